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

export type Montar = (id: number) => string;
type Resposta = Extract<EventoDoAppServer, { tipo: "resposta" | "resposta_erro" }>;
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
  iniciar?: (o: OpcoesDoProcesso) => ProcessoIniciado;
  temporizador?: Temporizador;
}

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
  enviar(montar: Montar, aoResponder?: (r: Resposta) => void): void;
  pedir(montar: Montar): Promise<Registro>;
  abrirThread(p: AberturaDaThread): Promise<void>;
  iniciarTurno(
    montar: (id: number, threadId: string) => string,
    aoAbrir: (turnId: string | undefined, r: Resposta) => void,
  ): void;
  steer(texto: string, aoResponder: (aceito: boolean) => void): void;
  interromperTurno(op?: { aoAbrir?: boolean }): void;
  fechar(): void;
}

export type CriarClienteAppServer = (o: OpcoesDoCliente) => ClienteAppServer;

/** The failure of a request, told apart by its code. */
export function erroDaResposta(r: Extract<EventoDoAppServer, { tipo: "resposta_erro" }>): Error {
  return new Error(`app_server_erro_${r.codigo ?? "sem_codigo"}`);
}

function saidaDoFilho(fim: FimDoProcesso): Error {
  if (fim.erroSpawn) return new Error("app_server_nao_subiu");
  return new Error(`app_server_saiu_${fim.exitCode ?? fim.signal ?? "?"}`);
}

export const criarClienteAppServer: CriarClienteAppServer = (o) => {
  const agendar = agendarSobre(o.temporizador ?? TEMPORIZADOR_SEM_SEGURAR);
  const pendentes = new Map<number, (r: Resposta) => void>();
  const terminados = new Set<string>();
  let proximo = 1;
  let thread = "";
  let turno: EstadoDoTurno = { estado: "livre" };
  let fechando = false;
  let interromperAoAbrir = false;

  const escrever = (texto: string) => processo.escrever(`${texto}\n`);

  function tratar(ev: EventoDoAppServer): void {
    switch (ev.tipo) {
      case "resposta":
      case "resposta_erro": {
        const cb = typeof ev.id === "number" ? pendentes.get(ev.id) : undefined;
        if (!cb) return;
        pendentes.delete(ev.id as number);
        cb(ev);
        return;
      }
      case "pedido_servidor":
        o.aoNegado?.(ev.metodo);
        escrever(respostaNegando(ev.id, ev.metodo));
        return;
      case "turno_concluido":
        if (ev.turnId !== undefined) {
          if (terminados.has(ev.turnId)) return;
          terminados.add(ev.turnId);
          if (turno.estado === "ativo" && turno.id !== ev.turnId) return;
        }
        turno = { estado: "livre" };
        interromperAoAbrir = false;
        o.aoTurnoConcluido?.(ev);
        return;
      case "delta":
        if (terminados.has(ev.turnId)) return;
        o.aoEvento?.(ev);
        return;
      default:
        o.aoEvento?.(ev);
    }
  }

  const processo = (o.iniciar ?? iniciarProcesso)({
    bin: o.bin,
    args: o.args,
    env: o.env,
    cwd: o.cwd,
    stdin: "pipe",
    ...(o.sigtermParaSigkillMs !== undefined ? { sigtermParaSigkillMs: o.sigtermParaSigkillMs } : {}),
    aoLinha: (l) => tratar(interpretarLinhaAppServer(l)),
  });

  function enviar(montar: Montar, aoResponder?: (r: Resposta) => void): void {
    if (fechando) return;
    const id = proximo++;
    if (aoResponder) pendentes.set(id, aoResponder);
    escrever(montar(id));
  }

  function pedir(montar: Montar): Promise<Registro> {
    return new Promise((resolve, reject) => {
      enviar(montar, (r) => (r.tipo === "resposta" ? resolve(r.resultado) : reject(erroDaResposta(r))));
    });
  }

  async function abrirThread(p: AberturaDaThread): Promise<void> {
    let prazo: Agendado | null = null;
    const aperto = (async () => {
      await pedir((id) => pedidoInitialize(id, p.versaoVek));
      escrever(notificacaoInitialized());
      await p.antes?.();
      let resultado: Registro;
      try {
        resultado = await pedir(p.threadStart);
      } catch (e) {
        if (!p.reserva) throw e;
        p.aoReserva?.(e instanceof Error && e.message ? e.message : "recusada");
        resultado = await pedir(p.reserva);
      }
      const id = threadIdDe(resultado);
      if (!id) throw new Error("thread_sem_id");
      thread = id;
    })();
    const saiu = processo.fim.then((fim) => {
      throw saidaDoFilho(fim);
    });
    const semTempo = new Promise<never>((_, reject) => {
      prazo = agendar(() => reject(new Error("app_server_sem_resposta")), p.prazoMs);
    });
    try {
      await Promise.race([aperto, saiu, semTempo]);
    } catch (e) {
      await processo.interromper();
      await processo.fim;
      throw e;
    } finally {
      (prazo as Agendado | null)?.cancelar();
      aperto.catch(() => {});
      saiu.catch(() => {});
    }
  }

  function iniciarTurno(
    montar: (id: number, threadId: string) => string,
    aoAbrir: (turnId: string | undefined, r: Resposta) => void,
  ): void {
    turno = { estado: "iniciando" };
    enviar(
      (id) => montar(id, thread),
      (r) => {
        const id = r.tipo === "resposta" ? turnIdDe(r.resultado) : undefined;
        if (id === undefined) {
          turno = { estado: "livre" };
          interromperAoAbrir = false;
          aoAbrir(undefined, r);
          return;
        }
        if (terminados.has(id)) {
          interromperAoAbrir = false;
          return;
        }
        turno = { estado: "ativo", id };
        if (interromperAoAbrir) {
          interromperAoAbrir = false;
          enviar((n) => pedidoTurnInterrupt(n, thread, id));
          return;
        }
        aoAbrir(id, r);
      },
    );
  }

  function steer(texto: string, aoResponder: (aceito: boolean) => void): void {
    if (turno.estado !== "ativo") {
      aoResponder(false);
      return;
    }
    const id = turno.id;
    enviar(
      (n) => pedidoTurnSteer(n, thread, texto, id),
      (r) => aoResponder(r.tipo === "resposta"),
    );
  }

  function interromperTurno(op: { aoAbrir?: boolean } = {}): void {
    if (turno.estado === "ativo") {
      const id = turno.id;
      enviar((n) => pedidoTurnInterrupt(n, thread, id));
    } else if (turno.estado === "iniciando" && op.aoAbrir === true) {
      interromperAoAbrir = true;
    }
  }

  return {
    processo,
    threadId: () => thread,
    turno: () => turno,
    fechando: () => fechando,
    enviar,
    pedir,
    abrirThread,
    iniciarTurno,
    steer,
    interromperTurno,
    fechar() {
      if (fechando) return;
      fechando = true;
      processo.fecharStdin();
    },
  };
};

/** The refusal of a turn when the app-server cannot open one. */
export function recusaDaAbertura(e: unknown): ErroDeDominio {
  const causa = e instanceof Error && e.message ? e.message : "handshake";
  return new ErroDeDominio("executor_indisponivel", { cause: causa });
}
