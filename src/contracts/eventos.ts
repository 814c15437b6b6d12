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
  | {
      tipo: "chamada";
      entrada: number;
      cacheLido: number;
      cacheNovo: number;
      saida: number;
      pensamento: number;
      subagente: boolean;
    }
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
