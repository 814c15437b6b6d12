// A voice call through Codex: one app-server thread for the whole call. Every utterance of the person
// becomes a Codex turn or is steered into the running one, the answer streams to the voice brain as
// speech pieces, tool activity is reported, and at the end a silent summary turn gives the delivered text.
import { mkdtemp, rm } from "node:fs/promises";
import path from "node:path";
import { ErroDeDominio } from "../../../../contracts/erros.ts";
import type { EventoDoCli, Tokens } from "../../../../contracts/eventos.ts";
import { TOKENS_ZERADOS } from "../../../../contracts/eventos.ts";
import type { Resultado } from "../../../../contracts/turno.ts";
import { resultadoSemVisao } from "../../../../domain/processos/visao-do-turno.ts";
import { classificarResultado } from "../../../../domain/turno/desfecho.ts";
import { registroDe } from "../../../../domain/valores.ts";
import { log } from "../../../../obs/log.ts";
import { type Agendado, type Agendar, agendarSobre, type Temporizador } from "../../../../shared/agendar.ts";
import { garantirBaseDosTurnos } from "../../../../shared/pastas-privadas.ts";
import { homeDoTurno } from "../../processos/camadas-do-path.ts";
import { naVisao, semVisao } from "../../processos/visao.ts";
import {
  type Cerebro,
  type CriarSocket,
  conectarCerebro,
  type MensagemDoCerebro,
  PEDIDO_DE_RESUMO,
  pedidoDoCerebro,
} from "../comum/cerebro-de-voz.ts";
import { criarSinais, fimEmNumeros } from "../comum/sinais-do-turno.ts";
import { argsAppServer, ESFORCO_LIGACAO_CODEX } from "./argumentos-do-codex.ts";
import {
  type ClienteAppServer,
  type CriarClienteAppServer,
  type EventoDoAppServer,
  pedidoThreadStart,
  pedidoTurnStart,
} from "./cliente-app-server.ts";
import { type ContextoCodex, mcpDoTurno, visaoSemPastaDoBot } from "./exec-do-codex.ts";
import { renovarAntesDaVisao } from "./login-do-codex.ts";

/**
 * Milliseconds `abrirThreadDaLigacao` gives the handshake, passed as `prazoMs`.
 */
export const PRAZO_HANDSHAKE_LIGACAO_MS = 30000;
/**
 * Milliseconds the child gets to leave by itself after `fecharLigacao` closes it; then it is
 * interrupted.
 */
export const SAIDA_APOS_RESUMO_MS = 2000;
/**
 * Bounds `metodosVistos`, and with it the log: after 50 distinct ignored methods, a new one is
 * neither remembered nor logged.
 */
const METODOS_IGNORADOS_MAX = 50;

export interface ContextoDaLigacao extends ContextoCodex {
  flagsNoHelp: readonly string[];
  criarCliente: CriarClienteAppServer;
  temporizador: Temporizador;
  criarSocket?: CriarSocket;
}

/**
 * Turns an agent id into a single folder name: each character outside letters, digits, "_" and "-"
 * becomes "-", so no separator or dot survives. "ana/1.2" gives "ana-1-2"; an empty or non-string
 * id gives "sem-agente". The result is cut to 80 characters.
 */
const nomeDaPasta = (v: unknown) =>
  (typeof v === "string" && v !== "" ? v : "sem-agente").replace(/[^A-Za-z0-9_-]/g, "-").slice(0, 80);

/**
 * Moves only forward: `pedirResumo` sets "pedido", `continuar` sets "rodando" when it starts the
 * summary turn, and the end or refusal of that turn sets "feito". New utterances from the brain
 * are taken only in "nao".
 */
type EstadoDoResumo = "nao" | "pedido" | "rodando" | "feito";
/** The app-server's command line, wrapped in the view when there is one. */
type ProgramaDaLigacao = { bin: string; args: string[]; cwd: string; env: Record<string, string> };

