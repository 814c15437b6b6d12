// The AI programs start the companion programs (the native-tools hook at every tool call, the MCP
// proxy at every turn), so their start is paid again and again. Each starts from a small plain
// JavaScript entry that turns on Node's compile cache before it loads the TypeScript program: the cache
// keeps the stripped and compiled modules, which are most of a start. The entry also offers the
// program's `main`, for a launcher that imports it and runs it itself.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { escreverAtomico } from "./arquivos-de-estado.ts";

export interface EntradaComCache {
  /** The entry file to write. */
  arquivo: string;
  /** The TypeScript program, which exports `main`. */
  programa: string;
  /** The compile cache's folder. */
  cache: string;
}

/** The entry's text: no import of the program happens before the cache is on. */
export function textoDaEntrada(e: EntradaComCache): string {
  return [
    'import { realpathSync } from "node:fs";',
    'import { enableCompileCache, flushCompileCache } from "node:module";',
    'import { fileURLToPath } from "node:url";',
    "try {",
    `  enableCompileCache(${JSON.stringify(e.cache)});`,
    "} catch {",
    "  // without the cache the program only starts slower",
    "}",
    `const programa = await import(${JSON.stringify(pathToFileURL(e.programa).href)});`,
    // The AI programs end their companions with a signal, and the cache is otherwise written only at a
    // normal exit: without this it would stay empty and every start would compile everything again.
    "try {",
    "  flushCompileCache();",
    "} catch {",
    "  // the next start writes it",
    "}",
    "export const main = programa.main;",
    "let principal = false;",
    "try {",
    '  principal = realpathSync(process.argv[1] ?? "") === realpathSync(fileURLToPath(import.meta.url));',
    "} catch {",
    "  principal = false;",
    "}",
    "if (principal) await main();",
    "",
  ].join("\n");
}

/** Writes the entry (0600) and makes the cache's folder (0700); answers the entry's path. */
export async function escreverEntradaComCache(e: EntradaComCache): Promise<string> {
  await mkdir(e.cache, { recursive: true, mode: 0o700 });
  await mkdir(path.dirname(e.arquivo), { recursive: true, mode: 0o700 });
  await escreverAtomico(e.arquivo, textoDaEntrada(e));
  return e.arquivo;
}
