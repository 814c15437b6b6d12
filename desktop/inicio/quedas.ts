// Crash records: a page's renderer, an auxiliary process of the platform or the main process that goes
// away is logged as one event from a fixed, closed vocabulary; no message, stack or address is kept.
import type { JanelaNativa } from "../plataforma/janela-nativa.ts";

export const EVENTO_QUEDA = "app_processo_caiu";

const TIPOS_DE_PROCESSO = new Set([
  "Utility",
  "Zygote",
  "Sandbox helper",
  "GPU",
  "Pepper Plugin",
  "Pepper Plugin Broker",
  "Unknown",
]);
const MOTIVOS = new Set([
  "abnormal-exit",
  "crashed",
  "integrity-failure",
  "killed",
  "launch-failed",
  "oom",
  "memory-eviction",
]);
const ERROS = new Set([
  "Error",
  "AggregateError",
  "EvalError",
  "RangeError",
  "ReferenceError",
  "SyntaxError",
  "TypeError",
  "URIError",
]);

export type EventoDeQueda =
  | { fonte: "janela"; principal: boolean; motivo: unknown; codigo: unknown }
  | { fonte: "processo_filho"; tipo: unknown; motivo: unknown; codigo: unknown }
  | { fonte: "principal"; origem: unknown; erro: unknown };

export type RegistroDeQueda = Record<string, string | number | null>;

const codigoSeguro = (v: unknown) => (typeof v === "number" && Number.isSafeInteger(v) ? v : null);

/** An observed event as its crash record; null for a clean exit. */
export function registroDeQueda(e: EventoDeQueda): RegistroDeQueda | null {
  if (e.fonte === "principal") {
    const nome = e.erro instanceof Error ? e.erro.constructor?.name : null;
    return {
      processo: "principal",
      origem: e.origem === "unhandledRejection" ? "unhandledRejection" : "uncaughtException",
      erro: typeof nome === "string" && ERROS.has(nome) ? nome : "Error",
    };
  }
  if (e.motivo === "clean-exit") return null;
  const motivo = typeof e.motivo === "string" && MOTIVOS.has(e.motivo) ? e.motivo : "desconhecido";
  if (e.fonte === "janela") {
    return {
      processo: "janela",
      superficie: e.principal ? "janela_principal" : "auxiliar",
      motivo,
      codigo_saida: codigoSeguro(e.codigo),
    };
  }
  return {
    processo: "processo_filho",
    processo_tipo: typeof e.tipo === "string" && TIPOS_DE_PROCESSO.has(e.tipo) ? e.tipo : "desconhecido",
    motivo,
    codigo_saida: codigoSeguro(e.codigo),
  };
}

export interface OuvintesDeQueda {
  /** Watches a window's renderer from now on. */
  observarJanela(j: JanelaNativa): void;
  /** An auxiliary process of the platform went away (where the platform reports it). */
  processoFilhoCaiu(tipo: unknown, motivo: unknown, codigo: unknown): void;
  remover(): void;
}

export function instalarOuvintesDeQueda(opcoes: {
  processo: NodeJS.Process;
  registrar: (campos: RegistroDeQueda) => void;
  encerrando: () => boolean;
  ehJanelaPrincipal: (j: JanelaNativa) => boolean;
}): OuvintesDeQueda {
  let ativo = true;
  function anotar(e: EventoDeQueda): void {
    if (!ativo || opcoes.encerrando()) return;
    let r: RegistroDeQueda | null;
    try {
      r = registroDeQueda(e);
    } catch {
      r = null;
    }
    if (r) opcoes.registrar(r);
  }
  // The monitor event observes an uncaught exception, and an unhandled rejection raised as one, without
  // taking them over: the process still handles them as it would without us.
  const aoMonitor = (erro: unknown, origem: unknown) => anotar({ fonte: "principal", origem, erro });
  opcoes.processo.on("uncaughtExceptionMonitor", aoMonitor);
  return {
    observarJanela(j) {
      // Chromium reports a renderer crash without its exit status.
      j.pagina.on("crash", () =>
        anotar({ fonte: "janela", principal: opcoes.ehJanelaPrincipal(j), motivo: "crashed", codigo: null }),
      );
    },
    processoFilhoCaiu: (tipo, motivo, codigo) => anotar({ fonte: "processo_filho", tipo, motivo, codigo }),
    remover() {
      ativo = false;
      opcoes.processo.off("uncaughtExceptionMonitor", aoMonitor);
    },
  };
}
