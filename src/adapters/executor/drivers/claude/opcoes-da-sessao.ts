// What the Claude Code driver and its turns both take: the session's link options and the version read
// once per instance. Kept apart so that the driver and the turn never import each other.
import type { LigacoesDaSessao } from "../comum/opcoes-do-driver.ts";

/** The link options of a machine session that this driver reads. */
export interface LigacoesDoClaude extends LigacoesDaSessao {
  /** The probe checks the login only (always so). */
  sondaSemTurno?: boolean;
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
