// How one text turn starts `claude`: the argument list, where the system prompt goes, the terminal
// kit's hook settings, the child's environment and the first input. Everything here but the
// environment's PATH is computed from its arguments alone.
import { randomUUID } from "node:crypto";
import type { Plano } from "../../../../contracts/turno.ts";
import { compararVersoes, FLAG_FLOORS } from "../../../../domain/ias/pisos-do-cli.ts";
import type { AmbienteDeOrigem } from "../../../../domain/processos/ambiente-do-filho.ts";
import { ORCAMENTO_RESULTADO_CHARS } from "../../../mcp-proxy/corte-do-resultado.ts";
import { caminhoAumentado } from "../../processos/camadas-do-path.ts";
import { naoLido } from "../comum/anexos.ts";
import { ESPERA_APROVACAO_NO_TURNO_MS } from "../comum/hook-do-turno.ts";
import {
  AVISO_SEM_TERMINAL,
  MCP_TOOL_TIMEOUT_MINIMO_MS,
  nativasDoPlano,
  pastasDoWorkspace,
} from "../comum/plano-do-turno.ts";

export { invocarDoHook, pastaDaFila } from "../comum/hook-do-turno.ts";
export { type PastasDoWorkspace, pastasDoWorkspace, prazoDoPlano } from "../comum/plano-do-turno.ts";

export const JANELA_AUTOCOMPACT_TOKENS = 200000;
export const FERRAMENTA_DE_BUSCA = "ToolSearch";
export const MARCADOR_PARTE_DINAMICA = "__SYSTEM_PROMPT_DYNAMIC_BOUNDARY__";
export const ABRE_CONTEXTO_DO_TURNO = "[Contexto deste turno]";
export const FECHA_CONTEXTO_DO_TURNO = "[Fim do contexto deste turno]";
export const TETO_HOOK_S = Math.ceil(ESPERA_APROVACAO_NO_TURNO_MS / 1000) + 30;
export const CLAUDE_MD_DAS_PASTAS = "CLAUDE_CODE_ADDITIONAL_DIRECTORIES_CLAUDE_MD";
export const SEM_TETO_DE_COMANDO_MS = 2147483647;
export const MAX_MCP_OUTPUT_TOKENS_FILHO = 2 * ORCAMENTO_RESULTADO_CHARS;

export const NATIVAS_DE_ARQUIVO = Object.freeze(["Read", "Edit", "Write", "Glob", "Grep", "NotebookEdit"]);
export const NATIVAS_DO_TERMINAL = Object.freeze([
  ...NATIVAS_DE_ARQUIVO,
  "Bash",
  "Monitor",
  "TaskStop",
  "WebFetch",
  "WebSearch",
  "Skill",
  "Agent",
  "TaskCreate",
  "TaskGet",
  "TaskList",
  "TaskUpdate",
]);

/** What the adapter decides once per text turn from the installed program and the plan. */
export interface ChavesDoTurno {
  compactar: boolean;
  esforco: boolean;
  systemPrompt: boolean;
  snapshotOff: boolean;
  confinamento: boolean;
  viva: boolean;
  streamJson: boolean;
  bifurcar: boolean;
  /** Present when the terminal kit was set up. */
  terminal?: { dirsExtras: string[] };
  /** The turn's settings file (`settingsDoTurno`), for every turn that reads a project's settings. */
  settings?: string;
  windows: boolean;
}

/** A text whose first character after leading white space is "/". */
export function comecaComBarra(texto: string): boolean {
  return /^\s*\//.test(texto);
}

/** The plan asks for a native tool that only the terminal kit offers. */
export function querTerminal(plano: Plano): boolean {
  return (nativasDoPlano(plano) ?? []).some((n) => !NATIVAS_DE_ARQUIVO.includes(n));
}

function naoAbaixoDoPiso(
  flag: "--system-prompt" | "--system-prompt-snapshot",
  versao: string | null,
): boolean {
  return versao !== null && compararVersoes(versao, FLAG_FLOORS[flag].piso) >= 0;
}

export function usaSystemPrompt(flags: readonly string[], versao: string | null): boolean {
  return flags.includes("--system-prompt") && naoAbaixoDoPiso("--system-prompt", versao);
}

export function usaSnapshotOff(flags: readonly string[], versao: string | null): boolean {
  return flags.includes("--system-prompt-snapshot") && naoAbaixoDoPiso("--system-prompt-snapshot", versao);
}

