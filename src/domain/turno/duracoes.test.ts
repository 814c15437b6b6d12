/*
 * Checks the duration readers for WAV, MP3, MP4 and Ogg against two kinds of input: media files
 * generated for the run, and byte arrays assembled by hand. The helpers at the top each return a
 * plain number array for one piece of a container, and `bytes` joins the pieces into the
 * `Uint8Array` the readers take. Hand-built inputs let a test set one header field exactly, so its
 * expected milliseconds follow from arithmetic on the sizes. The generated files exist only
 * between the `before` and `after` of their own group.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { gerarMidias, type Midias } from "../../../test/apoio/midia.ts";
import {
  caixas,
  duracaoMp3,
  duracaoMp4,
  duracaoMs,
  duracaoOgg,
  duracaoWav,
  lerFrameMp3,
} from "./duracoes.ts";

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
/**
 * The unsigned shift and the mask keep the low 32 bits, so 0xffffffff comes out as four 0xff
 * bytes.
 */
const le32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
const be32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const zeros = (n: number) => new Array<number>(n).fill(0);
const bytes = (...partes: number[][]) => new Uint8Array(partes.flat());

/**
 * The declared size leaves out the padding byte: three data bytes declare 3 but occupy 8 + 3 + 1 =
 * 12 bytes.
 */
function chunk(id: string, dados: number[], tamanho = dados.length): number[] {
  return [...ascii(id), ...le32(tamanho), ...dados, ...(dados.length % 2 ? [0] : [])];
}
// fmt of 8000 Hz mono 16-bit: byte rate 16000
const FMT = chunk("fmt ", [1, 0, 1, 0, ...le32(8000), ...le32(16000), 2, 0, 16, 0]);
/**
 * The RIFF size stays 0 in every file built here, so the expected durations hold only while the
 * reader does not rely on that field.
 */
const wav = (...chunks: number[][]) => bytes(ascii("RIFF"), le32(0), ascii("WAVE"), ...chunks);

// MPEG-1 layer III, 128 kbit/s, 44100 Hz, stereo
const FRAME = [0xff, 0xfb, 0x90, 0x00];
/**
 * The size goes into two 7-bit bytes, so `tamanho` must stay below 16384. `rodape` only sets the
 * flag; the caller has to supply the footer's 10 bytes after the tag.
 */
function id3(tamanho: number, rodape = false): number[] {
  return [
    ...ascii("ID3"),
    4,
    0,
    rodape ? 0x10 : 0,
    0,
    0,
    (tamanho >> 7) & 0x7f,
    tamanho & 0x7f,
    ...zeros(tamanho),
  ];
}

/**
 * A box's size counts its own 8-byte header, so two data bytes give a size of 10.
 */
function caixa(tipo: string, dados: number[]): number[] {
  return [...be32(8 + dados.length), ...ascii(tipo), ...dados];
}
/**
 * Version 0 layout: version and flags, two 32-bit times, then scale and duration. A scale of 600
 * with a duration of 1800 means 3 seconds.
 */
const mvhd = (escala: number, duracao: number) =>
  caixa("mvhd", [0, 0, 0, 0, ...zeros(8), ...be32(escala), ...be32(duracao), ...zeros(80)]);
const FTYP = caixa("ftyp", [...ascii("isom"), 0, 0, 2, 0]);

/**
 * `granulo` is the low word, then the high word. The page has a single segment, so `carga` must
 * stay under 255 bytes to be one complete packet. The checksum is left at zero.
 */
function paginaOgg(granulo: [number, number], carga: number[]): number[] {
  return [
    ...ascii("OggS"),
    0,
    0,
    ...le32(granulo[0]),
    ...le32(granulo[1]),
    ...zeros(12),
    1,
    carga.length,
    ...carga,
  ];
}
/**
 * The pre-skip of 312 samples is little-endian, 0x38 0x01; a reader must subtract it from the last
 * granule position.
 */
const OPUS_HEAD = [...ascii("OpusHead"), 1, 2, 312 & 0xff, 312 >> 8, ...le32(48000), 0, 0, 0];

