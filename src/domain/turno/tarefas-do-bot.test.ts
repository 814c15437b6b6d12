/*
 * Checks how reduzirTarefas builds a task list from the bot's tool calls and their results, one
 * event at a time. A call is first remembered in pendentes, and the list changes only when the
 * result with the same id arrives. Tests therefore send events in pairs through dobrar, which
 * threads the state along and records whether each step changed the list. Many start from a small
 * base state and branch off it several times, which works because a step returns a new state
 * instead of altering the old one.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { eventosDaFixture } from "../../../test/apoio/fixtures-claude.ts";
import type { EventoDoCli, Tarefa } from "../../contracts/eventos.ts";
import {
  type Acompanhamento,
  daListagem,
  reduzirTarefas,
  SEM_TAREFAS,
  TETO_TAREFAS,
} from "./tarefas-do-bot.ts";

const uso = (id: string, nome: string, input: unknown): EventoDoCli => ({
  tipo: "tool_use",
  id,
  nome,
  input,
});
const resultado = (toolUseId: string, texto: string, isError = false): EventoDoCli => ({
  tipo: "tool_result",
  toolUseId,
  isError,
  texto,
});

/**
 * Folds the events from a given state; mudancas has one entry per event, so a call and its result
 * can be told apart.
 */
function dobrar(
  eventos: EventoDoCli[],
  de: Acompanhamento = SEM_TAREFAS,
): { a: Acompanhamento; mudancas: boolean[] } {
  let a = de;
  const mudancas: boolean[] = [];
  for (const ev of eventos) {
    const r = reduzirTarefas(a, ev);
    a = r.acompanhamento;
    mudancas.push(r.mudou);
  }
  return { a, mudancas };
}

const t = (id: string, titulo: string, estado: Tarefa["estado"]): Tarefa => ({ id, titulo, estado });

