// Run under xvfb-run by the headed test: shows the connect page, then the main window on the server.
// For each it captures the whole screen, the page's own picture and the window's bounds, then sends the
// browser's shortcuts through the X server and captures the screen again. Arguments: the folder for
// the pictures and the server's address. Prints one JSON line with what it saw.
import { execFileSync } from "node:child_process";
import path from "node:path";
import type { JanelaNativa } from "../../desktop/plataforma/janelas.ts";
import { abrirPrincipal, montarCasca } from "./casca-de-paginas.ts";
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
  // Back to the connect page: its browser has no window left, so this one is asked of it by a second start.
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
    }),
  );
} finally {
  await casca.fechar();
}
