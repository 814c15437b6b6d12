// Real git repositories for the workspace-care tests: a bare "remote", clones and worktrees made with
// the real git, under a throwaway folder, with no global or system configuration of this machine.
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pastasDoSistema } from "../../src/domain/processos/pastas-do-sistema.ts";

/** The environment every git of these tests runs with (also handed to the runner under test). */
export const AMBIENTE_DO_GIT: Record<string, string> = {
  ...(Object.fromEntries(
    Object.entries(process.env).filter(([k, v]) => v !== undefined && !k.startsWith("GIT_")),
  ) as Record<string, string>),
  GIT_CONFIG_NOSYSTEM: "1",
  GIT_CONFIG_GLOBAL: "/dev/null",
  GIT_AUTHOR_NAME: "teste",
  GIT_AUTHOR_EMAIL: "teste@exemplo.invalid",
  GIT_COMMITTER_NAME: "teste",
  GIT_COMMITTER_EMAIL: "teste@exemplo.invalid",
};

export function git(cwd: string, ...args: string[]): string {
  return execFileSync("git", args, {
    cwd,
    env: AMBIENTE_DO_GIT,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  });
}

export function escrever(arquivo: string, conteudo = "x\n"): string {
  mkdirSync(path.dirname(arquivo), { recursive: true });
  writeFileSync(arquivo, conteudo);
  return arquivo;
}

/** A bare remote with one commit on main, pushed from a scratch clone. */
export function criarRemoto(pasta: string, nome = "remoto.git"): string {
  const remoto = path.join(pasta, nome);
  mkdirSync(remoto, { recursive: true });
  git(remoto, "init", "--bare", "--quiet", "-b", "main");
  const semente = path.join(pasta, `.semente-${nome}`);
  git(pasta, "clone", "--quiet", remoto, semente);
  escrever(path.join(semente, "LEIA.md"), "oi\n");
  git(semente, "add", ".");
  git(semente, "commit", "--quiet", "-m", "primeiro");
  git(semente, "push", "--quiet", "origin", "HEAD:main");
  return remoto;
}

/** A clone of `remoto` at `destino` (its folder made), on main. */
export function clonar(remoto: string, destino: string): string {
  mkdirSync(path.dirname(destino), { recursive: true });
  git(path.dirname(destino), "clone", "--quiet", remoto, destino);
  return destino;
}

/** A worktree of `clone` at `destino` on a new branch. */
export function worktree(clone: string, destino: string, branch: string): string {
  mkdirSync(path.dirname(destino), { recursive: true });
  git(clone, "worktree", "add", "--quiet", "-b", branch, destino);
  return destino;
}

export function commit(repo: string, arquivo = "novo.txt", msg = "mudança"): string {
  escrever(path.join(repo, arquivo), `${msg}\n`);
  git(repo, "add", arquivo);
  git(repo, "commit", "--quiet", "-m", msg);
  return git(repo, "rev-parse", "HEAD").trim();
}

/** An executable stand-in (gh, docker) in `pasta`: a shell script whose body the test writes. */
export function executavelNoPath(pasta: string, nome: string, corpo: string): string {
  mkdirSync(pasta, { recursive: true });
  const arquivo = path.join(pasta, nome);
  writeFileSync(arquivo, `#!/bin/sh\n${corpo}\n`);
  chmodSync(arquivo, 0o755);
  return arquivo;
}

/**
 * Stand-in `gh` (no merged pull request), `docker` (the bind mounts written to `montagens`, none
 * while it is empty) and the package managers (whose cache pruning must never reach this machine's
 * real caches) in `pasta`, to put first on a runner's PATH. gh is a system program, found only in the
 * system's folders: `sistema` makes the stand-ins' folder the first of them, for the runner's options.
 */
export function ferramentasFalsas(pasta: string): { bin: string; montagens: string; sistema: string[] } {
  const bin = path.join(pasta, "bin");
  const montagens = path.join(pasta, "montagens.json");
  writeFileSync(montagens, "");
  executavelNoPath(bin, "gh", "echo '[]'");
  executavelNoPath(bin, "npm", "exit 0");
  executavelNoPath(bin, "pnpm", "exit 0");
  executavelNoPath(
    bin,
    "docker",
    `case "$1" in
  ps) if [ -s '${montagens}' ]; then echo 0123abcd; fi ;;
  inspect) cat '${montagens}' ;;
esac`,
  );
  return { bin, montagens, sistema: [bin, ...pastasDoSistema()] };
}
