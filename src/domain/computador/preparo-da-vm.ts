// The local VM's life before it serves as the bot's computer, as one pure transition: the preparation
// record, one event and the time in; the new record and the effects to start out. No clock, no I/O.
import type { AnuncioDaVm, UsoDoComputador } from "../../contracts/computador.ts";

export const BACKOFF_MIN_MS = 2000;
export const BACKOFF_MAX_MS = 60_000;
export const DORMIR_APOS_MS = 3_600_000;
export const DESLIGAR_LEVA_MS = 60_000;
export const REMEDIR_MEMORIA_MS = 30_000;
export const REDOWNLOADS_POR_SHA = 1;
export const GIB = 1_073_741_824;
export const MEMORIA_DO_MODO_GIB: Readonly<Record<UsoDoComputador, number>> = {
  pouco: 2,
  equilibrado: 3,
  livre: 4,
};
export const TETO_FRACAO_RAM = 0.25;

export type FaseDoPreparo =
  | { tipo: "preparando" }
  | { tipo: "baixando"; recebidos: number; total: number | null }
  | { tipo: "pausado_sem_internet"; recebidos: number; total: number | null; retomaEm: number }
  | { tipo: "esperando_memoria"; precisaGiB: number; livreGiB: number; remedeEm: number }
  | { tipo: "ligando"; pediuLigar: boolean }
  | { tipo: "pronto"; semTelaDesde: number | null }
  | { tipo: "dormindo"; desde: number }
  | { tipo: "falhou"; motivo: string }
  | { tipo: "macos_antigo" };

export interface Preparo {
  fase: FaseDoPreparo;
  memoriaGiB: number;
  modo: UsoDoComputador;
  discoBaixado: boolean;
  quedas: number;
  redownloads: number;
  telas: number;
}

export type EventoDoPreparo =
  | {
      tipo: "iniciar";
      macosSuportado: boolean;
      discoNoCache: boolean;
      memoriaGiB: number;
      modo: UsoDoComputador;
    }
  | { tipo: "progresso"; recebidos: number; total: number | null }
  | { tipo: "baixou" }
  | { tipo: "sha_ruim" }
  | { tipo: "sem_internet" }
  | { tipo: "preparado" }
  | { tipo: "memoria"; livreBytes: number }
  | { tipo: "ligou" }
  | { tipo: "falha"; motivo: string }
  | { tipo: "tentar_agora" }
  | { tipo: "uso"; modo: UsoDoComputador; memoriaGiB: number }
  | { tipo: "vm_respondeu" }
  | { tipo: "atividade" }
  | { tipo: "tick" }
  | { tipo: "tela_abriu" }
  | { tipo: "tela_fechou" };

export type EfeitoDoPreparo =
  | { tipo: "baixar" }
  | { tipo: "apagar_parte" }
  | { tipo: "preparar" }
  | { tipo: "medir_memoria" }
  | { tipo: "ligar"; memoriaGiB: number }
  | { tipo: "desligar" }
  | { tipo: "agendar"; em: number };

export interface Transicao {
  preparo: Preparo;
  efeitos: EfeitoDoPreparo[];
}

export function preparoInicial(): Preparo {
  return {
    fase: { tipo: "preparando" },
    memoriaGiB: 2,
    modo: "equilibrado",
    discoBaixado: false,
    quedas: 0,
    redownloads: 0,
    telas: 0,
  };
}

/** Memory for the VM: the mode's share, never above a quarter of the machine, never below 2 GiB. */
export function memoriaDaVm(modo: UsoDoComputador, ramBytes: number): number {
  return Math.max(2, Math.min(MEMORIA_DO_MODO_GIB[modo], Math.floor((ramBytes * TETO_FRACAO_RAM) / GIB)));
}

export function esperaDoBackoff(quedas: number): number {
  const n = Math.max(1, Math.floor(quedas));
  return Math.min(BACKOFF_MAX_MS, BACKOFF_MIN_MS * 2 ** Math.min(n - 1, 16));
}

export function anuncioDaFase(fase: FaseDoPreparo, desde: number): AnuncioDaVm {
  if (fase.tipo === "baixando" || fase.tipo === "pausado_sem_internet") {
    return {
      estado: fase.tipo,
      bytes: fase.recebidos,
      ...(fase.total !== null ? { total: fase.total } : {}),
      desde,
    };
  }
  if (fase.tipo === "falhou") return { estado: "falhou", motivo: fase.motivo, desde };
  return { estado: fase.tipo, desde };
}

