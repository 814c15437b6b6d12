// How much of the account's subscription windows a turn found used, from its last rate-limit reading.
import type { EventoDe, EventoDoCli, UsoDoPlano } from "../../contracts/eventos.ts";

export const SITUACAO_DO_STATUS: ReadonlyMap<string, UsoDoPlano["situacao"]> = new Map([
  ["allowed", "normal"],
  ["allowed_warning", "perto"],
  ["rejected", "esgotado"],
]);

/** Where the situation comes from used fractions, a window used this much or more reads "perto". */
export const LIMIAR_PERTO = 0.8;

function janela(utilizacao: number | null, renovaEm: number | null): UsoDoPlano["cincoHoras"] {
  if (utilizacao === null) return undefined;
  return { utilizacao, ...(renovaEm !== null ? { renovaEm } : {}) };
}

/** The plan usage of the last "rate_limit" event; `medidoEm` gives an event's epoch time by position. */
export function ultimoUsoDoPlano(
  eventos: readonly EventoDoCli[],
  harness: string,
  medidoEm: (posicao: number) => number,
): UsoDoPlano | undefined {
  const i = eventos.findLastIndex((e) => e.tipo === "rate_limit");
  if (i < 0) return undefined;
  const ev = eventos[i] as EventoDe<"rate_limit">;
  const cincoHoras = janela(ev.utilizacaoCincoHoras, ev.renovaCincoHorasEm);
  const semana = janela(ev.utilizacaoSeteDias, ev.renovaSeteDiasEm);
  return {
    harness,
    situacao: SITUACAO_DO_STATUS.get(ev.status) ?? "desconhecida",
    ...(cincoHoras ? { cincoHoras } : {}),
    ...(semana ? { semana } : {}),
    medidoEm: medidoEm(i),
  };
}
