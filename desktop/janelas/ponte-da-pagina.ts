// The main-process side of the two page bridges: the sender checks, the table of request handlers, the
// injected scripts, the start values of the web page and the events pushed to it.
import { readFileSync } from "node:fs";
import {
  CANAIS_CONECTAR,
  CANAIS_DESKTOP,
  CANAIS_MIDIA,
  CANAIS_REMOVER,
  type CanalDaPagina,
  type CanalDeConectar,
  type DecisaoDaBarra,
} from "../../src/contracts/paginas.ts";
import { PALAVRAS_DO_SISTEMA, padraoDaPalavra } from "../../src/domain/palavras-do-sistema.ts";
import { log, tipoDoErro } from "../../src/obs/log.ts";
import { type JanelaNativa, origemDe, type RemetenteDaPonte } from "../plataforma/janela-nativa.ts";

export type Tratador = (...args: unknown[]) => unknown;

function lerScript(nome: string): string {
  return readFileSync(new URL(`./paginas/${nome}`, import.meta.url), "utf8").trim();
}

function aplicar(fonte: string, ...valores: unknown[]): string {
  // The file is one function expression; it is called with the channel table of the contract (and, for
  // the connect page, the wording of this system).
  const corpo = fonte.replace(/^(\/\/.*\n)+/, "").replace(/;\s*$/, "");
  return `(${corpo})(${valores.map((v) => JSON.stringify(v)).join(", ")});`;
}

export const SCRIPT_DA_PONTE_WEB = aplicar(lerScript("ponte-web.js"), {
  desktop: CANAIS_DESKTOP,
  midia: CANAIS_MIDIA,
  remover: CANAIS_REMOVER,
});
/** The connect page's bridge; the page's texts are written in the Mac's words and say them as `plataforma` does. */
export function scriptDaPonteConectar(plataforma: string = process.platform): string {
  const palavras = PALAVRAS_DO_SISTEMA.map(([mac, outros]) => [padraoDaPalavra(mac).source, outros]);
  return aplicar(lerScript("ponte-vek.js"), CANAIS_CONECTAR, plataforma === "darwin" ? [] : palavras);
}

export const SCRIPT_DA_PONTE_CONECTAR = scriptDaPonteConectar();

export class RecusaDaPagina extends Error {
  readonly codigo: string;
  constructor(codigo: "origem_invalida" | "entrada_invalida" | "ocupado" | "indisponivel") {
    super(codigo);
    this.name = "RecusaDaPagina";
    this.codigo = codigo;
  }
}

export function remetenteWebValido(url: string, servidor: string | null): boolean {
  const origem = origemDe(url);
  return origem !== null && servidor !== null && origem === origemDe(servidor);
}

/** The web page's sender check: the current window's page, its top frame, the server's origin. */
export function validarRemetenteWeb(
  r: RemetenteDaPonte,
  atual: JanelaNativa | null,
  servidor: string | null,
): void {
  if (!atual || r.janela !== atual || !r.quadroDeTopo || !remetenteWebValido(r.url, servidor)) {
    throw new RecusaDaPagina("origem_invalida");
  }
}

/** The connect page's sender check: exactly the connect page, in the current window. */
export function validarRemetente(r: RemetenteDaPonte, atual: JanelaNativa | null, setupUrl: string): void {
  if (!atual || r.janela !== atual || !r.quadroDeTopo || r.url !== setupUrl) {
    throw new RecusaDaPagina("origem_invalida");
  }
}

/** A synchronous start value: the default whenever the check or the read fails. */
export function respostaSincrona<T>(checar: () => void, ler: () => T, padrao: T): T {
  try {
    checar();
    return ler();
  } catch {
    return padrao;
  }
}

export interface ValoresIniciais {
  densidade: string | null;
  decisoes: Record<string, DecisaoDaBarra>;
}

/**
 * The start values of the web page, seeded into its local storage before its own scripts run. The
 * origin is fixed when the script is made; a frame that is not the top frame leaves storage alone, so
 * an embedded frame never clears what the page stored.
 */
export function scriptDeValores(valores: ValoresIniciais, origem: string | null): string {
  return `(() => {
  if (window !== window.top) return;
  const certo = ${JSON.stringify(origem)} !== null && location.origin === ${JSON.stringify(origem)};
  const densidade = certo ? ${JSON.stringify(valores.densidade)} : null;
  const decisoes = certo ? ${JSON.stringify(valores.decisoes)} : {};
  try {
    if (typeof densidade === "string") localStorage.setItem("vek.densidade", densidade);
    else localStorage.removeItem("vek.densidade");
  } catch {}
  try {
    for (const [id, d] of Object.entries(decisoes)) {
      if (d === "aplicada" || d === "recusada") localStorage.setItem("vek.barra.decisao." + id, d);
    }
  } catch {}
})();`;
}

