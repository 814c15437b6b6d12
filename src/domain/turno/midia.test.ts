/*
 * These tests check media sniffing, size classes and measurements in two ways. Generated sample
 * files are read back and compared with a table of expected types, pixel sizes and durations,
 * while hand-built byte arrays cover the edges that such files do not reach. The samples are made
 * once before their group and removed after it, and the builders below put each field at the
 * offset the parser reads.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { gerarMidias, type Midias, RECEITAS } from "../../../test/apoio/midia.ts";
import { classificar, familiaDaMidia, farejarMidia, LIMITE_POR_FAMILIA, medidasDe } from "./midia.ts";

/**
 * Gives one number per character, which equals the file byte only for plain ASCII; text with
 * accents goes through the UTF-8 encoder below instead.
 */
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
const be32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const bytes = (...partes: number[][]) => new Uint8Array(partes.flat());
const texto = (s: string) => new TextEncoder().encode(s);

/**
 * Builds just the first 24 bytes of a PNG: signature, chunk length, IHDR tag, width at offset 16
 * and height at 20. Nothing after the height is read, so the missing rest does not matter.
 */
function png(largura: number, altura: number): Uint8Array {
  return bytes(
    [0x89, ...ascii("PNG"), 0x0d, 0x0a, 0x1a, 0x0a],
    be32(13),
    ascii("IHDR"),
    be32(largura),
    be32(altura),
  );
}

describe("arquivos reais do ffmpeg", () => {
  let m: Midias;
  before(async () => {
    m = await gerarMidias();
  });
  after(() => m.apagar());

  // Measurements are compared as whole records, so the empty one for filme.webm demands that
  // neither size nor duration is reported. The 300 x 202 lossless WebP needs more than 8 bits for
  // its width, which exercises the packed high bits.
  const esperado: Record<string, [string, object]> = {
    "seno.wav": ["audio/wav", { duracaoMs: 1000 }],
    "seno.mp3": ["audio/mpeg", { duracaoMs: 1045 }],
    "seno-cbr.mp3": ["audio/mpeg", { duracaoMs: 2038 }],
    "seno.opus": ["audio/ogg", { duracaoMs: 1000 }],
    "seno.ogg": ["audio/ogg", { duracaoMs: 1000 }],
    "seno.m4a": ["audio/mp4", { duracaoMs: 1000 }],
    // its first track header is the audio track's (0 x 0)
    "filme.mp4": ["video/mp4", { largura: 64, altura: 48, duracaoMs: 1000 }],
    "filme.mov": ["video/quicktime", { largura: 40, altura: 30, duracaoMs: 1000 }],
    "filme.webm": ["video/webm", {}],
    "quadro.png": ["image/png", { largura: 32, altura: 20 }],
    "quadro.jpg": ["image/jpeg", { largura: 34, altura: 16 }],
    "quadro.gif": ["image/gif", { largura: 30, altura: 18 }],
    "quadro-vp8.webp": ["image/webp", { largura: 36, altura: 22 }],
    "quadro-vp8l.webp": ["image/webp", { largura: 300, altura: 202 }],
    "quadro-vp8x.webp": ["image/webp", { largura: 38, altura: 26 }],
  };
  // Compares the sorted names on both sides, so a recipe without an expected row fails here
  // instead of going untested.
  test("a tabela cobre toda receita", () => {
    assert.deepEqual(Object.keys(esperado).sort(), Object.keys(RECEITAS).sort());
  });
  for (const [nome, [mime, medidas]] of Object.entries(esperado)) {
    test(`${nome}: ${mime}`, async () => {
      const b = await m.bytes(nome);
      assert.equal(farejarMidia(b), mime);
      assert.deepEqual(medidasDe(mime, b), medidas);
    });
  }
});

