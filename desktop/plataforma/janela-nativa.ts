// What a window of the platform is to the rest of the application, whatever draws it: its options,
// its page bridge, its bounds and the screens, and the facility that opens windows and keeps their cookies.

import type { Page } from "playwright-core";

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

export function origemDe(url: string | undefined | null): string | null {
  if (typeof url !== "string" || url === "") return null;
  try {
    const o = new URL(url).origin;
    return o === "null" ? null : o;
  } catch {
    return null;
  }
}
