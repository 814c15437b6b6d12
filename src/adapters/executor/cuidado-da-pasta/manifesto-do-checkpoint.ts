// The turn manifest, shared with the native-tools hook: the files a turn wrote outside the
// photographed area, each with its content before the write.

import { promises as fsp } from "node:fs";
import path from "node:path";
import { pedacoDeRef } from "../../../domain/pasta-do-bot/caminhos-do-checkpoint.ts";
import { modoDoStat } from "../../../domain/pasta-do-bot/fotos.ts";
import {
  type LinhaDoManifesto,
  lerManifesto,
  linhaDoManifesto,
  type ManifestoLido,
} from "../../../domain/pasta-do-bot/manifesto.ts";
import {
  CaminhoInseguro,
  garantirBase,
  garantirRepo,
  hashear,
  lstatOuNulo,
  podeLer,
  sombraDoBot,
} from "./sombra.ts";

export function caminhoDoManifesto(home: string, pastaDoBot: string, turnoId: string): string {
  return path.join(sombraDoBot(home, pastaDoBot).fora, `${pedacoDeRef(turnoId)}.jsonl`);
}

export interface TurnoDoHook {
  home: string;
  pastaDoBot: string;
  turnoId: string;
}

/** Appends whole lines to the turn's manifest in one write, so a reader never sees half of one. */
export async function anexarAoManifesto(turno: TurnoDoHook, linhas: LinhaDoManifesto[]): Promise<void> {
  if (linhas.length === 0) return;
  const arquivo = caminhoDoManifesto(turno.home, turno.pastaDoBot, turno.turnoId);
  const sombra = sombraDoBot(turno.home, turno.pastaDoBot);
  await garantirBase(sombra);
  await garantirPastaReal(sombra.fora);
  await fsp.appendFile(arquivo, linhas.map(linhaDoManifesto).join(""), { mode: 0o600 });
}

/**
 * Records, before the turn writes it, a file outside the photographed folder: its present content goes
 * into the bot's store and its line into the manifest (blob null when it does not exist yet). A file
 * behind a link or holding a credential is named without its content, which then costs the turn its
 * checkpoint instead of putting a secret into the store.
 */
export async function anotarArquivoFora(turno: TurnoDoHook, abs: string): Promise<void> {
  const sombra = sombraDoBot(turno.home, turno.pastaDoBot);
  await garantirRepo(sombra);
  const seguro = await podeLer(turno.home, abs).then(
    () => true,
    () => false,
  );
  const st = seguro ? await lstatOuNulo(abs) : null;
  if (st?.isFile()) {
    const [blob] = await hashear(sombra.repo, [abs]);
    await anexarAoManifesto(turno, [{ caminho: abs, blob: blob as string, modo: modoDoStat(st.mode) }]);
  } else {
    await anexarAoManifesto(turno, [{ caminho: abs, blob: null }]);
  }
}

export async function garantirPastaReal(pasta: string): Promise<void> {
  try {
    await fsp.mkdir(pasta, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  }
  const st = await fsp.lstat(pasta);
  if (st.isSymbolicLink() || !st.isDirectory()) throw new CaminhoInseguro("link");
  await fsp.chmod(pasta, 0o700);
}

export async function lerManifestoDoArquivo(arquivo: string): Promise<ManifestoLido> {
  try {
    return lerManifesto(await fsp.readFile(arquivo, "utf8"));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return lerManifesto("");
    throw e;
  }
}

export async function caminhosDoManifesto(arquivo: string): Promise<string[]> {
  try {
    return (await lerManifestoDoArquivo(arquivo)).caminhos;
  } catch {
    return [];
  }
}
