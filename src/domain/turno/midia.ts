// What a bot's file is, judged by its leading bytes only (never by its name), which
// family of size limit it falls under, and its pixel size and duration from the bytes in hand.

import {
  MIME_PDF,
  MIME_ZIP,
  MIMES_AUDIO,
  MIMES_IMAGEM,
  MIMES_VIDEO,
  type MimeDaMidia,
} from "../../contracts/midia.ts";
import { arredondar, tagEm, temTag, u8, u16be, u16le, u24le, u32be } from "./bytes.ts";
import { duracaoMs } from "./duracoes.ts";

/**
 * GIF is a family apart from the other images, which gives it an entry of its own in the limit
 * table.
 */
export type FamiliaDaMidia = "imagem" | "gif" | "video" | "audio" | "pdf" | "zip";

const MIB = 1048576;
/**
 * Limits are inclusive byte counts. The Record type makes the compiler demand an entry for each
 * family, and the freeze stops changes at run time.
 */
export const LIMITE_POR_FAMILIA: Readonly<Record<FamiliaDaMidia, number>> = Object.freeze({
  imagem: 20 * MIB,
  gif: 20 * MIB,
  video: 50 * MIB,
  audio: 25 * MIB,
  pdf: 20 * MIB,
  zip: 20 * MIB,
});

/**
 * Brands are compared as exact four-character tags, so the trailing space in "M4V " is part of the
 * value.
 */
export const MARCAS_MP4: readonly string[] = [
  "isom",
  "iso2",
  "iso4",
  "iso5",
  "iso6",
  "mp41",
  "mp42",
  "avc1",
  "M4V ",
  "M4VH",
  "M4VP",
  "dash",
  "3gp4",
  "3gp5",
  "3gp6",
];

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function comeca(b: Uint8Array, sequencia: readonly number[]): boolean {
  return b.length >= sequencia.length && sequencia.every((v, i) => b[i] === v);
}

/**
 * The audio brands and the QuickTime brand, padded with two spaces, are answered before the MP4
 * list. A brand found nowhere yields null, and so does a tag that could not be read.
 */
function mimeDaMarca(marca: string | null): MimeDaMidia | null {
  if (marca === "qt  ") return "video/quicktime";
  if (marca === "M4A " || marca === "M4B " || marca === "M4P ") return "audio/mp4";
  if (marca !== null && MARCAS_MP4.includes(marca)) return "video/mp4";
  return null;
}

/**
 * Accepts a complete 10-byte ID3v2 header of version 2 to 4. The four size bytes carry 7 bits
 * each, so a set top bit in any of them rules the header out.
 */
function ehId3(b: Uint8Array): boolean {
  if (!temTag(b, 0, "ID3") || b.length < 10) return false;
  const versao = b[3] as number;
  if (versao < 2 || versao > 4 || b[4] === 0xff) return false;
  for (let i = 6; i <= 9; i++) if ((b[i] as number) >= 0x80) return false;
  return true;
}

/**
 * Checks the frame header bit by bit: 11 sync bits set, version not the reserved 01, layer not 00,
 * bitrate index not 15, sample rate index not 3. For FF FB 90 00 the masks give E0, 18, 02, 90 and
 * 00, so it passes. The sync bits alone would match far too many files.
 */
function ehFrameMpeg(b: Uint8Array): boolean {
  if (b.length < 4 || b[0] !== 0xff) return false;
  const b1 = b[1] as number;
  const b2 = b[2] as number;
  return (
    (b1 & 0xe0) === 0xe0 &&
    (b1 & 0x18) !== 0x08 &&
    (b1 & 0x06) !== 0 &&
    (b2 & 0xf0) !== 0xf0 &&
    (b2 & 0x0c) !== 0x0c
  );
}

