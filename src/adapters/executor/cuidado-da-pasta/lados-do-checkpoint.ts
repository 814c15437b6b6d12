// The two sides of a checkpoint as trees, and the healing of photos that name blobs the store lost.

import path from "node:path";
import {
  type EntradaFora,
  ehFora,
  type Foto,
  marcarForaNosDoisLados,
} from "../../../domain/pasta-do-bot/fotos.ts";
import { log } from "../../../obs/log.ts";
import { type ArvoreDaFoto, BlobsAusentes, escreverArvore } from "./arvores-da-sombra.ts";
import { type CacheDeHashes, hashear, idsAusentes, podeLer, type Relogio } from "./sombra.ts";

export interface Lados {
  repo: string;
  home: string;
  turnoId: string;
  cache: CacheDeHashes;
  antes: Foto;
  depois: Foto;
  /** The before photo's tree, written while the turn ran, and the keys where the before side differs. */
  base: { arvore: ArvoreDaFoto; trocas: ReadonlySet<string> } | null;
  /** The keys where the after side differs from the before side. */
  trocas: ReadonlySet<string>;
  pasta: string;
  ate: number;
  agora: Relogio;
}

/**
 * The trees of both sides, the after one built from the before one. When git finds a blob missing
 * from the store, the photos heal and the trees are written once more: see `curarLados`.
 */
export async function escreverLados(
  lados: Lados,
): Promise<{ antes: string; depois: string; curados: boolean }> {
  let base = lados.base;
  for (let vez = 1; ; vez++) {
    try {
      const a = await escreverArvore(lados.repo, lados.antes, path.join(lados.pasta, `antes-${vez}`), {
        ate: lados.ate,
        agora: lados.agora,
        base,
      });
      const d = await escreverArvore(lados.repo, lados.depois, path.join(lados.pasta, `depois-${vez}`), {
        ate: lados.ate,
        agora: lados.agora,
        base: { arvore: a, trocas: lados.trocas },
      });
      return { antes: a.arvore, depois: d.arvore, curados: vez > 1 };
    } catch (e) {
      if (!(e instanceof BlobsAusentes) || vez > 1) throw e;
      await curarLados(lados, e.ids);
      // The base may hold a missing blob itself: both trees are written whole this time.
      base = null;
    }
  }
}

interface Loja {
  repo: string;
  home: string;
  turnoId: string;
  cache: CacheDeHashes;
  ate: number;
  agora: Relogio;
}

/**
 * Heals a photo that names blobs the store lost (the hash cache named them). The cache forgets every
 * entry naming one, and each file of the photo that names one is hashed again: the same id puts the
 * content back in the store; another (the file changed since) leaves its earlier content lost, and
 * the file is marked "fora" ("perdido"), like one that could not be read.
 */
export async function curarFoto(
  loja: Loja,
  foto: Foto,
  ausentes: ReadonlySet<string>,
): Promise<{ objetos: number; perdidos: number }> {
  for (const e of [...loja.cache.entradas.values()])
    if (ausentes.has(e.blob)) loja.cache.entradas.delete(e.chave);
  loja.cache.mudou = true;
  const chaves: string[] = [];
  for (const [chave, e] of foto) if (!ehFora(e) && ausentes.has(e.blob)) chaves.push(chave);
  const caminhos = chaves.map((chave) => path.join(loja.home, ...chave.split("/")));
  let ids: string[] = [];
  try {
    for (const c of caminhos) await podeLer(loja.home, c);
    ids = await hashear(loja.repo, caminhos, { ate: loja.ate, agora: loja.agora });
  } catch {
    // What cannot be hashed again now is lost to this checkpoint.
  }
  let perdidos = 0;
  chaves.forEach((chave, i) => {
    const e = foto.get(chave);
    if (e && !ehFora(e) && ids[i] === e.blob) return;
    foto.set(chave, PERDIDO);
    perdidos++;
  });
  return { objetos: ausentes.size, perdidos };
}

const PERDIDO: EntradaFora = Object.freeze({ marca: "fora", motivo: "perdido" });

/**
 * Both sides of a close that name blobs the store lost: the after side heals as a photo does, which
 * also gives back the earlier content of every file the turn left as it was; a file whose earlier
 * content is still missing is marked on both sides. One log line.
 */
async function curarLados(lados: Lados, ausentes: ReadonlySet<string>): Promise<void> {
  await curarFoto(lados, lados.depois, ausentes);
  const faltam = await idsAusentes(lados.repo, ausentes, lados.ate, lados.agora);
  for (const [chave, e] of lados.antes) if (!ehFora(e) && faltam.has(e.blob)) lados.antes.set(chave, PERDIDO);
  marcarForaNosDoisLados(lados.antes, lados.depois);
  let perdidos = 0;
  for (const e of lados.antes.values()) if (e === PERDIDO) perdidos++;
  log("aviso", "checkpoint_loja_curada", {
    turno_id: lados.turnoId,
    motivo: "objeto_perdido",
    objetos: ausentes.size,
    perdidos,
  });
}
