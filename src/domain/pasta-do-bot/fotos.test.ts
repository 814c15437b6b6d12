/*
 * Checks how two photos of a folder become the list of changes of a turn, and which stored
 * checkpoints retention drops. Photos are built as plain maps and times as plain numbers, so
 * nothing reads a disk or a clock. The marking test also feeds its result to the comparison,
 * because marking edits both maps in place and the comparison must then stay silent about the
 * marked keys.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  checkpointsVencidos,
  descartesDaRetencao,
  diferencas,
  type EntradaDaFoto,
  type Foto,
  marcarForaNosDoisLados,
  RETEM_MS,
  resumoDasDiferencas,
  TETO_SOMBRA_BYTES,
} from "./fotos.ts";

/**
 * Blob ids are only compared for equality here, so two distinct made-up ones of 40 characters are
 * enough.
 */
const B1 = "1".repeat(40);
const B2 = "2".repeat(40);

test("diferenças: criado, apagado, mudado (blob ou modo) em ordem de chave; 'fora' de qualquer lado não entra", () => {
  // Key "e" is equal on both sides and "d" differs only in mode; "g" is "fora" before and "h"
  // after, so neither may be reported although their other side holds a blob.
  const antes: Foto = new Map([
    ["b", { modo: "100644", blob: B1 }],
    ["c", { modo: "100644", blob: B1 }],
    ["d", { modo: "100644", blob: B1 }],
    ["e", { modo: "100644", blob: B1 }],
    ["g", { marca: "fora", motivo: "grande" }],
    ["h", { modo: "100644", blob: B1 }],
  ]);
  const depois: Foto = new Map([
    ["a", { modo: "100644", blob: B1 }],
    ["c", { modo: "100644", blob: B2 }],
    ["d", { modo: "100755", blob: B1 }],
    ["e", { modo: "100644", blob: B1 }],
    ["g", { modo: "100644", blob: B2 }],
    ["h", { marca: "fora", motivo: "nome_recusado" }],
  ]);
  assert.deepEqual(diferencas(antes, depois), [
    { chave: "a", acao: "criado" },
    { chave: "b", acao: "apagado" },
    { chave: "c", acao: "mudado" },
    { chave: "d", acao: "mudado" },
  ]);
});

test("'fora' de um lado fica 'fora' dos dois; no mesmo estado dos dois lados, ou com nome recusado, sai dos dois", () => {
  const blob = (b: string): EntradaDaFoto => ({ modo: "100644", blob: b });
  const grande = (estado?: string): EntradaDaFoto => ({ marca: "fora", motivo: "grande", estado });
  const recusado: EntradaDaFoto = { marca: "fora", motivo: "nome_recusado" };
  // The untouched case below passes a spread copy of this entry, so the two sides match by the
  // value of `estado` and not by being the same object.
  const ilegivel: EntradaDaFoto = { marca: "fora", motivo: "ilegivel", erro: "EACCES", estado: "e" };
  // key: [before, after, what both sides hold afterwards ("fora", "sai" or "igual")]
  const casos: [string, EntradaDaFoto | undefined, EntradaDaFoto | undefined, string][] = [
    ["encolhido", grande("1"), blob(B1), "fora"],
    ["crescido", blob(B1), grande("2"), "fora"],
    ["criado-grande", undefined, grande("3"), "fora"],
    ["apagado-grande", grande("4"), undefined, "fora"],
    ["grande-mexido", grande("5"), grande("6"), "fora"],
    ["grande-intocado", grande("7"), grande("7"), "sai"],
    ["ficou-legivel", ilegivel, blob(B2), "fora"],
    ["ilegivel-intocado", ilegivel, { ...ilegivel }, "sai"],
    ["mudou-na-leitura", { marca: "fora", motivo: "mudou_na_leitura" }, blob(B1), "fora"],
    ["nome-recusado", recusado, recusado, "sai"],
    ["comum", blob(B1), blob(B2), "igual"],
  ];
  const antes: Foto = new Map();
  const depois: Foto = new Map();
  for (const [k, a, d] of casos) {
    if (a) antes.set(k, a);
    if (d) depois.set(k, d);
  }
  // Both maps are changed by this call, so the checks that follow read them again and compare with
  // the entries kept in `casos`.
  const marcadas = marcarForaNosDoisLados(antes, depois);
  for (const [k, a, d, esperado] of casos) {
    const lados = [antes.get(k), depois.get(k)];
    if (esperado === "fora")
      assert.ok(
        lados.every((e) => e && "marca" in e),
        k,
      );
    else if (esperado === "sai") assert.deepEqual(lados, [undefined, undefined], k);
    else assert.deepEqual(lados, [a, d], k);
  }
  // The keys come back in the order the maps were scanned, not sorted, so both lists are sorted
  // before comparing.
  assert.deepEqual(
    marcadas.sort(),
    casos
      .filter((c) => c[3] === "fora")
      .map((c) => c[0])
      .sort(),
  );
  assert.deepEqual(
    diferencas(antes, depois),
    [{ chave: "comum", acao: "mudado" }],
    "o resumo não os promete",
  );
});

