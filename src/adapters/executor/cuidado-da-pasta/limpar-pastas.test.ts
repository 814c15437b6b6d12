import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { criarCasa } from "../../../../test/apoio/casa-temporaria.ts";
import { capturarLog } from "../../../../test/apoio/log-capturado.ts";
import { criarFichaDeTeste, encerrarOsDaFicha } from "../../../../test/apoio/processos.ts";
import {
  AMBIENTE_DO_GIT,
  clonar,
  commit,
  criarRemoto,
  escrever,
  ferramentasFalsas,
  git,
} from "../../../../test/apoio/repos-git.ts";
import type { PastaParaLimpar, QuandoLimpar } from "../../../contracts/ponte.ts";
import { criarExecutarComando } from "./executar-comando.ts";
import { ficariaVazia, limparPastas, type OpcoesDaRemocao, type RelatoDaLimpeza } from "./limpar-pastas.ts";
import { montagensDoDocker } from "./motivos-para-ficar.ts";

const log = capturarLog();
const ficha = criarFichaDeTeste();
const casa = criarCasa();
const fora = mkdtempSync(path.join(os.tmpdir(), "vek-limpeza-fora-"));
after(async () => {
  // Processes end first, since one still running could write into the folders being removed.
  encerrarOsDaFicha(ficha);
  await casa.limpar();
  rmSync(fora, { recursive: true, force: true });
});

const raiz = casa.em("vek");
const remoto = criarRemoto(fora);
// The machine's clone every worktree is made from, as the bots make them.
const bare = casa.em("vek/.clones/o/app.git");
mkdirSync(path.dirname(bare), { recursive: true });
// Made like this machine's clone: a bare repository whose origin fetches into refs/remotes/origin.
git(fora, "init", "--quiet", "--bare", bare);
git(bare, "remote", "add", "origin", remoto);
// This fetch creates origin/main, the starting point of the worktrees made below.
git(bare, "fetch", "--quiet", "origin");

// Stand-ins on the PATH: gh lists no merged pull request; docker lists the mounts written in a file.
const { bin, montagens: arquivoDasMontagens, sistema } = ferramentasFalsas(fora);
const executar = criarExecutarComando(
  { ...AMBIENTE_DO_GIT, ...ficha.env, PATH: `${bin}:${process.env.PATH}` },
  casa.home,
  undefined,
  { sistema },
);

/** Every file below a folder (`.git` entries and node_modules aside) with the digest of its bytes. */
function manifesto(dir: string, rel = ""): Record<string, string> {
  const saida: Record<string, string> = {};
  for (const e of readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    // These two are skipped because an archive does not keep them as they were: a clone's objects
    // may become a bundle, and node_modules is left out. Cases that care check them in `conferir`.
    // Links and empty folders leave no entry either, so a manifest proves file contents only.
    if (e.name === ".git" || e.name === "node_modules") continue;
    const r = path.join(rel, e.name);
    if (e.isDirectory()) Object.assign(saida, manifesto(dir, r));
    else if (e.isFile())
      saida[r] = createHash("sha256")
        .update(readFileSync(path.join(dir, r)))
        .digest("hex");
  }
  return saida;
}

function worktreeDoBare(destino: string, branch: string): string {
  // `-b` fails when the branch already exists, and the bare clone outlives each case, so a branch
  // name cannot be used twice. Git makes the missing parent folders of `destino` itself.
  git(bare, "worktree", "add", "--quiet", "-b", branch, destino, "origin/main");
  return destino;
}

