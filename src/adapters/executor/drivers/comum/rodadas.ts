// The exchanges of a live session that have closed are spoken as intermediate speech, each once and in
// order, unless the turn speaks only at its end (a room or a backstage turn).
import type { SinksDoTurno } from "../../../../contracts/drivers.ts";
import type { EventoDoCli } from "../../../../contracts/eventos.ts";
import { type MarcasDaFalaDoMeio, textoDaRodada } from "../../../../domain/turno/desfecho.ts";

export interface RodadasDoTurno {
  falaNaHora: boolean;
  sinks: SinksDoTurno;
  /** The closed exchanges, in order. */
  rodadas: EventoDoCli[][];
  /** How many of them have been spoken. */
  rodadasFaladas: number;
}

export function falarRodadas(r: RodadasDoTurno, meio: MarcasDaFalaDoMeio): void {
  if (!r.falaNaHora) return;
  while (r.rodadasFaladas < r.rodadas.length) {
    const t = textoDaRodada(r.rodadas[r.rodadasFaladas] as EventoDoCli[], meio);
    r.rodadasFaladas++;
    if (t.trim() !== "") r.sinks.falaIntermediaria(t);
  }
}
