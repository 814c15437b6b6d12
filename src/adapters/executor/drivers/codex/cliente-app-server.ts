// The client of one `codex app-server` child: numbers the requests and pairs replies with their callers,
// refuses every request of the child, opens a thread under one time limit, and tracks the one Codex turn
// that can run on that thread at a time (start, steer, interrupt, completion).
import { ErroDeDominio } from "../../../../contracts/erros.ts";
import {
  type EventoDoAppServer,
  interpretarLinhaAppServer,
  notificacaoInitialized,
  pedidoInitialize,
  pedidoTurnInterrupt,
  pedidoTurnSteer,
  respostaNegando,
  threadIdDe,
  turnIdDe,
} from "../../../../domain/turno/protocolo-do-app-server.ts";
import type { Registro } from "../../../../domain/valores.ts";
import {
  type Agendado,
  type Agendar,
  agendarSobre,
  TEMPORIZADOR_SEM_SEGURAR,
  type Temporizador,
} from "../../../../shared/agendar.ts";
import {
  type FimDoProcesso,
  iniciarProcesso,
  type OpcoesDoProcesso,
  type ProcessoIniciado,
} from "../../processos/processo.ts";

export * from "../../../../domain/turno/protocolo-do-app-server.ts";

/**
 * Builds the request's text from an id the client picks at the moment of sending, so callers do
 * not number requests themselves.
 */
export type Montar = (id: number) => string;
type Resposta = Extract<EventoDoAppServer, { tipo: "resposta" | "resposta_erro" }>;
/**
 * Goes from "livre" to "iniciando" when the start is sent, to "ativo" when the reply brings the
 * id, and back on completion. A completion that overtakes the reply skips "ativo".
 */
export type EstadoDoTurno = { estado: "livre" } | { estado: "iniciando" } | { estado: "ativo"; id: string };

export interface OpcoesDoCliente {
  bin: string;
  args: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  cwd: string;
  sigtermParaSigkillMs?: number;
  aoEvento?: (ev: EventoDoAppServer) => void;
  aoTurnoConcluido?: (ev: Extract<EventoDoAppServer, { tipo: "turno_concluido" }>) => void;
  aoNegado?: (metodo: string) => void;
  /** Tests replace the process layer and the timer. */
  iniciar?: (pedido: OpcoesDoProcesso) => ProcessoIniciado;
  temporizador?: Temporizador;
}

/**
 * `prazoMs` limits everything here together. `antes` runs between the handshake and the thread,
 * and an error from it fails the opening; `reserva` is tried once, after `threadStart` fails.
 */
export interface AberturaDaThread {
  versaoVek: string;
  prazoMs: number;
  threadStart: Montar;
  antes?: () => Promise<void>;
  reserva?: Montar;
  aoReserva?: (motivo: string) => void;
}

export interface ClienteAppServer {
  processo: ProcessoIniciado;
  threadId(): string;
  turno(): EstadoDoTurno;
  fechando(): boolean;
  /**
   * Once the client is closing, nothing is sent and `aoResponder` is not called, so a promise from
   * `pedir` then stays pending.
   */
  enviar(montar: Montar, aoResponder?: (r: Resposta) => void): void;
  pedir(montar: Montar): Promise<Registro>;
  abrirThread(abertura: AberturaDaThread): Promise<void>;
  iniciarTurno(
    montar: (id: number, threadId: string) => string,
    aoAbrir: (turnId: string | undefined, r: Resposta) => void,
  ): void;
  steer(texto: string, aoResponder: (aceito: boolean) => void): void;
  interromperTurno(opcoes?: { aoAbrir?: boolean }): void;
  fechar(): void;
}

export type CriarClienteAppServer = (opcoes: OpcoesDoCliente) => ClienteAppServer;

/** The failure of a request, told apart by its code. */
export function erroDaResposta(r: Extract<EventoDoAppServer, { tipo: "resposta_erro" }>): Error {
  // Carries the code and leaves out the server's own text: code -32602 gives
  // "app_server_erro_-32602".
  return new Error(`app_server_erro_${r.codigo ?? "sem_codigo"}`);
}

function saidaDoFilho(fim: FimDoProcesso): Error {
  if (fim.erroSpawn) return new Error("app_server_nao_subiu");
  // An exit code goes before a signal, and `??` keeps a code of 0: exit 3 gives
  // "app_server_saiu_3", a stop by signal gives the signal's name.
  return new Error(`app_server_saiu_${fim.exitCode ?? fim.signal ?? "?"}`);
}

/** One client: its options, its child, the requests awaiting replies, the thread and its Codex turn. */
interface EstadoDoCliente {
  opcoes: OpcoesDoCliente;
  agendar: Agendar;
  processo: ProcessoIniciado;
  pendentes: Map<number, (r: Resposta) => void>;
  /** Codex turns that ended: their late lines are dropped. */
  terminados: Set<string>;
  proximo: number;
  thread: string;
  turno: EstadoDoTurno;
  fechando: boolean;
  /**
   * An interrupt asked before the turn had an id; the start's reply acts on it, and every path
   * that settles a turn clears it.
   */
  interromperAoAbrir: boolean;
}

