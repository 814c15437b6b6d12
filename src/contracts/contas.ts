/** The decision taken when an account hits its usage limit; positions are 1-based places in the list. */
export type DecisaoNoLimite =
  | { tipo: "trocou"; de: number; para: number; voltaEm: number | null; foraDaTroca: number[] }
  | { tipo: "perguntar"; de: number; livres: number[]; foraDaTroca: number[]; voltaEm: number | null }
  | { tipo: "todas_no_limite"; noLimite: number[]; voltaEm: number | null };

export type EstadoDaContaLocal = "pronta" | "sem_login" | "sem_acesso";

/** One account of this computer as announced to the server, keyed by its account fingerprint. */
export interface AnuncioDeConta {
  impressao: string;
  ia: "claude-cli" | "codex-cli";
  estado: EstadoDaContaLocal;
  plano: string | null;
  corporativa: boolean;
  logadaEm: number;
  apelidoSugerido?: string;
  email?: string;
  organizacao?: string;
}
