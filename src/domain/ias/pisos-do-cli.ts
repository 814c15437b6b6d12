// Which installed AI program versions the drivers trust: the minimum per program, and per Claude Code
// flag the version from which it is trusted (or the program's own `--help` listing vouches for it).
import type { Inventario } from "../../contracts/inventario.ts";
import { noSistema } from "../palavras-do-sistema.ts";

export const PISO_CLI: Readonly<Record<string, string>> = Object.freeze({
  "claude-cli": "2.1.290",
  "codex-cli": "0.159.0",
});

export interface PisoDaFlag {
  piso: string;
  /** Claude Code does not list the flag in `--help`, so the listing cannot vouch for it. */
  ocultaNoHelp: boolean;
}

const piso = (v: string, ocultaNoHelp = false): PisoDaFlag => Object.freeze({ piso: v, ocultaNoHelp });

export const FLAG_FLOORS = Object.freeze({
  "--strict-mcp-config": piso("2.1.272"),
  "--setting-sources": piso("2.1.272"),
  "--mcp-config": piso("2.1.272"),
  "--tools": piso("2.1.272"),
  "--allowedTools": piso("2.1.272"),
  "--include-partial-messages": piso("2.1.272"),
  "--session-id": piso("2.1.272"),
  "--resume": piso("2.1.272"),
  "--permission-mode": piso("2.1.272"),
  "--append-system-prompt": piso("2.1.272"),
  "--output-format": piso("2.1.272"),
  "--verbose": piso("2.1.272"),
  "--model": piso("2.1.272"),
  "--max-turns": piso("2.1.272", true),
  "--restricted": piso("2.1.276"),
  "--add-dir": piso("2.1.276"),
  "--autocompact": piso("2.1.276"),
  "--effort": piso("2.1.284"),
  "--system-prompt": piso("2.1.290"),
  "--system-prompt-snapshot": piso("2.1.290"),
  "--fork-session": piso("2.1.290"),
});

export type FlagDoClaude = keyof typeof FLAG_FLOORS;

/** The flags every Claude Code turn uses: the first thirteen rows. */
export const FLAGS_DO_TURNO: readonly FlagDoClaude[] = Object.freeze(
  (Object.keys(FLAG_FLOORS) as FlagDoClaude[]).slice(0, 13),
);

export type ConferenciaDeFloors = { ok: true } | { ok: false; motivo: "cli_antigo"; abaixo: FlagDoClaude[] };
export type ConferenciaDoPiso = { ok: true } | { ok: false; versao: string; minima: string };

const VERSAO = /(\d+)\.(\d+)\.(\d+)(?:-([A-Za-z0-9][A-Za-z0-9.-]*))?/;

/** The version in a `--version` output, or null. */
export function extrairVersao(saidaVersion: string | null | undefined): string | null {
  const m = typeof saidaVersion === "string" ? VERSAO.exec(saidaVersion) : null;
  return m ? m[0] : null;
}

