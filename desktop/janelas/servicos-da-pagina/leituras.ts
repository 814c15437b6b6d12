// What the page asks and what was stored, read strictly: a value out of its shape is refused or
// dropped, never carried further.
import {
  type AlvoDoAviso,
  type Aviso,
  type DecisaoDaBarra,
  type DensidadeDaBarra,
  LIMITES_AVISO,
  MAX_DECISOES_BARRA_DESKTOP,
  TEMAS_DESKTOP,
  type TemaDesktop,
  VALORES_BARRA_DESKTOP,
} from "../../../src/contracts/paginas.ts";
import { ehRegistro } from "../../../src/shared/arquivos-de-estado.ts";
import { RecusaDaPagina } from "../ponte-da-pagina.ts";

export interface Preferencias {
  avisos: boolean;
  tema: TemaDesktop;
  som: boolean;
  barra: DensidadeDaBarra | null;
  decisoesBarra: Record<string, DecisaoDaBarra>;
}

/**
 * The freeze is shallow: the inner `decisoesBarra` object can still be changed, which is why users
 * of these defaults put a fresh `{}` in its place.
 */
export const PREFERENCIAS_PADRAO: Readonly<Preferencias> = Object.freeze({
  avisos: true,
  tema: "sistema",
  som: true,
  barra: null,
  decisoesBarra: {},
});

/**
 * No dots, blanks or slashes, and 64 characters at most: "a.b" and an id of 65 both fail.
 */
const ID = /^[A-Za-z0-9_-]{1,64}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function ehId(v: unknown): v is string {
  return typeof v === "string" && v.length <= LIMITES_AVISO.id && ID.test(v);
}

/**
 * Builds a new object from the known fields, so extra ones from the page are dropped. Every id its
 * kind calls for must be present and valid, or the whole target is null.
 */
export function lerAlvo(v: unknown): AlvoDoAviso | null {
  if (!ehRegistro(v)) return null;
  if (v.tipo === "sua-vez") return { tipo: "sua-vez" };
  if (v.tipo === "conversa" && ehId(v.conversaId) && ehId(v.agenteId)) {
    return { tipo: "conversa", conversaId: v.conversaId, agenteId: v.agenteId };
  }
  if (v.tipo === "trabalho" && ehId(v.trabalhoId) && ehId(v.agenteId) && ehId(v.conversaId)) {
    return { tipo: "trabalho", trabalhoId: v.trabalhoId, agenteId: v.agenteId, conversaId: v.conversaId };
  }
  return null;
}

export function lerAviso(v: unknown): Aviso | null {
  if (!ehRegistro(v)) return null;
  const { titulo, corpo, grupo } = v;
  // The length is measured with the blanks included, and the title is returned untrimmed; the trim
  // serves only to refuse an all-blank one.
  if (typeof titulo !== "string" || titulo.length > LIMITES_AVISO.titulo || titulo.trim() === "") return null;
  if (typeof corpo !== "string" || corpo.length > LIMITES_AVISO.corpo) return null;
  const alvo = lerAlvo(v.alvo);
  if (!alvo) return null;
  // Leaving the group out is fine, but a null or malformed one refuses the whole notice.
  if (grupo !== undefined && !ehId(grupo)) return null;
  return { titulo, corpo, alvo, ...(grupo !== undefined ? { grupo } : {}) };
}

export function lerContador(v: unknown): number | null {
  // `Number.isInteger` also turns away NaN and the infinities, which are of type number.
  if (typeof v !== "number" || !Number.isInteger(v) || v < 0) return null;
  return Math.min(v, LIMITES_AVISO.contador);
}

/**
 * Null leaves the outcome to the caller: `definirTema` refuses the request, `lerPreferencias`
 * takes the default.
 */
export function lerTemaDesktop(v: unknown): TemaDesktop | null {
  return typeof v === "string" && (TEMAS_DESKTOP as readonly string[]).includes(v)
    ? (v as TemaDesktop)
    : null;
}

function ehDensidade(v: unknown): v is DensidadeDaBarra {
  return typeof v === "string" && (VALORES_BARRA_DESKTOP as readonly string[]).includes(v);
}

/** The density to store (null clears it); anything else is refused. */
export function barraDoPedido(v: unknown): DensidadeDaBarra | null {
  if (v === null) return null;
  if (ehDensidade(v)) return v;
  throw new RecusaDaPagina("entrada_invalida");
}

/** Adds a decision at the end, dropping an earlier one of the same id, keeping the last 50. */
export function comDecisaoBarra(
  mapa: Record<string, DecisaoDaBarra>,
  id: string,
  decisao: DecisaoDaBarra,
): Record<string, DecisaoDaBarra> {
  // Removing the old entry first is what moves a repeated id to the end. The order in the object
  // stands for age, which works because the callers check for UUIDs: JavaScript would sort keys
  // that look like integers ahead of the rest.
  const entradas = Object.entries(mapa).filter(([k]) => k !== id);
  entradas.push([id, decisao]);
  return Object.fromEntries(entradas.slice(-MAX_DECISOES_BARRA_DESKTOP));
}

/**
 * The strict path for page requests: a bad id or decision throws, where `lerDecisoesBarra` skips
 * the same entry in a stored file.
 */
export function decisoesComPedido(
  mapa: Record<string, DecisaoDaBarra>,
  id: unknown,
  decisao: unknown,
): Record<string, DecisaoDaBarra> {
  if (typeof id !== "string" || !UUID.test(id) || (decisao !== "aplicada" && decisao !== "recusada")) {
    throw new RecusaDaPagina("entrada_invalida");
  }
  return comDecisaoBarra(mapa, id, decisao);
}

export function lerDecisoesBarra(v: unknown): Record<string, DecisaoDaBarra> {
  let mapa: Record<string, DecisaoDaBarra> = {};
  if (!ehRegistro(v)) return mapa;
  for (const [id, d] of Object.entries(v)) {
    // Going through `comDecisaoBarra` applies the cap to the file as well: of 60 valid stored
    // entries, the last 50 stay.
    if (UUID.test(id) && (d === "aplicada" || d === "recusada")) mapa = comDecisaoBarra(mapa, id, d);
  }
  return mapa;
}

/**
 * Never throws on bad text. Text that cannot be parsed gives all the defaults; in a readable
 * record each bad field falls back by itself and the others are kept.
 */
export function lerPreferencias(texto: string | null): Preferencias {
  let v: unknown;
  try {
    v = texto === null ? null : JSON.parse(texto);
  } catch {
    v = null;
  }
  const base = { ...PREFERENCIAS_PADRAO, decisoesBarra: {} };
  if (!ehRegistro(v)) return base;
  return {
    avisos: typeof v.avisos === "boolean" ? v.avisos : base.avisos,
    tema: lerTemaDesktop(v.tema) ?? base.tema,
    som: typeof v.som === "boolean" ? v.som : base.som,
    barra: ehDensidade(v.barra) ? v.barra : null,
    decisoesBarra: lerDecisoesBarra(v.decisoesBarra),
  };
}
