// The AI programs' own commands that this computer runs outside turns, the environment every such
// call runs in, and the drivers' configuration as far as those calls read it.

import type { ConfigDosDrivers } from "../../contracts/drivers.ts";
import { IAS_DESKTOP, type IaDesktop } from "../../contracts/harnesses.ts";
import { chaveNegada } from "../processos/ambiente-do-filho.ts";
import type { Ambiente } from "./contas-da-ia.ts";

export const COMANDO_DE_LOGIN: Readonly<Record<IaDesktop, readonly string[]>> = {
  "claude-cli": ["auth", "login"],
  "codex-cli": ["login"],
};
export const COMANDO_DE_LOGIN_NO_APP: Readonly<Record<IaDesktop, readonly string[]>> = {
  "claude-cli": ["auth", "login", "--claudeai"],
  "codex-cli": ["login", "--device-auth"],
};
export const COMANDO_DE_ESTADO_DO_LOGIN: Readonly<Record<IaDesktop, readonly string[]>> = {
  "claude-cli": ["auth", "status"],
  "codex-cli": ["login", "status"],
};
export const COMANDO_DE_LOGOUT: Readonly<Record<IaDesktop, readonly string[]>> = {
  "claude-cli": ["auth", "logout"],
  "codex-cli": ["logout"],
};
export const COMANDO_DE_ATUALIZAR: Readonly<Record<IaDesktop, readonly string[] | null>> = {
  "claude-cli": ["update"],
  "codex-cli": null,
};

export const PRAZO_ESTADO_DO_LOGIN_MS = 10_000;
export const PRAZO_LOGOUT_MS = 15_000;
export const PRAZO_CONTA_CODEX_MS = 10_000;

/** The makers' setup pages, opened in the system browser by the page's install request. */
export const URL_INSTALAR_IA: Readonly<Record<IaDesktop, string>> = {
  "claude-cli": "https://docs.anthropic.com/en/docs/claude-code/setup",
  "codex-cli": "https://developers.openai.com/codex/cli",
};

/** The program name, which is also what is searched for on the PATH when nothing is configured. */
export const PROGRAMA_DA_IA: Readonly<Record<IaDesktop, string>> = {
  "claude-cli": "claude",
  "codex-cli": "codex",
};

export function lerIaDesktop(v: unknown): IaDesktop | null {
  return typeof v === "string" && (IAS_DESKTOP as readonly string[]).includes(v) ? (v as IaDesktop) : null;
}

/** The executable the configuration names for a program: the configured one or the application's copy. */
export function binConfigurado(ia: IaDesktop, cfg: ConfigDosDrivers): string | undefined {
  const bin = ia === "claude-cli" ? cfg.bin : cfg.bins["codex-cli"];
  return typeof bin === "string" && bin !== "" ? bin : undefined;
}

/**
 * The environment of every call outside a turn: without empty variables, without what the drivers
 * withhold from children and without any API key, so the programs use their subscription logins.
 */
export function ambienteDoLogin(env: Readonly<Record<string, string | undefined>>): Ambiente {
  const saida: Ambiente = {};
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined || v === "") continue;
    if (chaveNegada(k) || k.startsWith("OPENAI_") || k === "CODEX_API_KEY") continue;
    saida[k] = v;
  }
  return saida;
}

/** The configuration's environment for one program, with that program's own variables over it. */
export function ambienteDaIa(ia: IaDesktop, cfg: ConfigDosDrivers): Ambiente {
  return { ...ambienteDoLogin(cfg.env), ...(cfg.envPorDriver?.[ia] ?? {}) };
}
