// The live-group registry file and the orphan sweep: children can outlive a crashed or killed run,
// so every run keeps its live process groups on disk, and the next run kills those it can prove to be
// that run's (same leader, same start window, same program, and the recorded mark in the environment).
import { createHash } from "node:crypto";
import {
  closeSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import {
  liderNaJanela,
  type ProcessoDoWindows,
  vistosQueBatem,
} from "../../../domain/processos/processos-do-windows.ts";
import {
  bootDoProcStat,
  bootDoSysctl,
  type ConteudoDoArquivoDeGrupos,
  candidatosDoRegistro,
  type GrupoVivo,
  gruposDesteProcesso,
  lerAmbientesDoPsE,
  lerConteudoDoArquivoDeGrupos,
  lerListagemDoPs,
  lerStatDoProc,
  type ProcessoListado,
  temAMarca,
  textoDoArquivoDeGrupos,
} from "../../../domain/processos/processos-listados.ts";
import { log as logPadrao, tipoDoErro } from "../../../obs/log.ts";
import { cederAoLaco } from "../../../shared/agendar.ts";
import { ehWindows, matarArvoreSync, processosDoWindows } from "./alvos-de-execucao.ts";
import { type RodarComando, rodarComando, saidaOuNada } from "./comando-do-sistema.ts";

export type {
  ConteudoDoArquivoDeGrupos,
  GrupoVivo,
  ProcessoListado,
} from "../../../domain/processos/processos-listados.ts";
export { temAMarca, VARIAVEL_DA_MARCA } from "../../../domain/processos/processos-listados.ts";

export type Registrador = (
  nivel: "info" | "aviso" | "erro",
  evento: string,
  campos?: Record<string, unknown>,
) => void;

export const FOLGA_DONO_MS = 60_000;
export const PRAZO_PS_MS = 30_000;
export const TETO_PS_BYTES = 64 * 1024 * 1024;

/** Writes the registry file synchronously (the exit hook needs that): a 0600 temporary file renamed over it. */
export function gravarArquivoDeGrupos(arquivo: string, conteudo: ConteudoDoArquivoDeGrupos): void {
  mkdirSync(path.dirname(arquivo), { recursive: true, mode: 0o700 });
  const temp = `${arquivo}.${process.pid}.tmp`;
  // A leftover temporary file (or a link planted under its name) is removed, never written through.
  rmSync(temp, { force: true });
  const fd = openSync(temp, "wx", 0o600);
  try {
    writeSync(fd, textoDoArquivoDeGrupos(conteudo));
  } finally {
    closeSync(fd);
  }
  renameSync(temp, arquivo);
}

/** Never fails: a missing, unreadable or malformed file reads as empty. */
export function lerArquivoDeGrupos(arquivo: string): ConteudoDoArquivoDeGrupos {
  return lerArquivoDeGruposOuFalha(arquivo).conteudo;
}

/** The same reading, telling apart a file that is absent (a first run) from one that cannot be read. */
function lerArquivoDeGruposOuFalha(arquivo: string): {
  conteudo: ConteudoDoArquivoDeGrupos;
  falha?: unknown;
} {
  let texto: string;
  try {
    texto = readFileSync(arquivo, "utf8");
  } catch (e) {
    const ausente = (e as NodeJS.ErrnoException).code === "ENOENT";
    return ausente ? { conteudo: { grupos: [] } } : { conteudo: { grupos: [] }, falha: e };
  }
  try {
    return { conteudo: lerConteudoDoArquivoDeGrupos(JSON.parse(texto)) };
  } catch (e) {
    return { conteudo: { grupos: [] }, falha: e };
  }
}

/** Eight hex characters of the registry path's SHA-256: every data folder marks its children apart. */
export function prefixoDaMarca(arquivo: string): string {
  return createHash("sha256").update(arquivo).digest("hex").slice(0, 8);
}

/** This application process's start, epoch ms. */
export function inicioDesteProcesso(): number {
  return Math.round(performance.timeOrigin);
}

export interface OpcoesDoSistema {
  rodar?: RodarComando;
  plataforma?: string;
  lerArquivo?: (caminho: string) => Promise<string>;
}

function ambienteDoPs(): NodeJS.ProcessEnv {
  // English month names in the start times, whatever the person's language.
  return { ...process.env, LC_ALL: "C" };
}

function rodarPs(opcoes: OpcoesDoSistema, bin: string, args: string[]): Promise<string | undefined> {
  return saidaOuNada(opcoes.rodar ?? rodarComando, bin, args, {
    prazoMs: PRAZO_PS_MS,
    maxBytes: TETO_PS_BYTES,
    env: ambienteDoPs(),
  });
}

/** Reads of /proc between two turns of the event loop: a loaded machine can make one read slow. */
const LEITURAS_POR_VEZ = 64;

/**
 * The listing read from /proc: no program to start, which matters to a sweep that lists again and
 * again. Undefined when /proc cannot be read.
 */
export async function listarProcessosDoProc(raiz = "/proc"): Promise<ProcessoListado[] | undefined> {
  let nomes: string[];
  let bootMs: number | undefined;
  try {
    nomes = readdirSync(raiz);
    bootMs = bootDoProcStat(readFileSync(`${raiz}/stat`, "utf8"));
  } catch {
    return undefined;
  }
  if (bootMs === undefined) return undefined;
  const lista: ProcessoListado[] = [];
  let lidas = 0;
  for (const n of nomes) {
    const c = n.charCodeAt(0);
    if (c < 48 || c > 57) continue;
    if (++lidas % LEITURAS_POR_VEZ === 0) await cederAoLaco();
    try {
      const stat = readFileSync(`${raiz}/${n}/stat`, "utf8");
      const p = lerStatDoProc(Number(n), stat, readFileSync(`${raiz}/${n}/cmdline`, "utf8"), bootMs);
      if (p) lista.push(p);
    } catch {
      // gone between the folder listing and the read
    }
  }
  return lista.length === 0 ? undefined : lista;
}

/** Unix process listing (/proc on Linux, `ps` elsewhere); undefined when it failed. */
export async function listarProcessosDoSistema(
  opcoes: OpcoesDoSistema = {},
): Promise<ProcessoListado[] | undefined> {
  if ((opcoes.plataforma ?? process.platform) === "linux" && !opcoes.rodar) {
    const lista = await listarProcessosDoProc();
    if (lista) return lista;
  }
  const saida = await rodarPs(opcoes, "ps", ["-A", "-ww", "-o", "pid=,ppid=,pgid=,lstart=,command="]);
  if (saida === undefined) return undefined;
  // A real listing holds at least this very process: output without one readable line is a failed run.
  const lista = lerListagemDoPs(saida);
  return lista.length === 0 ? undefined : lista;
}

export async function bootDaMaquina(opcoes: OpcoesDoSistema = {}): Promise<number | undefined> {
  if ((opcoes.plataforma ?? process.platform) === "linux") {
    try {
      return bootDoProcStat(await (opcoes.lerArquivo ?? ((c) => readFile(c, "utf8")))("/proc/stat"));
    } catch {
      return undefined;
    }
  }
  const saida = await rodarPs(opcoes, "sysctl", ["-n", "kern.boottime"]);
  return saida === undefined ? undefined : bootDoSysctl(saida);
}

/** Environment texts of other processes, in one call; a pid that cannot be read gets no entry. */
export async function ambientesDosProcessos(
  pids: readonly number[],
  opcoes: OpcoesDoSistema = {},
): Promise<Map<number, string>> {
  const mapa = new Map<number, string>();
  if (pids.length === 0) return mapa;
  if ((opcoes.plataforma ?? process.platform) === "linux") {
    // Small files of the kernel's: read one after another they cost a fraction of a pool round trip each.
    const ler = opcoes.lerArquivo ?? (async (c: string) => readFileSync(c, "utf8"));
    let lidas = 0;
    for (const pid of pids) {
      if (++lidas % LEITURAS_POR_VEZ === 0) await cederAoLaco();
      try {
        mapa.set(pid, (await ler(`/proc/${pid}/environ`)).split("\0").join(" "));
      } catch {
        // another user's process, or already gone: no proof from it
      }
    }
    return mapa;
  }
  const saida = await rodarPs(opcoes, "ps", ["-E", "-ww", "-o", "pid=,command=", "-p", pids.join(",")]);
  return saida === undefined ? mapa : lerAmbientesDoPsE(saida);
}

export interface GrupoEncerrado {
  pgid: number;
  programa: string;
  marca: string;
  membros: number;
  lider: boolean;
  desdeMs: number;
}

export interface VarreduraDeOrfaos {
  assumiu: boolean;
  encerrados: GrupoEncerrado[];
  herdados?: GrupoVivo[];
}

export interface OpcoesDaVarreduraDeOrfaos {
  arquivo: string;
  plataforma?: string;
  pid?: number;
  listar?: () => Promise<ProcessoListado[] | undefined>;
  boot?: () => Promise<number | undefined>;
  ambientes?: (pids: readonly number[]) => Promise<Map<number, string>>;
  /** Kills a process group by its id; throws when it cannot. */
  matarGrupo?: (pgid: number) => void;
  relogio?: () => number;
  log?: Registrador;
  fotoDoWindows?: () => Promise<ProcessoDoWindows[]>;
  /** Windows: kills one process alone. */
  matarSozinho?: (pid: number) => void;
}

function idadeMin(agora: number, desdeMs: number): number {
  return Math.round((agora - desdeMs) / 60_000);
}

/** What both sweeps start from: the recorded groups and an owner that is not this process. */
function abrirVarredura(opcoes: OpcoesDaVarreduraDeOrfaos) {
  const eu = opcoes.pid ?? process.pid;
  const log = opcoes.log ?? logPadrao;
  const { conteudo, falha } = lerArquivoDeGruposOuFalha(opcoes.arquivo);
  if (falha !== undefined) log("aviso", "orfaos_arquivo_ilegivel", { erro: tipoDoErro(falha) });
  const { dono, grupos } = conteudo;
  const donoAlheio = dono !== undefined && dono.pid !== eu ? dono : undefined;
  return {
    eu,
    grupos,
    donoAlheio,
    nadaAVer: grupos.length === 0 && !donoAlheio,
    log,
    relogio: opcoes.relogio ?? Date.now,
  };
}

/** The recorded owner still runs when a process with its pid started within the tolerance of it. */
function outraCopiaViva(
  v: ReturnType<typeof abrirVarredura>,
  inicioListado: (pid: number) => number | undefined,
): boolean {
  if (!v.donoAlheio) return false;
  const inicio = inicioListado(v.donoAlheio.pid);
  if (inicio === undefined || Math.abs(inicio - v.donoAlheio.inicioMs) > FOLGA_DONO_MS) return false;
  v.log("aviso", "grupos_de_outra_copia_viva", { dono_pid: v.donoAlheio.pid, grupos: v.grupos.length });
  return true;
}

/** Kills the groups of a previous run that are still alive and proven to be its own. */
export async function encerrarGruposOrfaos(opcoes: OpcoesDaVarreduraDeOrfaos): Promise<VarreduraDeOrfaos> {
  if (ehWindows(opcoes.plataforma)) return encerrarArvoresOrfasDoWindows(opcoes);
  const v = abrirVarredura(opcoes);
  const { eu, grupos, log, relogio } = v;
  if (v.nadaAVer) return { assumiu: true, encerrados: [] };

  const processos = await (opcoes.listar ?? (() => listarProcessosDoSistema()))();
  if (!processos) {
    log("aviso", "orfaos_sem_ps", { grupos: grupos.length });
    return { assumiu: true, encerrados: [], herdados: grupos };
  }
  if (outraCopiaViva(v, (pid) => processos.find((p) => p.pid === pid)?.inicioMs)) {
    return { assumiu: false, encerrados: [] };
  }
  const candidatos = candidatosDoRegistro(
    grupos,
    processos,
    await (opcoes.boot ?? (() => bootDaMaquina()))(),
  );
  if (candidatos.length === 0) return { assumiu: true, encerrados: [] };

  const meus = gruposDesteProcesso(processos, eu);
  const ambientes = await (opcoes.ambientes ?? ((p) => ambientesDosProcessos(p)))(
    candidatos.flatMap((c) => c.pids),
  );
  const matar = opcoes.matarGrupo ?? ((pgid: number) => process.kill(-pgid, "SIGKILL"));
  const encerrados: GrupoEncerrado[] = [];
  for (const c of candidatos) {
    const g = c.grupo;
    if (!meus || meus.has(g.pid)) {
      log("aviso", "orfao_e_meu_grupo", { pgid: g.pid, lider_vivo: c.lider, sem_arvore: !meus });
      continue;
    }
    if (!c.pids.some((pid) => temAMarca(ambientes.get(pid), g.marca))) {
      const legiveis = c.pids.filter((pid) => ambientes.has(pid)).length;
      log("info", "orfao_sem_prova", { pgid: g.pid, lider_vivo: c.lider, legiveis });
      continue;
    }
    log("aviso", "orfao_encerrado", {
      pgid: g.pid,
      programa: g.programa,
      membros: c.membros,
      lider_vivo: c.lider,
      idade_min: idadeMin(relogio(), g.desdeMs),
    });
    try {
      // The reader keeps only pids above 1: a negative 1 would signal every process there is.
      matar(g.pid);
    } catch {
      continue;
    }
    encerrados.push({
      pgid: g.pid,
      programa: g.programa,
      marca: g.marca,
      membros: c.membros,
      lider: c.lider,
      desdeMs: g.desdeMs,
    });
  }
  return { assumiu: true, encerrados };
}

/** Windows has no process groups and no readable environments: proof rests on start times. */
export async function encerrarArvoresOrfasDoWindows(
  opcoes: OpcoesDaVarreduraDeOrfaos,
): Promise<VarreduraDeOrfaos> {
  const v = abrirVarredura(opcoes);
  const { eu, grupos, log, relogio } = v;
  if (v.nadaAVer) return { assumiu: true, encerrados: [] };

  const foto = await (opcoes.fotoDoWindows ?? (() => processosDoWindows({ prazoMs: 15_000 })))();
  if (foto.length === 0) {
    log("aviso", "orfaos_sem_ps", { grupos: grupos.length });
    return { assumiu: true, encerrados: [], herdados: grupos };
  }
  const porPid = new Map(foto.map((p) => [p.pid, p]));
  if (outraCopiaViva(v, (pid) => porPid.get(pid)?.inicioMs)) return { assumiu: false, encerrados: [] };
  const matar =
    opcoes.matarSozinho ?? ((pid: number) => matarArvoreSync(pid, { arvore: false, plataforma: "win32" }));
  const encerrados: GrupoEncerrado[] = [];
  for (const g of grupos) {
    const liderVivo = liderNaJanela(porPid.get(g.pid), g);
    const vivos = vistosQueBatem(g.vistos ?? [], foto).filter((pid) => pid !== eu);
    if (!liderVivo && vivos.length === 0) continue;
    const membros = vivos.length + (liderVivo ? 1 : 0);
    log("aviso", "orfao_encerrado", {
      pgid: g.pid,
      programa: g.programa,
      membros,
      lider_vivo: liderVivo,
      idade_min: idadeMin(relogio(), g.desdeMs),
    });
    if (liderVivo && g.pid !== eu) matar(g.pid);
    for (const pid of vivos) matar(pid);
    encerrados.push({
      pgid: g.pid,
      programa: g.programa,
      marca: g.marca,
      membros,
      lider: liderVivo,
      desdeMs: g.desdeMs,
    });
  }
  return { assumiu: true, encerrados };
}
