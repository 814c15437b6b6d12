/*
 * Exercises the keep-reasons of clones and worktrees against real git repositories built under one
 * temporary folder that is removed at the end. A single bare remote serves the whole file, and
 * each clone test gets a fresh clone of it, so changes to one clone do not reach the next. The
 * table-driven cases spoil a clone in one way and expect the matching reason, or null for an
 * untouched one. The later tests cover the proof against the remote, worktree locks and mounts,
 * and the folder search. One test pushes to the shared remote, so clones made after it start from
 * a newer main.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import {
  AMBIENTE_DO_GIT,
  clonar,
  commit,
  criarRemoto,
  escrever,
  git,
} from "../../../../test/apoio/repos-git.ts";
import { criarExecutarComando } from "./executar-comando.ts";
import { cloneParaFicar, motivoParaFicar } from "./motivos-para-ficar.ts";
import { provaNoRemoto } from "./provas-do-remoto.ts";
import { procurar } from "./repositorios.ts";

const fora = mkdtempSync(path.join(os.tmpdir(), "vek-motivos-"));
after(() => rmSync(fora, { recursive: true, force: true }));
/**
 * HOME comes after the spread, so it wins over a HOME in AMBIENTE_DO_GIT and the commands take the
 * temporary folder as home.
 */
const executar = criarExecutarComando({ ...AMBIENTE_DO_GIT, HOME: fora }, fora);
const remoto = criarRemoto(fora);
/**
 * Stands in for the process check, so the cases do not depend on what is running on the machine.
 */
const ninguemVivo = async () => false;

let n = 0;
/** A task folder holding one fresh clone of the remote. */
function taskComClone(): { base: string; clone: string } {
  // The counter gives each call its own task folder, so tests do not see one another's files.
  const base = path.join(fora, "vek", "ana", `t${++n}`);
  return { base, clone: clonar(remoto, path.join(base, "repo")) };
}

describe("por que um clone fica", () => {
  // Name, preparation and expected reason. A preparation may return the list of repositories in
  // the folder; undefined means just the clone itself.
  const casos: [string, (c: { base: string; clone: string }) => string[] | undefined, string | null][] = [
    ["limpo, tudo no remoto", () => undefined, null],
    [
      "stash",
      ({ clone }) => {
        escrever(path.join(clone, "LEIA.md"), "s\n");
        // Stashing cleans the working tree again, so "suja" does not apply, and the stash is found
        // before the unpushed-commit query, which would also see it.
        git(clone, "stash", "--quiet");
        return undefined;
      },
      "stash",
    ],
    [
      "commit só local",
      ({ clone }) => {
        commit(clone);
        return undefined;
      },
      "nao_enviado",
    ],
    [
      "arquivo sujo",
      ({ clone }) => {
        escrever(path.join(clone, "LEIA.md"), "sujo\n");
        return undefined;
      },
      "suja",
    ],
    [
      "LFS",
      ({ clone }) => {
        // An empty folder is enough, because the check looks at its existence and not at its
        // content.
        mkdirSync(path.join(clone, ".git", "lfs"));
        return undefined;
      },
      "lfs",
    ],
    [
      "sem remoto",
      ({ clone }) => {
        // Removing origin also drops its tracking refs, so the later unpushed check would answer
        // nao_enviado. Expecting sem_remoto fixes the order of the two.
        git(clone, "remote", "remove", "origin");
        return undefined;
      },
      "sem_remoto",
    ],
    [
      "remoto dentro da pasta que sai",
      ({ base, clone }) => {
        // The mirror lies in the folder that is to be deleted, so it would vanish together with
        // the clone and could not restore it.
        const interno = path.join(base, "espelho.git");
        git(fora, "clone", "--quiet", "--bare", remoto, interno);
        git(clone, "remote", "set-url", "origin", interno);
        return undefined;
      },
      "remoto_local",
    ],
    [
      "arquivo escondido do status",
      ({ clone }) => {
        // With this bit set, git status stays silent about changes to the file; the flag itself is
        // the reason to keep, even with the file unchanged.
        git(clone, "update-index", "--skip-worktree", "LEIA.md");
        return undefined;
      },
      "escondido_do_status",
    ],
    [
      "tag só local",
      ({ clone }) => {
        // The tag points at a commit the remote already has, so the tag name is all that would be
        // lost.
        git(clone, "tag", "so-aqui");
        return undefined;
      },
      "tag_local",
    ],
    [
      "base de outro clone (alternates)",
      ({ base, clone }) => {
        const outro = path.join(base, "outro");
        // --shared makes the new clone borrow objects from the first through its alternates file
        // instead of copying them.
        git(base, "clone", "--quiet", "--shared", clone, outro);
        return [clone, outro];
      },
      "base_de_outro",
    ],
  ];
  for (const [nome, preparar, motivo] of casos) {
    test(nome, async () => {
      const t = taskComClone();
      const outros = preparar(t) ?? [t.clone];
      const r = await cloneParaFicar(
        t.clone,
        { quando: "encerrada" },
        { base: t.base, montagens: [], executar, saem: [], outros, vivo: ninguemVivo },
      );
      assert.equal(r, motivo);
    });
  }

  test("cedo para so_com_pr_mergeado; processo vivo fica", async () => {
    const t = taskComClone();
    // No process check is passed: "cedo" is returned before anything is run.
    assert.equal(
      await cloneParaFicar(
        t.clone,
        { quando: "so_com_pr_mergeado" },
        { base: t.base, montagens: [], executar, saem: [], outros: [t.clone] },
      ),
      "cedo",
    );
    assert.equal(
      await cloneParaFicar(
        t.clone,
        { quando: "sem_trabalho" },
        { base: t.base, montagens: [], executar, saem: [], outros: [t.clone], vivo: async () => true },
      ),
      "processo_vivo",
    );
  });
});

