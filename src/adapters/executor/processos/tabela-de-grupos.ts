// The live-group table of one process layer: every group started and not yet ended, written to the
// groups file at each change so that a later run can stop what a crash left behind, and stopped all
// together when this process ends.
import type { GrupoVivo } from "../../../domain/processos/processos-listados.ts";
import type { Temporizador } from "../../../shared/agendar.ts";
import { type gravarArquivoDeGrupos, prefixoDaMarca } from "./grupos-vivos.ts";
import { criarParadaDoWindows, type ParadaDoWindows, type SistemaDoWindows } from "./parada-do-windows.ts";

/** What the table needs of the system, each given or defaulted once by the supervisor. */
export interface MeiosDaTabela {
  windows: boolean;
  /** Sends a signal as `process.kill` does; throws when it cannot. */
  sinal: (pid: number, sinal: NodeJS.Signals) => void;
  relogio: () => number;
  gravar: typeof gravarArquivoDeGrupos;
  inicioDoProcesso: () => number;
  ganchoDeSaida: (fn: () => void) => void;
  sistemaDoWindows: SistemaDoWindows;
  timersDaVigia?: Temporizador;
}

export interface TabelaDeGrupos {
  readonly paradaWindows: ParadaDoWindows;
  /** The prefix of the marks of this run, once a groups file is set. */
  prefixoDeMarca(): string | undefined;
  registro(pid: number): GrupoVivo | undefined;
  pids(): number[];
  /** The live-group table as it stands, in insertion order. */
  todos(): GrupoVivo[];
  /** Windows: the leader exited while its record stays for the descendants' check. */
  liderSaiu(pid: number): void;
  anotarGrupos(): void;
  vigiarGrupo(pid: number, grupo: GrupoVivo): void;
  soltarGrupo(pid: number): boolean;
  soltarSeForOMesmo(grupo: GrupoVivo): boolean;
  registrarGruposEm(arquivo: string | undefined, herdados?: readonly GrupoVivo[]): void;
  encerrarGruposVivos(): void;
  marcasDosGruposVivos(): Map<string, number>;
  matarGrupo(pid: number): boolean;
  /** A signal to the group; `reserva` runs when the group cannot be reached. Unix only. */
  sinalizarGrupo(pid: number, s: NodeJS.Signals, reserva: () => void): void;
}

export function criarTabelaDeGrupos(meios: MeiosDaTabela): TabelaDeGrupos {
  const { windows, sinal } = meios;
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
    sistema: meios.sistemaDoWindows,
    relogio: meios.relogio,
    ...(meios.timersDaVigia ? { timers: meios.timersDaVigia } : {}),
  });

  function anotarGrupos(): void {
    if (!arquivoDeGrupos) return;
    try {
      meios.gravar(arquivoDeGrupos, {
        dono: { pid: process.pid, inicioMs: meios.inicioDoProcesso() },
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
      meios.ganchoDeSaida(() => encerrarGruposVivos());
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

  return {
    paradaWindows,
    prefixoDeMarca: () => prefixoDeMarca,
    registro: (pid) => gruposVivos.get(pid),
    pids: () => [...gruposVivos.keys()],
    todos: () => [...gruposVivos.values()],
    liderSaiu: (pid) => {
      lideresQueSairam.add(pid);
    },
    anotarGrupos,
    vigiarGrupo,
    soltarGrupo,
    soltarSeForOMesmo,
    registrarGruposEm,
    encerrarGruposVivos,
    marcasDosGruposVivos,
    matarGrupo,
    sinalizarGrupo,
  };
}
