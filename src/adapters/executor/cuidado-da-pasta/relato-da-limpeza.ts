// What a cleanup list reports, the options it runs with, and the free space its removals gain.

import { promises as fsp } from "node:fs";
import type { ExecutarComando } from "../../../contracts/cuidado-da-pasta.ts";
import type { PastaParaLimpar } from "../../../contracts/ponte.ts";
import type { Grandes } from "./guardado.ts";

export interface RelatoDaLimpeza {
  pastas: number;
  removidas: number;
  pastasApagadas: number;
  liberadoBytes: number;
  puladas: Record<string, number>;
  orfas: number;
  orfasParadas: number;
  duracaoMs: number;
  simulada?: true;
  estimadoBytes?: number;
  adiada?: true;
  clonesApagados?: number;
  guardadas?: number;
  guardadoBytes?: number;
  orfasRemovidas?: number;
  guardadosVencidos?: number;
  apertada?: true;
  cachesBytes?: number;
  pastasEnviadas?: number;
  pastasCortadas?: number;
  candidatos?: number;
  imediata?: true;
}

export interface OpcoesDaRemocao {
  home: string;
  executar: ExecutarComando;
  simular: boolean;
  emUso: (pasta: string) => boolean;
  reconfirmar: (p: PastaParaLimpar) => Promise<boolean>;
  agora: () => number;
  grandes: Grandes;
  livre?: (caminho: string) => Promise<number>;
  montagens?: () => Promise<string[] | null>;
  vivo?: (dir: string) => Promise<boolean>;
}

export const MB = 1048576;

export function relatoVazio(simular: boolean): RelatoDaLimpeza {
  return {
    pastas: 0,
    removidas: 0,
    pastasApagadas: 0,
    liberadoBytes: 0,
    puladas: {},
    orfas: 0,
    orfasParadas: 0,
    duracaoMs: 0,
    ...(simular ? { simulada: true as const, estimadoBytes: 0 } : {}),
  };
}

export function contar(puladas: Record<string, number>, codigo: string, n = 1): void {
  puladas[codigo] = (puladas[codigo] ?? 0) + n;
}

/** Free bytes of the file system that holds a path. */
export async function livreDoDisco(caminho: string): Promise<number> {
  const s = await fsp.statfs(caminho);
  return Number(s.bavail) * Number(s.bsize);
}

/** Free space gained around a removal; 0 when either reading failed or space shrank. */
export async function medirGanho(
  livre: (c: string) => Promise<number>,
  raiz: string,
  fazer: () => Promise<boolean>,
) {
  const antes = await livre(raiz).catch(() => null);
  const ok = await fazer();
  const depois = await livre(raiz).catch(() => null);
  const ganho = typeof antes === "number" && typeof depois === "number" ? Math.max(0, depois - antes) : 0;
  return { ok, ganho };
}

/** The system code of a failure (EACCES, ENOTDIR, ENOSPC…), or "desconhecido". */
export function codigoDoErro(e: unknown): string {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" && code !== "" ? code : "desconhecido";
}
