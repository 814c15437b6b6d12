// Readings of the drivers' configuration that depend on this computer (its home and temporary folder).
import os from "node:os";
import type { ConfigDosDrivers } from "../../src/contracts/drivers.ts";

export function homeDaCfg(cfg: ConfigDosDrivers): string {
  const h = cfg.env.HOME;
  return typeof h === "string" && h !== "" ? h : os.homedir();
}

/** Every program call runs in the configuration's HOME, else the temporary folder. */
export function pastaDeTrabalho(cfg: ConfigDosDrivers): string {
  const h = cfg.env.HOME;
  return typeof h === "string" && h !== "" ? h : os.tmpdir();
}

/** The path as shown on screen and in logs: the home folder at its start written as "~". */
export function comTil(caminho: string, home: string = os.homedir()): string {
  if (!home) return caminho;
  const semBarra = home.length > 1 && home.endsWith("/") ? home.slice(0, -1) : home;
  if (caminho === semBarra) return "~";
  if (caminho.startsWith(`${semBarra}/`)) return `~${caminho.slice(semBarra.length)}`;
  return caminho;
}
