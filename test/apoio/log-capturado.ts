// Captures every log line of the process, so a test can check what the worker wrote and what it must
// never write. The sink is process-wide: install it once per test file.
import assert from "node:assert/strict";
import { definirDestinoDoLog } from "../../src/obs/log.ts";

export interface LogCapturado {
  readonly linhas: string[];
  /** The parsed lines whose `evento` is the one given. */
  eventos(evento: string): Record<string, unknown>[];
  /** Fails when any captured line holds any of the given texts. */
  semSegredos(...segredos: string[]): void;
}

export function capturarLog(): LogCapturado {
  const linhas: string[] = [];
  definirDestinoDoLog((linha) => {
    linhas.push(linha);
  });
  return {
    linhas,
    eventos(evento) {
      return linhas.map((l) => JSON.parse(l) as Record<string, unknown>).filter((o) => o.evento === evento);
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
