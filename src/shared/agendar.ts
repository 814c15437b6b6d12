// The one-shot timer components take in their options, so tests can pass a manual clock instead of
// sleeping: `agendar(fn, ms)` answers a handle whose `cancelar` cancels the timer.

export interface Temporizador {
  cancelar(): void;
}

export type Agendar = (fn: () => void, ms: number) => Temporizador;

/** The real timer; it never holds the process open by itself. */
export const agendarComTimeout: Agendar = (fn, ms) => {
  const t = setTimeout(fn, ms);
  t.unref?.();
  return { cancelar: () => clearTimeout(t) };
};

/** Waits for `p`, at most `ms`; never fails. */
export async function esperarNoMaximo(
  p: Promise<unknown>,
  ms: number,
  agendar: Agendar = agendarComTimeout,
): Promise<void> {
  let t: Temporizador | null = null;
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
    (t as Temporizador | null)?.cancelar();
  }
}
