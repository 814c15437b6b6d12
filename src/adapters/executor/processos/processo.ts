// The process layer: every child of the application starts here, leads a process group of its own
// (on Unix), carries a mark that later proves it ours, is recorded as a live group on disk, delivers
// its output line by line, and is stopped together with everything it started.
import { type ChildProcess, spawn as spawnReal } from "node:child_process";
import { randomBytes } from "node:crypto";
import path from "node:path";
import type { GrupoVivo } from "../../../domain/processos/processos-listados.ts";
import { VARIAVEL_DA_MARCA } from "../../../domain/processos/processos-listados.ts";
import { log as logPadrao, tipoDoErro } from "../../../obs/log.ts";
import {
  type Agendado,
  type Agendar,
  agendarSobre,
  TEMPORIZADOR_DO_PROCESSO,
  type Temporizador,
} from "../../../shared/agendar.ts";
import {
  type AlvoDoProcesso,
  type AmbienteLido,
  BinarioSemSuporte,
  ehWindows,
  resolverBinario as resolverAlvo,
} from "./alvos-de-execucao.ts";
import { encerrarFugitivosDoTurno, type TurnoDoFugitivo } from "./fugitivos.ts";
import { gravarArquivoDeGrupos, inicioDesteProcesso, type Registrador } from "./grupos-vivos.ts";
import { type SistemaDoWindows, sistemaDoWindowsReal } from "./parada-do-windows.ts";
import { criarTabelaDeGrupos, type MeiosDaTabela, type TabelaDeGrupos } from "./tabela-de-grupos.ts";

export type { GrupoVivo } from "../../../domain/processos/processos-listados.ts";

export const SIGTERM_PARA_SIGKILL_MS = 5000;
export const DEPOIS_DO_SIGKILL_MS = 1000;
export const STDERR_MAX_CHARS = 65536;
/** After the child itself has exited, how long its output may stay open before the holders are cut off. */
export const SAIDA_ABERTA_APOS_FIM_MS = 2000;

export interface OpcoesDoProcesso {
  /** An absolute path or a bare name; on Unix handed to the system unchanged. */
  bin: string;
  args: readonly string[];
  cwd?: string;
  /** The child's whole environment, built by the caller; the mark is added to a copy. */
  env: Readonly<Record<string, string | undefined>>;
  stdin?: "pipe" | "ignore";
  aoLinha: (linha: string) => void;
  aoStderr?: (pedaco: string) => void;
  sigtermParaSigkillMs?: number;
  /** false turns off the runaway sweep at the child's end. */
  encerrarFugitivos?: boolean;
  /** The program the child becomes when `bin` is a launcher that replaces itself (the record's name). */
  programa?: string;
}

export interface OpcoesDaColeta extends Omit<OpcoesDoProcesso, "aoLinha" | "stdin" | "encerrarFugitivos"> {
  timeoutMs: number;
}

export interface FimDoProcesso {
  exitCode?: number;
  signal?: string;
  stderr: string;
  /** The start failure; when present the other fields carry no meaning. Its message can reach a user. */
  erroSpawn?: Error;
}

export interface SaidaColetada extends FimDoProcesso {
  stdout: string;
  estourouTempo: boolean;
}

export interface ProcessoIniciado {
  pid?: number;
  escrever(texto: string): void;
  fecharStdin(): void;
  interrompido(): boolean;
  interromper(): Promise<void>;
  /** Settles once, never fails. */
  fim: Promise<FimDoProcesso>;
}

export interface OpcoesDoSupervisor {
  plataforma?: string;
  /** The application's own environment (Windows resolution reads its PATH and PATHEXT). */
  env?: AmbienteLido;
  spawn?: typeof spawnReal;
  /** Sends a signal as `process.kill` does; throws when it cannot. */
  sinal?: (pid: number, sinal: NodeJS.Signals) => void;
  relogio?: () => number;
  timers?: Temporizador;
  /** Twelve random hex characters for a mark. */
  sorteio?: () => string;
  varrerFugitivos?: (turno: TurnoDoFugitivo, gruposVivos: number[]) => Promise<unknown>;
  /** Windows: the process snapshots and taskkill under the tree stop. */
  sistemaDoWindows?: SistemaDoWindows;
  /** Windows: the descendant watcher's timer; by default one that never holds the process open. */
  timersDaVigia?: Temporizador;
  gravar?: typeof gravarArquivoDeGrupos;
  inicioDoProcesso?: () => number;
  /** Installs the exit hook; the default attaches it to the end of this process. */
  ganchoDeSaida?: (fn: () => void) => void;
  log?: Registrador;
}

