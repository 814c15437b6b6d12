/*
 * Checks what a turn hands to its companion programs from both ends: a hook configuration is
 * turned into text, parsed and read back equal, while broken variants must come back as null. The
 * MCP cases compare the whole `mcp.json`, then the two values read from an environment. The hook
 * cases share BASE, which they spread into new objects and never change.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  type ConfigDoHook,
  lerAmbienteDoProxy,
  lerConfigDoHook,
  textoDaConfigDoHook,
  textoDoMcpJson,
} from "./programas-companheiros.ts";

const BASE: ConfigDoHook = {
  checkpoint: { turnoId: "t1", pastaDoBot: "bot/task", home: "/home/p" },
  daTask: true,
  home: "/home/p/.vek",
  pastaDoBot: "/home/p/vek/bot/task",
  token: "token-de-turno-123",
  url: "https://vek.example",
};

describe("configuração do hook das ferramentas nativas", () => {
  test("JSON compacto, campos na ordem fixa, checkpoint por último, e lido de volta igual", () => {
    // The optional fields stand here in another order than the expected one, so the key check
    // below fails if the writer merely copies its input.
    const c: ConfigDoHook = {
      ...BASE,
      mcpDaPessoa: false,
      negacoes: "/tmp/t/negacoes.jsonl",
      prazoMs: 435000,
      formato: "codex",
      vaga: { invocar: "'/app/vek' '/app/hook.js'", dir: "/home/p/.vek/vaga" },
    };
    const texto = textoDaConfigDoHook(c);
    assert.deepEqual(Object.keys(JSON.parse(texto)), [
      "url",
      "token",
      "pastaDoBot",
      "home",
      "daTask",
      "vaga",
      "formato",
      "prazoMs",
      "negacoes",
      "mcpDaPessoa",
      "checkpoint",
    ]);
    assert.equal(texto.includes(" :") || texto.includes(": "), false);
    assert.deepEqual(lerConfigDoHook(JSON.parse(texto)), c);
  });

  // Apart from the array, each case spoils one field of the valid BASE, so the null can be traced
  // to that field.
  const ruins: [string, unknown][] = [
    ["não é objeto", []],
    ["sem token", { ...BASE, token: "" }],
    ["daTask não booleano", { ...BASE, daTask: "sim" }],
    ["checkpoint sem turno", { ...BASE, checkpoint: { pastaDoBot: "bot", home: "/h" } }],
    ["formato desconhecido", { ...BASE, formato: "outro" }],
    ["prazo negativo", { ...BASE, prazoMs: -1 }],
    ["vaga sem pasta", { ...BASE, vaga: { invocar: "x" } }],
  ];
  for (const [nome, bruto] of ruins) {
    test(`recusa: ${nome}`, () => {
      assert.equal(lerConfigDoHook(bruto), null);
    });
  }
});

describe("o que o proxy MCP recebe", () => {
  test("mcp.json do Claude Code: servidor vek pelo lançador, sem endereço nem token, recuo de dois e quebra final", () => {
    const texto = textoDoMcpJson({
      command: "/app/vek",
      proxyPath: "/turno/proxy.mjs",
      variavelDoRuntime: "ELECTRON_RUN_AS_NODE",
    });
    assert.ok(texto.endsWith("}\n"));
    assert.ok(texto.startsWith('{\n  "mcpServers"'));
    // The exact comparison also fails if an address or token is added to `env`.
    assert.deepEqual(JSON.parse(texto), {
      mcpServers: {
        vek: { command: "/app/vek", args: ["/turno/proxy.mjs"], env: { ELECTRON_RUN_AS_NODE: "1" } },
      },
    });
    assert.deepEqual(
      lerAmbienteDoProxy({ VEK_URL: "https://vek.example", VEK_TOKEN_TURNO: "token-de-turno-123" }),
      {
        url: "https://vek.example",
        token: "token-de-turno-123",
      },
    );
    assert.equal(lerAmbienteDoProxy({ VEK_URL: "https://vek.example" }), null);
  });
});