/** The media type from the leading bytes, or null: SVG, HTML and plain text never are media. */
export function farejarMidia(b: Uint8Array): MimeDaMidia | null {
  if (comeca(b, PNG)) return "image/png";
  if (comeca(b, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (temTag(b, 0, "GIF87a") || temTag(b, 0, "GIF89a")) return "image/gif";
  // Bytes 4 to 7 of a RIFF file hold its size, so the kind is read at offset 8.
  if (temTag(b, 0, "RIFF") && temTag(b, 8, "WEBP")) return "image/webp";
  if (temTag(b, 0, "RIFF") && temTag(b, 8, "WAVE")) return "audio/wav";
  if (temTag(b, 0, "%PDF-")) return "application/pdf";
  if (comeca(b, [0x50, 0x4b, 0x03, 0x04]) || comeca(b, [0x50, 0x4b, 0x05, 0x06])) return "application/zip";
  // An ISO media file with an unknown brand is not media, whatever follows.
  if (temTag(b, 4, "ftyp")) return mimeDaMarca(tagEm(b, 8));
  if (comeca(b, [0x1a, 0x45, 0xdf, 0xa3])) return "video/webm";
  if (temTag(b, 0, "OggS")) return "audio/ogg";
  if (ehId3(b)) return "audio/mpeg";
  // This is the weakest signature, mostly loose bit patterns, so it is tried after all the others.
  if (ehFrameMpeg(b)) return "audio/mpeg";
  return null;
}

export function familiaDaMidia(mime: string): FamiliaDaMidia | null {
  // Tested ahead of the image list, so a GIF gets its own family whether or not that list contains
  // it.
  if (mime === "image/gif") return "gif";
  if ((MIMES_IMAGEM as readonly string[]).includes(mime)) return "imagem";
  if ((MIMES_VIDEO as readonly string[]).includes(mime)) return "video";
  if ((MIMES_AUDIO as readonly string[]).includes(mime)) return "audio";
  if (mime === MIME_PDF) return "pdf";
  if (mime === MIME_ZIP) return "zip";
  return null;
}

export interface Classificacao {
  mime: MimeDaMidia;
  familia: FamiliaDaMidia;
  /** The file is above its family's limit and travels without its bytes. */
  semBytes: boolean;
}

/**
 * The type comes from the head, but the size must be that of the whole file; passing the head's
 * length would hide an oversized file. Null means the bytes are not accepted media.
 */
export function classificar(cabeca: Uint8Array, tamanho: number): Classificacao | null {
  const mime = farejarMidia(cabeca);
  const familia = mime ? familiaDaMidia(mime) : null;
  if (!mime || !familia) return null;
  return { mime, familia, semBytes: tamanho > LIMITE_POR_FAMILIA[familia] };
}

export interface Medidas {
  largura?: number;
  altura?: number;
  duracaoMs?: number;
}

interface Tamanho {
  largura: number;
  altura: number;
}

function valido(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= 100000;
}

/**
 * Width and height stand or fall together: 100001 x 10 gives null, not a height alone.
 */
function par(largura: number, altura: number): Tamanho | null {
  return valido(largura) && valido(altura) ? { largura, altura } : null;
}

/**
 * Walks the segments from offset 2, just past the start marker, until a frame header gives the
 * size. The loop condition keeps all reads inside the array, since the width ends at i + 8. A head
 * cut before the frame header yields null.
 */
function tamanhoJpeg(b: Uint8Array): Tamanho | null {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const m = b[i + 1] as number;
    if (m === 0xff) {
      // A repeated 0xFF is padding before a marker, so the walk moves by one byte and looks again.
      i += 1;
    } else if (m === 0xd8 || m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      // These markers stand alone without a length field; reading one would take the next
      // segment's bytes for a length.
      i += 2;
    } else if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      // Height is stored before width. C4, C8 and CC lie in the same marker range but are not
      // frame headers, hence their exclusion above.
      return par(u16be(b, i + 7), u16be(b, i + 5));
    } else {
      const comprimento = u16be(b, i + 2);
      // The length includes its own two bytes, so anything below 2 is malformed.
      if (comprimento < 2) return null;
      i += 2 + comprimento;
    }
  }
  return null;
}

