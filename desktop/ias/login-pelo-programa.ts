// The shell's glue for the in-app logins: each AI program's own login and status commands, run over
// the current drivers' configuration and the account being added.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import os from "node:os";
import type { CriarClienteAppServer } from "../../motor/conta-do-codex.ts";
import { contaDoCodex } from "../../motor/conta-do-codex.ts";
import { resolverBinario } from "../../src/adapters/executor/processos/camadas-do-path.ts";
import { executarColetando, iniciarProcesso } from "../../src/adapters/executor/processos/processo.ts";
import type { ConfigDosDrivers } from "../../src/contracts/drivers.ts";
import type { IaDesktop } from "../../src/contracts/harnesses.ts";
import {
  type CartaoDaConta,
  contaPeloStatusClaude,
  logadoPeloStatus,
  textoDaImpressao,
  textoDaImpressaoComConta,
} from "../../src/domain/ias/cartao-da-conta.ts";
import {
  ambienteDaIa,
  binConfigurado,
  COMANDO_DE_ESTADO_DO_LOGIN,
  COMANDO_DE_LOGIN,
  COMANDO_DE_LOGIN_NO_APP,
  PROGRAMA_DA_IA,
} from "../../src/domain/ias/comandos-da-ia.ts";
import type { Ambiente } from "../../src/domain/ias/contas-da-ia.ts";
import { PRAZO_STATUS_DO_LOGIN_MS } from "../../src/domain/ias/login-da-ia.ts";
import type { Agendar } from "../../src/shared/agendar.ts";
import { homeDaCfg, pastaDeTrabalho } from "./cfg-dos-drivers.ts";
import type { ProcessoDoLogin, StatusDoLogin } from "./login-no-app.ts";

/**
 * What the real commands need. The configuration is asked for at each call, so a change of drivers
 * or account takes effect without rebuilding anything; iniciar and executar replace the process
 * runners when given.
 */
export interface OpcoesDoLoginReal {
  cfgAtual(): Promise<ConfigDosDrivers>;
  /** The environment of the account being added, else of the account in use. */
  ambienteDoLoginDaIa(ia: IaDesktop, cfg: ConfigDosDrivers): Ambiente;
  iniciar?: typeof iniciarProcesso;
  executar?: typeof executarColetando;
}

/**
 * Looks the program up on the PATH of the account's environment. Not found and a lookup that
 * throws both give null, so callers have one case to handle.
 */
function executavelDoLogin(ia: IaDesktop, cfg: ConfigDosDrivers, env: Ambiente): string | null {
  try {
    return resolverBinario(binConfigurado(ia, cfg), env.PATH, homeDaCfg(cfg), PROGRAMA_DA_IA[ia]) ?? null;
  } catch {
    return null;
  }
}

/** Starts the program's in-app login command, standard input piped for Claude Code's pasted code. */
export async function iniciarLogin(
  opcoes: OpcoesDoLoginReal,
  ia: IaDesktop,
): Promise<ProcessoDoLogin | null> {
  const cfg = await opcoes.cfgAtual();
  const env = opcoes.ambienteDoLoginDaIa(ia, cfg);
  const bin = executavelDoLogin(ia, cfg, env);
  // The login flow reports this null as a program that isn't installed.
  if (!bin) return null;
  // Holds what the program prints before aoSair is called. The process starts first and the
  // listener comes later, so an address printed at once would otherwise be lost.
  const pendentes: string[] = [];
  let ouvinte: ((p: string) => void) | null = null;
  const entregar = (p: string) => {
    if (ouvinte) ouvinte(p);
    else pendentes.push(p);
  };
  const proc = (opcoes.iniciar ?? iniciarProcesso)({
    bin,
    args: [...COMANDO_DE_LOGIN_NO_APP[ia]],
    cwd: pastaDeTrabalho(cfg),
    env,
    stdin: ia === "claude-cli" ? "pipe" : "ignore",
    // Lines arrive here without their ending, so it is put back; otherwise the end of one line
    // would run into the next when the flow joins them. Error output goes into the same stream as
    // it comes.
    aoLinha: (l) => entregar(`${l}\n`),
    aoStderr: entregar,
  });
  return {
    aoSair(fn) {
      // The listener is set before the backlog is delivered, and splice(0) empties the list while
      // handing it over, so each held piece is delivered once and in order.
      ouvinte = fn;
      for (const p of pendentes.splice(0)) fn(p);
    },
    escrever: (t) => proc.escrever(t),
    fim: proc.fim.then((f) => ({ codigo: f.erroSpawn ? null : (f.exitCode ?? null) })),
    // Not awaited, and a failed interruption is swallowed: the flow has already ended when it asks
    // for this.
    matar: () => void proc.interromper().catch(() => {}),
  };
}

/**
 * Reads the status under the same environment as iniciarLogin, so the readings before and after a
 * login speak of the same account.
 */
export async function statusDoLogin(opcoes: OpcoesDoLoginReal, ia: IaDesktop): Promise<StatusDoLogin> {
  const cfg = await opcoes.cfgAtual();
  const env = opcoes.ambienteDoLoginDaIa(ia, cfg);
  const bin = executavelDoLogin(ia, cfg, env);
  if (!bin) return { logado: false, impressao: null };
  const s = await (opcoes.executar ?? executarColetando)({
    bin,
    args: [...COMANDO_DE_ESTADO_DO_LOGIN[ia]],
    cwd: pastaDeTrabalho(cfg),
    env,
    timeoutMs: PRAZO_STATUS_DO_LOGIN_MS,
  });
  // A program that could not be started has no exit code, whatever else the result holds.
  const codigo = s.erroSpawn ? null : (s.exitCode ?? null);
  // A command that ran out of time counts as not logged in, even if it had printed something by
  // then.
  const logado = !s.estourouTempo && logadoPeloStatus(ia, codigo, s.stdout, s.stderr);
  // Only a digest of the status text leaves this function. It is enough to compare two logins, and
  // the account's details stay out of the flow's state.
  return {
    logado,
    impressao: logado
      ? createHash("sha256")
          .update(textoDaImpressao(ia, s.stdout, s.stderr), "utf8")
          .digest("hex")
      : null,
  };
}

