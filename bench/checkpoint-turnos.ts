// Whole turns of a bot folder of 100 000 and of 200 000 small files, each turn changing one file, from
// an empty store and with the real deadlines: the open and the close of the first turn (a cold photo)
// and of the next (warm), each against the deadline it runs under, so that at or below 1 it is within
// it. A turn that loses its checkpoint fails the benchmark.
import { PRAZO_FOTO_MS } from "../src/adapters/executor/cuidado-da-pasta/checkpoints.ts";
import { imprimirFigura } from "./medida.ts";
import { criarPasta, semLog, turnosComMudanca } from "./pasta-de-checkpoint.ts";

await semLog(async () => {
  for (const arquivos of [100_000, 200_000]) {
    const p = await criarPasta(arquivos, arquivos * 1024);
    try {
      const turnos = await turnosComMudanca(p, 2);
      turnos.forEach((t, i) => {
        const nome = i === 0 ? "primeiro_turno" : "turno_seguinte";
        imprimirFigura(
          `checkpoint_abrir_no_prazo, ${nome}, ${arquivos} arquivos`,
          t.abrir,
          "ms",
          PRAZO_FOTO_MS,
        );
        imprimirFigura(
          `checkpoint_fechar_no_prazo, ${nome}, ${arquivos} arquivos`,
          t.fechar,
          "ms",
          PRAZO_FOTO_MS,
        );
      });
    } finally {
      await p.limpar();
    }
  }
});
