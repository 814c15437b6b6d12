/*
 * Checks the poller, the sleep and the retry loop, mostly on a manual clock that starts at 0, so
 * waits of minutes cost no real time. Moving the clock only fires timers; the code that schedules
 * the next timer runs in promise continuations. The helpers therefore alternate clock moves with
 * turns of the real event loop, and the tests compare the clock times at which passes or attempts
 * began.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { criarRelogioManual } from "../../test/apoio/relogio-manual.ts";
import {
  agendarSobre,
  dormir,
  iniciarPoller,
  proximaEspera,
  type RegraDeRepeticao,
  repetir,
} from "./agendar.ts";

/**
 * `setImmediate` fires after pending promise continuations have drained, so a chain woken by a
 * timer can schedule its next one first.
 */
const folga = (): Promise<void> => new Promise((r) => setImmediate(r));
function relogio() {
  const r = criarRelogioManual(0);
  return {
    r,
    agendar: agendarSobre(r.temporizador),
    // The turn before the move lets pending chains schedule their timers from the current time;
    // the turn after it lets the woken chains settle before the asserts.
    async avancar(ms: number) {
      await folga();
      r.avancar(ms);
      await folga();
    },
  };
}

describe("poller", () => {
  test("after the pass: a slow pass pushes the next one back; no two passes overlap", async () => {
    const { r, agendar, avancar } = relogio();
    const inicios: number[] = [];
    // Holds the resolver of the running pass. It is assigned inside a callback, which TypeScript
    // does not follow, hence the casts at the calls.
    let solta: (() => void) | null = null;
    const p = iniciarPoller({
      intervaloMs: 3000,
      ritmo: "apos_a_passada",
      primeira: "agora",
      agendar,
      passada: () => {
        inicios.push(r.agora());
        return new Promise<void>((res) => {
          solta = res;
        });
      },
    });
    // "agora" runs the first pass inside the call, so the clock has not moved yet.
    assert.deepEqual(inicios, [0]);
    await avancar(10_000);
    assert.deepEqual(inicios, [0], "nothing while the first pass runs");
    (solta as unknown as () => void)();
    // The first pass ended at 10 000, and its wait counts from there: 10 000 + 3000 = 13 000.
    await avancar(3000);
    assert.deepEqual(inicios, [0, 13_000]);
    // Stopping while the second pass runs leaves no timer to cancel; when that pass ends, the
    // poller sees it has stopped and schedules nothing.
    p.parar();
    (solta as unknown as () => void)();
    await avancar(10_000);
    assert.equal(inicios.length, 2);
  });

  test("fixed: ticks keep the cadence and skip while a pass runs; a failing pass goes to aoFalhar", async () => {
    const { r, agendar, avancar } = relogio();
    const inicios: number[] = [];
    const falhas: unknown[] = [];
    const p = iniciarPoller({
      intervaloMs: 5000,
      ritmo: "fixo",
      primeira: 0,
      agendar,
      aoFalhar: (e) => falhas.push(e),
      passada: async () => {
        inicios.push(r.agora());
        throw new Error("x");
      },
    });
    // With 0 the first pass waits for a timer, so nothing has run when the call returns.
    assert.deepEqual(inicios, []);
    await avancar(0);
    await avancar(5000);
    await avancar(5000);
    assert.deepEqual(inicios, [0, 5000, 10_000]);
    // A fixed tick schedules its successor before running the pass, so a failure cannot break the
    // cadence.
    assert.equal(falhas.length, 3);
    p.parar();
    await avancar(20_000);
    assert.equal(inicios.length, 3);
  });

  test("a function interval is read as each next pass is scheduled (a back-off the pass decides)", async () => {
    const { r, agendar, avancar } = relogio();
    const inicios: number[] = [];
    let espera = 300_000;
    const p = iniciarPoller({
      intervaloMs: () => espera,
      ritmo: "apos_a_passada",
      primeira: "agora",
      agendar,
      passada: async () => {
        inicios.push(r.agora());
      },
    });
    // Lets the first pass end and schedule its wait with 300 000 before `espera` changes; the new
    // value applies only from the pass after that.
    await avancar(0);
    espera = 3000;
    await avancar(299_999);
    assert.deepEqual(inicios, [0]);
    await avancar(1);
    await avancar(3000);
    assert.deepEqual(inicios, [0, 300_000, 303_000]);
    p.parar();
  });
});

