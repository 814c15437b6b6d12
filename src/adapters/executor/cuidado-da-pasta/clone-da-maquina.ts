// This machine's bare clone of a repository under ~/vek/.clones, made ready before a turn that asks
// for it: made aside and renamed into place, repaired or rebuilt when broken (keeping what it held),
// its origin kept on GitHub, fetched when stale, and refused when it needs submodules or Git LFS. One
// flock per repository serialises every preparation of it on this computer.
import { spawn } from "node:child_process";
import { promises as fsp } from "node:fs";
import path from "node:path";
import type { ExecutarComando, PreparoDoClone } from "../../../contracts/cuidado-da-pasta.ts";
import { carimbo, faltaCredencial, partesDoRepo } from "../../../domain/pasta-do-bot/clone-da-maquina.ts";
import { log } from "../../../obs/log.ts";
import type { AmbienteLido } from "../processos/alvos-de-execucao.ts";
import { ambienteDoSistema, programaDoSistema } from "../processos/programas-do-sistema.ts";
import { criarExecutarComando, type OpcoesDoExecutor, PRAZO_CURTO_MS } from "./executar-comando.ts";

export const ESPERA_DA_TRAVA_MS = 5 * 60_000;
export const ESPERA_QUE_AVISA_MS = 1000;
export const TTL_DO_FETCH_MS = 2 * 60_000;
export const PRAZO_LS_REMOTE_MS = 30_000;
export const PRAZO_CLONE_MS = 15 * 60_000;
export const PRAZO_FETCH_MS = 5 * 60_000;
const PRAZO_PROTOCOLO_MS = 10_000;

export interface OpcoesDoPreparo {
  home: string;
  repo: string;
  signal?: AbortSignal;
  agora?: () => number;
  executar?: ExecutarComando;
  esperaDaTravaMs?: number;
  urlDe?: (repo: string) => string | Promise<string>;
  /** Where git and flock are found, in place of the system's folders (tests). */
  sistema?: readonly string[];
}

export function caminhoDoClone(home: string, repo: string): string {
  return path.join(home, "vek", ".clones", ...`${repo}.git`.split("/"));
}

export function caminhoDaTrava(home: string, repo: string): string {
  return path.join(home, "vek", ".clones", ".travas", `${repo.replace("/", "__")}.lock`);
}

/**
 * The clone's own runner: the workspace care's runner over the given environment without inherited
 * GIT_* variables (a GIT_DIR or GIT_WORK_TREE of this process would point every command at another
 * repository), and never at low priority. The user's git configuration stays: it holds the credentials
 * and the protocol.
 */
export function criarExecutarGit(
  env: AmbienteLido,
  home: string,
  opcoes: OpcoesDoExecutor = {},
): ExecutarComando {
  const ambiente: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) {
    if (v !== undefined && !k.toUpperCase().startsWith("GIT_")) ambiente[k] = v;
  }
  return criarExecutarComando(ambiente, home, [], opcoes);
}

export type Travamento =
  { ok: true; trava: { soltar(): void; esperouMs: number } } | { ok: false; motivo: "abortado" | "trava" };

/**
 * The repository's lock, held by a child `flock` for as long as its input stays open: when this
 * application ends, the pipe closes and the lock goes with it.
 */
