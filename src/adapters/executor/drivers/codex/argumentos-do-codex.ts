// How a turn configures `codex`: everything goes on its command line as `-c` overrides (the switches
// that shut its own tools off, the MCP entry that starts our proxy, the native-tools hook, approval and
// sandbox), the negotiation that drops the keys an installed Codex does not know, and the two command
// lines: `codex exec` for one-shot runs and `codex app-server` for conversations.
import type { Plano } from "../../../../contracts/turno.ts";
import { VARIAVEL_DO_RUNTIME } from "../../../../domain/processos/ambiente-do-filho.ts";
import { ehRegistro } from "../../../../domain/valores.ts";
import { ESPERA_APROVACAO_NO_TURNO_MS } from "../comum/hook-do-turno.ts";
import { MCP_TOOL_TIMEOUT_MINIMO_MS, pastasDoWorkspace, prazoDoPlano } from "../comum/plano-do-turno.ts";

export const SEM_RECUSADAS: ReadonlySet<string> = new Set();

// Codex's shell tool starts a program on a terminal only when asked (`tty`), and then takes what is
// typed into it later (`write_stdin`) without any hook seeing it. Without terminals a program's input is
// closed at its start, so every command a turn runs passes the hook as a whole.
export const CHAVE_SEM_TERMINAL = "features.unified_exec_tty";
const SEM_TERMINAL = `${CHAVE_SEM_TERMINAL}=false`;

export const OVERRIDES_ISOLAMENTO_CODEX: readonly string[] = Object.freeze([
  'web_search="disabled"',
  "features.shell_tool=false",
  "features.unified_exec=false",
  "features.apply_patch_freeform=false",
  "features.multi_agent=false",
  "features.apps=false",
  "features.js_repl=false",
  "features.view_image=false",
  "features.plugins=false",
  "features.hooks=false",
  "features.browser_use=false",
  "features.browser_use_external=false",
  "features.computer_use=false",
  "features.in_app_browser=false",
  "features.remote_plugin=false",
  "features.image_generation=false",
  "features.workspace_dependencies=false",
  "features.shell_snapshot=false",
  "features.skip_host_skill_discovery=true",
  "features.skill_search=false",
  // No shell here; listed so that the probe's negotiation learns whether this Codex knows the switch.
  SEM_TERMINAL,
  "project_doc_max_bytes=0",
]);

const OVERRIDES_DO_TERMINAL: readonly string[] = Object.freeze([
  SEM_TERMINAL,
  "features.browser_use=false",
  "features.browser_use_external=false",
  "features.computer_use=false",
  "features.in_app_browser=false",
  "features.remote_plugin=false",
]);
export const SEM_APPS_DA_PESSOA: readonly string[] = Object.freeze([
  "features.apps=false",
  "features.plugins=false",
]);

export const FLAGS_OPCIONAIS_APP_SERVER: readonly string[] = Object.freeze([
  "--ignore-user-config",
  "--ignore-rules",
  "--strict-config",
]);

/** The seven flags every exec run carries; the probe requires each in `codex exec --help`. */
export const FLAGS_CODEX: readonly string[] = Object.freeze([
  "--json",
  "--ephemeral",
  "--ignore-user-config",
  "--ignore-rules",
  "--strict-config",
  "--sandbox",
  "--skip-git-repo-check",
]);

export const ESFORCO_CODEX: ReadonlySet<string> = new Set(["low", "medium", "high", "xhigh", "max"]);
export const ESFORCO_LIGACAO_CODEX = "low";

// The real codex reports its shell tool (also when called from inside its JavaScript orchestrator) as
// "Bash" and its patch tool as "apply_patch".
export const MATCHER_HOOK_CODEX = "^(Bash|apply_patch|view_image|spawn_agent)$|^mcp__";
export const PRAZO_HOOK_CODEX_MS = ESPERA_APROVACAO_NO_TURNO_MS + 15000;
export const TIMEOUT_HOOK_CODEX_S = Math.ceil(PRAZO_HOOK_CODEX_MS / 1000) + 45;

