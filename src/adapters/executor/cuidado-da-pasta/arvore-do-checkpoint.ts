// The before photo's tree, written while the turn runs so that the close only adds what changed.

import { promises as fsp } from "node:fs";
import path from "node:path";
import type { Foto } from "../../../domain/pasta-do-bot/fotos.ts";
import { log } from "../../../obs/log.ts";
import { agendarSobre, type Temporizador } from "../../../shared/agendar.ts";
import { type ArvoreDaFoto, BlobsAusentes, escreverArvore, pastaDeIndices } from "./arvores-da-sombra.ts";
import { curarFoto } from "./lados-do-checkpoint.ts";
import type { CacheDeHashes, Relogio } from "./sombra.ts";

export interface FotoAntes {
  antes: Foto;
  marca: string;
  cache: CacheDeHashes;
  arvore: ArvoreEmCurso;
}

/** The tree of the before photo, written while the turn runs; null when it could not be. */
interface ArvoreEmCurso {
  pasta: Promise<string | null>;
  pronta: Promise<ArvoreDaFoto | null>;
  /** Whether the before photo healed on the way, and so changed since the close last looked. */
  curada: boolean;
  /** Stops it when the close needs no tree. */
  parar: AbortController;
  /** Starts it now, if it is still waiting to. */
  jaJa(): void;
}

// The tree waits this long into the turn: a turn that ends at once (a question answered, no file
// touched) never pays for it, and a real turn has hardly begun.
const ESPERA_DA_ARVORE_MS = 250;

/**
 * Starts writing the before photo's tree while the turn runs, so that the close only adds what the
 * turn changed. With every blob just hashed by the photo itself, git need not look each one up;
 * otherwise git's lookup is what finds a blob that the cache named and the store lost, and the photo
 * heals at once, most likely before the turn touched those files (`curarFoto`).
 */
export interface InicioDaArvore {
  repo: string;
  home: string;
  turnoId: string;
  antes: Foto;
  cache: CacheDeHashes;
  /** Whether the photo hashed every blob itself, so that git need not look any up. */
  soHasheados: boolean;
  agora: Relogio;
  prazoMs: number;
  temporizador: Temporizador;
}

export function comecarArvore({
  repo,
  home,
  turnoId,
  antes,
  cache,
  soHasheados,
  agora,
  prazoMs,
  temporizador,
}: InicioDaArvore): ArvoreEmCurso {
  const parar = new AbortController();
  let jaJa = () => {};
  const hora = new Promise<void>((r) => {
    jaJa = r;
  });
  const alarme = agendarSobre(temporizador)(jaJa, ESPERA_DA_ARVORE_MS);
  parar.signal.addEventListener("abort", () => {
    alarme.cancelar();
    jaJa();
  });
  let ate = 0;
  const pasta = pastaDeIndices().catch(() => null);
  // Marks wait for the close, which keeps only those of files the turn may have changed.
  const escrever = (p: string, vez: number) =>
    escreverArvore(repo, antes, path.join(p, `antes-da-foto-${vez}`), {
      ate,
      agora,
      semProcurar: soHasheados,
      marcas: false,
      sinal: parar.signal,
    });
  const emCurso: ArvoreEmCurso = { pasta, pronta: Promise.resolve(null), curada: false, parar, jaJa };
  emCurso.pronta = Promise.all([pasta, hora]).then(async ([p]) => {
    if (p === null || parar.signal.aborted) return null;
    ate = agora() + prazoMs;
    try {
      return await escrever(p, 1);
    } catch (e) {
      if (!(e instanceof BlobsAusentes) || parar.signal.aborted) return null;
      const cura = await curarFoto({ repo, home, turnoId, cache, ate, agora }, antes, e.ids);
      emCurso.curada = true;
      log("aviso", "checkpoint_loja_curada", { turno_id: turnoId, motivo: "objeto_perdido", ...cura });
      return await escrever(p, 2).catch(() => null);
    }
  });
  return emCurso;
}

export async function descartarArvore(emCurso: ArvoreEmCurso): Promise<void> {
  emCurso.parar.abort();
  await emCurso.pronta;
  const pasta = await emCurso.pasta;
  if (pasta !== null) await fsp.rm(pasta, { recursive: true, force: true }).catch(() => {});
}
