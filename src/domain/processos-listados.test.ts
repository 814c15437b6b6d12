import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  descendentesDe,
  gruposDesteProcesso,
  nomeDoPrograma,
  type ProcessoListado,
  pisoDoInicio,
  temAMarca,
  temMarcaDaInstalacao,
} from "./processos-listados.ts";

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
    assert.equal(temAMarca("VEK_GRUPO=ab-123", "ab-12"), false);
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
    assert.deepEqual([...(gruposDesteProcesso(lista, 12) ?? [])], [12, 10, 1]);
    assert.equal(gruposDesteProcesso(lista, 99), undefined);
    assert.deepEqual([...(gruposDesteProcesso([p(5, 6), p(6, 5)], 5) ?? [])], [5, 6], "um ciclo não trava");
  });

  test("descendentes de um processo, ele mesmo fora", () => {
    assert.deepEqual([...descendentesDe(lista, 10)], [11, 12]);
    assert.deepEqual([...descendentesDe(lista, 30)], []);
  });
});
