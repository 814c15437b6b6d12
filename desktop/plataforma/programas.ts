// Whether a program of the system is on PATH, asked once per name and per PATH.
import { accessSync, constants } from "node:fs";
import path from "node:path";

export function acharPrograma(nome: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (nome.includes("/")) {
    try {
      accessSync(nome, constants.X_OK);
      return nome;
    } catch {
      return null;
    }
  }
  for (const pasta of (env.PATH ?? "").split(path.delimiter)) {
    if (!pasta) continue;
    const c = path.join(pasta, nome);
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // next folder
    }
  }
  return null;
}
