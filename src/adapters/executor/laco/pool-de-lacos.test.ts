/*
 * Runs the pool against a bridge whose pulls stay pending until the test answers them, and against
 * fake loops that pull by themselves. A test resolves a pull with a plan or null, lets the
 * promises settle with a tick, then reads how many pulls reached the bridge, how many loops were
 * created and which have stopped. Since stopping a loop waits for its cycle, a pending pull has to
 * be answered before a stop can finish.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { capturarLog } from "../../../../test/apoio/log-capturado.ts";
import { planoDeTeste } from "../../../../test/apoio/servidor-falso.ts";
import type { Plano } from "../../../contracts/turno.ts";
import type { PonteDoLaco } from "./laco.ts";
import { iniciarPoolDeLacos } from "./pool-de-lacos.ts";

const registro = capturarLog();

/**
 * The promise executor runs synchronously, so `resolver` is already assigned when the pair is
 * returned; the `!` only tells the compiler so.
 */
function adiado<T = void>() {
  let resolver!: (v: T) => void;
  const promessa = new Promise<T>((r) => {
    resolver = r;
  });
  return { promessa, resolver };
}

/**
 * setImmediate fires after the queued promise callbacks have drained, so a resolved pull has
 * passed through the pool's guard and the loop before the next assertion.
 */
const tique = () => new Promise((r) => setImmediate(r));

/** The bridge's pull, answered by the test one call at a time. */
function ponteManual() {
  // One entry per call that reaches the bridge. A pull the pool answers by itself adds nothing
  // here, which is how the tests tell a retirement from a request.
  const pedidos: ReturnType<typeof adiado<Plano | null>>[] = [];
  const ponte: PonteDoLaco = {
    puxar() {
      const a = adiado<Plano | null>();
      pedidos.push(a);
      return a.promessa;
    },
    renovar: async () => ({ ativo: true }),
    entregar: async () => {},
  };
  return { ponte, pedidos };
}

/**
 * A loop reduced to what the pool sees: it pulls, runs a turn the test ends, or waits for the test's
 * tick after an empty pull, and pulls again.
 */
interface LacoFalso {
  turno: ReturnType<typeof adiado<void>> | null;
  espera: ReturnType<typeof adiado<void>> | null;
  parado: boolean;
  falharAoParar: boolean;
  parar(): Promise<void>;
}

function fabrica() {
  const lacos: LacoFalso[] = [];
  const criar = (ponte: PonteDoLaco) => {
    const l: LacoFalso = {
      turno: null,
      espera: null,
      parado: false,
      falharAoParar: false,
      async parar() {
        l.parado = true;
        l.espera?.resolver();
        l.turno?.resolver();
        // `ciclo` is declared further down, so `parar` works only once `criar` has got past that
        // declaration. The pool respects this: until `criar` returns it holds no loop to stop.
        await ciclo;
        if (l.falharAoParar) throw new TypeError("não parou");
      },
    };
    // Runs synchronously up to its first await, so the first pull goes out before `criar` returns.
    const ciclo = (async () => {
      while (!l.parado) {
        const plano = await ponte.puxar("pessoa");
        // A stop that arrived during the pull ends the cycle here, even when the answer is a plan,
        // so no turn begins.
        if (l.parado) break;
        const espera = adiado();
        if (plano) l.turno = espera;
        else l.espera = espera;
        await espera.promessa;
        l.turno = null;
        l.espera = null;
      }
    })();
    lacos.push(l);
    return l;
  };
  return { criar, lacos };
}

