// Runs the real `claude` of the pinned devDependency against the scripted model server, offline,
// in a throwaway HOME. The model server is named through Claude Code's own settings (`env` block),
// since the worker strips ANTHROPIC_* from a child's environment.
import { spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

export const RAIZ = path.resolve(import.meta.dirname, "..", "..");
export const BINARIO_CLAUDE = path.join(RAIZ, "node_modules", ".bin", "claude");

export interface ClaudeDeTeste {
  home: string;
  /** Claude Code's configuration folder (`~/.claude` under the test HOME). */
  pastaDeConfig: string;
  /** A working folder for the turn, inside the test HOME. */
  pasta: string;
  env: NodeJS.ProcessEnv;
  /**
   * The variables of the settings' `env` block. A turn that loads only project settings never reads
   * that file: the worker hands these to the child itself (as an account's variables).
   */
  variaveis: Record<string, string>;
  limpar(): Promise<void>;
}

export interface OpcoesDoClaude {
  /** Base address of the model server. */
  url: string;
  /** The folder the test HOME is made in; the system's temporary folder when absent. */
  pai?: string;
  /** "chave": an API key in the settings; "assinatura": a signed-in subscription login. */
  modo?: "chave" | "assinatura";
  /** More variables for Claude Code's settings `env` block. */
  env?: Record<string, string>;
}

export const TOKEN_DE_TESTE = "sk-ant-oat01-modelo-falso-de-teste";

/** A test HOME whose Claude Code talks only to the model server at `url`. */
export async function prepararClaude(o: OpcoesDoClaude): Promise<ClaudeDeTeste> {
  const home = await mkdtemp(path.join(o.pai ?? tmpdir(), "vek-claude-"));
  const pastaDeConfig = path.join(home, ".claude");
  const pasta = path.join(home, "trabalho");
  // Claude Code keeps task outputs under its temporary folder: inside the test HOME they go with it.
  const temporaria = path.join(home, "tmp");
  await mkdir(pastaDeConfig, { recursive: true, mode: 0o700 });
  await mkdir(pasta, { recursive: true });
  await mkdir(temporaria, { recursive: true });
  const env: Record<string, string> = {
    ANTHROPIC_BASE_URL: o.url,
    DISABLE_AUTOUPDATER: "1",
    DISABLE_TELEMETRY: "1",
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    ...o.env,
  };
  if ((o.modo ?? "chave") === "chave") {
    env.ANTHROPIC_API_KEY = "sk-ant-api03-modelo-falso-de-teste";
  } else {
    const credenciais = {
      claudeAiOauth: {
        accessToken: TOKEN_DE_TESTE,
        refreshToken: "sk-ant-ort01-modelo-falso-de-teste",
        expiresAt: Date.now() + 7 * 24 * 3600_000,
        scopes: ["user:inference", "user:profile"],
        subscriptionType: "max",
      },
    };
    await writeFile(path.join(pastaDeConfig, ".credentials.json"), JSON.stringify(credenciais), {
      mode: 0o600,
    });
  }
  await writeFile(path.join(pastaDeConfig, "settings.json"), JSON.stringify({ env }, null, 2));
  const base: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (!/^(ANTHROPIC_|CLAUDE_|VEK_)/.test(k)) base[k] = v;
  }
  return {
    home,
    pastaDeConfig,
    pasta,
    env: { ...base, HOME: home, TMPDIR: temporaria },
    variaveis: env,
    // The worker may still be closing a store when the test ends: the removal tries again.
    limpar: () => rm(home, { recursive: true, force: true, maxRetries: 5 }),
  };
}

export interface SaidaDoClaude {
  codigo: number | null;
  sinal: NodeJS.Signals | null;
  linhas: string[];
  stderr: string;
}

/** One run of `claude`, killed after `prazoMs`; standard output split into lines. */
export function rodarClaude(
  c: ClaudeDeTeste,
  args: string[],
  { prazoMs = 30_000, entrada }: { prazoMs?: number; entrada?: string } = {},
): Promise<SaidaDoClaude> {
  return new Promise((ok, falha) => {
    const filho = spawn(BINARIO_CLAUDE, args, { cwd: c.pasta, env: c.env, stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    filho.stdout.setEncoding("utf8").on("data", (d: string) => {
      stdout += d;
    });
    filho.stderr.setEncoding("utf8").on("data", (d: string) => {
      stderr += d;
    });
    const relogio = setTimeout(() => filho.kill("SIGKILL"), prazoMs);
    filho.once("error", (e) => {
      clearTimeout(relogio);
      falha(e);
    });
    filho.once("close", (codigo, sinal) => {
      clearTimeout(relogio);
      ok({ codigo, sinal, linhas: stdout.split("\n").filter((l) => l.trim() !== ""), stderr });
    });
    filho.stdin.end(entrada ?? "");
  });
}

/** The arguments of a one-shot stream-json turn with the given prompt and allowed tools. */
export function argsDoTurno(prompt: string, ferramentas: string[] = []): string[] {
  const args = ["-p", prompt, "--output-format", "stream-json", "--verbose", "--include-partial-messages"];
  if (ferramentas.length > 0) args.push("--allowedTools", ferramentas.join(","));
  return args;
}

/**
 * A folder holding a `claude` that runs the real one with the model server's variables laid over the
 * settings the worker hands it on the command line, for a test that runs the whole app: those settings
 * fix the model's address to the worker's own, which names no model server. Put it first on PATH.
 */
export async function pastaDoClaudeNoModelo(
  pasta: string,
  variaveis: Record<string, string>,
): Promise<string> {
  const dir = path.join(pasta, "claude-no-modelo");
  await mkdir(dir, { recursive: true });
  const lancador = path.join(dir, "claude");
  const texto = [
    `#!${process.execPath}`,
    'const { spawn } = require("node:child_process");',
    'const { readFileSync } = require("node:fs");',
    `const variaveis = ${JSON.stringify(variaveis)};`,
    "const args = process.argv.slice(2);",
    'const i = args.indexOf("--settings");',
    "if (i >= 0) {",
    "  let s;",
    '  try { s = JSON.parse(readFileSync(args[i + 1], "utf8")); } catch { s = JSON.parse(args[i + 1]); }',
    "  s.env = { ...(s.env || {}), ...variaveis };",
    "  args[i + 1] = JSON.stringify(s);",
    "}",
    `const filho = spawn(${JSON.stringify(BINARIO_CLAUDE)}, args, { stdio: "inherit" });`,
    'for (const sinal of ["SIGTERM", "SIGINT", "SIGHUP"]) process.on(sinal, () => filho.kill(sinal));',
    'filho.on("exit", (codigo, sinal) => process.exit(codigo ?? (sinal ? 1 : 0)));',
    "",
  ].join("\n");
  await writeFile(lancador, texto);
  await chmod(lancador, 0o755);
  return dir;
}
