// The work loop's sinks for a turn run straight through an adapter: nothing is renewed or delivered.
import type { SinksDoTurno } from "../../src/contracts/drivers.ts";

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
