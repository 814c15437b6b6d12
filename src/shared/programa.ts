// Whether a module is the script this process was started with, so that a companion program's file
// can also be imported (by its tests, or by a launcher that calls its entry itself) without running.
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { definirSaidaDoLog } from "../obs/log.ts";

export function ehProgramaPrincipal(urlDoModulo: string): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(urlDoModulo));
  } catch {
    return false;
  }
}

/** A companion program's standard output is its protocol: its log lines go to standard error. */
export function logNaSaidaDeErro(): void {
  definirSaidaDoLog((linha) => {
    try {
      process.stderr.write(`${linha}\n`);
    } catch {
      // standard error gone: nowhere left to write
    }
  });
}