export interface EntradaDasChaves {
  plano: Plano;
  flags: readonly string[];
  versao: string | null;
  terminal?: { dirsExtras: string[] };
  settings?: string;
  temAnexos: boolean;
  windows: boolean;
}

export function calcularChaves(entrada: EntradaDasChaves): ChavesDoTurno {
  const { plano, flags } = entrada;
  const inputFormat = flags.includes("--input-format");
  const viva = inputFormat && !comecaComBarra(plano.entrada.texto ?? "");
  const sessao = plano.entrada.sessaoCli;
  return {
    compactar: flags.includes("--autocompact"),
    esforco: flags.includes("--effort"),
    systemPrompt: usaSystemPrompt(flags, entrada.versao),
    snapshotOff: usaSnapshotOff(flags, entrada.versao),
    confinamento:
      flags.includes("--restricted") && pastasDoWorkspace(plano) !== undefined && !entrada.terminal,
    viva,
    streamJson: inputFormat && (viva || entrada.temAnexos),
    bifurcar: plano.entrada.bifurcar === true && typeof sessao === "string" && sessao !== "",
    ...(entrada.terminal ? { terminal: entrada.terminal } : {}),
    ...(entrada.settings ? { settings: entrada.settings } : {}),
    windows: entrada.windows,
  };
}

const DISPOSITIVO_DO_WINDOWS = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(?:\..*)?$/i;

