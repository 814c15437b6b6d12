/*
 * Checks which folder names are accepted as a bot or a bot and task, and which of the two refusal
 * reasons comes back. Accepted names return their parts, so those results are compared whole.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { checarPastaDoBot } from "./pasta-do-bot.ts";

test("pasta do bot: um ou dois segmentos simples; todo o resto é recusado", () => {
  assert.deepEqual(checarPastaDoBot("ana"), { ok: true, bot: "ana", segmentos: ["ana"] });
  assert.deepEqual(checarPastaDoBot("ana/t-1"), {
    ok: true,
    bot: "ana",
    tarefa: "t-1",
    segmentos: ["ana", "t-1"],
  });
  // A leading dot is refused in the bot's segment only; a task may have one, which is why
  // ".clones/x" fails below.
  assert.deepEqual(checarPastaDoBot("ana/.oculta"), {
    ok: true,
    bot: "ana",
    tarefa: ".oculta",
    segmentos: ["ana", ".oculta"],
  });
  for (const ruim of [
    "..",
    ".",
    "ana/..",
    "../x",
    "/etc",
    "ana//t",
    "ana/",
    "/",
    "a/b/c",
    "a\\b",
    "a\0b",
    "ana/.",
    ".checkpoints",
    ".clones/x",
    ".guardado",
  ]) {
    assert.equal(checarPastaDoBot(ruim).ok, false, JSON.stringify(ruim));
  }
  // Empty text and non-strings count as absent, not invalid.
  assert.deepEqual(checarPastaDoBot(""), { ok: false, motivo: "pasta_ausente" });
  assert.deepEqual(checarPastaDoBot(undefined), { ok: false, motivo: "pasta_ausente" });
  assert.deepEqual(checarPastaDoBot(42), { ok: false, motivo: "pasta_ausente" });
});

test("pasta do bot: nomes que o sistema ou o git não servem são recusados como pasta_invalida", () => {
  // The length limit counts UTF-8 bytes per segment: "é" takes two, so 127 of them make 254 and
  // pass, while 128 make 256 and fail. Names like ".git" are compared whole after trailing dots
  // and blanks are cut, so ".git. ." is refused but ".gitignore" and "git~10" pass.
  const casos: [string, boolean][] = [
    ["a".repeat(255), true],
    ["é".repeat(127), true],
    ["a".repeat(256), false],
    ["é".repeat(128), false],
    [`ana/${"b".repeat(300)}`, false],
    [" ", false],
    [" ana", false],
    ["ana ", false],
    ["ana/t\u00a0", false],
    ["ana/x\ny", false],
    ["a\tb", false],
    ["a\u007fb", false],
    ["bot/.git", false],
    ["bot/.GIT", false],
    ["bot/.git.", false],
    ["bot/.git. .", false],
    ["bot/.g\u200cit", false],
    ["bot/\ufeff.Git", false],
    ["git~1", false],
    ["bot/GIT~1", false],
    ["bot/.git\\x", false],
    ["bot/.gitignore", true],
    ["bot/git~10", true],
    ["meu bot/tarefa 1", true],
  ];
  for (const [nome, aceito] of casos) {
    const r = checarPastaDoBot(nome);
    assert.equal(r.ok, aceito, JSON.stringify(nome));
    if (!r.ok) assert.equal(r.motivo, "pasta_invalida");
  }
});
