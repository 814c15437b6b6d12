// A word of a shell command line as bash would pass it on: the raw pieces a reader splits it into,
// and the expansions of `~` and braces that turn them into texts and glob patterns. Pure.
import path from "node:path";

export interface ContextoDoShell {
  home: string;
  /** The folder the command starts in; empty when unknown. */
  cwd: string;
}

/** One word of a simple command after bash's expansions. */
export interface PalavraDoShell {
  /** The word's text, or each of its texts when braces expand it. */
  textos: string[];
  /** The same as glob patterns: quoted wildcard characters escaped with a backslash. */
  padroes: string[];
  /** An unquoted `*`, `?` or `[` stays in the word: bash expands it against the disk. */
  curinga: boolean;
  /** Part of the word is only known when the command runs (a variable, a substitution). */
  incerta: boolean;
  /** The target of a redirection. */
  redirecao: boolean;
}

export interface ComandoSimples {
  palavras: PalavraDoShell[];
  /** The folder it runs in, after the `cd`s before it; empty when unknown. */
  cwd: string;
}
const EXPANSOES_DE_CHAVES_MAX = 64;

interface Pedaco {
  texto: string;
  /** Inside quotes (or escaped): glob characters and `~` are literal. */
  literal: boolean;
}

export interface PalavraCrua {
  pedacos: Pedaco[];
  incerta: boolean;
  redirecao: boolean;
}

const CURINGAS = /[*?[]/;

/** A word's texts after tilde and brace expansion, and its glob patterns. */
export function expandir(p: PalavraCrua, home: string, podeSerAtribuicao: boolean): PalavraDoShell {
  // Tilde: an unquoted "~" at the word's start (or after "=" or ":" in an assignment's value).
  const pedacos = p.pedacos.map((x) => ({ ...x }));
  const primeiro = pedacos[0];
  if (primeiro && !primeiro.literal) {
    primeiro.texto = expandirTil(primeiro.texto, home, podeSerAtribuicao);
  }
  let padrao = "";
  let curinga = false;
  for (const x of pedacos) {
    if (x.literal) padrao += x.texto.replace(/[*?[\]{}\\]/g, "\\$&");
    else {
      padrao += x.texto;
      if (CURINGAS.test(x.texto)) curinga = true;
    }
  }
  const padroes = expandirChaves(padrao);
  const textos = padroes.map(semEscapes);
  return { textos, padroes, curinga, incerta: p.incerta, redirecao: p.redirecao };
}

export function expandirTil(t: string, home: string, atribuicao: boolean): string {
  const um = (s: string): string => {
    if (!s.startsWith("~")) return s;
    const m = /^~([^/:]*)/.exec(s) as RegExpExecArray;
    const usuario = m[1] as string;
    const resto = s.slice(m[0].length);
    if (usuario === "") return home + resto;
    if (usuario === "+" || usuario === "-") return s;
    if (!/^[A-Za-z0-9._-]+$/.test(usuario)) return s;
    // Another user's home: beside this one, or this one when it is that user's.
    const dele = path.basename(home) === usuario ? home : path.join(path.dirname(home), usuario);
    return dele + resto;
  };
  if (!atribuicao) return um(t);
  const igual = /^[A-Za-z_][A-Za-z0-9_]*=/.exec(t);
  if (!igual) return um(t);
  const valor = t.slice(igual[0].length);
  return igual[0] + valor.split(":").map(um).join(":");
}

function semEscapes(padrao: string): string {
  return padrao.replace(/\\([\s\S])/g, "$1");
}

/** Bash's brace expansion of a pattern (escaped braces stay); bounded, the rest left as written. */
export function expandirChaves(padrao: string): string[] {
  let saida = [padrao];
  for (let voltas = 0; voltas < 8; voltas++) {
    const proxima: string[] = [];
    let mudou = false;
    for (const s of saida) {
      const partes = primeiraChave(s);
      if (!partes || proxima.length + partes.opcoes.length > EXPANSOES_DE_CHAVES_MAX) {
        proxima.push(s);
        continue;
      }
      mudou = true;
      for (const o of partes.opcoes) proxima.push(partes.antes + o + partes.depois);
    }
    saida = proxima;
    if (!mudou) break;
  }
  return saida;
}

function primeiraChave(s: string): { antes: string; opcoes: string[]; depois: string } | null {
  for (let i = 0; i < s.length; i++) {
    if (s[i] === "\\") {
      i++;
      continue;
    }
    if (s[i] !== "{") continue;
    let nivel = 0;
    const virgulas: number[] = [];
    for (let j = i; j < s.length; j++) {
      if (s[j] === "\\") {
        j++;
        continue;
      }
      if (s[j] === "{") nivel++;
      else if (s[j] === "}") {
        nivel--;
        if (nivel === 0) {
          const dentro = s.slice(i + 1, j);
          const antes = s.slice(0, i);
          const depois = s.slice(j + 1);
          if (virgulas.length > 0) {
            const opcoes: string[] = [];
            let ini = i + 1;
            for (const v of [...virgulas, j]) {
              opcoes.push(s.slice(ini, v));
              ini = v + 1;
            }
            return { antes, opcoes, depois };
          }
          const seq = /^(-?\d+)\.\.(-?\d+)$/.exec(dentro) ?? /^([A-Za-z])\.\.([A-Za-z])$/.exec(dentro);
          if (seq) {
            const numeros = /\d/.test(seq[1] as string);
            const a = numeros ? Number(seq[1]) : (seq[1] as string).charCodeAt(0);
            const b = numeros ? Number(seq[2]) : (seq[2] as string).charCodeAt(0);
            if (Math.abs(b - a) >= EXPANSOES_DE_CHAVES_MAX) return null;
            const passo = a <= b ? 1 : -1;
            const opcoes: string[] = [];
            for (let v = a; v !== b + passo; v += passo)
              opcoes.push(numeros ? String(v) : String.fromCharCode(v));
            return { antes, opcoes, depois };
          }
          break;
        }
      } else if (s[j] === "," && nivel === 1) virgulas.push(j);
    }
  }
  return null;
}
