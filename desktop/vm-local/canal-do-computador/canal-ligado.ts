// The relay's options, and the record of its connection and pending reports that its steps share.
import type net from "node:net";
import type {
  ComandoDoComputador,
  RelatoDoComputador,
  RespostaAoComando,
} from "../../../src/contracts/computador.ts";
import type { PonteHttp } from "../../../src/contracts/ponte.ts";
import type { Poller, Temporizador } from "../../../src/shared/agendar.ts";

export type CanalDoComputador = PonteHttp["computador"];

export interface OpcoesDoComputador {
  canal: CanalDoComputador;
  socket: string;
  /** null lets the command through; a partial result answers it in the guest's place. */
  antesDeRepassar?: (c: ComandoDoComputador) => Promise<RespostaAoComando | null>;
  aoRelato?: (r: RelatoDoComputador) => void;
  batimentoMs?: number;
  dormir?: (ms: number) => Promise<void>;
  temporizador?: Temporizador;
  agora?: () => number;
  prazoVivoMs?: number;
}

export type Linha = Record<string, unknown> & { tipo: string };

/** What the relay's steps share: its options, the supervisor connection, the reports not yet taken. */
export interface CanalLigado {
  opcoes: OpcoesDoComputador;
  canal: CanalDoComputador;
  // Stopping ends a wait between pulls at once.
  parada: AbortController;
  dormir: (ms: number) => Promise<void>;
  timers: Temporizador;
  agora: () => number;
  batimentoMs: number;
  prazoVivoMs: number;
  parado: boolean;
  conexao: net.Socket | null;
  abrindo: Promise<net.Socket | null> | null;
  buffer: string;
  pendentes: Linha[];
  vivos: Set<net.Socket>;
  batimentos: Poller | null;
}
