// The one stateful owner of the local VM's preparation: it turns what happens (start-up, download
// progress, the person's retry, a new use mode, screens, the VM answering, timers) into events of the
// pure transition, carries out the effects it asks for, and announces each phase, at most once a second
// for the same state. It never starts the VM: that is the command gate's work.
import { promises as fsp } from "node:fs";
import path from "node:path";
import type { AnuncioDaVm, UsoDoComputador } from "../../src/contracts/computador.ts";
import { caminhoDaParte, nomeDoDisco, type OrigemDoDisco } from "../../src/domain/computador/disco-da-vm.ts";
import { type ArchDaVm, macosSuportado } from "../../src/domain/computador/lima.ts";
import {
  anuncioDaFase,
  type EfeitoDoPreparo,
  type EventoDoPreparo,
  type FaseDoPreparo,
  memoriaDaVm,
  type Preparo,
  preparoInicial,
  transicao,
} from "../../src/domain/computador/preparo-da-vm.ts";
import { log, tipoDoErro } from "../../src/obs/log.ts";
import { type Agendado, type Agendar, agendarComTimeout } from "../../src/shared/agendar.ts";
import { type BaixarDisco, baixarDisco, discoNoCache } from "./disco.ts";
import type { PedidoVm } from "./runtime.ts";

export const INTERVALO_ANUNCIO_VM_MS = 1000;
export const MOTIVO_SEM_CACHE = "o disco do computador não está no cache";

export interface OpcoesDoPreparador {
  versao: string;
  arch: ArchDaVm;
  macos: string;
  cache: string;
  origem: OrigemDoDisco;
  modo(): UsoDoComputador;
  ramBytes: number;
  /**
   * A function, because free memory is read again at each measurement.
   */
  livreBytes(): number;
  cpus: number;
  /**
   * Stops the VM itself, unlike `Preparador.parar`, which ends the preparation.
   */
  parar(): Promise<void>;
  aoMudar(anuncio: AnuncioDaVm): void;
  agora?: () => number;
  agendar?: Agendar;
  baixar?: BaixarDisco;
  fetch?: typeof fetch;
}

export interface Preparador {
  iniciar(): Promise<void>;
  fase(): FaseDoPreparo;
  anuncio(): AnuncioDaVm;
  pedido(uso?: UsoDoComputador): PedidoVm;
  tentarAgora(): void;
  usar(uso: UsoDoComputador): void;
  telas(abertas: number): void;
  telasAbertas(): number;
  vmRespondeu(): void;
  atividade(): void;
  parar(): void;
}

/** What the preparation's steps share: the options, the pure state, the pending announcement and ticks. */
interface PreparoEmCurso {
  opcoes: OpcoesDoPreparador;
  agora: () => number;
  agendar: Agendar;
  baixar: BaixarDisco;
  nome: string;
  destino: string;
  /**
   * Null when the origin is an error; the cache then never counts as valid.
   */
  sha: string | null;

  preparo: Preparo;
  /**
   * When the current phase type began. Progress within the same phase does not move it.
   */
  desde: number;
  ultimo: { estado: string; em: number } | null;
  pendente: Agendado | null;
  /**
   * Keyed by due time, so one moment has at most one timer.
   */
  timers: Map<number, Agendado>;
  parado: boolean;
}

