// What Claude Code keeps of a turn in its configuration folder, for the turn's view: the folder itself
// is seen through the turn's layer (its settings, its instructions, its agents and skills, the login's
// copy there: what a bot's tool writes there vanishes with the turn), and these folders stay its own,
// bound writable: the sessions of this turn's working folder (what `--resume` reads next turn), its
// task lists, tasks, plans and the file history of its edits. They are made before the view, so
// that the view can bind them. An account's `projects` is a link into the default folder's: it is
// followed, so both names land on the same bind.
import { mkdir, readdir, realpath, stat } from "node:fs/promises";
import path from "node:path";
import type { TurnoNaVisao } from "../../processos/visao.ts";

/** The folders of Claude Code's configuration folder that a turn keeps, besides its sessions. */
export const PASTAS_QUE_O_CLAUDE_GUARDA = Object.freeze(["todos", "tasks", "plans", "file-history"]);
/**
 * The lock Claude Code takes to refresh its login. In the view it is in the way: the new tokens would be
 * written to the turn's layer and vanish, the spent refresh token with them. The worker's own runs,
 * outside any view, refresh the login in its real folder.
 */
export const TRAVA_DA_RENOVACAO = ".oauth_refresh.lock";

/** Claude Code's configuration folder for an environment: its account's, else the home's. */
export function pastaDoClaude(env: Readonly<Record<string, string | undefined>>, home: string): string {
  const conta = env.CLAUDE_CONFIG_DIR;
  if (conta) return conta;
  return path.join(env.HOME || home, ".claude");
}

/** Longer names Claude Code cuts here and tells apart by a hash of the whole path. */
export const NOME_DO_PROJETO_MAX = 200;

/**
 * The name Claude Code gives the folder of a working folder's sessions under `projects`: every UTF-16
 * unit but letters and digits a "-", and past 200 of them the first 200, "-" and the base-36 absolute
 * value of the path's 32-bit string hash (seen so with the real program, 2.1.358).
 */
export function nomeDoProjeto(cwd: string): string {
  const nome = cwd.replace(/[^a-zA-Z0-9]/g, "-");
  if (nome.length <= NOME_DO_PROJETO_MAX) return nome;
  let h = 0;
  for (let i = 0; i < cwd.length; i++) h = (Math.imul(h, 31) + cwd.charCodeAt(i)) | 0;
  return `${nome.slice(0, NOME_DO_PROJETO_MAX)}-${Math.abs(h).toString(36)}`;
}

const sePuder = <T>(p: Promise<T>) => p.catch(() => undefined);

/** A session's record and its folder of side files, in any project of `projetos`. */
async function arquivosDaSessao(projetos: string, sessao: string): Promise<string[]> {
  if (!/^[A-Za-z0-9-]+$/.test(sessao)) return [];
  const pastas = (await sePuder(readdir(projetos))) ?? [];
  for (const p of pastas) {
    const registro = path.join(projetos, p, `${sessao}.jsonl`);
    if ((await sePuder(stat(registro)))?.isFile()) return [registro, path.join(projetos, p, sessao)];
  }
  return [];
}

export interface VisaoDoClaude {
  /** The working folder as Claude Code records it (its real path). */
  cwd: string;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  /** The session this turn forks: its record stays as it was. */
  bifurcada?: string | undefined;
}

/** The parts of a Claude Code turn's view that its configuration folder gives. */
export async function visaoDoClaude(
  pedido: VisaoDoClaude,
): Promise<Required<Pick<TurnoNaVisao, "escrita" | "camadas" | "soLeitura" | "travas">>> {
  const pasta = pastaDoClaude(pedido.env, pedido.home);
  const guardadas = PASTAS_QUE_O_CLAUDE_GUARDA.map((n) => path.join(pasta, n));
  await Promise.all(guardadas.map((p) => sePuder(mkdir(p, { recursive: true, mode: 0o700 }))));
  const ligada = path.join(pasta, "projects");
  await sePuder(mkdir(ligada, { recursive: true, mode: 0o700 }));
  const projetos = (await sePuder(realpath(ligada))) ?? ligada;
  const cwd = (await sePuder(realpath(pedido.cwd))) ?? pedido.cwd;
  const projeto = path.join(projetos, nomeDoProjeto(cwd));
  await sePuder(mkdir(projeto, { recursive: true, mode: 0o700 }));
  const bifurcada = pedido.bifurcada ? await arquivosDaSessao(projetos, pedido.bifurcada) : [];
  const login = pedido.env.CLAUDE_SECURESTORAGE_CONFIG_DIR || pasta;
  return {
    escrita: [projeto, ...guardadas],
    camadas: [pasta],
    soLeitura: bifurcada,
    travas: [path.join(login, TRAVA_DA_RENOVACAO)],
  };
}
