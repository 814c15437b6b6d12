// Command waits: the server asks this machine to run a shell command that follows something outside
// (a CI run, a deploy) to its end, in a bot's folder, and to report how it ended. The waits and their
// unsent final reports belong to the application, not to one session: a later session's poller for
// the same person and machine carries them on.
import { statSync } from "node:fs";
import path from "node:path";
import type { EsperaDeComando, PonteDeTrabalho } from "../../../contracts/index.ts";
import { log, tipoDoErro } from "../../../obs/log.ts";
import { redigirSegredos } from "../../../obs/redacao.ts";
import { type Agendar, iniciarPoller } from "../../../shared/agendar.ts";
import { type AmbienteLido, shellDoVek } from "../processos/alvos-de-execucao.ts";
import { iniciarProcesso, type OpcoesDoProcesso, type ProcessoIniciado } from "../processos/processo.ts";
import type { ControleDePassadas } from "./desfazeres.ts";

export const INTERVALO_ESPERAS_MS = 5000;
export const SAIDA_ESPERA_MAX = 4096;
export const CAUDA_MAX = 2 * SAIDA_ESPERA_MAX;

export type RelatoDaEspera =
  | { id: string; tipo: "iniciou" }
  | { id: string; tipo: "terminou"; codigo: number | null; saida: string }
  | { id: string; tipo: "caiu"; motivo: "pasta_ausente" | "nao_iniciou" };

export type PonteDasEsperas = Partial<Pick<PonteDeTrabalho, "esperas">> &
  Pick<PonteDeTrabalho, "relatarEspera">;

export interface OpcoesDasEsperas {
  ponte: PonteDasEsperas;
  pessoaId: string;
  machineId: string;
  home: string;
  env: AmbienteLido;
  iniciar?: (pedido: OpcoesDoProcesso) => ProcessoIniciado;
  /** A shell program run as `<shell> -c <command>`; default the application's shell. */
  shell?: string;
  intervaloMs?: number;
  agendar?: Agendar;
}

interface EsperaViva {
  dono: string;
  processo: ProcessoIniciado;
  confirmada: boolean;
}

interface RelatoPendente {
  dono: string;
  machineId: string;
  relato: RelatoDaEspera;
}

// Both outlive a poller: a new session finds the waits the old one started and what it could not send.
const vivas = new Map<string, EsperaViva>();
const pendentes = new Map<string, RelatoPendente>();

/** The working folder of a wait under `~/vek`, or null when it is refused or is no folder. */
export function pastaDaEspera(home: string, pasta: string | null): string | null {
  const raiz = path.join(home, "vek");
  let alvo: string;
  if (pasta === null) alvo = home;
  else {
    if (pasta.startsWith("/") || path.isAbsolute(pasta)) return null;
    if (pasta.split(/[\\/]/).includes("..")) return null;
    alvo = path.resolve(raiz, pasta);
    if (alvo !== raiz && !alvo.startsWith(`${raiz}${path.sep}`)) return null;
  }
  try {
    return statSync(alvo).isDirectory() ? alvo : null;
  } catch {
    return null;
  }
}

/** The last lines of an output, at most `max` characters, starting at a line's beginning when it can. */
export function ultimasLinhas(texto: string, max: number = SAIDA_ESPERA_MAX): string {
  const t = texto.replace(/\r\n?/g, "\n").replace(/\n+$/, "");
  if (t.length <= max) return t;
  const fim = t.slice(-max);
  const quebra = fim.indexOf("\n");
  return quebra >= 0 ? fim.slice(quebra + 1) : fim;
}

async function relatar(
  opcoes: OpcoesDasEsperas,
  relato: RelatoDaEspera,
): Promise<{ seguir: boolean } | null> {
  try {
    return await opcoes.ponte.relatarEspera(opcoes.pessoaId, opcoes.machineId, relato);
  } catch {
    return null;
  }
}

