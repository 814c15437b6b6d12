// The shadow store of a bot's checkpoints: one bare git repository per bot under ~/vek/.checkpoints,
// beside the bot's hash cache, turn manifests and undo lock. A photo is a map from each file's key
// (its path under the home folder) to its blob; the store turns photos into commits and back.
// git runs only from here, directly and with an environment of its own, so that no user or system
// configuration, hook or GIT_* variable of this process can change what it does.
import { spawn } from "node:child_process";
import { type Dirent, promises as fsp, lstatSync, type Stats } from "node:fs";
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
  ehFora,
  type Foto,
  type ModoGit,
  modoDoStat,
  TETO_SOMBRA_BYTES,
} from "../../../domain/pasta-do-bot/fotos.ts";
import { log, tipoDoErro } from "../../../obs/log.ts";
import { escreverAtomico } from "../../../shared/arquivos-de-estado.ts";
import { garantirPastas } from "../../../shared/pastas-privadas.ts";
import { type OpcoesDoAlvo, resolverBinario } from "../processos/alvos-de-execucao.ts";

export const MAX_BYTES_NO_CHECKPOINT = 20 * 1024 * 1024;
export const PRAZO_FOTO_MS = 5000;
export const FOLGA_RELOGIO_MS = 1000;
export const LOTE_DE_HASH = 500;
export const INTERVALO_GC_MS = 24 * 60 * 60 * 1000;

export type Relogio = () => number;

/** A step that passed its deadline. */
export class TempoEsgotado extends Error {
  constructor() {
    super("tempo esgotado");
    this.name = "TempoEsgotado";
  }
}

/** A git call that ended with another exit code than the one expected. */
export class FalhaDoGit extends Error {
  readonly subcomando: string;
  readonly codigo: number;
  constructor(subcomando: string, codigo: number) {
    super(`git ${subcomando}: saída ${codigo}`);
    this.name = "FalhaDoGit";
    this.subcomando = subcomando;
    this.codigo = codigo;
  }
}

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
    cache: path.join(base, `${bot}.cache.json`),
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

/** The git to run: on Windows the first git.exe or git.com on the PATH, else "git". */
export function executavelDoGitPara(opcoes: OpcoesDoAlvo = {}): string {
  try {
    return resolverBinario("git", { ...opcoes, soExe: true })?.bin ?? "git";
  } catch {
    return "git";
  }
}

let executavel: string | undefined;
function executavelDoGit(): string {
  executavel ??= executavelDoGitPara();
  return executavel;
}

function ambienteDoGit(extra?: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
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
}

export interface SaidaDoGit {
  codigo: number;
  stdout: Buffer;
}

