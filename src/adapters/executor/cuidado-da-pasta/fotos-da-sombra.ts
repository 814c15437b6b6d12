// Photos: each listed file's blob, from the cache where its status is unchanged, else hashed now.

import { spawn } from "node:child_process";
import {
  accessSync,
  type BigIntStats,
  closeSync,
  constants as fsConstants,
  lstatSync,
  openSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  chaveDe,
  nomeRecusadoPeloGit,
  temControle,
} from "../../../domain/pasta-do-bot/caminhos-do-checkpoint.ts";
import { type EntradaFora, type Foto, modoDoStat } from "../../../domain/pasta-do-bot/fotos.ts";
import { tipoDoErro } from "../../../obs/log.ts";
import { cederAoLaco as proximaVolta } from "../../../shared/agendar.ts";
import type { AlvoDaFoto, CacheDeHashes, EntradaDoCache, EntradasDoCache } from "./cache-da-sombra.ts";
import { codigoDe, MAX_BYTES_NO_CHECKPOINT } from "./caminhos-da-sombra.ts";
import { consultarOGit, type RelatoDoGit } from "./consulta-da-sombra.ts";
import { conferenciaDeCredencial } from "./credenciais-no-disco.ts";
import { TempoEsgotado } from "./erros-da-sombra.ts";
import { ambienteDoGit, argvDoGit, executavelDoGit } from "./git-da-sombra.ts";
import { criarHasheadores, type ProcessoDeHash } from "./hash-lado-a-lado.ts";
import { type ArquivosDaPasta, juntar, listarPorPasta } from "./listagem-da-sombra.ts";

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
  alvo: AlvoDaFoto,
  caminhos: string[],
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
  return (await fotografarPorPasta(alvo, pastas, relato)).foto;
}

function nomeSimples(nome: string): boolean {
  return nome !== "" && nome !== "." && nome !== ".." && !nome.includes("/") && !temControle(nome);
}

async function fotografarPorPasta(
  { repo, home, cache, ate, agora = Date.now }: AlvoDaFoto,
  pastas: ArquivosDaPasta[],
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
  const pastasMudadas = new Set<string>();
  for (const chave of mudados ?? []) pastasMudadas.add(chave.slice(0, chave.lastIndexOf("/")));
  // A credential under another name (a hard link) is never stored, whatever the name says.
  const protegido = conferenciaDeCredencial(home);
  let vistos = 0;
  let lidoEm = Date.now();
  try {
    for (const { pasta, nomes } of pastas) {
      // The folder's part of every key, and whether git refuses it, once for all its files.
      const chaveDaPasta = chaveDe(home, pasta);
      if (
        geracao !== undefined &&
        chaveDaPasta !== null &&
        !pastasMudadas.has(chaveDaPasta) &&
        fotoDoLido(foto, cache.entradas, cache.entradas.trechosDoLido(chaveDaPasta, geracao), {
          chave: chaveDaPasta,
          nomes,
        })
      ) {
        doCache += nomes.length;
        const antes = vistos;
        vistos += nomes.length;
        if (Math.floor(antes / LSTATS_POR_VEZ) !== Math.floor(vistos / LSTATS_POR_VEZ)) {
          await proximaVolta();
          if (agora() > ate) throw new TempoEsgotado();
        }
        continue;
      }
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
        if (geracao !== undefined && c !== undefined && cache.entradas.gravadaEm(c) === geracao) {
          const chaveDoCache = cache.entradas.chaveDe(c);
          if (!mudados?.has(chaveDoCache)) {
            foto.set(chaveDoCache, cache.entradas.naFoto(c));
            doCache++;
            continue;
          }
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
        const antes = simples && typeof c !== "number" ? c : cache.entradas.get(chave);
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

/**
 * Puts in the photo the folder's files as the cache file read holds them, when git found none of the
 * folder's entries changed and the listing found exactly the names the file holds for it: what
 * finding each name in the cache would give, with no name cut out of its key. Names are matched
 * whole, one to one, so that one that differs only where the file system does not tell (letter case,
 * say) is no match. False, with the photo untouched, when that does not hold.
 */
function fotoDoLido(
  foto: Foto,
  entradas: EntradasDoCache,
  trechos: readonly number[] | undefined,
  { chave: chaveDaPasta, nomes }: { chave: string; nomes: string[] },
): boolean {
  if (trechos === undefined) return false;
  let total = 0;
  for (let t = 0; t < trechos.length; t += 2) total += (trechos[t + 1] as number) - (trechos[t] as number);
  if (total !== nomes.length) return false;
  // The file keeps keys in the order of their UTF-8 bytes; sorted by UTF-16 units, names with no
  // character beyond the basic plane come in that same order, and any other order is only no match.
  const ordenados = [...nomes].sort();
  const corte = chaveDaPasta.length + 1;
  let j = 0;
  for (let t = 0; t < trechos.length; t += 2) {
    for (let i = trechos[t] as number; i < (trechos[t + 1] as number); i++) {
      const chave = entradas.chaveDe(i);
      const nome = ordenados[j++] as string;
      if (chave.length !== corte + nome.length || !chave.endsWith(nome)) return false;
    }
  }
  for (let t = 0; t < trechos.length; t += 2) {
    for (let i = trechos[t] as number; i < (trechos[t + 1] as number); i++) {
      foto.set(entradas.chaveDe(i), entradas.naFoto(i));
    }
  }
  return true;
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
  alvoLendo: Omit<AlvoDaFoto, "cache"> & { cache: CacheDeHashes | Promise<CacheDeHashes> },
  raiz: string,
  semFrentes: boolean,
): Promise<FotoDaPasta> {
  // The listing needs nothing of the cache: it goes on while a cache file not yet in memory is read.
  const listando = listarPorPasta(raiz, semFrentes, alvoLendo.ate, alvoLendo.agora);
  listando.catch(() => {});
  const alvo: AlvoDaFoto = { ...alvoLendo, cache: await alvoLendo.cache };
  const consulta = consultarOGit(alvo);
  try {
    const lista = await listando;
    const { foto, doCache } = await fotografarPorPasta(alvo, lista.pastas, await consulta);
    return { foto, credenciais: lista.credenciais, doCache };
  } finally {
    await consulta;
  }
}
