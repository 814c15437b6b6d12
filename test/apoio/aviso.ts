// Waits that end on the change they wait for. A source (the server stand-in, the model server, the log
// capture, a test's own callback) calls `avisar()` whenever what it records moves; each pending wait
// looks again right then. The deadline is the only timer: it fails the test naming what never came.

export interface Aviso {
  /** Something the waits may be looking for has changed. */
  avisar(): void;
  /**
   * Resolves with the first value `achar` gives that is not undefined, null or false, looked for now and
   * at every `avisar()`; fails after `prazoMs` naming `oQue`.
   */
  esperar<T>(achar: () => T | undefined | null | false, oQue: string, prazoMs?: number): Promise<T>;
}

export function criarAviso(quem: string, prazoPadraoMs = 10_000): Aviso {
  const olhando = new Set<() => void>();
  return {
    avisar() {
      for (const olhar of [...olhando]) olhar();
    },
    esperar<T>(achar: () => T | undefined | null | false, oQue: string, prazoMs = prazoPadraoMs) {
      return new Promise<T>((resolver, rejeitar) => {
        const fim = () => {
          clearTimeout(prazo);
          olhando.delete(olhar);
        };
        const olhar = () => {
          let achado: T | undefined | null | false;
          try {
            achado = achar();
          } catch (e) {
            fim();
            rejeitar(e);
            return;
          }
          if (achado === undefined || achado === null || achado === false) return;
          fim();
          resolver(achado);
        };
        const prazo = setTimeout(() => {
          fim();
          rejeitar(new Error(`${quem} não viu ${oQue} em ${prazoMs} ms`));
        }, prazoMs);
        olhando.add(olhar);
        olhar();
      });
    },
  };
}

/** The promise's own outcome, or a failure naming `oQue` once `prazoMs` passed without one. */
export function noPrazo<T>(promessa: Promise<T>, oQue: string, prazoMs: number): Promise<T> {
  let prazo: ReturnType<typeof setTimeout> | undefined;
  const estourou = new Promise<never>((_, rejeitar) => {
    prazo = setTimeout(() => rejeitar(new Error(`${oQue}: não aconteceu em ${prazoMs} ms`)), prazoMs);
  });
  return Promise.race([promessa, estourou]).finally(() => clearTimeout(prazo));
}

/**
 * Makes a plain record's field announce its writes through `aviso`, for state the code under test only
 * writes (a flag cleared in a `finally`, a message set after a teardown) and announces nowhere else.
 */
export function avisarAoMudar<O extends object, K extends keyof O>(obj: O, campo: K, aviso: Aviso): void {
  let valor = obj[campo];
  Object.defineProperty(obj, campo, {
    enumerable: true,
    configurable: true,
    get: () => valor,
    set: (v: O[K]) => {
      valor = v;
      aviso.avisar();
    },
  });
}