export interface Supervisor {
  iniciarProcesso(opcoes: OpcoesDoProcesso): ProcessoIniciado;
  executarColetando(opcoes: OpcoesDaColeta): Promise<SaidaColetada>;
  registrarGruposEm(arquivo: string | undefined, herdados?: readonly GrupoVivo[]): void;
  encerrarGruposVivos(): void;
  marcasDosGruposVivos(): Map<string, number>;
  vigiarGrupo(pid: number, grupo: GrupoVivo): void;
  soltarGrupo(pid: number): boolean;
  soltarSeForOMesmo(grupo: GrupoVivo): boolean;
  anotarGrupos(): void;
  /** The live-group table as it stands, in insertion order. */
  gruposVivos(): GrupoVivo[];
}

export interface DivisorDeLinhas {
  empurrar(pedaco: string): void;
  fechar(): void;
}

/** Splits a stream into lines on "\n" only; a long line arriving in many pieces is joined once. */
export function criarDivisorDeLinhas(aoLinha: (linha: string) => void): DivisorDeLinhas {
  let pendentes: string[] = [];
  return {
    empurrar(pedaco) {
      let inicio = 0;
      for (let i = pedaco.indexOf("\n"); i >= 0; i = pedaco.indexOf("\n", inicio)) {
        pendentes.push(pedaco.slice(inicio, i));
        const linha = pendentes.join("");
        pendentes = [];
        inicio = i + 1;
        aoLinha(linha);
      }
      const resto = pedaco.slice(inicio);
      if (resto !== "") pendentes.push(resto);
    },
    fechar() {
      const linha = pendentes.join("");
      pendentes = [];
      if (linha.trim() !== "") aoLinha(linha);
    },
  };
}

function naoNascido(erro: Error): ProcessoIniciado {
  return {
    escrever() {},
    fecharStdin() {},
    interrompido: () => false,
    interromper: async () => {},
    fim: Promise.resolve({ stderr: "", erroSpawn: erro }),
  };
}

