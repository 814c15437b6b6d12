// The local services the server's web app asks for: notifications that lead back into the page, the
// badge, the preferences, the media files bots left on this computer, this computer's identity, the
// first-seen flag and microphone access.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  caminhoRecusado,
  type TocaCredencial,
} from "../../src/adapters/executor/cuidado-da-pasta/midia-local.ts";
import {
  type AlvoDoAviso,
  type Aviso,
  CANAIS_DESKTOP,
  CANAIS_MIDIA,
  type DecisaoDaBarra,
  type DensidadeDaBarra,
  type EstaMaquina,
  LIMITES_AVISO,
  MAX_DECISOES_BARRA_DESKTOP,
  PLATAFORMAS_MAQUINA,
  TEMAS_DESKTOP,
  type TemaDesktop,
  VALORES_BARRA_DESKTOP,
  type VisaoDasPreferencias,
} from "../../src/contracts/paginas.ts";
import { log, tipoDoErro } from "../../src/obs/log.ts";
import { ehRegistro, escreverAtomico } from "../../src/shared/arquivos-de-estado.ts";
import type { AvisoNativo, PlataformaDeAvisos } from "../plataforma/avisos.ts";
import type { JanelaNativa, PlataformaDeJanelas } from "../plataforma/janela-nativa.ts";
import type { PlataformaDoNavegador } from "../plataforma/navegador-do-sistema.ts";
import { type Janelas, lerEmLigacao } from "./janelas.ts";
import { type PonteDaPagina, RecusaDaPagina } from "./ponte-da-pagina.ts";

export { abreNoNavegador } from "./janelas.ts";

export interface Preferencias {
  avisos: boolean;
  tema: TemaDesktop;
  som: boolean;
  barra: DensidadeDaBarra | null;
  decisoesBarra: Record<string, DecisaoDaBarra>;
}

export const PREFERENCIAS_PADRAO: Readonly<Preferencias> = Object.freeze({
  avisos: true,
  tema: "sistema",
  som: true,
  barra: null,
  decisoesBarra: {},
});
export const NOME_PREFERENCIAS = "preferencias.json";
export const NOME_ESTE_COMPUTADOR = "este-computador.json";
export const MAX_AVISOS_VIVOS = 20;
export const CAMINHO_MIDIA_MAX = 1024;

const ID = /^[A-Za-z0-9_-]{1,64}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// --- readers ----------------------------------------------------------------------------------------

function ehId(v: unknown): v is string {
  return typeof v === "string" && v.length <= LIMITES_AVISO.id && ID.test(v);
}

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
  if (typeof titulo !== "string" || titulo.length > LIMITES_AVISO.titulo || titulo.trim() === "") return null;
  if (typeof corpo !== "string" || corpo.length > LIMITES_AVISO.corpo) return null;
  const alvo = lerAlvo(v.alvo);
  if (!alvo) return null;
  if (grupo !== undefined && !ehId(grupo)) return null;
  return { titulo, corpo, alvo, ...(grupo !== undefined ? { grupo } : {}) };
}

export function lerContador(v: unknown): number | null {
  if (typeof v !== "number" || !Number.isInteger(v) || v < 0) return null;
  return Math.min(v, LIMITES_AVISO.contador);
}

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
  const entradas = Object.entries(mapa).filter(([k]) => k !== id);
  entradas.push([id, decisao]);
  return Object.fromEntries(entradas.slice(-MAX_DECISOES_BARRA_DESKTOP));
}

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
    if (UUID.test(id) && (d === "aplicada" || d === "recusada")) mapa = comDecisaoBarra(mapa, id, d);
  }
  return mapa;
}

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

/** Each task starts after the previous one settled; a failure stops nothing behind it. */
export function criarFilaDeGravacao(): <T>(tarefa: () => Promise<T>) => Promise<T> {
  let cauda: Promise<unknown> = Promise.resolve();
  return <T>(tarefa: () => Promise<T>) => {
    const esta = cauda.then(tarefa, tarefa);
    cauda = esta.catch(() => {});
    return esta;
  };
}

// --- media files of this computer ---------------------------------------------------------------------

/**
 * The real path of a media file inside a bot's folder under `~/vek`, or null. Every rule refuses on a
 * doubt; nothing is read.
 */