/** One call through Codex: what every step reads and moves while the call lasts. */
interface LigacaoDoCodex {
  contexto: ContextoDaLigacao;
  turnoId: string;
  modelo: string;
  cwd: string;
  agendar: Agendar;
  sinais: ReturnType<typeof criarSinais>;
  cliente: ClienteAppServer | null;
  cerebro: Cerebro | null;
  /** The stop of a child that outlives its close. */
  saida: Agendado | null;
  /**
   * What the final classification reads: only the events emitted with `compoe` true, so the
   * streamed deltas are not here.
   */
  eventos: EventoDoCli[];
  resumo: EstadoDoResumo;
  /** Utterances waiting for the Codex turn being started, with the brain's turn number each answers. */
  fila: { texto: string; n: number }[];
  /**
   * Number of the brain's latest turn. A note reuses it, while `nDoTurno` follows what the running
   * Codex turn is answering.
   */
  nResposta: number;
  /** The brain's turn the running Codex turn answers; 0 for none. */
  nDoTurno: number;
  /**
   * Order of the speech pieces, counted over the whole call and not restarted for each turn.
   */
  seq: number;
  /**
   * Streamed pieces of the summary, used only when no finished message arrived in
   * `mensagensDoResumo`.
   */
  pedacosDoResumo: string[];
  mensagensDoResumo: string[];
  /**
   * True only when the summary turn ended as "completed"; a refused or interrupted summary leaves
   * it false even though `resumo` reaches "feito".
   */
  resumoConcluido: boolean;
  ultimoErro: string | undefined;
  /**
   * The latest usage report, which replaces the one before; nothing is summed here.
   */
  tokens: Tokens;
  negados: number;
  /** Tool items started and not yet ended, by item id. */
  abertas: Map<string, string>;
  metodosVistos: Set<string>;
}

// The steps of a call: `programaDaLigacao` → `ligarAppServer` → `abrirThreadDaLigacao` → `ouvirCerebro`
// (each utterance through `entregar`, each Codex turn's end through `continuar`, "fim" through
// `pedirResumo`) → `resultadoDaLigacao`.

export async function rodarLigacaoCodex(contexto: ContextoDaLigacao): Promise<Resultado> {
  const { plano } = contexto;
  const voz = registroDe(plano.ligacaoVoz);
  // The working folder depends on the agent alone, so later calls of the same agent find it again;
  // the `finally` removes only `temporaria`.
  const cwd = path.join(contexto.cwdBase, `ligacao-${nomeDaPasta(plano.agenteId)}`);
  await garantirBaseDosTurnos(contexto.cwdBase, cwd);
  // Holds the MCP launcher of this call and must exist until the child is gone.
  const temporaria = await mkdtemp(path.join(contexto.cwdBase, "ligacao-codex-"));
  const ligacao = novaLigacao(contexto, cwd, typeof voz.modelo === "string" ? voz.modelo : "");
  try {
    const { programa, env } = await programaDaLigacao(contexto, cwd, temporaria);
    // From here `ligacao.cliente` is set, so the `finally` stops the child whatever fails later.
    const cl = ligarAppServer(ligacao, programa, env);
    const semVisaoNaAbertura = await abrirThreadDaLigacao(ligacao, cl);
    if (semVisaoNaAbertura) return semVisaoNaAbertura;
    await ouvirCerebro(ligacao, cl, typeof voz.ligacaoId === "string" ? voz.ligacaoId : "");
    // Waits for the child to exit, either because `fecharLigacao` closed it after the summary or
    // because it ended on its own. The conversation itself runs in the handlers meanwhile.
    const fim = await cl.processo.fim;
    await ligacao.sinais.esperar();
    return resultadoDaLigacao(ligacao, cl, fim);
  } finally {
    // The order matters: the pending stop is cancelled, the socket closed and the child
    // interrupted before its temporary folder is deleted, since the launcher it uses lives there.
    ligacao.saida?.cancelar();
    ligacao.cerebro?.fechar();
    if (ligacao.cliente) await ligacao.cliente.processo.interromper();
    contexto.aoProcesso(null);
    await rm(temporaria, { recursive: true, force: true });
  }
}

function novaLigacao(contexto: ContextoDaLigacao, cwd: string, modelo: string): LigacaoDoCodex {
  return {
    contexto,
    turnoId: contexto.plano.turnoId,
    modelo,
    cwd,
    agendar: agendarSobre(contexto.temporizador),
    sinais: criarSinais(contexto.sinks),
    cliente: null,
    cerebro: null,
    saida: null,
    eventos: [],
    resumo: "nao",
    fila: [],
    nResposta: 0,
    nDoTurno: 0,
    seq: 0,
    pedacosDoResumo: [],
    mensagensDoResumo: [],
    resumoConcluido: false,
    ultimoErro: undefined,
    tokens: { ...TOKENS_ZERADOS },
    negados: 0,
    abertas: new Map<string, string>(),
    metodosVistos: new Set<string>(),
  };
}

