// Captures every log line of the process, so a test can check what the worker wrote and what it must
// never write. The sink is process-wide: install it once per test file.
import assert from "node:assert/strict";
import { definirDestinoDoLog } from "../../src/obs/log.ts";
import { criarAviso } from "./aviso.ts";

export interface LogCapturado {
  readonly linhas: string[];
  /** The parsed lines whose `evento` is the one given. */
  eventos(evento: string): Record<string, unknown>[];
  /** Waits for a line of that event that `achar` accepts, looked at as each line is written; answers it. */
  esperar(
    evento: string,
    achar?: (l: Record<string, unknown>) => boolean,
    prazoMs?: number,
  ): Promise<Record<string, unknown>>;
  /** Fails when any captured line holds any of the given texts. */
  semSegredos(...segredos: string[]): void;
}

export function capturarLog(): LogCapturado {
  const linhas: string[] = [];
  const aviso = criarAviso("o log");
  definirDestinoDoLog((linha) => {
    linhas.push(linha);
    aviso.avisar();
  });
  const eventos = (evento: string) =>
    linhas.map((l) => JSON.parse(l) as Record<string, unknown>).filter((o) => o.evento === evento);
  return {
    linhas,
    eventos,
    esperar(evento, achar = () => true, prazoMs) {
      // Each look reads only the lines written since the last one.
      let lidas = 0;
      return aviso.esperar(
        () => {
          for (; lidas < linhas.length; lidas++) {
            const o = JSON.parse(linhas[lidas] as string) as Record<string, unknown>;
            if (o.evento === evento && achar(o)) return o;
          }
          return undefined;
        },
        `"${evento}"`,
        prazoMs,
      );
    },
    semSegredos(...segredos) {
      for (const s of segredos) {
        assert.ok(s.length >= 8, "um segredo de teste curto demais provaria pouco");
        const achada = linhas.find((l) => l.includes(s));
        assert.equal(achada, undefined, "um segredo apareceu numa linha do log");
      }
    },
  };
}
