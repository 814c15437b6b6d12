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

/** A repeating timer of the process that never holds it open by itself (the sampler's steady tick). */
export const INTERVALO_SEM_SEGURAR = {
  setInterval(fn: () => void, ms: number): unknown {
    const t = setInterval(fn, ms);
    t.unref();
    return t;
  },
  clearInterval: (t: unknown) => clearInterval(t as NodeJS.Timeout),
};

/** A fresh turn of the event loop, after pending input, output and timers: long work lets them in. */
export function cederAoLaco(): Promise<void> {
  return new Promise<void>((r) => setImmediate(r));
}

/** `agendar(fn, ms)` over a timer of the one shape. */
export function agendarSobre(t: Temporizador): Agendar {
  return (fn, ms) => {
    const alarme = t.setTimeout(fn, ms);
    return { cancelar: () => t.clearTimeout(alarme) };
  };
}

/** `agendar` over the process's own timers, which hold the process while one is pending. */
export const agendarSegurando: Agendar = agendarSobre(TEMPORIZADOR_DO_PROCESSO);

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

/** Sleeps `ms` on the given timers; an aborted signal ends the sleep at once (never rejects). */
export function dormir(ms: number, o: { agendar?: Agendar; sinal?: AbortSignal } = {}): Promise<void> {
  const agendar = o.agendar ?? agendarComTimeout;
  return new Promise<void>((resolve) => {
    if (o.sinal?.aborted) return resolve();
    const fim = (): void => {
      t.cancelar();
      o.sinal?.removeEventListener("abort", fim);
      resolve();
    };
    const t = agendar(fim, ms);
    o.sinal?.addEventListener("abort", fim, { once: true });
  });
}

export interface OpcoesDoPoller {
  /** One pass; a pass never overlaps another, and its failure is handed to `aoFalhar`, never thrown. */
  passada(): Promise<void>;
  /** The wait before the next pass; a function is read each time one is scheduled (a back-off). */
  intervaloMs: number | (() => number);
  /**
   * "apos_a_passada": the next pass is scheduled when this one ends (a slow server never stacks passes);
   * "fixo": the next pass is scheduled when this one starts, and a tick that finds a pass still running
   * skips it.
   */
  ritmo: "apos_a_passada" | "fixo";
  /** "agora": the first pass runs within the call; a number: after that many ms (0: once the caller's turn ends). */
  primeira: "agora" | number;
  agendar?: Agendar;
  aoFalhar?(e: unknown): void;
}

export interface Poller {
  /** Runs one pass now, unless one is running or the poller stopped. */
  passada(): Promise<void>;
  parar(): void;
  readonly parado: boolean;
}

/** The one shape of every poller: a guarded pass on a steady cadence, stopped by `parar`. */
export function iniciarPoller(o: OpcoesDoPoller): Poller {
  const agendar = o.agendar ?? agendarComTimeout;
  const { intervaloMs } = o;
  const intervalo = (): number => (typeof intervaloMs === "number" ? intervaloMs : intervaloMs());
  let parado = false;
  let rodando: Promise<void> | null = null;
  let proxima: Agendado | null = null;

  function passada(): Promise<void> {
    if (parado || rodando) return rodando ?? Promise.resolve();
    rodando = (async () => {
      try {
        await o.passada();
      } catch (e) {
        o.aoFalhar?.(e);
      } finally {
        rodando = null;
      }
    })();
    return rodando;
  }

  function tique(): void {
    proxima = null;
    if (parado) return;
    if (o.ritmo === "fixo") {
      proxima = agendar(tique, intervalo());
      void passada();
      return;
    }
    void passada().then(() => {
      if (!parado) proxima = agendar(tique, intervalo());
    });
  }

  if (o.primeira === "agora") tique();
  else proxima = agendar(tique, o.primeira);

  return {
    passada,
    parar() {
      parado = true;
      proxima?.cancelar();
      proxima = null;
    },
    get parado() {
      return parado;
    },
  };
}

// ---------- retries ----------

