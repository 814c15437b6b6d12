// The Codex driver: through it the worker probes, tests and runs turns with `codex`. An instance probes
// the installed program (sonda-do-codex.ts), keeps the result for five minutes, and routes each turn: a
// call, a chat over the app-server, or, when that cannot open, one `codex exec` run.
import { mkdtemp, rm } from "node:fs/promises";
import path from "node:path";
import type {
  ConfigDosDrivers,
  Driver,
  InstanciaDoDriver,
  SinksDoTurno,
} from "../../../../contracts/drivers.ts";
import { ErroDeDominio } from "../../../../contracts/erros.ts";
import type { EventoDoCli } from "../../../../contracts/eventos.ts";
import { type Capacidades, capacidadesDe } from "../../../../contracts/harnesses.ts";
import type { Inventario } from "../../../../contracts/inventario.ts";
import type { Plano, Resultado } from "../../../../contracts/turno.ts";
import {
  PRAZO_SONDA_PADRAO_MS,
  RESPOSTA_TESTE_IA_MAX,
  respostaDoTeste,
} from "../../../../domain/ias/sonda.ts";
import { classificarResultado } from "../../../../domain/turno/desfecho.ts";
import { interpretarCodex } from "../../../../domain/turno/eventos-do-codex.ts";
import { log } from "../../../../obs/log.ts";
import {
  type Agendado,
  type Agendar,
  agendarSobre,
  TEMPORIZADOR_SEM_SEGURAR,
  type Temporizador,
} from "../../../../shared/agendar.ts";
import { garantirBaseDosTurnos } from "../../../../shared/pastas-privadas.ts";
import { caminhoAumentado, homeDoTurno } from "../../processos/camadas-do-path.ts";
import { executarColetando, iniciarProcesso, type ProcessoIniciado } from "../../processos/processo.ts";
import { clienteDoHookDe, invocarDoHook, pastaDaFila } from "../comum/hook-do-turno.ts";
import type { Coletar, Iniciar, LigacoesDaSessao, OpcoesDoDriver } from "../comum/opcoes-do-driver.ts";
import { fimEmNumeros } from "../comum/sinais-do-turno.ts";
import { argsCodex, CHAVE_SEM_TERMINAL, SEM_RECUSADAS } from "./argumentos-do-codex.ts";
import { rodarChatCodex } from "./chat-do-codex.ts";
import { type CriarClienteAppServer, criarClienteAppServer } from "./cliente-app-server.ts";
import type { ChatAoVivo, TerminalDoCodex } from "./conversa-do-codex.ts";
import { type ContextoCodex, rodarExecCodex } from "./exec-do-codex.ts";
import { rodarLigacaoCodex } from "./ligacao-do-codex.ts";
import { type EstadoDaSonda, ID_CODEX, PLANO_DE_SONDA, sondar, sondarAppServer } from "./sonda-do-codex.ts";

/**
 * Given as the reason when the probe found Codex ready but the test question brought no usable
 * answer.
 */
export const MOTIVO_TESTE_FALHOU = "A conta entrou, mas não respondeu ao teste.";
/**
 * Used for the test question alone; turns take their model from their own plan.
 */
export const MODELO_TESTE_CODEX = "gpt-5.6-sol";
/**
 * Counted from the moment the question has been written, so the time spent probing is not part of
 * it.
 */
export const TIMEOUT_TESTE_MS = 90000;

/** The link options of a machine session that this driver reads. */
export type LigacoesDoCodex = LigacoesDaSessao;

export interface OpcoesDoCodex extends OpcoesDoDriver {
  criarCliente?: CriarClienteAppServer;
  /**
   * One timer source for the test's deadline, chats and calls, so a test that replaces it controls
   * them together.
   */
  temporizador?: Temporizador;
}

/** Codex always runs on the account it is logged in with, never on a key found in the environment. */
export function ambienteCodex(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  // Builds a new object and leaves the given one untouched. With OPENAI_BASE_URL, CODEX_API_KEY
  // and CODEX_HOME set, only CODEX_HOME comes out.
  const saida: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) continue;
    if (k.startsWith("OPENAI_") || k.startsWith("DATABASE_")) continue;
    // Matched by full name, because a CODEX_ prefix would also drop CODEX_HOME.
    if (k === "CODEX_API_KEY" || k === "CODEX_ACCESS_TOKEN" || k === "PGPASSWORD") continue;
    saida[k] = v;
  }
  return saida;
}

