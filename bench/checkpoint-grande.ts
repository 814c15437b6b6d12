// The figures of checkpoint.ts for a folder of 200 000 small files, and how many turns, each with the
// photo's real deadline, such a folder takes from an empty store until one has a before photo: the
// photos that run out of time keep what they hashed, so the next goes on from there.
import { imprimirFigura } from "./medida.ts";
import { criarPasta, medir, semLog, turnosAteAFoto } from "./pasta-de-checkpoint.ts";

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
    // The goal is the second turn at the latest.
    imprimirFigura(
      `checkpoint_turnos_ate_a_foto, ${ARQUIVOS} arquivos`,
      await turnosAteAFoto(p, 4),
      "turnos",
      2,
    );
  } finally {
    await p.limpar();
  }
});
