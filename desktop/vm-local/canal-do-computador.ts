// The relay between the server and the bot's computer: it pulls the server's commands by long poll,
// hands each to the guest supervisor as a JSON line on its Unix socket, relays the supervisor's results
// and state reports back, and for a live screen joins a second socket connection to an outgoing
// WebSocket of the server, copying the screen's bytes both ways under flow control.
import net from "node:net";
import type {
  ComandoDoComputador,
  RelatoDoComputador,
  RespostaAoComando,
} from "../../src/contracts/computador.ts";
import type { PonteHttp, TelaAoVivo } from "../../src/contracts/ponte.ts";
import { ehRegistro } from "../../src/domain/valores.ts";
import { log, tipoDoErro } from "../../src/obs/log.ts";
import {
  agendarSobre,
  dormir as dormirNoRelogio,
  iniciarPoller,
  type Poller,
  TEMPORIZADOR_SEM_SEGURAR,
  type Temporizador,
} from "../../src/shared/agendar.ts";

export const ESPERA_SEM_ROTA_MS = 600_000;
export const ESPERA_SEM_RESPOSTA_MS = 5000;
/** A server that answers an empty list at once is not holding the poll: pull again only after this. */
export const ESPERA_LISTA_VAZIA_MS = 1000;
export const RELATOS_GUARDADOS = 64;
export const LINHA_MAX = 33_554_432;
export const BATIMENTO_ESTADO_MS = 15_000;
export const PRAZO_VIVO_MS = 75_000;
export const PEDACO_VIVO = 32_768;
export const VIVO_ATRASO_MAX = 4_194_304;
export const VIVO_RETOMA = VIVO_ATRASO_MAX / 2;
export const CHECAGEM_DA_PRESSAO_MS = 25;

export type CanalDoComputador = PonteHttp["computador"];

export interface OpcoesDoComputador {
  canal: CanalDoComputador;
  socket: string;
  /** null lets the command through; a partial result answers it in the guest's place. */
  antesDeRepassar?: (c: ComandoDoComputador) => Promise<RespostaAoComando | null>;
  aoRelato?: (r: RelatoDoComputador) => void;
  batimentoMs?: number;
  dormir?: (ms: number) => Promise<void>;
  temporizador?: Temporizador;
  agora?: () => number;
  prazoVivoMs?: number;
}

export interface Computador {
  parar(): void;
}

type Linha = Record<string, unknown> & { tipo: string };

const LF = 0x0a;