export const CAMPO_APROVACAO = "default_tools_approval_mode";
export const RODADAS_MAX = 30;
export const NATIVA_MCP_DA_PESSOA = "mcp_da_pessoa";

/** The companion runtime: the executable that runs the proxy and hook scripts. */
export interface RuntimeDoCodex {
  runtime: string;
  rodarComoNode: boolean;
}

const chaveDe = (override: string) => override.slice(0, Math.max(0, override.indexOf("=")));

export function esforcoCodex(esforco: unknown): string | undefined {
  return typeof esforco === "string" && ESFORCO_CODEX.has(esforco) ? esforco : undefined;
}

export function overridesIsolamentoCodex(recusadas: ReadonlySet<string> = SEM_RECUSADAS): string[] {
  return OVERRIDES_ISOLAMENTO_CODEX.filter((o) => !recusadas.has(chaveDe(o)));
}

/**
 * A project's own configuration in the bot's folder can switch hooks off, and the command line outranks
 * it. Never dropped: a Codex that refuses it does not open the kit's session, and the turn goes on
 * without the kit.
 */
export const HOOKS_LIGADOS = "features.hooks=true";

export function overridesTerminalCodex(pedido: {
  mcpDaPessoa: boolean;
  recusadas?: ReadonlySet<string>;
}): string[] {
  const lista = [...OVERRIDES_DO_TERMINAL, ...(pedido.mcpDaPessoa ? [] : SEM_APPS_DA_PESSOA)];
  return [HOOKS_LIGADOS, ...lista.filter((o) => !(pedido.recusadas ?? SEM_RECUSADAS).has(chaveDe(o)))];
}

const emJson = (v: string) => JSON.stringify(v);

/** The MCP entry that starts our proxy, as an inline TOML table. */
export function servidorVekCodex(
  plano: Plano,
  lig: RuntimeDoCodex & { caminhoDoProxy: string },
  recusadas: ReadonlySet<string> = SEM_RECUSADAS,
): string {
  const nomes = (plano.catalogo?.ferramentas ?? []).map((f) => f.nome);
  // Codex times a tool call out at once with a limit of 0: a plan without a time gets the least a tool
  // call is given under Claude Code too.
  const prazo = Math.max(MCP_TOOL_TIMEOUT_MINIMO_MS, prazoDoPlano(plano) ?? 0);
  const env = lig.rodarComoNode ? `${VARIAVEL_DO_RUNTIME} = ${emJson("1")}` : "";
  const campos: [string, string][] = [
    ["command", emJson(lig.runtime)],
    ["args", `[${emJson(lig.caminhoDoProxy)}]`],
    ["required", "true"],
    [CAMPO_APROVACAO, emJson("approve")],
    ["enabled_tools", `[${nomes.map(emJson).join(", ")}]`],
    ["tool_timeout_sec", String(Math.ceil(prazo / 1000))],
    ["env", `{ ${env} }`],
  ];
  const mantidos = campos.filter(([nome]) => !recusadas.has(`mcp_servers.vek.${nome}`));
  return `{ ${mantidos.map(([n, v]) => `${n} = ${v}`).join(", ")} }`;
}

export function configMcpCodex(
  plano: Plano,
  lig: RuntimeDoCodex & { caminhoDoProxy: string },
  recusadas?: ReadonlySet<string>,
): string {
  return `{ vek = ${servidorVekCodex(plano, lig, recusadas)} }`;
}

/** Ours joins the person's own MCP servers when they are allowed in the turn; else ours alone. */
export function argMcpCodex(
  plano: Plano,
  lig: RuntimeDoCodex & { caminhoDoProxy: string },
  escolhas: { recusadas?: ReadonlySet<string>; mcpDaPessoa: boolean },
): string {
  return escolhas.mcpDaPessoa
    ? `mcp_servers.vek=${servidorVekCodex(plano, lig, escolhas.recusadas)}`
    : `mcp_servers=${configMcpCodex(plano, lig, escolhas.recusadas)}`;
}

