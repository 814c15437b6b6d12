// The application menu where the windows have no menu bar: the template's items are served by their
// keyboard shortcuts (the page keeps them) and by a small menu window of our own that F10 opens over
// the window that had the key.
import { log, tipoDoErro } from "../../src/obs/log.ts";
import type { ItemDoMenu, Menu } from "../atualizacao/modelo-do-menu.ts";
import type { AreaDeTela, JanelaNativa, PlataformaDeJanelas } from "../plataforma/janela-nativa.ts";

export const TECLA_DO_MENU = "F10";
export const URL_DO_MENU = new URL("./paginas/menu.html", import.meta.url).href;
const LIGACAO_DA_TECLA = "__vekTeclaDoMenu";
export const CANAIS_DO_MENU = {
  itens: "vek:menu-itens",
  escolher: "vek:menu-escolher",
  fechar: "vek:menu-fechar",
  atualizado: "vek:menu-atualizado",
} as const;

export type ItemServido =
  | { tipo: "separador" }
  | {
      tipo: "item" | "marcar";
      rotulo: string;
      habilitado: boolean;
      marcado: boolean;
      atalho?: string;
      submenu?: ItemServido[];
    };

/** The menus as the window shows them: data only. */
export function menusParaAJanela(menus: readonly Menu[]): { rotulo: string; itens: ItemServido[] }[] {
  const servir = (i: ItemDoMenu): ItemServido =>
    i.tipo === "separador"
      ? { tipo: "separador" }
      : {
          tipo: i.tipo ?? "item",
          rotulo: i.rotulo,
          habilitado: i.habilitado !== false,
          marcado: i.marcado === true,
          ...(i.atalho ? { atalho: i.atalho } : {}),
          ...(i.submenu ? { submenu: i.submenu.map(servir) } : {}),
        };
  return menus.map((m) => ({ rotulo: m.rotulo, itens: m.itens.map(servir) }));
}

/** The action at a position (menu, item, sub-item…); null for a separator, a disabled item or nonsense. */
export function acaoNoCaminho(menus: readonly Menu[], caminho: unknown): (() => void) | null {
  if (!Array.isArray(caminho) || caminho.length < 2 || !caminho.every((n) => Number.isInteger(n) && n >= 0)) {
    return null;
  }
  let itens: readonly ItemDoMenu[] | undefined = menus[caminho[0] as number]?.itens;
  let item: ItemDoMenu | undefined;
  for (const n of caminho.slice(1) as number[]) {
    item = itens?.[n];
    if (!item || item.tipo === "separador") return null;
    itens = item.submenu;
  }
  if (!item || item.tipo === "separador" || item.habilitado === false || item.submenu) return null;
  return item.acao ?? null;
}

/** The size the menu window opens with, before it is fitted to its items. */
const TAMANHO_INICIAL = { largura: 640, altura: 360 } as const;

/**
 * Where the menu window goes: its size capped to the work area, centred over the window it acts on
 * (or on the work area when there is none), and kept inside the work area.
 */
export function lugarDoMenu(
  tamanho: { largura: number; altura: number },
  sobre: AreaDeTela | null,
  area: AreaDeTela,
): AreaDeTela {
  const largura = Math.min(Math.ceil(tamanho.largura), area.largura);
  const altura = Math.min(Math.ceil(tamanho.altura), area.altura);
  const base = sobre ?? area;
  const dentro = (v: number, min: number, max: number) => Math.min(Math.max(v, min), max);
  return {
    x: dentro(Math.round(base.x + (base.largura - largura) / 2), area.x, area.x + area.largura - largura),
    y: dentro(Math.round(base.y + (base.altura - altura) / 2), area.y, area.y + area.altura - altura),
    largura,
    altura,
  };
}

export interface MenuDoApp {
  /** Rebuilds the menu from its template (at start-up, on a notices switch, on every update state). */
  montarMenu(): void;
  /**
   * F10 in this window opens the menu over it. Resolves once F10 is heard in the window's pages, so
   * that a load after it has the key too.
   */
  observarJanela(j: JanelaNativa): Promise<void>;
  abrir(origem: JanelaNativa | null): Promise<void>;
  /** The window the menu was opened over: where the edit and view commands act, and where it goes. */
  origem(): JanelaNativa | null;
  /** The menu's own window while it is open. */
  janela(): JanelaNativa | null;
}

