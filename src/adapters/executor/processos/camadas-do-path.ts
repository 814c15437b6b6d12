// The PATH that children get. A desktop application may be started without the person's shell
// settings, so the inherited PATH often lacks where package and version managers put the AI programs,
// their runtime and git: the PATH is built in layers that remember where each folder came from.
import { type ChildProcess, spawn as spawnReal } from "node:child_process";
import { accessSync, constants, readdirSync, readFileSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Agendado, agendarSegurando } from "../../../shared/agendar.ts";
import {
  type AmbienteLido,
  BinarioSemSuporte,
  comoRodar,
  type Disco,
  ehWindows,
  variavel,
} from "./alvos-de-execucao.ts";

const agendar = agendarSegurando;

export type OrigemDaCamada = "processo" | "extra" | "nvm" | "shell";

export interface CamadaDoPath {
  dir: string;
  origem: OrigemDaCamada;
}

export interface BinarioAchado {
  caminho: string;
  origem: OrigemDaCamada | "configurado" | "path";
}

export const DIRETORIOS_EXTRAS = [
  "~/.local/bin",
  "~/.claude/local",
  "/opt/homebrew/bin",
  "/usr/local/bin",
  "~/.volta/bin",
  "~/.asdf/shims",
  "~/.bun/bin",
  "~/.local/share/mise/shims",
] as const;

export const TERMINACOES_WINDOWS = [".exe", ".cmd", ".bat", ".ps1"] as const;
export const MARCA_INICIO_DO_PATH = "__VEK_PATH_INICIO__";
export const MARCA_FIM_DO_PATH = "__VEK_PATH_FIM__";
export const PRAZO_DO_SHELL_MS = 10_000;
export const ESPERA_PELO_SHELL_MS = 1500;
export const NOVA_TENTATIVA_DO_SHELL_MS = 5 * 60 * 1000;
const TETO_DA_SAIDA_DO_SHELL = 65536;
const PASSOS_DE_ALIAS = 10;

/** The person's home: the account database's, else `HOME`, else the system's idea of it. */
export function homeDaPessoa(env: AmbienteLido = process.env): string {
  try {
    const h = os.userInfo().homedir;
    if (h && h.trim() !== "") return h;
  } catch {
    // no account entry for this user
  }
  return env.HOME || os.homedir();
}

/**
 * The one home of a turn's road: the bots' folders, their checkpoints, undo and media all live under
 * it, and the AI program runs with it as HOME. `HOME` of the given environment, else the system's home;
 * unlike `homeDaPessoa` it never takes the account database's over a `HOME` that points elsewhere, so
 * the AI program and the checkpoint always look at the same folders.
 */
export function homeDoTurno(env: AmbienteLido = process.env): string {
  const h = env.HOME;
  return typeof h === "string" && h.trim() !== "" ? h : os.homedir();
}

export function expandirTil(caminho: string, home: string): string {
  if (caminho === "~") return home;
  if (caminho.startsWith("~/")) return path.join(home, caminho.slice(2));
  return caminho;
}

/** The Windows extra folders, each from a variable found in any letter case. */
export function diretoriosExtrasDoWindows(env: AmbienteLido = process.env): string[] {
  const w = path.win32;
  const ler = (n: string) => variavel(env, n, "win32")?.trim() || undefined;
  const pastas: (string | undefined)[] = [];
  const comBase = (base: string | undefined, ...partes: string[]) =>
    pastas.push(base ? w.join(base, ...partes) : undefined);
  comBase(ler("APPDATA"), "npm");
  comBase(ler("USERPROFILE"), ".local", "bin");
  comBase(ler("LOCALAPPDATA"), "Programs", "nodejs");
  comBase(ler("ProgramFiles"), "nodejs");
  comBase(ler("ProgramFiles"), "Git", "cmd");
  comBase(ler("LOCALAPPDATA"), "Programs", "Git", "cmd");
  return pastas.filter((p): p is string => p !== undefined);
}

type Versao = [number, number, number];

function versaoDoNome(nome: string): Versao | undefined {
  const m = /^v(\d+)\.(\d+)\.(\d+)$/.exec(nome);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : undefined;
}

function lerTextoOuNada(arquivo: string): string | undefined {
  try {
    return readFileSync(arquivo, "utf8").trim();
  } catch {
    return undefined;
  }
}