export function hooksDoTerminalCodex(comando: string, segundos: number): string {
  const hook = `{type = ${emJson("command")}, command = ${emJson(comando)}, timeout = ${segundos}}`;
  return `hooks={PreToolUse = [{matcher = ${emJson(MATCHER_HOOK_CODEX)}, hooks = [${hook}]}]}`;
}

/** The key Codex's output names as a configuration field it does not accept. */
export function chaveRecusada(saida: string): string | undefined {
  return /unknown configuration field `([^`]+)`/.exec(saida)?.[1];
}

/** Whether the negotiation may go on without this key. */
export function podeCair(chave: string): boolean {
  if (chave === `mcp_servers.vek.${CAMPO_APROVACAO}`) return true;
  return (
    chave.startsWith("features.") && chave !== "features.shell_tool" && chave !== "features.unified_exec"
  );
}

export interface Negociacao {
  aceita: boolean;
  recusadas: Set<string>;
  chave?: string;
}

export async function negociarConfigCodex(
  rodar: (recusadas: ReadonlySet<string>) => Promise<string>,
): Promise<Negociacao> {
  const recusadas = new Set<string>();
  for (let i = 0; i < RODADAS_MAX; i++) {
    const chave = chaveRecusada(await rodar(recusadas));
    if (chave === undefined) return { aceita: true, recusadas };
    if (recusadas.has(chave) || !podeCair(chave)) return { aceita: false, recusadas, chave };
    recusadas.add(chave);
  }
  return { aceita: false, recusadas };
}

export interface ArgsDoAppServer {
  configMcp: string;
  flagsNoHelp: readonly string[];
  recusadas?: ReadonlySet<string>;
  sandbox?: string;
  terminal?: { argMcp: string; hooks: string; mcpDaPessoa: boolean };
}

export function argsAppServer(pedido: ArgsDoAppServer): string[] {
  const recusadas = pedido.recusadas ?? SEM_RECUSADAS;
  const overrides = pedido.terminal
    ? [
        pedido.terminal.argMcp,
        'approval_policy="never"',
        'sandbox_mode="danger-full-access"',
        pedido.terminal.hooks,
        ...overridesTerminalCodex({ mcpDaPessoa: pedido.terminal.mcpDaPessoa, recusadas }),
      ]
    : [
        `mcp_servers=${pedido.configMcp}`,
        'approval_policy="never"',
        `sandbox_mode=${emJson(pedido.sandbox ?? "read-only")}`,
        ...overridesIsolamentoCodex(recusadas),
      ];
  const args = overrides.flatMap((o) => ["-c", o]);
  args.push("app-server", ...FLAGS_OPCIONAIS_APP_SERVER.filter((f) => pedido.flagsNoHelp.includes(f)));
  return args;
}

/** The argument list of one `codex exec` run; the prompt comes from standard input. */
export function argsCodex(
  plano: Plano,
  config: string,
  imagens: readonly string[] = [],
  recusadas: ReadonlySet<string> = SEM_RECUSADAS,
): string[] {
  const workspace = ehRegistro(plano.workspacePastas) ? pastasDoWorkspace(plano) : undefined;
  const args = ["exec", ...FLAGS_CODEX.filter((f) => f !== "--sandbox")];
  args.push("--sandbox", workspace ? "workspace-write" : "read-only");
  args.push("--color", "never", "--model", plano.entrada.modelo ?? "");
  if (workspace?.ativa) args.push("--cd", workspace.ativa);
  args.push("-c", `developer_instructions=${emJson(plano.promptSistema ?? "")}`);
  args.push("-c", `mcp_servers=${config}`);
  args.push("-c", 'approval_policy="never"');
  for (const o of overridesIsolamentoCodex(recusadas)) args.push("-c", o);
  for (const img of imagens) args.push("--image", img);
  args.push("-");
  return args;
}
