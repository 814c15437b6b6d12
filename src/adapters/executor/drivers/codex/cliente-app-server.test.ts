/*
 * Plays the app-server child in memory, so that each test decides what the child prints, in which
 * order and when it exits. A fake process records the client's writes and passes lines straight to
 * the client's line handler, and small helpers build a client on it and take it through the
 * handshake. Request ids count from 1 and the tests answer them by number: once a thread is open,
 * ids 1 and 2 are used and the first turn's start is id 3. The cases dwell on order: late,
 * repeated or foreign replies, completions that overtake them, and openings that fail.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { FimDoProcesso, OpcoesDoProcesso, ProcessoIniciado } from "../../processos/processo.ts";
import {
  type ClienteAppServer,
  criarClienteAppServer,
  pedidoThreadResume,
  pedidoThreadStart,
  pedidoTurnStart,
} from "./cliente-app-server.ts";

/** A child played by the test: it records what the client writes and prints what the test says. */
function filho() {
  const escritos: Record<string, unknown>[] = [];
  let aoLinha: (l: string) => void = () => {};
  let terminar: (f: FimDoProcesso) => void = () => {};
  let fechado = false;
  let parado = false;
  // The executor runs at once, so `terminar` is the real resolver before `filho` returns.
  const fim = new Promise<FimDoProcesso>((r) => {
    terminar = r;
  });
  const iniciar = (o: OpcoesDoProcesso): ProcessoIniciado => {
    // Keeps the client's handler, which `dizer` calls directly. Replies are thus handled before
    // `dizer` returns, and a test can check the turn's state on the next line without waiting.
    aoLinha = o.aoLinha;
    return {
      pid: 1,
      escrever: (t) => {
        // The client ends each message with a newline, so the split leaves an empty last piece,
        // which the filter drops before parsing.
        for (const l of t.split("\n").filter(Boolean)) escritos.push(JSON.parse(l));
      },
      fecharStdin: () => {
        // Records the call without ending the child; `fim` stays open until a test calls
        // `terminar` or the client interrupts.
        fechado = true;
      },
      interrompido: () => parado,
      interromper: async () => {
        parado = true;
        // Must settle `fim`, because a failed opening waits for the child's end after interrupting
        // it and would hang otherwise. If the test has already ended the child, this second call
        // changes nothing.
        terminar({ signal: "SIGTERM", stderr: "" });
      },
      fim,
    };
  };
  return {
    iniciar,
    escritos,
    dizer: (v: unknown) => aoLinha(JSON.stringify(v)),
    terminar,
    fechado: () => fechado,
    // The client's answers to the child's requests have no method, so they show up as "resposta:"
    // and the id.
    metodos: () => escritos.map((e) => e.method ?? `resposta:${String(e.id)}`),
  };
}

const dados = { model: "m", cwd: "/w", sandbox: "read-only", developerInstructions: "" };
/**
 * Lets the pending promise callbacks run, so the client has sent its next request before the test
 * answers it.
 */
const esperar = () => new Promise((r) => setImmediate(r));

function cliente(
  f: ReturnType<typeof filho>,
  extra: Partial<Parameters<typeof criarClienteAppServer>[0]> = {},
) {
  const concluidos: unknown[] = [];
  const negados: string[] = [];
  const c = criarClienteAppServer({
    bin: "codex",
    args: ["app-server"],
    env: {},
    cwd: "/w",
    iniciar: f.iniciar,
    aoTurnoConcluido: (ev) => concluidos.push(ev),
    aoNegado: (m) => negados.push(m),
    ...extra,
  });
  return { c, concluidos, negados };
}

async function comThread(f: ReturnType<typeof filho>, c: ClienteAppServer): Promise<void> {
  const aberta = c.abrirThread({
    versaoVek: "0",
    prazoMs: 30000,
    threadStart: (id) => pedidoThreadStart(id, dados, true),
  });
  // Answers `initialize`. The reply to id 2 has to wait for the pause: sent at once, it would find
  // no request with that number and be dropped.
  f.dizer({ id: 1, result: {} });
  await esperar();
  f.dizer({ id: 2, result: { thread: { id: "th" } } });
  await aberta;
}

