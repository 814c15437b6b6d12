// The bot's computer as a virtual machine on this Mac: the assembly of runtime, preparer, command gate
// and the link to each machine session's computer channel. The preparation only makes the VM ready; the
// gate starts it on the first command that needs it, answers "esperando_tela" with progress meanwhile,
// holds commands while the machine is short of memory, and puts the VM to sleep after an idle hour.
import os from "node:os";
import {
  type AnuncioDoComputador,
  type ComandoDoComputador,
  type RelatoDoComputador,
  type RespostaAoComando,
  USOS_DO_COMPUTADOR,
  type UsoDoComputador,
} from "../../src/contracts/computador.ts";
import type { LeituraDeMemoria } from "../../src/contracts/recursos.ts";
import {
  cpusDaVm,
  dispensaVm,
  motivoParaFicarAcordada,
  respostaDoPreparo,
  telasEmUso,
} from "../../src/domain/computador/computador-do-bot.ts";
import { nomeDoDisco } from "../../src/domain/computador/disco-da-vm.ts";
import { type ArchDaVm, vmLocalLigada } from "../../src/domain/computador/lima.ts";
import type { FaseDoPreparo } from "../../src/domain/computador/preparo-da-vm.ts";
import { deveSegurar } from "../../src/domain/processos/recursos.ts";
import { log, tipoDoErro } from "../../src/obs/log.ts";
import {
  type Agendar,
  dormir as dormirNoRelogio,
  type RegraDeRepeticao,
  repetir,
  type Temporizador,
} from "../../src/shared/agendar.ts";
import { type CanalDoComputador, type Computador, iniciarComputador } from "./canal-do-computador.ts";
import { type BaixarDisco, origemDoDisco } from "./disco.ts";
import { criarPreparador, type Preparador } from "./preparador.ts";
import { criarRuntimeVmLocal, type ExecutarLimactl, type PedidoVm, type RuntimeVmLocal } from "./runtime.ts";

export const USO_INICIAL: UsoDoComputador = "equilibrado";
export const PRAZO_LIGAR_MS = 60_000;
export const PASSO_LIGAR_MS = 1000;
/** After a start the supervisor is asked every second until it answers, for 60 s. */
const REPETICAO_DA_PARTIDA: RegraDeRepeticao = { esperasMs: [PASSO_LIGAR_MS], prazoMs: PRAZO_LIGAR_MS };
export const JANELA_FALHA_LIGAR_MS = 30_000;
export const RELATO_DA_VM_VALE_MS = 120_000;
export const RODADA_DE_RELATOS_MS = 45_000;
export const VM_LOCAL_ACORDADA_APOS_ACAO_MS = 3_600_000;

export function usoValido(v: unknown): UsoDoComputador | undefined {
  return (USOS_DO_COMPUTADOR as readonly unknown[]).includes(v) ? (v as UsoDoComputador) : undefined;
}

// ---------- the command gate ----------

export interface OpcoesDoPortao {
  runtime: Pick<RuntimeVmLocal, "status" | "ligar" | "parar" | "supervisorResponde">;
  fase(): FaseDoPreparo;
  pedido(uso?: UsoDoComputador): PedidoVm;
  /** Whether the machine is too pressed for this command's VM to start now. */
  segurar(c: ComandoDoComputador): boolean;
  agora?: () => number;
  dormir?: (ms: number) => Promise<void>;
}

export interface PortaoDaVm {
  antesDeRepassar(c: ComandoDoComputador): Promise<RespostaAoComando | null>;
  /** Stops the VM unless a command, a screen or a recent action keeps it awake. */
  decidirSono(relatos: readonly RelatoDoComputador[]): void;
  aoAcordarDoMac(): Promise<void>;
  /** Resolves when the start in flight (if any) has ended: true when it started. */
  partida(): Promise<boolean> | null;
  /** From now on nothing starts or stops the VM: the application is quitting. */
  encerrar(): void;
}

