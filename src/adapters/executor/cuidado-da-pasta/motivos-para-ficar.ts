// Why a worktree or a clone of a task folder must stay: ordered tests whose first finding is the
// reason, null meaning that nothing of value would be lost. None of them throws; every failed query
// answers the value that keeps.
import { existsSync, promises as fsp } from "node:fs";
import path from "node:path";
import type { ExecutarComando } from "../../../contracts/cuidado-da-pasta.ts";
import type { PastaParaLimpar } from "../../../contracts/ponte.ts";
import {
  caminhoDoRemotoLocal,
  classificarIgnorado,
  PRAZO_MEDIO_MS,
  protegidoPorMontagem,
  temArquivoEscondidoDoStatus,
} from "../../../domain/pasta-do-bot/limpeza.ts";
import { provaNoRemoto, remotosRefazem } from "./provas-do-remoto.ts";
import { temProcessoVivo, worktreesDoClone } from "./vivos-na-pasta.ts";

/**
 * Folders visited before the search gives up. Giving up counts as finding something, so a huge
 * tree is kept and not deleted half-examined.
 */
export const ANINHADO_MAX_PASTAS = 20_000;
export const ENV_MAX_PASTAS = 5000;

type Dirent = import("node:fs").Dirent;

/**
 * null means the folder could not be read, which callers must tell apart from an empty list: the
 * searches below treat it as doubt and keep.
 */
async function listar(dir: string): Promise<Dirent[] | null> {
  try {
    return await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return null;
  }
}

/**
 * A path that cannot be resolved, for example a missing one, stands for itself, so comparisons
 * never throw.
 */
async function real(p: string): Promise<string> {
  try {
    return await fsp.realpath(p);
  } catch {
    return p;
  }
}

/** Paths compared with links followed, in NFC, lower case, without a trailing "/". */
async function comparavelReal(p: string): Promise<string> {
  return (await real(p)).normalize("NFC").toLowerCase().replace(/\/+$/, "");
}

async function mesmoCaminho(a: string, b: string): Promise<boolean> {
  return (await comparavelReal(a)) === (await comparavelReal(b));
}

/** Docker's bind-mount sources, stopped containers too; null when Docker is there but cannot tell. */
export async function montagensDoDocker(executar: ExecutarComando, home: string): Promise<string[] | null> {
  const ps = await executar("docker", ["ps", "-aq"]);
  // On code -1 the usual Docker locations decide: if one exists the mounts are unknown (null), if
  // none does there are no mounts to respect (empty list).
  if (ps.codigo === -1) {
    const sinais = [
      "/Applications/Docker.app",
      path.join(home, ".docker", "run", "docker.sock"),
      "/var/run/docker.sock",
    ];
    return sinais.some((s) => existsSync(s)) ? null : [];
  }
  if (ps.codigo !== 0) return null;
  // Keeps hexadecimal lines alone, so no other output ends up as an argument of inspect.
  const ids = ps.stdout
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => /^[0-9a-f]+$/i.test(l));
  if (ids.length === 0) return [];
  const insp = await executar("docker", ["inspect", "--format", "{{json .Mounts}}", ...ids]);
  // A container removed between the two commands makes inspect fail; a partial list is not
  // trusted, so the answer is null.
  if (insp.codigo !== 0) return null;
  const fontes: string[] = [];
  for (const l of insp.stdout.split("\n")) {
    if (l.trim() === "") continue;
    let lista: unknown;
    try {
      lista = JSON.parse(l);
    } catch {
      return null;
    }
    if (!Array.isArray(lista)) continue;
    for (const m of lista) {
      const r = m as { Type?: unknown; Source?: unknown };
      // Bind mounts have a host folder as source; other types, such as named volumes, are left
      // out.
      if (r?.Type === "bind" && typeof r.Source === "string") fontes.push(r.Source);
    }
  }
  return fontes;
}

/** The mount sources with each one's real path beside it. */
export async function comReais(montagens: readonly string[]): Promise<string[]> {
  // Both spellings are kept, because a mount may be declared through a link while the worktree is
  // compared by its real path.
  const todas = new Set(montagens);
  for (const m of montagens) todas.add(await real(m));
  return [...todas];
}