/**
 * An error's `cause` can hold any value, and only a string can serve as a reason in the log; for
 * anything else the caller puts its own word.
 */
function causaDoErro(e: unknown): string | undefined {
  return e instanceof Error && typeof e.cause === "string" ? e.cause : undefined;
}

/** What the driver was made with: the session's links and the runners that tests replace. */
interface BaseDoCodex {
  lig: LigacoesDoCodex;
  opcoes: OpcoesDoCodex;
  coletar: Coletar;
  iniciar: Iniciar;
  relogio: () => number;
  criarCliente: CriarClienteAppServer;
  agendar: Agendar;
  prazo: number;
  /**
   * Taken from the `plataforma` option when there is one, so Windows behaviour can be had on
   * another system.
   */
  windows: boolean;
}

/** One instance of the driver: its configuration and what its last probe found. */
interface InstanciaCodex extends BaseDoCodex, EstadoDaSonda {
  lig: LigacoesDoCodex;
  cfg: ConfigDosDrivers;
}

/** What one bot turn's adapter holds: whether it was stopped, its Codex process and its live chat. */
interface TurnoDoCodex {
  /**
   * Set even when there is no process yet; `aoProcesso` reads it to stop one that appears
   * afterwards.
   */
  parado: boolean;
  /**
   * Null before a process starts, and again whenever `aoProcesso` reports null.
   */
  processo: ProcessoIniciado | null;
  /**
   * Stays null in a call or an exec run, so messages sent during those are turned down.
   */
  chat: ChatAoVivo | null;
}

// The steps of a turn: `sondar` → `contextoDoTurno` → a call (`rodarLigacaoDoTurno`) or `rodarChatOuExec`.

export function criarCodexCliDriver(lig: LigacoesDoCodex, opcoes: OpcoesDoCodex = {}): Driver {
  // Shared by the instances this driver creates. It holds no probe result; that state belongs to
  // each instance.
  const base: BaseDoCodex = {
    lig,
    opcoes,
    coletar: opcoes.coletar ?? executarColetando,
    iniciar: opcoes.iniciar ?? iniciarProcesso,
    relogio: opcoes.relogio ?? Date.now,
    criarCliente: opcoes.criarCliente ?? criarClienteAppServer,
    agendar: agendarSobre(opcoes.temporizador ?? TEMPORIZADOR_SEM_SEGURAR),
    prazo: lig.prazoSondaMs ?? PRAZO_SONDA_PADRAO_MS,
    windows: (opcoes.plataforma ?? process.platform) === "win32",
  };
  return {
    meta: { id: ID_CODEX, locality: "local", capacidades: capacidadesDe(ID_CODEX) },
    // Opening an instance runs no command, so a missing or broken Codex shows up at the first
    // probe and not here.
    create: async (cfg) => operacoesDaInstancia(abrirInstancia(base, cfg)),
  };
}

function abrirInstancia(base: BaseDoCodex, cfg: ConfigDosDrivers): InstanciaCodex {
  // Values set for this driver win over the general environment, and both go through the same
  // filter below.
  const bruto = { ...cfg.env, ...(cfg.envPorDriver?.[ID_CODEX] ?? {}) };
  const home = homeDoTurno(bruto);
  // PATH and HOME come after the spread so that the computed values replace the inherited ones.
  const env = ambienteCodex({ ...bruto, PATH: caminhoAumentado(bruto.PATH, home), HOME: home });
  // The probe fills the fields that start undefined. Code that needs `bin` or `recusadas` must
  // therefore await `sondar` first.
  return {
    ...base,
    cfg,
    home,
    env,
    bin: undefined,
    inv: undefined,
    recusadas: SEM_RECUSADAS,
    flagsAppServer: undefined,
  };
}

/**
 * The operations close over the same `inst`, so a probe made by one of them, and the keys it found
 * refused, serve the others too.
 */
