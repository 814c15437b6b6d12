// Photos of a bot's folder: a map from each file's key to its blob and mode, compared into the
// changes of a turn; and the choice of which stored checkpoints retention lets go.
import type { ArquivoDoCheckpoint, ResumoDoCheckpoint } from "../../contracts/index.ts";
import { caminhoDoRelato } from "./caminhos-do-checkpoint.ts";

export type ModoGit = "100644" | "100755";

/**
 * A file left out of the photo: too large to keep ("grande"), or named so that git's index refuses it
 * ("nome_recusado"). Such a file is in no comparison, so no summary ever offers to restore it.
 */
export interface EntradaFora {
  marca: "fora";
  motivo: "grande" | "nome_recusado";
}
export interface EntradaComBlob {
  modo: ModoGit;
  blob: string;
}
export type EntradaDaFoto = EntradaComBlob | EntradaFora;
export type Foto = Map<string, EntradaDaFoto>;

export type Acao = ArquivoDoCheckpoint["acao"];
export interface Diferenca {
  chave: string;
  acao: Acao;
}

export function ehFora(e: EntradaDaFoto | undefined): e is EntradaFora {
  return e !== undefined && "marca" in e;
}

function porUnidade(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function ordenarChaves(chaves: Iterable<string>): string[] {
  return [...chaves].sort(porUnidade);
}

export function diferencas(antes: Foto, depois: Foto): Diferenca[] {
  // Only the keys that differ are sorted: a turn changes a few files of a folder of thousands.
  const mudadas: string[] = [];
  for (const [chave, a] of antes) if (difere(a, depois.get(chave))) mudadas.push(chave);
  for (const [chave, d] of depois) if (!antes.has(chave) && difere(undefined, d)) mudadas.push(chave);
  return ordenarChaves(mudadas).map((chave) => {
    const a = antes.get(chave);
    return { chave, acao: !a ? "criado" : !depois.has(chave) ? "apagado" : "mudado" };
  });
}

function difere(a: EntradaDaFoto | undefined, d: EntradaDaFoto | undefined): boolean {
  // Photos of a folder share the entry of every file whose status did not change.
  if (a === d) return false;
  if (ehFora(a) || ehFora(d)) return false;
  return !(a && d && a.blob === d.blob && a.modo === d.modo);
}

export const TETO_ARQUIVOS_DO_CHECKPOINT = 200;

export function resumoDasDiferencas(difs: Diferenca[]): ResumoDoCheckpoint {
  return {
    arquivos: difs
      .slice(0, TETO_ARQUIVOS_DO_CHECKPOINT)
      .map((d) => ({ caminho: caminhoDoRelato(d.chave), acao: d.acao })),
    total: difs.length,
  };
}

export function modoDoStat(modo: number): ModoGit {
  return (modo & 0o111) !== 0 ? "100755" : "100644";
}

export const RETEM_CHECKPOINTS = 20;
export const RETEM_NA_MAQUINA = 2 * RETEM_CHECKPOINTS;
export const RETEM_MS = 7 * 24 * 60 * 60 * 1000;
export const TETO_SOMBRA_BYTES = 2 * 1024 * 1024 * 1024;

export interface CheckpointGuardado {
  id: string;
  em: number;
}

/** The checkpoints past the count kept, or older than the age kept. */
export function checkpointsVencidos(lista: CheckpointGuardado[], agora: number, retem: number): string[] {
  const ordem = [...lista].sort((a, b) => b.em - a.em || porUnidade(b.id, a.id));
  return ordem.filter((c, i) => i >= retem || agora - c.em > RETEM_MS).map((c) => c.id);
}

/**
 * What retention drops from a store of `bytes`: the expired ones, and above the size ceiling all but
 * the newest few; `lista` in listing order, which breaks ties of time in the hard cut.
 */
export function descartesDaRetencao(lista: CheckpointGuardado[], agora: number, bytes: number): string[] {
  const fora = new Set(checkpointsVencidos(lista, agora, RETEM_NA_MAQUINA));
  if (bytes > TETO_SOMBRA_BYTES) {
    const ficam = Math.floor(Math.min(lista.length, RETEM_CHECKPOINTS) / 2);
    const ordem = lista.map((c, i) => ({ c, i })).sort((a, b) => b.c.em - a.c.em || a.i - b.i);
    for (const { c } of ordem.slice(ficam)) fora.add(c.id);
  }
  return lista.filter((c) => fora.has(c.id)).map((c) => c.id);
}
