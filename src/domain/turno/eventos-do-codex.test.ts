/*
 * Feeds single JSON lines to the Codex parser and compares the full event lists, then checks the
 * two readers of error text. The parser tests follow a turn: agent text, tool calls, the turn's
 * end, and lines that give nothing. The error tests cover messages in the JSON stream and the last
 * line of standard error. No state is shared, so the order of the tests does not matter.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { erroDoCodex, interpretarCodex, ultimaLinhaUtil } from "./eventos-do-codex.ts";

const j = (v: unknown) => JSON.stringify(v);

describe("codex exec lines become the common events", () => {
  test("an agent message is a delta and a text block; a blank one only a delta", () => {
    assert.deepEqual(
      interpretarCodex(j({ type: "item.completed", item: { type: "agent_message", text: "Oi" } })),
      [
        { tipo: "delta", texto: "Oi" },
        { tipo: "texto_bloco", texto: "Oi" },
      ],
    );
    assert.deepEqual(
      interpretarCodex(j({ type: "item.completed", item: { type: "agent_message", text: "  " } })),
      [{ tipo: "delta", texto: "  " }],
    );
  });

  test("MCP calls open and close tools; the server defaults to ours and the account tool shows only its request", () => {
    // The item names no server, so "vek" is filled in, and the resulting name is the one the
    // account filter knows; that is why senha disappears. The numeric id 7 becomes the text "7".
    const [uso] = interpretarCodex(
      j({
        type: "item.started",
        item: {
          id: 7,
          type: "mcp_tool_call",
          tool: "abrir_conta",
          arguments: { pedido: "entrar", senha: "x" },
        },
      }),
    );
    assert.deepEqual(uso, {
      tipo: "tool_use",
      id: "7",
      nome: "mcp__vek__abrir_conta",
      input: { pedido: "entrar" },
    });
    // The failed call has no error record, so its text is empty and not null.
    assert.deepEqual(
      interpretarCodex(
        j({ type: "item.completed", item: { id: "a", type: "mcp_tool_call", status: "failed" } }),
      ),
      [{ tipo: "tool_result", toolUseId: "a", isError: true, texto: "" }],
    );
  });

  test("the turn's end carries its tokens and its trimmed error", () => {
    const [fim] = interpretarCodex(
      j({
        type: "turn.failed",
        error: { message: "  caiu  " },
        usage: { input_tokens: 3, output_tokens: "x", cached_input_tokens: 2 },
      }),
    );
    assert.equal(fim?.tipo, "result");
    // Narrows the event union, so the result-only fields below type-check.
    assert.ok(fim?.tipo === "result");
    assert.equal(fim.erroCru, "caiu");
    assert.equal(fim.sucesso, false);
    // The non-numeric "x" counts as 0, and cacheCriacao is a fixed 0 for Codex.
    assert.deepEqual(fim.tokens, { entrada: 3, saida: 0, cacheLeitura: 2, cacheCriacao: 0 });
    // With neither error nor usage the line still ends the turn, with a null error.
    const [ok] = interpretarCodex(j({ type: "turn.failed" }));
    assert.ok(ok?.tipo === "result" && ok.erroCru === null);
  });

  test("other lines give nothing and never fail", () => {
    for (const l of [
      "",
      "nao json",
      "[1]",
      j({ type: "turn.started" }),
      j({ type: "item.completed", item: { type: "command_execution" } }),
    ]) {
      assert.deepEqual(interpretarCodex(l), []);
    }
  });
});

describe("codex error texts", () => {
  test("stream errors", () => {
    assert.equal(erroDoCodex(j({ type: "error", message: "Reconnecting... 2/5" })), "Reconnecting... 2/5");
    // interpretarCodex gives no event for an error item, so erroDoCodex is the way to its message.
    assert.equal(
      erroDoCodex(j({ type: "item.completed", item: { type: "error", message: "Model metadata" } })),
      "Model metadata",
    );
    assert.equal(erroDoCodex(j({ type: "turn.completed" })), null);
  });

  test("the last useful line of standard error loses its time stamp and colours", () => {
    assert.equal(ultimaLinhaUtil("x\n2026-12-30T09:30:24.315537Z  erro de verdade\n\n"), "erro de verdade");
    // The time stamp pattern is anchored at the start, so it matches only once the colour codes
    // before it are gone.
    assert.equal(
      ultimaLinhaUtil("\u001b[2m2026-12-30T09:33:45.732960Z\u001b[0m \u001b[31mERROR\u001b[0m bloqueado"),
      "ERROR bloqueado",
    );
    assert.equal(ultimaLinhaUtil(" \n \n"), null);
  });
});
