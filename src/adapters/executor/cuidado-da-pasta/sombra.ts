// The shadow store of a bot's checkpoints: one bare git repository per bot under ~/vek/.checkpoints,
// beside the bot's hash cache, turn manifests and undo lock. A photo is a map from each file's key
// (its path under the home folder) to its blob; the store turns photos into commits and back.
// git runs only from here, directly and with an environment of its own, so that no user or system
// configuration, hook or GIT_* variable of this process can change what it does.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  accessSync,
  type BigIntStats,
  closeSync,
  type Dirent,
  constants as fsConstants,
  promises as fsp,
  lstatSync,
  openSync,
  type Stats,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  chaveDe,
  ehNomeDeTarefa,
  foraDoGuardado,
  nomeAntigoDaSombra,
  nomeDaSombra,
  nomeRecusadoPeloGit,
  PREFIXO_TEMP_DO_DESFAZER,
  pedacoDeRef,
  temControle,
} from "../../../domain/pasta-do-bot/caminhos-do-checkpoint.ts";
import { podeTocarCredencial, tocaCredencial } from "../../../domain/pasta-do-bot/credenciais.ts";
import {
  descartesDaRetencao,
  type EntradaComBlob,
  type EntradaFora,
  type Foto,
  modoDoStat,
  TETO_SOMBRA_BYTES,
} from "../../../domain/pasta-do-bot/fotos.ts";
import {
  cabeNoIndice,
  type EntradaDoIndice,
  escreverIndice,
  lerIndice,
  ordenarParaOIndice,
} from "../../../domain/pasta-do-bot/indice-do-git.ts";
import { log, tipoDoErro } from "../../../obs/log.ts";
import { cederAoLaco as proximaVolta } from "../../../shared/agendar.ts";
import { garantirPastas } from "../../../shared/pastas-privadas.ts";
import {
  ambienteDoSistema,
  type OpcoesDoPrograma,
  programaDoSistema,
} from "../processos/programas-do-sistema.ts";
import { conferenciaDeCredencial } from "./credenciais-no-disco.ts";
import { FalhaDoGit, TempoEsgotado } from "./erros-da-sombra.ts";
import { criarHasheadores, type ProcessoDeHash } from "./hash-lado-a-lado.ts";

export { FalhaDoGit, TempoEsgotado } from "./erros-da-sombra.ts";

export const MAX_BYTES_NO_CHECKPOINT = 20 * 1024 * 1024;
export const PRAZO_FOTO_MS = 5000;
export const FOLGA_RELOGIO_MS = 1000;
export const INTERVALO_GC_MS = 24 * 60 * 60 * 1000;

export type Relogio = () => number;

/** A path that goes through a link or a non-folder, or names a credential. */
export class CaminhoInseguro extends Error {
  constructor(motivo: "link" | "credencial" | "fora") {
    super(`caminho inseguro: ${motivo}`);
    this.name = "CaminhoInseguro";
  }
}

export interface PathsDaSombra {
  base: string;
  repo: string;
  fora: string;
  cache: string;
  trava: string;
  gc: string;
}

export function pastaDasSombras(home: string): string {
  return path.join(home, "vek", ".checkpoints");
}

export function sombraDoBot(home: string, pastaDoBot: string): PathsDaSombra {
  return pathsDaSombra(home, nomeDaSombra(String(pastaDoBot).split("/")[0] ?? ""));
}

/** The store a bot had under the old name, when that name is not the one it has now. */
export function sombraAntigaDoBot(home: string, pastaDoBot: string): PathsDaSombra | null {
  const bot = String(pastaDoBot).split("/")[0] ?? "";
  const antigo = nomeAntigoDaSombra(bot);
  return antigo === nomeDaSombra(bot) ? null : pathsDaSombra(home, antigo);
}

function pathsDaSombra(home: string, bot: string): PathsDaSombra {
  const base = pastaDasSombras(home);
  return {
    base,
    repo: path.join(base, `${bot}.git`),
    fora: path.join(base, `${bot}.fora`),
    cache: path.join(base, `${bot}.indice`),
    trava: path.join(base, `${bot}.desfazendo.json`),
    gc: path.join(base, `${bot}.gc`),
  };
}

export function refDe(turnoId: string, lado: "antes" | "depois"): string {
  return `refs/vek/turnos/${pedacoDeRef(turnoId)}/${lado}`;
}

export function diarioDoTurno(repo: string, turnoId: string): string {
  return path.join(repo, "vek-desfeitos", `${pedacoDeRef(turnoId)}.jsonl`);
}

// ---------------------------------------------------------------------------------------------------
// Running git

/**
 * The git to run: the system's (on Windows its git.exe or git.com, never a shim that runs another
 * program), else "git", which then only the system's folders of its PATH can answer.
 */
export function executavelDoGitPara(opcoes: OpcoesDoPrograma = {}): string {
  return programaDoSistema("git", { ...opcoes, soExe: true }) ?? "git";
}

let executavel: string | undefined;
function executavelDoGit(): string {
  executavel ??= executavelDoGitPara();
  return executavel;
}

function ambienteDoGit(extra?: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(ambienteDoSistema(process.env))) {
    if (!k.toUpperCase().startsWith("GIT_")) env[k] = v;
  }
  env.GIT_CONFIG_NOSYSTEM = "1";
  env.GIT_CONFIG_GLOBAL = "/dev/null";
  env.GIT_TERMINAL_PROMPT = "0";
  return { ...env, ...extra };
}

