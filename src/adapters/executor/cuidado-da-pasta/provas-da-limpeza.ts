// The proofs a cleanup asks for before it removes anything: that a folder would be left empty of
// value, and that a folder the server holds no work for has none.

import { promises as fsp } from "node:fs";
import path from "node:path";
import type { ExecutarComando } from "../../../contracts/cuidado-da-pasta.ts";
import type { PastaParaLimpar } from "../../../contracts/ponte.ts";
import { PRAZO_MEDIO_MS, protegidoPorMontagem } from "../../../domain/pasta-do-bot/limpeza.ts";
import { cloneParaFicar, motivoParaFicar } from "./motivos-para-ficar.ts";
import { type Achados, PROFUNDIDADE_MAXIMA } from "./repositorios.ts";
import { cloneSumiu, temProcessoVivo } from "./vivos-na-pasta.ts";

/** A repository's state as git reports it; null when any query fails (no commit yet, for one). */
export async function fotoDoRepo(repo: string, executar: ExecutarComando, tipo: "clone" | "worktree") {
  const op = { prazoMs: PRAZO_MEDIO_MS, fundo: true } as const;
  const comandos: string[][] =
    tipo === "clone"
      ? [
          ["for-each-ref", "--format=%(refname) %(objectname)"],
          ["rev-parse", "HEAD"],
          ["rev-list", "--count", "--all", "--reflog"],
        ]
      : [
          ["rev-parse", "HEAD"],
          ["reflog", "show", "--format=%H", "HEAD"],
        ];
  comandos.push(["status", "--porcelain", "-z", "--ignored=traditional", "--untracked-files=normal"]);
  const saidas: string[] = [];
  for (const c of comandos) {
    const r = await executar("git", ["-C", repo, ...c], op);
    if (r.codigo !== 0) return null;
    saidas.push(r.stdout);
  }
  return saidas.join("\n--\n");
}

/**
 * Whether a folder is (or, with `apagar`, was made) empty: only `.DS_Store` files and folders that are
 * themselves empty, judged down to four levels below the task folder; a `.git` entry, a mount or an
 * unreadable folder is content.
 */
export interface Esvaziamento {
  /** Folders counted as gone already. */
  ausentes: ReadonlySet<string>;
  montagens: readonly string[];
  apagar: boolean;
}

export async function ficariaVazia(
  dir: string,
  esvaziamento: Esvaziamento,
  profundidade = 0,
): Promise<boolean> {
  const { ausentes, montagens, apagar } = esvaziamento;
  if (ausentes.has(dir)) return true;
  if (protegidoPorMontagem(dir, montagens)) return false;
  let entradas: import("node:fs").Dirent[];
  try {
    entradas = await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return false;
  }
  if (entradas.some((e) => e.name === ".git")) return false;
  for (const e of entradas) {
    if (e.isFile() && e.name === ".DS_Store") continue;
    if (!e.isDirectory() || profundidade >= PROFUNDIDADE_MAXIMA + 1) return false;
    if (!(await ficariaVazia(path.join(dir, e.name), esvaziamento, profundidade + 1))) return false;
  }
  if (!apagar || ausentes.has(dir)) return true;
  try {
    for (const e of await fsp.readdir(dir, { withFileTypes: true })) {
      if (e.isFile() && e.name === ".DS_Store") await fsp.rm(path.join(dir, e.name));
      else if (!e.isDirectory()) return false;
    }
    await fsp.rmdir(dir);
    return true;
  } catch {
    return false;
  }
}

type Prova =
  | { duvida: string }
  | { provadas: Map<string, string>; clones: Set<string>; fotos: Map<string, string | null> };

export async function dirComumDe(wt: string, executar: ExecutarComando): Promise<string | null> {
  const r = await executar("git", ["-C", wt, "rev-parse", "--path-format=absolute", "--git-common-dir"]);
  const comum = r.stdout.trim();
  return r.codigo === 0 && path.isAbsolute(comum) ? comum : null;
}

/** The strict proof that a folder without server work holds nothing of value. */
export interface PedidoDeProva {
  /** The task folder, and the bots' root `~/vek` it sits in. */
  base: string;
  raiz: string;
  p: PastaParaLimpar;
  achados: Achados;
  montagens: readonly string[];
  executar: ExecutarComando;
  simular: boolean;
  vivo?: (dir: string) => Promise<boolean>;
}

export async function provarSemTrabalho({
  base,
  raiz,
  p,
  achados,
  montagens,
  executar,
  simular,
  vivo = temProcessoVivo,
}: PedidoDeProva): Promise<Prova> {
  if (await vivo(base)) return { duvida: "processo_vivo" };
  const todos = new Set([...achados.worktrees, ...achados.clones]);
  if (!(await ficariaVazia(base, { ausentes: todos, montagens, apagar: false }))) return { duvida: "sobras" };
  const fotos = new Map<string, string | null>();
  if (!simular) {
    for (const wt of achados.worktrees) fotos.set(wt, await fotoDoRepo(wt, executar, "worktree"));
    for (const c of achados.clones) fotos.set(c, await fotoDoRepo(c, executar, "clone"));
  }
  const provadas = new Map<string, string>();
  for (const wt of achados.worktrees) {
    if (await cloneSumiu(wt, raiz)) return { duvida: "clone_sumiu" };
    const comum = await dirComumDe(wt, executar);
    if (!comum) return { duvida: "erro" };
    const motivo = await motivoParaFicar(wt, p, { dirComum: comum, montagens, executar });
    if (motivo) return { duvida: motivo };
    const n = await executar("git", ["-C", wt, "rev-list", "-n1", "HEAD", "--not", "--remotes"]);
    if (n.codigo !== 0) return { duvida: "erro" };
    if (n.stdout.trim() !== "") return { duvida: "nao_enviado" };
    provadas.set(wt, comum);
  }
  for (const c of achados.clones) {
    const motivo = await cloneParaFicar(c, p, {
      base,
      montagens,
      executar,
      saem: achados.worktrees,
      outros: achados.clones,
      vivo,
    });
    if (motivo) return { duvida: `clone_${motivo}` };
  }
  return { provadas, clones: new Set(achados.clones), fotos };
}

export type ProvaFeita = Extract<Prova, { provadas: unknown }>;
