// A shell command line read the way bash would run it, far enough to tell where its words land: simple
// commands split at operators, quotes removed, `~`, `$HOME`, `${HOME…}`, `~user` and the XDG folders
// expanded, braces expanded, `cd` followed from one command to the next, and the scripts given to
// `bash -c`, `eval`, `$(…)` and backticks read as commands of their own. What cannot be known from the
// text (another variable, a substitution's output) is marked uncertain, never guessed. Pure.

import path from "node:path";
import { ehReservada, scriptDoComando } from "./embrulhos-do-shell.ts";
import {
  type ComandoSimples,
  type ContextoDoShell,
  expandir,
  expandirTil,
  type PalavraCrua,
  type PalavraDoShell,
} from "./palavras-do-shell.ts";

export { temOperandosDaEntrada, tirarEmbrulhos } from "./embrulhos-do-shell.ts";
export {
  type ComandoSimples,
  type ContextoDoShell,
  expandirChaves,
  type PalavraDoShell,
} from "./palavras-do-shell.ts";

/** Up to this many simple commands (and words each) are read from one line. */
const COMANDOS_MAX = 512;
const PALAVRAS_MAX = 512;
const PROFUNDIDADE_MAX = 8;

/** A `$` met at `i` of `texto`, read into the word through `pedaco`; `incerta` marks the word unknown. */
interface Dolar {
  texto: string;
  i: number;
  pedaco: (t: string, literal: boolean) => void;
  incerta: () => void;
  entreAspas: boolean;
}

const NOME_DE_VARIAVEL = /^[A-Za-z_][A-Za-z0-9_]*/;

/** What a variable holds when the command starts, as far as the text can tell; undefined when unknown. */
function valorInicial(nome: string, ctx: ContextoDoShell): string | undefined {
  const h = ctx.home;
  switch (nome) {
    case "HOME":
      return h;
    case "PWD":
      return ctx.cwd || undefined;
    case "XDG_CONFIG_HOME":
      return path.join(h, ".config");
    case "XDG_DATA_HOME":
      return path.join(h, ".local", "share");
    case "XDG_STATE_HOME":
      return path.join(h, ".local", "state");
    case "XDG_CACHE_HOME":
      return path.join(h, ".cache");
    default:
      return undefined;
  }
}

class Leitor {
  readonly comandos: ComandoSimples[] = [];
  private readonly variaveis = new Map<string, string | undefined>();
  private cwd: string;
  private readonly ctx: ContextoDoShell;
  private readonly profundidade: number;

  constructor(ctx: ContextoDoShell, profundidade: number) {
    this.ctx = ctx;
    this.profundidade = profundidade;
    this.cwd = ctx.cwd;
  }

  variavel(nome: string): string | undefined {
    if (this.variaveis.has(nome)) return this.variaveis.get(nome);
    return valorInicial(nome, { ...this.ctx, cwd: this.cwd });
  }

