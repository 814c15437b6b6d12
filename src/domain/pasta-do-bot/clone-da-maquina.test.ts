/*
 * Exercises the pure rules around a repository clone: splitting its name, stamping a minute and
 * swapping a prompt passage. The swap must happen exactly once or give null, and when the plan
 * also carries the prompt in parts, the whole prompt and one part must change together.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Plano } from "../../contracts/turno.ts";
import { carimbo, partesDoRepo, trocarNoPrompt } from "./clone-da-maquina.ts";

test("nomes de repositório que viram pasta", () => {
  const casos: [unknown, boolean][] = [
    ["dono/repo", true],
    ["Dono-1/re_po.js", true],
    ["dono/..", false],
    ["../repo", false],
    ["dono/./x", false],
    ["dono/repo/mais", false],
    ["dono", false],
    ["/repo", false],
    ["dono/re po", false],
    ["dono/répo", false],
    [42, false],
  ];
  for (const [repo, ok] of casos) assert.equal(partesDoRepo(repo) !== null, ok, String(repo));
});

test("carimbo do minuto em UTC", () => {
  // Months count from 0 in `Date.UTC`, so 0 is January, and the 59 seconds are cut off, not
  // rounded up.
  assert.equal(carimbo(Date.UTC(2026, 0, 2, 3, 4, 59)), "202601020304");
});

test("troca do trecho do prompt só quando ele aparece uma vez", () => {
  const base = { turnoId: "t" } as Plano;
  const com = (promptSistema: string, partes?: { estavel: string; volatil: string }) =>
    ({ ...base, promptSistema, ...(partes ? { promptSistemaPartes: partes } : {}) }) as Plano;
  assert.equal(trocarNoPrompt(com("a SEM b"), "SEM", "COM")?.promptSistema, "a COM b");
  assert.equal(trocarNoPrompt(com("SEM e SEM"), "SEM", "COM"), null, "duas vezes");
  // "aa" occurs in "aaa" at 0 and at 1, because the second search starts one character after the
  // first match.
  assert.equal(trocarNoPrompt(com("aaa"), "aa", "b"), null, "sobrepostas contam como duas");
  assert.equal(trocarNoPrompt(com("nada"), "SEM", "COM"), null, "nenhuma");
  assert.equal(trocarNoPrompt(com("x SEM"), "", "COM"), null, "trecho vazio");
  const partes = { estavel: "fixo SEM", volatil: "muda" };
  const trocado = trocarNoPrompt(com("fixo SEM\nmuda", partes), "SEM", "COM");
  assert.deepEqual(trocado?.promptSistemaPartes, { estavel: "fixo COM", volatil: "muda" });
  assert.equal(trocado?.promptSistema, "fixo COM\nmuda");
  assert.deepEqual(partes, { estavel: "fixo SEM", volatil: "muda" }, "o plano dado não muda");
  // The whole prompt holds the passage once, yet the swap is refused because both parts contain it
  // and neither can be singled out.
  assert.equal(
    trocarNoPrompt(com("SEM", { estavel: "SEM", volatil: "SEM" }), "SEM", "COM"),
    null,
    "nas duas",
  );
  assert.equal(trocarNoPrompt(com("SEM", { estavel: "a", volatil: "b" }), "SEM", "COM"), null, "em nenhuma");
});
