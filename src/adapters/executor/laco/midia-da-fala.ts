// The final text's local media: the files it links to uploaded with the turn token, the links rewritten.

import type { ServicosDaPasta } from "../../../contracts/cuidado-da-pasta.ts";
import type { Plano, Resultado } from "../../../contracts/turno.ts";
import { log, tipoDoErro } from "../../../obs/log.ts";
import type { Agendado, Agendar } from "../../../shared/agendar.ts";
import { anexarLinksDaFala } from "../cuidado-da-pasta/midia-local.ts";
import { criarClienteVek } from "../ponte/cliente-do-turno.ts";

export const PRAZO_MIDIA_DA_FALA_MS = 300000;

export interface OpcoesDaMidiaDaFala {
  urlVek: string;
  tokenDeTurno: string | undefined;
  /** Already checked as a plain "<bot>" or "<bot>/<task>". */
  pastaDoBot: string;
  home: string;
  sinal: AbortSignal;
  tocaCredencial: ServicosDaPasta["tocaCredencial"];
}

/** Uploads the local files the final text links to; answers the text with the links rewritten. */
export type MidiaDaFala = (texto: string, opcoes: OpcoesDaMidiaDaFala) => Promise<string>;

/** The upload with the turn token to the server's internal API; without a token nothing is sent. */
export const midiaDaFalaDoTurno: MidiaDaFala = async (texto, o) => {
  if (!o.tokenDeTurno) return texto;
  return anexarLinksDaFala(texto, {
    cliente: criarClienteVek({ url: o.urlVek, token: o.tokenDeTurno }),
    pastaDoBot: o.pastaDoBot,
    tocaCredencial: o.tocaCredencial,
    sinal: o.sinal,
    home: o.home,
  });
};

function temAnexarMidia(plano: Plano): boolean {
  const ferramentas = plano.catalogo?.ferramentas;
  return Array.isArray(ferramentas) && ferramentas.some((f) => f?.nome === "anexar_midia");
}

/** What the final text's media upload needs of the loop and of its turn. */
export interface EnvioDaMidia {
  plano: Plano;
  /** The turn's: a stop aborts the upload. */
  aborto: AbortController;
  agendar: Agendar;
  midiaDaFala: MidiaDaFala;
  urlVek: string;
  home: string;
  tocaCredencial: ServicosDaPasta["tocaCredencial"];
}

/** The final text with the local media it links to uploaded, within its deadline. */
export async function midiaDaFinal(r: Resultado, envio: EnvioDaMidia): Promise<Resultado> {
  const { plano, aborto } = envio;
  const pastaDoBot = plano.pastaDoBot;
  if (
    !pastaDoBot ||
    !r.texto ||
    !temAnexarMidia(plano) ||
    r.desfecho === "interrompido" ||
    aborto.signal.aborted
  ) {
    return r;
  }
  let alarme: Agendado | undefined;
  const prazo = new Promise<"prazo">((resolver) => {
    alarme = envio.agendar(() => {
      aborto.abort();
      resolver("prazo");
    }, PRAZO_MIDIA_DA_FALA_MS);
    aborto.signal.addEventListener("abort", () => resolver("prazo"), { once: true });
  });
  try {
    const enviado = envio
      .midiaDaFala(r.texto, {
        urlVek: envio.urlVek,
        tokenDeTurno: plano.tokenDeTurno,
        pastaDoBot,
        home: envio.home,
        sinal: aborto.signal,
        tocaCredencial: envio.tocaCredencial,
      })
      .then((texto) => ({ texto }));
    const venceu = await Promise.race([enviado, prazo]);
    if (venceu === "prazo") {
      log("aviso", "laco_midia_da_fala_prazo", { turno_id: plano.turnoId });
      return r;
    }
    return typeof venceu.texto === "string" && venceu.texto !== r.texto ? { ...r, texto: venceu.texto } : r;
  } catch (e) {
    log("aviso", "laco_midia_da_fala_falhou", { turno_id: plano.turnoId, erro: tipoDoErro(e) });
    return r;
  } finally {
    alarme?.cancelar();
  }
}