function operacoesDaInstancia(inst: InstanciaCodex): InstanciaDoDriver {
  return {
    sondar: () => sondar(inst),
    testar: (pergunta) => testar(inst, pergunta),
    lacoDeVoz: () => lacoDeVoz(inst),
    capacidades: () => capacidades(inst),
    adapter: (plano) => adapterDoCodex(inst, plano),
    dispose: async () => {},
  };
}

async function appServerPresente(inst: InstanciaCodex): Promise<boolean> {
  const i = await sondar(inst);
  if (i.estado !== "pronto" || !inst.bin) return false;
  // A failed check counts as absent here, since the caller needs a yes or no; `lacoDeVoz` keeps
  // the two apart.
  return (await sondarAppServer(inst, inst.bin).catch(() => undefined)) !== undefined;
}

/**
 * Call it only after a probe: before one, `recusadas` is still the initial set and a refused key
 * would go unnoticed.
 */
function terminalDoCodex(inst: InstanciaCodex): TerminalDoCodex | undefined {
  const { lig, windows } = inst;
  if (!lig.hookPath || windows) return undefined;
  // A Codex that cannot turn its terminals off would take typed input that no hook sees.
  if (inst.recusadas.has(CHAVE_SEM_TERMINAL)) return undefined;
  const invocacao = {
    runtime: lig.runtime,
    hookPath: lig.hookPath,
    rodarComoNode: lig.rodarComoNode,
    windows,
  };
  // `windows` can be a fixed false because that platform has already returned above. `vaga` is
  // left out only when `filaDoForno` is exactly false; an undefined value keeps it.
  return {
    hookPath: lig.hookPath,
    runtime: lig.runtime,
    rodarComoNode: lig.rodarComoNode,
    cliente: clienteDoHookDe(lig, false),
    home: inst.home,
    windows: false,
    // As under Claude Code: the app's own secrets and every turn's folder stay out of the bot's reach.
    protegidas: [...(lig.areasDoApp ?? []), inst.cfg.cwdBase],
    ...(lig.filaDoForno !== false
      ? { vaga: { dir: pastaDaFila(inst.cfg.cwdBase), invocar: invocarDoHook(invocacao) } }
      : {}),
  };
}

async function testar(
  inst: InstanciaCodex,
  pergunta: string,
): Promise<{ inventario: Inventario; resposta: string | null }> {
  // Forgets the kept probe, which could be almost five minutes old and would otherwise answer in
  // place of a new one.
  inst.inv = undefined;
  const sondado = await sondar(inst);
  if (sondado.estado !== "pronto" || !inst.bin) return { inventario: sondado, resposta: null };
  const resposta = await rodarTeste(inst, inst.bin, pergunta);
  // Logs the outcome only, not the question or the answer.
  log("info", "teste_codex_cli", {
    estado: resposta ? "pronto" : "nao_autenticado",
    causa: resposta ? undefined : "teste_falhou",
  });
  if (resposta) return { inventario: sondado, resposta };
  // Drops the "ready" result that the failed test contradicts. The failure itself is returned but
  // not kept, so the next `sondar` runs the commands again.
  inst.inv = undefined;
  return {
    inventario: {
      estado: "nao_autenticado",
      motivo: MOTIVO_TESTE_FALHOU,
      ...(sondado.versao !== undefined ? { versao: sondado.versao } : {}),
      causa: "teste_falhou",
      em: inst.relogio(),
    },
    resposta: null,
  };
}