function comoErro(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/** The supervisor's collaborators, each given or defaulted once. */
interface MeiosDoSupervisor extends MeiosDaTabela {
  /** The application's own environment (Windows resolution reads its PATH and PATHEXT). */
  env: AmbienteLido;
  spawn: typeof spawnReal;
  agendar: Agendar;
  sorteio: () => string;
  varrer: (turno: TurnoDoFugitivo, gruposVivos: number[]) => Promise<unknown>;
  log: Registrador;
}

function meiosDoSupervisor(opcoes: OpcoesDoSupervisor): MeiosDoSupervisor {
  const env = opcoes.env ?? process.env;
  return {
    windows: ehWindows(opcoes.plataforma),
    env,
    spawn: opcoes.spawn ?? spawnReal,
    sinal: opcoes.sinal ?? ((pid: number, s: NodeJS.Signals) => void process.kill(pid, s)),
    relogio: opcoes.relogio ?? Date.now,
    agendar: agendarSobre(opcoes.timers ?? TEMPORIZADOR_DO_PROCESSO),
    sorteio: opcoes.sorteio ?? (() => randomBytes(6).toString("hex")),
    varrer: opcoes.varrerFugitivos ?? ((t, g) => encerrarFugitivosDoTurno(t, g)),
    gravar: opcoes.gravar ?? gravarArquivoDeGrupos,
    inicioDoProcesso: opcoes.inicioDoProcesso ?? inicioDesteProcesso,
    ganchoDeSaida: opcoes.ganchoDeSaida ?? ((fn: () => void) => void process.on("exit", fn)),
    log: opcoes.log ?? logPadrao,
    sistemaDoWindows: opcoes.sistemaDoWindows ?? sistemaDoWindowsReal(env),
    ...(opcoes.timersDaVigia ? { timersDaVigia: opcoes.timersDaVigia } : {}),
  };
}

export function criarSupervisorDeProcessos(opcoes: OpcoesDoSupervisor = {}): Supervisor {
  const meios = meiosDoSupervisor(opcoes);
  const tabela = criarTabelaDeGrupos(meios);
  const iniciarProcesso = (pedido: OpcoesDoProcesso) => iniciarNaTabela(meios, tabela, pedido);
  return {
    iniciarProcesso,
    executarColetando: (pedido) => executarColetandoCom(iniciarProcesso, meios.agendar, pedido),
    registrarGruposEm: tabela.registrarGruposEm,
    encerrarGruposVivos: tabela.encerrarGruposVivos,
    marcasDosGruposVivos: tabela.marcasDosGruposVivos,
    vigiarGrupo: tabela.vigiarGrupo,
    soltarGrupo: tabela.soltarGrupo,
    soltarSeForOMesmo: tabela.soltarSeForOMesmo,
    anotarGrupos: tabela.anotarGrupos,
    gruposVivos: tabela.todos,
  };
}

function avisarQueNaoNasceu(log: Registrador, programa: string, erro: Error): Error {
  log("aviso", "processo_nao_nasceu", {
    programa,
    erro: tipoDoErro(erro),
    codigo: (erro as NodeJS.ErrnoException).code,
  });
  return erro;
}

/** What to run: on Windows the program found on the PATH (or its launcher), else the bin as given. */
function alvoDoPedido(
  meios: MeiosDoSupervisor,
  pedido: OpcoesDoProcesso,
  programa: string,
): { bin: string; args: string[] } | Error {
  if (!meios.windows) return { bin: pedido.bin, args: [...pedido.args] };
  let alvo: AlvoDoProcesso | undefined;
  try {
    alvo = resolverAlvo(pedido.bin, { plataforma: "win32", env: meios.env });
  } catch (e) {
    if (e instanceof BinarioSemSuporte) return avisarQueNaoNasceu(meios.log, programa, e);
    throw e;
  }
  if (!alvo)
    return avisarQueNaoNasceu(
      meios.log,
      programa,
      new BinarioSemSuporte(`${pedido.bin} não foi achado no PATH.`),
    );
  return { bin: alvo.bin, args: [...alvo.args, ...pedido.args] };
}

function iniciarNaTabela(
  meios: MeiosDoSupervisor,
  tabela: TabelaDeGrupos,
  pedido: OpcoesDoProcesso,
): ProcessoIniciado {
  const { windows } = meios;
  const prefixo = tabela.prefixoDeMarca();
  const marca = prefixo ? `${prefixo}-${meios.sorteio()}` : "";
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(pedido.env)) if (v !== undefined) env[k] = v;
  if (marca) env[VARIAVEL_DA_MARCA] = marca;
  const desdeMs = meios.relogio();
  const programa = path.basename(pedido.programa ?? pedido.bin);

  const alvo = alvoDoPedido(meios, pedido, programa);
  if (alvo instanceof Error) return naoNascido(alvo);

  let filho: ChildProcess;
  try {
    filho = meios.spawn(alvo.bin, alvo.args, {
      cwd: pedido.cwd,
      env,
      stdio: [pedido.stdin ?? "pipe", "pipe", "pipe"],
      detached: !windows,
      windowsHide: true,
    });
  } catch (e) {
    return naoNascido(avisarQueNaoNasceu(meios.log, programa, comoErro(e)));
  }

  const pid = filho.pid;
  let registro: GrupoVivo | undefined;
  if (pid !== undefined) {
    registro = { pid, desdeMs, ateMs: meios.relogio(), programa, marca };
    tabela.vigiarGrupo(pid, registro);
    if (windows && pedido.encerrarFugitivos !== false) tabela.paradaWindows.vigiarDescendentes(pid);
  }

  const vida = acompanharFilho({ meios, tabela, pedido, filho, pid, registro, programa, marca, desdeMs });
  const fim = fimDoFilho(vida);
  return {
    pid,
    escrever(texto) {
      const entrada = filho.stdin;
      if (vida.terminou || !entrada || entrada.destroyed || entrada.writableEnded) return;
      try {
        entrada.write(texto);
      } catch {
        // the child is gone
      }
    },
    fecharStdin() {
      const entrada = filho.stdin;
      if (entrada && !entrada.destroyed && !entrada.writableEnded) entrada.end();
    },
    interrompido: () => vida.interrompido,
    interromper: () => interromperFilho(vida),
    fim,
  };
}