/** Negative when `a` is older than `b`, 0 when the same, positive when newer. */
export function compararVersoes(a: string, b: string): number {
  const ma = VERSAO.exec(a);
  const mb = VERSAO.exec(b);
  for (let i = 1; i <= 3; i++) {
    const d = Number(ma?.[i] ?? 0) - Number(mb?.[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  const ta = ma?.[4];
  const tb = mb?.[4];
  // A pre-release comes before its release.
  if (ta === tb) return 0;
  if (ta === undefined) return 1;
  if (tb === undefined) return -1;
  return Math.sign(ta.localeCompare(tb, "en", { numeric: true }));
}

/** The flags a `--help` output lists, each once, in order of first appearance. */
export function flagsListadasNoHelp(help: string | null | undefined): string[] {
  if (typeof help !== "string") return [];
  return [...new Set(help.match(/(?<=^|[\s,])--[A-Za-z][A-Za-z0-9-]*/g) ?? [])];
}

/**
 * The flags a `--help` declares as options of its own: the leading flags of an option's entry (written
 * near the start of its line, before its value or description), not the flags its descriptions mention.
 * A flag that a newer program dropped may still be named in another one's description.
 */
export function flagsDeclaradasNoHelp(help: string | null | undefined): string[] {
  if (typeof help !== "string") return [];
  const flags: string[] = [];
  for (const linha of help.split(/\r?\n/)) {
    const m = /^ {0,6}(-.*)$/.exec(linha);
    if (!m) continue;
    for (const t of (m[1] as string).split(/[\s,]+/)) {
      if (!t.startsWith("-")) break;
      if (/^--[A-Za-z][A-Za-z0-9-]*$/.test(t) && !flags.includes(t)) flags.push(t);
    }
  }
  return flags;
}

/** The flag that a command-line parser refused as unknown ("unknown option '--x'", "unexpected argument '-c'"). */
export function flagRecusadaNaSaida(saida: string | null | undefined): string | null {
  if (typeof saida !== "string") return null;
  const m = /(?:unknown option|unexpected argument) '(--?[A-Za-z][A-Za-z0-9-]*)/.exec(saida);
  return m ? (m[1] as string) : null;
}

/** The reason of an inventory whose program refuses flags every turn needs: this build of vek must change. */
export function motivoFlagRecusada(nome: string, flags: readonly string[]): string {
  const quais = flags.length === 1 ? `a opção ${flags[0]}` : `as opções ${flags.join(", ")}`;
  return noSistema(
    `O ${nome} deste Mac não aceita mais ${quais}, que o vek usa em todos os turnos. Atualize o vek para continuar.`,
  );
}

export function conferirFloors({
  versao,
  flags,
  flagsNoHelp,
}: {
  versao: string | null | undefined;
  flags: readonly FlagDoClaude[];
  flagsNoHelp: readonly string[] | null | undefined;
}): ConferenciaDeFloors {
  const listadas = new Set(flagsNoHelp ?? []);
  const abaixo = flags.filter((f) => {
    const regra: PisoDaFlag | undefined = Object.hasOwn(FLAG_FLOORS, f) ? FLAG_FLOORS[f] : undefined;
    if (!regra) return !listadas.has(f);
    if (versao && compararVersoes(versao, regra.piso) >= 0) return false;
    return regra.ocultaNoHelp || !listadas.has(f);
  });
  return abaixo.length === 0 ? { ok: true } : { ok: false, motivo: "cli_antigo", abaixo };
}

export function conferirPisoCli(cli: string, versao: string | null | undefined): ConferenciaDoPiso {
  const minima = Object.hasOwn(PISO_CLI, cli) ? PISO_CLI[cli] : undefined;
  if (!versao || !minima || compararVersoes(versao, minima) >= 0) return { ok: true };
  return { ok: false, versao, minima };
}

export function motivoCliAntigo(nome: string, versao: string, minima: string): string {
  return noSistema(
    `O ${nome} deste Mac (${versao}) é mais antigo que o testado pelo vek. Atualize para a versão ${minima} ou mais nova.`,
  );
}

/** A program below its floor whose automatic update found no internet: it is tried again when back. */
export function motivoCliAntigoSemInternet(nome: string, versao: string, minima: string): string {
  return noSistema(
    `O ${nome} deste Mac (${versao}) é mais antigo que o testado pelo vek. O vek atualiza para a versão ${minima} assim que a internet voltar.`,
  );
}

export function motivoAtualizando(nome: string): string {
  return `Atualizando o ${nome}… Os pedidos para ele esperam e rodam assim que terminar.`;
}

/** For a version below the program's minimum, the inventory that reports it out of date; else null. */
export function inventarioAbaixoDoPiso(
  cli: string,
  versao: string | null | undefined,
  nome: string,
  em: number,
): Inventario | null {
  const c = conferirPisoCli(cli, versao);
  if (c.ok) return null;
  return {
    estado: "ausente",
    motivo: motivoCliAntigo(nome, c.versao, c.minima),
    causa: "cli_antigo",
    versao: c.versao,
    minima: c.minima,
    em,
  };
}
