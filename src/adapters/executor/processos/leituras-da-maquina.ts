// Where the machine's memory pressure, load and processor counters come from: `sysctl` on macOS, and
// on Linux the kernel's own files under /proc, so the same levels work on both.
import { readFile, statfs as statfsReal } from "node:fs/promises";
import os from "node:os";
import {
  type EstatisticasDoSistemaDeArquivos,
  pressaoDoLinux,
  type TemposDaCpu,
  temposDaCpu,
  temposDoProcStat,
} from "../../../domain/processos/recursos.ts";
import { type RodarComando, rodarComando } from "./comando-do-sistema.ts";

export const PRAZO_DO_COMANDO_MS = 5000;
export const TETO_DO_COMANDO_BYTES = 8 * 1024 * 1024;
export const SYSCTL = "/usr/sbin/sysctl";

export interface LeiturasDaMaquina {
  /** The pressure value (1, 2 or 4, or the text macOS prints); rejects when unreadable. */
  pressao(): Promise<string | number>;
  /** The load-average text, the 1-minute figure first; rejects when unreadable. */
  cargaMedia(): Promise<string>;
  /** Busy and total processor time since boot; rejects when unreadable. */
  temposDaCpu(): Promise<TemposDaCpu>;
  nucleos(): number;
  statfs(pasta: string): Promise<EstatisticasDoSistemaDeArquivos>;
}

export interface OpcoesDasLeituras {
  plataforma?: string;
  rodar?: RodarComando;
  lerArquivo?: (caminho: string) => Promise<string>;
  statfs?: (pasta: string) => Promise<EstatisticasDoSistemaDeArquivos>;
  cpus?: () => os.CpuInfo[];
}

export class LeituraIndisponivel extends Error {
  constructor(oque: string) {
    super(oque);
    this.name = "LeituraIndisponivel";
  }
}

export function criarLeiturasDaMaquina(opcoes: OpcoesDasLeituras = {}): LeiturasDaMaquina {
  const plataforma = opcoes.plataforma ?? process.platform;
  const rodar = opcoes.rodar ?? rodarComando;
  const ler = opcoes.lerArquivo ?? ((c: string) => readFile(c, "utf8"));
  const cpus = opcoes.cpus ?? os.cpus;
  const sysctl = (chave: string) =>
    rodar(SYSCTL, ["-n", chave], { prazoMs: PRAZO_DO_COMANDO_MS, maxBytes: TETO_DO_COMANDO_BYTES });
  const statfs = opcoes.statfs ?? ((pasta: string) => statfsReal(pasta));

  if (plataforma === "linux") {
    const ouNada = (c: string) => ler(c).catch(() => undefined);
    return {
      async pressao() {
        const [meminfo, psi] = await Promise.all([ouNada("/proc/meminfo"), ouNada("/proc/pressure/memory")]);
        const v = pressaoDoLinux(meminfo, psi);
        if (v === undefined) throw new LeituraIndisponivel("pressao");
        return v;
      },
      cargaMedia: () => ler("/proc/loadavg"),
      async temposDaCpu() {
        const t = temposDoProcStat(await ler("/proc/stat"));
        if (!t) throw new LeituraIndisponivel("cpu");
        return t;
      },
      nucleos: () => cpus().length,
      statfs,
    };
  }
  // macOS; elsewhere these queries fail and each reading falls back as the sampler says.
  return {
    pressao: () => sysctl("kern.memorystatus_vm_pressure_level"),
    cargaMedia: () => sysctl("vm.loadavg"),
    async temposDaCpu() {
      const lista = cpus();
      if (lista.length === 0) throw new LeituraIndisponivel("cpu");
      return temposDaCpu(lista);
    },
    nucleos: () => cpus().length,
    statfs,
  };
}
