// The storage partitions, each a Chromium of its own: started on the first window that needs one, their
// navigations judged hop by hop, what was asked of a partition not yet running kept until it starts.

import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Frame, Page, Route } from "playwright-core";
import { log, tipoDoErro } from "../../src/obs/log.ts";
import { ambienteDoIdioma, type ChromiumLancado, lancarChromium, temporariaDoChromium } from "./chromium.ts";
import { JanelaDoChromium } from "./janela-do-chromium.ts";
import type { CookieParaPlantar, JanelaNativa, OpcoesDaJanela, RemetenteDaPonte } from "./janela-nativa.ts";

export interface OpcoesDoChromium {
  /** Where the user-data folders of persistent partitions live. */
  pastaDasParticoes: string;
  executavel?: string;
  semCabeca?: boolean;
  /** Further flags (tests add fake media devices). */
  argumentos?: string[];
  /** The language of the pages and, where its translation is installed, of Chromium's own texts. */
  idioma?: string;
  env?: NodeJS.ProcessEnv;
  /** How often the window's position is read to notice moves (Chromium sends no move event). */
  intervaloDeLimitesMs?: number;
  /**
   * This installation's mark: every browser carries it, and the ones an earlier run left are ended
   * before the first browser of this run starts.
   */
  marca?: string;
}

export interface ParticaoViva {
  navegador: ChromiumLancado;
  contexto: BrowserContext;
  pasta: string;
  temporaria: boolean;
  janelas: Map<Page, JanelaDoChromium>;
  proprias: WeakSet<Page>;
  /** Windows asked for and not yet in `janelas`. */
  abrindo: number;
  encerrarComAUltima: boolean;
  /** Its browser is being closed: a new window goes to a fresh one. */
  encerrando: boolean;
}
// Our own refusals end the load as aborted, which the windows treat as no failure.
const ABORTADA = "aborted";

/**
 * The browser's shortcuts that would open a part of the browser over or beside an app window: new tab,
 * window or private window, the address bar, the browser menu, history, downloads, bookmarks, clearing
 * data, opening a file, the page's source, the developer tools, reopening a closed tab, tab search, the
 * task manager, the home page, the profile menu. In an app window Chromium lets the page see these keys
 * first, so refusing them in the page keeps the browser from acting; the page's own handlers still run.
 * Keys as modifiers ("c" Ctrl, "s" Shift, "a" Alt) and the key's name.
 */
export const ATALHOS_DO_NAVEGADOR = [
  "c+t",
  "c+n",
  "cs+n",
  "c+l",
  "a+d",
  "+f6",
  "a+f",
  "a+e",
  "+f10",
  "c+h",
  "c+j",
  "cs+o",
  "cs+b",
  "c+d",
  "cs+delete",
  "c+o",
  "c+u",
  "+f12",
  "cs+i",
  "cs+j",
  "cs+c",
  "cs+t",
  "cs+a",
  "s+escape",
  "a+home",
  "cs+m",
] as const;

const SCRIPT_DA_PLATAFORMA = `(() => {
  const guarda = Symbol.for("vek.guarda");
  addEventListener("beforeunload", (e) => { if (globalThis[guarda] === true) { e.preventDefault(); e.returnValue = ""; } });
  const atalhos = new Set(${JSON.stringify(ATALHOS_DO_NAVEGADOR)});
  addEventListener("keydown", (e) => {
    const k = (e.ctrlKey ? "c" : "") + (e.shiftKey ? "s" : "") + (e.altKey ? "a" : "") + "+" + String(e.key).toLowerCase();
    if (atalhos.has(k)) e.preventDefault();
  }, true);
})();`;

/** What the partitions' steps share: the browser to start, the partitions running, what waits for one. */
export interface ChromiumDoApp {
  opcoes: OpcoesDoChromium;
  env: NodeJS.ProcessEnv;
  executavel: string;
  headless: boolean;
  idioma: string | undefined;
  intervalo: number;
  // Started at once, beside the rest of the start; only the first browser waits for it.
  sobras: Promise<number>;
  particoes: Map<string, Promise<ParticaoViva>>;
  // What was asked of a partition whose browser is not running: done as its browser starts, before
  // any window of it loads. Clearing and planting alone never start a browser, so the session's cookie
  // costs no Chromium until the main window needs one.
  adiados: Map<string, { origens: string[]; cookies: CookieParaPlantar[] }>;
  fechada: boolean;
  esquema: "claro" | "escuro" | null;
}

