import type { OpcoesRemover } from "./remover.ts";
import type { Entrega, Plano, Sinais } from "./turno.ts";

/**
 * A live fragment of a running turn, exactly one of these forms. The task list, the watchdog notice and
 * the subagent list are built by their own components; the bridge carries them as they come.
 */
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
  /** The resource reading; opaque to the bridge. */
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

/** What this computer announces to the server; built by the shell, carried by the bridge as it is. */
export interface AnuncioDaMaquina {
  machineId: string;
  nome?: string;
  versaoContrato?: number;
  inventario?: unknown;
  harnesses?: unknown;
  semLacoDeVoz?: unknown;
  capacidades?: unknown;
  contas?: unknown;
  sobreviveReinicio?: true;
  [campo: string]: unknown;
}

export const QUANDO_LIMPAR = ["encerrada", "so_com_pr_mergeado", "sem_trabalho"] as const;
export type QuandoLimpar = (typeof QUANDO_LIMPAR)[number];

/** A task folder the server lists for cleanup; `pasta` is "<bot>/<task>" under the bots' root. */
export interface PastaParaLimpar {
  trabalhoId: string;
  pasta: string;
  quando: QuandoLimpar;
}

/** A command wait the server asks this machine to run. */
export interface EsperaDeComando {
  id: string;
  comando: string;
  pasta: string | null;
  iniciada: boolean;
}

/** An undo of a turn's file changes. */
export interface PedidoDeDesfazer {
  turnoId: string;
  pastaDoBot: string;
  tentativa: number;
  forcar: string[];
}

/** The account requests of the server. */
export interface PedidoDasContas {
  sair: string[];
  desconectar: boolean;
  remover?: OpcoesRemover;
}

/** Answer of an optional feature that this server does not offer. */
export type SemRota = "sem_rota";

/** The `vivo` record of a computer command: the live-screen session and its single-use token. */
export interface VivoDoComputador {
  sessao: string;
  token: string;
}

/** An open live-screen socket: raw bytes both ways. */
export interface TelaAoVivo {
  enviar(bytes: Uint8Array): void;
  aoDados(fn: (bytes: Uint8Array) => void): void;
  aoFechar(fn: () => void): void;
  fechar(): void;
  /** Bytes queued for sending and not yet transmitted. */
  atraso(): number;
}

export interface OpcoesDaLimpeza {
  apertado?: boolean;
  codigos?: string[];
}

/** The bridge's work object: connection, turns and the workspace jobs. */
export interface PonteDeTrabalho {
  conectar(anuncio: AnuncioDaMaquina): Promise<void>;
  anunciarInventario(anuncio: AnuncioDaMaquina): Promise<void>;
  desconectar(): Promise<void>;
  puxar(pessoaId: string, maquina?: unknown): Promise<Plano | null>;
  renovar(pedido: PedidoDeRenovacao): Promise<RespostaDeRenovacao>;
  entregar(entrega: Entrega): Promise<void>;
  pastasParaLimpar(pessoaId: string, opcoes?: OpcoesDaLimpeza): Promise<PastaParaLimpar[]>;
  relatarLimpeza(pessoaId: string, relato: unknown): Promise<void>;
  esperas(): Promise<EsperaDeComando[] | null>;
  relatarEspera(pessoaId: string, machineId: string, relato: unknown): Promise<{ seguir: boolean } | null>;
  desfazeres(): Promise<PedidoDeDesfazer[] | null>;
  relatarDesfazer(pessoaId: string, machineId: string, relato: unknown): Promise<{ ok: boolean } | null>;
}

/** The live-fragment operations; all synchronous, none answers. */
export interface AlvoDeTrechos {
  delta(turnoId: string, texto: string): void;
  ferramenta(turnoId: string, nome: string, id?: string | null): void;
  fimDaFerramenta(turnoId: string, id: string, falhou: boolean): void;
  tarefas(turnoId: string, lista: unknown[]): void;
  vigia(turnoId: string, aviso: unknown): void;
  subagentes(turnoId: string, lista: unknown[], ocioso?: boolean): void;
}

/** The bridge object of one machine session. */
export interface PonteHttp extends AlvoDeTrechos {
  ponte: PonteDeTrabalho;
  contas: {
    puxar(): Promise<PedidoDasContas | SemRota | null>;
    saiu(impressoes: string[], desconectada: boolean): Promise<boolean>;
  };
  computador: {
    puxar(): Promise<unknown[] | SemRota | null>;
    resultado(resultado: unknown): Promise<boolean>;
    estado(estado: unknown): Promise<boolean>;
    vivo(vivo: VivoDoComputador): Promise<TelaAoVivo | null>;
  };
  instalacoes: {
    puxar(chavePublica: string): Promise<unknown[] | SemRota | null>;
    progresso(relato: unknown): Promise<boolean>;
  };
  itensLocais(): Promise<unknown[]>;
  resultadoItemLocal(itemId: string, desfecho: unknown): Promise<void>;
  /** Aborts every call in flight; later calls run normally. */
  cancelar(): void;
}

/** A call of the internal turn API that never reached an HTTP status, or whose answer broke on the way. */
export interface FalhaDeTransporte {
  /** "grande_demais": an answer past the read cap, never held in memory nor retried as an outage. */
  transporte: "timeout" | "servidor_fora" | "falha_tecnica" | "grande_demais";
  status: number | null;
}

export interface RespostaHttp {
  status: number;
  json: unknown;
}

/** The answer to one media upload, with the server's wait before a retry when it gave one. */
export type RespostaDaMidia = (RespostaHttp & { retryAposS?: number }) | FalhaDeTransporte;
