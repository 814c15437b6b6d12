// The before photo of a bot's folder of 20 000 files and 200 MB, with an empty store (cold) and with
// the store and hash cache of an earlier photo (warm), and a whole checkpoint of a turn that changed
// nothing; each against the git work that stands for it in a plain repository: `git add -A` and
// `git write-tree`, once for a photo, twice for the two photos of a turn. Then how the same figures
// grow with the number of files (2 000 and 100 000 small files). The 200 000 files are in
// checkpoint-grande.ts; whole turns against their deadlines in checkpoint-turnos.ts.
import { imprimirFigura } from "./medida.ts";
import { criarPasta, medir, semLog } from "./pasta-de-checkpoint.ts";

async function figuras(arquivos: number, bytes: number, sufixo: string) {
  const p = await criarPasta(arquivos, bytes);
  try {
    const m = await medir(p);
    imprimirFigura(`checkpoint_foto_antes_fria${sufixo}`, m.fria, "ms", m.baseFria);
    imprimirFigura(`checkpoint_foto_antes_quente${sufixo}`, m.quente, "ms", m.baseQuente);
    imprimirFigura(`checkpoint_turno_sem_mudanca${sufixo}`, m.semMudanca, "ms", 2 * m.baseQuente);
    return m;
  } finally {
    await p.limpar();
  }
}

await semLog(async () => {
  await figuras(20_000, 200 * 1024 * 1024, "");
  await figuras(2_000, 2_000 * 1024, ", 2000 arquivos");
  await figuras(100_000, 100_000 * 1024, ", 100000 arquivos");
});
