// A plan's bot folder comes from the server and becomes a path under ~/vek: it must stay a plain
// "<bot>" or "<bot>/<task>" so that nothing a plan says can reach outside the bots' root. The
// worker's own folders there (.checkpoints, .guardado, .clones, .limpeza.lock) all begin with a dot,
// so a bot never does.

export type ChecagemDaPasta =
  | { ok: true; bot: string; tarefa?: string; segmentos: string[] }
  | { ok: false; motivo: "pasta_ausente" | "pasta_invalida" };

const SEGMENTO_PROIBIDO = /[\\/\0]/;

export function checarPastaDoBot(pastaDoBot: unknown): ChecagemDaPasta {
  if (typeof pastaDoBot !== "string" || pastaDoBot.length === 0)
    return { ok: false, motivo: "pasta_ausente" };
  if (pastaDoBot.includes("\\") || pastaDoBot.includes("\0") || pastaDoBot.startsWith("/")) {
    return { ok: false, motivo: "pasta_invalida" };
  }
  const segmentos = pastaDoBot.split("/");
  if (segmentos.length > 2) return { ok: false, motivo: "pasta_invalida" };
  for (const s of segmentos) {
    if (s === "" || s === "." || s === ".." || SEGMENTO_PROIBIDO.test(s))
      return { ok: false, motivo: "pasta_invalida" };
  }
  const [bot, tarefa] = segmentos as [string, string | undefined];
  if (bot.startsWith(".")) return { ok: false, motivo: "pasta_invalida" };
  return tarefa === undefined ? { ok: true, bot, segmentos } : { ok: true, bot, tarefa, segmentos };
}

/** The person-facing reason of a refused bot folder. */
export const MOTIVO_PASTA_INVALIDA = "A pasta do bot indicada no plano não é válida.";
