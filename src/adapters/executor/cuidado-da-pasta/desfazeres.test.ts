/*
 * Drives the loop that asks a bridge for undo requests, runs them and reports back, with a fake
 * bridge, a fake undo and a manual clock, so no disk or real delay is involved. A test sets what
 * the bridge answers, starts a session, advances the clock from pass to pass and then checks the
 * recorded reports. Undelivered final reports outlive a session and belong to a person and
 * machine, so the test about them uses person ids of its own.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { criarRelogioManual, type RelogioManual } from "../../../../test/apoio/relogio-manual.ts";
import type { PedidoDeDesfazer, RelatoDoDesfazer } from "../../../contracts/index.ts";
import { agendarSobre } from "../../../shared/agendar.ts";
import type { OpcoesDoDesfazer, ResultadoDoDesfazer } from "./desfazer.ts";
import { iniciarDesfazeres, type PonteDosDesfazeres } from "./desfazeres.ts";

/** The bridge's two undo operations, answering what the test says and recording every report. */
function ponteFalsa() {
  const relatos: RelatoDoDesfazer[] = [];
  // The bridge looks at this object on each call, so a test can change its answers while a session
  // is running.
  const estado = {
    pedidos: [] as PedidoDeDesfazer[] | null,
    responde: true,
    segurarProgresso: false,
    soltar: [] as (() => void)[],
  };
  const ponte: PonteDosDesfazeres = {
    desfazeres: async () => estado.pedidos,
    relatarDesfazer: async (_p, _m, relato) => {
      // Recorded before the answer is decided, so a report that gets no answer still counts in
      // relatos.
      relatos.push(relato as RelatoDoDesfazer);
      const r = relato as RelatoDoDesfazer;
      const final = r.resultado !== undefined || r.falha !== undefined;
      // Holds back progress reports only. A final report carries resultado or falha and goes
      // through, or the pass could never end.
      if (!final && estado.segurarProgresso) await new Promise<void>((r) => estado.soltar.push(r));
      return estado.responde ? { ok: true } : null;
    },
  };
  return { ponte, relatos, estado };
}

/**
 * The attempt number tells a repeated request for a turn from the same request listed again.
 */
const pedido = (turnoId: string, tentativa = 1, forcar: string[] = []): PedidoDeDesfazer => ({
  turnoId,
  pastaDoBot: "ana",
  tentativa,
  forcar,
});

function iniciar(
  ponte: PonteDosDesfazeres,
  relogio: RelogioManual,
  desfazer: (o: OpcoesDoDesfazer) => Promise<ResultadoDoDesfazer>,
  pessoaId = "p1",
) {
  return iniciarDesfazeres({
    ponte,
    pessoaId,
    machineId: "m1",
    home: "/nao/usado",
    desfazer,
    agora: relogio.agora,
    agendar: agendarSobre(relogio.temporizador),
  });
}

/**
 * Moves the clock by one polling interval unless told otherwise, then waits for the loop to settle
 * so that the pass's reports are in before the test looks.
 */
async function proximaPassada(relogio: RelogioManual, ms = 3000): Promise<void> {
  relogio.avancar(ms);
  await relogio.agendado();
}

