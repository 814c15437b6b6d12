import type { DecisaoNoLimite } from "./contas.ts";
import type { CatalogoDeComandos, Execucao, Tokens, UsoDoPlano } from "./eventos.ts";

/** The four turn signals the server is told while a turn runs. */
export interface Sinais {
  attempted: boolean;
  rejected: boolean;
  promptSubmitted: boolean;
  producedOutput: boolean;
}
export type NomeDoSinal = keyof Sinais;

export const SINAIS_ZERADOS: Readonly<Sinais> = Object.freeze({
  attempted: false,
  rejected: false,
  promptSubmitted: false,
  producedOutput: false,
});

export interface FerramentaDoCatalogo {
  nome: string;
  [campo: string]: unknown;
}

export interface EntradaDoPlano {
  texto: string;
  modelo?: string;
  esforco?: string;
  sessaoCli?: string | null;
  bifurcar?: boolean;
  anexos?: unknown[];
  passagem?: { git?: boolean; [campo: string]: unknown };
  [campo: string]: unknown;
}

/** A turn plan as the server hands it out. Fields the drivers read beyond these stay open. */
export interface Plano {
  turnoId: string;
  tokenDeTurno?: string;
  pastaDoBot?: string;
  modoTurno?: "sala" | "ligacao" | (string & {});
  executor?: string;
  harness?: string;
  conta?: { id?: string; impressao?: string };
  entrada: EntradaDoPlano;
  catalogo: { ferramentas: FerramentaDoCatalogo[]; [campo: string]: unknown };
  cloneDaMaquina?: { repo: string; semClone?: string; comClone?: string };
  promptSistema?: string;
  promptSistemaPartes?: { estavel: string; volatil: string };
  nativas?: unknown;
  workspacePastas?: unknown;
  politicaExecucao?: unknown;
  ligacaoVoz?: unknown;
  daPessoa?: unknown;
  [campo: string]: unknown;
}

export type Desfecho = "sucesso" | "falha" | "interrompido";

export interface ArquivoDoCheckpoint {
  caminho: string;
  acao: "criado" | "apagado" | "mudado";
}

/** A turn's file changes: at most 200 files, and the total. */
export interface ResumoDoCheckpoint {
  arquivos: ArquivoDoCheckpoint[];
  total: number;
  [campo: string]: unknown;
}

export interface NegacaoDoVek {
  nome: string;
  motivo: string;
}

/** The outcome of one turn. Optional fields are absent, not empty, when they do not apply. */
export interface Resultado {
  desfecho: Desfecho;
  texto: string;
  blocosColados?: number;
  sessaoCli: string | null;
  sinais: Sinais;
  custoUsd: number | null;
  custoDesconhecido?: true;
  tokens: Tokens;
  ferramentasChamadas: string[];
  ferramentasFalharam?: number[];
  negacoesPermissao: string[];
  negacoesDoVek?: NegacaoDoVek[];
  motivoFalha?: "limite_do_plano" | "erro_max_turns" | "erro_execucao" | "nao_autenticado" | (string & {});
  limiteVoltaEm?: number | null;
  erroCru?: string | null;
  causa?: string;
  motivoInterrupcao?:
    | "lancamento_falhou"
    | "sessao_rejeitada"
    | "sem_progresso"
    | "executor_indisponivel"
    | (string & {});
  causaSemIa?: "conta_sem_acesso";
  execucao?: Execucao;
  comandos?: CatalogoDeComandos;
  usoDoPlano?: UsoDoPlano;
  checkpoint?: ResumoDoCheckpoint;
  contaAusente?: true;
  contaNoLimite?: DecisaoNoLimite;
}

/** The one delivery of a turn. */
export interface Entrega {
  turnoId: string;
  machineId: string;
  seqLocal: number;
  fala: { tipo: "texto"; texto: string };
  resultado: Resultado;
  mensagensEntregues?: string[];
}

export const TEXTO_ENTREGA_MAX_CHARS = 100000;

function marcaDeCorte(fora: number): string {
  return `\n[cortado pelo vek: ${fora} caracteres ficaram de fora]`;
}

/**
 * Cuts a text to `max` UTF-16 units, ending in the marker that says how much was left out.
 * The whole never exceeds `max`, and a surrogate pair is never split.
 */
export function cortarTexto(texto: string, max: number = TEXTO_ENTREGA_MAX_CHARS): string {
  if (texto.length <= max) return texto;
  let manter = Math.max(0, max - marcaDeCorte(texto.length).length);
  if (manter > 0) {
    const u = texto.charCodeAt(manter - 1);
    if (u >= 0xd800 && u <= 0xdbff) manter -= 1;
  }
  return texto.slice(0, manter) + marcaDeCorte(texto.length - manter);
}