async function abrirParticao(
  chromium: ChromiumDoApp,
  nome: string,
  persistente: boolean,
  promessa: Promise<ParticaoViva>,
): Promise<ParticaoViva> {
  const temporaria = !persistente;
  const pasta = temporaria
    ? await fsp.mkdtemp(path.join(os.tmpdir(), `vek-${nome.replace(/[^a-z0-9-]/gi, "")}-`))
    : path.join(chromium.opcoes.pastaDasParticoes, nome.replace(/[^a-z0-9-]/gi, "_"));
  await fsp.mkdir(pasta, { recursive: true, mode: 0o700 });
  await chromium.sobras;
  log("info", "chromium_da_particao", { particao: nome });
  const navegador = await lancarChromium({
    executavel: chromium.executavel as string,
    pasta,
    semCabeca: chromium.headless,
    argumentos: [
      ...(chromium.idioma ? [`--lang=${chromium.idioma}`] : []),
      ...(chromium.opcoes.argumentos ?? []),
    ],
    env: {
      ...chromium.env,
      ...ambienteDoIdioma(chromium.idioma),
      ...(await temporariaDoChromium(chromium.env)),
    },
    ...(chromium.opcoes.marca ? { marca: chromium.opcoes.marca } : {}),
  });
  const contexto = navegador.contexto;
  const viva: ParticaoViva = {
    navegador,
    contexto,
    pasta,
    temporaria,
    janelas: new Map(),
    proprias: new WeakSet(),
    abrindo: 0,
    encerrarComAUltima: false,
    encerrando: false,
  };
  await contexto.addInitScript({ content: SCRIPT_DA_PLATAFORMA });
  await contexto.exposeBinding("__vekChamar", async (fonte, canal: unknown, args: unknown) => {
    const janela = viva.janelas.get(fonte.page);
    if (!janela?.tratador || typeof canal !== "string") throw new Error("origem_invalida");
    const remetente: RemetenteDaPonte = {
      janela,
      quadroDeTopo: fonte.frame === fonte.page.mainFrame() && fonte.frame.parentFrame() === null,
      url: fonte.frame.url(),
    };
    return janela.tratador(remetente, canal, Array.isArray(args) ? args : []);
  });
  await contexto.route("**/*", (rota, pedido) => rotear(viva, rota, pedido));
  const pedidos = chromium.adiados.get(nome);
  chromium.adiados.delete(nome);
  for (const origem of pedidos?.origens ?? []) await limparContexto(contexto, origem);
  if (pedidos && pedidos.cookies.length > 0) await plantarNoContexto(contexto, pedidos.cookies);
  // A window the page opened by itself, or a tab a shortcut slipped past the page: never kept.
  navegador.aoPaginaAlheia((p) => {
    if (!viva.proprias.has(p)) p.close().catch(() => {});
  });
  navegador.aoSair(() => {
    if (chromium.particoes.get(nome) === promessa) chromium.particoes.delete(nome);
    for (const j of viva.janelas.values()) j.fechou();
    if (temporaria) void fsp.rm(pasta, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
  });
  return viva;
}

async function rotear(
  viva: ParticaoViva,
  rota: Route,
  pedido: import("playwright-core").Request,
): Promise<void> {
  try {
    if (!pedido.isNavigationRequest()) {
      await rota.continue();
      return;
    }
    let quadro: Frame | null = null;
    try {
      quadro = pedido.frame();
    } catch {
      quadro = null;
    }
    const janela = quadro ? viva.janelas.get(quadro.page()) : undefined;
    const url = pedido.url();
    if (!quadro || !janela) {
      await rota.abort(ABORTADA);
      // The newest window of the partition decides where the address may go.
      const dona = [...viva.janelas.values()].filter((j) => !j.destruida()).at(-1);
      dona?.controle.novaJanela(url);
      return;
    }
    const principal = quadro === janela.pagina.mainFrame();
    if (!janela.controle.navegar(url, principal)) {
      await rota.abort(ABORTADA);
      return;
    }
    const redirecionar = janela.controle.redirecionar?.bind(janela.controle);
    if (!principal || !/^https?:/i.test(url)) {
      await rota.continue();
      return;
    }
    // The browser would follow a redirect without asking again, so the load is fetched here one hop
    // at a time and each hop is judged like a navigation of its own.
    let resposta: import("playwright-core").APIResponse;
    try {
      resposta = await rota.fetch({ maxRedirects: 0 });
    } catch (e) {
      // The server could not be reached: the load fails as Chromium's own would.
      await rota.abort(erroDeRedeDe(String((e as Error)?.message ?? ""))).catch(() => {});
      return;
    }
    const local = resposta.headers().location;
    if (resposta.status() >= 300 && resposta.status() < 400 && local !== undefined) {
      let destino: string;
      try {
        destino = new URL(local, url).href;
      } catch {
        await rota.abort(ABORTADA);
        return;
      }
      await rota.abort(ABORTADA);
      if (redirecionar?.(destino)) {
        quadro.goto(destino).catch(() => {});
      } else {
        log("aviso", "janela_redirecionamento_recusado", { particao: janela.particao });
      }
      return;
    }
    await rota.fulfill({ response: resposta });
  } catch (e) {
    // A page that went away while its request was held.
    await rota.abort(ABORTADA).catch(() => {});
    if (!String((e as Error)?.message).includes("closed")) {
      log("aviso", "janela_rota_falhou", { erro: tipoDoErro(e) });
    }
  }
}

export function particao(chromium: ChromiumDoApp, nome: string, persistente: boolean): Promise<ParticaoViva> {
  if (chromium.fechada) return Promise.reject(new Error("janelas_fechadas"));
  let p = chromium.particoes.get(nome);
  if (!p) {
    let resolver: (v: Promise<ParticaoViva>) => void = () => {};
    const nova = new Promise<ParticaoViva>((r) => {
      resolver = r;
    });
    resolver(abrirParticao(chromium, nome, persistente, nova));
    p = nova;
    chromium.particoes.set(nome, p);
    p.catch(() => {
      if (chromium.particoes.get(nome) === nova) chromium.particoes.delete(nome);
    });
  }
  return p;
}

/** The browser of a partition whose last window went: a later window starts a fresh one. */
function encerrarSeVazia(chromium: ChromiumDoApp, nome: string, viva: ParticaoViva): void {
  if (!viva.encerrarComAUltima || viva.janelas.size > 0 || viva.abrindo > 0 || chromium.fechada) return;
  const atual = chromium.particoes.get(nome);
  void atual?.then((v) => {
    if (v !== viva || viva.janelas.size > 0 || viva.abrindo > 0) return;
    viva.encerrando = true;
    if (chromium.particoes.get(nome) === atual) chromium.particoes.delete(nome);
    void viva.navegador.fechar().catch(() => {});
  });
}

export async function abrirJanela(chromium: ChromiumDoApp, opcoes: OpcoesDaJanela): Promise<JanelaNativa> {
  let viva = await particao(chromium, opcoes.particao, opcoes.persistente === true);
  if (viva.encerrando) viva = await particao(chromium, opcoes.particao, opcoes.persistente === true);
  viva.encerrarComAUltima = opcoes.encerrarComAUltima === true;
  viva.abrindo++;
  let pagina: Page;
  try {
    pagina = await viva.navegador.novaJanela();
  } finally {
    viva.abrindo--;
  }
  viva.proprias.add(pagina);
  const janela = new JanelaDoChromium(pagina, opcoes, chromium.intervalo);
  viva.janelas.set(pagina, janela);
  pagina.on("close", () => {
    viva.janelas.delete(pagina);
    janela.fechou();
    encerrarSeVazia(chromium, opcoes.particao, viva);
  });
  if (opcoes.permissoes?.microfoneDe) {
    await viva.contexto.grantPermissions(["microphone"], { origin: opcoes.permissoes.microfoneDe });
  } else {
    await viva.contexto.clearPermissions();
  }
  await janela.preparar();
  if (chromium.esquema !== null) await janela.definirEsquemaDeCores(chromium.esquema);
  return janela;
}

export function adiado(
  chromium: ChromiumDoApp,
  nome: string,
): { origens: string[]; cookies: CookieParaPlantar[] } {
  let a = chromium.adiados.get(nome);
  if (!a) {
    a = { origens: [], cookies: [] };
    chromium.adiados.set(nome, a);
  }
  return a;
}

export async function limparContexto(contexto: BrowserContext, origem: string): Promise<void> {
  await contexto.clearCookies();
  const qualquer = contexto.pages()[0];
  if (!qualquer) return;
  const cdp = await contexto.newCDPSession(qualquer);
  try {
    await cdp.send("Storage.clearDataForOrigin", { origin: origem, storageTypes: "all" });
    await cdp.send("Network.clearBrowserCache").catch(() => {});
  } finally {
    await cdp.detach().catch(() => {});
  }
}

export async function plantarNoContexto(
  contexto: BrowserContext,
  cookies: readonly CookieParaPlantar[],
): Promise<void> {
  await contexto.addCookies(
    cookies.map((c) => ({
      name: c.nome,
      value: c.valor,
      url: c.url,
      httpOnly: c.httpOnly,
      secure: c.secure,
      sameSite: c.sameSite,
    })),
  );
}

function erroDeRedeDe(texto: string): string {
  if (/ECONNREFUSED/.test(texto)) return "connectionrefused";
  if (/ECONNRESET|socket hang up/.test(texto)) return "connectionreset";
  if (/ENOTFOUND|EAI_AGAIN/.test(texto)) return "namenotresolved";
  if (/timed? ?out|ETIMEDOUT/i.test(texto)) return "timedout";
  return "failed";
}