describe("pool de laços", () => {
  test("logo após iniciar, um laço só pede trabalho", async () => {
    const { ponte, pedidos } = ponteManual();
    const f = fabrica();
    const pool = iniciarPoolDeLacos(f.criar, ponte);
    assert.equal(pedidos.length, 1, "o primeiro pedido sai durante o início");
    assert.equal(pool.tamanho(), 1);
    pedidos[0]?.resolver(null);
    await tique();
    f.lacos[0]?.espera?.resolver();
    await tique();
    assert.equal(pedidos.length, 2, "o mesmo laço pede de novo");
    assert.equal(f.lacos.length, 1);
    // Without this answer the cycle would stay inside its pull and `pool.parar()` would not
    // resolve.
    pedidos[1]?.resolver(null);
    await pool.parar();
  });

  test("quem pega um plano faz nascer outro laço, que pede na hora; ao voltar ocioso, o que sobra se aposenta sem chamar o servidor", async () => {
    const { ponte, pedidos } = ponteManual();
    const f = fabrica();
    const pool = iniciarPoolDeLacos(f.criar, ponte);
    pedidos[0]?.resolver(planoDeTeste("t1"));
    await tique();
    assert.equal(f.lacos.length, 2);
    assert.equal(pedidos.length, 2, "o laço novo já pediu");
    assert.equal(pool.tamanho(), 2);
    // The first loop ends its turn while the second is still waiting on its pull.
    f.lacos[0]?.turno?.resolver();
    await tique();
    // The returning loop counts as idle again, which makes two with the waiting one, so the pool
    // answers null itself and the count stays at 2.
    assert.equal(pedidos.length, 2, "aposentou sem pedir ao servidor");
    assert.equal(f.lacos[0]?.parado, true);
    assert.equal(pool.tamanho(), 1);
    pedidos[1]?.resolver(null);
    await pool.parar();
  });

  test("dois laços terminam enquanto um terceiro espera: os dois se aposentam e fica um ocioso", async () => {
    const { ponte, pedidos } = ponteManual();
    const f = fabrica();
    const pool = iniciarPoolDeLacos(f.criar, ponte);
    pedidos[0]?.resolver(planoDeTeste("t1"));
    await tique();
    pedidos[1]?.resolver(planoDeTeste("t2"));
    await tique();
    assert.equal(f.lacos.length, 3);
    assert.equal(pedidos.length, 3);
    // Both retire because the count is taken afresh on each return: the first finds itself and the
    // third idle and leaves the pool, then the second finds two again.
    f.lacos[0]?.turno?.resolver();
    f.lacos[1]?.turno?.resolver();
    await tique();
    assert.deepEqual(
      f.lacos.map((l) => l.parado),
      [true, true, false],
    );
    assert.equal(pool.tamanho(), 1);
    assert.equal(pedidos.length, 3);
    pedidos[2]?.resolver(null);
    await pool.parar();
  });

  test("depois do pedido de parada, nenhum plano faz nascer laço e os pedidos respondem vazio", async () => {
    const { ponte, pedidos } = ponteManual();
    const f = fabrica();
    const pool = iniciarPoolDeLacos(f.criar, ponte);
    // Not awaited yet: the call marks the pool as stopping before its first await, so the plan
    // resolved next arrives at a pool that starts no more loops.
    const parada = pool.parar();
    pedidos[0]?.resolver(planoDeTeste("t1"));
    await tique();
    assert.equal(f.lacos.length, 1);
    f.lacos[0]?.turno?.resolver();
    await parada;
    assert.equal(pedidos.length, 1);
  });

  test("a parada é em sequência; um laço que falha ao parar vira log e o próximo para igual", async () => {
    const { ponte, pedidos } = ponteManual();
    const f = fabrica();
    const pool = iniciarPoolDeLacos(f.criar, ponte);
    pedidos[0]?.resolver(planoDeTeste("t1"));
    await tique();
    (f.lacos[0] as LacoFalso).falharAoParar = true;
    // The pool reaches the second loop only after the first has ended, and that loop's stop would
    // hang on an open pull.
    pedidos[1]?.resolver(null);
    await pool.parar();
    assert.deepEqual(
      f.lacos.map((l) => l.parado),
      [true, true],
    );
    // The log capture is shared by the whole file, so the newest matching line is taken.
    const linha = registro.eventos("laco_do_pool_nao_parou").at(-1);
    assert.deepEqual([linha?.nivel, linha?.erro], ["erro", "TypeError"]);
  });
});
