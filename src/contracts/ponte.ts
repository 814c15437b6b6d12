import type { Sinais } from "./turno.ts";

/** A live fragment of a running turn. */
export type Trecho =
  | { texto: string }
  | { ferramenta: string; id?: string }
  | { fim: string; falhou: boolean }
  | { tarefas: unknown[] }
  | { vigia: unknown }
  | { subagentes: unknown[]; ocioso?: boolean };

export interface FalaPendente {
  seq: number;
  texto: string;
}

/** The body of one renewal call; the bridge adds `trechos`. */
export interface PedidoDeRenovacao {
  turnoId: string;
  machineId: string;
  sinais: Sinais;
  eventos: unknown[];
  falas?: FalaPendente[];
  aceitaMensagens?: true;
  mensagensEntregues?: string[];
  mensagensDevolvidas?: string[];
  memoria?: unknown;
  sessaoCli?: string;
  trechos?: Trecho[];
}

export interface RespostaDeRenovacao {
  ativo: true | false | "indefinido";
  motivo?: string;
  mensagens?: string[];
  mensagensIds?: (string | null | undefined)[];
  mensagensSemMoldura?: string[];
}