/** A nested git anywhere below a worktree (its own top `.git` aside); doubt counts as nested. */
export async function temGitAninhado(raiz: string): Promise<boolean> {
  let visitadas = 0;
  const fila = [raiz];
  while (fila.length > 0) {
    const dir = fila.shift() as string;
    if (++visitadas > ANINHADO_MAX_PASTAS) return true;
    const entradas = await listar(dir);
    if (!entradas) return true;
    for (const e of entradas) {
      // Tested by name before isDirectory, since a submodule or linked worktree has a .git file
      // instead of a folder. The root's own .git is passed over and not descended into.
      if (e.name === ".git") {
        if (dir !== raiz) return true;
        continue;
      }
      // A symbolic link is not a directory for a Dirent, so links are not followed and cannot form
      // a cycle. node_modules is not searched.
      if (e.isDirectory() && e.name !== "node_modules") fila.push(path.join(dir, e.name));
    }
  }
  return false;
}

/** An environment file (a name beginning ".env") anywhere below; doubt counts as found. */
export async function temEnvDentro(dir: string, max = ENV_MAX_PASTAS): Promise<boolean> {
  let visitadas = 0;
  const fila = [dir];
  while (fila.length > 0) {
    const atual = fila.shift() as string;
    if (++visitadas > max) return true;
    const entradas = await listar(atual);
    if (!entradas) return true;
    for (const e of entradas) {
      if (e.name.startsWith(".env")) return true;
      if (e.isDirectory() && e.name !== "node_modules") fila.push(path.join(atual, e.name));
    }
  }
  return false;
}

/** Whether a merged pull request has exactly this worktree's branch head. */
export async function prMergeado(wt: string, executar: ExecutarComando): Promise<boolean> {
  const b = await executar("git", ["-C", wt, "symbolic-ref", "--quiet", "--short", "HEAD"]);
  const branch = b.stdout.trim();
  // A detached HEAD has no symbolic ref, so there is no branch to look up and the answer is false.
  if (b.codigo !== 0 || branch === "") return false;
  const h = await executar("git", ["-C", wt, "rev-parse", "HEAD"]);
  const head = h.stdout.trim();
  if (h.codigo !== 0 || !/^[0-9a-f]{40,64}$/.test(head)) return false;
  // The branch is joined to its option with "=", so its name cannot be read as a separate option.
  const gh = await executar(
    "gh",
    ["pr", "list", `--head=${branch}`, "--state", "merged", "--json", "number,headRefOid", "--limit", "20"],
    { cwd: wt },
  );
  if (gh.codigo !== 0) return false;
  try {
    const lista = JSON.parse(gh.stdout) as unknown;
    // A branch name can be reused or gain commits after the merge, so the merged head must equal
    // the local one exactly.
    return Array.isArray(lista) && lista.some((p) => (p as { headRefOid?: unknown })?.headRefOid === head);
  } catch {
    return false;
  }
}

/** The status entries of a repository, NUL-separated (`-z`), with the rename sources dropped. */
export function entradasDoStatus(saida: string): string[] {
  const partes = saida.split("\0");
  const entradas: string[] = [];
  for (let i = 0; i < partes.length; i++) {
    const p = partes[i] as string;
    if (p === "") continue;
    entradas.push(p);
    // With -z a rename takes two fields, the new path and then the old one: "R  new.txt",
    // "old.txt" yields just the first. Without the skip, the old path would be read as an entry of
    // its own.
    if (/^[RC]/.test(p)) i += 1;
  }
  return entradas;
}

/** Where a worktree's keep-reasons are read: its common git folder, the mounts, and how git runs. */
export interface LugarDoWorktree {
  dirComum: string;
  montagens: readonly string[];
  executar: ExecutarComando;
}

/**
 * Tests in order: mounts, worktree list, nested repositories, status, unreachable HEAD and, on
 * request, the pull request. cloneParaFicar reuses it for the clone's own working tree.
 */
