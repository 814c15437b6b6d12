// What an earlier run left running: swept once a run, before this run registers groups of its own.
import { encerrarFugitivosDaInstancia } from "../../src/adapters/executor/processos/fugitivos.ts";
import {
  encerrarGruposOrfaos,
  listarProcessosDoSistema,
  prefixoDaMarca,
  VARIAVEL_DA_MARCA,
} from "../../src/adapters/executor/processos/grupos-vivos.ts";
import { registrarGruposEm } from "../../src/adapters/executor/processos/processo.ts";
import { log, tipoDoErro } from "../../src/obs/log.ts";
import { marcarProgramas } from "../../src/shared/executar-programa.ts";
import { encerrarSobrasDoSsh } from "../../src/shared/instalacao-ssh/sistema.ts";

/**
 * The run's sweep of the process groups an earlier run left behind, with the live-group registry at
 * `arquivo`: a sweep that fails counts as taken over; only a run that took the registry over sweeps the
 * runaways and registers its groups there.
 */
export async function varrerOrfaosDaExecucao(arquivo: string): Promise<void> {
  let r: Awaited<ReturnType<typeof encerrarGruposOrfaos>>;
  try {
    r = await encerrarGruposOrfaos({ arquivo });
  } catch (e) {
    log("aviso", "orfaos_varredura_falhou", { erro: tipoDoErro(e) });
    r = { assumiu: true, encerrados: [] };
  }
  if (!r.assumiu) return;
  await encerrarFugitivosDaInstancia(arquivo);
  registrarGruposEm(arquivo, r.herdados ?? []);
  // gh and the SSH tools run outside the registry; with the installation's mark the next start's sweep
  // sees what of theirs a killed run left: an SSH control master persists for 15 minutes, its agent
  // keeps the key for 30.
  const marca = `${prefixoDaMarca(arquivo)}-avulsos`;
  const encerrados = await encerrarSobrasDoSsh(marca, { listar: () => listarProcessosDoSistema() });
  if (encerrados > 0) log("aviso", "ssh_sobras_encerradas", { processos: encerrados });
  marcarProgramas(VARIAVEL_DA_MARCA, marca);
}
