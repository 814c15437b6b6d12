// Small text rules shared by the parsers and reports. Lengths count UTF-16 code units; a cut never
// leaves the first half of a surrogate pair at its end.

function ehAltoDePar(u: number): boolean {
  return u >= 0xd800 && u <= 0xdbff;
}

/** The first `max` units of `texto`, one fewer when the last kept unit would open a surrogate pair. */
export function cortarSemPartir(texto: string, max: number): string {
  if (texto.length <= max) return texto;
  let fim = Math.max(0, max);
  if (fim > 0 && ehAltoDePar(texto.charCodeAt(fim - 1))) fim -= 1;
  return texto.slice(0, fim);
}

/**
 * A text within `max` units stays as it is; a longer one keeps its first `max - 1` units (one fewer at a
 * surrogate pair), loses trailing white space and ends with "…", never exceeding `max`.
 */
export function cortarComReticencias(texto: string, max: number): string {
  if (texto.length <= max) return texto;
  return `${cortarSemPartir(texto, max - 1).trimEnd()}…`;
}

/** Every run of white space becomes one blank and the ends are trimmed. */
export function normalizarEspacos(texto: string): string {
  return texto.replace(/\s+/g, " ").trim();
}