/** The app-server's command line in the call's view, with the turn's MCP entry and no write access. */
async function programaDaLigacao(
  contexto: ContextoDaLigacao,
  cwd: string,
  temporaria: string,
): Promise<{ programa: ProgramaDaLigacao; env: Record<string, string> }> {
  // The launcher is written first because its path has to be listed as read-only in the view built
  // next.
  const { configMcp, runtime } = await mcpDoTurno(contexto, temporaria);
  const { turno: visao, env } = await visaoSemPastaDoBot(contexto, temporaria, {
    escrita: [cwd],
    soLeitura: [runtime.caminhoDoProxy],
  });
  // Only needed with a view, and done before the command is wrapped and the app-server starts. It
  // uses the `env` returned for the view, not the one in the context.
  if (contexto.visao) {
    await renovarAntesDaVisao({
      bin: contexto.bin,
      env,
      home: homeDoTurno(env),
      turnoId: contexto.plano.turnoId,
      criarCliente: contexto.criarCliente,
    });
  }
  const programa = await naVisao(
    contexto.visao,
    {
      bin: contexto.bin,
      args: argsAppServer({
        configMcp,
        flagsNoHelp: contexto.flagsNoHelp,
        recusadas: contexto.recusadas,
        sandbox: "read-only",
      }),
      cwd,
      env,
    },
    visao,
  );
  return { programa, env };
}

/**
 * Every event reaches the sink and the signals; `compoe` decides whether it also counts for the
 * outcome. Deltas pass false, so the spoken answers stay out of `eventos` and the only text block
 * there is the summary's.
 */
function emitir(ligacao: LigacaoDoCodex, ev: EventoDoCli, compoe: boolean): void {
  if (compoe) ligacao.eventos.push(ev);
  ligacao.contexto.sinks.evento(ev);
  ligacao.sinais.dobrar(ev);
}

/**
 * Without a connected brain the message is dropped, not kept for later.
 */
function falar(ligacao: LigacaoDoCodex, m: MensagemDoCerebro): void {
  ligacao.cerebro?.enviar(m);
}

/** Starts the app-server child with the call's handlers and hands the loop its process. */
function ligarAppServer(
  ligacao: LigacaoDoCodex,
  programa: ProgramaDaLigacao,
  env: Record<string, string>,
): ClienteAppServer {
  const { contexto, turnoId } = ligacao;
  const cl = contexto.criarCliente({
    ...programa,
    env,
    aoEvento: (ev) => aoEventoDaLigacao(ligacao, ev),
    // The state of the summary tells which turn ended. In "rodando" it was the summary, so the
    // call closes. In "pedido" it was the turn that gave way to the summary, which `continuar` now
    // starts. In "nao" it was an ordinary answer, and `continuar` takes what waited in the queue.
    aoTurnoConcluido: (ev) => {
      if (ev.erro) ligacao.ultimoErro = ev.erro;
      if (ligacao.resumo === "rodando") {
        ligacao.resumo = "feito";
        ligacao.resumoConcluido = ev.status === "completed";
        fecharLigacao(ligacao);
        return;
      }
      if (ligacao.nDoTurno > 0) falar(ligacao, { t: "fala-fim", n: ligacao.nDoTurno });
      continuar(ligacao);
    },
    aoNegado: (metodo) => {
      ligacao.negados++;
      log("aviso", "codex_ligacao_pedido_negado", { turno_id: turnoId, metodo: metodo.slice(0, 80) });
    },
  });
  // Stored before the handshake, so a failure in `abrirThreadDaLigacao` still finds the process to
  // interrupt.
  ligacao.cliente = cl;
  contexto.aoProcesso(cl.processo);
  return cl;
}

