// The application's entry for `npm start`, in plain JavaScript: Node's compile cache is on before the
// first TypeScript file is read, so a start whose modules are all in the cache never strips a type.
// A TypeScript entry would pay for the type stripper before it could turn the cache on. Everything
// else starts in main.ts.
import { mkdirSync } from "node:fs";
import { enableCompileCache } from "node:module";
import os from "node:os";
import path from "node:path";

/**
 * The compile cache's folder, `cache/compilacao` in the application's data folder, found as
 * desktop/plataforma/pasta-de-dados.ts finds it (which this file cannot load before the cache is on).
 */
export function pastaDaCompilacaoDaEntrada(
  env = process.env,
  plataforma = process.platform,
  home = homeDaPessoa(env),
) {
  let dados;
  if (plataforma === "darwin") dados = path.join(home, "Library", "Application Support", "vek");
  else if (plataforma === "win32") {
    dados = path.win32.join(env.APPDATA || path.win32.join(home, "AppData", "Roaming"), "vek");
  } else {
    const base =
      env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
        ? env.XDG_CONFIG_HOME
        : path.join(home, ".config");
    dados = path.join(base, "vek");
  }
  return path.join(dados, "cache", "compilacao");
}

function homeDaPessoa(env) {
  try {
    const h = os.userInfo().homedir;
    if (h && h.trim() !== "") return h;
  } catch {
    // no account entry for this user
  }
  return env.HOME || os.homedir();
}

if (import.meta.main) {
  try {
    const cache = pastaDaCompilacaoDaEntrada();
    mkdirSync(cache, { recursive: true, mode: 0o700 });
    enableCompileCache(cache);
  } catch {
    // without the cache the start is only slower
  }
  await import("./main.ts");
}