export function criarMenuDoApp(opcoes: {
  plataforma: Pick<PlataformaDeJanelas, "abrirJanela" | "telas">;
  template: () => Menu[];
}): MenuDoApp {
  let menus = opcoes.template();
  let janela: JanelaNativa | null = null;
  let abrindo: Promise<void> | null = null;
  let origem: JanelaNativa | null = null;

  async function fechar(): Promise<void> {
    const j = janela;
    janela = null;
    await j?.destruir().catch(() => {});
  }

  /** The work area and the bounds of the window the menu acts on, when it still has them. */
  async function onde(): Promise<{ area: AreaDeTela; sobre: AreaDeTela | null }> {
    const telas = await opcoes.plataforma.telas();
    const l = origem && !origem.destruida() ? await origem.limites() : null;
    const sobre =
      l && l.estado !== "minimizada" && l.largura > 0 && l.altura > 0
        ? { x: l.x, y: l.y, largura: l.largura, altura: l.altura }
        : null;
    const area = (sobre && telas.todas.find((a) => contem(a, sobre))) || telas.primaria;
    return { area, sobre };
  }

  /** Fits the window to its items (no scrolling, nothing cut), over the window it acts on. */
  async function ajustar(j: JanelaNativa): Promise<void> {
    if (j.destruida()) return;
    // The page asks for its items once it has loaded: the size is taken once they are drawn.
    await j.pagina.waitForFunction(() => document.querySelector("#menus section") !== null, null, {
      timeout: 30_000,
    });
    const medida = await j.pagina.evaluate(() => {
      const r = (document.getElementById("menus") as HTMLElement).getBoundingClientRect();
      return {
        largura: r.width + (window.outerWidth - window.innerWidth),
        altura: r.height + (window.outerHeight - window.innerHeight),
      };
    });
    const { area, sobre } = await onde();
    const l = lugarDoMenu(medida, sobre, area);
    await j.definirLimites({ x: l.x, y: l.y, largura: l.largura, altura: l.altura });
  }

  async function abrirJanela(): Promise<void> {
    // Read afresh: a notices switch from the page changes the check item too.
    menus = opcoes.template();
    const { area, sobre } = await onde().catch(() => ({ area: null, sobre: null }));
    const inicio = area ? lugarDoMenu(TAMANHO_INICIAL, sobre, area) : { ...TAMANHO_INICIAL };
    const j = await opcoes.plataforma.abrirJanela({
      particao: "vek-menu",
      ...inicio,
      titulo: "Menu do vek",
      controle: { navegar: (url, principal) => principal && url === URL_DO_MENU, novaJanela: () => {} },
      tratador: (remetente, canal, args) => {
        if (!remetente.quadroDeTopo || remetente.url !== URL_DO_MENU) throw new Error("origem_invalida");
        if (canal === CANAIS_DO_MENU.itens) return menusParaAJanela(menus);
        if (canal === CANAIS_DO_MENU.fechar) {
          void fechar();
          return true;
        }
        if (canal === CANAIS_DO_MENU.escolher) {
          const acao = acaoNoCaminho(menus, args[0]);
          if (!acao) return false;
          void fechar().then(() => acao());
          return true;
        }
        throw new Error("entrada_invalida");
      },
    });
    janela = j;
    j.aoFechar(() => {
      if (janela === j) janela = null;
    });
    await j.carregar(URL_DO_MENU);
    await ajustar(j).catch((e) => log("aviso", "menu_nao_ajustou", { erro: tipoDoErro(e) }));
    await j.focar().catch(() => {});
  }

  return {
    montarMenu() {
      menus = opcoes.template();
      const j = janela;
      if (!j) return;
      // New items may be wider or more: the window follows them.
      void j
        .emitir(CANAIS_DO_MENU.atualizado, menusParaAJanela(menus))
        .then(() => ajustar(j))
        .catch(() => {});
    },
    async observarJanela(j) {
      const p = j.pagina;
      try {
        await p.exposeBinding(LIGACAO_DA_TECLA, (fonte) => {
          if (fonte.frame !== p.mainFrame()) return;
          void this.abrir(j);
        });
        await p.addInitScript({
          content: `addEventListener("keydown", (e) => { if (e.key === ${JSON.stringify(TECLA_DO_MENU)} && !e.repeat) { e.preventDefault(); globalThis.${LIGACAO_DA_TECLA}?.(); } }, true);`,
        });
      } catch (e) {
        log("aviso", "menu_tecla_indisponivel", { erro: tipoDoErro(e) });
      }
    },
    async abrir(de) {
      if (de) origem = de;
      if (janela) {
        await janela.focar().catch(() => {});
        return;
      }
      abrindo ??= abrirJanela()
        .catch((e) => {
          log("aviso", "menu_nao_abriu", { erro: tipoDoErro(e) });
        })
        .finally(() => {
          abrindo = null;
        });
      await abrindo;
    },
    origem: () => (origem && !origem.destruida() ? origem : null),
    janela: () => (janela && !janela.destruida() ? janela : null),
  };
}

function contem(a: AreaDeTela, b: AreaDeTela): boolean {
  const cx = b.x + b.largura / 2;
  const cy = b.y + b.altura / 2;
  return cx >= a.x && cx < a.x + a.largura && cy >= a.y && cy < a.y + a.altura;
}