function aoEventoDaLigacao(ligacao: LigacaoDoCodex, ev: EventoDoAppServer): void {
  const { turnoId } = ligacao;
  switch (ev.tipo) {
    case "delta":
      // The summary is collected and not sent to the brain, which is what keeps it silent; the
      // sink still receives its deltas.
      if (ligacao.resumo === "rodando") {
        ligacao.pedacosDoResumo.push(ev.texto);
      } else if (ligacao.nDoTurno > 0 && ev.texto !== "") {
        falar(ligacao, { t: "fala", n: ligacao.nDoTurno, seq: ligacao.seq, delta: ev.texto });
        ligacao.seq++;
      }
      emitir(ligacao, { tipo: "delta", texto: ev.texto }, false);
      return;
    case "item":
      aoItemDaLigacao(ligacao, ev);
      return;
    case "uso":
      ligacao.tokens = { ...ev.tokens, cacheCriacao: 0 };
      return;
    case "erro":
      if (ev.mensagem) ligacao.ultimoErro = ev.mensagem;
      log("aviso", "codex_ligacao_erro_servidor", { turno_id: turnoId, vai_repetir: ev.vaiRepetir });
      return;
    case "ignorado":
      if (
        ev.metodo &&
        !ligacao.metodosVistos.has(ev.metodo) &&
        ligacao.metodosVistos.size < METODOS_IGNORADOS_MAX
      ) {
        ligacao.metodosVistos.add(ev.metodo);
        log("info", "codex_ligacao_notificacao_ignorada", { turno_id: turnoId, metodo: ev.metodo });
      }
      return;
    default:
  }
}

/** A finished message of the summary is kept; a tool's start and end are reported to the brain. */
function aoItemDaLigacao(ligacao: LigacaoDoCodex, ev: Extract<EventoDoAppServer, { tipo: "item" }>): void {
  // Only messages finished during the summary turn are kept; those of earlier turns were already
  // spoken as deltas.
  if (ligacao.resumo === "rodando" && ev.fase === "fim" && ev.tipoItem === "agentMessage" && ev.texto) {
    ligacao.mensagensDoResumo.push(ev.texto);
  }
  if (!ev.ferramenta || !ev.itemId) return;
  if (ev.fase === "inicio") {
    // The name is kept because the brain is told of the end by tool name, and `aoItemDaLigacao`
    // looks it up by item id.
    ligacao.abertas.set(ev.itemId, ev.ferramenta);
    falar(ligacao, { t: "atividade", tipo: "inicio", nome: ev.ferramenta });
    emitir(ligacao, { tipo: "tool_use", id: ev.itemId, nome: ev.ferramenta, input: undefined }, true);
  } else {
    // An end whose start was not seen has no name here: the brain hears nothing of it, but the
    // `tool_result` event is still emitted.
    const nome = ligacao.abertas.get(ev.itemId);
    ligacao.abertas.delete(ev.itemId);
    if (nome) falar(ligacao, { t: "atividade", tipo: "fim", nome });
    emitir(
      ligacao,
      { tipo: "tool_result", toolUseId: ev.itemId, isError: ev.falhou === true, texto: "" },
      true,
    );
  }
}

function fecharLigacao(ligacao: LigacaoDoCodex): void {
  const cl = ligacao.cliente;
  // A second call does nothing, so only one delayed stop is scheduled.
  if (!cl || cl.fechando()) return;
  cl.fechar();
  ligacao.saida = ligacao.agendar(() => void cl.processo.interromper(), SAIDA_APOS_RESUMO_MS);
}

/** With no Codex turn running: the summary when asked for, else the utterances that waited. */
function continuar(ligacao: LigacaoDoCodex): void {
  // The summary comes before any waiting utterance, and its number 0 means no speech is sent for
  // it.
  if (ligacao.resumo === "pedido") {
    ligacao.resumo = "rodando";
    iniciarVez(ligacao, PEDIDO_DE_RESUMO, 0);
    return;
  }
  if (ligacao.fila.length > 0) {
    // Utterances that waited together become one turn, answered under the highest number: with 3
    // and 4 queued, both texts are joined by a blank line and the answer goes out as 4.
    const itens = ligacao.fila.splice(0);
    iniciarVez(ligacao, itens.map((i) => i.texto).join("\n\n"), Math.max(...itens.map((i) => i.n)));
  }
}

