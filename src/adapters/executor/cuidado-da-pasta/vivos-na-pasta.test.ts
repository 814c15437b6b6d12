/*
 * Exercises the checks that decide whether a task folder is still in use and whether a worktree's
 * clone is gone for good. The first group feeds hand-made lists of working folders to
 * `cwdsDosProcessos` and `temProcessoVivo`, then uses a real child process for the .pid search.
 * The second builds real git clones and worktrees and removes them from under `cloneSumiu`. Both
 * groups work in one temporary folder, which is removed after the last test.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { criarFichaDeTeste, encerrarOsDaFicha } from "../../../../test/apoio/processos.ts";
import { clonar, criarRemoto, git } from "../../../../test/apoio/repos-git.ts";
import { cloneSumiu, cwdsDosProcessos, temProcessoVivo } from "./vivos-na-pasta.ts";

const ficha = criarFichaDeTeste();
/**
 * Resolved first because `temProcessoVivo` compares working folders with the real path of the task
 * folder; with a temporary folder reached through a link, the made-up paths below would never
 * match.
 */
const fora = realpathSync(mkdtempSync(path.join(os.tmpdir(), "vek-vivos-")));
after(() => {
  encerrarOsDaFicha(ficha);
  rmSync(fora, { recursive: true, force: true });
});

describe("processo vivo na pasta", () => {
  test("pastas de trabalho do macOS pelo lsof (o próprio app fora); sem linha de processo, ninguém sabe", async () => {
    // A "p" line opens a process and the "n" line after it gives its folder. The second process
    // carries this test's own pid, so t2 is dropped; the "fcwd" line is ignored.
    const saida = `p1\nfcwd\nn/Users/ana/vek/ana/t1\np${process.pid}\nn/Users/ana/vek/ana/t2\np3\nn/tmp\n`;
    assert.deepEqual(await cwdsDosProcessos("darwin", async () => saida), ["/Users/ana/vek/ana/t1", "/tmp"]);
    assert.equal(await cwdsDosProcessos("darwin", async () => ""), null);
    assert.equal(await cwdsDosProcessos("darwin", async () => null), null);
    assert.equal(await cwdsDosProcessos("win32"), null, "no Windows a lista não se lê: tudo conta como vivo");
  });

  test("uma pasta de trabalho igual ou dentro, apagada ou com barra no fim, conta; lista ilegível conta", async () => {
    const dir = path.join(fora, "t1");
    mkdirSync(path.join(dir, "sub"), { recursive: true });
    // `${dir}0` shares the whole text of `dir` as a prefix yet is a sibling, so a plain prefix
    // comparison would fail here.
    const casos: [string[] | null, boolean][] = [
      [[`${dir}/sub (deleted)`], true],
      [[`${dir}/`], true],
      [[`${dir}0`], false],
      [["/outro"], false],
      [null, true],
    ];
    for (const [cwds, vivo] of casos)
      assert.equal(await temProcessoVivo(dir, async () => cwds), vivo, JSON.stringify(cwds));
  });

  test("um .pid de três níveis abaixo com um processo rodando conta; um de processo morto, não", async () => {
    const dir = path.join(fora, "t2");
    mkdirSync(path.join(dir, "a/b/c"), { recursive: true });
    const filho = spawn("sleep", ["30"], { env: { ...process.env, ...ficha.env }, stdio: "ignore" });
    // Folder c is at level 3, under the depth limit of 4. The injected empty list of working
    // folders leaves this file as the only possible reason for true.
    writeFileSync(path.join(dir, "a/b/c/servidor.pid"), `${filho.pid}\n`);
    assert.equal(await temProcessoVivo(dir, async () => []), true);
    filho.kill("SIGKILL");
    // A killed child still answers signal 0 until it has been reaped, so the second check must
    // wait for the exit event.
    await new Promise((r) => filho.once("exit", r));
    assert.equal(await temProcessoVivo(dir, async () => []), false);
    assert.ok((await cwdsDosProcessos("linux")) !== null, "aqui a lista do /proc se lê");
  });
});

describe("clone sumido de vez", () => {
  test("o .git do clone apagado dentro de ~/vek: sumiu; escondido atrás de um link quebrado: não", async () => {
    const raiz = path.join(fora, "vek");
    const remoto = criarRemoto(fora);
    const clone = clonar(remoto, path.join(raiz, "ana", "base", "repo"));
    const wt = path.join(raiz, "ana", "t3", "wt");
    mkdirSync(path.dirname(wt), { recursive: true });
    git(clone, "worktree", "add", "--quiet", "-b", "t3", wt);
    assert.equal(await cloneSumiu(wt, raiz), false, "o clone ainda existe");
    // The search upwards from the missing .git stops at ana, which still exists and resolves to
    // itself inside the root; that is what proves the clone was deleted.
    rmSync(path.join(raiz, "ana", "base"), { recursive: true });
    assert.equal(await cloneSumiu(wt, raiz), true);

    clonar(remoto, path.join(fora, "disco-externo", "repo"));
    symlinkSync(path.join(fora, "disco-externo"), path.join(raiz, "ana", "externo"));
    const wt2 = path.join(raiz, "ana", "t4", "wt");
    mkdirSync(path.dirname(wt2), { recursive: true });
    git(path.join(raiz, "ana", "externo", "repo"), "worktree", "add", "--quiet", "-b", "t4", wt2);
    // The pointer is written by hand so that it goes through the `externo` link, whatever form of
    // the path git recorded.
    writeFileSync(
      path.join(wt2, ".git"),
      `gitdir: ${path.join(raiz, "ana", "externo", "repo", ".git", "worktrees", "wt")}\n`,
    );
    // The link stays behind with no target: the search upwards finds it, cannot resolve it, and so
    // answers false.
    rmSync(path.join(fora, "disco-externo"), { recursive: true });
    assert.equal(await cloneSumiu(wt2, raiz), false, "um volume que sumiu não prova nada");
  });
});
