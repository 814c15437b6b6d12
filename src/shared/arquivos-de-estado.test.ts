/*
 * Exercises the state-file helpers on the real file system, each test in its own temporary folder.
 * Besides contents, the tests check permission bits and leftover files.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import {
  campoNumero,
  campoTexto,
  criarFilaDeEscrita,
  ehRegistro,
  escreverAtomico,
  garantirPasta,
  lerJson,
} from "./arquivos-de-estado.ts";

let dir: string;
beforeEach(() => {
  // A fresh folder for each test, so listing it shows exactly what that test left behind.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vek-estado-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Answers undefined for a wrong shape, which `lerJson` turns into the default.
 */
const checarConta = (v: unknown) => {
  if (!ehRegistro(v)) return undefined;
  const nome = campoTexto(v.nome);
  const n = campoNumero(v.n);
  return nome !== undefined && n !== undefined ? { nome, n } : undefined;
};

describe("arquivos de estado", () => {
  test("escrita atômica deixa só o arquivo final, com modo 0600, mesmo sobre um 0644", async () => {
    const alvo = path.join(dir, "estado.json");
    fs.writeFileSync(alvo, "antigo", { mode: 0o644 });
    // With no mask, the 0600 must come from the write itself. The mask belongs to the whole
    // process, so it is restored even when the write fails.
    const mascara = process.umask(0);
    try {
      await escreverAtomico(alvo, "novo");
    } finally {
      process.umask(mascara);
    }
    assert.equal(fs.readFileSync(alvo, "utf8"), "novo");
    assert.equal(fs.statSync(alvo).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(dir), ["estado.json"]);
  });

  test("uma escrita que falha não deixa temporário e mantém o conteúdo anterior", async () => {
    // A file cannot be renamed over a folder, so the write fails at its last step, when the
    // temporary file already exists.
    const alvo = path.join(dir, "pasta-no-lugar");
    fs.mkdirSync(alvo);
    fs.writeFileSync(path.join(alvo, "dentro"), "x");
    await assert.rejects(escreverAtomico(alvo, "novo"));
    assert.deepEqual(fs.readdirSync(dir), ["pasta-no-lugar"]);
  });

  test("a fila serial aplica as escritas na ordem das chamadas e segue depois de uma falha", async () => {
    const fila = criarFilaDeEscrita();
    const alvo = path.join(dir, "fila.json");
    const escritas = [];
    // The calls are not awaited one by one, so only the queue keeps their order.
    for (let i = 0; i < 30; i++) escritas.push(fila.escreverJson(alvo, { nome: "c", n: i }));
    // The parent folder does not exist, so opening the temporary file fails; only this call's
    // promise rejects.
    const ruim = fila.escrever(path.join(dir, "nao", "existe", "x"), "y");
    escritas.push(fila.escreverJson(alvo, { nome: "c", n: 99 }));
    await assert.rejects(ruim);
    await Promise.all(escritas);
    // 99 was queued last, so it must be what remains.
    assert.deepEqual(await lerJson(alvo, checarConta, null), { nome: "c", n: 99 });
  });

  test("leitura com padrão: ausente, malformado ou com forma errada dão o padrão", async () => {
    const padrao = { nome: "padrao", n: 0 };
    const p = (n: string) => path.join(dir, n);
    fs.writeFileSync(p("ruim.json"), "{não é json");
    fs.writeFileSync(p("forma.json"), JSON.stringify({ nome: 3, n: "x" }));
    fs.writeFileSync(p("bom.json"), JSON.stringify({ nome: "ana", n: 2 }));
    // The three defaults come from different steps: the read, the parse and the checker.
    assert.deepEqual(await lerJson(p("falta.json"), checarConta, padrao), padrao);
    assert.deepEqual(await lerJson(p("ruim.json"), checarConta, padrao), padrao);
    assert.deepEqual(await lerJson(p("forma.json"), checarConta, padrao), padrao);
    assert.deepEqual(await lerJson(p("bom.json"), checarConta, padrao), { nome: "ana", n: 2 });
  });

  test("pasta de credenciais fica 0700 mesmo se já existia mais aberta", async () => {
    const pasta = path.join(dir, "contas");
    fs.mkdirSync(pasta, { mode: 0o755 });
    // Creating a folder that already exists leaves its mode alone; the separate `chmod` is what
    // turns 0755 into 0700.
    await garantirPasta(pasta);
    assert.equal(fs.statSync(pasta).mode & 0o777, 0o700);
  });
});
