import { AsyncLocalStorage } from "node:async_hooks";

/** Correlation fields of one call, when a caller runs inside one. */
export interface ContextoDeChamada {
  tenantId?: string | null;
  pessoaId?: string | null;
  correlationId?: string | null;
}

const armazem = new AsyncLocalStorage<ContextoDeChamada>();

export function contextoAtual(): ContextoDeChamada | undefined {
  return armazem.getStore();
}

export function rodarNoContexto<T>(ctx: ContextoDeChamada, fn: () => T): T {
  return armazem.run(ctx, fn);
}
