// Where a shell command line reaches: every word it passes on that may name a path, as bash would
// expand it, each marked when the command reads it recursively (grep -r, rg, find, tar, cp -r, rsync,
// zip, diff -r…) so that a folder holding a credential area can be refused as a whole, and each glob
// kept as a pattern to be matched against the areas. Pure: the hook resolves links and decides.
import path from "node:path";
import {
  type ComandoSimples,
  type ContextoDoShell,
  comandosDoShell,
  type PalavraDoShell,
  temOperandosDaEntrada,
  tirarEmbrulhos,
} from "./comando-do-shell.ts";

export interface AlvoDoComando {
  /** An absolute path; for a glob, an absolute pattern (quoted wildcard characters escaped). */
  caminho: string;
  curinga: boolean;
  /** The command reads under it recursively. */
  recursivo: boolean;
}

export interface LeituraDoComando {
  alvos: AlvoDoComando[];
  /** A recursive read over a folder the text cannot tell (a variable, a substitution, an unknown `cd`). */
  recursivoIncerto: boolean;
  /** The command turns on globs that take dot names (dotglob): a leading wildcard matches them too. */
  pontosNoGlob: boolean;
}

interface Analise {
  recursivo: boolean;
  operandos: PalavraDoShell[];
  /** With no operand the command reads its working folder. */
  usaCwd: boolean;
}

const NADA: Analise = { recursivo: false, operandos: [], usaCwd: false };

const texto = (p: PalavraDoShell | undefined) => p?.textos[0] ?? "";
const ehOpcao = (p: PalavraDoShell) => {
  const t = texto(p);
  return t.startsWith("-") && t !== "-" && !p.incerta;
};

/** A short-option cluster or long option among the words that holds one of the letters or names. */
function temOpcao(palavras: PalavraDoShell[], letras: string, longas: string[]): boolean {
  for (const p of palavras) {
    const t = texto(p);
    if (t === "--") return false;
    if (t.startsWith("--")) {
      const nome = t.split("=")[0] as string;
      if (longas.includes(nome)) return true;
    } else if (/^-[A-Za-z0-9]+$/.test(t)) {
      for (const l of letras) if (t.includes(l)) return true;
    }
  }
  return false;
}

/** Non-option words, skipping the argument of each option that takes one as the next word. */
function posicionais(palavras: PalavraDoShell[], comArgumento: ReadonlySet<string>): PalavraDoShell[] {
  const saida: PalavraDoShell[] = [];
  let fimDasOpcoes = false;
  for (let i = 0; i < palavras.length; i++) {
    const p = palavras[i] as PalavraDoShell;
    const t = texto(p);
    if (!fimDasOpcoes && t === "--") {
      fimDasOpcoes = true;
      continue;
    }
    if (!fimDasOpcoes && ehOpcao(p)) {
      if (comArgumento.has(t)) i++;
      continue;
    }
    saida.push(p);
  }
  return saida;
}

const GREPS = new Set(["grep", "egrep", "fgrep", "zgrep", "ggrep", "ugrep", "rgrep"]);
const ARG_GREP = new Set([
  "-e",
  "-f",
  "-m",
  "-A",
  "-B",
  "-C",
  "-d",
  "-D",
  "--regexp",
  "--file",
  "--max-count",
  "--context",
  "--after-context",
  "--before-context",
  "--directories",
  "--devices",
  "--include",
  "--exclude",
  "--exclude-dir",
  "--label",
]);
const BUSCAS = new Set(["rg", "ripgrep", "ag", "ack", "ack-grep", "pt", "sift"]);
const ARG_BUSCA = new Set([
  "-e",
  "-f",
  "-g",
  "-t",
  "-T",
  "-m",
  "-A",
  "-B",
  "-C",
  "-M",
  "-j",
  "--regexp",
  "--file",
  "--glob",
  "--iglob",
  "--type",
  "--type-not",
  "--max-count",
  "--context",
  "--threads",
]);
const ARQUIVADORES = new Set(["tar", "bsdtar", "gtar", "7z", "7za", "7zr", "rar", "cpio"]);
const COPIADORES = new Set(["cp", "scp", "rsync", "gcp"]);
const COMPRESSORES = new Set(["gzip", "gunzip", "bzip2", "xz", "zstd", "pigz", "lz4", "zip"]);
const PERCORREDORES = new Set(["du", "tree", "ls"]);

