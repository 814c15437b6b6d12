// The application's self-update: a small state machine over the platform's update client. It checks
// 30 s after each machine session opens and then every 4 hours, at once when the person asks from the
// menu or the server refuses this version, and asks before restarting while work is open. Outside
// macOS and Windows, and in a build that is not packaged, it is off from the start.
import { noSistema, textosNoSistema } from "../../src/domain/palavras-do-sistema.ts";
import { paginaDeDownload } from "./pagina-de-download.ts";

/**
 * The phase decides which fields exist. The manual flag travels from the check into the download,
 * because a failure in either one shows an error to a person who asked and goes quietly back to
 * idle otherwise. The time in the idle phase is null until a check has ended.
 */
export type EstadoDaAtualizacaoDoApp =
  | { fase: "desligada"; motivo: string }
  | { fase: "ociosa"; procuradaEm: number | null }
  | { fase: "procurando"; manual: boolean }
  | { fase: "baixando"; manual: boolean }
  | { fase: "pronta"; versao: string }
  | { fase: "erro"; mensagem: string };

export const ESPERA_PRIMEIRA_PROCURA_MS = 30_000;
export const INTERVALO_PROCURA_MS = 4 * 3600_000;
/**
 * How long a phase may wait for the client before it is given up; the client's own request may
 * still be running after that.
 */
export const PRAZO_ATUALIZACAO_MS = 5 * 60_000;
export const PRAZO_DOWNLOAD_MS = 25 * 60_000;
/**
 * How long a request counts as still running in the client. It equals the check's 5 min plus the
 * download's 25, so a slow update that keeps to both deadlines is not written off midway.
 */
export const TETO_EM_VOO_MS = 30 * 60_000;
export const VIGIA_INSTALACAO_MS = 60_000;
export const SAIDA_FORCADA_MS = 10_000;

export const TEXTOS_ATUALIZACAO = {
  ...textosNoSistema({
    procurar: "Procurar atualizações…",
    procurando: "Procurando atualização…",
    baixando: "Baixando atualização…",
    reiniciar: "Reiniciar para atualizar ({versao})",
    erro: "Não foi possível atualizar. Tente de novo mais tarde.",
    emDia: "O vek está atualizado.",
    pronta: "A versão {versao} está pronta. Reinicie o vek para usar.",
    semPacote: "Atualização automática só no app instalado.",
    foraDeAplicativos: "Mova o vek para Aplicativos para receber atualizações.",
    semConexao: "Conecte o vek para procurar atualizações.",
    emLigacao: "Termine a ligação para reiniciar o vek.",
    comTurnosDetalhe: "Reiniciar agora interrompe o trabalho. O vek volta em seguida.",
    comTelasDetalhe: "Reiniciar agora fecha o computador do bot. O vek volta em seguida.",
    reiniciarAgora: "Reiniciar agora",
    depois: "Depois",
    avisoTitulo: "Atualização pronta",
  }),
  // Names the systems where it works: the same words on every system.
  semMac: "Atualização automática só no Mac e no Windows.",
};

/**
 * Fills the first placeholder in the text; the texts here carry at most one.
 */
export const comVersao = (texto: string, versao: string) => texto.replace("{versao}", versao);

/**
 * Expects at least 1: the caller picks this text when the count is above zero, and 0 would read as
 * a plural.
 */
export function textoComTurnos(n: number): string {
  return noSistema(n === 1 ? "Um bot está trabalhando neste Mac." : `${n} bots estão trabalhando neste Mac.`);
}

export function textoComTelas(n: number): string {
  return n === 1 ? "Há uma tela aberta no computador do bot." : `Há ${n} telas abertas no computador do bot.`;
}

