// What Codex keeps of a turn in its home folder, for the turn's view: the folder itself is seen through
// the turn's layer (its config.toml among the rest: the hook's trust recorded there during the turn, and
// whatever else a bot's tool writes, vanish with the turn), and its sessions stay its own, bound
// writable, so that the next turn resumes the conversation. The folder is made before the view, so that
// the view can bind it.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { TurnoNaVisao } from "../../processos/visao.ts";

/** The folders of Codex's home that a turn keeps. */
export const PASTAS_QUE_O_CODEX_GUARDA = Object.freeze(["sessions"]);

/** Codex's home folder for an environment: its account's, else the home's. */
export function pastaDoCodex(env: Readonly<Record<string, string | undefined>>, home: string): string {
  return env.CODEX_HOME || path.join(env.HOME || home, ".codex");
}

/** The parts of a Codex turn's view that its home folder gives. */
export async function visaoDoCodex(
  env: Readonly<Record<string, string | undefined>>,
  home: string,
): Promise<Required<Pick<TurnoNaVisao, "escrita" | "camadas">>> {
  const pasta = pastaDoCodex(env, home);
  const guardadas = PASTAS_QUE_O_CODEX_GUARDA.map((n) => path.join(pasta, n));
  await Promise.all(guardadas.map((p) => mkdir(p, { recursive: true, mode: 0o700 }).catch(() => undefined)));
  return { escrita: guardadas, camadas: [pasta] };
}