export function criarComputadorDaVm(o: OpcoesDoPortao): PortaoDaVm {
  const agora = o.agora ?? Date.now;
  const dormir = o.dormir ?? ((ms: number) => dormirNoRelogio(ms));
  const rt = o.runtime;
  let ultimoComandoEm: number | null = null;
  let ultimoUso: UsoDoComputador | undefined = USO_INICIAL;
  let iniciando: Promise<boolean> | null = null;
  let parando = false;
  let falhouAoLigarEm: number | null = null;
  let encerrado = false;

  async function tentarLigar(uso: UsoDoComputador | undefined): Promise<boolean> {
    try {
      await rt.ligar(o.pedido(uso));
    } catch (e) {
      log("aviso", "vm_local_nao_ligou", { erro: tipoDoErro(e) });
      falhouAoLigarEm = agora();
      return false;
    }
    falhouAoLigarEm = null;
    // null: the application began quitting, so nobody waits for the answer any more.
    const respondeu = await repetir<boolean | null>({
      regra: REPETICAO_DA_PARTIDA,
      agora,
      esperar: dormir,
      tentar: async () => (encerrado ? null : rt.supervisorResponde()),
      deNovo: (r) => r === false,
    });
    if (respondeu === false) log("aviso", "vm_local_supervisor_mudo", { prazo_ms: PRAZO_LIGAR_MS });
    return respondeu === true;
  }

  function ligar(uso: UsoDoComputador | undefined): Promise<boolean> {
    iniciando ??= tentarLigar(uso).finally(() => {
      iniciando = null;
    });
    return iniciando;
  }

  return {
    async antesDeRepassar(c) {
      const uso = usoValido(c.uso);
      ultimoComandoEm = agora();
      ultimoUso = uso;
      const rodando = (await rt.status()) === "ligada";
      // A command still in the hook when the application quits must not start the VM it just stopped.
      if (encerrado) return { desfecho: "falhou", motivo: "nao_iniciou" };
      if (!rodando && dispensaVm(c)) return { desfecho: "ok" };
      const doPreparo = respostaDoPreparo(o.fase(), uso);
      if (doPreparo) return doPreparo;
      if (rodando && (await rt.supervisorResponde())) return null;
      if (o.segurar(c))
        return { desfecho: "esperando_tela", progresso: { pct: 0, etapa: "esperando_memoria" } };
      if (!iniciando && falhouAoLigarEm !== null && agora() - falhouAoLigarEm < JANELA_FALHA_LIGAR_MS) {
        return { desfecho: "falhou", motivo: "nao_iniciou" };
      }
      void ligar(uso);
      return { desfecho: "esperando_tela", progresso: { pct: 0, etapa: "ligando" } };
    },
    decidirSono(relatos) {
      if (parando || iniciando || encerrado) return;
      if (motivoParaFicarAcordada(relatos, ultimoComandoEm, agora(), VM_LOCAL_ACORDADA_APOS_ACAO_MS)) return;
      parando = true;
      rt.parar()
        .then(
          () => log("info", "vm_local_dormiu"),
          (e) => log("aviso", "vm_local_nao_dormiu", { erro: tipoDoErro(e) }),
        )
        .finally(() => {
          parando = false;
        });
    },
    async aoAcordarDoMac() {
      if (encerrado || (await rt.status()) !== "ligada" || (await rt.supervisorResponde())) return;
      log("aviso", "vm_local_religando_apos_sono");
      await rt.parar().catch(() => {});
      await ligar(ultimoUso);
    },
    partida: () => iniciando,
    encerrar() {
      encerrado = true;
    },
  };
}

// ---------- the assembly ----------

export interface OpcoesDaVmLocal {
  ambiente: Readonly<Record<string, string | undefined>>;
  plataforma: string;
  arch: string;
  versaoApp: string;
  macos: string;
  dadosApp: string;
  recursos: string;
  leitura(): LeituraDeMemoria | undefined;
  aoMudar(anuncio: AnuncioDoComputador): void;
  // Collaborators with the real ones as defaults.
  ramBytes?: number;
  livreBytes?: () => number;
  processadores?: number;
  agora?: () => number;
  agendar?: Agendar;
  temporizador?: Temporizador;
  dormir?: (ms: number) => Promise<void>;
  executar?: ExecutarLimactl;
  baixar?: BaixarDisco;
  fetch?: typeof fetch;
  batimentoMs?: number;
}

export interface VmLocal {
  preparador: Preparador;
  anuncio(): AnuncioDoComputador;
  conectar(canal: CanalDoComputador): void;
  memoriaMb(): number;
  aoAcordarDoMac(): Promise<void>;
  desconectar(): void;
  parar(): Promise<void>;
  /** The gate, for whoever must wait on a start (tests, the quit). */
  portao: PortaoDaVm;
}

