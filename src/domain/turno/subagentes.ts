// The main agent's background tasks (subagents and background commands) as the person sees them live.
import type { EventoDoCli, ItemDeSubagente } from "../../contracts/eventos.ts";
import { cortarComReticencias } from "../texto.ts";

export const TETO_SUBAGENTES = 20;
export const TETO_DESCRICAO_SUBAGENTE = 80;
/** A tool name is shown as a task's step only when it looks like one. */
export const NOME_DE_FERRAMENTA = /^[A-Za-z0-9_.-]{1,80}$/;

export interface SubagenteSeguido {
  readonly id: string;
  readonly natureza: "agente" | "comando";
  readonly descricao: string;
  readonly estado: ItemDeSubagente["estado"];
  readonly passo: string | null;
  readonly chamadas: number;
  readonly desde: number;
  readonly fim: number | null;
  readonly duracaoCli: number | null;
}

export type EstadoDosSubagentes = readonly SubagenteSeguido[];
export const SEM_SUBAGENTES: EstadoDosSubagentes = Object.freeze([]);

/**
 * The state after one event. `visivel` says whether something the person sees changed; the same state
 * comes back when nothing at all changed.
 */
export function reduzirSubagentes(
  estado: EstadoDosSubagentes,
  evento: EventoDoCli,
  agora: number,
): { estado: EstadoDosSubagentes; visivel: boolean } {
  const igual = { estado, visivel: false };
  if (evento.tipo === "tarefa_fundo" && evento.estado === "iniciada") {
    if (evento.emFundo === false || estado.length >= TETO_SUBAGENTES) return igual;
    if (estado.some((s) => s.id === evento.id)) return igual;
    const agente = evento.natureza === "agente";
    const novo: SubagenteSeguido = {
      id: evento.id,
      natureza: agente ? "agente" : "comando",
      descricao: agente
        ? cortarComReticencias(evento.descricao ?? "", TETO_DESCRICAO_SUBAGENTE) || "Subagente"
        : "",
      estado: "trabalhando",
      passo: null,
      chamadas: 0,
      desde: agora,
      fim: null,
      duracaoCli: null,
    };
    return { estado: [...estado, novo], visivel: true };
  }
  if (evento.tipo !== "tarefa_fundo" && evento.tipo !== "tarefa_progresso") return igual;
  const i = estado.findIndex((s) => s.id === evento.id);
  const atual = estado[i];
  if (atual?.estado !== "trabalhando") return igual;
  let novo: SubagenteSeguido;
  if (evento.tipo === "tarefa_fundo") {
    novo = { ...atual, estado: evento.estado === "terminada" ? evento.final : "concluido", fim: agora };
  } else {
    const passo =
      evento.ultimaFerramenta !== null && NOME_DE_FERRAMENTA.test(evento.ultimaFerramenta)
        ? evento.ultimaFerramenta
        : atual.passo;
    novo = {
      ...atual,
      passo,
      chamadas: Math.max(atual.chamadas, evento.chamadas),
      duracaoCli: evento.duracaoMs ?? atual.duracaoCli,
    };
  }
  const visivel =
    novo.estado !== atual.estado || novo.passo !== atual.passo || novo.chamadas !== atual.chamadas;
  if (!visivel && novo.duracaoCli === atual.duracaoCli) return igual;
  return { estado: estado.map((s, j) => (j === i ? novo : s)), visivel };
}

/** Every item still working becomes "parado"; `visivel` when there was at least one. */
export function pararSubagentes(
  estado: EstadoDosSubagentes,
  agora: number,
): { estado: EstadoDosSubagentes; visivel: boolean } {
  if (!estado.some((s) => s.estado === "trabalhando")) return { estado, visivel: false };
  return {
    estado: estado.map((s) => (s.estado === "trabalhando" ? { ...s, estado: "parado", fim: agora } : s)),
    visivel: true,
  };
}

/** The published list as of `agora`. */
export function itensDeSubagente(estado: EstadoDosSubagentes, agora: number): ItemDeSubagente[] {
  return estado.map((s) => ({
    id: s.id,
    natureza: s.natureza,
    descricao: s.descricao,
    estado: s.estado,
    passo: s.passo,
    chamadas: s.chamadas,
    duracaoMs: Math.max(0, (s.fim ?? agora) - s.desde),
    ...(s.estado === "trabalhando" ? { duracaoCli: s.duracaoCli ?? 0 } : {}),
  }));
}
