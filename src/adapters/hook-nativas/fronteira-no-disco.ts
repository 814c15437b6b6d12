// What the disk says about a path a tool call names, for the hook's rules: where it really lands (links
// followed by hand, also dangling ones), whether it is the same file as a protected one under another
// name (a hard link: same device and inode), and where a shell command's words land once bash has
// expanded them. The rules themselves are pure and live beside the bot's folder rules.
import type { Stats } from "node:fs";
import { lstat, readdir, readlink, realpath, stat } from "node:fs/promises";
import path from "node:path";
import {
  contemArea,
  dentroDeArea,
  globAlcancaArea,
  temCuringa,
} from "../../domain/pasta-do-bot/areas-de-credencial.ts";
import { leituraDoComando } from "../../domain/pasta-do-bot/leitura-do-comando.ts";

const PASSOS_DE_LINK = 40;

/**
 * Where a path really lands: its real path, or, for a path that does not exist (yet), the real path of
 * its nearest existing folder with the rest after it; a dangling link is followed by hand, since a
 * write through it creates its target.
 */
export async function alcance(abs: string, passos = 0): Promise<string> {
  try {
    return await realpath(abs);
  } catch {
    // not all of it exists
  }
  if (passos >= PASSOS_DE_LINK) return abs;
  const st = await lstat(abs).catch(() => null);
  if (st?.isSymbolicLink()) {
    const alvo = await readlink(abs).catch(() => null);
    if (alvo !== null) return alcance(path.resolve(path.dirname(abs), alvo), passos + 1);
  }
  const pai = path.dirname(abs);
  if (pai === abs) return abs;
  return path.join(await alcance(pai, passos + 1), path.basename(abs));
}

/** The part of an absolute glob before its first wildcard segment, and the rest. */
export function partirGlob(glob: string): { fixo: string; resto: string } {
  const partes = glob.split("/");
  const i = partes.findIndex(temCuringa);
  if (i < 0) return { fixo: glob, resto: "" };
  return { fixo: partes.slice(0, i).join("/") || "/", resto: partes.slice(i).join("/") };
}

/** Files and folders looked at, at most, to learn the protected files' identities. */
export const ENTRADAS_PROTEGIDAS_MAX = 200_000;

const identidade = (st: Stats) => `${st.dev}:${st.ino}`;

/**
 * The identities (device and inode) of the protected files that have another name somewhere (more than
 * one link): a hard link to one of them is the same file. Walked once, on first need, without following
 * links; null when there were too many entries to walk, so that the caller can refuse in doubt.
 */
export function identidadesProtegidas(areas: readonly string[]): () => Promise<Set<string> | null> {
  let feito: Promise<Set<string> | null> | undefined;
  const andar = async (): Promise<Set<string> | null> => {
    const saida = new Set<string>();
    const pilha = [...new Set(areas)];
    let vistas = 0;
    while (pilha.length > 0) {
      const p = pilha.pop() as string;
      if (++vistas > ENTRADAS_PROTEGIDAS_MAX) return null;
      const st = await lstat(p).catch(() => null);
      if (!st) continue;
      if (st.isFile()) {
        if (st.nlink > 1) saida.add(identidade(st));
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

/** Whether an existing file the path names (through links, if any) is a protected file under another name. */
export async function mesmoQueProtegido(
  abs: string,
  protegidos: () => Promise<Set<string> | null>,
): Promise<boolean> {
  const sts = await Promise.all([lstat(abs).catch(() => null), stat(abs).catch(() => null)]);
  const candidatos = sts.filter((s): s is Stats => s?.isFile() === true && s.nlink > 1);
  if (candidatos.length === 0) return false;
  const ids = await protegidos();
  if (ids === null) return true;
  return candidatos.some((s) => ids.has(identidade(s)));
}

export interface AreasNoDisco {
  areas: string[];
  semCaixa: boolean;
}

/**
 * Whether a shell command reaches an area by what bash makes of its words: a glob that can match a
 * path in an area, or a recursive read (grep -r, find, tar, cp -r…) of a folder that holds one, or of a
 * folder the text cannot tell. Each path is looked at as written and where it really lands.
 */
export async function comandoAlcancaArea(
  comando: string,
  cwd: string,
  home: string,
  a: AreasNoDisco,
  protegidos?: () => Promise<Set<string> | null>,
): Promise<boolean> {
  const leitura = leituraDoComando(comando, { home, cwd });
  if (leitura.recursivoIncerto) return true;
  // Bash expands a glob against what is on disk: an area that does not exist is no name it can take.
  let existentes: Promise<string[]> | undefined;
  const areasNoDisco = () => {
    existentes ??= Promise.all(
      a.areas.map((x) =>
        lstat(x).then(
          () => x,
          () => null,
        ),
      ),
    ).then((l) => l.filter((x): x is string => x !== null));
    return existentes;
  };
  for (const alvo of leitura.alvos) {
    if (alvo.curinga) {
      const areas = await areasNoDisco();
      const { fixo, resto } = partirGlob(alvo.caminho);
      const como = { pontos: leitura.pontosNoGlob, escapes: true, ancestral: alvo.recursivo };
      const real = await alcance(fixo.replace(/\\([\s\S])/g, "$1"));
      const formas = [
        alvo.caminho,
        resto === "" ? real : path.join(real.replace(/[*?[\]{}\\]/g, "\\$&"), resto),
      ];
      if (formas.some((g) => globAlcancaArea(g, areas, a.semCaixa, como))) return true;
      continue;
    }
    const formas = [alvo.caminho, await alcance(alvo.caminho)];
    for (const c of formas) {
      if (dentroDeArea(c, a.areas, a.semCaixa)) return true;
      if (alvo.recursivo && contemArea(c, a.areas, a.semCaixa)) return true;
    }
    if (protegidos && (await mesmoQueProtegido(alvo.caminho, protegidos))) return true;
  }
  return false;
}
