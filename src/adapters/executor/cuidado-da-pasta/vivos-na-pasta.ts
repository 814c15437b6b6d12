// What still lives in or around a task folder: processes working in it (their working folder, or a
// .pid file of a running one), and the registries through which a clone knows its worktrees. Every
// doubt answers the value that keeps the folder.
import { execFile } from "node:child_process";
import { promises as fsp } from "node:fs";
import path from "node:path";
import type { ExecutarComando } from "../../../contracts/cuidado-da-pasta.ts";
import { log } from "../../../obs/log.ts";
import { dentroOuIgual } from "./pasta-no-disco.ts";

export const PID_PROFUNDIDADE = 4;
export const CLONE_PROFUNDIDADE = 4;
export const CLONE_MAX_PASTAS = 20_000;

export interface WorktreeRegistrada {
  caminho: string;
  travada: boolean;
}

const semBarraFinal = (p: string) => (p.length > 1 ? p.replace(/\/+$/, "") : p);

/** The working folders of every other process, or null when the process list cannot be read. */
function lsofDosCwds(): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(
      "lsof",
      ["-w", "-a", "-d", "cwd", "-Fn"],
      { timeout: 30_000, maxBuffer: 16 * 1024 * 1024 },
      // Its exit status is ignored: lsof answers 1 whenever one process could not be read.
      (_erro, stdout) => resolve(typeof stdout === "string" ? stdout : null),
    );
  });
}

export async function cwdsDosProcessos(
  plataforma: string = process.platform,
  lsof: () => Promise<string | null> = lsofDosCwds,
): Promise<string[] | null> {
  if (plataforma === "linux") {
    let nomes: string[];
    try {
      nomes = await fsp.readdir("/proc");
    } catch {
      return null;
    }
    const pids = nomes.filter((n) => /^\d+$/.test(n) && Number(n) !== process.pid);
    const cwds: string[] = [];
    for (const pid of pids) {
      try {
        cwds.push(await fsp.readlink(`/proc/${pid}/cwd`));
      } catch (e) {
        const codigo = (e as NodeJS.ErrnoException).code;
        if (codigo === "EACCES" || codigo === "EPERM" || codigo === "ENOENT" || codigo === "ESRCH") continue;
        return null;
      }
    }
    return pids.length > 0 && cwds.length === 0 ? null : cwds;
  }
  if (plataforma === "darwin") {
    const saida = await lsof();
    if (saida === null) return null;
    const cwds: string[] = [];
    let viuProcesso = false;
    let proprio = false;
    for (const l of saida.split("\n")) {
      if (l.startsWith("p")) {
        viuProcesso = true;
        proprio = Number(l.slice(1)) === process.pid;
      } else if (l.startsWith("n") && !proprio) cwds.push(l.slice(1));
    }
    return viuProcesso ? cwds : null;
  }
  return null;
}

