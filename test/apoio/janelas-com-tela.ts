// Run under xvfb-run by the headed test: shows the connect page, then the main window on the server,
// then a second main window asked of the running browser. For each it captures the whole screen, the
// page's own picture and the window's bounds, then sends the browser's shortcuts through the X server
// and captures the screen again. It also reads what any local process could find of the browsers:
// their listening TCP ports and the profile's DevTools port file. Arguments: the folder for the
// pictures and the server's address. Prints one JSON line with what it saw.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { PARTICAO_CONECTAR, PARTICAO_WEB } from "../../desktop/janelas/janelas.ts";
import type { JanelaNativa } from "../../desktop/plataforma/janela-nativa.ts";
import { abrirPrincipal, montarCasca } from "./casca-de-paginas.ts";
import { descendentesDe, escutasTcp } from "./escutas.ts";
import { capturarTelaInteira, lerImagem, pixelsDiferentes, semelhanca } from "./tela-inteira.ts";

const [pasta, servidor] = process.argv.slice(2) as [string, string];
const display = process.env.DISPLAY as string;
const ATALHOS = ["ctrl+t", "ctrl+n", "ctrl+l", "alt+f"];
const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The X windows whose name is this title. */
function janelasX(titulo: string): string[] {
  try {
    return execFileSync("xdotool", ["search", "--onlyvisible", "--name", `^${titulo}$`], { encoding: "utf8" })
      .trim()
      .split("\n")
      .filter((l) => l !== "");
  } catch {
    return [];
  }
}

async function examinar(janela: JanelaNativa, nome: string) {
  const titulo = await janela.pagina.title();
  // A headed window may not be painted yet when it first shows, most of all on a loaded machine.
  let ids: string[] = [];
  for (let i = 0; i < 50 && ids.length === 0; i++) {
    ids = janelasX(titulo);
    if (ids.length === 0) await esperar(200);
  }
  await esperar(800);
  const limites = await janela.limites();
  const pagina = path.join(pasta, `${nome}-pagina.png`);
  await janela.pagina.screenshot({ path: pagina });
  const tela = capturarTelaInteira(display, path.join(pasta, `${nome}.png`));
  const foto = lerImagem(pagina);
  const x = limites?.x ?? 0;
  const y = limites?.y ?? 0;
  // The page's own picture, found on the screen exactly where the window begins.
  const noTopo = semelhanca(tela, foto, x, y);
  const id = ids[0] as string;
  execFileSync("xdotool", ["windowfocus", "--sync", id]);
  await esperar(300);
  const antes = capturarTelaInteira(display, path.join(pasta, `${nome}-antes.png`));
  for (const k of ATALHOS) {
    execFileSync("xdotool", ["key", k]);
    await esperar(500);
  }
  await esperar(1000);
  const depois = capturarTelaInteira(display, path.join(pasta, `${nome}-depois.png`));
  return {
    titulo,
    janelasComOTitulo: ids.length,
    limites,
    pagina: { largura: foto.largura, altura: foto.altura },
    noTopo,
    diferencasDepoisDosAtalhos: pixelsDiferentes(antes, depois),
    url: janela.url(),
  };
}

/** This process's Chromium browsers (not their helpers) whose command line names this text. */
function chromiumsCom(texto: string): number[] {
  return descendentesDe(process.pid).filter((pid) => {
    try {
      const linha = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      return linha.includes(texto) && linha.includes("--user-data-dir=") && !linha.includes("--type=");
    } catch {
      return false;
    }
  });
}

/** The profile folder a browser was started with. */
function perfilDe(pid: number | undefined): string {
  const linha = pid === undefined ? [] : readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
  return linha.find((a) => a.startsWith("--user-data-dir="))?.slice("--user-data-dir=".length) ?? "";
}

async function ate(f: () => boolean, ms: number): Promise<boolean> {
  for (const fim = Date.now() + ms; Date.now() < fim; await esperar(100)) if (f()) return true;
  return f();
}

const casca = await montarCasca({ comTela: true });
try {
  await casca.janelas.mostrarSetup();
  const conectar = casca.janelas.janela() as JanelaNativa;
  await conectar.pagina.waitForSelector("#entrar");
  const vistaConectar = await examinar(conectar, "conectar");
  await abrirPrincipal(casca, servidor);
  const principal = casca.janelas.janela() as JanelaNativa;
  await principal.pagina.waitForSelector("#titulo");
  const vistaPrincipal = await examinar(principal, "principal");
  const fechada = conectar.destruida();
  const conectarSaiu = await ate(() => chromiumsCom(`vek-${PARTICAO_CONECTAR}-`).length === 0, 15_000);
  // A new session's main window: the web partition's browser runs, so this one is asked of it.
  await abrirPrincipal(casca, servidor, "sessao-da-segunda-janela");
  const segunda = casca.janelas.janela() as JanelaNativa;
  await segunda.pagina.waitForSelector("#titulo");
  const vistaSegunda = await examinar(segunda, "principal-segunda");
  const ponteNaSegunda = await segunda.pagina.textContent("#ponte");
  const cookieNaSegunda = (await casca.plataforma.cookies(PARTICAO_WEB, servidor)).find(
    (c) => c.nome === "vek_sessao",
  )?.valor;
  const processos = descendentesDe(process.pid);
  const portas = escutasTcp(processos);
  const navegadores = chromiumsCom("--user-data-dir=");
  const perfilWeb = perfilDe(chromiumsCom(`vek-${PARTICAO_WEB}-`)[0]);
  const arquivoDaPorta = existsSync(path.join(perfilWeb, "DevToolsActivePort"));
  const quedasNoPerfil = existsSync(path.join(perfilWeb, "Crash Reports"));
  // Back to the connect page: its browser left with its last window, so a fresh one starts.
  await casca.janelas.mostrarSetup();
  const deNovo = casca.janelas.janela() as JanelaNativa;
  await deNovo.pagina.waitForSelector("#entrar");
  const vistaDeNovo = await examinar(deNovo, "conectar-de-novo");
  console.log(
    JSON.stringify({
      conectar: vistaConectar,
      principal: vistaPrincipal,
      deNovo: vistaDeNovo,
      fechada,
      principalFechada: principal.destruida(),
      conectarSaiu,
      segunda: vistaSegunda,
      ponteNaSegunda,
      cookieNaSegunda,
      navegadores: navegadores.length,
      portas,
      arquivoDaPorta,
      quedasNoPerfil,
    }),
  );
} finally {
  await casca.fechar();
}