export function motivoDoShaRuim(vezes: number): string {
  return `o disco baixado não confere com o sha256 (${vezes} vezes seguidas)`;
}

export function transicao(p: Preparo, e: EventoDoPreparo, agora: number): Transicao {
  const ficar: Transicao = { preparo: p, efeitos: [] };
  const com = (mudancas: Partial<Preparo>, ...efeitos: EfeitoDoPreparo[]): Transicao => ({
    preparo: { ...p, ...mudancas },
    efeitos,
  });
  const pronto = (base: Partial<Preparo> = {}): Transicao => {
    const telas = base.telas ?? p.telas;
    return telas === 0
      ? com(
          { ...base, fase: { tipo: "pronto", semTelaDesde: agora } },
          { tipo: "agendar", em: agora + DORMIR_APOS_MS },
        )
      : com({ ...base, fase: { tipo: "pronto", semTelaDesde: null } });
  };
  const f = p.fase;
  const passo: Passo = { p, f, agora, ficar, com, pronto };

  if (f.tipo === "macos_antigo") return ficar;

  if (e.tipo === "tela_abriu" || e.tipo === "tela_fechou") {
    const telas = Math.max(0, p.telas + (e.tipo === "tela_abriu" ? 1 : -1));
    if (f.tipo === "dormindo" && e.tipo === "tela_abriu") {
      return com({ telas, fase: { tipo: "ligando", pediuLigar: false } }, { tipo: "medir_memoria" });
    }
    if (f.tipo === "pronto") return pronto({ telas });
    return telas === p.telas ? ficar : com({ telas });
  }

  switch (e.tipo) {
    case "iniciar":
    case "progresso":
    case "baixou":
    case "sha_ruim":
    case "sem_internet":
      return transicaoDoDownload(passo, e);
    case "preparado":
    case "memoria":
    case "ligou":
    case "falha":
      return transicaoDaPartida(passo, e);
    default:
      return transicaoDoUso(passo, e);
  }
}

/** What every case of a transition builds on: the record, its phase, the time, and the ways to answer. */
interface Passo {
  p: Preparo;
  f: FaseDoPreparo;
  agora: number;
  ficar: Transicao;
  com: (mudancas: Partial<Preparo>, ...efeitos: EfeitoDoPreparo[]) => Transicao;
  pronto: (base?: Partial<Preparo>) => Transicao;
}

const ZERADO = { quedas: 0, redownloads: 0 };

function transicaoDoDownload(
  { p, f, agora, ficar, com }: Passo,
  e: Extract<EventoDoPreparo, { tipo: "iniciar" | "progresso" | "baixou" | "sha_ruim" | "sem_internet" }>,
): Transicao {
  switch (e.tipo) {
    case "iniciar":
      if (!e.macosSuportado) return com({ fase: { tipo: "macos_antigo" } });
      if (e.discoNoCache) {
        return com(
          {
            memoriaGiB: e.memoriaGiB,
            modo: e.modo,
            discoBaixado: true,
            ...ZERADO,
            fase: { tipo: "preparando" },
          },
          { tipo: "preparar" },
        );
      }
      return com(
        {
          memoriaGiB: e.memoriaGiB,
          modo: e.modo,
          discoBaixado: false,
          ...ZERADO,
          fase: { tipo: "baixando", recebidos: 0, total: null },
        },
        { tipo: "baixar" },
      );
    case "progresso":
      if (f.tipo !== "baixando") return ficar;
      return com({ quedas: 0, fase: { tipo: "baixando", recebidos: e.recebidos, total: e.total } });
    case "baixou":
      if (f.tipo !== "baixando") return ficar;
      return com({ quedas: 0, discoBaixado: true, fase: { tipo: "preparando" } }, { tipo: "preparar" });
    case "sha_ruim":
      if (f.tipo !== "baixando") return ficar;
      if (p.redownloads >= REDOWNLOADS_POR_SHA) {
        return com(
          { fase: { tipo: "falhou", motivo: motivoDoShaRuim(p.redownloads + 1) } },
          { tipo: "apagar_parte" },
        );
      }
      return com(
        { redownloads: p.redownloads + 1, fase: { tipo: "baixando", recebidos: 0, total: null } },
        { tipo: "apagar_parte" },
        { tipo: "baixar" },
      );
    case "sem_internet": {
      if (f.tipo !== "baixando") return ficar;
      const quedas = p.quedas + 1;
      const retomaEm = agora + esperaDoBackoff(quedas);
      return com(
        { quedas, fase: { tipo: "pausado_sem_internet", recebidos: f.recebidos, total: f.total, retomaEm } },
        { tipo: "agendar", em: retomaEm },
      );
    }
  }
}

