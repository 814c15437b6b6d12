// What stands around a command without being it: reserved words before it, the programs that run
// the rest of their line as a command (`env`, `sudo`, `xargs`…), and the script a shell or `eval`
// is given. Pure.

import path from "node:path";
import type { PalavraCrua, PalavraDoShell } from "./palavras-do-shell.ts";

// Words of the shell's grammar that may stand before a command.
const RESERVADAS = new Set([
  "{",
  "}",
  "!",
  "if",
  "then",
  "else",
  "elif",
  "fi",
  "do",
  "done",
  "while",
  "until",
]);

export function ehReservada(p: PalavraCrua): boolean {
  const [x] = p.pedacos;
  return p.pedacos.length === 1 && x !== undefined && !x.literal && RESERVADAS.has(x.texto);
}

const SHELLS = new Set(["sh", "bash", "dash", "zsh", "ksh", "mksh", "ash", "busybox"]);

/** The script a shell or `eval` is given on its command line, if any. */
export function scriptDoComando(palavras: PalavraDoShell[]): string | undefined {
  const semEmbrulho = tirarEmbrulhos(palavras);
  const nome = path.basename(semEmbrulho[0]?.textos[0] ?? "");
  if (nome === "eval")
    return semEmbrulho
      .slice(1)
      .map((p) => p.textos[0] ?? "")
      .join(" ");
  if (!SHELLS.has(nome)) return undefined;
  for (let i = 1; i < semEmbrulho.length; i++) {
    const t = semEmbrulho[i]?.textos[0] ?? "";
    if (/^-[A-Za-z]*c[A-Za-z]*$/.test(t)) return semEmbrulho[i + 1]?.textos[0];
    if (!t.startsWith("-")) return undefined;
  }
  return undefined;
}

/** Words of a command that run another command in its place, with their own options. */
const EMBRULHOS: Record<string, { comArgumento: string[]; posicionais?: number }> = {
  sudo: { comArgumento: ["-u", "-g", "-C", "-D", "-h", "-p", "-r", "-t", "-U"] },
  doas: { comArgumento: ["-u", "-C"] },
  env: { comArgumento: ["-u", "-C", "-S", "--unset", "--chdir"] },
  nice: { comArgumento: ["-n"] },
  ionice: { comArgumento: ["-c", "-n", "-p"] },
  nohup: { comArgumento: [] },
  time: { comArgumento: ["-f", "-o"] },
  command: { comArgumento: [] },
  builtin: { comArgumento: [] },
  exec: { comArgumento: ["-a"] },
  stdbuf: { comArgumento: ["-i", "-o", "-e"] },
  timeout: { comArgumento: ["-s", "-k", "--signal", "--kill-after"], posicionais: 1 },
  chrt: { comArgumento: [], posicionais: 1 },
  taskset: { comArgumento: [], posicionais: 1 },
  setsid: { comArgumento: [] },
  unbuffer: { comArgumento: [] },
  xargs: {
    comArgumento: ["-a", "-d", "-E", "-e", "-I", "-i", "-L", "-l", "-n", "-P", "-s", "--delimiter"],
  },
  parallel: { comArgumento: ["-j", "-S", "--jobs"] },
};

/** The command without its leading assignments and the wrappers that run it. */
export function tirarEmbrulhos(palavras: PalavraDoShell[]): PalavraDoShell[] {
  let i = 0;
  for (let voltas = 0; voltas < 16 && i < palavras.length; voltas++) {
    while (i < palavras.length && /^[A-Za-z_][A-Za-z0-9_]*=/.test(palavras[i]?.textos[0] ?? "")) i++;
    const nome = path.basename(palavras[i]?.textos[0] ?? "");
    const e = Object.hasOwn(EMBRULHOS, nome) ? EMBRULHOS[nome] : undefined;
    if (!e) break;
    i++;
    let posicionais = e.posicionais ?? 0;
    while (i < palavras.length) {
      const t = palavras[i]?.textos[0] ?? "";
      if (nome === "env" && /^[A-Za-z_][A-Za-z0-9_]*=/.test(t)) {
        i++;
        continue;
      }
      if (t === "--") {
        i++;
        break;
      }
      if (t.startsWith("-") && t.length > 1) {
        i += e.comArgumento.includes(t) ? 2 : 1;
        continue;
      }
      if (posicionais > 0) {
        posicionais--;
        i++;
        continue;
      }
      break;
    }
  }
  return palavras.slice(i);
}

/** Whether the words after a wrapper include xargs or parallel, which add operands read at run time. */
export function temOperandosDaEntrada(palavras: PalavraDoShell[]): boolean {
  return palavras.some((p) => {
    const n = path.basename(p.textos[0] ?? "");
    return n === "xargs" || n === "parallel";
  });
}
