// A clock and timers that move only when the test says so: components take them in their options, so
// a test of timed behaviour never sleeps. Components handed `agendar` get `agendarSobre(temporizador)`.

import type { Temporizador } from "../../src/shared/agendar.ts";
import { criarAviso } from "./aviso.ts";

export interface RelogioManual {
  agora(): number;
  /** The timers in the shape components take (`setTimeout`, `clearTimeout`). */
  temporizador: Temporizador;
  /** Moves the clock forward, firing every timer that falls due, in time order. */
  avancar(ms: number): void;
  /** Timers still waiting. */
  pendentes(): number;
  /** Resolves as soon as a timer is waiting (at once when one already is). */
  agendado(): Promise<void>;
  /** Resolves once exactly `n` timers are waiting, looked at as timers are set, cleared and fired. */
  esperarPendentes(n: number, prazoMs?: number): Promise<void>;
  /** Resolves with what `achar` finds, looked at now and as timers are set, cleared and fired. */
  esperar<T>(achar: () => T | undefined | null | false, oQue: string, prazoMs?: number): Promise<T>;
}

export function criarRelogioManual(inicio = 1_800_000_000_000): RelogioManual {
  let agora = inicio;
  let seq = 0;
  const alarmes = new Map<number, { quando: number; fn: () => void }>();
  let acordar: (() => void) | null = null;
  const aviso = criarAviso("o relógio manual", 5000);
  const setTimeout = (fn: () => void, ms: number): number => {
    seq += 1;
    alarmes.set(seq, { quando: agora + Math.max(0, ms), fn });
    acordar?.();
    acordar = null;
    aviso.avisar();
    return seq;
  };
  return {
    agora: () => agora,
    temporizador: {
      setTimeout,
      clearTimeout(alarme) {
        alarmes.delete(alarme as number);
        aviso.avisar();
      },
    },
    avancar(ms) {
      const alvo = agora + ms;
      for (;;) {
        let proximo: [number, { quando: number; fn: () => void }] | undefined;
        for (const a of alarmes) {
          if (a[1].quando <= alvo && (!proximo || a[1].quando < proximo[1].quando)) proximo = a;
        }
        if (!proximo) break;
        alarmes.delete(proximo[0]);
        agora = proximo[1].quando;
        proximo[1].fn();
      }
      agora = alvo;
      aviso.avisar();
    },
    pendentes: () => alarmes.size,
    esperarPendentes: (n, prazoMs) =>
      aviso.esperar(() => alarmes.size === n, `${n} alarme(s) à espera`, prazoMs).then(() => undefined),
    esperar: (achar, oQue, prazoMs) => aviso.esperar(achar, oQue, prazoMs),
    async agendado() {
      if (alarmes.size > 0) return;
      await new Promise<void>((r) => {
        acordar = r;
      });
    },
  };
}
