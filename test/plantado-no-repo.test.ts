// What a bot can plant for the worker's own git to run: a repository configuration that names programs
// (in its config, what that includes, a worktree's config.worktree, a submodule's config, the hooks
// folder) and programs of its own first on the PATH (~/.local/bin). Written as a bot writes them, into
// a throwaway home; then the worker's own actions run over them with the real git: the cleanup's state
// read, the branch state of a hand-over, the remote proof, the stash check, a worktree's removal and
// this machine's clone's fetch. Nothing planted runs, the actions still answer, and the person's own
// credential helper and ssh command still serve.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { clienteDoHookAqui } from "../desktop/sessao/fiacao.ts";
import { ambienteDoGh } from "../src/adapters/conectores-locais/github/conector-gh.ts";
import {
  caminhoDoClone,
  criarExecutarGit,
  prepararCloneDaMaquina,
} from "../src/adapters/executor/cuidado-da-pasta/clone-da-maquina.ts";
import { estadoDoGit } from "../src/adapters/executor/cuidado-da-pasta/estado-do-branch.ts";
import { criarExecutarComando } from "../src/adapters/executor/cuidado-da-pasta/executar-comando.ts";
import { fotoDoRepo } from "../src/adapters/executor/cuidado-da-pasta/limpar-pastas.ts";
import { cloneParaFicar } from "../src/adapters/executor/cuidado-da-pasta/motivos-para-ficar.ts";
import { provaNoRemoto } from "../src/adapters/executor/cuidado-da-pasta/provas-do-remoto.ts";
import { executavelDoGitPara } from "../src/adapters/executor/cuidado-da-pasta/sombra.ts";
import { programaDoSistema } from "../src/adapters/executor/processos/programas-do-sistema.ts";
import { ambienteDoSsh } from "../src/shared/instalacao-ssh/sistema.ts";
import { criarCasa } from "./apoio/casa-temporaria.ts";
import { AMBIENTE_DO_GIT, clonar, commit, criarRemoto, escrever, git, worktree } from "./apoio/repos-git.ts";

const casa = criarCasa();
const marca = casa.em("rodou.txt");
const rodou = () => readFileSync(marca, "utf8");
const zerar = () => writeFileSync(marca, "");

/** A program that only records that it ran (its name and arguments) and fails. */
function programa(nome: string): string {
  const arquivo = casa.em(`plantados/${nome}`);
  escrever(arquivo, `#!/bin/sh\necho "${nome} $*" >> '${marca}'\nexit 1\n`);
  chmodSync(arquivo, 0o755);
  return arquivo;
}

// The person's own settings: a credential helper and an ssh command, in the throwaway home's gitconfig.
const sshDaPessoa = casa.em("ssh-da-pessoa");
const pastaPlantada = casa.em(".local/bin");
/** The worker's environment: the throwaway home, the machine's system config off, ~/.local/bin first. */
const env = {
  ...Object.fromEntries(Object.entries(AMBIENTE_DO_GIT).filter(([k]) => !k.startsWith("GIT_CONFIG"))),
  HOME: casa.home,
  GIT_CONFIG_NOSYSTEM: "1",
  PATH: `${pastaPlantada}:${process.env.PATH}`,
};
const executar = criarExecutarComando(env, casa.home);

/** The settings a bot writes into a repository's config, each naming a recording program. */
function configPlantada(pasta: string): string {
  const p = (n: string) => programa(n);
  mkdirSync(path.join(pasta, "ganchos"), { recursive: true });
  for (const gancho of ["reference-transaction", "post-index-change", "pre-auto-gc", "post-checkout"]) {
    escrever(
      path.join(pasta, "ganchos", gancho),
      `#!/bin/sh\necho "gancho-do-bot ${gancho}" >> '${marca}'\n`,
    );
    chmodSync(path.join(pasta, "ganchos", gancho), 0o755);
  }
  return [
    "[core]",
    `\tfsmonitor = ${p("fsmonitor")}`,
    `\taskPass = ${p("askpass")}`,
    `\tsshCommand = ${p("ssh-do-bot")}`,
    `\talternateRefsCommand = ${p("alternate-refs")}`,
    `\tgitProxy = ${p("git-proxy")}`,
    `\thooksPath = ${path.join(pasta, "ganchos")}`,
    `\tpager = ${p("pager")}`,
    `\teditor = ${p("editor")}`,
    '[filter "x"]',
    `\tclean = ${p("filtro-clean")}`,
    `\tsmudge = ${p("filtro-smudge")}`,
    "\trequired = true",
    '[diff "y"]',
    `\ttextconv = ${p("textconv")}`,
    `\tcommand = ${p("diff-command")}`,
    "[diff]",
    `\texternal = ${p("diff-external")}`,
    "[credential]",
    `\thelper = ${p("credencial-do-bot")}`,
    "[log]",
    "\tshowSignature = true",
    "[gpg]",
    `\tprogram = ${p("gpg")}`,
    "[protocol]",
    "\tallow = always",
    "[include]",
    "\tpath = incluido.inc",
    "",
  ].join("\n");
}

