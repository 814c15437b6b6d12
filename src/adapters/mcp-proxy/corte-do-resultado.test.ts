/*
 * Exercises the cut at its edges: a text of exactly the budget, a surrogate pair on the limit, and
 * budgets that are fractional or negative.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { cortar } from "./corte-do-resultado.ts";

describe("o corte de uma resposta longa", () => {
  test("cabe inteiro", () => {
    assert.deepEqual(cortar("abc", 3), { texto: "abc", cortado: false, original: 3 });
  });
  test("não parte um par substituto e conta o que ficou de fora", () => {
    const texto = `${"a".repeat(9)}😀`;
    assert.equal(texto.length, 11);
    // The emoji takes units 9 and 10, so a cut at 10 would keep only its high half; the end steps
    // back to 9, leaving 2 out.
    const r = cortar(texto, 10);
    assert.equal(r.cortado, true);
    assert.equal(r.original, 11);
    assert.equal(
      r.texto,
      `${"a".repeat(9)}\n[cortado pelo vek: 2 de 11 caracteres ficaram de fora; limite por resposta de ferramenta = 10. Se precisa do resto, refaça a chamada pedindo menos itens ou só metadados]`,
    );
  });
  test("orçamento fracionário ou negativo", () => {
    assert.ok(cortar("abcd", 2.9).texto.startsWith("ab\n"));
    assert.ok(cortar("abcd", -5).texto.startsWith("\n[cortado pelo vek: 4 de 4"));
  });
});
