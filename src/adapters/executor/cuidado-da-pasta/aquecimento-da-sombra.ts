// Once a start has reached work, the hash caches that the runs before left are read in while no turn
// runs, one store at a time: a bot's first turn then finds its cache in memory, as every later turn
// does, instead of reading ten megabytes beside its own listing. A turn that comes first reads its
// own store as it always did; one that comes while its store is being read takes that read.

import { promises as fsp } from "node:fs";
import path from "node:path";
import { log, tipoDoErro } from "../../../obs/log.ts";
import { type Agendar, agendarComTimeout } from "../../../shared/agendar.ts";
import { lerCache } from "./cache-da-sombra.ts";
import { pastaDasSombras } from "./caminhos-da-sombra.ts";
import { retencaoEmCurso } from "./retencao-da-sombra.ts";

// Caches stay in memory for the life of the process once read, at about four times the size of their
// file: the warm-up reads, the stores most recently used first, cache files of up to this many bytes in
// all (some 200 000 files, 80 MB in memory), so that many large bots on one computer do not make an
// idle app hold every cache at once. A store left out is read by its own first turn.
export const BYTES_AQUECIDOS_NO_MAXIMO = 20 * 1024 * 1024;
// While a turn runs, the warm-up waits this long before it looks again.
const ESPERA_COM_TURNO_MS = 2000;

export interface OpcoesDoAquecimento {
  home: string;
  /** Whether a turn runs on this computer now: the warm-up never shares the loop with one. */
  ocupado: () => boolean;
  agendar?: Agendar;
  /** How many bytes of cache files it reads at most. */
  maximo?: number;
}

export interface Aquecimento {
  parar(): void;
  /** Ends once every store was read, the limit reached or the warm-up stopped; never fails. */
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
  const base = pastaDasSombras(home);
  let bytes = 0;
  let entradas = 0;
  let lidos = 0;
  for (const { arquivo, tamanho } of await cachesMaisRecentesPrimeiro(base)) {
    if (bytes + tamanho > maximo) continue;
    await desocupado();
    if (controle.parado) break;
    bytes += tamanho;
    // A collection drops the cache it runs beside: its store is read after it ends.
    await retencaoEmCurso(path.join(base, `${path.basename(arquivo, ".indice")}.git`));
    const cache = await lerCache(arquivo);
    await cache.entradas.prepararFotos();
    entradas += cache.entradas.size;
    lidos++;
  }
  if (lidos > 0) log("info", "caches_aquecidos", { caches: lidos, entradas });
}

/** The stores' cache files, the most recently written first; none when there is no store yet. */
async function cachesMaisRecentesPrimeiro(base: string): Promise<{ arquivo: string; tamanho: number }[]> {
  let nomes: string[];
  try {
    nomes = await fsp.readdir(base);
  } catch {
    return [];
  }
  const comData: { arquivo: string; tamanho: number; ms: number }[] = [];
  for (const nome of nomes) {
    if (!nome.endsWith(".indice")) continue;
    const arquivo = path.join(base, nome);
    const st = await fsp.lstat(arquivo).catch(() => null);
    if (st?.isFile()) comData.push({ arquivo, tamanho: st.size, ms: st.mtimeMs });
  }
  return comData.sort((a, b) => b.ms - a.ms);
}
