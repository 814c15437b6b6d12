// The before photo of a bot's folder of 20 000 files and 200 MB, with an empty store (cold) and with
// the store and hash cache of an earlier photo (warm), and a whole checkpoint of a turn that changed
// nothing; each against the git work that stands for it in a plain repository: `git add -A` and
// `git write-tree`, once for a photo, twice for the two photos of a turn. Then how the same figures
// grow with the number of files (2 000 and 100 000 small files). At 100 000 files, the first warm photo
// of a worker just started (its own process, the store and cache of the run before) against the later
// warm photos of that same start: after the warm-up that the app runs once the start reached work (one
// photo of each bot, its cache read), and for a turn that comes before it. The 200 000 files are in
// checkpoint-grande.ts; whole turns against their deadlines in checkpoint-turnos.ts.
import { imprimirFigura } from "./medida.ts";
import { criarPasta, medir, medirPartidas, semLog } from "./pasta-de-checkpoint.ts";

async function figuras(arquivos: number, bytes: number, sufixo: string, partida = false) {
  const p = await criarPasta(arquivos, bytes);
  try {
    const m = await medir(p);
    imprimirFigura(
      `checkpoint_foto_antes_fria${sufixo}, contra git add -A e write-tree`,
      m.fria,
      "ms",
      m.baseFria,
    );
    imprimirFigura(
      `checkpoint_foto_antes_quente${sufixo}, contra git add -A e write-tree`,
      m.quente,
      "ms",
      m.baseQuente,
    );
    imprimirFigura(
      `checkpoint_turno_sem_mudanca${sufixo}, contra duas vezes git add -A e write-tree`,
      m.semMudanca,
      "ms",
      2 * m.baseQuente,
    );
    if (partida) {
      // The first photo of a turn that comes once the app's warm-up after the first pull photographed
      // the bot, and that of one that comes before it and reads the cache itself.
      const aquecida = await medirPartidas(p, true);
      imprimirFigura(
        `checkpoint_primeira_foto_quente_depois_da_partida${sufixo}, com o aquecimento que o app faz depois do primeiro puxar (uma foto de cada bot, sem turno), contra as fotos quentes seguintes da mesma partida`,
        aquecida.primeira,
        "ms",
        aquecida.depois,
      );
      const fria = await medirPartidas(p, false);
      imprimirFigura(
        `checkpoint_primeira_foto_quente_depois_da_partida${sufixo}, turno que chega antes do aquecimento e lê o cache ele mesmo, contra as fotos quentes seguintes da mesma partida`,
        fria.primeira,
        "ms",
        fria.depois,
      );
    }
    return m;
  } finally {
    await p.limpar();
  }
}

await semLog(async () => {
  await figuras(20_000, 200 * 1024 * 1024, "");
  await figuras(2_000, 2_000 * 1024, ", 2000 arquivos");
  await figuras(100_000, 100_000 * 1024, ", 100000 arquivos", true);
});
