// Photos of a bot's folder: a map from each file's key to its blob and mode, compared into the
// changes of a turn; and the choice of which stored checkpoints retention lets go.
import type { ArquivoDoCheckpoint, ResumoDoCheckpoint } from "../../contracts/index.ts";
import { caminhoDoRelato } from "./caminhos-do-checkpoint.ts";

export type ModoGit = "100644" | "100755";

/**
 * A file whose content the photo does not keep: too large ("grande"), named so that git's index
 * refuses it ("nome_recusado"), not readable by this process ("ilegivel", with the kind of failure in
 * `erro`), changing while it was read ("mudou_na_leitura"), or whose earlier content the store lost
 * ("perdido"); a stored checkpoint gives back only the mark ("marcado"). Such a file is in no
 * comparison, so no summary ever offers to restore it.
 */
export interface EntradaFora {
  marca: "fora";
  motivo: MotivoDeFora;
  erro?: string;
  /** The file's size, times and inode when seen, where they tell that it stayed the same. */
  estado?: string;
}
export type MotivoDeFora =
  "grande" | "nome_recusado" | "ilegivel" | "mudou_na_leitura" | "perdido" | "marcado";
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
  let emAmbas = 0;
  for (const [chave, a] of antes) {
    const d = depois.get(chave);
    if (d !== undefined) emAmbas++;
    if (difere(a, d)) mudadas.push(chave);
  }
  // Every key of the after photo was seen already unless some are new.
  if (emAmbas < depois.size) {
    for (const [chave, d] of depois) if (!antes.has(chave) && difere(undefined, d)) mudadas.push(chave);
  }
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

/**
 * The sides of a checkpoint as they are stored. A file left out by name stays out of both, since
 * git keeps no entry of it. Any other key that is "fora" on either side is marked "fora" on both, so
 * that undo neither writes nor deletes it, whatever the other side held: a file shrunk from above the
 * limit would otherwise look created by the turn, and one grown past it deleted. A key "fora" on both
 * sides in the same state was not changed by the turn and leaves both sides, as before. Gives the keys
 * marked on both sides.
 */
export function marcarForaNosDoisLados(antes: Foto, depois: Foto): string[] {
  const marcadas: string[] = [];
  const marcar = (chave: string, a: EntradaDaFoto | undefined, d: EntradaDaFoto | undefined) => {
    if ((ehFora(a) && a.motivo === "nome_recusado") || (ehFora(d) && d.motivo === "nome_recusado")) {
      antes.delete(chave);
      depois.delete(chave);
    } else if (ehFora(a) && ehFora(d) && a.estado !== undefined && a.estado === d.estado) {
      antes.delete(chave);
      depois.delete(chave);
    } else {
      antes.set(chave, ehFora(a) ? a : (d as EntradaFora));
      depois.set(chave, ehFora(d) ? d : (a as EntradaFora));
      marcadas.push(chave);
    }
  };
  for (const [chave, a] of antes) if (ehFora(a)) marcar(chave, a, depois.get(chave));
  for (const [chave, d] of depois) {
    const a = antes.get(chave);
    if (ehFora(d) && !ehFora(a)) marcar(chave, a, d);
  }
  return marcadas;
}
/** The keys a stored checkpoint marks "fora", on either side, in key order. */
export function chavesFora(antes: Foto, depois: Foto): string[] {
  const chaves = new Set<string>();
  for (const lado of [antes, depois]) for (const [chave, e] of lado) if (ehFora(e)) chaves.add(chave);
  return ordenarChaves(chaves);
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
