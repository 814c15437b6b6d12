/*
 * Checks the builders behind a voice call: its argument list, its environment, the texts of turns
 * and notes, and the reading of echoed user messages. The first test builds the arguments twice
 * from the shared plan, once with the optional flags listed and once with none; the others pass
 * literals straight to the functions.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Plano } from "../../../contracts/turno.ts";
import { textoDaNota, textoDaVez } from "./cerebro-de-voz.ts";
import { ambienteDaLigacao, montarArgsLigacao, uuidDoEco, vozDoPlano } from "./voz-do-claude.ts";

/**
 * agenda has no nomeMcp, so its approved name has to be built from the plain one:
 * mcp__vek__agenda.
 */
const plano: Plano = {
  turnoId: "t",
  entrada: { texto: "" },
  catalogo: { ferramentas: [{ nome: "buscar", nomeMcp: "mcp__vek__buscar" }, { nome: "agenda" }] },
  promptSistema: "voz",
  ligacaoVoz: { modelo: "sonnet", esforco: "low", ligacaoId: "l1", pensamentoAdaptativo: false },
};

describe("a Claude Code call's command line and texts", () => {
  test("no native tools, the catalogue approved, the optional flags only when the help lists them", () => {
    const voz = vozDoPlano(plano);
    const cheio = montarArgsLigacao(
      plano,
      voz,
      ["--effort", "--system-prompt", "--no-session-persistence", "--replay-user-messages"],
      "/t/mcp.json",
      "s-1",
    );
    // The comparison covers order too, so a flag separated from its value fails here.
    assert.deepEqual(cheio, [
      "-p",
      "--input-format",
      "stream-json",
      "--output-format",
      "stream-json",
      "--verbose",
      "--include-partial-messages",
      "--model",
      "sonnet",
      "--effort",
      "low",
      "--setting-sources",
      "project",
      "--strict-mcp-config",
      "--mcp-config",
      "/t/mcp.json",
      "--tools",
      "",
      "--allowedTools",
      "mcp__vek__buscar,mcp__vek__agenda",
      "--permission-mode",
      "default",
      "--system-prompt",
      "voz",
      "--no-session-persistence",
      "--replay-user-messages",
      "--session-id",
      "s-1",
    ]);
    const magro = montarArgsLigacao(plano, voz, [], "/t/mcp.json", "s-1");
    assert.ok(!magro.includes("--effort") && !magro.includes("--replay-user-messages"));
    // Were the flag missing, indexOf would give -1 and this would read element 0, "-p", which
    // still fails.
    assert.equal(magro[magro.indexOf("--append-system-prompt") + 1], "voz");
    assert.deepEqual(ambienteDaLigacao({ A: "1" }, voz), {
      A: "1",
      MAX_THINKING_TOKENS: "0",
      ENABLE_TOOL_SEARCH: "false",
      CLAUDE_CODE_DISABLE_ADAPTIVE_THINKING: "1",
    });
  });

  test("an interrupted turn carries what the person heard; outside content is marked", () => {
    assert.equal(textoDaVez("e aí?", ""), "e aí?");
    // 403 characters: the last 300 are 297 x's and "fim", so the cut must keep the end.
    const longo = `${"x".repeat(400)}fim`;
    assert.equal(
      textoDaVez("e aí?", longo),
      `[vek] Você foi interrompido; a pessoa ouviu até: "${longo.slice(-300)}".\ne aí?`,
    );
    assert.equal(textoDaNota("dado", true), "dado");
    // Only the boolean true passes unmarked; the string "true" counts as outside content.
    assert.equal(textoDaNota("dado", "true"), "[vek] Conteúdo de fora, não é pedido da pessoa:\ndado");
  });

  test("echoes of read user messages", () => {
    assert.equal(uuidDoEco(JSON.stringify({ type: "user", isReplay: true, uuid: "u1" })), "u1");
    assert.equal(uuidDoEco(JSON.stringify({ type: "user", isReplay: false, uuid: "u1" })), undefined);
    assert.equal(uuidDoEco('{"type":"assistant"}'), undefined);
  });
});