export const criarClienteAppServer: CriarClienteAppServer = (opcoes) => {
  const cliente: EstadoDoCliente = {
    opcoes,
    agendar: agendarSobre(opcoes.temporizador ?? TEMPORIZADOR_SEM_SEGURAR),
    processo: (opcoes.iniciar ?? iniciarProcesso)({
      bin: opcoes.bin,
      args: opcoes.args,
      env: opcoes.env,
      cwd: opcoes.cwd,
      stdin: "pipe",
      ...(opcoes.sigtermParaSigkillMs !== undefined
        ? { sigtermParaSigkillMs: opcoes.sigtermParaSigkillMs }
        : {}),
      // Refers to `cliente` while that constant is still being built, so the process layer must
      // not deliver a line before `iniciar` returns.
      aoLinha: (l) => tratar(cliente, interpretarLinhaAppServer(l)),
    }),
    pendentes: new Map(),
    terminados: new Set(),
    proximo: 1,
    thread: "",
    turno: { estado: "livre" },
    fechando: false,
    interromperAoAbrir: false,
  };
  return operacoesDoCliente(cliente);
};

function operacoesDoCliente(cliente: EstadoDoCliente): ClienteAppServer {
  return {
    processo: cliente.processo,
    threadId: () => cliente.thread,
    turno: () => cliente.turno,
    fechando: () => cliente.fechando,
    enviar: (montar, aoResponder) => enviar(cliente, montar, aoResponder),
    pedir: (montar) => pedir(cliente, montar),
    abrirThread: (abertura) => abrirThread(cliente, abertura),
    iniciarTurno: (montar, aoAbrir) => iniciarTurno(cliente, montar, aoAbrir),
    steer: (texto, aoResponder) => steer(cliente, texto, aoResponder),
    interromperTurno: (opcoes) => interromperTurno(cliente, opcoes),
    fechar() {
      // A second call does nothing. Closing ends the child's input without stopping the process,
      // so the child can finish by itself and `fim` tells when it has.
      if (cliente.fechando) return;
      cliente.fechando = true;
      cliente.processo.fecharStdin();
    },
  };
}

function escrever(cliente: EstadoDoCliente, texto: string): void {
  cliente.processo.escrever(`${texto}\n`);
}

function tratar(cliente: EstadoDoCliente, ev: EventoDoAppServer): void {
  const { opcoes, terminados } = cliente;
  switch (ev.tipo) {
    case "resposta":
    case "resposta_erro": {
      // The client's own ids are numbers, so a reply with another kind of id, or with one already
      // answered, is dropped.
      const cb = typeof ev.id === "number" ? cliente.pendentes.get(ev.id) : undefined;
      if (!cb) return;
      // Removed before the call, so each caller hears one reply at most, even if the callback
      // sends new requests.
      cliente.pendentes.delete(ev.id as number);
      cb(ev);
      return;
    }
    case "pedido_servidor":
      opcoes.aoNegado?.(ev.metodo);
      escrever(cliente, respostaNegando(ev.id, ev.metodo));
      return;
    case "turno_concluido":
      if (ev.turnId !== undefined) {
        if (terminados.has(ev.turnId)) return;
        // Recorded before the comparison, so the end of a foreign turn is remembered though it
        // changes nothing now. A completion without an id skips these checks and ends whatever
        // turn is current.
        terminados.add(ev.turnId);
        if (cliente.turno.estado === "ativo" && cliente.turno.id !== ev.turnId) return;
      }
      // Freed before the callback, which may start the next turn right there; freeing afterwards
      // would overwrite that turn's "iniciando".
      cliente.turno = { estado: "livre" };
      cliente.interromperAoAbrir = false;
      opcoes.aoTurnoConcluido?.(ev);
      return;
    case "delta":
      // A late piece of text from an ended turn would otherwise land in the next one.
      if (terminados.has(ev.turnId)) return;
      opcoes.aoEvento?.(ev);
      return;
    default:
      opcoes.aoEvento?.(ev);
  }
}

function enviar(cliente: EstadoDoCliente, montar: Montar, aoResponder?: (r: Resposta) => void): void {
  if (cliente.fechando) return;
  const id = cliente.proximo++;
  // Registered before the write, so the caller is in place however fast the reply comes.
  if (aoResponder) cliente.pendentes.set(id, aoResponder);
  escrever(cliente, montar(id));
}

function pedir(cliente: EstadoDoCliente, montar: Montar): Promise<Registro> {
  return new Promise((resolve, reject) => {
    // Settles on a reply alone, not on the child's exit; that is why the opening races it against
    // `fim`.
    enviar(cliente, montar, (r) =>
      r.tipo === "resposta" ? resolve(r.resultado) : reject(erroDaResposta(r)),
    );
  });
}

