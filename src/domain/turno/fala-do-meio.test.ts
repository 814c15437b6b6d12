/*
 * Drives the tracker by hand through its three states: nothing to answer, waiting for a boundary
 * event, and armed for the next text block. Each test makes its own tracker, reports a message
 * with absorveu or armar, and then passes events to avaliar in stream order. The last test checks
 * the frame text on its own.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { EventoDoCli } from "../../contracts/eventos.ts";
import { criarFalaDoMeio, molduraMensagemNoMeio } from "./fala-do-meio.ts";

/**
 * Makes a new object on each call. The tracker's sets compare by identity, so a test that checks
 * membership must keep its block in a variable.
 */
const bloco = (texto: string): EventoDoCli => ({ tipo: "texto_bloco", texto });
const resultado: EventoDoCli = { tipo: "tool_result", toolUseId: "t", isError: false, texto: "" };

describe("answers to messages written mid-turn", () => {
  test("taken in mid-exchange: the first text block after the next boundary answers", () => {
    const f = criarFalaDoMeio();
    f.absorveu();
    const antes = bloco("ainda trabalhando");
    const resposta = bloco("Respondendo à pessoa.");
    assert.equal(f.avaliar(antes, true), undefined);
    // The boundary arms the tracker but is not itself an answer.
    assert.equal(f.avaliar(resultado, true), undefined);
    assert.equal(f.estado, "armado");
    assert.equal(f.avaliar(resposta, true), "Respondendo à pessoa.");
    assert.ok(f.falados.has(resposta) && !f.falados.has(antes));
    assert.equal(f.estado, "nada");
  });

  test("written between exchanges: blank blocks are passed over; an answer not shown is obligatory", () => {
    const f = criarFalaDoMeio();
    f.armar();
    // A blank block leaves the tracker armed, so the next block can still answer.
    assert.equal(f.avaliar(bloco("  \n "), false), undefined);
    const resposta = bloco("Oi!");
    assert.equal(f.avaliar(resposta, false), "Oi!");
    assert.ok(f.obrigatorios.has(resposta));
    assert.equal(f.falados.size, 0);
  });

  test("several messages before one answer share it", () => {
    const f = criarFalaDoMeio();
    f.armar();
    f.armar();
    // absorveu acts only from "nada"; here it must not push an armed tracker back to waiting.
    f.absorveu();
    assert.equal(f.avaliar(bloco("uma resposta"), true), "uma resposta");
    assert.equal(f.avaliar(bloco("outra coisa"), true), undefined);
    assert.equal(f.falados.size, 1);
  });

  test("without a message nothing is an answer; a driver's own boundaries replace the default ones", () => {
    const f = criarFalaDoMeio();
    assert.equal(f.avaliar(bloco("x"), true), undefined);
    const codex = criarFalaDoMeio(["texto_bloco"]);
    codex.absorveu();
    assert.equal(codex.avaliar(resultado, true), undefined);
    assert.equal(codex.estado, "pendente");
    // With texto_bloco as the boundary, this block only arms the tracker; the one after it
    // answers.
    codex.avaliar(bloco("fim do passo"), true);
    assert.equal(codex.avaliar(bloco("resposta"), true), "resposta");
  });

  test("the frame keeps the message text unchanged, guillemets included", () => {
    assert.equal(
      molduraMensagemNoMeio(" «pare» já "),
      "A pessoa escreveu enquanto você trabalhava: « «pare» já ». Responda a ela primeiro, em poucas frases, e depois continue o trabalho.",
    );
  });
});
