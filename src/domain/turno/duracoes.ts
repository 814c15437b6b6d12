// Durations of audio and video files, read from container headers and frame counts.
// Nothing is decoded; a file that cannot be read has no duration (null), never an error.
//
// `tamanhoReal` is given when the bytes are only the head of a larger file. Then a
// duration is answered only where the head fixes it for the whole file (a WAV's header,
// an MP3's frame count or its constant bit rate over the real size, an MP4 movie header
// inside the head); an Ogg's last page is not in the head, so it gets none.

import { arredondar, tagEm, temTag, u8, u16le, u32be, u32le } from "./bytes.ts";

export type Conteiner = "wav" | "mp3" | "mp4" | "ogg";

const CONTEINER_DO_MIME: Record<string, Conteiner> = {
  "audio/wav": "wav",
  "audio/x-wav": "wav",
  "audio/wave": "wav",
  "audio/vnd.wave": "wav",
  "audio/mpeg": "mp3",
  "audio/mp3": "mp3",
  "audio/mp4": "mp4",
  "audio/m4a": "mp4",
  "audio/x-m4a": "mp4",
  "audio/aac": "mp4",
  "video/mp4": "mp4",
  "audio/ogg": "ogg",
  "audio/opus": "ogg",
  "application/ogg": "ogg",
};

export function tipoDoMime(mime: string): Conteiner | null {
  const base = mime.toLowerCase().split(";")[0]?.trim() ?? "";
  return Object.hasOwn(CONTEINER_DO_MIME, base) ? (CONTEINER_DO_MIME[base] as Conteiner) : null;
}

function soCabeca(bytes: Uint8Array, tamanhoReal: number | undefined): tamanhoReal is number {
  return tamanhoReal !== undefined && Number.isFinite(tamanhoReal) && tamanhoReal > bytes.length;
}

export function duracaoWav(bytes: Uint8Array, tamanhoReal?: number): number | null {
  if (!temTag(bytes, 0, "RIFF") || !temTag(bytes, 8, "WAVE")) return null;
  const fim = soCabeca(bytes, tamanhoReal) ? tamanhoReal : bytes.length;
  let taxaDeBytes = 0;
  let i = 12;
  while (i + 8 <= bytes.length) {
    const id = tagEm(bytes, i);
    const tamanho = u32le(bytes, i + 4);
    const dados = i + 8;
    if (id === "fmt ") {
      if (dados + 12 > bytes.length) return null;
      taxaDeBytes = u32le(bytes, dados + 8);
    } else if (id === "data") {
      if (taxaDeBytes <= 0) return null;
      const resta = fim - dados;
      const tamanhoDosDados = tamanho === 0 || tamanho > resta ? resta : tamanho;
      return (tamanhoDosDados / taxaDeBytes) * 1000;
    }
    i = dados + tamanho + (tamanho % 2);
  }
  return null;
}

// kbit/s by bit-rate index 0..14
const MPEG1_L1 = [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448];
const MPEG1_L2 = [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384];
const MPEG1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MPEG2_L1 = [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256];
const MPEG2_L23 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];

/** Bit rates in kbit/s: [MPEG-1, MPEG-2 and 2.5] by layer (1, 2, 3). */
export const BITRATES_KBPS = {
  mpeg1: { 1: MPEG1_L1, 2: MPEG1_L2, 3: MPEG1_L3 },
  mpeg2: { 1: MPEG2_L1, 2: MPEG2_L23, 3: MPEG2_L23 },
} as const;

/** Sample rates in Hz by version bits (3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5) and index 0..2. */
export const TAXAS_HZ: Readonly<Record<number, readonly number[]>> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

export interface FrameMp3 {
  taxa: number;
  bitrateBps: number;
  amostras: number;
  mpeg1: boolean;
  mono: boolean;
}

