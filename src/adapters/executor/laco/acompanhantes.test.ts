/*
 * Feeds both followers recorded and hand-built CLI events and compares what they publish. The
 * task-list tests collect lists directly, while the subagent tests go through a helper that puts
 * the follower on a manual clock, so throttling, republication and durations are checked to the
 * millisecond without real waiting. State is kept by turn id, which is why events carry one and
 * why some tests end by forgetting the turn.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { eventosDaFixture } from "../../../../test/apoio/fixtures-claude.ts";
import { criarRelogioManual } from "../../../../test/apoio/relogio-manual.ts";
import type { EventoDoCli, ItemDeSubagente, Tarefa } from "../../../contracts/eventos.ts";
import { criarAcompanhanteDeSubagentes, criarAcompanhanteDeTarefas } from "./acompanhantes.ts";

const iniciada = (id: string, extra: Partial<EventoDoCli> = {}): EventoDoCli =>
  ({
    tipo: "tarefa_fundo",
    id,
    estado: "iniciada",
    natureza: "agente",
    descricao: `Agente ${id}`,
    ...extra,
  }) as EventoDoCli;
const terminada = (id: string, final: "concluido" | "falhou" | "parado" = "concluido"): EventoDoCli => ({
  tipo: "tarefa_fundo",
  id,
  estado: "terminada",
  final,
});
const progresso = (
  id: string,
  chamadas: number,
  ultimaFerramenta: string | null,
  duracaoMs: number | null = null,
): EventoDoCli => ({
  tipo: "tarefa_progresso",
  id,
  chamadas,
  ultimaFerramenta,
  duracaoMs,
});

/**
 * With the default interval of 0 a visible change is published synchronously, so tests can count
 * publications right after an event. Tests of the throttle pass 1000. Each record keeps the clock
 * reading in em.
 */
function seguirSubagentes(intervaloMs = 0) {
  const relogio = criarRelogioManual(0);
  const publicados: { turnoId: string; lista: ItemDeSubagente[]; ocioso: boolean; em: number }[] = [];
  const a = criarAcompanhanteDeSubagentes(
    {
      subagentes: (turnoId, lista, ocioso) =>
        publicados.push({ turnoId, lista, ocioso, em: relogio.agora() }),
    },
    { intervaloMs, agora: relogio.agora, temporizador: relogio.temporizador },
  );
  return { a, relogio, publicados };
}

describe("task-list follower", () => {
  test("publishes the whole list of a recorded turn each time it changes, per turn", () => {
    const publicados: { turnoId: string; lista: Tarefa[] }[] = [];
    const a = criarAcompanhanteDeTarefas({
      tarefas: (turnoId, lista) => publicados.push({ turnoId, lista }),
    });
    for (const ev of eventosDaFixture("tarefas")) a.evento("t1", ev);
    // t2 never created a task, so a result bearing the id of one of t1's tool calls must find
    // nothing there. A state shared between turns would publish a list for t2.
    a.evento("t2", { tipo: "tool_result", toolUseId: "toolu_tarefa1", isError: false, texto: "#9" });
    assert.deepEqual(
      publicados.map((p) => p.lista.map((t) => `${t.id}:${t.estado}`).join(",")),
      ["1:pendente", "1:pendente,2:pendente", "1:andamento,2:pendente", "1:feita,2:pendente"],
    );
    assert.ok(publicados.every((p) => p.turnoId === "t1"));
    a.esquecer("t1");
    // Forgetting dropped the pending tool calls along with the list, so this result matches
    // nothing and the count stays at 4.
    a.evento("t1", { tipo: "tool_result", toolUseId: "toolu_tarefa5", isError: false, texto: "ok" });
    assert.equal(publicados.length, 4);
  });

  test("a failing destination does not stop the turn's events", () => {
    const a = criarAcompanhanteDeTarefas({
      tarefas: () => {
        throw new Error("fila fora");
      },
    });
    // There is no assertion because an exception leaving evento would itself fail the test.
    for (const ev of eventosDaFixture("tarefas")) a.evento("t1", ev);
  });
});