  /** Reads a whole script: its simple commands, one after another. */
  ler(texto: string): void {
    let i = 0;
    let palavras: PalavraCrua[] = [];
    let atual: PalavraCrua | null = null;
    let redirecaoPendente = false;
    const heredocs: string[] = [];

    const fecharPalavra = () => {
      if (atual) {
        atual.redirecao = redirecaoPendente;
        redirecaoPendente = false;
        if (palavras.length < PALAVRAS_MAX) palavras.push(atual);
      }
      atual = null;
    };
    const fecharComando = () => {
      fecharPalavra();
      if (palavras.length > 0) this.comandoLido(palavras);
      palavras = [];
    };
    const pedaco = (texto: string, literal: boolean) => {
      atual ??= { pedacos: [], incerta: false, redirecao: false };
      const ultimo = atual.pedacos.at(-1);
      if (ultimo && ultimo.literal === literal) ultimo.texto += texto;
      else atual.pedacos.push({ texto, literal });
    };
    const incerta = () => {
      atual ??= { pedacos: [], incerta: false, redirecao: false };
      atual.incerta = true;
    };
    const pularHeredocs = () => {
      // The bodies of here-documents start on the next line; they are data, not commands.
      while (heredocs.length > 0) {
        const fim = heredocs.shift() as string;
        for (;;) {
          if (i >= texto.length) return;
          const quebra = texto.indexOf("\n", i);
          const linha = texto.slice(i, quebra < 0 ? texto.length : quebra);
          i = quebra < 0 ? texto.length : quebra + 1;
          if (linha.replace(/^\t+/, "") === fim) break;
        }
      }
    };

    while (i < texto.length) {
      if (this.comandos.length >= COMANDOS_MAX) return;
      const c = texto[i] as string;
      if (c === "\n") {
        fecharComando();
        i++;
        pularHeredocs();
        continue;
      }
      if (c === " " || c === "\t" || c === "\r") {
        fecharPalavra();
        i++;
        continue;
      }
      if (c === "#" && atual === null) {
        const quebra = texto.indexOf("\n", i);
        i = quebra < 0 ? texto.length : quebra;
        continue;
      }
      if (c === ";" || c === "&" || c === "|" || c === "(" || c === ")") {
        if (c === "&" && texto[i + 1] === ">") {
          // &> and &>> redirect both outputs.
          fecharPalavra();
          redirecaoPendente = true;
          i += texto[i + 2] === ">" ? 3 : 2;
          continue;
        }
        fecharComando();
        i++;
        continue;
      }
      if (c === "<" || c === ">") {
        if ((c === "<" || c === ">") && texto[i + 1] === "(") {
          // Process substitution: its inside is a command of its own.
          const fim = fimDoGrupo(texto, i + 1, "(", ")");
          this.sub(texto.slice(i + 2, fim));
          incerta();
          i = fim + 1;
          continue;
        }
        // A descriptor number glued before the operator is part of it, not a word.
        if (atual !== null && (atual as PalavraCrua).pedacos.every((p) => /^\d+$/.test(p.texto)))
          atual = null;
        fecharPalavra();
        if (c === "<" && texto.startsWith("<<<", i)) {
          redirecaoPendente = false;
          i += 3;
          continue;
        }
        if (c === "<" && texto[i + 1] === "<") {
          i += texto[i + 2] === "-" ? 3 : 2;
          while (texto[i] === " " || texto[i] === "\t") i++;
          let fim = "";
          while (i < texto.length && !/[\s;&|<>()]/.test(texto[i] as string)) {
            const d = texto[i] as string;
            if (d !== "'" && d !== '"' && d !== "\\") fim += d;
            i++;
          }
          if (fim !== "") heredocs.push(fim);
          continue;
        }
        i++;
        while (texto[i] === ">" || texto[i] === "&" || texto[i] === "|") i++;
        redirecaoPendente = true;
        continue;
      }
      if (c === "\\") {
        if (texto[i + 1] === "\n") {
          i += 2;
          continue;
        }
        if (i + 1 < texto.length) pedaco(texto[i + 1] as string, true);
        i += 2;
        continue;
      }
      if (c === "'") {
        const fim = texto.indexOf("'", i + 1);
        const f = fim < 0 ? texto.length : fim;
        pedaco(texto.slice(i + 1, f), true);
        i = f + 1;
        continue;
      }
      if (c === '"') {
        i = this.aspasDuplas(texto, i + 1, pedaco, incerta);
        continue;
      }
      if (c === "`") {
        const fim = fimDeCrase(texto, i + 1);
        this.sub(texto.slice(i + 1, fim));
        incerta();
        i = fim + 1;
        continue;
      }
      if (c === "$") {
        i = this.dolar({ texto, i, pedaco, incerta, entreAspas: false });
        continue;
      }
      pedaco(c, false);
      i++;
    }
    fecharComando();
  }

  /** A double-quoted run from `i`; answers the position after its closing quote. */
  private aspasDuplas(
    texto: string,
    i: number,
    pedaco: (t: string, literal: boolean) => void,
    incerta: () => void,
  ): number {
    let literal = "";
    const soltar = () => {
      if (literal !== "") pedaco(literal, true);
      literal = "";
    };
    // An empty pair still makes a word.
    pedaco("", true);
    while (i < texto.length && texto[i] !== '"') {
      const c = texto[i] as string;
      if (c === "\\" && i + 1 < texto.length && '$`"\\\n'.includes(texto[i + 1] as string)) {
        if (texto[i + 1] !== "\n") literal += texto[i + 1];
        i += 2;
        continue;
      }
      if (c === "$") {
        soltar();
        i = this.dolar({ texto, i, pedaco, incerta, entreAspas: true });
        continue;
      }
      if (c === "`") {
        soltar();
        const fim = fimDeCrase(texto, i + 1);
        this.sub(texto.slice(i + 1, fim));
        incerta();
        i = fim + 1;
        continue;
      }
      literal += c;
      i++;
    }
    soltar();
    return i + 1;
  }