function transicaoDaPartida(
  { p, f, agora, ficar, com, pronto }: Passo,
  e: Extract<EventoDoPreparo, { tipo: "preparado" | "memoria" | "ligou" | "falha" }>,
): Transicao {
  switch (e.tipo) {
    case "preparado":
      if (f.tipo !== "preparando") return ficar;
      return com({ fase: { tipo: "ligando", pediuLigar: false } }, { tipo: "medir_memoria" });
    case "memoria": {
      const medindo = (f.tipo === "ligando" && !f.pediuLigar) || f.tipo === "esperando_memoria";
      if (!medindo) return ficar;
      const livreGiB = e.livreBytes / GIB;
      if (livreGiB < p.memoriaGiB && p.modo !== "livre") {
        const remedeEm = agora + REMEDIR_MEMORIA_MS;
        return com(
          { fase: { tipo: "esperando_memoria", precisaGiB: p.memoriaGiB, livreGiB, remedeEm } },
          { tipo: "agendar", em: remedeEm },
        );
      }
      return com(
        { fase: { tipo: "ligando", pediuLigar: true } },
        { tipo: "ligar", memoriaGiB: p.memoriaGiB },
      );
    }
    case "ligou":
      return f.tipo === "ligando" ? pronto() : ficar;
    case "falha":
      return f.tipo === "dormindo" ? ficar : com({ fase: { tipo: "falhou", motivo: e.motivo } });
  }
}

function transicaoDoUso(
  { p, f, agora, ficar, com, pronto }: Passo,
  e: Extract<EventoDoPreparo, { tipo: "tentar_agora" | "uso" | "vm_respondeu" | "atividade" | "tick" }>,
): Transicao {
  switch (e.tipo) {
    case "tentar_agora":
      if (f.tipo === "pausado_sem_internet") {
        return com(
          { ...ZERADO, fase: { tipo: "baixando", recebidos: f.recebidos, total: f.total } },
          { tipo: "baixar" },
        );
      }
      if (f.tipo === "falhou") {
        return p.discoBaixado
          ? com({ ...ZERADO, fase: { tipo: "preparando" } }, { tipo: "preparar" })
          : com({ ...ZERADO, fase: { tipo: "baixando", recebidos: 0, total: null } }, { tipo: "baixar" });
      }
      if (f.tipo === "esperando_memoria") {
        return com({ fase: { tipo: "ligando", pediuLigar: false } }, { tipo: "medir_memoria" });
      }
      return ficar;
    case "uso":
      if (e.modo === p.modo && e.memoriaGiB === p.memoriaGiB) return ficar;
      if (f.tipo === "esperando_memoria") {
        return com(
          { modo: e.modo, memoriaGiB: e.memoriaGiB, fase: { tipo: "ligando", pediuLigar: false } },
          { tipo: "medir_memoria" },
        );
      }
      return com({ modo: e.modo, memoriaGiB: e.memoriaGiB });
    case "vm_respondeu":
      if (f.tipo === "dormindo") return agora - f.desde < DESLIGAR_LEVA_MS ? ficar : pronto();
      if (f.tipo === "ligando" || f.tipo === "esperando_memoria") return pronto();
      return ficar;
    case "atividade":
      if (f.tipo !== "pronto" || p.telas !== 0) return ficar;
      if (f.semTelaDesde !== null) return com({ fase: { tipo: "pronto", semTelaDesde: agora } });
      return com(
        { fase: { tipo: "pronto", semTelaDesde: agora } },
        { tipo: "agendar", em: agora + DORMIR_APOS_MS },
      );
    case "tick":
      if (f.tipo === "pausado_sem_internet") {
        if (agora < f.retomaEm) return ficar;
        return com(
          { fase: { tipo: "baixando", recebidos: f.recebidos, total: f.total } },
          { tipo: "baixar" },
        );
      }
      if (f.tipo === "esperando_memoria") {
        if (agora < f.remedeEm) return ficar;
        return com({ fase: { tipo: "ligando", pediuLigar: false } }, { tipo: "medir_memoria" });
      }
      if (f.tipo === "pronto" && p.telas === 0 && f.semTelaDesde !== null) {
        if (agora - f.semTelaDesde >= DORMIR_APOS_MS) {
          return com({ fase: { tipo: "dormindo", desde: agora } }, { tipo: "desligar" });
        }
        return { preparo: p, efeitos: [{ tipo: "agendar", em: f.semTelaDesde + DORMIR_APOS_MS }] };
      }
      return ficar;
  }
}
