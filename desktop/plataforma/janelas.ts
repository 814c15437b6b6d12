// Windows of the application on the system's Chromium, driven through playwright-core. Every storage
// partition is one browser context with a user-data folder of its own (kept only for partitions that
// must survive a restart); every window is a page of its partition. The page bridges are init scripts
// over one exposed binding per context, whose handler sees the calling frame, so the origin and
// top-frame checks of the callers are made on what the browser reports, not on what a page claims.
import { randomUUID } from "node:crypto";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, CDPSession, Frame, Page, Route } from "playwright-core";
import { log, tipoDoErro } from "../../src/obs/log.ts";
import { iniciarPoller, type Poller } from "../../src/shared/agendar.ts";
import {
  acharChromium,
  ambienteDoIdioma,
  type ChromiumLancado,
  encerrarChromiumsQueSobraram,
  lancarChromium,
  PAGINA_VAZIA,
  semCabeca,
  temIdioma,
  temporariaDoChromium,
} from "./chromium.ts";

/** The browser partitions (with the session cookie), in the data folder. */
export const PASTA_DAS_PARTICOES = "particoes";

/** Who sent a bridge request, as the browser reports it. */
export interface RemetenteDaPonte {
  janela: JanelaNativa;
  /** The frame has no parent frame. */
  quadroDeTopo: boolean;
  /** The address of the sending frame. */
  url: string;
}

export type TratadorDaPonte = (remetente: RemetenteDaPonte, canal: string, args: unknown[]) => unknown;

/** The lock-down decisions of one window; every hook refuses what it does not allow. */
export interface ControleDaJanela {
  /** A navigation of the main frame (`principal`) or of a sub-frame to `url`: allowed? */
  navegar(url: string, principal: boolean): boolean;
  /** A redirect of the main frame's load to `destino`: allowed? Absent: every redirect is refused. */
  redirecionar?(destino: string): boolean;
  /** The page asked for a new window with this address; it is never opened as a window. */
  novaJanela(url: string): void;
}

export interface PermissoesDaJanela {
  /** The one origin that may use the microphone, from its top frame only; absent: nothing is granted. */
  microfoneDe?: string;
}

export interface OpcoesDaJanela {
  particao: string;
  /** The partition's storage survives a restart. */
  persistente?: boolean;
  /**
   * The partition's browser ends with the last of its windows and starts again with the next one: for
   * a window that is shown now and then, whose browser would otherwise hold its memory all day.
   */
  encerrarComAUltima?: boolean;
  largura: number;
  altura: number;
  x?: number;
  y?: number;
  larguraMinima?: number;
  maximizada?: boolean;
  titulo: string;
  /** Background colour shown before the page paints. */
  fundo?: string;
  /** The bridge script, run in every frame before the page's own scripts. */
  script?: string;
  tratador?: TratadorDaPonte;
  controle: ControleDaJanela;
  permissoes?: PermissoesDaJanela;
}

export interface LimitesDaJanela {
  x: number;
  y: number;
  largura: number;
  altura: number;
  estado: "normal" | "maximizada" | "minimizada" | "tela-cheia";
}

export interface AreaDeTela {
  x: number;
  y: number;
  largura: number;
  altura: number;
}

export class FalhaDeCarga extends Error {
  readonly codigo: number;
  constructor(codigo: number, texto: string) {
    super(texto);
    this.name = "FalhaDeCarga";
    this.codigo = codigo;
  }
}