function passar(
  nome: string,
  quando: QuandoLimpar = "encerrada",
  extra: Partial<OpcoesDaRemocao> = {},
): Promise<RelatoDaLimpeza> {
  // The id `trab-<nome>` is what the tests later look for in log lines and in the refs kept in the
  // clone.
  const item: PastaParaLimpar = { trabalhoId: `trab-${nome}`, pasta: `ana/${nome}`, quando };
  return limparPastas([item], {
    home: casa.home,
    executar,
    simular: false,
    // By default both questions let the pass go ahead; a test that wants a refusal overrides them
    // through `extra`, which is spread last. The new `grandes` map keeps one pass's postponed
    // folders from affecting another.
    emUso: () => false,
    reconfirmar: async () => true,
    agora: Date.now,
    grandes: new Map(),
    ...extra,
  });
}

interface Caso {
  nome: string;
  /**
   * When absent, `passar` falls back to "encerrada".
   */
  quando?: QuandoLimpar;
  /** Sets the folder up; may answer how to undo what outlives the pass (a process, a mount). */
  preparar(task: string): unknown;
  /** null: archived and deleted; else the folder stays whole for this reason. */
  fica: string | null;
  /**
   * Runs only for archived cases, after the folder is gone: `task` is then just a path, and
   * `extraido` is the same folder unpacked from the archive.
   */
  conferir?(task: string, extraido: string): void;
}

