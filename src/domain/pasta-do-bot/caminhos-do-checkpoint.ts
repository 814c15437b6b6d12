// Names and paths of the bots' checkpoints: the ref-safe piece of a name, the key of a file (its path
// relative to the home folder), the "~/" form sent to the server, and the names that photos leave out.
import { createHash } from "node:crypto";
import path from "node:path";

/** A path in a form that compares equal regardless of letter case and Unicode normal form. */
export function comparavel(caminho: string): string {
  return caminho.normalize("NFC").toLowerCase();
}

/** The ref-safe piece of a name: a bot's name, a turn id, a label. */
export function pedacoDeRef(nome: string): string {
  let s = String(nome)
    .normalize("NFKD")
    .replace(/[^A-Za-z0-9_.-]+/g, "-")
    .replace(/\.{2,}/g, ".")
    .replace(/^[.-]+|[.-]+$/g, "")
    .replace(/\.lock$/i, "-lock");
  s = s.slice(0, 80);
  return s.length > 0 ? s : "x";
}

/**
 * The name of a bot's shadow store. A name already ref-safe is its own (and the store keeps the name it
 * always had); any other gets its ref-safe piece, a "~" (which no ref-safe piece holds) and a hash of the
 * whole name, so that "bot a", "bot-a" and "bot@a" never share a store.
 */
export function nomeDaSombra(bot: string): string {
  const pedaco = pedacoDeRef(bot);
  if (pedaco === bot) return bot;
  const hash = createHash("sha256").update(String(bot), "utf8").digest("hex").slice(0, 16);
  return `${pedaco.slice(0, 60)}~${hash}`;
}

/** The name stores had before their names told every bot apart; undo and retention still read them. */
export function nomeAntigoDaSombra(bot: string): string {
  return pedacoDeRef(bot);
}

/** Tool caches that are rebuilt on demand and never worth keeping. */
export const CACHES_DE_FERRAMENTA = [
  ".turbo",
  ".expo",
  ".next",
  ".nuxt",
  ".svelte-kit",
  ".vite",
  ".parcel-cache",
  ".pnpm-store",
  "__pycache__",
  ".pytest_cache",
] as const;

/** Folder names left out of every photo and archive; a name ending in "*" is a prefix. */
export const FORA_DO_GUARDADO = ["node_modules", ...CACHES_DE_FERRAMENTA, "disposable-pg-*"] as const;

const EXATOS = new Set<string>(FORA_DO_GUARDADO.filter((n) => !n.endsWith("*")));
const PREFIXOS = FORA_DO_GUARDADO.filter((n) => n.endsWith("*")).map((n) => n.slice(0, -1));

export function foraDoGuardado(nome: string): boolean {
  return EXATOS.has(nome) || PREFIXOS.some((p) => nome.startsWith(p));
}

/** A task folder directly under a bot's root: a name ending in a hyphen and six lower-case hex digits. */
export function ehNomeDeTarefa(nome: string): boolean {
  return /-[0-9a-f]{6}$/.test(nome);
}

export const PREFIXO_TEMP_DO_DESFAZER = ".vek-desfazer-";

/** Whether a text holds a control character (below 32, or 127). */
export function temControle(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const u = s.charCodeAt(i);
    if (u < 32 || u === 127) return true;
  }
  return false;
}

/**
 * The key of a file: its path relative to the home folder with "/" separators, or null when the path
 * is the home itself, lies outside it, is not absolute or holds a control character.
 */
export function chaveDe(home: string, abs: string): string | null {
  if (typeof abs !== "string" || !path.isAbsolute(abs) || temControle(abs)) return null;
  // The common case, a plain path below a plain home, without the cost of resolving both.
  if (path.sep === "/" && !home.endsWith("/") && abs.startsWith(`${home}/`)) {
    const rel = abs.slice(home.length + 1);
    if (!CAMINHO_POSIX_TORTO.test(rel) && !CAMINHO_POSIX_TORTO.test(home.slice(1))) return rel;
  }
  const rel = path.relative(home, abs);
  if (rel === "" || rel === ".." || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) return null;
  return rel.split(path.sep).join("/");
}

// An empty, "." or ".." component, or a trailing slash: a path that needs resolving.
const CAMINHO_POSIX_TORTO = /(?:^|\/)\.{0,2}(?:\/|$)/;

/** The rule a path sent to the server must pass. */
export function caminhoValido(c: unknown): boolean {
  if (typeof c !== "string" || c.length <= 2 || c.length > 1024) return false;
  if (!c.startsWith("~/") || temControle(c)) return false;
  return !c.split("/").includes("..");
}

export const NOME_ILEGIVEL = "~/(nome ilegível)";

/** A file's path as the server sees it in a summary or an undo report. */
export function caminhoDoRelato(chave: string): string {
  const c = `~/${chave}`;
  return caminhoValido(c) ? c : NOME_ILEGIVEL;
}

// Every name git's index refuses, on any system: ".git" in any case, and the names that Windows
// (NTFS, also behind a backslash inside a name) or macOS (HFS, with invisible code points) read as
// ".git". The index drops such a path with only a note on standard error, so a photo holding one would
// be stored without it while its summary still listed it.
const INVISIVEIS_HFS = /[\u200c-\u200f\u202a-\u202e\u206a-\u206f\ufeff]/g;

function pareceDotGitNoNtfs(nome: string): boolean {
  const m = /^(?:\.git|git~1)/i.exec(nome);
  if (!m) return false;
  for (let i = m[0].length; i < nome.length; i++) {
    const c = nome[i];
    if (c === "\\" || c === ":") return true;
    if (c !== "." && c !== " ") return false;
  }
  return true;
}

function componenteRecusado(comp: string): boolean {
  if (comp === "" || comp === "." || comp === "..") return true;
  if (comp.replace(INVISIVEIS_HFS, "").toLowerCase() === ".git") return true;
  if (pareceDotGitNoNtfs(comp)) return true;
  for (let i = comp.indexOf("\\"); i >= 0; i = comp.indexOf("\\", i + 1)) {
    if (pareceDotGitNoNtfs(comp.slice(i + 1))) return true;
  }
  return false;
}

/** Whether git would refuse to keep a file under this key in its index. */
export function nomeRecusadoPeloGit(chave: string): boolean {
  return chave.split("/").some(componenteRecusado);
}
