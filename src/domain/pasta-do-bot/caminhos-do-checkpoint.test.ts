/*
 * Checks, on literal strings and without touching a disk or running git, how names and paths
 * become refs, store names, file keys and report paths. Most tests walk a table whose rows sit on
 * either side of one rule, with the input as the assertion message so a failure names its row. The
 * store names build on `pedacoDeRef`, so a change to that function moves the expectations of both
 * of the first two tests.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  caminhoDoRelato,
  chaveDe,
  foraDoGuardado,
  NOME_ILEGIVEL,
  nomeAntigoDaSombra,
  nomeDaSombra,
  nomeRecusadoPeloGit,
  pedacoDeRef,
} from "./caminhos-do-checkpoint.ts";

test("pedacoDeRef: barras e brancos viram hífen, pontos das pontas saem, .lock final, vazio é x, 80 no máximo", () => {
  // "ação" decomposes under NFKD into letters plus combining marks, and each mark becomes a
  // hyphen, giving "ac-a-o". "-.-" is trimmed to nothing and falls back to "x".
  const casos: [string, string][] = [
    ["ana/bot x", "ana-bot-x"],
    ["..nome..", "nome"],
    ["a..b", "a.b"],
    ["turno.lock", "turno-lock"],
    ["TURNO.LOCK", "TURNO-lock"],
    ["", "x"],
    ["@@@", "x"],
    ["-.-", "x"],
    ["ação", "ac-a-o"],
    ["a".repeat(100), "a".repeat(80)],
  ];
  for (const [nome, esperado] of casos) assert.equal(pedacoDeRef(nome), esperado, nome);
});

test("nomes das lojas: nomes distintos nunca dividem uma loja; um nome já seguro guarda o nome de sempre", () => {
  // [nome do bot, nome antigo da loja, o novo é o antigo]
  const casos: [string, string, boolean][] = [
    ["bot", "bot", true],
    ["bot-a", "bot-a", true],
    ["Bot_2.v1", "Bot_2.v1", true],
    ["bot a", "bot-a", false],
    ["bot@a", "bot-a", false],
    ["bot--a", "bot--a", true],
    ["-bot", "bot", false],
    ["bot.", "bot", false],
    ["café", "cafe", false],
    ["cafe\u0301", "cafe", false],
    ["a..b", "a.b", false],
    ["relatorio.lock", "relatorio-lock", false],
    ["ação", "ac-a-o", false],
    ["x".repeat(81), "x".repeat(80), false],
    ["x".repeat(82), "x".repeat(80), false],
  ];
  // Collects the new names across the whole table: the rows of 81 and 82 x's share one
  // 80-character piece, and both spellings of café share "cafe", so only the hash of the untouched
  // name keeps them apart.
  const novos = new Set<string>();
  for (const [bot, antigo, igual] of casos) {
    assert.equal(nomeAntigoDaSombra(bot), antigo, bot);
    const novo = nomeDaSombra(bot);
    assert.equal(novo === antigo, igual, `${bot} → ${novo}`);
    if (!igual) assert.match(novo, /^[A-Za-z0-9_.-]{1,60}~[0-9a-f]{16}$/, bot);
    assert.equal(nomeDaSombra(bot), novo, "o mesmo nome, a mesma loja");
    novos.add(novo);
  }
  assert.equal(novos.size, casos.length, "cada bot com a sua loja");
});

test("caminho do relato: ~/ e a chave, ou (nome ilegível) para o que não passa na regra", () => {
  assert.equal(caminhoDoRelato("vek/ana/a.txt"), "~/vek/ana/a.txt");
  // With "~/" in front, 1022 characters reach exactly the 1024 limit; 1023 go over it.
  assert.equal(caminhoDoRelato("x".repeat(1022)), `~/${"x".repeat(1022)}`);
  for (const ruim of ["x".repeat(1023), "vek/a\u0001b", "vek/../x", "", "a\u007fb"]) {
    assert.equal(caminhoDoRelato(ruim), NOME_ILEGIVEL, JSON.stringify(ruim.slice(0, 20)));
  }
});

test("chave de um arquivo: relativa à casa; a própria casa, fora dela ou com controle não têm chave", () => {
  assert.equal(chaveDe("/h", "/h/vek/a/b.txt"), "vek/a/b.txt");
  for (const sem of ["/h", "/h/../x", "/outro/a", "rel/a", "/h/a\nb", "/h2/a"]) {
    assert.equal(chaveDe("/h", sem), null, sem);
  }
  // Only a whole ".." component leaves the home, so a name that merely begins with two dots keeps
  // its key.
  assert.equal(chaveDe("/h", "/h/..a"), "..a");
});

test("nomes que o git não guarda no índice: .git em qualquer caixa e as grafias do Windows e do macOS", () => {
  for (const recusado of [
    "vek/a/.Git/config",
    "vek/a/.GIT",
    "vek/a/git~1/x",
    "vek/a/.git.",
    "vek/a/.git ",
    "vek/a/.git::$INDEX_ALLOCATION/x",
    "vek/a/x\\.git",
    "vek/a/.g\u200cit/x",
  ]) {
    assert.equal(nomeRecusadoPeloGit(recusado), true, recusado);
  }
  // Near misses: after ".git" only dots and spaces may follow up to the end, a colon or a
  // backslash, so the "~" of ".git~1" clears it.
  for (const aceito of [
    "vek/a/.gitignore",
    "vek/a/.gitmodules",
    "vek/a/git~2",
    "vek/a/.git~1",
    "vek/a/x.git",
  ]) {
    assert.equal(nomeRecusadoPeloGit(aceito), false, aceito);
  }
});

test("fora do guardado: node_modules, caches de ferramenta e o prefixo disposable-pg-", () => {
  for (const n of ["node_modules", ".next", "__pycache__", "disposable-pg-123"])
    assert.equal(foraDoGuardado(n), true, n);
  // The prefix includes its final hyphen, so "disposable-pg" alone is kept.
  for (const n of ["src", "node_modules2", ".nextjs", "disposable-pg"])
    assert.equal(foraDoGuardado(n), false, n);
});
