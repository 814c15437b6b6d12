/*
 * Checks how the machine's shared bare clone of a repository is made, refreshed, repaired and
 * refused, using real git with a local repository as the remote. Each test gets a fresh home,
 * while the remote and the captured log serve the whole run, so log events pile up from one test
 * to the next. A recording wrapper around the git runner shows whether a fetch took place and can
 * fake a failing one. Time is moved through the injected clock, except in the lock test, which
 * really waits.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { criarCasa } from "../../../../test/apoio/casa-temporaria.ts";
import { capturarLog } from "../../../../test/apoio/log-capturado.ts";
import {
  AMBIENTE_DO_GIT,
  clonar,
  commit,
  criarRemoto,
  escrever,
  git,
} from "../../../../test/apoio/repos-git.ts";
import type { ExecutarComando } from "../../../contracts/cuidado-da-pasta.ts";
import {
  caminhoDaTrava,
  caminhoDoClone,
  criarExecutarGit,
  prepararCloneDaMaquina,
  travarRepo,
} from "./clone-da-maquina.ts";

const log = capturarLog();
const fora = mkdtempSync(path.join(os.tmpdir(), "vek-github-"));
after(() => rmSync(fora, { recursive: true, force: true }));
const remoto = criarRemoto(fora, "github.git");
const executarReal = criarExecutarGit(AMBIENTE_DO_GIT, fora);

/** The real runner, recording every git subcommand it runs. */
function gravando(troca?: (args: readonly string[]) => ReturnType<ExecutarComando> | undefined) {
  const chamadas: string[] = [];
  const executar: ExecutarComando = (bin, args, op) => {
    // A leading -C takes the folder as its value, so the subcommand sits at index 2: ["-C", dir,
    // "fetch"] is recorded as "git fetch", and ["clone", ...] as "git clone".
    const i = args[0] === "-C" ? 2 : 0;
    chamadas.push(`${bin} ${args[i] ?? ""}`);
    // A replacement that returns undefined lets the command reach real git; a returned promise
    // takes its place. The call is recorded in both cases.
    return troca?.(args) ?? executarReal(bin, args, op);
  };
  return { executar, chamadas, fetches: () => chamadas.filter((c) => c === "git fetch").length };
}

/**
 * The address is the local remote whatever repo is asked for, so "dono/app" just decides where the
 * clone lives. Overrides are spread last and win.
 */
function preparar(home: string, extra: Partial<Parameters<typeof prepararCloneDaMaquina>[0]> = {}) {
  return prepararCloneDaMaquina({
    home,
    repo: "dono/app",
    executar: executarReal,
    urlDe: () => remoto,
    ...extra,
  });
}