/** A new Codex turn for an utterance (or the summary), answering the brain's turn `n`. */
function iniciarVez(ligacao: LigacaoDoCodex, texto: string, n: number): void {
  const cl = ligacao.cliente as ClienteAppServer;
  // Set before the turn starts, so its first delta already carries the right number.
  ligacao.nDoTurno = n;
  cl.iniciarTurno(
    (id, th) => pedidoTurnStart(id, th, texto, { esforco: ESFORCO_LIGACAO_CODEX }),
    (turnId, r) => {
      // No turn id means the server refused the turn, so the steps that normally follow its end
      // are taken here.
      if (turnId === undefined) {
        log("aviso", "codex_ligacao_turno_recusado", {
          turno_id: ligacao.turnoId,
          codigo: r.tipo === "resposta_erro" ? r.codigo : undefined,
        });
        // A refused summary still ends the call. `resumoConcluido` stays false, so the result is a
        // failure with the last error or "resumo_falhou".
        if (ligacao.resumo === "rodando") {
          ligacao.resumo = "feito";
          fecharLigacao(ligacao);
          return;
        }
        // The brain is told that the answer ended even though none came. The refused utterance is
        // not sent again; `continuar` goes on with the queue.
        if (ligacao.nDoTurno > 0) falar(ligacao, { t: "fala-fim", n: ligacao.nDoTurno });
        continuar(ligacao);
        return;
      }
      // The summary was asked for while this turn was starting, so it is interrupted as soon as it
      // opens; its end then reaches `continuar`.
      if (ligacao.resumo === "pedido") {
        cl.interromperTurno();
        return;
      }
      // The queue is emptied before the loop, so an utterance that `entregar` puts back waits for
      // later and is not visited again now.
      for (const item of ligacao.fila.splice(0)) entregar(ligacao, item.texto, item.n);
    },
  );
}

/** An utterance: a new Codex turn, queued while one starts, or steered into the running one. */
function entregar(ligacao: LigacaoDoCodex, texto: string, n: number): void {
  const cl = ligacao.cliente as ClienteAppServer;
  // A turn that is still starting cannot be steered yet, so the utterance waits until the callback
  // in `iniciarVez` delivers it.
  const estado = cl.turno().estado;
  if (estado === "livre") iniciarVez(ligacao, texto, n);
  else if (estado === "iniciando") ligacao.fila.push({ texto, n });
  else
    cl.steer(texto, (aceito) => {
      // An accepted utterance moves the running answer to its number: if turn 2 is being answered
      // and 3 is accepted, the next pieces and the closing "fala-fim" carry 3. If refused, it
      // opens a new turn when Codex is already free, or else waits in the queue.
      if (aceito) ligacao.nDoTurno = n;
      else if (cl.turno().estado === "livre") iniciarVez(ligacao, texto, n);
      else ligacao.fila.push({ texto, n });
    });
}

function pedirResumo(ligacao: LigacaoDoCodex): void {
  // Both the brain's "fim" and the end of its socket lead here; only the first counts.
  if (ligacao.resumo !== "nao") return;
  // Utterances still waiting are discarded, so the summary is the only turn left to run.
  ligacao.fila.length = 0;
  ligacao.resumo = "pedido";
  const cl = ligacao.cliente as ClienteAppServer;
  // With a turn running or starting, the summary has to wait: the interruption ends that turn, and
  // its end calls `continuar`.
  if (cl.turno().estado === "livre") continuar(ligacao);
  else cl.interromperTurno({ aoAbrir: true });
}

/** The call's thread and its init event; the outcome of a call whose view failed, else nothing. */
async function abrirThreadDaLigacao(
  ligacao: LigacaoDoCodex,
  cl: ClienteAppServer,
): Promise<Resultado | undefined> {
  const { contexto, turnoId, modelo, cwd } = ligacao;
  const { plano } = contexto;
  try {
    await cl.abrirThread({
      versaoVek: "0",
      prazoMs: PRAZO_HANDSHAKE_LIGACAO_MS,
      threadStart: (id) =>
        pedidoThreadStart(
          id,
          { model: modelo, cwd, sandbox: "read-only", developerInstructions: plano.promptSistema ?? "" },
          true,
        ),
    });
  } catch (e) {
    // The child's exit is awaited first, because how it ended tells a view that failed from any
    // other handshake failure. Only the former gives an outcome; the rest throw.
    if (semVisao(contexto.visao, await cl.processo.fim, 0, turnoId))
      return resultadoSemVisao(ligacao.sinais.atuais);
    throw new ErroDeDominio("executor_indisponivel", {
      cause: e instanceof Error && e.message ? e.message : "handshake",
    });
  }
  emitir(
    ligacao,
    {
      tipo: "init",
      sessaoCli: null,
      ferramentas: (plano.catalogo?.ferramentas ?? []).map((f) =>
        typeof f.nomeMcp === "string" ? f.nomeMcp : `mcp__vek__${f.nome}`,
      ),
      modelo,
      versaoCli: "codex-app-server",
      apiKeySource: "none",
    },
    true,
  );
  // The signals raised by the init event are settled before the brain is connected.
  await ligacao.sinais.esperar();
  return undefined;
}

