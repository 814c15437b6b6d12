// The figures of checkpoint.ts for a folder of 200 000 small files, and two turns that each change a
// file, with the real deadlines from an empty store: the first has its checkpoint (the benchmark fails
// otherwise), and each open and close is measured against the deadline it runs under.
import { PRAZO_FOTO_MS } from "../src/adapters/executor/cuidado-da-pasta/checkpoints.ts";
import { imprimirFigura } from "./medida.ts";
import { criarPasta, medir, semLog, turnosComMudanca } from "./pasta-de-checkpoint.ts";

const ARQUIVOS = 200_000;

await semLog(async () => {
  const p = await criarPasta(ARQUIVOS, ARQUIVOS * 1024);
  try {
    const m = await medir(p);
    imprimirFigura(`checkpoint_foto_antes_fria, ${ARQUIVOS} arquivos`, m.fria, "ms", m.baseFria);
    imprimirFigura(`checkpoint_foto_antes_quente, ${ARQUIVOS} arquivos`, m.quente, "ms", m.baseQuente);
    imprimirFigura(
      `checkpoint_turno_sem_mudanca, ${ARQUIVOS} arquivos`,
      m.semMudanca,
      "ms",
      2 * m.baseQuente,
    );
    // At or below 1 the open or close is within its deadline.
    const [primeiro, seguinte] = await turnosComMudanca(p, 2);
    for (const [nome, t] of [
      ["primeiro_turno", primeiro],
      ["turno_seguinte", seguinte],
    ] as const) {
      if (!t) continue;
      imprimirFigura(
        `checkpoint_abrir_no_prazo, ${nome}, ${ARQUIVOS} arquivos`,
        t.abrir,
        "ms",
        PRAZO_FOTO_MS,
      );
      imprimirFigura(
        `checkpoint_fechar_no_prazo, ${nome}, ${ARQUIVOS} arquivos`,
        t.fechar,
        "ms",
        PRAZO_FOTO_MS,
      );
    }
  } finally {
    await p.limpar();
  }
});
