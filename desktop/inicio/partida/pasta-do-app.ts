// The start's first hold on the machine: the data folder closed to others, the single-instance lock
// taken before anything else, and the scheme's desktop entry once a session exists.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { homeDaPessoa } from "../../../src/adapters/executor/processos/camadas-do-path.ts";
import { deepLinkDoArgv } from "../../../src/domain/deep-link.ts";
import { log, tipoDoErro } from "../../../src/obs/log.ts";
import { criarDeepLinks } from "../../janelas/deep-links.ts";
import { registrarEsquema } from "../../plataforma/esquema.ts";
import { pegarInstanciaUnica } from "../../plataforma/instancia-unica.ts";
import { pastaDeDadosDoApp } from "../../plataforma/pasta-de-dados.ts";
import { criarEstadoDaSessao } from "../../sessao/sessao-estado.ts";
import type { OpcoesDoAplicativo, PastaDoApp, Tardias } from "./aplicativo.ts";

/**
 * The data folder and every folder directly in it, to the owner only: they hold the stored connection,
 * its key, the accounts' logins and the browser's cookies. Links are never followed; a mode that is
 * already right is left alone. Windows keeps its own access lists.
 */
export async function fecharPastaDeDados(dados: string, plataforma: NodeJS.Platform = process.platform) {
  if (plataforma === "win32") return;
  await fsp.mkdir(dados, { recursive: true, mode: 0o700 });
  const pastas = [dados];
  for (const e of await fsp.readdir(dados, { withFileTypes: true }).catch(() => [])) {
    if (e.isDirectory()) pastas.push(path.join(dados, e.name));
  }
  let mudadas = 0;
  for (const p of pastas) {
    const st = await fsp.lstat(p).catch(() => null);
    if (!st?.isDirectory() || (st.mode & 0o777) === 0o700) continue;
    try {
      await fsp.chmod(p, 0o700);
      mudadas++;
    } catch (e) {
      log("aviso", "pasta_de_dados_sem_modo", { erro: tipoDoErro(e) });
    }
  }
  if (mudadas > 0) log("info", "pasta_de_dados_fechada", { pastas: mudadas });
}

export function registrarEsquemaDoApp(pasta: Pick<PastaDoApp, "opcoes" | "env" | "home" | "dados">): void {
  void registrarEsquema({
    comando: pasta.opcoes.comandoDoApp ?? [
      process.execPath,
      ...process.execArgv,
      fileURLToPath(new URL("../../main.js", import.meta.url)),
    ],
    pastaDoLancador: pasta.dados,
    env: pasta.env,
    home: pasta.home,
  });
}

/** At load: the data folder closed to others, then the single-instance lock before anything else. */
export async function tomarPastaDeDados(opcoes: OpcoesDoAplicativo): Promise<PastaDoApp | null> {
  const env = opcoes.env ?? process.env;
  const argv = opcoes.argv ?? process.argv.slice(2);
  const sair = opcoes.sair ?? ((codigo: number) => process.exit(codigo));
  const home = homeDaPessoa(env);
  const dados = pastaDeDadosDoApp(env, process.platform, home);
  const tardias: Tardias = {
    janelas: null,
    ponte: null,
    sessao: null,
    vmLocal: null,
    atualizacao: null,
    quedas: null,
    menu: null,
    acordar: null,
    avisouPronta: false,
    pedirSaida: async () => {},
  };
  // Links can arrive with the launch itself, before any window or the page bridge exists.
  const deepLinks = criarDeepLinks({
    janela: () => tardias.janelas?.janela() ?? null,
    janelaWeb: () => tardias.janelas?.janelaWeb() ?? null,
    focarJanela: async (x) => tardias.janelas?.focarJanela(x),
    emitir: async (canal, dado) =>
      tardias.janelas && tardias.ponte ? tardias.ponte.emitir(canal, dado) : false,
  });

  await fecharPastaDeDados(dados);
  const instancia = await pegarInstanciaUnica({
    pasta: dados,
    argv,
    aoSegundaInstancia(outros) {
      log("info", "app_segunda_instancia", { argumentos: outros.length });
      const link = deepLinkDoArgv(outros);
      if (link) deepLinks.receber(link);
      else void tardias.janelas?.focarJanela(tardias.janelas.janela()).catch(() => {});
    },
  });
  if (!instancia.primeira) {
    log("info", "app_ja_aberto", { entregue: instancia.entregue });
    return null;
  }
  return {
    opcoes,
    env,
    argv,
    sair,
    desenvolvimento: true,
    home,
    dados,
    estado: criarEstadoDaSessao(),
    deepLinks,
    instancia,
    tardias,
  };
}
