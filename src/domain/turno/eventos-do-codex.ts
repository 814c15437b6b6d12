// The JSON lines of `codex exec --json` in the one event shape both programs are parsed into, and the
// error texts Codex writes in its stream and on standard error. Pure; no line makes it fail.
import type { EventoDoCli } from "../../contracts/eventos.ts";
import { redigirECortar } from "../../obs/redacao.ts";
import { contagemDe, ehRegistro, type Registro, registroDe } from "../valores.ts";
import { entradaFerramentaObservavel } from "./eventos-do-claude.ts";

export const ERRO_CODEX_MAX_CHARS = 500;

/** The error message of a value (a text, or a record with a text `message`), or null. */
export function mensagemDe(erro: unknown): string | null {
  const texto = typeof erro === "string" ? erro : ehRegistro(erro) ? erro.message : undefined;
  if (typeof texto !== "string") return null;
  return redigirECortar(texto.trim(), ERRO_CODEX_MAX_CHARS) ?? null;
}

function registroDaLinha(linha: string): Registro | null {
  try {
    const v: unknown = JSON.parse(linha);
    return ehRegistro(v) ? v : null;
  } catch {
    return null;
  }
}

const comoTexto = (v: unknown, padrao: string) => (v === undefined || v === null ? padrao : String(v));

export function interpretarCodex(linha: string): EventoDoCli[] {
  const r = registroDaLinha(linha);
  if (!r) return [];
  const item = registroDe(r.item);
  switch (r.type) {
    case "thread.started":
      return [
        {
          tipo: "init",
          sessaoCli: "",
          ferramentas: [],
          modelo: "",
          versaoCli: "",
          apiKeySource: "desconhecido",
        },
      ];
    case "item.completed":
      if (item.type === "agent_message" && typeof item.text === "string") {
        const delta: EventoDoCli = { tipo: "delta", texto: item.text };
        return item.text.trim() === "" ? [delta] : [delta, { tipo: "texto_bloco", texto: item.text }];
      }
      if (item.type === "mcp_tool_call") {
        const falhou = item.status === "failed";
        return [
          {
            tipo: "tool_result",
            toolUseId: comoTexto(item.id, ""),
            isError: falhou,
            texto: falhou ? (mensagemDe(item.error) ?? "") : "",
          },
        ];
      }
      return [];
    case "item.started": {
      if (item.type !== "mcp_tool_call") return [];
      const nome = `mcp__${comoTexto(item.server, "vek")}__${comoTexto(item.tool, "")}`;
      return [
        {
          tipo: "tool_use",
          id: comoTexto(item.id, ""),
          nome,
          input: entradaFerramentaObservavel(nome, item.arguments),
        },
      ];
    }
    case "turn.completed":
    case "turn.failed": {
      const sucesso = r.type === "turn.completed";
      const uso = registroDe(r.usage);
      return [
        {
          tipo: "result",
          sucesso,
          subtype: sucesso ? "success" : "error",
          erroCru: sucesso ? null : mensagemDe(r.error),
          sessaoCli: null,
          texto: "",
          custoUsd: null,
          tokens: {
            entrada: contagemDe(uso.input_tokens),
            saida: contagemDe(uso.output_tokens),
            cacheLeitura: contagemDe(uso.cached_input_tokens),
            cacheCriacao: 0,
          },
          janela: null,
          negacoesPermissao: [],
        },
      ];
    }
    default:
      return [];
  }
}

/** The error message a line carries, or null. */
export function erroDoCodex(linha: string): string | null {
  const r = registroDaLinha(linha);
  if (!r) return null;
  if (r.type === "error") return mensagemDe(r.message) ?? mensagemDe(r.error);
  const item = registroDe(r.item);
  if (r.type === "item.completed" && item.type === "error") {
    return mensagemDe(item.message) ?? mensagemDe(item.error);
  }
  return null;
}

const CARIMBO_DE_TEMPO = /^\d{4}-\d{2}-\d{2}T[\d:.]+Z\s+/;
// Codex colours its log lines even when standard error is a pipe.
// biome-ignore lint/suspicious/noControlCharactersInRegex: terminal escapes are what this removes
const ESCAPES = /\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/g;

/** The last useful line of a process's standard error, or null. */
export function ultimaLinhaUtil(stderr: string): string | null {
  const linhas = stderr
    .split(/\r?\n/)
    .map((l) => l.replace(ESCAPES, "").trim())
    .filter((l) => l !== "");
  const ultima = linhas.at(-1);
  if (ultima === undefined) return null;
  return mensagemDe(ultima.replace(CARIMBO_DE_TEMPO, ""));
}
