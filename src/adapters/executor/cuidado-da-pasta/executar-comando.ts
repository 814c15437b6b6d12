// The one way the workspace care runs short outside programs (git, gh, docker, du, tar, rm, npm): an
// argument list, never a shell, a time limit, both streams capped, and every outcome a code. Its
// children stay outside the live-group registry on purpose: they are short, and a cleanup's `rm` must
// not be swept as a leftover of a turn. The system's programs come from the system's folders only, and
// git and gh run nothing the bot's repository configures.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import type {
  ExecutarComando,
  OpcoesDoComando,
  SaidaDoComando,
} from "../../../contracts/cuidado-da-pasta.ts";
import { type Agendado, agendarComTimeout } from "../../../shared/agendar.ts";
import {
  type AlvoDoProcesso,
  type AmbienteLido,
  ehWindows,
  resolverBinario,
} from "../processos/alvos-de-execucao.ts";
import { caminhoAumentado } from "../processos/camadas-do-path.ts";
import { ambienteDoSistema, programaDoSistema } from "../processos/programas-do-sistema.ts";
import { comandoContraORepo, ghContraORepo } from "./git-do-bot.ts";

export const PRAZO_CURTO_MS = 30_000;
export const SAIDA_MAX_BYTES = 16 * 1024 * 1024;
// A program that ignores the termination signal is killed after this.
const CARENCIA_DO_KILL_MS = 5000;

export type Resolver = (bin: string, env: AmbienteLido) => AlvoDoProcesso | undefined;

export interface OpcoesDoExecutor {
  plataforma?: string;
  resolver?: Resolver;
  /** The system's folders, in place of this system's (tests: a folder of stand-ins first). */
  sistema?: readonly string[];
}

/**
 * The programs this runner takes from the system's folders alone, with a PATH of those folders for what
 * they start in turn. The package managers and docker stay on the person's PATH, where they live.
 */
export const PROGRAMAS_DO_SISTEMA: ReadonlySet<string> = new Set(["git", "gh", "tar", "rm", "du", "lsof"]);

/** The low-priority prefix of this system, as an argument list (possibly empty). */
export function prefixoDeFundo(plataforma: string, existe: (caminho: string) => boolean): string[] {
  if (plataforma === "darwin") {
    return existe("/usr/sbin/taskpolicy") ? ["/usr/sbin/taskpolicy", "-c", "utility"] : [];
  }
  if (plataforma !== "linux") return [];
  const nice = ["/usr/bin/nice", "/bin/nice"].find(existe);
  if (!nice) return [];
  const ionice = ["/usr/bin/ionice", "/bin/ionice"].find(existe);
  const comNice = [nice, "-n", "10"];
  return ionice ? [ionice, "-c", "2", "-n", "7", ...comNice] : comNice;
}

/** The runner's fixed environment: the given one with the augmented PATH and prompts turned off. */
export function ambienteDoExecutor(env: AmbienteLido, home: string): Record<string, string> {
  const saida: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined) saida[k] = v;
  saida.PATH = caminhoAumentado(env.PATH, home);
  saida.GIT_TERMINAL_PROMPT = "0";
  saida.GH_PROMPT_DISABLED = "1";
  saida.GIT_OPTIONAL_LOCKS = "0";
  // The runner's children are short and unregistered: a group mark inherited from a turn's
  // environment would make the runaway sweep take them for leftovers of that turn.
  delete saida.VEK_GRUPO;
  return saida;
}

interface Execucao {
  bin: string;
  args: string[];
  env: Record<string, string>;
  cwd?: string;
  prazoMs: number;
  sinal?: AbortSignal;
}

