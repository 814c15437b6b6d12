// What every step of an archive shares: its options and answer, and the archive folders under
// ~/vek/.guardado, reached without following a link.

import { promises as fsp } from "node:fs";
import path from "node:path";
import type { ExecutarComando } from "../../../contracts/cuidado-da-pasta.ts";
import { log } from "../../../obs/log.ts";
import type { gitsNaPasta } from "./repositorios.ts";

export type Grandes = Map<string, { ate: number; motivo: string }>;

export interface GuardadoDaPasta {
  motivo: string | null;
  guardadoBytes: number;
  liberadoBytes: number;
  worktrees: number;
}

export interface OpcoesDoGuardado {
  raiz: string;
  executar: ExecutarComando;
  montagens: readonly string[];
  simular: boolean;
  livre: (caminho: string) => Promise<number>;
  agora: () => number;
  antesDeApagar?: () => Promise<string | null>;
  grandes?: Grandes;
  maxBytes?: number;
  vigiaMs?: number;
  /** Whether a live process works in a folder (default: the process list and .pid files). */
  vivo?: (dir: string) => Promise<boolean>;
  /** Which tar spells the exclusions: GNU tar here, bsdtar on macOS and Windows. */
  plataforma?: string;
}

export const recusa = (motivo: string, guardadoBytes = 0, worktrees = 0): GuardadoDaPasta => ({
  motivo,
  guardadoBytes,
  liberadoBytes: 0,
  worktrees,
});

export const MB = 1048576;

export async function tamanho(p: string): Promise<number> {
  try {
    return (await fsp.stat(p)).size;
  } catch {
    return -1;
  }
}

export function codigoDe(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

/** Whether anything is at the path, itself and not what a link there points to. */
async function haAlgo(p: string): Promise<boolean> {
  try {
    await fsp.lstat(p);
    return true;
  } catch (e) {
    // A path that cannot be examined counts as present.
    return codigoDe(e) !== "ENOENT";
  }
}

export async function nomeDoGuardado(pasta: string, task: string, agora: number): Promise<string> {
  const primeiro = path.join(pasta, `${task}.tar.gz`);
  return (await haAlgo(primeiro)) ? path.join(pasta, `${task}-${agora}.tar.gz`) : primeiro;
}

/** An error carrying a system code, for a failure found by looking rather than by a call. */
export function falhaComCodigo(code: string, caminho: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${caminho}`), { code, path: caminho });
}

/** A link met in the archive's folders: refused, logged with the folder (relative to ~/vek). */
export function recusarLink(raizReal: string, caminho: string, etapa: "guardar" | "vencer"): void {
  const pasta = path.relative(raizReal, caminho).split(path.sep).join("/");
  log("aviso", "limpeza_guardado_recusado", { pasta, motivo: "link", etapa });
}

/**
 * `~/vek/.guardado/<bot>`, reached segment by segment below ~/vek's real path: each made with mode
 * 0700 or found as a real folder. A link answers null (logged): following one would write the archive,
 * and later expire files, wherever it points. Anything else in the way fails with its code.
 */
export async function pastaDosGuardados(raizReal: string, bot: string): Promise<string | null> {
  let atual = raizReal;
  for (const segmento of [".guardado", bot]) {
    atual = path.join(atual, segmento);
    try {
      await fsp.mkdir(atual, { mode: 0o700 });
      continue;
    } catch (e) {
      if (codigoDe(e) !== "EEXIST") throw e;
    }
    const st = await fsp.lstat(atual);
    if (st.isSymbolicLink()) {
      recusarLink(raizReal, atual, "guardar");
      return null;
    }
    if (!st.isDirectory()) throw falhaComCodigo("ENOTDIR", atual);
  }
  return atual;
}

export type Achados = Awaited<ReturnType<typeof gitsNaPasta>>;
export type Saida = Awaited<ReturnType<ExecutarComando>>;
/** What the archive step left written beside the folder, deleted again when the archive is abandoned. */
export type Criados = string[];

export async function apagarCriados(criados: Criados): Promise<void> {
  for (const c of criados) await fsp.rm(c, { force: true }).catch(() => {});
}