describe("the bot's task list", () => {
  test("a recorded turn's task tools give its list", () => {
    const { a } = dobrar(eventosDaFixture("tarefas"));
    assert.deepEqual(a.tarefas, [t("1", "Ler o código", "feita"), t("2", "Escrever os testes", "pendente")]);
    // Nothing stays pending once each call has had its result.
    assert.equal(a.pendentes.size, 0);
  });

  test("creating: a blank subject is titled Tarefa; the id after # or the next number", () => {
    // "#7" gives id 7. "criada" has no number, and with one task listed the new id is 2, not 8. In
    // "#x-9." the id stops at the hyphen. An input that is not an object still creates a task,
    // under the default title.
    const { a } = dobrar([
      uso("a", "TaskCreate", { subject: "  " }),
      resultado("a", "Task #7 created"),
      uso("b", "TaskCreate", { subject: "Segunda" }),
      resultado("b", "criada"),
      uso("c", "TaskCreate", "não é registro"),
      resultado("c", "ok #x-9."),
    ]);
    assert.deepEqual(a.tarefas, [
      t("7", "Tarefa", "pendente"),
      t("2", "Segunda", "pendente"),
      t("x", "Tarefa", "pendente"),
    ]);
  });

  test("updating: errors, deletions, unknown words and unknown ids", () => {
    const base = dobrar([uso("a", "TaskCreate", { subject: "Ler" }), resultado("a", "Task #1 created")]).a;
    const erro = dobrar(
      [uso("u", "TaskUpdate", { taskId: "1", status: "completed" }), resultado("u", "x", true)],
      base,
    );
    assert.deepEqual(erro.a.tarefas, base.tarefas);
    // A failed result leaves the list alone but must still clear the pending call.
    assert.equal(erro.a.pendentes.size, 0);
    assert.deepEqual(erro.mudancas, [false, false]);
    const palavra = dobrar(
      [uso("u", "TaskUpdate", { taskId: "1", status: "blocked" }), resultado("u", "ok")],
      base,
    );
    // An unknown status word keeps the state the task already had.
    assert.deepEqual(palavra.a.tarefas, [t("1", "Ler", "pendente")]);
    const nova = dobrar(
      [uso("u", "TaskUpdate", { taskId: "9", status: "in_progress" }), resultado("u", "ok")],
      base,
    );
    // Updating an id that is not listed adds it, with a title made from the id.
    assert.deepEqual(nova.a.tarefas, [t("1", "Ler", "pendente"), t("9", "Tarefa 9", "andamento")]);
    // The spaces around the id must be trimmed for it to match task 1.
    const apagada = dobrar(
      [uso("u", "TaskUpdate", { taskId: " 1 ", status: "deleted" }), resultado("u", "ok")],
      base,
    );
    assert.deepEqual(apagada.a.tarefas, []);
    assert.deepEqual(apagada.mudancas, [false, true]);
  });

  test("the same update twice changes the list once", () => {
    const base = dobrar([uso("a", "TaskCreate", { subject: "Ler" }), resultado("a", "#1")]).a;
    const u = (id: string) => [
      uso(id, "TaskUpdate", { taskId: "1", status: "completed" }),
      resultado(id, "ok"),
    ];
    // The second pair sets "feita" on a task already there, so its result reports no change.
    assert.deepEqual(dobrar([...u("x"), ...u("y")], base).mudancas, [false, true, false, false]);
  });

  test("with 50 tasks a new one is dropped, updates of listed ones still apply", () => {
    // Built by hand at the limit, with ids 1 to 50, so the next creation has no room.
    const cheia: Acompanhamento = {
      tarefas: Array.from({ length: TETO_TAREFAS }, (_, i) => t(String(i + 1), `T${i + 1}`, "pendente")),
      pendentes: new Map(),
    };
    const r = dobrar(
      [
        uso("a", "TaskCreate", { subject: "51" }),
        resultado("a", "Task #51 created"),
        uso("b", "TaskUpdate", { taskId: "50", status: "completed" }),
        resultado("b", "ok"),
      ],
      cheia,
    );
    assert.equal(r.a.tarefas.length, TETO_TAREFAS);
    assert.deepEqual(r.a.tarefas.at(-1), t("50", "T50", "feita"));
    // Only the last event, the result of updating task 50, changes the list; the result for task
    // 51 is dropped.
    assert.deepEqual(r.mudancas, [false, false, false, true]);
  });

  test("listing replaces the list; unreadable listings keep it", () => {
    const base = dobrar([uso("a", "TaskCreate", { subject: "Velha" }), resultado("a", "#1")]).a;
    const listada = dobrar(
      [
        uso("l", "TaskList", {}),
        resultado("l", "#1 [completed] Ler\n  #2 [in_progress] Escrever  \n#3 [blocked] X"),
      ],
      base,
    );
    // Indentation and trailing spaces are tolerated, and the third line is skipped because
    // "blocked" is not a known status. "Velha" is gone, as a listing replaces rather than merges.
    assert.deepEqual(listada.a.tarefas, [t("1", "Ler", "feita"), t("2", "Escrever", "andamento")]);
    const nada = dobrar([uso("l", "TaskList", {}), resultado("l", "No tasks found")], base);
    assert.deepEqual(nada.a.tarefas, base.tarefas);
    // An inherited object property name must not pass as a status. With no readable line the
    // answer is undefined, not an empty list, which is what lets the old list be kept.
    assert.equal(daListagem("#1 [constructor] Hostil"), undefined);
    assert.equal(daListagem(`#1 [pending] ${"t".repeat(300)}`)?.[0]?.titulo.length, 200);
  });

  test("results of unseen calls and TaskGet change nothing; the state is never modified", () => {
    const base = dobrar([uso("a", "TaskCreate", { subject: "Ler" }), resultado("a", "#1")]).a;
    // Taken before the steps below, to compare contents and not just the reference.
    const copia = JSON.stringify([...base.tarefas]);
    for (const ev of [
      resultado("zz", "#5"),
      uso("g", "TaskGet", { taskId: "1" }),
      resultado("g", "#1 [completed] x"),
    ]) {
      const r = reduzirTarefas(base, ev);
      // Strict equality on objects compares identity: an event with no effect must hand back the
      // very same state.
      assert.equal(r.acompanhamento, base);
      assert.equal(r.mudou, false);
    }
    // The return value is ignored on purpose. The new pending call belongs in the returned state,
    // so base must still have none.
    reduzirTarefas(base, uso("u", "TaskUpdate", { taskId: "1", status: "completed" }));
    assert.equal(JSON.stringify([...base.tarefas]), copia);
    assert.equal(base.pendentes.size, 0);
  });
});
