// Once a start has reached work, and while no turn runs, each bot whose store kept a hash cache gets
// one photo of its folder, one bot at a time: its cache, read from the file the run before left, stays
// in memory, and a bot's first turn photographs its folder as every later turn does, instead of reading
// ten megabytes and running the photo's code for the first time beside its own listing. Files changed
// while the app was closed are hashed here too. A turn that comes first reads its own store as it
// always did; one that comes while its store is being read takes that read.

import { promises as fsp } from "node:fs";
import path from "node:path";
import { log, tipoDoErro } from "../../../obs/log.ts";
import { type Agendar, agendarComTimeout } from "../../../shared/agendar.ts";
import { type CacheDeHashes, lerCache } from "./cache-da-sombra.ts";
import { type PathsDaSombra, PRAZO_FOTO_MS, sombraDoBot } from "./caminhos-da-sombra.ts";
import { fotografarPasta } from "./fotos-da-sombra.ts";
import { sombraEmPe } from "./loja-da-sombra.ts";
import { checarPastaNoDisco } from "./pasta-no-disco.ts";
import { retencaoEmCurso } from "./retencao-da-sombra.ts";
import { semLinkNoCaminho } from "./seguranca-da-sombra.ts";
import { botTemTurnoAberto, desfazerEmCurso } from "./turnos-do-checkpoint.ts";

// Caches stay in memory for the life of the process once read, at about four times the size of their
// file: the warm-up takes, the bots most recently photographed first, cache files of up to this many
// bytes in all (some 200 000 files, 80 MB in memory), so that many large bots on one computer do not
// make an idle app hold every cache at once. A bot left out is read by its own first turn.
export const BYTES_AQUECIDOS_NO_MAXIMO = 20 * 1024 * 1024;
// While a turn runs, the warm-up waits this long before it looks again.
const ESPERA_COM_TURNO_MS = 2000;

export interface OpcoesDoAquecimento {
  home: string;
  /** Whether a turn runs on this computer now: the warm-up never starts a bot beside one. */
  ocupado: () => boolean;
  agendar?: Agendar;
  /** How many bytes of cache files it takes at most. */
  maximo?: number;
}

export interface Aquecimento {
  parar(): void;
  /** Ends once every bot was warmed, the limit reached or the warm-up stopped; never fails. */
  terminou: Promise<void>;
}

export function aquecerCaches(opcoes: OpcoesDoAquecimento): Aquecimento {
  const controle = { parado: false, acordar: () => {} };
  const terminou = aquecer(opcoes, controle).catch((e: unknown) => {
    log("aviso", "aquecimento_dos_caches_falhou", { erro: tipoDoErro(e) });
  });
  return {
    parar() {
      controle.parado = true;
      controle.acordar();
    },
    terminou,
  };
}

async function aquecer(
  { home, ocupado, agendar = agendarComTimeout, maximo = BYTES_AQUECIDOS_NO_MAXIMO }: OpcoesDoAquecimento,
  controle: { parado: boolean; acordar: () => void },
): Promise<void> {
  const desocupado = async () => {
    while (!controle.parado && ocupado()) {
      await new Promise<void>((acordar) => {
        const espera = agendar(acordar, ESPERA_COM_TURNO_MS);
        controle.acordar = () => {
          espera.cancelar();
          acordar();
        };
      });
    }
  };
  let bytes = 0;
  let fotos = 0;
  let arquivos = 0;
  for (const { bot, sombra, tamanho } of await botsComCache(home)) {
    if (bytes + tamanho > maximo) continue;
    await desocupado();
    if (controle.parado) break;
    bytes += tamanho;
    try {
      const n = await fotografarBot(home, bot, sombra);
      if (n !== null) {
        fotos++;
        arquivos += n;
      }
    } catch (e) {
      // Only time lost: the bot's first turn does all of it again.
      log("aviso", "aquecimento_da_loja_saiu", { erro: tipoDoErro(e) });
    }
  }
  if (fotos > 0) log("info", "caches_aquecidos", { caches: fotos, arquivos });
}

/**
 * One photo of the bot's root folder against its store, under the checks a turn's photo has; the
 * number of files photographed, or null when the bot's folder or store is not as a turn would take it.
 */
async function fotografarBot(home: string, bot: string, sombra: PathsDaSombra): Promise<number | null> {
  const checagem = await checarPastaNoDisco(home, bot);
  if (!checagem.ok || checagem.tarefa !== undefined) return null;
  const raiz = path.join(home, "vek", checagem.bot);
  if (desfazerEmCurso(raiz) || botTemTurnoAberto(raiz) || !(await sombraEmPe(sombra))) return null;
  try {
    await semLinkNoCaminho(home, path.join(raiz, "x"));
  } catch {
    return null;
  }
  if (!(await fsp.lstat(raiz).catch(() => null))?.isDirectory()) return null;
  // A collection drops the cache it runs beside: the store is read after it ends.
  await retencaoEmCurso(sombra.repo);
  const cache = await lerCache(sombra.cache);
  if (aquecidos.has(cache)) return null;
  const { foto } = await fotografarPasta(
    { repo: sombra.repo, home, cache, ate: Date.now() + PRAZO_FOTO_MS },
    raiz,
    true,
  );
  aquecidos.add(cache);
  return foto.size;
}

// The caches this process already warmed: a session opened again (after a lost connection, say)
// photographs only the bots whose cache is no longer the one in memory.
const aquecidos = new WeakSet<CacheDeHashes>();

/** The bots of ~/vek whose store has a hash cache file, the most recently written first. */
async function botsComCache(
  home: string,
): Promise<{ bot: string; sombra: PathsDaSombra; tamanho: number }[]> {
  let nomes: string[];
  try {
    nomes = (await fsp.readdir(path.join(home, "vek"), { withFileTypes: true }))
      .filter((d) => d.isDirectory() && !d.name.startsWith("."))
      .map((d) => d.name);
  } catch {
    return [];
  }
  const achados: { bot: string; sombra: PathsDaSombra; tamanho: number; ms: number }[] = [];
  for (const bot of nomes) {
    const sombra = sombraDoBot(home, bot);
    const st = await fsp.lstat(sombra.cache).catch(() => null);
    if (st?.isFile()) achados.push({ bot, sombra, tamanho: st.size, ms: st.mtimeMs });
  }
  return achados.sort((a, b) => b.ms - a.ms);
}
