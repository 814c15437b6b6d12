// The application as `npm start` runs it, as a child process of the test: a throwaway HOME and data
// folder, optionally a stored connection to the server stand-in, headless, its JSON log lines read
// from standard output as they come.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { pastaDeDadosDoApp } from "../../desktop/inicio/partida.ts";
import { criarChaveiro } from "../../desktop/plataforma/chaveiro.ts";
import { criarConexaoGuardada } from "../../desktop/sessao/conexao-guardada.ts";
import type { Conexao } from "../../desktop/sessao/sessao-textos.ts";
import { type PastaDeExecucao, pastaDeExecucao } from "./pasta-de-execucao.ts";

export const MAIN = fileURLToPath(new URL("../../desktop/main.js", import.meta.url));

/** The preload that makes the account's home follow HOME in the application's process. */
export const CASA_DA_CONTA = fileURLToPath(new URL("./casa-da-conta.js", import.meta.url));

export interface AplicativoDeTeste {
  filho: ChildProcess;
  pastaDeDados: string;
  /** Every log line of the application, parsed, in order. */
  linhas: Record<string, unknown>[];
  /** Lines of standard output that are no JSON log line (there should be none). */
  outrasLinhas: string[];
  /** Everything written on standard error. */
  erros(): string;
  /** Resolves with the first log line of that event (from `desde` on), or fails after `prazoMs`. */
  esperarEvento(evento: string, prazoMs?: number, desde?: number): Promise<Record<string, unknown>>;
  /** Resolves with the first log line `achar` accepts, or fails (naming `oQue`) after `prazoMs` or at exit. */
  esperarLinha(
    achar: (l: Record<string, unknown>) => boolean,
    oQue: string,
    prazoMs?: number,
  ): Promise<Record<string, unknown>>;
  /** The exit code, once it left. */
  saida: Promise<number | null>;
  /** Asks it to quit (SIGTERM, or the signal given) and waits for it to leave; SIGKILL after the time limit. */
  encerrar(prazoMs?: number, sinal?: NodeJS.Signals): Promise<number | null>;
}

/** A data folder's stored connection, written as the application writes it (key file where no keychain). */
export async function guardarConexao(env: NodeJS.ProcessEnv, c: Conexao): Promise<string> {
  const pastaDeDados = pastaDeDadosDoApp(env, process.platform, env.HOME as string);
  const guardada = criarConexaoGuardada({
    pastaDeDados,
    chaveiro: criarChaveiro({
      pastaDeDados,
      cofre: {
        ler: async () => {
          throw new Error("sem chaveiro no teste");
        },
        gravar: async () => {
          throw new Error("sem chaveiro no teste");
        },
      },
    }),
    desenvolvimento: true,
  });
  await guardada.guardar(c);
  return pastaDeDados;
}

/**
 * The XDG folders of a throwaway home, all inside it: configuration, data, cache, state and a runtime
 * folder of the owner's alone (a throwaway one under /tmp when the home is too long for the app's
 * sockets: `pastaDeExecucao`). Without XDG_CACHE_HOME, Mesa (Chromium's GPU) finds the home through the
 * account and writes its shader cache in the real one.
 */
export async function pastasXdgEm(
  home: string,
  execucao: PastaDeExecucao = pastaDeExecucao(home),
): Promise<Record<string, string>> {
  return {
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_DATA_HOME: path.join(home, ".local", "share"),
    XDG_CACHE_HOME: path.join(home, ".cache"),
    XDG_STATE_HOME: path.join(home, ".local", "state"),
    XDG_RUNTIME_DIR: execucao.pasta,
  };
}

/**
 * A throwaway HOME whose data folder and XDG folders live inside it; no session bus, no display. `base`:
 * where it is made (`baseCurta` for a home whose sockets must fit, as a Mac's VM needs).
 */
export async function casaDoAplicativo(base: string = os.tmpdir()): Promise<{
  home: string;
  env: NodeJS.ProcessEnv;
  limpar(): Promise<void>;
}> {
  const home = await mkdtemp(path.join(base, "vek-app-"));
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (!/^(ANTHROPIC_|CLAUDE_|VEK_|DBUS_|DISPLAY$|WAYLAND_DISPLAY$|XDG_)/.test(k)) env[k] = v;
  }
  const execucao = pastaDeExecucao(home);
  Object.assign(env, { HOME: home }, await pastasXdgEm(home, execucao));
  return {
    home,
    env,
    async limpar() {
      execucao.limpar();
      await rm(home, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}

export function iniciarAplicativoDeTeste(env: NodeJS.ProcessEnv, argv: string[] = []): AplicativoDeTeste {
  const filho = spawn(process.execPath, ["--import", CASA_DA_CONTA, MAIN, ...argv], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const linhas: Record<string, unknown>[] = [];
  const outrasLinhas: string[] = [];
  let erros = "";
  const esperando = new Set<() => void>();
  let resto = "";
  filho.stdout?.setEncoding("utf8").on("data", (d: string) => {
    resto += d;
    const partes = resto.split("\n");
    resto = partes.pop() ?? "";
    for (const l of partes) {
      try {
        linhas.push(JSON.parse(l) as Record<string, unknown>);
      } catch {
        outrasLinhas.push(l);
      }
    }
    for (const f of [...esperando]) f();
  });
  filho.stderr?.setEncoding("utf8").on("data", (d: string) => {
    erros += d;
  });
  const saida = new Promise<number | null>((r) => filho.once("exit", (codigo) => r(codigo)));
  void saida.then(() => {
    for (const f of [...esperando]) f();
  });
  let saiu = false;
  void saida.then(() => {
    saiu = true;
  });
  const esperarLinha = (
    achar: (l: Record<string, unknown>) => boolean,
    oQue: string,
    prazoMs = 30_000,
    desde = 0,
  ): Promise<Record<string, unknown>> =>
    new Promise((resolver, rejeitar) => {
      const olhar = () => {
        const achada = linhas.slice(desde).find(achar);
        if (achada) {
          fim();
          resolver(achada);
        } else if (saiu) {
          fim();
          rejeitar(new Error(`o aplicativo saiu antes de ${oQue}`));
        }
      };
      const prazo = setTimeout(() => {
        fim();
        rejeitar(new Error(`o aplicativo não registrou ${oQue} a tempo`));
      }, prazoMs);
      const fim = () => {
        clearTimeout(prazo);
        esperando.delete(olhar);
      };
      esperando.add(olhar);
      olhar();
    });
  return {
    filho,
    pastaDeDados: pastaDeDadosDoApp(env, process.platform, env.HOME as string),
    linhas,
    outrasLinhas,
    erros: () => erros,
    saida,
    esperarEvento(evento, prazoMs = 30_000, desde = 0) {
      return esperarLinha((l) => l.evento === evento, `"${evento}"`, prazoMs, desde);
    },
    esperarLinha: (achar, oQue, prazoMs) => esperarLinha(achar, oQue, prazoMs),
    async encerrar(prazoMs = 60_000, sinal: NodeJS.Signals = "SIGTERM") {
      if (saiu) return saida;
      filho.kill(sinal);
      const t = setTimeout(() => filho.kill("SIGKILL"), prazoMs);
      const c = await saida;
      clearTimeout(t);
      return c;
    },
  };
}
