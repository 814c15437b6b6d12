// The before photo of a bot's folder of 20 000 files and 200 MB, with an empty store (cold) and with
// the store and hash cache of an earlier photo (warm), and a whole checkpoint of a turn that changed
// nothing; each against the git work that stands for it in a plain repository: `git add -A` and
// `git write-tree`, once for a photo, twice for the two photos of a turn. Then how the same figures
// grow with the number of files (2 000 and 100 000 small files), and for 100 000 files two turns that
// each change a file, from an empty store with the real deadlines: the open and the close of each
// against the deadline. The 200 000 files are in checkpoint-grande.ts.
import { PRAZO_FOTO_MS } from "../src/adapters/executor/cuidado-da-pasta/checkpoints.ts";
import { imprimirFigura } from "./medida.ts";
import { criarPasta, medir, semLog, turnosComMudanca } from "./pasta-de-checkpoint.ts";

async function figuras(arquivos: number, bytes: number, sufixo: string, turnos = 0) {
  const p = await criarPasta(arquivos, bytes);
  try {
    const m = await medir(p);
    imprimirFigura(`checkpoint_foto_antes_fria${sufixo}`, m.fria, "ms", m.baseFria);
    imprimirFigura(`checkpoint_foto_antes_quente${sufixo}`, m.quente, "ms", m.baseQuente);
    imprimirFigura(`checkpoint_turno_sem_mudanca${sufixo}`, m.semMudanca, "ms", 2 * m.baseQuente);
    if (turnos === 0) return;
    // At or below 1 the first turn of such a folder has its undo: the open and the close each within
    // the deadline it runs under; a turn that loses its checkpoint fails the benchmark.
    const [primeiro, seguinte] = await turnosComMudanca(p, turnos);
    for (const [nome, t] of [
      ["primeiro_turno", primeiro],
      ["turno_seguinte", seguinte],
    ] as const) {
      if (!t) continue;
      imprimirFigura(`checkpoint_abrir_no_prazo, ${nome}${sufixo}`, t.abrir, "ms", PRAZO_FOTO_MS);
      imprimirFigura(`checkpoint_fechar_no_prazo, ${nome}${sufixo}`, t.fechar, "ms", PRAZO_FOTO_MS);
    }
  } finally {
    await p.limpar();
  }
}

await semLog(async () => {
  await figuras(20_000, 200 * 1024 * 1024, "");
  await figuras(2_000, 2_000 * 1024, ", 2000 arquivos");
  await figuras(100_000, 100_000 * 1024, ", 100000 arquivos", 2);
});
