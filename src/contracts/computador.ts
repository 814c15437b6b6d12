// The bot's computer as the server, the channel and the guest supervisor see it: a command, its
// result and the guest's state report. Fields not named here pass through every hop unchanged.
import type { VivoDoComputador } from "./ponte.ts";

export type UsoDoComputador = "pouco" | "equilibrado" | "livre";

export const USOS_DO_COMPUTADOR: readonly UsoDoComputador[] = ["pouco", "equilibrado", "livre"];

export interface ComandoDoComputador {
  id: string;
  /** "vivo", "fechar_tela", "parar", or another action of the guest's own. */
  tipo: string;
  uso?: UsoDoComputador;
  /** Meant for the guest; this side never checks or alters it. */
  assinatura?: string;
  vivo?: VivoDoComputador;
  [campo: string]: unknown;
}

export type DesfechoDoComputador = "ok" | "falhou" | "esperando_tela";

export interface ProgressoDoComputador {
  pct: number;
  etapa: string;
}

/** A result without its command's id: what a hook answers in place of the guest. */
export interface RespostaAoComando {
  desfecho: DesfechoDoComputador;
  motivo?: string;
  progresso?: ProgressoDoComputador;
}

export interface ResultadoDoComputador extends RespostaAoComando {
  id: string;
  [campo: string]: unknown;
}

export interface TelaDoComputador {
  estado: string;
  ultimaAcaoEm: number | null;
  [campo: string]: unknown;
}

export interface RelatoDoComputador {
  computadorId?: string;
  ligado?: boolean;
  telas?: TelaDoComputador[];
  [campo: string]: unknown;
}

/** The local VM's phases as the machine announcement carries them. */
export type EstadoDaVm =
  | "preparando"
  | "baixando"
  | "pausado_sem_internet"
  | "esperando_memoria"
  | "ligando"
  | "pronto"
  | "dormindo"
  | "falhou"
  | "macos_antigo";

/** One phase announcement of the local VM (`vmLocal` of the machine announcement). */
export interface AnuncioDaVm {
  estado: EstadoDaVm;
  bytes?: number;
  total?: number;
  motivo?: string;
  desde: number;
}

/** The VM's part of the machine announcement. */
export interface AnuncioDoComputador {
  computador: { estado: "pronto" | "sem_suporte" };
  vmLocal: AnuncioDaVm;
}