const casos: Caso[] = [
  {
    nome: "arquivo-sujo",
    // The branch has no commit of its own, so the uncommitted change to a tracked file is the only
    // thing that could be lost.
    preparar: (t) =>
      escrever(path.join(worktreeDoBare(path.join(t, "app"), "b-sujo"), "LEIA.md"), "mudado\n"),
    fica: null,
  },
  {
    // Read as an option, this name would leave tar with nothing to archive.
    nome: "--exclude=*",
    preparar: (t) =>
      escrever(path.join(worktreeDoBare(path.join(t, "app"), "b-opcao"), "LEIA.md"), "mudado\n"),
    fica: null,
  },
  {
    nome: "nao-rastreado",
    preparar: (t) =>
      escrever(path.join(worktreeDoBare(path.join(t, "app"), "b-novo"), "notas/ideia.txt"), "só aqui\n"),
    fica: null,
  },
  {
    nome: "ignorado-de-valor",
    preparar(t) {
      const wt = worktreeDoBare(path.join(t, "app"), "b-env");
      escrever(path.join(wt, ".gitignore"), ".env\nnode_modules/\n");
      git(wt, "add", ".gitignore");
      git(wt, "commit", "--quiet", "-m", "ignora");
      // With .gitignore committed and pushed, git sees a clean worktree that the remote already
      // has. Only the ignored .env is left to justify an archive, which shows that ignored files
      // are looked at too.
      git(wt, "push", "--quiet", "origin", "b-env");
      escrever(path.join(wt, ".env"), "SEGREDO=1\n");
      escrever(path.join(wt, "node_modules/pacote/index.js"), "x\n");
    },
    fica: null,
    conferir(_t, extraido) {
      assert.ok(existsSync(path.join(extraido, "app/.env")));
      // The manifest skips node_modules, so its absence has to be checked here.
      assert.ok(!existsSync(path.join(extraido, "app/node_modules")), "node_modules fica fora do guardado");
    },
  },
  {
    nome: "head-solto",
    preparar(t) {
      const wt = worktreeDoBare(path.join(t, "app"), "b-solto");
      // Detached, the next commit belongs to no branch: once the worktree is removed, nothing in
      // the clone would point to it.
      git(wt, "checkout", "--quiet", "--detach");
      const sha = commit(wt, "solto.txt", "commit solto");
      // `conferir` receives only paths, so the id travels through a file outside the task folder.
      writeFileSync(path.join(fora, "sha-solto"), sha);
    },
    fica: null,
    conferir() {
      const sha = readFileSync(path.join(fora, "sha-solto"), "utf8");
      // The ref joins the work's id with the worktree's path inside the task: `trab-head-solto`,
      // then `app`.
      assert.equal(git(bare, "rev-parse", "refs/vek/guardado/trab-head-solto/app").trim(), sha);
    },
  },
  {
    nome: "clone-aninhado",
    preparar(t) {
      const wt = worktreeDoBare(path.join(t, "app"), "b-aninhado");
      const dentro = path.join(wt, "vendor/lib");
      mkdirSync(dentro, { recursive: true });
      // This repository has no remote, so its commit exists nowhere but inside the worktree that
      // is about to go.
      git(dentro, "init", "--quiet");
      commit(dentro, "lib.txt", "lib");
    },
    fica: null,
  },
  {
    nome: "commit-nao-enviado",
    preparar(t) {
      const c = clonar(remoto, path.join(t, "repo"));
      writeFileSync(path.join(fora, "sha-clone"), commit(c, "local.txt", "só neste clone"));
    },
    fica: null,
    conferir(_t, extraido) {
      const pacote = path.join(extraido, "repo/.git/vek-guardado.bundle");
      const sha = readFileSync(path.join(fora, "sha-clone"), "utf8");
      // The unpushed commit must survive as main in the bundle, since the object store is left out
      // of the archive. `list-heads` prints one ref a line, hence the `m` flag.
      assert.match(git(fora, "bundle", "list-heads", pacote), new RegExp(`^${sha} refs/heads/main$`, "m"));
      assert.ok(
        !existsSync(path.join(extraido, "repo/.git/objects")),
        "os objetos que o remoto tem ficam fora",
      );
    },
  },
  {
    nome: "stash",
    preparar(t) {
      const c = clonar(remoto, path.join(t, "repo"));
      escrever(path.join(c, "LEIA.md"), "guardado no stash\n");
      // After the stash the files match the last commit again and no branch is ahead; the change
      // is reachable only through refs/stash.
      git(c, "stash", "--quiet");
    },
    fica: null,
    conferir(_t, extraido) {
      const pacote = path.join(extraido, "repo/.git/vek-guardado.bundle");
      assert.match(git(fora, "bundle", "list-heads", pacote), /refs\/stash$/m);
    },
  },
  {
    nome: "pr-nao-mergeado",
    quando: "so_com_pr_mergeado",
    preparar(t) {
      const wt = worktreeDoBare(path.join(t, "app"), "b-pr");
      commit(wt, "pr.txt", "do pr");
      git(wt, "push", "--quiet", "origin", "b-pr");
    },
    fica: "pr_nao_mergeado",
  },
  {
    nome: "processo-vivo",
    preparar(t) {
      escrever(path.join(worktreeDoBare(path.join(t, "app"), "b-vivo"), "sujo.txt"));
      // The working directory alone ties this process to the folder; it opens no file there.
      const filho = spawn("sleep", ["60"], {
        cwd: t,
        env: { ...process.env, ...ficha.env },
        stdio: "ignore",
      });
      return () => filho.kill("SIGKILL");
    },
    fica: "processo_vivo",
  },
  {
    nome: "montagem-docker",
    preparar(t) {
      const wt = worktreeDoBare(path.join(t, "app"), "b-docker");
      escrever(path.join(wt, "sujo.txt"));
      // The mounted path lies deeper than the task folder, so a mount anywhere below must be
      // enough to keep the whole folder.
      writeFileSync(
        arquivoDasMontagens,
        `${JSON.stringify([{ Type: "bind", Source: path.join(wt, "dados") }])}\n`,
      );
      // Emptied so that later passes see no mounts.
      return () => writeFileSync(arquivoDasMontagens, "");
    },
    fica: "montagem",
  },
];