export interface OpcoesDoGit {
  repo?: string;
  /** Absolute deadline in epoch ms of `agora`. */
  ate?: number;
  env?: Record<string, string>;
  stdin?: string | Uint8Array;
  cwd?: string;
  agora?: Relogio;
  /** Stops the child and fails the call, for work nobody waits for any longer. */
  sinal?: AbortSignal;
}

export interface SaidaDoGit {
  codigo: number;
  stdout: Buffer;
}

function argvDoGit(repo: string | undefined, args: string[]): string[] {
  return [
    ...(repo ? [`--git-dir=${repo}`] : []),
    "-c",
    "gc.auto=0",
    "-c",
    "core.hooksPath=/dev/null",
    ...args,
  ];
}

export function git(args: string[], o: OpcoesDoGit = {}): Promise<SaidaDoGit> {
  let timeout: number | undefined;
  if (o.ate !== undefined) {
    const resta = o.ate - (o.agora ?? Date.now)();
    if (resta <= 0) return Promise.reject(new TempoEsgotado());
    timeout = Math.ceil(resta);
  }
  const argv = argvDoGit(o.repo, args);
  return new Promise((resolve, reject) => {
    let acabou = false;
    const filho = spawn(executavelDoGit(), argv, {
      env: ambienteDoGit(o.env),
      cwd: o.cwd,
      stdio: ["pipe", "pipe", "ignore"],
      timeout,
      signal: o.sinal,
      windowsHide: true,
    });
    const pedacos: Buffer[] = [];
    filho.stdout.on("data", (b: Buffer) => pedacos.push(b));
    filho.on("error", (e) => {
      if (acabou) return;
      acabou = true;
      reject(e);
    });
    filho.on("close", (codigo, sinal) => {
      if (acabou) return;
      acabou = true;
      if (sinal) reject(new TempoEsgotado());
      else resolve({ codigo: codigo ?? -1, stdout: Buffer.concat(pedacos) });
    });
    filho.stdin.on("error", () => {});
    filho.stdin.end(o.stdin ?? undefined);
  });
}

export async function gitOk(args: string[], o: OpcoesDoGit = {}): Promise<string> {
  const r = await git(args, o);
  if (r.codigo !== 0) throw new FalhaDoGit(args[0] ?? "", r.codigo);
  return r.stdout.toString("utf8");
}

/** The ids among `ids` that the store does not hold, asked of git in one call. */
export async function idsAusentes(
  repo: string,
  ids: Iterable<string>,
  ate?: number,
  agora?: Relogio,
): Promise<Set<string>> {
  const ausentes = new Set<string>();
  const lista = [...new Set(ids)];
  if (lista.length === 0) return ausentes;
  const saida = await gitOk(["cat-file", "--batch-check", "--buffer"], {
    repo,
    ate,
    agora,
    stdin: `${lista.join("\n")}\n`,
  });
  for (const linha of saida.split("\n")) {
    const m = /^([0-9a-f]+) missing$/.exec(linha);
    if (m) ausentes.add(m[1] as string);
  }
  return ausentes;
}

// ---------------------------------------------------------------------------------------------------
// The store itself

function codigoDe(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

export async function lstatOuNulo(p: string): Promise<Stats | null> {
  try {
    return await fsp.lstat(p);
  } catch (e) {
    if (codigoDe(e) === "ENOENT" || codigoDe(e) === "ENOTDIR") return null;
    throw e;
  }
}

/** Whether the base folder and the repository both stand as real folders (never links). */
export async function sombraEmPe(p: PathsDaSombra): Promise<boolean> {
  const [b, r] = await Promise.all([lstatOuNulo(p.base), lstatOuNulo(p.repo)]);
  return !!b && b.isDirectory() && !!r && r.isDirectory();
}

/** The base folder of the stores, mode 0700, as a real folder (never a link followed or replaced). */
export async function garantirBase(p: PathsDaSombra): Promise<void> {
  let base = await lstatOuNulo(p.base);
  if (!base) {
    await garantirPastas(path.dirname(p.base), { desde: path.dirname(p.base), inicioPodeSerLink: true });
    try {
      await fsp.mkdir(p.base, { mode: 0o700 });
    } catch (e) {
      if (codigoDe(e) !== "EEXIST") throw e;
    }
    base = await fsp.lstat(p.base);
  }
  if (base.isSymbolicLink() || !base.isDirectory()) throw new CaminhoInseguro("link");
  await fsp.chmod(p.base, 0o700);
}

export async function garantirRepo(p: PathsDaSombra): Promise<void> {
  await garantirBase(p);
  const repo = await lstatOuNulo(p.repo);
  if (repo) {
    if (repo.isSymbolicLink() || !repo.isDirectory()) throw new CaminhoInseguro("link");
    if ((await lstatOuNulo(path.join(p.repo, "HEAD")))?.isFile()) return;
  }
  await gitOk(["init", "--bare", "-q", "--shared=0600", p.repo]);
  await fsp.chmod(p.repo, 0o700);
  esquecerCache(p.cache);
  await fsp.rm(p.cache, { force: true });
}

// ---------------------------------------------------------------------------------------------------
// Credentials and path safety

const OPCOES_DO_SISTEMA = process.platform === "win32" ? { windows: true } : undefined;

export function ehCredencial(abs: string): boolean {
  const nome = path.basename(abs);
  return (
    tocaCredencial(abs, OPCOES_DO_SISTEMA) ||
    tocaCredencial(nome, OPCOES_DO_SISTEMA) ||
    /\.(?:pem|key|p12|pfx)$/i.test(nome) ||
    /^(?:id_rsa|id_ed25519|id_ecdsa|id_dsa)/i.test(nome)
  );
}

/**
 * Fails unless every folder between the home and the file is a real folder. `~/vek` alone may be a
 * link to a folder; the first level that does not exist ends the check.
 */
export async function semLinkNoCaminho(home: string, abs: string): Promise<void> {
  const rel = path.relative(home, path.dirname(abs));
  if (rel === ".." || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel)) {
    throw new CaminhoInseguro("fora");
  }
  const partes = rel === "" ? [] : rel.split(path.sep);
  let atual = home;
  for (let i = 0; i < partes.length; i++) {
    atual = path.join(atual, partes[i] as string);
    const st = await lstatOuNulo(atual);
    if (!st) return;
    if (i === 0 && partes[0] === "vek" && st.isSymbolicLink()) {
      const alvo = await fsp.stat(atual).catch(() => null);
      if (alvo?.isDirectory()) continue;
      throw new CaminhoInseguro("link");
    }
    if (st.isSymbolicLink() || !st.isDirectory()) throw new CaminhoInseguro("link");
  }
}