export function iniciarEsperas(opcoes: OpcoesDasEsperas): ControleDePassadas {
  const { pessoaId, machineId, home } = opcoes;
  const iniciar = opcoes.iniciar ?? iniciarProcesso;
  const escolhido = opcoes.shell
    ? { bin: opcoes.shell, args: (linha: string) => ["-c", linha] }
    : shellDoVek({ env: opcoes.env });
  let parado = false;

  async function enviarFinal(relato: RelatoDaEspera, depoisDe?: Promise<unknown>): Promise<void> {
    const pendente: RelatoPendente = { dono: pessoaId, machineId, relato };
    pendentes.set(relato.id, pendente);
    await depoisDe;
    const r = await relatar(opcoes, relato);
    if (r !== null && pendentes.get(relato.id) === pendente) pendentes.delete(relato.id);
  }

  function pararEspera(id: string, porque: "fora_da_lista" | "servidor_recusou"): void {
    const v = vivas.get(id);
    if (!v) return;
    // Out of the table before the signal: its end must not be reported.
    vivas.delete(id);
    log("info", "espera_morta", { espera_id: id, porque });
    void v.processo.interromper().catch(() => {});
  }

  async function enviarInicio(id: string, processo: ProcessoIniciado): Promise<void> {
    const r = await relatar(opcoes, { id, tipo: "iniciou" });
    const v = vivas.get(id);
    if (r === null || !v || v.processo !== processo) return;
    v.confirmada = true;
    if (r.seguir !== true) pararEspera(id, "servidor_recusou");
  }

  async function comecar(e: EsperaDeComando): Promise<void> {
    const cwd = pastaDaEspera(home, e.pasta);
    if (!cwd) {
      log("aviso", "espera_sem_pasta", { espera_id: e.id });
      await enviarFinal({ id: e.id, tipo: "caiu", motivo: "pasta_ausente" });
      return;
    }
    let cauda = "";
    const juntar = (pedaco: string) => {
      cauda += pedaco;
      if (cauda.length > CAUDA_MAX) cauda = cauda.slice(-CAUDA_MAX);
    };
    const processo = iniciar({
      bin: escolhido.bin,
      args: escolhido.args(e.comando),
      cwd,
      env: opcoes.env,
      stdin: "ignore",
      aoLinha: (linha) => juntar(`${linha}\n`),
      aoStderr: juntar,
    });
    vivas.set(e.id, { dono: pessoaId, processo, confirmada: false });
    log("info", "espera_comecou", { espera_id: e.id, relancada: e.iniciada });
    let inicioEnviado: Promise<void> = Promise.resolve();
    void processo.fim.then((fim) => {
      if (vivas.get(e.id)?.processo !== processo) return;
      vivas.delete(e.id);
      log("info", "espera_saiu", {
        espera_id: e.id,
        codigo: fim.exitCode ?? null,
        sinal: fim.signal ?? null,
      });
      const relato: RelatoDaEspera = fim.erroSpawn
        ? { id: e.id, tipo: "caiu", motivo: "nao_iniciou" }
        : {
            id: e.id,
            tipo: "terminou",
            codigo: typeof fim.exitCode === "number" ? fim.exitCode : null,
            // The tail leaves the machine: whatever secret the command printed is masked first.
            saida: ultimasLinhas(redigirSegredos(cauda)),
          };
      // The start report goes first, also for a shell that never started.
      void enviarFinal(relato, inicioEnviado);
    });
    inicioEnviado = enviarInicio(e.id, processo);
    await inicioEnviado;
  }

  async function passada(): Promise<void> {
    if (!opcoes.ponte.esperas) return;
    try {
      for (const [id, p] of [...pendentes]) {
        if (p.dono !== pessoaId || p.machineId !== machineId) continue;
        const r = await relatar(opcoes, p.relato);
        if (r !== null && pendentes.get(id) === p) pendentes.delete(id);
      }
      const lista = await opcoes.ponte.esperas();
      if (!lista || parado) return;
      const listadas = new Set(lista.map((e) => e.id));
      for (const [id, v] of [...vivas]) {
        if (v.dono === pessoaId && !listadas.has(id)) pararEspera(id, "fora_da_lista");
      }
      for (const [id, v] of [...vivas]) {
        if (v.dono === pessoaId && !v.confirmada) await enviarInicio(id, v.processo);
      }
      for (const e of lista) {
        if (parado) break;
        if (vivas.has(e.id) || pendentes.has(e.id)) continue;
        await comecar(e);
      }
    } catch (e) {
      log("aviso", "esperas_passada_falhou", { erro: tipoDoErro(e) });
    }
  }

  // Every 5 s on a fixed tick; the first poll as soon as the caller's own turn of the event loop ends.
  const poller = iniciarPoller({
    passada,
    intervaloMs: opcoes.intervaloMs ?? INTERVALO_ESPERAS_MS,
    ritmo: "fixo",
    primeira: 0,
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