export interface JanelaNativa {
  readonly id: string;
  readonly particao: string;
  /** Loads an address in the main frame; rejects with `FalhaDeCarga` when the load fails. */
  carregar(url: string): Promise<void>;
  url(): string;
  destruida(): boolean;
  /** Asks the window to close: the close guard, when set, is consulted first. */
  fechar(): Promise<void>;
  /** Closes without asking. */
  destruir(): Promise<void>;
  focar(): Promise<void>;
  temFoco(): Promise<boolean>;
  limites(): Promise<LimitesDaJanela | null>;
  definirLimites(l: Partial<LimitesDaJanela>): Promise<void>;
  definirTitulo(titulo: string): Promise<void>;
  definirEsquemaDeCores(esquema: "claro" | "escuro" | null): Promise<void>;
  /** Background throttling of the page; see `aceleracaoEmFundo` below. */
  definirAceleracaoEmFundo(ligada: boolean): void;
  aceleracaoEmFundo(): boolean;
  /** Pushes an event to the page's top frame (the bridge script's dispatcher). */
  emitir(canal: string, dado?: unknown): Promise<void>;
  /** Replaces the values script of this window (run before the bridge's own scripts on each load). */
  definirScriptDeValores(script: string): Promise<void>;
  /** While set, a close asked by the person or by `fechar` goes to this guard; true lets it close. */
  definirGuardaDeFechar(guarda: (() => Promise<boolean>) | null): void;
  aoFechar(fn: () => void): void;
  aoMudarLimites(fn: () => void): void;
  /** The main frame failed to load, with Chromium's network error code (negative; -3 is an abort). */
  aoFalharCarga(fn: (codigo: number) => void): void;
  capturarTela(caminho: string): Promise<void>;
  /** The page object, for tests that drive it as a person would. */
  readonly pagina: Page;
}

export interface CookieParaPlantar {
  nome: string;
  valor: string;
  url: string;
  httpOnly: boolean;
  secure: boolean;
  sameSite: "Strict" | "Lax" | "None";
}

export interface PlataformaDeJanelas {
  abrirJanela(opcoes: OpcoesDaJanela): Promise<JanelaNativa>;
  /**
   * Clears cookies, storage and caches of a partition for an origin. For a partition whose browser is
   * not running, this and `plantarCookie` are done when its browser starts, before its first window
   * loads: neither starts a browser.
   */
  limparParticao(particao: string, origem: string): Promise<void>;
  plantarCookie(particao: string, cookie: CookieParaPlantar): Promise<void>;
  cookies(particao: string, url: string): Promise<{ nome: string; valor: string; httpOnly: boolean }[]>;
  /** The primary display's work area and every display's. */
  telas(): Promise<{ primaria: AreaDeTela; todas: AreaDeTela[] }>;
  sistemaEscuro(): boolean;
  /** The colour scheme of every window, open now or later; null follows the system. */
  definirEsquemaDeCores(esquema: "claro" | "escuro" | null): Promise<void>;
  fechar(): Promise<void>;
}

/**
 * The windows of a Chromium still starting: every call waits for it, so the start can go on beside
 * it. Until it is up the system counts as light; closing one that never came up closes nothing.
 */
export function plataformaQuandoPronta(pronta: Promise<PlataformaDeJanelas>): PlataformaDeJanelas {
  let real: PlataformaDeJanelas | null = null;
  pronta.then(
    (p) => {
      real = p;
    },
    () => {},
  );
  return {
    abrirJanela: async (opcoes) => (await pronta).abrirJanela(opcoes),
    limparParticao: async (particao, origem) => (await pronta).limparParticao(particao, origem),
    plantarCookie: async (particao, cookie) => (await pronta).plantarCookie(particao, cookie),
    cookies: async (particao, url) => (await pronta).cookies(particao, url),
    telas: async () => (await pronta).telas(),
    sistemaEscuro: () => real?.sistemaEscuro() ?? false,
    definirEsquemaDeCores: async (esquema) => (await pronta).definirEsquemaDeCores(esquema),
    fechar: async () => {
      const p = await pronta.catch(() => null);
      await p?.fechar();
    },
  };
}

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

