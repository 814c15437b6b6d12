// Rules of undoing a turn: what to do with each file from its three states, the mode it gets back,
// the journal of files already handled, and the cut of a long report.

import type { DesfechoDoDesfazer } from "../../contracts/index.ts";
import type { ModoGit } from "./fotos.ts";

export type DesfechoDoArquivo = DesfechoDoDesfazer;
export type Decisao = "restaurar" | "ja_esta" | "mesclar" | "conflito";

/** From the blob ids before the turn, after it and now (null: absent) and whether the file is forced. */
export function decidirArquivo(
  antes: string | null,
  depois: string | null,
  agora: string | null,
  forcado: boolean,
): Decisao {
  if (agora === depois) return "restaurar";
  if (agora === antes) return "ja_esta";
  if (forcado) return "restaurar";
  if (antes !== null && depois !== null && agora !== null) return "mesclar";
  return "conflito";
}

/** The permission bits of a restored file, from the mode of the file standing there now (if any). */
export function modoAoVoltar(modoAtual: number | null, modoGit: ModoGit): number {
  if (modoAtual === null) return modoGit === "100755" ? 0o755 : 0o644;
  const m = modoAtual & 0o7777;
  return modoGit === "100755" ? m | ((m & 0o444) >> 2) : m & ~0o111;
}

export interface LinhaDoDiario {
  c: string;
  d: DesfechoDoArquivo;
}

/** The files the journal marks as done: the last line of each key decides. */
export function feitosNoDiario(texto: string): Map<string, DesfechoDoArquivo> {
  const ultimo = new Map<string, DesfechoDoArquivo>();
  for (const linha of texto.split("\n")) {
    if (linha.trim() === "") continue;
    try {
      const v = JSON.parse(linha) as Partial<LinhaDoDiario> | null;
      if (v && typeof v.c === "string" && typeof v.d === "string") ultimo.set(v.c, v.d);
    } catch {
      // a torn line: that file is simply handled again
    }
  }
  const feitos = new Map<string, DesfechoDoArquivo>();
  for (const [c, d] of ultimo) if (d === "voltou" || d === "mesclado") feitos.set(c, d);
  return feitos;
}

export const TETO_RELATO = 1000;
export const ORDEM: Record<DesfechoDoArquivo, number> = { conflito: 0, erro: 1, mesclado: 2, voltou: 3 };

/** A report's files: all in key order, or past the ceiling the ones that need the person first. */
export function cortarRelato<T extends { desfecho: DesfechoDoArquivo }>(
  arquivos: T[],
  teto = TETO_RELATO,
): T[] {
  if (arquivos.length <= teto) return arquivos;
  return [...arquivos].sort((a, b) => ORDEM[a.desfecho] - ORDEM[b.desfecho]).slice(0, teto);
}

/** The undo lock that tells the native-tools hook which files are being rewritten, and until when. */
export interface TravaDoDesfazer {
  caminhos: string[];
  ate: number;
}

export function lerTravaDoDesfazer(texto: string): TravaDoDesfazer | null {
  try {
    const v = JSON.parse(texto) as Partial<TravaDoDesfazer> | null;
    if (!v || !Array.isArray(v.caminhos) || typeof v.ate !== "number" || !Number.isFinite(v.ate)) return null;
    return { caminhos: v.caminhos.filter((c): c is string => typeof c === "string"), ate: v.ate };
  } catch {
    return null;
  }
}