  /** An expansion at `i` (a "$"); answers the position after it. */
  private dolar({ texto, i, pedaco, incerta, entreAspas }: Dolar): number {
    const prox = texto[i + 1];
    if (prox === "(") {
      if (texto[i + 2] === "(") {
        // Arithmetic: a number, never a path.
        const fim = fimDoGrupo(texto, i + 1, "(", ")");
        pedaco("0", true);
        return fim + 1;
      }
      const fim = fimDoGrupo(texto, i + 1, "(", ")");
      this.sub(texto.slice(i + 2, fim));
      incerta();
      return fim + 1;
    }
    if (prox === "{") {
      const fim = fimDoGrupo(texto, i + 1, "{", "}");
      const dentro = texto.slice(i + 2, fim);
      const nome = NOME_DE_VARIAVEL.exec(dentro)?.[0];
      const resto = nome ? dentro.slice(nome.length) : dentro;
      const valor = nome ? this.variavel(nome) : undefined;
      if (nome && valor !== undefined && (resto === "" || /^:?[-=?]/.test(resto) || /^%/.test(resto))) {
        pedaco(valor, true);
      } else if (nome && valor === undefined && /^:?[-=]/.test(resto)) {
        // Unset: the default stands, itself read as a word.
        const padrao = new Leitor(this.ctx, this.profundidade + 1);
        const lido = padrao.lerPalavra(resto.replace(/^:?[-=]/, ""), this);
        if (lido) {
          lido.pedacos.forEach((p, n) => {
            pedaco(n === 0 && !p.literal ? expandirTil(p.texto, this.ctx.home, false) : p.texto, true);
          });
          if (lido.incerta) incerta();
        } else pedaco("", true);
      } else {
        pedaco("", true);
        incerta();
      }
      return fim + 1;
    }
    if (prox === "'" && !entreAspas) {
      // ANSI-C quoting: the common escapes are read, anything else leaves the word uncertain.
      let j = i + 2;
      let saida = "";
      let duvida = false;
      while (j < texto.length && texto[j] !== "'") {
        if (texto[j] === "\\" && j + 1 < texto.length) {
          const e = texto[j + 1] as string;
          const simples: Record<string, string> = { n: "\n", t: "\t", "\\": "\\", "'": "'", '"': '"' };
          if (e in simples) saida += simples[e];
          else duvida = true;
          j += 2;
          continue;
        }
        saida += texto[j];
        j++;
      }
      pedaco(saida, true);
      if (duvida) incerta();
      return j + 1;
    }
    const nome = prox !== undefined ? NOME_DE_VARIAVEL.exec(texto.slice(i + 1))?.[0] : undefined;
    if (nome) {
      const valor = this.variavel(nome);
      if (valor === undefined) {
        pedaco("", true);
        incerta();
      } else pedaco(valor, true);
      return i + 1 + nome.length;
    }
    if (prox !== undefined && /[0-9@*#?$!-]/.test(prox)) {
      pedaco("", true);
      incerta();
      return i + 2;
    }
    pedaco("$", true);
    return i + 1;
  }

  /** One word, read alone (a variable's default): null when the text holds none. */
  lerPalavra(texto: string, de: Leitor): PalavraCrua | null {
    for (const [k, v] of de.variaveis) this.variaveis.set(k, v);
    this.cwd = de.cwd;
    let resultado: PalavraCrua | null = null;
    const antes = this.comandoLido;
    this.comandoLido = (palavras) => {
      resultado ??= palavras[0] ?? null;
    };
    this.ler(texto);
    this.comandoLido = antes;
    return resultado;
  }

  /** A script inside this one (a substitution, `bash -c`, `eval`): read with what is known here. */
  sub(texto: string): void {
    if (this.profundidade >= PROFUNDIDADE_MAX) return;
    const dentro = new Leitor({ home: this.ctx.home, cwd: this.cwd }, this.profundidade + 1);
    for (const [k, v] of this.variaveis) dentro.variaveis.set(k, v);
    dentro.ler(texto);
    for (const c of dentro.comandos) {
      if (this.comandos.length < COMANDOS_MAX) this.comandos.push(c);
    }
  }

  private comandoLido = (todas: PalavraCrua[]): void => {
    let r = 0;
    while (r < todas.length && ehReservada(todas[r] as PalavraCrua)) r++;
    const cruas = todas.slice(r);
    if (cruas.length === 0) return;
    const palavras = cruas.map((p, n) => expandir(p, this.ctx.home, n === 0 || ehAtribuicao(p)));
    // Leading assignments set variables for what follows (also when they stand alone).
    let k = 0;
    while (k < palavras.length && ehAtribuicao(cruas[k] as PalavraCrua)) {
      const p = palavras[k] as PalavraDoShell;
      const texto = p.textos[0] ?? "";
      const igual = texto.indexOf("=");
      const nome = texto.slice(0, igual);
      this.variaveis.set(nome, p.incerta ? undefined : texto.slice(igual + 1));
      k++;
    }
    const resto = palavras.slice(k);
    const cwd = this.cwd;
    this.comandos.push({ palavras: palavras, cwd });
    if (resto.length === 0) return;
    const nome = path.basename(resto[0]?.textos[0] ?? "");
    if (nome === "export" || nome === "local" || nome === "declare" || nome === "readonly") {
      for (const p of resto.slice(1)) {
        const t = p.textos[0] ?? "";
        const igual = t.indexOf("=");
        if (igual > 0 && NOME_DE_VARIAVEL.exec(t)?.[0] === t.slice(0, igual)) {
          this.variaveis.set(t.slice(0, igual), p.incerta ? undefined : t.slice(igual + 1));
        }
      }
    }
    if (nome === "cd" || nome === "pushd") {
      const alvo = resto.slice(1).find((p) => !(p.textos[0] ?? "").startsWith("-") || p.textos[0] === "-");
      if (!alvo) this.cwd = this.ctx.home;
      else if (alvo.incerta || alvo.curinga || alvo.textos.length !== 1 || alvo.textos[0] === "-")
        this.cwd = "";
      else {
        const t = alvo.textos[0] as string;
        this.cwd = path.isAbsolute(t) ? path.resolve(t) : this.cwd ? path.resolve(this.cwd, t) : "";
      }
    }
    const script = scriptDoComando(resto);
    if (script !== undefined) this.sub(script);
  };
}

function ehAtribuicao(p: PalavraCrua): boolean {
  const primeiro = p.pedacos[0];
  if (!primeiro || primeiro.literal) return false;
  return /^[A-Za-z_][A-Za-z0-9_]*=/.test(primeiro.texto);
}

/** The end of a `(…)` or `{…}` group opened at `i`, quotes and nesting followed; the text's end when open. */
function fimDoGrupo(texto: string, i: number, abre: string, fecha: string): number {
  let nivel = 0;
  for (let j = i; j < texto.length; j++) {
    const c = texto[j];
    if (c === "\\") {
      j++;
      continue;
    }
    if (c === "'" && abre === "(") {
      const f = texto.indexOf("'", j + 1);
      j = f < 0 ? texto.length : f;
      continue;
    }
    if (c === '"' && abre === "(") {
      for (j++; j < texto.length && texto[j] !== '"'; j++) if (texto[j] === "\\") j++;
      continue;
    }
    if (c === abre) nivel++;
    else if (c === fecha) {
      nivel--;
      if (nivel === 0) return j;
    }
  }
  return texto.length;
}

function fimDeCrase(texto: string, i: number): number {
  for (let j = i; j < texto.length; j++) {
    if (texto[j] === "\\") j++;
    else if (texto[j] === "`") return j;
  }
  return texto.length;
}

/** The simple commands of a command line, in order, each with the folder it runs in. */
export function comandosDoShell(texto: string, ctx: ContextoDoShell): ComandoSimples[] {
  const leitor = new Leitor(ctx, 0);
  leitor.ler(texto);
  return leitor.comandos;
}