describe("durações de arquivos reais do ffmpeg", () => {
  let m: Midias;
  before(async () => {
    m = await gerarMidias([
      "seno.wav",
      "seno.mp3",
      "seno-cbr.mp3",
      "seno.opus",
      "seno.ogg",
      "seno.m4a",
      "filme.mp4",
    ]);
  });
  after(() => m.apagar());

  // Each row holds file, MIME type, expected milliseconds and allowed difference.
  const casos: [string, string, number, number][] = [
    ["seno.wav", "audio/wav", 1000, 0],
    ["seno.opus", "audio/ogg", 1000, 0],
    ["seno.ogg", "audio/ogg", 1000, 0],
    ["seno.m4a", "audio/mp4", 1000, 0],
    ["filme.mp4", "video/mp4", 1000, 0],
    // MP3 frames carry the encoder's delay and padding: about one frame beyond the signal
    ["seno.mp3", "audio/mpeg", 1045, 1],
    ["seno-cbr.mp3", "audio/mpeg", 2038, 1],
  ];
  for (const [nome, mime, esperado, folga] of casos) {
    // The file is read inside the test because `m` is still unset while the group registers its
    // tests.
    test(nome, async () => {
      const d = duracaoMs(await m.bytes(nome), mime);
      assert.ok(d !== null && Math.abs(d - esperado) <= folga, `${nome}: ${d}`);
    });
  }

  test("só a cabeça de um arquivo grande: duração só quando a cabeça a fixa para o arquivo todo", async () => {
    // a WAV whose data chunk declares its real size, cut to a head
    const inteiro = await m.bytes("seno.wav");
    const cabeca = inteiro.subarray(0, 4096);
    assert.ok((duracaoMs(cabeca, "audio/wav") as number) < 300, "sem o tamanho real, mede a cabeça");
    // The third argument is the whole file's length; with it the declared data size is believed
    // although the bytes at hand stop at 4096.
    assert.equal(duracaoMs(cabeca, "audio/wav", inteiro.length), 1000);
    // the Ogg's last page is not in the head
    const ogg = await m.bytes("seno.opus");
    // Null is required here, since a granule taken from an earlier page would pass for a duration
    // that is too short.
    assert.equal(duracaoMs(ogg.subarray(0, 4096), "audio/ogg", ogg.length), null);
    // an MP3 with a frame count is known from its head
    const mp3 = await m.bytes("seno.mp3");
    assert.equal(duracaoMs(mp3.subarray(0, 2048), "audio/mpeg", mp3.length), duracaoMs(mp3, "audio/mpeg"));
    // ffmpeg writes the movie box after the media data: not in the head
    const mp4 = await m.bytes("filme.mp4");
    assert.equal(duracaoMs(mp4.subarray(0, 1024), "video/mp4", mp4.length), null);
  });

  test("MP3 de taxa constante sem cabeça inteira: estima pelo tamanho real", async () => {
    const mp3 = await m.bytes("seno-cbr.mp3");
    const inteiro = duracaoMs(mp3, "audio/mpeg") as number;
    const soCabeca = duracaoMs(mp3.subarray(0, 1024), "audio/mpeg", mp3.length) as number;
    assert.ok(Math.abs(inteiro - soCabeca) <= 1, `${inteiro} ${soCabeca}`);
  });
});

describe("WAV", () => {
  test("data antes do fmt não tem duração", () => {
    assert.equal(duracaoWav(wav(chunk("data", zeros(16000)), FMT)), null);
  });
  test("data de tamanho 0 (gravação não fechada) mede os bytes depois do cabeçalho", () => {
    // 8000 bytes at 16000 bytes per second make 500 ms.
    assert.equal(duracaoWav(wav(FMT, [...ascii("data"), ...le32(0), ...zeros(8000)])), 500);
  });
  test("pula blocos de tamanho ímpar com o byte de enchimento", () => {
    // Without skipping the padding byte, the walk would look for the next chunk one byte early and
    // miss `data`.
    assert.equal(duracaoWav(wav(FMT, chunk("LIST", [1, 2, 3]), chunk("data", zeros(32000)))), 2000);
  });
  test("sem RIFF/WAVE ou sem data: nenhuma", () => {
    assert.equal(duracaoWav(bytes(ascii("RIFX"), le32(0), ascii("WAVE"), FMT)), null);
    assert.equal(duracaoWav(wav(FMT)), null);
  });
});

