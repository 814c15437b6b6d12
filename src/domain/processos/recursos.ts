// Pure rules behind the machine's resource levels: memory pressure, processor, disk with hysteresis
// and its fill forecast, the process listing's memory per group, and the virtual machine's hold.
import type { LeituraDoDisco, LeituraDoProcessador, NivelDeRecurso } from "../../contracts/recursos.ts";

export const USO_CPU_AMARELO = 0.7;
export const USO_CPU_VERMELHO = 0.9;
export const FILA_AMARELA = 1.5;
export const FILA_VERMELHA = 2;
export const DISCO_ALERTA_MB = 10240;
export const DISCO_CRITICO_MB = 3072;
export const DISCO_SAI_CRITICO_MB = 3584;
export const DISCO_SAI_ALERTA_MB = 11264;
export const TENDENCIA_PASSO_MS = 300_000;
export const TENDENCIA_JANELA_MS = 3 * 60 * 60 * 1000;
export const TENDENCIA_MINIMA_MS = 1_800_000;

const GRAVIDADE: Record<NivelDeRecurso, number> = { verde: 0, amarela: 1, vermelha: 2 };

/** The worse of two levels; an absent level counts as nothing. */
export function piorNivel(
  a: NivelDeRecurso | undefined,
  b: NivelDeRecurso | undefined,
): NivelDeRecurso | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return GRAVIDADE[b] > GRAVIDADE[a] ? b : a;
}

export function nivelAoMenos(nivel: NivelDeRecurso | undefined, piso: NivelDeRecurso): boolean {
  return nivel !== undefined && GRAVIDADE[nivel] >= GRAVIDADE[piso];
}

function duasCasas(n: number): number {
  return Math.round(n * 100) / 100;
}

// ---------- memory ----------

/** The level of a memory-pressure value (macOS prints 1, 2 or 4): 2 is yellow, 4 red, anything else green. */
export function nivelDaPressao(bruto: unknown): NivelDeRecurso {
  const n = typeof bruto === "number" ? bruto : typeof bruto === "string" ? Number(bruto.trim()) : Number.NaN;
  if (n === 2) return "amarela";
  if (n === 4) return "vermelha";
  return "verde";
}

/** `VEK_SIMULAR_PRESSAO`: "1", "2" or "4" simulate that pressure; anything else is no simulation. */
export function pressaoSimulada(valor: string | undefined): NivelDeRecurso | undefined {
  const v = valor?.trim();
  if (v === "1" || v === "2" || v === "4") return nivelDaPressao(v);
  return undefined;
}

// Linux has no single pressure value: it is derived here from the memory still available and from the
// kernel's pressure-stall figures, so the same 1/2/4 scale (and the same levels) serve on this system.
export const LINUX_DISPONIVEL_AVISO = 0.15;
export const LINUX_DISPONIVEL_CRITICO = 0.05;
export const LINUX_PSI_ALGUM_AVISO = 10;
export const LINUX_PSI_TOTAL_CRITICO = 5;

/**
 * The pressure value (1, 2 or 4) of a Linux machine from `/proc/meminfo` and `/proc/pressure/memory`;
 * undefined when neither text can be read.
 */
export function pressaoDoLinux(meminfo: string | undefined, psi: string | undefined): 1 | 2 | 4 | undefined {
  let pior: 1 | 2 | 4 | undefined;
  const subir = (v: 1 | 2 | 4) => {
    if (pior === undefined || v > pior) pior = v;
  };
  if (meminfo) {
    const kb = (nome: string) => {
      const m = new RegExp(`^${nome}:\\s*(\\d+)\\s*kB`, "m").exec(meminfo);
      return m ? Number(m[1]) : undefined;
    };
    const total = kb("MemTotal");
    const livre = kb("MemAvailable");
    if (total !== undefined && total > 0 && livre !== undefined) {
      const fracao = livre / total;
      subir(fracao <= LINUX_DISPONIVEL_CRITICO ? 4 : fracao <= LINUX_DISPONIVEL_AVISO ? 2 : 1);
    }
  }
  if (psi) {
    const avg10 = (tipo: string) => {
      const m = new RegExp(`^${tipo}\\s.*\\bavg10=([\\d.]+)`, "m").exec(psi);
      const n = m ? Number(m[1]) : Number.NaN;
      return Number.isFinite(n) ? n : undefined;
    };
    const algum = avg10("some");
    const todos = avg10("full");
    if (algum !== undefined || todos !== undefined) {
      if (todos !== undefined && todos >= LINUX_PSI_TOTAL_CRITICO) subir(4);
      else if (algum !== undefined && algum >= LINUX_PSI_ALGUM_AVISO) subir(2);
      else subir(1);
    }
  }
  return pior;
}

// ---------- processor ----------

export interface TemposDaCpu {
  ocupado: number;
  total: number;
}