/** A child just born, with what its life needs to know of its start. */
interface FilhoNascido {
  meios: MeiosDoSupervisor;
  tabela: TabelaDeGrupos;
  pedido: OpcoesDoProcesso;
  filho: ChildProcess;
  pid: number | undefined;
  registro: GrupoVivo | undefined;
  programa: string;
  marca: string;
  desdeMs: number;
}

/** A child while it lives: its state as its events come in, and its settled end. */
interface VidaDoFilho extends FilhoNascido {
  interrompido: boolean;
  terminou: boolean;
  saiu: boolean;
  stderr: string;
  /** Settles once the child has closed its output (or the wait for that was cut). */
  assentado: Promise<FimDoProcesso>;
}

function acompanharFilho(nascido: FilhoNascido): VidaDoFilho {
  const { meios, tabela, pedido, filho, pid, registro, programa } = nascido;
  const divisor = criarDivisorDeLinhas(pedido.aoLinha);
  let esperaDaSaida: Agendado | undefined;
  let assentar!: (f: FimDoProcesso) => void;
  const vida: VidaDoFilho = {
    ...nascido,
    interrompido: false,
    terminou: false,
    saiu: false,
    stderr: "",
    assentado: new Promise<FimDoProcesso>((r) => {
      assentar = (f) => {
        if (vida.terminou) return;
        vida.terminou = true;
        esperaDaSaida?.cancelar();
        divisor.fechar();
        r(f);
      };
    }),
  };

  filho.stdout?.setEncoding("utf8");
  filho.stdout?.on("data", (p: string) => divisor.empurrar(p));
  filho.stderr?.setEncoding("utf8");
  filho.stderr?.on("data", (p: string) => {
    if (vida.stderr.length < STDERR_MAX_CHARS)
      vida.stderr += p.slice(0, STDERR_MAX_CHARS - vida.stderr.length);
    pedido.aoStderr?.(p);
  });
  // Writing to a child that already left is not an error of ours.
  filho.stdin?.on("error", () => {});

  filho.on("error", (e) => {
    // After a birth an error event is a failed kill or write, never a failed start.
    if (pid !== undefined || vida.terminou) return;
    assentar({ stderr: vida.stderr, erroSpawn: avisarQueNaoNasceu(meios.log, programa, e) });
  });
  filho.on("exit", () => {
    vida.saiu = true;
    if (meios.windows && pid !== undefined && registro) {
      if (tabela.registro(pid) === registro) tabela.liderSaiu(pid);
      tabela.paradaWindows.deixarDeVigiar(pid, registro);
    }
    // A background grandchild that inherited the pipes (`sleep 600 & echo oi`) would keep `fim`, the
    // group kill and the runaway sweep waiting for as long as it lives.
    if (!vida.terminou && pid !== undefined)
      esperaDaSaida = meios.agendar(() => {
        if (vida.terminou) return;
        // As a stop does: holders in the group close the pipes as they die, with nothing left unread;
        // only a holder outside the group gets its pipes cut.
        tabela.sinalizarGrupo(pid, "SIGKILL", () => {});
        esperaDaSaida = meios.agendar(() => {
          if (vida.terminou) return;
          filho.stdout?.destroy();
          filho.stderr?.destroy();
        }, DEPOIS_DO_SIGKILL_MS);
      }, SAIDA_ABERTA_APOS_FIM_MS);
  });
  filho.on("close", (codigo, s) => {
    const f: FimDoProcesso = { stderr: vida.stderr };
    if (codigo !== null) f.exitCode = codigo;
    if (s !== null) f.signal = s;
    assentar(f);
  });
  return vida;
}

function varrerNoFim(vida: VidaDoFilho): void {
  const { meios, pedido, pid, marca, desdeMs } = vida;
  if (pid === undefined || !marca || pedido.encerrarFugitivos === false || meios.windows) return;
  void meios.varrer({ pgid: pid, desdeMs, marca }, vida.tabela.pids()).catch(() => {});
}

/** The end as the caller sees it: the group released and stopped, and the runaway sweep started. */
function fimDoFilho(vida: VidaDoFilho): Promise<FimDoProcesso> {
  const { tabela, pid, registro } = vida;
  return vida.assentado.then((f) => {
    if (pid === undefined || !registro) return f;
    if (vida.meios.windows) {
      tabela.paradaWindows.deixarDeVigiar(pid, registro);
      // The leader has ended: only its recorded descendants are left to check, in the background.
      if (!vida.interrompido) void tabela.paradaWindows.conferirVistosESoltar(registro);
      return f;
    }
    if (!vida.interrompido && tabela.registro(pid) === registro) {
      tabela.soltarSeForOMesmo(registro);
      tabela.matarGrupo(pid);
      varrerNoFim(vida);
    }
    return f;
  });
}

