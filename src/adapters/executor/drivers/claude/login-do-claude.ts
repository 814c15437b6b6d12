// A Claude Code login about to lapse is refreshed before the turn's view, by the worker's own run of the
// program in its real folder, under the program's own lock: in the view the new tokens would be written to
// the turn's layer and vanish with it, the spent refresh token with them (the view holds that lock so
// the program never tries). Only the expiry is read of the stored login.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { ehRegistro } from "../../../../domain/valores.ts";
import { log } from "../../../../obs/log.ts";
import { executarColetando, type OpcoesDaColeta, type SaidaColetada } from "../../processos/processo.ts";
import { SETTINGS_DA_SONDA } from "./sonda-do-claude.ts";
import { pastaDoClaude } from "./visao-do-claude.ts";

/** How long before its end Claude Code refreshes a login (and only then). */
export const JANELA_DA_RENOVACAO_MS = 5 * 60_000;
const PRAZO_PADRAO_MS = 10_000;

/** When the login stored in a folder lapses, or null when there is none to read (a key, a keychain). */
export async function vencimentoDoLogin(pasta: string): Promise<number | null> {
  try {
    const v: unknown = JSON.parse(await readFile(path.join(pasta, ".credentials.json"), "utf8"));
    const oauth = ehRegistro(v) ? v.claudeAiOauth : undefined;
    const vence = ehRegistro(oauth) ? oauth.expiresAt : undefined;
    return typeof vence === "number" && Number.isFinite(vence) ? vence : null;
  } catch {
    return null;
  }
}

export interface RenovacaoDoClaude {
  bin: string;
  env: Readonly<Record<string, string>>;
  home: string;
  /** The turn's own folder, empty but for its files. */
  cwd: string;
  turnoId: string;
  prazoMs?: number;
  agora?: () => number;
  coletar?: (o: OpcoesDaColeta) => Promise<SaidaColetada>;
}

/** Refreshes the login outside the view when it lapses within Claude Code's own window; never fails. */
export async function renovarAntesDaVisao(pedido: RenovacaoDoClaude): Promise<void> {
  const pasta = pedido.env.CLAUDE_SECURESTORAGE_CONFIG_DIR || pastaDoClaude(pedido.env, pedido.home);
  const vence = await vencimentoDoLogin(pasta);
  if (vence === null || vence - (pedido.agora ?? Date.now)() > JANELA_DA_RENOVACAO_MS) return;
  // A print run checks its login as it starts, and without a prompt it ends there: no model is asked,
  // and from the turn's own (empty) folder no project's settings are read; like the probe's it loads no
  // hook, key helper or MCP server. The login's state alone (`auth status`) refreshes nothing once the
  // account was read.
  const s = await (pedido.coletar ?? executarColetando)({
    bin: pedido.bin,
    args: ["-p", "", "--setting-sources", "project", "--strict-mcp-config", "--settings", SETTINGS_DA_SONDA],
    env: pedido.env,
    cwd: pedido.cwd,
    timeoutMs: pedido.prazoMs ?? PRAZO_PADRAO_MS,
  });
  const renovou = (await vencimentoDoLogin(pasta)) !== vence;
  log(renovou ? "info" : "aviso", "claude_login_renovado_antes_da_visao", {
    turno_id: pedido.turnoId,
    renovou,
    ...(renovou ? {} : { codigo: s.exitCode ?? null }),
  });
}
