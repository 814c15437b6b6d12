import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { criarRelogioManual } from "../../test/apoio/relogio-manual.ts";
import { agendarSobre, dormir, iniciarPoller } from "./agendar.ts";

const folga = (): Promise<void> => new Promise((r) => setImmediate(r));
function relogio() {
  const r = criarRelogioManual(0);
  return {
    r,
    agendar: agendarSobre(r.temporizador),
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
    assert.deepEqual(inicios, [0]);
    await avancar(10_000);
    assert.deepEqual(inicios, [0], "nothing while the first pass runs");
    (solta as unknown as () => void)();
    await avancar(3000);
    assert.deepEqual(inicios, [0, 13_000]);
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
    assert.deepEqual(inicios, []);
    await avancar(0);
    await avancar(5000);
    await avancar(5000);
    assert.deepEqual(inicios, [0, 5000, 10_000]);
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
    const d2 = dormir(60_000, { agendar, sinal: c.signal });
    c.abort();
    await d2;
  });
});
