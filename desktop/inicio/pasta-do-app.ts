// Before anything is written: the application's own folder must not be the bots' base folder, lie in
// it or hold it (a clone of the project made in the home is named vek). Read only, nothing created.
import { realpathSync } from "node:fs";
import path from "node:path";
import { homeDoTurno } from "../../src/adapters/executor/processos/camadas-do-path.ts";
import { mensagemDaPastaDoApp, pastasSeCruzam } from "../../src/domain/pasta-do-bot/pasta-do-app.ts";

/** A path's real path; for a path not made yet, its nearest existing folder's with the rest after it. */
function real(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    const pai = path.dirname(p);
    return pai === p ? p : path.join(real(pai), path.basename(p));
  }
}

/** The refusal's line when the application's folder overlaps the bots', else null. */
export function conferirPastaDoApp(
  pastaDoApp: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string | null {
  const app = real(pastaDoApp);
  const bots = real(path.join(homeDoTurno(env), "vek"));
  return pastasSeCruzam(app, bots) ? mensagemDaPastaDoApp(app, bots) : null;
}