test("progresso espaçado (o primeiro na hora, nunca o último, nunca com outro em voo, nunca antes de 2 s) e relato final", async () => {
  const relogio = criarRelogioManual();
  const { ponte, relatos, estado } = ponteFalsa();
  estado.pedidos = [pedido("pr-1", 2)];
  estado.segurarProgresso = true;
  // Gives pending promise callbacks a turn. Without it a released report would still look in
  // flight to the next progress call.
  const tick = () => new Promise((r) => setImmediate(r));
  const c = iniciar(ponte, relogio, async (o) => {
    assert.deepEqual([o.turnoId, o.pastaDoBot, o.forcar], ["pr-1", "ana", []]);
    // Sent at once as the first progress, and held by the bridge. The await still returns, which
    // shows that the undo does not wait for its reports to be delivered.
    await o.aoProgresso(1, 5);
    // Dropped, because the first report is still in flight.
    await o.aoProgresso(2, 5);
    for (const s of estado.soltar.splice(0)) s();
    await tick();
    relogio.avancar(1000);
    // Nothing is in flight now, but only 1 s has passed since the last report, so this one is
    // dropped too.
    await o.aoProgresso(3, 5);
    relogio.avancar(1500);
    // At 2.5 s the 2 s spacing is met and the report goes out.
    await o.aoProgresso(4, 5);
    for (const s of estado.soltar.splice(0)) s();
    await tick();
    relogio.avancar(5000);
    // Enough time has passed, yet 5 of 5 is not sent as progress: the final report says the same
    // and carries the result.
    await o.aoProgresso(5, 5);
    return {
      arquivos: ["a", "b", "c", "d", "e"].map((x) => ({
        caminho: `~/vek/ana/${x}`,
        desfecho: "voltou" as const,
      })),
    };
  });
  await relogio.agendado();
  c.parar();
  assert.deepEqual(
    relatos.map((r) => [r.feitos, r.total, r.resultado?.arquivos.length ?? null]),
    [
      [1, 5, null],
      [4, 5, null],
      [5, 5, 5],
    ],
  );
  assert.deepEqual(relatos[2], {
    turnoId: "pr-1",
    tentativa: 2,
    feitos: 5,
    total: 5,
    resultado: {
      arquivos: ["a", "b", "c", "d", "e"].map((x) => ({ caminho: `~/vek/ana/${x}`, desfecho: "voltou" })),
    },
  });
});

test("bot ocupado: sinal de espera no máximo uma vez por minuto; o pedido volta e roda quando o bot fica livre", async () => {
  const relogio = criarRelogioManual();
  const { ponte, relatos, estado } = ponteFalsa();
  estado.pedidos = [pedido("oc-1")];
  let vezes = 0;
  // The passes fall at 0, 3, 61 and 64 s. The first three find the bot busy: 0 s signals, 3 s is
  // too soon after it, 61 s signals again. The fourth runs and gives the final report.
  const c = iniciar(ponte, relogio, async () => (++vezes < 4 ? "ocupado" : { arquivos: [] }));
  await relogio.agendado();
  await proximaPassada(relogio);
  await proximaPassada(relogio, 58_000);
  await proximaPassada(relogio);
  c.parar();
  assert.equal(vezes, 4);
  assert.deepEqual(
    relatos.map((r) => [r.feitos, r.total, r.resultado ? "final" : "sinal"]),
    [
      [0, 0, "sinal"],
      [0, 0, "sinal"],
      [0, 0, "final"],
    ],
  );
});

test("sem checkpoint e falha: relatos finais com falha; a falha leva o último total", async () => {
  const relogio = criarRelogioManual();
  const { ponte, relatos, estado } = ponteFalsa();
  // Both requests are handled in one pass, in list order, and the failure of one leaves the
  // other's report intact.
  estado.pedidos = [pedido("sc-1"), pedido("fa-1")];
  const c = iniciar(ponte, relogio, async (o) => {
    if (o.turnoId === "sc-1") return "sem_checkpoint";
    await o.aoProgresso(2, 7);
    throw new Error("o disco sumiu");
  });
  await relogio.agendado();
  c.parar();
  // Without any progress the totals stay 0. After the exception, feitos goes back to 0 while the
  // total of 7 from the last progress is kept.
  assert.deepEqual(relatos, [
    { turnoId: "sc-1", tentativa: 1, feitos: 0, total: 0, falha: "sem_checkpoint" },
    { turnoId: "fa-1", tentativa: 1, feitos: 2, total: 7 },
    { turnoId: "fa-1", tentativa: 1, feitos: 0, total: 7, falha: "erro" },
  ]);
});

