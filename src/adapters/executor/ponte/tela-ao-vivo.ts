import type { TelaAoVivo, VivoDoComputador } from "../../../contracts/ponte.ts";
import { registrarSegredo } from "../../../obs/redacao.ts";
import { agendarSegurando } from "../../../shared/agendar.ts";

/** How long the live-screen socket may take to open before the attempt is given up. */
export const PRAZO_ABERTURA_VIVO_MS = 35000;

const agendar = agendarSegurando;

/**
 * The live-screen address: authorised by the command's single-use token in `t`, never by the machine
 * key. The address carries that token, so it must not reach a log line.
 */
export function enderecoDoVivo(origem: string, vivo: VivoDoComputador): string {
  const u = new URL(`/api/maquina/computador/vivo/${encodeURIComponent(vivo.sessao)}`, origem);
  u.protocol = u.protocol === "https:" ? "wss:" : "ws:";
  u.searchParams.set("t", vivo.token);
  return u.toString();
}

export interface OpcoesDoVivo {
  prazoMs?: number;
}

/** Opens the socket; null when it errors, closes or stays unanswered before it opens. */
export function abrirTelaAoVivo(
  origem: string,
  vivo: VivoDoComputador,
  opcoes: OpcoesDoVivo = {},
): Promise<TelaAoVivo | null> {
  if (typeof vivo?.sessao !== "string" || typeof vivo.token !== "string") return Promise.resolve(null);
  // The token is masked by value while its socket may still be spoken of.
  const soltar = registrarSegredo(vivo.token);
  let ws: WebSocket;
  try {
    ws = new WebSocket(enderecoDoVivo(origem, vivo));
  } catch {
    soltar();
    return Promise.resolve(null);
  }
  ws.binaryType = "arraybuffer";
  let aoDados: (bytes: Uint8Array) => void = () => {};
  let aoFechar: () => void = () => {};

  return new Promise((resolver) => {
    let decidido = false;
    const decidir = (tela: TelaAoVivo | null) => {
      if (decidido) return;
      decidido = true;
      relogio.cancelar();
      resolver(tela);
    };
    const relogio = agendar(() => {
      // An upgrade that is never answered would hold the computer channel forever.
      decidir(null);
      try {
        ws.close();
      } catch {
        // already gone
      }
    }, opcoes.prazoMs ?? PRAZO_ABERTURA_VIVO_MS);

    ws.addEventListener("open", () => {
      decidir({
        enviar(bytes) {
          if (ws.readyState === WebSocket.OPEN) ws.send(bytes as Uint8Array<ArrayBuffer>);
        },
        aoDados(fn) {
          aoDados = fn;
        },
        aoFechar(fn) {
          aoFechar = fn;
        },
        fechar() {
          ws.close();
        },
        atraso() {
          return ws.bufferedAmount;
        },
      });
    });
    ws.addEventListener("message", (ev: MessageEvent) => {
      if (ev.data instanceof ArrayBuffer) aoDados(new Uint8Array(ev.data));
    });
    // After opening, an error is always followed by a close: that is where the channel hears of it.
    ws.addEventListener("error", () => decidir(null));
    ws.addEventListener("close", () => {
      soltar();
      if (!decidido) decidir(null);
      else aoFechar();
    });
  });
}
