// One window as a page of its partition's Chromium: bounds through the DevTools window calls, loads
// and their failures, the close guard, the colour scheme, and the events the page sends up.
import { randomUUID } from "node:crypto";
import type { CDPSession, Page } from "playwright-core";
import { log, tipoDoErro } from "../../src/obs/log.ts";
import { iniciarPoller, type Poller } from "../../src/shared/agendar.ts";
import { PAGINA_VAZIA } from "./chromium.ts";
import {
  type ControleDaJanela,
  FalhaDeCarga,
  type JanelaNativa,
  type LimitesDaJanela,
  type OpcoesDaJanela,
  type TratadorDaPonte,
} from "./janela-nativa.ts";

/**
 * Read both ways: definirLimites looks up Chromium's word by ours, and limites searches the values
 * to get ours back.
 */
const ESTADOS_DO_CHROMIUM: Record<
  LimitesDaJanela["estado"],
  "normal" | "maximized" | "minimized" | "fullscreen"
> = {
  normal: "normal",
  maximizada: "maximized",
  minimizada: "minimized",
  "tela-cheia": "fullscreen",
};

// A sub-frame never gets the microphone: the permission is the origin's, so the frame rule is kept here.
const SCRIPT_SEM_MIDIA_EM_QUADROS = `(() => {
  if (window === window.top) return;
  const recusar = () => Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
  try {
    if (navigator.mediaDevices) Object.defineProperty(navigator.mediaDevices, "getUserMedia", { value: recusar, configurable: false, writable: false });
  } catch {}
})();`;

/**
 * Wraps a Playwright page as a window. `preparar` has to run before the first `carregar`, because
 * init scripts only reach documents loaded after they are added, and because it obtains the
 * DevTools session and window id that the bounds calls need. `fechada` marks the end of life: once
 * it is set, most calls return quietly instead of touching a page that is gone.
 */
