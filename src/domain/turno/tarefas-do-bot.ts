// The bot's task list, folded out of Claude Code's task tools and their results. Pure: a state in,
// a state out, the input never modified.
import type { EventoDoCli, Tarefa } from "../../contracts/eventos.ts";
import { cortarSemPartir } from "../texto.ts";
import { ehRegistro } from "../valores.ts";

export const FERRAMENTAS_DE_TAREFA = ["TaskCreate", "TaskGet", "TaskList", "TaskUpdate"] as const;
export const TETO_TAREFAS = 50;
export const TETO_TITULO_TAREFA = 200;

/** The only status words that map to a task state. */
export const ESTADOS: ReadonlyMap<string, Tarefa["estado"]> = new Map([
  ["pending", "pendente"],
  ["in_progress", "andamento"],
  ["completed", "feita"],
]);

export type OperacaoDeTarefa =
  | { tipo: "criar"; titulo: string }
  | { tipo: "atualizar"; taskId: string; status: string; titulo?: string }
  | { tipo: "listar" };

export interface Acompanhamento {
  readonly tarefas: readonly Tarefa[];
  /** The operation waiting for a tool call's result, by the call's id. */
  readonly pendentes: ReadonlyMap<string, OperacaoDeTarefa>;
}

export const SEM_TAREFAS: Acompanhamento = Object.freeze({
  tarefas: Object.freeze([]),
  pendentes: new Map(),
});

/** A value counts only when it is a non-blank text; it is trimmed and cut to 200 characters. */
function textoValido(v: unknown): string | undefined {
  if (typeof v !== "string" || v.trim() === "") return undefined;
  return cortarSemPartir(v.trim(), TETO_TITULO_TAREFA);
}

function operacaoDe(nome: string, input: unknown): OperacaoDeTarefa | undefined {
  const i = ehRegistro(input) ? input : {};
  if (nome === "TaskCreate") return { tipo: "criar", titulo: textoValido(i.subject) ?? "Tarefa" };
  if (nome === "TaskUpdate") {
    const taskId = textoValido(i.taskId);
    if (taskId === undefined) return undefined;
    const titulo = textoValido(i.subject);
    return {
      tipo: "atualizar",
      taskId,
      status: typeof i.status === "string" ? i.status : "",
      ...(titulo !== undefined ? { titulo } : {}),
    };
  }
  if (nome === "TaskList") return { tipo: "listar" };
  return undefined;
}

function comTarefa(lista: readonly Tarefa[], t: Tarefa): readonly Tarefa[] {
  const i = lista.findIndex((x) => x.id === t.id);
  if (i >= 0) return lista.map((x, j) => (j === i ? t : x));
  return lista.length >= TETO_TAREFAS ? lista : [...lista, t];
}

const LINHA_DA_LISTAGEM = /^#(\S+)\s+\[([A-Za-z0-9_]+)\]\s+(\S.*)$/;

/** The tasks a "TaskList" result lists, or undefined when it lists none. */
export function daListagem(saida: string): Tarefa[] | undefined {
  const tarefas: Tarefa[] = [];
  for (const bruta of saida.split("\n")) {
    const m = LINHA_DA_LISTAGEM.exec(bruta.trim());
    const estado = m ? ESTADOS.get(m[2] as string) : undefined;
    if (!m || !estado) continue;
    tarefas.push({ id: m[1] as string, titulo: cortarSemPartir(m[3] as string, TETO_TITULO_TAREFA), estado });
    if (tarefas.length === TETO_TAREFAS) break;
  }
  return tarefas.length > 0 ? tarefas : undefined;
}

function aplicar(lista: readonly Tarefa[], op: OperacaoDeTarefa, texto: string): readonly Tarefa[] {
  if (op.tipo === "listar") return daListagem(texto) ?? lista;
  if (op.tipo === "criar") {
    const id = /#(\S+?)\b/.exec(texto)?.[1] ?? String(lista.length + 1);
    return comTarefa(lista, { id, titulo: op.titulo, estado: "pendente" });
  }
  const atual = lista.find((t) => t.id === op.taskId);
  if (op.status === "deleted") return atual ? lista.filter((t) => t !== atual) : lista;
  return comTarefa(lista, {
    id: op.taskId,
    titulo: op.titulo ?? atual?.titulo ?? `Tarefa ${op.taskId}`,
    estado: ESTADOS.get(op.status) ?? atual?.estado ?? "pendente",
  });
}

function iguais(a: readonly Tarefa[], b: readonly Tarefa[]): boolean {
  return (
    a.length === b.length &&
    a.every((t, i) => {
      const u = b[i];
      return u !== undefined && t.id === u.id && t.titulo === u.titulo && t.estado === u.estado;
    })
  );
}

export function reduzirTarefas(
  acompanhamento: Acompanhamento,
  ev: EventoDoCli,
): { acompanhamento: Acompanhamento; mudou: boolean } {
  if (ev.tipo === "tool_use" && (FERRAMENTAS_DE_TAREFA as readonly string[]).includes(ev.nome)) {
    const op = operacaoDe(ev.nome, ev.input);
    if (!op) return { acompanhamento, mudou: false };
    const pendentes = new Map(acompanhamento.pendentes);
    pendentes.set(ev.id, op);
    return { acompanhamento: { tarefas: acompanhamento.tarefas, pendentes }, mudou: false };
  }
  if (ev.tipo !== "tool_result") return { acompanhamento, mudou: false };
  const op = acompanhamento.pendentes.get(ev.toolUseId);
  if (!op) return { acompanhamento, mudou: false };
  const pendentes = new Map(acompanhamento.pendentes);
  pendentes.delete(ev.toolUseId);
  if (ev.isError) return { acompanhamento: { tarefas: acompanhamento.tarefas, pendentes }, mudou: false };
  const tarefas = aplicar(acompanhamento.tarefas, op, ev.texto);
  const mudou = !iguais(acompanhamento.tarefas, tarefas);
  return { acompanhamento: { tarefas: mudou ? tarefas : acompanhamento.tarefas, pendentes }, mudou };
}
