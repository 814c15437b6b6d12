// What Codex keeps of a turn in its home folder, for the turn's view: the folder itself is seen through
// the turn's layer (its config.toml among the rest: the hook's trust recorded there during the turn, and
// whatever else a bot's tool writes, vanish with the turn), and its sessions stay its own, bound
// writable, so that the next turn resumes the conversation. Its databases go to a folder of their own
// beside them, kept too: in the layer each turn would first copy them whole (its log grows large), and
// without a layer they could not be written at all. The folders are made before the view, so that the
// view can bind them.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { TurnoNaVisao } from "../../processos/visao.ts";

/** The folders of Codex's home that a turn keeps. */
export const PASTAS_QUE_O_CODEX_GUARDA = Object.freeze(["sessions"]);
/** Where the turns' Codex keeps its databases, in its home folder. */
export const PASTA_DOS_BANCOS = "vek-turnos";
/** Codex's variable for the folder of its databases. */
export const VARIAVEL_DOS_BANCOS = "CODEX_SQLITE_HOME";
/** Files Codex writes in place at every start: a copy of the turn's own where there is no layer. */
export const ARQUIVOS_QUE_O_CODEX_REESCREVE = Object.freeze(["installation_id"]);

/** Codex's home folder for an environment: its account's, else the home's. */
export function pastaDoCodex(env: Readonly<Record<string, string | undefined>>, home: string): string {
  return env.CODEX_HOME || path.join(env.HOME || home, ".codex");
}

export interface PartesDoCodex extends Required<Pick<TurnoNaVisao, "escrita" | "camadas" | "copias">> {
  /** What the program's environment gains in the view. */
  env: Record<string, string>;
}

/** The parts of a Codex turn's view that its home folder gives. */
export async function visaoDoCodex(
  env: Readonly<Record<string, string | undefined>>,
  home: string,
): Promise<PartesDoCodex> {
  const pasta = pastaDoCodex(env, home);
  const bancos = path.join(pasta, PASTA_DOS_BANCOS);
  const guardadas = [...PASTAS_QUE_O_CODEX_GUARDA.map((n) => path.join(pasta, n)), bancos];
  await Promise.all(guardadas.map((p) => mkdir(p, { recursive: true, mode: 0o700 }).catch(() => undefined)));
  return {
    escrita: guardadas,
    camadas: [pasta],
    copias: ARQUIVOS_QUE_O_CODEX_REESCREVE.map((n) => path.join(pasta, n)),
    env: { [VARIAVEL_DOS_BANCOS]: bancos },
  };
}
