// Reading the recorded Claude Code fixtures of test/apoio/fixtures/claude.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { EventoDoCli } from "../../src/contracts/eventos.ts";
import { eventosDaLinhaStreamJson } from "../../src/domain/turno/eventos-do-claude.ts";

/**
 * Resolved from this module's own folder, so reading works whatever the working directory is.
 */
export const PASTA_DAS_FIXTURES_CLAUDE = path.join(import.meta.dirname, "fixtures", "claude");

/**
 * The literal tuple also yields the type below, so a name added here needs a matching .jsonl file
 * or reading it throws.
 */
export const FIXTURES_DE_TURNO = [
  "texto",
  "bash",
  "subagente",
  "subagente-frente",
  "tarefas",
  "ferramenta-falha",
  "negacao-do-hook",
  "limite",
  "erro",
] as const;
export type FixtureDeTurno = (typeof FIXTURES_DE_TURNO)[number];

/**
 * Takes the file name with its extension, so it also serves files that are not turns.
 */
export function textoDaFixture(arquivo: string): string {
  return readFileSync(path.join(PASTA_DAS_FIXTURES_CLAUDE, arquivo), "utf8");
}

export function linhasDaFixture(nome: FixtureDeTurno): string[] {
  // The newline that ends a recording would leave an empty last entry: "a\nb\n" gives two lines,
  // not three.
  return textoDaFixture(`${nome}.jsonl`)
    .split("\n")
    .filter((l) => l !== "");
}

/** The events of a recorded turn as the turn adapter sees them: "ignorado" left out. */
export function eventosDaFixture(nome: FixtureDeTurno): EventoDoCli[] {
  // One line can yield several events or none, hence the flattening; order is kept.
  return linhasDaFixture(nome)
    .flatMap(eventosDaLinhaStreamJson)
    .filter((e) => e.tipo !== "ignorado");
}

/** One short line per event, enough to tell a stream's shape at a glance. */
export function resumoDoEvento(e: EventoDoCli): string {
  switch (e.tipo) {
    case "init":
      return `init ${e.apiKeySource}`;
    case "delta":
    case "texto_bloco":
      return `${e.tipo} ${e.texto}`;
    case "tool_use":
      return `tool_use ${e.nome} ${e.id}`;
    case "tool_result":
      return `tool_result ${e.toolUseId}${e.isError ? " erro" : ""}`;
    case "chamada":
      return `chamada${e.subagente ? " subagente" : ""}`;
    case "rate_limit":
      return `rate_limit ${e.status}`;
    case "tarefa_fundo":
      // Only an explicit false adds " frente"; an absent emFundo leaves the line unmarked.
      return e.estado === "iniciada"
        ? `tarefa_fundo iniciada ${e.natureza}${e.emFundo === false ? " frente" : ""}`
        : `tarefa_fundo ${e.final}`;
    case "tarefa_progresso":
      return `tarefa_progresso ${e.ultimaFerramenta}`;
    case "result":
      return `result ${e.sucesso ? "sucesso" : "falha"}`;
    // Types without a case above show just their name.
    default:
      return e.tipo;
  }
}