/** What one command (its wrappers taken off) reads recursively, and from where. */
function analisar(palavras: PalavraDoShell[], linhaTemConteudo: boolean): Analise {
  const nome = path.basename(texto(palavras[0]));
  const args = palavras.slice(1);
  if (GREPS.has(nome)) {
    const recursivo =
      nome === "rgrep" ||
      temOpcao(args, "rR", ["--recursive", "--dereference-recursive"]) ||
      args.some(
        (p, i) =>
          texto(p) === "--directories=recurse" || (texto(p) === "-d" && texto(args[i + 1]) === "recurse"),
      );
    if (!recursivo) return NADA;
    const padraoDado = temOpcao(args, "ef", ["--regexp", "--file"]);
    const pos = posicionais(args, ARG_GREP);
    return { recursivo, operandos: padraoDado ? pos : pos.slice(1), usaCwd: true };
  }
  if (BUSCAS.has(nome)) {
    const padraoDado = temOpcao(args, "ef", ["--regexp", "--file"]) || temOpcao(args, "", ["--files"]);
    const pos = posicionais(args, ARG_BUSCA);
    return { recursivo: true, operandos: padraoDado ? pos : pos.slice(1), usaCwd: true };
  }
  if (nome === "find") {
    const operandos: PalavraDoShell[] = [];
    for (let i = 0; i < args.length; i++) {
      const t = texto(args[i]);
      if (t === "-H" || t === "-L" || t === "-P") continue;
      if (t === "-D" || t === "-O" || /^-O\d$/.test(t)) {
        if (t === "-D" || t === "-O") i++;
        continue;
      }
      if (t.startsWith("-") || t === "(" || t === "!" || t === ",") break;
      operandos.push(args[i] as PalavraDoShell);
    }
    return { recursivo: true, operandos, usaCwd: true };
  }
  if (nome === "fd" || nome === "fdfind") {
    const fim = args.findIndex((p) => ["-x", "-X", "--exec", "--exec-batch"].includes(texto(p)));
    const pos = posicionais(
      fim < 0 ? args : args.slice(0, fim),
      new Set(["-e", "-E", "-t", "-d", "-j", "-S", "--type", "--extension", "--exclude", "--max-depth"]),
    );
    return { recursivo: true, operandos: pos.slice(1), usaCwd: true };
  }
  if (ARQUIVADORES.has(nome)) {
    const operandos = args.filter((p) => !ehOpcao(p));
    // The folder given with -C is where tar reads (or writes) the archive's members.
    args.forEach((p, i) => {
      const t = texto(p);
      if ((t === "-C" || t === "--directory") && args[i + 1]) operandos.push(args[i + 1] as PalavraDoShell);
      else if (t.startsWith("--directory="))
        operandos.push({
          ...p,
          textos: p.textos.map((x) => x.slice(12)),
          padroes: p.padroes.map((x) => x.slice(12)),
        });
    });
    return { recursivo: true, operandos, usaCwd: false };
  }
  if (COPIADORES.has(nome)) {
    const recursivo =
      nome === "rsync"
        ? temOpcao(args, "ra", ["--recursive", "--archive"])
        : temOpcao(args, "rRa", ["--recursive", "--archive"]);
    return recursivo ? { recursivo, operandos: args.filter((p) => !ehOpcao(p)), usaCwd: false } : NADA;
  }
  if (COMPRESSORES.has(nome)) {
    const recursivo = temOpcao(args, "rR", ["--recursive", "--recurse-paths"]);
    return recursivo ? { recursivo, operandos: args.filter((p) => !ehOpcao(p)), usaCwd: false } : NADA;
  }
  if (nome === "diff" || nome === "colordiff") {
    const recursivo = temOpcao(args, "r", ["--recursive"]);
    return recursivo ? { recursivo, operandos: args.filter((p) => !ehOpcao(p)), usaCwd: false } : NADA;
  }
  if (PERCORREDORES.has(nome) && linhaTemConteudo) {
    if (nome === "ls" && !temOpcao(args, "R", ["--recursive"])) return NADA;
    return { recursivo: true, operandos: args.filter((p) => !ehOpcao(p)), usaCwd: true };
  }
  return NADA;
}

