// The hash cache: each file's status when it was hashed, kept as a git index beside the store.

import { randomBytes } from "node:crypto";
import { promises as fsp, type Stats } from "node:fs";
import type { EntradaComBlob } from "../../../domain/pasta-do-bot/fotos.ts";
import {
  blobDoLido,
  cabeNoIndice,
  type EntradaDoIndice,
  entradaDoLido,
  escreverIndice,
  type IndiceLido,
  lerIndiceLido,
  modoDoLido,
  ordenarParaOIndice,
  uidDoLido,
} from "../../../domain/pasta-do-bot/indice-do-git.ts";
import { cederAoLaco as proximaVolta } from "../../../shared/agendar.ts";
import { FOLGA_RELOGIO_MS, lstatOuNulo, type Relogio } from "./caminhos-da-sombra.ts";
import { FalhaDoGit } from "./erros-da-sombra.ts";
import { git, type PrazoDoGit } from "./git-da-sombra.ts";

/**
 * One file as it was when hashed: the status fields git keeps in an index entry (cut to 32 bits as git
 * cuts them), the mode by this store's rule and the blob. `gravadaEm` is the write of the cache file
 * that holds the entry as it stands; an entry set or changed since has none.
 */
export interface EntradaDoCache extends EntradaDoIndice {
  gravadaEm?: number;
  /** The photo entry of the file while its mode and blob are these, shared by every photo. */
  naFoto?: EntradaComBlob;
}

export function naFoto(c: EntradaDoCache): EntradaComBlob {
  const f = c.naFoto;
  if (f !== undefined && f.blob === c.blob && f.modo === c.modo) return f;
  c.naFoto = Object.freeze({ modo: c.modo, blob: c.blob });
  return c.naFoto;
}

function partirChave(chave: string): [string, string] {
  const corte = chave.lastIndexOf("/");
  return corte < 0 ? ["", chave] : [chave.slice(0, corte), chave.slice(corte + 1)];
}

/**
 * An entry of the cache: whole, or still in the cache file as read (its position there), made whole
 * only when something needs more of it than a photo of an unchanged file does.
 */
export type GuardadaNoCache = EntradaDoCache | number;

/**
 * The cache's entries by key, kept by folder: a photo goes through a listing folder by folder and
 * finds each file by its name, without building its key. The entries of the file read at the start
 * stay in it until asked for: the first photo of a start needs of an unchanged file only its key, its
 * mode and its blob. A folder none of whose entries was asked for by name is kept as the runs of
 * positions its entries hold in the file, its names not even cut out of their keys: a photo of an
 * unchanged folder takes them as they come, in the file's order.
 */
export class EntradasDoCache {
  readonly #pastas = new Map<string, Map<string, GuardadaNoCache>>();
  /** The folders of the file read still kept as runs: start and end of each, one after another. */
  readonly #trechos = new Map<string, number[]>();
  #tamanho = 0;
  #lido: IndiceLido | undefined;
  /** The write of the cache file the entries still in `#lido` came from. */
  #geracaoDoLido = 0;
  #fotosDoLido: (EntradaComBlob | undefined)[] = [];

  get size(): number {
    return this.#tamanho;
  }