/** One `codex exec` with the test's question, in a throw-away folder; the answer, or null. */
async function rodarTeste(inst: InstanciaCodex, bin: string, pergunta: string): Promise<string | null> {
  // `mkdtemp` does not create missing parents, so the base folder must exist first.
  await garantirBaseDosTurnos(inst.cfg.cwdBase);
  const pasta = await mkdtemp(path.join(inst.cfg.cwdBase, "codex-teste-"));
  try {
    const eventos: EventoDoCli[] = [];
    // The plan's text is empty because the question goes in through stdin. The refused keys are
    // passed so that the run does not send a setting this Codex rejects.
    const h = inst.iniciar({
      bin,
      args: argsCodex(
        { ...PLANO_DE_SONDA, entrada: { texto: "", modelo: MODELO_TESTE_CODEX } },
        "{}",
        [],
        inst.recusadas,
      ),
      env: inst.env,
      cwd: pasta,
      stdin: "pipe",
      // One line of output can yield several events, hence the spread.
      aoLinha: (l) => eventos.push(...interpretarCodex(l)),
    });
    h.escrever(pergunta);
    // Closing stdin marks the end of the question; a reader that waits for end of input would not
    // start without it.
    h.fecharStdin();
    // The deadline only asks for the stop. The function still waits on `h.fim` below, so the
    // folder is not removed before the process has ended.
    let prazoDoTeste: Agendado | null = inst.agendar(() => void h.interromper(), TIMEOUT_TESTE_MS);
    const fim = await h.fim;
    prazoDoTeste?.cancelar();
    prazoDoTeste = null;
    const r = classificarResultado({
      eventos,
      ...fimEmNumeros(fim),
      sinais: { attempted: true },
      interrompidoPeloDriver: h.interrompido(),
      driver: ID_CODEX,
    });
    // Any outcome but success gives null, a run stopped at the deadline included if it is classed
    // as anything else.
    return r.desfecho === "sucesso" ? respostaDoTeste(r.texto, RESPOSTA_TESTE_IA_MAX) : null;
  } finally {
    // Runs on failure as well, so a test that throws leaves no folder behind.
    await rm(pasta, { recursive: true, force: true });
  }
}

/**
 * Three answers: true or false when the app-server check finished, null when Codex is not ready or
 * the check itself failed.
 */
async function lacoDeVoz(inst: InstanciaCodex): Promise<boolean | null> {
  const i = await sondar(inst);
  if (i.estado !== "pronto" || !inst.bin) return null;
  return sondarAppServer(inst, inst.bin).then(
    (f) => f !== undefined,
    () => null,
  );
}

async function capacidades(inst: InstanciaCodex): Promise<Capacidades> {
  const base = capacidadesDe(ID_CODEX);
  // Must come before the terminal check, because the probe inside it fills the refused keys which
  // that check reads.
  const app = await appServerPresente(inst);
  const terminal = app && terminalDoCodex(inst) !== undefined;
  // What was found can only take away from the declared capabilities. On Windows with an
  // app-server, `mensagemNoMeio` keeps its declared value while `terminal` and `pastaDeTrabalho`
  // become false.
  return {
    ...base,
    mensagemNoMeio: base.mensagemNoMeio && app,
    retomaSessao: base.retomaSessao && app,
    bifurcaSessao: base.bifurcaSessao && app,
    terminal: base.terminal && terminal,
    pastaDeTrabalho: base.pastaDeTrabalho && terminal,
  };
}

function adapterDoCodex(inst: InstanciaCodex, plano: Plano) {
  // One record per adapter, shared by its methods and by the running turn, which is how a stop or
  // a message reaches a turn under way.
  const turno: TurnoDoCodex = { parado: false, processo: null, chat: null };
  return {
    rodarTurno: (sinks: SinksDoTurno) => rodarTurno(inst, plano, sinks, turno),
    async interromper() {
      // Set before looking for a process, so a stop that comes during the probe or between two
      // processes is not lost.
      turno.parado = true;
      if (turno.processo) await turno.processo.interromper();
    },
    aceitaMensagens: () => turno.chat?.aceitaMensagens() ?? false,
    receberMensagem: (texto: string, id?: string) => turno.chat?.receberMensagem(texto, id) ?? false,
    grupoDeProcessos: () => turno.processo?.pid ?? null,
  };
}

async function rodarTurno(
  inst: InstanciaCodex,
  plano: Plano,
  sinks: SinksDoTurno,
  turno: TurnoDoCodex,
): Promise<Resultado> {
  // Sent before the probe, so a turn refused for lack of Codex has been marked as attempted too.
  await sinks.sinal("attempted");
  const i = await sondar(inst);
  // Read after `sondar`, which is what sets it; taken earlier it would be undefined on a new
  // instance.
  const { bin } = inst;
  if (i.estado !== "pronto" || !bin) {
    // Passes the probe's cause on, for example `flag_recusada`, so the caller can tell why there
    // is no executor.
    throw new ErroDeDominio("executor_indisponivel", i.causa ? { cause: i.causa } : undefined);
  }
  const contexto = contextoDoTurno(inst, { plano, sinks, bin, turno });
  // Both conditions are needed: a call plan without `ligacaoVoz` goes the way of a chat.
  if (plano.modoTurno === "ligacao" && plano.ligacaoVoz) return rodarLigacaoDoTurno(inst, contexto);
  return rodarChatOuExec(inst, contexto, turno);
}

