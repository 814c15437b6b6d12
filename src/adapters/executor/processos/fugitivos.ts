// Runaway sweep: a process group kill does not reach what a tool started in a group of its own
// (servers, watchers, background jobs). Those still carry the child's mark in their environment, and
// that mark is what finds them, at the end of each marked child and once at start-up.
import { readdirSync, readFileSync } from "node:fs";
import {
  type Alvo,
  alvosFugitivos,
  descendentesDe,
  gruposDesteProcesso,
  type ProcessoListado,
  pisoDoInicio,
  temAMarca,
  temMarcaDaInstalacao,
} from "../../../domain/processos-listados.ts";
import { log as logPadrao, tipoDoErro } from "../../../obs/log.ts";
import { ehWindows } from "./alvos-de-execucao.ts";
import {
  ambientesDosProcessos,
  listarProcessosDoSistema,
  prefixoDaMarca,
  type Registrador,
} from "./grupos-vivos.ts";

export type { Alvo } from "../../../domain/processos-listados.ts";

export const ESPERA_ATE_SIGKILL_MS = 5000;
export const INTERVALO_DE_CHECAGEM_MS = 100;

export interface OpcoesDosFugitivos {
  listar?: () => Promise<ProcessoListado[] | undefined>;
  pid?: number;
  ambientes?: (pids: readonly number[]) => Promise<Map<number, string>>;
  /** Sends a signal as `process.kill` does (a negative pid for a group); throws when it cannot. */
  sinal?: (pid: number, sinal: NodeJS.Signals | 0) => void;
  /** Whether a target still exists. */
  vivo?: (alvo: Alvo) => boolean;
  esperaMs?: number;
  dormir?: (ms: number) => Promise<void>;
  relogio?: () => number;
  log?: Registrador;
  plataforma?: string;
}

export interface TurnoDoFugitivo {
  pgid: number;
  desdeMs: number;
  marca: string;
}

interface Varredura {
  momento: "fim_do_turno" | "boot";
  filtro: (p: ProcessoListado) => boolean;
  prova: (ambiente: string | undefined) => boolean;
  excluidosExtras: number[];
  pouparDescendentes: boolean;
}

const dormirReal = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function estadoNoLinux(pid: string | number): { pgid: number; zumbi: boolean } | undefined {
  try {
    const t = readFileSync(`/proc/${pid}/stat`, "utf8");
    const c = t.slice(t.lastIndexOf(")") + 2).split(" ");
    return { pgid: Number(c[2]), zumbi: c[0] === "Z" || c[0] === "X" };
  } catch {
    return undefined;
  }
}

/**
 * On Linux a process that has ended but was never reaped (its parent is gone and the machine's first
 * process does not reap) still answers signal 0; it counts as gone, or the sweep would wait it out.
 */
function vivoNoLinux(a: Alvo): boolean {
  if (!a.grupo) {
    const e = estadoNoLinux(a.pid);
    return e !== undefined && !e.zumbi;
  }
  let nomes: string[];
  try {
    nomes = readdirSync("/proc");
  } catch {
    return true;
  }
  return nomes.some((n) => {
    if (!/^\d+$/.test(n)) return false;
    const e = estadoNoLinux(n);
    return e !== undefined && e.pgid === a.pid && !e.zumbi;
  });
}

async function encerrar(v: Varredura, o: OpcoesDosFugitivos): Promise<Alvo[]> {
  const log = o.log ?? logPadrao;
  try {
    const processos = await (o.listar ?? (() => listarProcessosDoSistema()))();
    if (!processos) return [];
    const eu = o.pid ?? process.pid;
    const meus = gruposDesteProcesso(processos, eu);
    if (!meus) return [];
    const excluidos = new Set([...meus, ...v.excluidosExtras]);
    const poupados = v.pouparDescendentes ? descendentesDe(processos, eu) : new Set<number>();
    const candidatos = processos.filter(
      (p) => v.filtro(p) && !excluidos.has(p.pgid) && !poupados.has(p.pid) && p.pid !== eu,
    );
    if (candidatos.length === 0) return [];
    const ambientes = await (o.ambientes ?? ((p) => ambientesDosProcessos(p)))(candidatos.map((p) => p.pid));
    const alvos = alvosFugitivos(candidatos, ambientes, v.prova, excluidos);
    if (alvos.length === 0) return [];

    const programas = [...new Set(alvos.map((a) => a.programa))].slice(0, 5).join(",");
    log("info", "fugitivos_encerrados", {
      momento: v.momento,
      alvos: alvos.length,
      grupos: alvos.filter((a) => a.grupo).length,
      programas,
    });
    const sinal = o.sinal ?? process.kill;
    const enviar = (a: Alvo, s: NodeJS.Signals | 0) => sinal(a.grupo ? -a.pid : a.pid, s);
    const linux = (o.plataforma ?? process.platform) === "linux";
    const vivo =
      o.vivo ??
      ((a: Alvo) => {
        try {
          enviar(a, 0);
        } catch {
          return false;
        }
        return !linux || vivoNoLinux(a);
      });
    for (const a of alvos) {
      try {
        enviar(a, "SIGTERM");
      } catch {
        // gone already
      }
    }
    const relogio = o.relogio ?? Date.now;
    const dormir = o.dormir ?? dormirReal;
    const espera = o.esperaMs ?? ESPERA_ATE_SIGKILL_MS;
    const inicio = relogio();
    let restantes = alvos;
    while (restantes.length > 0 && relogio() - inicio < espera) {
      await dormir(INTERVALO_DE_CHECAGEM_MS);
      restantes = restantes.filter(vivo);
    }
    if (restantes.length > 0) {
      for (const a of restantes) {
        try {
          enviar(a, "SIGKILL");
        } catch {
          // gone between the check and the kill
        }
      }
      log("info", "fugitivos_sigkill", { momento: v.momento, alvos: restantes.length });
    }
    return alvos;
  } catch (e) {
    log("aviso", "fugitivos_falhou", { momento: v.momento, erro: tipoDoErro(e) });
    return [];
  }
}

/**
 * After a marked child ended: processes born since its start that carry its exact mark, outside every
 * live group. Never fails.
 */
export function encerrarFugitivosDoTurno(
  turno: TurnoDoFugitivo,
  gruposVivos: readonly number[],
  o: OpcoesDosFugitivos = {},
): Promise<Alvo[]> {
  if (!turno.marca || ehWindows(o.plataforma)) return Promise.resolve([]);
  const piso = pisoDoInicio(turno.desdeMs);
  return encerrar(
    {
      momento: "fim_do_turno",
      filtro: (p) => p.inicioMs >= piso,
      prova: (amb) => temAMarca(amb, turno.marca),
      excluidosExtras: [turno.pgid, ...gruposVivos],
      pouparDescendentes: false,
    },
    o,
  );
}

/** At start-up: processes that carry any mark of this installation, left by earlier runs. Never fails. */
export function encerrarFugitivosDaInstancia(arquivo: string, o: OpcoesDosFugitivos = {}): Promise<Alvo[]> {
  if (ehWindows(o.plataforma)) return Promise.resolve([]);
  const prefixo = prefixoDaMarca(arquivo);
  return encerrar(
    {
      momento: "boot",
      filtro: () => true,
      prova: (amb) => temMarcaDaInstalacao(amb, prefixo),
      excluidosExtras: [],
      pouparDescendentes: true,
    },
    o,
  );
}