function tamanhoWebp(b: Uint8Array): Tamanho | null {
  const bloco = tagEm(b, 12);
  // The lower 14 bits are the dimension; the top two bits hold a scaling hint and are masked off.
  if (bloco === "VP8 ") return par(u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff);
  if (bloco === "VP8L") {
    const [b1, b2, b3, b4] = [u8(b, 21), u8(b, 22), u8(b, 23), u8(b, 24)];
    // Two 14-bit values, each stored minus one, are packed across four bytes. For 300 x 202 the
    // stored values are 299 and 201: b1 is 0x2B and the low bits of b2 are 1, giving 299, while b3
    // is 50 and the top bits of b2 are 1, giving 50 * 4 + 1 = 201.
    return par(1 + (((b2 & 0x3f) << 8) | b1), 1 + (((b4 & 0x0f) << 10) | (b3 << 2) | ((b2 & 0xc0) >> 6)));
  }
  if (bloco === "VP8X") return par(1 + u24le(b, 24), 1 + u24le(b, 27));
  return null;
}

/** The first track header with a real picture size; an audio track reads 0 x 0 and is passed over. */
function tamanhoMp4(b: Uint8Array): Tamanho | null {
  for (let i = 4; i + 4 < b.length; i++) {
    if (!temTag(b, i, "tkhd")) continue;
    // Finds the width field from the tag. Version 1 headers use 64-bit times and take 32 bytes
    // where version 0 takes 20; 52 more bytes up to the end of the matrix follow. The width is
    // therefore at i + 80 or i + 92, with the height 4 bytes later.
    const base = i + 8 + (u8(b, i + 4) === 1 ? 32 : 20) + 52;
    if (base + 8 > b.length) return null;
    // Both values are 16.16 fixed point, so 64 pixels are stored as 4194304.
    const t = par(arredondar(u32be(b, base) / 65536), arredondar(u32be(b, base + 4) / 65536));
    if (t) return t;
  }
  return null;
}

function tamanhoDe(mime: string, b: Uint8Array): Tamanho | null {
  switch (mime) {
    case "image/png":
      return temTag(b, 12, "IHDR") ? par(u32be(b, 16), u32be(b, 20)) : null;
    case "image/gif":
      return b.length >= 10 ? par(u16le(b, 6), u16le(b, 8)) : null;
    case "image/jpeg":
      return tamanhoJpeg(b);
    case "image/webp":
      return tamanhoWebp(b);
    case "video/mp4":
    case "video/quicktime":
      return tamanhoMp4(b);
    default:
      return null;
  }
}

function duracaoDe(mime: string, b: Uint8Array, tamanhoReal: number | undefined): number | null {
  // Video files are measured under the audio/mp4 name, as they share its box structure; the MIME
  // type given by the caller is not passed on.
  if (mime === "video/mp4" || mime === "video/quicktime") return duracaoMs(b, "audio/mp4", tamanhoReal);
  if ((MIMES_AUDIO as readonly string[]).includes(mime)) return duracaoMs(b, mime, tamanhoReal);
  return null;
}

/**
 * Pixel size and duration from the bytes in hand. `tamanhoReal` says the bytes are only the
 * head of a file of that size: a duration the head cannot fix for the whole file is left out.
 */
export function medidasDe(mime: string, bytes: Uint8Array, tamanhoReal?: number): Medidas {
  const medidas: Medidas = {};
  const t = tamanhoDe(mime, bytes);
  if (t) {
    medidas.largura = t.largura;
    medidas.altura = t.altura;
  }
  const d = duracaoDe(mime, bytes, tamanhoReal);
  // Compared with null rather than by truthiness, so a duration of 0 would still be reported.
  if (d !== null) medidas.duracaoMs = d;
  return medidas;
}
