// The whole X screen as a person sees it, not a page's own picture: captured with ffmpeg's x11grab
// (without the pointer), read back as RGB pixels, and compared region by region.
import { execFileSync } from "node:child_process";

export interface Imagem {
  largura: number;
  altura: number;
  /** Three bytes per pixel, row by row. */
  rgb: Buffer;
}

/** Writes the display's whole screen to a PNG file and answers its pixels. */
export function capturarTelaInteira(display: string, arquivoPng: string): Imagem {
  execFileSync(
    "ffmpeg",
    [
      "-loglevel",
      "error",
      "-y",
      "-f",
      "x11grab",
      "-draw_mouse",
      "0",
      "-i",
      display,
      "-frames:v",
      "1",
      arquivoPng,
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  return lerImagem(arquivoPng);
}

export function lerImagem(arquivo: string): Imagem {
  const sonda = execFileSync(
    "ffprobe",
    [
      "-loglevel",
      "error",
      "-select_streams",
      "v:0",
      "-show_entries",
      "stream=width,height",
      "-of",
      "csv=p=0",
      arquivo,
    ],
    { encoding: "utf8" },
  ).trim();
  const [largura, altura] = sonda.split(",").map(Number) as [number, number];
  const rgb = execFileSync(
    "ffmpeg",
    ["-loglevel", "error", "-i", arquivo, "-f", "rawvideo", "-pix_fmt", "rgb24", "-"],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  return { largura, altura, rgb };
}

/**
 * The share of the pixels of `parte` that equal (within a small tolerance per channel) the pixels of
 * `tela` at `x`, `y`; pixels of `parte` that fall outside the screen count as different.
 */
export function semelhanca(tela: Imagem, parte: Imagem, x: number, y: number): number {
  let iguais = 0;
  for (let j = 0; j < parte.altura; j++) {
    const ty = y + j;
    if (ty < 0 || ty >= tela.altura) continue;
    for (let i = 0; i < parte.largura; i++) {
      const tx = x + i;
      if (tx < 0 || tx >= tela.largura) continue;
      const a = (j * parte.largura + i) * 3;
      const b = (ty * tela.largura + tx) * 3;
      if (mesmaCor(parte.rgb, a, tela.rgb, b)) iguais++;
    }
  }
  return iguais / (parte.largura * parte.altura);
}

/**
 * How many pixels differ between two captures of the same screen. Chromium repaints the rounded corners
 * of a field a level or two apart from one frame to the next, so a channel must move by more than that.
 */
export function pixelsDiferentes(a: Imagem, b: Imagem): number {
  if (a.largura !== b.largura || a.altura !== b.altura) return Number.POSITIVE_INFINITY;
  let n = 0;
  for (let i = 0; i < a.rgb.length; i += 3) {
    if (!mesmaCor(a.rgb, i, b.rgb, i)) n++;
  }
  return n;
}

function mesmaCor(a: Buffer, i: number, b: Buffer, j: number): boolean {
  return (
    Math.abs((a[i] as number) - (b[j] as number)) <= TOLERANCIA &&
    Math.abs((a[i + 1] as number) - (b[j + 1] as number)) <= TOLERANCIA &&
    Math.abs((a[i + 2] as number) - (b[j + 2] as number)) <= TOLERANCIA
  );
}

const TOLERANCIA = 6;
