// The places on disk a bot's native tools must never reach: the well-known credential folders and
// files of the home, and the application's own secrets (stored connection, its key, the accounts'
// logins, the browser partition, every turn's files with its live token). The text rules of
// credenciais.ts judge what a call writes; these judge where its paths land, once the hook has
// resolved them (links followed, "..", "//", "/./"), and where a glob could land. Pure.
import path from "node:path";
import { comoOBashLe, NOMES_DE_CREDENCIAL } from "./credenciais.ts";

/** Credential places under the home, with "/" separators. */
export const AREAS_NA_CASA: readonly string[] = Object.freeze([...NOMES_DE_CREDENCIAL, "Library/Keychains"]);

/** Every credential area as an absolute path: those under the home and the application's own. */
export function areasDeCredencial(home: string, doApp: readonly string[]): string[] {
  const saida = AREAS_NA_CASA.map((a) => path.join(home, ...a.split("/")));
  for (const a of doApp) if (path.isAbsolute(a)) saida.push(path.resolve(a));
  return saida;
}

function partes(abs: string): string[] {
  return path
    .resolve(abs)
    .split(path.sep)
    .filter((p) => p !== "");
}

function igual(a: string, b: string, semCaixa: boolean): boolean {
  return semCaixa ? a.normalize("NFC").toLowerCase() === b.normalize("NFC").toLowerCase() : a === b;
}

function prefixo(curto: string[], longo: string[], semCaixa: boolean): boolean {
  if (curto.length > longo.length) return false;
  return curto.every((p, i) => igual(p, longo[i] as string, semCaixa));
}

// A hook's decision matches a few dozen paths against the same list of areas: each list is split once.
const partidas = new WeakMap<readonly string[], string[][]>();
function partesDasAreas(areas: readonly string[]): string[][] {
  let p = partidas.get(areas);
  if (p === undefined) {
    p = areas.map(partes);
    partidas.set(areas, p);
  }
  return p;
}

/** The path is an area or lies inside one. */
export function dentroDeArea(caminho: string, areas: readonly string[], semCaixa = false): boolean {
  const c = partes(caminho);
  return partesDasAreas(areas).some((a) => prefixo(a, c, semCaixa));
}

/** Some area lies inside the folder (the home, "/", ~/.config …), so a search over it reaches one. */
export function contemArea(pasta: string, areas: readonly string[], semCaixa = false): boolean {
  const p = partes(pasta);
  return partesDasAreas(areas).some((a) => prefixo(p, a, semCaixa));
}

const CURINGA = /[*?[{]/;

export function temCuringa(texto: string): boolean {
  return CURINGA.test(texto);
}

/** One glob segment as an anchored expression; null when it cannot be read (then it matches anything). */
function segmentoComoRegex(seg: string, semCaixa: boolean): RegExp | null {
  let fonte = "";
  let chaves = 0;
  for (let i = 0; i < seg.length; i++) {
    const c = seg[i] as string;
    if (c === "*") fonte += ".*";
    else if (c === "?") fonte += ".";
    else if (c === "[") {
      const fim = seg.indexOf("]", i + 2);
      if (fim < 0) return null;
      let dentro = seg.slice(i + 1, fim);
      const negada = dentro.startsWith("!") || dentro.startsWith("^");
      if (negada) dentro = dentro.slice(1);
      fonte += `[${negada ? "^" : ""}${dentro.replace(/[\\\]]/g, "\\$&")}]`;
      i = fim;
    } else if (c === "{") {
      chaves++;
      fonte += "(?:";
    } else if (c === "}" && chaves > 0) {
      chaves--;
      fonte += ")";
    } else if (c === "," && chaves > 0) fonte += "|";
    else if (c === "\\" && i + 1 < seg.length) {
      i++;
      fonte += (seg[i] as string).replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
    } else fonte += c.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
  }
  if (chaves > 0) return null;
  try {
    return new RegExp(`^${fonte}$`, semCaixa ? "is" : "s");
  } catch {
    return null;
  }
}

export interface ComoOGlobCasa {
  /**
   * false: as bash expands it, a wildcard at a name's start takes no name that begins with "."
   * (without dotglob). true (the default): read generously, a leading "*" also takes dot names.
   */
  pontos?: boolean;
  /** Also true when the glob can name a folder that holds an area (a recursive read of it reaches). */
  ancestral?: boolean;
  /** A backslash escapes the next character, as in a shell word; otherwise it separates, as "/" does. */
  escapes?: boolean;
}

/**
 * Whether an absolute glob (`*`, `?`, `[…]`, `{a,b}`, `**` for any depth) can match the area itself or
 * any path inside it. In doubt the glob reaches.
 */
export function globAlcancaArea(
  glob: string,
  areas: readonly string[],
  semCaixa = false,
  como: ComoOGlobCasa = {},
): boolean {
  const pontos = como.pontos !== false;
  const g = (como.escapes ? glob.split(/(?<!\\)\/+/) : glob.split(/[\\/]+/)).filter(
    (p) => p !== "" && p !== ".",
  );
  const regexes = g.map((s) =>
    s === "**" ? null : temCuringa(s) ? segmentoComoRegex(s, semCaixa) : undefined,
  );
  const casa = (i: number, seg: string): boolean => {
    const r = regexes[i];
    const gi = g[i] as string;
    if (r === undefined) return igual(como.escapes ? gi.replace(/\\([\s\S])/g, "$1") : gi, seg, semCaixa);
    if (!pontos && seg.startsWith(".") && !gi.startsWith(".") && !gi.startsWith("\\.")) return false;
    return r === null ? true : r.test(seg);
  };
  for (const area of areas) {
    const a = partes(area);
    const memo = new Map<string, boolean>();
    const pode = (i: number, j: number): boolean => {
      if (j === a.length) return true;
      if (i === g.length) return como.ancestral === true;
      const chave = `${i}:${j}`;
      const visto = memo.get(chave);
      if (visto !== undefined) return visto;
      let r: boolean;
      if (g[i] === "**")
        r = pode(i + 1, j) || ((pontos || !(a[j] as string).startsWith(".")) && pode(i, j + 1));
      else if (g[i] === "..") r = true;
      else r = casa(i, a[j] as string) && pode(i + 1, j + 1);
      memo.set(chave, r);
      return r;
    };
    if (pode(0, 0)) return true;
  }
  return false;
}

/** Up to this many words of a command are looked at as paths. */
export const PALAVRAS_DO_COMANDO_MAX = 256;

/**
 * The words of a shell command that may name a path, as bash passes them on after quote removal, with
 * `$HOME`/`${HOME}` read as the home. Operators and redirections split words; an assignment's value
 * counts as a word too.
 */
export function palavrasDoComando(comando: string, home: string): string[] {
  const lido = comoOBashLe(comando.replace(/\$\{HOME\}|\$HOME(?![A-Za-z0-9_])/g, home));
  const saida: string[] = [];
  for (const p of lido.split(/[\s;|&<>()`=]+/)) {
    if (p === "") continue;
    saida.push(p);
    if (saida.length >= PALAVRAS_DO_COMANDO_MAX) break;
  }
  return saida;
}