function esperarFim(vida: VidaDoFilho, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const t = vida.meios.agendar(() => resolve(false), ms);
    void vida.assentado.then(() => {
      t.cancelar();
      resolve(true);
    });
  });
}

async function interromperWindows(vida: VidaDoFilho): Promise<void> {
  const { tabela, filho, pid, registro, pedido } = vida;
  if (pid === undefined || !registro) return;
  const proprio = tabela.registro(pid) === registro;
  const soltar = proprio ? await tabela.paradaWindows.matarArvoreNoWindows(registro, vida.saiu) : true;
  if (!vida.terminou && !(await esperarFim(vida, pedido.sigtermParaSigkillMs ?? SIGTERM_PARA_SIGKILL_MS))) {
    if (!vida.saiu) {
      try {
        filho.kill();
      } catch {
        // gone
      }
    }
    if (!(await esperarFim(vida, DEPOIS_DO_SIGKILL_MS))) {
      filho.stdout?.destroy();
      filho.stderr?.destroy();
      await vida.assentado;
    }
  }
  tabela.paradaWindows.deixarDeVigiar(pid, registro);
  if (soltar) tabela.soltarSeForOMesmo(registro);
  else void tabela.paradaWindows.conferirVistosESoltar(registro);
}

async function interromperFilho(vida: VidaDoFilho): Promise<void> {
  const { meios, tabela, filho, pid, registro, pedido } = vida;
  vida.interrompido = true;
  if (pid === undefined || !registro) return;
  if (meios.windows) return interromperWindows(vida);
  if (vida.terminou) {
    if (tabela.soltarSeForOMesmo(registro)) {
      tabela.matarGrupo(pid);
      varrerNoFim(vida);
    }
    return;
  }
  tabela.sinalizarGrupo(pid, "SIGTERM", () => meios.sinal(pid, "SIGTERM"));
  if (!(await esperarFim(vida, pedido.sigtermParaSigkillMs ?? SIGTERM_PARA_SIGKILL_MS))) {
    tabela.sinalizarGrupo(pid, "SIGKILL", () => {
      if (!vida.saiu) meios.sinal(pid, "SIGKILL");
    });
    if (!(await esperarFim(vida, DEPOIS_DO_SIGKILL_MS))) {
      // Something outside the group may hold the pipes open; without this `fim` would never settle.
      filho.stdout?.destroy();
      filho.stderr?.destroy();
      await vida.assentado;
    }
  }
  tabela.matarGrupo(pid);
  if (tabela.soltarSeForOMesmo(registro)) varrerNoFim(vida);
}

async function executarColetandoCom(
  iniciarProcesso: (pedido: OpcoesDoProcesso) => ProcessoIniciado,
  agendar: Agendar,
  pedido: OpcoesDaColeta,
): Promise<SaidaColetada> {
  const linhas: string[] = [];
  let estourouTempo = false;
  const h = iniciarProcesso({
    ...pedido,
    stdin: "ignore",
    encerrarFugitivos: false,
    aoLinha: (l) => linhas.push(l),
  });
  const t = agendar(() => {
    estourouTempo = true;
    void h.interromper();
  }, pedido.timeoutMs);
  let f: FimDoProcesso;
  try {
    f = await h.fim;
  } finally {
    t.cancelar();
  }
  return { ...f, stdout: linhas.join("\n"), estourouTempo };
}

// The application's one process layer: the live-group table is held once per application process.
const supervisor = criarSupervisorDeProcessos();

export const iniciarProcesso = supervisor.iniciarProcesso;
export const executarColetando = supervisor.executarColetando;
export const registrarGruposEm = supervisor.registrarGruposEm;
export const encerrarGruposVivos = supervisor.encerrarGruposVivos;
export const marcasDosGruposVivos = supervisor.marcasDosGruposVivos;
export const vigiarGrupo = supervisor.vigiarGrupo;
export const soltarGrupo = supervisor.soltarGrupo;
export const soltarSeForOMesmo = supervisor.soltarSeForOMesmo;
export const anotarGrupos = supervisor.anotarGrupos;