test("reconhece pelos bytes do começo, nunca pelo nome", () => {
  // Several rows differ from a valid header in one field. 0xEB carries the reserved MPEG version
  // bits, 0xF0 holds bitrate index 15, and the ID3 row with 0x80 sets a top bit that a syncsafe
  // size must leave clear. The short PNG lacks the last signature byte.
  const casos: [string, Uint8Array, string | null][] = [
    ["PDF", texto("%PDF-1.7\n%âãÏÓ\n"), "application/pdf"],
    ["ZIP", bytes(ascii("PK"), [3, 4], [20, 0, 0, 0]), "application/zip"],
    ["ZIP vazio", bytes(ascii("PK"), [5, 6], [0, 0, 0, 0]), "application/zip"],
    // a DOCX is a ZIP container
    ["DOCX", bytes(ascii("PK"), [3, 4], ascii("....[Content_Types].xml")), "application/zip"],
    ["SVG", texto('<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ["HTML", texto("<!doctype html><html><body>oi</body></html>"), null],
    ["texto", texto("apenas texto\n"), null],
    ["ftyp de marca desconhecida", bytes(be32(20), ascii("ftypheic"), be32(0)), null],
    ["ftyp M4B", bytes(be32(20), ascii("ftypM4B "), be32(0)), "audio/mp4"],
    ["ftyp 3gp5", bytes(be32(20), ascii("ftyp3gp5"), be32(0)), "video/mp4"],
    ["ID3v2.3", bytes(ascii("ID3"), [3, 0, 0, 0, 0, 1, 0]), "audio/mpeg"],
    ["ID3 de versão 5", bytes(ascii("ID3"), [5, 0, 0, 0, 0, 1, 0]), null],
    ["ID3 com tamanho fora de syncsafe", bytes(ascii("ID3"), [3, 0, 0, 0x80, 0, 1, 0]), null],
    ["frame MPEG", bytes([0xff, 0xfb, 0x90, 0x00]), "audio/mpeg"],
    ["frame MPEG de versão reservada", bytes([0xff, 0xeb, 0x90, 0x00]), null],
    ["frame MPEG de taxa 15", bytes([0xff, 0xfb, 0xf0, 0x00]), null],
    ["PNG curto", bytes([0x89, ...ascii("PNG"), 0x0d, 0x0a, 0x1a]), null],
    ["vazio", new Uint8Array(0), null],
  ];
  // The row's name is passed as the assertion message, so a failure tells which case broke.
  for (const [nome, b, mime] of casos) assert.equal(farejarMidia(b), mime, nome);
});

test("famílias e o limite de cada uma decidem se o arquivo vai sem bytes", () => {
  assert.equal(familiaDaMidia("image/gif"), "gif");
  assert.equal(familiaDaMidia("image/webp"), "imagem");
  assert.equal(familiaDaMidia("video/webm"), "video");
  assert.equal(familiaDaMidia("audio/mp4"), "audio");
  assert.equal(familiaDaMidia("text/html"), null);
  const cabeca = png(10, 10);
  // A file of exactly the family limit keeps its bytes, because the comparison is strictly
  // greater.
  assert.deepEqual(classificar(cabeca, LIMITE_POR_FAMILIA.imagem), {
    mime: "image/png",
    familia: "imagem",
    semBytes: false,
  });
  // The same 30 MiB exceeds the 20 MiB of an image but fits the 50 MiB of a video.
  assert.equal(classificar(cabeca, 30 * 1048576)?.semBytes, true);
  assert.equal(
    classificar(bytes(be32(20), ascii("ftypisom")), 30 * 1048576)?.semBytes,
    false,
    "vídeo vai até 50 MiB",
  );
  assert.equal(classificar(texto("<svg/>"), 6), null);
});

describe("medidas", () => {
  test("largura e altura só juntas, inteiras de 1 a 100000", () => {
    assert.deepEqual(medidasDe("image/png", png(100000, 1)), { largura: 100000, altura: 1 });
    assert.deepEqual(medidasDe("image/png", png(0, 0)), {});
    assert.deepEqual(medidasDe("image/png", png(100001, 10)), {});
  });

  test("JPEG: o primeiro marcador depois do começo precisa ser 0xFF", () => {
    // A minimal start-of-frame segment: marker, length 17, precision 8, then height 20 before
    // width 30. The trailing zeros keep enough bytes in hand for the parser's bounds check.
    const sof = [0xff, 0xc0, 0, 17, 8, 0, 20, 0, 30, 3, 0, 0];
    assert.deepEqual(medidasDe("image/jpeg", bytes([0xff, 0xd8], sof)), { largura: 30, altura: 20 });
    assert.deepEqual(medidasDe("image/jpeg", bytes([0xff, 0xd8, 0x00], sof)), {});
    // a DHT segment (0xC4) is not a start of frame: it is skipped by its length
    const dht = [0xff, 0xc4, 0, 4, 1, 2];
    // The length 4 counts its own two bytes, so the walk goes from offset 2 to 2 + 2 + 4 = 8,
    // where the frame segment starts.
    assert.deepEqual(medidasDe("image/jpeg", bytes([0xff, 0xd8], dht, sof)), { largura: 30, altura: 20 });
    assert.deepEqual(
      medidasDe("image/jpeg", bytes([0xff, 0xd8], [0xff, 0xe0, 0, 1], sof)),
      {},
      "comprimento < 2",
    );
  });

  test("WebP de bloco desconhecido não tem medidas", () => {
    // The unknown tag sits at offset 12, where the parser looks for the WebP chunk kind.
    const b = bytes(ascii("RIFF"), be32(0), ascii("WEBPXXXX"), new Array(30).fill(0));
    assert.deepEqual(medidasDe("image/webp", b), {});
  });

  test("arquivo sem bytes: a duração só vem quando a cabeça a fixa", () => {
    // Only 46 bytes are in hand while the stated size is 30 MiB, so no duration may be reported
    // for the whole file.
    const ogg = bytes(ascii("OggS"), new Array(23).fill(0), ascii("OpusHead"), new Array(11).fill(0));
    assert.deepEqual(medidasDe("audio/ogg", ogg, 30 * 1048576), {});
  });
});
