// What a photo may read: no credential and no link on the way from the home folder.

import { promises as fsp } from "node:fs";
import path from "node:path";
import { tocaCredencial } from "../../../domain/pasta-do-bot/credenciais.ts";
import { CaminhoInseguro, lstatOuNulo } from "./caminhos-da-sombra.ts";

const OPCOES_DO_SISTEMA = process.platform === "win32" ? { windows: true } : undefined;

export function ehCredencial(abs: string): boolean {
  const nome = path.basename(abs);
  return (
    tocaCredencial(abs, OPCOES_DO_SISTEMA) ||
    tocaCredencial(nome, OPCOES_DO_SISTEMA) ||
    /\.(?:pem|key|p12|pfx)$/i.test(nome) ||
    /^(?:id_rsa|id_ed25519|id_ecdsa|id_dsa)/i.test(nome)
  );
}

/**
 * Fails unless every folder between the home and the file is a real folder. `~/vek` alone may be a
 * link to a folder; the first level that does not exist ends the check.
 */
export async function semLinkNoCaminho(home: string, abs: string): Promise<void> {
  const rel = path.relative(home, path.dirname(abs));
  if (rel === ".." || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) {
    throw new CaminhoInseguro("fora");
  }
  const partes = rel === "" ? [] : rel.split(path.sep);
  let atual = home;
  for (let i = 0; i < partes.length; i++) {
    atual = path.join(atual, partes[i] as string);
    const st = await lstatOuNulo(atual);
    if (!st) return;
    if (i === 0 && partes[0] === "vek" && st.isSymbolicLink()) {
      const alvo = await fsp.stat(atual).catch(() => null);
      if (alvo?.isDirectory()) continue;
      throw new CaminhoInseguro("link");
    }
    if (st.isSymbolicLink() || !st.isDirectory()) throw new CaminhoInseguro("link");
  }
}

export async function podeLer(home: string, abs: string): Promise<void> {
  await semLinkNoCaminho(home, abs);
  if (ehCredencial(abs)) throw new CaminhoInseguro("credencial");
  const real = await fsp.realpath(abs).catch(() => abs);
  if (ehCredencial(real)) throw new CaminhoInseguro("credencial");
}

/** The state of the credential entries, to tell whether the turn touched any. */
export async function marcaDoStat(caminhos: string[]): Promise<string> {
  const ordem = [...caminhos].sort();
  const linhas = await Promise.all(
    ordem.map(async (c) => {
      const st = await lstatOuNulo(c);
      return st ? `${c}|${st.size}|${st.mtimeMs}|${st.ctimeMs}|${st.ino}` : `${c}|-`;
    }),
  );
  return linhas.join("\n");
}
