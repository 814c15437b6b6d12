// Runaway sweep: a process group kill does not reach what a tool started in a group of its own
// (servers, watchers, background jobs). Those still carry the child's mark in their environment, and
// that mark is what finds them, at the end of each marked child and once at start-up. A runaway may go
// on forking while it is swept, so every proven process is stopped before anything is killed, and the
// listing is repeated until it shows nothing new.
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
} from "../../../domain/processos/processos-listados.ts";
import { log as logPadrao, tipoDoErro } from "../../../obs/log.ts";
import { agendarSegurando, dormir } from "../../../shared/agendar.ts";
import { ehWindows } from "./alvos-de-execucao.ts";
import {
  ambientesDosProcessos,
  listarProcessosDoSistema,
  prefixoDaMarca,
  type Registrador,
} from "./grupos-vivos.ts";

export type { Alvo } from "../../../domain/processos/processos-listados.ts";

export const ESPERA_ATE_SIGKILL_MS = 5000;
export const INTERVALO_DE_CHECAGEM_MS = 100;
/** Listings per round of stopping; a machine that keeps forking past them is logged, not chased forever. */
export const LISTAGENS_POR_RODADA = 10;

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
  momento: "fim_do_turno" | "boot" | "sobras_da_marca";
  filtro: (p: ProcessoListado) => boolean;
  prova: (ambiente: string | undefined) => boolean;
  excluidosExtras: number[];
  pouparDescendentes: boolean;
}

const agendar = agendarSegurando;
const dormirReal = (ms: number) => dormir(ms, { agendar });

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

/** What one listing shows: the proven processes in it and the groups never to be touched. */
interface Olhada {
  marcados: ProcessoListado[];
  excluidos: Set<number>;
}

/** Waits up to the sweep's wait for the targets to end after their SIGTERM; answers those still alive. */
async function esperarAcabarem(
  alvos: Alvo[],
  vivo: (a: Alvo) => boolean,
  opcoes: OpcoesDosFugitivos,
): Promise<Alvo[]> {
  const relogio = opcoes.relogio ?? Date.now;
  const dormir = opcoes.dormir ?? dormirReal;
  const espera = opcoes.esperaMs ?? ESPERA_ATE_SIGKILL_MS;
  const inicio = relogio();
  let restantes = alvos;
  while (restantes.length > 0 && relogio() - inicio < espera) {
    await dormir(INTERVALO_DE_CHECAGEM_MS);
    restantes = restantes.filter(vivo);
  }
  return restantes;
}

