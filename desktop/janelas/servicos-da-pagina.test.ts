/*
 * Checks the strict readers, the write queue and the machine identity by calling them directly,
 * with no window, page bridge or preferences file. The reader tests pair accepted values with near
 * misses, so a limit that moves by one shows up. Stored values and page requests are held to
 * different outcomes: a bad stored value falls back quietly, a bad request throws
 * `entrada_invalida`. The queue test relies on real timing, and its order of awaits follows the
 * order in which the tasks settle.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { estaMaquinaDe } from "./servicos-da-pagina/este-computador.ts";
import {
  barraDoPedido,
  comDecisaoBarra,
  decisoesComPedido,
  lerAviso,
  lerContador,
  lerPreferencias,
} from "./servicos-da-pagina/leituras.ts";
import { criarFilaDeGravacao } from "./servicos-da-pagina.ts";

/**
 * A complete target, shared by the rows that test another field, so only that field can make them
 * fail.
 */
const alvo = { tipo: "trabalho", trabalhoId: "t1", agenteId: "a1", conversaId: "c1" };

test("pedidos de aviso: o que vale e o que invalida o pedido inteiro", () => {
  const casos: [string, unknown, boolean][] = [
    ["válido, corpo vazio", { titulo: "Oi", corpo: "", alvo }, true],
    ["título só de brancos", { titulo: "   ", corpo: "x", alvo }, false],
    ["título de 121", { titulo: "x".repeat(121), corpo: "", alvo }, false],
    ["corpo de 301", { titulo: "x", corpo: "y".repeat(301), alvo }, false],
    ["grupo com ponto", { titulo: "x", corpo: "", alvo, grupo: "a.b" }, false],
    ["grupo com branco", { titulo: "x", corpo: "", alvo, grupo: "a b" }, false],
    ["conversa sem agente", { titulo: "x", corpo: "", alvo: { tipo: "conversa", conversaId: "c" } }, false],
    [
      "trabalho sem conversa",
      { titulo: "x", corpo: "", alvo: { tipo: "trabalho", trabalhoId: "t", agenteId: "a" } },
      false,
    ],
    ["tipo desconhecido", { titulo: "x", corpo: "", alvo: { tipo: "outro" } }, false],
    [
      "id de 65",
      { titulo: "x", corpo: "", alvo: { tipo: "conversa", conversaId: "c".repeat(65), agenteId: "a" } },
      false,
    ],
  ];
  // The row's name is the assertion message, so a failure says which case broke.
  for (const [nome, pedido, valido] of casos) assert.equal(lerAviso(pedido) !== null, valido, nome);
  // The unknown `extra` is gone from the result: the target is rebuilt from known fields, not
  // passed through.
  assert.deepEqual(lerAviso({ titulo: "x", corpo: "", alvo: { tipo: "sua-vez", extra: 1 }, grupo: "g" }), {
    titulo: "x",
    corpo: "",
    alvo: { tipo: "sua-vez" },
    grupo: "g",
  });
});

test("contador: inteiros de 0 para cima, no teto de 9999", () => {
  // NaN and "3" fail as non-integers, 0 is a real count and not a refusal, and 20000 is lowered to
  // the ceiling instead of being refused.
  assert.deepEqual([-1, 1.5, "3", Number.NaN, 0, 7, 20000].map(lerContador), [
    null,
    null,
    null,
    null,
    0,
    7,
    9999,
  ]);
});

test("preferências lidas campo a campo; decisões da barra com teto de 50", () => {
  // "roxo", "sim" and "larga" each fall back alone, while the valid `som: false` beside them
  // survives.
  assert.deepEqual(lerPreferencias('{"tema":"roxo","som":false,"avisos":"sim","barra":"larga"}'), {
    avisos: true,
    tema: "sistema",
    som: false,
    barra: null,
    decisoesBarra: {},
  });
  // JSON that is valid but holds no preferences, and no stored text at all, both end in the
  // defaults.
  assert.equal(lerPreferencias("[1]").avisos, true);
  assert.equal(lerPreferencias(null).tema, "sistema");
  // Builds a UUID-shaped id from a number: 5 gives one ending in 000000000005.
  const id = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
  let mapa = {};
  // Ids 0 to 50 make 51 decisions, one over the cap, so id(0) falls out and id(1) becomes the
  // oldest.
  for (let i = 0; i < 51; i++) mapa = comDecisaoBarra(mapa, id(i), "aplicada");
  assert.equal(Object.keys(mapa).length, 50);
  assert.equal(Object.keys(mapa)[0], id(1));
  // Deciding id(5) again moves it to the end instead of changing it in place.
  mapa = decisoesComPedido(mapa, id(5), "recusada");
  assert.deepEqual(Object.entries(mapa).at(-1), [id(5), "recusada"]);
  assert.throws(() => decisoesComPedido(mapa, "nao-uuid", "aplicada"), /entrada_invalida/);
  assert.throws(() => decisoesComPedido(mapa, id(1), "talvez"), /entrada_invalida/);
  const lidas = lerPreferencias(
    JSON.stringify({ decisoesBarra: { [id(1)]: "aplicada", x: "aplicada", [id(2)]: "nao" } }),
  );
  // "x" is no UUID and "nao" is no decision, so one entry of three is left.
  assert.deepEqual(lidas.decisoesBarra, { [id(1)]: "aplicada" });
  assert.equal(barraDoPedido(null), null);
  assert.equal(barraDoPedido("compacta"), "compacta");
  assert.throws(() => barraDoPedido("larga"), /entrada_invalida/);
});

test("a fila de gravação segue em ordem mesmo depois de uma falha", async () => {
  const fila = criarFilaDeGravacao();
  const ordem: number[] = [];
  const a = fila(async () => {
    // The delay matters: a queue that started its tasks at once would record 2 before 1.
    await new Promise((r) => setTimeout(r, 10));
    ordem.push(1);
  });
  const b = fila(async () => {
    ordem.push(2);
    throw new Error("falhou");
  });
  const c = fila(async () => {
    ordem.push(3);
    return "c";
  });
  await a;
  // The failure reaches the caller of `b`, and `c` still runs after it.
  await assert.rejects(b, /falhou/);
  assert.equal(await c, "c");
  assert.deepEqual(ordem, [1, 2, 3]);
});

test("este computador", () => {
  assert.equal(estaMaquinaDe(null, "mac", "linux"), null);
  // Three fallbacks at once: the id is trimmed, a blank host gets the generic name, and an
  // unlisted platform becomes "darwin".
  assert.deepEqual(estaMaquinaDe(" m1 ", "   ", "freebsd"), {
    id: "m1",
    nome: "este computador",
    plataforma: "darwin",
  });
  assert.equal(estaMaquinaDe("m1", "x".repeat(200), "linux")?.nome.length, 120);
});
