// The figures of checkpoint.ts for a folder of 200 000 small files.
import { imprimirFigura } from "./medida.ts";
import { criarPasta, medir, semLog } from "./pasta-de-checkpoint.ts";

const ARQUIVOS = 200_000;

await semLog(async () => {
  // The second argument is the folder's total size in bytes: 200 000 × 1024 = 204 800 000, an
  // average of 1 KiB per file.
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
  } finally {
    // Reached also when a measurement throws; a failure in criarPasta comes before the try, with
    // no p to clean.
    await p.limpar();
  }
});
