// The bot's computer as a virtual machine on this Mac: the assembly of runtime, preparer, command gate
// and the link to each machine session's computer channel. The preparation only makes the VM ready; the
// gate starts the VM itself when a command needs it.
import os from "node:os";
import type {
  AnuncioDoComputador,
  RelatoDoComputador,
  UsoDoComputador,
} from "../../src/contracts/computador.ts";
import type { LeituraDeMemoria } from "../../src/contracts/recursos.ts";
import { cpusDaVm, telasEmUso } from "../../src/domain/computador/computador-do-bot.ts";
import { nomeDoDisco } from "../../src/domain/computador/disco-da-vm.ts";
import { type ArchDaVm, vmLocalLigada } from "../../src/domain/computador/lima.ts";
import { deveSegurar } from "../../src/domain/processos/recursos.ts";
import { log, tipoDoErro } from "../../src/obs/log.ts";
import type { Agendar, Temporizador } from "../../src/shared/agendar.ts";
import type { CanalDoComputador } from "./canal-do-computador/canal-ligado.ts";
import { type Computador, iniciarComputador } from "./canal-do-computador.ts";
import { type BaixarDisco, origemDoDisco } from "./disco.ts";
import { criarComputadorDaVm, type PortaoDaVm, USO_INICIAL, usoValido } from "./portao-da-vm.ts";
import { criarPreparador, type Preparador } from "./preparador.ts";
import { criarRuntimeVmLocal, type ExecutarLimactl, type RuntimeVmLocal } from "./runtime.ts";

export const RELATO_DA_VM_VALE_MS = 120_000;
export const RODADA_DE_RELATOS_MS = 45_000;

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

export async function montarVmLocal(opcoes: OpcoesDaVmLocal): Promise<VmLocal | null> {
  if (opcoes.plataforma !== "darwin" || !vmLocalLigada(opcoes.ambiente)) return null;
  const agora = opcoes.agora ?? Date.now;
  const arch: ArchDaVm = opcoes.arch === "x64" ? "x64" : "arm64";
  let uso: UsoDoComputador = USO_INICIAL;
  let ligadaGiB = 0;

  // 1. The runtime, keeping the running VM's memory for the resource sampler.
  const base = criarRuntimeVmLocal({
    dadosApp: opcoes.dadosApp,
    recursos: opcoes.recursos,
    ambiente: opcoes.ambiente,
    ...(opcoes.executar ? { executar: opcoes.executar } : {}),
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
  const nome = nomeDoDisco(opcoes.versaoApp, arch === "x64" ? "amd64" : "arm64");
  const preparador = criarPreparador({
    versao: opcoes.versaoApp,
    arch,
    macos: opcoes.macos,
    cache: runtime.caminhos.cache,
    origem: await origemDoDisco({
      ambiente: opcoes.ambiente,
      versao: opcoes.versaoApp,
      recursos: opcoes.recursos,
      nome,
    }),
    modo: () => uso,
    ramBytes: opcoes.ramBytes ?? os.totalmem(),
    livreBytes: opcoes.livreBytes ?? (() => os.freemem()),
    cpus: cpusDaVm(opcoes.processadores ?? os.availableParallelism()),
    parar: () => runtime.parar(),
    aoMudar: () => opcoes.aoMudar(anuncio()),
    agora,
    ...(opcoes.agendar ? { agendar: opcoes.agendar } : {}),
    ...(opcoes.baixar ? { baixar: opcoes.baixar } : {}),
    ...(opcoes.fetch ? { fetch: opcoes.fetch } : {}),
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
      const l = opcoes.leitura();
      return deveSegurar(modo ?? USO_INICIAL, l?.nivel, l?.processador?.nivel);
    },
    agora,
    ...(opcoes.dormir ? { dormir: opcoes.dormir } : {}),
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
        ...(opcoes.batimentoMs !== undefined ? { batimentoMs: opcoes.batimentoMs } : {}),
        ...(opcoes.temporizador ? { temporizador: opcoes.temporizador } : {}),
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
