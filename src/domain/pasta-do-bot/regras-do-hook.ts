// What the native-tools hook decides about one native tool call, before the AI program runs it: which
// paths and texts the call names, whether any touches a credential, whether it writes a file that an
// undo is putting back, and whether a written file lies outside the folder the turn's checkpoint
// photographs. Pure: the hook brings the file system's answers.
import path from "node:path";
import { ehRegistro, registroDe } from "../valores.ts";
import { comparavel, ehNomeDeTarefa } from "./caminhos-do-checkpoint.ts";
import type { TravaDoDesfazer } from "./desfazer.ts";

/** Codex's patch tool: every file its patch adds, updates, deletes or moves to is written. */
export const FERRAMENTA_DO_PATCH = "apply_patch";
/** The native tools that write the files they name. */
export const FERRAMENTAS_QUE_ESCREVEM: readonly string[] = Object.freeze([
  "Write",
  "Edit",
  "NotebookEdit",
  FERRAMENTA_DO_PATCH,
]);
const CAMPOS_DE_CAMINHO = ["file_path", "notebook_path", "path"] as const;
const CAMPOS_DE_TEXTO = ["command", "pattern", "glob"] as const;
const CAMPOS_DO_PATCH = ["command", "input", "patch"] as const;

const CABECALHO_DO_PATCH = /^[ \t]*\*\*\* (?:Add File|Update File|Delete File|Move to): *(.*?)[ \t\r]*$/;

/** The text of a patch call: the patch itself, as Codex hands it to the hook. */
export function textoDoPatch(c: ChamadaNativa): string | null {
  if (c.ferramenta !== FERRAMENTA_DO_PATCH) return null;
  for (const campo of CAMPOS_DO_PATCH) {
    const v = c.entrada[campo];
    if (typeof v === "string") return v;
  }
  return null;
}

/** The paths a patch names, as written; null when it names none (then it is no patch we can read). */
export function caminhosDoPatch(texto: string): string[] | null {
  const saida: string[] = [];
  for (const linha of texto.split("\n")) {
    const m = CABECALHO_DO_PATCH.exec(linha);
    if (m && m[1] !== "") saida.push(m[1] as string);
  }
  return saida.length > 0 ? saida : null;
}

/** A patch call whose files cannot be told: it is refused rather than guessed. */
export function patchIlegivel(c: ChamadaNativa): boolean {
  if (c.ferramenta !== FERRAMENTA_DO_PATCH) return false;
  const texto = textoDoPatch(c);
  return texto === null || caminhosDoPatch(texto) === null;
}

export interface ChamadaNativa {
  ferramenta: string;
  entrada: Record<string, unknown>;
  /** The AI program's working folder for the call. */
  cwd: string;
}

/** The call as Claude Code hands it to a PreToolUse hook, or null when the text is not one. */
export function lerChamadaDoHook(bruto: string): ChamadaNativa | null {
  let v: unknown;
  try {
    v = JSON.parse(bruto);
  } catch {
    return null;
  }
  if (!ehRegistro(v) || typeof v.tool_name !== "string") return null;
  return {
    ferramenta: v.tool_name,
    entrada: registroDe(v.tool_input),
    cwd: typeof v.cwd === "string" ? v.cwd : "",
  };
}

function absoluto(p: string, cwd: string, home: string): string {
  if (p === "~") return home;
  if (p.startsWith("~/")) return path.join(home, p.slice(2));
  return path.resolve(cwd || home, p);
}

/** The absolute paths the call names. A patch's paths are taken as Codex takes them: against its folder. */
export function caminhosDaChamada(c: ChamadaNativa, home: string): string[] {
  const saida: string[] = [];
  const patch = textoDoPatch(c);
  if (patch !== null) {
    for (const p of caminhosDoPatch(patch) ?? []) saida.push(path.resolve(c.cwd || home, p));
    return saida;
  }
  for (const campo of CAMPOS_DE_CAMINHO) {
    const v = c.entrada[campo];
    if (typeof v === "string" && v.trim() !== "") saida.push(absoluto(v, c.cwd, home));
  }
  return saida;
}

/**
 * Every text of the call to test against the credential rules: its paths as given and as resolved, and
 * its commands and patterns. A patch counts by the paths it writes, as a Write does, not by its content.
 */
export function textosDaChamada(c: ChamadaNativa, home: string): string[] {
  const patch = textoDoPatch(c);
  if (patch !== null) return [...(caminhosDoPatch(patch) ?? []), ...caminhosDaChamada(c, home)];
  const saida: string[] = [];
  for (const campo of [...CAMPOS_DE_CAMINHO, ...CAMPOS_DE_TEXTO]) {
    const v = c.entrada[campo];
    if (typeof v === "string" && v.trim() !== "") saida.push(v);
  }
  return [...saida, ...caminhosDaChamada(c, home)];
}

/** The shell command a call runs, if any (a patch's text is no command). */
export function comandoDaChamada(c: ChamadaNativa): string | null {
  const v = c.entrada.command;
  return typeof v === "string" && c.ferramenta !== FERRAMENTA_DO_PATCH ? v : null;
}

