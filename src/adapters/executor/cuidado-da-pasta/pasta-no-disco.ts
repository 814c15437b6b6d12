// A bot or task folder as it stands on disk. A name the plan gives may be sound and still escape ~/vek
// when that folder already exists as a link (made by a bot's own command in an earlier turn): every
// step that writes or reads there asks this first, without following links below ~/vek. ~/vek itself
// may be a link the person made, so the segments are looked at below its real path.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { type ChecagemDaPasta, checarPastaDoBot } from "../../../domain/pasta-do-bot/pasta-do-bot.ts";

const INVALIDA: ChecagemDaPasta = { ok: false, motivo: "pasta_invalida" };

function codigo(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

/**
 * The name's check, then the folders that exist: each must be a real folder, not a link or anything
 * else. A folder not made yet passes (the turn makes it); a folder that cannot be examined does not.
 */
export async function checarPastaNoDisco(home: string, pastaDoBot: unknown): Promise<ChecagemDaPasta> {
  const checada = checarPastaDoBot(pastaDoBot);
  if (!checada.ok) return checada;
  const vek = path.join(home, "vek");
  let atual: string | null = null;
  // Turns start side by side: ~/vek may appear between the two looks, made by another one.
  for (let tentativa = 0; atual === null; tentativa++) {
    try {
      atual = await fsp.realpath(vek);
    } catch (e) {
      if (codigo(e) !== "ENOENT") return INVALIDA;
      const st = await fsp.lstat(vek).catch(() => null);
      if (st === null) return checada;
      // A dangling link in place of ~/vek would take the folders wherever it points once made.
      if (tentativa >= 2 || (st.isSymbolicLink() && tentativa >= 1)) return INVALIDA;
    }
  }
  for (const segmento of checada.segmentos) {
    atual = path.join(atual, segmento);
    let st: Awaited<ReturnType<typeof fsp.lstat>>;
    try {
      st = await fsp.lstat(atual);
    } catch (e) {
      return codigo(e) === "ENOENT" ? checada : INVALIDA;
    }
    if (st.isSymbolicLink() || !st.isDirectory()) return INVALIDA;
  }
  return checada;
}

/** Whether a path is the folder itself or lies inside it, both given as plain absolute paths. */
export function dentroOuIgual(caminho: string, pasta: string): boolean {
  return caminho === pasta || caminho.startsWith(`${pasta}${path.sep}`);
}

/** The real path, or null when there is none to resolve (gone, or unreadable on the way). */
export async function caminhoRealOuNulo(p: string): Promise<string | null> {
  try {
    return await fsp.realpath(p);
  } catch {
    return null;
  }
}