describe("the app-server client", () => {
  test("replies reach their callers once; the child's requests are refused and reported", async () => {
    const f = filho();
    const { c, negados } = cliente(f);
    const r = c.pedir((id) => JSON.stringify({ id, method: "x" }));
    f.dizer({ id: 1, result: { ok: 1 } });
    // The first reply removed the caller of id 1, so this one finds nobody, and neither does id
    // 99, which was not issued.
    f.dizer({ id: 1, result: { ok: 2 } });
    f.dizer({ id: 99, result: {} });
    assert.deepEqual(await r, { ok: 1 });
    const e = c.pedir((id) => JSON.stringify({ id, method: "y" }));
    f.dizer({ id: 2, error: { code: -32600, message: "no" } });
    await assert.rejects(e, /app_server_erro_-32600/);
    // A text id, unlike the client's own numbers; the refusal must return it unchanged.
    f.dizer({ id: "s", method: "item/commandExecution/requestApproval", params: {} });
    assert.deepEqual(negados, ["item/commandExecution/requestApproval"]);
    assert.deepEqual(f.escritos.at(-1), { jsonrpc: "2.0", id: "s", result: { decision: "decline" } });
  });

  test("after closing nothing is written, a request never settles, and a steer never answers", async () => {
    const f = filho();
    const { c } = cliente(f);
    await comThread(f, c);
    c.iniciarTurno(
      (id, th) => pedidoTurnStart(id, th, "oi"),
      () => {},
    );
    // Makes the turn active, so the steer below gets as far as sending. On a free turn it would
    // answer false at once and the test would miss the closing case.
    f.dizer({ id: 3, result: { turn: { id: "t1" } } });
    c.fechar();
    c.fechar();
    assert.equal(f.fechado(), true);
    const antes = f.escritos.length;
    let settled = false;
    c.pedir((id) => JSON.stringify({ id })).then(
      () => (settled = true),
      () => (settled = true),
    );
    let respondeu = false;
    c.steer("x", () => (respondeu = true));
    await esperar();
    assert.equal(f.escritos.length, antes);
    assert.equal(settled, false);
    assert.equal(respondeu, false);
  });

  test("a completion before the start's reply frees the turn; the late reply calls nothing", async () => {
    const f = filho();
    const { c, concluidos } = cliente(f);
    await comThread(f, c);
    const abertos: unknown[] = [];
    c.iniciarTurno(
      (id, th) => pedidoTurnStart(id, th, "oi"),
      (t) => abertos.push(t),
    );
    // Arrives while the turn is still starting, when the client has no id to compare. It frees the
    // turn and marks t1 as ended, and that mark is why the reply to id 3 is ignored.
    f.dizer({ method: "turn/completed", params: { turn: { id: "t1", status: "completed" } } });
    assert.equal(c.turno().estado, "livre");
    f.dizer({ id: 3, result: { turn: { id: "t1" } } });
    assert.deepEqual(abertos, []);
    assert.equal(concluidos.length, 1);
  });

  test("an interrupt asked while starting is sent right after the start's reply, skipping aoAbrir", async () => {
    const f = filho();
    const { c } = cliente(f);
    await comThread(f, c);
    const abertos: unknown[] = [];
    c.iniciarTurno(
      (id, th) => pedidoTurnStart(id, th, "oi"),
      (t) => abertos.push(t),
    );
    // Without `aoAbrir` an interrupt during the start does nothing; the second call leaves the
    // request that goes out once the id is known.
    c.interromperTurno();
    c.interromperTurno({ aoAbrir: true });
    f.dizer({ id: 3, result: { turn: { id: "t1" } } });
    assert.deepEqual(abertos, []);
    assert.deepEqual(f.escritos.at(-1)?.method, "turn/interrupt");
    assert.deepEqual(f.escritos.at(-1)?.params, { threadId: "th", turnId: "t1" });
    // another turn's completion is ignored while t1 runs, and dropped when it comes again
    f.dizer({ method: "turn/completed", params: { turn: { id: "tB" } } });
    assert.equal(c.turno().estado, "ativo");
    f.dizer({ method: "turn/completed", params: { turn: { id: "t1" } } });
    c.iniciarTurno(
      (id, th) => pedidoTurnStart(id, th, "de novo"),
      () => {},
    );
    // tB was recorded as ended when it was ignored above. Without that record, this repeat would
    // free the new turn, which has no id yet to tell them apart.
    f.dizer({ method: "turn/completed", params: { turn: { id: "tB" } } });
    assert.equal(c.turno().estado, "iniciando");
  });

  test("the opening fails on the child's exit, on a refused resume with its reserve, and on time", async () => {
    const f = filho();
    const { c } = cliente(f);
    const aberta = c.abrirThread({
      versaoVek: "0",
      prazoMs: 30000,
      threadStart: (id) => pedidoThreadStart(id, dados, true),
    });
    // The child exits with `initialize` unanswered, so the opening can fail just through the race
    // with `fim`.
    f.terminar({ exitCode: 3, stderr: "" });
    await assert.rejects(aberta, /^Error: app_server_saiu_3$/);

    const g = filho();
    const { c: c2 } = cliente(g);
    const reservas: string[] = [];
    const aberta2 = c2.abrirThread({
      versaoVek: "0",
      prazoMs: 30000,
      threadStart: (id) => pedidoThreadResume(id, "velha", dados),
      reserva: (id) => pedidoThreadStart(id, dados, false),
      aoReserva: (m) => reservas.push(m),
    });
    g.dizer({ id: 1, result: {} });
    await esperar();
    // Refuses the resume; the reserve then goes out as id 3 on the same child, with no second
    // handshake.
    g.dizer({ id: 2, error: { code: -32602, message: "no rollout" } });
    await esperar();
    g.dizer({ id: 3, result: { thread: { id: "nova" } } });
    await aberta2;
    assert.equal(c2.threadId(), "nova");
    assert.deepEqual(reservas, ["app_server_erro_-32602"]);
    assert.deepEqual(g.metodos(), ["initialize", "initialized", "thread/resume", "thread/start"]);

    const h = filho();
    let disparar = () => {};
    const { c: c3 } = cliente(h, {
      temporizador: {
        // Catches the timer's function so the test can run out the limit by hand instead of
        // waiting 30 seconds.
        setTimeout: (fn) => {
          disparar = fn;
          return 1;
        },
        clearTimeout: () => {},
      },
    });
    const aberta3 = c3.abrirThread({
      versaoVek: "0",
      prazoMs: 30000,
      threadStart: (id) => pedidoThreadStart(id, dados, true),
    });
    disparar();
    await assert.rejects(aberta3, /app_server_sem_resposta/);
    assert.equal(h.iniciar.length, 1);
  });
});
