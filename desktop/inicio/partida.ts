// The application's composition root: from the main script's load to the first machine session, the
// single-instance rule, the registration of every page request before any window exists, and the
// quit that stops the session and every registered process group before the process exits.
// Each step lives in partida/ and takes what the one before built.
// At start (here) goes what lives for the whole run and needs no server; after connecting (sessao.ts,
// fiacao.ts) goes whatever talks to the server, rebuilt with every session.
import { encerrarGruposVivos } from "../../src/adapters/executor/processos/processo.ts";
import { NOME_DO_APP, pastaDeDadosDoApp } from "../plataforma/pasta-de-dados.ts";
import type { Aplicativo, OpcoesDoAplicativo } from "./partida/aplicativo.ts";
import { criarJanelasDoApp } from "./partida/janelas-do-app.ts";
import { registrarEsquemaDoApp, tomarPastaDeDados } from "./partida/pasta-do-app.ts";
import { abrirPrimeiraSessao } from "./partida/primeira-sessao.ts";
import { sequenciaDePronto } from "./partida/pronto.ts";
import { criarServicosDeVidaLonga } from "./partida/servicos-de-vida-longa.ts";
import { criarSessaoDoApp, prepararSaida } from "./partida/sessao-do-app.ts";

export { textoSemTela } from "./partida/aplicativo.ts";
export type { Aplicativo, OpcoesDoAplicativo };
export { NOME_DO_APP, pastaDeDadosDoApp };

/** Starts the application; null when another copy runs (the arguments were handed to it). */
export async function iniciarAplicativo(opcoes: OpcoesDoAplicativo): Promise<Aplicativo | null> {
  const pasta = await tomarPastaDeDados(opcoes);
  if (!pasta) return null;
  const servicos = criarServicosDeVidaLonga(pasta);
  const janelas = criarJanelasDoApp(servicos);
  const sessao = criarSessaoDoApp(janelas);
  const app = prepararSaida(sessao);
  await sequenciaDePronto(app);
  const chromium = app.chromiumPronto.then(
    () => null,
    (erro: unknown) => ({ erro }),
  );
  await abrirPrimeiraSessao(app);
  // The scheme's desktop entry (xdg-mime and its shell tools) waits for the first session: the first
  // pull needs none of it, and a link arriving meanwhile reaches the running copy all the same.
  registrarEsquemaDoApp(app);
  // A Chromium that cannot start ends the start, after the session that opened beside it.
  const semChromium = await chromium;
  if (semChromium) {
    await app.sessao.encerrar().catch(() => {});
    encerrarGruposVivos();
    throw semChromium.erro;
  }
  return {
    pastaDeDados: app.dados,
    estado: app.estado,
    sessao: app.sessao,
    janelas: app.janelas,
    plataforma: app.plataforma,
    ponte: app.ponte,
    vmLocal: () => app.tardias.vmLocal,
    menu: () => app.tardias.menu,
    pedirSaida: () => app.pedirSaida(),
    saiu: app.saiu,
  };
}
