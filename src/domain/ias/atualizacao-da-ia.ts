// When an AI program below its required version is updated: at once, after the running turns, after a
// warning, or by holding new turns back; the shapes of the update steps and of the updater's state, the
// stored memory's reader and the inventory as announced while an update runs.
import type { Inventario } from "../../contracts/inventario.ts";
import { motivoAtualizando, motivoCliAntigoSemInternet } from "./pisos-do-cli.ts";

export const INTERVALO_ATUALIZADOR_MS = 60_000;
export const PRAZO_PORTAO_MS = 180_000;
export const MAX_RECUSAS_DIA = 2;
export const ATUALIZACAO_AUTOMATICA = {
  avisoAntesMs: 60 * 60_000,
  segurarDepoisMs: 24 * 60 * 60_000,
  tetoSegurandoMs: 10 * 60_000,
} as const;

export type FaseDaAtualizacao =
  | "esperando"
  | "aviso"
  | "segurando"
  | "atualizando"
  | "pedindo_aprovacao"
  | "sucesso"
  | "insuficiente"
  | "falhou";

export const SEGURA_O_PORTAO: ReadonlySet<string> = new Set([
  "atualizando",
  "pedindo_aprovacao",
  "segurando",
]);
export const FASE_FINAL: ReadonlySet<string> = new Set(["sucesso", "falhou", "insuficiente"]);

export type TipoDoPasso = "oficial" | "reserva" | "aprovacao";

export type ResultadoDoPasso =
  | "ok"
  | "nao_suportado"
  | "tempo_esgotado"
  | "sem_permissao"
  | "sem_espaco"
  | "sem_internet"
  | "sem_npm"
  | "falhou"
  | "versao_ilegivel"
  | "recusou";

export interface FimDoPasso {
  resultado: ResultadoDoPasso;
  antes: string | null;
  depois: string | null;
  atende: boolean;
}

export interface PassoDaAtualizacao {
  tipo: TipoDoPasso;
  cabe?: (anteriores: readonly { tipo: TipoDoPasso; fim: FimDoPasso }[]) => boolean;
  rodar(alvo: string): Promise<FimDoPasso>;
}

/** The results after which the next step is tried. */
export const SEGUE_PARA_O_PROXIMO: ReadonlySet<string> = new Set([
  "sem_permissao",
  "falhou",
  "versao_ilegivel",
  "nao_suportado",
  "sem_npm",
]);

export interface EstadoDaAtualizacaoDaIa {
  fase: FaseDaAtualizacao;
  alvo: string;
  antes?: string | null;
  depois?: string | null;
  caminho?: TipoDoPasso;
  motivo?: string;
  seguraEm?: number;
  em: number;
}

export type Comparar = (a: string, b: string) => number;

export interface RegistroDoDia {
  alvo: string;
  dia: string;
}

export interface EntradaDaPolitica {
  versao: string | null;
  piso: string;
  minimaPedida: string | null;
  origem: string | null;
  gatilho: "clique" | "auto";
  ocupado: boolean;
  emLigacao: boolean;
  hoje: string;
  registro: RegistroDoDia | null;
  precisaDesde: number | null;
  seguraDesde: number | null;
  agora: number;
  comparar: Comparar;
}

export interface DecisaoDeAtualizacaoDaIa {
  acao: "nada" | "agora" | "limite_do_dia" | "esperar" | "aviso" | "segurar";
  alvo: string | null;
  motivo?: "configurado";
  seguraEm?: number;
}

export function alvoDaAtualizacao(piso: string, minimaPedida: string | null, comparar: Comparar): string {
  return minimaPedida && comparar(minimaPedida, piso) > 0 ? minimaPedida : piso;
}

