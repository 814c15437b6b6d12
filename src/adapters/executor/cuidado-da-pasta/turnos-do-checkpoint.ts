// The turns open with a checkpoint in each folder of a bot, and the undo running on a bot: one table
// per process, since overlapping turns and an undo in progress both cost a turn its checkpoint.
import type { OpcoesDoCheckpoint as OpcoesDoCheckpointDoLaco } from "../../../contracts/cuidado-da-pasta.ts";
import { naAreaDaFoto } from "../../../domain/pasta-do-bot/regras-do-hook.ts";
import type { Temporizador } from "../../../shared/agendar.ts";
import { caminhosDoManifesto } from "./manifesto-do-checkpoint.ts";
import { dentroOuIgual } from "./pasta-no-disco.ts";
import type { Relogio } from "./sombra.ts";

/** The loop's options, and the collaborators tests substitute. */
export interface OpcoesDoCheckpoint extends OpcoesDoCheckpointDoLaco {
  agora?: Relogio;
  prazoMs?: number;
  esperaMs?: number;
  temporizador?: Temporizador;
}

export interface TurnoAberto {
  turnoId: string;
  sobreposto: boolean;
  raiz: string;
  raizReal?: string;
  semFrentes: boolean;
  manifesto: string;
}

// Folder → the turns open in it. One per process, like the undo table below.
const abertos = new Map<string, Set<TurnoAberto>>();
// Bot root folder → the completion of the undo running on it.
const desfazendo = new Map<string, Promise<void>>();

export function botTemTurnoAberto(raizBot: string): boolean {
  for (const [pasta, turnos] of abertos) {
    if (turnos.size > 0 && dentroOuIgual(pasta, raizBot)) return true;
  }
  return false;
}

/** The end of the undo running on the bot's root folder, if one is. */
export function desfazerDoBot(raizBot: string): Promise<void> | undefined {
  return desfazendo.get(raizBot);
}

/** Whether an undo is running on the bot's root folder. */
export function desfazerEmCurso(raizBot: string): boolean {
  return desfazendo.has(raizBot);
}

/** Marks an undo of the bot as running; the answer ends it and releases the turns waiting to open. */
export function entrarNoDesfazer(raizBot: string): () => void {
  let soltar = () => {};
  const fim = new Promise<void>((r) => {
    soltar = r;
  });
  desfazendo.set(raizBot, fim);
  return () => {
    if (desfazendo.get(raizBot) === fim) desfazendo.delete(raizBot);
    soltar();
  };
}

export function registrar(t: TurnoAberto): void {
  let turnos = abertos.get(t.raiz);
  if (!turnos) {
    turnos = new Set();
    abertos.set(t.raiz, turnos);
  }
  for (const outro of turnos) outro.sobreposto = true;
  if (turnos.size > 0) t.sobreposto = true;
  turnos.add(t);
}

export function tirar(t: TurnoAberto): void {
  const turnos = abertos.get(t.raiz);
  if (!turnos) return;
  turnos.delete(t);
  if (turnos.size === 0) abertos.delete(t.raiz);
}

/**
 * Whether another open turn of the same bot, in another folder, crossed this one: one of `caminhos`
 * lies in its photo area, or one of its manifest's paths in ours. Every turn crossed is overlapped.
 */
export async function cruzouComOutraPasta(
  raizBot: string,
  eu: TurnoAberto,
  caminhos: string[],
): Promise<boolean> {
  let cruzou = false;
  const outros = [...abertos]
    .filter(([pasta]) => pasta !== eu.raiz && dentroOuIgual(pasta, raizBot))
    .flatMap(([, turnos]) => [...turnos]);
  for (const outro of outros) {
    const seus = await caminhosDoManifesto(outro.manifesto);
    if (caminhos.some((c) => naAreaDaFoto(outro, c)) || seus.some((c) => naAreaDaFoto(eu, c))) {
      outro.sobreposto = true;
      cruzou = true;
    }
  }
  return cruzou;
}