test("resumo: os primeiros 200 em ordem de chave, o total, e chaves ilegíveis trocadas", () => {
  // Padding to three digits makes the text order of the keys equal to their number order, so entry
  // 199 is the last of the 200 kept.
  const difs = Array.from({ length: 250 }, (_, i) => ({
    chave: `vek/a/${String(i).padStart(3, "0")}`,
    acao: "criado" as const,
  }));
  difs[0] = { chave: `vek/a/${"x".repeat(1100)}`, acao: "criado" };
  const r = resumoDasDiferencas(difs);
  assert.equal(r.total, 250);
  assert.equal(r.arquivos.length, 200);
  assert.deepEqual(r.arquivos[0], { caminho: "~/(nome ilegível)", acao: "criado" });
  assert.deepEqual(r.arquivos[199], { caminho: "~/vek/a/199", acao: "criado" });
});

test("retenção: 40 mais novos e até 7 dias; acima de 2 GiB só os 10 mais novos; um só some acima do teto", () => {
  const agora = 1_000_000_000_000;
  const lista = Array.from({ length: 45 }, (_, i) => ({
    id: `t${String(i).padStart(2, "0")}`,
    em: agora - i * 1000,
  }));
  // The ages reach only 44 seconds and the size is small, so the count of 40 alone decides. The
  // result keeps the order of the list.
  assert.deepEqual(descartesDaRetencao(lista, agora, 1024), ["t40", "t41", "t42", "t43", "t44"]);
  const grande = descartesDaRetencao(lista, agora, TETO_SOMBRA_BYTES + 1);
  // One byte above the ceiling, half of the smaller of 45 and 20 stays: 10 kept, 35 dropped, with
  // the border between t09 and t10.
  assert.equal(grande.length, 35);
  assert.ok(!grande.includes("t09") && grande.includes("t10"));
  // Half of one rounds down to zero, so even a lone fresh checkpoint goes when the store is above
  // the ceiling.
  assert.deepEqual(descartesDaRetencao([{ id: "so", em: agora }], agora, TETO_SOMBRA_BYTES + 1), ["so"]);
  const velho = [
    { id: "novo", em: agora },
    { id: "velho", em: agora - RETEM_MS - 1 },
  ];
  // Two entries are far below the 40 allowed, so "velho" goes by age alone, one millisecond past
  // the limit.
  assert.deepEqual(checkpointsVencidos(velho, agora, 40), ["velho"]);
  // equal times: the greater id is newer
  assert.deepEqual(
    checkpointsVencidos(
      [
        { id: "a", em: 5 },
        { id: "b", em: 5 },
      ],
      5,
      1,
    ),
    ["a"],
  );
});