function contextoDoTurno(
  inst: InstanciaCodex,
  turnoDe: { plano: Plano; sinks: SinksDoTurno; bin: string; turno: TurnoDoCodex },
): ContextoCodex {
  const { lig, opcoes } = inst;
  const { turno } = turnoDe;
  return {
    plano: turnoDe.plano,
    sinks: turnoDe.sinks,
    bin: turnoDe.bin,
    recusadas: inst.recusadas,
    env: inst.env,
    cwdBase: inst.cfg.cwdBase,
    urlVek: lig.urlVek,
    proxyPath: lig.proxyPath,
    runtime: lig.runtime,
    rodarComoNode: lig.rodarComoNode,
    // Closes the gap between a stop and a start: if the stop came while `processo` was null, it
    // could only set `parado`, and the process is interrupted here as soon as it is reported.
    aoProcesso: (processo: ProcessoIniciado | null) => {
      turno.processo = processo;
      if (processo && turno.parado) void processo.interromper();
    },
    iniciar: inst.iniciar,
    ...(opcoes.fetch ? { fetch: opcoes.fetch } : {}),
    ...(lig.visao ? { visao: lig.visao } : {}),
  };
}

async function rodarLigacaoDoTurno(inst: InstanciaCodex, contexto: ContextoCodex): Promise<Resultado> {
  const flags = await sondarAppServer(inst, contexto.bin);
  // A call has no exec fallback, so a missing app-server ends the turn with an error. A check that
  // fails outright passes its own error up.
  if (!flags) throw new ErroDeDominio("executor_indisponivel", { cause: "codex_sem_app_server" });
  await garantirBaseDosTurnos(inst.cfg.cwdBase);
  return rodarLigacaoCodex({
    ...contexto,
    flagsNoHelp: flags,
    criarCliente: inst.criarCliente,
    temporizador: inst.opcoes.temporizador ?? TEMPORIZADOR_SEM_SEGURAR,
  });
}

/** A chat over the app-server, or one `codex exec` run when that cannot serve the turn. */
async function rodarChatOuExec(
  inst: InstanciaCodex,
  contexto: ContextoCodex,
  turno: TurnoDoCodex,
): Promise<Resultado> {
  const { turnoId } = contexto.plano;
  await garantirBaseDosTurnos(inst.cfg.cwdBase);
  // Null marks a check that failed, undefined an app-server that is not there. Both lead to the
  // exec run, each with its own reason in the log.
  const flags = await sondarAppServer(inst, contexto.bin).catch((e: unknown) => {
    log("aviso", "codex_chat_para_exec", {
      turno_id: turnoId,
      motivo: causaDoErro(e) ?? "app_server_falhou",
    });
    return null;
  });
  // Compares with undefined strictly; a looser test would log a failed check a second time.
  if (flags === undefined)
    log("aviso", "codex_chat_para_exec", { turno_id: turnoId, motivo: "sem_app_server" });
  if (flags) {
    const terminal = terminalDoCodex(inst);
    const r = await rodarChatCodex({
      ...contexto,
      flagsNoHelp: flags,
      criarCliente: inst.criarCliente,
      ...(terminal ? { terminal } : {}),
      // Hands over the live chat while the turn runs, so that the adapter's `receberMensagem` has
      // somewhere to deliver.
      aoSessao: (chat) => {
        turno.chat = chat;
      },
      temporizador: inst.opcoes.temporizador ?? TEMPORIZADOR_SEM_SEGURAR,
    });
    // An empty result means the chat did not open and the turn is still to be run; any other
    // result ends it here, so a turn served by the chat is not run twice.
    if (r) return r;
    // Why the chat did not open is logged where it failed.
    log("aviso", "codex_chat_para_exec", { turno_id: turnoId, motivo: "app_server_nao_abriu" });
  }
  // `parado` is passed as a function so that the exec run can read its current value, including a
  // stop made while the chat was trying to open.
  return rodarExecCodex({ ...contexto, parado: () => turno.parado });
}
