// The two followers that watch every turn's CLI events and publish, as live fragments, what the person
// sees besides the text: the bot's task list and its subagents at work. They publish through the
// fragment queue's own operations, handed in by the shell.
import type { EventoDoCli, ItemDeSubagente, Tarefa } from "../../../contracts/eventos.ts";
import {
  type EstadoDosSubagentes,
  itensDeSubagente,
  pararSubagentes,
  reduzirSubagentes,
  SEM_SUBAGENTES,
} from "../../../domain/turno/subagentes.ts";
import { type Acompanhamento, reduzirTarefas, SEM_TAREFAS } from "../../../domain/turno/tarefas-do-bot.ts";
import { log, tipoDoErro } from "../../../obs/log.ts";
import {
  type Agendado,
  agendarSobre,
  TEMPORIZADOR_SEM_SEGURAR,
  type Temporizador,
} from "../../../shared/agendar.ts";

export const INTERVALO_SUBAGENTES_MS = 1000;
export const REPUBLICAR_SUBAGENTES_MS = 5000;
/**
 * Bounds the memory of forgotten turn ids; past it the oldest id is dropped.
 */
const TURNOS_ESQUECIDOS_MAX = 200;

export interface DestinoDeTarefas {
  tarefas(turnoId: string, lista: Tarefa[]): void;
}

export interface DestinoDeSubagentes {
  subagentes(turnoId: string, lista: ItemDeSubagente[], ocioso: boolean): void;
}

/**
 * Publishing is a side view of the turn: a destination that throws costs one fragment and a log
 * line with the error's type, and the event handling goes on.
 */
function publicarSemFalhar(evento: string, turnoId: string, publicar: () => void): void {
  try {
    publicar();
  } catch (e) {
    log("aviso", evento, { turnoId, erro: tipoDoErro(e) });
  }
}

export interface AcompanhanteDeTarefas {
  evento(turnoId: string, evento: EventoDoCli): void;
  esquecer(turnoId: string): void;
}

export function criarAcompanhanteDeTarefas(destino: DestinoDeTarefas): AcompanhanteDeTarefas {
  const estados = new Map<string, Acompanhamento>();
  return {
    evento(turnoId, evento) {
      const antes = estados.get(turnoId) ?? SEM_TAREFAS;
      const { acompanhamento, mudou } = reduzirTarefas(antes, evento);
      // The reducer hands back the same object when nothing changed, so turns without tasks take
      // no entry in the map.
      if (acompanhamento !== antes) estados.set(turnoId, acompanhamento);
      if (mudou) {
        publicarSemFalhar("tarefas_nao_publicadas", turnoId, () =>
          destino.tarefas(turnoId, [...acompanhamento.tarefas]),
        );
      }
    },
    esquecer(turnoId) {
      estados.delete(turnoId);
    },
  };
}

export interface OpcoesDosSubagentes {
  /** The least time between two publications of a turn. */
  intervaloMs?: number;
  agora?: () => number;
  temporizador?: Temporizador;
}

export interface AcompanhanteDeSubagentes {
  evento(turnoId: string, evento: EventoDoCli): void;
  /** The turn is over: what still works is stopped. */
  parar(turnoId: string): void;
  esquecer(turnoId: string): void;
}

interface TurnoSeguido {
  estado: EstadoDosSubagentes;
  ocioso: boolean;
  /**
   * null until the first publication, which therefore never waits.
   */
  ultimaPublicacao: number | null;
  /**
   * The throttled publication waiting for its time; republicacao below is the periodic one, set
   * only while something works.
   */
  pendente: Agendado | null;
  republicacao: Agendado | null;
}