interface ParticaoViva {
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

const ESTADOS_DO_CHROMIUM: Record<
  LimitesDaJanela["estado"],
  "normal" | "maximized" | "minimized" | "fullscreen"
> = {
  normal: "normal",
  maximizada: "maximized",
  minimizada: "minimized",
  "tela-cheia": "fullscreen",
};

const TELA_PADRAO: AreaDeTela = { x: 0, y: 0, largura: 1280, altura: 800 };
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

// A sub-frame never gets the microphone: the permission is the origin's, so the frame rule is kept here.
const SCRIPT_SEM_MIDIA_EM_QUADROS = `(() => {
  if (window === window.top) return;
  const recusar = () => Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
  try {
    if (navigator.mediaDevices) Object.defineProperty(navigator.mediaDevices, "getUserMedia", { value: recusar, configurable: false, writable: false });
  } catch {}
})();`;

export function origemDe(url: string | undefined | null): string | null {
  if (typeof url !== "string" || url === "") return null;
  try {
    const o = new URL(url).origin;
    return o === "null" ? null : o;
  } catch {
    return null;
  }
}

export async function criarJanelasNoChromium(opcoes: OpcoesDoChromium): Promise<PlataformaDeJanelas> {
  const env = opcoes.env ?? process.env;
  const executavel = opcoes.executavel ?? acharChromium(env);
  if (!executavel) {
    log("erro", "chromium_ausente", { nomes: "chromium, chromium-browser, google-chrome, VEK_CHROMIUM" });
    throw new Error("chromium_ausente");
  }
  const headless = opcoes.semCabeca ?? semCabeca(env);
  const idioma = opcoes.idioma;
  if (idioma && !temIdioma(executavel, idioma)) {
    log("aviso", "chromium_sem_idioma", { idioma, pacote: "chromium-l10n" });
  }
  const intervalo = opcoes.intervaloDeLimitesMs ?? 500;
  // Started at once, beside the rest of the start; only the first browser waits for it.
  const sobras = opcoes.marca ? encerrarChromiumsQueSobraram(opcoes.marca) : Promise.resolve(0);
  const particoes = new Map<string, Promise<ParticaoViva>>();
  // What was asked of a partition whose browser is not running: done as its browser starts, before
  // any window of it loads. Clearing and planting alone never start a browser, so the session's cookie
  // costs no Chromium until the main window needs one.
  const adiados = new Map<string, { origens: string[]; cookies: CookieParaPlantar[] }>();
  let fechada = false;
  let esquema: "claro" | "escuro" | null = null;

  async function abrirParticao(
    nome: string,
    persistente: boolean,
    promessa: Promise<ParticaoViva>,
  ): Promise<ParticaoViva> {
    const temporaria = !persistente;
    const pasta = temporaria
      ? await fsp.mkdtemp(path.join(os.tmpdir(), `vek-${nome.replace(/[^a-z0-9-]/gi, "")}-`))
      : path.join(opcoes.pastaDasParticoes, nome.replace(/[^a-z0-9-]/gi, "_"));
    await fsp.mkdir(pasta, { recursive: true, mode: 0o700 });
    await sobras;
    log("info", "chromium_da_particao", { particao: nome });
    const navegador = await lancarChromium({
      executavel: executavel as string,
      pasta,
      semCabeca: headless,
      argumentos: [...(idioma ? [`--lang=${idioma}`] : []), ...(opcoes.argumentos ?? [])],
      env: { ...env, ...ambienteDoIdioma(idioma), ...(await temporariaDoChromium(env)) },
      ...(opcoes.marca ? { marca: opcoes.marca } : {}),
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
    const adiado = adiados.get(nome);
    adiados.delete(nome);
    for (const origem of adiado?.origens ?? []) await limparContexto(contexto, origem);
    if (adiado && adiado.cookies.length > 0) await plantarNoContexto(contexto, adiado.cookies);
    // A window the page opened by itself, or a tab a shortcut slipped past the page: never kept.
    navegador.aoPaginaAlheia((p) => {
      if (!viva.proprias.has(p)) p.close().catch(() => {});
    });
    navegador.aoSair(() => {
      if (particoes.get(nome) === promessa) particoes.delete(nome);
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

  function particao(nome: string, persistente: boolean): Promise<ParticaoViva> {
    if (fechada) return Promise.reject(new Error("janelas_fechadas"));
    let p = particoes.get(nome);
    if (!p) {
      let resolver: (v: Promise<ParticaoViva>) => void = () => {};
      const nova = new Promise<ParticaoViva>((r) => {
        resolver = r;
      });
      resolver(abrirParticao(nome, persistente, nova));
      p = nova;
      particoes.set(nome, p);
      p.catch(() => {
        if (particoes.get(nome) === nova) particoes.delete(nome);
      });
    }
    return p;
  }

  /** The browser of a partition whose last window went: a later window starts a fresh one. */
  function encerrarSeVazia(nome: string, viva: ParticaoViva): void {
    if (!viva.encerrarComAUltima || viva.janelas.size > 0 || viva.abrindo > 0 || fechada) return;
    const atual = particoes.get(nome);
    void atual?.then((v) => {
      if (v !== viva || viva.janelas.size > 0 || viva.abrindo > 0) return;
      viva.encerrando = true;
      if (particoes.get(nome) === atual) particoes.delete(nome);
      void viva.navegador.fechar().catch(() => {});
    });
  }

  async function abrirJanela(o: OpcoesDaJanela): Promise<JanelaNativa> {
    let viva = await particao(o.particao, o.persistente === true);
    if (viva.encerrando) viva = await particao(o.particao, o.persistente === true);
    viva.encerrarComAUltima = o.encerrarComAUltima === true;
    viva.abrindo++;
    let pagina: Page;
    try {
      pagina = await viva.navegador.novaJanela();
    } finally {
      viva.abrindo--;
    }
    viva.proprias.add(pagina);
    const janela = new JanelaDoChromium(pagina, o, intervalo);
    viva.janelas.set(pagina, janela);
    pagina.on("close", () => {
      viva.janelas.delete(pagina);
      janela.fechou();
      encerrarSeVazia(o.particao, viva);
    });
    if (o.permissoes?.microfoneDe) {
      await viva.contexto.grantPermissions(["microphone"], { origin: o.permissoes.microfoneDe });
    } else {
      await viva.contexto.clearPermissions();
    }
    await janela.preparar();
    if (esquema !== null) await janela.definirEsquemaDeCores(esquema);
    return janela;
  }

  function adiado(nome: string): { origens: string[]; cookies: CookieParaPlantar[] } {
    let a = adiados.get(nome);
    if (!a) {
      a = { origens: [], cookies: [] };
      adiados.set(nome, a);
    }
    return a;
  }

  return {
    abrirJanela,
    async limparParticao(nome, origem) {
      if (fechada) throw new Error("janelas_fechadas");
      const p = particoes.get(nome);
      if (!p) {
        // Clearing takes every cookie, those still waiting for the browser too.
        const a = adiado(nome);
        a.origens.push(origem);
        a.cookies = [];
        return;
      }
      await limparContexto((await p).contexto, origem);
    },
    async plantarCookie(nome, c) {
      if (fechada) throw new Error("janelas_fechadas");
      const p = particoes.get(nome);
      if (!p) {
        adiado(nome).cookies.push(c);
        return;
      }
      await plantarNoContexto((await p).contexto, [c]);
    },
    async cookies(nome, url) {
      const p = particoes.get(nome);
      if (!p) return [];
      const viva = await p;
      return (await viva.contexto.cookies(url)).map((c) => ({
        nome: c.name,
        valor: c.value,
        httpOnly: c.httpOnly,
      }));
    },
    async telas() {
      // Chromium reports the screen its windows are on; without one, a common laptop size.
      for (const p of particoes.values()) {
        const viva = await p.catch(() => null);
        const pagina = viva?.contexto.pages()[0];
        if (!pagina) continue;
        const area = await pagina
          .evaluate(() => ({
            x: (screen as unknown as { availLeft?: number }).availLeft ?? 0,
            y: (screen as unknown as { availTop?: number }).availTop ?? 0,
            largura: screen.availWidth,
            altura: screen.availHeight,
          }))
          .catch(() => null);
        if (area && area.largura > 0 && area.altura > 0) return { primaria: area, todas: [area] };
      }
      return { primaria: TELA_PADRAO, todas: [TELA_PADRAO] };
    },
    async definirEsquemaDeCores(novo) {
      esquema = novo;
      for (const p of particoes.values()) {
        const viva = await p.catch(() => null);
        for (const j of viva?.janelas.values() ?? []) await j.definirEsquemaDeCores(novo);
      }
    },
    sistemaEscuro() {
      const tema = `${env.GTK_THEME ?? ""}`.toLowerCase();
      return tema.includes("dark");
    },
    async fechar() {
      fechada = true;
      const todas = [...particoes.values()];
      particoes.clear();
      await Promise.all(
        todas.map(async (p) => {
          const viva = await p.catch(() => null);
          if (!viva) return;
          await viva.navegador.fechar().catch(() => {});
          if (viva.temporaria) {
            await fsp.rm(viva.pasta, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
          }
        }),
      );
    },
  } satisfies PlataformaDeJanelas;
}

async function limparContexto(contexto: BrowserContext, origem: string): Promise<void> {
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

async function plantarNoContexto(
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

class JanelaDoChromium implements JanelaNativa {
  readonly id = randomUUID();
  readonly particao: string;
  readonly pagina: Page;
  readonly controle: ControleDaJanela;
  readonly tratador: TratadorDaPonte | undefined;
  private readonly opcoes: OpcoesDaJanela;
  private readonly intervaloMs: number;
  private cdp: CDPSession | null = null;
  private idDaJanela: number | null = null;
  private fechada = false;
  private aceleracao = true;
  private guarda: (() => Promise<boolean>) | null = null;
  private scriptDeValores: { dispose(): Promise<void> } | null = null;
  private ultimoLimite = "";
  private vigia: Poller | null = null;
  private readonly aoFecharFns: (() => void)[] = [];
  private readonly aoMudarFns: (() => void)[] = [];
  private readonly aoFalharFns: ((codigo: number) => void)[] = [];

  constructor(pagina: Page, opcoes: OpcoesDaJanela, intervaloMs: number) {
    this.pagina = pagina;
    this.opcoes = opcoes;
    this.particao = opcoes.particao;
    this.controle = opcoes.controle;
    this.tratador = opcoes.tratador;
    this.intervaloMs = intervaloMs;
  }

  async preparar(): Promise<void> {
    const o = this.opcoes;
    if (o.permissoes !== undefined) await this.pagina.addInitScript({ content: SCRIPT_SEM_MIDIA_EM_QUADROS });
    if (o.script) await this.pagina.addInitScript({ content: o.script });
    this.pagina.on("dialog", (d) => {
      if (d.type() !== "beforeunload") {
        d.dismiss().catch(() => {});
        return;
      }
      // The person (or `fechar`) asked to close while the guard is up: the window stays until the
      // guard says otherwise.
      d.dismiss().catch(() => {});
      const guarda = this.guarda;
      if (!guarda) return;
      void guarda().then(
        (pode) => {
          if (pode) void this.destruir();
        },
        () => {},
      );
    });
    this.pagina.on("requestfailed", (pedido) => {
      if (!pedido.isNavigationRequest()) return;
      try {
        if (pedido.frame() !== this.pagina.mainFrame()) return;
      } catch {
        return;
      }
      const codigo = codigoDoErroDeRede(pedido.failure()?.errorText ?? "");
      if (codigo === -3) return;
      for (const f of this.aoFalharFns) f(codigo);
    });
    this.pagina.on("framenavigated", (quadro) => {
      // A safety net behind the request hook: a main frame that ended up on a refused address
      // (a scheme the hook never sees) is sent back to a blank page.
      const url = quadro.url();
      if (quadro !== this.pagina.mainFrame()) {
        if (!this.controle.navegar(url, false)) quadro.goto("about:blank").catch(() => {});
        return;
      }
      if (url === "about:blank" || url.startsWith("chrome-error:") || url.startsWith(PAGINA_VAZIA)) return;
      if (!this.controle.navegar(url, true)) {
        log("aviso", "janela_navegacao_desfeita", { particao: this.particao });
        quadro.goto("about:blank").catch(() => {});
      }
    });
    try {
      this.cdp = await this.pagina.context().newCDPSession(this.pagina);
      const cor = corDe(o.fundo);
      if (cor) await this.cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: cor });
      const r = (await this.cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      this.idDaJanela = r.windowId;
      await this.definirLimites({
        largura: o.largura,
        altura: o.altura,
        ...(o.x !== undefined ? { x: o.x } : {}),
        ...(o.y !== undefined ? { y: o.y } : {}),
      });
      if (o.maximizada) await this.definirLimites({ estado: "maximizada" });
    } catch (e) {
      log("aviso", "janela_limites_indisponiveis", { erro: tipoDoErro(e) });
    }
    this.vigia = iniciarPoller({
      passada: () => this.olharLimites(),
      intervaloMs: this.intervaloMs,
      ritmo: "fixo",
      primeira: this.intervaloMs,
    });
  }

  private async olharLimites(): Promise<void> {
    const l = await this.limites();
    if (!l) return;
    const min = this.opcoes.larguraMinima;
    if (min !== undefined && l.estado === "normal" && l.largura < min) {
      await this.definirLimites({ largura: min });
      return;
    }
    const chave = JSON.stringify(l);
    if (this.ultimoLimite !== "" && chave !== this.ultimoLimite) for (const f of this.aoMudarFns) f();
    this.ultimoLimite = chave;
  }

  fechou(): void {
    if (this.fechada) return;
    this.fechada = true;
    this.vigia?.parar();
    for (const f of this.aoFecharFns.splice(0)) {
      try {
        f();
      } catch (e) {
        log("aviso", "janela_ao_fechar_falhou", { erro: tipoDoErro(e) });
      }
    }
  }

  async carregar(url: string): Promise<void> {
    try {
      await this.pagina.goto(url, { waitUntil: "load" });
    } catch (e) {
      const texto = String((e as Error)?.message ?? "");
      throw new FalhaDeCarga(codigoDoErroDeRede(texto), "carga_falhou");
    }
    // The window's title is the page's; a page without one shows the window's own.
    await this.pagina
      .evaluate((t) => {
        if (document.title === "") document.title = t;
      }, this.opcoes.titulo)
      .catch(() => {});
  }

  url(): string {
    return this.fechada ? "" : this.pagina.url();
  }

  destruida(): boolean {
    return this.fechada || this.pagina.isClosed();
  }

  async fechar(): Promise<void> {
    if (this.destruida()) return;
    if (!this.guarda) return this.destruir();
    const guarda = this.guarda;
    if (await guarda()) await this.destruir();
  }

  async destruir(): Promise<void> {
    if (this.pagina.isClosed()) {
      this.fechou();
      return;
    }
    await this.pagina.close({ runBeforeUnload: false }).catch(() => {});
    this.fechou();
  }

  async focar(): Promise<void> {
    if (this.destruida()) return;
    const l = await this.limites();
    if (l?.estado === "minimizada") await this.definirLimites({ estado: "normal" });
    await this.pagina.bringToFront().catch(() => {});
  }

  async temFoco(): Promise<boolean> {
    if (this.destruida()) return false;
    return this.pagina.evaluate(() => document.hasFocus()).catch(() => false);
  }

  async limites(): Promise<LimitesDaJanela | null> {
    if (!this.cdp || this.idDaJanela === null || this.destruida()) return null;
    try {
      const r = (await this.cdp.send("Browser.getWindowBounds", { windowId: this.idDaJanela })) as {
        bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
      };
      const b = r.bounds;
      const estado =
        (Object.entries(ESTADOS_DO_CHROMIUM).find(([, v]) => v === b.windowState)?.[0] as
          | LimitesDaJanela["estado"]
          | undefined) ?? "normal";
      return { x: b.left ?? 0, y: b.top ?? 0, largura: b.width ?? 0, altura: b.height ?? 0, estado };
    } catch {
      return null;
    }
  }

  async definirLimites(l: Partial<LimitesDaJanela>): Promise<void> {
    if (!this.cdp || this.idDaJanela === null) return;
    const estado = ESTADOS_DO_CHROMIUM[l.estado ?? "normal"];
    if (l.estado !== undefined && l.estado !== "normal") {
      await this.cdp.send("Browser.setWindowBounds", {
        windowId: this.idDaJanela,
        bounds: { windowState: estado },
      });
      return;
    }
    // Size and position apply only to a normal window.
    const atual = await this.limites();
    if (atual && atual.estado !== "normal") {
      await this.cdp.send("Browser.setWindowBounds", {
        windowId: this.idDaJanela,
        bounds: { windowState: "normal" },
      });
    }
    const bounds: Record<string, number> = {};
    if (l.x !== undefined) bounds.left = Math.round(l.x);
    if (l.y !== undefined) bounds.top = Math.round(l.y);
    if (l.largura !== undefined) bounds.width = Math.round(l.largura);
    if (l.altura !== undefined) bounds.height = Math.round(l.altura);
    if (Object.keys(bounds).length > 0) {
      await this.cdp.send("Browser.setWindowBounds", { windowId: this.idDaJanela, bounds });
    }
  }

  async definirTitulo(titulo: string): Promise<void> {
    if (this.destruida()) return;
    await this.pagina
      .evaluate((t) => {
        document.title = t;
      }, titulo)
      .catch(() => {});
  }

  async definirEsquemaDeCores(esquema: "claro" | "escuro" | null): Promise<void> {
    if (this.destruida()) return;
    await this.pagina
      .emulateMedia({ colorScheme: esquema === "claro" ? "light" : esquema === "escuro" ? "dark" : null })
      .catch(() => {});
  }

  // Chromium runs under playwright-core with timer throttling and renderer backgrounding switched off
  // for every page, so a page is never throttled; the flag is kept so that callers can see the mode.
  definirAceleracaoEmFundo(ligada: boolean): void {
    this.aceleracao = ligada;
  }

  aceleracaoEmFundo(): boolean {
    return this.aceleracao;
  }

  async emitir(canal: string, dado?: unknown): Promise<void> {
    if (this.destruida()) return;
    await this.pagina
      .mainFrame()
      .evaluate(
        ([c, d]) => {
          const despachar = (globalThis as unknown as Record<symbol, unknown>)[Symbol.for("vek.despachar")];
          if (typeof despachar === "function") despachar(c, d);
        },
        [canal, dado] as const,
      )
      .catch(() => {});
  }

  async definirScriptDeValores(script: string): Promise<void> {
    const anterior = this.scriptDeValores;
    this.scriptDeValores = null;
    if (anterior) await anterior.dispose().catch(() => {});
    if (this.destruida()) return;
    this.scriptDeValores = await this.pagina.addInitScript({ content: script });
  }

  definirGuardaDeFechar(guarda: (() => Promise<boolean>) | null): void {
    this.guarda = guarda;
    if (this.destruida()) return;
    const ativa = guarda !== null;
    const aplicar = () =>
      this.pagina
        .mainFrame()
        .evaluate((a) => {
          (globalThis as unknown as Record<symbol, boolean>)[Symbol.for("vek.guarda")] = a;
        }, ativa)
        .catch(() => {});
    void aplicar();
    if (ativa) {
      const reaplicar = () => {
        if (this.guarda) void aplicar();
        else this.pagina.off("load", reaplicar);
      };
      this.pagina.on("load", reaplicar);
    }
  }

  aoFechar(fn: () => void): void {
    if (this.fechada) fn();
    else this.aoFecharFns.push(fn);
  }

  aoMudarLimites(fn: () => void): void {
    this.aoMudarFns.push(fn);
  }

  aoFalharCarga(fn: (codigo: number) => void): void {
    this.aoFalharFns.push(fn);
  }

  async capturarTela(caminho: string): Promise<void> {
    await this.pagina.screenshot({ path: caminho });
  }
}

const CODIGOS_DE_REDE: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_EMPTY_RESPONSE: -324,
};

function erroDeRedeDe(texto: string): string {
  if (/ECONNREFUSED/.test(texto)) return "connectionrefused";
  if (/ECONNRESET|socket hang up/.test(texto)) return "connectionreset";
  if (/ENOTFOUND|EAI_AGAIN/.test(texto)) return "namenotresolved";
  if (/timed? ?out|ETIMEDOUT/i.test(texto)) return "timedout";
  return "failed";
}

function corDe(hex: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex ?? "");
  if (!m) return null;
  return {
    r: Number.parseInt(m[1] as string, 16),
    g: Number.parseInt(m[2] as string, 16),
    b: Number.parseInt(m[3] as string, 16),
    a: 1,
  };
}

/** Chromium's network error code from its error text ("net::ERR_CONNECTION_REFUSED"). */
export function codigoDoErroDeRede(texto: string): number {
  const m = /(?:net::)?(ERR_[A-Z_]+)/.exec(texto);
  if (!m) return -2;
  return CODIGOS_DE_REDE[m[1] as string] ?? -2;
}