function ehPasta(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The installed nvm versions' bin folders, the default version first, the others newest first. */
export function pastasDoNvm(home: string): string[] {
  const nvm = path.join(home, ".nvm");
  const versoesDir = path.join(nvm, "versions", "node");
  let nomes: string[];
  try {
    nomes = readdirSync(versoesDir);
  } catch {
    return [];
  }
  const versoes = nomes
    .map((n) => ({ n, v: versaoDoNome(n) }))
    .filter((x): x is { n: string; v: Versao } => x.v !== undefined)
    .sort((a, b) => b.v[0] - a.v[0] || b.v[1] - a.v[1] || b.v[2] - a.v[2])
    .map((x) => x.n)
    .filter((n) => ehPasta(path.join(versoesDir, n, "bin")));

  let padrao: string | undefined;
  let valor = lerTextoOuNada(path.join(nvm, "alias", "default"));
  for (let passo = 0; passo < PASSOS_DE_ALIAS && valor; passo++) {
    if (valor === "node" || valor === "stable") {
      padrao = versoes[0];
      break;
    }
    const m = /^v?(\d+(?:\.\d+){0,2})$/.exec(valor);
    if (m) {
      const prefixo = `v${m[1]}`;
      padrao = versoes.find((n) => n === prefixo || n.startsWith(`${prefixo}.`));
      break;
    }
    if (valor.includes("..") || valor.startsWith("/")) break;
    valor = lerTextoOuNada(path.join(nvm, "alias", valor));
  }
  const ordem = padrao ? [padrao, ...versoes.filter((n) => n !== padrao)] : versoes;
  return ordem.map((n) => path.join(versoesDir, n, "bin"));
}

export interface OpcoesDasCamadas {
  extras?: readonly string[];
  nvm?: boolean;
  plataforma?: string;
}

function separador(plataforma: string | undefined): string {
  return ehWindows(plataforma) ? ";" : ":";
}

/** The layers, in order; each folder stays at the position of its first layer. */
export function camadasDoPath(
  pathAtual: string | undefined,
  home: string,
  pathDoShellDeLogin?: string,
  opcoes: OpcoesDasCamadas = {},
): CamadaDoPath[] {
  const sep = separador(opcoes.plataforma);
  const camadas: CamadaDoPath[] = [];
  const vistos = new Set<string>();
  const por = (entradas: readonly string[], origem: OrigemDaCamada) => {
    for (const bruta of entradas) {
      const dir = expandirTil(bruta.trim(), home);
      if (dir === "" || vistos.has(dir)) continue;
      vistos.add(dir);
      camadas.push({ dir, origem });
    }
  };
  por((pathAtual ?? "").split(sep), "processo");
  por(opcoes.extras ?? DIRETORIOS_EXTRAS, "extra");
  if (opcoes.nvm !== false) por(pastasDoNvm(home), "nvm");
  por((pathDoShellDeLogin ?? "").split(sep), "shell");
  return camadas;
}

/** The PATH for children: the inherited one, the extra folders and nvm's, joined. */
export function caminhoAumentado(pathAtual: string | undefined, home: string): string {
  return camadasDoPath(pathAtual, home)
    .map((c) => c.dir)
    .join(path.delimiter);
}

// ---------- login shell ----------

/** The PATH between the last start marker and the first end marker after it. */
export function pathDaSaidaDoShell(texto: string): string | undefined {
  const i = texto.lastIndexOf(MARCA_INICIO_DO_PATH);
  if (i < 0) return undefined;
  const comeco = i + MARCA_INICIO_DO_PATH.length;
  const j = texto.indexOf(MARCA_FIM_DO_PATH, comeco);
  if (j < 0) return undefined;
  const v = texto.slice(comeco, j).trim();
  return v === "" || /[\r\n]/.test(v) ? undefined : v;
}

export interface OpcoesDoLeitorDoShell {
  prazoMs?: number;
  relogio?: () => number;
  spawn?: typeof spawnReal;
  env?: AmbienteLido;
}

interface EntradaDoShell {
  terminou: boolean;
  valor?: string;
  falhouEm?: number;
  pendente: Promise<string | undefined>;
}

export type LerPathDoShell = (shell: string | undefined, esperaMs?: number) => Promise<string | undefined>;

export function criarLeitorDoPathDoShell(opcoes: OpcoesDoLeitorDoShell = {}): LerPathDoShell {
  const prazoMs = opcoes.prazoMs ?? PRAZO_DO_SHELL_MS;
  const relogio = opcoes.relogio ?? Date.now;
  const spawn = opcoes.spawn ?? spawnReal;
  const cache = new Map<string, EntradaDoShell>();

  function tentativa(shell: string): Promise<string | undefined> {
    if (!path.isAbsolute(shell)) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      let filho: ChildProcess;
      try {
        filho = spawn(
          shell,
          ["-l", "-c", `printf '%s%s%s' '${MARCA_INICIO_DO_PATH}' "$PATH" '${MARCA_FIM_DO_PATH}'`],
          {
            env: { ...(opcoes.env ?? process.env), TERM: "dumb" },
            stdio: ["ignore", "pipe", "ignore"],
            detached: true,
            windowsHide: true,
          },
        );
      } catch {
        resolve(undefined);
        return;
      }
      let texto = "";
      let feito = false;
      const acabar = (v: string | undefined) => {
        if (feito) return;
        feito = true;
        relogioDoPrazo.cancelar();
        // Whatever the profile scripts left running in the shell's group goes with it.
        if (filho.pid !== undefined) {
          try {
            process.kill(-filho.pid, "SIGKILL");
          } catch {
            // already gone
          }
        }
        filho.stdout?.destroy();
        resolve(v);
      };
      const relogioDoPrazo = agendar(() => acabar(undefined), prazoMs);
      filho.stdout?.setEncoding("utf8");
      filho.stdout?.on("data", (pedaco: string) => {
        if (texto.length < TETO_DA_SAIDA_DO_SHELL) texto += pedaco;
        const v = pathDaSaidaDoShell(texto);
        if (v !== undefined) acabar(v);
      });
      filho.on("error", () => acabar(undefined));
      filho.on("close", () => acabar(pathDaSaidaDoShell(texto)));
    });
  }

  return async function lerPathDoShell(shell, esperaMs = ESPERA_PELO_SHELL_MS) {
    if (!shell || !path.isAbsolute(shell)) return undefined;
    let entrada = cache.get(shell);
    if (entrada?.falhouEm !== undefined && relogio() - entrada.falhouEm >= NOVA_TENTATIVA_DO_SHELL_MS) {
      cache.delete(shell);
      entrada = undefined;
    }
    if (!entrada) {
      const nova: EntradaDoShell = { terminou: false, pendente: Promise.resolve(undefined) };
      nova.pendente = tentativa(shell)
        .catch(() => undefined)
        .then((v) => {
          nova.terminou = true;
          nova.valor = v;
          if (v === undefined) nova.falhouEm = relogio();
          return v;
        });
      cache.set(shell, nova);
      entrada = nova;
    }
    if (entrada.terminou) return entrada.valor;
    if (esperaMs <= 0) return undefined;
    let t: Agendado | undefined;
    const esgotou = new Promise<undefined>((r) => {
      t = agendar(() => r(undefined), esperaMs);
    });
    try {
      return await Promise.race([entrada.pendente, esgotou]);
    } finally {
      t?.cancelar();
    }
  };
}

