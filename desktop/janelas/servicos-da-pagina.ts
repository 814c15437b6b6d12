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
  type Aviso,
  CANAIS_DESKTOP,
  CANAIS_MIDIA,
  type EstaMaquina,
  type TemaDesktop,
  type VisaoDasPreferencias,
} from "../../src/contracts/paginas.ts";
import { log, tipoDoErro } from "../../src/obs/log.ts";
import { escreverAtomico } from "../../src/shared/arquivos-de-estado.ts";
import type { AvisoNativo, PlataformaDeAvisos } from "../plataforma/avisos.ts";
import type { JanelaNativa, PlataformaDeJanelas } from "../plataforma/janela-nativa.ts";
import type { PlataformaDoNavegador } from "../plataforma/navegador-do-sistema.ts";
import { type Janelas, lerEmLigacao } from "./janelas.ts";
import { type PonteDaPagina, RecusaDaPagina } from "./ponte-da-pagina.ts";
import { acessoAoMicrofone, estaMaquinaDe, esteComputadorEm } from "./servicos-da-pagina/este-computador.ts";
import {
  barraDoPedido,
  decisoesComPedido,
  lerAviso,
  lerContador,
  lerPreferencias,
  lerTemaDesktop,
  PREFERENCIAS_PADRAO,
  type Preferencias,
} from "./servicos-da-pagina/leituras.ts";
import { arquivoDaMidia } from "./servicos-da-pagina/midia.ts";

export const NOME_PREFERENCIAS = "preferencias.json";
/**
 * Above this many notices held, `avisar` lets go of the oldest.
 */
export const MAX_AVISOS_VIVOS = 20;

/** Each task starts after the previous one settled; a failure stops nothing behind it. */
export function criarFilaDeGravacao(): <T>(tarefa: () => Promise<T>) => Promise<T> {
  // The tail of the chain, which new tasks are hung on. It starts settled, so the first task has
  // nothing to wait for.
  let cauda: Promise<unknown> = Promise.resolve();
  return <T>(tarefa: () => Promise<T>) => {
    // The task is given for both outcomes, so it runs however the previous one ended.
    const esta = cauda.then(tarefa, tarefa);
    // The tail swallows the error so that it cannot surface as an unhandled rejection there; the
    // caller still gets it through `esta`.
    cauda = esta.catch(() => {});
    return esta;
  };
}

/**
 * The optional members fall back to the operating system's own values. `home`, `maquinaId` and
 * `hostname` are functions called again for each use, so a new machine session is seen without
 * rebuilding the services.
 */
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
  /**
   * The clock behind the time stamped in the first-seen record; `Date.now` when left out.
   */
  agora?: () => number;
}

/**
 * The setters that take a preference check it before they change anything, and resolve once their
 * write is done. `definirContador` is different: it only stores the number, and `aplicarContador`
 * has to follow for the window title to show it.
 */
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
  /**
   * Replaced by a new object on every change and never edited in place, so an object handed out by
   * `preferencias()` stays a snapshot of its moment.
   */
  prefs: Preferencias;
  /**
   * True after the system failed to show a notice, until one is shown. It lives in memory only and
   * is not written with the preferences.
   */
  bloqueados: boolean;
  contador: number;
  /**
   * Oldest first, which is the order in which the cap removes them.
   */
  vivos: { nativo: AvisoNativo }[];
  este: ReturnType<typeof esteComputadorEm>;
  /**
   * The reason a path is refused, or null when it may be used.
   */
  recusado: (c: string) => string | null;

  visao: () => VisaoDasPreferencias;
}

