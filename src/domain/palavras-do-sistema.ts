// How the texts shown to the person name this computer and its keychain. Every text is written once in
// the Mac's words; on every other system it goes through this table, so that a Linux or Windows user
// never reads of a Mac or a Keychain they do not have. A new text that names the computer goes through
// `noSistema` (or `textosNoSistema`) like the ones already here.

/**
 * The Mac's words and what every other system says instead, longest first where one holds another.
 * A pair matches only where the word ends ("o Mac" never touches "o MacBook").
 */
export const PALAVRAS_DO_SISTEMA: readonly (readonly [mac: string, outros: string])[] = [
  ["Conectar este Mac", "Conectar este computador"],
  ["o acesso ao Keychain", "o chaveiro do sistema"],
  ["(Keychain)", "(chaveiro do sistema)"],
  ["Abra o Terminal", "Abra o terminal"],
  ["pelo Terminal", "pelo terminal"],
  ["pelo macOS", "pelo sistema"],
  ["neste Mac", "neste computador"],
  ["deste Mac", "deste computador"],
  ["Este Mac", "Este computador"],
  ["este Mac", "este computador"],
  ["O Mac", "O computador"],
  ["o Mac", "o computador"],
];

/** The pattern of one of the Mac's words: the text itself, ending where a word ends. */
export function padraoDaPalavra(mac: string): RegExp {
  return new RegExp(`${mac.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}(?![\\p{L}\\p{N}])`, "gu");
}

const PADROES = PALAVRAS_DO_SISTEMA.map(([mac, outros]) => [padraoDaPalavra(mac), outros] as const);

/** The text as this system says it: macOS keeps the Mac's words. */
export function noSistema(texto: string, plataforma: string = process.platform): string {
  if (plataforma === "darwin") return texto;
  let t = texto;
  for (const [padrao, outros] of PADROES) t = t.replace(padrao, outros);
  return t;
}

/** Every text of a table, as this system says it. */
export function textosNoSistema<T extends Record<string, string>>(
  textos: T,
  plataforma: string = process.platform,
): { readonly [K in keyof T]: string } {
  const saida: Record<string, string> = {};
  for (const [k, v] of Object.entries(textos)) saida[k] = noSistema(v, plataforma);
  return Object.freeze(saida) as { readonly [K in keyof T]: string };
}
