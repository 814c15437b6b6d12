// The file format of a git index (version 2), written and read here so that a photo can hand git a
// private index holding the status each file had when it was hashed: git then reads the status of all
// of them side by side and names only the files whose status is no longer the one recorded.
import { createHash } from "node:crypto";
import type { ModoGit } from "./fotos.ts";

/** One file as git keeps it in an index: its status fields cut to 32 bits, as git cuts them. */
export interface EntradaDoIndice {
  /** The path under the index's work tree, with "/" between its parts. */
  chave: string;
  ctimeS: number;
  ctimeN: number;
  mtimeS: number;
  mtimeN: number;
  dev: number;
  ino: number;
  uid: number;
  gid: number;
  tamanho: number;
  modo: ModoGit;
  blob: string;
}

const ASSINATURA = 0x44495243; // "DIRC"
const VERSAO = 2;
const FIXO = 40; // ten 32-bit fields before the object id
const TETO_DO_NOME = 0xfff;

const FORA_DO_PLANO_BASICO = /[\ud800-\udfff]/;

/**
 * Puts the entries in the order git keeps an index in, cheaply when they are nearly there already:
 * with no surrogate in any key, the order of UTF-16 units is already the order of code points.
 */
export function ordenarParaOIndice(entradas: EntradaDoIndice[]): void {
  const porUnidade = (a: EntradaDoIndice, b: EntradaDoIndice) =>
    a.chave < b.chave ? -1 : a.chave > b.chave ? 1 : 0;
  const comparar = entradas.some((e) => FORA_DO_PLANO_BASICO.test(e.chave))
    ? (a: EntradaDoIndice, b: EntradaDoIndice) => porBytesUtf8(a.chave, b.chave)
    : porUnidade;
  for (let i = 1; i < entradas.length; i++) {
    if (comparar(entradas[i - 1] as EntradaDoIndice, entradas[i] as EntradaDoIndice) > 0) {
      entradas.sort(comparar);
      return;
    }
  }
}

