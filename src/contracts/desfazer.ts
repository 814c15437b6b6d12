export type DesfechoDoDesfazer = "voltou" | "mesclado" | "conflito" | "erro";

/**
 * The report of an undo: a progress report carries neither `resultado` nor `falha` (0 of 0 means it
 * waits for a turn of the bot to end); a final one carries exactly one of them.
 */
export interface RelatoDoDesfazer {
  turnoId: string;
  tentativa: number;
  feitos: number;
  total: number;
  resultado?: { arquivos: { caminho: string; desfecho: DesfechoDoDesfazer }[] };
  falha?: "sem_checkpoint" | "erro";
}