/** The login shell's PATH, read once per shell for the life of the process. */
export const lerPathDoShell: LerPathDoShell = criarLeitorDoPathDoShell();

// ---------- executable lookup ----------

/** What an AI program's executable is looked for by. */
export interface BuscaDoBinario {
  /** The path the person configured, if any: then the only place looked at. */
  bin: string | undefined;
  /** The PATH searched otherwise. */
  pathTexto: string | undefined;
  home: string;
  /** The program's name; "claude" when not given. */
  nome?: string;
  /** The folders the worker added to PATH, to tell where a find came from. */
  camadas?: readonly CamadaDoPath[];
  opcoes?: OpcoesDaBusca;
}

export interface OpcoesDaBusca {
  plataforma?: string;
  /** The executable-access test. */
  executavel?: (caminho: string) => boolean;
  env?: AmbienteLido;
  disco?: Disco;
}

/** A regular file the system lets us run; a folder is never an executable, whatever its mode bits say. */
export function executavelReal(caminho: string): boolean {
  try {
    if (!statSync(caminho).isFile()) return false;
    accessSync(caminho, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * An AI program's executable: the configured path when given (never searched on PATH), else the first
 * folder of `path` that holds it. Relative PATH entries are never searched, on any system: a file a bot
 * wrote into its folder must never run in place of an AI program.
 */
export function resolverBinarioDetalhado(busca: BuscaDoBinario): BinarioAchado | undefined {
  const { bin, pathTexto, home, nome = "claude", camadas = [], opcoes = {} } = busca;
  const windows = ehWindows(opcoes.plataforma);
  const executavel = opcoes.executavel ?? executavelReal;
  const p = windows ? path.win32 : path.posix;
  if (bin !== undefined && bin.trim() !== "") {
    const configurado = expandirTil(bin.trim(), home);
    if (!p.isAbsolute(configurado)) return undefined;
    return executavel(configurado) ? { caminho: configurado, origem: "configurado" } : undefined;
  }
  const nomes = windows ? TERMINACOES_WINDOWS.map((t) => nome + t) : [nome];
  for (const pasta of (pathTexto ?? "").split(separador(opcoes.plataforma))) {
    if (pasta === "" || !p.isAbsolute(pasta)) continue;
    for (const n of nomes) {
      const candidato = p.join(pasta, n);
      if (!executavel(candidato)) continue;
      if (windows) {
        try {
          if (!comoRodar(candidato, { plataforma: "win32", env: opcoes.env, disco: opcoes.disco })) continue;
        } catch (e) {
          if (e instanceof BinarioSemSuporte) continue;
          throw e;
        }
      }
      const camada = camadas.find((c) => c.dir === pasta);
      return { caminho: candidato, origem: camada?.origem ?? "path" };
    }
  }
  return undefined;
}

export function resolverBinario(
  bin: string | undefined,
  pathTexto: string | undefined,
  home: string,
  nome = "claude",
): string | undefined {
  return resolverBinarioDetalhado({ bin, pathTexto, home, nome })?.caminho;
}
