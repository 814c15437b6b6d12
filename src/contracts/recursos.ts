/** The three-step scale shared by memory, processor and disk, in rising gravity. */
export type NivelDeRecurso = "verde" | "amarela" | "vermelha";

export interface LeituraDoProcessador {
  nivel: NivelDeRecurso;
  /** Load per core, two decimals. */
  carga: number;
  /** Busy fraction of all cores (0 to 1, two decimals), when it was measured. */
  uso?: number;
}

/** Whole megabytes of 1048576 bytes; free is what the user may still write. */
export interface LeituraDoDisco {
  livreMb: number;
  totalMb: number;
}

/** The resource reading sent with pulls (machine reading) and renewals (turn reading). */
export interface LeituraDeMemoria {
  nivel: NivelDeRecurso;
  totalMb: number;
  porTurno: { turnoId: string; mb: number }[];
  processador?: LeituraDoProcessador;
  /** Only where machine readings are on; null when the disk could not be measured. */
  disco?: LeituraDoDisco | null;
}
