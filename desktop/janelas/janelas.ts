// The application's windows: one at a time in the slot `janela`, the connect window or the main window;
// the lock-down that keeps each on its own content; the main window's saved geometry; call mode.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { log, tipoDoErro } from "../../src/obs/log.ts";
import {
  type Agendar,
  agendarSobre,
  TEMPORIZADOR_SEM_SEGURAR,
  type Temporizador,
} from "../../src/shared/agendar.ts";
import { filaDeEscrita } from "../../src/shared/arquivos-de-estado.ts";
import type { PlataformaDeDialogos } from "../plataforma/dialogos.ts";
import type { BloqueioDeSuspensao, PlataformaDeEnergia } from "../plataforma/energia.ts";
import {
  type JanelaNativa,
  origemDe,
  type PlataformaDeJanelas,
  type TratadorDaPonte,
} from "../plataforma/janela-nativa.ts";
import {
  type EstadoJanela,
  LARGURA_MINIMA,
  lerEstadoJanela,
  limitesDoConectar,
  medirEstadoJanela,
  resolverEstadoJanela,
  TAMANHO_CONECTAR,
} from "./estado-da-janela.ts";
import { RecusaDaPagina } from "./ponte-da-pagina.ts";
import { proteger } from "./protecao-das-janelas.ts";

export const ESPERA_ESTADO_JANELA_MS = 250;
export const NOME_ESTADO_JANELA = "janela.json";
export const PARTICAO_WEB = "vek-web";
export const PARTICAO_CONECTAR = "vek-conectar";

export const TEXTO_FECHAR_EM_LIGACAO = {
  mensagem: "Encerrar a ligação?",
  detalhe: "Fechar o vek desliga a ligação com o bot.",
  encerrar: "Encerrar e fechar",
  continuar: "Continuar na ligação",
} as const;

export const SETUP_URL = new URL("./paginas/conectar.html", import.meta.url).href;

export interface OpcoesDasJanelas {
  plataforma: PlataformaDeJanelas;
  dialogos: PlataformaDeDialogos;
  energia: PlataformaDeEnergia;
  /** Opens an address in the system browser. */
  abrirNoNavegador: (url: string) => Promise<boolean> | undefined | boolean;
  pastaDeDados: string;
  /** The configured server's address (`configuracao`), or null. */
  servidor: () => string | null;
  /** The connect page's bridge script and the handler of its requests. */
  scriptDoConectar: string;
  tratadorDoConectar: TratadorDaPonte;
  /** The web-page bridge script and the handler of its requests. */
  scriptDaWeb: () => string;
  tratadorDaWeb: TratadorDaPonte;
  /** The main page failed to load: the status text becomes the "servidor_fora" text. */
  aoServidorFora: () => void;
  /** Showing the connect window sets the badge to 0 and applies it. */
  zerarContador: () => void;
  /** Leaving call mode: the AI program updater may check now. */
  aoSairDaLigacao?: () => Promise<unknown> | undefined;
  /** The application is quitting: a close no longer asks. */
  encerrando?: () => boolean;
  /** The main window became current (the web-page bridge refreshes its start values there). */
  aoCriarJanelaPrincipal?: (janela: JanelaNativa) => Promise<void> | undefined;
  setupUrl?: string;
  temporizador?: Temporizador;
}

export interface Janelas {
  mostrarSetup(): Promise<void>;
  criarJanelaPrincipal(url: string): Promise<JanelaNativa>;
  janela(): JanelaNativa | null;
  janelaWeb(): JanelaNativa | null;
  focarJanela(janela: JanelaNativa | null): Promise<void>;
  definirEmLigacao(ativa: boolean): void;
  emLigacao(): boolean;
  bloqueioDeSuspensao(): BloqueioDeSuspensao | null;
  confirmarFecharEmLigacao(janela: JanelaNativa): Promise<boolean>;
  carregarEstadoJanela(): Promise<void>;
  estadoJanela(): EstadoJanela | null;
  capturarEstadoJanela(janela: JanelaNativa): Promise<void>;
  /** Resolves when every queued write of `janela.json` has ended. */
  gravacoes(): Promise<void>;
}

export function lerEmLigacao(v: unknown): boolean {
  if (typeof v !== "boolean") throw new RecusaDaPagina("entrada_invalida");
  return v;
}

/** What the window switches share: the options, the current window, its saved state, the call. */
interface JanelasEmUso {
  opcoes: OpcoesDasJanelas;
  agendar: Agendar;
  setupUrl: string;
  arquivo: string;
  atual: JanelaNativa | null;
  estado: EstadoJanela | null;
  emLigacao: boolean;
  janelaDaLigacao: JanelaNativa | null;
  bloqueio: BloqueioDeSuspensao | null;
  gravacao: Promise<void>;
  abrir: (url: string) => void;
  fundo: () => string;

  // The connect page and the app window replace each other: one switch at a time, in the order asked,
  // so a session that opens while the connect page still loads takes its place only once it is up.
  trocas: Promise<unknown>;
}