describe("dormir", () => {
  test("wakes after its time, or at once when its signal aborts", async () => {
    const { agendar, avancar } = relogio();
    let acordou = false;
    const d = dormir(1000, { agendar }).then(() => {
      acordou = true;
    });
    await avancar(999);
    assert.equal(acordou, false);
    await avancar(1);
    await d;
    assert.equal(acordou, true);
    const c = new AbortController();
    // The clock does not move again, so this sleep can end only through the signal.
    const d2 = dormir(60_000, { agendar, sinal: c.signal });
    c.abort();
    await d2;
  });
});

describe("repetir", () => {
  /** Runs `repetir` on the manual clock, moving it until the repetition ends; records each attempt's time. */
  async function rodar<T>(
    regra: RegraDeRepeticao,
    resultados: (n: number) => T,
    deNovo: (r: T) => boolean,
    extra: { espera?: (r: T, n: number, ms: number) => number; sinal?: AbortSignal; duracaoMs?: number } = {},
  ) {
    const { r, agendar } = relogio();
    const tentativas: number[] = [];
    const esperas: number[] = [];
    // The result is wrapped so that a repetition ending with `false` still differs from one that
    // has not ended.
    let fim: { valor: T } | null = null;
    // Not awaited here: the repetition progresses only while the loop below moves the clock.
    void repetir({
      regra,
      agendar,
      agora: r.agora,
      ...(extra.sinal ? { sinal: extra.sinal } : {}),
      ...(extra.espera ? { espera: extra.espera } : {}),
      tentar: async (n) => {
        tentativas.push(r.agora());
        if (extra.duracaoMs) await dormir(extra.duracaoMs, { agendar });
        return resultados(n);
      },
      deNovo,
      aoEsperar: (_r, _n, ms) => esperas.push(ms),
    }).then((valor) => {
      fim = { valor };
    });
    // At most 5000 steps of 100 ms, so a repetition that never ends yields a null `fim` instead of
    // hanging the test.
    for (let i = 0; i < 5000 && !fim; i++) {
      await folga();
      // Checked again after the turn, so the clock stays at the time the repetition ended.
      if (!fim) r.avancar(100);
    }
    return { fim: fim as { valor: T } | null, tentativas, esperas, agora: r.agora() };
  }
  const semprefalha = () => false;
  const deNovoSeFalhou = (ok: boolean) => !ok;

  test("attempts and waits follow the rule; the last wait serves every later attempt; a success ends it", async () => {
    const cinco = await rodar(
      { esperasMs: [1000, 2000, 3000, 4000, 5000], tentativas: 5 },
      semprefalha,
      deNovoSeFalhou,
    );
    // Five attempts take four waits (1000, 2000, 3000, 4000); the 5000 is never used.
    assert.deepEqual(cinco.tentativas, [0, 1000, 3000, 6000, 10_000]);
    assert.deepEqual(cinco.fim, { valor: false }, "the last result, once the attempts are spent");

    const repetida = await rodar({ esperasMs: [2000, 5000], tentativas: 4 }, semprefalha, deNovoSeFalhou);
    assert.deepEqual(repetida.esperas, [2000, 5000, 5000]);

    const naTerceira = await rodar({ esperasMs: [1000] }, (n) => n === 3, deNovoSeFalhou);
    assert.deepEqual(naTerceira.tentativas, [0, 1000, 2000]);
    assert.deepEqual(naTerceira.fim, { valor: true });
  });

  test("deadlines: no wait that would end past the limit; no wait once the window has passed", async () => {
    const entrega = await rodar(
      { esperasMs: [1000, 2000, 4000, 8000, 10_000], prazoMs: 120_000 },
      semprefalha,
      deNovoSeFalhou,
    );
    // The last attempt runs at 115 s, since another 10 s wait would end at 125 s, past the 120 s
    // limit.
    assert.deepEqual(
      entrega.tentativas.map((t) => t / 1000),
      [0, 1, 3, 7, 15, 25, 35, 45, 55, 65, 75, 85, 95, 105, 115],
    );
    assert.equal(entrega.agora < 120_000, true, "it gives up at once instead of sleeping into the limit");

    // An attempt that takes 500 ms: the window counts the time attempts take, and a failure exactly at
    // its end still gets one more.
    const janela = await rodar({ esperasMs: [1000], janelaMs: 6000 }, semprefalha, deNovoSeFalhou, {
      duracaoMs: 500,
    });
    // Attempts end at 500, 2000, 3500, 5000 and 6500. At 5000 the window is still open, so a wait
    // starts and leads to the attempt at 6000; at 6500 it has passed.
    assert.deepEqual(janela.tentativas, [0, 1500, 3000, 4500, 6000]);

    // A wait that ran late past the limit (a sleeping computer) makes no attempt after it.
    let agora = 0;
    const tarde: number[] = [];
    const r = await repetir({
      regra: { esperasMs: [1000], prazoMs: 120_000 },
      agora: () => agora,
      // The planned wait fits (0 + 1000 is within 120 000), but the clock jumps to 200 000, so
      // only the check made after the wait can stop a second attempt.
      esperar: async () => {
        agora += 200_000;
      },
      tentar: async (n) => {
        tarde.push(agora);
        return n;
      },
      deNovo: () => true,
    });
    assert.deepEqual([r, tarde], [1, [0]]);

    // The window's end is inclusive: 20 000 still gets a wait, 20 001 does not. Attempt 7 uses the
    // only wait listed.
    const exata = proximaEspera({ esperasMs: [1000], janelaMs: 20_000 }, 7, 20_000);
    assert.deepEqual(
      [exata, proximaEspera({ esperasMs: [1000], janelaMs: 20_000 }, 7, 20_001)],
      [1000, null],
    );
  });

  test("a wait the result asks for replaces the rule's, and the deadline is held against it", async () => {
    const r = await rodar(
      { esperasMs: [1000, 2000, 4000], tentativas: 4, prazoMs: 10_000 },
      (n) => n,
      () => true,
      { espera: (n, _i, ms) => (n === 2 ? 9500 : ms) },
    );
    // The 2nd attempt runs at 1000, and 1000 + 9500 = 10 500. The rule's own 2000 would have
    // fitted. `aoEsperar` hears only of waits that are taken.
    assert.deepEqual(r.esperas, [1000], "9.5 s after the 2nd attempt would end past 10 s");
    assert.deepEqual(r.fim, { valor: 2 });
  });

  test("the signal ends a pending wait at once and no attempt starts after it; a thrown error ends it", async () => {
    const parada = new AbortController();
    const { r, agendar } = relogio();
    const tentativas: number[] = [];
    const fim = repetir({
      regra: { esperasMs: [60_000] },
      agendar,
      agora: r.agora,
      sinal: parada.signal,
      tentar: async (n) => {
        tentativas.push(n);
        return n;
      },
      deNovo: () => true,
    });
    // Ends with a turn of the loop, so attempt 2 has finished and its wait is pending when the
    // signal aborts.
    await avancarAte(r, 60_000);
    assert.deepEqual(tentativas, [1, 2]);
    parada.abort();
    assert.equal(await fim, 2, "resolves with the last result without the clock moving");
    await avancarAte(r, 600_000);
    assert.deepEqual(tentativas, [1, 2]);

    const antes = new AbortController();
    antes.abort();
    let feitas = 0;
    const so = await repetir({
      regra: { esperasMs: [1] },
      sinal: antes.signal,
      // The signal is first looked at after an attempt, so one already aborted still allows this
      // one.
      tentar: async () => ++feitas,
      deNovo: () => true,
    });
    assert.deepEqual([so, feitas], [1, 1], "the first attempt runs; none after an aborted signal");

    let lancadas = 0;
    await assert.rejects(
      repetir({
        regra: { esperasMs: [0] },
        // `deNovo` would ask for more, but a throw leaves the loop before it is consulted.
        tentar: async () => {
          lancadas += 1;
          throw new Error("quebrou");
        },
        deNovo: () => true,
      }),
      /quebrou/,
    );
    assert.equal(lancadas, 1);
  });
});

/**
 * Moves the clock to the absolute time `ate` in steps of at most 100 ms, the last one shortened so
 * as not to overshoot. The turn before each step lets woken chains schedule timers that later
 * steps can fire.
 */
async function avancarAte(r: ReturnType<typeof criarRelogioManual>, ate: number): Promise<void> {
  while (r.agora() < ate) {
    await folga();
    r.avancar(Math.min(100, ate - r.agora()));
  }
  await folga();
}