export async function podeLer(home: string, abs: string): Promise<void> {
  await semLinkNoCaminho(home, abs);
  if (ehCredencial(abs)) throw new CaminhoInseguro("credencial");
  const real = await fsp.realpath(abs).catch(() => abs);
  if (ehCredencial(real)) throw new CaminhoInseguro("credencial");
}

/** The state of the credential entries, to tell whether the turn touched any. */
export async function marcaDoStat(caminhos: string[]): Promise<string> {
  const ordem = [...caminhos].sort();
  const linhas = await Promise.all(
    ordem.map(async (c) => {
      const st = await lstatOuNulo(c);
      return st ? `${c}|${st.size}|${st.mtimeMs}|${st.ctimeMs}|${st.ino}` : `${c}|-`;
    }),
  );
  return linhas.join("\n");
}

// ---------------------------------------------------------------------------------------------------
// Listing and photographing

export interface Listagem {
  arquivos: string[];
  credenciais: string[];
}

// Folder reads are cheap to overlap: a few in flight at once keep the disk busy while the loop sorts
// the entries of the ones already read.
const LEITURAS_DE_PASTA_EM_VOO = 16;

export async function listarPasta(
  raiz: string,
  semFrentes: boolean,
  ate: number,
  agora: Relogio = Date.now,
): Promise<Listagem> {
  const { pastas, credenciais } = await listarPorPasta(raiz, semFrentes, ate, agora);
  const arquivos: string[] = [];
  for (const { pasta, nomes } of pastas) for (const nome of nomes) arquivos.push(juntar(pasta, nome));
  return { arquivos, credenciais };
}

/** The files a listing found in one folder, by name, in the order it found them. */
export interface ArquivosDaPasta {
  pasta: string;
  nomes: string[];
}

/** `listarPasta`'s files grouped by folder, in the same order. */
export async function listarPorPasta(
  raiz: string,
  semFrentes: boolean,
  ate: number,
  agora: Relogio = Date.now,
): Promise<{ pastas: ArquivosDaPasta[]; credenciais: string[] }> {
  const pastas: ArquivosDaPasta[] = [];
  const credenciais: string[] = [];
  const pendentes: { pasta: string; credencial: boolean; topo: boolean }[] = [
    { pasta: raiz, credencial: false, topo: true },
  ];
  let emVoo = 0;
  let falha: unknown;
  await new Promise<void>((pronto) => {
    const seguir = () => {
      while (falha === undefined && emVoo < LEITURAS_DE_PASTA_EM_VOO && pendentes.length > 0) {
        const item = pendentes.pop() as (typeof pendentes)[number];
        if (agora() > ate) {
          falha = new TempoEsgotado();
          break;
        }
        emVoo++;
        lerEntradas(item.pasta).then(
          (entradas) => {
            emVoo--;
            if (falha === undefined) separar(item, entradas);
            seguir();
          },
          (e) => {
            emVoo--;
            falha ??= e;
            seguir();
          },
        );
      }
      if (emVoo === 0 && (falha !== undefined || pendentes.length === 0)) pronto();
    };
    const separar = (item: (typeof pendentes)[number], entradas: Dirent[]) => {
      const { pasta, credencial, topo } = item;
      const nomes: string[] = [];
      // No trigger of the credential rules spans a "/", so a folder whose path holds none leaves the
      // full test to the entries whose own name holds one.
      const pastaSuspeita = credencial || path.sep !== "/" || podeTocarCredencial(pasta);
      for (const d of entradas) {
        const nome = d.name;
        if (
          credencial ||
          ((pastaSuspeita || podeTocarCredencial(nome)) && ehCredencial(juntar(pasta, nome)))
        ) {
          const abs = juntar(pasta, nome);
          credenciais.push(abs);
          if (d.isDirectory()) pendentes.push({ pasta: abs, credencial: true, topo: false });
          continue;
        }
        if (nome === ".git" || nome.startsWith(PREFIXO_TEMP_DO_DESFAZER) || foraDoGuardado(nome)) continue;
        if (d.isDirectory()) {
          if (semFrentes && topo && ehNomeDeTarefa(nome)) continue;
          pendentes.push({ pasta: juntar(pasta, nome), credencial: false, topo: false });
        } else if (d.isFile()) {
          nomes.push(nome);
        }
      }
      if (nomes.length > 0) pastas.push({ pasta, nomes });
    };
    seguir();
  });
  if (falha !== undefined) throw falha;
  return { pastas, credenciais };
}

