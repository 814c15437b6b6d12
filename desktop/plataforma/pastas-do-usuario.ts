// The person's own folders as the desktop names them (xdg-user-dirs): the downloads folder is the one
// `user-dirs.dirs` gives, else `Downloads` in `$HOME`.
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/** The downloads folder under `$HOME` of this environment; `user-dirs.dirs` may rename it. */
export function pastaDeDownloads(env: NodeJS.ProcessEnv = process.env): string {
  const home = env.HOME?.trim() ? env.HOME : os.homedir();
  const config =
    env.XDG_CONFIG_HOME?.trim() && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(home, ".config");
  let texto = "";
  try {
    texto = readFileSync(path.join(config, "user-dirs.dirs"), "utf8");
  } catch {
    // no such file: the common name
  }
  // Only "$HOME/…" or an absolute path is a valid entry; anything else is ignored, as xdg-user-dir does.
  const m = /^\s*XDG_DOWNLOAD_DIR="((?:\$HOME)?(?:\/[^"]*)?)"\s*$/m.exec(texto);
  const valor = m?.[1];
  if (valor?.startsWith("$HOME")) {
    const resto = valor.slice("$HOME".length);
    if (resto !== "" && resto !== "/") return path.join(home, resto);
  } else if (valor && path.isAbsolute(valor)) {
    return valor;
  }
  return path.join(home, "Downloads");
}
