// The branch state a hand-over carries: up to three worktrees of the task folder, each read with a few
// short git and gh calls; whatever fails is left out, never guessed.
import path from "node:path";
import type { ExecutarComando } from "../../../contracts/cuidado-da-pasta.ts";
import {
  type BlocoDaWorktree,
  detalheDoStat,
  ESTADO_DO_GIT_MAX,
  encaixar,
  GIT_INDISPONIVEL,
  gitIndisponivel,
  indentar,
  lerPrs,
  linhaDoStatus,
  linhasDosPrs,
  PRAZO_GIT_MS,
  semWorktree,
  WORKTREES_MAX,
} from "../../../domain/pasta-do-bot/estado-do-git.ts";
import { worktreesNaPasta } from "./repositorios.ts";

/**
 * Both fields are optional: `teto` falls back to `ESTADO_DO_GIT_MAX`, and `worktrees` replaces the
 * listing of the folder. A lister may throw, since `estadoDoGit` turns that into the
 * git-unavailable text.
 */
export interface OpcoesDoEstadoDoGit {
  teto?: number;
  worktrees?: (pasta: string) => Promise<string[]>;
}

/**
 * The first `rev-parse` decides whether the rest runs: when it fails, the block is one line and no
 * other command starts. After it, each command checks its own code, so one failure costs only its
 * own lines.
 */
export async function daWorktree(wt: string, executar: ExecutarComando): Promise<BlocoDaWorktree> {
  const nome = path.basename(wt);
  const git = (...args: string[]) => executar("git", args, { cwd: wt, prazoMs: PRAZO_GIT_MS, fundo: true });
  const head = await git("rev-parse", "HEAD");
  if (head.codigo !== 0) return { essencial: [`- ${nome}: ${GIT_INDISPONIVEL}`], detalhe: [] };
  // On a detached HEAD this exits non-zero and `branch` stays empty, which also skips the `gh`
  // query, as there is no branch name to filter by.
  const ref = await git("symbolic-ref", "--short", "HEAD");
  const branch = ref.codigo === 0 ? ref.stdout.trim() : "";
  const essencial = [`- ${nome}: branch ${branch || "(HEAD solto)"}, último SHA ${head.stdout.trim()}`];
  const detalhe: string[] = [];
  if (branch) {
    const gh = await executar(
      "gh",
      ["pr", "list", "--head", branch, "--state", "all", "--json", "number,url,state"],
      { cwd: wt, prazoMs: PRAZO_GIT_MS, fundo: true },
    );
    if (gh.codigo === 0) essencial.push(...linhasDosPrs(lerPrs(gh.stdout)));
  }
  const status = await git("status", "--porcelain");
  if (status.codigo === 0) {
    // The filter drops the piece after the last newline: " M a\n?? b\n" splits into three and
    // counts 2. Empty output still gives a line, with 0.
    essencial.push(linhaDoStatus(status.stdout.split("\n").filter((l) => l.trim() !== "").length));
  }
  let base: string | null = null;
  let nomeDaBase = "a base";
  if ((await git("rev-parse", "--verify", "-q", "origin/main")).codigo === 0) {
    base = "origin/main";
    nomeDaBase = "origin/main";
  } else {
    // Without `origin/main` the base is a bare SHA, so the text keeps the generic name "a base".
    const mb = await git("merge-base", "HEAD", "origin/HEAD");
    if (mb.codigo === 0 && mb.stdout.trim() !== "") base = mb.stdout.trim();
  }
  if (base) {
    const log = await git("log", "--oneline", "-n", "10", `${base}..HEAD`);
    if (log.codigo === 0) {
      detalhe.push(
        log.stdout.trim() === ""
          ? `  Nenhum commit desde ${nomeDaBase}.`
          : `  Commits desde ${nomeDaBase}:\n${indentar(log.stdout)}`,
      );
    }
    // Three dots compare HEAD with the point where it left the base, so later commits on
    // `origin/main` don't show up as changes of this branch.
    const stat = await git("diff", "--stat", `${base}...HEAD`);
    if (stat.codigo === 0 && stat.stdout.trim() !== "") detalhe.push(detalheDoStat(stat.stdout));
  } else {
    const log = await git("log", "--oneline", "-n", "5");
    if (log.codigo === 0 && log.stdout.trim() !== "")
      detalhe.push(`  Últimos commits:\n${indentar(log.stdout)}`);
  }
  return { essencial, detalhe };
}

/** The block appended to a hand-over's input; throws only when the runner itself throws. */
export async function estadoDoGit(
  pasta: string,
  executar: ExecutarComando,
  opcoes: OpcoesDoEstadoDoGit = {},
): Promise<string> {
  const teto = opcoes.teto ?? ESTADO_DO_GIT_MAX;
  let wts: string[];
  try {
    wts = await (opcoes.worktrees ?? worktreesNaPasta)(pasta);
  } catch {
    return gitIndisponivel(teto);
  }
  if (wts.length === 0) return semWorktree(teto);
  const blocos: BlocoDaWorktree[] = [];
  // One worktree at a time, in the lister's order; those past `WORKTREES_MAX` are never read.
  for (const wt of wts.slice(0, WORKTREES_MAX)) blocos.push(await daWorktree(wt, executar));
  return encaixar(blocos, teto);
}
