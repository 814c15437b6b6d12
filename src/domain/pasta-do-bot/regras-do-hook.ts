// What the native-tools hook decides about one native tool call, before the AI program runs it: which
// paths and texts the call names, whether any touches a credential, whether it writes a file that an
// undo is putting back, and whether a written file lies outside the folder the turn's checkpoint
// photographs. Pure: the hook brings the file system's answers.
import path from "node:path";
import { ehRegistro, registroDe } from "../valores.ts";
import { comparavel, ehNomeDeTarefa } from "./caminhos-do-checkpoint.ts";
import type { TravaDoDesfazer } from "./desfazer.ts";

/** The native tools that write the file they name. */
export const FERRAMENTAS_QUE_ESCREVEM: readonly string[] = Object.freeze(["Write", "Edit", "NotebookEdit"]);
const CAMPOS_DE_CAMINHO = ["file_path", "notebook_path", "path"] as const;
const CAMPOS_DE_TEXTO = ["command", "pattern", "glob"] as const;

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

/** The absolute paths the call names. */
export function caminhosDaChamada(c: ChamadaNativa, home: string): string[] {
  const saida: string[] = [];
  for (const campo of CAMPOS_DE_CAMINHO) {
    const v = c.entrada[campo];
    if (typeof v === "string" && v.trim() !== "") saida.push(absoluto(v, c.cwd, home));
  }
  return saida;
}

/** Every text of the call to test against the credential rules: its paths as given and as resolved, and its commands and patterns. */
export function textosDaChamada(c: ChamadaNativa, home: string): string[] {
  const saida: string[] = [];
  for (const campo of [...CAMPOS_DE_CAMINHO, ...CAMPOS_DE_TEXTO]) {
    const v = c.entrada[campo];
    if (typeof v === "string" && v.trim() !== "") saida.push(v);
  }
  return [...saida, ...caminhosDaChamada(c, home)];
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

/** The hook's answer in Claude Code's PreToolUse protocol. */
export function respostaDoHook(d: DecisaoDoHook): string {
  const saida =
    d.tipo === "negar"
      ? {
          hookEventName: "PreToolUse",
          permissionDecision: "deny",
          permissionDecisionReason: `vek: ${d.causa}`,
        }
      : { hookEventName: "PreToolUse", permissionDecision: "allow" };
  return JSON.stringify({ hookSpecificOutput: saida });
}