async function encerrar(varredura: Varredura, meios: OpcoesDosFugitivos): Promise<Alvo[]> {
  const log = meios.log ?? logPadrao;
  const sinal = meios.sinal ?? process.kill;
  // pid and start: a pid that comes back into use is another process.
  const chave = (p: ProcessoListado) => `${p.pid}:${p.inicioMs}`;
  const parados = new Map<string, number>();
  const continuarParados = () => {
    for (const pid of parados.values()) {
      try {
        sinal(pid, "SIGCONT");
      } catch {
        // gone
      }
    }
    parados.clear();
  };
  try {
    const listar = meios.listar ?? (() => listarProcessosDoSistema());
    const lerAmbientes = meios.ambientes ?? ((p: readonly number[]) => ambientesDosProcessos(p));
    const eu = meios.pid ?? process.pid;
    const provas = new Map<string, boolean>();
    const linux = (meios.plataforma ?? process.platform) === "linux";
    // An ended process that nobody reaped is still listed; its proof was read while it lived.
    const jaAcabou = (p: ProcessoListado): boolean => {
      if (meios.vivo) return !meios.vivo({ pid: p.pid, grupo: false, programa: "" });
      if (linux) return estadoNoLinux(p.pid)?.zumbi !== false;
      return p.comando.includes("<defunct>");
    };

    async function olhar(): Promise<Olhada | undefined> {
      const processos = await listar();
      if (!processos) return undefined;
      const meus = gruposDesteProcesso(processos, eu);
      if (!meus) return undefined;
      const excluidos = new Set([...meus, ...varredura.excluidosExtras]);
      const poupados = varredura.pouparDescendentes ? descendentesDe(processos, eu) : new Set<number>();
      const candidatos = processos.filter(
        (p) =>
          p.pid > 1 && p.pid !== eu && varredura.filtro(p) && !excluidos.has(p.pgid) && !poupados.has(p.pid),
      );
      // Each process's environment is read once; the listings that follow read only the newcomers.
      const novos = candidatos.filter((p) => !provas.has(chave(p)));
      if (novos.length > 0) {
        const ambientes = await lerAmbientes(novos.map((p) => p.pid));
        for (const p of novos) {
          const a = ambientes.get(p.pid);
          if (a !== undefined) provas.set(chave(p), varredura.prova(a));
        }
      }
      return {
        marcados: candidatos.filter((p) => provas.get(chave(p)) === true && !jaAcabou(p)),
        excluidos,
      };
    }

    /**
     * Stops every proven process, so that none can fork while the sweep works, and lists again until a
     * listing shows no proven process that is not stopped yet.
     */
    async function pararTodos(rodada: number): Promise<Olhada | undefined> {
      let ultima: Olhada | undefined;
      for (let i = 0; i < LISTAGENS_POR_RODADA; i++) {
        const olhada = await olhar();
        if (!olhada) return ultima;
        ultima = olhada;
        const novos = olhada.marcados.filter((p) => !parados.has(chave(p)));
        if (novos.length === 0) return olhada;
        for (const p of novos) {
          try {
            sinal(p.pid, "SIGSTOP");
            parados.set(chave(p), p.pid);
          } catch {
            // gone already
          }
        }
      }
      const soltos = ultima?.marcados.filter((p) => !parados.has(chave(p))).length ?? 0;
      log("aviso", "fugitivos_restantes", {
        momento: varredura.momento,
        rodada,
        listagens: LISTAGENS_POR_RODADA,
        marcados: ultima?.marcados.length ?? 0,
        soltos,
      });
      return ultima;
    }

    const primeira = await pararTodos(1);
    if (!primeira || primeira.marcados.length === 0) return [];
    const alvos = alvosFugitivos(primeira.marcados, new Map(), () => true, primeira.excluidos);

    const programas = [...new Set(alvos.map((a) => a.programa))].slice(0, 5).join(",");
    log("info", "fugitivos_encerrados", {
      momento: varredura.momento,
      alvos: alvos.length,
      grupos: alvos.filter((a) => a.grupo).length,
      programas,
    });
    const enviar = (a: Alvo, s: NodeJS.Signals | 0) => sinal(a.grupo ? -a.pid : a.pid, s);
    const vivo =
      meios.vivo ??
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
    // A stopped process acts on its SIGTERM only once it runs again.
    continuarParados();
    const restantes = await esperarAcabarem(alvos, vivo, meios);

    // What ignored the SIGTERM, and whatever it started during the wait, is stopped and listed again.
    const segunda = await pararTodos(2);
    const finais = segunda
      ? alvosFugitivos(segunda.marcados, new Map(), () => true, segunda.excluidos)
      : restantes;
    if (finais.length > 0) {
      for (const a of finais) {
        try {
          enviar(a, "SIGKILL");
        } catch {
          // gone between the check and the kill
        }
      }
      log("info", "fugitivos_sigkill", { momento: varredura.momento, alvos: finais.length });
    }
    for (const p of segunda?.marcados ?? []) parados.delete(chave(p));
    return alvos;
  } catch (e) {
    log("aviso", "fugitivos_falhou", { momento: varredura.momento, erro: tipoDoErro(e) });
    return [];
  } finally {
    // Nothing the sweep stopped is left stopped: what was not killed runs on.
    continuarParados();
  }
}

/**
 * After a marked child ended: processes born since its start that carry its exact mark, outside every
 * live group. Never fails.
 */
export function encerrarFugitivosDoTurno(
  turno: TurnoDoFugitivo,
  gruposVivos: readonly number[],
  meios: OpcoesDosFugitivos = {},
): Promise<Alvo[]> {
  if (!turno.marca || ehWindows(meios.plataforma)) return Promise.resolve([]);
  const piso = pisoDoInicio(turno.desdeMs);
  return encerrar(
    {
      momento: "fim_do_turno",
      filtro: (p) => p.inicioMs >= piso,
      prova: (amb) => temAMarca(amb, turno.marca),
      excluidosExtras: [turno.pgid, ...gruposVivos],
      pouparDescendentes: false,
    },
    meios,
  );
}

/** At start-up: processes that carry any mark of this installation, left by earlier runs. Never fails. */
export function encerrarFugitivosDaInstancia(
  arquivo: string,
  meios: OpcoesDosFugitivos = {},
): Promise<Alvo[]> {
  if (ehWindows(meios.plataforma)) return Promise.resolve([]);
  const prefixo = prefixoDaMarca(arquivo);
  return encerrar(
    {
      momento: "boot",
      filtro: () => true,
      prova: (amb) => temMarcaDaInstalacao(amb, prefixo),
      excluidosExtras: [],
      pouparDescendentes: true,
    },
    meios,
  );
}

/**
 * Before a program of this installation starts again: the processes that carry its exact mark (a
 * variable=value token) and that an earlier run left behind, this process's own descendants spared.
 * Never fails.
 */
export function encerrarSobrasDaMarca(token: string, meios: OpcoesDosFugitivos = {}): Promise<Alvo[]> {
  if (ehWindows(meios.plataforma) || !/^[A-Za-z_][A-Za-z0-9_]*=\S+$/.test(token)) return Promise.resolve([]);
  return encerrar(
    {
      momento: "sobras_da_marca",
      filtro: () => true,
      prova: (amb) => amb?.split(/\s+/).includes(token) === true,
      excluidosExtras: [],
      pouparDescendentes: true,
    },
    meios,
  );
}