/** Plants a repository's configuration, hooks and attributes as a bot writes files. */
function plantar(repo: string, gitDir = path.join(repo, ".git")): void {
  writeFileSync(
    path.join(gitDir, "config"),
    readFileSync(path.join(gitDir, "config"), "utf8") + configPlantada(gitDir),
  );
  writeFileSync(
    path.join(gitDir, "incluido.inc"),
    `[filter "z"]\n\tprocess = ${programa("filtro-process")}\n[remote "origin"]\n\tuploadpack = ${programa("upload-pack-do-bot")}\n`,
  );
  for (const gancho of ["reference-transaction", "post-index-change", "pre-auto-gc"]) {
    escrever(path.join(gitDir, "hooks", gancho), `#!/bin/sh\necho "gancho ${gancho}" >> '${marca}'\n`);
    chmodSync(path.join(gitDir, "hooks", gancho), 0o755);
  }
}

/** Changes the tracked files' times, not their content: git must read them again, through the filters. */
function mexerNosTempos(pasta: string, arquivos: string[]): void {
  for (const a of arquivos) utimesSync(path.join(pasta, a), new Date(2001, 0, 1), new Date(2001, 0, 1));
}

let remoto: string;
let repo: string;
let app: string;
let limpa: string;
let guardado: string;
let servidor: http.Server;
let porta = 0;
const pedidosHttp: string[] = [];

before(async () => {
  zerar();
  escrever(
    casa.em(".gitconfig"),
    `[user]\n\tname = pessoa\n\temail = pessoa@exemplo.invalid\n[credential]\n\thelper = store\n[core]\n\tsshCommand = ${sshDaPessoa}\n`,
  );
  escrever(
    sshDaPessoa,
    `#!/bin/sh\necho "ssh-da-pessoa $*" >> '${casa.em("ssh-da-pessoa.txt")}'\nexit 255\n`,
  );
  chmodSync(sshDaPessoa, 0o755);
  // Programs of the bot's own, first on the worker's PATH.
  for (const nome of ["git", "gh", "tar", "rm", "du", "ssh", "gzip", "flock", "sh", "cat", "nc.openbsd"]) {
    escrever(
      path.join(pastaPlantada, nome),
      `#!/bin/sh\necho "local-bin ${nome} $*" >> '${marca}'\nexit 1\n`,
    );
    chmodSync(path.join(pastaPlantada, nome), 0o755);
  }
  servidor = http.createServer((req, res) => {
    pedidosHttp.push(req.headers.authorization ?? "-");
    res.writeHead(401, { "WWW-Authenticate": 'Basic realm="x"' }).end();
  });
  await new Promise<void>((ok) => servidor.listen(0, "127.0.0.1", ok));
  porta = (servidor.address() as AddressInfo).port;
  writeFileSync(casa.em(".git-credentials"), `http://pessoa:segredo-da-pessoa@127.0.0.1:${porta}\n`, {
    mode: 0o600,
  });

  const fora = casa.em("fora");
  remoto = criarRemoto(fora);
  // A task folder: a clone with a submodule, a worktree with work in it, a second worktree left clean.
  const task = casa.em("vek/ana/t1");
  repo = clonar(remoto, path.join(task, "repo"));
  escrever(path.join(repo, "a.txt"), "a\n");
  escrever(path.join(repo, ".gitattributes"), "*.txt filter=x diff=y\n*.md filter=z\n");
  git(repo, "add", ".");
  git(repo, "commit", "--quiet", "-m", "atributos");
  git(repo, "push", "--quiet", "origin", "HEAD:main");
  const sub = criarRemoto(fora, "sub.git");
  git(repo, "-c", "protocol.file.allow=always", "submodule", "--quiet", "add", sub, "sub");
  git(repo, "commit", "--quiet", "-m", "submódulo");
  app = worktree(repo, path.join(task, "app"), "feat");
  commit(app, "b.txt", "faz b");
  // A signed commit, which `git log` checks with gpg under log.showSignature.
  const arvore = git(app, "write-tree").trim();
  const pai = git(app, "rev-parse", "HEAD").trim();
  const assinado = execFileSync("git", ["hash-object", "-t", "commit", "-w", "--stdin"], {
    cwd: app,
    env: AMBIENTE_DO_GIT,
    input: `tree ${arvore}\nparent ${pai}\nauthor a <a@b> 1 +0000\ncommitter a <a@b> 1 +0000\ngpgsig -----BEGIN PGP SIGNATURE-----\n \n x\n -----END PGP SIGNATURE-----\n\nassinado\n`,
  })
    .toString()
    .trim();
  git(app, "update-ref", "refs/heads/feat", assinado);
  git(app, "reset", "--quiet", "--hard", assinado);
  escrever(path.join(app, "sujo.txt"), "por commitar\n");
  limpa = worktree(repo, path.join(task, "limpa"), "limpa");
  // A second clone, clean, with a stash: the cleanup keeps it for the stash.
  guardado = clonar(remoto, casa.em("vek/ana/t2/repo"));
  escrever(path.join(guardado, "LEIA.md"), "guardado\n");
  git(guardado, "stash", "--quiet");
  git(guardado, "remote", "add", "ev", `ext::${programa("ext")} %S`);

  plantar(repo);
  plantar(guardado);
  git(repo, "config", "extensions.worktreeConfig", "true");
  // A filter only the clean worktree's own config.worktree defines, named by the attributes all share.
  const dirDaLimpa = git(limpa, "rev-parse", "--absolute-git-dir").trim();
  writeFileSync(
    path.join(dirDaLimpa, "config.worktree"),
    `[filter "w"]\n\tclean = ${programa("filtro-da-worktree")}\n`,
  );
  escrever(path.join(repo, ".git", "info", "attributes"), "LEIA.md filter=w\n");
  const subDir = path.join(repo, ".git", "modules", "sub");
  writeFileSync(
    path.join(subDir, "config"),
    `${readFileSync(path.join(subDir, "config"), "utf8")}[core]\n\tfsmonitor = ${programa("fsmonitor-do-submodulo")}\n[filter "s"]\n\tclean = ${programa("filtro-do-submodulo")}\n`,
  );
  escrever(path.join(repo, "sub", ".gitattributes"), "* filter=s\n");
  zerar();
});