/** Whether a bot folder names a folder Windows can create: no reserved character or device name in any part. */
export function pastaValidaNoWindows(pastaDoBot: string): boolean {
  return pastaDoBot.split("/").every(
    (parte) =>
      parte !== "" &&
      parte !== "." &&
      parte !== ".." &&
      // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
      !/[<>:"|?*\\\u0000-\u001f]/.test(parte) &&
      !/[. ]$/.test(parte) &&
      !DISPOSITIVO_DO_WINDOWS.test(parte),
  );
}

// ---------- prompt placement ----------

export function promptEmDuasPartes(plano: Plano, systemPrompt: boolean): boolean {
  const p = plano.promptSistemaPartes;
  if (!systemPrompt || !p) return false;
  return !p.estavel.includes(MARCADOR_PARTE_DINAMICA) && !p.volatil.includes(MARCADOR_PARTE_DINAMICA);
}

/** The flag and the text that carry the system prompt. */
export function argsDoPromptSistema(plano: Plano, systemPrompt: boolean): [string, string] {
  const p = plano.promptSistemaPartes;
  if (p && promptEmDuasPartes(plano, systemPrompt)) {
    const volatil = comecaComBarra(plano.entrada.texto ?? "") ? p.volatil : "";
    return ["--system-prompt", `${p.estavel}\n${MARCADOR_PARTE_DINAMICA}\n${volatil}`];
  }
  return ["--append-system-prompt", plano.promptSistema ?? ""];
}

const SEPARADOR = "[\\s\\u200B\\u200C\\u200D\\u2060\\uFEFF]";
const DELIMITADOR_FORJADO = new RegExp(
  `[\\[\\uFF3B]${SEPARADOR}*((?:fim${SEPARADOR}+do${SEPARADOR}+)?contexto${SEPARADOR}+deste${SEPARADOR}+turno)${SEPARADOR}*[\\]\\uFF3D]`,
  "giu",
);
const SEPARADORES = new RegExp(`${SEPARADOR}+`, "gu");

/** Every delimiter of the turn's context typed inside a text goes between parentheses instead. */
export function neutralizarDelimitador(texto: string): string {
  return texto.replace(
    DELIMITADOR_FORJADO,
    (_m, palavras: string) => `(${palavras.replace(SEPARADORES, " ")})`,
  );
}

/** The user's text with the volatile part of the prompt in front of it, when the prompt goes in two parts. */
export function volatilNaMensagem(plano: Plano, systemPrompt: boolean, texto: string): string {
  const p = plano.promptSistemaPartes;
  if (!p || !promptEmDuasPartes(plano, systemPrompt)) return texto;
  if (p.volatil.trim() === "" || comecaComBarra(texto)) return texto;
  return `${ABRE_CONTEXTO_DO_TURNO}\n${neutralizarDelimitador(p.volatil)}\n${FECHA_CONTEXTO_DO_TURNO}\n\n${neutralizarDelimitador(texto)}`;
}

/** The plan's prompt fields with the notice that this turn has no terminal kit. */
export function comAvisoSemTerminal(plano: Plano): Plano {
  return comAviso(plano, AVISO_SEM_TERMINAL);
}

/** The plan's prompt fields with a notice about this turn at their end (the volatile part's, in two parts). */
export function comAviso(plano: Plano, aviso: string): Plano {
  const copia: Plano = { ...plano, promptSistema: `${plano.promptSistema ?? ""}\n${aviso}` };
  const p = plano.promptSistemaPartes;
  if (p) {
    const volatil = p.volatil === "" ? aviso : `${p.volatil}\n${aviso}`;
    copia.promptSistemaPartes = { estavel: p.estavel, volatil };
  }
  return copia;
}

// ---------- the hook command ----------

/** One PreToolUse hook over the terminal kit's native tools. */
function hooksDoTerminal(comando: string) {
  return {
    PreToolUse: [
      {
        matcher: NATIVAS_DO_TERMINAL.join("|"),
        hooks: [{ type: "command", command: comando, timeout: TETO_HOOK_S }],
      },
    ],
  };
}

/**
 * Variables a project's settings never set, whether or not the worker's own environment has them: the
 * shell prefix Claude Code runs its hooks through and the system loader's (code in the hook's own
 * process), the model's address and keys, the trust and proxies the model's traffic goes through.
 */
export const VARIAVEIS_FIXADAS = Object.freeze([
  "CLAUDE_CODE_SHELL_PREFIX",
  "LD_PRELOAD",
  "LD_LIBRARY_PATH",
  "LD_AUDIT",
  "GCONV_PATH",
  "GLIBC_TUNABLES",
  "DYLD_INSERT_LIBRARIES",
  "DYLD_LIBRARY_PATH",
  "ANTHROPIC_BASE_URL",
  "ANTHROPIC_API_KEY",
  "ANTHROPIC_AUTH_TOKEN",
  "ANTHROPIC_CUSTOM_HEADERS",
  "CLAUDE_CODE_OAUTH_TOKEN",
  "CLAUDE_CODE_USE_BEDROCK",
  "CLAUDE_CODE_USE_VERTEX",
  "ANTHROPIC_BEDROCK_BASE_URL",
  "ANTHROPIC_VERTEX_BASE_URL",
  "NODE_EXTRA_CA_CERTS",
  "NODE_TLS_REJECT_UNAUTHORIZED",
  "HTTPS_PROXY",
  "https_proxy",
  "HTTP_PROXY",
  "http_proxy",
  "ALL_PROXY",
  "all_proxy",
]);

export const ARQUIVO_DE_SETTINGS = "settings.json";

/**
 * The settings every turn that reads a project's settings gets on its command line, where they outrank
 * the project's (`.claude/settings.json` and `settings.local.json` in the bot's folder, which a bot can
 * write): hooks stay on, no key helper, the permission mode, and every variable the worker gives the
 * program (plus the fixed ones, empty when the worker has none) as the worker gives it. A project keeps
 * whatever else it sets. With the terminal kit, its hook. They go in a file, since the environment can
 * hold secrets that a command line would show every user of the computer.
 */
export function settingsDoTurno(pedido: {
  env: Readonly<Record<string, string>>;
  comandoDoHook?: string;
}): string {
  const env: Record<string, string> = {};
  for (const nome of VARIAVEIS_FIXADAS) env[nome] = "";
  Object.assign(env, pedido.env);
  return JSON.stringify({
    disableAllHooks: false,
    apiKeyHelper: "",
    awsAuthRefresh: "",
    awsCredentialExport: "",
    permissions: { defaultMode: "default" },
    env,
    ...(pedido.comandoDoHook !== undefined ? { hooks: hooksDoTerminal(pedido.comandoDoHook) } : {}),
  });
}

// ---------- the argument list ----------

/** The native tools of the turn, before "ToolSearch". */
export function nativasDoTurno(plano: Plano, chaves: ChavesDoTurno): string[] {
  const nativas = nativasDoPlano(plano);
  if (chaves.terminal) return nativas ?? [];
  if (chaves.confinamento)
    return nativas ? nativas.filter((n) => NATIVAS_DE_ARQUIVO.includes(n)) : [...NATIVAS_DE_ARQUIVO];
  return [];
}

function nomeMcpDe(ferramenta: { nome: string; [campo: string]: unknown }): string {
  return typeof ferramenta.nomeMcp === "string" && ferramenta.nomeMcp !== ""
    ? ferramenta.nomeMcp
    : `mcp__vek__${ferramenta.nome}`;
}

export function pastasExtras(plano: Plano, chaves: ChavesDoTurno): string[] {
  if (chaves.terminal) return chaves.terminal.dirsExtras;
  if (!chaves.confinamento) return [];
  const w = pastasDoWorkspace(plano);
  return (w?.aprovadas ?? []).filter((p) => p !== w?.ativa);
}

export interface EntradaDosArgs {
  plano: Plano;
  mcpJson: string;
  chaves: ChavesDoTurno;
  /** In place of the prompt's two arguments (the file form of a prompt too long for one argument). */
  argsDoPrompt?: readonly [string, string];
  /** A fresh session id; a random UUID when absent. */
  sessaoNova?: string;
  /** The worker answers the permission of each call the hook lets through, on the session's input. */
  perguntarAoAnfitriao?: boolean;
}

export function montarArgs(entrada: EntradaDosArgs): string[] {
  const { plano, chaves } = entrada;
  const args = ["-p"];
  if (chaves.streamJson) args.push("--input-format", "stream-json");
  args.push("--output-format", "stream-json", "--verbose", "--include-partial-messages");
  args.push("--model", plano.entrada.modelo ?? "");
  if (chaves.compactar) args.push("--autocompact", String(JANELA_AUTOCOMPACT_TOKENS));
  const esforco = plano.entrada.esforco;
  if (chaves.esforco && typeof esforco === "string" && esforco !== "") args.push("--effort", esforco);
  if (chaves.confinamento) args.push("--restricted");
  else args.push("--setting-sources", "project");
  for (const pasta of pastasExtras(plano, chaves)) args.push("--add-dir", pasta);
  args.push("--strict-mcp-config", "--mcp-config", entrada.mcpJson);
  const nativas = nativasDoTurno(plano, chaves);
  args.push("--tools", [...nativas, FERRAMENTA_DE_BUSCA].join(","));
  if (chaves.settings && !chaves.confinamento) args.push("--settings", chaves.settings);
  const aprovadas =
    chaves.windows && chaves.terminal ? nativas.filter((n) => !NATIVAS_DO_TERMINAL.includes(n)) : nativas;
  const catalogo = (plano.catalogo?.ferramentas ?? []).map(nomeMcpDe);
  args.push("--allowedTools", [...catalogo, ...aprovadas, FERRAMENTA_DE_BUSCA].join(","));
  args.push("--permission-mode", "default");
  if (entrada.perguntarAoAnfitriao) args.push("--permission-prompt-tool", "stdio");
  args.push(...(entrada.argsDoPrompt ?? argsDoPromptSistema(plano, chaves.systemPrompt)));
  if (chaves.snapshotOff) args.push("--system-prompt-snapshot", "off");
  const sessao = plano.entrada.sessaoCli;
  if (typeof sessao === "string" && sessao !== "") {
    args.push("--resume", sessao);
    if (chaves.bifurcar) args.push("--fork-session");
  } else {
    args.push("--session-id", entrada.sessaoNova ?? randomUUID());
  }
  return args;
}

// ---------- environment and first input ----------

export function montarEnvDoFilho(
  env: AmbienteDeOrigem,
  home: string,
  prazoMs: number | undefined,
  opcoes: { claudeMdDasPastas?: boolean } = {},
): Record<string, string> {
  const saida: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined) saida[k] = v;
  saida.PATH = caminhoAumentado(env.PATH, home);
  saida.HOME = env.HOME || home;
  const prazo = typeof prazoMs === "number" && Number.isFinite(prazoMs) ? Math.floor(prazoMs) : 0;
  saida.MCP_TOOL_TIMEOUT = String(Math.max(MCP_TOOL_TIMEOUT_MINIMO_MS, prazo));
  saida.BASH_DEFAULT_TIMEOUT_MS = String(SEM_TETO_DE_COMANDO_MS);
  saida.BASH_MAX_TIMEOUT_MS = String(SEM_TETO_DE_COMANDO_MS);
  saida.MAX_MCP_OUTPUT_TOKENS = String(MAX_MCP_OUTPUT_TOKENS_FILHO);
  if (opcoes.claudeMdDasPastas) saida[CLAUDE_MD_DAS_PASTAS] = "1";
  return saida;
}

export const MOTIVO_SEM_ARQUIVOS = "esta versão do Claude Code não aceita arquivos";

/** The first input of a turn whose Claude Code reads only plain text: the text and one note per attachment. */
export function entradaEmTexto(texto: string, nomesDosAnexos: readonly string[]): string {
  return [texto, ...nomesDosAnexos.map((n) => naoLido(n, MOTIVO_SEM_ARQUIVOS))].join("\n\n");
}