/** The voice brain's socket: its turns and notes become utterances, its end asks for the summary. */
async function ouvirCerebro(ligacao: LigacaoDoCodex, cl: ClienteAppServer, ligacaoId: string): Promise<void> {
  const { contexto } = ligacao;
  const cerebro = await conectarCerebro({
    urlVek: contexto.urlVek,
    token: contexto.plano.tokenDeTurno ?? "",
    ligacaoId,
    harness: "codex-cli",
    interrupcao: true,
    ...(contexto.criarSocket ? { criarSocket: contexto.criarSocket } : {}),
    temporizador: contexto.temporizador,
  });
  // Until this is set, `falar` has nowhere to send; it also lets the `finally` close the socket.
  ligacao.cerebro = cerebro;
  cerebro.aoMensagem((m) => {
    const pedido = pedidoDoCerebro(m);
    switch (pedido?.tipo) {
      case "vez":
      case "nota":
        // Once the summary has been asked for, late turns and notes are ignored.
        if (ligacao.resumo !== "nao") return;
        // A note answers within the person's turn: only a new turn moves the answer's number.
        if (pedido.tipo === "vez") ligacao.nResposta = pedido.n ?? ligacao.nResposta;
        entregar(ligacao, pedido.texto, ligacao.nResposta);
        return;
      case "interromper":
        // Stops only the current answer: the call goes on, and when the turn ends the brain gets
        // its "fala-fim" and the queue continues.
        cl.interromperTurno({ aoAbrir: true });
        return;
      case "fim":
        pedirResumo(ligacao);
        return;
      default:
    }
  });
  // A lost socket ends the call as "fim" does, so the summary is still produced.
  cerebro.aoFim(() => pedirResumo(ligacao));
}

/** The outcome: the summary as the delivered text, classified like every driver's. */
function resultadoDaLigacao(
  ligacao: LigacaoDoCodex,
  cl: ClienteAppServer,
  fim: Awaited<ClienteAppServer["processo"]["fim"]>,
): Resultado {
  const { resumo, resumoConcluido } = ligacao;
  log("info", "ligacao_laco_encerrado", {
    turno_id: ligacao.turnoId,
    harness: "codex-cli",
    resumo,
    negados: ligacao.negados,
    exit: fim.erroSpawn ? undefined : fim.exitCode,
  });
  // If the child ended before the summary did, no result event is added and the classification
  // rests on the other events, the exit and the signals.
  if (resumo === "feito") {
    // Finished messages are preferred because the pieces are the same turn's text as it streamed;
    // using both would repeat it.
    const texto =
      ligacao.mensagensDoResumo.length > 0
        ? ligacao.mensagensDoResumo.join("\n\n")
        : ligacao.pedacosDoResumo.join("");
    if (texto !== "") emitir(ligacao, { tipo: "texto_bloco", texto }, true);
    // A failed summary leaves `texto` empty here, though whatever text arrived was already emitted
    // as a block above.
    emitir(
      ligacao,
      {
        tipo: "result",
        sucesso: resumoConcluido,
        subtype: resumoConcluido ? "success" : "error",
        sessaoCli: null,
        texto: resumoConcluido ? texto : "",
        custoUsd: null,
        tokens: ligacao.tokens,
        janela: null,
        negacoesPermissao: [],
        erroCru: resumoConcluido ? null : (ligacao.ultimoErro ?? "resumo_falhou"),
      },
      true,
    );
  }
  // An interruption counts as the driver's only if the client was not closing. The delayed stop
  // set by `fecharLigacao` comes after the close, so a child slow to leave does not turn a
  // finished call into an interrupted one.
  const r = classificarResultado({
    eventos: ligacao.eventos,
    ...fimEmNumeros(fim),
    stderr: fim.stderr,
    sinais: ligacao.sinais.atuais,
    interrompidoPeloDriver: cl.processo.interrompido() && !cl.fechando(),
    driver: "codex-ligacao",
  });
  return { ...r, sessaoCli: null };
}
