// What the disk says about a path a tool call names, for the hook's rules: where it really lands (links
// followed by hand, also dangling ones), whether it is the same file as a protected one under another
// name (a hard link: same device and inode), and where a shell command's words land once bash has
// expanded them. The rules themselves are pure and live beside the bot's folder rules.
import type { BigIntStats } from "node:fs";
import { lstat, readdir, readlink, realpath, stat } from "node:fs/promises";
import path from "node:path";
import {
  contemArea,
  dentroDeArea,
  globAlcancaArea,
  temCuringa,
} from "../../domain/pasta-do-bot/areas-de-credencial.ts";
import { leituraDoComando } from "../../domain/pasta-do-bot/leitura-do-comando.ts";
import {
  type IdentidadesProtegidas,
  identidadeDe,
} from "../executor/cuidado-da-pasta/credenciais-no-disco.ts";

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

/** Whether an existing file the path names (through links, if any) is a protected file under another name. */
export async function mesmoQueProtegido(abs: string, protegidos: IdentidadesProtegidas): Promise<boolean> {
  const sts = await Promise.all([
    lstat(abs, { bigint: true }).catch(() => null),
    stat(abs, { bigint: true }).catch(() => null),
  ]);
  const candidatos = sts.filter((s): s is BigIntStats => s?.isFile() === true && s.nlink > 1n);
  if (candidatos.length === 0) return false;
  const ids = await protegidos();
  if (ids === null) return true;
  return candidatos.some((s) => ids.has(identidadeDe(s)));
}

/** Files a search may read below a folder, at most, before it is refused in doubt. */
export const ENTRADAS_DA_BUSCA_MAX = 200_000;

/**
 * Whether a search over `base` (a file, or a folder read whole) would read a protected file under
 * another name. Nothing is walked while no protected file has a second name, which is the usual case.
 */
export async function buscaLeProtegido(base: string, protegidos: IdentidadesProtegidas): Promise<boolean> {
  const st = await stat(base).catch(() => null);
  if (!st) return false;
  if (!st.isDirectory()) return mesmoQueProtegido(base, protegidos);
  const ids = await protegidos();
  if (ids === null) return true;
  if (ids.size === 0) return false;
  const pilha = [base];
  let vistas = 0;
  while (pilha.length > 0) {
    const pasta = pilha.pop() as string;
    const entradas = await readdir(pasta, { withFileTypes: true }).catch(() => []);
    for (const e of entradas) {
      if (++vistas > ENTRADAS_DA_BUSCA_MAX) return true;
      const p = path.join(pasta, e.name);
      if (e.isDirectory()) pilha.push(p);
      else if (e.isFile()) {
        const f = await lstat(p, { bigint: true }).catch(() => null);
        if (f && f.nlink > 1n && ids.has(identidadeDe(f))) return true;
      }
    }
  }
  return false;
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
  protegidos?: IdentidadesProtegidas,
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
