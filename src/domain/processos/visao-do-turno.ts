// A turn's own view of the computer, made by bubblewrap: what the AI program sees, as bubblewrap's
// argument list. The whole computer is there read-only, with a process table of its own; over it go
// the folders hidden from the view (an empty folder in their place), the folders seen through a layer
// of the turn's own (its writes land there and vanish with the view), and the paths bound writable or
// read-only, at their own path or at another. Pure: which paths exist is the caller's to say.
import path from "node:path";
import type { Resultado, Sinais } from "../../contracts/turno.ts";
import { resultadoEmBranco } from "../turno/desfecho.ts";
import { PREFIXO_DA_REDE } from "./rede-da-visao.ts";

/** Where a program that cannot make a view says why, before the program it was to start ever ran. */
export const PREFIXO_DO_BUBBLEWRAP = "bwrap:";

/**
 * One mount of the view, at `destino` (absolute): "oculta" an empty folder; "camada" the folder as it
 * is, its writes kept in the turn's layer; "escrita" and "leitura" `origem` (the destination itself
 * when absent) bound writable or read-only.
 */
export interface Montagem {
  tipo: TipoDeMontagem;
  destino: string;
  origem?: string;
}

export type TipoDeMontagem = "oculta" | "camada" | "escrita" | "leitura";

export interface MontagemDaVisao {
  montagens: readonly Montagem[];
  /**
   * The network and IPC part's arguments (rede-da-visao.ts), after every mount and before the program;
   * they must not bind over the paths above.
   */
  extras?: readonly string[];
  cwd: string;
  bin: string;
  args: readonly string[];
}

// At one path the later kind wins: a folder hidden and given back, a layer with a writable folder in
// it, a writable folder with a read-only file in it.
const ORDEM_DO_TIPO: Record<TipoDeMontagem, number> = { oculta: 0, camada: 1, escrita: 2, leitura: 3 };

function profundidade(p: string): number {
  return p.split("/").filter(Boolean).length;
}

/** The mounts in the order bubblewrap must make them: one per path, each after every shallower one. */
export function ordenarMontagens(lista: readonly Montagem[]): Montagem[] {
  const porDestino = new Map<string, Montagem>();
  for (const m of lista) {
    const destino = path.resolve(m.destino);
    const antes = porDestino.get(destino);
    if (antes === undefined || ORDEM_DO_TIPO[m.tipo] >= ORDEM_DO_TIPO[antes.tipo]) {
      porDestino.set(destino, { ...m, destino });
    }
  }
  return [...porDestino.values()].sort(
    (a, b) =>
      profundidade(a.destino) - profundidade(b.destino) || ORDEM_DO_TIPO[a.tipo] - ORDEM_DO_TIPO[b.tipo],
  );
}

/**
 * The argument list: the process table of its own, no capability kept (a root-run worker's bot could
 * otherwise unmount what is bound read-only), the view ended with the worker, the whole computer
 * read-only, a /dev and a /proc of its own, then the mounts, each after every shallower one (a mount
 * lands over what is already there). No new session: the program leads the process group the worker
 * started, so the worker's stop signals reach it.
 */
export function argsDaVisao(m: MontagemDaVisao): string[] {
  const args = [
    "--die-with-parent",
    "--unshare-pid",
    "--cap-drop",
    "ALL",
    "--ro-bind",
    "/",
    "/",
    "--dev",
    "/dev",
    "--proc",
    "/proc",
  ];
  for (const { tipo, destino, origem } of ordenarMontagens(m.montagens)) {
    if (tipo === "oculta") args.push("--tmpfs", destino);
    else if (tipo === "camada") args.push("--overlay-src", destino, "--tmp-overlay", destino);
    else args.push(tipo === "escrita" ? "--bind" : "--ro-bind", origem ?? destino, destino);
  }
  // The view's /tmp is the turn's folder: a temporary folder named elsewhere may not be writable there.
  args.push("--setenv", "TMPDIR", "/tmp", ...(m.extras ?? []), "--chdir", m.cwd, "--", m.bin, ...m.args);
  return args;
}

/** Whether `caminho` is `pasta` or lies inside it (both absolute, resolved). */
export function dentroDe(caminho: string, pasta: string): boolean {
  const c = path.resolve(caminho);
  const p = path.resolve(pasta);
  return c === p || c.startsWith(p === path.sep ? p : p + path.sep);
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

/** The turn is told where it may write when its view keeps the home read-only. */
export function avisoDaCasaSoLeitura(gravaveis: readonly string[]): string {
  return [
    "Neste computador a pasta pessoal e o resto do sistema são só de leitura neste turno.",
    `Grave apenas em: ${gravaveis.join(", ")}.`,
  ].join(" ");
}

/** A turn whose view could not be made after views had worked: it never runs without one. */
export function resultadoSemVisao(sinais: Sinais): Resultado {
  return {
    ...resultadoEmBranco(sinais),
    desfecho: "interrompido",
    motivoInterrupcao: MOTIVO_SEM_VISAO,
    erroCru: TEXTO_SEM_VISAO,
  };
}