export interface TemposDeUmNucleo {
  times: { user: number; nice: number; sys: number; idle: number; irq: number };
}

/** Busy and total time summed over the cores, from per-core counters as `os.cpus()` gives them. */
export function temposDaCpu(nucleos: readonly TemposDeUmNucleo[]): TemposDaCpu {
  let ocupado = 0;
  let total = 0;
  for (const { times: t } of nucleos) {
    const o = t.user + t.nice + t.sys + t.irq;
    ocupado += o;
    total += o + t.idle;
  }
  return { ocupado, total };
}

/** The same counters from the per-core lines of Linux `/proc/stat`; undefined without such lines. */
export function temposDoProcStat(texto: string): TemposDaCpu | undefined {
  let ocupado = 0;
  let total = 0;
  let achou = false;
  for (const linha of texto.split("\n")) {
    const m = /^cpu\d+\s+(.*)$/.exec(linha);
    if (!m?.[1]) continue;
    const c = m[1].trim().split(/\s+/).map(Number);
    const [user = 0, nice = 0, system = 0, idle = 0, iowait = 0, irq = 0, softirq = 0] = c;
    if (c.some((n) => !Number.isFinite(n))) continue;
    const o = user + nice + system + irq + softirq;
    ocupado += o;
    total += o + idle + iowait;
    achou = true;
  }
  return achou ? { ocupado, total } : undefined;
}

/** Busy fraction between two snapshots, capped at 1; undefined when no time passed or counters went back. */
export function usoDaCpu(antes: TemposDaCpu, depois: TemposDaCpu): number | undefined {
  const dTotal = depois.total - antes.total;
  const dOcupado = depois.ocupado - antes.ocupado;
  if (!(dTotal > 0) || dOcupado < 0) return undefined;
  return duasCasas(Math.min(1, dOcupado / dTotal));
}

