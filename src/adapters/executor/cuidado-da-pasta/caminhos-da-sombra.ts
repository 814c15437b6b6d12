// Where a bot's store and its companion files live, the limits every photo keeps, and the one way
// this store asks whether a path is there.

import { promises as fsp, type Stats } from "node:fs";
import path from "node:path";
import {
  nomeAntigoDaSombra,
  nomeDaSombra,
  pedacoDeRef,
} from "../../../domain/pasta-do-bot/caminhos-do-checkpoint.ts";

export const MAX_BYTES_NO_CHECKPOINT = 20 * 1024 * 1024;
export const PRAZO_FOTO_MS = 5000;
export const FOLGA_RELOGIO_MS = 1000;
export const INTERVALO_GC_MS = 24 * 60 * 60 * 1000;

export type Relogio = () => number;

/** A path that goes through a link or a non-folder, or names a credential. */
export class CaminhoInseguro extends Error {
  constructor(motivo: "link" | "credencial" | "fora") {
    super(`caminho inseguro: ${motivo}`);
    this.name = "CaminhoInseguro";
  }
}

export interface PathsDaSombra {
  base: string;
  repo: string;
  fora: string;
  cache: string;
  trava: string;
  gc: string;
}

export function pastaDasSombras(home: string): string {
  return path.join(home, "vek", ".checkpoints");
}

export function sombraDoBot(home: string, pastaDoBot: string): PathsDaSombra {
  return pathsDaSombra(home, nomeDaSombra(String(pastaDoBot).split("/")[0] ?? ""));
}

/** The store a bot had under the old name, when that name is not the one it has now. */
export function sombraAntigaDoBot(home: string, pastaDoBot: string): PathsDaSombra | null {
  const bot = String(pastaDoBot).split("/")[0] ?? "";
  const antigo = nomeAntigoDaSombra(bot);
  return antigo === nomeDaSombra(bot) ? null : pathsDaSombra(home, antigo);
}

function pathsDaSombra(home: string, bot: string): PathsDaSombra {
  const base = pastaDasSombras(home);
  return {
    base,
    repo: path.join(base, `${bot}.git`),
    fora: path.join(base, `${bot}.fora`),
    cache: path.join(base, `${bot}.indice`),
    trava: path.join(base, `${bot}.desfazendo.json`),
    gc: path.join(base, `${bot}.gc`),
  };
}

export function refDe(turnoId: string, lado: "antes" | "depois"): string {
  return `refs/vek/turnos/${pedacoDeRef(turnoId)}/${lado}`;
}

export function diarioDoTurno(repo: string, turnoId: string): string {
  return path.join(repo, "vek-desfeitos", `${pedacoDeRef(turnoId)}.jsonl`);
}

export function codigoDe(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

export async function lstatOuNulo(p: string): Promise<Stats | null> {
  try {
    return await fsp.lstat(p);
  } catch (e) {
    if (codigoDe(e) === "ENOENT" || codigoDe(e) === "ENOTDIR") return null;
    throw e;
  }
}
