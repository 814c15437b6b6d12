// The end of a text or a file within a byte ceiling: cut at a line start, never inside a character, and
// read only from a regular file nothing can swap under the read.
import fs from "node:fs";
import path from "node:path";
import { ehArquivoSeguro, NOME_LOG, NOME_LOG_ANTERIOR } from "../arquivo-de-log.ts";

const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK } = fs.constants;

/** The UTF-8 length of the character at `i` and how many text units it spans. */
export function bytesNoIndice(texto: string, i: number): { bytes: number; unidades: number } {
  const c = texto.charCodeAt(i);
  if (c < 128) return { bytes: 1, unidades: 1 };
  if (c < 2048) return { bytes: 2, unidades: 1 };
  if (c >= 0xd800 && c <= 0xdbff) {
    const d = texto.charCodeAt(i + 1);
    if (d >= 0xdc00 && d <= 0xdfff) return { bytes: 4, unidades: 2 };
  }
  return { bytes: 3, unidades: 1 };
}

export function bytesUtf8(texto: string): number {
  let n = 0;
  for (let i = 0; i < texto.length; ) {
    const b = bytesNoIndice(texto, i);
    n += b.bytes;
    i += b.unidades;
  }
  return n;
}

/** The end of `texto` within `teto` bytes, starting at a line start; never a split character. */
export function cortarCauda(texto: string, teto: number): string {
  if (bytesUtf8(texto) <= teto) return texto;
  let inicio = texto.length;
  let total = 0;
  while (inicio > 0) {
    let j = inicio - 1;
    const c = texto.charCodeAt(j);
    if (c >= 0xdc00 && c <= 0xdfff && j > 0) {
      const h = texto.charCodeAt(j - 1);
      if (h >= 0xd800 && h <= 0xdbff) j -= 1;
    }
    const b = bytesNoIndice(texto, j).bytes;
    if (total + b > teto) break;
    total += b;
    inicio = j;
  }
  const fim = texto.indexOf("\n", Math.max(0, inicio - 1));
  return fim < 0 ? "" : texto.slice(fim + 1);
}

/** The last bytes of a safe file, from a line start; null when it is unsafe, missing or unreadable. */
export function lerCauda(caminho: string, teto: number): string | null {
  try {
    const antes = fs.lstatSync(caminho);
    if (!ehArquivoSeguro(antes)) return null;
    const fd = fs.openSync(caminho, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
    try {
      const st = fs.fstatSync(fd);
      if (!ehArquivoSeguro(st) || st.ino !== antes.ino || st.dev !== antes.dev) return null;
      const n = Math.min(teto, st.size);
      const inicio = st.size - n;
      const buf = Buffer.alloc(n);
      let lidos = 0;
      while (lidos < n) {
        const r = fs.readSync(fd, buf, lidos, n - lidos, inicio + lidos);
        if (r === 0) break;
        lidos += r;
      }
      const dados = buf.subarray(0, lidos);
      if (inicio === 0) return dados.toString("utf8");
      const quebra = dados.indexOf(0x0a);
      return quebra < 0 ? "" : dados.subarray(quebra + 1).toString("utf8");
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
}

/** The log's tail: the current file, preceded by the previous one's within what remains. */
export function lerCaudaDoLog(dir: string, teto: number): string {
  const atualCaminho = path.join(dir, NOME_LOG);
  const atual = lerCauda(atualCaminho, teto);
  if (atual === null) {
    let existe = false;
    try {
      fs.lstatSync(atualCaminho);
      existe = true;
    } catch {
      existe = false;
    }
    // A current file that is there but unsafe: neither it nor the previous one is read.
    if (existe) return "";
  }
  const texto = atual ?? "";
  const usados = Buffer.byteLength(texto, "utf8");
  if (usados >= teto) return texto;
  return (lerCauda(path.join(dir, NOME_LOG_ANTERIOR), teto - usados) ?? "") + texto;
}
