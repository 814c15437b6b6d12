// The platform layer of process supervision: what exactly to start for a program on Windows (where the
// application never runs a command interpreter), which shell runs a command line, Windows process
// snapshots, and killing a process or its tree.
import { readFileSync, statSync } from "node:fs";
import path from "node:path";
import {
  exeDoAtalho,
  lerProcessosDoCim,
  type ProcessoDoWindows,
  scriptDoAtalhoDoNpm,
} from "../../../domain/processos/processos-do-windows.ts";
import {
  type RodarComando,
  type RodarComandoSync,
  rodarComando,
  rodarComandoSync,
  saidaOuNada,
} from "./comando-do-sistema.ts";

export type AmbienteLido = Readonly<Record<string, string | undefined>>;

export const PATHEXT_PADRAO = ".COM;.EXE;.BAT;.CMD";
export const EXTENSOES_RODAVEIS = [".exe", ".com", ".cmd", ".bat", ".ps1"] as const;
export const COMANDO_PROCESSOS =
  "Get-CimInstance Win32_Process | Select-Object ProcessId,ParentProcessId,CreationDate,Name | ConvertTo-Json -Compress";
export const PRAZO_DA_FOTO_MS = 15_000;
export const TETO_DA_FOTO_BYTES = 64 * 1024 * 1024;
export const PRAZO_TASKKILL_SYNC_MS = 10_000;
export const PRAZO_TASKKILL_MS = 2000;

/** What is actually started, and the arguments that go before the caller's own. */
export interface AlvoDoProcesso {
  bin: string;
  args: string[];
}

export interface EscolhaDeShell {
  tipo: "bash" | "powershell" | "sh";
  bin: string;
  args: (linha: string) => string[];
}

/** The file view: `existe` is true only for an existing regular file. */
export interface Disco {
  existe(caminho: string): boolean;
  ler(caminho: string): string;
}

export const DISCO_REAL: Disco = {
  existe(caminho) {
    try {
      return statSync(caminho).isFile();
    } catch {
      return false;
    }
  },
  ler: (caminho) => readFileSync(caminho, "utf8"),
};

/** A file that was found but cannot run without a command interpreter; its message is for the user. */
export class BinarioSemSuporte extends Error {
  constructor(mensagem: string) {
    super(mensagem);
    this.name = "BinarioSemSuporte";
  }
}

export function ehWindows(plataforma: string = process.platform): boolean {
  return plataforma === "win32";
}

/** Off Windows the variable of that exact name; on Windows the first one, in the environment's order, ignoring case. */
export function variavel(
  env: AmbienteLido,
  nome: string,
  plataforma: string = process.platform,
): string | undefined {
  if (!ehWindows(plataforma)) return env[nome];
  const alvo = nome.toLowerCase();
  for (const [k, v] of Object.entries(env)) {
    if (v !== undefined && k.toLowerCase() === alvo) return v;
  }
  return undefined;
}

export function raizDoSistema(env: AmbienteLido = process.env): string {
  return variavel(env, "SystemRoot", "win32") || variavel(env, "windir", "win32") || "C:\\Windows";
}

export function programaDoSistema(nome: string, env: AmbienteLido = process.env): string {
  return path.win32.join(raizDoSistema(env), "System32", `${nome}.exe`);
}

