// A plan's bot folder comes from the server and becomes a path under ~/vek: it must stay a plain
// "<bot>" or "<bot>/<task>" so that nothing a plan says can reach outside the bots' root. The
// worker's own folders there (.checkpoints, .guardado, .clones, .limpeza.lock) all begin with a dot,
// so a bot never does. A name must also be one a turn can serve: a folder the system can create, that
// git keeps in a photo and that no system reads as ".git".
import { nomeRecusadoPeloGit, temControle } from "./caminhos-do-checkpoint.ts";

export type ChecagemDaPasta =
  | { ok: true; bot: string; tarefa?: string; segmentos: string[] }
  | { ok: false; motivo: "pasta_ausente" | "pasta_invalida" };

const SEGMENTO_PROIBIDO = /[\\/\0]/;
/** The longest file name the common file systems take, in bytes. */
const BYTES_POR_SEGMENTO = 255;
const UTF8 = new TextEncoder();
// The code points git's macOS check drops before comparing a name to ".git".
const IGNORAVEIS = /[\u200c-\u200f\u202a-\u202e\u206a-\u206f\ufeff]/g;

/** A name that some system reads as git's own folder: ".git" or its short name, behind blanks, dots or ignorables. */
function pareceDotGit(s: string): boolean {
  const nome = s
    .replace(IGNORAVEIS, "")
    .replace(/[. ]+$/, "")
    .toLowerCase();
  return nome === ".git" || nome === "git~1";
}

function segmentoRecusado(s: string): boolean {
  if (s === "" || s === "." || s === ".." || SEGMENTO_PROIBIDO.test(s)) return true;
  if (temControle(s) || s.trim() !== s) return true;
  if (UTF8.encode(s).length > BYTES_POR_SEGMENTO) return true;
  return nomeRecusadoPeloGit(s) || pareceDotGit(s);
}

export function checarPastaDoBot(pastaDoBot: unknown): ChecagemDaPasta {
  if (typeof pastaDoBot !== "string" || pastaDoBot.length === 0)
    return { ok: false, motivo: "pasta_ausente" };
  if (pastaDoBot.includes("\\") || pastaDoBot.includes("\0") || pastaDoBot.startsWith("/")) {
    return { ok: false, motivo: "pasta_invalida" };
  }
  const segmentos = pastaDoBot.split("/");
  if (segmentos.length > 2) return { ok: false, motivo: "pasta_invalida" };
  if (segmentos.some(segmentoRecusado)) return { ok: false, motivo: "pasta_invalida" };
  const [bot, tarefa] = segmentos as [string, string | undefined];
  if (bot.startsWith(".")) return { ok: false, motivo: "pasta_invalida" };
  return tarefa === undefined ? { ok: true, bot, segmentos } : { ok: true, bot, tarefa, segmentos };
}

/** The person-facing reason of a refused bot folder. */
export const MOTIVO_PASTA_INVALIDA = "A pasta do bot indicada no plano não é válida.";
