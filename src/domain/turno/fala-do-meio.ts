// Messages the person writes while a turn runs: the frame that makes the model answer first and resume,
// and the tracker that finds, among the events that follow, the text block that answers.
import type { EventoDoCli, TipoDeEvento } from "../../contracts/eventos.ts";
import type { MarcasDaFalaDoMeio } from "./desfecho.ts";

export function molduraMensagemNoMeio(texto: string): string {
  return `A pessoa escreveu enquanto você trabalhava: «${texto}». Responda a ela primeiro, em poucas frases, e depois continue o trabalho.`;
}

/** The events after which Claude Code has taken in a message written during an exchange. */
export const FRONTEIRAS_PADRAO: readonly TipoDeEvento[] = Object.freeze(["tool_result", "result"]);

export type EstadoDaFalaDoMeio = "nada" | "pendente" | "armado";

export interface FalaDoMeio extends MarcasDaFalaDoMeio {
  /** A message entered while the model was working, in the middle of an exchange. */
  absorveu(): void;
  /** A message entered between exchanges: the next text block answers it. */
  armar(): void;
  /** The answer's text when this event is the answer; `falouNaHora` says the caller shows it at once. */
  avaliar(ev: EventoDoCli, falouNaHora: boolean): string | undefined;
  readonly estado: EstadoDaFalaDoMeio;
  readonly falados: Set<EventoDoCli>;
  readonly obrigatorios: Set<EventoDoCli>;
}

export function criarFalaDoMeio(fronteiras: readonly TipoDeEvento[] = FRONTEIRAS_PADRAO): FalaDoMeio {
  let estado: EstadoDaFalaDoMeio = "nada";
  const falados = new Set<EventoDoCli>();
  const obrigatorios = new Set<EventoDoCli>();
  return {
    absorveu() {
      if (estado === "nada") estado = "pendente";
    },
    armar() {
      estado = "armado";
    },
    avaliar(ev, falouNaHora) {
      if (estado === "armado") {
        if (ev.tipo !== "texto_bloco" || ev.texto.trim() === "") return undefined;
        estado = "nada";
        (falouNaHora ? falados : obrigatorios).add(ev);
        return ev.texto;
      }
      if (estado === "pendente" && fronteiras.includes(ev.tipo)) estado = "armado";
      return undefined;
    },
    get estado() {
      return estado;
    },
    falados,
    obrigatorios,
  };
}
