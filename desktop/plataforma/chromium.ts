// Finding the system's Chromium, the flags every launch carries, and starting one browser per profile
// folder whose windows are app windows: no tab strip, no address bar, no browser menu. The browser is
// driven over its DevTools pipe. A window opened by the protocol would be an ordinary tabbed one, so
// each window after the first is asked of the running browser the way a desktop launcher asks: a second
// start with the same profile folder and `--app`, which hands its address over to the running browser
// and leaves.
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { accessSync, constants, existsSync, promises as fsp, realpathSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { encerrarSobrasDaMarca } from "../../src/adapters/executor/processos/fugitivos.ts";
import { log } from "../../src/obs/log.ts";
import { agendarSegurando, dormir } from "../../src/shared/agendar.ts";
import { maxBytesDoSocket, pastaCurta } from "../../src/shared/pasta-curta.ts";

export const NOMES_DO_CHROMIUM = ["chromium", "chromium-browser", "google-chrome"] as const;

/**
 * The variable that marks every Chromium of one installation: a browser of a temporary partition has a
 * fresh profile folder at each start, so only this mark finds one that outlived a killed run.
 */
export const VARIAVEL_DA_MARCA_DO_CHROMIUM = "VEK_MARCA_DO_CHROMIUM";

/**
 * This machine's network is closed to everything but the package registries, and users' networks may be
 * metered: none of Chromium's own background traffic is wanted.
 */
export const FLAGS_DO_CHROMIUM = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--no-default-browser-check",
] as const;

/**
 * The windows' class (WM_CLASS on X11), which the desktop entry names as its StartupWMClass: a desktop's
 * switcher groups the windows as vek's, not as Chromium's.
 */
export const CLASSE_DAS_JANELAS = "vek";

/**
 * What keeps every window a bare window of the application: its own class, no infobar about the sandbox
 * flag that root needs (`--test-type`), no translate offer, no first-run or search-engine screens, no
 * keyring prompt for passwords the windows never keep, pop-ups reaching the lock-down instead of the
 * blocker's icon, pages never throttled in the background (call mode relies on it), and the browser
 * staying up between windows so that the next one can be asked of it.
 */
export const FLAGS_DAS_JANELAS = [
  `--class=${CLASSE_DAS_JANELAS}`,
  "--test-type",
  "--disable-features=Translate",
  "--disable-search-engine-choice-screen",
  "--password-store=basic",
  "--disable-popup-blocking",
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
  "--keep-alive-for-test",
] as const;

/** The page every window opens on, before the platform has attached its scripts and hooks. */
export const PAGINA_VAZIA = new URL("../janelas/paginas/janela.html", import.meta.url).href;

