/*
 * Builds small git indexes in memory with `escreverIndice` and feeds the bytes to `lerIndice`, so
 * no git process or file on disk is involved. Damaged copies of a valid index must come back as
 * null, and the key order is compared with a plain `Buffer.compare` of the UTF-8 bytes.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  cabeNoIndice,
  type EntradaDoIndice,
  escreverIndice,
  lerIndice,
  ordenarParaOIndice,
  porBytesUtf8,
} from "./indice-do-git.ts";

/**
 * `mtimeS` and `ino` lie above the signed 32-bit range, so they survive the round trip only if
 * written and read as unsigned. The `.sh` ending gives both file modes a case.
 */
const entrada = (chave: string, blob = "ab".repeat(20)): EntradaDoIndice => ({
  chave,
  ctimeS: 1_700_000_000,
  ctimeN: 999_999_999,
  mtimeS: 0xffffffff,
  mtimeN: 1,
  dev: 2,
  ino: 0xfffffffe,
  uid: 1000,
  gid: 1000,
  tamanho: 7,
  modo: chave.endsWith(".sh") ? "100755" : "100644",
  blob,
});

test("índice: o que se escreve se lê de volta igual, com o prefixo tirado e reposto, em SHA-1 ou SHA-256", async () => {
  // `escreverIndice` does not sort, so its entries must arrive already in order.
  const nomes = ["vek/a b.txt", "vek/ç/ã.sh", "vek/x/y/z", "vek/😀"].sort(porBytesUtf8);
  for (const blob of ["ab".repeat(20), "cd".repeat(32)]) {
    const entradas = nomes.map((n) => entrada(n, blob));
    const bytes = escreverIndice(entradas, "vek/");
    assert.equal(bytes.subarray(0, 4).toString(), "DIRC");
    assert.ok(
      bytes.includes(Buffer.from("ç/ã.sh\0")) && !bytes.includes("vek/"),
      "o caminho vai sem o prefixo",
    );
    assert.deepEqual(await lerIndice(bytes, "vek/"), entradas);
  }
});

test("índice: soma errada, corte ou outra versão dá null; nome longo demais não cabe", async () => {
  const bytes = escreverIndice([entrada("vek/a")], "vek/");
  const trocado = Buffer.from(bytes);
  // Byte 20 is the first of `mtimeS` (12 of header + 8): the entry stays well formed and only the
  // checksum can tell.
  trocado[20] = (trocado[20] as number) ^ 1;
  assert.equal(await lerIndice(trocado), null);
  assert.equal(await lerIndice(bytes.subarray(0, bytes.length - 1)), null);
  const v3 = Buffer.from(bytes);
  v3.writeUInt32BE(3, 4);
  assert.equal(await lerIndice(v3), null);
  // The limit counts the name without its prefix: 4094 is below 0xfff (4095), 4095 is not.
  assert.equal(cabeNoIndice(`vek/${"a".repeat(4094)}`, "vek/"), true);
  assert.equal(cabeNoIndice(`vek/${"a".repeat(4095)}`, "vek/"), false);
  assert.equal(cabeNoIndice("outra/a", "vek/"), false);
});

test("ordem do índice é a dos bytes em UTF-8: um caractere fora do plano básico vem depois de U+FFFD", () => {
  // 😀 starts with unit 0xD83D, below 0xE000, but its UTF-8 starts with 0xF0, above the 0xEE and
  // 0xEF of the other two.
  const nomes = ["b", "a/b", "a", "\ufffd", "😀", "a-b", "\ue000"];
  const esperada = [...nomes].sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y)));
  assert.deepEqual([...nomes].sort(porBytesUtf8), esperada);
  assert.notDeepEqual([...nomes].sort(), esperada, "a ordem das unidades UTF-16 é outra");
  // Without 😀 no key has a surrogate, so the second list takes the cheaper comparison by units.
  for (const lista of [nomes, nomes.filter((n) => n !== "😀")]) {
    const entradas = lista.map((n) => entrada(n));
    ordenarParaOIndice(entradas);
    assert.deepEqual(
      entradas.map((e) => e.chave),
      esperada.filter((n) => lista.includes(n)),
    );
  }
});
