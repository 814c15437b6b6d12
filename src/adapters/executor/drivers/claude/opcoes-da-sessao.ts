// What the Claude Code driver and its turns both take: the session's link options and the version read
// once per instance. Kept apart so that the driver and the turn never import each other.
import type { ClienteDoHook } from "../../../hook-nativas/canal-do-hook.ts";
import type { Visao } from "../../processos/visao.ts";

/** The link options of a machine session that this driver reads. */
export interface LigacoesDoClaude {
  urlVek: string;
  proxyPath: string;
  hookPath: string;
  /** The executable that runs the two companion scripts: the application's own. */
  runtime: string;
  /** That executable must be switched into script mode by its variable. */
  rodarComoNode: boolean;
  /** The probe checks the login only (always so). */
  sondaSemTurno?: boolean;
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
  /** Waits while an update of Claude Code holds the turn gate; true when one just ended. */
  aguardarAtualizacao?: () => Promise<boolean>;
  /** Asks the updater for at least this version; true when an update ran meanwhile. */
  aoPrecisarDeVersao?: (minima: string) => Promise<boolean>;
}

export interface VersaoDoClaude {
  binario: string;
  versao: string;
  flags: string[];
}
