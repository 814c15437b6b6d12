// The work loop's sinks for a turn run straight through an adapter: nothing is renewed or delivered.
import type { SinksDoTurno } from "../../src/contracts/drivers.ts";
import type { EventoDoCli } from "../../src/contracts/eventos.ts";
import type { NomeDoSinal } from "../../src/contracts/turno.ts";

export function sinksQuietos(extra: Partial<SinksDoTurno> = {}): SinksDoTurno {
  return {
    sinal: async () => {},
    evento: () => {},
    delta: () => {},
    falaIntermediaria: () => {},
    mensagemEntrou: () => {},
    mensagemDevolvida: () => {},
    ocioso: async () => false,
    ...extra,
  };
}

/** What an adapter handed its sinks, in order. */
export interface Anotado {
  sinais: NomeDoSinal[];
  eventos: EventoDoCli[];
  deltas: string[];
  falas: string[];
  entraram: string[];
  devolvidas: string[];
}

/** Sinks that write down what they receive. */
export function sinksAnotados(extra: Partial<SinksDoTurno> = {}): { sinks: SinksDoTurno; r: Anotado } {
  const r: Anotado = { sinais: [], eventos: [], deltas: [], falas: [], entraram: [], devolvidas: [] };
  return {
    r,
    sinks: sinksQuietos({
      sinal: async (nome) => {
        r.sinais.push(nome);
      },
      evento: (ev) => r.eventos.push(ev),
      delta: (t) => r.deltas.push(t),
      falaIntermediaria: (t) => r.falas.push(t),
      mensagemEntrou: (id) => r.entraram.push(id),
      mensagemDevolvida: (id) => r.devolvidas.push(id),
      ...extra,
    }),
  };
}
