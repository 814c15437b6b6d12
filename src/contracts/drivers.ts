import type { EventoDoCli } from "./eventos.ts";
import type { Capacidades } from "./harnesses.ts";
import type { Inventario } from "./inventario.ts";
import type { NomeDoSinal, Plano, Resultado } from "./turno.ts";

/** What a driver reports through while it runs a turn; the work loop owns them. */
export interface SinksDoTurno {
  /** For "promptSubmitted" the loop renews at once; the promise ends with that renewal. */
  sinal(nome: NomeDoSinal): Promise<void>;
  evento(evento: EventoDoCli): void;
  delta(texto: string): void;
  falaIntermediaria(texto: string): void;
  mensagemEntrou(id: string): void;
  mensagemDevolvida(id: string): void;
  /** Between passes of a live session: did a new message come? */
  ocioso(): Promise<boolean>;
}

/** One turn of one driver. */
export interface AdapterDoTurno {
  aceitaMensagens?(): boolean;
  receberMensagem?(texto: string, id?: string): boolean | Promise<boolean>;
  /** The process group of the program's child; none before it starts and after it ends. */
  grupoDeProcessos?(): number | null | undefined;
  /** Throws `ErroDeDominio` "executor_indisponivel" when the program cannot run this turn. */
  rodarTurno(sinks: SinksDoTurno): Promise<Resultado>;
  /** May come before `rodarTurno` (remembered) and more than once. */
  interromper(): Promise<void>;
}

export interface InstanciaDoDriver {
  sondar(): Promise<Inventario>;
  testar(pergunta: string): Promise<{ inventario: Inventario; resposta: string | null }>;
  /** Codex only; none when the program is not ready. */
  lacoDeVoz(): Promise<boolean | null>;
  capacidades(): Promise<Capacidades>;
  adapter(plano: Plano): AdapterDoTurno;
  dispose(): Promise<void>;
}

export interface MetaDoDriver {
  id: string;
  locality: "local";
  capacidades?: Capacidades;
}

export interface Driver {
  meta: MetaDoDriver;
  create(cfg: ConfigDosDrivers): Promise<InstanciaDoDriver>;
}

export interface CamadaDaConfig {
  dir: string;
  origem: string;
}

/** The drivers' shared configuration of one machine session. */
export interface ConfigDosDrivers {
  /** The Claude Code executable; absent: "claude" is looked up on PATH. */
  bin?: string;
  /** The same for the other programs, by program id. */
  bins: Record<string, string>;
  /** The environment every child of the session starts from. */
  env: Record<string, string>;
  /** The PATH layers `env`'s PATH was made from. */
  camadas: readonly CamadaDaConfig[];
  /** Where the drivers create the temporary folders of turns, probes and tests. */
  cwdBase: string;
  /** Per program id, variables laid over `env` for that program only. */
  envPorDriver?: Record<string, Record<string, string>>;
}

export type EntradaPronta = { estado: "pronto"; driver: Driver; instance: InstanciaDoDriver };
export type EntradaEmSombra = { estado: "sombra"; motivo: string };
export type EntradaDoRegistry = EntradaPronta | EntradaEmSombra;

/** Program id to entry; shared by reference with the work loops. */
export type Registry = Record<string, EntradaDoRegistry>;
