// The event loop's lag while the provisional request's proof-of-work searches: the p99 of the loop's
// delay during the sliced search against the same hashing done in one block (which holds the loop for
// the whole search). The goal is a p99 of at most 50 ms.
import { createHash } from "node:crypto";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { resolverProva } from "../desktop/sessao/conta-no-app.ts";
import { imprimirFigura } from "./medida.ts";

const DESAFIOS = Array.from({ length: 8 }, (_, i) => `desafio-do-bench-${i}`);

function emBloco(desafio: string): number {
  for (let i = 0; ; i++) {
    const h = createHash("sha256").update(`${desafio}:${i}`, "utf8").digest();
    if (h[0] === 0 && h[1] === 0) return i;
  }
}

async function p99Durante(fn: () => Promise<unknown>): Promise<number> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  // A timer keeps the loop turning so the monitor samples it all along.
  const t = setInterval(() => {}, 1);
  await fn();
  clearInterval(t);
  h.disable();
  return h.percentile(99) / 1e6;
}

const fatiado = await p99Durante(async () => {
  for (const d of DESAFIOS) await resolverProva(d, 16);
});
const bloco = await p99Durante(async () => {
  for (const d of DESAFIOS) {
    emBloco(d);
    await new Promise((r) => setImmediate(r));
  }
});
imprimirFigura("atraso p99 do laço durante a prova (meta ≤ 50 ms)", fatiado, "ms", bloco);