/**
 * Builds the shared state and a thin set of methods over it. Nothing is read from disk here: the
 * defaults hold until `carregarPreferencias` runs, and the bridge answers none of these requests
 * until `registrar` is called.
 */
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
    // Reads `pagina` when called, not when built, so each call reflects the preferences and the
    // blocked flag of that moment.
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
        // A missing or unreadable file counts as nothing stored, so a first start gets the
        // defaults instead of an error.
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
    // The new theme is held before it is applied and written, because both later steps read it
    // from `pagina.prefs`.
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
      // `barraDoPedido` throws before the assignment takes place, so a refused value leaves the
      // held preferences, the page and the file as they were.
      pagina.prefs = { ...pagina.prefs, barra: barraDoPedido(v) };
      await pagina.opcoes.ponte.atualizarValores(pagina.opcoes.janelas.janelaWeb());
      await gravarPreferencias(pagina);
    },
    async definirDecisaoBarra(id, decisao) {
      // A bad id or decision throws while the new object is being built, so the old map stays
      // held.
      pagina.prefs = {
        ...pagina.prefs,
        decisoesBarra: decisoesComPedido(pagina.prefs.decisoesBarra, id, decisao),
      };
      await pagina.opcoes.ponte.atualizarValores(pagina.opcoes.janelas.janelaWeb());
      await gravarPreferencias(pagina);
    },
    // Worked out on each call: null while there is no machine id, and the current host name once
    // there is one.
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
    // A malformed notice answers false, just like one that was held back; the page gets no error
    // for it.
    return aviso ? avisar(pagina, aviso) : false;
  });
  p.registrar(D.contador, async (n) => {
    const v = lerContador(n);
    // An invalid count is ignored, and the previous one stays on the title.
    if (v === null) return;
    pagina.contador = v;
    await aplicarContador(pagina);
  });
  p.registrar(D.preferencias, () => pagina.visao());
  // The casts here and on the next two lines only satisfy the signatures. The page can send
  // anything, and the setters check the value at run time.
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
  // " m1 " answers "m1"; a blank id becomes the empty string after the trim, and so null.
  p.registrar(CANAIS_MIDIA.maquina, () => pagina.opcoes.maquinaId?.()?.trim() || null);
  // The page learns only whether the file can be shown, never its real path.
  p.registrar(
    CANAIS_MIDIA.existe,
    async (rel) => (await arquivoDaMidia(rel, pagina.home(), pagina.recusado)) !== null,
  );
  p.registrar(CANAIS_MIDIA.mostrarNoFinder, async (rel) => {
    // Resolved afresh instead of relying on an earlier `existe` answer, since the file may have
    // gone or changed in between.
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

/**
 * Every write goes through the one queue, so two quick changes cannot write the file at the same
 * time or out of order.
 */
function gravarPreferencias(pagina: PaginaEmUso): Promise<void> {
  return pagina.enfileirar(async () => {
    // An existing folder is no error with `recursive`, and the mode applies only to folders
    // created here.
    await fsp.mkdir(pagina.opcoes.pastaDeDados, { recursive: true, mode: 0o700 });
    // What is held when the write runs, so the last write always carries the latest state.
    await escreverAtomico(pagina.arquivo, JSON.stringify(pagina.prefs));
  });
}

/**
 * Finds the item by identity and does nothing when it is already gone, so a click followed by a
 * close, or a close after the cap removed it, does no harm.
 */
function tirar(pagina: PaginaEmUso, item: { nativo: AvisoNativo }): void {
  const i = pagina.vivos.indexOf(item);
  if (i >= 0) pagina.vivos.splice(i, 1);
}

/**
 * True means the notice was handed to the system, not that it was seen: a failure arrives later
 * through `aoFalhar` and shows up as `bloqueados`. False means it was held back, because notices
 * are off, there is no web window, that window has the focus, or the system has no support.
 */
async function avisar(pagina: PaginaEmUso, aviso: Aviso): Promise<boolean> {
  if (!pagina.prefs.avisos) return false;
  const web = pagina.opcoes.janelas.janelaWeb();
  if (!web || (await web.temFoco()) || !pagina.opcoes.avisos.suportado()) return false;
  const item: { nativo: AvisoNativo } = { nativo: { soltar() {} } };
  const alvo = aviso.alvo;
  // Group "g" becomes "vek-sua-vez:g", and a notice without a group goes under plain
  // "vek-sua-vez". The sound preference is read now, so a later change affects only later notices.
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
        // Looked up again at the click, since the window present when the notice was shown may
        // have been closed or replaced by then.
        const j = pagina.opcoes.janelas.janelaWeb();
        if (!j) return;
        // The page is told to open the target only after its window has been focused. Nobody waits
        // on a click, so a failure is logged here and goes no further.
        void pagina.opcoes.janelas
          .focarJanela(j)
          .then(() => pagina.opcoes.ponte.emitir(CANAIS_DESKTOP.eventoAbrir, alvo))
          .catch((e) => log("aviso", "aviso_clique_falhou", { erro: tipoDoErro(e) }));
      },
    },
  );
  pagina.vivos.push(item);
  // The 21st notice pushes out the first: it leaves the list and its handle is released.
  while (pagina.vivos.length > MAX_AVISOS_VIVOS) pagina.vivos.shift()?.nativo.soltar();
  return true;
}

/**
 * With notices off the title shows no count, yet `pagina.contador` is kept, so switching them back
 * on brings it back. A count of 3 gives "(3) vek", and 0 gives "vek".
 */
async function aplicarContador(pagina: PaginaEmUso): Promise<void> {
  const n = pagina.prefs.avisos ? pagina.contador : 0;
  const j = pagina.opcoes.janelas.janela();
  if (!j) return;
  await j.definirTitulo(n > 0 ? `(${n}) vek` : "vek");
}

/**
 * With a window platform given, the scheme goes to all of its windows and `janela` is not used.
 * Otherwise an omitted `janela` means the current window, while an explicit null applies nothing.
 */
async function aplicarTemaNativo(
  pagina: PaginaEmUso,
  janela = pagina.opcoes.janelas.janela(),
): Promise<void> {
  // "sistema" becomes null, which forces neither scheme.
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
  // The check comes first, so a refused value changes neither the preferences nor the menu.
  if (typeof v !== "boolean") throw new RecusaDaPagina("entrada_invalida");
  pagina.prefs = { ...pagina.prefs, [campo]: v };
  // Only `avisos` reaches beyond the preferences: the menu is told, and the title gains or loses
  // its count. `aplicarContador` reads `pagina.prefs`, so the new value must already be held.
  if (campo === "avisos") {
    pagina.opcoes.aoMudarAvisos?.(v);
    await aplicarContador(pagina);
  }
  await gravarPreferencias(pagina);
  return pagina.visao();
}