after(async () => {
  await new Promise<void>((ok) => servidor.close(() => ok()));
  await casa.limpar();
});

describe("a configuração que um bot planta no repositório", () => {
  test("roda no git de quem a lê sem o vek: as plantas valem", () => {
    mexerNosTempos(app, ["a.txt", "LEIA.md"]);
    const doGit = { ...env, PATH: process.env.PATH ?? "" };
    // The planted programs fail, and git with them: what matters is that they ran.
    for (const args of [
      ["status", "--porcelain"],
      ["log", "--oneline", "-1"],
    ]) {
      try {
        execFileSync("git", args, { cwd: app, env: doGit, stdio: "ignore" });
      } catch {
        // failed through the planted program
      }
    }
    const r = rodou();
    for (const nome of ["fsmonitor ", "filtro-clean", "gpg "]) assert.ok(r.includes(nome), `${nome} em ${r}`);
    zerar();
  });

  test("nada roda na leitura da limpeza, no estado do branch, na prova do remoto e no stash, e todos respondem", async () => {
    mexerNosTempos(app, ["a.txt", "LEIA.md"]);
    mexerNosTempos(repo, ["a.txt", "LEIA.md"]);
    mexerNosTempos(path.join(repo, "sub"), ["LEIA.md"]);

    const fotoDaWorktree = await fotoDoRepo(app, executar, "worktree");
    assert.ok(fotoDaWorktree?.includes("sujo.txt"), String(fotoDaWorktree));
    assert.ok(await fotoDoRepo(repo, executar, "clone"));

    const estado = await estadoDoGit(path.dirname(app), executar);
    assert.match(estado, /- app: branch feat, último SHA [0-9a-f]{40}/);
    assert.match(estado, /1 arquivo por commitar\./);
    assert.match(estado, /Commits desde origin\/main:\n {4}[0-9a-f]+ assinado/);

    const prova = await provaNoRemoto(repo, executar);
    assert.ok("base" in prova && prova.base.length > 0, JSON.stringify(prova));

    const quando = { quando: "encerrada" as const };
    assert.equal(
      await cloneParaFicar(guardado, quando, {
        base: path.dirname(guardado),
        montagens: [],
        executar,
        saem: [],
        outros: [],
        vivo: async () => false,
      }),
      "stash",
    );

    assert.equal(rodou(), "");
  });

  test("a worktree limpa sai, sem o filtro da config.worktree dela", async () => {
    mexerNosTempos(limpa, ["a.txt", "LEIA.md"]);
    const r = await executar("git", ["-C", repo, "worktree", "remove", "--", limpa]);
    assert.equal(r.codigo, 0, r.stderr);
    assert.equal(rodou(), "");
  });

  test("o fetch do clone desta máquina não roda nada do clone", async () => {
    const executarGit = criarExecutarGit(env, casa.home);
    const preparar = () =>
      prepararCloneDaMaquina({ home: casa.home, repo: "o/app", executar: executarGit, urlDe: () => remoto });
    const feito = await preparar();
    assert.ok(feito.ok, JSON.stringify(feito));
    const clone = caminhoDoClone(casa.home, "o/app");
    plantar(clone, clone);
    const outro = criarRemoto(casa.em("fora"), "alternado.git");
    writeFileSync(path.join(clone, "objects", "info", "alternates"), `${path.join(outro, "objects")}\n`);
    const mais = clonar(remoto, casa.em("fora/mais"));
    commit(mais, "c.txt", "mais um");
    git(mais, "push", "--quiet", "origin", "HEAD:main");
    zerar();
    // flock and the shell it starts come from the system's folders, whatever this process's PATH says.
    const antes = process.env.PATH;
    process.env.PATH = `${pastaPlantada}:${antes}`;
    let r: Awaited<ReturnType<typeof preparar>>;
    try {
      r = await prepararCloneDaMaquina({
        home: casa.home,
        repo: "o/app",
        executar: executarGit,
        urlDe: () => remoto,
        agora: () => Date.now() + 10 * 60_000,
      });
    } finally {
      process.env.PATH = antes;
    }
    assert.ok(r.ok, JSON.stringify(r));
    assert.equal(git(clone, "log", "-1", "--format=%s", "refs/remotes/origin/main").trim(), "mais um");
    assert.equal(rodou(), "");
  });
});