/** The handshake and the thread, raced against the child's exit and the time limit; the child is stopped on failure. */
async function abrirThread(cliente: EstadoDoCliente, abertura: AberturaDaThread): Promise<void> {
  const { processo } = cliente;
  let prazo: Agendado | null = null;
  const aperto = apertarMaos(cliente, abertura);
  // Can only reject: during the opening any exit is a failure, even one with code 0.
  const saiu = processo.fim.then((fim) => {
    throw saidaDoFilho(fim);
  });
  const semTempo = new Promise<never>((_, reject) => {
    prazo = cliente.agendar(() => reject(new Error("app_server_sem_resposta")), abertura.prazoMs);
  });
  try {
    await Promise.race([aperto, saiu, semTempo]);
  } catch (e) {
    // Stops the child and waits for its end before rethrowing, so callers that get the error can
    // read `fim` without delay.
    await processo.interromper();
    await processo.fim;
    throw e;
  } finally {
    // The cast is for the type checker, which does not follow the assignment inside the promise's
    // callback and would take `prazo` for null.
    (prazo as Agendado | null)?.cancelar();
    aperto.catch(() => {});
    // `saiu` still rejects when the child ends after a good opening, as it does in a normal run;
    // that late rejection is discarded here.
    saiu.catch(() => {});
  }
}

/** initialize, initialized, the step before the thread, then the thread (or its fallback). */
async function apertarMaos(cliente: EstadoDoCliente, abertura: AberturaDaThread): Promise<void> {
  await pedir(cliente, (id) => pedidoInitialize(id, abertura.versaoVek));
  escrever(cliente, notificacaoInitialized());
  await abertura.antes?.();
  let resultado: Registro;
  // Only the thread request has a fallback. An error from `initialize` or `antes` is thrown before
  // this block and ends the opening.
  try {
    resultado = await pedir(cliente, abertura.threadStart);
  } catch (e) {
    if (!abertura.reserva) throw e;
    abertura.aoReserva?.(e instanceof Error && e.message ? e.message : "recusada");
    resultado = await pedir(cliente, abertura.reserva);
  }
  const id = threadIdDe(resultado);
  // A reply without a thread id fails the opening, since every later turn request has to name the
  // thread.
  if (!id) throw new Error("thread_sem_id");
  cliente.thread = id;
}

function iniciarTurno(
  cliente: EstadoDoCliente,
  montar: (id: number, threadId: string) => string,
  aoAbrir: (turnId: string | undefined, r: Resposta) => void,
): void {
  cliente.turno = { estado: "iniciando" };
  enviar(
    cliente,
    (id) => montar(id, cliente.thread),
    (r) => {
      const id = r.tipo === "resposta" ? turnIdDe(r.resultado) : undefined;
      // A refusal and a reply without a turn id end alike: the turn is free again and the caller
      // gets undefined with the raw reply, from which it can tell them apart.
      if (id === undefined) {
        cliente.turno = { estado: "livre" };
        cliente.interromperAoAbrir = false;
        aoAbrir(undefined, r);
        return;
      }
      // The completion came before this reply and was already reported. Setting "ativo" now would
      // leave the client waiting for an end that has passed.
      if (cliente.terminados.has(id)) {
        cliente.interromperAoAbrir = false;
        return;
      }
      cliente.turno = { estado: "ativo", id };
      // The interrupt needs the turn's id, so it could not be sent earlier. `aoAbrir` is skipped,
      // and the end arrives through `aoTurnoConcluido`.
      if (cliente.interromperAoAbrir) {
        cliente.interromperAoAbrir = false;
        enviar(cliente, (n) => pedidoTurnInterrupt(n, cliente.thread, id));
        return;
      }
      aoAbrir(id, r);
    },
  );
}

function steer(cliente: EstadoDoCliente, texto: string, aoResponder: (aceito: boolean) => void): void {
  const { turno } = cliente;
  // A turn that is still starting also answers false, as there is no id to steer yet; the caller
  // must keep the text.
  if (turno.estado !== "ativo") {
    aoResponder(false);
    return;
  }
  // Fixed at the time of the call, so the request names the turn the text was meant for.
  const id = turno.id;
  enviar(
    cliente,
    (n) => pedidoTurnSteer(n, cliente.thread, texto, id),
    (r) => aoResponder(r.tipo === "resposta"),
  );
}

function interromperTurno(cliente: EstadoDoCliente, opcoes: { aoAbrir?: boolean } = {}): void {
  const { turno } = cliente;
  if (turno.estado === "ativo") {
    const id = turno.id;
    enviar(cliente, (n) => pedidoTurnInterrupt(n, cliente.thread, id));
  } else if (turno.estado === "iniciando" && opcoes.aoAbrir === true) {
    cliente.interromperAoAbrir = true;
  }
}

/** The refusal of a turn when the app-server cannot open one. */
export function recusaDaAbertura(e: unknown): ErroDeDominio {
  // The cause is the message text and not the Error itself; anything without a message becomes
  // "handshake".
  const causa = e instanceof Error && e.message ? e.message : "handshake";
  return new ErroDeDominio("executor_indisponivel", { cause: causa });
}
