// Pure rules of the task-folder cleanup: the mode, which names are task folders and the code sent in
// their place, when the disk asks for a tight pass, how an ignored path is judged, which paths a
// Docker bind mount protects, how git words a refused removal, and how a remote's advertisement and a
// bundle header read.
import { createHash } from "node:crypto";
import type { NivelDeRecurso } from "../../contracts/recursos.ts";
import { CACHES_DE_FERRAMENTA } from "./caminhos-do-checkpoint.ts";

export type ModoDaLimpeza = "desligada" | "simular" | "ligada";

export const PRIMEIRA_LIMPEZA_MS = 10 * 60_000;
export const INTERVALO_LIMPEZA_MS = 6 * 60 * 60_000;
export const VIGIA_DO_DISCO_MS = 5 * 60_000;
export const ENTRE_PASSADAS_APERTADAS_MS = 30 * 60_000;
export const LIMPAR_ANTES_DE_ACABAR_MS = 6 * 60 * 60_000;
export const TRAVA_VENCE_MS = 24 * 60 * 60_000;
export const TRAVA_ILEGIVEL_VIVA_MS = 30_000;
export const PASTAS_DA_MAQUINA_MAX = 5000;
export const ORFA_PARADA_MS = 2 * 24 * 60 * 60_000;
export const ORFA_SAI_MS = 30 * 24 * 60 * 60_000;
export const ORFA_SAI_APERTADO_MS = 7 * 24 * 60 * 60_000;
export const GUARDADO_VENCE_MS = 30 * 24 * 60 * 60_000;
export const GUARDADO_VENCE_APERTADO_MS = 7 * 24 * 60 * 60_000;
export const PARCIAL_VENCE_MS = 24 * 60 * 60_000;
export const PRAZO_REMOVER_MS = 10 * 60_000;
export const PRAZO_MEDIO_MS = 2 * 60_000;
export const PRAZO_GUARDAR_MS = 20 * 60_000;
export const PRAZO_LS_REMOTE_MS = 60_000;
export const PRAZO_FETCH_PONTAS_MS = 5 * 60_000;
export const PONTAS_DO_REMOTO_MAX = 20_000;
export const GUARDADO_MAX_BYTES = 2 * 1024 * 1024 * 1024;
export const PISO_DO_DISCO_BYTES = 3072 * 1048576;
export const SEM_ESPACO_ESPERA_MS = 6 * 60 * 60_000;
export const GRANDE_ESPERA_MS = 24 * 60 * 60_000;
export const EXCLUSOES_MAX = 2000;
export const VIGIA_MS = 2000;

export function modoDaLimpeza(env: Readonly<Record<string, string | undefined>>): ModoDaLimpeza {
  const v = (env.VEK_LIMPEZA_TASKS ?? "").trim().toLowerCase();
  return v === "desligada" || v === "simular" ? v : "ligada";
}

/** "<bot>/<task>" from "~/vek/<bot>/<task>", or null for anything that is not exactly a task folder. */
export function pastaDeTask(pasta: string | null | undefined): string | null {
  if (typeof pasta !== "string" || !pasta.startsWith("~/vek/")) return null;
  const resto = pasta.slice("~/vek/".length);
  const partes = resto.split("/");
  if (partes.length !== 2) return null;
  for (const p of partes) {
    if (p.trim() === "" || p.startsWith(".") || p.includes("\\") || p.includes("\0")) return null;
  }
  return resto;
}

/** What the machine sends in place of a task folder's name. */
export function codigoDaPasta(rel: string): string {
  return createHash("sha256").update(rel.normalize("NFC"), "utf8").digest("hex");
}

export function passadaPorAperto(
  nivel: NivelDeRecurso | undefined,
  ultimaApertada: number | null,
  agora: number,
  previsaoMs?: number,
): boolean {
  const apertado =
    nivel === "amarela" ||
    nivel === "vermelha" ||
    (previsaoMs !== undefined && previsaoMs <= LIMPAR_ANTES_DE_ACABAR_MS);
  return apertado && (ultimaApertada === null || agora - ultimaApertada >= ENTRE_PASSADAS_APERTADAS_MS);
}

export const PASTAS_REGENERAVEIS = new Set([
  "node_modules",
  "dist",
  "coverage",
  ".vite",
  ".next",
  ".turbo",
  ".cache",
  ".parcel-cache",
  ".pnpm-store",
  "__pycache__",
  ".pytest_cache",
]);

const CACHES = new Set<string>(CACHES_DE_FERRAMENTA);

export type ClasseDoIgnorado = "valioso" | "regeneravel" | "conferir_env";

/** How an ignored entry of `git status` (relative, a folder ending in "/") is judged. */
export function classificarIgnorado(caminho: string): ClasseDoIgnorado {
  const pasta = caminho.endsWith("/");
  const partes = caminho.split("/").filter((p) => p !== "");
  if (partes.length === 0) return "valioso";
  if (partes.some((p) => p.startsWith(".env"))) return "valioso";
  const ultima = partes[partes.length - 1] as string;
  if (pasta && ultima === "node_modules") return "regeneravel";
  if (!pasta && (ultima === ".DS_Store" || ultima.endsWith(".tsbuildinfo"))) return "regeneravel";
  const i = partes.findIndex((p) => CACHES.has(p));
  if (i > 0) {
    if (i < partes.length - 1) return "regeneravel";
    return pasta ? "conferir_env" : "valioso";
  }
  if (PASTAS_REGENERAVEIS.has(partes[0] as string)) {
    if (partes.length > 1) return "regeneravel";
    return pasta ? "conferir_env" : "valioso";
  }
  if (partes.length === 1 && !pasta && ultima.endsWith(".log")) return "regeneravel";
  return "valioso";
}