/** The platform's update client: it downloads in the background and installs when the app quits for it. */
export interface ClienteDeAtualizacao {
  /**
   * Has to come before the search, which uses this address. A client may report a bad feed through
   * its error handler while this call is still running.
   */
  definirFeed(feed: { url: string; cabecalhos: Record<string, string> }): void;
  /**
   * May return a promise; its rejection is then treated like an error event.
   */
  procurar(): unknown;
  sairEInstalar(): void;
  aoDisponivel(fn: () => void): void;
  aoNenhuma(fn: () => void): void;
  /**
   * The name comes from outside and is unknown on purpose: it is checked to be a non-blank string
   * before use.
   */
  aoBaixada(fn: (nomeDaVersao: unknown) => void): void;
  aoErro(fn: (erro: unknown) => void): void;
}

export interface DepsDaAtualizacao {
  /**
   * Null turns the updater off with the same reason as a build that is not packaged.
   */
  cliente: ClienteDeAtualizacao | null;
  empacotado: boolean;
  plataforma: string;
  arquitetura: string;
  /** Whether the application runs from the system's applications folder; a failure counts as not. */
  emAplicativos: () => boolean;
  versao: string;
  /** The feed's connection, when it is on the built-in default server; else null. */
  conexao: () => { url: string; chave: string } | null;
  /** Schedules a timer that lets the process exit; answers its cancel. */
  agendar: (fn: () => void, ms: number) => () => void;
  /**
   * Milliseconds, on the same scale as the delays: the age of a running request is worked out from
   * it.
   */
  agora: () => number;
  registrar: (evento: string, campos?: Record<string, unknown>) => void;
  /**
   * Runs after the new state is stored, so reading the state from inside it gives the new one.
   */
  aoMudar: (estado: EstadoDaAtualizacaoDoApp) => void;
  /**
   * Answering false, or failing, leaves the download ready for another try.
   */
  podeReiniciar: () => Promise<boolean>;
  /**
   * Awaited before the install starts; a failure is logged and does not stop the install.
   */
  antesDeInstalar: () => Promise<void>;
  sair: () => void;
  avisar: (texto: string) => void;
}

export interface AtualizacaoDoApp {
  estado(): EstadoDaAtualizacaoDoApp;
  /**
   * True when a search was started or an unfinished one joined. False when the updater is off,
   * busy, ready or restarting, or when the check could not start.
   */
  procurar(manual: boolean, doMenu?: boolean): boolean;
  conectado(): void;
  desconectado(): void;
  /**
   * True means the install was started or the application is quitting after a failure, so the
   * caller should not carry on as usual.
   */
  reiniciar(): Promise<boolean>;
  reiniciando(): boolean;
}

/** The feed's connection counts only on the built-in default server, over https. */
export function servidorDeAtualizacao(url: string, servidorPadrao: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === "https:" && servidorPadrao !== "" && u.origin === new URL(servidorPadrao).origin;
  } catch {
    return false;
  }
}

