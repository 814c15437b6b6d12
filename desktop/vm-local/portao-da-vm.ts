// The gate in front of the local VM: it starts the VM on the first command that needs it, answers
// "esperando_tela" with progress meanwhile, holds commands while the machine is short of memory, and puts
// the VM to sleep after an idle hour.
import {
  type ComandoDoComputador,
  type RelatoDoComputador,
  type RespostaAoComando,
  USOS_DO_COMPUTADOR,
  type UsoDoComputador,
} from "../../src/contracts/computador.ts";
import {
  dispensaVm,
  motivoParaFicarAcordada,
  respostaDoPreparo,
} from "../../src/domain/computador/computador-do-bot.ts";
import type { FaseDoPreparo } from "../../src/domain/computador/preparo-da-vm.ts";
import { log, tipoDoErro } from "../../src/obs/log.ts";
import { dormir as dormirNoRelogio, type RegraDeRepeticao, repetir } from "../../src/shared/agendar.ts";
import type { PedidoVm, RuntimeVmLocal } from "./runtime.ts";

export const USO_INICIAL: UsoDoComputador = "equilibrado";
export const PRAZO_LIGAR_MS = 60_000;
export const PASSO_LIGAR_MS = 1000;
/** After a start the supervisor is asked every second until it answers, for 60 s. */
const REPETICAO_DA_PARTIDA: RegraDeRepeticao = { esperasMs: [PASSO_LIGAR_MS], prazoMs: PRAZO_LIGAR_MS };
export const JANELA_FALHA_LIGAR_MS = 30_000;
export const VM_LOCAL_ACORDADA_APOS_ACAO_MS = 3_600_000;

export function usoValido(v: unknown): UsoDoComputador | undefined {
  return (USOS_DO_COMPUTADOR as readonly unknown[]).includes(v) ? (v as UsoDoComputador) : undefined;
}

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

export function criarComputadorDaVm(opcoes: OpcoesDoPortao): PortaoDaVm {
  const agora = opcoes.agora ?? Date.now;
  const dormir = opcoes.dormir ?? ((ms: number) => dormirNoRelogio(ms));
  const rt = opcoes.runtime;
  let ultimoComandoEm: number | null = null;
  let ultimoUso: UsoDoComputador | undefined = USO_INICIAL;
  let iniciando: Promise<boolean> | null = null;
  let parando = false;
  let falhouAoLigarEm: number | null = null;
  let encerrado = false;

  async function tentarLigar(uso: UsoDoComputador | undefined): Promise<boolean> {
    try {
      await rt.ligar(opcoes.pedido(uso));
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
      // A command still in the hook when the application quits must not start the VM it just stopped,
      // nor run the VM's tools after the stop to ask how it is.
      if (encerrado) return { desfecho: "falhou", motivo: "nao_iniciou" };
      const rodando = (await rt.status()) === "ligada";
      if (encerrado) return { desfecho: "falhou", motivo: "nao_iniciou" };
      if (!rodando && dispensaVm(c)) return { desfecho: "ok" };
      const doPreparo = respostaDoPreparo(opcoes.fase(), uso);
      if (doPreparo) return doPreparo;
      if (rodando && (await rt.supervisorResponde())) return null;
      if (opcoes.segurar(c))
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