export function git(args: string[], o: OpcoesDoGit = {}): Promise<SaidaDoGit> {
  let timeout: number | undefined;
  if (o.ate !== undefined) {
    const resta = o.ate - (o.agora ?? Date.now)();
    if (resta <= 0) return Promise.reject(new TempoEsgotado());
    timeout = Math.ceil(resta);
  }
  const argv = [
    ...(o.repo ? [`--git-dir=${o.repo}`] : []),
    "-c",
    "gc.auto=0",
    "-c",
    "core.hooksPath=/dev/null",
    ...args,
  ];
  return new Promise((resolve, reject) => {
    let acabou = false;
    const filho = spawn(executavelDoGit(), argv, {
      env: ambienteDoGit(o.env),
      cwd: o.cwd,
      stdio: ["pipe", "pipe", "ignore"],
      timeout,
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
  const arquivos: string[] = [];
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
      // No trigger of the credential rules spans a "/", so a folder whose path holds none leaves the
      // full test to the entries whose own name holds one.
      const pastaSuspeita = credencial || path.sep !== "/" || podeTocarCredencial(pasta);
      for (const d of entradas) {
        const abs = juntar(pasta, d.name);
        if (credencial || ((pastaSuspeita || podeTocarCredencial(d.name)) && ehCredencial(abs))) {
          credenciais.push(abs);
          if (d.isDirectory()) pendentes.push({ pasta: abs, credencial: true, topo: false });
          continue;
        }
        if (d.name === ".git" || d.name.startsWith(PREFIXO_TEMP_DO_DESFAZER) || foraDoGuardado(d.name))
          continue;
        if (d.isDirectory()) {
          if (semFrentes && topo && ehNomeDeTarefa(d.name)) continue;
          pendentes.push({ pasta: abs, credencial: false, topo: false });
        } else if (d.isFile()) {
          arquivos.push(abs);
        }
      }
    };
    seguir();
  });
  if (falha !== undefined) throw falha;
  return { arquivos, credenciais };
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

/** [size, mtime ms, ctime ms, inode, blob] by absolute path. */
export type EntradaDoCache = [number, number, number, number, string];
export interface CacheDeHashes {
  entradas: Map<string, EntradaDoCache>;
  /** Wall-clock time of the read, compared with the garbage-collection marker. */
  lidoEm: number;
  /** Whether an entry changed since the read: a cache that did not is not written again. */
  mudou?: boolean;
}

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
  const lidoEm = Date.now();
  let cache: CacheDeHashes = { entradas: new Map(), lidoEm };
  try {
    const v = JSON.parse(await fsp.readFile(arquivo, "utf8")) as unknown;
    if (typeof v === "object" && v !== null && !Array.isArray(v)) {
      cache = { entradas: new Map(Object.entries(v as Record<string, EntradaDoCache>)), lidoEm };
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

export async function gravarCache(arquivo: string, cache: CacheDeHashes, marcaDoGc: string): Promise<void> {
  const gc = (await lstatOuNulo(marcaDoGc))?.mtimeMs ?? 0;
  // A collection after this cache was read may have pruned blobs that it still names.
  if (gc > 0 && gc + FOLGA_RELOGIO_MS >= cache.lidoEm) {
    cache.entradas.clear();
    // Empty, it names nothing a collection could have pruned: from now on it is as good as fresh.
    cache.lidoEm = Date.now();
    cache.mudou = false;
    return;
  }
  if (!cache.mudou) return;
  await escreverAtomico(arquivo, JSON.stringify(Object.fromEntries(cache.entradas)));
  cache.mudou = false;
  cachesGuardados.set(arquivo, { cache, marca: await statusDoCache(arquivo) });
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

// Status reads run synchronously in short runs between turns of the event loop: far cheaper than one
// pooled call per file, and no run holds the loop for long.
const LSTATS_POR_VEZ = 1000;
// Writing loose objects is bound by the file system, so a few hashing calls in flight at once pay off.
const HASHES_EM_VOO = Math.max(1, Math.min(4, os.availableParallelism()));

function lstatSincrono(abs: string): Stats | null {
  try {
    return lstatSync(abs, { throwIfNoEntry: false }) ?? null;
  } catch (e) {
    if (codigoDe(e) === "ENOTDIR") return null;
    throw e;
  }
}

const proximaVolta = () => new Promise<void>((r) => setImmediate(r));

export async function fotografarArquivos(
  repo: string,
  home: string,
  caminhos: string[],
  cache: CacheDeHashes,
  ate: number,
  agora: Relogio = Date.now,
): Promise<Foto> {
  const foto: Foto = new Map();
  const esperando: { abs: string; chave: string; st: Stats }[] = [];
  const chaves = criarChavesPorPasta(home);
  for (let i = 0; i < caminhos.length; i++) {
    if (i % LSTATS_POR_VEZ === 0) {
      if (i > 0) await proximaVolta();
      if (agora() > ate) throw new TempoEsgotado();
    }
    const abs = caminhos[i] as string;
    const chave = chaves.de(abs);
    if (!chave) continue;
    const st = lstatSincrono(abs);
    if (!st?.isFile()) continue;
    if (chaves.recusada) {
      foto.set(chave, { marca: "fora", motivo: "nome_recusado" });
      continue;
    }
    if (st.size > MAX_BYTES_NO_CHECKPOINT) {
      foto.set(chave, { marca: "fora", motivo: "grande" });
      continue;
    }
    const c = cache.entradas.get(abs);
    if (
      Array.isArray(c) &&
      c[0] === st.size &&
      c[1] === st.mtimeMs &&
      c[2] === st.ctimeMs &&
      c[3] === st.ino &&
      typeof c[4] === "string"
    ) {
      foto.set(chave, { modo: modoDoStat(st.mode), blob: c[4] });
    } else {
      esperando.push({ abs, chave, st });
    }
  }
  const lotes: (typeof esperando)[] = [];
  for (let i = 0; i < esperando.length; i += LOTE_DE_HASH) lotes.push(esperando.slice(i, i + LOTE_DE_HASH));
  const ids: string[][] = new Array(lotes.length);
  let proximo = 0;
  let falhou = false;
  const trabalhar = async () => {
    while (!falhou && proximo < lotes.length) {
      const n = proximo++;
      const lote = lotes[n] as typeof esperando;
      const blobs = await hashear(
        repo,
        lote.map((x) => x.abs),
        ate,
        true,
        agora,
      );
      ids[n] = blobs;
      // Into the cache at once: a photo that runs out of time still spares the next one this work.
      lote.forEach((x, j) => {
        cache.entradas.set(x.abs, [x.st.size, x.st.mtimeMs, x.st.ctimeMs, x.st.ino, blobs[j] as string]);
      });
      cache.mudou = true;
    }
  };
  // On a failure the calls still running are let end, so none outlives the photo and what they
  // hashed reaches the cache.
  const fins = await Promise.allSettled(
    Array.from({ length: Math.min(HASHES_EM_VOO, lotes.length) }, () =>
      trabalhar().catch((e) => {
        falhou = true;
        throw e;
      }),
    ),
  );
  for (const f of fins) if (f.status === "rejected") throw f.reason;
  // Results enter in the order of the paths, whatever order the calls ended in.
  lotes.forEach((lote, n) => {
    lote.forEach((x, j) => {
      foto.set(x.chave, { modo: modoDoStat(x.st.mode), blob: (ids[n] as string[])[j] as string });
    });
  });
  return foto;
}

/**
 * The key of each path and whether git refuses it, worked out once per folder: a listing gives the
 * files of a folder one after another, and the folder's part of the key is the same for all of them.
 * The answer is the one `chaveDe` and `nomeRecusadoPeloGit` give for the whole path.
 */
function criarChavesPorPasta(home: string) {
  let pastaAnterior: string | undefined;
  let chaveDaPasta: string | null = null;
  let pastaRecusada = false;
  const r = {
    recusada: false,
    de(abs: string): string | null {
      const corte = abs.lastIndexOf(path.sep);
      const nome = abs.slice(corte + 1);
      if (
        corte > 0 &&
        nome !== "" &&
        nome !== "." &&
        nome !== ".." &&
        !nome.includes("/") &&
        !temControle(nome)
      ) {
        const pasta = abs.slice(0, corte);
        if (pasta !== pastaAnterior) {
          pastaAnterior = pasta;
          chaveDaPasta = chaveDe(home, pasta);
          pastaRecusada = chaveDaPasta !== null && nomeRecusadoPeloGit(chaveDaPasta);
        }
        if (chaveDaPasta !== null) {
          r.recusada = pastaRecusada || nomeRecusadoPeloGit(nome);
          return `${chaveDaPasta}/${nome}`;
        }
      }
      const chave = chaveDe(home, abs);
      r.recusada = chave !== null && nomeRecusadoPeloGit(chave);
      return chave;
    },
  };
  return r;
}

// ---------------------------------------------------------------------------------------------------
// Commits of photos

const AUTOR = {
  GIT_AUTHOR_NAME: "vek",
  GIT_AUTHOR_EMAIL: "vek@localhost",
  GIT_COMMITTER_NAME: "vek",
  GIT_COMMITTER_EMAIL: "vek@localhost",
};

export async function gravarFoto(
  repo: string,
  foto: Foto,
  mensagem: string,
  ate?: number,
  agora: Relogio = Date.now,
): Promise<string> {
  const temp = await fsp.mkdtemp(path.join(os.tmpdir(), "vek-ck-"));
  try {
    const env = { GIT_INDEX_FILE: path.join(temp, "index") };
    const registros: string[] = [];
    for (const [chave, e] of foto) if (!ehFora(e)) registros.push(`${e.modo} ${e.blob}\t${chave}\0`);
    await gitOk(["update-index", "-z", "--add", "--index-info"], {
      repo,
      ate,
      agora,
      env,
      stdin: registros.join(""),
    });
    const arvore = (await gitOk(["write-tree"], { repo, ate, agora, env })).trim();
    return (
      await gitOk(["commit-tree", arvore, "-m", mensagem], { repo, ate, agora, env: { ...env, ...AUTOR } })
    ).trim();
  } finally {
    await fsp.rm(temp, { recursive: true, force: true });
  }
}

const REGISTRO_DA_ARVORE = /^(\d{6}) blob ([0-9a-f]+)\t([\s\S]+)$/;

export async function lerFoto(repo: string, ref: string): Promise<Foto | null> {
  const r = await git(["ls-tree", "-r", "-z", ref], { repo });
  if (r.codigo !== 0) return null;
  const foto: Foto = new Map();
  for (const registro of r.stdout.toString("utf8").split("\0")) {
    const m = REGISTRO_DA_ARVORE.exec(registro);
    if (!m) continue;
    const modo: ModoGit = m[1] === "100755" ? "100755" : "100644";
    foto.set(m[3] as string, { modo, blob: m[2] as string });
  }
  return foto;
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

export async function aplicarRetencao(p: PathsDaSombra, agora: number): Promise<void> {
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
  for (const id of descartesDaRetencao(lista, agora, bytes)) {
    for (const lado of ["antes", "depois"]) {
      await git(["update-ref", "-d", `refs/vek/turnos/${id}/${lado}`], { repo: p.repo }).catch(() => {});
    }
    await fsp.rm(path.join(p.repo, "vek-desfeitos", `${id}.jsonl`), { force: true });
  }
  const marca = await lstatOuNulo(p.gc);
  if (bytes > TETO_SOMBRA_BYTES || !marca || agora - marca.mtimeMs > INTERVALO_GC_MS) {
    await marcarGc(p);
    await gitOk(["gc", "--quiet", "--prune=1.day.ago"], { repo: p.repo });
    esquecerCache(p.cache);
    await fsp.rm(p.cache, { force: true });
    await marcarGc(p);
  }
}

const retencoes = new Map<string, Promise<void>>();

/** Starts retention of the store unless one is already running for it. */
export function retencaoEmFundo(p: PathsDaSombra, agora: number): Promise<void> {
  const emCurso = retencoes.get(p.repo);
  if (emCurso) return emCurso;
  const r = aplicarRetencao(p, agora)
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
