/** Token counts of a turn, whole numbers, 0 when absent. */
export interface Tokens {
  entrada: number;
  saida: number;
  cacheLeitura: number;
  cacheCriacao: number;
}

export const TOKENS_ZERADOS: Readonly<Tokens> = Object.freeze({
  entrada: 0,
  saida: 0,
  cacheLeitura: 0,
  cacheCriacao: 0,
});

export interface PluginDoCli {
  nome: string;
  caminho: string;
}

/** The token usage of one model call, each count 0 when absent. */
export interface UsoDaChamada {
  entrada: number;
  cacheLido: number;
  cacheNovo: number;
  saida: number;
  /** Thinking tokens. */
  pensamento: number;
  subagente: boolean;
}

/** One event of an AI program's output stream, in the one shape both programs are parsed into. */
export type EventoDoCli =
  | { tipo: "ignorado" }
  | {
      tipo: "init";
      sessaoCli: string | null;
      ferramentas: string[];
      modelo: string;
      versaoCli: string;
      apiKeySource: string;
      skills?: string[];
      comandos?: string[];
      comandosSoDoTerminal?: string[];
      plugins?: PluginDoCli[];
    }
  | { tipo: "compactacao"; antes: number | null; depois: number | null; gatilho: string }
  | {
      tipo: "tarefa_fundo";
      id: string;
      estado: "iniciada";
      natureza: "agente" | "comando";
      descricao?: string;
      emFundo?: boolean;
    }
  | { tipo: "tarefa_fundo"; id: string; estado: "terminada"; final: "concluido" | "falhou" | "parado" }
  | {
      tipo: "tarefa_progresso";
      id: string;
      chamadas: number;
      ultimaFerramenta: string | null;
      duracaoMs: number | null;
    }
  | {
      tipo: "rate_limit";
      status: string;
      utilizacaoCincoHoras: number | null;
      utilizacaoSeteDias: number | null;
      renovaCincoHorasEm: number | null;
      renovaSeteDiasEm: number | null;
      voltaEm: number | null;
      usandoOverage?: true;
    }
  | { tipo: "delta"; texto: string }
  | ({ tipo: "chamada" } & UsoDaChamada)
  | { tipo: "tool_use"; id: string; nome: string; input: unknown }
  | { tipo: "texto_bloco"; texto: string }
  | { tipo: "tool_result"; toolUseId: string; isError: boolean; texto: string }
  | {
      tipo: "result";
      sucesso: boolean;
      subtype: string;
      erroCru: string | null;
      sessaoCli: string | null;
      texto: string;
      custoUsd: number | null;
      tokens: Tokens;
      janela: number | null;
      negacoesPermissao: string[];
    };

export type TipoDeEvento = EventoDoCli["tipo"];
export type EventoDe<T extends TipoDeEvento> = Extract<EventoDoCli, { tipo: T }>;

/** One task of the bot's own task list. */
export interface Tarefa {
  id: string;
  /** At most 200 characters. */
  titulo: string;
  estado: "pendente" | "andamento" | "feita";
}

/** A background task of the main agent as published live: a subagent or a background command. */
export interface ItemDeSubagente {
  id: string;
  natureza: "agente" | "comando";
  /** For an agent at most 80 units, "Subagente" when it has none; empty for a command. */
  descricao: string;
  estado: "trabalhando" | "concluido" | "falhou" | "parado";
  /** The last tool the task used, or null. */
  passo: string | null;
  chamadas: number;
  duracaoMs: number;
  /** Only while "trabalhando": the running time as the CLI last reported it, 0 when it never did. */
  duracaoCli?: number;
}

/** The turn watchdog's notice: tool names and numbers only, never a tool's arguments. */
export interface AvisoDoVigia {
  /** Milliseconds of silence so far; 0 in a notice raised by an event. */
  mudoMs: number;
  /** The tool call opened last among those still open. */
  aberta?: string;
  emFundo: number;
  repeticao?: { nome: string; vezes: number };
}

/** One subscription window of the plan usage. */
export interface JanelaDoPlano {
  /** The used fraction, 1 meaning all used. */
  utilizacao: number;
  /** When the window renews, epoch milliseconds. */
  renovaEm?: number;
}

export interface UsoDoPlano {
  harness: string;
  situacao: "normal" | "perto" | "esgotado" | "desconhecida";
  cincoHoras?: JanelaDoPlano;
  semana?: JanelaDoPlano;
  medidoEm: number;
}

export interface FerramentaDoRaioX {
  /** At most 200 characters. */
  nome: string;
  /** Absent while no result has arrived. */
  resultadoChars?: number;
  erro: boolean;
}

/** One model call of the execution X-ray. */
export interface ChamadaDoRaioX extends UsoDaChamada {
  em: number;
  /** `entrada` + `cacheLido` + `cacheNovo`. */
  contexto: number;
  /** At most 20 tools. */
  ferramentas: FerramentaDoRaioX[];
}

export interface CompactacaoDoRaioX {
  em: number;
  antes?: number;
  depois?: number;
  /** At most 40 characters. */
  gatilho: string;
}

/** The execution X-ray of a turn: how it spent its model calls. */
export interface Execucao {
  chamadas: ChamadaDoRaioX[];
  chamadasOmitidas: number;
  compactacoes: CompactacaoDoRaioX[];
  janela?: number;
  modelo?: string;
  versaoCli?: string;
  custoSessaoUsd?: number;
  ferramentasNoInit: number;
  buscaDeFerramentas: boolean;
  duracaoMs: number;
  /** Added by the Claude Code adapter from the classification. */
  blocosColados?: number;
}

export interface ComandoDoCatalogo {
  nome: string;
  /** At most 300 characters, possibly empty. */
  descricao: string;
  origem: string;
  /** The argument hint, at most 120 characters, only when the command's file gives one. */
  argumento?: string;
}

/** The slash commands a bot can call from the conversation, and those that exist only in the terminal. */
export interface CatalogoDeComandos {
  comandos: ComandoDoCatalogo[];
  soDoTerminal: string[];
  versaoCli?: string;
}