describe("guardar antes de apagar", () => {
  for (const c of casos) {
    test(`${c.nome}: ${c.fica === null ? "guardada inteira antes de sair" : `fica (${c.fica})`}`, async () => {
      const task = path.join(raiz, "ana", c.nome);
      mkdirSync(task, { recursive: true });
      const desfazer = c.preparar(task);
      // Taken after the setup and before the pass, as the reference for both outcomes.
      const antes = manifesto(task);
      let r: RelatoDaLimpeza;
      try {
        r = await passar(c.nome, c.quando);
      } finally {
        // Runs even when the pass throws, so no process or mount leaks into the next case. Some
        // `preparar` functions return the result of a helper instead, so only a function is taken
        // as an undo.
        if (typeof desfazer === "function") (desfazer as () => void)();
      }
      const guardado = path.join(raiz, ".guardado", "ana", `${c.nome}.tar.gz`);
      if (c.fica !== null) {
        assert.ok(existsSync(task), "a pasta sumiu");
        assert.deepEqual(manifesto(task), antes);
        assert.ok(!existsSync(guardado));
        assert.ok((r.puladas[c.fica] ?? 0) >= 1, JSON.stringify(r.puladas));
        return;
      }
      assert.ok(!existsSync(task), `a pasta ficou: ${JSON.stringify(r.puladas)}`);
      assert.equal(r.guardadas, 1);
      assert.equal(r.pastasApagadas, 1);
      assert.ok((r.guardadoBytes ?? 0) > 0);
      assert.equal(statSync(guardado).size, r.guardadoBytes);
      const lista = execFileSync("tar", ["-tzf", guardado], { encoding: "utf8" });
      // The archive must hold a single top folder named after the task, so unpacking it scatters
      // nothing. The last newline of the listing yields the one empty entry allowed here.
      assert.ok(lista.split("\n").every((l) => l === "" || l.startsWith(`${c.nome}/`)));
      const extraido = mkdtempSync(path.join(fora, "extraido-"));
      execFileSync("tar", ["-xzf", guardado, "-C", extraido]);
      // Unpacked into a new folder, so no leftover of another case can hide a missing file.
      assert.deepEqual(manifesto(path.join(extraido, c.nome)), antes, "nenhum byte se perdeu");
      c.conferir?.(task, path.join(extraido, c.nome));
      // Deleting the folder alone would leave its worktree registered in the shared clone.
      assert.ok(
        !git(bare, "worktree", "list", "--porcelain").includes(task),
        "a worktree saiu do registro do clone",
      );
    });
  }

  test("worktree limpa no remoto: removida com git worktree remove e a pasta apagada, sem guardado", async () => {
    const task = path.join(raiz, "ana", "limpa");
    const wt = worktreeDoBare(path.join(task, "app"), "b-limpa");
    git(wt, "push", "--quiet", "origin", "b-limpa");
    // A .DS_Store does not count as content, so the folder is still empty once the worktree
    // leaves.
    writeFileSync(path.join(task, ".DS_Store"), "");
    const r = await passar("limpa");
    assert.equal(r.removidas, 1);
    assert.equal(r.pastasApagadas, 1);
    // With nothing archived the report leaves the field out instead of giving zero.
    assert.equal(r.guardadas, undefined);
    assert.ok(!existsSync(task));
    assert.ok(!existsSync(path.join(raiz, ".guardado", "ana", "limpa.tar.gz")));
    assert.ok(log.eventos("limpeza_worktree_removida").some((l) => l.trabalho_id === "trab-limpa"));
  });

  test("uma task que é link para fora nunca é guardada nem apagada", async () => {
    const alvo = mkdtempSync(path.join(fora, "alvo-"));
    escrever(path.join(alvo, "precioso.txt"), "não apague\n");
    // Following this link would archive, and then delete, a folder outside ~/vek.
    execFileSync("ln", ["-s", alvo, path.join(raiz, "ana", "link")]);
    const r = await passar("link");
    assert.equal(r.puladas.fora_da_pasta, 1);
    assert.ok(existsSync(path.join(alvo, "precioso.txt")));
  });
});

