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
import {
  gravarArquivoDeGrupos,
  inicioDesteProcesso,
  prefixoDaMarca,
  type Registrador,
} from "./grupos-vivos.ts";
import { criarParadaDoWindows, type SistemaDoWindows, sistemaDoWindowsReal } from "./parada-do-windows.ts";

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
  iniciarProcesso(o: OpcoesDoProcesso): ProcessoIniciado;
  executarColetando(o: OpcoesDaColeta): Promise<SaidaColetada>;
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

export function criarSupervisorDeProcessos(opcoes: OpcoesDoSupervisor = {}): Supervisor {
  const windows = ehWindows(opcoes.plataforma);
  const spawn = opcoes.spawn ?? spawnReal;
  const sinal = opcoes.sinal ?? ((pid: number, s: NodeJS.Signals) => void process.kill(pid, s));
  const relogio = opcoes.relogio ?? Date.now;
  const agendar = agendarSobre(opcoes.timers ?? TEMPORIZADOR_DO_PROCESSO);
  const sorteio = opcoes.sorteio ?? (() => randomBytes(6).toString("hex"));
  const varrer = opcoes.varrerFugitivos ?? ((t, g) => encerrarFugitivosDoTurno(t, g));
  const gravar = opcoes.gravar ?? gravarArquivoDeGrupos;
  const inicioDoProcesso = opcoes.inicioDoProcesso ?? inicioDesteProcesso;
  const ganchoDeSaida = opcoes.ganchoDeSaida ?? ((fn: () => void) => void process.on("exit", fn));
  const log = opcoes.log ?? logPadrao;

  const gruposVivos = new Map<number, GrupoVivo>();
  const lideresQueSairam = new Set<number>();
  let arquivoDeGrupos: string | undefined;
  let gruposHerdados: GrupoVivo[] = [];
  let prefixoDeMarca: string | undefined;
  let ganchoInstalado = false;
  const paradaWindows = criarParadaDoWindows({
    tabela: {
      registro: (pid) => gruposVivos.get(pid),
      liderSaiu: (pid) => lideresQueSairam.has(pid),
      anotar: () => anotarGrupos(),
      soltarSeForOMesmo: (g) => soltarSeForOMesmo(g),
    },
    sistema: opcoes.sistemaDoWindows ?? sistemaDoWindowsReal(opcoes.env ?? process.env),
    relogio,
    ...(opcoes.timersDaVigia ? { timers: opcoes.timersDaVigia } : {}),
  });

  function avisarQueNaoNasceu(programa: string, erro: Error): Error {
    log("aviso", "processo_nao_nasceu", {
      programa,
      erro: tipoDoErro(erro),
      codigo: (erro as NodeJS.ErrnoException).code,
    });
    return erro;
  }

  function anotarGrupos(): void {
    if (!arquivoDeGrupos) return;
    try {
      gravar(arquivoDeGrupos, {
        dono: { pid: process.pid, inicioMs: inicioDoProcesso() },
        grupos: [...gruposHerdados, ...gruposVivos.values()],
      });
    } catch {
      // the next change writes the file again
    }
  }

  function vigiarGrupo(pid: number, grupo: GrupoVivo): void {
    const antigo = gruposVivos.get(pid);
    if (antigo?.vistos && antigo.vistos.length > 0)
      grupo.vistos = [...antigo.vistos, ...(grupo.vistos ?? [])];
    lideresQueSairam.delete(pid);
    gruposVivos.delete(pid);
    gruposVivos.set(pid, grupo);
    anotarGrupos();
    if (!ganchoInstalado) {
      ganchoInstalado = true;
      ganchoDeSaida(() => encerrarGruposVivos());
    }
  }

  function soltarGrupo(pid: number): boolean {
    lideresQueSairam.delete(pid);
    paradaWindows.esquecer(pid);
    const removido = gruposVivos.delete(pid);
    if (removido) anotarGrupos();
    return removido;
  }

  function soltarSeForOMesmo(grupo: GrupoVivo): boolean {
    return gruposVivos.get(grupo.pid) === grupo ? soltarGrupo(grupo.pid) : false;
  }

  function registrarGruposEm(arquivo: string | undefined, herdados: readonly GrupoVivo[] = []): void {
    if (!arquivo) {
      arquivoDeGrupos = undefined;
      gruposHerdados = [];
      prefixoDeMarca = undefined;
      return;
    }
    arquivoDeGrupos = arquivo;
    gruposHerdados = [...herdados];
    prefixoDeMarca = prefixoDaMarca(arquivo);
    anotarGrupos();
  }

  function matarGrupo(pid: number): boolean {
    // pid 1 or below would reach every process of the machine.
    if (!(pid > 1)) return false;
    try {
      sinal(-pid, "SIGKILL");
      return true;
    } catch {
      return false;
    }
  }

  function encerrarGruposVivos(): void {
    if (windows) {
      // Records that no snapshot verified stay on record, their leader marked as gone, for the next
      // run's orphan sweep.
      const pendentes = paradaWindows.encerrarNaSaida([...gruposVivos.values()]);
      gruposVivos.clear();
      lideresQueSairam.clear();
      for (const g of pendentes) {
        gruposVivos.set(g.pid, g);
        lideresQueSairam.add(g.pid);
      }
      anotarGrupos();
      return;
    }
    for (const g of gruposVivos.values()) matarGrupo(g.pid);
    gruposVivos.clear();
    lideresQueSairam.clear();
    anotarGrupos();
  }

  function marcasDosGruposVivos(): Map<string, number> {
    const marcas = new Map<string, number>();
    for (const g of gruposVivos.values()) if (g.marca) marcas.set(g.marca, g.pid);
    return marcas;
  }

  function sinalizarGrupo(pid: number, s: NodeJS.Signals, reserva: () => void): void {
    if (windows || !(pid > 1)) return;
    try {
      sinal(-pid, s);
    } catch {
      try {
        reserva();
      } catch {
        // gone, or not ours
      }
    }
  }

  function iniciarProcesso(o: OpcoesDoProcesso): ProcessoIniciado {
    const marca = prefixoDeMarca ? `${prefixoDeMarca}-${sorteio()}` : "";
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(o.env)) if (v !== undefined) env[k] = v;
    if (marca) env[VARIAVEL_DA_MARCA] = marca;
    const desdeMs = relogio();
    const programa = path.basename(o.programa ?? o.bin);

    let bin = o.bin;
    let args = [...o.args];
    if (windows) {
      let alvo: AlvoDoProcesso | undefined;
      try {
        alvo = resolverAlvo(o.bin, { plataforma: "win32", env: opcoes.env ?? process.env });
      } catch (e) {
        if (e instanceof BinarioSemSuporte) return naoNascido(avisarQueNaoNasceu(programa, e));
        throw e;
      }
      if (!alvo)
        return naoNascido(
          avisarQueNaoNasceu(programa, new BinarioSemSuporte(`${o.bin} não foi achado no PATH.`)),
        );
      bin = alvo.bin;
      args = [...alvo.args, ...args];
    }

    let filho: ChildProcess;
    try {
      filho = spawn(bin, args, {
        cwd: o.cwd,
        env,
        stdio: [o.stdin ?? "pipe", "pipe", "pipe"],
        detached: !windows,
        windowsHide: true,
      });
    } catch (e) {
      return naoNascido(avisarQueNaoNasceu(programa, comoErro(e)));
    }

    const pid = filho.pid;
    let registro: GrupoVivo | undefined;
    if (pid !== undefined) {
      registro = { pid, desdeMs, ateMs: relogio(), programa, marca };
      vigiarGrupo(pid, registro);
      if (windows && o.encerrarFugitivos !== false) paradaWindows.vigiarDescendentes(pid);
    }

    let interrompidoFlag = false;
    let terminou = false;
    let saiu = false;
    let stderr = "";
    const divisor = criarDivisorDeLinhas(o.aoLinha);

    filho.stdout?.setEncoding("utf8");
    filho.stdout?.on("data", (p: string) => divisor.empurrar(p));
    filho.stderr?.setEncoding("utf8");
    filho.stderr?.on("data", (p: string) => {
      if (stderr.length < STDERR_MAX_CHARS) stderr += p.slice(0, STDERR_MAX_CHARS - stderr.length);
      o.aoStderr?.(p);
    });
    // Writing to a child that already left is not an error of ours.
    filho.stdin?.on("error", () => {});

    function varrerNoFim(): void {
      if (pid === undefined || !marca || o.encerrarFugitivos === false || windows) return;
      void varrer({ pgid: pid, desdeMs, marca }, [...gruposVivos.keys()]).catch(() => {});
    }

    let esperaDaSaida: Agendado | undefined;
    let assentar!: (f: FimDoProcesso) => void;
    const assentado = new Promise<FimDoProcesso>((r) => {
      assentar = (f) => {
        if (terminou) return;
        terminou = true;
        esperaDaSaida?.cancelar();
        divisor.fechar();
        r(f);
      };
    });
    filho.on("error", (e) => {
      // After a birth an error event is a failed kill or write, never a failed start.
      if (pid !== undefined || terminou) return;
      assentar({ stderr, erroSpawn: avisarQueNaoNasceu(programa, e) });
    });
    filho.on("exit", () => {
      saiu = true;
      if (windows && pid !== undefined && registro) {
        if (gruposVivos.get(pid) === registro) lideresQueSairam.add(pid);
        paradaWindows.deixarDeVigiar(pid, registro);
      }
      // A background grandchild that inherited the pipes (`sleep 600 & echo oi`) would keep `fim`, the
      // group kill and the runaway sweep waiting for as long as it lives.
      if (!terminou && pid !== undefined)
        esperaDaSaida = agendar(() => {
          if (terminou) return;
          // As a stop does: holders in the group close the pipes as they die, with nothing left unread;
          // only a holder outside the group gets its pipes cut.
          sinalizarGrupo(pid, "SIGKILL", () => {});
          esperaDaSaida = agendar(() => {
            if (terminou) return;
            filho.stdout?.destroy();
            filho.stderr?.destroy();
          }, DEPOIS_DO_SIGKILL_MS);
        }, SAIDA_ABERTA_APOS_FIM_MS);
    });
    filho.on("close", (codigo, s) => {
      const f: FimDoProcesso = { stderr };
      if (codigo !== null) f.exitCode = codigo;
      if (s !== null) f.signal = s;
      assentar(f);
    });

    const fim = assentado.then((f) => {
      if (pid === undefined || !registro) return f;
      if (windows) {
        paradaWindows.deixarDeVigiar(pid, registro);
        // The leader has ended: only its recorded descendants are left to check, in the background.
        if (!interrompidoFlag) void paradaWindows.conferirVistosESoltar(registro);
        return f;
      }
      if (!interrompidoFlag && gruposVivos.get(pid) === registro) {
        soltarSeForOMesmo(registro);
        matarGrupo(pid);
        varrerNoFim();
      }
      return f;
    });

    function esperarFim(ms: number): Promise<boolean> {
      return new Promise((resolve) => {
        const t = agendar(() => resolve(false), ms);
        void assentado.then(() => {
          t.cancelar();
          resolve(true);
        });
      });
    }

    async function interromperWindows(): Promise<void> {
      if (pid === undefined || !registro) return;
      const proprio = gruposVivos.get(pid) === registro;
      const soltar = proprio ? await paradaWindows.matarArvoreNoWindows(registro, saiu) : true;
      if (!terminou && !(await esperarFim(o.sigtermParaSigkillMs ?? SIGTERM_PARA_SIGKILL_MS))) {
        if (!saiu) {
          try {
            filho.kill();
          } catch {
            // gone
          }
        }
        if (!(await esperarFim(DEPOIS_DO_SIGKILL_MS))) {
          filho.stdout?.destroy();
          filho.stderr?.destroy();
          await assentado;
        }
      }
      paradaWindows.deixarDeVigiar(pid, registro);
      if (soltar) soltarSeForOMesmo(registro);
      else void paradaWindows.conferirVistosESoltar(registro);
    }

    async function interromper(): Promise<void> {
      interrompidoFlag = true;
      if (pid === undefined || !registro) return;
      if (windows) return interromperWindows();
      if (terminou) {
        if (soltarSeForOMesmo(registro)) {
          matarGrupo(pid);
          varrerNoFim();
        }
        return;
      }
      sinalizarGrupo(pid, "SIGTERM", () => sinal(pid, "SIGTERM"));
      if (!(await esperarFim(o.sigtermParaSigkillMs ?? SIGTERM_PARA_SIGKILL_MS))) {
        sinalizarGrupo(pid, "SIGKILL", () => {
          if (!saiu) sinal(pid, "SIGKILL");
        });
        if (!(await esperarFim(DEPOIS_DO_SIGKILL_MS))) {
          // Something outside the group may hold the pipes open; without this `fim` would never settle.
          filho.stdout?.destroy();
          filho.stderr?.destroy();
          await assentado;
        }
      }
      matarGrupo(pid);
      if (soltarSeForOMesmo(registro)) varrerNoFim();
    }

    return {
      pid,
      escrever(texto) {
        const entrada = filho.stdin;
        if (terminou || !entrada || entrada.destroyed || entrada.writableEnded) return;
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
      interrompido: () => interrompidoFlag,
      interromper,
      fim,
    };
  }

  async function executarColetando(o: OpcoesDaColeta): Promise<SaidaColetada> {
    const linhas: string[] = [];
    let estourouTempo = false;
    const h = iniciarProcesso({
      ...o,
      stdin: "ignore",
      encerrarFugitivos: false,
      aoLinha: (l) => linhas.push(l),
    });
    const t = agendar(() => {
      estourouTempo = true;
      void h.interromper();
    }, o.timeoutMs);
    let f: FimDoProcesso;
    try {
      f = await h.fim;
    } finally {
      t.cancelar();
    }
    return { ...f, stdout: linhas.join("\n"), estourouTempo };
  }

  return {
    iniciarProcesso,
    executarColetando,
    registrarGruposEm,
    encerrarGruposVivos,
    marcasDosGruposVivos,
    vigiarGrupo,
    soltarGrupo,
    soltarSeForOMesmo,
    anotarGrupos,
    gruposVivos: () => [...gruposVivos.values()],
  };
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
