// Archives past their time (or any, when the disk is tight) deleted, never through a link.

import { promises as fsp } from "node:fs";
import path from "node:path";
import { guardadoVencido, PARCIAL_VENCE_MS } from "../../../domain/pasta-do-bot/limpeza.ts";
import { log } from "../../../obs/log.ts";
import { caminhoRealOuNulo } from "./pasta-no-disco.ts";
import { codigoDe, falhaComCodigo, recusarLink } from "./pastas-do-guardado.ts";

/**
 * Deletes archives past their age and partial archives left for a day; answers how many went. The
 * folders are reached without following links, so nothing outside ~/vek is ever deleted; a folder that
 * cannot be read or emptied is logged with its code and the others go on.
 */
export async function vencerGuardados(raiz: string, agora: number, apertado: boolean): Promise<number> {
  const raizReal = await caminhoRealOuNulo(raiz);
  if (raizReal === null) return 0;
  const pasta = path.join(raizReal, ".guardado");
  const bots = await listarSemLink(raizReal, pasta);
  let vencidos = 0;
  for (const bot of bots ?? []) {
    const pastaDoBot = path.join(pasta, bot.name);
    if (bot.isSymbolicLink()) {
      recusarLink(raizReal, pastaDoBot, "vencer");
      continue;
    }
    if (!bot.isDirectory()) continue;
    const nomes = await listarSemLink(raizReal, pastaDoBot);
    let falha: string | null = null;
    for (const n of nomes ?? []) {
      const parcial = n.name.endsWith(".parcial");
      if (!parcial && !n.name.endsWith(".tar.gz")) continue;
      const p = path.join(pastaDoBot, n.name);
      if (n.isSymbolicLink()) {
        recusarLink(raizReal, p, "vencer");
        continue;
      }
      if (!n.isFile()) continue;
      try {
        const st = await fsp.lstat(p);
        if (!st.isFile()) continue;
        const vai = parcial
          ? agora - st.mtimeMs >= PARCIAL_VENCE_MS
          : guardadoVencido(st.mtimeMs, agora, apertado);
        if (!vai) continue;
        await fsp.rm(p);
        vencidos += 1;
      } catch (e) {
        if (codigoDe(e) !== "ENOENT") falha ??= codigoDe(e) ?? "desconhecido";
      }
    }
    if (falha !== null) logFalhaDoVencimento(raizReal, pastaDoBot, falha);
  }
  if (vencidos > 0) log("info", "limpeza_guardados_vencidos", { vencidos, apertado });
  return vencidos;
}

/** A folder's entries, the folder itself not a link; null (logged unless missing) when it cannot be read. */
async function listarSemLink(raizReal: string, pasta: string): Promise<import("node:fs").Dirent[] | null> {
  try {
    const st = await fsp.lstat(pasta);
    if (st.isSymbolicLink()) {
      recusarLink(raizReal, pasta, "vencer");
      return null;
    }
    if (!st.isDirectory()) throw falhaComCodigo("ENOTDIR", pasta);
    return await fsp.readdir(pasta, { withFileTypes: true });
  } catch (e) {
    if (codigoDe(e) !== "ENOENT") logFalhaDoVencimento(raizReal, pasta, codigoDe(e) ?? "desconhecido");
    return null;
  }
}

function logFalhaDoVencimento(raizReal: string, pasta: string, codigo: string): void {
  log("aviso", "limpeza_vencer_falhou", {
    pasta: path.relative(raizReal, pasta).split(path.sep).join("/"),
    codigo,
  });
}