describe("MP3", () => {
  test("o frame MPEG é lido pelas tabelas", () => {
    assert.deepEqual(lerFrameMp3(bytes(FRAME), 0), {
      taxa: 44100,
      bitrateBps: 128000,
      amostras: 1152,
      mpeg1: true,
      mono: false,
    });
    // MPEG-2 layer III, 64 kbit/s (index 8), 22050 Hz, mono
    assert.deepEqual(lerFrameMp3(bytes([0xff, 0xf3, 0x80, 0xc0]), 0), {
      taxa: 22050,
      bitrateBps: 64000,
      amostras: 576,
      mpeg1: false,
      mono: true,
    });
    for (const ruim of [
      [0xff, 0xeb, 0x90, 0], // version 1 (reserved)
      [0xff, 0xf9, 0x90, 0], // layer bits 0
      [0xff, 0xfb, 0xf0, 0], // bit-rate index 15
      [0xff, 0xfb, 0x0c, 0], // sample-rate index 3
    ]) {
      assert.equal(lerFrameMp3(bytes(ruim), 0), null);
    }
    // From offset 1 the first byte is 0xfb, which cannot start a frame sync.
    assert.equal(lerFrameMp3(bytes(FRAME), 1), null);
  });

  test("taxa constante: do primeiro frame ao fim, sem a etiqueta ID3v1", () => {
    // 16000 bytes are 128000 bits, exactly one second at 128 kbit/s; counting the 128-byte tag
    // would add 8 ms.
    const audio = [...FRAME, ...zeros(16000 - 4)];
    assert.equal(duracaoMp3(bytes(audio)), 1000);
    assert.equal(duracaoMp3(bytes(audio, ascii("TAG"), zeros(125))), 1000);
  });

  test("o rodapé da ID3v2 adia o começo em 10 bytes", () => {
    // the footer's 10 bytes hold what looks like a 64 kbit/s frame: skipped only when the flag is set
    const frame64 = [0xff, 0xfb, 0x50, 0x00, ...zeros(6)];
    // Tag header, body and footer take 10 + 20 + 10 bytes, so audio starts at 40 and leaves 16000
    // bytes. Without the flag, reading starts at 30, on the 64 kbit/s header.
    assert.equal(duracaoMp3(bytes(id3(20, true), frame64, FRAME, zeros(15996))), 1000);
    assert.notEqual(duracaoMp3(bytes(id3(20, false), frame64, FRAME, zeros(15996))), 1000);
    const frameLonge = bytes(id3(20), zeros(4097), FRAME, zeros(15996));
    assert.equal(duracaoMp3(frameLonge), null, "frame a mais de 4096 bytes da etiqueta");
  });

  test("Xing com contagem de frames; sem a bandeira cai na taxa constante", () => {
    // The marker sits after the 4-byte frame header and 32 bytes of side information, its place
    // for MPEG-1 stereo. Flag bit 1 announces the frame count that follows.
    const xing = (flags: number) =>
      bytes(FRAME, zeros(32), ascii("Xing"), be32(flags), be32(100), zeros(15000));
    assert.equal(duracaoMs(xing(1), "audio/mpeg"), Math.floor((100 * 1152 * 1000) / 44100 + 0.5));
    const tamanho = xing(0).length;
    // 15048 bytes give 940.5 ms: `duracaoMp3` keeps the fraction, while `duracaoMs` rounds to a
    // whole number.
    assert.equal(duracaoMp3(xing(0)), (tamanho * 8 * 1000) / 128000);
    const vbri = bytes(FRAME, zeros(32), ascii("VBRI"), zeros(10), be32(50), zeros(15000));
    assert.equal(duracaoMs(vbri, "audio/mp3"), Math.floor((50 * 1152 * 1000) / 44100 + 0.5));
  });
});