export class JanelaDoChromium implements JanelaNativa {
  readonly id = randomUUID();
  readonly particao: string;
  readonly pagina: Page;
  readonly controle: ControleDaJanela;
  readonly tratador: TratadorDaPonte | undefined;
  private readonly opcoes: OpcoesDaJanela;
  private readonly intervaloMs: number;
  private cdp: CDPSession | null = null;
  /**
   * Stays null until `preparar` gets an answer; while it is null, `limites` answers null and
   * `definirLimites` does nothing.
   */
  private idDaJanela: number | null = null;
  private fechada = false;
  private aceleracao = true;
  private guarda: (() => Promise<boolean>) | null = null;
  private scriptDeValores: { dispose(): Promise<void> } | null = null;
  /**
   * The last bounds seen, as JSON; empty until the first reading, which serves only as the
   * baseline.
   */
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
      // With a listener attached, Playwright leaves dialogs to us, and an unanswered one blocks
      // the page. So alert, confirm and prompt are all dismissed, which a page reads as cancel.
      if (d.type() !== "beforeunload") {
        d.dismiss().catch(() => {});
        return;
      }
      // The person (or `fechar`) asked to close while the guard is up: the window stays until the
      // guard says otherwise.
      d.dismiss().catch(() => {});
      const guarda = this.guarda;
      if (!guarda) return;
      // The dismissal has already kept the page open, so a late yes must close it here. A guard
      // that rejects counts as a no.
      void guarda().then(
        (pode) => {
          if (pode) void this.destruir();
        },
        () => {},
      );
    });
    // Reports failed main-frame navigations only; a failing image, script or sub-frame does not
    // reach the aoFalharCarga listeners.
    this.pagina.on("requestfailed", (pedido) => {
      if (!pedido.isNavigationRequest()) return;
      try {
        if (pedido.frame() !== this.pagina.mainFrame()) return;
      } catch {
        // Playwright throws from `frame()` when the request has no frame available; such a failure
        // cannot be tied to the main frame and is left out.
        return;
      }
      const codigo = codigoDoErroDeRede(pedido.failure()?.errorText ?? "");
      // -3 is ERR_ABORTED, which Chromium also gives when a newer navigation replaces this one or
      // a download takes over, so it is not reported as a failed load.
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
      // Blank and error pages are not put to `controle.navegar`. Without this, the return to
      // about:blank below could itself be refused and start yet another navigation.
      if (url === "about:blank" || url.startsWith("chrome-error:") || url.startsWith(PAGINA_VAZIA)) return;
      if (!this.controle.navegar(url, true)) {
        log("aviso", "janela_navegacao_desfeita", { particao: this.particao });
        quadro.goto("about:blank").catch(() => {});
      }
    });
    // A failure here costs the window its placement or background, not its life: it is logged and
    // `preparar` goes on.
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
      // Comes after the size, since setting a size returns the window to normal; this order also
      // leaves Chromium a normal size to restore to.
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

  /**
   * One pass of the poller: compares the window's bounds with the last reading and tells the
   * aoMudarLimites listeners when they differ.
   */
  private async olharLimites(): Promise<void> {
    const l = await this.limites();
    if (!l) return;
    const min = this.opcoes.larguraMinima;
    // A window dragged too narrow is widened and the pass ends without storing the reading. With a
    // minimum of 480, a width of 400 is set to 480, and the next pass compares that result with
    // the older reading.
    if (min !== undefined && l.estado === "normal" && l.largura < min) {
      await this.definirLimites({ largura: min });
      return;
    }
    const chave = JSON.stringify(l);
    if (this.ultimoLimite !== "" && chave !== this.ultimoLimite) for (const f of this.aoMudarFns) f();
    this.ultimoLimite = chave;
  }

  /**
   * May be called more than once: the flag lets the callbacks run a single time. It is set before
   * they run, so a callback that calls back into the window already finds it closed, and one that
   * throws does not stop the rest.
   */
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
      // Playwright puts the network error in its message, so "net::ERR_CONNECTION_REFUSED" becomes
      // code -102. A timeout carries no such name and gets -2.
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

  /**
   * Asks the guard directly rather than through the page's beforeunload. If the guard answers
   * false the window stays; if it rejects, so does this call, and the window stays too.
   */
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
    // Closes without beforeunload, so the dialog handler is not triggered and the guard is not
    // asked again.
    await this.pagina.close({ runBeforeUnload: false }).catch(() => {});
    this.fechou();
  }

  async focar(): Promise<void> {
    if (this.destruida()) return;
    const l = await this.limites();
    // Only a minimized window is restored; a maximized or full-screen one keeps its state.
    if (l?.estado === "minimizada") await this.definirLimites({ estado: "normal" });
    await this.pagina.bringToFront().catch(() => {});
  }

  async temFoco(): Promise<boolean> {
    if (this.destruida()) return false;
    return this.pagina.evaluate(() => document.hasFocus()).catch(() => false);
  }

  /**
   * Answers null rather than throwing when the window is closed, was not prepared or the DevTools
   * call fails.
   */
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

  /**
   * Changes only the fields given. Coordinates are rounded, because the protocol takes integers.
   */
  async definirLimites(limites: Partial<LimitesDaJanela>): Promise<void> {
    if (!this.cdp || this.idDaJanela === null) return;
    const estado = ESTADOS_DO_CHROMIUM[limites.estado ?? "normal"];
    // DevTools refuses a state other than normal combined with a position or size, so any sent
    // along with it are dropped.
    if (limites.estado !== undefined && limites.estado !== "normal") {
      await this.cdp.send("Browser.setWindowBounds", {
        windowId: this.idDaJanela,
        bounds: { windowState: estado },
      });
      return;
    }
    // Size and position apply only to a normal window.
    const atual = await this.limites();
    // Needed first, as a maximized window would not take the new bounds. For a bare "normal" this
    // call does all the work, and `bounds` below stays empty.
    if (atual && atual.estado !== "normal") {
      await this.cdp.send("Browser.setWindowBounds", {
        windowId: this.idDaJanela,
        bounds: { windowState: "normal" },
      });
    }
    const bounds: Record<string, number> = {};
    if (limites.x !== undefined) bounds.left = Math.round(limites.x);
    if (limites.y !== undefined) bounds.top = Math.round(limites.y);
    if (limites.largura !== undefined) bounds.width = Math.round(limites.largura);
    if (limites.altura !== undefined) bounds.height = Math.round(limites.altura);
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
    // Null ends the emulation, and the page follows the system's colours again.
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
          // Symbol.for uses a registry shared by all scripts of the page, so the same key finds
          // the function there. If none is installed yet, the event is dropped, not queued.
          const despachar = (globalThis as unknown as Record<symbol, unknown>)[Symbol.for("vek.despachar")];
          if (typeof despachar === "function") despachar(c, d);
        },
        [canal, dado] as const,
      )
      .catch(() => {});
  }

  /**
   * Replaces the previous script, so that old and new values do not both run. It takes effect from
   * the next load; the current document is untouched.
   */
  async definirScriptDeValores(script: string): Promise<void> {
    const anterior = this.scriptDeValores;
    this.scriptDeValores = null;
    if (anterior) await anterior.dispose().catch(() => {});
    if (this.destruida()) return;
    this.scriptDeValores = await this.pagina.addInitScript({ content: script });
  }

  /**
   * Keeps the guard here and mirrors whether there is one into the page, under a shared symbol.
   */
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
      // Each navigation gives the page a fresh global object without the flag, so it is set again
      // on load. Once the guard is cleared, the next load removes this listener.
      const reaplicar = () => {
        if (this.guarda) void aplicar();
        else this.pagina.off("load", reaplicar);
      };
      this.pagina.on("load", reaplicar);
    }
  }

  aoFechar(fn: () => void): void {
    // The callbacks have already run by then, so a late one is called at once instead of waiting
    // forever.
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

/**
 * Takes only the six-digit form: "#1a2B3c" gives 26, 43, 60 with full opacity. Anything else,
 * "#fff" or undefined included, gives null, and Chromium's own background stays.
 */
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
  // A name outside the table falls back to -2, the general failure, just like a text with no error
  // name.
  return CODIGOS_DE_REDE[m[1] as string] ?? -2;
}