interface FimBruto {
  naoAchado: boolean;
  parado: boolean;
  estourou: boolean;
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Starts one program and collects both streams; never rejects. */
export function rodarColetando(e: Execucao): Promise<FimBruto> {
  return new Promise((resolve) => {
    const partes: [Buffer[], Buffer[]] = [[], []];
    const tamanhos = [0, 0];
    let parado = false;
    let estourou = false;
    let acabou = false;
    let kill: Agendado | undefined;
    const fim = (f: Omit<FimBruto, "stdout" | "stderr">) => {
      if (acabou) return;
      acabou = true;
      prazo.cancelar();
      kill?.cancelar();
      e.sinal?.removeEventListener("abort", abortar);
      resolve({
        ...f,
        stdout: Buffer.concat(partes[0]).toString("utf8"),
        stderr: Buffer.concat(partes[1]).toString("utf8"),
      });
    };
    let filho: ReturnType<typeof spawn>;
    try {
      filho = spawn(e.bin, e.args, {
        cwd: e.cwd,
        env: e.env,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch {
      resolve({ naoAchado: true, parado: false, estourou: false, status: null, stdout: "", stderr: "" });
      return;
    }
    const parar = () => {
      try {
        filho.kill("SIGTERM");
      } catch {
        // already gone
      }
      kill ??= agendarComTimeout(() => {
        try {
          filho.kill("SIGKILL");
        } catch {
          // already gone
        }
      }, CARENCIA_DO_KILL_MS);
    };
    // Set once the program itself has ended; a descendant may still hold its output pipes open.
    let saida: { status: number | null } | undefined;
    const largarOsPipes = () => {
      filho.stdout?.destroy();
      filho.stderr?.destroy();
    };
    const abortar = () => {
      if (saida) {
        // The program is gone; only something it left behind still writes. Its own status stands.
        largarOsPipes();
        fim({ naoAchado: false, parado: false, estourou, status: saida.status });
        return;
      }
      parado = true;
      parar();
    };
    const prazo = agendarComTimeout(abortar, e.prazoMs);
    if (e.sinal?.aborted) abortar();
    else e.sinal?.addEventListener("abort", abortar, { once: true });
    const coletar = (i: 0 | 1) => (pedaco: Buffer) => {
      const resta = SAIDA_MAX_BYTES - (tamanhos[i] as number);
      if (resta <= 0) return;
      const parte = pedaco.length > resta ? pedaco.subarray(0, resta) : pedaco;
      partes[i].push(parte);
      tamanhos[i] = (tamanhos[i] as number) + parte.length;
      if (pedaco.length > resta && !estourou) {
        estourou = true;
        if (saida) {
          largarOsPipes();
          fim({ naoAchado: false, parado, estourou, status: saida.status });
        } else parar();
      }
    };
    filho.stdout?.on("data", coletar(0));
    filho.stderr?.on("data", coletar(1));
    filho.stdout?.on("error", () => {});
    filho.stderr?.on("error", () => {});
    filho.on("error", (erro: NodeJS.ErrnoException) => {
      const naoAchado = erro.code === "ENOENT" && filho.pid === undefined;
      fim({ naoAchado, parado, estourou, status: null });
    });
    filho.on("exit", (status) => {
      saida = { status };
      // A program the runner stopped is not waited for past its own end: a grandchild that kept the
      // pipes (a shell's background job) would otherwise hold the answer until it ends by itself.
      if (parado || estourou) {
        largarOsPipes();
        fim({ naoAchado: false, parado, estourou, status });
      }
    });
    filho.on("close", (status) => fim({ naoAchado: false, parado, estourou, status }));
  });
}

export function criarExecutarComando(
  env: AmbienteLido,
  home: string,
  fundo?: readonly string[],
  opcoes: OpcoesDoExecutor = {},
): ExecutarComando {
  const plataforma = opcoes.plataforma ?? process.platform;
  const windows = ehWindows(plataforma);
  const ambiente = ambienteDoExecutor(env, home);
  const doSistema = ambienteDoSistema(ambiente, {
    plataforma,
    ...(opcoes.sistema ? { pastas: opcoes.sistema } : {}),
  });
  const prefixo = [...(fundo ?? prefixoDeFundo(plataforma, existsSync))];
  const resolver: Resolver =
    opcoes.resolver ?? ((bin, e) => resolverBinario(bin, { env: e, plataforma: "win32" }));
  const doSistemaOuNada = (bin: string) =>
    windows
      ? bin
      : programaDoSistema(bin, {
          plataforma,
          env: ambiente,
          ...(opcoes.sistema ? { pastas: opcoes.sistema } : {}),
        });

  const rodar = async (
    bin: string,
    args: readonly string[],
    op: OpcoesDoComando,
    comAmbiente: Record<string, string>,
  ): Promise<SaidaDoComando> => {
    let alvo: AlvoDoProcesso | undefined = { bin, args: [] };
    if (windows) {
      try {
        alvo = resolver(bin, comAmbiente);
      } catch {
        alvo = undefined;
      }
      if (!alvo || !path.win32.isAbsolute(alvo.bin)) {
        return { codigo: -1, stdout: "", stderr: `${bin}: não achado no PATH` };
      }
    }
    const comPrefixo = op.fundo === true && !windows && prefixo.length > 0;
    const linha = [...(comPrefixo ? prefixo : []), alvo.bin, ...alvo.args, ...args];
    const f = await rodarColetando({
      bin: linha[0] as string,
      args: linha.slice(1),
      env: comAmbiente,
      ...(op.cwd !== undefined ? { cwd: op.cwd } : {}),
      prazoMs: op.prazoMs ?? PRAZO_CURTO_MS,
      ...(op.sinal ? { sinal: op.sinal } : {}),
    });
    return { codigo: codigoDe(f, comPrefixo), stdout: f.stdout, stderr: f.stderr };
  };

  return async (bin, args, op = {}): Promise<SaidaDoComando> => {
    if (!PROGRAMAS_DO_SISTEMA.has(bin)) return rodar(bin, args, op, ambiente);
    const programa = doSistemaOuNada(bin);
    if (!programa) return { codigo: -1, stdout: "", stderr: `${bin}: não achado nas pastas do sistema` };
    if (bin !== "git" && bin !== "gh") return rodar(programa, args, op, doSistema);
    const git = bin === "git" ? programa : doSistemaOuNada("git");
    if (!git) return { codigo: -1, stdout: "", stderr: "git: não achado nas pastas do sistema" };
    // The repository's settings, read with the same git, in the same folder, just before the run.
    const listar = (argsDaLista: readonly string[]) =>
      rodar(
        git,
        argsDaLista,
        {
          ...(op.cwd !== undefined ? { cwd: op.cwd } : {}),
          prazoMs: Math.min(op.prazoMs ?? PRAZO_CURTO_MS, PRAZO_CURTO_MS),
          ...(op.sinal ? { sinal: op.sinal } : {}),
        },
        doSistema,
      );
    const pronto =
      bin === "git"
        ? await comandoContraORepo(args, doSistema, listar)
        : await ghContraORepo(doSistema, listar);
    if (!pronto.ok) return pronto.saida;
    return rodar(programa, pronto.args ?? args, op, pronto.env);
  };
}

function codigoDe(f: FimBruto, comPrefixo: boolean): number {
  if (f.status === 0 && !f.estourou && !f.parado) return 0;
  if (f.naoAchado) return -1;
  if (comPrefixo && (f.status === 127 || f.status === 66) && f.stderr.includes("No such file or directory")) {
    return -1;
  }
  if (f.parado) return -2;
  if (f.estourou) return 1;
  if (typeof f.status === "number") return f.status;
  return 1;
}