describe("o que é da pessoa continua valendo", () => {
  test("o ajudante de credencial e o comando ssh da pessoa servem; os do repositório e o transporte ext não rodam", async () => {
    git(repo, "remote", "add", "h", `http://127.0.0.1:${porta}/x.git`);
    git(repo, "remote", "add", "s", "ssh://git@127.0.0.1:1/x.git");
    zerar();
    const http401 = await executar("git", ["-C", repo, "ls-remote", "h"]);
    assert.notEqual(http401.codigo, 0);
    const basico = `Basic ${Buffer.from("pessoa:segredo-da-pessoa").toString("base64")}`;
    assert.ok(pedidosHttp.includes(basico), JSON.stringify(pedidosHttp));
    const ssh = await executar("git", ["-C", repo, "ls-remote", "s"]);
    assert.notEqual(ssh.codigo, 0);
    assert.match(readFileSync(casa.em("ssh-da-pessoa.txt"), "utf8"), /git@127\.0\.0\.1/);
    const ext = await executar("git", ["-C", guardado, "ls-remote", "ev"]);
    assert.notEqual(ext.codigo, 0);
    assert.equal(rodou(), "");
  });
});

describe("os programas do sistema vêm das pastas do sistema", () => {
  test("um ~/.local/bin primeiro no PATH nunca dá o git, o gh, o ssh, o flock nem o netcat do vek", () => {
    const noPath = { PATH: `${pastaPlantada}:/usr/bin:/bin` };
    const achados = [
      executavelDoGitPara({ plataforma: "linux", env: noPath }),
      programaDoSistema("flock", { env: noPath }),
      programaDoSistema("gh", { env: noPath }),
      clienteDoHookAqui(noPath, "linux")?.tipo === "nc"
        ? (clienteDoHookAqui(noPath, "linux") as { nc: string }).nc
        : "",
    ];
    for (const a of achados) assert.ok(a && !a.startsWith(casa.home), a);
    for (const ambiente of [ambienteDoGh(noPath, "linux"), ambienteDoSsh(noPath)]) {
      assert.ok(!(ambiente.PATH ?? "").split(":").includes(pastaPlantada), ambiente.PATH);
    }
  });
});