describe("subagent follower", () => {
  test("a recorded background subagent is published working, with its step, then done", () => {
    const { a, relogio, publicados } = seguirSubagentes();
    for (const ev of eventosDaFixture("subagente")) {
      relogio.avancar(10);
      a.evento("t1", ev);
    }
    assert.deepEqual(
      publicados.map((p) => p.lista.map((s) => `${s.estado}:${s.passo}:${s.chamadas}`).join()),
      ["trabalhando:null:0", "trabalhando:Bash:1", "concluido:Bash:1", "concluido:Bash:1"],
    );
    // The fourth publication repeats the finished list; only the idle flag has changed.
    assert.deepEqual(
      publicados.map((p) => p.ocioso),
      [false, false, false, true],
    );
    assert.equal(publicados[0]?.lista[0]?.descricao, "Contar arquivos");
    assert.equal(publicados[0]?.lista[0]?.duracaoCli, 0);
    // The check is for the key itself: a finished item has no duracaoCli, not one set to
    // undefined.
    assert.equal("duracaoCli" in (publicados[2]?.lista[0] ?? {}), false);
  });

  test("foreground subagents are never listed and a 21st task is not", () => {
    const { a, publicados } = seguirSubagentes();
    a.evento("t1", iniciada("f", { emFundo: false } as Partial<EventoDoCli>));
    // The foreground start left no followed turn behind, so even the end of the main agent's reply
    // has nothing to publish.
    a.evento("t1", { tipo: "result" } as EventoDoCli);
    assert.equal(publicados.length, 0);
    for (let i = 1; i <= 21; i++) a.evento("t1", iniciada(`s${i}`));
    // Twenty starts give twenty publications; the 21st leaves the state as it was and publishes
    // nothing.
    assert.equal(publicados.length, 20);
    assert.equal(publicados.at(-1)?.lista.length, 20);
  });

  test("steps that are not tool names keep the previous one; a duration alone is no visible change", () => {
    const { a, publicados } = seguirSubagentes();
    a.evento("t1", iniciada("s"));
    a.evento("t1", progresso("s", 1, "Read"));
    // Neither "rm -rf" nor 81 x's is taken as a step, so "Read" stays. The second of these also
    // brings 900 ms, which is stored silently and shows up as duracaoCli in the next visible
    // publication.
    a.evento("t1", progresso("s", 1, "rm -rf"));
    a.evento("t1", progresso("s", 1, "x".repeat(81), 900));
    assert.equal(publicados.length, 2);
    a.evento("t1", progresso("s", 2, null));
    assert.deepEqual(publicados.at(-1)?.lista[0], {
      id: "s",
      natureza: "agente",
      descricao: "Agente s",
      estado: "trabalhando",
      passo: "Read",
      chamadas: 2,
      duracaoMs: 0,
      duracaoCli: 900,
    });
  });

  test("an end for an item already stopped publishes nothing", () => {
    const { a, publicados } = seguirSubagentes();
    a.evento("t1", iniciada("s"));
    a.evento("t1", terminada("s", "parado"));
    // The first ending wins: "falhou" does not replace "parado", and an id never started creates
    // no item.
    a.evento("t1", terminada("s", "falhou"));
    a.evento("t1", terminada("nunca-visto"));
    assert.deepEqual(
      publicados.map((p) => p.lista[0]?.estado),
      ["trabalhando", "parado"],
    );
  });

  test("with 1000 ms, a burst within a second gives one publication at once and one a second later", () => {
    const { a, relogio, publicados } = seguirSubagentes(1000);
    a.evento("t1", iniciada("s"));
    relogio.avancar(100);
    a.evento("t1", progresso("s", 1, "Read"));
    relogio.avancar(100);
    a.evento("t1", progresso("s", 2, "Grep"));
    a.evento("t1", progresso("s", 3, "Bash"));
    assert.equal(publicados.length, 1);
    // The waiting publication was set at 100 ms for the remaining 900. The clock stands at 200, so
    // 800 more reaches 1000 exactly, and the list sent then holds the latest count, 3.
    relogio.avancar(800);
    assert.deepEqual(
      publicados.map((p) => [p.em, p.lista[0]?.chamadas]),
      [
        [0, 0],
        [1000, 3],
      ],
    );
  });

  test("while a subagent works the list is published again every 5000 ms, with its duration moving", () => {
    const { a, relogio, publicados } = seguirSubagentes();
    a.evento("t1", iniciada("s"));
    relogio.avancar(16_000);
    assert.deepEqual(
      publicados.map((p) => p.lista[0]?.duracaoMs),
      [0, 5000, 10_000, 15_000],
    );
    // The next republication was due at 20000 ms. The end publishes a fifth time and cancels it,
    // so 20 more seconds add nothing and no timer is left.
    a.evento("t1", terminada("s"));
    relogio.avancar(20_000);
    assert.equal(publicados.length, 5);
    assert.equal(relogio.pendentes(), 0);
  });

  test("stopping a turn stops what works; forgetting it drops its timers and its later events", () => {
    const { a, relogio, publicados } = seguirSubagentes(1000);
    a.evento("t1", iniciada("s"));
    relogio.avancar(300);
    // Only 300 of the 1000 ms have passed, yet the stop is published at once, with the duration
    // frozen there.
    a.parar("t1");
    assert.deepEqual(publicados.at(-1)?.lista[0]?.estado, "parado");
    assert.equal(publicados.at(-1)?.lista[0]?.duracaoMs, 300);
    // Within the interval the idle change waits; forgetting the turn sends it at once.
    a.evento("t1", { tipo: "result" } as EventoDoCli);
    assert.equal(publicados.length, 2);
    a.esquecer("t1");
    assert.equal(publicados.length, 3);
    assert.equal(publicados.at(-1)?.ocioso, true);
    assert.equal(relogio.pendentes(), 0);
    // A late start must not bring a forgotten turn back to life, nor set new timers for it.
    a.evento("t1", iniciada("s2"));
    relogio.avancar(10_000);
    assert.equal(publicados.length, 3);
  });

  test("the idle flag follows the main agent only for turns with subagents", () => {
    const { a, publicados } = seguirSubagentes();
    // This result comes before any subagent, so it is not remembered: the start is published with
    // ocioso false. The next result raises the flag, the repeated one changes nothing, and the
    // tool call lowers it.
    a.evento("t1", { tipo: "result" } as EventoDoCli);
    a.evento("t1", iniciada("s"));
    a.evento("t1", { tipo: "result" } as EventoDoCli);
    a.evento("t1", { tipo: "result" } as EventoDoCli);
    a.evento("t1", { tipo: "tool_use", id: "x", nome: "Read", input: {} });
    assert.deepEqual(
      publicados.map((p) => p.ocioso),
      [false, true, false],
    );
  });
});