test("relato final sem resposta: reenviado a cada passada e por uma sessão nova; a mesma tentativa não roda de novo; outra substitui", async () => {
  const relogio = criarRelogioManual();
  const { ponte, relatos, estado } = ponteFalsa();
  estado.pedidos = [pedido("pe-1")];
  // From here the bridge records reports but never confirms them, so the final one stays pending.
  estado.responde = false;
  const rodados: string[] = [];
  const desfazer = async (o: OpcoesDoDesfazer) => {
    rodados.push(o.turnoId);
    return { arquivos: [] };
  };
  const c = iniciar(ponte, relogio, desfazer, "p-pend");
  await relogio.agendado();
  await proximaPassada(relogio);
  c.parar();
  assert.deepEqual(rodados, ["pe-1"], "a mesma tentativa não roda de novo");
  assert.equal(relatos.length, 2, "o relato final foi reenviado");

  // Another person's session gets a pass of its own with nothing to run. A third report here would
  // mean it had picked up the pending one.
  const outraPessoa = iniciar(ponte, criarRelogioManual(), desfazer, "p-outra");
  estado.pedidos = [];
  await new Promise((r) => setImmediate(r));
  outraPessoa.parar();
  assert.equal(relatos.length, 2, "o relato é só da pessoa e da máquina que o fizeram");

  estado.responde = true;
  estado.pedidos = [pedido("pe-1")];
  const relogio2 = criarRelogioManual();
  // A new session of the same person and machine first delivers the pending report. With that
  // settled, the request still listed counts as new work and runs again.
  const nova = iniciar(ponte, relogio2, desfazer, "p-pend");
  await relogio2.agendado();
  assert.deepEqual(rodados, ["pe-1", "pe-1"], "entregue o relato, o pedido ainda listado roda");
  estado.responde = false;
  // Same turn, new attempt number: it runs although the bridge has stopped answering again.
  estado.pedidos = [pedido("pe-1", 2)];
  await proximaPassada(relogio2);
  nova.parar();
  assert.deepEqual(rodados, ["pe-1", "pe-1", "pe-1"], "outra tentativa descarta o relato pendente");
  assert.equal(relatos.at(-1)?.tentativa, 2);
});

test("relato de 1500 arquivos: 1000 entradas, conflitos e erros primeiro, feitos e total 1500, caminho ilegível trocado", async () => {
  const relogio = criarRelogioManual();
  const { ponte, relatos, estado } = ponteFalsa();
  estado.pedidos = [pedido("mil-1")];
  const arquivos = Array.from({ length: 1500 }, (_, i) => ({
    caminho: i === 1499 ? "~/a\u0001b" : `~/vek/ana/${String(i).padStart(4, "0")}`,
    desfecho: (i % 500 === 499 ? "conflito" : i % 300 === 7 ? "erro" : "voltou") as "voltou",
  }));
  const c = iniciar(ponte, relogio, async () => ({ arquivos }));
  await relogio.agendado();
  c.parar();
  const final = relatos.at(-1);
  assert.equal(final?.feitos, 1500);
  assert.equal(final?.total, 1500);
  const lista = final?.resultado?.arquivos ?? [];
  assert.equal(lista.length, 1000);
  assert.deepEqual(
    lista.slice(0, 8).map((a) => a.desfecho),
    ["conflito", "conflito", "conflito", "erro", "erro", "erro", "erro", "erro"],
  );
  // The third conflict is index 1499, whose path contains a control character, so a readable
  // placeholder replaces it.
  assert.equal(lista[2]?.caminho, "~/(nome ilegível)");
  // Within one outcome the original order is kept, so 0499 leads the conflicts.
  assert.equal(lista[0]?.caminho, "~/vek/ana/0499");
});

test("parar: nenhuma passada depois; ponte sem a operação de pedidos não faz nada", async () => {
  const relogio = criarRelogioManual();
  const { ponte, estado } = ponteFalsa();
  let pedidos = 0;
  const contada: PonteDosDesfazeres = {
    relatarDesfazer: ponte.relatarDesfazer,
    desfazeres: async (...a) => {
      pedidos++;
      return ponte.desfazeres?.(...a) ?? null;
    },
  };
  estado.pedidos = [];
  const c = iniciar(contada, relogio, async () => "sem_checkpoint");
  await relogio.agendado();
  c.parar();
  assert.equal(relogio.pendentes(), 0, "o próximo passo foi cancelado");
  // Even a pass called by hand after parar must not ask the bridge, so the count stays at the
  // single request from the start.
  await c.passada();
  assert.equal(pedidos, 1);

  // The request operation is optional on the bridge. Without it a pass ends quietly and the undo,
  // which would throw here, is not reached.
  const semRota = iniciar({ relatarDesfazer: ponte.relatarDesfazer }, criarRelogioManual(), async () => {
    throw new Error("não devia rodar");
  });
  await semRota.passada();
  semRota.parar();
});
