// A turn's own view of the computer, made by bubblewrap: what the AI program sees, as bubblewrap's
// argument list. Everything stays as it is except the folders hidden from the view (an empty folder in
// their place), the paths bound back into them or over the rest, read-only or writable, and the process
// table, which holds only the turn's own processes. Pure: which paths exist is the caller's to say.
import path from "node:path";
import { TOKENS_ZERADOS } from "../../contracts/eventos.ts";
import type { Resultado, Sinais } from "../../contracts/turno.ts";
import { PREFIXO_DA_REDE } from "./rede-da-visao.ts";

/** Where a program that cannot make a view says why, before the program it was to start ever ran. */
export const PREFIXO_DO_BUBBLEWRAP = "bwrap:";

export interface MontagemDaVisao {
  /** Absolute folders absent from the view, each replaced by an empty folder. */
  ocultas: readonly string[];
  /** Absolute paths (that exist) bound read-only: over the rest or back into a hidden folder. */
  soLeitura: readonly string[];
  /** Absolute paths (that exist) bound writable. */
  escrita: readonly string[];
  cwd: string;
  bin: string;
  args: readonly string[];
  /** The network and IPC part's arguments, after every mount above (rede-da-visao.ts). */
  extras?: readonly string[];
}

type Tipo = "oculta" | "escrita" | "soLeitura";
const ORDEM_DO_TIPO: Record<Tipo, number> = { oculta: 0, escrita: 1, soLeitura: 2 };

function profundidade(p: string): number {
  return p.split("/").filter(Boolean).length;
}

/**
 * The part of the argument list before the program: the process table of its own, no capability kept
 * (a root-run worker's bot could otherwise unmount what is bound read-only), the view ended with the
 * worker, the whole computer as it is, a fresh /proc, then the hidden folders and the binds. A mount
 * lands over what is already there, so each goes after every shallower one: a writable folder back
 * inside a hidden one, a read-only file inside a writable folder.
 */
export function argsDaVisao(m: MontagemDaVisao): string[] {
  const montagens = new Map<string, Tipo>();
  const por = (tipo: Tipo, lista: readonly string[]) => {
    for (const bruto of lista) {
      const p = path.resolve(bruto);
      const antes = montagens.get(p);
      // A path given twice keeps its strictest binding.
      if (antes === undefined || ORDEM_DO_TIPO[tipo] > ORDEM_DO_TIPO[antes]) montagens.set(p, tipo);
    }
  };
  por("oculta", m.ocultas);
  por("escrita", m.escrita);
  por("soLeitura", m.soLeitura);
  const ordenadas = [...montagens].sort(
    ([a, ta], [b, tb]) => profundidade(a) - profundidade(b) || ORDEM_DO_TIPO[ta] - ORDEM_DO_TIPO[tb],
  );
  const args = [
    "--die-with-parent",
    "--unshare-pid",
    "--cap-drop",
    "ALL",
    "--bind",
    "/",
    "/",
    "--dev-bind",
    "/dev",
    "/dev",
    "--proc",
    "/proc",
  ];
  for (const [p, tipo] of ordenadas) {
    if (tipo === "oculta") args.push("--tmpfs", p);
    else if (tipo === "escrita") args.push("--bind", p, p);
    else args.push("--ro-bind", p, p);
  }
  args.push(...(m.extras ?? []));
  args.push("--chdir", m.cwd, "--", m.bin, ...m.args);
  return args;
}

/**
 * Whether a run ended before its program started because the view could not be made: bubblewrap
 * says so on standard error and leaves with a failure before the program wrote anything.
 */
export function visaoFalhou(fim: {
  exitCode?: number | null | undefined;
  stderr: string;
  erroSpawn?: unknown;
  linhas: number;
}): boolean {
  if (fim.erroSpawn !== undefined && fim.erroSpawn !== null) return true;
  if (fim.linhas > 0 || fim.exitCode === 0) return false;
  const inicio = fim.stderr.trimStart();
  return inicio.startsWith(PREFIXO_DO_BUBBLEWRAP) || inicio.startsWith(PREFIXO_DA_REDE);
}

/** bubblewrap's own reason, one line, for the log. */
export function motivoDoBubblewrap(stderr: string): string {
  const linha = stderr
    .split("\n")
    .map((l) => l.trim())
    .find((l) => l.startsWith(PREFIXO_DO_BUBBLEWRAP) || l.startsWith(PREFIXO_DA_REDE));
  return (linha ?? stderr.trim().split("\n")[0] ?? "").slice(0, 300);
}

export const MOTIVO_SEM_VISAO = "isolamento_falhou";
export const TEXTO_SEM_VISAO =
  "O vek não conseguiu separar este turno do resto do computador, e por isso ele não rodou.";

/** A turn whose view could not be made after views had worked: it never runs without one. */
export function resultadoSemVisao(sinais: Sinais): Resultado {
  return {
    desfecho: "interrompido",
    texto: "",
    sessaoCli: null,
    sinais: { ...sinais },
    custoUsd: null,
    tokens: { ...TOKENS_ZERADOS },
    ferramentasChamadas: [],
    negacoesPermissao: [],
    motivoInterrupcao: MOTIVO_SEM_VISAO,
    erroCru: TEXTO_SEM_VISAO,
  };
}