/** Code point order, which is the byte order of UTF-8 and so the order git keeps an index in. */
export function porBytesUtf8(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // A surrogate half stands for a code point above every unit from 0xE000 up.
    const sx = x >= 0xd800 && x <= 0xdfff;
    const sy = y >= 0xd800 && y <= 0xdfff;
    if (sx !== sy && (sx ? y : x) >= 0xe000) return sx ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

function hashDoId(bytes: number): "sha1" | "sha256" {
  return bytes === 32 ? "sha256" : "sha1";
}

/** Whether the key can stand in an index without its `prefixo`: under it, and a name git keeps whole. */
export function cabeNoIndice(chave: string, prefixo = ""): boolean {
  return chave.startsWith(prefixo) && Buffer.byteLength(chave) - Buffer.byteLength(prefixo) < TETO_DO_NOME;
}

/**
 * The index holding `entradas`, which must already be in `porBytesUtf8` order with no key twice and
 * each passing `cabeNoIndice`; `prefixo` is taken off every key. The object ids' length picks the
 * repository's hash (40 hex digits SHA-1, 64 SHA-256).
 */
export function escreverIndice(entradas: readonly EntradaDoIndice[], prefixo = ""): Buffer {
  const bytesDoId = (entradas[0]?.blob.length ?? 40) / 2;
  const corte = prefixo.length;
  const nomes = entradas.map((e) => (corte > 0 ? e.chave.slice(corte) : e.chave));
  const tamanhos = nomes.map((nome) => Buffer.byteLength(nome, "utf8"));
  let total = 12;
  for (const t of tamanhos) total += tamanhoNoDisco(bytesDoId, t);
  const saida = Buffer.alloc(total + bytesDoId);
  saida.writeUInt32BE(ASSINATURA, 0);
  saida.writeUInt32BE(VERSAO, 4);
  saida.writeUInt32BE(entradas.length, 8);
  let p = 12;
  entradas.forEach((e, i) => {
    const tamanho = tamanhos[i] as number;
    saida.writeUInt32BE(e.ctimeS >>> 0, p);
    saida.writeUInt32BE(e.ctimeN >>> 0, p + 4);
    saida.writeUInt32BE(e.mtimeS >>> 0, p + 8);
    saida.writeUInt32BE(e.mtimeN >>> 0, p + 12);
    saida.writeUInt32BE(e.dev >>> 0, p + 16);
    saida.writeUInt32BE(e.ino >>> 0, p + 20);
    saida.writeUInt32BE(e.modo === "100755" ? 0o100755 : 0o100644, p + 24);
    saida.writeUInt32BE(e.uid >>> 0, p + 28);
    saida.writeUInt32BE(e.gid >>> 0, p + 32);
    saida.writeUInt32BE(e.tamanho >>> 0, p + 36);
    saida.write(e.blob, p + FIXO, bytesDoId, "hex");
    saida.writeUInt16BE(tamanho, p + FIXO + bytesDoId);
    saida.write(nomes[i] as string, p + FIXO + bytesDoId + 2, tamanho, "utf8");
    // The padding NULs are already there: the buffer starts zeroed.
    p += tamanhoNoDisco(bytesDoId, tamanho);
  });
  createHash(hashDoId(bytesDoId)).update(saida.subarray(0, p)).digest().copy(saida, p);
  return saida;
}

function tamanhoNoDisco(bytesDoId: number, nome: number): number {
  // At least one NUL ends the name, and the entry fills whole 8-byte words.
  return (FIXO + bytesDoId + 2 + nome + 8) & ~7;
}

/**
 * An index as read, its entries not yet taken apart: each one is made only when asked for. A cache of a
 * hundred thousand files is read at the first photo of every start, and building every entry there
 * cost more than the photo itself.
 */
export interface IndiceLido {
  /** Every entry's key, `prefixo` included, in the file's order. */
  chaves: string[];
  /** Where each entry begins in `bytes`. */
  inicios: number[];
  bytes: Buffer;
  /** Every object id in hex, one after another, `digitos` each. */
  ids: string;
  digitos: number;
}

/**
 * The entries of an index that `escreverIndice` wrote, with `prefixo` put back on every key, or null
 * for anything else: another version, a wrong checksum, extensions, stages, a cut name, another mode.
 */
export async function lerIndice(bytes: Buffer, prefixo = ""): Promise<EntradaDoIndice[] | null> {
  const lido = await lerIndiceLido(bytes, prefixo);
  return lido === null ? null : lido.chaves.map((_c, i) => entradaDoLido(lido, i));
}

// A cache of a hundred thousand files is ten megabytes: read in one go, it held the loop for the tens
// of milliseconds that the listing beside it then spent waiting for its folder reads to be answered.
const BYTES_SOMADOS_POR_VEZ = 1 << 20;
const ENTRADAS_LIDAS_POR_VEZ = 10_000;

/**
 * As `lerIndice`, the entries left in the file until asked for. With `ceder`, the loop is given a turn
 * between runs of the work.
 */
export async function lerIndiceLido(
  bytes: Buffer,
  prefixo = "",
  ceder?: () => Promise<void>,
): Promise<IndiceLido | null> {
  for (const bytesDoId of [20, 32]) {
    if (bytes.length < 12 + bytesDoId) return null;
    const fim = bytes.length - bytesDoId;
    const hash = createHash(hashDoId(bytesDoId));
    for (let p = 0; p < fim; p += BYTES_SOMADOS_POR_VEZ) {
      if (p > 0) await ceder?.();
      hash.update(bytes.subarray(p, Math.min(fim, p + BYTES_SOMADOS_POR_VEZ)));
    }
    if (hash.digest().equals(bytes.subarray(fim))) return lerEntradas(bytes, bytesDoId, prefixo, ceder);
  }
  return null;
}

/** The entry `i` of an index read, whole. */
export function entradaDoLido(l: IndiceLido, i: number): EntradaDoIndice {
  const b = l.bytes;
  const e = l.inicios[i] as number;
  return {
    chave: l.chaves[i] as string,
    ctimeS: b.readUInt32BE(e),
    ctimeN: b.readUInt32BE(e + 4),
    mtimeS: b.readUInt32BE(e + 8),
    mtimeN: b.readUInt32BE(e + 12),
    dev: b.readUInt32BE(e + 16),
    ino: b.readUInt32BE(e + 20),
    modo: modoDoLido(l, i),
    uid: uidDoLido(l, i),
    gid: b.readUInt32BE(e + 32),
    tamanho: b.readUInt32BE(e + 36),
    blob: blobDoLido(l, i),
  };
}

export function modoDoLido(l: IndiceLido, i: number): ModoGit {
  return l.bytes.readUInt32BE((l.inicios[i] as number) + 24) === 0o100755 ? "100755" : "100644";
}

export function blobDoLido(l: IndiceLido, i: number): string {
  return l.ids.slice(i * l.digitos, (i + 1) * l.digitos);
}

export function uidDoLido(l: IndiceLido, i: number): number {
  return l.bytes.readUInt32BE((l.inicios[i] as number) + 28);
}

// A hundred thousand names and ids decoded one by one cost far more than all names decoded in one go
// and all ids in another, each entry then taking its own slice. Names hold no NUL, so NUL ends each:
// one that held a NUL would split into more keys than there are entries.
async function lerEntradas(
  bytes: Buffer,
  bytesDoId: number,
  prefixo: string,
  ceder: (() => Promise<void>) | undefined,
): Promise<IndiceLido | null> {
  const fim = bytes.length - bytesDoId;
  if (bytes.readUInt32BE(0) !== ASSINATURA || bytes.readUInt32BE(4) !== VERSAO) return null;
  const n = bytes.readUInt32BE(8);
  if (n > (fim - 12) / tamanhoNoDisco(bytesDoId, 0)) return null;
  const l: Leitura = {
    bytes,
    bytesDoId,
    fim,
    prefixo: Buffer.from(prefixo, "utf8"),
    inicios: new Array<number>(n),
    p: 12,
    bytesDosNomes: 0,
    nomes: Buffer.alloc(0),
    ids: Buffer.alloc(0),
    q: 0,
  };
  for (let i = 0; i < n; i += ENTRADAS_LIDAS_POR_VEZ) {
    if (i > 0) await ceder?.();
    if (!medirEntradas(l, i, Math.min(n, i + ENTRADAS_LIDAS_POR_VEZ))) return null;
  }
  if (l.p !== fim) return null;
  l.nomes = Buffer.allocUnsafe(l.bytesDosNomes);
  l.ids = Buffer.allocUnsafe(n * bytesDoId);
  for (let i = 0; i < n; i += ENTRADAS_LIDAS_POR_VEZ) {
    if (i > 0) await ceder?.();
    copiarNomesEIds(l, i, Math.min(n, i + ENTRADAS_LIDAS_POR_VEZ));
  }
  const chaves = n === 0 ? [] : l.nomes.toString("utf8", 0, l.q - 1).split("\0");
  if (chaves.length !== n) return null;
  return { chaves, inicios: l.inicios, bytes, ids: l.ids.toString("hex"), digitos: 2 * bytesDoId };
}

/** An index being taken apart, run by run. */
interface Leitura {
  bytes: Buffer;
  bytesDoId: number;
  /** Where the checksum begins. */
  fim: number;
  prefixo: Buffer;
  inicios: number[];
  /** Where the next entry to check begins, and the bytes the names checked so far take. */
  p: number;
  bytesDosNomes: number;
  /** The names (each after the prefix, ended by a NUL) and the ids, and how far the names go. */
  nomes: Buffer;
  ids: Buffer;
  q: number;
}

/**
 * Checks the entries from `de` to before `ate` and notes where each begins; false for any entry
 * `escreverIndice` would not have written.
 */
function medirEntradas(l: Leitura, de: number, ate: number): boolean {
  const { bytes, bytesDoId, fim, inicios } = l;
  const prefixo = l.prefixo.length;
  let { p, bytesDosNomes } = l;
  for (let i = de; i < ate; i++) {
    if (p + FIXO + bytesDoId + 2 > fim) return false;
    const flags = bytes.readUInt16BE(p + FIXO + bytesDoId);
    if (flags >= TETO_DO_NOME) return false;
    const inicioDoNome = p + FIXO + bytesDoId + 2;
    if (inicioDoNome + flags > fim) return false;
    const modo = bytes.readUInt32BE(p + 24);
    if (modo !== 0o100644 && modo !== 0o100755) return false;
    inicios[i] = p;
    bytesDosNomes += prefixo + flags + 1;
    p += tamanhoNoDisco(bytesDoId, flags);
  }
  l.p = p;
  l.bytesDosNomes = bytesDosNomes;
  return true;
}

/** Copies the names and the ids of the entries from `de` to before `ate`. */
function copiarNomesEIds(l: Leitura, de: number, ate: number): void {
  const { bytes, bytesDoId, prefixo, inicios, nomes, ids } = l;
  // Byte by byte: a name or an id is a few dozen bytes, far fewer than what a call to copy them costs.
  let q = l.q;
  for (let i = de; i < ate; i++) {
    const e = inicios[i] as number;
    for (let k = 0; k < prefixo.length; k++) nomes[q++] = prefixo[k] as number;
    const inicioDoNome = e + FIXO + bytesDoId + 2;
    const fimDoNome = inicioDoNome + bytes.readUInt16BE(e + FIXO + bytesDoId);
    for (let k = inicioDoNome; k < fimDoNome; k++) nomes[q++] = bytes[k] as number;
    nomes[q++] = 0;
    const id = i * bytesDoId;
    for (let k = 0; k < bytesDoId; k++) ids[id + k] = bytes[e + FIXO + k] as number;
  }
  l.q = q;
}
