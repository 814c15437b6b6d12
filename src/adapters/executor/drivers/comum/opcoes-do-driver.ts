// What both AI program drivers take from a machine session and from the tests that drive them. Kept
// apart so that neither driver's folder reads the other's.
import type { ClienteDoHook } from "../../../hook-nativas/canal-do-hook.ts";
import type { FuncaoFetch } from "../../ponte/chamada-da-ponte.ts";
import type {
  OpcoesDaColeta,
  OpcoesDoProcesso,
  ProcessoIniciado,
  SaidaColetada,
} from "../../processos/processo.ts";
import type { Visao } from "../../processos/visao.ts";

/** Runs a short program to its end and hands back what it printed. */
export type Coletar = (opcoes: OpcoesDaColeta) => Promise<SaidaColetada>;

/** Starts the turn's long-lived child. */
export type Iniciar = (opcoes: OpcoesDoProcesso) => ProcessoIniciado;

/** The link options of a machine session that every driver reads. */
export interface LigacoesDaSessao {
  urlVek: string;
  proxyPath: string;
  hookPath: string;
  /** The executable that runs the two companion scripts: the application's own. */
  runtime: string;
  /** That executable must be switched into script mode by its variable. */
  rodarComoNode: boolean;
  prazoSondaMs?: number;
  /** false turns off the hook's queue. */
  filaDoForno?: boolean;
  /**
   * The application's own secret places (stored connection, its key, accounts, browser partition):
   * the hook keeps every native tool out of them, and out of the turns' own folder.
   */
  areasDoApp?: readonly string[];
  /** The view every turn's AI program runs in; absent where views cannot be made (no view, then). */
  visao?: Visao;
  /** The program that carries a hook call to the worker; the app's own Node client when absent. */
  clienteDoHook?: ClienteDoHook;
}

/** What tests and benchmarks replace; the defaults are the real ones. */
export interface OpcoesDoDriver {
  coletar?: Coletar;
  iniciar?: Iniciar;
  relogio?: () => number;
  plataforma?: string;
  fetch?: FuncaoFetch;
}