export function criarPreparador(opcoes: OpcoesDoPreparador): Preparador {
  const agora = opcoes.agora ?? Date.now;
  const nome = nomeDoDisco(opcoes.versao, opcoes.arch === "x64" ? "amd64" : "arm64");
  const curso: PreparoEmCurso = {
    opcoes,
    agora,
    agendar: opcoes.agendar ?? agendarComTimeout,
    baixar: opcoes.baixar ?? baixarDisco,
    nome,
    destino: path.join(opcoes.cache, nome),
    sha: "sha256" in opcoes.origem ? opcoes.origem.sha256 : null,
    preparo: preparoInicial(),
    desde: agora(),
    ultimo: null,
    pendente: null,
    timers: new Map<number, Agendado>(),
    parado: false,
  };

  return {
    async iniciar() {
      const suportado = macosSuportado(curso.opcoes.macos);
      // Hashes the whole cached image, so this can take a while; it is skipped when the result
      // could not matter.
      const noCache = suportado && curso.sha !== null ? await discoNoCache(curso.destino, curso.sha) : false;
      // Read after the check, so a mode changed while the image was being hashed is the one used.
      const modo = curso.opcoes.modo();
      aplicar(curso, {
        tipo: "iniciar",
        macosSuportado: suportado,
        discoNoCache: noCache,
        memoriaGiB: memoriaDaVm(modo, curso.opcoes.ramBytes),
        modo,
      });
    },
    fase: () => curso.preparo.fase,
    anuncio: () => anuncioDaFase(curso.preparo.fase, curso.desde),
    pedido: (uso) => ({
      imagem: curso.destino,
      versao: curso.opcoes.versao,
      arch: curso.opcoes.arch,
      memoriaGiB: uso ? memoriaDaVm(uso, curso.opcoes.ramBytes) : curso.preparo.memoriaGiB,
      cpus: curso.opcoes.cpus,
    }),
    tentarAgora: () => aplicar(curso, { tipo: "tentar_agora" }),
    usar: (uso) =>
      aplicar(curso, { tipo: "uso", modo: uso, memoriaGiB: memoriaDaVm(uso, curso.opcoes.ramBytes) }),
    // Turns an absolute count into one event per screen: going from 1 to 3 applies `tela_abriu`
    // twice. Negative counts become 0.
    telas(abertas) {
      const alvo = Math.max(0, Math.floor(abertas));
      while (!curso.parado && curso.preparo.telas !== alvo) {
        const antes = curso.preparo.telas;
        aplicar(curso, { tipo: curso.preparo.telas < alvo ? "tela_abriu" : "tela_fechou" });
        // The transition may refuse the event and keep the count; without this exit the loop would
        // never end.
        if (curso.preparo.telas === antes) break;
      }
    },
    telasAbertas: () => (curso.parado ? 0 : curso.preparo.telas),
    vmRespondeu: () => aplicar(curso, { tipo: "vm_respondeu" }),
    atividade: () => aplicar(curso, { tipo: "atividade" }),
    parar() {
      // Final: nothing sets it back. A download in flight is not cancelled, but `aplicar` drops
      // whatever it reports from here on.
      curso.parado = true;
      curso.pendente?.cancelar();
      curso.pendente = null;
      for (const t of curso.timers.values()) t.cancelar();
      curso.timers.clear();
    },
  };
}

function anunciar(curso: PreparoEmCurso): void {
  const a = anuncioDaFase(curso.preparo.fase, curso.desde);
  const t = curso.agora();
  // A new state goes out at once; the same state waits for the interval. With the last
  // announcement at 5000 ms and a change at 5300, the next is scheduled 700 ms ahead.
  if (!curso.ultimo || a.estado !== curso.ultimo.estado || t - curso.ultimo.em >= INTERVALO_ANUNCIO_VM_MS) {
    // This announcement already carries the newest data, so a waiting one would only repeat it.
    curso.pendente?.cancelar();
    curso.pendente = null;
    // Recorded before the callback runs, so a callback that throws still counts towards the
    // interval.
    curso.ultimo = { estado: a.estado, em: t };
    try {
      curso.opcoes.aoMudar(a);
    } catch (e) {
      log("aviso", "vm_local_anuncio_falhou", { erro: tipoDoErro(e) });
    }
    return;
  }
  // Only the first change in the interval sets a timer. The announcement is built when it fires,
  // so later changes are included without timers of their own.
  curso.pendente ??= curso.agendar(
    () => {
      curso.pendente = null;
      if (!curso.parado) anunciar(curso);
    },
    INTERVALO_ANUNCIO_VM_MS - (t - curso.ultimo.em),
  );
}

/**
 * The single way into the state: calls the transition, stores its result, announces, then starts
 * the effects. Effects report back by calling this again.
 */
