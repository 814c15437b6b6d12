// Finding the git repositories inside a task folder: worktrees (a `.git` file) and clones (a `.git`
// folder). Links are never followed, so a task folder can never lead the search outside itself.
import { promises as fsp } from "node:fs";
import path from "node:path";

export const PROFUNDIDADE_MAXIMA = 3;
export const GITS_MAX_PASTAS = 20_000;

export interface Achados {
  worktrees: string[];
  clones: string[];
}

async function listar(dir: string) {
  try {
    return await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return null;
  }
}

/** Repositories down to three levels, not below a repository, not in node_modules or dot folders. */
export async function procurar(dir: string, profundidade: number, achados: Achados): Promise<void> {
  const entradas = await listar(dir);
  if (!entradas) return;
  const git = entradas.find((e) => e.name === ".git");
  if (git) {
    if (git.isFile()) achados.worktrees.push(dir);
    else if (git.isDirectory()) achados.clones.push(dir);
    return;
  }
  if (profundidade >= PROFUNDIDADE_MAXIMA) return;
  for (const e of entradas) {
    if (!e.isDirectory() || e.name === "node_modules" || e.name.startsWith(".")) continue;
    await procurar(path.join(dir, e.name), profundidade + 1, achados);
  }
}

export async function worktreesNaPasta(dir: string): Promise<string[]> {
  const achados: Achados = { worktrees: [], clones: [] };
  await procurar(dir, 0, achados);
  return achados.worktrees;
}

/**
 * Every repository below a folder, going on inside repositories (nested ones count too), skipping
 * only node_modules and `.git`. A folder that cannot be listed, or too many folders, marks the search
 * incomplete: whoever deletes the folder must then not trust it.
 */
export async function gitsNaPasta(dir: string): Promise<Achados & { incompleto: boolean }> {
  const r = { worktrees: [] as string[], clones: [] as string[], incompleto: false };
  let visitadas = 0;
  const fila = [dir];
  while (fila.length > 0) {
    const atual = fila.shift() as string;
    if (++visitadas > GITS_MAX_PASTAS) {
      r.incompleto = true;
      break;
    }
    const entradas = await listar(atual);
    if (!entradas) {
      r.incompleto = true;
      break;
    }
    for (const e of entradas) {
      if (e.name === ".git") {
        if (e.isFile()) r.worktrees.push(atual);
        else if (e.isDirectory()) r.clones.push(atual);
        continue;
      }
      if (e.isDirectory() && e.name !== "node_modules") fila.push(path.join(atual, e.name));
    }
  }
  return r;
}