export async function motivoParaFicar(
  wt: string,
  p: Pick<PastaParaLimpar, "quando">,
  { dirComum, montagens, executar }: LugarDoWorktree,
): Promise<string | null> {
  if (protegidoPorMontagem(wt, montagens) || protegidoPorMontagem(await real(wt), montagens))
    return "montagem";
  const lista = await worktreesDoClone(dirComum, executar);
  if (lista === null) return "erro";
  const eu = await comparavelReal(wt);
  for (const w of lista) {
    const outro = await comparavelReal(w.caminho);
    if (outro === eu) {
      // A lock matters for this worktree alone; another worktree matters when it lies below this
      // one, since deleting the outer folder would take it along.
      if (w.travada) return "travada";
    } else if (outro.startsWith(`${eu}/`)) return "aninhado";
  }
  if (await temGitAninhado(wt)) return "aninhado";
  const st = await executar(
    "git",
    ["-C", wt, "status", "--porcelain", "-z", "--ignored=traditional", "--untracked-files=normal"],
    { prazoMs: PRAZO_MEDIO_MS, fundo: true },
  );
  if (st.codigo !== 0) return "erro";
  const entradas = entradasDoStatus(st.stdout);
  // Ignored entries begin with "!! "; anything else, untracked files included, is work that could
  // be lost.
  if (entradas.some((e) => !e.startsWith("!! "))) return "suja";
  for (const e of entradas) {
    // Drops the two status letters and the space: "!! dist/" becomes "dist/".
    const caminho = e.slice(3);
    const classe = classificarIgnorado(caminho);
    if (classe === "valioso") return "ignorado_valioso";
    if (classe === "conferir_env" && (await temEnvDentro(path.join(wt, caminho)))) return "ignorado_valioso";
  }
  // Asks for one commit reachable from HEAD but from no branch, remote ref or tag. With a branch
  // checked out the output is empty; a detached HEAD with its own commits prints one, which
  // nothing else would hold once the worktree is gone. Without any commit the command fails and
  // the answer is "erro".
  const solto = await executar("git", [
    "-C",
    wt,
    "rev-list",
    "-n1",
    "HEAD",
    "--not",
    "--branches",
    "--remotes",
    "--tags",
  ]);
  if (solto.codigo !== 0) return "erro";
  if (solto.stdout.trim() !== "") return "head_solto";
  // Left for last, so GitHub is asked only when no local reason has been found.
  if (p.quando === "so_com_pr_mergeado" && !(await prMergeado(wt, executar))) return "pr_nao_mergeado";
  return null;
}

/** Whether another clone of the same task folder borrows objects from this one or fetches from it. */
export async function outroDependeDe(
  clone: string,
  outros: readonly string[],
  executar: ExecutarComando,
): Promise<boolean> {
  const eu = await comparavelReal(clone);
  const dentroDeMim = async (p: string) => {
    const c = await comparavelReal(p);
    return c === eu || c.startsWith(`${eu}/`);
  };
  for (const outro of outros) {
    // The list may contain the clone itself, and a folder that no longer exists cannot depend on
    // anything.
    if ((await mesmoCaminho(outro, clone)) || !existsSync(outro)) continue;
    const objetos = path.join(outro, ".git", "objects");
    let alternates = "";
    try {
      alternates = await fsp.readFile(path.join(objetos, "info", "alternates"), "utf8");
    } catch (e) {
      // A missing alternates file is the normal case and means nothing is borrowed; any other read
      // error counts as dependence.
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") return true;
    }
    for (const l of alternates.split("\n").map((x) => x.trim())) {
      if (l === "" || l.startsWith("#")) continue;
      // Relative alternates lines start at the objects folder, not at the repository root.
      if (await dentroDeMim(path.resolve(objetos, l))) return true;
    }
    const urls = await executar("git", ["-C", outro, "config", "--get-regexp", "^remote\\..*\\.url$"]);
    // Code 1 is git's answer for no matching key, that is, no remotes; other codes are doubt and
    // keep the clone.
    if (urls.codigo !== 0 && urls.codigo !== 1) return true;
    for (const l of urls.stdout.split("\n")) {
      if (l.trim() === "") continue;
      const i = l.indexOf(" ");
      // Each line is a key, a space and the value; cutting at the first space keeps further spaces
      // in the path.
      const local = caminhoDoRemotoLocal(i < 0 ? "" : l.slice(i + 1));
      if (local !== null && (await dentroDeMim(path.resolve(outro, local)))) return true;
    }
  }
  return false;
}

