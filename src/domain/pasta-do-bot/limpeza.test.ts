/*
 * Checks the cleanup's decision rules one by one, mostly as tables of input and expected answer.
 * Every input is a literal string, number or list, so no repository, remote or mount is needed.
 * Many cases pin the answer for input that is missing or cannot be understood.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  caminhoDoRemotoLocal,
  classificarIgnorado,
  codigoDaPasta,
  lerLsRemote,
  modoDaLimpeza,
  motivoDaRecusa,
  passadaPorAperto,
  pastaDeTask,
  prerequisitosDoBundle,
  protegidoPorMontagem,
  saiDoGuardado,
  temArquivoEscondidoDoStatus,
  temTagSoLocal,
} from "./limpeza.ts";

/**
 * Three distinct ids in the 40-hex-digit form of SHA-1, recognisable by their letter when an
 * assertion fails.
 */
const A = "a".repeat(40);
const B = "b".repeat(40);
const C = "c".repeat(40);

describe("regras da limpeza", () => {
  test("modo", () => {
    // Case and surrounding spaces do not count; an unknown word such as "no" gives the same mode
    // as no value at all.
    const casos: [string | undefined, string][] = [
      ["  SIMULAR ", "simular"],
      ["desligada", "desligada"],
      ["no", "ligada"],
      [undefined, "ligada"],
    ];
    for (const [v, modo] of casos) assert.equal(modoDaLimpeza({ VEK_LIMPEZA_TASKS: v }), modo, String(v));
  });

  test("pasta de task e o código que vai no lugar do nome", () => {
    // Only `~/vek/` followed by exactly two parts is accepted. A part starting with a dot, a
    // backslash, a blank name or an absolute path gives null.
    const casos: [string | null, string | null][] = [
      ["~/vek/ana/t1", "ana/t1"],
      ["~/vek/ana", null],
      ["~/vek/ana/t1/x", null],
      ["~/vek/.clones/x", null],
      ["~/vek/ana/.tmp", null],
      ["~/vek/ana/a\\b", null],
      ["~/vek/ana/ ", null],
      ["/home/x/vek/ana/t1", null],
      [null, null],
    ];
    for (const [p, r] of casos) assert.equal(pastaDeTask(p), r, String(p));
    assert.match(codigoDaPasta("ana/t1"), /^[0-9a-f]{64}$/);
    // The same name spelled two ways, with e plus a combining accent and with the composed letter,
    // must give one code, or one folder would have two.
    assert.equal(codigoDaPasta("ana/cafe\u0301"), codigoDaPasta("ana/café"), "NFC");
  });

  test("passada apertada: nível, previsão e o intervalo de 30 min", () => {
    // Ten hours in milliseconds, so that earlier times can be written as subtractions.
    const agora = 10 * 3_600_000;
    assert.equal(passadaPorAperto("amarela", null, agora), true);
    // The second argument is the time of the previous pass, null when there was none. At 29
    // minutes it is too soon; at exactly 30 a new pass may run.
    assert.equal(passadaPorAperto("vermelha", agora - 29 * 60_000, agora), false);
    assert.equal(passadaPorAperto("vermelha", agora - 30 * 60_000, agora), true);
    // A forecast of six hours or less is enough even at "verde"; one millisecond more is not.
    assert.equal(passadaPorAperto("verde", null, agora, 6 * 3_600_000), true);
    assert.equal(passadaPorAperto("verde", null, agora, 6 * 3_600_000 + 1), false);
    assert.equal(passadaPorAperto(undefined, null, agora), false);
  });

  test("classe de um ignorado", () => {
    // The final slash matters: `dist/` is "conferir_env" but a bare `dist` is "valioso". Depth
    // matters too: `.nuxt/` is "valioso" at the root and "conferir_env" under `web/`, and
    // `debug.log` is "regeneravel" only outside `logs/`. An env file stays "valioso" even inside
    // `dist/`.
    const casos: [string, string][] = [
      ["node_modules/", "regeneravel"],
      ["web/node_modules/", "regeneravel"],
      ["dist/", "conferir_env"],
      ["dist/bundle.js", "regeneravel"],
      ["dist", "valioso"],
      [".nuxt/", "valioso"],
      [".expo/", "valioso"],
      ["web/.nuxt/", "conferir_env"],
      ["web/.next/cache/x", "regeneravel"],
      [".env", "valioso"],
      ["config/.env.local", "valioso"],
      ["dist/.env", "valioso"],
      ["debug.log", "regeneravel"],
      ["logs/debug.log", "valioso"],
      [".DS_Store", "regeneravel"],
      ["tsconfig.tsbuildinfo", "regeneravel"],
      ["segredo.pem", "valioso"],
      ["", "valioso"],
    ];
    for (const [c, classe] of casos) assert.equal(classificarIgnorado(c), classe, c);
    // For `dist/` the second argument decides the answer; a name with a wildcard is refused even
    // when it is true.
    assert.equal(saiDoGuardado("dist/", true), true);
    assert.equal(saiDoGuardado("dist/", false), false);
    assert.equal(saiDoGuardado("node_*/", true), false, "curingas nunca saem pelo cálculo");
  });

  test("montagem protege o próprio caminho e o que há dentro, não o que está acima", () => {
    // The folder asked about is protected when it is a mount or contains one; `app/src`, below the
    // mount, is not. The relative entry protects neither of the folders expected to be false.
    const m = ["/casa/vek/ana/t1/app", "relativo/x"];
    assert.equal(protegidoPorMontagem("/casa/vek/ana/t1", m), true);
    assert.equal(protegidoPorMontagem("/casa/vek/ana/t1/app", m), true);
    // Letter case, `./` and a final slash make no difference.
    assert.equal(protegidoPorMontagem("/CASA/vek/ana/./t1/", m), true);
    assert.equal(protegidoPorMontagem("/casa/vek/ana/t1/app/src", m), false);
    assert.equal(protegidoPorMontagem("/casa/vek/ana/t10", m), false);
    // True even with an empty mount list: a path that cannot be placed is kept.
    assert.equal(protegidoPorMontagem("relativo", []), true, "o que não se normaliza protege");
  });

  // Both refusals mention `--force`, so the reason has to come from the rest of the message.
  test("recusa do worktree remove", () => {
    assert.equal(
      motivoDaRecusa("fatal: '/x' contains modified or untracked files, use --force to delete it"),
      "suja",
    );
    assert.equal(
      motivoDaRecusa("fatal: cannot remove a locked working tree, lock reason: x; use --force"),
      "travada",
    );
    assert.equal(motivoDaRecusa("fatal: not a working tree"), "erro");
  });

  test("anúncio do remoto, tags só locais e arquivos escondidos do status", () => {
    // An annotated tag is announced twice: B is the tag object, and the `^{}` line gives C, the
    // commit it points to. So `commits` holds A and C, while `tags` keeps B. The last line has no
    // valid id and is ignored.
    const a = lerLsRemote(`${A}\trefs/heads/main\n${B}\trefs/tags/v1\n${C}\trefs/tags/v1^{}\nlixo\trefs/x\n`);
    assert.deepEqual(a.commits.sort(), [A, C].sort(), "a tag anotada conta como o commit que ela marca");
    assert.deepEqual([...a.objetos].sort(), [A, B, C].sort());
    assert.deepEqual([...a.tags], [["refs/tags/v1", B]]);
    assert.equal(temTagSoLocal(`refs/tags/v1 ${B}`, [a.tags]), false);
    assert.equal(temTagSoLocal(`refs/tags/v1 ${A}`, [a.tags]), true, "mesma tag, outro id");
    assert.equal(temTagSoLocal(`refs/tags/v2 ${B}`, [a.tags]), true);
    // In `git ls-files -v` output, S marks skip-worktree and a lowercase letter assume-unchanged;
    // git status does not report edits to such files.
    assert.equal(temArquivoEscondidoDoStatus("H a\nS b\n"), true);
    assert.equal(temArquivoEscondidoDoStatus("H a\nh b\n"), true);
    assert.equal(temArquivoEscondidoDoStatus("H a\n"), false);
  });

  test("remoto local ou de rede", () => {
    // A `file:` URL loses its host and has `%20` decoded, while a plain path comes back as
    // written. `C:/r.git` gives null, as the `host:path` form does.
    const casos: [string, string | null][] = [
      ["https://github.com/o/r.git", null],
      ["git@github.com:o/r.git", null],
      ["ssh://git@host/r", null],
      ["file:///casa/r%20x.git", "/casa/r x.git"],
      ["file://host/casa/r.git", "/casa/r.git"],
      ["/casa/r.git", "/casa/r.git"],
      ["../r.git", "../r.git"],
      ["C:/r.git", null],
      ["", null],
    ];
    for (const [u, r] of casos) assert.equal(caminhoDoRemotoLocal(u), r, u);
  });

  test("pré-requisitos de um bundle", () => {
    // A prerequisite is a dash followed by an id. The comment after A is dropped, `-zzz` holds no
    // id, and B has no dash because it is a ref the bundle carries.
    const cab = `# v2 git bundle\n-${A} comentário\n-zzz\n${B} refs/heads/main\n`;
    assert.deepEqual(prerequisitosDoBundle(cab), [A]);
  });
});
