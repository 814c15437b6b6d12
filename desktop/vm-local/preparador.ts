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
  livreBytes(): number;
  cpus: number;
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

export function criarPreparador(d: OpcoesDoPreparador): Preparador {
  const agora = d.agora ?? Date.now;
  const agendar = d.agendar ?? agendarComTimeout;
  const baixar = d.baixar ?? baixarDisco;
  const nome = nomeDoDisco(d.versao, d.arch === "x64" ? "amd64" : "arm64");
  const destino = path.join(d.cache, nome);
  const sha = "sha256" in d.origem ? d.origem.sha256 : null;

  let p: Preparo = preparoInicial();
  let desde = agora();
  let ultimo: { estado: string; em: number } | null = null;
  let pendente: Agendado | null = null;
  const timers = new Map<number, Agendado>();
  let parado = false;

  function anunciar(): void {
    const a = anuncioDaFase(p.fase, desde);
    const t = agora();
    if (!ultimo || a.estado !== ultimo.estado || t - ultimo.em >= INTERVALO_ANUNCIO_VM_MS) {
      pendente?.cancelar();
      pendente = null;
      ultimo = { estado: a.estado, em: t };
      try {
        d.aoMudar(a);
      } catch (e) {
        log("aviso", "vm_local_anuncio_falhou", { erro: tipoDoErro(e) });
      }
      return;
    }
    pendente ??= agendar(
      () => {
        pendente = null;
        if (!parado) anunciar();
      },
      INTERVALO_ANUNCIO_VM_MS - (t - ultimo.em),
    );
  }

  function aplicar(e: EventoDoPreparo): void {
    if (parado) return;
    const r = transicao(p, e, agora());
    const de = p.fase.tipo;
    p = r.preparo;
    if (p.fase.tipo !== de) {
      desde = agora();
      log("info", "vm_local_fase", { de, para: p.fase.tipo });
    }
    anunciar();
    for (const ef of r.efeitos) void executar(ef);
  }

  async function efeito(ef: EfeitoDoPreparo): Promise<void> {
    switch (ef.tipo) {
      case "baixar": {
        if ("erro" in d.origem) {
          aplicar({ tipo: "falha", motivo: d.origem.erro });
          return;
        }
        const r = await baixar({
          url: `${d.origem.urlBase}/${nome}`,
          destino,
          sha256: d.origem.sha256,
          ...(d.fetch ? { fetch: d.fetch } : {}),
          aoProgresso: (x) => aplicar({ tipo: "progresso", recebidos: x.recebidos, total: x.total }),
        });
        if (r.tipo !== "baixou") {
          log("aviso", "vm_local_download", { resultado: r.tipo, motivo: "motivo" in r ? r.motivo : "" });
        }
        if (r.tipo === "falhou") aplicar({ tipo: "falha", motivo: r.motivo });
        else aplicar({ tipo: r.tipo });
        return;
      }
      case "apagar_parte":
        await fsp.rm(caminhoDaParte(destino), { force: true });
        return;
      case "preparar":
        if (sha !== null && (await discoNoCache(destino, sha))) aplicar({ tipo: "preparado" });
        else aplicar({ tipo: "falha", motivo: MOTIVO_SEM_CACHE });
        return;
      case "medir_memoria":
        aplicar({ tipo: "memoria", livreBytes: d.livreBytes() });
        return;
      case "ligar":
        aplicar({ tipo: "ligou" });
        return;
      case "desligar":
        await d.parar();
        return;
      case "agendar": {
        if (timers.has(ef.em) || parado) return;
        const em = ef.em;
        timers.set(
          em,
          agendar(
            () => {
              timers.delete(em);
              aplicar({ tipo: "tick" });
            },
            Math.max(0, em - agora()),
          ),
        );
        return;
      }
    }
  }

  async function executar(ef: EfeitoDoPreparo): Promise<void> {
    try {
      await efeito(ef);
    } catch (e) {
      log("aviso", "vm_local_efeito_falhou", { efeito: ef.tipo, erro: tipoDoErro(e) });
      if (ef.tipo !== "desligar" && ef.tipo !== "apagar_parte") {
        aplicar({ tipo: "falha", motivo: e instanceof Error ? e.message : String(e) });
      }
    }
  }

  return {
    async iniciar() {
      const suportado = macosSuportado(d.macos);
      const noCache = suportado && sha !== null ? await discoNoCache(destino, sha) : false;
      const modo = d.modo();
      aplicar({
        tipo: "iniciar",
        macosSuportado: suportado,
        discoNoCache: noCache,
        memoriaGiB: memoriaDaVm(modo, d.ramBytes),
        modo,
      });
    },
    fase: () => p.fase,
    anuncio: () => anuncioDaFase(p.fase, desde),
    pedido: (uso) => ({
      imagem: destino,
      versao: d.versao,
      arch: d.arch,
      memoriaGiB: uso ? memoriaDaVm(uso, d.ramBytes) : p.memoriaGiB,
      cpus: d.cpus,
    }),
    tentarAgora: () => aplicar({ tipo: "tentar_agora" }),
    usar: (uso) => aplicar({ tipo: "uso", modo: uso, memoriaGiB: memoriaDaVm(uso, d.ramBytes) }),
    telas(abertas) {
      const alvo = Math.max(0, Math.floor(abertas));
      while (!parado && p.telas !== alvo) {
        const antes = p.telas;
        aplicar({ tipo: p.telas < alvo ? "tela_abriu" : "tela_fechou" });
        if (p.telas === antes) break;
      }
    },
    telasAbertas: () => (parado ? 0 : p.telas),
    vmRespondeu: () => aplicar({ tipo: "vm_respondeu" }),
    atividade: () => aplicar({ tipo: "atividade" }),
    parar() {
      parado = true;
      pendente?.cancelar();
      pendente = null;
      for (const t of timers.values()) t.cancelar();
      timers.clear();
    },
  };
}
