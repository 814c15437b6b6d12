import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { EventoDoCli } from "../../../contracts/eventos.ts";
import type { Trecho } from "../../../contracts/ponte.ts";
import { criarFilaDeTrechos, repassarAcaoDoEvento, TRECHOS_MAX, TRECHOS_TEXTO_MAX } from "./trechos.ts";

function fila(aceita = (_id: string) => true) {
  return criarFilaDeTrechos({ aceitaSubagentes: aceita });
}

function textoTotal(ts: Trecho[]): number {
  return ts.reduce((n, t) => n + ("texto" in t ? t.texto.length : 0), 0);
}

describe("fila de trechos ao vivo", () => {
  test("deltas seguidos formam um trecho; uma ferramenta no meio separa", () => {
    const f = fila();
    f.delta("t", "Olá, ");
    f.delta("t", "mundo");
    f.ferramenta("t", "Bash", "tu_1");
    f.ferramenta("t", "Read", "");
    f.delta("t", "depois");
    f.fimDaFerramenta("t", "tu_1", true);
    assert.deepEqual(f.tirar("t"), [
      { texto: "Olá, mundo" },
      { ferramenta: "Bash", id: "tu_1" },
      { ferramenta: "Read" },
      { texto: "depois" },
      { fim: "tu_1", falhou: true },
    ]);
    assert.deepEqual(f.tirar("t"), [], "tirar esvazia");
  });

  test("a lista mais nova de cada tipo substitui a não enviada e vai para o fim", () => {
    const f = fila();
    f.tarefas("t", ["a"]);
    f.vigia("t", { mudoMs: 1 });
    f.subagentes("t", [1], true);
    f.delta("t", "x");
    f.tarefas("t", ["b"]);
    f.vigia("t", { mudoMs: 2 });
    f.subagentes("t", [2]);
    assert.deepEqual(f.tirar("t"), [
      { texto: "x" },
      { tarefas: ["b"] },
      { vigia: { mudoMs: 2 } },
      { subagentes: [2] },
    ]);
  });

  test("subagentes de turno que não aceita são ignorados", () => {
    const f = fila((id) => id === "vivo");
    f.subagentes("outro", [1]);
    f.subagentes("vivo", [1], false);
    assert.deepEqual(f.tirar("outro"), []);
    assert.deepEqual(f.tirar("vivo"), [{ subagentes: [1], ocioso: false }]);
  });

  test("texto além de 16000: a cabeça sai, e o que estava antes dela vai junto", () => {
    const f = fila();
    f.ferramenta("t", "Bash", "a");
    f.delta("t", "a".repeat(15000));
    f.ferramenta("t", "Read", "b");
    f.delta("t", "b".repeat(2000));
    const ts = f.tirar("t");
    assert.equal(textoTotal(ts), TRECHOS_TEXTO_MAX);
    assert.deepEqual(
      ts.map((t) => ("texto" in t ? t.texto.length : t)),
      [14000, { ferramenta: "Read", id: "b" }, 2000],
    );

    f.delta("t", "a".repeat(15000));
    f.delta("t", "b".repeat(2000));
    const [unico] = f.tirar("t") as [{ texto: string }];
    assert.equal(unico.texto.length, 16000);
    assert.equal(unico.texto.slice(0, 14000), "a".repeat(14000), "o mais velho sai primeiro");
  });

  test("o corte nunca parte um par substituto", () => {
    const f = fila();
    // 8001 emoji: 16002 unidades; cortar 2 unidades do começo cai exatamente num par inteiro...
    f.delta("t", "😀".repeat(8001));
    let [t] = f.tirar("t") as [{ texto: string }];
    assert.equal(t.texto.length, 16000);
    // ...e com um caractere simples no fim o corte cairia no meio de um par: o par sai inteiro.
    f.delta("t", `${"😀".repeat(8000)}x`);
    [t] = f.tirar("t") as [{ texto: string }];
    assert.equal(t.texto.length, 15999);
    assert.ok(t.texto.startsWith("😀"));
    assert.ok(!/^[\udc00-\udfff]/.test(t.texto));
  });

  test("além de 2000 entradas ficam só as 2000 mais novas", () => {
    const f = fila();
    f.delta("t", "velho");
    for (let i = 0; i < 2100; i++) f.ferramenta("t", "Bash", `id${i}`);
    const ts = f.tirar("t");
    assert.equal(ts.length, TRECHOS_MAX);
    assert.deepEqual(ts[0], { ferramenta: "Bash", id: "id100" });
    assert.deepEqual(ts.at(-1), { ferramenta: "Bash", id: "id2099" });
  });

  test("devolver põe os trechos de volta antes dos novos, sem duplicar listas velhas", () => {
    const f = fila();
    f.delta("t", "abc");
    f.tarefas("t", ["velha"]);
    f.delta("t", "def");
    const tirados = f.tirar("t");
    f.delta("t", "ghi");
    f.tarefas("t", ["nova"]);
    f.devolver("t", tirados);
    assert.deepEqual(f.tirar("t"), [{ texto: "abc" }, { texto: "defghi" }, { tarefas: ["nova"] }]);
  });

  test("repassarAcaoDoEvento: só início e fim de ferramenta viram trechos", () => {
    const f = fila();
    const eventos: EventoDoCli[] = [
      { tipo: "tool_use", id: "tu_9", nome: "Bash", input: { command: "ls" } },
      { tipo: "delta", texto: "nada" },
      { tipo: "tool_result", toolUseId: "tu_9", isError: false, texto: "saida" },
    ];
    for (const e of eventos) repassarAcaoDoEvento(f, "t", e);
    assert.deepEqual(f.tirar("t"), [
      { ferramenta: "Bash", id: "tu_9" },
      { fim: "tu_9", falhou: false },
    ]);
  });
});