/** An update error as it may be logged: no query of a signed address, no token. */
export function limparErroDeAtualizacao(erro: unknown): string {
  // The address rule runs first and takes the whole query or fragment; the other two catch what
  // stands outside an address. The cut to 300 comes last, on the text already replaced.
  const texto = erro instanceof Error ? `${erro.name}: ${erro.message}` : String(erro);
  return texto
    .replace(/(https?:\/\/[^\s?#]*)[?#]\S*/gi, "$1?…")
    .replace(/Bearer\s+\S+/g, "Bearer …")
    .replace(/X-Goog-[A-Za-z0-9-]*(=[^&\s]*)?/g, "X-Goog-…")
    .slice(0, 300);
}

/** What the updater's steps share: its state, the download ready, the check in flight and its timers. */
interface AtualizacaoEmCurso {
  deps: DepsDaAtualizacao;
  motivo: string | null;
  estado: EstadoDaAtualizacaoDoApp;
  /**
   * Stays set once a download is ready, so a later error can tell that there is still something to
   * install.
   */
  baixada: string | null;
  /**
   * Raised as soon as a restart is requested, while the person may still be answering. It holds
   * off a second restart and new checks.
   */
  reiniciandoAgora: boolean;
  /**
   * Raised after the answer is yes. From then on an error from the client quits the application
   * instead of changing the phase.
   */
  instalando: boolean;
  /**
   * When the client's unfinished request began. It outlives the phase deadline, which is how a
   * later check knows to join that request rather than start another.
   */
  emVooDesde: number | null;
  /**
   * A notice is owed to the person who asked from the menu; the first outcome pays it.
   */
  doMenu: boolean;
  cancelarPrazo: (() => void) | null;
  cancelarCiclo: (() => void) | null;
  /**
   * True while the feed is being set, so an error reported in that moment is kept for the check to
   * handle instead of being handled twice.
   */
  definindoFeed: boolean;
  erroNoFeed: unknown;
  ativa: () => boolean;
  manualAtual: () => boolean;
  falhou: (manual: boolean) => void;
}

export function criarAtualizacaoDoApp(deps: DepsDaAtualizacao): AtualizacaoDoApp {
  // The first reason that applies wins: system, then package, then folder. The folder query is
  // therefore not made for a build already ruled out.
  const motivo =
    deps.plataforma !== "darwin" && deps.plataforma !== "win32"
      ? TEXTOS_ATUALIZACAO.semMac
      : !deps.empacotado || !deps.cliente
        ? TEXTOS_ATUALIZACAO.semPacote
        : !seguro(deps.emAplicativos)
          ? TEXTOS_ATUALIZACAO.foraDeAplicativos
          : null;
  const curso: AtualizacaoEmCurso = {
    deps,
    motivo,
    estado: motivo ? { fase: "desligada", motivo } : { fase: "ociosa", procuradaEm: null },
    baixada: null,
    reiniciandoAgora: false,
    instalando: false,
    emVooDesde: null,
    doMenu: false,
    cancelarPrazo: null,
    cancelarCiclo: null,
    definindoFeed: false,
    erroNoFeed: null,
    ativa: () => curso.estado.fase === "procurando" || curso.estado.fase === "baixando",
    manualAtual: () =>
      curso.estado.fase === "procurando" || curso.estado.fase === "baixando" ? curso.estado.manual : false,
    // A person who asked sees the error; a periodic failure goes back to idle with the current
    // time, as a finished check does.
    falhou: (manual: boolean) =>
      mudar(
        curso,
        manual
          ? { fase: "erro", mensagem: TEXTOS_ATUALIZACAO.erro }
          : { fase: "ociosa", procuradaEm: deps.agora() },
      ),
  };

  // When off, no handler is registered, so nothing the client does can move the phase.
  if (!curso.motivo && curso.deps.cliente) {
    curso.deps.cliente.aoDisponivel(() => {
      curso.deps.registrar("atualizacao_app_disponivel");
      // The manual flag is read while the old phase is still in place. If the answer comes after
      // the deadline, that phase is no longer active and the download goes on as a periodic one.
      mudar(curso, { fase: "baixando", manual: curso.manualAtual() });
      armarPrazo(curso, PRAZO_DOWNLOAD_MS);
    });
    curso.deps.cliente.aoNenhuma(() => {
      limparPrazo(curso);
      curso.emVooDesde = null;
      curso.deps.registrar("atualizacao_app_em_dia", { versao: curso.deps.versao });
      avisarDoMenu(curso, TEXTOS_ATUALIZACAO.emDia);
      // An answer that arrives after the deadline clears the running request but leaves an error
      // already shown in place.
      if (curso.ativa()) mudar(curso, { fase: "ociosa", procuradaEm: curso.deps.agora() });
    });
    // Accepted in whatever phase it arrives, even after a deadline gave up on the download, since
    // the update is then there to install. The menu's pending notice is dropped, as the ready
    // phase speaks for itself.
    curso.deps.cliente.aoBaixada((nome) => {
      limparPrazo(curso);
      curso.emVooDesde = null;
      curso.doMenu = false;
      const versao = typeof nome === "string" && nome.trim() !== "" ? nome.trim().slice(0, 32) : "nova";
      curso.baixada = versao;
      curso.deps.registrar("atualizacao_app_baixada", { versao });
      mudar(curso, { fase: "pronta", versao });
    });
    curso.deps.cliente.aoErro((erro) => aoErro(curso, erro));
  }

  return {
    estado: () => curso.estado,
    procurar: (manual, menu) => procurar(curso, manual, menu),
    conectado() {
      if (curso.estado.fase === "desligada") return;
      // Without this, a second connection would leave the earlier timer running beside the new
      // one, and disconnecting could cancel just the newer.
      pararCiclo(curso);
      agendarProcura(curso, ESPERA_PRIMEIRA_PROCURA_MS);
    },
    // Stops future periodic checks; one already under way runs to its end.
    desconectado: () => pararCiclo(curso),
    reiniciar: () => reiniciar(curso),
    reiniciando: () => curso.instalando,
  };
}

/**
 * Phase changes after creation go through here, so the stored state and what listeners were told
 * stay in step.
 */
function mudar(curso: AtualizacaoEmCurso, novo: EstadoDaAtualizacaoDoApp): void {
  curso.estado = novo;
  curso.deps.aoMudar(novo);
}

function limparPrazo(curso: AtualizacaoEmCurso): void {
  curso.cancelarPrazo?.();
  curso.cancelarPrazo = null;
}

/**
 * Lowers the flag before showing the text, so an outcome that follows cannot show a second notice.
 */
function avisarDoMenu(curso: AtualizacaoEmCurso, texto: string): void {
  if (!curso.doMenu) return;
  curso.doMenu = false;
  curso.deps.avisar(texto);
}

/**
 * One deadline exists at a time: arming a new one cancels the old, which is how the download's 25
 * min takes over from the check's 5.
 */
function armarPrazo(curso: AtualizacaoEmCurso, ms: number): void {
  limparPrazo(curso);
  curso.cancelarPrazo = curso.deps.agendar(() => {
    curso.cancelarPrazo = null;
    if (!curso.ativa()) return;
    curso.deps.registrar("atualizacao_app_prazo", { fase: curso.estado.fase });
    const manual = curso.manualAtual();
    avisarDoMenu(curso, TEXTOS_ATUALIZACAO.erro);
    // The check stays in flight: a new one within 30 min of its start only waits for it again.
    curso.falhou(manual);
  }, ms);
}

/**
 * Handles an error by the moment it arrives: during the feed step it is stored, during an install
 * it quits, and otherwise it ends the check. A client that both emits an error and rejects its
 * promise comes here twice; the second pass finds no active check and just logs.
 */
function aoErro(curso: AtualizacaoEmCurso, erro: unknown): void {
  if (curso.definindoFeed) {
    // The fallback gives the check something to throw when the client reports an error without a
    // value.
    curso.erroNoFeed = erro ?? new Error("feed");
    return;
  }
  limparPrazo(curso);
  curso.emVooDesde = null;
  curso.deps.registrar("atualizacao_app_erro", { erro: limparErroDeAtualizacao(erro) });
  if (curso.instalando) {
    curso.deps.sair();
    return;
  }
  avisarDoMenu(
    curso,
    curso.baixada ? comVersao(TEXTOS_ATUALIZACAO.pronta, curso.baixada) : TEXTOS_ATUALIZACAO.erro,
  );
  // A finished download outlives later errors, and the phase returns to ready if it had moved
  // away.
  if (curso.baixada) {
    if (curso.estado.fase !== "pronta") mudar(curso, { fase: "pronta", versao: curso.baixada });
    return;
  }
  if (curso.ativa()) curso.falhou(curso.manualAtual());
}

function procurar(curso: AtualizacaoEmCurso, manual: boolean, menu = false): boolean {
  const f = curso.estado.fase;
  // Idle and error are the phases that let a check begin.
  if (
    f === "desligada" ||
    f === "procurando" ||
    f === "baixando" ||
    f === "pronta" ||
    curso.reiniciandoAgora
  ) {
    return false;
  }
  const cliente = curso.deps.cliente;
  if (!cliente) return false;
  // Set after the refusals above, so a check that was turned away leaves no notice owed.
  if (menu) curso.doMenu = true;
  if (curso.emVooDesde !== null && curso.deps.agora() - curso.emVooDesde > TETO_EM_VOO_MS) {
    curso.emVooDesde = null;
    curso.deps.registrar("atualizacao_app_em_voo_vencido");
  }
  // The client is still working on an earlier request, so this check takes over its answer with a
  // fresh deadline and its own manual flag. For a request begun at 0, a check at 5 min joins it;
  // one at 36 min has already dropped it above.
  if (curso.emVooDesde !== null) {
    mudar(curso, { fase: "procurando", manual });
    armarPrazo(curso, PRAZO_ATUALIZACAO_MS);
    return true;
  }
  const c = curso.deps.conexao();
  if (!c) {
    // A periodic check without a connection leaves the phase as it was.
    if (manual) mudar(curso, { fase: "erro", mensagem: TEXTOS_ATUALIZACAO.semConexao });
    avisarDoMenu(curso, TEXTOS_ATUALIZACAO.semConexao);
    return false;
  }
  try {
    curso.definindoFeed = true;
    curso.erroNoFeed = null;
    try {
      const plataforma = curso.deps.plataforma === "win32" ? "&plataforma=windows" : "";
      cliente.definirFeed({
        url: `${c.url.replace(/\/+$/, "")}/api/maquina/atualizacao?arch=${encodeURIComponent(curso.deps.arquitetura)}${plataforma}`,
        cabecalhos: { authorization: `Bearer ${c.chave}`, "x-vek-versao": curso.deps.versao },
      });
    } finally {
      // Lowered even when setting the feed throws; left up, later errors would be stored and not
      // acted on.
      curso.definindoFeed = false;
    }
    // Sends an error reported through the handler down the same path as one thrown directly.
    if (curso.erroNoFeed) throw curso.erroNoFeed;
    // The phase, the deadline and the start time are set before the client is called, so an answer
    // given during that call finds an active check to finish.
    mudar(curso, { fase: "procurando", manual });
    armarPrazo(curso, PRAZO_ATUALIZACAO_MS);
    curso.deps.registrar("atualizacao_app_procurando", { manual });
    curso.emVooDesde = curso.deps.agora();
    const r = cliente.procurar();
    // A rejection comes after this function has returned true, out of reach of the catch below.
    if (r instanceof Promise) r.catch((erro) => aoErro(curso, erro));
    return true;
  } catch (erro) {
    curso.emVooDesde = null;
    avisarDoMenu(curso, TEXTOS_ATUALIZACAO.erro);
    limparPrazo(curso);
    curso.deps.registrar("atualizacao_app_erro", { erro: limparErroDeAtualizacao(erro) });
    curso.falhou(manual);
    return false;
  }
}

function pararCiclo(curso: AtualizacaoEmCurso): void {
  curso.cancelarCiclo?.();
  curso.cancelarCiclo = null;
}

/**
 * Each timer replaces the stored cancel with that of the next, so stopping the cycle reaches the
 * pending one. With the session open at 0, checks fall at 30 s, 4 h 30 s, 8 h 30 s. The cycle goes
 * on even when a check is refused.
 */
function agendarProcura(curso: AtualizacaoEmCurso, ms: number): void {
  curso.cancelarCiclo = curso.deps.agendar(() => {
    // The next check counts from this one's start.
    agendarProcura(curso, INTERVALO_PROCURA_MS);
    procurar(curso, false);
  }, ms);
}

/**
 * Asks, stops the cycle, runs the cleanup and hands over to the client. A failure before the cycle
 * stops puts everything back and answers false; after that point the application quits, since its
 * work may already be shut down.
 */
async function reiniciar(curso: AtualizacaoEmCurso): Promise<boolean> {
  if (curso.estado.fase !== "pronta" || curso.reiniciandoAgora) return false;
  // Raised before the first await, so a second call made while the question is open returns false.
  curso.reiniciandoAgora = true;
  let cicloParado = false;
  try {
    if (!(await curso.deps.podeReiniciar())) {
      curso.reiniciandoAgora = false;
      return false;
    }
    curso.instalando = true;
    curso.deps.registrar("atualizacao_app_reiniciando", { versao: curso.estado.versao });
    pararCiclo(curso);
    cicloParado = true;
    try {
      await curso.deps.antesDeInstalar();
    } catch (erro) {
      curso.deps.registrar("atualizacao_app_erro", { erro: limparErroDeAtualizacao(erro) });
    }
    curso.deps.cliente?.sairEInstalar();
    // Starting the install does not by itself prove the process will end; if it is still alive
    // after 60 s, it quits.
    curso.deps.agendar(() => {
      curso.deps.registrar("atualizacao_app_vigia_instalacao");
      curso.deps.sair();
    }, VIGIA_INSTALACAO_MS);
    return true;
  } catch (erro) {
    curso.deps.registrar("atualizacao_app_erro", { erro: limparErroDeAtualizacao(erro) });
    if (cicloParado) {
      curso.deps.sair();
      return true;
    }
    curso.reiniciandoAgora = false;
    curso.instalando = false;
    return false;
  }
}

function seguro(f: () => boolean): boolean {
  try {
    return f();
  } catch {
    return false;
  }
}

/** The server refused this version: check now, as asked by a person, then run the cycle. */
export function aoRecusarVersao(atualizacao: AtualizacaoDoApp): void {
  // The immediate check goes first and the cycle's 30 s wait follows. If this check is still
  // running by then, the periodic one is refused and the cycle carries on.
  atualizacao.procurar(true);
  atualizacao.conectado();
}

/** Closing the last window quits, except once an install has started. */
export function sairAoFecharJanelas(atualizacao: AtualizacaoDoApp): boolean {
  return !atualizacao.reiniciando();
}

/** The connect page's status line. */
export function linhaDaAtualizacao(estado: EstadoDaAtualizacaoDoApp, arquitetura: string): string {
  switch (estado.fase) {
    case "procurando":
      // Periodic checks stay silent here, while a download is shown whoever started it.
      return estado.manual ? TEXTOS_ATUALIZACAO.procurando : "";
    case "baixando":
      return TEXTOS_ATUALIZACAO.baixando;
    case "pronta":
      return comVersao(TEXTOS_ATUALIZACAO.pronta, estado.versao);
    case "erro":
      return `${estado.mensagem} Se precisar, baixe em ${paginaDeDownload(arquitetura)}.`;
    case "desligada":
      // Of the reasons for being off, this is the one the person can fix, by moving the
      // application.
      return estado.motivo === TEXTOS_ATUALIZACAO.foraDeAplicativos ? estado.motivo : "";
    default:
      return "";
  }
}

export interface Confirmacao {
  emLigacao: () => boolean;
  turnos: () => number;
  telas: () => number;
  informar: (texto: string) => Promise<void>;
  /** Index of the chosen button: 0 restarts now, 1 (the default and the cancel) waits. */
  perguntar: (p: {
    mensagem: string;
    detalhe: string;
    botoes: [string, string];
    padrao: 1;
  }) => Promise<0 | 1>;
}

/** Whether to restart for the update now, asking first while work is open. */
export async function confirmarReinicio(perguntas: Confirmacao): Promise<boolean> {
  if (perguntas.emLigacao()) {
    await perguntas.informar(TEXTOS_ATUALIZACAO.emLigacao);
    return false;
  }
  const turnos = perguntas.turnos();
  const telas = perguntas.telas();
  if (turnos === 0 && telas === 0) return true;
  // Running turns take precedence: with 2 turns and 1 screen, the question speaks of the 2 bots
  // and leaves the screen out.
  const [mensagem, detalhe] =
    turnos > 0
      ? [textoComTurnos(turnos), TEXTOS_ATUALIZACAO.comTurnosDetalhe]
      : [textoComTelas(telas), TEXTOS_ATUALIZACAO.comTelasDetalhe];
  const escolha = await perguntas.perguntar({
    mensagem,
    detalhe,
    botoes: [TEXTOS_ATUALIZACAO.reiniciarAgora, TEXTOS_ATUALIZACAO.depois],
    padrao: 1,
  });
  // Asks about the call again, because one may have begun while the question was open.
  return escolha === 0 && !perguntas.emLigacao();
}
