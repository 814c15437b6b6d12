// The bookkeeping every run of an AI program shares: the turn's four signals, each reported once, and
// the child's end as the numbers the outcome is classified on.
import type { SinksDoTurno } from "../../../../contracts/drivers.ts";
import type { EventoDoCli } from "../../../../contracts/eventos.ts";
import { type NomeDoSinal, SINAIS_ZERADOS, type Sinais } from "../../../../contracts/turno.ts";
import { reduzirSinais } from "../../../../domain/turno/desfecho.ts";
import type { FimDoProcesso } from "../../processos/processo.ts";

/** The four signals of a turn, each reported to the loop once, the calls gathered for the end. */
export function criarSinais(sinks: SinksDoTurno) {
  let sinais: Sinais = { ...SINAIS_ZERADOS, attempted: true };
  const pendentes: Promise<unknown>[] = [];
  return {
    get atuais() {
      return sinais;
    },
    pendentes,
    dobrar(ev: EventoDoCli) {
      const antes = sinais;
      sinais = reduzirSinais(sinais, ev);
      for (const nome of Object.keys(sinais) as NomeDoSinal[]) {
        if (sinais[nome] && !antes[nome]) pendentes.push(sinks.sinal(nome));
      }
    },
    async marcar(nome: NomeDoSinal) {
      if (sinais[nome]) return;
      sinais = { ...sinais, [nome]: true };
      await sinks.sinal(nome);
    },
    esperar: () => Promise.all(pendentes),
  };
}

export function fimEmNumeros(fim: FimDoProcesso): { exitCode: number | null; signal: string | null } {
  if (fim.erroSpawn) return { exitCode: null, signal: null };
  return { exitCode: fim.exitCode ?? null, signal: fim.signal ?? null };
}