// What the AI programs and the person's shells read at their start, by path under the home: a tool of a
// bot that rewrote one would run its code in the person's next session, or change the next turn's rules.
const INICIO_DOS_SHELLS = [
  ".bashrc",
  ".bashrc.d",
  ".bash_profile",
  ".bash_login",
  ".bash_logout",
  ".profile",
  ".zshrc",
  ".zshenv",
  ".zprofile",
  ".zlogin",
  ".zlogout",
  ".kshrc",
  ".mkshrc",
  ".cshrc",
  ".tcshrc",
  ".login",
  ".logout",
  ".pam_environment",
  ".config/fish",
  ".config/environment.d",
];
const INICIO_DO_SISTEMA = [
  "/etc/profile",
  "/etc/profile.d",
  "/etc/bash.bashrc",
  "/etc/bashrc",
  "/etc/zsh",
  "/etc/environment",
];
// Claude Code's settings files and Codex's configuration, wherever a project keeps them (the bot's
// folder is one, the home another).
const SETTINGS_DO_CLAUDE = /^settings.*\.json$/;

/** A write there changes the AI programs' own settings or what the person's shells run at start. */
export function escritaProtegida(abs: string, home: string, semCaixa = false): boolean {
  const norma = (s: string) => (semCaixa ? comparavel(s) : s);
  const c = norma(path.resolve(abs));
  const nome = path.basename(c);
  const pai = path.basename(path.dirname(c));
  if (pai === ".claude" && SETTINGS_DO_CLAUDE.test(nome)) return true;
  if (pai === ".codex" && nome === "config.toml") return true;
  const naCasa = INICIO_DOS_SHELLS.map((r) => norma(path.join(home, ...r.split("/"))));
  return [...naCasa, ...INICIO_DO_SISTEMA].some((base) => c === base || c.startsWith(base + path.sep));
}

/** The hook's answer to a file tool's write outside the folders of the turn's view that outlast it. */
export const TEXTO_FORA_DA_PASTA = "Fora da pasta do bot: este arquivo não ficaria guardado.";

/** Whether a written path, by where it really lands, lies outside every folder whose writes last. */
export function foraDosGravaveis(reais: readonly string[], gravaveis: readonly string[]): boolean {
  return reais.some((c) => !gravaveis.some((g) => dentroOuIgual(c, g)));
}

export function escreve(c: ChamadaNativa): boolean {
  return FERRAMENTAS_QUE_ESCREVEM.includes(c.ferramenta);
}

function dentroOuIgual(caminho: string, base: string): boolean {
  const c = comparavel(caminho);
  const b = comparavel(base);
  return c === b || c.startsWith(b.endsWith(path.sep) ? b : b + path.sep);
}

/** A write to a path that a running undo is putting back. */
export function emRestauracao(
  caminhos: readonly string[],
  trava: TravaDoDesfazer | null,
  agora: number,
): boolean {
  if (!trava || trava.ate <= agora) return false;
  return caminhos.some((c) => trava.caminhos.some((t) => dentroOuIgual(c, t)));
}

/** The folder a turn's checkpoint photographs, and whether task folders directly under it are left out. */
export interface AreaDaFoto {
  raiz: string;
  raizReal?: string;
  semFrentes: boolean;
}

export function naAreaDaFoto(area: AreaDaFoto, caminho: string): boolean {
  const c = comparavel(caminho);
  for (const base of [area.raiz, area.raizReal]) {
    if (!base) continue;
    const b = comparavel(base) + path.sep;
    if (!c.startsWith(b)) continue;
    if (!area.semFrentes) return true;
    if (!ehNomeDeTarefa(c.slice(b.length).split(path.sep)[0] ?? "")) return true;
  }
  return false;
}

/** A path under the home folder (the only files a checkpoint can hold). */
export function naCasa(caminho: string, home: string): boolean {
  return dentroOuIgual(caminho, home) && comparavel(caminho) !== comparavel(home);
}

export type DecisaoDoHook = { tipo: "permitir" } | { tipo: "negar"; causa: string };

/** What the hook may also answer: let the AI program ask its host, which then decides. */
export type RespostaDoHookNativo = DecisaoDoHook | { tipo: "perguntar" };

/**
 * The hook's answer in Claude Code's PreToolUse protocol; an allowed call may carry the input it was
 * decided on, which the call then runs with.
 */
export function respostaDoHook(d: RespostaDoHookNativo, decidida?: Record<string, unknown>): string {
  const saida =
    d.tipo === "negar"
      ? {
          hookEventName: "PreToolUse",
          permissionDecision: "deny",
          permissionDecisionReason: `vek: ${d.causa}`,
        }
      : d.tipo === "perguntar"
        ? { hookEventName: "PreToolUse", permissionDecision: "ask" }
        : {
            hookEventName: "PreToolUse",
            permissionDecision: "allow",
            ...(decidida !== undefined ? { updatedInput: decidida } : {}),
          };
  return JSON.stringify({ hookSpecificOutput: saida });
}