/** Whether some command of the line takes what another prints and runs a tool on it. */
function temLeitorDeConteudo(comandos: ComandoSimples[]): boolean {
  return comandos.some((c) => {
    const nucleo = tirarEmbrulhos(c.palavras);
    const n = path.basename(texto(nucleo[0]));
    return n === "read" || n === "mapfile" || n === "readarray" || porEntrada(c.palavras, nucleo);
  });
}

/** Whether the command is run by xargs or parallel, which add operands read at run time. */
function porEntrada(palavras: PalavraDoShell[], nucleo: PalavraDoShell[]): boolean {
  return temOperandosDaEntrada(palavras.slice(0, palavras.length - nucleo.length));
}

function escaparPadrao(s: string): string {
  return s.replace(/[*?[\]{}\\]/g, "\\$&");
}

const DOTGLOB = /\b(?:dotglob|GLOBIGNORE|globdots|GLOB_DOTS)\b/i;

export function leituraDoComando(comando: string, ctx: ContextoDoShell): LeituraDoComando {
  const comandos = comandosDoShell(comando, ctx);
  const conteudo = temLeitorDeConteudo(comandos);
  const saida: LeituraDoComando = { alvos: [], recursivoIncerto: false, pontosNoGlob: DOTGLOB.test(comando) };
  const todasAsPalavras = comandos.flatMap((c) => c.palavras.map((p) => ({ p, cwd: c.cwd })));

  const alvo = (p: PalavraDoShell, cwd: string, recursivo: boolean) => {
    if (p.incerta) {
      if (recursivo) saida.recursivoIncerto = true;
      return;
    }
    p.textos.forEach((t, n) => {
      if (t === "") return;
      if (!path.isAbsolute(t) && cwd === "") {
        if (recursivo) saida.recursivoIncerto = true;
        return;
      }
      if (p.curinga) {
        const padrao = p.padroes[n] ?? escaparPadrao(t);
        const abs = path.isAbsolute(t) ? path.resolve(padrao) : path.join(escaparPadrao(cwd), padrao);
        saida.alvos.push({ caminho: path.resolve(abs), curinga: true, recursivo });
      } else {
        saida.alvos.push({ caminho: path.resolve(cwd, t), curinga: false, recursivo });
      }
    });
  };

  for (const c of comandos) {
    const nucleo = tirarEmbrulhos(c.palavras);
    const analise = nucleo.length > 0 ? analisar(nucleo, conteudo) : NADA;
    const recursivos = new Set(analise.operandos);
    for (const p of c.palavras) {
      // An assignment's value is a path as much as any other word.
      const t = texto(p);
      const igual = /^[A-Za-z_][A-Za-z0-9_]*=/.exec(t);
      if (igual && !recursivos.has(p)) {
        const corte = igual[0].length;
        alvo(
          {
            ...p,
            textos: p.textos.map((x) => x.slice(corte)),
            padroes: p.padroes.map((x) => x.slice(corte)),
          },
          c.cwd,
          false,
        );
        continue;
      }
      alvo(p, c.cwd, recursivos.has(p));
    }
    if (!analise.recursivo) continue;
    if (analise.operandos.length === 0 && analise.usaCwd) {
      if (c.cwd === "") saida.recursivoIncerto = true;
      else saida.alvos.push({ caminho: c.cwd, curinga: false, recursivo: true });
    }
    // Run by xargs, the command also takes as operands what the other commands of the line print.
    if (porEntrada(c.palavras, nucleo)) {
      for (const { p, cwd } of todasAsPalavras) if (!recursivos.has(p)) alvo(p, cwd, true);
    }
  }
  return saida;
}
