// A live screen: a second connection to the supervisor joined to an outgoing WebSocket of the server,
// the screen's bytes copied both ways under flow control.
import net from "node:net";
import type { ComandoDoComputador } from "../../../src/contracts/computador.ts";
import type { TelaAoVivo } from "../../../src/contracts/ponte.ts";
import { ehRegistro } from "../../../src/domain/valores.ts";
import { log } from "../../../src/obs/log.ts";
import type { CanalLigado } from "./canal-ligado.ts";
import { falhar, responder } from "./relatos.ts";

export const PRAZO_VIVO_MS = 75_000;
export const PEDACO_VIVO = 32_768;
export const VIVO_ATRASO_MAX = 4_194_304;
export const VIVO_RETOMA = VIVO_ATRASO_MAX / 2;
export const CHECAGEM_DA_PRESSAO_MS = 25;

const LF = 0x0a;

/** The supervisor's "vivo" answer and the stream bytes that came behind it; null without one. */
function esperarResposta(
  ligado: CanalLigado,
  s: net.Socket,
): Promise<{ resposta: Record<string, unknown>; resto: Buffer } | null> {
  return new Promise((resolver) => {
    let acumulado: Buffer = Buffer.alloc(0);
    let feito = false;
    const terminar = (v: { resposta: Record<string, unknown>; resto: Buffer } | null) => {
      if (feito) return;
      feito = true;
      ligado.timers.clearTimeout(prazo);
      // Pause before the reader goes, so no byte of the stream is read with nobody listening.
      s.pause();
      s.off("data", aoDados);
      s.off("close", aoFechar);
      resolver(v);
    };
    const aoDados = (pedaco: Buffer) => {
      acumulado = acumulado.length === 0 ? pedaco : Buffer.concat([acumulado, pedaco]);
      for (let fim = acumulado.indexOf(LF); fim >= 0; fim = acumulado.indexOf(LF)) {
        const linha = acumulado.subarray(0, fim).toString("utf8");
        acumulado = acumulado.subarray(fim + 1);
        let v: unknown;
        try {
          v = JSON.parse(linha);
        } catch {
          continue;
        }
        if (ehRegistro(v) && v.tipo === "vivo") {
          terminar({ resposta: v, resto: acumulado });
          return;
        }
      }
    };
    const aoFechar = () => terminar(null);
    const prazo = ligado.timers.setTimeout(() => terminar(null), ligado.prazoVivoMs);
    s.on("data", aoDados);
    s.once("close", aoFechar);
  });
}

/** A live screen both sides accepted: the supervisor's socket, the server's stream, the bytes read ahead. */
interface TelaLigada {
  comando: ComandoDoComputador;
  socket: net.Socket;
  fluxo: TelaAoVivo;
  resto: Buffer;
}

function ligar(ligado: CanalLigado, tela: TelaLigada): void {
  const { comando: c, socket: s, fluxo, resto } = tela;
  let checando: unknown = null;
  const checar = () => {
    checando = null;
    if (s.destroyed) return;
    if (fluxo.atraso() <= VIVO_RETOMA) {
      s.resume();
      return;
    }
    checando = ligado.timers.setTimeout(checar, CHECAGEM_DA_PRESSAO_MS);
  };
  const paraOServidor = (pedaco: Buffer) => {
    for (let i = 0; i < pedaco.length; i += PEDACO_VIVO) fluxo.enviar(pedaco.subarray(i, i + PEDACO_VIVO));
    if (checando === null && fluxo.atraso() > VIVO_ATRASO_MAX) {
      s.pause();
      checando = ligado.timers.setTimeout(checar, CHECAGEM_DA_PRESSAO_MS);
    }
  };
  fluxo.aoDados((bytes) => {
    if (s.destroyed) return;
    if (s.writableLength > VIVO_ATRASO_MAX) {
      log("aviso", "computador_vivo_vnc_parou", { comando_id: c.id });
      s.destroy();
      return;
    }
    s.write(bytes);
  });
  s.once("close", () => {
    if (checando !== null) ligado.timers.clearTimeout(checando);
    checando = null;
    fluxo.fechar();
  });
  fluxo.aoFechar(() => s.destroy());
  if (resto.length > 0) paraOServidor(resto);
  s.on("data", paraOServidor);
  if (checando === null) s.resume();
}

export async function abrirVivo(ligado: CanalLigado, c: ComandoDoComputador): Promise<void> {
  const vivo = c.vivo;
  if (!vivo || typeof ligado.canal.vivo !== "function") {
    log("aviso", "computador_vivo_sem_canal", {
      comando_id: c.id,
      com_sessao: vivo !== undefined,
      ponte_tem_vivo: typeof ligado.canal.vivo === "function",
    });
    falhar(ligado, c, "acao_falhou");
    return;
  }
  if (ligado.parado) return;
  const s = net.createConnection(ligado.opcoes.socket);
  ligado.vivos.add(s);
  s.once("close", () => ligado.vivos.delete(s));
  s.on("error", () => {});
  s.once("connect", () => s.write(`${JSON.stringify({ tipo: "vivo", comando: c })}\n`));

  const r = await esperarResposta(ligado, s);
  if (!r) {
    s.destroy();
    log("aviso", "computador_vivo_sem_supervisor", { comando_id: c.id });
    falhar(ligado, c, "nao_iniciou");
    return;
  }
  if (r.resposta.ok !== true) {
    s.destroy();
    const motivo = typeof r.resposta.motivo === "string" ? r.resposta.motivo : null;
    log("aviso", "computador_vivo_recusado_pelo_supervisor", { comando_id: c.id, motivo });
    falhar(ligado, c, motivo ?? "acao_falhou");
    return;
  }
  let fluxo: TelaAoVivo | null;
  try {
    fluxo = await ligado.canal.vivo(vivo);
  } catch {
    fluxo = null;
  }
  if (!fluxo) {
    s.destroy();
    log("aviso", "computador_vivo_sem_servidor", { comando_id: c.id });
    falhar(ligado, c, "sem_resposta");
    return;
  }
  if (ligado.parado || s.destroyed) {
    s.destroy();
    fluxo.fechar();
    return;
  }
  ligar(ligado, { comando: c, socket: s, fluxo, resto: r.resto });
  responder(ligado, c, { desfecho: "ok" });
}
