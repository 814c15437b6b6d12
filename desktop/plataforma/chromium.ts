// Finding the system's Chromium and the flags every launch carries.
import { accessSync, constants } from "node:fs";
import path from "node:path";

export const NOMES_DO_CHROMIUM = ["chromium", "chromium-browser", "google-chrome"] as const;

/**
 * This machine's network is closed to everything but the package registries, and users' networks may be
 * metered: none of Chromium's own background traffic is wanted.
 */
export const FLAGS_DO_CHROMIUM = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--no-default-browser-check",
] as const;

function executavel(caminho: string): boolean {
  try {
    accessSync(caminho, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `VEK_CHROMIUM` when set, else the first of the known names on PATH; null when none is there. */
export function acharChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configurado = env.VEK_CHROMIUM?.trim();
  if (configurado) return executavel(configurado) ? configurado : null;
  const pastas = (env.PATH ?? "").split(path.delimiter).filter((p) => p !== "");
  for (const nome of NOMES_DO_CHROMIUM) {
    for (const pasta of pastas) {
      const c = path.join(pasta, nome);
      if (executavel(c)) return c;
    }
  }
  return null;
}

/** Headed only where there is a display to show windows on. */
export function semCabeca(env: NodeJS.ProcessEnv = process.env): boolean {
  return !(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Chromium refuses to start as root with its sandbox on; a normal user keeps the sandbox. */
export function comoRoot(): boolean {
  return process.getuid?.() === 0;
}

export function argumentosDoChromium(extras: readonly string[] = []): string[] {
  return [...FLAGS_DO_CHROMIUM, ...(comoRoot() ? ["--no-sandbox"] : []), ...extras];
}