export async function arquivoDaMidia(
  relativo: unknown,
  home: string,
  caminhoRecusado: (caminho: string) => string | null,
): Promise<string | null> {
  try {
    if (typeof relativo !== "string" || relativo === "" || relativo.length > CAMINHO_MIDIA_MAX) return null;
    if (relativo.includes("\0") || relativo.includes("\\") || /^[/~]/.test(relativo)) return null;
    const partes = relativo.split("/");
    if (partes.length < 2 || partes.some((p) => p === "" || p === "." || p === "..")) return null;
    if (caminhoRecusado(relativo)) return null;
    if ((partes[0] as string).startsWith(".")) return null;
    const raiz = path.join(home, "vek");
    const alvo = path.join(raiz, ...partes);
    if (caminhoRecusado(alvo)) return null;
    const pastaDoBot = path.join(raiz, partes[0] as string);
    const st = await fsp.lstat(pastaDoBot);
    if (!st.isDirectory()) return null;
    const pastaReal = await fsp.realpath(pastaDoBot);
    const real = await fsp.realpath(alvo);
    if (!real.startsWith(pastaReal + path.sep) || caminhoRecusado(real)) return null;
    if (!(await fsp.stat(real)).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

// --- this computer ------------------------------------------------------------------------------------

export function estaMaquinaDe(id: string | null, host: string, plataforma: string): EstaMaquina | null {
  if (id === null) return null;
  const nome = host.trim().slice(0, 120).trim();
  return {
    id: id.trim(),
    nome: nome === "" ? "este computador" : nome,
    plataforma: (PLATAFORMAS_MAQUINA as readonly string[]).includes(plataforma)
      ? (plataforma as EstaMaquina["plataforma"])
      : "darwin",
  };
}

export function esteComputadorEm(pasta: string, agora: () => number = Date.now) {
  const arquivo = path.join(pasta, NOME_ESTE_COMPUTADOR);
  return {
    async jaViu(): Promise<boolean> {
      try {
        const v = JSON.parse(await fsp.readFile(arquivo, "utf8")) as unknown;
        return ehRegistro(v) && v.visto === true;
      } catch {
        return false;
      }
    },
    async marcar(): Promise<void> {
      await fsp.mkdir(pasta, { recursive: true, mode: 0o700 });
      await fsp.writeFile(arquivo, JSON.stringify({ visto: true, em: new Date(agora()).toISOString() }), {
        mode: 0o600,
      });
    },
  };
}

/** Off macOS the system asks nothing of the application before a page may use the microphone. */
export async function acessoAoMicrofone(
  plataforma: string = process.platform,
  macos?: { status(): string; pedir(): Promise<boolean> },
): Promise<"concedido" | "negado" | "restrito"> {
  if (plataforma !== "darwin" || !macos) return "concedido";
  const s = macos.status();
  if (s === "granted") return "concedido";
  if (s === "restricted") return "restrito";
  if (s === "not-determined") return (await macos.pedir()) ? "concedido" : "negado";
  return "negado";
}

// --- the services -------------------------------------------------------------------------------------

export interface OpcoesDosServicos {
  pastaDeDados: string;
  ponte: PonteDaPagina;
  janelas: Janelas;
  avisos: PlataformaDeAvisos;
  navegador: PlataformaDoNavegador;
  /** The credential-path rule of the workspace care, which the turn's local media applies too. */
  tocaCredencial: TocaCredencial;
  /** The user's home as the executor of the latest machine session sees it. */
  home?: () => string;
  /** The current machine session's machine id, or null. */
  maquinaId?: () => string | null;
  hostname?: () => string;
  plataforma?: string;
  /** Where the theme applies: every window of the platform (else only the current window). */
  plataformaDeJanelas?: Pick<PlataformaDeJanelas, "definirEsquemaDeCores">;
  /** Rebuilds the application menu after notices were switched. */
  aoMudarAvisos?: (ligados: boolean) => void;
  agora?: () => number;
}

export interface ServicosDaPagina {
  carregarPreferencias(): Promise<void>;
  preferencias(): Preferencias;
  estadoPreferencias(): VisaoDasPreferencias;
  gravarPreferencias(): Promise<void>;
  avisar(aviso: Aviso): Promise<boolean>;
  avisosVivos(): number;
  contadorAtual(): number;
  definirContador(n: number): void;
  aplicarContador(): Promise<void>;
  definirAvisos(v: boolean): Promise<VisaoDasPreferencias>;
  definirSom(v: boolean): Promise<VisaoDasPreferencias>;
  definirTema(v: TemaDesktop): Promise<VisaoDasPreferencias>;
  aplicarTemaNativo(janela?: JanelaNativa | null): Promise<void>;
  definirBarra(v: unknown): Promise<void>;
  definirDecisaoBarra(id: unknown, decisao: unknown): Promise<void>;
  estaMaquina(): EstaMaquina | null;
  /** Registers every request these services answer on the page bridge. */
  registrar(): void;
}

/** What the page services share: the preferences held, the notices on screen, the counter. */
interface PaginaEmUso {
  opcoes: OpcoesDosServicos;
  arquivo: string;
  enfileirar: ReturnType<typeof criarFilaDeGravacao>;
  home: () => string;
  prefs: Preferencias;
  bloqueados: boolean;
  contador: number;
  vivos: { nativo: AvisoNativo }[];
  este: ReturnType<typeof esteComputadorEm>;
  recusado: (c: string) => string | null;

  visao: () => VisaoDasPreferencias;
}

export function criarServicosDaPagina(opcoes: OpcoesDosServicos): ServicosDaPagina {
  const pagina: PaginaEmUso = {
    opcoes,
    arquivo: path.join(opcoes.pastaDeDados, NOME_PREFERENCIAS),
    enfileirar: criarFilaDeGravacao(),
    home: opcoes.home ?? (() => os.homedir()),
    prefs: { ...PREFERENCIAS_PADRAO, decisoesBarra: {} },
    bloqueados: false,
    contador: 0,
    vivos: [],
    este: esteComputadorEm(opcoes.pastaDeDados, opcoes.agora),
    recusado: (c: string) => caminhoRecusado(c, opcoes.tocaCredencial),
    visao: (): VisaoDasPreferencias => ({
      avisos: pagina.prefs.avisos,
      tema: pagina.prefs.tema,
      som: pagina.prefs.som,
      bloqueados: pagina.bloqueados,
    }),
  };

  const servicos: ServicosDaPagina = {
    async carregarPreferencias() {
      let texto: string | null = null;
      try {
        texto = await fsp.readFile(pagina.arquivo, "utf8");
      } catch {
        texto = null;
      }
      pagina.prefs = lerPreferencias(texto);
    },
    preferencias: () => pagina.prefs,
    estadoPreferencias: pagina.visao,
    gravarPreferencias: () => gravarPreferencias(pagina),
    avisar: (aviso) => avisar(pagina, aviso),
    avisosVivos: () => pagina.vivos.length,
    contadorAtual: () => pagina.contador,
    definirContador(n) {
      pagina.contador = n;
    },
    aplicarContador: () => aplicarContador(pagina),
    definirAvisos: (v) => mudarBooleano(pagina, "avisos", v),
    definirSom: (v) => mudarBooleano(pagina, "som", v),
    async definirTema(v) {
      const tema = lerTemaDesktop(v);
      if (!tema) throw new RecusaDaPagina("entrada_invalida");
      pagina.prefs = { ...pagina.prefs, tema };
      await aplicarTemaNativo(pagina);
      await gravarPreferencias(pagina);
      return pagina.visao();
    },
    aplicarTemaNativo: (janela) => aplicarTemaNativo(pagina, janela),
    async definirBarra(v) {
      pagina.prefs = { ...pagina.prefs, barra: barraDoPedido(v) };
      await pagina.opcoes.ponte.atualizarValores(pagina.opcoes.janelas.janelaWeb());
      await gravarPreferencias(pagina);
    },
    async definirDecisaoBarra(id, decisao) {
      pagina.prefs = {
        ...pagina.prefs,
        decisoesBarra: decisoesComPedido(pagina.prefs.decisoesBarra, id, decisao),
      };
      await pagina.opcoes.ponte.atualizarValores(pagina.opcoes.janelas.janelaWeb());
      await gravarPreferencias(pagina);
    },
    estaMaquina: () =>
      estaMaquinaDe(
        pagina.opcoes.maquinaId?.() ?? null,
        (pagina.opcoes.hostname ?? os.hostname)(),
        pagina.opcoes.plataforma ?? process.platform,
      ),
    registrar: () => registrarNaPonte(pagina, servicos),
  };
  return servicos;
}

/** Every request these services answer on the page bridge. */
function registrarNaPonte(pagina: PaginaEmUso, servicos: ServicosDaPagina): void {
  const p = pagina.opcoes.ponte;
  const D = CANAIS_DESKTOP;
  p.registrar(D.avisar, async (pedido) => {
    const aviso = lerAviso(pedido);
    return aviso ? avisar(pagina, aviso) : false;
  });
  p.registrar(D.contador, async (n) => {
    const v = lerContador(n);
    if (v === null) return;
    pagina.contador = v;
    await aplicarContador(pagina);
  });
  p.registrar(D.preferencias, () => pagina.visao());
  p.registrar(D.definirAvisos, (v) => servicos.definirAvisos(v as boolean));
  p.registrar(D.definirSom, (v) => servicos.definirSom(v as boolean));
  p.registrar(D.definirTema, (v) => servicos.definirTema(v as TemaDesktop));
  p.registrar(D.definirBarra, async (v) => {
    await servicos.definirBarra(v);
  });
  p.registrar(D.definirDecisaoBarra, async (id, d) => {
    await servicos.definirDecisaoBarra(id, d);
  });
  p.registrar(D.microfone, () => acessoAoMicrofone(pagina.opcoes.plataforma ?? process.platform));
  p.registrar(D.emLigacao, (v) => {
    pagina.opcoes.janelas.definirEmLigacao(lerEmLigacao(v));
  });
  p.registrar(D.estaMaquina, () => servicos.estaMaquina());
  p.registrar(CANAIS_MIDIA.maquina, () => pagina.opcoes.maquinaId?.()?.trim() || null);
  p.registrar(
    CANAIS_MIDIA.existe,
    async (rel) => (await arquivoDaMidia(rel, pagina.home(), pagina.recusado)) !== null,
  );
  p.registrar(CANAIS_MIDIA.mostrarNoFinder, async (rel) => {
    const real = await arquivoDaMidia(rel, pagina.home(), pagina.recusado);
    if (real === null) return false;
    await pagina.opcoes.navegador.mostrarArquivo(real);
    return true;
  });
  p.registrar(D.esteComputadorJaViu, () => pagina.este.jaViu());
  p.registrar(D.esteComputadorMarcar, async () => {
    await pagina.este.marcar();
  });
}

function gravarPreferencias(pagina: PaginaEmUso): Promise<void> {
  return pagina.enfileirar(async () => {
    await fsp.mkdir(pagina.opcoes.pastaDeDados, { recursive: true, mode: 0o700 });
    // What is held when the write runs, so the last write always carries the latest state.
    await escreverAtomico(pagina.arquivo, JSON.stringify(pagina.prefs));
  });
}

function tirar(pagina: PaginaEmUso, item: { nativo: AvisoNativo }): void {
  const i = pagina.vivos.indexOf(item);
  if (i >= 0) pagina.vivos.splice(i, 1);
}

async function avisar(pagina: PaginaEmUso, aviso: Aviso): Promise<boolean> {
  if (!pagina.prefs.avisos) return false;
  const web = pagina.opcoes.janelas.janelaWeb();
  if (!web || (await web.temFoco()) || !pagina.opcoes.avisos.suportado()) return false;
  const item: { nativo: AvisoNativo } = { nativo: { soltar() {} } };
  const alvo = aviso.alvo;
  item.nativo = pagina.opcoes.avisos.mostrar(
    {
      titulo: aviso.titulo,
      corpo: aviso.corpo,
      grupo: aviso.grupo ? `vek-sua-vez:${aviso.grupo}` : "vek-sua-vez",
      silenciosa: !pagina.prefs.som,
    },
    {
      aoMostrar: () => {
        pagina.bloqueados = false;
      },
      aoFalhar: () => {
        pagina.bloqueados = true;
        tirar(pagina, item);
      },
      aoFechar: () => tirar(pagina, item),
      aoClicar: () => {
        tirar(pagina, item);
        const j = pagina.opcoes.janelas.janelaWeb();
        if (!j) return;
        void pagina.opcoes.janelas
          .focarJanela(j)
          .then(() => pagina.opcoes.ponte.emitir(CANAIS_DESKTOP.eventoAbrir, alvo))
          .catch((e) => log("aviso", "aviso_clique_falhou", { erro: tipoDoErro(e) }));
      },
    },
  );
  pagina.vivos.push(item);
  while (pagina.vivos.length > MAX_AVISOS_VIVOS) pagina.vivos.shift()?.nativo.soltar();
  return true;
}

async function aplicarContador(pagina: PaginaEmUso): Promise<void> {
  const n = pagina.prefs.avisos ? pagina.contador : 0;
  const j = pagina.opcoes.janelas.janela();
  if (!j) return;
  await j.definirTitulo(n > 0 ? `(${n}) vek` : "vek");
}

async function aplicarTemaNativo(
  pagina: PaginaEmUso,
  janela = pagina.opcoes.janelas.janela(),
): Promise<void> {
  const esquema = pagina.prefs.tema === "claro" ? "claro" : pagina.prefs.tema === "escuro" ? "escuro" : null;
  if (pagina.opcoes.plataformaDeJanelas)
    await pagina.opcoes.plataformaDeJanelas.definirEsquemaDeCores(esquema);
  else await janela?.definirEsquemaDeCores(esquema);
}

async function mudarBooleano(
  pagina: PaginaEmUso,
  campo: "avisos" | "som",
  v: unknown,
): Promise<VisaoDasPreferencias> {
  if (typeof v !== "boolean") throw new RecusaDaPagina("entrada_invalida");
  pagina.prefs = { ...pagina.prefs, [campo]: v };
  if (campo === "avisos") {
    pagina.opcoes.aoMudarAvisos?.(v);
    await aplicarContador(pagina);
  }
  await gravarPreferencias(pagina);
  return pagina.visao();
}