/**
 * The older terminal-style login: the program's plain login command, detached in a session of its
 * own and released at once; only its exit code is heard.
 */
export async function entrarNaIa(
  opcoes: {
    cfgAtual(): Promise<ConfigDosDrivers>;
    /**
     * Called when the login could not start or ended badly; contaMudou is called instead when the
     * program exits with 0.
     */
    desarmar(ia: IaDesktop): unknown;
    contaMudou(ia: IaDesktop): unknown;
    spawn?: typeof spawn;
  },
  ia: IaDesktop,
): Promise<{ ok: true } | { ok: false; motivo: "nao_instalado" | "falhou" }> {
  const cfg = await opcoes.cfgAtual();
  // Uses the environment of the account in use, unlike iniciarLogin, which may be given that of an
  // account being added.
  const env = ambienteDaIa(ia, cfg);
  const bin = executavelDoLogin(ia, cfg, env);
  // Covers both a throw and a rejected promise, so a failure in the caller's hook can't change the
  // answer given here.
  const desarmar = () => {
    try {
      void Promise.resolve(opcoes.desarmar(ia)).catch(() => {});
    } catch {
      // the next login dates itself anyway
    }
  };
  if (!bin) {
    desarmar();
    return { ok: false, motivo: "nao_instalado" };
  }
  // The answer tells only whether the program started. The login itself ends later, in the exit
  // handler, after the promise has settled.
  return new Promise((responder) => {
    let filho: ReturnType<typeof spawn>;
    // spawn throws at once for some bad arguments and reports a missing or forbidden program
    // through "error", so both ways are handled.
    try {
      filho = (opcoes.spawn ?? spawn)(bin, [...COMANDO_DE_LOGIN[ia]], {
        cwd: cfg.env.HOME || process.cwd(),
        env,
        detached: true,
        stdio: "ignore",
      });
    } catch {
      desarmar();
      responder({ ok: false, motivo: "falhou" });
      return;
    }
    filho.once("error", () => {
      desarmar();
      responder({ ok: false, motivo: "falhou" });
    });
    filho.once("spawn", () => {
      // Lets the app exit while the detached login is still running.
      filho.unref();
      responder({ ok: true });
    });
    // A program ended by a signal gives a null code here and is treated as a failed login.
    filho.once("exit", (codigo) => {
      if (codigo === 0) {
        try {
          void Promise.resolve(opcoes.contaMudou(ia)).catch(() => {});
        } catch {
          // the watcher notices at its next pass
        }
      } else {
        desarmar();
      }
    });
  });
}

/** The watcher's test of whether the login changed: a digest of the status under the account in use. */
export async function impressaoDoLogin(
  ia: IaDesktop,
  cfg: ConfigDosDrivers,
  opcoes: {
    guardarConta?: (ia: IaDesktop, cartao: CartaoDaConta | null) => void;
    ultimaConta?: (ia: IaDesktop) => CartaoDaConta | null | undefined;
    versao?: string;
    criarClienteAppServer?: CriarClienteAppServer;
    agendar?: Agendar;
    executar?: typeof executarColetando;
  } = {},
): Promise<string | null> {
  const env = ambienteDaIa(ia, cfg);
  const bin = executavelDoLogin(ia, cfg, env);
  if (!bin) return null;
  const s = await (opcoes.executar ?? executarColetando)({
    bin,
    args: [...COMANDO_DE_ESTADO_DO_LOGIN[ia]],
    cwd: cfg.env.HOME || os.tmpdir(),
    env,
    timeoutMs: PRAZO_STATUS_DO_LOGIN_MS,
  });
  // Stricter than statusDoLogin: any failed or unfinished status gives null, that is, no print to
  // compare, instead of a digest of an error text.
  if (s.erroSpawn || s.estourouTempo || s.exitCode !== 0) return null;
  const texto = textoDaImpressao(ia, s.stdout, s.stderr);
  const hash = (t: string) => createHash("sha256").update(t, "utf8").digest("hex");
  if (ia === "claude-cli") {
    const cartao = contaPeloStatusClaude(s.stdout);
    // A status without a readable account saves nothing, so the last known card stays.
    if (cartao) opcoes.guardarConta?.(ia, cartao);
    return hash(texto);
  }
  // Three outcomes: a card, null as an answer without an account, and undefined when the question
  // itself failed. The first two are saved; undefined is not, so a passing failure doesn't erase
  // the known account.
  let conta: CartaoDaConta | null | undefined;
  try {
    conta = await contaDoCodex({
      bin,
      env,
      cwd: pastaDeTrabalho(cfg),
      versao: opcoes.versao ?? "0.0.0",
      ...(opcoes.criarClienteAppServer ? { criarCliente: opcoes.criarClienteAppServer } : {}),
      ...(opcoes.agendar ? { agendar: opcoes.agendar } : {}),
    });
  } catch {
    conta = undefined;
  }
  if (conta !== undefined) opcoes.guardarConta?.(ia, conta);
  // The last known account goes into the text beside the fresh answer. It is read after
  // guardarConta has run, so keep that order.
  return hash(textoDaImpressaoComConta(texto, conta, opcoes.ultimaConta?.(ia)));
}