function processoExiste(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function temPidVivo(dir: string, nivel: number): Promise<boolean> {
  let entradas: import("node:fs").Dirent[];
  try {
    entradas = await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return false;
  }
  for (const e of entradas) {
    const p = path.join(dir, e.name);
    if (e.isFile() && e.name.endsWith(".pid")) {
      try {
        const primeira = (await fsp.readFile(p, "utf8")).split("\n")[0]?.trim() ?? "";
        const pid = Number.parseInt(primeira, 10);
        if (pid > 1 && pid !== process.pid && processoExiste(pid)) return true;
      } catch {
        // an unreadable .pid names nobody
      }
    } else if (e.isDirectory() && e.name !== "node_modules" && nivel < PID_PROFUNDIDADE) {
      if (await temPidVivo(p, nivel + 1)) return true;
    }
  }
  return false;
}

/** Whether a live process works in the folder; true when the process list cannot be read. */
export async function temProcessoVivo(
  dir: string,
  cwds: () => Promise<string[] | null> = cwdsDosProcessos,
): Promise<boolean> {
  let alvo: string | null = null;
  try {
    alvo = await fsp.realpath(dir);
  } catch {
    alvo = null;
  }
  if (alvo !== null) {
    const lista = await cwds();
    if (lista === null) return true;
    for (const c of lista) {
      const limpo = semBarraFinal(c.replace(/ \(deleted\)$/, ""));
      if (dentroOuIgual(limpo, semBarraFinal(alvo))) return true;
    }
  }
  return temPidVivo(dir, 0);
}

/** `git worktree list --porcelain` of a clone's common folder, or null when it fails. */
export async function worktreesDoClone(
  dirComum: string,
  executar: ExecutarComando,
): Promise<WorktreeRegistrada[] | null> {
  const r = await executar("git", ["-C", dirComum, "worktree", "list", "--porcelain"]);
  if (r.codigo !== 0) return null;
  const lista: WorktreeRegistrada[] = [];
  for (const l of r.stdout.split("\n")) {
    if (l.startsWith("worktree ")) lista.push({ caminho: l.slice("worktree ".length), travada: false });
    else if ((l === "locked" || l.startsWith("locked ")) && lista.length > 0) {
      (lista[lista.length - 1] as WorktreeRegistrada).travada = true;
    }
  }
  return lista;
}

async function existe(p: string): Promise<boolean | null> {
  try {
    await fsp.lstat(p);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "ENOENT" ? false : null;
  }
}

/** A path inside the root that is gone, and not merely hidden behind a link or a missing volume. */
export async function sumiuDeVezEmVek(caminho: string, raiz: string, raizReal: string): Promise<boolean> {
  if (!dentroOuIgual(caminho, raiz) && !dentroOuIgual(caminho, raizReal)) return false;
  if ((await existe(caminho)) !== false) return false;
  let acima = path.dirname(caminho);
  for (;;) {
    const e = await existe(acima);
    if (e === true) break;
    if (e === null) return false;
    const pai = path.dirname(acima);
    if (pai === acima) return false;
    acima = pai;
  }
  let real: string;
  try {
    real = await fsp.realpath(acima);
  } catch {
    return false;
  }
  return (
    dentroOuIgual(real, raizReal) &&
    real === (dentroOuIgual(acima, raizReal) ? acima : path.join(raizReal, path.relative(raiz, acima)))
  );
}

/** The worktrees a clone registers in `.git/worktrees` (`worktrees` of a bare clone), or null. */
export async function registrosDoClone(clone: string, bare: boolean): Promise<WorktreeRegistrada[] | null> {
  const pasta = bare ? path.join(clone, "worktrees") : path.join(clone, ".git", "worktrees");
  let nomes: string[];
  try {
    nomes = await fsp.readdir(pasta);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "ENOENT" ? [] : null;
  }
  const lista: WorktreeRegistrada[] = [];
  for (const n of nomes) {
    const entrada = path.join(pasta, n);
    let gitdir: string;
    try {
      gitdir = (await fsp.readFile(path.join(entrada, "gitdir"), "utf8")).trim();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT" || (e as NodeJS.ErrnoException).code === "ENOTDIR")
        continue;
      return null;
    }
    if (gitdir === "") return null;
    const travada = (await existe(path.join(entrada, "locked"))) !== false;
    lista.push({ caminho: path.dirname(path.resolve(entrada, gitdir)), travada });
  }
  return lista;
}

const registra = (lista: WorktreeRegistrada[] | null, alvos: readonly string[]) =>
  lista === null || lista.some((w) => alvos.includes(w.caminho));

/** Whether some clone under the root still lists one of the worktree folders. */
export async function algumCloneRegistra(raiz: string, alvos: readonly string[]): Promise<boolean> {
  let visitadas = 0;
  const fila: [string, number][] = [[raiz, 0]];
  while (fila.length > 0) {
    const [dir, nivel] = fila.shift() as [string, number];
    if (++visitadas > CLONE_MAX_PASTAS) {
      log("aviso", "limpeza_clone_busca_no_teto", { pastas: CLONE_MAX_PASTAS });
      return true;
    }
    let entradas: import("node:fs").Dirent[];
    try {
      entradas = await fsp.readdir(dir, { withFileTypes: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") continue;
      return true;
    }
    const git = entradas.find((e) => e.name === ".git");
    if (git) {
      if (git.isDirectory() && registra(await registrosDoClone(dir, false), alvos)) return true;
      continue;
    }
    if (nivel >= CLONE_PROFUNDIDADE) continue;
    for (const e of entradas) {
      if (e.isDirectory() && !e.name.startsWith(".") && e.name !== "node_modules") {
        fila.push([path.join(dir, e.name), nivel + 1]);
      }
    }
  }
  return false;
}

/** Whether a bare clone of `.clones` still lists one of the worktree folders. */
export async function algumBareRegistra(raiz: string, alvos: readonly string[]): Promise<boolean> {
  const clones = path.join(raiz, ".clones");
  let donos: string[];
  try {
    donos = await fsp.readdir(clones);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code !== "ENOENT";
  }
  for (const dono of donos) {
    if (dono.startsWith(".")) continue;
    let nomes: string[];
    try {
      nomes = await fsp.readdir(path.join(clones, dono));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOTDIR") continue;
      return true;
    }
    for (const n of nomes) {
      if (n.startsWith(".") || !n.endsWith(".git")) continue;
      if (registra(await registrosDoClone(path.join(clones, dono, n), true), alvos)) return true;
    }
  }
  return false;
}

/** Whether a worktree's clone is gone for good and nobody registers the worktree any more. */
export async function cloneSumiu(wt: string, raiz: string): Promise<boolean> {
  let texto: string;
  try {
    texto = await fsp.readFile(path.join(wt, ".git"), "utf8");
  } catch {
    return false;
  }
  const m = /^gitdir: (.+)$/m.exec(texto);
  if (!m) return false;
  const entrada = path.resolve(wt, (m[1] as string).trim());
  if (path.basename(path.dirname(entrada)) !== "worktrees") return false;
  const dirGit = path.dirname(path.dirname(entrada));
  let raizReal: string;
  try {
    raizReal = await fsp.realpath(raiz);
  } catch {
    return false;
  }
  const ehDotGit = path.basename(dirGit) === ".git";
  const emClones = [path.join(raiz, ".clones"), path.join(raizReal, ".clones")].some((c) =>
    dentroOuIgual(dirGit, c),
  );
  if (!ehDotGit && !(dirGit.endsWith(".git") && emClones)) return false;
  if (!(await sumiuDeVezEmVek(dirGit, raiz, raizReal))) return false;
  let wtReal = wt;
  try {
    wtReal = await fsp.realpath(wt);
  } catch {
    // compared by its path only
  }
  const alvos = [...new Set([wt, wtReal])];
  return !(await algumCloneRegistra(raizReal, alvos)) && !(await algumBareRegistra(raiz, alvos));
}
