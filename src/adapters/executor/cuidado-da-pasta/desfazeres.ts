// The undo-request poller: asks the server every few seconds for undo requests of this machine, runs
// them one after another and reports each file's outcome. A final report that the server did not take
// stays pending in this process and is sent again on every pass, also by a later session.
import type { PedidoDeDesfazer, PonteDeTrabalho, RelatoDoDesfazer } from "../../../contracts/index.ts";
import { caminhoValido, NOME_ILEGIVEL } from "../../../domain/pasta-do-bot/caminhos-do-checkpoint.ts";
import { cortarRelato, type DesfechoDoArquivo } from "../../../domain/pasta-do-bot/desfazer.ts";
import { log, tipoDoErro } from "../../../obs/log.ts";
import { type Agendar, iniciarPoller } from "../../../shared/agendar.ts";
import { desfazerTurno, type OpcoesDoDesfazer, type ResultadoDoDesfazer } from "./desfazer.ts";
import type { Relogio } from "./sombra.ts";

export const INTERVALO_DESFAZERES_MS = 3000;
export const PROGRESSO_A_CADA_MS = 2000;
export const SINAL_A_CADA_MS = 60_000;

/**
 * What the poller needs of the session's bridge; both answer null on any failure and never fail. A
 * bridge without the request operation makes every pass do nothing.
 */
export type PonteDosDesfazeres = Partial<Pick<PonteDeTrabalho, "desfazeres">> &
  Pick<PonteDeTrabalho, "relatarDesfazer">;

export interface OpcoesDosDesfazeres {
  ponte: PonteDosDesfazeres;
  pessoaId: string;
  machineId: string;
  home: string;
  desfazer?: (pedido: OpcoesDoDesfazer) => Promise<ResultadoDoDesfazer>;
  agora?: Relogio;
  intervaloMs?: number;
  agendar?: Agendar;
}

export interface ControleDePassadas {
  parar(): void;
  passada(): Promise<void>;
}

interface RelatoPendente {
  dono: string;
  machineId: string;
  relato: RelatoDoDesfazer;
}

// Outlives a poller, so that a new session resends what an old one could not deliver.
const pendentes = new Map<string, RelatoPendente>();

async function relatar(
  ponte: PonteDosDesfazeres,
  pessoaId: string,
  machineId: string,
  relato: RelatoDoDesfazer,
): Promise<{ ok: boolean } | null> {
  try {
    return await ponte.relatarDesfazer(pessoaId, machineId, relato);
  } catch {
    return null;
  }
}

export function iniciarDesfazeres(opcoes: OpcoesDosDesfazeres): ControleDePassadas {
  const { ponte, pessoaId, machineId, home } = opcoes;
  const desfazer = opcoes.desfazer ?? desfazerTurno;
  const agora = opcoes.agora ?? Date.now;
  const sinais = new Map<string, number>();
  let parado = false;

  async function final(relato: RelatoDoDesfazer): Promise<void> {
    const pendente: RelatoPendente = { dono: pessoaId, machineId, relato };
    pendentes.set(relato.turnoId, pendente);
    const r = await relatar(ponte, pessoaId, machineId, relato);
    if (r !== null && pendentes.get(relato.turnoId) === pendente) pendentes.delete(relato.turnoId);
  }

  async function rodar(p: PedidoDeDesfazer): Promise<void> {
    const base = { turnoId: p.turnoId, tentativa: p.tentativa };
    let total = 0;
    let emVoo = false;
    let ultimo: number | null = null;
    const aoProgresso = (feitos: number, t: number) => {
      total = t;
      if (feitos >= t || emVoo) return;
      if (ultimo !== null && agora() - ultimo < PROGRESSO_A_CADA_MS) return;
      ultimo = agora();
      emVoo = true;
      void relatar(ponte, pessoaId, machineId, { ...base, feitos, total: t }).finally(() => {
        emVoo = false;
      });
    };
    try {
      const r = await desfazer({
        home,
        pastaDoBot: p.pastaDoBot,
        turnoId: p.turnoId,
        forcar: p.forcar,
        aoProgresso,
      });
      if (r === "ocupado") {
        log("info", "desfazer_esperando_turno", { turno_id: p.turnoId });
        const antes = sinais.get(p.turnoId);
        if (antes === undefined || agora() - antes >= SINAL_A_CADA_MS) {
          sinais.set(p.turnoId, agora());
          await relatar(ponte, pessoaId, machineId, { ...base, feitos: 0, total: 0 });
        }
        return;
      }
      sinais.delete(p.turnoId);
      if (r === "sem_checkpoint") {
        log("aviso", "desfazer_sem_checkpoint", { turno_id: p.turnoId });
        await final({ ...base, feitos: 0, total: 0, falha: "sem_checkpoint" });
        return;
      }
      const contagem: Partial<Record<DesfechoDoArquivo, number>> = {};
      for (const a of r.arquivos) contagem[a.desfecho] = (contagem[a.desfecho] ?? 0) + 1;
      log("info", "desfazer_terminou", { turno_id: p.turnoId, ...contagem });
      const arquivos = cortarRelato(r.arquivos).map((a) => ({
        caminho: caminhoValido(a.caminho) ? a.caminho : NOME_ILEGIVEL,
        desfecho: a.desfecho,
      }));
      const n = r.arquivos.length;
      await final({ ...base, feitos: n, total: n, resultado: { arquivos } });
    } catch (e) {
      sinais.delete(p.turnoId);
      log("aviso", "desfazer_falhou", { turno_id: p.turnoId, erro: tipoDoErro(e) });
      await final({ ...base, feitos: 0, total, falha: "erro" });
    }
  }

  async function passada(): Promise<void> {
    if (!ponte.desfazeres) return;
    try {
      for (const [turnoId, p] of [...pendentes]) {
        if (p.dono !== pessoaId || p.machineId !== machineId) continue;
        const r = await relatar(ponte, pessoaId, machineId, p.relato);
        if (r !== null && pendentes.get(turnoId) === p) pendentes.delete(turnoId);
      }
      const pedidos: PedidoDeDesfazer[] | null = await ponte.desfazeres();
      if (!pedidos || parado) return;
      for (const pedido of pedidos) {
        if (parado) break;
        const pendente = pendentes.get(pedido.turnoId);
        if (pendente) {
          if (pendente.relato.tentativa === pedido.tentativa) continue;
          pendentes.delete(pedido.turnoId);
        }
        log("info", "desfazer_comecou", {
          turno_id: pedido.turnoId,
          tentativa: pedido.tentativa,
          forcar: pedido.forcar.length,
        });
        await rodar(pedido);
      }
    } catch (e) {
      log("aviso", "desfazeres_passada_falhou", { erro: tipoDoErro(e) });
    }
  }

  // At once, then each next pass 3 s after the one before ended.
  const poller = iniciarPoller({
    passada,
    intervaloMs: opcoes.intervaloMs ?? INTERVALO_DESFAZERES_MS,
    ritmo: "apos_a_passada",
    primeira: "agora",
    agendar: opcoes.agendar,
  });
  return {
    parar() {
      parado = true;
      poller.parar();
    },
    passada: () => poller.passada(),
  };
}
