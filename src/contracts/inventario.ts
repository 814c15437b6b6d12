import { HARNESSES } from "./harnesses.ts";

export type EstadoDoInventario = "pronto" | "ausente" | "nao_autenticado";

export type CausaDoInventario =
  | "sonda_lenta"
  | "sem_node"
  | "config_invalida"
  | "cli_antigo"
  | "teste_falhou"
  | "conta_sem_acesso"
  | "atualizando"
  | "flag_recusada"
  | (string & {});

/** Whether one AI program is usable on this computer. */
export interface Inventario {
  estado: EstadoDoInventario;
  motivo?: string;
  causa?: CausaDoInventario;
  versao?: string;
  minima?: string;
  em: number;
  /** Added by the AI CLI management when it announces. */
  atualizacao?: unknown;
}

/** The two causes that mean the account signed in but the AI cannot serve turns. */
export const CAUSAS_SEM_IA = ["conta_sem_acesso", "teste_falhou"] as const;
export type CausaSemIa = (typeof CAUSAS_SEM_IA)[number];

export const MOTIVO_DA_CAUSA: Readonly<Record<CausaSemIa, string>> = {
  conta_sem_acesso: "A conta entrou, mas está sem acesso: a organização dela desativou o uso por assinatura.",
  teste_falhou: "A conta entrou, mas não respondeu ao teste.",
};

/** The inventory that stands for the whole computer in its announcement. */
export function estadoDaMaquina(
  inv: Inventario,
  ias: Readonly<Record<string, Inventario | undefined>>,
): Inventario {
  if (inv.estado === "pronto") return inv;
  for (const h of HARNESSES) {
    const i = Object.hasOwn(ias, h.id) ? ias[h.id] : undefined;
    if (i?.estado === "pronto") return i;
  }
  return inv;
}
