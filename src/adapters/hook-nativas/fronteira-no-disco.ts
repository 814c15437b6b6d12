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
 * What one decision reads of the disk, each path read once: the checks of one call (its paths, its
 * words, its globs, its writes) look at the same few paths and folders, at the same moment.
 */
export interface OlharDoDisco {
  /** The entry itself, links not followed; null when it cannot be read. */
  lstat(abs: string): Promise<BigIntStats | null>;
  /** What the path names, links followed; null when it cannot be read. */
  stat(abs: string): Promise<BigIntStats | null>;
  realpath(abs: string): Promise<string | null>;
  readlink(abs: string): Promise<string | null>;
  alcance(abs: string): Promise<string>;
}

function lembrar<T>(ler: (abs: string) => Promise<T>): (abs: string) => Promise<T> {
  const lidos = new Map<string, Promise<T>>();
  return (abs) => {
    let p = lidos.get(abs);
    if (p === undefined) {
      p = ler(abs);
      lidos.set(abs, p);
    }
    return p;
  };
}

export function criarOlhar(): OlharDoDisco {
  const lst = lembrar((abs) => lstat(abs, { bigint: true }).catch(() => null));
  const olhar: OlharDoDisco = {
    lstat: lst,
    // An entry that is no link is the file it names.
    stat: lembrar(async (abs) => {
      const l = await lst(abs);
      if (l === null || !l.isSymbolicLink()) return l;
      return stat(abs, { bigint: true }).catch(() => null);
    }),
    realpath: lembrar((abs) => realpath(abs).catch(() => null)),
    readlink: lembrar((abs) => readlink(abs).catch(() => null)),
    alcance: lembrar((abs) => alcanceCom(olhar, abs, 0)),
  };
  return olhar;
}

/**
 * Where a path really lands: its real path, or, for a path that does not exist (yet), the real path of
 * its nearest existing folder with the rest after it; a dangling link is followed by hand, since a
 * write through it creates its target.
 */
export async function alcance(abs: string, olhar: OlharDoDisco = criarOlhar()): Promise<string> {
  return olhar.alcance(abs);
}

async function alcanceCom(olhar: OlharDoDisco, abs: string, passos: number): Promise<string> {
  const pai = path.dirname(abs);
  // Asked side by side: a path that does not exist (a new file, most of a command's words) lands where
  // its folder really is, which is then known without a second wait.
  const [st, real, realDoPai] = await Promise.all([
    olhar.lstat(abs),
    olhar.realpath(abs),
    pai === abs ? null : olhar.realpath(pai),
  ]);
  if (real !== null) return real;
  if (passos >= PASSOS_DE_LINK) return abs;
  if (st?.isSymbolicLink()) {
    const alvo = await olhar.readlink(abs);
    if (alvo !== null) return alcanceCom(olhar, path.resolve(pai, alvo), passos + 1);
  }
  if (pai === abs) return abs;
  if (realDoPai !== null) return path.join(realDoPai, path.basename(abs));
  const doPai = passos === 0 ? await olhar.alcance(pai) : await alcanceCom(olhar, pai, passos + 1);
  return path.join(doPai, path.basename(abs));
}

/** The part of an absolute glob before its first wildcard segment, and the rest. */
export function partirGlob(glob: string): { fixo: string; resto: string } {
  const partes = glob.split("/");
  const i = partes.findIndex(temCuringa);
  if (i < 0) return { fixo: glob, resto: "" };
  return { fixo: partes.slice(0, i).join("/") || "/", resto: partes.slice(i).join("/") };
}

/** Whether an existing file the path names (through links, if any) is a protected file under another name. */
export async function mesmoQueProtegido(
  abs: string,
  protegidos: IdentidadesProtegidas,
  olhar: OlharDoDisco = criarOlhar(),
): Promise<boolean> {
  const sts = await Promise.all([olhar.lstat(abs), olhar.stat(abs)]);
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
export async function buscaLeProtegido(
  base: string,
  protegidos: IdentidadesProtegidas,
  olhar: OlharDoDisco = criarOlhar(),
): Promise<boolean> {
  const st = await olhar.stat(base);
  if (!st) return false;
  if (!st.isDirectory()) return mesmoQueProtegido(base, protegidos, olhar);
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
  areas: readonly string[];
  semCaixa: boolean;
  /** The areas there are on disk, when already known. */
  existentes?: () => Promise<string[]>;
}

/** A shell command and where it runs, against the areas it must not reach. */
export interface AlcanceDoComando {
  comando: string;
  cwd: string;
  home: string;
  /** The areas, or their coming: the command's own targets are looked at meanwhile. */
  areasNoDiscoOuLogo: AreasNoDisco | Promise<AreasNoDisco>;
  protegidos?: IdentidadesProtegidas;
  olhar?: OlharDoDisco;
}

/**
 * Whether a shell command reaches an area by what bash makes of its words: a glob that can match a
 * path in an area, or a recursive read (grep -r, find, tar, cp -r…) of a folder that holds one, or of a
 * folder the text cannot tell. Each path is looked at as written and where it really lands.
 */
export async function comandoAlcancaArea(alcance: AlcanceDoComando): Promise<boolean> {
  const { comando, cwd, home, areasNoDiscoOuLogo, protegidos, olhar = criarOlhar() } = alcance;
  const leitura = leituraDoComando(comando, { home, cwd });
  if (leitura.recursivoIncerto) return true;
  // Every target's place is asked at once, before the areas are known; the checks then read them in order.
  const fixoDe = (caminho: string) => partirGlob(caminho).fixo.replace(/\\([\s\S])/g, "$1");
  for (const alvo of leitura.alvos) void olhar.alcance(alvo.curinga ? fixoDe(alvo.caminho) : alvo.caminho);
  const a = await areasNoDiscoOuLogo;
  // Bash expands a glob against what is on disk: an area that does not exist is no name it can take.
  let existentes: Promise<string[]> | undefined;
  const areasNoDisco = () => {
    existentes ??=
      a.existentes?.() ??
      Promise.all(a.areas.map((x) => olhar.lstat(x).then((st) => (st ? x : null)))).then((l) =>
        l.filter((x): x is string => x !== null),
      );
    return existentes;
  };
  for (const alvo of leitura.alvos) {
    if (alvo.curinga) {
      const areas = await areasNoDisco();
      const { resto } = partirGlob(alvo.caminho);
      const como = { pontos: leitura.pontosNoGlob, escapes: true, ancestral: alvo.recursivo };
      const real = await olhar.alcance(fixoDe(alvo.caminho));
      const formas = [
        alvo.caminho,
        resto === "" ? real : path.join(real.replace(/[*?[\]{}\\]/g, "\\$&"), resto),
      ];
      if (formas.some((g) => globAlcancaArea(g, areas, a.semCaixa, como))) return true;
      continue;
    }
    const formas = [alvo.caminho, await olhar.alcance(alvo.caminho)];
    for (const c of formas) {
      if (dentroDeArea(c, a.areas, a.semCaixa)) return true;
      if (alvo.recursivo && contemArea(c, a.areas, a.semCaixa)) return true;
    }
    if (protegidos && (await mesmoQueProtegido(alvo.caminho, protegidos, olhar))) return true;
  }
  return false;
}
