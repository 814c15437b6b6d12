/*
 * Checks the process-listing rules with literal inputs: proving a mark, naming a program, walking
 * up and down the parent links, and parsing one Linux stat line. The tree tests share one small
 * listing built by a row factory, while the stat tests are generated from a table, one test per
 * row. No real process is read, so results don't depend on the machine.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  descendentesDe,
  gruposDesteProcesso,
  lerStatDoProc,
  nomeDoPrograma,
  type ProcessoListado,
  pisoDoInicio,
  temAMarca,
  temMarcaDaInstalacao,
} from "./processos-listados.ts";

/**
 * Without a third argument the row leads its own group. Start and command stay neutral because the
 * tree walks read only pid, parent and group.
 */
const p = (pid: number, ppid: number, pgid = pid): ProcessoListado => ({
  pid,
  ppid,
  pgid,
  inicioMs: 0,
  comando: "",
});

describe("provas e nomes", () => {
  test("a marca exata prova; um pedaço dela não", () => {
    assert.equal(temAMarca("A=1\tVEK_GRUPO=ab-12 B", "ab-12"), true);
    // Whole whitespace-separated tokens are compared; a substring search would wrongly accept
    // ab-12 inside ab-123.
    assert.equal(temAMarca("VEK_GRUPO=ab-123", "ab-12"), false);
    // An empty mark is refused up front, since the token built from it would equal this text.
    assert.equal(temAMarca("VEK_GRUPO=", ""), false);
    assert.equal(temAMarca(undefined, "ab-12"), false);
  });

  test("marca da instalação: o prefixo, o hífen e algo depois", () => {
    assert.equal(temMarcaDaInstalacao("VEK_GRUPO=abcd1234-x", "abcd1234"), true);
    assert.equal(temMarcaDaInstalacao("VEK_GRUPO=abcd1234-", "abcd1234"), false);
    assert.equal(temMarcaDaInstalacao("VEK_GRUPO=ffff1234-x", "abcd1234"), false);
  });

  test("nome do programa", () => {
    const casos: [string, string][] = [
      ["  /usr/local/bin/node server.js", "node"],
      ["sshd: root@pts/0", "sshd"],
      ["", "?"],
      ["/", "?"],
    ];
    for (const [c, n] of casos) assert.equal(nomeDoPrograma(c), n, c);
  });

  test("o piso do início é o segundo inteiro menos 2 s", () => {
    assert.equal(pisoDoInicio(10_999), 8000);
  });
});

describe("árvore da listagem", () => {
  const lista = [p(1, 0), p(10, 1, 10), p(11, 10, 10), p(12, 11, 12), p(20, 1, 20), p(30, 30, 30)];

  test("grupos deste processo sobem pelos pais; fora da listagem é indefinido", () => {
    // From 12 the walk passes 11 and 10, both in group 10, which the set keeps once, then 1;
    // parent 0 is not listed, which ends it.
    assert.deepEqual([...(gruposDesteProcesso(lista, 12) ?? [])], [12, 10, 1]);
    assert.equal(gruposDesteProcesso(lista, 99), undefined);
    assert.deepEqual([...(gruposDesteProcesso([p(5, 6), p(6, 5)], 5) ?? [])], [5, 6], "um ciclo não trava");
  });

  test("descendentes de um processo, ele mesmo fora", () => {
    assert.deepEqual([...descendentesDe(lista, 10)], [11, 12]);
    // Process 30 is its own parent, and such links are skipped.
    assert.deepEqual([...descendentesDe(lista, 30)], []);
  });
});

describe("linha do /proc/<pid>/stat", () => {
  // A whole-second boot time keeps the sums plain: 12345 ticks at 100 per second are 123.45 s,
  // floored to 123; 5 ticks floor to 0.
  const BOOT = Date.parse("2026-03-01T10:00:00Z");
  const casos: [string, string, string, ReturnType<typeof lerStatDoProc>][] = [
    [
      "nome com espaço e parênteses; início arredondado ao segundo",
      "4242 (a) b) S 1 4200 4200 0 -1 4194560 0 0 0 0 0 0 0 0 20 0 1 0 12345 0 0",
      "node\0vek.ts\0--x\0",
      { pid: 4242, ppid: 1, pgid: 4200, inicioMs: BOOT + 123_000, comando: "node vek.ts --x" },
    ],
    [
      "sem linha de comando: o nome entre colchetes, como o ps mostra",
      "2 (kthreadd) S 0 0 0 0 -1 2129984 0 0 0 0 0 0 0 0 20 0 1 0 5 0 0",
      "",
      { pid: 2, ppid: 0, pgid: 0, inicioMs: BOOT, comando: "[kthreadd]" },
    ],
    ["texto que não é uma linha do stat", "lixo", "", undefined],
  ];
  for (const [nome, stat, cmdline, esperado] of casos) {
    test(nome, () => {
      const pid = Number(stat.split(" ")[0]) || 9;
      assert.deepEqual(lerStatDoProc(pid, stat, cmdline, BOOT), esperado);
    });
  }
});
