// The resource sampler: every 30 s while in use it measures memory pressure, each running turn's
// resident memory (runaways included, found by their mark), processor use and load and the bots' disk,
// and answers turn readings (sent with renewals) and machine readings (sent with pulls) from the latest.
import os from "node:os";
import path from "node:path";
import type {
  LeituraDeMemoria,
  LeituraDoDisco,
  LeituraDoProcessador,
  NivelDeRecurso,
} from "../../../contracts/recursos.ts";
import {
  cargaDoLoadavg,
  discoDoStatfs,
  discoSimulado,
  kibParaMb,
  leituraDoProcessador,
  lerLinhasDoPs,
  marcaNoAmbiente,
  nivelDaPressao,
  nivelDoDisco,
  pressaoSimulada,
  somarComFugitivos,
  type TemposDaCpu,
  usoDaCpu,
} from "../../../domain/processos/recursos.ts";
import { log as logPadrao, tipoDoErro } from "../../../obs/log.ts";
import { agendarSegurando, dormir, INTERVALO_SEM_SEGURAR } from "../../../shared/agendar.ts";
import { type RodarComando, rodarComando } from "./comando-do-sistema.ts";
import { ambientesDosProcessos, type Registrador } from "./grupos-vivos.ts";
import {
  criarLeiturasDaMaquina,
  type LeiturasDaMaquina,
  PRAZO_DO_COMANDO_MS,
  TETO_DO_COMANDO_BYTES,
} from "./leituras-da-maquina.ts";
import { marcasDosGruposVivos } from "./processo.ts";

/**
 * Period of the timer started in iniciar. Callers are answered from the stored sample between
 * ticks, so a figure may be about 30 s old.
 */
export const INTERVALO_AMOSTRA_MEMORIA_MS = 30_000;
export const JANELA_INICIAL_DA_CPU_MS = 1000;
/**
 * Below this age the last processor use is answered again. Samples can come close together, since
 * a new group asks for one outside the timer, and a use taken over a very short window would be
 * noisy.
 */
export const USO_DA_CPU_VALE_MS = 10_000;

const SIMULACOES = [
  "VEK_SIMULAR_PRESSAO",
  "VEK_SIMULAR_PROCESSADOR",
  "VEK_SIMULAR_FILA",
  "VEK_SIMULAR_DISCO",
];

export interface OpcoesDoAmostrador {
  env?: Readonly<Record<string, string | undefined>>;
  /** MB of memory held by the local virtual machine, 0 while it is off. */
  bloco?: () => number;
  plataforma?: string;
  relogio?: () => number;
  timers?: {
    setInterval(fn: () => void, ms: number): unknown;
  };
  dormir?: (ms: number) => Promise<void>;
  rodar?: RodarComando;
  leituras?: LeiturasDaMaquina;
  ambientes?: (pids: readonly number[]) => Promise<Map<number, string>>;
  marcas?: () => Map<string, number>;
  log?: Registrador;
}

export interface AmostradorMemoria {
  /**
   * Also registers the turn's group and starts the sampling on first use, so it is more than a
   * getter. The answer is built at once from the last sample, without waiting for a new one.
   */
  leitura(turnoId: string, grupo?: number | null): LeituraDeMemoria;
  daMaquina(): LeituraDeMemoria | undefined;
  /**
   * Has to be called when a turn ends: until then its group is still measured and still counts in
   * totalMb.
   */
  soltar(turnoId: string): void;
  /**
   * A counter that rises when a sample differs from the one before in a level, in the presence of
   * a disk reading or in a group's size. Comparing two values tells whether there is news to send.
   */
  amostra(): number;
  pronta(): boolean;
}

/** Machine readings exist on macOS and Linux (where this worker reads /proc), or while a simulation is set. */
export function leiturasDaMaquinaLigadas(
  plataforma: string,
  env: Readonly<Record<string, string | undefined>>,
): boolean {
  return plataforma === "darwin" || plataforma === "linux" || SIMULACOES.some((n) => (env[n] ?? "") !== "");
}

