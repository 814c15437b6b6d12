// What the steps of a Claude Code turn share: the instance's context, what the adapter holds of the turn
// between the loop's calls, and the turn's records as its steps fill them in. Kept apart so that the
// steps' files never import each other in a circle.
import type { SinksDoTurno } from "../../../../contracts/drivers.ts";
import { ErroDeDominio } from "../../../../contracts/erros.ts";
import type { ConfigDoHook } from "../../../../contracts/programas-companheiros.ts";
import type { Plano } from "../../../../contracts/turno.ts";
import type { FalaDoMeio } from "../../../../domain/turno/fala-do-meio.ts";
import type { CanalDoHook } from "../../../hook-nativas/canal-do-hook.ts";
import type { FuncaoFetch } from "../../ponte/chamada-da-ponte.ts";
import type { ProcessoIniciado } from "../../processos/processo.ts";
import type { Iniciar } from "../comum/opcoes-do-driver.ts";
import type { PastasDoWorkspace } from "../comum/plano-do-turno.ts";
import type { LigacoesDoClaude, VersaoDoClaude } from "./opcoes-da-sessao.ts";

export interface ContextoDoTurno {
  plano: Plano;
  lig: LigacoesDoClaude;
  cwdBase: string;
  envBase: Readonly<Record<string, string>>;
  /** The instance's home folder. */
  home: string;
  /** The user's home folder as the system reports it. */
  homeDoUsuario: string;
  garantirVersao(opcoes?: { forcar?: boolean }): Promise<VersaoDoClaude>;
  /** Shared by every turn of the instance. */
  compartilhado: { catalogoEntregue: string | undefined };
  iniciar: Iniciar;
  relogio: () => number;
  plataforma?: string;
  fetch?: FuncaoFetch;
}

/** What the adapter holds of the turn it runs, shared by the turn and the operations the loop calls. */
export interface SessaoDoClaude {
  windows: boolean;
  processo: ProcessoIniciado | null;
  interromperPedido: boolean;
  entradaAberta: boolean;
  entreVoltas: boolean;
  sinks: SinksDoTurno | null;
  meio: FalaDoMeio;
}

/** What every step of a turn reads, once its version is checked and its temporary folder made. */
export interface PreparoDoTurno {
  ctx: ContextoDoTurno;
  sessao: SessaoDoClaude;
  sinks: SinksDoTurno;
  /** The plan as it came (the instance's). */
  plano: Plano;
  versao: VersaoDoClaude;
  workspace: PastasDoWorkspace | undefined;
  /** The turn's own folder: the files the program and its companions read. */
  temporaria: string;
}

/** The terminal kit of a turn: whether the plan wants it and, when it can have it, the hook over the native tools. */
export interface KitDoTerminal {
  querKit: boolean;
  terminal: { dirsExtras: string[] } | undefined;
  /** The hook's command: the client that hands each call to the turn's channel. */
  comandoDoHook: string | undefined;
  canal: CanalDoHook | undefined;
  /** What the worker decides the hook's calls with; completed with the view's folders before the start. */
  config?: ConfigDoHook;
  /** Claude Code asks the worker for each call the hook lets through (a live session). */
  perguntar: boolean;
  /** The bot's own folder, made, when the kit is on. */
  pastaDoBot: string | undefined;
  /** The kit's files the program reads: read-only in the turn's view. */
  arquivos: string[];
}

/** The turn once its kit is made and the folder the program works in is known. */
export interface TurnoMontado extends PreparoDoTurno {
  kit: KitDoTerminal;
  cwd: string;
}

/** The refusal of a turn this Claude Code cannot run, with its cause. */
export function recusa(causa: string): ErroDeDominio {
  return new ErroDeDominio("executor_indisponivel", { cause: causa });
}

export function causaDe(erro: unknown): string | undefined {
  return erro instanceof ErroDeDominio && typeof erro.cause === "string" ? erro.cause : undefined;
}
