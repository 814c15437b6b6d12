// Stopping a child on Windows, where there are no process groups, the environment of other processes
// cannot be read and pids come back into use quickly: the tree is killed with taskkill, with /T only
// when a snapshot shows that the tree under the pid is really the child's, and a watcher records every
// descendant it sees so that each can later be killed on its own if it is still the same process. A
// record whose descendants no snapshot could verify is kept for a later check or the next run.
import {
  arvoreDaRaiz,
  decidirVistos,
  descendentesDoLider,
  type ProcessoDoWindows,
  vistosAtualizados,
} from "../../../domain/processos/processos-do-windows.ts";
import type { GrupoVivo } from "../../../domain/processos/processos-listados.ts";
import {
  agendarSobre,
  iniciarPoller,
  type Poller,
  TEMPORIZADOR_SEM_SEGURAR,
  type Temporizador,
} from "../../../shared/agendar.ts";
import {
  type AmbienteLido,
  matarArvore,
  matarArvoreSync,
  PRAZO_DA_FOTO_MS,
  processosDoWindows,
  processosDoWindowsSync,
} from "./alvos-de-execucao.ts";

export const VIGIA_DE_DESCENDENTES_MS = 3000;
export const ORCAMENTO_DO_PARAR_MS = 5000;
export const FOTO_ANTES_DO_T_MS = 2000;
export const TASKKILL_DO_PARAR_MS = 1500;
export const FOTO_DEPOIS_DO_T_MS = 3000;
export const FOTO_DEPOIS_DO_T_MIN_MS = 500;

/** What the stop reads from and writes to the live-group table of the process layer. */
export interface TabelaDosGrupos {
  registro(pid: number): GrupoVivo | undefined;
  /** The leader's own process has exited while its record stays: its pid may be a stranger's now. */
  liderSaiu(pid: number): boolean;
  anotar(): void;
  soltarSeForOMesmo(grupo: GrupoVivo): boolean;
}

/** The platform under the stop: snapshots that never fail (an empty list when none could be taken), taskkill. */
export interface SistemaDoWindows {
  foto(prazoMs: number): Promise<ProcessoDoWindows[]>;
  fotoSync(): ProcessoDoWindows[];
  /** Never fails; a time-out or a refusal is silent. */
  taskkill(pid: number, arvore: boolean, prazoMs: number): Promise<void>;
  taskkillSync(pid: number, arvore: boolean): void;
}

export function sistemaDoWindowsReal(env: AmbienteLido = process.env): SistemaDoWindows {
  return {
    foto: (prazoMs) => processosDoWindows({ prazoMs, env }),
    fotoSync: () => processosDoWindowsSync({ env }),
    taskkill: (pid, arvore, prazoMs) =>
      matarArvore(pid, { arvore, prazoMs, plataforma: "win32", env }).catch(() => {}),
    taskkillSync: (pid, arvore) => {
      try {
        matarArvoreSync(pid, { arvore, plataforma: "win32", env });
      } catch {
        // the next snapshot decides what remains
      }
    },
  };
}

export interface OpcoesDaParadaDoWindows {
  tabela: TabelaDosGrupos;
  sistema?: SistemaDoWindows;
  relogio?: () => number;
  /** The watcher's timer never holds the application open by itself. */
  timers?: Temporizador;
}

export interface ParadaDoWindows {
  vigiarDescendentes(pid: number): void;
  /** The handle is done with its pid: it leaves the watcher when the record is that handle's, or gone. */
  deixarDeVigiar(pid: number, grupo: GrupoVivo): void;
  /** A released record: its pid leaves the watcher whatever the record. */
  esquecer(pid: number): void;
  pararVigiaCompartilhada(): void;
  anotarVistos(pid: number, foto: readonly ProcessoDoWindows[]): void;
  /** One tick of the watcher, run by its timer. */
  fotografarVigiados(): Promise<void>;
  /** The tree stop; answers whether the record may be released. */
  matarArvoreNoWindows(grupo: GrupoVivo, saiu: boolean): Promise<boolean>;
  conferirVistosESoltar(grupo: GrupoVivo): Promise<boolean>;
  /** The exit kill of the given records; answers those that must stay on record. */
  encerrarNaSaida(grupos: readonly GrupoVivo[]): GrupoVivo[];
}

