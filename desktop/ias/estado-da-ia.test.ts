import assert from "node:assert/strict";
import { test } from "node:test";
import type { Inventario } from "../../src/contracts/inventario.ts";
import type { CartaoDaConta } from "../../src/domain/ias/cartao-da-conta.ts";
import type { EstadoDaIa } from "../../src/domain/ias/estado-da-ia.ts";
import { cartaoNaConexao, criarEstadosDasIas } from "./estado-da-ia.ts";

test("empurra só o que mudou além do instante; mostra o caminho com ~ e esconde o que o cartão esconde", () => {
  let agora = 1;
  let inventarios: Record<string, Inventario> | null = null;
  let cartao: CartaoDaConta | null = { email: "a@b.c", organizacao: null, plano: "Pro" };
  const emitidos: EstadoDaIa[] = [];
  const estados = criarEstadosDasIas({
    inventarios: () => inventarios,
    testando: () => new Set(["codex-cli"]),
    binario: (ia) =>
      ia === "claude-cli" ? { caminho: "/home/ana/.local/bin/claude", origem: "processo" } : null,
    cartao: (ia) => (ia === "claude-cli" ? cartao : null),
    emitir: (e) => {
      emitidos.push(e);
      throw new Error("sem página");
    },
    home: "/home/ana",
    agora: () => agora,
  });
  estados.emitirEstados();
  assert.deepEqual(
    emitidos.map((e) => [e.ia, e.estado]),
    [
      ["claude-cli", "procurando"],
      ["codex-cli", "testando"],
    ],
  );
  assert.deepEqual(emitidos[0]?.detalhe, { binario: "~/.local/bin/claude", origem: "processo" });
  agora = 2;
  estados.emitirEstados();
  assert.equal(emitidos.length, 2, "só o instante mudou");
  inventarios = { "claude-cli": { estado: "pronto", versao: "2.1.300", em: 1 } };
  estados.emitirEstados();
  assert.deepEqual(
    emitidos.slice(2).map((e) => [e.ia, e.estado, e.conta?.plano]),
    [["claude-cli", "pronta", "Pro"]],
  );
  cartao = { email: "a@b.c", organizacao: null, plano: "Max" };
  estados.emitirEstados();
  assert.equal(emitidos.at(-1)?.conta?.plano, "Max");
  cartao = null;
  assert.equal(estados.estadoAtual("claude-cli").conta, undefined);
});

test("o cartão na página de conexão: nome do programa, a frase do estado, a versão e a conta", () => {
  const base = { estado: "pronta", mensagem: "Pronto.", em: 1 } as const;
  const casos: [EstadoDaIa, ReturnType<typeof cartaoNaConexao>][] = [
    [
      {
        ...base,
        ia: "claude-cli",
        versao: "2.1.0",
        conta: { email: "a@b.c", organizacao: "Time", plano: "Pro" },
      },
      { nome: "Claude Code", mensagem: "Pronto.", versao: "2.1.0", conta: "a@b.c (Time, Pro)" },
    ],
    [
      { ...base, ia: "claude-cli", conta: { email: "a@b.c", organizacao: null, plano: null } },
      { nome: "Claude Code", mensagem: "Pronto.", versao: null, conta: "a@b.c" },
    ],
    [
      { ...base, ia: "codex-cli", estado: "falta_entrar", mensagem: "Falta entrar na sua conta." },
      { nome: "Codex", mensagem: "Falta entrar na sua conta.", versao: null, conta: null },
    ],
  ];
  for (const [estado, esperado] of casos) assert.deepEqual(cartaoNaConexao(estado), esperado);
});