export function criarJanelas(opcoes: OpcoesDasJanelas): Janelas {
  const uso: JanelasEmUso = {
    opcoes,
    agendar: agendarSobre(opcoes.temporizador ?? TEMPORIZADOR_SEM_SEGURAR),
    setupUrl: opcoes.setupUrl ?? SETUP_URL,
    arquivo: path.join(opcoes.pastaDeDados, NOME_ESTADO_JANELA),
    atual: null,
    estado: null,
    emLigacao: false,
    janelaDaLigacao: null,
    bloqueio: null,
    gravacao: Promise.resolve(),
    abrir: (url: string) => {
      void Promise.resolve(opcoes.abrirNoNavegador(url)).catch(() => {});
    },
    fundo: () => (opcoes.plataforma.sistemaEscuro() ? "#131315" : "#ffffff"),
    trocas: Promise.resolve(),
  };

  return {
    mostrarSetup: () => mostrarSetup(uso),
    criarJanelaPrincipal: (url) => criarJanelaPrincipal(uso, url),
    janela: () => (uso.atual && !uso.atual.destruida() ? uso.atual : null),
    janelaWeb: () => janelaWeb(uso),
    async focarJanela(janela) {
      if (!janela || janela.destruida()) return;
      await janela.focar();
    },
    definirEmLigacao: (ativa) => definirEmLigacao(uso, ativa),
    emLigacao: () => uso.emLigacao,
    bloqueioDeSuspensao: () => uso.bloqueio,
    confirmarFecharEmLigacao: (_janela) => confirmarFecharEmLigacao(uso, _janela),
    async carregarEstadoJanela() {
      try {
        uso.estado = lerEstadoJanela(await fsp.readFile(uso.arquivo, "utf8"));
      } catch {
        uso.estado = null;
      }
    },
    estadoJanela: () => uso.estado,
    capturarEstadoJanela: (janela) => capturarEstadoJanela(uso, janela),
    gravacoes: () => uso.gravacao,
  };
}

function ocupar(uso: JanelasEmUso, nova: JanelaNativa): void {
  uso.atual = nova;
  // A call belongs to the window that entered it: once that window is no longer the current
  // one, nothing could ever switch the call off again.
  if (uso.emLigacao && uso.janelaDaLigacao !== nova) definirEmLigacao(uso, false);
}

function janelaWeb(uso: JanelasEmUso): JanelaNativa | null {
  const j = uso.atual;
  const servidor = uso.opcoes.servidor();
  if (!j || j.destruida() || !servidor) return null;
  const origem = origemDe(servidor);
  return origem !== null && origemDe(j.url()) === origem ? j : null;
}

function definirEmLigacao(uso: JanelasEmUso, ativa: boolean): void {
  const estava = uso.emLigacao;
  uso.emLigacao = ativa;
  if (ativa) uso.janelaDaLigacao = janelaWeb(uso) ?? uso.atual;
  if (!ativa && estava) {
    const janela = uso.janelaDaLigacao;
    uso.janelaDaLigacao = null;
    janela?.definirGuardaDeFechar(null);
    try {
      void Promise.resolve(uso.opcoes.aoSairDaLigacao?.()).catch(() => {});
    } catch {
      // the updater's failure changes nothing here
    }
  }
  if (ativa && !uso.bloqueio) {
    uso.bloqueio = uso.opcoes.energia.bloquearSuspensao("Ligação com o bot em andamento");
  } else if (!ativa && uso.bloqueio) {
    uso.bloqueio.parar();
    uso.bloqueio = null;
  }
  const web = janelaWeb(uso);
  if (web) {
    web.definirAceleracaoEmFundo(!ativa);
    if (ativa) web.definirGuardaDeFechar(() => pedidoDeFechar(uso, web));
  }
}

async function confirmarFecharEmLigacao(uso: JanelasEmUso, _janela: JanelaNativa): Promise<boolean> {
  const i = await uso.opcoes.dialogos.perguntar({
    mensagem: TEXTO_FECHAR_EM_LIGACAO.mensagem,
    detalhe: TEXTO_FECHAR_EM_LIGACAO.detalhe,
    botoes: [TEXTO_FECHAR_EM_LIGACAO.encerrar, TEXTO_FECHAR_EM_LIGACAO.continuar],
    padrao: 1,
  });
  return i === 0;
}

/** The close guard of a main window during a call: true lets the window close. */
async function pedidoDeFechar(uso: JanelasEmUso, janela: JanelaNativa): Promise<boolean> {
  await capturarEstadoJanela(uso, janela);
  if (!uso.emLigacao || uso.opcoes.encerrando?.() === true) return true;
  if (!(await confirmarFecharEmLigacao(uso, janela))) return false;
  definirEmLigacao(uso, false);
  return true;
}

async function capturarEstadoJanela(uso: JanelasEmUso, janela: JanelaNativa): Promise<void> {
  const medido = medirEstadoJanela(await janela.limites(), uso.estado);
  if (!medido) return;
  uso.estado = medido;
  const texto = medido;
  uso.gravacao = uso.gravacao.then(async () => {
    try {
      await fsp.mkdir(uso.opcoes.pastaDeDados, { recursive: true, mode: 0o700 });
      await filaDeEscrita.escreverJson(uso.arquivo, texto);
    } catch (e) {
      log("aviso", "janela_estado_nao_gravado", { erro: tipoDoErro(e) });
    }
  });
  await uso.gravacao;
}