function numeroSimulado(v: string | undefined): number | undefined {
  // Blank text is caught before the conversion because Number("") is 0, which would pass for a
  // simulated zero.
  if (v === undefined || v.trim() === "") return undefined;
  const n = Number(v.trim());
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

/** The sampler's collaborators, each given or defaulted once. */
interface MeiosDoAmostrador {
  env: Readonly<Record<string, string | undefined>>;
  plataforma: string;
  relogio: () => number;
  setIntervalo: (fn: () => void, ms: number) => unknown;
  esperar: (ms: number) => Promise<void>;
  rodar: RodarComando;
  leituras: LeiturasDaMaquina;
  lerAmbientes: (pids: readonly number[]) => Promise<Map<number, string>>;
  marcas: () => Map<string, number>;
  bloco: () => number;
  /** Whether this machine gives machine readings. */
  ligadas: boolean;
  /** Logs a reading that failed, once per kind for the life of the sampler. */
  avisar: (nome: string, e: unknown) => void;
}

/**
 * The platform and the command runner are settled first because the default readings are built
 * from them. The simulation variables are read from env again at each sample, while ligadas is
 * decided here once.
 */
function meiosDoAmostrador(opcoes: OpcoesDoAmostrador): MeiosDoAmostrador {
  const env = opcoes.env ?? process.env;
  const plataforma = opcoes.plataforma ?? process.platform;
  const rodar = opcoes.rodar ?? rodarComando;
  const log = opcoes.log ?? logPadrao;
  const avisados = new Set<string>();
  return {
    env,
    plataforma,
    relogio: opcoes.relogio ?? Date.now,
    setIntervalo: opcoes.timers?.setInterval ?? INTERVALO_SEM_SEGURAR.setInterval,
    esperar: opcoes.dormir ?? ((ms: number) => dormir(ms, { agendar: agendarSegurando })),
    rodar,
    leituras: opcoes.leituras ?? criarLeiturasDaMaquina({ plataforma, rodar }),
    lerAmbientes: opcoes.ambientes ?? ((p) => ambientesDosProcessos(p, { plataforma })),
    marcas: opcoes.marcas ?? marcasDosGruposVivos,
    bloco: opcoes.bloco ?? (() => 0),
    ligadas: leiturasDaMaquinaLigadas(plataforma, env),
    avisar(nome, e) {
      if (avisados.has(nome)) return;
      avisados.add(nome);
      // The error is undefined when medirDisco got answers from statfs but no usable figures, so
      // nothing was thrown.
      log("aviso", nome, { erro: e === undefined ? "desconhecido" : tipoDoErro(e) });
    },
  };
}

/**
 * A simulated level replaces the real reading. When the reading fails the level is "verde", so a
 * machine that can't be measured isn't reported as under pressure.
 */
async function medirMemoria({ env, leituras, avisar }: MeiosDoAmostrador): Promise<NivelDeRecurso> {
  const simulado = pressaoSimulada(env.VEK_SIMULAR_PRESSAO);
  if (simulado) return simulado;
  try {
    return nivelDaPressao(await leituras.pressao());
  } catch (e) {
    avisar("memoria_pressao_sem_leitura", e);
    return "verde";
  }
}

/** Resident memory of the turns' groups, runaways counted in by their mark; the last sizes when ps fails. */
type MedidorDeGrupos = (
  grupos: ReadonlySet<number>,
  anteriores: Map<number, number>,
) => Promise<Map<number, number>>;

function criarMedidorDeGrupos(meios: MeiosDoAmostrador): MedidorDeGrupos {
  const { rodar, marcas, lerAmbientes, avisar } = meios;
  // Each process's mark as last read, kept while the process is listed: an environment is read once.
  const marcaDoPid = new Map<number, string | undefined>();

  // Returns a lookup from pid to the turn group it should be counted in, for processes that left
  // their group but still carry its mark. It is built before the sizes are summed, so that the sum
  // itself needs no waiting.
  async function atribuirFugitivos(
    linhas: ReturnType<typeof lerLinhasDoPs>,
    grupos: ReadonlySet<number>,
  ): Promise<(pid: number) => number | undefined> {
    const vivas = marcas();
    // With no live marks nothing could be attributed, so the environments aren't read at all.
    if (vivas.size === 0) return () => undefined;
    const listados = new Set(linhas.map((l) => l.pid));
    // Pids are reused by the system. Dropping those gone from the list makes a later process with
    // the same number have its own environment read.
    for (const pid of marcaDoPid.keys()) if (!listados.has(pid)) marcaDoPid.delete(pid);
    // Processes already inside a tracked group are counted through their pgid, so they are left
    // out here, as are pid 1 and those whose mark is known.
    const novos = linhas
      .filter((l) => l.pid > 1 && !grupos.has(l.pgid) && !marcaDoPid.has(l.pid))
      .map((l) => l.pid);
    if (novos.length > 0) {
      let ambientes = new Map<number, string>();
      try {
        ambientes = await lerAmbientes(novos);
      } catch {
        // no environment read: none of them can be attributed
      }
      for (const pid of novos) marcaDoPid.set(pid, marcaNoAmbiente(ambientes.get(pid)));
    }
    return (pid) => {
      const marca = marcaDoPid.get(pid);
      // A mark whose group is no longer live is missing from vivas, so its process is counted for
      // nobody.
      return marca === undefined ? undefined : vivas.get(marca);
    };
  }

  return async (grupos, anteriores) => {
    if (grupos.size === 0) return new Map();
    try {
      // All processes are listed, not just the tracked groups, because a runaway has a different
      // pgid. The trailing "=" signs drop the column headers, leaving bare numbers to parse.
      const saida = await rodar("/bin/ps", ["-A", "-o", "pid=,pgid=,rss="], {
        prazoMs: PRAZO_DO_COMANDO_MS,
        maxBytes: TETO_DO_COMANDO_BYTES,
      });
      const linhas = lerLinhasDoPs(saida);
      return somarComFugitivos(linhas, grupos, await atribuirFugitivos(linhas, grupos));
    } catch (e) {
      avisar("memoria_ps_sem_leitura", e);
      // Keeping the earlier sizes stops a failed ps from looking as if the turns had freed all
      // their memory.
      return anteriores;
    }
  };
}

/**
 * Processor use comes from the difference between two readings of the CPU times, so the last
 * reading and the last result are kept here from one sample to the next.
 */
function criarMedidorDoProcessador(
  meios: MeiosDoAmostrador,
): () => Promise<LeituraDoProcessador | undefined> {
  const { env, leituras, relogio, esperar, avisar } = meios;
  let cpuAnterior: { t: TemposDaCpu; em: number } | undefined;
  let ultimoUso: number | undefined;

  async function medirUso(): Promise<number | undefined> {
    try {
      const agora = relogio();
      // With a reading taken at 0 ms, a call at 4,000 ms gets the stored use, while one at 30,000
      // ms measures again.
      if (cpuAnterior && agora - cpuAnterior.em < USO_DA_CPU_VALE_MS) return ultimoUso;
      if (!cpuAnterior) {
        // The first measurement has nothing to compare with, so it takes a base reading and waits
        // one second before the second.
        cpuAnterior = { t: await leituras.temposDaCpu(), em: agora };
        await esperar(JANELA_INICIAL_DA_CPU_MS);
      }
      const t = await leituras.temposDaCpu();
      const anterior = cpuAnterior;
      // The new reading becomes the base of the next measurement, so after the first one each use
      // covers the time since the previous reading.
      cpuAnterior = { t, em: relogio() };
      ultimoUso = usoDaCpu(anterior.t, t);
      return ultimoUso;
    } catch (e) {
      avisar("processador_uso_sem_leitura", e);
      return undefined;
    }
  }

  return async () => {
    const usoSim = numeroSimulado(env.VEK_SIMULAR_PROCESSADOR);
    const filaSim = numeroSimulado(env.VEK_SIMULAR_FILA);
    // Either variable alone switches the real readings off, and the one not set counts as 0. A
    // simulated use of 3 is cut to 1, the full machine.
    if (usoSim !== undefined || filaSim !== undefined) {
      return leituraDoProcessador(Math.min(1, usoSim ?? 0), filaSim ?? 0);
    }
    // A failed load is turned into a value so that Promise.all still waits for both. The load is
    // required for a reading, whereas the use may be undefined.
    const [uso, carga] = await Promise.all([
      medirUso(),
      leituras.cargaMedia().then(
        (t) => ({ ok: true as const, v: cargaDoLoadavg(t) }),
        (e: unknown) => ({ ok: false as const, e }),
      ),
    ]);
    if (!carga.ok) {
      avisar("processador_sem_leitura", carga.e);
      return undefined;
    }
    if (carga.v === undefined) return undefined;
    const n = leituras.nucleos();
    // The load is given per core: 6 on 8 cores becomes 0.75. A core count of zero gives 0 instead
    // of a division by zero.
    return leituraDoProcessador(uso, n > 0 ? carga.v / n : 0);
  };
}

async function medirDisco({
  ligadas,
  env,
  leituras,
  avisar,
}: MeiosDoAmostrador): Promise<LeituraDoDisco | null> {
  if (!ligadas) return null;
  const simulado = discoSimulado(env.VEK_SIMULAR_DISCO);
  if (simulado) return simulado;
  const home = env.HOME || os.homedir();
  let ultimoErro: unknown;
  // The home folder is the fallback when the "vek" folder can't be read, for instance because it
  // doesn't exist yet. A result that discoDoStatfs turns down also moves on to the next folder.
  for (const pasta of [path.join(home, "vek"), home]) {
    try {
      const d = discoDoStatfs(await leituras.statfs(pasta));
      if (d) return d;
    } catch (e) {
      ultimoErro = e;
    }
  }
  avisar("disco_sem_leitura", ultimoErro);
  return null;
}

/**
 * Holds the state of the last sample, which the sampling replaces and montar reads. Nothing is
 * measured until the first call to leitura, or to daMaquina where machine readings are on.
 */
export function criarAmostradorMemoria(opcoes: OpcoesDoAmostrador = {}): AmostradorMemoria {
  const meios = meiosDoAmostrador(opcoes);
  const { ligadas, avisar } = meios;
  const medirGrupos = criarMedidorDeGrupos(meios);
  const medirProcessador = criarMedidorDoProcessador(meios);

  // Several turns may point to the same group, so the values go through a Set wherever they are
  // measured or summed.
  const gruposDosTurnos = new Map<string, number>();
  let nivel: NivelDeRecurso = "verde";
  let tamanhos = new Map<number, number>();
  let processador: LeituraDoProcessador | undefined;
  // Undefined means no sample has finished yet; null means one finished without a disk reading.
  let disco: LeituraDoDisco | null | undefined;
  let nivelDisco: NivelDeRecurso | undefined;
  let numero = 0;
  let completou = false;
  let emVoo: Promise<void> | undefined;
  let iniciado = false;

  async function umaAmostra(): Promise<void> {
    // The set of groups is taken when the sample starts, so a group registered while it runs is
    // measured by a later one.
    const [novoNivel, novosTamanhos, novoProcessador, novoDisco] = await Promise.all([
      medirMemoria(meios),
      medirGrupos(new Set(gruposDosTurnos.values()), tamanhos),
      medirProcessador(),
      medirDisco(meios),
    ]);
    // The previous level goes in as well, so the new disk level can depend on it.
    const novoNivelDisco = nivelDoDisco(novoDisco, nivelDisco);
    const mudouGrupo = [...new Set(gruposDosTurnos.values())].some(
      (g) => tamanhos.get(g) !== novosTamanhos.get(g),
    );
    // A change in processor use or free disk that stays within the same level doesn't raise the
    // number.
    if (
      novoNivel !== nivel ||
      novoProcessador?.nivel !== processador?.nivel ||
      novoNivelDisco !== nivelDisco ||
      (novoDisco === null) !== (disco === null) ||
      mudouGrupo
    ) {
      numero += 1;
    }
    // These assignments have no await between them, so a reader can't see half of one sample and
    // half of another.
    nivel = novoNivel;
    tamanhos = novosTamanhos;
    processador = novoProcessador;
    disco = novoDisco;
    nivelDisco = novoNivelDisco;
    completou = true;
  }

  // Runs one sample at a time: whoever asks during a sample gets the promise of the one under way.
  // Failures are logged here because callers drop the promise, and a rejection would go unhandled.
  function amostrar(): Promise<void> {
    if (!emVoo) {
      emVoo = umaAmostra()
        .catch((e: unknown) => avisar("amostra_falhou", e))
        .finally(() => {
          emVoo = undefined;
        });
    }
    return emVoo;
  }

  function iniciar(): void {
    if (iniciado) return;
    iniciado = true;
    meios.setIntervalo(() => void amostrar(), INTERVALO_AMOSTRA_MEMORIA_MS);
    // Samples right away, as the timer's first tick comes only after 30 s.
    void amostrar();
  }

  function montar(turnoId: string | undefined): LeituraDeMemoria {
    let kib = 0;
    // Two turns sharing a group of 300 MB add 300 to the total, not 600.
    for (const g of new Set(gruposDosTurnos.values())) kib += tamanhos.get(g) ?? 0;
    let vm = 0;
    try {
      const v = Math.round(meios.bloco());
      // A failing, negative or non-finite figure for the virtual machine counts as 0, so it can't
      // spoil the total.
      vm = Number.isFinite(v) && v > 0 ? v : 0;
    } catch {
      vm = 0;
    }
    const leitura: LeituraDeMemoria = { nivel, totalMb: kibParaMb(kib) + vm, porTurno: [] };
    if (turnoId !== undefined) {
      const g = gruposDosTurnos.get(turnoId);
      const t = g === undefined ? undefined : tamanhos.get(g);
      // A turn whose group has no measured size is left out rather than reported as 0 MB.
      if (t !== undefined) leitura.porTurno.push({ turnoId, mb: kibParaMb(t) });
    }
    if (processador) leitura.processador = processador;
    if (ligadas && disco !== undefined) leitura.disco = disco;
    return leitura;
  }

  return {
    leitura(turnoId, grupo) {
      let novo = false;
      // A call without a group keeps the one registered earlier. The registration comes before
      // iniciar so that a first sample started there already includes it.
      if (grupo !== undefined && grupo !== null && gruposDosTurnos.get(turnoId) !== grupo) {
        gruposDosTurnos.set(turnoId, grupo);
        novo = true;
      }
      iniciar();
      // A group without a size doesn't wait for the next tick. If iniciar has just started a
      // sample, this joins it; the present answer still lacks the size.
      if (novo && grupo !== undefined && grupo !== null && !tamanhos.has(grupo)) void amostrar();
      return montar(turnoId);
    },
    daMaquina() {
      if (!ligadas) return undefined;
      iniciar();
      // Until a first sample completes, the initial "verde" and zero sizes are placeholders, so
      // nothing is answered.
      return completou ? montar(undefined) : undefined;
    },
    soltar(turnoId) {
      // The total is summed over the registered groups, so the turn's memory leaves it at once,
      // even though its size stays in tamanhos until the next sample.
      gruposDosTurnos.delete(turnoId);
    },
    amostra: () => numero,
    pronta: () => completou,
  };
}
