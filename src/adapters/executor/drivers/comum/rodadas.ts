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

export function falarRodadas(turno: RodadasDoTurno, meio: MarcasDaFalaDoMeio): void {
  if (!turno.falaNaHora) return;
  while (turno.rodadasFaladas < turno.rodadas.length) {
    const t = textoDaRodada(turno.rodadas[turno.rodadasFaladas] as EventoDoCli[], meio);
    turno.rodadasFaladas++;
    if (t.trim() !== "") turno.sinks.falaIntermediaria(t);
  }
}