export function criarAcompanhanteDeSubagentes(
  destino: DestinoDeSubagentes,
  opcoes: OpcoesDosSubagentes = {},
): AcompanhanteDeSubagentes {
  const intervaloMs = opcoes.intervaloMs ?? INTERVALO_SUBAGENTES_MS;
  const agora = opcoes.agora ?? Date.now;
  const agendar = agendarSobre(opcoes.temporizador ?? TEMPORIZADOR_SEM_SEGURAR);
  const turnos = new Map<string, TurnoSeguido>();
  const esquecidos = new Set<string>();

  function cancelar(t: TurnoSeguido): void {
    t.pendente?.cancelar();
    t.republicacao?.cancelar();
    t.pendente = null;
    t.republicacao = null;
  }

  // Both timers are cancelled first, since this publication carries everything they would have
  // sent. It reads the state now, not as it was when the publication was requested.
  function publicar(turnoId: string, t: TurnoSeguido): void {
    cancelar(t);
    const momento = agora();
    t.ultimaPublicacao = momento;
    const lista = itensDeSubagente(t.estado, momento);
    publicarSemFalhar("subagentes_nao_publicados", turnoId, () =>
      destino.subagentes(turnoId, lista, t.ocioso),
    );
    if (t.estado.some((s) => s.estado === "trabalhando")) {
      // Durations keep moving on screen while anything works, even without events.
      t.republicacao = agendar(() => {
        t.republicacao = null;
        // The turn may have been forgotten since the timer was set, and a waiting publication will
        // send the same state soon anyway.
        if (turnos.get(turnoId) === t && t.pendente === null) publicar(turnoId, t);
      }, REPUBLICAR_SUBAGENTES_MS);
    }
  }

  // At most one publication waits per turn. Changes arriving meanwhile need no timer of their own,
  // because the waiting one reads the latest state. Last published at 0, changed at 100, interval
  // 1000: it is set for 900 ms later.
  function pedirPublicacao(turnoId: string, t: TurnoSeguido): void {
    if (t.pendente !== null) return;
    const passou = t.ultimaPublicacao === null ? Number.POSITIVE_INFINITY : agora() - t.ultimaPublicacao;
    if (passou >= intervaloMs) {
      publicar(turnoId, t);
      return;
    }
    t.pendente = agendar(() => {
      t.pendente = null;
      if (turnos.get(turnoId) === t) publicar(turnoId, t);
    }, intervaloMs - passou);
  }

  return {
    evento(turnoId, evento) {
      if (esquecidos.has(turnoId)) return;
      const t = turnos.get(turnoId);
      // These events speak of the main agent: a result means it went idle, text or a tool call
      // that it is working. They never start following a turn.
      if (evento.tipo === "result" || evento.tipo === "delta" || evento.tipo === "tool_use") {
        if (!t) return;
        const ocioso = evento.tipo === "result";
        if (t.ocioso !== ocioso) {
          t.ocioso = ocioso;
          if (t.estado.length > 0) pedirPublicacao(turnoId, t);
        }
        return;
      }
      if (evento.tipo !== "tarefa_fundo" && evento.tipo !== "tarefa_progresso") return;
      const antes = t?.estado ?? SEM_SUBAGENTES;
      const r = reduzirSubagentes(antes, evento, agora());
      // Identity again means no change, so a task that is not listed creates no followed turn.
      if (r.estado === antes) return;
      const seguido = t ?? {
        estado: antes,
        ocioso: false,
        ultimaPublicacao: null,
        pendente: null,
        republicacao: null,
      };
      seguido.estado = r.estado;
      if (!t) turnos.set(turnoId, seguido);
      // A change that is not visible, such as a duration alone, is kept and travels with the next
      // publication.
      if (r.visivel) pedirPublicacao(turnoId, seguido);
    },
    parar(turnoId) {
      const t = turnos.get(turnoId);
      if (!t) return;
      const r = pararSubagentes(t.estado, agora());
      t.estado = r.estado;
      // Goes past the throttle: a waiting change is sent now, together with the stopped state,
      // rather than after the turn.
      if (r.visivel || t.pendente !== null) publicar(turnoId, t);
      cancelar(t);
    },
    esquecer(turnoId) {
      const t = turnos.get(turnoId);
      if (t) {
        if (t.pendente !== null) publicar(turnoId, t);
        // Must follow publicar, which may have set a new republication timer.
        cancelar(t);
        turnos.delete(turnoId);
      }
      // Remembered after the deletion so that a late event cannot recreate the turn.
      esquecidos.add(turnoId);
      if (esquecidos.size > TURNOS_ESQUECIDOS_MAX) {
        // A Set iterates in insertion order, so the first value is the id forgotten longest ago.
        const velho = esquecidos.values().next().value;
        if (velho !== undefined) esquecidos.delete(velho);
      }
    },
  };
}