describe("MP4", () => {
  test("moov depois de um mdat de tamanho 64 bits abaixo de 4 GiB", () => {
    // A 32-bit size of 1 means the real size follows as 64 bits, here 116 with its 16-byte header.
    // In `grande` the high word is 1, so the box runs past the file and `moov` is never reached.
    const mdat = [...be32(1), ...ascii("mdat"), ...be32(0), ...be32(16 + 100), ...zeros(100)];
    const arquivo = bytes(FTYP, mdat, caixa("moov", mvhd(600, 1800)));
    assert.equal(duracaoMp4(arquivo), 3000);
    const grande = [...be32(1), ...ascii("mdat"), ...be32(1), ...be32(0), ...zeros(100)];
    assert.equal(duracaoMp4(bytes(FTYP, grande, caixa("moov", mvhd(600, 1800)))), null);
  });

  test("duração 2^32 − 1 (desconhecida) ou escala 0: nenhuma", () => {
    assert.equal(duracaoMp4(bytes(FTYP, caixa("moov", mvhd(600, 0xffffffff)))), null);
    assert.equal(duracaoMp4(bytes(FTYP, caixa("moov", mvhd(0, 10)))), null);
  });

  test("mvhd versão 1 tem escala e duração de 64 bits", () => {
    // In this layout the times take 16 bytes, the scale stays one 32-bit word and the duration
    // takes two, high word first: 2500 / 1000 is 2500 ms.
    const dados = [1, 0, 0, 0, ...zeros(16), ...be32(1000), ...be32(0), ...be32(2500), ...zeros(80)];
    assert.equal(duracaoMp4(bytes(caixa("moov", caixa("mvhd", dados)))), 2500);
  });

  test("caixas: tamanho 0 vai até o fim; caixa que passa do fim para a caminhada", () => {
    const b = bytes(caixa("free", [1, 2]), be32(0), ascii("mdat"), zeros(4));
    assert.deepEqual(caixas(b, 0, b.length), [
      { tipo: "free", dados: 8, fim: 10 },
      { tipo: "mdat", dados: 18, fim: 22 },
    ]);
    // A box declaring 50 bytes in a 12-byte buffer is still listed, with its end held to the
    // buffer's.
    const corta = bytes(be32(50), ascii("moov"), zeros(4));
    assert.deepEqual(caixas(corta, 0, corta.length), [{ tipo: "moov", dados: 8, fim: 12 }]);
  });
});

describe("Ogg", () => {
  test("Opus: granulo 48000 + pre-skip dura 1000 ms; página sem fim de pacote é pulada", () => {
    // (48312 − 312) / 48 gives 1000 ms. The all-ones granule marks a page on which no packet ends,
    // so the page before it must decide.
    const arquivo = bytes(
      paginaOgg([0, 0], OPUS_HEAD),
      paginaOgg([48000 + 312, 0], zeros(10)),
      paginaOgg([0xffffffff, 0xffffffff], zeros(10)),
    );
    assert.equal(duracaoOgg(arquivo), 1000);
  });
  test("granulo alto demais, cabeçalho desconhecido: nenhuma", () => {
    // A high word of 0x200000 is 2^53, beyond the integers a JavaScript number holds exactly.
    assert.equal(duracaoOgg(bytes(paginaOgg([0, 0], OPUS_HEAD), paginaOgg([0, 0x200000], []))), null);
    assert.equal(duracaoOgg(bytes(paginaOgg([100, 0], ascii("Speex   ")))), null);
  });
});

test("o tipo escolhe o leitor; tipo fora da tabela não tem duração", () => {
  const w = wav(FMT, chunk("data", zeros(16000)));
  // The type is matched after trimming, ignoring case and parameters.
  assert.equal(duracaoMs(w, " Audio/X-WAV; codecs=1 "), 1000);
  assert.equal(duracaoMs(w, "audio/flac"), null);
  assert.equal(duracaoMs(new Uint8Array(0), "audio/wav"), null);
});
