/*
 * Turns a relative path sent by the page into the real path of an existing file, or null. The text
 * is checked first, then the links are resolved and the result is checked again, since a
 * harmless-looking path can lead elsewhere through a link.
 */
import { promises as fsp } from "node:fs";
import path from "node:path";

export const CAMINHO_MIDIA_MAX = 1024;

/**
 * The real path of a media file inside a bot's folder under `~/vek`, or null. Every rule refuses on a
 * doubt; nothing is read.
 */
export async function arquivoDaMidia(
  relativo: unknown,
  home: string,
  caminhoRecusado: (caminho: string) => string | null,
): Promise<string | null> {
  try {
    if (typeof relativo !== "string" || relativo === "" || relativo.length > CAMINHO_MIDIA_MAX) return null;
    if (relativo.includes("\0") || relativo.includes("\\") || /^[/~]/.test(relativo)) return null;
    const partes = relativo.split("/");
    // A bot's folder and something inside it are both required: "bot/foto.png" passes, while
    // "foto.png" and "bot/../x" do not.
    if (partes.length < 2 || partes.some((p) => p === "" || p === "." || p === "..")) return null;
    if (caminhoRecusado(relativo)) return null;
    if ((partes[0] as string).startsWith(".")) return null;
    const raiz = path.join(home, "vek");
    const alvo = path.join(raiz, ...partes);
    if (caminhoRecusado(alvo)) return null;
    const pastaDoBot = path.join(raiz, partes[0] as string);
    // `lstat` does not follow links, so a bot's folder that is itself a link is refused here.
    const st = await fsp.lstat(pastaDoBot);
    if (!st.isDirectory()) return null;
    const pastaReal = await fsp.realpath(pastaDoBot);
    const real = await fsp.realpath(alvo);
    // The separator matters: without it, a file in "vek/bot2" would pass as being inside
    // "vek/bot".
    if (!real.startsWith(pastaReal + path.sep) || caminhoRecusado(real)) return null;
    if (!(await fsp.stat(real)).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}
