// Pure rules of the bot's computer: which screens count as in use, when the computer must stay awake,
// and which commands need no running computer at all.
import type { RelatoDoComputador, RespostaAoComando } from "../../contracts/computador.ts";
import { ehRegistro } from "../valores.ts";
import type { FaseDoPreparo } from "./preparo-da-vm.ts";

/** Screen states that keep the computer in use. */
export const TELAS_EM_USO: ReadonlySet<string> = new Set(["abrindo", "aberta", "esperando"]);

function telasDe(r: RelatoDoComputador): Record<string, unknown>[] {
  return Array.isArray(r.telas) ? r.telas.filter(ehRegistro) : [];
}

/** Screens of a report in use; a computer that is not on counts none. */
export function telasEmUso(r: RelatoDoComputador): number {
  if (r.ligado !== true) return 0;
  return telasDe(r).filter((t) => typeof t.estado === "string" && TELAS_EM_USO.has(t.estado)).length;
}

/**
 * Whether the computer must stay awake: a command within the window, or any report with a screen in
 * use or acted on within the window.
 */
export function motivoParaFicarAcordada(
  estados: readonly RelatoDoComputador[],
  ultimaAcaoEm: number | null,
  agora: number,
  janelaMs: number,
): boolean {
  const recente = (em: unknown) => typeof em === "number" && agora - em < janelaMs;
  if (ultimaAcaoEm !== null && recente(ultimaAcaoEm)) return true;
  for (const r of estados) {
    for (const t of telasDe(r)) {
      if (typeof t.estado === "string" && TELAS_EM_USO.has(t.estado)) return true;
      if (t.ultimaAcaoEm !== null && recente(t.ultimaAcaoEm)) return true;
    }
  }
  return false;
}

/**
 * A command the host answers itself while the computer is off: closing a screen or stopping, unless it
 * carries an empty signature (the guest must see those).
 */
export function dispensaVm(c: { tipo?: unknown; assinatura?: unknown }): boolean {
  return (c.tipo === "fechar_tela" || c.tipo === "parar") && c.assinatura !== "";
}

/** What the preparation's phase alone answers to a command, or null to go on. */
export function respostaDoPreparo(fase: FaseDoPreparo, uso: unknown): RespostaAoComando | null {
  const esperando = (pct: number, etapa: string): RespostaAoComando => ({
    desfecho: "esperando_tela",
    progresso: { pct, etapa },
  });
  switch (fase.tipo) {
    case "baixando":
    case "pausado_sem_internet":
      return esperando(fase.total ? Math.floor((fase.recebidos / fase.total) * 100) : 0, fase.tipo);
    case "preparando":
      return esperando(100, "preparando");
    case "esperando_memoria":
      return uso === "livre" ? null : esperando(0, "esperando_memoria");
    case "macos_antigo":
      return { desfecho: "falhou", motivo: "sem_suporte" };
    case "falhou":
      return { desfecho: "falhou", motivo: "nao_iniciou" };
    default:
      return null;
  }
}

/** The share of the machine's processors the VM gets: half of them, between 1 and 4. */
export function cpusDaVm(processadores: number): number {
  return Math.max(1, Math.min(4, Math.floor(processadores / 2)));
}
