// git for the store: run directly, with an environment of its own, so that no user or system
// configuration, hook or GIT_* variable of this process can change what it does.

import { spawn } from "node:child_process";
import {
  ambienteDoSistema,
  type OpcoesDoPrograma,
  programaDoSistema,
} from "../processos/programas-do-sistema.ts";
import type { Relogio } from "./caminhos-da-sombra.ts";
import { FalhaDoGit, TempoEsgotado } from "./erros-da-sombra.ts";

/**
 * The git to run: the system's (on Windows its git.exe or git.com, never a shim that runs another
 * program), else "git", which then only the system's folders of its PATH can answer.
 */
export function executavelDoGitPara(opcoes: OpcoesDoPrograma = {}): string {
  return programaDoSistema("git", { ...opcoes, soExe: true }) ?? "git";
}

let executavel: string | undefined;
export function executavelDoGit(): string {
  executavel ??= executavelDoGitPara();
  return executavel;
}

export function ambienteDoGit(extra?: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(ambienteDoSistema(process.env))) {
    if (!k.toUpperCase().startsWith("GIT_")) env[k] = v;
  }
  env.GIT_CONFIG_NOSYSTEM = "1";
  env.GIT_CONFIG_GLOBAL = "/dev/null";
  env.GIT_TERMINAL_PROMPT = "0";
  return { ...env, ...extra };
}

export interface OpcoesDoGit {
  repo?: string;
  /** Absolute deadline in epoch ms of `agora`. */
  ate?: number;
  env?: Record<string, string>;
  stdin?: string | Uint8Array;
  cwd?: string;
  agora?: Relogio;
  /** Stops the child and fails the call, for work nobody waits for any longer. */
  sinal?: AbortSignal;
}

/** A git call's deadline and the clock it is read on. */
export type PrazoDoGit = Pick<OpcoesDoGit, "ate" | "agora">;

export interface SaidaDoGit {
  codigo: number;
  stdout: Buffer;
}

export function argvDoGit(repo: string | undefined, args: string[]): string[] {
  return [
    ...(repo ? [`--git-dir=${repo}`] : []),
    "-c",
    "gc.auto=0",
    "-c",
    "core.hooksPath=/dev/null",
    ...args,
  ];
}

export function git(args: string[], opcoes: OpcoesDoGit = {}): Promise<SaidaDoGit> {
  let timeout: number | undefined;
  if (opcoes.ate !== undefined) {
    const resta = opcoes.ate - (opcoes.agora ?? Date.now)();
    if (resta <= 0) return Promise.reject(new TempoEsgotado());
    timeout = Math.ceil(resta);
  }
  const argv = argvDoGit(opcoes.repo, args);
  return new Promise((resolve, reject) => {
    let acabou = false;
    const filho = spawn(executavelDoGit(), argv, {
      env: ambienteDoGit(opcoes.env),
      cwd: opcoes.cwd,
      stdio: ["pipe", "pipe", "ignore"],
      timeout,
      signal: opcoes.sinal,
      windowsHide: true,
    });
    const pedacos: Buffer[] = [];
    filho.stdout.on("data", (b: Buffer) => pedacos.push(b));
    filho.on("error", (e) => {
      if (acabou) return;
      acabou = true;
      reject(e);
    });
    filho.on("close", (codigo, sinal) => {
      if (acabou) return;
      acabou = true;
      if (sinal) reject(new TempoEsgotado());
      else resolve({ codigo: codigo ?? -1, stdout: Buffer.concat(pedacos) });
    });
    filho.stdin.on("error", () => {});
    filho.stdin.end(opcoes.stdin ?? undefined);
  });
}

export async function gitOk(args: string[], opcoes: OpcoesDoGit = {}): Promise<string> {
  const r = await git(args, opcoes);
  if (r.codigo !== 0) throw new FalhaDoGit(args[0] ?? "", r.codigo);
  return r.stdout.toString("utf8");
}

/** The ids among `ids` that the store does not hold, asked of git in one call. */
export async function idsAusentes(
  repo: string,
  ids: Iterable<string>,
  ate?: number,
  agora?: Relogio,
): Promise<Set<string>> {
  const ausentes = new Set<string>();
  const lista = [...new Set(ids)];
  if (lista.length === 0) return ausentes;
  const saida = await gitOk(["cat-file", "--batch-check", "--buffer"], {
    repo,
    ate,
    agora,
    stdin: `${lista.join("\n")}\n`,
  });
  for (const linha of saida.split("\n")) {
    const m = /^([0-9a-f]+) missing$/.exec(linha);
    if (m) ausentes.add(m[1] as string);
  }
  return ausentes;
}