describe("clone desta máquina", () => {
  test("ausente é feito (criado, sem fetch extra); outro em 2 min não busca; depois de 2 min busca", async () => {
    const casa = criarCasa();
    try {
      const g = gravando();
      const r = await preparar(casa.home, { executar: g.executar });
      assert.deepEqual(r.ok && [r.caminho, r.criado], [caminhoDoClone(casa.home, "dono/app"), true]);
      assert.equal(g.fetches(), 1, "só a busca do clone novo");
      assert.equal(
        git(caminhoDoClone(casa.home, "dono/app"), "rev-parse", "--is-bare-repository").trim(),
        "true",
      );
      assert.equal(
        git(caminhoDoClone(casa.home, "dono/app"), "symbolic-ref", "HEAD").trim(),
        "refs/heads/main",
      );
      // Work in progress and clones put aside use names starting with a dot in this folder, so an
      // empty list means the creation left no remains.
      assert.deepEqual(
        readdirSync(casa.em("vek/.clones/dono")).filter((n) => n.startsWith(".")),
        [],
        "nada ficou ao lado",
      );
      const g2 = gravando();
      const r2 = await preparar(casa.home, { executar: g2.executar });
      assert.equal(r2.ok && r2.criado, false);
      assert.equal(g2.fetches(), 0);
      const g3 = gravando();
      // Three minutes ahead is past the two-minute window, so the same clone is now fetched once.
      // The earlier call fell inside the window and ran no fetch.
      await preparar(casa.home, { executar: g3.executar, agora: () => Date.now() + 3 * 60_000 });
      assert.equal(g3.fetches(), 1);
    } finally {
      await casa.limpar();
    }
  });

  test("origin trocada (HTTPS para SSH) é reapontada, registrada e força a busca", async () => {
    const casa = criarCasa();
    try {
      await preparar(casa.home);
      const outro = path.join(fora, "espelho.git");
      // The mirror has the same content at another address, so the address is the one thing that
      // differs in the next call.
      git(fora, "clone", "--quiet", "--bare", remoto, outro);
      const g = gravando();
      const r = await preparar(casa.home, { executar: g.executar, urlDe: () => outro });
      assert.ok(r.ok);
      assert.equal(
        git(caminhoDoClone(casa.home, "dono/app"), "config", "--get", "remote.origin.url").trim(),
        outro,
      );
      // This call comes right after the first one, well inside the two minutes. The fetch can thus
      // be explained only by the changed origin, which has to override the window.
      assert.equal(g.fetches(), 1);
      assert.ok(g.chamadas.includes("git remote"), "set-head depois da busca forçada");
      assert.ok(log.eventos("clone_da_maquina_origin_restaurado").length > 0);
    } finally {
      await casa.limpar();
    }
  });

  test("HEAD apagado com objects e refs: reparado no lugar, criado false", async () => {
    const casa = criarCasa();
    try {
      await preparar(casa.home);
      const clone = caminhoDoClone(casa.home, "dono/app");
      // Git does not accept a folder without HEAD as a repository, but the objects and refs are
      // intact. The repair must restore that one file and keep the clone, hence criado false.
      rmSync(path.join(clone, "HEAD"));
      const r = await preparar(casa.home);
      assert.equal(r.ok && r.criado, false);
      assert.ok(log.eventos("clone_da_maquina_reparado").some((l) => l.reparo === "head"));
    } finally {
      await casa.limpar();
    }
  });

  test("sem refs mas com objects e packed-refs: posto de lado, refeito, branches e refs/vek salvos", async () => {
    const casa = criarCasa();
    try {
      await preparar(casa.home);
      const clone = caminhoDoClone(casa.home, "dono/app");
      const wt = path.join(casa.home, "vek", "ana", "t1");
      git(clone, "worktree", "add", "--quiet", "-b", "feat", wt, "origin/main");
      // This commit was not pushed, so the remote cannot give it back. It survives only if the
      // rebuild takes it from the broken clone.
      const unico = commit(wt, "so-aqui.txt", "só aqui");
      // A ref outside refs/heads, which saving the branches alone would miss.
      git(clone, "update-ref", "refs/vek/guardado/orfa/t1", unico);
      // Packing moves the refs into the packed-refs file. Deleting the refs folder then breaks the
      // repository for git while the names and commits can still be recovered.
      git(clone, "pack-refs", "--all");
      rmSync(path.join(clone, "refs"), { recursive: true });
      // The fixed clock makes the folder name predictable. Months count from 0 in Date.UTC, so 4
      // is May and the stamp reads 202605060708.
      const r = await preparar(casa.home, { agora: () => Date.UTC(2026, 4, 6, 7, 8) });
      assert.equal(r.ok && r.criado, true);
      assert.ok(existsSync(casa.em("vek/.clones/dono/.quebrado-app-202605060708")));
      assert.equal(git(clone, "rev-parse", "refs/heads/feat").trim(), unico);
      assert.equal(git(clone, "rev-parse", "refs/vek/guardado/orfa/t1").trim(), unico);
      const ev = log.eventos("clone_da_maquina_reparado").find((l) => l.reparo === "recriado");
      assert.equal(ev?.salvou, true);
      assert.equal(ev?.quebrado, ".quebrado-app-202605060708");
    } finally {
      await casa.limpar();
    }
  });

  test("pasta sem objects no lugar do clone: posta de lado e trocada por um clone novo, salvou false", async () => {
    const casa = criarCasa();
    try {
      escrever(path.join(caminhoDoClone(casa.home, "dono/app"), "lixo.txt"));
      // Earlier tests have already logged repairs, so the count taken here is the index of the
      // first event this test adds.
      const antes = log.eventos("clone_da_maquina_reparado").length;
      const r = await preparar(casa.home);
      assert.equal(r.ok && r.criado, true);
      assert.equal(log.eventos("clone_da_maquina_reparado")[antes]?.salvou, false);
    } finally {
      await casa.limpar();
    }
  });

  test("motivos de recusa", async () => {
    const casa = criarCasa();
    try {
      const vazio = path.join(fora, "vazio.git");
      mkdirSync(vazio);
      git(vazio, "init", "--bare", "--quiet");
      // An address that does not exist and, below, a repository without commits end in the same
      // reason, and neither leaves a clone behind.
      assert.deepEqual(await preparar(casa.home, { urlDe: () => path.join(fora, "nao-existe.git") }), {
        ok: false,
        motivo: "sem_credencial",
      });
      assert.deepEqual(await preparar(casa.home, { urlDe: () => vazio }), {
        ok: false,
        motivo: "sem_credencial",
      });
      assert.equal(existsSync(caminhoDoClone(casa.home, "dono/app")), false);
      // A good clone has to exist first. Otherwise the faked fetch would hit the creation of the
      // clone and not the refresh of an existing one.
      await preparar(casa.home);
      const buscaFalha = (stderr: string) =>
        gravando((args) =>
          args.includes("fetch") ? Promise.resolve({ codigo: 128, stdout: "", stderr }) : undefined,
        ).executar;
      // Ten minutes ahead, the clone is due for a refresh; inside the window no fetch would run
      // and the faked failure would not be seen.
      const tarde = () => Date.now() + 10 * 60_000;
      const semChave = await preparar(casa.home, {
        executar: buscaFalha("git@github.com: Permission denied (publickey)."),
        agora: tarde,
      });
      assert.deepEqual(semChave, { ok: false, motivo: "sem_credencial" });
      // The exit code is 128 here as in the call before, so the reason has to come from the error
      // text: a refused key gives "sem_credencial", an unknown host gives "fetch".
      const rede = await preparar(casa.home, {
        executar: buscaFalha("fatal: unable to access: Could not resolve host: github.com"),
        agora: tarde,
      });
      assert.deepEqual(rede, { ok: false, motivo: "fetch" });
      for (const repo of ["dono/..", "dono/app/mais", "../x"]) {
        const r = await prepararCloneDaMaquina({ home: casa.home, repo, urlDe: () => remoto });
        assert.deepEqual(r, { ok: false, motivo: "clone" }, repo);
      }
      // The names refused above must not have created folders, so the one owner and the lock
      // folder are all that is there.
      assert.deepEqual(readdirSync(casa.em("vek/.clones")).sort(), [".travas", "dono"]);
    } finally {
      await casa.limpar();
    }
  });

  test("submódulo e LFS do branch padrão são recusados, e o clone fica no disco", async () => {
    // The first item is both the expected reason and the name of the remote. The LFS rule sits two
    // folders deep, so looking at the root's .gitattributes alone would miss it.
    const casos: [string, string, string][] = [
      ["submodulo", ".gitmodules", '[submodule "x"]\n\tpath = x\n\turl = ../x\n'],
      ["lfs", "web/assets/.gitattributes", "*.png filter=lfs diff=lfs merge=lfs -text\n"],
    ];
    for (const [motivo, arquivo, conteudo] of casos) {
      const casa = criarCasa();
      try {
        const r = criarRemoto(fora, `${motivo}.git`);
        const trabalho = clonar(r, path.join(fora, `${motivo}-trabalho`));
        escrever(path.join(trabalho, arquivo), conteudo);
        git(trabalho, "add", ".");
        git(trabalho, "commit", "--quiet", "-m", motivo);
        git(trabalho, "push", "--quiet", "origin", "HEAD:main");
        assert.deepEqual(await preparar(casa.home, { urlDe: () => r }), { ok: false, motivo });
        // Unlike a failed first clone, this refusal comes after the clone was made, and the clone
        // is kept.
        assert.ok(existsSync(caminhoDoClone(casa.home, "dono/app")));
      } finally {
        await casa.limpar();
      }
    }
  });

  test("trava: a segunda espera a primeira; com espera 0 dá trava; o sinal durante a espera dá abortado", async () => {
    const casa = criarCasa();
    try {
      // No clone has been prepared in this home yet, so the test makes the lock's folder and file
      // itself before taking the lock.
      mkdirSync(casa.em("vek/.clones/.travas"), { recursive: true });
      const arquivo = caminhoDaTrava(casa.home, "dono/app");
      writeFileSync(arquivo, "");
      const t = await travarRepo(arquivo, { esperaMs: 1000 });
      assert.ok(t.ok);
      // With the lock held, a wait of 0 gives up at once and does not queue.
      assert.deepEqual(await preparar(casa.home, { esperaDaTravaMs: 0 }), { ok: false, motivo: "trava" });
      const ac = new AbortController();
      // The abort comes after 200 ms while the lock is still held, so it must end the wait itself
      // and be reported apart from "trava".
      setTimeout(() => ac.abort(), 200);
      assert.deepEqual(await preparar(casa.home, { signal: ac.signal }), { ok: false, motivo: "abortado" });
      // Started without await so that the lock can be released under it. The release after 1200 ms
      // falls well within the 20-second wait, and the call then goes on to make the clone.
      const segunda = preparar(casa.home, { esperaDaTravaMs: 20_000 });
      setTimeout(() => t.ok && t.trava.soltar(), 1200);
      const r = await segunda;
      assert.equal(r.ok, true);
      assert.ok(log.eventos("clone_da_maquina_esperou_trava").length > 0);
    } finally {
      await casa.limpar();
    }
  });
});
