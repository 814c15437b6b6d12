// Small real media files made by the system's ffmpeg, for the tests of recognition,
// measurements and durations. Each file is made once per folder, all at the same time.

import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

const LAVFI = ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi"];
const SENO = (taxa: number, s = 1) => `sine=frequency=440:duration=${s}:sample_rate=${taxa}`;
const WEBP = (fonte: string, semPerda: "0" | "1") => [
  ...LAVFI,
  ...["-i", fonte, "-frames:v", "1", "-c:v", "libwebp", "-lossless", semPerda],
];
const QUADRO = (w: number, h: number) => `testsrc=size=${w}x${h}:rate=10:duration=1`;

/** ffmpeg arguments by file name; every file lasts 1 s or is one picture. */
export const RECEITAS: Readonly<Record<string, string[]>> = {
  "seno.wav": [...LAVFI, "-i", SENO(8000), "-ac", "1", "-c:a", "pcm_s16le"],
  "seno.mp3": [...LAVFI, "-i", SENO(44100), "-c:a", "libmp3lame", "-b:a", "64k"],
  "seno-cbr.mp3": [
    ...LAVFI,
    "-i",
    SENO(44100, 2),
    "-c:a",
    "libmp3lame",
    "-b:a",
    "64k",
    "-write_xing",
    "0",
    "-id3v2_version",
    "0",
  ],
  "seno.opus": [...LAVFI, "-i", SENO(48000), "-c:a", "libopus", "-f", "ogg"],
  "seno.ogg": [...LAVFI, "-i", SENO(44100), "-c:a", "libvorbis"],
  "seno.m4a": [...LAVFI, "-i", SENO(44100), "-c:a", "aac"],
  // The audio track comes first, so the picture size is in the second track header.
  "filme.mp4": [
    ...LAVFI,
    "-i",
    QUADRO(64, 48),
    "-f",
    "lavfi",
    "-i",
    SENO(44100),
    "-map",
    "1:a",
    "-map",
    "0:v",
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-shortest",
  ],
  "filme.mov": [...LAVFI, "-i", QUADRO(40, 30), "-c:v", "mjpeg", "-f", "mov"],
  "filme.webm": [...LAVFI, "-i", QUADRO(32, 32), "-c:v", "libvpx", "-b:v", "100k"],
  "quadro.png": [...LAVFI, "-i", "color=red:size=32x20", "-frames:v", "1"],
  "quadro.jpg": [...LAVFI, "-i", "color=blue:size=34x16", "-frames:v", "1"],
  "quadro.gif": [...LAVFI, "-i", "color=green:size=30x18", "-frames:v", "1"],
  "quadro-vp8.webp": WEBP("color=red:size=36x22", "0"),
  "quadro-vp8l.webp": WEBP("color=red:size=300x202", "1"),
  // with an alpha channel the file carries the extended header
  "quadro-vp8x.webp": WEBP("color=red@0.5:size=38x26,format=yuva420p", "0"),
};

function ffmpeg(args: string[], saida: string): Promise<void> {
  return new Promise((resolver, rejeitar) => {
    execFile("ffmpeg", [...args, saida], { timeout: 60000 }, (erro, _out, err) => {
      if ((erro as NodeJS.ErrnoException | null)?.code === "ENOENT")
        rejeitar(new Error("ffmpeg não encontrado; instale com: sh scripts/sistema.sh"));
      else if (erro) rejeitar(new Error(`ffmpeg falhou em ${saida}: ${err}`));
      else resolver();
    });
  });
}

export interface Midias {
  pasta: string;
  caminho(nome: string): string;
  bytes(nome: string): Promise<Uint8Array>;
  apagar(): Promise<void>;
}

/** Makes the named files (all of them by default) in a new temporary folder. */
export async function gerarMidias(nomes: readonly string[] = Object.keys(RECEITAS)): Promise<Midias> {
  const pasta = await mkdtemp(join(tmpdir(), "vek-midia-"));
  try {
    await Promise.all(nomes.map((n) => ffmpeg(RECEITAS[n] as string[], join(pasta, n))));
  } catch (e) {
    await rm(pasta, { recursive: true, force: true });
    throw e;
  }
  return {
    pasta,
    caminho: (nome) => join(pasta, nome),
    bytes: async (nome) => new Uint8Array(await readFile(join(pasta, nome))),
    apagar: () => rm(pasta, { recursive: true, force: true }),
  };
}
