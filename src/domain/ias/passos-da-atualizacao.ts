// The rules of the update steps: which steps fit an executable, how an update's failure is read, the
// environment of the program's own update command, and the tests and texts of the administrator-
// approved run on macOS (the root-only path, hostile arguments, the AppleScript and the root script).
import type { IaDesktop } from "../../contracts/harnesses.ts";
import { chaveNegada } from "../processos/ambiente-do-filho.ts";
import type { Comparar, FimDoPasso, ResultadoDoPasso, TipoDoPasso } from "./atualizacao-da-ia.ts";
import type { EstadoDaInstalacaoDaIa } from "./instalacao-da-ia.ts";
import { semSequenciasDeTerminal } from "./instalacao-da-ia.ts";
import { falhaPorPermissao } from "./sonda.ts";

export const PRAZO_ATUALIZAR_CLI_MS = 180_000;
export const SAIDA_GUARDADA_ATUALIZAR = 65536;
export const PRAZO_ELEVAR_MS = 5 * 60_000;
export const STDERR_GUARDADO_ELEVAR = 16384;
export const PASTAS_DO_PATH = ["/usr/local/bin", "/usr/bin", "/bin", "/usr/sbin", "/sbin"] as const;
export const NOME_DA_IA: Readonly<Record<IaDesktop, string>> = {
  "claude-cli": "Claude Code",
  "codex-cli": "Codex",
};
export const PREFIXOS_FORA = ["ANTHROPIC_", "CLAUDE_CODE_", "VEK_", "OPENAI_"] as const;

/** [reserva] for the application's own copy or a program without an update command; else [oficial, reserva]. */
export function passosPelaOrigem<P>(o: {
  origem: string | null;
  args: readonly string[] | null;
  reserva: P;
  oficial: (args: readonly string[]) => P;
}): P[] {
  if (o.origem === null || o.origem === "vek" || !o.args || o.args.length === 0) return [o.reserva];
  return [o.oficial(o.args), o.reserva];
}

export function classificarFalhaAtualizar(
  saida: string,
): "sem_permissao" | "sem_espaco" | "sem_internet" | "falhou" {
  const t = semSequenciasDeTerminal(saida);
  if (falhaPorPermissao(t)) return "sem_permissao";
  if (/\bENOSPC\b|no space left/i.test(t)) return "sem_espaco";
  if (
    /\b(?:ENOTFOUND|EAI_AGAIN|ENETUNREACH|ECONNREFUSED|ECONNRESET|ETIMEDOUT)\b|getaddrinfo|network (?:request|error)/i.test(
      t,
    )
  )
    return "sem_internet";
  return "falhou";
}

/** The installer's final state as the end of the reinstall step. */
export function fimDaInstalacao(
  estado: Pick<EstadoDaInstalacaoDaIa, "fase" | "causa" | "versao">,
  antes: string | null,
  alvo: string,
  comparar: Comparar,
): FimDoPasso {
  if (estado.fase === "sucesso") {
    const depois = estado.versao ?? null;
    return { resultado: "ok", antes, depois, atende: depois !== null && comparar(depois, alvo) >= 0 };
  }
  const causa = estado.causa;
  const resultado: ResultadoDoPasso =
    causa === "sem_internet" || causa === "sem_espaco" || causa === "sem_permissao" || causa === "sem_npm"
      ? causa
      : "falhou";
  return { resultado, antes, depois: antes, atende: false };
}

/** The approval fits only after both the update command and the reinstall lacked permission. */
export function cabeAprovacao(anteriores: readonly { tipo: TipoDoPasso; fim: FimDoPasso }[]): boolean {
  const oficial = anteriores.find((p) => p.tipo === "oficial");
  const reserva = anteriores.find((p) => p.tipo === "reserva");
  return (
    oficial?.fim.resultado === "sem_permissao" &&
    (reserva?.fim.resultado === "sem_permissao" || reserva?.fim.resultado === "sem_npm")
  );
}

export type InfoDoArquivo = (caminho: string) => { uid: number; mode: number } | null;

/** The path and every folder above it belong to root and are writable by neither group nor others. */
export function soDeRoot(caminho: string, info: InfoDoArquivo): boolean {
  let atual = caminho;
  for (;;) {
    const i = info(atual);
    if (i?.uid !== 0 || (i.mode & 0o022) !== 0) return false;
    if (atual === "/") return true;
    const acima = atual.replace(/\/[^/]*\/?$/, "") || "/";
    if (acima === atual) return true;
    atual = acima;
  }
}

/** An element a shell line could be split on: a line feed, a carriage return or a NUL. */
export function argumentoHostil(a: string): boolean {
  return /[\n\r\0]/.test(a);
}

/** The AppleScript: every argument single-quoted, run with administrator privileges and our prompt. */
export function scriptElevar(ia: IaDesktop): string[] {
  return [
    "on run argv",
    'set linha to ""',
    "repeat with a in argv",
    'set linha to linha & quoted form of (a as text) & " "',
    "end repeat",
    `do shell script linha with administrator privileges with prompt "O vek precisa da sua senha para atualizar o ${NOME_DA_IA[ia]}."`,
    "end run",
  ];
}

export function argsDoOsascript(ia: IaDesktop, comando: readonly string[]): string[] {
  return [...scriptElevar(ia).flatMap((l) => ["-e", l]), "--", ...comando];
}

/**
 * Run by "/bin/sh -c" as the administrator: $1 is the PATH, $2 the program. The program runs with an
 * empty environment but HOME (a private folder removed afterwards), that PATH and npm's cache inside
 * that folder, so nothing of root's or the person's environment leaks into it. One line: no element of
 * the command may hold a line break.
 */
export const SCRIPT_RAIZ = [
  'caminho="$1"; programa="$2"; shift 2',
  "pasta=$(/usr/bin/mktemp -d /tmp/vek-atualizar.XXXXXX) || exit 70",
  '/usr/bin/env -i HOME="$pasta" PATH="$caminho" npm_config_cache="$pasta/.npm" "$programa" "$@"',
  "situacao=$?",
  '/bin/rm -rf "$pasta"',
  'exit "$situacao"',
].join("; ");

/** The official step's environment: no empty values, no withheld names, no API keys, no updater switch. */
export function ambienteDoAtualizador(
  envDoProcesso: Readonly<Record<string, string | undefined>>,
  envDosDrivers: Readonly<Record<string, string | undefined>>,
): Record<string, string> {
  const saida: Record<string, string> = {};
  for (const [k, v] of Object.entries({ ...envDoProcesso, ...envDosDrivers })) {
    if (v === undefined || v === "") continue;
    if (chaveNegada(k) || PREFIXOS_FORA.some((p) => k.startsWith(p))) continue;
    if (k === "CODEX_API_KEY" || k === "DISABLE_AUTOUPDATER") continue;
    saida[k] = v;
  }
  return saida;
}
