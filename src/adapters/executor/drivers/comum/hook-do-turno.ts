// How both drivers start the native-tools hook: the command line that runs it, the program that carries
// each call to the worker, and the queue folder beside the turns.
import path from "node:path";
import { VARIAVEL_DO_RUNTIME } from "../../../../domain/processos/ambiente-do-filho.ts";
import type { ClienteDoHook } from "../../../hook-nativas/canal-do-hook.ts";
import type { LigacoesDaSessao } from "./opcoes-do-driver.ts";

/** How long a hook call may wait in a turn for the person to approve it. */
export const ESPERA_APROVACAO_NO_TURNO_MS = 420000;

/** A text between single quotes for a POSIX shell. */
export function aspasDoShell(texto: string): string {
  return `'${texto.replaceAll("'", "'\\''")}'`;
}

export interface Invocacao {
  /** The script runtime: the application's own executable. */
  runtime: string;
  hookPath: string;
  /** The runtime is the application's own executable and must be switched into script mode. */
  rodarComoNode: boolean;
  windows: boolean;
}

function caminhoNoShell(p: string, windows: boolean): string {
  // The command runs under Git Bash on Windows, where backslashes would be escapes.
  return aspasDoShell(windows ? p.replaceAll("\\", "/") : p);
}

export function invocarDoHook(invocacao: Invocacao): string {
  const prefixo = invocacao.rodarComoNode ? `${VARIAVEL_DO_RUNTIME}=1 ` : "";
  return `${prefixo}${caminhoNoShell(invocacao.runtime, invocacao.windows)} ${caminhoNoShell(invocacao.hookPath, invocacao.windows)}`;
}

/** The hook's queue folder, beside the turns folder. */
export function pastaDaFila(cwdBase: string): string {
  return path.join(path.dirname(cwdBase), "vaga");
}

/** The program that carries a hook call to the worker: the session's, else the app's own Node client. */
export function clienteDoHookDe(
  lig: Pick<LigacoesDaSessao, "clienteDoHook" | "runtime" | "hookPath" | "rodarComoNode">,
  windows: boolean,
): ClienteDoHook {
  return (
    lig.clienteDoHook ?? {
      tipo: "node",
      runtime: lig.runtime,
      programa: lig.hookPath,
      ...(lig.rodarComoNode ? { variavelDoRuntime: VARIAVEL_DO_RUNTIME } : {}),
      // Started with an empty environment (Git Bash has env on Windows too): a project's NODE_OPTIONS
      // never loads code into the client.
      env: "/usr/bin/env",
      ...(windows ? { windows } : {}),
    }
  );
}
