// What the work loop and the media step take from the care of the bots' folders. The workspace code
// fulfils this interface; the loop never reaches under ~/vek by itself.
import type { Plano, ResumoDoCheckpoint } from "./turno.ts";

/** `codigo` 0 success, -1 program not found, -2 stopped by its time limit or aborted, else the exit code. */
export interface SaidaDoComando {
  codigo: number;
  stdout: string;
  stderr: string;
}

export interface OpcoesDoComando {
  cwd?: string;
  prazoMs?: number;
  fundo?: boolean;
  sinal?: AbortSignal;
}

/** Runs a program with an argument list, never through a shell; never fails. */
export type ExecutarComando = (
  bin: string,
  args: readonly string[],
  opcoes?: OpcoesDoComando,
) => Promise<SaidaDoComando>;

export type PreparoDoClone =
  | { ok: true; caminho: string; criado: boolean; ms: number }
  | {
      ok: false;
      motivo:
        | "clone"
        | "abortado"
        | "trava"
        | "sem_credencial"
        | "fetch"
        | "submodulo"
        | "lfs"
        | (string & {});
    };

export interface OpcoesDoClone {
  home: string;
  /** "<owner>/<repo>" */
  repo: string;
  signal?: AbortSignal;
}

export interface OpcoesDoCheckpoint {
  home: string;
  pastaDoBot: string;
  turnoId: string;
  /** Register the turn only, without photographing the folder. */
  soRegistro: boolean;
}

export interface CheckpointAberto {
  comFoto: boolean;
  fechar(): Promise<ResumoDoCheckpoint | null>;
}

export interface ServicosDaPasta {
  /** The hand-over branch state of a bot or task folder, as one text; empty for nothing to add. */
  estadoDoGit(pasta: string, executar: ExecutarComando): Promise<string>;
  criarExecutarComando(env: Readonly<Record<string, string | undefined>>, home: string): ExecutarComando;
  prepararCloneDaMaquina(opcoes: OpcoesDoClone): Promise<PreparoDoClone>;
  /** Pure: a copy of the plan with the passage swapped, or null when it does not occur exactly once. */
  trocarNoPrompt(plano: Plano, de: string, para: string): Plano | null;
  abrirCheckpoint(opcoes: OpcoesDoCheckpoint): Promise<CheckpointAberto>;
  /** Whether a path or a shell command names a credential folder, file or store. Never fails. */
  tocaCredencial(texto: string, opcoes?: { windows?: boolean }): boolean;
}
