// Reading fields out of parsed JSON that may hold anything: a field of the wrong type reads as absent.

export type Registro = Record<string, unknown>;

/** A JSON object that is neither a list nor null. */
export function ehRegistro(v: unknown): v is Registro {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function registroDe(v: unknown): Registro {
  return ehRegistro(v) ? v : {};
}

export function textoDe(v: unknown, padrao = ""): string {
  return typeof v === "string" ? v : padrao;
}

/** A finite number, or null. */
export function numeroDe(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

/** A count: a finite number rounded down, 0 when absent or negative. */
export function contagemDe(v: unknown): number {
  const n = numeroDe(v);
  return n !== null && n > 0 ? Math.floor(n) : 0;
}

/** The text items of a list, in order. */
export function nomesDe(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
}

/** A text content whole, or the concatenated `text` of the "text" items of a content list. */
export function textoDoConteudo(c: unknown): string {
  if (typeof c === "string") return c;
  if (!Array.isArray(c)) return "";
  let saida = "";
  for (const item of c) {
    if (ehRegistro(item) && item.type === "text" && typeof item.text === "string") saida += item.text;
  }
  return saida;
}

/** A time in seconds since the epoch as milliseconds; zero, negative or absent is null. */
export function segundosEmMs(v: unknown): number | null {
  const n = numeroDe(v);
  return n !== null && n > 0 ? n * 1000 : null;
}

/** A value written as text for a message: texts as they are, anything else as JSON. */
export function emTexto(v: unknown): string {
  if (typeof v === "string") return v;
  try {
    return JSON.stringify(v) ?? "";
  } catch {
    return "";
  }
}
