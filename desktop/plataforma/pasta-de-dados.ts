// Where the application keeps its own files. Apart from partida.ts so that the entry can find the data
// folder's cache before it loads the rest of the application.
import path from "node:path";
import { homeDaPessoa } from "../../src/adapters/executor/processos/camadas-do-path.ts";

export const NOME_DO_APP = "vek";

/** The data folder's cache: the companion programs' entries and Node's compile cache. */
export const PASTA_DO_CACHE = "cache";

export function pastaDaCompilacao(pastaDeDados: string): string {
  return path.join(pastaDeDados, PASTA_DO_CACHE, "compilacao");
}

/** The application's data folder on each system. */
export function pastaDeDadosDoApp(
  env: Readonly<Record<string, string | undefined>>,
  plataforma: string = process.platform,
  home: string = homeDaPessoa(env),
): string {
  if (plataforma === "darwin") return path.join(home, "Library", "Application Support", NOME_DO_APP);
  if (plataforma === "win32")
    return path.win32.join(env.APPDATA || path.win32.join(home, "AppData", "Roaming"), NOME_DO_APP);
  const base =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(home, ".config");
  return path.join(base, NOME_DO_APP);
}