  #inteira(pasta: Map<string, GuardadaNoCache>, nome: string, g: GuardadaNoCache): EntradaDoCache {
    if (typeof g !== "number") return g;
    const lido = this.#lido as IndiceLido;
    const e: EntradaDoCache = entradaDoLido(lido, g);
    e.gravadaEm = this.#geracaoDoLido;
    const f = this.#fotosDoLido[g];
    if (f !== undefined) e.naFoto = f;
    pasta.set(nome, e);
    return e;
  }

  /** The folder's entries by name, its runs of the file read first cut into names. */
  #pasta(chaveDaPasta: string): Map<string, GuardadaNoCache> | undefined {
    const trechos = this.#trechos.get(chaveDaPasta);
    if (trechos !== undefined) this.#abrir(chaveDaPasta, trechos);
    return this.#pastas.get(chaveDaPasta);
  }

  #abrir(chaveDaPasta: string, trechos: number[]): void {
    this.#trechos.delete(chaveDaPasta);
    let daPasta = this.#pastas.get(chaveDaPasta);
    if (daPasta === undefined) {
      daPasta = new Map();
      this.#pastas.set(chaveDaPasta, daPasta);
    }
    const { chaves } = this.#lido as IndiceLido;
    for (let t = 0; t < trechos.length; t += 2) {
      const fim = trechos[t + 1] as number;
      this.#tamanho -= fim - (trechos[t] as number);
      for (let i = trechos[t] as number; i < fim; i++) {
        const chave = chaves[i] as string;
        const antes = daPasta.size;
        daPasta.set(chave.slice(chave.lastIndexOf("/") + 1), i);
        this.#tamanho += daPasta.size - antes;
      }
    }
  }

  get(chave: string): EntradaDoCache | undefined {
    const [pasta, nome] = partirChave(chave);
    const daPasta = this.#pasta(pasta);
    const g = daPasta?.get(nome);
    return g === undefined ? undefined : this.#inteira(daPasta as Map<string, GuardadaNoCache>, nome, g);
  }

  has(chave: string): boolean {
    const [pasta, nome] = partirChave(chave);
    return this.#pasta(pasta)?.has(nome) === true;
  }

  /** The entries of one folder, by name; `chaveDaPasta` is the key of the folder itself. */
  daPasta(chaveDaPasta: string): ReadonlyMap<string, GuardadaNoCache> | undefined {
    return this.#pasta(chaveDaPasta);
  }

  /**
   * The positions, in key order, of the entries of one folder still as the file read holds them, when
   * that file is the write `geracao` and none of the folder's entries was asked for by name since;
   * else undefined. Given as the runs they fill: start and end of each, one after another.
   */
  trechosDoLido(chaveDaPasta: string, geracao: number): readonly number[] | undefined {
    return geracao === this.#geracaoDoLido ? this.#trechos.get(chaveDaPasta) : undefined;
  }

  /** The write of the cache file that holds the entry as it stands (see `EntradaDoCache`). */
  gravadaEm(g: GuardadaNoCache): number | undefined {
    return typeof g === "number" ? this.#geracaoDoLido : g.gravadaEm;
  }

  chaveDe(g: GuardadaNoCache): string {
    return typeof g === "number" ? ((this.#lido as IndiceLido).chaves[g] as string) : g.chave;
  }

  /** The photo entry of the file while it is as cached, one object for every photo. */
  naFoto(g: GuardadaNoCache): EntradaComBlob {
    if (typeof g !== "number") return naFoto(g);
    const lido = this.#lido as IndiceLido;
    let f = this.#fotosDoLido[g];
    if (f === undefined) {
      f = Object.freeze({ modo: modoDoLido(lido, g), blob: blobDoLido(lido, g) });
      this.#fotosDoLido[g] = f;
    }
    return f;
  }

  /** Sets the entry under its own key. */
  set(e: EntradaDoCache): void {
    const [pasta, nome] = partirChave(e.chave);
    let daPasta = this.#pasta(pasta);
    if (!daPasta) {
      daPasta = new Map();
      this.#pastas.set(pasta, daPasta);
    }
    if (!daPasta.has(nome)) this.#tamanho++;
    daPasta.set(nome, e);
  }

  /**
   * Takes in the entries of the cache file just read, written as its write `geracao`, in the file's
   * order: the entries of one folder come one after another there, so each run finds its folder once.
   * Gives the loop a turn every few thousand entries, so that a listing running beside it goes on.
   * Returns how many entries carry `dono` as their owner.
   */
  async carregar(lido: IndiceLido, geracao: number, dono: number): Promise<number> {
    this.#lido = lido;
    this.#geracaoDoLido = geracao;
    const { chaves } = lido;
    this.#fotosDoLido = new Array(chaves.length);
    let chaveDaPasta = "";
    let trechos: number[] | undefined;
    let doDono = 0;
    for (let i = 0; i < chaves.length; i++) {
      if (i % ENTRADAS_CARREGADAS_POR_VEZ === ENTRADAS_CARREGADAS_POR_VEZ - 1) await proximaVolta();
      const chave = chaves[i] as string;
      const corte = chave.lastIndexOf("/");
      // Still in the same folder: its key ends where this key's name begins.
      if (trechos === undefined || corte !== chaveDaPasta.length || !chave.startsWith(chaveDaPasta)) {
        if (trechos !== undefined) trechos.push(i);
        chaveDaPasta = corte < 0 ? "" : chave.slice(0, corte);
        trechos = this.#trechos.get(chaveDaPasta);
        if (trechos === undefined) {
          trechos = [];
          this.#trechos.set(chaveDaPasta, trechos);
        }
        trechos.push(i);
      }
      if (uidDoLido(lido, i) === dono) doDono++;
    }
    trechos?.push(chaves.length);
    this.#tamanho += chaves.length;
    // A folder that already had entries here takes in those of the file at once, so that the two
    // never stand side by side.
    for (const [pasta, t] of this.#trechos) if (this.#pastas.has(pasta)) this.#abrir(pasta, t);
    return doDono;
  }

  delete(chave: string): void {
    const [pasta, nome] = partirChave(chave);
    if (this.#pasta(pasta)?.delete(nome)) this.#tamanho--;
  }

  clear(): void {
    this.#pastas.clear();
    this.#trechos.clear();
    this.#tamanho = 0;
    this.#soltarLido();
  }

  #soltarLido(): void {
    this.#lido = undefined;
    this.#fotosDoLido = [];
  }

  /** Every entry, whole: the file read is then no longer needed. */
  *values(): IterableIterator<EntradaDoCache> {
    if (this.#lido !== undefined) {
      for (const [pasta, t] of this.#trechos) this.#abrir(pasta, t);
      for (const pasta of this.#pastas.values()) {
        for (const [nome, g] of pasta) if (typeof g === "number") this.#inteira(pasta, nome, g);
      }
      this.#soltarLido();
    }
    for (const daPasta of this.#pastas.values()) yield* daPasta.values() as IterableIterator<EntradaDoCache>;
  }
}

/** What a photo is taken against: the store, the home its keys start at, the hash cache, the deadline. */
export interface AlvoDaFoto {
  repo: string;
  home: string;
  cache: CacheDeHashes;
  /** Absolute deadline in epoch ms of `agora`. */
  ate: number;
  agora?: Relogio;
}

export interface CacheDeHashes {
  entradas: EntradasDoCache;
  /** Wall-clock time of the read, compared with the garbage-collection marker. */
  lidoEm: number;
  /** Whether an entry changed since the read: a cache that did not is not written again. */
  mudou?: boolean;
  /** The cache file, once this cache has one on disk that git may read. */
  arquivo?: string;
  /** The number of the last write or read of the file, and the file's status after it. */
  geracao?: number;
  marcaDoArquivo?: string;
  /** How many entries of the file git can vouch for: written with their file's own owner. */
  assentadas?: number;
}

// An entry that git always names carries an owner that is not its file's; files of a bot's folder are
// this user's, so an entry with this user as owner is one git can vouch for.
const ESTE_USUARIO = process.getuid?.() ?? -1;
function contarAssentadas(entradas: Iterable<EntradaDoIndice>): number {
  let n = 0;
  for (const e of entradas) if (e.uid === ESTE_USUARIO) n++;
  return n;
}

// A hundred thousand entries take in about a tenth of a second: in runs of this many, the listing that
// goes on beside them is never held for long.
const ENTRADAS_CARREGADAS_POR_VEZ = 10_000;

// The cache file is a git index whose work tree is ~/vek: git reads every file's status against it.
export const PREFIXO_DO_INDICE = "vek/";

// This process is the store's one writer, so each cache is read once and kept for the life of the
// process; a cache file whose status is no longer the one seen at the last read or write (deleted by a
// collection, say) is read again.
const cachesGuardados = new Map<string, { cache: CacheDeHashes; marca: string }>();

function marcaDoCache(st: Stats | null): string {
  return st ? `${st.size}|${st.mtimeMs}|${st.ino}` : "-";
}

export async function statusDoCache(arquivo: string): Promise<string> {
  return marcaDoCache(await lstatOuNulo(arquivo).catch(() => null));
}

// Reads of a cache file under way, by the file's status when each began: a turn that comes while the
// file is being read (by the warm-up after a start, say) takes that read rather than starting another.
const lendoCaches = new Map<string, { cache: Promise<CacheDeHashes>; marca: string }>();

export async function lerCache(arquivo: string): Promise<CacheDeHashes> {
  const marca = await statusDoCache(arquivo);
  const guardado = cachesGuardados.get(arquivo);
  if (guardado && guardado.marca === marca) return guardado.cache;
  const emCurso = lendoCaches.get(arquivo);
  if (emCurso && emCurso.marca === marca) return emCurso.cache;
  const lendo = lerDoArquivo(arquivo, marca);
  const esta = { cache: lendo, marca };
  lendoCaches.set(arquivo, esta);
  const cache = await lendo;
  // A cache forgotten while it was read is this turn's alone: the next read finds the file as it is.
  if (lendoCaches.get(arquivo) === esta) {
    lendoCaches.delete(arquivo);
    cachesGuardados.set(arquivo, { cache, marca });
  }
  return cache;
}

async function lerDoArquivo(arquivo: string, marca: string): Promise<CacheDeHashes> {
  const cache: CacheDeHashes = { entradas: new EntradasDoCache(), lidoEm: Date.now(), arquivo };
  try {
    const lido = await lerIndiceLido(await fsp.readFile(arquivo), PREFIXO_DO_INDICE, proximaVolta);
    if (lido) {
      cache.assentadas = await cache.entradas.carregar(lido, 1, ESTE_USUARIO);
      cache.geracao = 1;
      cache.marcaDoArquivo = marca;
    }
  } catch {
    // a missing or broken cache only costs hashing again
  }
  return cache;
}

/** Drops the cache kept in memory, after something outside the photos changed what it may name. */
export function esquecerCache(arquivo: string): void {
  cachesGuardados.delete(arquivo);
  lendoCaches.delete(arquivo);
}

// Collections this process ran, by their marker: the marker's time once each ended. Photos wait for a
// running collection, so a cache read after the end of one can name no blob it pruned, however close
// in time to it; without this, the clock's slack threw away the first photo after every collection.
export const coletasDesteProcesso = new Map<string, number>();

// Saves of one cache file, one after another: a photo may save it in the background while the next
// close saves it again.
const gravacoes = new Map<string, Promise<void>>();

export function gravarCache(arquivo: string, cache: CacheDeHashes, marcaDoGc: string): Promise<void> {
  const antes = gravacoes.get(arquivo) ?? Promise.resolve();
  const esta = antes.then(() => gravarCacheAgora(arquivo, cache, marcaDoGc));
  const fim = esta.catch(() => {});
  gravacoes.set(arquivo, fim);
  void fim.then(() => {
    if (gravacoes.get(arquivo) === fim) gravacoes.delete(arquivo);
  });
  return esta;
}

async function gravarCacheAgora(arquivo: string, cache: CacheDeHashes, marcaDoGc: string): Promise<void> {
  const gc = (await lstatOuNulo(marcaDoGc))?.mtimeMs ?? 0;
  const vista = coletasDesteProcesso.get(marcaDoGc);
  const depoisDaColeta = vista !== undefined && gc <= vista && cache.lidoEm >= vista;
  // A collection after this cache was read may have pruned blobs that it still names.
  if (gc > 0 && !depoisDaColeta && gc + FOLGA_RELOGIO_MS >= cache.lidoEm) {
    cache.entradas.clear();
    // Empty, it names nothing a collection could have pruned: from now on it is as good as fresh.
    cache.lidoEm = Date.now();
    cache.mudou = false;
    cache.geracao = undefined;
    cache.marcaDoArquivo = undefined;
    return;
  }
  if (!cache.mudou) return;
  const geracao = (cache.geracao ?? 0) + 1;
  const gravadas: EntradaDoCache[] = [];
  for (const e of cache.entradas.values()) if (cabeNoIndice(e.chave, PREFIXO_DO_INDICE)) gravadas.push(e);
  // Entries keep the order of the last write, with the new ones after them: nearly sorted already.
  ordenarParaOIndice(gravadas);
  // Whatever changes while the file is written waits for the next write; git reads no half-known file.
  cache.mudou = false;
  cache.marcaDoArquivo = undefined;
  try {
    await escreverSemEsperarODisco(arquivo, escreverIndice(gravadas, PREFIXO_DO_INDICE));
  } catch (e) {
    cache.mudou = true;
    throw e;
  }
  for (const e of gravadas) e.gravadaEm = geracao;
  cache.geracao = geracao;
  cache.assentadas = contarAssentadas(gravadas);
  cache.arquivo = arquivo;
  const marca = await statusDoCache(arquivo);
  cache.marcaDoArquivo = marca;
  cachesGuardados.set(arquivo, { cache, marca });
}

// A cache lost to a crash only costs hashing again, and one cut short reads as none (the index's
// checksum fails): no need to wait for the disk.
async function escreverSemEsperarODisco(arquivo: string, bytes: Uint8Array): Promise<void> {
  const temp = `${arquivo}.${randomBytes(4).toString("hex")}`;
  await fsp.writeFile(temp, bytes, { mode: 0o600, flag: "wx" });
  try {
    await fsp.rename(temp, arquivo);
  } catch (e) {
    await fsp.rm(temp, { force: true });
    throw e;
  }
}

/** The blobs of the files, written to the store unless `gravar` is false. */
export async function hashear(
  repo: string,
  caminhos: string[],
  { ate, agora = Date.now, gravar = true }: PrazoDoGit & { gravar?: boolean } = {},
): Promise<string[]> {
  if (caminhos.length === 0) return [];
  const args = ["hash-object", ...(gravar ? ["-w"] : []), "--no-filters", "--stdin-paths"];
  const r = await git(args, { repo, ate, agora, stdin: caminhos.map((c) => `${c}\n`).join("") });
  if (r.codigo !== 0) throw new FalhaDoGit("hash-object", r.codigo);
  const ids = r.stdout
    .toString("utf8")
    .split("\n")
    .filter((l) => l !== "");
  if (ids.length < caminhos.length) throw new FalhaDoGit("hash-object", r.codigo);
  return ids.slice(0, caminhos.length);
}
