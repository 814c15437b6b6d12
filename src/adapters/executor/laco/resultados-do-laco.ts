// The outcomes the loop makes itself, for turns that no driver ran to an end.

import { ehErroDeDominio } from "../../../contracts/erros.ts";
import type { Resultado, Sinais } from "../../../contracts/turno.ts";
import { MOTIVO_PASTA_INVALIDA } from "../../../domain/pasta-do-bot/pasta-do-bot.ts";
import { resultadoEmBranco as base } from "../../../domain/turno/desfecho.ts";

/** The outcome of a turn that no driver here can run. */
export function resultadoSemExecutor(sinais: Sinais, contaAusente = false): Resultado {
  return {
    ...base(sinais),
    desfecho: "interrompido",
    motivoInterrupcao: "executor_indisponivel",
    ...(contaAusente ? { contaAusente: true as const } : {}),
  };
}

/** The outcome delivered when a turn throws: only the error's code decides it. */
export function resultadoDeExcecao(erro: unknown, sinais: Sinais): Resultado {
  if (ehErroDeDominio(erro) && erro.codigo === "executor_indisponivel") return resultadoSemExecutor(sinais);
  return { ...base(sinais), desfecho: "falha", motivoFalha: "erro_execucao" };
}

/** A plan whose bot folder could reach outside the bots' root never runs. */
export function resultadoDePastaInvalida(sinais: Sinais): Resultado {
  return {
    ...base(sinais),
    desfecho: "falha",
    motivoFalha: "pasta_invalida",
    erroCru: MOTIVO_PASTA_INVALIDA,
  };
}

export function juntarSinais(a: Sinais, b: Sinais): Sinais {
  return {
    attempted: a.attempted || b.attempted,
    rejected: a.rejected || b.rejected,
    promptSubmitted: a.promptSubmitted || b.promptSubmitted,
    producedOutput: a.producedOutput || b.producedOutput,
  };
}
