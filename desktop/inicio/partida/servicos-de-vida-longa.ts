// The services built once a run and kept across sessions: the AI programs' services, the resource
// sampler and the work road they serve.
import { criarClienteAppServer } from "../../../src/adapters/executor/drivers/codex/cliente-app-server.ts";
import { configDosDrivers } from "../../../src/adapters/executor/laco/registro-dos-drivers.ts";
import { criarAmostradorMemoria } from "../../../src/adapters/executor/processos/amostrador-memoria.ts";
import { CANAIS_DESKTOP } from "../../../src/contracts/paginas.ts";
import { criarServicosDasIas } from "../../ias/servicos-das-ias.ts";
import { criarEstrada, type Estrada } from "../../sessao/fiacao.ts";
import { type PastaDoApp, type ServicosDoApp, VERSAO_DO_APP } from "./aplicativo.ts";

/** The long-lived services: the AI programs' services and the work road they serve, built once a run. */
export function criarServicosDeVidaLonga(pasta: PastaDoApp): ServicosDoApp {
  const { opcoes, env, dados, home, estado, tardias } = pasta;
  let vigiaAtual: () => ReturnType<Estrada["vigia"]> = () => null;
  const ias = criarServicosDasIas({
    dados,
    versao: VERSAO_DO_APP,
    criarClienteAppServer,
    configDosDrivers: async (e) => ({ ...(await configDosDrivers(e)) }),
    cfgDaSessao: () => {
      const c = estrada.cfgExecutor();
      return c ? { ...c } : null;
    },
    contaMudou: (ia) => vigiaAtual()?.contaMudou(ia),
    reanunciar: async () => vigiaAtual()?.reanunciar(),
    inventarios: () => estrada.inventariosDaVigia(),
    testando: () => estrada.testandoAgora(),
    emitirEstadoDaIa: (e) => void tardias.ponte?.emitirEstadoDaIa(e.ia, e).catch(() => {}),
    emitirContas: (lista) => void tardias.ponte?.emitir(CANAIS_DESKTOP.eventoContas, lista).catch(() => {}),
    aoRemoverConta: (entrada) => estrada.descartarDriversDaConta(entrada),
    sondarAgora: async () => vigiaAtual()?.sondarAgora(),
    turnos: (ia) => estrada.turnosDaIa(ia),
    prefixoEmUso: (prefixo) => estrada.prefixoEmUso(prefixo),
    emLigacao: () => tardias.janelas?.emLigacao() ?? false,
    envDoProcesso: env,
    home,
    ...opcoes.ias,
  });
  // Until the local VM is built, and where there is none, it holds no memory and takes no session's
  // computer channel.
  const memoriaDoMac = criarAmostradorMemoria({ env, bloco: () => tardias.vmLocal?.memoriaMb() ?? 0 });
  const estrada = criarEstrada({
    vmLocal: () => tardias.vmLocal,
    estado,
    pastaDeDados: dados,
    versao: VERSAO_DO_APP,
    env,
    ias,
    memoria: memoriaDoMac,
    criarDriverDoClaude: opcoes.criarDriverDoClaude,
    desconectar: (remover) => tardias.sessao?.desconectar(remover) ?? Promise.resolve(),
    ...(opcoes.criarDriverDoCodex ? { criarDriverDoCodex: opcoes.criarDriverDoCodex } : {}),
    ...(opcoes.pastasDoSistema ? { pastasDoSistema: opcoes.pastasDoSistema } : {}),
  });
  vigiaAtual = () => estrada.vigia();
  return { ...pasta, ias, memoriaDoMac, estrada };
}