/** How a loop tries again, as data: the waits between attempts, how many attempts, for how long. */
export interface RegraDeRepeticao {
  /** The wait after the first failed attempt, after the second, …; the last one serves every later one. */
  readonly esperasMs: readonly number[];
  /** Attempts in all, the first included; absent: as many as the deadlines allow. */
  readonly tentativas?: number;
  /**
   * No attempt starts more than this after the first one began: a wait that would end later is not
   * started, and an attempt whose wait ran past it (a late timer, a sleeping computer) is not made.
   */
  readonly prazoMs?: number;
  /**
   * No wait is started once more than this has passed since the first attempt began; the attempt after
   * a wait started within it still runs.
   */
  readonly janelaMs?: number;
}

/** The rule's wait after attempt `n` (counted from 1), before any deadline is applied. */
export function esperaDaRegra(regra: RegraDeRepeticao, n: number): number {
  const { esperasMs } = regra;
  return esperasMs[Math.min(Math.max(n, 1), esperasMs.length) - 1] ?? 0;
}

/**
 * The wait after failed attempt `n` (from 1), `decorridoMs` after the first attempt began, or null when
 * no attempt is left: the count is spent or a deadline would be passed. `esperaMs` is the wait the loop
 * means to take (the rule's own unless the loop adjusts it), so the deadline is held against it.
 * Loops driven by events rather than by one awaited attempt (a socket's close, a timer of a session)
 * ask this at each failure and schedule the wait on their own timer.
 */
export function proximaEspera(
  regra: RegraDeRepeticao,
  n: number,
  decorridoMs = 0,
  esperaMs = esperaDaRegra(regra, n),
): number | null {
  if (regra.tentativas !== undefined && n >= regra.tentativas) return null;
  if (regra.janelaMs !== undefined && decorridoMs > regra.janelaMs) return null;
  if (regra.prazoMs !== undefined && decorridoMs + esperaMs > regra.prazoMs) return null;
  return esperaMs;
}

export interface OpcoesDeRepetir<T> {
  regra: RegraDeRepeticao;
  /** One attempt, numbered from 1. What it throws ends the repetition and reaches the caller. */
  tentar(n: number): Promise<T>;
  /** Whether this attempt's result asks for another one. */
  deNovo(resultado: T, n: number): boolean;
  /** The wait this result asks for instead of the rule's (a jitter, the server's own "retry-after"). */
  espera?(resultado: T, n: number, daRegraMs: number): number;
  /** Told before each wait, with the wait (a log line). */
  aoEsperar?(resultado: T, n: number, esperaMs: number): void;
  /** Ends the repetition: a pending wait ends at once and no attempt starts after it. */
  sinal?: AbortSignal;
  /** The sleep between attempts; by default `dormir` on `agendar`, ended by `sinal`. */
  esperar?(ms: number): Promise<void>;
  agendar?: Agendar;
  agora?(): number;
}

/**
 * The one shape of a retry loop: attempt, and while the result asks for another and the rule allows it,
 * wait and attempt again. Resolves with the last attempt's result: the first that asks for no other, or
 * the one after which the count, a deadline or the signal ended it. The first attempt always runs.
 */
export async function repetir<T>(o: OpcoesDeRepetir<T>): Promise<T> {
  const agora = o.agora ?? Date.now;
  const agendar = o.agendar ?? agendarComTimeout;
  const esperar =
    o.esperar ?? ((ms: number) => dormir(ms, o.sinal ? { agendar, sinal: o.sinal } : { agendar }));
  const inicio = agora();
  for (let n = 1; ; n++) {
    const resultado = await o.tentar(n);
    if (o.sinal?.aborted || !o.deNovo(resultado, n)) return resultado;
    // The count first: a wait the result would ask for (a random draw) is not worked out for nothing.
    if (o.regra.tentativas !== undefined && n >= o.regra.tentativas) return resultado;
    const daRegra = esperaDaRegra(o.regra, n);
    const pedida = o.espera ? o.espera(resultado, n, daRegra) : daRegra;
    const ms = proximaEspera(o.regra, n, agora() - inicio, pedida);
    if (ms === null) return resultado;
    o.aoEsperar?.(resultado, n, ms);
    await esperar(ms);
    if (o.sinal?.aborted) return resultado;
    if (o.regra.prazoMs !== undefined && agora() - inicio > o.regra.prazoMs) return resultado;
  }
}
