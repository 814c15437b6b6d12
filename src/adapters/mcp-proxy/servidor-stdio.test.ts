/*
 * Feeds single lines to `responderLinha` and compares the answers as objects, with no process or
 * stream involved. Stub handlers offer one tool, echo the name of the tool called and throw for
 * one chosen name, so both results and failures can be traced. Null stands for a line that gets no
 * answer.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { responderLinha, type TratadoresMcp } from "./servidor-stdio.ts";

const tratadores: TratadoresMcp = {
  nome: "vek",
  versao: "1",
  listarFerramentas: async () => [{ name: "a", inputSchema: { type: "object" } }],
  async chamarFerramenta(nome) {
    // The message must not leave the program: the case with id 5 expects only the generic
    // "Internal error".
    if (nome === "quebra") throw new Error("segredo interno");
    return { content: [{ type: "text", text: nome }], isError: false };
  },
};

test("each line gets the answer the protocol asks for, and nothing where none is due", async () => {
  // The first three need no answer: a blank line, a notification and a reply. Where no usable id
  // could be read, the error carries a null id; otherwise the id comes back with its type kept,
  // number or string.
  const casos: [string, unknown][] = [
    ["", null],
    ['{"jsonrpc":"2.0","method":"notifications/initialized"}', null],
    ['{"jsonrpc":"2.0","id":7,"result":{}}', null],
    ["não é json", { jsonrpc: "2.0", id: null, error: { code: -32700, message: "Parse error" } }],
    ["[1]", { jsonrpc: "2.0", id: null, error: { code: -32600, message: "Invalid Request" } }],
    ['{"jsonrpc":"2.0","id":1,"method":"ping"}', { jsonrpc: "2.0", id: 1, result: {} }],
    [
      '{"jsonrpc":"2.0","id":"x","method":"resources/list"}',
      { jsonrpc: "2.0", id: "x", error: { code: -32601, message: "Method not found" } },
    ],
    [
      '{"jsonrpc":"2.0","id":2,"method":"tools/list"}',
      { jsonrpc: "2.0", id: 2, result: { tools: [{ name: "a", inputSchema: { type: "object" } }] } },
    ],
    [
      '{"jsonrpc":"2.0","id":3,"method":"tools/call","params":{"name":"b","arguments":{}}}',
      { jsonrpc: "2.0", id: 3, result: { content: [{ type: "text", text: "b" }], isError: false } },
    ],
    [
      '{"jsonrpc":"2.0","id":4,"method":"tools/call","params":{}}',
      { jsonrpc: "2.0", id: 4, error: { code: -32602, message: "Invalid params" } },
    ],
    [
      '{"jsonrpc":"2.0","id":5,"method":"tools/call","params":{"name":"quebra"}}',
      { jsonrpc: "2.0", id: 5, error: { code: -32603, message: "Internal error" } },
    ],
  ];
  // The line itself is the assertion message, so a failure names its case.
  for (const [linha, esperada] of casos)
    assert.deepEqual(await responderLinha(linha, tratadores), esperada, linha);
});

test("initialize keeps a version the client asks for that is known, and offers the newest otherwise", async () => {
  const versao = async (pedida: unknown) => {
    const linha = JSON.stringify({
      jsonrpc: "2.0",
      id: 1,
      method: "initialize",
      params: { protocolVersion: pedida },
    });
    const r = (await responderLinha(linha, tratadores)) as { result: Record<string, unknown> };
    assert.deepEqual(r.result.capabilities, { tools: {} });
    assert.deepEqual(r.result.serverInfo, { name: "vek", version: "1" });
    return r.result.protocolVersion;
  };
  assert.equal(await versao("2024-11-05"), "2024-11-05");
  // An unknown version is not refused: the first entry of the known list is offered, as it is when
  // none is given.
  assert.equal(await versao("1999-01-01"), "2025-11-25");
  assert.equal(await versao(undefined), "2025-11-25");
});