export async function montarVmLocal(o: OpcoesDaVmLocal): Promise<VmLocal | null> {
  if (o.plataforma !== "darwin" || !vmLocalLigada(o.ambiente)) return null;
  const agora = o.agora ?? Date.now;
  const arch: ArchDaVm = o.arch === "x64" ? "x64" : "arm64";
  let uso: UsoDoComputador = USO_INICIAL;
  let ligadaGiB = 0;

  // 1. The runtime, keeping the running VM's memory for the resource sampler.
  const base = criarRuntimeVmLocal({
    dadosApp: o.dadosApp,
    recursos: o.recursos,
    ambiente: o.ambiente,
    ...(o.executar ? { executar: o.executar } : {}),
  });
  const runtime: RuntimeVmLocal = {
    ...base,
    async ligar(p) {
      await base.ligar(p);
      ligadaGiB = p.memoriaGiB;
    },
    async parar() {
      await base.parar();
      ligadaGiB = 0;
    },
    async status() {
      const s = await base.status();
      if (s !== "ligada") ligadaGiB = 0;
      return s;
    },
  };

  // 2. The preparer.
  const nome = nomeDoDisco(o.versaoApp, arch === "x64" ? "amd64" : "arm64");
  const preparador = criarPreparador({
    versao: o.versaoApp,
    arch,
    macos: o.macos,
    cache: runtime.caminhos.cache,
    origem: await origemDoDisco({ ambiente: o.ambiente, versao: o.versaoApp, recursos: o.recursos, nome }),
    modo: () => uso,
    ramBytes: o.ramBytes ?? os.totalmem(),
    livreBytes: o.livreBytes ?? (() => os.freemem()),
    cpus: cpusDaVm(o.processadores ?? os.availableParallelism()),
    parar: () => runtime.parar(),
    aoMudar: () => o.aoMudar(anuncio()),
    agora,
    ...(o.agendar ? { agendar: o.agendar } : {}),
    ...(o.baixar ? { baixar: o.baixar } : {}),
    ...(o.fetch ? { fetch: o.fetch } : {}),
  });

  function anuncio(): AnuncioDoComputador {
    return {
      computador: { estado: preparador.fase().tipo === "macos_antigo" ? "sem_suporte" : "pronto" },
      vmLocal: preparador.anuncio(),
    };
  }

  // 3. The gate, with the hold check that also carries a new use mode to the preparer.
  const portao = criarComputadorDaVm({
    runtime,
    fase: () => preparador.fase(),
    pedido: (u) => preparador.pedido(u),
    segurar(c) {
      const modo = usoValido(c.uso);
      if (modo && modo !== uso) {
        uso = modo;
        preparador.usar(modo);
      }
      const l = o.leitura();
      return deveSegurar(modo ?? USO_INICIAL, l?.nivel, l?.processador?.nivel);
    },
    agora,
    ...(o.dormir ? { dormir: o.dormir } : {}),
  });

  // 4. The link to each session's computer channel.
  let canal: Computador | null = null;
  let inicioDoCanal = 0;
  let relatos = new Map<string, { relato: RelatoDoComputador; em: number }>();

  function aoRelatoDaVm(r: RelatoDoComputador): void {
    const t = agora();
    relatos.set(typeof r.computadorId === "string" ? r.computadorId : "", { relato: r, em: t });
    for (const [id, x] of relatos) if (t - x.em > RELATO_DA_VM_VALE_MS) relatos.delete(id);
    if (r.ligado === true) preparador.vmRespondeu();
    const guardados = [...relatos.values()].map((x) => x.relato);
    preparador.telas(guardados.reduce((n, x) => n + telasEmUso(x), 0));
    if (t - inicioDoCanal >= RODADA_DE_RELATOS_MS) portao.decidirSono(guardados);
  }

  function desconectar(): void {
    canal?.parar();
    canal = null;
    preparador.telas(0);
  }

  // 5. The preparation starts now; the VM itself only when a command needs it.
  preparador.iniciar().catch((e) => log("aviso", "vm_local_preparo_falhou", { erro: tipoDoErro(e) }));

  return {
    preparador,
    portao,
    anuncio,
    conectar(c) {
      canal?.parar();
      preparador.telas(0);
      inicioDoCanal = agora();
      relatos = new Map();
      canal = iniciarComputador({
        canal: c,
        socket: runtime.caminhos.socket,
        antesDeRepassar: async (cmd) => {
          preparador.atividade();
          return portao.antesDeRepassar(cmd);
        },
        aoRelato: aoRelatoDaVm,
        ...(o.batimentoMs !== undefined ? { batimentoMs: o.batimentoMs } : {}),
        ...(o.temporizador ? { temporizador: o.temporizador } : {}),
        agora,
      });
    },
    memoriaMb: () => ligadaGiB * 1024,
    aoAcordarDoMac: () => portao.aoAcordarDoMac(),
    desconectar,
    async parar() {
      desconectar();
      preparador.parar();
      portao.encerrar();
      // A start under way would bring the VM up after the stop: it ends first.
      await portao.partida()?.catch(() => false);
      await runtime.parar().catch(() => {});
    },
  };
}