export function decidirAtualizacao(e: EntradaDaPolitica): DecisaoDeAtualizacaoDaIa {
  if (!e.versao) return { acao: "nada", alvo: null };
  const alvo = alvoDaAtualizacao(e.piso, e.minimaPedida, e.comparar);
  if (e.comparar(e.versao, alvo) >= 0) return { acao: "nada", alvo };
  if (e.origem === "configurado") return { acao: "nada", alvo, motivo: "configurado" };
  if (e.gatilho === "clique") return { acao: "agora", alvo };
  if (e.registro && e.registro.dia === e.hoje && e.registro.alvo === alvo)
    return { acao: "limite_do_dia", alvo };
  if (!e.ocupado && !e.emLigacao) return { acao: "agora", alvo };
  const a = ATUALIZACAO_AUTOMATICA;
  if (e.seguraDesde !== null) {
    return !e.emLigacao && e.agora - e.seguraDesde >= a.tetoSegurandoMs
      ? { acao: "agora", alvo }
      : { acao: "segurar", alvo };
  }
  const seguraEm = (e.precisaDesde ?? e.agora) + a.segurarDepoisMs;
  if (e.agora >= seguraEm) return { acao: "segurar", alvo };
  if (e.agora >= seguraEm - a.avisoAntesMs) return { acao: "aviso", alvo, seguraEm };
  return { acao: "esperar", alvo };
}

/** The local calendar date of a time, YYYY-MM-DD. */
export function diaLocal(t: number): string {
  const d = new Date(t);
  const dois = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${dois(d.getMonth() + 1)}-${dois(d.getDate())}`;
}

// --- the stored memory (`atualizacoes-ia.json`) -------------------------------------------------------

export interface UltimaAtualizacao {
  resultado: "sucesso" | "insuficiente" | "falhou";
  antes: string | null;
  depois: string | null;
  em: number;
}

export interface MemoriaGuardada {
  registro: RegistroDoDia | null;
  precisaDesde: number | null;
  ultimo: UltimaAtualizacao | null;
  recusas: { dia: string; n: number } | null;
}

export interface DiscoDasAtualizacoes {
  v: 1;
  ias: Record<string, MemoriaGuardada>;
}

function registroDe(v: unknown): Record<string, unknown> | null {
  return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}
const texto = (v: unknown): v is string => typeof v === "string";
const numero = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** The stored memory per AI id present, or null for a file that fails the checks. */
export function lerDiscoDasAtualizacoes(bruto: unknown): Record<string, MemoriaGuardada> | null {
  const r = registroDe(bruto);
  const ias = registroDe(r?.ias);
  if (r?.v !== 1 || !ias) return null;
  const saida: Record<string, MemoriaGuardada> = {};
  for (const [ia, valor] of Object.entries(ias)) {
    const m = registroDe(valor);
    if (!m) continue;
    const reg = registroDe(m.registro);
    const ult = registroDe(m.ultimo);
    const rec = registroDe(m.recusas);
    saida[ia] = {
      registro: reg && texto(reg.alvo) && texto(reg.dia) ? { alvo: reg.alvo, dia: reg.dia } : null,
      precisaDesde: numero(m.precisaDesde) ? m.precisaDesde : null,
      ultimo:
        ult && texto(ult.resultado) && numero(ult.em)
          ? {
              resultado:
                ult.resultado === "sucesso" || ult.resultado === "insuficiente" ? ult.resultado : "falhou",
              antes: texto(ult.antes) ? ult.antes : null,
              depois: texto(ult.depois) ? ult.depois : null,
              em: ult.em,
            }
          : null,
      recusas: rec && texto(rec.dia) && numero(rec.n) ? { dia: rec.dia, n: rec.n } : null,
    };
  }
  return saida;
}

/** The inventory as announced: absent with the cause "atualizando" while the update holds the gate. */
export function inventarioComAtualizacao(
  inv: Inventario,
  atualizacao: EstadoDaAtualizacaoDaIa | null | undefined,
  nome: string,
): Inventario {
  if (!atualizacao) return inv;
  if (SEGURA_O_PORTAO.has(atualizacao.fase)) {
    return {
      estado: "ausente",
      motivo: motivoAtualizando(nome),
      causa: "atualizando",
      ...(inv.versao ? { versao: inv.versao } : {}),
      atualizacao,
      em: inv.em,
    } as Inventario;
  }
  if (
    esperaAInternet(atualizacao) &&
    inv.estado === "ausente" &&
    inv.causa === "cli_antigo" &&
    inv.versao &&
    inv.minima
  ) {
    return {
      ...inv,
      motivo: motivoCliAntigoSemInternet(nome, inv.versao, inv.minima),
      atualizacao,
    } as Inventario;
  }
  return { ...inv, atualizacao } as Inventario;
}

/** The last update ended for want of the internet: the program waits for it to come back. */
export function esperaAInternet(e: { fase: string; motivo?: string | null } | null | undefined): boolean {
  return e?.fase === "falhou" && e.motivo === "sem_internet";
}
