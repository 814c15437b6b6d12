/*
 * Runs `checarPastaDoBot` over accepted and refused folders, comparing accepted results whole, so
 * a lone bot must come back without a `tarefa` key.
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
  // The ban on a leading dot covers the first segment only, so a task may be hidden.
  assert.deepEqual(checarPastaDoBot("ana/.oculta"), {
    ok: true,
    bot: "ana",
    tarefa: ".oculta",
    segmentos: ["ana", ".oculta"],
  });
  // "ana/" splits into "ana" and an empty segment, which is refused like "..".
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
  assert.deepEqual(checarPastaDoBot(""), { ok: false, motivo: "pasta_ausente" });
  assert.deepEqual(checarPastaDoBot(undefined), { ok: false, motivo: "pasta_ausente" });
  assert.deepEqual(checarPastaDoBot(42), { ok: false, motivo: "pasta_ausente" });
});