/** The 1-minute load average: the first run of digits and dots of the load-average text. */
export function cargaDoLoadavg(bruto: string | undefined): number | undefined {
  const m = bruto ? /[\d.]+/.exec(bruto) : null;
  if (!m) return undefined;
  const n = Number(m[0]);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

function nivelDaFila(carga: number): NivelDeRecurso {
  if (carga >= FILA_VERMELHA) return "vermelha";
  if (carga >= FILA_AMARELA) return "amarela";
  return "verde";
}

function nivelDoUso(uso: number): NivelDeRecurso {
  if (uso >= USO_CPU_VERMELHO) return "vermelha";
  if (uso >= USO_CPU_AMARELO) return "amarela";
  return "verde";
}

export function leituraDoProcessador(uso: number | undefined, cargaPorNucleo: number): LeituraDoProcessador {
  const carga = duasCasas(cargaPorNucleo);
  const fila = nivelDaFila(carga);
  if (uso === undefined) return { nivel: fila, carga };
  const u = duasCasas(uso);
  return { nivel: piorNivel(nivelDoUso(u), fila) ?? fila, carga, uso: u };
}

// ---------- disk ----------

/** Disk level with hysteresis: a disk that was red or yellow must gain some room before it climbs back. */
export function nivelDoDisco(
  d: LeituraDoDisco | null | undefined,
  anterior: NivelDeRecurso | undefined,
): NivelDeRecurso | undefined {
  if (!d || !(d.totalMb > 0) || d.livreMb < 0) return undefined;
  const livre = d.livreMb;
  if (livre < DISCO_CRITICO_MB || (anterior === "vermelha" && livre <= DISCO_SAI_CRITICO_MB))
    return "vermelha";
  if (
    livre < DISCO_ALERTA_MB ||
    ((anterior === "vermelha" || anterior === "amarela") && livre <= DISCO_SAI_ALERTA_MB)
  ) {
    return "amarela";
  }
  return "verde";
}

export interface EstatisticasDoSistemaDeArquivos {
  bsize: number;
  blocks: number;
  bavail: number;
}

const MB = 1_048_576;

export function discoDoStatfs(s: EstatisticasDoSistemaDeArquivos | undefined): LeituraDoDisco | undefined {
  if (!s) return undefined;
  const total = Number(s.blocks) * Number(s.bsize);
  const livre = Number(s.bavail) * Number(s.bsize);
  if (!Number.isFinite(total) || !Number.isFinite(livre) || !(total > 0) || livre < 0) return undefined;
  return { livreMb: Math.floor(livre / MB), totalMb: Math.floor(total / MB) };
}

/** `VEK_SIMULAR_DISCO`: "<free>" or "<free>/<total>" in units of 1024 MB (total 500 when not given). */
export function discoSimulado(valor: string | undefined): LeituraDoDisco | undefined {
  if (valor === undefined) return undefined;
  const m = /^\s*(\d+(?:\.\d+)?)\s*(?:\/\s*(\d+(?:\.\d+)?)\s*)?$/.exec(valor);
  if (!m) return undefined;
  const livre = Number(m[1]);
  const total = m[2] === undefined ? 500 : Number(m[2]);
  if (!(total > 0) || livre > total) return undefined;
  return { livreMb: Math.round(livre * 1024), totalMb: Math.round(total * 1024) };
}

export interface PontoDoDisco {
  em: number;
  livreMb: number;
}

/** Extends the trend history by one point, at most one every 5 minutes, keeping the last 3 hours. */
export function comPonto(historico: readonly PontoDoDisco[], ponto: PontoDoDisco): PontoDoDisco[] {
  const ultimo = historico[historico.length - 1];
  const base = ultimo && ponto.em - ultimo.em < TENDENCIA_PASSO_MS ? [...historico] : [...historico, ponto];
  return base.filter((p) => ponto.em - p.em <= TENDENCIA_JANELA_MS);
}

/** Milliseconds until free space falls to the critical floor, by a least-squares line; undefined when unknown. */
export function acabaEmMs(historico: readonly PontoDoDisco[], agora: number): number | undefined {
  const pontos = historico.filter((p) => agora - p.em <= TENDENCIA_JANELA_MS);
  const primeiro = pontos[0];
  const ultimo = pontos[pontos.length - 1];
  if (pontos.length < 3 || !primeiro || !ultimo) return undefined;
  if (ultimo.em - primeiro.em < TENDENCIA_MINIMA_MS) return undefined;
  const xs = pontos.map((p) => p.em - primeiro.em);
  const ys = pontos.map((p) => p.livreMb);
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  let num = 0;
  let den = 0;
  for (let i = 0; i < xs.length; i++) {
    const dx = (xs[i] ?? 0) - mx;
    num += dx * ((ys[i] ?? 0) - my);
    den += dx * dx;
  }
  const inclinacao = den === 0 ? 0 : num / den;
  if (!(inclinacao < 0)) return undefined;
  if (ultimo.livreMb <= DISCO_CRITICO_MB) return 0;
  return Math.round((ultimo.livreMb - DISCO_CRITICO_MB) / Math.abs(inclinacao));
}

// ---------- process memory ----------

export interface LinhaDoPs {
  pid: number;
  pgid: number;
  rssKib: number;
}

/** Lines of `ps -o pid=,pgid=,rss=`: exactly three whole numbers; anything else is skipped. */
export function lerLinhasDoPs(saidaPs: string): LinhaDoPs[] {
  const linhas: LinhaDoPs[] = [];
  for (const l of saidaPs.split("\n")) {
    const m = /^\s*(\d+)\s+(\d+)\s+(\d+)\s*$/.exec(l);
    if (m) linhas.push({ pid: Number(m[1]), pgid: Number(m[2]), rssKib: Number(m[3]) });
  }
  return linhas;
}

/**
 * Resident KiB per owning group. A process in one of the turns' groups counts there; any other counts
 * for the group `grupoDoFugitivo` names for it (the live group whose mark it carries), else its own.
 */
export function somarComFugitivos(
  linhas: readonly LinhaDoPs[],
  gruposDosTurnos: ReadonlySet<number>,
  grupoDoFugitivo: (pid: number) => number | undefined,
): Map<number, number> {
  const soma = new Map<number, number>();
  for (const l of linhas) {
    const dono = gruposDosTurnos.has(l.pgid) ? l.pgid : (grupoDoFugitivo(l.pid) ?? l.pgid);
    soma.set(dono, (soma.get(dono) ?? 0) + l.rssKib);
  }
  return soma;
}

const PREFIXO_DA_MARCA = "VEK_GRUPO=";

/** The process-group mark in an environment text, or undefined. */
export function marcaNoAmbiente(ambiente: string | undefined): string | undefined {
  if (!ambiente) return undefined;
  for (const pedaco of ambiente.split(/\s+/)) {
    if (pedaco.startsWith(PREFIXO_DA_MARCA) && pedaco.length > PREFIXO_DA_MARCA.length) {
      return pedaco.slice(PREFIXO_DA_MARCA.length);
    }
  }
  return undefined;
}

export function kibParaMb(kib: number): number {
  return Math.round(kib / 1024);
}

// ---------- hold decision ----------

export type UsoDaMaquinaVirtual = "pouco" | "equilibrado" | "livre";

/** Whether the local virtual machine must wait before starting, given its resource mode and the levels. */
export function deveSegurar(
  uso: UsoDaMaquinaVirtual,
  memoria: NivelDeRecurso | undefined,
  processador: NivelDeRecurso | undefined,
): boolean {
  if (uso === "livre") return false;
  if (nivelAoMenos(memoria, "amarela")) return true;
  return uso === "pouco" && nivelAoMenos(processador, "amarela");
}
