// Where the main window opens: the geometry kept from the last time, fitted to the displays attached
// now, and the connect window's own size on a work area.
import { ehRegistro } from "../../src/shared/arquivos-de-estado.ts";
import type { AreaDeTela, LimitesDaJanela } from "../plataforma/janela-nativa.ts";

export interface EstadoJanela {
  x: number;
  y: number;
  largura: number;
  altura: number;
  maximizada: boolean;
}

export const LARGURA_MINIMA = 900;
export const TAMANHO_PADRAO_JANELA = { largura: 1280, altura: 860 } as const;

export function lerEstadoJanela(bruto: unknown): EstadoJanela | null {
  let v = bruto;
  if (typeof v === "string") {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  if (!ehRegistro(v)) return null;
  const { x, y, largura, altura, maximizada } = v;
  if (!Number.isInteger(x) || !Number.isInteger(y)) return null;
  if (!Number.isInteger(largura) || !Number.isInteger(altura)) return null;
  if ((largura as number) <= 0 || (altura as number) <= 0 || typeof maximizada !== "boolean") return null;
  return { x: x as number, y: y as number, largura: largura as number, altura: altura as number, maximizada };
}

/** The state to keep from what the window reports; none for a minimised or gone window. */
export function medirEstadoJanela(
  limites: LimitesDaJanela | null,
  anterior: EstadoJanela | null,
): EstadoJanela | null {
  if (!limites || limites.estado === "minimizada") return null;
  if (limites.estado === "tela-cheia") return anterior ? { ...anterior, maximizada: false } : null;
  if (limites.estado === "maximizada" && anterior) return { ...anterior, maximizada: true };
  return lerEstadoJanela({
    x: limites.x,
    y: limites.y,
    largura: limites.largura,
    altura: limites.altura,
    maximizada: limites.estado === "maximizada",
  });
}

function sobreposicao(a: AreaDeTela, e: EstadoJanela): number {
  const w = Math.min(a.x + a.largura, e.x + e.largura) - Math.max(a.x, e.x);
  const h = Math.min(a.y + a.altura, e.y + e.altura) - Math.max(a.y, e.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Room kept free above and below a window that a work area cuts to its height: a window manager frames
 * the window with a title bar the application does not see, and a window as tall as the work area
 * would have that bar above the screen, out of reach. Centred, the window leaves half of it each side.
 */
export const FOLGA_DA_MOLDURA = 64;

/** Fits a kept state (or the default size) to the displays that are attached now. */
export function resolverEstadoJanela(
  estado: EstadoJanela | null,
  telas: { primaria: AreaDeTela; todas: AreaDeTela[] },
  padrao: { largura: number; altura: number } = TAMANHO_PADRAO_JANELA,
): EstadoJanela {
  let melhor: AreaDeTela | null = null;
  let maior = 0;
  if (estado) {
    for (const a of telas.todas) {
      const s = sobreposicao(a, estado);
      if (s > maior) {
        maior = s;
        melhor = a;
      }
    }
  }
  const alvo = melhor ?? telas.primaria;
  const base = estado ?? { x: 0, y: 0, ...padrao, maximizada: false };
  const largura = Math.min(Math.max(base.largura, Math.min(LARGURA_MINIMA, alvo.largura)), alvo.largura);
  const altura = Math.max(1, Math.min(base.altura, alvo.altura - FOLGA_DA_MOLDURA));
  const maximizada = estado?.maximizada ?? false;
  if (!estado || !melhor) {
    return {
      x: Math.floor(alvo.x + (alvo.largura - largura) / 2 + 0.5),
      y: Math.floor(alvo.y + (alvo.altura - altura) / 2 + 0.5),
      largura,
      altura,
      maximizada,
    };
  }
  const limitar = (v: number, min: number, max: number) => Math.min(Math.max(v, min), max);
  return {
    x: limitar(estado.x, alvo.x, alvo.x + alvo.largura - largura),
    y: limitar(estado.y, alvo.y, alvo.y + alvo.altura - altura),
    largura,
    altura,
    maximizada,
  };
}

/** The connect window's own size: the page's column, as tall as its content usually needs. */
export const TAMANHO_CONECTAR = { largura: 580, altura: 850 } as const;

/**
 * The connect window on a work area: never larger than it (the page scrolls inside when the screen is
 * small), centred on it.
 */
export function limitesDoConectar(area: AreaDeTela): AreaDeTela {
  const largura = Math.min(TAMANHO_CONECTAR.largura, area.largura);
  const altura = Math.max(1, Math.min(TAMANHO_CONECTAR.altura, area.altura - FOLGA_DA_MOLDURA));
  return {
    x: Math.floor(area.x + (area.largura - largura) / 2 + 0.5),
    y: Math.floor(area.y + (area.altura - altura) / 2 + 0.5),
    largura,
    altura,
  };
}