export function powershellDoSistema(env: AmbienteLido = process.env): string {
  return path.win32.join(raizDoSistema(env), "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

export interface OpcoesDoAlvo {
  plataforma?: string;
  env?: AmbienteLido;
  disco?: Disco;
  /** Accept only .exe and .com files. */
  soExe?: boolean;
  /** The script runtime for npm shims without one beside them. */
  node?: string;
}

function extensoes(env: AmbienteLido): string[] {
  const bruto = variavel(env, "PATHEXT", "win32");
  const lista = (bruto ? bruto : PATHEXT_PADRAO)
    .split(";")
    .map((e) => e.trim().toLowerCase())
    .filter((e) => e.startsWith("."));
  if (!lista.includes(".ps1")) lista.push(".ps1");
  return lista;
}

function semAspas(entrada: string): string {
  const t = entrada.trim();
  return t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1) : t;
}

/** The run target of one existing file, by its extension. */
export function alvoDoArquivo(arquivo: string, opcoes: OpcoesDoAlvo = {}): AlvoDoProcesso {
  const disco = opcoes.disco ?? DISCO_REAL;
  const w = path.win32;
  const ext = w.extname(arquivo).toLowerCase();
  if (ext === ".exe" || ext === ".com") return { bin: arquivo, args: [] };
  if (ext === ".ps1") {
    return {
      bin: powershellDoSistema(opcoes.env ?? process.env),
      args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", arquivo],
    };
  }
  if (ext === ".cmd" || ext === ".bat") {
    const texto = disco.ler(arquivo);
    const pasta = w.dirname(arquivo);
    const script = scriptDoAtalhoDoNpm(texto);
    if (script !== undefined) {
      const nodeAoLado = w.join(pasta, "node.exe");
      const runtime = disco.existe(nodeAoLado) ? nodeAoLado : (opcoes.node ?? process.execPath);
      return { bin: runtime, args: [w.resolve(pasta, script)] };
    }
    const exe = exeDoAtalho(texto);
    if (exe !== undefined) {
      const alvo = w.resolve(pasta, exe);
      if (disco.existe(alvo)) return { bin: alvo, args: [] };
    }
    throw new BinarioSemSuporte(
      `${arquivo} não é um atalho do npm que o vek saiba rodar sem o cmd.exe. Instale a versão .exe da ferramenta ou pelo npm.`,
    );
  }
  throw new BinarioSemSuporte(`${arquivo}: extensão que o vek não roda no Windows.`);
}

/**
 * What to start for a program name. Off Windows the name itself. On Windows the PATH is searched
 * (never the current folder, never a relative entry) and shims are turned into real executables;
 * absent when nothing was found, `BinarioSemSuporte` when only unrunnable files were.
 */
export function resolverBinario(nome: string, opcoes: OpcoesDoAlvo = {}): AlvoDoProcesso | undefined {
  if (!ehWindows(opcoes.plataforma)) return { bin: nome, args: [] };
  const env = opcoes.env ?? process.env;
  const disco = opcoes.disco ?? DISCO_REAL;
  const w = path.win32;
  const ext = w.extname(nome).toLowerCase();
  const nomes = (EXTENSOES_RODAVEIS as readonly string[]).includes(ext)
    ? [nome]
    : extensoes(env).map((e) => nome + e);
  const pastas = /[\\/]/.test(nome)
    ? [""]
    : (variavel(env, "PATH", "win32") ?? "")
        .split(";")
        .map(semAspas)
        .filter((p) => p !== "" && p !== "." && w.isAbsolute(p));
  let primeiraRecusa: BinarioSemSuporte | undefined;
  for (const pasta of pastas) {
    for (const n of nomes) {
      const candidato = pasta === "" ? n : w.join(pasta, n);
      if (!w.isAbsolute(candidato) || !disco.existe(candidato)) continue;
      if (opcoes.soExe && !/\.(exe|com)$/i.test(candidato)) continue;
      try {
        return alvoDoArquivo(candidato, { ...opcoes, env, disco });
      } catch (e) {
        if (!(e instanceof BinarioSemSuporte)) throw e;
        primeiraRecusa ??= e;
      }
    }
  }
  if (primeiraRecusa) throw primeiraRecusa;
  return undefined;
}

/** Off Windows the program itself; on Windows its run target. */
export function comoRodar(bin: string, opcoes: OpcoesDoAlvo = {}): AlvoDoProcesso | undefined {
  if (!ehWindows(opcoes.plataforma)) return { bin, args: [] };
  return resolverBinario(bin, { ...opcoes, plataforma: "win32" });
}

export function acharGitBash(opcoes: OpcoesDoAlvo = {}): string | undefined {
  const env = opcoes.env ?? process.env;
  const disco = opcoes.disco ?? DISCO_REAL;
  const w = path.win32;
  const ler = (n: string) => variavel(env, n, "win32")?.trim() || undefined;
  const candidatos: (string | undefined)[] = [ler("CLAUDE_CODE_GIT_BASH_PATH")];
  for (const raiz of [ler("ProgramFiles"), ler("ProgramW6432"), ler("ProgramFiles(x86)")]) {
    if (raiz) candidatos.push(w.join(raiz, "Git", "bin", "bash.exe"));
  }
  const local = ler("LOCALAPPDATA");
  if (local) candidatos.push(w.join(local, "Programs", "Git", "bin", "bash.exe"));
  for (const c of candidatos) {
    if (c && w.isAbsolute(c) && disco.existe(c)) return c;
  }
  try {
    const git = resolverBinario("git", { ...opcoes, plataforma: "win32", env, disco, soExe: true });
    if (git) {
      const bash = w.join(w.dirname(w.dirname(git.bin)), "bin", "bash.exe");
      if (disco.existe(bash)) return bash;
    }
  } catch {
    // a git that needs the command interpreter gives no Git Bash
  }
  return undefined;
}

/** The shell that runs a command line the server asks for. */
export function shellDoVek(opcoes: OpcoesDoAlvo = {}): EscolhaDeShell {
  const disco = opcoes.disco ?? DISCO_REAL;
  if (ehWindows(opcoes.plataforma)) {
    const bash = acharGitBash(opcoes);
    if (bash) return { tipo: "bash", bin: bash, args: (linha) => ["-c", linha] };
    return {
      tipo: "powershell",
      bin: powershellDoSistema(opcoes.env ?? process.env),
      args: (linha) => ["-NoProfile", "-NonInteractive", "-Command", linha],
    };
  }
  for (const bash of ["/bin/bash", "/usr/bin/bash"]) {
    if (disco.existe(bash)) return { tipo: "bash", bin: bash, args: (linha) => ["-c", linha] };
  }
  return { tipo: "sh", bin: "/bin/sh", args: (linha) => ["-c", linha] };
}

export interface OpcoesDaFoto {
  prazoMs?: number;
  env?: AmbienteLido;
  rodar?: RodarComando;
}

function argsDaFoto(): string[] {
  return ["-NoProfile", "-NonInteractive", "-Command", COMANDO_PROCESSOS];
}

/** A Windows process snapshot; an empty list means none could be taken, never a machine without processes. */
export async function processosDoWindows(opcoes: OpcoesDaFoto = {}): Promise<ProcessoDoWindows[]> {
  const env = opcoes.env ?? process.env;
  const saida = await saidaOuNada(opcoes.rodar ?? rodarComando, powershellDoSistema(env), argsDaFoto(), {
    prazoMs: opcoes.prazoMs ?? PRAZO_DA_FOTO_MS,
    maxBytes: TETO_DA_FOTO_BYTES,
  });
  return saida === undefined ? [] : lerProcessosDoCim(saida);
}

export function processosDoWindowsSync(
  opcoes: { env?: AmbienteLido; rodar?: RodarComandoSync } = {},
): ProcessoDoWindows[] {
  const env = opcoes.env ?? process.env;
  const saida = (opcoes.rodar ?? rodarComandoSync)(powershellDoSistema(env), argsDaFoto(), {
    prazoMs: PRAZO_DA_FOTO_MS,
    maxBytes: TETO_DA_FOTO_BYTES,
  });
  return saida === null ? [] : lerProcessosDoCim(saida);
}

export interface OpcoesDaMorte {
  /** false kills the process alone; anything else its tree. */
  arvore?: boolean;
  prazoMs?: number;
  plataforma?: string;
  env?: AmbienteLido;
  rodar?: RodarComando;
  rodarSync?: RodarComandoSync;
  /** The signal sender, as `process.kill`. */
  sinal?: (pid: number, sinal: NodeJS.Signals) => void;
}

function argsDoTaskkill(pid: number, arvore: boolean | undefined): string[] {
  return [...(arvore === false ? [] : ["/T"]), "/F", "/PID", String(pid)];
}

function matarGrupoUnix(pid: number, sinal: (pid: number, s: NodeJS.Signals) => void): void {
  if (!(pid > 1)) return;
  try {
    sinal(-pid, "SIGKILL");
  } catch {
    try {
      sinal(pid, "SIGKILL");
    } catch {
      // already gone, or not ours to kill
    }
  }
}

export function matarArvoreSync(pid: number, opcoes: OpcoesDaMorte = {}): void {
  if (!ehWindows(opcoes.plataforma)) {
    matarGrupoUnix(pid, opcoes.sinal ?? process.kill);
    return;
  }
  (opcoes.rodarSync ?? rodarComandoSync)(
    programaDoSistema("taskkill", opcoes.env ?? process.env),
    argsDoTaskkill(pid, opcoes.arvore),
    { prazoMs: PRAZO_TASKKILL_SYNC_MS, maxBytes: 1024 * 1024 },
  );
}

export async function matarArvore(pid: number, opcoes: OpcoesDaMorte = {}): Promise<void> {
  if (!ehWindows(opcoes.plataforma)) {
    matarGrupoUnix(pid, opcoes.sinal ?? process.kill);
    return;
  }
  await saidaOuNada(
    opcoes.rodar ?? rodarComando,
    programaDoSistema("taskkill", opcoes.env ?? process.env),
    argsDoTaskkill(pid, opcoes.arvore),
    { prazoMs: opcoes.prazoMs ?? PRAZO_TASKKILL_MS, maxBytes: 1024 * 1024 },
  );
}
