// Short runs of system programs (ps, sysctl, PowerShell, taskkill): started directly with an argument
// list, a time limit and an output cap, never through a shell line.
import { execFile, execFileSync } from "node:child_process";

export interface OpcoesDoComando {
  prazoMs: number;
  maxBytes: number;
  env?: NodeJS.ProcessEnv;
}

/** Standard output of a successful run; rejects on any failure (not found, non-zero exit, time-out, too much output). */
export type RodarComando = (bin: string, args: readonly string[], opcoes: OpcoesDoComando) => Promise<string>;
/** The synchronous form: standard output, or null on any failure. */
export type RodarComandoSync = (
  bin: string,
  args: readonly string[],
  opcoes: OpcoesDoComando,
) => string | null;

export const rodarComando: RodarComando = (bin, args, opcoes) =>
  new Promise((resolve, reject) => {
    try {
      execFile(
        bin,
        [...args],
        {
          timeout: opcoes.prazoMs,
          maxBuffer: opcoes.maxBytes,
          env: opcoes.env,
          windowsHide: true,
          encoding: "utf8",
        },
        (erro, stdout) => (erro ? reject(erro) : resolve(stdout)),
      );
    } catch (e) {
      reject(e);
    }
  });

export const rodarComandoSync: RodarComandoSync = (bin, args, opcoes) => {
  try {
    return execFileSync(bin, [...args], {
      timeout: opcoes.prazoMs,
      maxBuffer: opcoes.maxBytes,
      env: opcoes.env,
      windowsHide: true,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
  } catch {
    return null;
  }
};

/** The same run where any failure simply means "no output". */
export async function saidaOuNada(
  rodar: RodarComando,
  bin: string,
  args: readonly string[],
  opcoes: OpcoesDoComando,
): Promise<string | undefined> {
  try {
    return await rodar(bin, args, opcoes);
  } catch {
    return undefined;
  }
}