function normalizarAbsoluto(p: string): string | null {
  if (!p.startsWith("/")) return null;
  const saida: string[] = [];
  for (const parte of p.normalize("NFC").toLowerCase().split("/")) {
    if (parte === "" || parte === ".") continue;
    if (parte === "..") saida.pop();
    else saida.push(parte);
  }
  return `/${saida.join("/")}`;
}

/** Whether a Docker bind mount comes from the path or from somewhere inside it. */
export function protegidoPorMontagem(caminho: string, montagens: readonly string[]): boolean {
  const alvo = normalizarAbsoluto(caminho);
  if (alvo === null) return true;
  const prefixo = alvo === "/" ? "/" : `${alvo}/`;
  for (const m of montagens) {
    const fonte = normalizarAbsoluto(m);
    if (fonte !== null && (fonte === alvo || fonte.startsWith(prefixo))) return true;
  }
  return false;
}

/** The reason code of a refused `git worktree remove`. */
export function motivoDaRecusa(stderr: string): "suja" | "travada" | "erro" {
  if (/locked/i.test(stderr)) return "travada";
  if (
    /contains modified or untracked files|is dirty|has modified or untracked|use --force to delete it/i.test(
      stderr,
    )
  ) {
    return "suja";
  }
  return "erro";
}

export const SHA = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;
export const SHA_DO_SHALLOW = /^[0-9a-f]{40,64}$/;

export interface Anuncio {
  commits: string[];
  objetos: Set<string>;
  tags: Map<string, string>;
}

/** A remote's `ls-remote --heads --tags`: every object, the commit of every ref, the tags' own ids. */
export function lerLsRemote(stdout: string): Anuncio {
  const objetos = new Set<string>();
  const tags = new Map<string, string>();
  const proprio = new Map<string, string>();
  const descascado = new Map<string, string>();
  for (const linha of stdout.split("\n")) {
    const tab = linha.indexOf("\t");
    if (tab < 0) continue;
    const id = linha.slice(0, tab).trim();
    const nome = linha.slice(tab + 1).trim();
    if (!SHA.test(id) || nome === "") continue;
    objetos.add(id);
    if (nome.endsWith("^{}")) descascado.set(nome.slice(0, -3), id);
    else {
      proprio.set(nome, id);
      if (nome.startsWith("refs/tags/")) tags.set(nome, id);
    }
  }
  const commits = new Set<string>();
  for (const [nome, id] of proprio) commits.add(descascado.get(nome) ?? id);
  return { commits: [...commits], objetos, tags };
}

/** Whether a local tag ("<ref> <id>" lines) is not advertised by any remote with the same id. */
export function temTagSoLocal(locais: string, anunciadas: readonly Map<string, string>[]): boolean {
  for (const linha of locais.split("\n")) {
    if (linha.trim() === "") continue;
    const i = linha.lastIndexOf(" ");
    if (i < 0) return true;
    const nome = linha.slice(0, i);
    const id = linha.slice(i + 1).trim();
    if (!nome.startsWith("refs/tags/") || !SHA.test(id)) return true;
    if (!anunciadas.some((m) => m.get(nome) === id)) return true;
  }
  return false;
}

export function temArquivoEscondidoDoStatus(lsFilesV: string): boolean {
  return lsFilesV.split("\n").some((l) => l !== "" && (l.startsWith("S") || /^[a-z]/.test(l)));
}

/** The local path a remote address names, or null for a network address. */
export function caminhoDoRemotoLocal(url: string): string | null {
  const u = url.trim();
  if (u === "") return null;
  const esquema = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(u);
  if (esquema) {
    if ((esquema[1] as string).toLowerCase() !== "file") return null;
    let resto = u.slice(esquema[0].length);
    if (!resto.startsWith("/")) {
      const barra = resto.indexOf("/");
      resto = barra < 0 ? "" : resto.slice(barra);
    }
    try {
      return decodeURIComponent(resto);
    } catch {
      return resto;
    }
  }
  const doisPontos = u.indexOf(":", 1);
  const barra = u.indexOf("/");
  if (doisPontos > 0 && (barra < 0 || doisPontos < barra)) return null;
  return u;
}

/** The prerequisite commits a bundle header names. */
export function prerequisitosDoBundle(cabecalho: string): string[] {
  const linhas = cabecalho.split("\n").slice(1);
  const ids: string[] = [];
  for (const l of linhas) {
    if (l === "") break;
    if (!l.startsWith("-")) continue;
    const fim = l.indexOf(" ");
    const id = l.slice(1, fim < 0 ? undefined : fim);
    if (SHA.test(id)) ids.push(id);
  }
  return ids;
}

export function guardadoVencido(mtime: number, agora: number, apertado: boolean): boolean {
  return agora - mtime >= (apertado ? GUARDADO_VENCE_APERTADO_MS : GUARDADO_VENCE_MS);
}

export function orfaSai(ultimaMudanca: number, agora: number, apertado: boolean): boolean {
  return agora - ultimaMudanca >= (apertado ? ORFA_SAI_APERTADO_MS : ORFA_SAI_MS);
}

/** Worktree keep-reasons under which the folder around the worktree may still be archived. */
export const SAI_GUARDANDO = new Set(["suja", "ignorado_valioso", "head_solto", "aninhado", "clone_sumiu"]);

/** Whether an ignored path may be left out of an archive. */
export function saiDoGuardado(caminho: string, semEnvDentro: boolean): boolean {
  if (/[*?[\\]/.test(caminho)) return false;
  const c = classificarIgnorado(caminho);
  return c === "regeneravel" || (c === "conferir_env" && semEnvDentro);
}