function executavel(caminho: string): boolean {
  try {
    accessSync(caminho, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `VEK_CHROMIUM` when set, else the first of the known names on PATH; null when none is there. */
export function acharChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configurado = env.VEK_CHROMIUM?.trim();
  if (configurado) return executavel(configurado) ? configurado : null;
  const pastas = (env.PATH ?? "").split(path.delimiter).filter((p) => p !== "");
  for (const nome of NOMES_DO_CHROMIUM) {
    for (const pasta of pastas) {
      const c = path.join(pasta, nome);
      if (executavel(c)) return c;
    }
  }
  return null;
}

/** Headed only where there is a display to show windows on. */
export function semCabeca(env: NodeJS.ProcessEnv = process.env): boolean {
  return !(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Chromium refuses to start as root with its sandbox on; a normal user keeps the sandbox. */
export function comoRoot(): boolean {
  return process.getuid?.() === 0;
}

export function argumentosDoChromium(extras: readonly string[] = []): string[] {
  return [...FLAGS_DO_CHROMIUM, ...(comoRoot() ? ["--no-sandbox"] : []), ...extras];
}

/**
 * Where this Chromium keeps its translations: beside the real executable (Google Chrome, a plain
 * build), or under `lib/<name>` of the prefix when the command is a launcher script (Debian and
 * Ubuntu's `/usr/bin/chromium` runs `/usr/lib/chromium/chromium`).
 */
export function pastasDeIdiomas(executavelDoChromium: string): string[] {
  let real = executavelDoChromium;
  try {
    real = realpathSync(executavelDoChromium);
  } catch {
    // a path that is gone: only its own folder is left to look at
  }
  const prefixo = path.dirname(path.dirname(executavelDoChromium));
  return [
    ...new Set([
      path.join(path.dirname(real), "locales"),
      path.join(prefixo, "lib", path.basename(executavelDoChromium), "locales"),
    ]),
  ];
}

/** Chromium's own texts can be shown in this language (its translation file is installed). */
export function temIdioma(executavelDoChromium: string, idioma: string): boolean {
  return pastasDeIdiomas(executavelDoChromium).some((p) => existsSync(path.join(p, `${idioma}.pak`)));
}

/**
 * On Linux Chromium takes its interface language from the environment, not from `--lang` (which
 * still sets the pages' languages): "pt-BR" becomes `LANGUAGE=pt_BR`.
 */
export function ambienteDoIdioma(idioma: string | undefined): Record<string, string> {
  return idioma ? { LANGUAGE: idioma.replace("-", "_") } : {};
}

/** What Chromium puts below its temporary folder: a folder of its own and its singleton socket. */
const FOLGA_DO_SOCKET_DO_CHROMIUM = "/org.chromium.Chromium.XXXXXX/SingletonSocket".length;

/**
 * Chromium makes its singleton socket in the temporary folder and refuses to start when that path is
 * past the system's limit (a long TMPDIR): it then gets a folder in the app's short one.
 */
export async function temporariaDoChromium(
  env: Readonly<Record<string, string | undefined>> = process.env,
): Promise<Record<string, string>> {
  const atual = env.TMPDIR || os.tmpdir();
  if (Buffer.byteLength(atual) + FOLGA_DO_SOCKET_DO_CHROMIUM <= maxBytesDoSocket()) return {};
  const pasta = path.join(await pastaCurta(), "chromium");
  await fsp.mkdir(pasta, { recursive: true, mode: 0o700 });
  return { TMPDIR: pasta };
}

export interface OpcoesDoLancamento {
  executavel: string;
  /** The profile folder: one browser per folder. */
  pasta: string;
  semCabeca: boolean;
  /** Flags after the common ones (language, tests' fake devices). */
  argumentos: readonly string[];
  env: NodeJS.ProcessEnv;
  /** This installation's mark, carried by the browser and every start that hands a window over to it. */
  marca?: string;
  /** How long the browser may take to start, and a second start to hand over. */
  prazoMs?: number;
}

export interface ChromiumLancado {
  browser: Browser;
  contexto: BrowserContext;
  /** A fresh window on the empty page; the first call gets the window the browser started with. */
  novaJanela(): Promise<Page>;
  /** A page that none of `novaJanela`'s calls asked for (a pop-up, a tab opened by a shortcut). */
  aoPaginaAlheia(fn: (p: Page) => void): void;
  /** The browser went away, asked to or not. */
  aoSair(fn: () => void): void;
  fechar(): Promise<void>;
}

// A loaded machine (a test run beside a dozen browsers) can take tens of seconds to start one.
const PRAZO_PADRAO_MS = 90_000;
const MARCA = "vek-janela=";

function idDaPagina(url: string): string | null {
  const i = url.indexOf(`#${MARCA}`);
  return i < 0 ? null : url.slice(i + 1 + MARCA.length);
}

/** Every group this process started, killed if the process leaves without closing them. */
const gruposVivos = new Set<number>();
let saidaInstalada = false;
function vigiarGrupo(pid: number): void {
  gruposVivos.add(pid);
  if (saidaInstalada) return;
  saidaInstalada = true;
  process.once("exit", () => {
    for (const g of gruposVivos) matarGrupo(g);
  });
}
function matarGrupo(pid: number): void {
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // already gone
  }
}

function esperarSaida(filho: ChildProcess, ms: number): Promise<boolean> {
  if (filho.exitCode !== null || filho.signalCode !== null) return Promise.resolve(true);
  return new Promise((r) => {
    const t = agendarSegurando(() => r(false), ms);
    filho.once("exit", () => {
      t.cancelar();
      r(true);
    });
  });
}

/**
 * A Chromium of ours that outlived the application (killed without its exit running) still holds the
 * profile folder, and a new start would only hand over to it: when the folder's lock names a live
 * process whose command line carries this very folder, that leftover is ended first.
 */
export async function encerrarDonoAntigo(pasta: string): Promise<boolean> {
  let alvo: string;
  try {
    alvo = await fsp.readlink(path.join(pasta, "SingletonLock"));
  } catch {
    return false;
  }
  const pid = Number(/-(\d+)$/.exec(alvo)?.[1]);
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  let linha: string[];
  try {
    linha = (await fsp.readFile(`/proc/${pid}/cmdline`, "utf8")).split("\0");
  } catch {
    return false;
  }
  if (!linha.includes(`--user-data-dir=${pasta}`)) return false;
  log("aviso", "chromium_antigo_encerrado", { pid });
  // Started in a group of its own, its helpers go with it.
  matarGrupo(pid);
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // already gone
  }
  for (let i = 0; i < 50; i++) {
    try {
      process.kill(pid, 0);
    } catch {
      return true;
    }
    await dormir(100, { agendar: agendarSegurando });
  }
  return true;
}

/**
 * The browsers of this installation that an earlier run left (killed before its exit could close them),
 * found by the mark and ended with every helper of theirs; another Chromium is never touched.
 */
export async function encerrarChromiumsQueSobraram(marca: string): Promise<number> {
  const alvos = await encerrarSobrasDaMarca(`${VARIAVEL_DA_MARCA_DO_CHROMIUM}=${marca}`);
  if (alvos.length > 0) log("aviso", "chromium_sobras_encerradas", { alvos: alvos.length });
  return alvos.length;
}

/**
 * Where this profile's Chromium keeps its crash reporter's database (reports, settings and client id).
 * Unless told, Chromium puts it under the person's own `~/.config/chromium` whatever the profile
 * folder (the run's metrics already stay in the profile): only this variable moves it.
 */
function pastaDeQuedasDoPerfil(pasta: string): string {
  return path.join(pasta, "Crash Reports");
}

export async function lancarChromium(o: OpcoesDoLancamento): Promise<ChromiumLancado> {
  const prazoMs = o.prazoMs ?? PRAZO_PADRAO_MS;
  if (process.platform === "linux") await encerrarDonoAntigo(o.pasta);
  const env: NodeJS.ProcessEnv = {
    ...o.env,
    BREAKPAD_DUMP_LOCATION: pastaDeQuedasDoPerfil(o.pasta),
    ...(o.marca ? { [VARIAVEL_DA_MARCA_DO_CHROMIUM]: o.marca } : {}),
  };
  const comuns = [
    ...argumentosDoChromium([...FLAGS_DAS_JANELAS, ...o.argumentos]),
    `--user-data-dir=${o.pasta}`,
  ];
  const primeiroId = randomUUID();
  const primeira = `${PAGINA_VAZIA}#${MARCA}${primeiroId}`;

  // DevTools over the browser's own pipe (fds 3 and 4, which only this process holds), never a port: a
  // port is open to every local process, a turn's view included. playwright-core's launch speaks that
  // pipe; its own flags are a test browser's (the sandbox off for every user, software GL allowed
  // unsafely, a start page of its own), so they are left out and the command line is exactly ours.
  const { chromium } = await import("playwright-core");
  let contexto: BrowserContext;
  try {
    contexto = await chromium.launchPersistentContext(o.pasta, {
      executablePath: o.executavel,
      ignoreDefaultArgs: true,
      args: [
        ...comuns,
        "--remote-debugging-pipe",
        ...(o.semCabeca ? ["--headless", primeira] : [`--app=${primeira}`]),
      ],
      env,
      // The windows keep the size the shell gives them; no emulated viewport over them.
      viewport: null,
      timeout: prazoMs,
      // The application ends its windows on its own signals, in its own order.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (e) {
    // Another browser already holds this profile folder, or Chromium would not start: the message
    // carries Chromium's last lines.
    log("erro", "chromium_nao_abriu", { saida: String((e as Error)?.message ?? "").slice(-600) });
    throw new Error("chromium_nao_abriu");
  }
  const browser = contexto.browser() as Browser;
  const pid = await pidDoNavegador(browser);

  const pendentes = new Map<string, (p: Page) => void>();
  const alheias: ((p: Page) => void)[] = [];
  const aoSairFns: (() => void)[] = [];
  let saiu = false;
  let avisarFim: () => void = () => {};
  const fim = new Promise<void>((r) => {
    avisarFim = r;
  });
  browser.on("disconnected", () => {
    // The pipe closes only when the browser leaves; whatever of it is still there goes with it.
    if (pid !== null) matarGrupo(pid);
    avisarFim();
    if (saiu) return;
    saiu = true;
    for (const f of aoSairFns.splice(0)) f();
  });

  const reconhecer = (p: Page): boolean => {
    const id = idDaPagina(p.url());
    const r = id ? pendentes.get(id) : undefined;
    if (!id || !r) return false;
    pendentes.delete(id);
    r(p);
    return true;
  };
  // Pages made through the protocol (headless windows) are reported before `newPage` answers.
  let criando: Promise<unknown> = Promise.resolve();
  const criadas = new WeakSet<Page>();
  contexto.on("page", (p) => {
    if (reconhecer(p)) return;
    void criando.then(() => {
      if (!criadas.has(p)) julgar(p);
    });
  });
  const julgar = (p: Page) => {
    if (reconhecer(p)) return;
    if (pendentes.size === 0) {
      for (const f of alheias) f(p);
      return;
    }
    // The window may be reported before its address is: look again once it has loaded.
    void p
      .waitForLoadState("domcontentloaded", { timeout: prazoMs })
      .catch(() => {})
      .then(() => {
        if (!reconhecer(p)) for (const f of alheias) f(p);
      });
  };

  let inicial: Page | null = contexto.pages().find((p) => idDaPagina(p.url()) === primeiroId) ?? null;
  if (!inicial) {
    inicial = await new Promise<Page | null>((r) => {
      const t = agendarSegurando(() => r(null), prazoMs);
      pendentes.set(primeiroId, (p) => {
        t.cancelar();
        r(p);
      });
    });
  }

  async function pedirJanelaAoNavegador(): Promise<Page> {
    const id = randomUUID();
    const pagina = new Promise<Page>((resolver, rejeitar) => {
      const t = agendarSegurando(() => {
        pendentes.delete(id);
        rejeitar(new Error("janela_nao_abriu"));
      }, prazoMs);
      pendentes.set(id, (p) => {
        t.cancelar();
        resolver(p);
      });
    });
    // Without the pipe flag: this start only hands its window over to the running browser and leaves.
    const pedido = spawn(o.executavel, [...comuns, `--app=${PAGINA_VAZIA}#${MARCA}${id}`], {
      env,
      stdio: "ignore",
      detached: true,
    });
    pedido.once("error", () => {});
    if (pedido.pid !== undefined) vigiarGrupo(pedido.pid);
    // A start that does not hand over and leave would become a browser of its own, out of reach.
    void esperarSaida(pedido, prazoMs).then((saiuATempo) => {
      if (pedido.pid === undefined) return;
      if (!saiuATempo) matarGrupo(pedido.pid);
      gruposVivos.delete(pedido.pid);
    });
    return pagina;
  }

  return {
    browser,
    contexto,
    async novaJanela() {
      if (saiu) throw new Error("chromium_fechado");
      if (inicial && !inicial.isClosed()) {
        const p = inicial;
        inicial = null;
        return p;
      }
      inicial = null;
      if (!o.semCabeca) return pedirJanelaAoNavegador();
      const nova = contexto.newPage().then((p) => {
        criadas.add(p);
        return p;
      });
      criando = nova.catch(() => {});
      return nova;
    },
    aoPaginaAlheia(fn) {
      alheias.push(fn);
    },
    aoSair(fn) {
      if (saiu) fn();
      else aoSairFns.push(fn);
    },
    async fechar() {
      // Asked to close, Chromium writes its profile out before it leaves; one that does not leave in
      // time is ended with its helpers.
      const fechou = contexto.close().catch(() => {});
      const aTempo = await Promise.race([fechou.then(() => true), dormir(5000).then(() => false)]);
      if (!aTempo && pid !== null) matarGrupo(pid);
      await Promise.race([fim, dormir(5000)]);
    },
  };
}

/** The browser process's id (the leader of its group), as the browser reports it. */
async function pidDoNavegador(browser: Browser): Promise<number | null> {
  try {
    const cdp = await browser.newBrowserCDPSession();
    const r = (await cdp.send("SystemInfo.getProcessInfo")) as {
      processInfo: { type: string; id: number }[];
    };
    await cdp.detach().catch(() => {});
    return r.processInfo.find((p) => p.type === "browser")?.id ?? null;
  } catch {
    return null;
  }
}
