// What the companion programs receive from a turn: the native-tools hook its per-turn configuration file
// and the channel to the worker, the MCP proxy the server address and the turn token from its per-turn
// launcher (never from a process environment). The drivers write these and the programs read them;
// nothing else crosses between them.

/** The hook's configuration file, in the turn's temporary folder (compact JSON, mode 0600). */
export const ARQUIVO_CONFIG_DO_HOOK = "hook-nativas.json";
/** Under Codex the hook finds its configuration file through this variable. */
export const VARIAVEL_CONFIG_DO_HOOK = "VEK_HOOK_CONFIG";
/** How long the hook's client waits: the approval wait a decision may take, under Claude Code's 450 s. */
export const ESPERA_DO_CLIENTE_DO_HOOK_S = 420;
/** The MCP proxy's only inputs besides standard input. */
export const VARIAVEL_URL_DO_PROXY = "VEK_URL";
export const VARIAVEL_TOKEN_DO_PROXY = "VEK_TOKEN_TURNO";
/** The MCP server's name: the AI programs report its tools as "mcp__vek__<nome>". */
export const NOME_DO_SERVIDOR_MCP = "vek";
export const PREFIXO_DAS_FERRAMENTAS_MCP = `mcp__${NOME_DO_SERVIDOR_MCP}__`;

export interface VagaDoHook {
  /** The queue folder beside the drivers' base folder of turns. */
  dir: string;
  /** The shell text that starts the hook. */
  invocar: string;
}

export interface CheckpointDoHook {
  turnoId: string;
  /** As in the plan: "<bot>" or "<bot>/<task>". */
  pastaDoBot: string;
  /** The user's home folder. */
  home: string;
}

/** The hook's configuration, in the order its fields are written. */
export interface ConfigDoHook {
  url: string;
  token: string;
  /** The bot's folder as an absolute path (under Codex its real path). */
  pastaDoBot: string;
  home: string;
  daTask: boolean;
  vaga?: VagaDoHook;
  formato?: "codex";
  prazoMs?: number;
  /** Codex: the file the hook appends one JSON line {nome, motivo} to per denial. */
  negacoes?: string;
  mcpDaPessoa?: boolean;
  /** The application's own secret places (absolute), credential areas besides those of the home. */
  protegidas?: string[];
  /**
   * In a turn's view, the folders (absolute) whose writes outlast the turn: a file tool's write
   * elsewhere is refused, since it would vanish with the view.
   */
  gravaveis?: string[];
  checkpoint: CheckpointDoHook;
}

/** The compact JSON text of the hook's configuration, its fields in their fixed order. */
export function textoDaConfigDoHook(c: ConfigDoHook): string {
  const ordenado: Record<string, unknown> = {
    url: c.url,
    token: c.token,
    pastaDoBot: c.pastaDoBot,
    home: c.home,
    daTask: c.daTask,
  };
  if (c.vaga) ordenado.vaga = { dir: c.vaga.dir, invocar: c.vaga.invocar };
  if (c.formato !== undefined) ordenado.formato = c.formato;
  if (c.prazoMs !== undefined) ordenado.prazoMs = c.prazoMs;
  if (c.negacoes !== undefined) ordenado.negacoes = c.negacoes;
  if (c.mcpDaPessoa !== undefined) ordenado.mcpDaPessoa = c.mcpDaPessoa;
  if (c.protegidas !== undefined) ordenado.protegidas = [...c.protegidas];
  if (c.gravaveis !== undefined) ordenado.gravaveis = [...c.gravaveis];
  ordenado.checkpoint = {
    turnoId: c.checkpoint.turnoId,
    pastaDoBot: c.checkpoint.pastaDoBot,
    home: c.checkpoint.home,
  };
  return JSON.stringify(ordenado);
}

function texto(v: unknown): v is string {
  return typeof v === "string" && v !== "";
}

function ehRegistro(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The hook's reading of its configuration file; null when any field it relies on is missing or wrong. */
export function lerConfigDoHook(bruto: unknown): ConfigDoHook | null {
  if (!ehRegistro(bruto)) return null;
  const {
    url,
    token,
    pastaDoBot,
    home,
    daTask,
    vaga,
    formato,
    prazoMs,
    negacoes,
    mcpDaPessoa,
    protegidas,
    gravaveis,
    checkpoint,
  } = bruto;
  if (!texto(url) || !texto(token) || !texto(pastaDoBot) || !texto(home) || typeof daTask !== "boolean") {
    return null;
  }
  if (!ehRegistro(checkpoint) || !texto(checkpoint.turnoId) || !texto(checkpoint.pastaDoBot)) return null;
  if (!texto(checkpoint.home)) return null;
  const c: ConfigDoHook = {
    url,
    token,
    pastaDoBot,
    home,
    daTask,
    checkpoint: { turnoId: checkpoint.turnoId, pastaDoBot: checkpoint.pastaDoBot, home: checkpoint.home },
  };
  if (vaga !== undefined) {
    if (!ehRegistro(vaga) || !texto(vaga.dir) || !texto(vaga.invocar)) return null;
    c.vaga = { dir: vaga.dir, invocar: vaga.invocar };
  }
  if (formato !== undefined) {
    if (formato !== "codex") return null;
    c.formato = formato;
  }
  if (prazoMs !== undefined) {
    if (typeof prazoMs !== "number" || !Number.isSafeInteger(prazoMs) || prazoMs <= 0) return null;
    c.prazoMs = prazoMs;
  }
  if (negacoes !== undefined) {
    if (!texto(negacoes)) return null;
    c.negacoes = negacoes;
  }
  if (mcpDaPessoa !== undefined) {
    if (typeof mcpDaPessoa !== "boolean") return null;
    c.mcpDaPessoa = mcpDaPessoa;
  }
  if (protegidas !== undefined) {
    if (!Array.isArray(protegidas) || !protegidas.every(texto)) return null;
    c.protegidas = [...protegidas];
  }
  if (gravaveis !== undefined) {
    if (!Array.isArray(gravaveis) || !gravaveis.every(texto)) return null;
    c.gravaveis = [...gravaveis];
  }
  return c;
}

export interface LancamentoDoProxy {
  /** The companion runtime: the application's own executable acting as a script runtime. */
  command: string;
  /** The turn's launcher, which alone carries the address and the token. */
  proxyPath: string;
  /** The variable that switches the runtime into script mode, when the runtime needs it. */
  variavelDoRuntime?: string;
}

/**
 * Claude Code's `mcp.json` of a turn: JSON indented by two spaces with a final line feed. The token is
 * not in it: an environment can be read by every process of the same user through /proc.
 */
export function textoDoMcpJson(l: LancamentoDoProxy): string {
  const env: Record<string, string> = {};
  if (l.variavelDoRuntime) env[l.variavelDoRuntime] = "1";
  const corpo = { mcpServers: { [NOME_DO_SERVIDOR_MCP]: { command: l.command, args: [l.proxyPath], env } } };
  return `${JSON.stringify(corpo, null, 2)}\n`;
}

/** What the proxy reads of its environment; null when either value is missing. */
export function lerAmbienteDoProxy(
  env: Readonly<Record<string, string | undefined>>,
): { url: string; token: string } | null {
  const url = env[VARIAVEL_URL_DO_PROXY];
  const token = env[VARIAVEL_TOKEN_DO_PROXY];
  return texto(url) && texto(token) ? { url, token } : null;
}

/** The entry of the proxy script that the per-turn launcher awaits. */
export interface EntradaDoProxy {
  main(o?: { turno?: { url: string; token: string } }): Promise<void>;
}
