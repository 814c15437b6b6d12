import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { criarRelogioManual } from "../../../test/apoio/relogio-manual.ts";
import type { EventoDoCli } from "../../contracts/eventos.ts";
import { AVALIACAO_VIGIA_MS, chaveDaChamada, criarVigiaTurno, estavel, impressao } from "./vigia-do-turno.ts";

const MIN = 60_000;
const uso = (id: string, nome: string, input: unknown): EventoDoCli => ({
  tipo: "tool_use",
  id,
  nome,
  input,
});
const resultado = (toolUseId: string): EventoDoCli => ({
  tipo: "tool_result",
  toolUseId,
  isError: false,
  texto: "",
});

describe("silence", () => {
  test("one notice per level, the first between 10 and 11 minutes under the loop's period", () => {
    const relogio = criarRelogioManual();
    const vigia = criarVigiaTurno(relogio.agora());
    const avisos: { em: number; mudoMs: number }[] = [];
    for (let i = 0; i < 45; i++) {
      relogio.avancar(AVALIACAO_VIGIA_MS);
      const a = vigia.avaliar(relogio.agora());
      if (a) avisos.push({ em: (i + 1) * AVALIACAO_VIGIA_MS, mudoMs: a.mudoMs });
    }
    assert.deepEqual(
      avisos.map((a) => a.em / MIN),
      [10, 20, 40],
    );
    assert.deepEqual(
      avisos.map((a) => a.mudoMs),
      [10 * MIN, 20 * MIN, 40 * MIN],
    );
  });

  test("9 min 59 s is no silence; the first event after a notice says the turn moves again", () => {
    const inicio = 1_000_000;
    const vigia = criarVigiaTurno(inicio);
    assert.equal(vigia.avaliar(inicio + 10 * MIN - 1000), undefined);
    assert.equal(vigia.avaliar(inicio + 10 * MIN)?.mudoMs, 10 * MIN);
    assert.equal(vigia.avaliar(inicio + 19 * MIN), undefined);
    assert.equal(vigia.registrar({ tipo: "ignorado" }, inicio + 19 * MIN), undefined);
    assert.equal(vigia.avaliar(inicio + 20 * MIN)?.mudoMs, 20 * MIN);
    assert.deepEqual(vigia.registrar({ tipo: "delta", texto: "x" }, inicio + 21 * MIN), {
      mudoMs: 0,
      emFundo: 0,
    });
    assert.equal(vigia.registrar({ tipo: "delta", texto: "y" }, inicio + 22 * MIN), undefined);
    assert.equal(vigia.avaliar(inicio + 31 * MIN), undefined);
    assert.equal(vigia.avaliar(inicio + 32 * MIN)?.mudoMs, 10 * MIN);
  });

  test("a notice names the open call and counts background tasks", () => {
    const vigia = criarVigiaTurno(0);
    vigia.registrar(uso("a", "Bash", { command: "sleep 1" }), 0);
    vigia.registrar(uso("b", "Read", { file_path: "/x" }), 0);
    vigia.registrar(resultado("b"), 0);
    vigia.registrar({ tipo: "tarefa_fundo", id: "t1", estado: "iniciada", natureza: "comando" }, 0);
    vigia.registrar(
      { tipo: "tarefa_fundo", id: "t2", estado: "iniciada", natureza: "agente", emFundo: false },
      0,
    );
    vigia.registrar({ tipo: "tarefa_fundo", id: "t3", estado: "iniciada", natureza: "agente" }, 0);
    vigia.registrar({ tipo: "tarefa_fundo", id: "t3", estado: "terminada", final: "concluido" }, 0);
    assert.deepEqual(vigia.avaliar(10 * MIN), { mudoMs: 10 * MIN, aberta: "Bash", emFundo: 1 });
  });
});

describe("repeated calls", () => {
  test("notices at 5, 10 and 20 identical calls, none between", () => {
    const vigia = criarVigiaTurno(0);
    const vezes: (number | undefined)[] = [];
    for (let i = 1; i <= 25; i++) {
      const a = vigia.registrar(uso(`u${i}`, "Bash", { command: `ls   -la`, i: undefined }), i);
      if (a) vezes.push(a.repeticao?.vezes);
    }
    assert.deepEqual(vezes, [5, 10, 20]);
  });

  test("a smaller repetition of another tool does not replace a larger one", () => {
    const vigia = criarVigiaTurno(0);
    const chamar = (nome: string, n: number) => {
      let a: ReturnType<typeof vigia.registrar>;
      for (let i = 0; i < n; i++) a = vigia.registrar(uso(`${nome}${i}`, nome, { q: nome }), 0);
      return a;
    };
    assert.deepEqual(chamar("A", 10)?.repeticao, { nome: "A", vezes: 10 });
    assert.equal(chamar("B", 5), undefined);
    assert.deepEqual(vigia.avaliar(10 * MIN)?.repeticao, { nome: "A", vezes: 10 });
    assert.deepEqual(chamar("B", 5)?.repeticao, { nome: "B", vezes: 10 });
  });

  test("calls without arguments are never counted; the least recently used key goes past 256", () => {
    const vigia = criarVigiaTurno(0);
    for (let i = 0; i < 30; i++) assert.equal(vigia.registrar(uso(`v${i}`, "TaskList", {}), 0), undefined);
    for (let i = 0; i < 4; i++) vigia.registrar(uso(`p${i}`, "Read", { file_path: "/p" }), 0);
    for (let k = 0; k < 256; k++) vigia.registrar(uso(`k${k}`, "Grep", { pattern: String(k) }), 0);
    // "/p" was pushed out, so its fifth call starts again at one.
    assert.equal(vigia.registrar(uso("p4", "Read", { file_path: "/p" }), 0), undefined);
  });
});

describe("call keys", () => {
  test("key order and runs of blanks inside texts do not change the key", () => {
    assert.equal(
      chaveDaChamada("Bash", { command: "ls  -la\n", opts: { b: 1, a: [1, "x  y"] } }),
      chaveDaChamada("Bash", { opts: { a: [1, " x y "], b: 1 }, command: "ls -la" }),
    );
    assert.notEqual(chaveDaChamada("Bash", { command: "ls" }), chaveDaChamada("Read", { command: "ls" }));
  });

  test("empty names or inputs give no key", () => {
    for (const input of [undefined, null, "", {}]) assert.equal(chaveDaChamada("Bash", input), undefined);
    assert.equal(chaveDaChamada("", { a: 1 }), undefined);
    assert.notEqual(chaveDaChamada("Bash", []), undefined);
  });

  test("an input nested beyond the stack gives no key instead of failing", () => {
    let fundo: unknown = 1;
    for (let i = 0; i < 200_000; i++) fundo = [fundo];
    assert.equal(chaveDaChamada("Bash", { x: fundo }), undefined);
  });

  test("stable text and fingerprints", () => {
    assert.equal(
      estavel({ b: [true, null, 1.5e-7], a: "  x \t y ", c: undefined, d: Number.NaN }),
      '{"a":"x y","b":[true,null,1.5e-7],"d":null}',
    );
    assert.equal(impressao(""), "ztntfp.9zloz.0");
    assert.equal(impressao("abc"), "7aigaz.x8u780.3");
  });
});