export interface OpcoesDaPonte {
  janela: () => JanelaNativa | null;
  janelaWeb: () => JanelaNativa | null;
  servidor: () => string | null;
  setupUrl: string;
  /** Readers of the two synchronous start values. */
  densidadeInicial?: () => string | null;
  decisoesIniciais?: () => Record<string, DecisaoDaBarra>;
}

export interface PonteDaPagina {
  /** Registers the handler of a web-page request; its arguments arrive as the page gave them. */
  registrar(canal: CanalDaPagina, tratador: Tratador): void;
  registrarConectar(canal: CanalDeConectar, tratador: Tratador): void;
  registrado(canal: string): boolean;
  tratadorDaWeb(r: RemetenteDaPonte, canal: string, args: unknown[]): Promise<unknown>;
  tratadorDoConectar(r: RemetenteDaPonte, canal: string, args: unknown[]): Promise<unknown>;
  /** The start values for this window, through the sender rules of the synchronous requests. */
  valoresPara(janela: JanelaNativa): ValoresIniciais;
  /** Writes the current start values into the window's values script. */
  atualizarValores(janela?: JanelaNativa | null): Promise<void>;
  /** Pushes an event to the main window while it shows the server; dropped otherwise. */
  emitir(canal: string, dado?: unknown): Promise<boolean>;
  /** Pushes an event to the current window while it shows the connect page; dropped otherwise. */
  emitirNoConectar(canal: CanalDeConectar, dado?: unknown): Promise<boolean>;
  /** Pushes an AI state only when it differs (ignoring `em`) from the last one recorded for that AI. */
  emitirEstadoDaIa(ia: string, estado: unknown): Promise<boolean>;
}

export function criarPonteDaPagina(opcoes: OpcoesDaPonte): PonteDaPagina {
  const web = new Map<string, Tratador>();
  const conectar = new Map<string, Tratador>();
  const ultimosEstados = new Map<string, string>();

  async function despachar(mapa: Map<string, Tratador>, canal: string, args: unknown[]): Promise<unknown> {
    const t = mapa.get(canal);
    if (!t) throw new RecusaDaPagina("indisponivel");
    try {
      return await t(...args);
    } catch (e) {
      if (!(e instanceof RecusaDaPagina))
        log("aviso", "pagina_pedido_falhou", { canal, erro: tipoDoErro(e) });
      throw e;
    }
  }

  function valoresPara(janela: JanelaNativa): ValoresIniciais {
    // The check of a synchronous request: the window must be the current main window on the server.
    const checar = () => {
      if (opcoes.janelaWeb() !== janela && !(opcoes.janela() === janela && opcoes.servidor() !== null)) {
        throw new RecusaDaPagina("origem_invalida");
      }
    };
    return {
      densidade: respostaSincrona(checar, () => opcoes.densidadeInicial?.() ?? null, null),
      decisoes: respostaSincrona(checar, () => opcoes.decisoesIniciais?.() ?? {}, {}),
    };
  }

  return {
    registrar(canal, tratador) {
      web.set(canal, tratador);
    },
    registrarConectar(canal, tratador) {
      conectar.set(canal, tratador);
    },
    registrado: (canal) => web.has(canal) || conectar.has(canal),
    async tratadorDaWeb(r, canal, args) {
      validarRemetenteWeb(r, opcoes.janela(), opcoes.servidor());
      return despachar(web, canal, args);
    },
    async tratadorDoConectar(r, canal, args) {
      validarRemetente(r, opcoes.janela(), opcoes.setupUrl);
      return despachar(conectar, canal, args);
    },
    valoresPara,
    async atualizarValores(janela = opcoes.janela()) {
      if (!janela || janela.destruida()) return;
      await janela.definirScriptDeValores(scriptDeValores(valoresPara(janela), origemDe(opcoes.servidor())));
    },
    async emitir(canal, dado) {
      const j = opcoes.janelaWeb();
      if (!j) return false;
      await j.emitir(canal, dado);
      return true;
    },
    async emitirNoConectar(canal, dado) {
      const j = opcoes.janela();
      if (!j || j.destruida() || j.url() !== opcoes.setupUrl) return false;
      await j.emitir(canal, dado);
      return true;
    },
    async emitirEstadoDaIa(ia, estado) {
      const texto = JSON.stringify(
        estado && typeof estado === "object" ? { ...(estado as Record<string, unknown>), em: 0 } : estado,
      );
      if (ultimosEstados.get(ia) === texto) return false;
      ultimosEstados.set(ia, texto);
      const j = opcoes.janelaWeb();
      if (!j) return false;
      await j.emitir(CANAIS_DESKTOP.eventoIas, estado);
      return true;
    },
  };
}
