// Files the credential rules protect, known by what they are rather than by their name: a hard link
// gives such a file another name anywhere, a bot's folder included, where no name rule sees it. The
// protected places are walked for their files that have more than one name (device and inode), and a
// file elsewhere with more than one name is compared with them. One list for the checkpoint's photos
// and for the hook's reads.
import type { BigIntStats } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import path from "node:path";
import { areasDeCredencial } from "../../../domain/pasta-do-bot/areas-de-credencial.ts";

/** Files and folders looked at, at most, to learn the protected files' identities. */
export const ENTRADAS_PROTEGIDAS_MAX = 200_000;

/** The identities of the protected files that have another name; null when there were too many to walk. */
export type IdentidadesProtegidas = () => Promise<Set<string> | null>;

export function identidadeDe(st: Pick<BigIntStats, "dev" | "ino">): string {
  return `${st.dev}:${st.ino}`;
}

/**
 * The protected files with more than one link, walked once, on first need, without following links;
 * null when there were too many entries to walk, so that the caller can refuse in doubt.
 */
export function identidadesProtegidas(areas: readonly string[]): IdentidadesProtegidas {
  let feito: Promise<Set<string> | null> | undefined;
  const andar = async (): Promise<Set<string> | null> => {
    const saida = new Set<string>();
    const pilha = [...new Set(areas)];
    let vistas = 0;
    while (pilha.length > 0) {
      const p = pilha.pop() as string;
      if (++vistas > ENTRADAS_PROTEGIDAS_MAX) return null;
      const st = await lstat(p, { bigint: true }).catch(() => null);
      if (!st) continue;
      if (st.isFile()) {
        if (st.nlink > 1n) saida.add(identidadeDe(st));
        continue;
      }
      if (!st.isDirectory()) continue;
      const nomes = await readdir(p).catch(() => [] as string[]);
      for (const n of nomes) pilha.push(path.join(p, n));
    }
    return saida;
  };
  return () => {
    feito ??= andar();
    return feito;
  };
}

// The application's own secret places (its data folder), named once by the wiring.
const doApp = new Map<string, number>();

/** Adds the application's places to the protected ones of every photo; the answer takes them out again. */
export function protegerAreasDoApp(areas: readonly string[]): () => void {
  for (const a of areas) doApp.set(a, (doApp.get(a) ?? 0) + 1);
  let solto = false;
  return () => {
    if (solto) return;
    solto = true;
    for (const a of areas) {
      const n = (doApp.get(a) ?? 1) - 1;
      if (n <= 0) doApp.delete(a);
      else doApp.set(a, n);
    }
  };
}

/**
 * For one photo of a folder under `home`: whether a listed file is a protected file under another name.
 * Only a file with more than one link can be; the protected places are walked the first time one is met.
 */
export function conferenciaDeCredencial(home: string): (st: BigIntStats) => Promise<boolean> {
  let protegidos: IdentidadesProtegidas | undefined;
  return async (st) => {
    if (st.nlink <= 1n) return false;
    protegidos ??= identidadesProtegidas(areasDeCredencial(home, [...doApp.keys()]));
    const ids = await protegidos();
    return ids === null || ids.has(identidadeDe(st));
  };
}