export function iniciarComputador(o: OpcoesDoComputador): Computador {
  const canal = o.canal;
  // Stopping ends a wait between pulls at once.
  const parada = new AbortController();
  const dormir = o.dormir ?? ((ms: number) => dormirNoRelogio(ms, { sinal: parada.signal }));
  const timers = o.temporizador ?? TEMPORIZADOR_SEM_SEGURAR;
  const agora = o.agora ?? Date.now;
  const batimentoMs = o.batimentoMs ?? BATIMENTO_ESTADO_MS;
  const prazoVivoMs = o.prazoVivoMs ?? PRAZO_VIVO_MS;
  let parado = false;
  let conexao: net.Socket | null = null;
  let abrindo: Promise<net.Socket | null> | null = null;
  let buffer = "";
  let pendentes: Linha[] = [];
  const vivos = new Set<net.Socket>();
  let batimentos: Poller | null = null;

  // ---------- the persistent supervisor connection ----------

  function receber(texto: string): void {
    buffer += texto;
    if (buffer.length > LINHA_MAX) {
      buffer = "";
      log("aviso", "computador_linha_grande");
      return;
    }
    for (let fim = buffer.indexOf("\n"); fim >= 0; fim = buffer.indexOf("\n")) {
      const linha = buffer.slice(0, fim);
      buffer = buffer.slice(fim + 1);
      lerLinha(linha);
    }
  }

  function abrir(): Promise<net.Socket | null> {
    return new Promise((resolver) => {
      const s = net.createConnection(o.socket);
      s.setEncoding("utf8");
      s.on("data", (t: string) => {
        if (conexao === s) receber(t);
      });
      s.once("connect", () => {
        if (parado) {
          s.destroy();
          resolver(null);
          return;
        }
        conexao = s;
        buffer = "";
        resolver(s);
      });
      s.on("error", () => resolver(null));
      s.once("close", () => {
        if (conexao === s) {
          conexao = null;
          buffer = "";
        }
        resolver(null);
      });
    });
  }

  function obterConexao(): Promise<net.Socket | null> {
    if (parado) return Promise.resolve(null);
    if (conexao && !conexao.destroyed) return Promise.resolve(conexao);
    abrindo ??= abrir().finally(() => {
      abrindo = null;
    });
    return abrindo;
  }

  async function escrever(objeto: unknown): Promise<boolean> {
    const s = await obterConexao();
    if (!s) return false;
    return new Promise((r) => {
      try {
        s.write(`${JSON.stringify(objeto)}\n`, (erro) => r(!erro));
      } catch {
        r(false);
      }
    });
  }

  function lerLinha(linha: string): void {
    if (linha.trim() === "") return;
    let v: unknown;
    try {
      v = JSON.parse(linha);
    } catch {
      v = undefined;
    }
    if (!ehRegistro(v) || (v.tipo !== "resultado" && v.tipo !== "estado")) {
      log("aviso", "computador_linha_invalida");
      return;
    }
    if (v.tipo === "estado" && o.aoRelato) {
      const { tipo: _tipo, ...relato } = v;
      try {
        o.aoRelato(relato as RelatoDoComputador);
      } catch (e) {
        log("aviso", "computador_gancho_falhou", { gancho: "aoRelato", erro: tipoDoErro(e) });
      }
    }
    void relatar(v as Linha);
  }

  // ---------- results and reports towards the server ----------

  async function relatar(r: Linha): Promise<void> {
    const { tipo, ...corpo } = r;
    let ok = false;
    try {
      ok = (await (tipo === "resultado" ? canal.resultado(corpo) : canal.estado(corpo))) === true;
    } catch {
      ok = false;
    }
    if (ok) return;
    pendentes.push(r);
    if (pendentes.length > RELATOS_GUARDADOS) pendentes = pendentes.slice(-RELATOS_GUARDADOS);
  }

  function reenviar(): void {
    const lista = pendentes;
    pendentes = [];
    for (const r of lista) void relatar(r);
  }

  function responder(c: ComandoDoComputador, r: RespostaAoComando): void {
    void relatar({ tipo: "resultado", ...r, id: c.id });
  }

  function falhar(c: ComandoDoComputador, motivo: string): void {
    responder(c, { desfecho: "falhou", motivo });
  }

  async function batimento(): Promise<void> {
    reenviar();
    void escrever({ tipo: "pedir_estado" });
  }

  // ---------- commands ----------

  async function repassar(c: ComandoDoComputador): Promise<void> {
    if (o.antesDeRepassar) {
      let resposta: RespostaAoComando | null;
      try {
        resposta = await o.antesDeRepassar(c);
      } catch (e) {
        log("aviso", "computador_gancho_falhou", {
          gancho: "antesDeRepassar",
          comando_id: c.id,
          erro: tipoDoErro(e),
        });
        resposta = { desfecho: "falhou", motivo: "nao_iniciou" };
      }
      if (resposta) {
        responder(c, resposta);
        return;
      }
    }
    if (c.tipo === "vivo") {
      abrirVivo(c).catch((e) =>
        log("aviso", "computador_vivo_falhou", { comando_id: c.id, erro: tipoDoErro(e) }),
      );
      return;
    }
    if (!(await escrever({ tipo: "comando", comando: c }))) {
      log("aviso", "computador_supervisor_fora", { comando_id: c.id, tipo: c.tipo });
      falhar(c, "nao_iniciou");
    }
  }

  async function laco(): Promise<void> {
    while (!parado) {
      const inicio = agora();
      let r: unknown[] | "sem_rota" | null;
      try {
        r = await canal.puxar();
      } catch {
        r = null;
      }
      if (parado) return;
      if (r === "sem_rota") {
        await dormir(ESPERA_SEM_ROTA_MS);
        continue;
      }
      if (!Array.isArray(r)) {
        await dormir(ESPERA_SEM_RESPOSTA_MS);
        continue;
      }
      for (const c of r) {
        if (parado) return;
        // A command without an id cannot be answered, so it cannot be relayed either.
        if (!ehRegistro(c) || typeof c.id !== "string" || typeof c.tipo !== "string") {
          log("aviso", "computador_comando_invalido");
          continue;
        }
        await repassar(c as ComandoDoComputador);
      }
      if (r.length === 0 && agora() - inicio < ESPERA_LISTA_VAZIA_MS) await dormir(ESPERA_LISTA_VAZIA_MS);
    }
  }

  // ---------- live screen ----------

  /** The supervisor's "vivo" answer and the stream bytes that came behind it; null without one. */
  function esperarResposta(
    s: net.Socket,
  ): Promise<{ resposta: Record<string, unknown>; resto: Buffer } | null> {
    return new Promise((resolver) => {
      let acumulado: Buffer = Buffer.alloc(0);
      let feito = false;
      const terminar = (v: { resposta: Record<string, unknown>; resto: Buffer } | null) => {
        if (feito) return;
        feito = true;
        timers.clearTimeout(prazo);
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
      const prazo = timers.setTimeout(() => terminar(null), prazoVivoMs);
      s.on("data", aoDados);
      s.once("close", aoFechar);
    });
  }

  function ligar(c: ComandoDoComputador, s: net.Socket, fluxo: TelaAoVivo, resto: Buffer): void {
    let checando: unknown = null;
    const checar = () => {
      checando = null;
      if (s.destroyed) return;
      if (fluxo.atraso() <= VIVO_RETOMA) {
        s.resume();
        return;
      }
      checando = timers.setTimeout(checar, CHECAGEM_DA_PRESSAO_MS);
    };
    const paraOServidor = (pedaco: Buffer) => {
      for (let i = 0; i < pedaco.length; i += PEDACO_VIVO) fluxo.enviar(pedaco.subarray(i, i + PEDACO_VIVO));
      if (checando === null && fluxo.atraso() > VIVO_ATRASO_MAX) {
        s.pause();
        checando = timers.setTimeout(checar, CHECAGEM_DA_PRESSAO_MS);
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
      if (checando !== null) timers.clearTimeout(checando);
      checando = null;
      fluxo.fechar();
    });
    fluxo.aoFechar(() => s.destroy());
    if (resto.length > 0) paraOServidor(resto);
    s.on("data", paraOServidor);
    if (checando === null) s.resume();
  }

  async function abrirVivo(c: ComandoDoComputador): Promise<void> {
    const vivo = c.vivo;
    if (!vivo || typeof canal.vivo !== "function") {
      log("aviso", "computador_vivo_sem_canal", {
        comando_id: c.id,
        com_sessao: vivo !== undefined,
        ponte_tem_vivo: typeof canal.vivo === "function",
      });
      falhar(c, "acao_falhou");
      return;
    }
    if (parado) return;
    const s = net.createConnection(o.socket);
    vivos.add(s);
    s.once("close", () => vivos.delete(s));
    s.on("error", () => {});
    s.once("connect", () => s.write(`${JSON.stringify({ tipo: "vivo", comando: c })}\n`));

    const r = await esperarResposta(s);
    if (!r) {
      s.destroy();
      log("aviso", "computador_vivo_sem_supervisor", { comando_id: c.id });
      falhar(c, "nao_iniciou");
      return;
    }
    if (r.resposta.ok !== true) {
      s.destroy();
      const motivo = typeof r.resposta.motivo === "string" ? r.resposta.motivo : null;
      log("aviso", "computador_vivo_recusado_pelo_supervisor", { comando_id: c.id, motivo });
      falhar(c, motivo ?? "acao_falhou");
      return;
    }
    let fluxo: TelaAoVivo | null;
    try {
      fluxo = await canal.vivo(vivo);
    } catch {
      fluxo = null;
    }
    if (!fluxo) {
      s.destroy();
      log("aviso", "computador_vivo_sem_servidor", { comando_id: c.id });
      falhar(c, "sem_resposta");
      return;
    }
    if (parado || s.destroyed) {
      s.destroy();
      fluxo.fechar();
      return;
    }
    ligar(c, s, fluxo, r.resto);
    responder(c, { desfecho: "ok" });
  }

  batimentos = iniciarPoller({
    passada: batimento,
    intervaloMs: batimentoMs,
    ritmo: "fixo",
    primeira: "agora",
    agendar: agendarSobre(timers),
  });
  void laco();

  return {
    parar() {
      if (parado) return;
      parado = true;
      batimentos?.parar();
      parada.abort();
      conexao?.destroy();
      conexao = null;
      for (const s of vivos) s.destroy();
      vivos.clear();
      pendentes = [];
    },
  };
}
