// The environment every child gets: built from the application's own, never passed on unchanged.

export type Ambiente = Record<string, string>;
export type AmbienteDeOrigem = Readonly<Record<string, string | undefined>>;

/**
 * The variable that turns the application's own executable (a desktop-framework build) into a plain
 * script runtime. An AI program that inherited it would run any script through the application.
 */
export const VARIAVEL_DO_RUNTIME = "ELECTRON_RUN_AS_NODE";

const NOMES_NEGADOS = new Set(["CLAUDECODE", "CLAUDE_PID", "CLAUDE_EFFORT", VARIAVEL_DO_RUNTIME]);
const PREFIXOS_NEGADOS = ["CLAUDE_CODE_", "ANTHROPIC_", "VEK_"];

export const LISTA_DO_SERVIDOR = ["PATH", "HOME", "LANG", "LC_ALL", "TZ", "TMPDIR"] as const;
export const LISTA_DO_SERVIDOR_WINDOWS = [
  "SystemRoot",
  "windir",
  "SystemDrive",
  "APPDATA",
  "LOCALAPPDATA",
  "USERPROFILE",
  "ComSpec",
  "PATHEXT",
  "TEMP",
  "TMP",
  "ProgramData",
  "ProgramFiles",
] as const;
export const EXTRAS_DO_CONECTOR = ["USER", "LOGNAME", "XDG_CONFIG_HOME", "GH_CONFIG_DIR", "GH_HOST"] as const;

/** Whether a variable is withheld from every child: the worker's own, the AI programs' nesting markers, API keys. */
export function chaveNegada(nome: string): boolean {
  return NOMES_NEGADOS.has(nome) || PREFIXOS_NEGADOS.some((p) => nome.startsWith(p));
}

function acharSemCaixa(source: AmbienteDeOrigem, nome: string): string | undefined {
  const alvo = nome.toLowerCase();
  for (const [k, v] of Object.entries(source)) {
    if (v !== undefined && k.toLowerCase() === alvo) return v;
  }
  return undefined;
}

/**
 * A new environment from `source`. Regime "local": everything with a value that is not withheld.
 * Any other regime ("servidor"): only the allow-list, found in any letter case on Windows.
 */
export function montarAmbiente(
  regime: string,
  source: AmbienteDeOrigem,
  plataforma: string = process.platform,
): Ambiente {
  const env: Ambiente = {};
  if (regime === "local") {
    for (const [k, v] of Object.entries(source)) {
      if (v !== undefined && !chaveNegada(k)) env[k] = v;
    }
    return env;
  }
  const windows = plataforma === "win32";
  const nomes: readonly string[] = windows
    ? [...LISTA_DO_SERVIDOR, ...LISTA_DO_SERVIDOR_WINDOWS]
    : LISTA_DO_SERVIDOR;
  for (const nome of nomes) {
    const v = windows ? acharSemCaixa(source, nome) : source[nome];
    if (v !== undefined) env[nome] = v;
  }
  return env;
}

/** A copy of `env` with `PATH` set; on Windows every other spelling of PATH goes first, so one remains. */
export function comPath(env: AmbienteDeOrigem, valor: string, windows: boolean): Ambiente {
  const copia: Ambiente = {};
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) continue;
    if (windows && k.toLowerCase() === "path") continue;
    copia[k] = v;
  }
  copia.PATH = valor;
  return copia;
}

/** The GitHub connector's environment: the allow-list plus its few names, each under that exact name. */
export function montarAmbienteConectorNativo(
  source: AmbienteDeOrigem,
  plataforma: string = process.platform,
): Ambiente {
  const env = montarAmbiente("servidor", source, plataforma);
  for (const nome of EXTRAS_DO_CONECTOR) {
    const v = source[nome];
    if (v !== undefined) env[nome] = v;
  }
  return env;
}
