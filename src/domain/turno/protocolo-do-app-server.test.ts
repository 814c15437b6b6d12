/*
 * These tests check the two directions of the app-server protocol as pure text and record
 * conversions, with no child process involved. Lines are built as JSON and run through the reader,
 * refusals are parsed back and compared, and rate-limit replies are reduced to plan usage. Much of
 * the weight lies on incomplete or odd input, which has to end in an ignored event, a default or
 * null.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  caminhoDeChave,
  hooksDoList,
  interpretarLinhaAppServer as ler,
  respostaNegando,
  usoDoPlanoDoRateLimits,
} from "./protocolo-do-app-server.ts";

const j = (v: unknown) => JSON.stringify(v);

describe("reading the app-server's lines", () => {
  test("replies, errors and the child's own requests", () => {
    assert.deepEqual(ler(j({ id: 3, result: { a: 1 } })), { tipo: "resposta", id: 3, resultado: { a: 1 } });
    // A reply without a result still counts as a reply and yields an empty record.
    assert.deepEqual(ler(j({ id: 3 })), { tipo: "resposta", id: 3, resultado: {} });
    assert.deepEqual(ler(j({ id: 4, error: { code: -32600, message: "x" } })), {
      tipo: "resposta_erro",
      id: 4,
      codigo: -32600,
      mensagem: "x",
    });
    // A method together with an id marks a request from the child, even when a result field is
    // present too.
    assert.deepEqual(ler(j({ id: "s1", method: "item/commandExecution/requestApproval", result: {} })), {
      tipo: "pedido_servidor",
      id: "s1",
      metodo: "item/commandExecution/requestApproval",
    });
    // An array, a bare number and broken JSON are not records, and a null id cannot be matched to
    // a request.
    for (const l of ["[1]", "5", "{", j({ id: null, result: {} })])
      assert.deepEqual(ler(l), { tipo: "ignorado" });
  });

  test("notifications of a Codex turn", () => {
    const p = (method: string, params: unknown) => ler(j({ method, params }));
    assert.equal(p("item/agentMessage/delta", { delta: 1 }).tipo, "ignorado");
    assert.deepEqual(p("thread/tokenUsage/updated", { tokenUsage: {} }), { tipo: "ignorado" });
    // An unknown method is reported by name, cut to 80 characters.
    assert.deepEqual(p("x".repeat(100), {}), { tipo: "ignorado", metodo: "x".repeat(80) });
    // A status the reader does not know, here cancelled, becomes completed, and the error message
    // is kept.
    assert.deepEqual(
      p("turn/completed", { turn: { id: "t", status: "cancelled", error: { message: "e" } } }),
      {
        tipo: "turno_concluido",
        status: "completed",
        turnId: "t",
        erro: "e",
      },
    );
    // An interrupted turn drops its error, although the same message came with it.
    assert.deepEqual(
      p("turn/completed", { turn: { id: "t", status: "interrupted", error: { message: "e" } } }),
      {
        tipo: "turno_concluido",
        status: "interrupted",
        turnId: "t",
      },
    );
    // No server is named in the item, so the tool name falls back to vek as its middle part.
    const mcp = p("item/started", { turnId: "t", item: { id: "i", type: "mcpToolCall", tool: "buscar" } });
    assert.ok(mcp.tipo === "item" && mcp.ferramenta === "mcp__vek__buscar");
    const fala = p("item/completed", { item: { id: "i", type: "agentMessage", text: "oi" } });
    assert.ok(
      fala.tipo === "item" && fala.ferramenta === undefined && fala.texto === "oi" && fala.falhou === false,
    );
    const cmd = p("item/completed", {
      item: { id: "c", type: "commandExecution", command: "ls", status: "declined" },
    });
    // A declined command counts as failed, just like one whose status is failed.
    assert.ok(cmd.tipo === "item" && cmd.ferramenta === "Bash" && cmd.falhou === true);
    assert.deepEqual(cmd.entrada, { command: "ls" });
    assert.deepEqual(p("error", { error: { message: "m" }, willRetry: true }), {
      tipo: "erro",
      mensagem: "m",
      vaiRepetir: true,
    });
  });

  test("hooks without key or hash are skipped", () => {
    // The second hook has an empty key and no hash, and the second entry has no hook list; both
    // are passed over without losing the valid hook.
    const hooks = hooksDoList({
      data: [
        {
          hooks: [
            { key: "k", currentHash: "h", trustStatus: "trusted", command: "c", source: "sessionFlags" },
            { key: "" },
          ],
        },
        { nada: 1 },
      ],
    });
    assert.deepEqual(hooks, [{ chave: "k", hash: "h", confiado: true, comando: "c", daSessao: true }]);
  });
});

describe("what the worker writes", () => {
  test("every request of the child is refused, an unlisted one with a JSON-RPC error", () => {
    const casos: [string, unknown][] = [
      ["item/fileChange/requestApproval", { decision: "decline" }],
      ["applyPatchApproval", { decision: "denied" }],
      ["mcpServer/elicitation/request", { action: "decline" }],
    ];
    // The word of refusal differs by method: decline or denied as a decision, or decline as an
    // action.
    for (const [m, result] of casos) assert.deepEqual(JSON.parse(respostaNegando(9, m)).result, result);
    assert.deepEqual(JSON.parse(respostaNegando(9, "outra")).error, {
      code: -32000,
      message: "negado pelo vek",
    });
  });

  test("key paths quote what is not a plain part", () => {
    // The path has slashes and a space, so it is quoted as one part; its characters cannot split
    // the key.
    assert.equal(caminhoDeChave(["projects", "/home/a b/vek/bot"]), 'projects."/home/a b/vek/bot"');
    assert.equal(caminhoDeChave(["hooks", "state", "k:1", "trusted_hash"]), 'hooks.state."k:1".trusted_hash');
  });
});

describe("plan usage from the rate limits", () => {
  // Shadows the line reader of the same name inside this group. The fixed 5 is the measuring time
  // that must come back unchanged.
  const ler = (primary: unknown, secondary?: unknown, extra: object = {}) =>
    usoDoPlanoDoRateLimits({ rateLimits: { primary, secondary, ...extra } }, 5);
  test("windows land in the five-hour and weekly slots by length", () => {
    // 400 minutes is above the short limit of 360 and below the weekly minimum of 8640, so it fits
    // no slot and nothing is left to report.
    assert.equal(ler({ usedPercent: 10, windowDurationMins: 400 }), null);
    const dois = ler(
      { usedPercent: 10, windowDurationMins: 300, resetsAt: 100 },
      { usedPercent: 20, windowDurationMins: 10080 },
    );
    // Percentages become fractions and the reset time goes from seconds to milliseconds: 10 gives
    // 0.1 and 100 gives 100000.
    assert.deepEqual(dois, {
      harness: "codex-cli",
      situacao: "normal",
      cincoHoras: { utilizacao: 0.1, renovaEm: 100000 },
      semana: { utilizacao: 0.2 },
      medidoEm: 5,
    });
    // Two short windows compete for one slot: the primary wins, and the other is dropped instead
    // of filling the weekly slot.
    const curtas = ler(
      { usedPercent: 1, windowDurationMins: 300 },
      { usedPercent: 2, windowDurationMins: 300 },
    );
    assert.equal(curtas?.cincoHoras?.utilizacao, 0.01);
    assert.equal(curtas?.semana, undefined);
    // Without lengths the position decides, primary as the short window and secondary as the
    // weekly one.
    const semTamanho = ler({ usedPercent: 1 }, { usedPercent: 2 });
    assert.ok(semTamanho?.cincoHoras && semTamanho.semana);
  });
  test("near and exhausted", () => {
    assert.equal(ler({ usedPercent: 85 })?.situacao, "perto");
    assert.equal(ler({ usedPercent: 100 })?.situacao, "esgotado");
    // A reached-limit type marks the plan exhausted even at 1 percent used.
    assert.equal(ler({ usedPercent: 1 }, undefined, { rateLimitReachedType: "x" })?.situacao, "esgotado");
    assert.equal(usoDoPlanoDoRateLimits({}, 1), null);
  });
});
