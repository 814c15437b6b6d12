// What both drivers read of a plan the same way: its project folders, the native tools it lists, its
// time budget, the folder of a turn without one of its own, and the notice for a turn without the
// terminal kit.
import type { Plano } from "../../../../contracts/turno.ts";
import { ehRegistro, nomesDe } from "../../../../domain/valores.ts";

export const AVISO_SEM_TERMINAL =
  "Nesta máquina o kit do terminal não está disponível neste turno: não há Bash, WebFetch nem WebSearch, e as nativas de arquivo só valem nas pastas de projeto autorizadas.";
/** The least time an MCP tool call is given, whatever the plan's budget. */
export const MCP_TOOL_TIMEOUT_MINIMO_MS = 60000;

export interface PastasDoWorkspace {
  ativa?: string;
  aprovadas: string[];
}

/** The project folders of the plan, or undefined when it has none. */
export function pastasDoWorkspace(plano: Plano): PastasDoWorkspace | undefined {
  const w = plano.workspacePastas;
  if (!ehRegistro(w)) return undefined;
  return {
    ...(typeof w.ativa === "string" && w.ativa !== "" ? { ativa: w.ativa } : {}),
    aprovadas: nomesDe(w.aprovadas),
  };
}

/** The native tools the plan lists, or undefined when it gives none. */
export function nativasDoPlano(plano: Plano): string[] | undefined {
  return Array.isArray(plano.nativas) ? nomesDe(plano.nativas) : undefined;
}

/** The turn's time budget from the plan's execution policy, when it gives one. */
export function prazoDoPlano(plano: Plano): number | undefined {
  const p = plano.politicaExecucao;
  return ehRegistro(p) && typeof p.prazoMs === "number" ? p.prazoMs : undefined;
}

/** The folder of a turn that has no folder of its own, inside the turns folder. */
export function pastaDoAgente(plano: Plano): string {
  const bruto = typeof plano.agenteId === "string" && plano.agenteId !== "" ? plano.agenteId : "sem-agente";
  // The id comes from the server: it names a folder only in a form that cannot leave the turns folder.
  return `texto-${bruto.replace(/[^A-Za-z0-9_-]/g, "-").slice(0, 80)}`;
}
