// The shell's links: the waiting target, the receiver fed by this launch's argument, a second launch's
// arguments and the system, the page's request for the target, and the first-use screen of the bot's
// computer when the local VM starts its download.
import { CANAIS_DESKTOP } from "../../src/contracts/paginas.ts";
import {
  type AlvoDoDeepLink,
  criarFilaDeepLink,
  criarLogAdiado,
  criarReceptorDeepLink,
  type LogDoDeepLink,
} from "../../src/domain/deep-link.ts";
import { log as logDoApp } from "../../src/obs/log.ts";
import { TEMPORIZADOR_DO_PROCESSO } from "../../src/shared/agendar.ts";
import type { JanelaNativa } from "../plataforma/janela-nativa.ts";
import { abrirPrimeiroUsoDaVm } from "./janelas.ts";

export interface OpcoesDosDeepLinks {
  janela: () => JanelaNativa | null;
  /** The main window while it shows the server, else null. */
  janelaWeb: () => JanelaNativa | null;
  focarJanela: (j: JanelaNativa | null) => Promise<void>;
  emitir: (canal: string, dado?: unknown) => Promise<unknown>;
  agoraDeParede?: () => number;
  agoraMonotono?: () => number;
  agendar?: (fn: () => void, ms: number) => unknown;
  log?: LogDoDeepLink;
}

export interface DeepLinks {
  receber(link: unknown): void;
  /** The answer to the page's `deepLinkPendente`. */
  entregarDeepLink(): AlvoDoDeepLink | null;
  /** Lets the held log lines through, once the log file is installed. */
  liberarLog(): void;
  /** Every phase announcement of the local VM. */
  primeiroUsoDaVm(fase: { estado?: string } | null | undefined): void;
}

export function criarDeepLinks(opcoes: OpcoesDosDeepLinks): DeepLinks {
  const adiado = criarLogAdiado(opcoes.log ?? ((n, e, c) => void logDoApp(n, e, c)));
  const fila = criarFilaDeepLink(opcoes.agoraDeParede ?? Date.now);
  const erroQuieto = () => {};
  const receber = criarReceptorDeepLink({
    fila,
    log: adiado.log,
    focar: () => void opcoes.focarJanela(opcoes.janela()).catch(erroQuieto),
    avisarWeb: () => void Promise.resolve(opcoes.emitir(CANAIS_DESKTOP.eventoDeepLink)).catch(erroQuieto),
    agora: opcoes.agoraMonotono ?? (() => performance.now()),
    agendar: opcoes.agendar ?? ((fn, ms) => TEMPORIZADOR_DO_PROCESSO.setTimeout(fn, ms)),
  });
  let faseAnterior: { estado?: string } | null | undefined = null;
  let primeiroUsoAberto = false;
  return {
    receber,
    entregarDeepLink() {
      const r = fila.tirar();
      if (r.expirou) {
        adiado.log("info", "deep_link_expirado", {});
        return null;
      }
      return r.alvo;
    },
    liberarLog: () => adiado.liberar(),
    primeiroUsoDaVm(fase) {
      const abrir = abrirPrimeiroUsoDaVm(faseAnterior, fase, primeiroUsoAberto);
      faseAnterior = fase;
      const web = opcoes.janelaWeb();
      if (!abrir || !web) return;
      primeiroUsoAberto = true;
      void opcoes.focarJanela(web).catch(erroQuieto);
      void Promise.resolve(
        opcoes.emitir(CANAIS_DESKTOP.eventoAbrir, { tipo: "computador-do-bot", primeiroUso: true }),
      ).catch(erroQuieto);
    },
  };
}
