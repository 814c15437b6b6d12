// The one timer shape components take in their options (`setTimeout`/`clearTimeout`), so tests can pass a
// manual clock instead of sleeping. Where a component is handed `agendar(fn, ms)` (the watcher, the
// pollers), that is `agendarSobre` over the same shape: its handle's `cancelar` cancels the timer.

export interface Temporizador {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(alarme: unknown): void;
}

export interface Agendado {
  cancelar(): void;
}

export type Agendar = (fn: () => void, ms: number) => Agendado;

/** The process's own timers, as they are: a pending one keeps the process alive. */
export const TEMPORIZADOR_DO_PROCESSO: Temporizador = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (alarme) => clearTimeout(alarme as NodeJS.Timeout),
};

/** The process's timers, none of which holds the process open by itself. */
export const TEMPORIZADOR_SEM_SEGURAR: Temporizador = {
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
  clearTimeout: (alarme) => clearTimeout(alarme as NodeJS.Timeout),
};

/** `agendar(fn, ms)` over a timer of the one shape. */
export function agendarSobre(t: Temporizador): Agendar {
  return (fn, ms) => {
    const alarme = t.setTimeout(fn, ms);
    return { cancelar: () => t.clearTimeout(alarme) };
  };
}

/** The real `agendar`; it never holds the process open by itself. */
export const agendarComTimeout: Agendar = agendarSobre(TEMPORIZADOR_SEM_SEGURAR);

/** Waits for `p`, at most `ms`; never fails. */
export async function esperarNoMaximo(
  p: Promise<unknown>,
  ms: number,
  agendar: Agendar = agendarComTimeout,
): Promise<void> {
  let t: Agendado | null = null;
  try {
    await Promise.race([
      p.then(
        () => {},
        () => {},
      ),
      new Promise<void>((resolve) => {
        t = agendar(resolve, ms);
      }),
    ]);
  } finally {
    (t as Agendado | null)?.cancelar();
  }
}
