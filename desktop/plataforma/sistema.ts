// What the operating system says of itself and of its sleep: the product version (macOS names its
// releases by `sw_vers`, not by the kernel's number) and a notice after the computer woke up.
import os from "node:os";
import {
  type RodarComando,
  rodarComando,
  saidaOuNada,
} from "../../src/adapters/executor/processos/comando-do-sistema.ts";
import { INTERVALO_SEM_SEGURAR } from "../../src/shared/agendar.ts";

export const PASSO_DO_RELOGIO_MS = 10_000;
/** A timer late by this much means the whole computer was asleep, not just busy. */
export const ATRASO_DE_SONO_MS = 30_000;

/** The system's version text: the macOS product version on macOS, the kernel's release elsewhere. */
export async function versaoDoSistema(
  plataforma: string = process.platform,
  rodar: RodarComando = rodarComando,
): Promise<string> {
  if (plataforma !== "darwin") return os.release();
  const v = await saidaOuNada(rodar, "/usr/bin/sw_vers", ["-productVersion"], {
    prazoMs: 5000,
    maxBytes: 4096,
  });
  return v?.trim() ?? "";
}

/**
 * Calls `fn` after the computer wakes from sleep. No event of its own reaches a plain process, so a
 * repeating timer that fires far later than it was due is the sign: only a suspended machine stops it.
 */
export function aoAcordarDoSistema(
  fn: () => void,
  opcoes: { agora?: () => number; passoMs?: number; atrasoMs?: number } = {},
): { parar(): void } {
  const agora = opcoes.agora ?? Date.now;
  const passo = opcoes.passoMs ?? PASSO_DO_RELOGIO_MS;
  const atraso = opcoes.atrasoMs ?? ATRASO_DE_SONO_MS;
  let ultimo = agora();
  const t = INTERVALO_SEM_SEGURAR.setInterval(() => {
    const t0 = agora();
    const dormiu = t0 - ultimo > passo + atraso;
    ultimo = t0;
    if (dormiu) fn();
  }, passo);
  return { parar: () => INTERVALO_SEM_SEGURAR.clearInterval(t) };
}