async function lerEntradas(pasta: string): Promise<Dirent[]> {
  try {
    return await fsp.readdir(pasta, { withFileTypes: true });
  } catch (e) {
    if (codigoDe(e) === "ENOENT" || codigoDe(e) === "ENOTDIR") return [];
    throw e;
  }
}

// A name read from a folder holds no separator, so on POSIX a plain join is exact and far cheaper
// than path.join over tens of thousands of entries.
const juntar =
  path.sep === "/"
    ? (pasta: string, nome: string) => `${pasta}/${nome}`
    : (pasta: string, nome: string) => path.join(pasta, nome);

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

function naFoto(c: EntradaDoCache): EntradaComBlob {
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
 * The cache's entries by key, kept by folder: a photo goes through a listing folder by folder and
 * finds each file by its name, without building its key.
 */
export class EntradasDoCache {
  readonly #pastas = new Map<string, Map<string, EntradaDoCache>>();
  #tamanho = 0;

  get size(): number {
    return this.#tamanho;
  }

  get(chave: string): EntradaDoCache | undefined {
    const [pasta, nome] = partirChave(chave);
    return this.#pastas.get(pasta)?.get(nome);
  }

  has(chave: string): boolean {
    return this.get(chave) !== undefined;
  }

  /** The entries of one folder, by name; `chaveDaPasta` is the key of the folder itself. */
  daPasta(chaveDaPasta: string): ReadonlyMap<string, EntradaDoCache> | undefined {
    return this.#pastas.get(chaveDaPasta);
  }

  /** Sets the entry under its own key. */
  set(e: EntradaDoCache): void {
    const [pasta, nome] = partirChave(e.chave);
    let daPasta = this.#pastas.get(pasta);
    if (!daPasta) {
      daPasta = new Map();
      this.#pastas.set(pasta, daPasta);
    }
    if (!daPasta.has(nome)) this.#tamanho++;
    daPasta.set(nome, e);
  }

  delete(chave: string): void {
    const [pasta, nome] = partirChave(chave);
    if (this.#pastas.get(pasta)?.delete(nome)) this.#tamanho--;
  }

  clear(): void {
    this.#pastas.clear();
    this.#tamanho = 0;
  }

  *values(): IterableIterator<EntradaDoCache> {
    for (const daPasta of this.#pastas.values()) yield* daPasta.values();
  }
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

// The cache file is a git index whose work tree is ~/vek: git reads every file's status against it.
const PREFIXO_DO_INDICE = "vek/";

// This process is the store's one writer, so each cache is read once and kept for the life of the
// process; a cache file whose status is no longer the one seen at the last read or write (deleted by a
// collection, say) is read again.
const cachesGuardados = new Map<string, { cache: CacheDeHashes; marca: string }>();

function marcaDoCache(st: Stats | null): string {
  return st ? `${st.size}|${st.mtimeMs}|${st.ino}` : "-";
}

async function statusDoCache(arquivo: string): Promise<string> {
  return marcaDoCache(await lstatOuNulo(arquivo).catch(() => null));
}

export async function lerCache(arquivo: string): Promise<CacheDeHashes> {
  const marca = await statusDoCache(arquivo);
  const guardado = cachesGuardados.get(arquivo);
  if (guardado && guardado.marca === marca) return guardado.cache;
  const cache: CacheDeHashes = { entradas: new EntradasDoCache(), lidoEm: Date.now(), arquivo };
  try {
    const lidas = lerIndice(await fsp.readFile(arquivo), PREFIXO_DO_INDICE);
    if (lidas) {
      for (const e of lidas) {
        (e as EntradaDoCache).gravadaEm = 1;
        cache.entradas.set(e);
      }
      cache.geracao = 1;
      cache.assentadas = contarAssentadas(lidas);
      cache.marcaDoArquivo = marca;
    }
  } catch {
    // a missing or broken cache only costs hashing again
  }
  cachesGuardados.set(arquivo, { cache, marca });
  return cache;
}

/** Drops the cache kept in memory, after something outside the photos changed what it may name. */
export function esquecerCache(arquivo: string): void {
  cachesGuardados.delete(arquivo);
}

// Collections this process ran, by their marker: the marker's time once each ended. Photos wait for a
// running collection, so a cache read after the end of one can name no blob it pruned, however close
// in time to it; without this, the clock's slack threw away the first photo after every collection.
const coletasDesteProcesso = new Map<string, number>();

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

export async function hashear(
  repo: string,
  caminhos: string[],
  ate?: number,
  gravar = true,
  agora: Relogio = Date.now,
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

// ---------------------------------------------------------------------------------------------------
// What git says changed

/** The files of the cache file that git found changed, by key, and which write of the file it read. */
export interface RelatoDoGit {
  geracao: number;
  mudados: Set<string>;
}

// Below this many entries that git can vouch for, reading their status here costs less than starting git.
const CONSULTA_A_PARTIR_DE = 64;

// Every setting that decides how git compares a file's status with its index entry, fixed to the
// strict values whatever the repository says: times (the status-change time included), inode, owner,
// size and the executable bit, read side by side, with no monitor or cached answer trusted.
const COMPARACAO_ESTRITA = [
  "-c",
  "core.trustctime=true",
  "-c",
  "core.checkStat=default",
  "-c",
  "core.filemode=true",
  "-c",
  "core.ignoreStat=false",
  "-c",
  "core.fsmonitor=false",
  "-c",
  "core.splitIndex=false",
  "-c",
  "core.preloadIndex=true",
  "-c",
  "core.attributesFile=/dev/null",
];

/**
 * Asks git which files of the cache's own file changed since they were hashed; null when there is
 * nothing to ask or git could not answer, and every file then has its status read here. Never fails.
 */
export async function consultarOGit(
  repo: string,
  home: string,
  cache: CacheDeHashes,
  ate: number,
  agora: Relogio = Date.now,
): Promise<RelatoDoGit | null> {
  // git on Windows reads no inode and another creation time than the one Node reads.
  if (process.platform === "win32" || !cache.arquivo || !cache.marcaDoArquivo) return null;
  if ((cache.assentadas ?? 0) < CONSULTA_A_PARTIR_DE) return null;
  try {
    const arvore = await fsp.realpath(path.join(home, "vek"));
    if ((await statusDoCache(cache.arquivo)) !== cache.marcaDoArquivo) return null;
    const geracao = cache.geracao;
    if (geracao === undefined) return null;
    const r = await git([`--work-tree=${arvore}`, ...COMPARACAO_ESTRITA, "diff-files", "-z", "--name-only"], {
      repo,
      ate,
      agora,
      env: { GIT_INDEX_FILE: cache.arquivo, GIT_ATTR_NOSYSTEM: "1" },
    });
    if (r.codigo !== 0) return null;
    const mudados = new Set<string>();
    for (const nome of r.stdout.toString("utf8").split("\0")) {
      if (nome !== "") mudados.add(PREFIXO_DO_INDICE + nome);
    }
    return { geracao, mudados };
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------------
// Photos

// Status reads run synchronously in short runs between turns of the event loop: far cheaper than one
// pooled call per file, and no run holds the loop for long.
const LSTATS_POR_VEZ = 1000;
// Writing loose objects is bound by the file system's work on each one, which spreads well over the
// processors: one hashing process for each, but one, up to a dozen.
const HASHES_LADO_A_LADO = Math.max(2, Math.min(12, os.availableParallelism() - 1));
// A file changed less than this long before its status was read could change again within the same
// second of its times, which git (built without sub-second times) would not see: such an entry goes to
// the cache file with an owner that is not the file's, so git always names it and its status is read
// here, until a later read finds it settled.
const ASSENTADO_MS = 2000;

function lstatSincrono(abs: string): BigIntStats | null {
  try {
    return lstatSync(abs, { bigint: true, throwIfNoEntry: false }) ?? null;
  } catch (e) {
    if (codigoDe(e) === "ENOTDIR") return null;
    throw e;
  }
}

const NS = 1_000_000_000n;
const segundos = (ns: bigint) => Number(BigInt.asUintN(32, ns >= 0n ? ns / NS : (ns - NS + 1n) / NS));
const nanos = (ns: bigint) => Number(((ns % NS) + NS) % NS);
const u32 = (n: bigint) => Number(BigInt.asUintN(32, n));

function entradaDoStat(chave: string, st: BigIntStats, lidoEm: number): EntradaDoCache {
  const uid = u32(st.uid);
  const assentado = Math.max(Number(st.mtimeMs), Number(st.ctimeMs)) < lidoEm - ASSENTADO_MS;
  return {
    chave,
    ctimeS: segundos(st.ctimeNs),
    ctimeN: nanos(st.ctimeNs),
    mtimeS: segundos(st.mtimeNs),
    mtimeN: nanos(st.mtimeNs),
    dev: u32(st.dev),
    ino: u32(st.ino),
    uid: assentado ? uid : ~uid >>> 0,
    gid: u32(st.gid),
    tamanho: Number(st.size),
    modo: modoDoStat(Number(st.mode)),
    blob: "",
  };
}

function mesmoStatus(a: EntradaDoCache, b: EntradaDoCache): boolean {
  return (
    a.tamanho === b.tamanho &&
    a.mtimeS === b.mtimeS &&
    a.mtimeN === b.mtimeN &&
    a.ctimeS === b.ctimeS &&
    a.ctimeN === b.ctimeN &&
    a.ino === b.ino &&
    typeof a.blob === "string"
  );
}

function mesmoRegistro(a: EntradaDoCache, b: EntradaDoCache): boolean {
  return a.uid === b.uid && a.gid === b.gid && a.dev === b.dev && a.modo === b.modo;
}

function iniciarHasheador(repo: string, prazoMs: number): ProcessoDeHash {
  // An object is named by its content, so moving it over one that appeared meanwhile loses nothing, and
  // costs one call where a link and an unlink cost two.
  const args = ["-c", "core.createObject=rename", "hash-object", "-w", "--no-filters", "--stdin-paths"];
  return spawn(executavelDoGit(), argvDoGit(repo, args), {
    // Each id as soon as its object is written, not when a buffer fills.
    env: ambienteDoGit({ GIT_FLUSH: "1" }),
    stdio: ["pipe", "pipe", "ignore"],
    timeout: prazoMs,
    windowsHide: true,
  });
}

/**
 * The photo of the listed files. A file that git's `relato` does not name, and whose cache entry is
 * the one git read, is as it was hashed; every other file's status is read here and the file is
 * hashed unless its cache entry has the same size, times and inode.
 */
export async function fotografarArquivos(
  repo: string,
  home: string,
  caminhos: string[],
  cache: CacheDeHashes,
  ate: number,
  agora: Relogio = Date.now,
  relato: RelatoDoGit | null = null,
): Promise<Foto> {
  const pastas: ArquivosDaPasta[] = [];
  let atual: ArquivosDaPasta | undefined;
  for (const abs of caminhos) {
    const corte = abs.lastIndexOf(path.sep);
    // Only an absolute path below a folder can have a key.
    if (corte <= 0) continue;
    const pasta = abs.slice(0, corte);
    if (atual?.pasta !== pasta) {
      atual = { pasta, nomes: [] };
      pastas.push(atual);
    }
    atual.nomes.push(abs.slice(corte + 1));
  }
  return (await fotografarPorPasta(repo, home, pastas, cache, ate, agora, relato)).foto;
}

function nomeSimples(nome: string): boolean {
  return nome !== "" && nome !== "." && nome !== ".." && !nome.includes("/") && !temControle(nome);
}

async function fotografarPorPasta(
  repo: string,
  home: string,
  pastas: ArquivosDaPasta[],
  cache: CacheDeHashes,
  ate: number,
  agora: Relogio,
  relato: RelatoDoGit | null,
): Promise<{ foto: Foto; doCache: number }> {
  const foto: Foto = new Map();
  const esperando: EntradaDoCache[] = [];
  const caminhos: string[] = [];
  // The waiting files that the photo keeps no content of, by position; null for one gone meanwhile.
  const foras = new Map<number, EntradaFora | null>();
  let doCache = 0;
  const hasheadores = criarHasheadores({
    iniciar: (prazoMs) => iniciarHasheador(repo, prazoMs),
    maximo: HASHES_LADO_A_LADO,
    ate,
    agora,
    aoHashear: (posicao, blob) => {
      const e = esperando[posicao] as EntradaDoCache;
      // A file written while git read it may have given a blob of neither content.
      const depois = statDepois(caminhos[posicao] as string);
      if (!depois || !mesmoArquivo(e, depois)) {
        foras.set(posicao, depois ? { marca: "fora", motivo: "mudou_na_leitura" } : null);
        return;
      }
      e.blob = blob;
      // Into the cache at once: a photo that runs out of time still spares the next one this work.
      cache.entradas.set(e);
      cache.mudou = true;
    },
    aoRecusar: (posicao) => {
      const f = porQueNaoLeu(caminhos[posicao] as string, esperando[posicao] as EntradaDoCache);
      if (f !== undefined) foras.set(posicao, f);
      return f !== undefined;
    },
  });
  const geracao = relato?.geracao;
  const mudados = relato && relato.mudados.size > 0 ? relato.mudados : undefined;
  // A credential under another name (a hard link) is never stored, whatever the name says.
  const protegido = conferenciaDeCredencial(home);
  let vistos = 0;
  let lidoEm = Date.now();
  try {
    for (const { pasta, nomes } of pastas) {
      // The folder's part of every key, and whether git refuses it, once for all its files.
      const chaveDaPasta = chaveDe(home, pasta);
      let pastaRecusada: boolean | undefined;
      const doCacheDaPasta = chaveDaPasta === null ? undefined : cache.entradas.daPasta(chaveDaPasta);
      for (const nome of nomes) {
        if (vistos++ % LSTATS_POR_VEZ === 0) {
          if (vistos > 1) await proximaVolta();
          if (hasheadores.falha !== undefined) throw hasheadores.falha;
          if (agora() > ate) throw new TempoEsgotado();
          lidoEm = Date.now();
        }
        const c = doCacheDaPasta?.get(nome);
        if (geracao !== undefined && c?.gravadaEm === geracao && !mudados?.has(c.chave)) {
          foto.set(c.chave, naFoto(c));
          doCache++;
          continue;
        }
        const abs = juntar(pasta, nome);
        const simples = chaveDaPasta !== null && nomeSimples(nome);
        const chave = simples ? `${chaveDaPasta}/${nome}` : chaveDe(home, abs);
        if (!chave) continue;
        const st = lstatSincrono(abs);
        if (!st?.isFile()) continue;
        if (st.nlink > 1n && (await protegido(st))) continue;
        if (simples) pastaRecusada ??= nomeRecusadoPeloGit(chaveDaPasta);
        if (simples ? pastaRecusada || nomeRecusadoPeloGit(nome) : nomeRecusadoPeloGit(chave)) {
          foto.set(chave, { marca: "fora", motivo: "nome_recusado" });
          continue;
        }
        if (st.size > MAX_BYTES_NO_CHECKPOINT) {
          foto.set(chave, { marca: "fora", motivo: "grande", estado: estadoDoArquivo(st) });
          continue;
        }
        const e = entradaDoStat(chave, st, lidoEm);
        const antes = simples ? c : cache.entradas.get(chave);
        if (antes !== undefined && mesmoStatus(antes, e)) {
          foto.set(chave, { modo: e.modo, blob: antes.blob });
          doCache++;
          if (!mesmoRegistro(antes, e)) {
            // Settled since, or its owner changed: the file's own record from now on.
            e.blob = antes.blob;
            cache.entradas.set(e);
            cache.mudou = true;
          }
          continue;
        }
        const negado = leituraNegada(abs, st);
        if (negado !== undefined) {
          foto.set(chave, { marca: "fora", motivo: "ilegivel", erro: negado, estado: estadoDoArquivo(st) });
          continue;
        }
        esperando.push(e);
        caminhos.push(abs);
        hasheadores.por(abs);
      }
    }
    await hasheadores.terminar();
  } catch (e) {
    // None of the processes outlives the photo; what they hashed is in the cache already.
    await hasheadores.terminar(e).catch(() => {});
    throw e;
  }
  // Results enter in the order of the paths, whatever order the processes answered in.
  for (let i = 0; i < esperando.length; i++) {
    const e = esperando[i] as EntradaDoCache;
    const fora = foras.get(i);
    if (fora === undefined) foto.set(e.chave, { modo: e.modo, blob: e.blob });
    else if (fora !== null) foto.set(e.chave, fora);
  }
  return { foto, doCache };
}

/** A file's size, times and inode, which tell two sightings of one unchanged file. */
function estadoDoArquivo(st: BigIntStats): string {
  return `${st.size}|${st.mtimeNs}|${st.ctimeNs}|${st.ino}`;
}

/** The file's status after git read it; null when it is no longer a file. */
function statDepois(abs: string): BigIntStats | null {
  try {
    const st = lstatSincrono(abs);
    return st?.isFile() ? st : null;
  } catch {
    return null;
  }
}

/** Whether the file still has the size, times and inode it had when it went to be hashed. */
function mesmoArquivo(e: EntradaDoCache, st: BigIntStats): boolean {
  return (
    e.tamanho === Number(st.size) &&
    e.mtimeS === segundos(st.mtimeNs) &&
    e.mtimeN === nanos(st.mtimeNs) &&
    e.ctimeS === segundos(st.ctimeNs) &&
    e.ctimeN === nanos(st.ctimeNs) &&
    e.ino === u32(st.ino)
  );
}

/**
 * Why git could not hash a file, when the file itself is the reason: gone since listed (null), changed
 * under it, or not readable. undefined when the file is still the same and reads: git failed on its own.
 */
function porQueNaoLeu(abs: string, e: EntradaDoCache): EntradaFora | null | undefined {
  const st = statDepois(abs);
  if (!st) return null;
  if (!mesmoArquivo(e, st)) return { marca: "fora", motivo: "mudou_na_leitura" };
  try {
    // Never blocks: only a regular file gets here, and one swapped for a pipe meanwhile is not waited on.
    closeSync(openSync(abs, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK));
  } catch (erro) {
    return { marca: "fora", motivo: "ilegivel", erro: tipoDaFalha(erro), estado: estadoDoArquivo(st) };
  }
  return undefined;
}

function tipoDaFalha(e: unknown): string {
  return codigoDe(e) ?? tipoDoErro(e);
}

// Who this process is, to tell from a file's mode alone the few files it may not read; the system has
// the last word (access lists), asked only for those.
const EU = process.geteuid?.();
const MEUS_GRUPOS = new Set([process.getegid?.(), ...(process.getgroups?.() ?? [])]);

/** The kind of failure that keeps this process from reading the file, if its mode says it may. */
function leituraNegada(abs: string, st: BigIntStats): string | undefined {
  if (EU === undefined || EU === 0) return undefined;
  const modo = Number(st.mode);
  const bit = Number(st.uid) === EU ? 0o400 : MEUS_GRUPOS.has(Number(st.gid)) ? 0o040 : 0o004;
  if ((modo & bit) !== 0) return undefined;
  try {
    accessSync(abs, fsConstants.R_OK);
    return undefined;
  } catch (erro) {
    return tipoDaFalha(erro);
  }
}

export interface FotoDaPasta {
  foto: Foto;
  credenciais: string[];
  /** How many of its blobs the photo took from the cache rather than from hashing them now. */
  doCache: number;
}

/** Lists the folder and photographs what it lists, with git reading the status side by side. */
export async function fotografarPasta(
  repo: string,
  home: string,
  raiz: string,
  semFrentes: boolean,
  cache: CacheDeHashes,
  ate: number,
  agora: Relogio = Date.now,
): Promise<FotoDaPasta> {
  const consulta = consultarOGit(repo, home, cache, ate, agora);
  try {
    const lista = await listarPorPasta(raiz, semFrentes, ate, agora);
    const { foto, doCache } = await fotografarPorPasta(
      repo,
      home,
      lista.pastas,
      cache,
      ate,
      agora,
      await consulta,
    );
    return { foto, credenciais: lista.credenciais, doCache };
  } finally {
    await consulta;
  }
}

// ---------------------------------------------------------------------------------------------------
// Retention and garbage collection

async function marcarGc(p: PathsDaSombra): Promise<void> {
  await fsp.writeFile(p.gc, "", { mode: 0o600 });
  const agora = new Date();
  await fsp.utimes(p.gc, agora, agora);
}

async function tamanhoDaSombra(repo: string): Promise<number> {
  const texto = await gitOk(["count-objects", "-v"], { repo });
  let kib = 0;
  for (const linha of texto.split("\n")) {
    const m = /^(size|size-pack): (\d+)$/.exec(linha.trim());
    if (m) kib += Number(m[2]);
  }
  return kib * 1024;
}

// Only this process writes a bot's store, so a git lock file there older than the process was left by
// a git that died, and would stop every later deletion of a ref and every collection for good.
const INICIO_DO_PROCESSO = performance.timeOrigin;

async function travasVelhas(repo: string): Promise<string[]> {
  const velhas: string[] = [];
  const pendentes = [repo];
  while (pendentes.length > 0) {
    const pasta = pendentes.pop() as string;
    for (const d of await lerEntradas(pasta)) {
      const abs = path.join(pasta, d.name);
      if (d.isDirectory()) {
        // The loose objects' fan-out folders hold no lock and may hold many thousands of files.
        if (!(pasta === path.join(repo, "objects") && /^[0-9a-f]{2}$/.test(d.name))) pendentes.push(abs);
      } else if (d.isFile() && d.name.endsWith(".lock")) {
        const st = await lstatOuNulo(abs);
        if (st && st.mtimeMs + FOLGA_RELOGIO_MS < INICIO_DO_PROCESSO) velhas.push(abs);
      }
    }
  }
  return velhas;
}

/**
 * Clears what would stop retention for good: lock files that a git of an earlier run left, and turns
 * whose ref names an object the store no longer holds (both refs of such a turn go, since its undo
 * cannot be read, and a lone ref would never be listed for retention again). One log line for each.
 */
export async function curarLoja(p: PathsDaSombra): Promise<void> {
  const travas = await travasVelhas(p.repo);
  for (const t of travas) await fsp.rm(t, { force: true });
  if (travas.length > 0) {
    log("aviso", "checkpoint_loja_curada", { motivo: "trava_velha", arquivos: travas.length });
  }
  const saida = await gitOk(["for-each-ref", "--format=%(objectname) %(refname)", "refs/vek/turnos/"], {
    repo: p.repo,
  });
  const refs: { id: string; turno: string }[] = [];
  for (const linha of saida.split("\n")) {
    const m = /^([0-9a-f]+) refs\/vek\/turnos\/([^/]+)\/(?:antes|depois)$/.exec(linha);
    if (m) refs.push({ id: m[1] as string, turno: m[2] as string });
  }
  const ausentes = await idsAusentes(
    p.repo,
    refs.map((r) => r.id),
  );
  const quebrados = new Set(refs.filter((r) => ausentes.has(r.id)).map((r) => r.turno));
  for (const id of quebrados) await descartarCheckpoint(p, id);
  if (quebrados.size > 0) {
    log("aviso", "checkpoint_loja_curada", { motivo: "ref_sem_objeto", turnos: quebrados.size });
  }
}

async function descartarCheckpoint(p: PathsDaSombra, id: string): Promise<void> {
  for (const lado of ["antes", "depois"]) {
    await git(["update-ref", "-d", `refs/vek/turnos/${id}/${lado}`], { repo: p.repo }).catch(() => {});
  }
  await fsp.rm(path.join(p.repo, "vek-desfeitos", `${id}.jsonl`), { force: true });
}

export async function aplicarRetencao(p: PathsDaSombra, agora: number): Promise<void> {
  await curarLoja(p);
  const saida = await gitOk(
    ["for-each-ref", "--format=%(refname) %(committerdate:unix)", "refs/vek/turnos/"],
    { repo: p.repo },
  );
  const lista: { id: string; em: number }[] = [];
  for (const linha of saida.split("\n")) {
    const m = /^refs\/vek\/turnos\/([^/]+)\/depois (\d+)$/.exec(linha);
    if (m) lista.push({ id: m[1] as string, em: Number(m[2]) * 1000 });
  }
  const bytes = await tamanhoDaSombra(p.repo);
  for (const id of descartesDaRetencao(lista, agora, bytes)) await descartarCheckpoint(p, id);
  const marca = await lstatOuNulo(p.gc);
  if (bytes > TETO_SOMBRA_BYTES || !marca || agora - marca.mtimeMs > INTERVALO_GC_MS) {
    await marcarGc(p);
    await gitOk(["gc", "--quiet", "--prune=1.day.ago"], { repo: p.repo });
    esquecerCache(p.cache);
    await fsp.rm(p.cache, { force: true });
    // The hash cache of earlier versions, a JSON file beside it.
    await fsp.rm(path.join(p.base, `${path.basename(p.repo, ".git")}.cache.json`), { force: true });
    await marcarGc(p);
    const fim = (await lstatOuNulo(p.gc))?.mtimeMs;
    if (fim !== undefined) coletasDesteProcesso.set(p.gc, fim);
  }
}

const retencoes = new Map<string, Promise<void>>();

/** Starts retention of the store unless one is already running for it. */
export function retencaoEmFundo(
  p: PathsDaSombra,
  agora: number,
  /** Work on the store that must end first; photos wait for the retention, and so for it too. */
  depoisDe: Promise<unknown> = Promise.resolve(),
): Promise<void> {
  const emCurso = retencoes.get(p.repo);
  if (emCurso) return emCurso;
  const r = depoisDe
    .catch(() => {})
    .then(() => aplicarRetencao(p, agora))
    .catch((e) => {
      log("aviso", "checkpoint_retencao_falhou", { erro: tipoDoErro(e) });
    })
    .finally(() => {
      if (retencoes.get(p.repo) === r) retencoes.delete(p.repo);
    });
  retencoes.set(p.repo, r);
  return r;
}

/** Resolves when every retention running now has ended. */
export async function retencoesAcabarem(): Promise<void> {
  await Promise.all([...retencoes.values()]);
}

/** The retention running on the repository, if any; it never fails. */
export function retencaoEmCurso(repo: string): Promise<void> | undefined {
  return retencoes.get(repo);
}