test("pasta vazia: só .DS_Store e pastas vazias até quatro níveis", async () => {
  const base = mkdtempSync(path.join(fora, "vazia-"));
  // a, b, c and d are the four levels still allowed below the base; adding e makes the fifth.
  mkdirSync(path.join(base, "a/b/c/d"), { recursive: true });
  writeFileSync(path.join(base, "a/.DS_Store"), "");
  // With `apagar` false this only asks; the folder is still there for the next step.
  assert.equal(await ficariaVazia(base, { ausentes: new Set(), montagens: [], apagar: false }), true);
  mkdirSync(path.join(base, "a/b/c/d/e"));
  assert.equal(
    await ficariaVazia(base, { ausentes: new Set(), montagens: [], apagar: false }),
    false,
    "cinco níveis contam como conteúdo",
  );
  rmSync(path.join(base, "a/b/c/d/e"), { recursive: true });
  // Back at four levels, the same question with `apagar` true also removes the base, .DS_Store
  // included.
  assert.equal(await ficariaVazia(base, { ausentes: new Set(), montagens: [], apagar: true }), true);
  assert.ok(!existsSync(base));
});

describe("sem trabalho, clones e simulação", () => {
  const limpaNoRemoto = (nome: string, branch: string) => {
    const wt = worktreeDoBare(path.join(raiz, "ana", nome, "app"), branch);
    git(wt, "push", "--quiet", "origin", branch);
    return wt;
  };

  test("sem_trabalho provada: a worktree limpa sai e a pasta vazia vai junto, sem guardado", async () => {
    limpaNoRemoto("sem-1", "s-1");
    const r = await passar("sem-1", "sem_trabalho");
    assert.deepEqual([r.removidas, r.pastasApagadas, r.guardadas], [1, 1, undefined]);
    assert.ok(!existsSync(path.join(raiz, "ana", "sem-1")));
  });

  test("sem_trabalho com um arquivo solto ao lado: sem prova (sobras), nada sai", async () => {
    limpaNoRemoto("sem-2", "s-2");
    // The loose file lies beside the worktree, not in it. The worktree alone could be removed, but
    // one leftover defeats the proof for the whole task, and here nothing is archived instead.
    escrever(path.join(raiz, "ana", "sem-2", "notas.txt"));
    const r = await passar("sem-2", "sem_trabalho");
    assert.equal(r.puladas.sem_prova, 1);
    assert.ok(
      log
        .eventos("limpeza_sem_trabalho")
        .some((l) => l.trabalho_id === "trab-sem-2" && l.motivo === "sobras"),
    );
    assert.ok(existsSync(path.join(raiz, "ana", "sem-2", "app", "LEIA.md")));
  });

  test("sem_trabalho cuja worktree ganhou um commit entre a prova e a remoção: desiste com 'mudou'", async () => {
    const wt = limpaNoRemoto("sem-3", "s-3");
    const r = await passar("sem-3", "sem_trabalho", {
      // Asked after the proof and before the last check: the bot commits right then.
      reconfirmar: async () => {
        // The proof was made on the state before this commit, so the pass has to look again after
        // the server's answer or it would remove work that exists only here.
        commit(wt, "tarde.txt", "chegou tarde");
        return true;
      },
    });
    // The report counts this under the same reason as a refusal by the server; only the log line
    // tells that the folder changed.
    assert.equal(r.puladas.nao_reconfirmada, 1);
    assert.equal(r.removidas, 0);
    assert.ok(
      log.eventos("limpeza_sem_trabalho").some((l) => l.trabalho_id === "trab-sem-3" && l.motivo === "mudou"),
    );
    assert.ok(existsSync(path.join(wt, "tarde.txt")));
  });

  test("o servidor não confirma mais: nada sai e conta nao_reconfirmada uma vez", async () => {
    limpaNoRemoto("sem-4", "s-4");
    const r = await passar("sem-4", "encerrada", { reconfirmar: async () => false });
    // Exactly one: the refusal is counted for the task, not again for the worktree inside it.
    assert.equal(r.puladas.nao_reconfirmada, 1);
    assert.ok(existsSync(path.join(raiz, "ana", "sem-4", "app")));
  });

  test("sem_trabalho com um clone que o remoto refaz: provado, conferido de novo e apagado", async () => {
    // A new clone with no commit, stash or change of its own, so the remote can give back all of
    // it.
    clonar(remoto, path.join(raiz, "ana", "sem-clone", "repo"));
    const r = await passar("sem-clone", "sem_trabalho");
    assert.deepEqual([r.clonesApagados, r.pastasApagadas], [1, 1], JSON.stringify(r.puladas));
    assert.ok(!existsSync(path.join(raiz, "ana", "sem-clone")));
  });

  test("um clone que o remoto refaz é apagado, e a pasta com ele", async () => {
    clonar(remoto, path.join(raiz, "ana", "clone-limpo", "repo"));
    const r = await passar("clone-limpo");
    // Whole clones have their own counter, apart from the worktrees in `removidas`.
    assert.equal(r.clonesApagados, 1);
    assert.equal(r.pastasApagadas, 1);
    assert.ok(!existsSync(path.join(raiz, "ana", "clone-limpo")));
  });

  test("simulando, nada no disco muda e o relato conta o que sairia", async () => {
    limpaNoRemoto("sim-1", "sim-1");
    const suja = worktreeDoBare(path.join(raiz, "ana", "sim-2", "app"), "sim-2");
    escrever(path.join(suja, "x.txt"));
    const antes1 = manifesto(path.join(raiz, "ana", "sim-1"));
    const antes2 = manifesto(path.join(raiz, "ana", "sim-2"));
    // sim-1 is clean and on the remote, sim-2 has an untracked file, so one pass goes through both
    // removal and archiving. It calls `limparPastas` directly because `passar` takes a single
    // folder.
    const itens: PastaParaLimpar[] = ["sim-1", "sim-2"].map((n) => ({
      trabalhoId: n,
      pasta: `ana/${n}`,
      quando: "encerrada",
    }));
    const r = await limparPastas(itens, {
      home: casa.home,
      executar,
      simular: true,
      emUso: () => false,
      reconfirmar: async () => true,
      agora: Date.now,
      grandes: new Map(),
    });
    assert.equal(r.simulada, true);
    // Only sim-1's worktree counts as removed; sim-2's would leave along with its archived folder,
    // which is counted in `guardadas`.
    assert.equal(r.removidas, 1);
    assert.equal(r.pastasApagadas, 2, "a vazia e a que seria guardada");
    assert.equal(r.guardadas, 1);
    assert.ok((r.estimadoBytes ?? 0) > 0);
    assert.deepEqual(manifesto(path.join(raiz, "ana", "sim-1")), antes1);
    assert.deepEqual(manifesto(path.join(raiz, "ana", "sim-2")), antes2);
    assert.ok(!existsSync(path.join(raiz, ".guardado", "ana", "sim-2.tar.gz")));
  });

  test("Docker instalado sem o comando no PATH: a lista toda fica para depois", async () => {
    // Answers every command as one that could not be run, with no output.
    const semComando: typeof executar = async () => ({ codigo: -1, stdout: "", stderr: "" });
    const outraCasa = mkdtempSync(path.join(fora, "casa-docker-"));
    assert.deepEqual(
      await montagensDoDocker(semComando, outraCasa),
      [],
      "sem sinal do Docker: sem montagens",
    );
    // A plain file at the socket's path is enough as a sign of Docker. The answer then turns from
    // an empty list into null, meaning the mounts are unknown, which must not be read as "no
    // mounts".
    escrever(path.join(outraCasa, ".docker", "run", "docker.sock"), "");
    assert.equal(await montagensDoDocker(semComando, outraCasa), null);
    limpaNoRemoto("adiada", "adiada");
    // This folder could be removed at once if the mounts were known, so the unknown list is what
    // holds it back.
    const r = await passar("adiada", "encerrada", { montagens: async () => null });
    assert.equal(r.adiada, true);
    assert.ok(existsSync(path.join(raiz, "ana", "adiada", "app")));
  });
});