export function travarRepo(
  arquivo: string,
  {
    esperaMs,
    signal,
    sistema: pastasDoSistema,
  }: { esperaMs: number; signal?: AbortSignal; sistema?: readonly string[] },
): Promise<Travamento> {
  const inicio = Date.now();
  if (signal?.aborted) return Promise.resolve({ ok: false, motivo: "abortado" });
  const segundos = Math.max(0.01, esperaMs / 1000);
  const sistema = pastasDoSistema ? { pastas: pastasDoSistema } : {};
  const flock = programaDoSistema("flock", sistema);
  const sh = programaDoSistema("sh", sistema);
  if (!flock || !sh) return Promise.resolve({ ok: false, motivo: "trava" });
  return new Promise((resolve) => {
    let filho: ReturnType<typeof spawn>;
    try {
      filho = spawn(flock, ["-w", String(segundos), "-E", "75", arquivo, sh, "-c", "echo ok; exec cat"], {
        stdio: ["pipe", "pipe", "ignore"],
        env: ambienteDoSistema(process.env, sistema),
      });
    } catch {
      resolve({ ok: false, motivo: "trava" });
      return;
    }
    let temTrava = false;
    let acabou = false;
    let soltou = false;
    const soltar = () => {
      if (soltou) return;
      soltou = true;
      signal?.removeEventListener("abort", soltar);
      filho.stdin?.end();
      filho.kill("SIGTERM");
    };
    const responder = (r: Travamento) => {
      if (acabou) return;
      acabou = true;
      resolve(r);
    };
    filho.stdin?.on("error", () => {});
    signal?.addEventListener("abort", soltar, { once: true });
    let saida = "";
    filho.stdout?.on("data", (b: Buffer) => {
      saida += b.toString("utf8");
      if (!temTrava && saida.includes("ok")) {
        temTrava = true;
        responder({ ok: true, trava: { soltar, esperouMs: Date.now() - inicio } });
      }
    });
    filho.on("error", () => responder({ ok: false, motivo: signal?.aborted ? "abortado" : "trava" }));
    filho.on("close", () => {
      if (!temTrava) responder({ ok: false, motivo: signal?.aborted ? "abortado" : "trava" });
    });
  });
}

async function existe(p: string): Promise<boolean> {
  try {
    await fsp.lstat(p);
    return true;
  } catch {
    return false;
  }
}

