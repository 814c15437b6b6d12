/*
 * Runs the log file sink against real files in a temporary folder, checking permissions, rotation,
 * oversized lines and refused links. Each test gets its own folder and a new sink, because a sink
 * remembers the file size between calls. The last test goes through the real log function, whose
 * destination is shared by the module and so has to be put back afterwards.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { definirDestinoDoLog, log } from "../../src/obs/log.ts";
import { criarArquivoDeLog } from "./arquivo-de-log.ts";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vek-log-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const atual = () => path.join(dir, "logs", "vek.log");
const anterior = () => path.join(dir, "logs", "vek.1.log");

describe("arquivo de log", () => {
  test("cria a pasta 0700 e o arquivo 0600 e acrescenta uma linha por chamada", () => {
    const escrever = criarArquivoDeLog({ dir: path.join(dir, "logs"), maxBytes: 1000 });
    escrever('{"a":1}');
    escrever('{"b":2}');
    assert.equal(fs.readFileSync(atual(), "utf8"), '{"a":1}\n{"b":2}\n');
    assert.equal(fs.statSync(path.join(dir, "logs")).mode & 0o777, 0o700);
    assert.equal(fs.statSync(atual()).mode & 0o777, 0o600);
  });

  test("gira antes de passar do limite, trocando o anterior, e nunca guarda mais de dois", () => {
    const pasta = path.join(dir, "logs");
    fs.mkdirSync(pasta);
    fs.writeFileSync(anterior(), "velho\n");
    // 1,000 bytes are already there and the next line adds 999 plus a newline. Together they make
    // 2,000, over the limit of 1,500, so the file rotates before the write and replaces the old
    // vek.1.log.
    fs.writeFileSync(atual(), "x".repeat(1500 - 500));
    const escrever = criarArquivoDeLog({ dir: pasta, maxBytes: 1500 });
    const linha = "y".repeat(999);
    escrever(linha);
    assert.equal(fs.readFileSync(anterior(), "utf8"), "x".repeat(1000));
    assert.equal(fs.readFileSync(atual(), "utf8"), `${linha}\n`);
    // Each line takes 301 bytes, so four fit in a fresh file (1,204) and a fifth would reach
    // 1,505. Twenty lines therefore force several rotations.
    for (let i = 0; i < 20; i++) escrever("z".repeat(300));
    assert.deepEqual(fs.readdirSync(pasta).sort(), ["vek.1.log", "vek.log"]);
    for (const f of fs.readdirSync(pasta)) assert.ok(fs.statSync(path.join(pasta, f)).size <= 1500);
  });

  test("uma linha sozinha maior que o limite vira log_linha_descartada com o tamanho", () => {
    const escrever = criarArquivoDeLog({ dir: path.join(dir, "logs"), maxBytes: 100 });
    // The limit counts bytes, not characters: each é takes two in UTF-8, so 200 plus the newline
    // gives 201.
    escrever("é".repeat(100));
    const obj = JSON.parse(fs.readFileSync(atual(), "utf8"));
    assert.equal(obj.evento, "log_linha_descartada");
    assert.equal(obj.nivel, "aviso");
    assert.equal(obj.bytes, 201);
  });

  test("um vek.log 0644 volta a 0600", () => {
    const pasta = path.join(dir, "logs");
    fs.mkdirSync(pasta);
    fs.writeFileSync(atual(), "", { mode: 0o644 });
    // The mode given at creation is reduced by the umask, so chmod makes sure the file really
    // starts at 0644.
    fs.chmodSync(atual(), 0o644);
    criarArquivoDeLog({ dir: pasta })("{}");
    assert.equal(fs.statSync(atual()).mode & 0o777, 0o600);
  });

  test("recusa escrever através de link simbólico ou de um segundo link", () => {
    const pasta = path.join(dir, "logs");
    fs.mkdirSync(pasta);
    const alvo = path.join(dir, "alvo.txt");
    fs.writeFileSync(alvo, "intocado");
    fs.symlinkSync(alvo, atual());
    const escrever = criarArquivoDeLog({ dir: pasta });
    // O_NOFOLLOW makes the open itself fail, so the error comes from the system and no message is
    // matched. The hard link below opens normally and is refused by its link count, with
    // log_recusado.
    assert.throws(() => escrever("{}"));
    fs.unlinkSync(atual());
    fs.linkSync(alvo, atual());
    assert.throws(() => escrever("{}"), /log_recusado/);
    assert.equal(fs.readFileSync(alvo, "utf8"), "intocado");
  });

  test("com o destino instalado, a linha do log chega ao arquivo e o segredo não", () => {
    const pasta = path.join(dir, "logs");
    definirDestinoDoLog(criarArquivoDeLog({ dir: pasta }));
    // Standard output is silenced for the call and restored in finally, even if log throws.
    const original = process.stdout.write;
    process.stdout.write = (() => true) as typeof process.stdout.write;
    try {
      log("info", "teste_arquivo", { chave: "senha=supersecreta123" });
    } finally {
      process.stdout.write = original;
      definirDestinoDoLog(() => {});
    }
    const conteudo = fs.readFileSync(atual(), "utf8");
    assert.match(conteudo, /teste_arquivo/);
    // The sink writes lines as it gets them, so the secret has to be removed by log before the
    // line arrives.
    assert.ok(!conteudo.includes("supersecreta123"));
  });
});
