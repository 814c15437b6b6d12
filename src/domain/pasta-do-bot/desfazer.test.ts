/*
 * Pins the rules for undoing a turn with literal inputs, touching neither disk nor git. The cases
 * cover what happens to a file, the mode it gets back, which journal entries count as done, how a
 * long report is cut and how the lock text is read. The tests share no state, so their order is
 * free.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  cortarRelato,
  decidirArquivo,
  feitosNoDiario,
  lerTravaDoDesfazer,
  modoAoVoltar,
} from "./desfazer.ts";

test("decisão por arquivo: a primeira regra que vale, com ausentes iguais entre si", () => {
  // Columns are before, after, now, forced, expected. In A, null, null the file is still absent as
  // the turn left it, so now equals after and it is restored before absence can count as a
  // conflict.
  const casos: [string | null, string | null, string | null, boolean, string][] = [
    ["A", "B", "B", false, "restaurar"],
    ["A", "B", "A", false, "ja_esta"],
    ["A", "B", "C", true, "restaurar"],
    ["A", "B", "C", false, "mesclar"],
    [null, "B", null, false, "ja_esta"], // created by the turn, deleted since
    ["A", null, "C", false, "conflito"], // deleted by the turn, recreated since
    ["A", null, "C", true, "restaurar"],
    ["A", null, null, false, "restaurar"],
    [null, "B", "C", false, "conflito"],
  ];
  for (const [a, d, n, f, esperado] of casos) {
    assert.equal(decidirArquivo(a, d, n, f), esperado, JSON.stringify([a, d, n, f]));
  }
});

test("modo ao voltar: sem arquivo 0755/0644; com arquivo, x para cada r, ou sem x", () => {
  assert.equal(modoAoVoltar(null, "100755"), 0o755);
  assert.equal(modoAoVoltar(null, "100644"), 0o644);
  // The read bits of 0o640 are 0o440; shifted right by two they become execute bits 0o110, hence
  // 0o750 and still nothing for others.
  assert.equal(modoAoVoltar(0o100640, "100755"), 0o750);
  assert.equal(modoAoVoltar(0o104755, "100644"), 0o4644);
  assert.equal(modoAoVoltar(0o100600, "100644"), 0o600);
});

test("diário: a última linha de cada chave decide; só voltou e mesclado contam como feitos", () => {
  const texto = [
    '{"c":"a","d":"erro"}',
    '{"c":"a","d":"voltou"}',
    '{"c":"b","d":"mesclado"}',
    '{"c":"b","d":"conflito"}',
    "lixo",
    '{"c":"c","d":"mesclado"}',
  ].join("\n");
  assert.deepEqual(
    [...feitosNoDiario(texto)],
    [
      ["a", "voltou"],
      ["c", "mesclado"],
    ],
  );
});

test("relato cortado: até o teto em ordem de chave; acima, conflitos e erros primeiro", () => {
  const arquivos = ["voltou", "conflito", "mesclado", "erro", "voltou"].map((desfecho, i) => ({
    caminho: `~/${i}`,
    desfecho: desfecho as "voltou",
  }));
  assert.deepEqual(cortarRelato(arquivos, 5), arquivos);
  // The ranks are 3, 0, 2, 1, 3, so both "voltou" entries sort last and fall past the cut.
  assert.deepEqual(
    cortarRelato(arquivos, 3).map((a) => a.caminho),
    ["~/1", "~/3", "~/2"],
  );
});

test("trava do desfazer: lida só quando bem formada", () => {
  assert.deepEqual(lerTravaDoDesfazer('{"caminhos":["/a",1],"ate":5}'), { caminhos: ["/a"], ate: 5 });
  for (const ruim of ["", "{", '{"caminhos":"x","ate":1}', '{"caminhos":[]}', "null"]) {
    assert.equal(lerTravaDoDesfazer(ruim), null, ruim);
  }
});