/** Where a clone's keep-reasons are read: its task folder, the mounts, and the repositories around it. */
export interface LugarDoClone {
  base: string;
  montagens: readonly string[];
  executar: ExecutarComando;
  /** Worktrees that go in the same pass. */
  saem: readonly string[];
  /** The other repositories found in the folder. */
  outros: readonly string[];
  /**
   * Replaceable process check; temProcessoVivo is used when it is absent.
   */
  vivo?: (dir: string) => Promise<boolean>;
}

/**
 * Removing a clone also removes its branches, stash, reflog and tags, so it has to pass more tests
 * than a worktree. Local queries come before provaNoRemoto, and the first reason found ends the
 * run.
 */
export async function cloneParaFicar(
  clone: string,
  p: Pick<PastaParaLimpar, "quando">,
  { base, montagens, executar, saem, outros, vivo = temProcessoVivo }: LugarDoClone,
): Promise<string | null> {
  // The other conditions are not enough for a whole clone, so nothing is run for them.
  if (p.quando !== "encerrada" && p.quando !== "sem_trabalho") return "cedo";
  const r = await executar("git", [
    "-C",
    clone,
    "rev-parse",
    "--path-format=absolute",
    "--git-common-dir",
    "--show-toplevel",
  ]);
  const [comum = "", topo = ""] = r.stdout.split("\n").map((l) => l.trim());
  // If the clone's .git is damaged, git may climb to a repository in a parent folder and answer
  // about that one. Both paths must therefore match the clone before later answers are believed.
  if (
    r.codigo !== 0 ||
    !path.isAbsolute(comum) ||
    !(await mesmoCaminho(comum, path.join(clone, ".git"))) ||
    !(await mesmoCaminho(topo, clone))
  ) {
    return "erro";
  }
  if (existsSync(path.join(clone, ".git", "lfs"))) return "lfs";
  if (await vivo(clone)) return "processo_vivo";
  // "encerrada" is passed whatever the caller asked, which leaves the pull-request test out for
  // the clone's working tree.
  const proprio = await motivoParaFicar(
    clone,
    { quando: "encerrada" },
    { dirComum: comum, montagens, executar },
  );
  if (proprio !== null) return proprio;
  const lista = await worktreesDoClone(comum, executar);
  if (lista === null) return "erro";
  const saindo = await Promise.all(saem.map(comparavelReal));
  for (const w of lista) {
    if (await mesmoCaminho(w.caminho, clone)) continue;
    // Linked worktrees use this clone's git folder and stop working without it, so each must be
    // leaving in the same pass.
    if (!saindo.includes(await comparavelReal(w.caminho))) return "worktree_viva";
  }
  const refazem = await remotosRefazem(clone, base, executar);
  if (refazem !== null) return refazem;
  // With --verify -q, code 0 means a stash exists and 1 that there is none. It runs before the
  // next query because --all includes refs/stash and would report it as nao_enviado.
  const stash = await executar("git", ["-C", clone, "rev-parse", "--verify", "-q", "refs/stash"]);
  if (stash.codigo === 0) return "stash";
  if (stash.codigo !== 1) return "erro";
  // --reflog adds commits no branch holds any more, such as those left by an amend or a reset.
  // They are compared with the local tracking refs; provaNoRemoto below consults the remote
  // itself.
  const naoEnviado = await executar(
    "git",
    ["-C", clone, "rev-list", "-n1", "--all", "--reflog", "--not", "--remotes"],
    {
      prazoMs: PRAZO_MEDIO_MS,
      fundo: true,
    },
  );
  if (naoEnviado.codigo !== 0) return "erro";
  if (naoEnviado.stdout.trim() !== "") return "nao_enviado";
  // -v marks files flagged skip-worktree or assume-unchanged, whose edits the status test above
  // could not have seen.
  const ls = await executar("git", ["-C", clone, "ls-files", "-v"], { prazoMs: PRAZO_MEDIO_MS, fundo: true });
  if (ls.codigo !== 0) return "erro";
  if (temArquivoEscondidoDoStatus(ls.stdout)) return "escondido_do_status";
  const prova = await provaNoRemoto(clone, executar);
  if ("motivo" in prova) return prova.motivo;
  if (prova.fora) return "nao_enviado_no_remoto";
  if (prova.tagLocal) return "tag_local";
  if (await outroDependeDe(clone, outros, executar)) return "base_de_outro";
  return null;
}