function aplicar(curso: PreparoEmCurso, e: EventoDoPreparo): void {
  if (curso.parado) return;
  const r = transicao(curso.preparo, e, curso.agora());
  const de = curso.preparo.fase.tipo;
  // Stored before the effects start, because some, such as `medir_memoria`, apply their next event
  // synchronously and must see the new state.
  curso.preparo = r.preparo;
  if (curso.preparo.fase.tipo !== de) {
    curso.desde = curso.agora();
    log("info", "vm_local_fase", { de, para: curso.preparo.fase.tipo });
  }
  anunciar(curso);
  // Effects are started in order but not awaited; `executar` turns their errors into log lines and
  // events.
  for (const ef of r.efeitos) void executar(curso, ef);
}

async function efeito(curso: PreparoEmCurso, ef: EfeitoDoPreparo): Promise<void> {
  switch (ef.tipo) {
    case "baixar": {
      if ("erro" in curso.opcoes.origem) {
        aplicar(curso, { tipo: "falha", motivo: curso.opcoes.origem.erro });
        return;
      }
      const r = await curso.baixar({
        url: `${curso.opcoes.origem.urlBase}/${curso.nome}`,
        destino: curso.destino,
        sha256: curso.opcoes.origem.sha256,
        ...(curso.opcoes.fetch ? { fetch: curso.opcoes.fetch } : {}),
        aoProgresso: (x) => aplicar(curso, { tipo: "progresso", recebidos: x.recebidos, total: x.total }),
      });
      if (r.tipo !== "baixou") {
        log("aviso", "vm_local_download", { resultado: r.tipo, motivo: "motivo" in r ? r.motivo : "" });
      }
      // The other outcomes, `baixou`, `sha_ruim` and `sem_internet`, share their names with
      // events, so the type is passed straight on.
      if (r.tipo === "falhou") aplicar(curso, { tipo: "falha", motivo: r.motivo });
      else aplicar(curso, { tipo: r.tipo });
      return;
    }
    case "apagar_parte":
      await fsp.rm(caminhoDaParte(curso.destino), { force: true });
      return;
    case "preparar":
      // The file is hashed again from disk, so a download's own word is not enough to move on.
      if (curso.sha !== null && (await discoNoCache(curso.destino, curso.sha)))
        aplicar(curso, { tipo: "preparado" });
      else aplicar(curso, { tipo: "falha", motivo: MOTIVO_SEM_CACHE });
      return;
    case "medir_memoria":
      aplicar(curso, { tipo: "memoria", livreBytes: curso.opcoes.livreBytes() });
      return;
    case "ligar":
      // Answers at once, without contacting the VM, so this phase passes immediately.
      aplicar(curso, { tipo: "ligou" });
      return;
    case "desligar":
      await curso.opcoes.parar();
      return;
    case "agendar": {
      // Several transitions may ask for the same moment; the timer already set serves them all.
      if (curso.timers.has(ef.em) || curso.parado) return;
      const em = ef.em;
      curso.timers.set(
        em,
        curso.agendar(
          () => {
            // Removed before the tick, so the transition can schedule that same moment again. A
            // moment already past gets a delay of 0.
            curso.timers.delete(em);
            aplicar(curso, { tipo: "tick" });
          },
          Math.max(0, em - curso.agora()),
        ),
      );
      return;
    }
  }
}

async function executar(curso: PreparoEmCurso, ef: EfeitoDoPreparo): Promise<void> {
  try {
    await efeito(curso, ef);
  } catch (e) {
    log("aviso", "vm_local_efeito_falhou", { efeito: ef.tipo, erro: tipoDoErro(e) });
    // Failing to stop the VM or delete the part is only logged. Any other failed effect would
    // leave its phase waiting for an event that never comes, so it becomes `falha`.
    if (ef.tipo !== "desligar" && ef.tipo !== "apagar_parte") {
      aplicar(curso, { tipo: "falha", motivo: e instanceof Error ? e.message : String(e) });
    }
  }
}