describe("prova no remoto", () => {
  test("tudo no remoto; remoto inacessível; remoto vazio; commits buscados pelo id quando faltam", async () => {
    const t = taskComClone();
    assert.deepEqual(
      await provaNoRemoto(t.clone, executar).then((p) =>
        "motivo" in p ? p : { fora: p.fora, tagLocal: p.tagLocal },
      ),
      { fora: false, tagLocal: false },
    );
    // A bare repository without refs answers the query but holds nothing, whereas the missing path
    // further down cannot be reached at all.
    const vazio = path.join(fora, "vazio.git");
    git(fora, "init", "--quiet", "--bare", vazio);
    git(t.clone, "remote", "set-url", "origin", vazio);
    assert.deepEqual(await provaNoRemoto(t.clone, executar), { motivo: "remoto_vazio" });
    git(t.clone, "remote", "set-url", "origin", path.join(fora, "sumiu.git"));
    assert.deepEqual(await provaNoRemoto(t.clone, executar), { motivo: "remoto_inacessivel" });

    // A commit pushed by someone else after this clone's last fetch: the tip is fetched by id, and a
    // local commit on top of it then counts as held by the remote once it is pushed.
    git(t.clone, "remote", "set-url", "origin", remoto);
    const outro = clonar(remoto, path.join(fora, `outro-${n}`));
    commit(outro, "dele.txt", "de outro");
    git(outro, "push", "--quiet", "origin", "HEAD:main");
    const p = await provaNoRemoto(t.clone, executar);
    assert.ok(!("motivo" in p) && p.fora === false, JSON.stringify(p));
  });
});

describe("worktrees e a busca", () => {
  test("travada e montagem; a busca acha no nível 3 e não no 4, nunca em node_modules ou pastas com ponto", async () => {
    const base = path.join(fora, "vek", "ana", "busca");
    // The clone lies outside the searched folder and just its worktree lies inside, so the search
    // must report one worktree.
    const clone = clonar(remoto, path.join(fora, "clone-wt"));
    // Three levels below base, the deepest the search is expected to reach.
    const wt = path.join(base, "a", "b", "wt");
    git(clone, "worktree", "add", "--quiet", "-b", "w1", wt);
    const comum = path.join(clone, ".git");
    assert.equal(
      await motivoParaFicar(
        wt,
        { quando: "encerrada" },
        { dirComum: comum, montagens: [path.join(wt, "dados")], executar },
      ),
      "montagem",
    );
    // The earlier mount was below the worktree and protected it; this one is the folder above it
    // and must not.
    assert.equal(
      await motivoParaFicar(wt, { quando: "encerrada" }, { dirComum: comum, montagens: [base], executar }),
      null,
      "montagem acima não protege",
    );
    git(clone, "worktree", "lock", wt);
    assert.equal(
      await motivoParaFicar(wt, { quando: "encerrada" }, { dirComum: comum, montagens: [], executar }),
      "travada",
    );
    git(clone, "worktree", "unlock", wt);
    // One entry at level 4, one below node_modules and one below a dot folder. Their .git files
    // would make them look like worktrees, so the exact comparison fails if any of them is
    // visited.
    for (const p of ["a/b/c/fundo", "node_modules/x", ".oculta/x"]) {
      mkdirSync(path.join(base, p), { recursive: true });
      writeFileSync(path.join(base, p, ".git"), "gitdir: /nao/existe\n");
    }
    const achados = { worktrees: [] as string[], clones: [] as string[] };
    await procurar(base, 0, achados);
    assert.deepEqual(achados.worktrees, [wt]);
  });
});