async function ehPasta(p: string): Promise<boolean> {
  try {
    return (await fsp.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/** The default branch a clone's `refs/remotes/origin/HEAD` names, else "main". */
async function branchPadrao(clone: string): Promise<string> {
  try {
    const t = await fsp.readFile(path.join(clone, "refs", "remotes", "origin", "HEAD"), "utf8");
    const m = /^ref: refs\/remotes\/origin\/(.+?)\s*$/.exec(t);
    if (m?.[1]) return m[1];
  } catch {
    // no record of the remote's default branch
  }
  return "main";
}

export async function urlDoGithub(executar: ExecutarComando, repo: string): Promise<string> {
  const r = await executar("gh", ["config", "get", "git_protocol"], { prazoMs: PRAZO_PROTOCOLO_MS });
  return r.codigo === 0 && r.stdout.trim() === "ssh"
    ? `git@github.com:${repo}.git`
    : `https://github.com/${repo}.git`;
}

class Saida extends Error {
  readonly motivo: string;
  constructor(motivo: string) {
    super(motivo);
    this.motivo = motivo;
  }
}

/** Brings the branches and `refs/vek/` refs of a broken clone into the new one, through a bare view of it. */
export async function salvarBranches(
  git: ExecutarComando,
  caminho: string,
  quebrado: string,
): Promise<boolean> {
  const nome = path.basename(caminho).replace(/\.git$/, "");
  const vista = path.join(path.dirname(caminho), `.salvar-${nome}-${process.pid}`);
  try {
    await fsp.rm(vista, { recursive: true, force: true });
    if (!(await ehPasta(path.join(quebrado, "objects")))) return false;
    await fsp.mkdir(vista);
    await fsp.writeFile(path.join(vista, "HEAD"), "ref: refs/heads/main\n");
    await fsp.writeFile(path.join(vista, "config"), "[core]\n\trepositoryformatversion = 0\n\tbare = true\n");
    await fsp.symlink(path.join(quebrado, "objects"), path.join(vista, "objects"));
    if (await ehPasta(path.join(quebrado, "refs"))) {
      await fsp.symlink(path.join(quebrado, "refs"), path.join(vista, "refs"));
    } else await fsp.mkdir(path.join(vista, "refs", "heads"), { recursive: true });
    if (await existe(path.join(quebrado, "packed-refs"))) {
      await fsp.copyFile(path.join(quebrado, "packed-refs"), path.join(vista, "packed-refs"));
    }
    const r = await git(
      "git",
      ["-C", caminho, "fetch", "--quiet", vista, "+refs/heads/*:refs/heads/*", "+refs/vek/*:refs/vek/*"],
      { prazoMs: PRAZO_FETCH_MS },
    );
    return r.codigo === 0;
  } catch {
    return false;
  } finally {
    await fsp.rm(vista, { recursive: true, force: true }).catch(() => {});
  }
}

/** One preparation under its lock: where the clone goes and how git runs for it. */
interface PreparoEmCurso {
  repo: string;
  partes: { dono: string; nome: string };
  clone: string;
  pastaDoDono: string;
  executar: ExecutarComando;
  agora: () => number;
  /** Fails the preparation once its signal has aborted. */
  vigiar: () => void;
  git: (args: string[], prazoMs?: number, cwd?: string) => ReturnType<ExecutarComando>;
}

export async function prepararCloneDaMaquina(opcoes: OpcoesDoPreparo): Promise<PreparoDoClone> {
  const agora = opcoes.agora ?? Date.now;
  const inicio = agora();
  const { repo, signal } = opcoes;
  const sair = (motivo: string): PreparoDoClone => {
    log("info", "clone_da_maquina_saida", { repo, motivo });
    return { ok: false, motivo };
  };
  const partes = partesDoRepo(repo);
  if (!partes) return sair("clone");
  const noSistema = opcoes.sistema ? { sistema: opcoes.sistema } : {};
  const executar = opcoes.executar ?? criarExecutarGit(process.env, opcoes.home, noSistema);
  const clones = path.join(opcoes.home, "vek", ".clones");
  const pastaDoDono = path.join(clones, partes.dono);
  const clone = caminhoDoClone(opcoes.home, repo);
  try {
    // ~/vek itself may be made here first: private, as every folder on the bots' road.
    await fsp.mkdir(path.join(clones, ".travas"), { recursive: true, mode: 0o700 });
    await fsp.mkdir(pastaDoDono, { recursive: true, mode: 0o700 });
  } catch {
    return sair("clone");
  }
  const t = await travarRepo(caminhoDaTrava(opcoes.home, repo), {
    ...noSistema,
    esperaMs: opcoes.esperaDaTravaMs ?? ESPERA_DA_TRAVA_MS,
    ...(signal ? { signal } : {}),
  });
  if (!t.ok) return sair(t.motivo);
  if (t.trava.esperouMs > ESPERA_QUE_AVISA_MS) {
    log("info", "clone_da_maquina_esperou_trava", { repo, ms: t.trava.esperouMs });
  }
  const vigiar = () => {
    if (signal?.aborted) throw new Saida("abortado");
  };
  const preparo: PreparoEmCurso = {
    repo,
    partes,
    clone,
    pastaDoDono,
    executar,
    agora,
    vigiar,
    git: async (args, prazoMs = PRAZO_CURTO_MS, cwd) => {
      const r = await executar("git", args, {
        prazoMs,
        ...(cwd ? { cwd } : {}),
        ...(signal ? { sinal: signal } : {}),
      });
      vigiar();
      return r;
    },
  };

  try {
    const url = opcoes.urlDe ? await opcoes.urlDe(repo) : await urlDoGithub(executar, repo);
    vigiar();
    let criado = false;
    if (!(await existe(clone))) {
      await fazerClone(preparo, url);
      criado = true;
    } else if (!(await ehBare(preparo))) {
      criado = await repararOuRecriar(preparo, url);
    }
    if (!criado) await atualizarClone(preparo, url);
    await conferirConteudo(preparo);
    const ms = agora() - inicio;
    log("info", "clone_da_maquina_pronto", { repo, ms, criado });
    return { ok: true, caminho: clone, criado, ms };
  } catch (e) {
    if (signal?.aborted) return sair("abortado");
    return sair(e instanceof Saida ? e.motivo : "clone");
  } finally {
    t.trava.soltar();
  }
}

async function ehBare({ git, clone }: PreparoEmCurso): Promise<boolean> {
  const r = await git(["-C", clone, "rev-parse", "--is-bare-repository"]);
  return r.codigo === 0 && r.stdout.trim() === "true";
}

async function fazerClone({ git, partes, pastaDoDono, clone }: PreparoEmCurso, url: string): Promise<void> {
  if ((await git(["ls-remote", "--exit-code", url, "HEAD"], PRAZO_LS_REMOTE_MS)).codigo !== 0) {
    throw new Saida("sem_credencial");
  }
  const novo = path.join(pastaDoDono, `.novo-${partes.nome}-${process.pid}`);
  await fsp.rm(novo, { recursive: true, force: true });
  try {
    const passos: [string[], number][] = [
      [["init", "--bare", "--quiet", novo], PRAZO_CURTO_MS],
      [["-C", novo, "remote", "add", "origin", url], PRAZO_CURTO_MS],
      [["-C", novo, "fetch", "--prune", "--quiet", "origin"], PRAZO_CLONE_MS],
      [["-C", novo, "remote", "set-head", "origin", "-a"], PRAZO_CURTO_MS],
    ];
    for (const [args, prazo] of passos) {
      if ((await git(args, prazo, pastaDoDono)).codigo !== 0) throw new Saida("clone");
    }
    await git(["-C", novo, "symbolic-ref", "HEAD", `refs/heads/${await branchPadrao(novo)}`]);
    await fsp.rename(novo, clone);
  } catch (e) {
    await fsp.rm(novo, { recursive: true, force: true }).catch(() => {});
    throw e instanceof Saida ? e : new Saida("clone");
  }
}

/**
 * A clone that git does not take for a bare repository: its HEAD written again when its objects and
 * refs are there, else set aside and cloned anew, its branches and worktrees carried over. Answers
 * whether it was cloned anew.
 */
async function repararOuRecriar(preparo: PreparoEmCurso, url: string): Promise<boolean> {
  const { repo, clone, partes, pastaDoDono, executar, git, agora, vigiar } = preparo;
  if ((await ehPasta(path.join(clone, "objects"))) && (await ehPasta(path.join(clone, "refs")))) {
    await fsp.writeFile(path.join(clone, "HEAD"), `ref: refs/heads/${await branchPadrao(clone)}\n`);
    if (await ehBare(preparo)) {
      log("aviso", "clone_da_maquina_reparado", { repo, motivo: "clone_quebrado", reparo: "head" });
      return false;
    }
  }
  const quebrado = path.join(pastaDoDono, `.quebrado-${partes.nome}-${carimbo(agora())}`);
  try {
    await fsp.rename(clone, quebrado);
  } catch {
    throw new Saida("clone");
  }
  await fazerClone(preparo, url);
  const salvou = await salvarBranches(executar, clone, quebrado);
  vigiar();
  if (await ehPasta(path.join(quebrado, "worktrees"))) {
    await fsp
      .cp(path.join(quebrado, "worktrees"), path.join(clone, "worktrees"), { recursive: true })
      .catch(() => {});
    await git(["-C", clone, "worktree", "repair"]);
  }
  log("aviso", "clone_da_maquina_reparado", {
    repo,
    motivo: "clone_quebrado",
    reparo: "recriado",
    quebrado: path.basename(quebrado),
    salvou,
  });
  return true;
}

/** An existing clone: its origin put back when it differs, and fetched when stale or just restored. */
async function atualizarClone({ repo, clone, git, agora }: PreparoEmCurso, url: string): Promise<void> {
  let forcar = false;
  const q = await git(["-C", clone, "config", "--get", "remote.origin.url"]);
  if (q.codigo !== 0 || q.stdout.trim() !== url) {
    const r = await git(
      q.codigo === 0
        ? ["-C", clone, "remote", "set-url", "origin", url]
        : ["-C", clone, "remote", "add", "origin", url],
    );
    if (r.codigo !== 0) throw new Saida("fetch");
    log("aviso", "clone_da_maquina_origin_restaurado", { repo });
    forcar = true;
  }
  let velho = true;
  try {
    velho = agora() - (await fsp.stat(path.join(clone, "FETCH_HEAD"))).mtimeMs > TTL_DO_FETCH_MS;
  } catch {
    // never fetched
  }
  if (forcar || velho) {
    const f = await git(["-C", clone, "fetch", "--prune", "--quiet", "origin"], PRAZO_FETCH_MS);
    if (f.codigo !== 0) throw new Saida(faltaCredencial(f.stderr) ? "sem_credencial" : "fetch");
    if (forcar) await git(["-C", clone, "remote", "set-head", "origin", "-a"]);
  }
}

/** What this clone cannot serve: submodules and LFS content. */
async function conferirConteudo({ clone, git }: PreparoEmCurso): Promise<void> {
  if ((await git(["-C", clone, "cat-file", "-e", "origin/HEAD:.gitmodules"])).codigo === 0) {
    throw new Saida("submodulo");
  }
  const lfs = await git([
    "-C",
    clone,
    "grep",
    "-q",
    "-e",
    "filter=lfs",
    "origin/HEAD",
    "--",
    ".gitattributes",
    "**/.gitattributes",
  ]);
  if (lfs.codigo === 0) throw new Saida("lfs");
}