export function criarParadaDoWindows(opcoes: OpcoesDaParadaDoWindows): ParadaDoWindows {
  const sistema = opcoes.sistema ?? sistemaDoWindowsReal();
  const relogio = opcoes.relogio ?? Date.now;
  const agendar = agendarSobre(opcoes.timers ?? TEMPORIZADOR_SEM_SEGURAR);
  const tabela = opcoes.tabela;
  const vigiados = new Set<number>();
  let ultimaFotoDaVigia: ProcessoDoWindows[] = [];
  let vigia: Poller | undefined;
  let fotoEmCurso: Promise<ProcessoDoWindows[]> | null = null;

  /** The snapshot or an empty list, whichever comes first. */
  function fotoAte(ms: number): Promise<ProcessoDoWindows[]> {
    return new Promise((resolve) => {
      const t = agendar(() => resolve([]), ms);
      sistema.foto(ms).then(
        (f) => {
          t.cancelar();
          resolve(f);
        },
        () => {
          t.cancelar();
          resolve([]);
        },
      );
    });
  }

  function taskkillAte(pid: number, arvore: boolean): Promise<void> {
    return new Promise((resolve) => {
      const t = agendar(resolve, TASKKILL_DO_PARAR_MS);
      sistema.taskkill(pid, arvore, TASKKILL_DO_PARAR_MS).then(
        () => {
          t.cancelar();
          resolve();
        },
        () => {
          t.cancelar();
          resolve();
        },
      );
    });
  }

  function ligarVigia(): void {
    vigia = iniciarPoller({
      passada: fotografarVigiados,
      intervaloMs: VIGIA_DE_DESCENDENTES_MS,
      ritmo: "apos_a_passada",
      primeira: VIGIA_DE_DESCENDENTES_MS,
      agendar,
    });
  }

  function pararVigiaCompartilhada(): void {
    vigia?.parar();
    vigia = undefined;
    ultimaFotoDaVigia = [];
  }

  function sair(pid: number): void {
    vigiados.delete(pid);
    if (vigiados.size === 0) pararVigiaCompartilhada();
  }

  function anotarVistos(pid: number, foto: readonly ProcessoDoWindows[]): void {
    const g = tabela.registro(pid);
    if (!g || tabela.liderSaiu(pid)) return;
    const novos = vistosAtualizados(g.vistos ?? [], descendentesDoLider(pid, g, foto));
    if (!novos) return;
    g.vistos = novos;
    tabela.anotar();
  }

  async function fotografarVigiados(): Promise<void> {
    fotoEmCurso ??= sistema
      .foto(PRAZO_DA_FOTO_MS)
      .catch(() => [])
      .finally(() => {
        fotoEmCurso = null;
      });
    const foto = await fotoEmCurso;
    if (foto.length > 0) ultimaFotoDaVigia = foto;
    for (const pid of vigiados) anotarVistos(pid, foto);
  }

  async function matarArvoreNoWindows(grupo: GrupoVivo, saiu: boolean): Promise<boolean> {
    const prazo = relogio() + ORCAMENTO_DO_PARAR_MS;
    const antes = ultimaFotoDaVigia.some((p) => p.pid === grupo.pid)
      ? ultimaFotoDaVigia
      : await fotoAte(FOTO_ANTES_DO_T_MS);
    if (!saiu) await taskkillAte(grupo.pid, arvoreDaRaiz(grupo.pid, antes, grupo));
    const espera = Math.max(
      FOTO_DEPOIS_DO_T_MIN_MS,
      Math.min(FOTO_DEPOIS_DO_T_MS, prazo - relogio() - TASKKILL_DO_PARAR_MS),
    );
    const depois = await fotoAte(espera);
    const { matar, soltar } = decidirVistos(grupo.pid, grupo.vistos ?? [], depois);
    await Promise.all(matar.map((pid) => taskkillAte(pid, false)));
    return soltar;
  }

  async function conferirVistosESoltar(grupo: GrupoVivo): Promise<boolean> {
    if (tabela.registro(grupo.pid) !== grupo) return true;
    const foto = await sistema.foto(PRAZO_DA_FOTO_MS).catch(() => []);
    const { matar, soltar } = decidirVistos(grupo.pid, grupo.vistos ?? [], foto);
    for (const pid of matar) sistema.taskkillSync(pid, false);
    if (soltar) tabela.soltarSeForOMesmo(grupo);
    return soltar;
  }

  function encerrarNaSaida(grupos: readonly GrupoVivo[]): GrupoVivo[] {
    const comVistos = grupos.some((g) => (g.vistos?.length ?? 0) > 0);
    let fresca: ProcessoDoWindows[] = [];
    if (comVistos) {
      try {
        fresca = sistema.fotoSync();
      } catch {
        fresca = [];
      }
    }
    const paraArvore = fresca.length > 0 ? fresca : ultimaFotoDaVigia;
    const pendentes: GrupoVivo[] = [];
    for (const g of grupos) {
      if (!tabela.liderSaiu(g.pid)) sistema.taskkillSync(g.pid, arvoreDaRaiz(g.pid, paraArvore, g));
      const { matar, soltar } = decidirVistos(g.pid, g.vistos ?? [], fresca);
      for (const pid of matar) sistema.taskkillSync(pid, false);
      if (!soltar) pendentes.push(g);
    }
    pararVigiaCompartilhada();
    return pendentes;
  }

  return {
    vigiarDescendentes(pid) {
      vigiados.add(pid);
      if (vigia === undefined) ligarVigia();
    },
    deixarDeVigiar(pid, grupo) {
      const r = tabela.registro(pid);
      if (r === undefined || r === grupo) sair(pid);
    },
    esquecer: sair,
    pararVigiaCompartilhada,
    anotarVistos,
    fotografarVigiados,
    matarArvoreNoWindows,
    conferirVistosESoltar,
    encerrarNaSaida,
  };
}