function naVez<T>(uso: JanelasEmUso, trocar: () => Promise<T>): Promise<T> {
  const vez = uso.trocas.then(trocar, trocar);
  uso.trocas = vez.catch(() => {});
  return vez;
}

function mostrarSetup(uso: JanelasEmUso): Promise<void> {
  return naVez(uso, () => trocarParaSetup(uso));
}

function criarJanelaPrincipal(uso: JanelasEmUso, url: string): Promise<JanelaNativa> {
  return naVez(uso, () => trocarParaPrincipal(uso, url));
}

async function trocarParaSetup(uso: JanelasEmUso): Promise<void> {
  const anterior = uso.atual;
  uso.opcoes.zerarContador();
  const nova = await uso.opcoes.plataforma.abrirJanela({
    particao: PARTICAO_CONECTAR,
    // Shown at start and after a session ends: its browser goes once the main window replaced it.
    encerrarComAUltima: true,
    ...TAMANHO_CONECTAR,
    larguraMinima: 500,
    titulo: "Conectar ao vek",
    fundo: uso.fundo(),
    script: uso.opcoes.scriptDoConectar,
    tratador: uso.opcoes.tratadorDoConectar,
    controle: proteger(null, { setupUrl: uso.setupUrl, abrirNoNavegador: uso.abrir }),
    permissoes: {},
  });
  ocupar(uso, nova);
  nova.aoFechar(() => {
    if (uso.atual === nova) uso.atual = null;
  });
  // The screen is known only once a window of ours is on it: the window is fitted before its page.
  try {
    await nova.definirLimites(limitesDoConectar((await uso.opcoes.plataforma.telas()).primaria));
  } catch (e) {
    log("aviso", "janela_conectar_sem_tela", { erro: tipoDoErro(e) });
  }
  try {
    await nova.carregar(uso.setupUrl);
  } catch (e) {
    log("erro", "janela_conectar_nao_carregou", { erro: tipoDoErro(e) });
  }
  if (anterior && anterior !== nova) await anterior.fechar().catch(() => {});
}

async function trocarParaPrincipal(uso: JanelasEmUso, url: string): Promise<JanelaNativa> {
  const anterior = uso.atual;
  const origem = origemDe(url);
  if (origem === null) throw new Error("resposta_invalida");
  uso.estado = resolverEstadoJanela(uso.estado, await uso.opcoes.plataforma.telas());
  const nova = await uso.opcoes.plataforma.abrirJanela({
    particao: PARTICAO_WEB,
    x: uso.estado.x,
    y: uso.estado.y,
    largura: uso.estado.largura,
    altura: uso.estado.altura,
    larguraMinima: Math.min(LARGURA_MINIMA, uso.estado.largura),
    maximizada: uso.estado.maximizada,
    titulo: "vek",
    fundo: uso.fundo(),
    script: uso.opcoes.scriptDaWeb(),
    tratador: uso.opcoes.tratadorDaWeb,
    controle: proteger(origem, { setupUrl: uso.setupUrl, abrirNoNavegador: uso.abrir }),
    permissoes: { microfoneDe: origem },
  });
  ocupar(uso, nova);
  await Promise.resolve(uso.opcoes.aoCriarJanelaPrincipal?.(nova)).catch((e) =>
    log("aviso", "janela_principal_preparo_falhou", { erro: tipoDoErro(e) }),
  );
  let espera: { cancelar(): void } | null = null;
  nova.aoMudarLimites(() => {
    espera?.cancelar();
    espera = uso.agendar(() => {
      espera = null;
      void capturarEstadoJanela(uso, nova);
    }, ESPERA_ESTADO_JANELA_MS);
  });
  nova.aoFechar(() => {
    espera?.cancelar();
    if (uso.atual === nova) uso.atual = null;
    if (uso.janelaDaLigacao === nova && uso.emLigacao) definirEmLigacao(uso, false);
  });
  nova.aoFalharCarga((codigo) => {
    if (codigo === -3 || uso.atual !== nova) return;
    log("aviso", "janela_principal_nao_carregou", { codigo });
    uso.opcoes.aoServidorFora();
    void mostrarSetup(uso).catch((e) => log("erro", "janela_conectar_falhou", { erro: tipoDoErro(e) }));
  });
  try {
    await nova.carregar(url);
  } catch (e) {
    // The load-failure hook above already took the person back to the connect window.
    log("aviso", "janela_principal_carga_falhou", { erro: tipoDoErro(e) });
  }
  if (anterior && anterior !== nova) await anterior.fechar().catch(() => {});
  return nova;
}

/** Whether the first-use screen of the bot's computer is due now. */
export function abrirPrimeiroUsoDaVm(
  anterior: { estado?: string } | null | undefined,
  atualFase: { estado?: string } | null | undefined,
  jaAbriu: boolean,
): boolean {
  return !jaAbriu && atualFase?.estado === "baixando" && anterior?.estado !== "baixando";
}
