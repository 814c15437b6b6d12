/*
 * Checks the readers that turn untrusted server values into typed items. Each test starts from one
 * valid value and spoils a single field at a time, so a failure points at the rule that broke. A
 * reader answers undefined for a wrong shape, and itensValidos uses that to drop bad items while
 * keeping good ones.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  itensValidos,
  lerEsperaDeComando,
  lerPastaParaLimpar,
  lerPedidoDeDesfazer,
  lerRespostaDeRenovacao,
  lerRespostaDoPuxar,
} from "./itens-da-ponte.ts";

describe("itens que o servidor manda", () => {
  test("pastas para limpar: campos, valores de quando e pastas que não saem da raiz", () => {
    const valida = { trabalhoId: "t1", pasta: "bot/task", quando: "sem_trabalho" };
    // "bot" alone is a well-formed bot folder, which the undo request below accepts, but cleaning
    // needs a task folder inside it, so here it is refused.
    const lista = [
      valida,
      { ...valida, quando: "sempre" },
      { ...valida, trabalhoId: 3 },
      { ...valida, pasta: "../fora" },
      { ...valida, pasta: "bot/.." },
      { ...valida, pasta: "/etc/x" },
      { ...valida, pasta: "bot" },
      { ...valida, pasta: "bot/task/mais" },
      { ...valida, pasta: "bot\\task" },
      null,
      "bot/task",
    ];
    assert.deepEqual(itensValidos(lista, lerPastaParaLimpar), [valida]);
    // A value that is not a list gives undefined, which a caller can tell from an empty list.
    assert.equal(itensValidos({ pastas: [] }, lerPastaParaLimpar), undefined);
  });

  test("esperas de comando", () => {
    // A null pasta is valid, but the key must be there: a missing one reads as undefined and is
    // refused.
    const ok = { id: "e1", comando: "npm test", pasta: null, iniciada: false };
    assert.deepEqual(lerEsperaDeComando(ok), ok);
    assert.deepEqual(lerEsperaDeComando({ ...ok, pasta: "bot/task" }), { ...ok, pasta: "bot/task" });
    for (const ruim of [{ ...ok, pasta: 1 }, { ...ok, iniciada: "sim" }, { ...ok, comando: undefined }, []]) {
      assert.equal(lerEsperaDeComando(ruim), undefined);
    }
  });

  test("pedidos de desfazer: tentativa inteira e segura, forcar só de textos", () => {
    const ok = { turnoId: "t", pastaDoBot: "bot", tentativa: 2, forcar: ["a.txt"] };
    assert.deepEqual(lerPedidoDeDesfazer(ok), ok);
    assert.deepEqual(lerPedidoDeDesfazer({ ...ok, pastaDoBot: "bot/task", tentativa: -3 })?.tentativa, -3);
    for (const ruim of [
      { ...ok, tentativa: 1.5 },
      { ...ok, tentativa: "2" },
      { ...ok, tentativa: 2 ** 53 },
      { ...ok, forcar: ["a", 1] },
      { ...ok, forcar: "a" },
      { ...ok, pastaDoBot: "../x" },
    ]) {
      assert.equal(lerPedidoDeDesfazer(ruim), undefined, JSON.stringify(ruim));
    }
  });

  test("resposta do puxar: sem plano, plano, forma errada", () => {
    // Null means there is no plan, while undefined means the answer has the wrong shape; the two
    // must stay distinct.
    assert.equal(lerRespostaDoPuxar({}), null);
    assert.equal(lerRespostaDoPuxar({ plano: null }), null);
    assert.equal(lerRespostaDoPuxar({ plano: { turnoId: "t1" } })?.turnoId, "t1");
    for (const ruim of [
      null,
      [],
      "x",
      { plano: 5 },
      { plano: { turnoId: "" } },
      { plano: { turnoId: "t", tokenDeTurno: 7 } },
    ]) {
      assert.equal(lerRespostaDoPuxar(ruim), undefined, JSON.stringify(ruim));
    }
  });

  test("resposta da renovação: só true ou false do servidor, listas de textos", () => {
    assert.deepEqual(lerRespostaDeRenovacao({ ativo: false, motivo: "cancelado" }), {
      ativo: false,
      motivo: "cancelado",
    });
    // The strict comparison also fails on a motivo key set to undefined, so a null reason must
    // leave the key out.
    assert.deepEqual(lerRespostaDeRenovacao({ ativo: true, motivo: null }), { ativo: true });
    // A null is allowed among the ids, though not among the message texts.
    assert.deepEqual(lerRespostaDeRenovacao({ ativo: true, mensagens: ["a"], mensagensIds: [null] }), {
      ativo: true,
      mensagens: ["a"],
      mensagensIds: [null],
    });
    for (const ruim of [
      {},
      { ativo: "indefinido" },
      { ativo: 1 },
      { ativo: true, mensagens: [1] },
      { ativo: true, mensagensIds: [2] },
      null,
    ]) {
      assert.equal(lerRespostaDeRenovacao(ruim), undefined, JSON.stringify(ruim));
    }
  });
});