export function lerFrameMp3(bytes: Uint8Array, i: number): FrameMp3 | null {
  if (i < 0 || i + 4 > bytes.length) return null;
  const b1 = u8(bytes, i + 1);
  if (u8(bytes, i) !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const versao = (b1 >> 3) & 3;
  const bitsDaCamada = (b1 >> 1) & 3;
  const b2 = u8(bytes, i + 2);
  const indiceDaTaxaDeBits = b2 >> 4;
  const indiceDaTaxa = (b2 >> 2) & 3;
  if (versao === 1 || bitsDaCamada === 0 || indiceDaTaxaDeBits === 0 || indiceDaTaxaDeBits === 15)
    return null;
  if (indiceDaTaxa === 3) return null;
  const camada = (4 - bitsDaCamada) as 1 | 2 | 3;
  const mpeg1 = versao === 3;
  const kbps = (mpeg1 ? BITRATES_KBPS.mpeg1 : BITRATES_KBPS.mpeg2)[camada][indiceDaTaxaDeBits] ?? 0;
  const taxa = TAXAS_HZ[versao]?.[indiceDaTaxa] ?? 0;
  if (kbps === 0 || taxa === 0) return null;
  const amostras = camada === 1 ? 384 : camada === 2 || mpeg1 ? 1152 : 576;
  const mono = (u8(bytes, i + 3) & 0xc0) === 0xc0;
  return { taxa, bitrateBps: kbps * 1000, amostras, mpeg1, mono };
}

export function duracaoMp3(bytes: Uint8Array, tamanhoReal?: number): number | null {
  let inicio = 0;
  if (temTag(bytes, 0, "ID3")) {
    if (bytes.length < 10) return null;
    const tamanhoDaTag =
      ((u8(bytes, 6) & 0x7f) << 21) |
      ((u8(bytes, 7) & 0x7f) << 14) |
      ((u8(bytes, 8) & 0x7f) << 7) |
      (u8(bytes, 9) & 0x7f);
    const rodape = u8(bytes, 5) & 0x10 ? 10 : 0;
    inicio = 10 + tamanhoDaTag + rodape;
  }
  const ate = Math.min(bytes.length - 4, inicio + 4096);
  let primeiro = -1;
  let frame: FrameMp3 | null = null;
  for (let i = inicio; i <= ate; i++) {
    frame = lerFrameMp3(bytes, i);
    if (frame) {
      primeiro = i;
      break;
    }
  }
  if (!frame) return null;
  const lateral = frame.mpeg1 ? (frame.mono ? 17 : 32) : frame.mono ? 9 : 17;
  const x = primeiro + 4 + lateral;
  const porFrames = (n: number): number => ((n * frame.amostras) / frame.taxa) * 1000;
  if (temTag(bytes, x, "Xing") || temTag(bytes, x, "Info")) {
    if (u32be(bytes, x + 4) & 0x1) {
      const n = u32be(bytes, x + 8);
      if (n > 0) return porFrames(n);
    }
  }
  if (temTag(bytes, primeiro + 36, "VBRI")) {
    const n = u32be(bytes, primeiro + 50);
    if (n > 0) return porFrames(n);
  }
  let fim: number;
  if (soCabeca(bytes, tamanhoReal)) {
    // The tail (and an ID3v1 tag there) was not read: the real size bounds the audio.
    fim = tamanhoReal;
  } else {
    fim = bytes.length;
    if (bytes.length - 128 >= primeiro && temTag(bytes, bytes.length - 128, "TAG")) fim -= 128;
  }
  return (((fim - primeiro) * 8) / frame.bitrateBps) * 1000;
}

export interface Caixa {
  tipo: string | null;
  dados: number;
  fim: number;
}

/** The ISO media boxes between two offsets. A box of 4 GiB or more ends the walk. */
export function caixas(bytes: Uint8Array, de: number, ate: number): Caixa[] {
  const lista: Caixa[] = [];
  let i = de;
  while (i + 8 <= ate) {
    let tamanho = u32be(bytes, i);
    const tipo = tagEm(bytes, i + 4);
    let cabecalho = 8;
    if (tamanho === 1) {
      if (i + 16 > ate) break;
      if (u32be(bytes, i + 8) !== 0) break;
      tamanho = u32be(bytes, i + 12);
      cabecalho = 16;
    } else if (tamanho === 0) {
      tamanho = ate - i;
    }
    if (tamanho < cabecalho || i + tamanho > ate) {
      lista.push({ tipo, dados: i + cabecalho, fim: ate });
      break;
    }
    lista.push({ tipo, dados: i + cabecalho, fim: i + tamanho });
    i += tamanho;
  }
  return lista;
}

export function duracaoMp4(bytes: Uint8Array): number | null {
  const moov = caixas(bytes, 0, bytes.length).find((c) => c.tipo === "moov");
  if (!moov) return null;
  const mvhd = caixas(bytes, moov.dados, moov.fim).find((c) => c.tipo === "mvhd");
  if (!mvhd) return null;
  const d = mvhd.dados;
  let escala: number;
  let duracao: number;
  if (u8(bytes, d) === 1) {
    if (d + 32 > bytes.length) return null;
    escala = u32be(bytes, d + 20);
    duracao = u32be(bytes, d + 24) * 2 ** 32 + u32be(bytes, d + 28);
  } else {
    if (d + 20 > bytes.length) return null;
    escala = u32be(bytes, d + 12);
    duracao = u32be(bytes, d + 16);
  }
  if (escala === 0 || duracao === 0xffffffff) return null;
  return (duracao / escala) * 1000;
}

export function duracaoOgg(bytes: Uint8Array, tamanhoReal?: number): number | null {
  if (!temTag(bytes, 0, "OggS") || bytes.length < 27) return null;
  // The last page, which fixes the length, lies beyond a head.
  if (soCabeca(bytes, tamanhoReal)) return null;
  const carga = 27 + u8(bytes, 26);
  let taxa: number;
  let preSkip: number;
  if (temTag(bytes, carga, "OpusHead")) {
    taxa = 48000;
    preSkip = u16le(bytes, carga + 10);
  } else if (u8(bytes, carga) === 0x01 && temTag(bytes, carga + 1, "vorbis")) {
    taxa = u32le(bytes, carga + 12);
    preSkip = 0;
  } else {
    return null;
  }
  if (taxa === 0) return null;
  for (let i = bytes.length - 27; i >= 0; i--) {
    if (!temTag(bytes, i, "OggS")) continue;
    const baixa = u32le(bytes, i + 6);
    const alta = u32le(bytes, i + 10);
    if (baixa === 0xffffffff && alta === 0xffffffff) continue;
    if (alta > 0x1fffff) return null;
    const granulo = alta * 2 ** 32 + baixa;
    return (Math.max(0, granulo - preSkip) / taxa) * 1000;
  }
  return null;
}

export const LEITORES: Readonly<
  Record<Conteiner, (bytes: Uint8Array, tamanhoReal?: number) => number | null>
> = {
  wav: duracaoWav,
  mp3: duracaoMp3,
  mp4: duracaoMp4,
  ogg: duracaoOgg,
};

/** Whole milliseconds, or null when the type is not one we read or the bytes do not say. */
export function duracaoMs(bytes: Uint8Array, mime: string, tamanhoReal?: number): number | null {
  const conteiner = tipoDoMime(mime);
  if (!conteiner) return null;
  const ms = LEITORES[conteiner](bytes, tamanhoReal);
  if (ms === null || !Number.isFinite(ms) || ms < 0) return null;
  return arredondar(ms);
}
