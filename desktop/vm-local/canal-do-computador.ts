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

/** What the relay's steps share: its options, the supervisor connection, the reports not yet taken. */
interface CanalLigado {
  opcoes: OpcoesDoComputador;
  canal: CanalDoComputador;
  // Stopping ends a wait between pulls at once.
  parada: AbortController;
  dormir: (ms: number) => Promise<void>;
  timers: Temporizador;
  agora: () => number;
  batimentoMs: number;
  prazoVivoMs: number;
  parado: boolean;
  conexao: net.Socket | null;
  abrindo: Promise<net.Socket | null> | null;
  buffer: string;
  pendentes: Linha[];
  vivos: Set<net.Socket>;
  batimentos: Poller | null;
}

export function iniciarComputador(opcoes: OpcoesDoComputador): Computador {
  const ligado: CanalLigado = {
    opcoes,
    canal: opcoes.canal,
    parada: new AbortController(),
    dormir: opcoes.dormir ?? ((ms: number) => dormirNoRelogio(ms, { sinal: ligado.parada.signal })),
    timers: opcoes.temporizador ?? TEMPORIZADOR_SEM_SEGURAR,
    agora: opcoes.agora ?? Date.now,
    batimentoMs: opcoes.batimentoMs ?? BATIMENTO_ESTADO_MS,
    prazoVivoMs: opcoes.prazoVivoMs ?? PRAZO_VIVO_MS,
    parado: false,
    conexao: null,
    abrindo: null,
    buffer: "",
    pendentes: [],
    vivos: new Set<net.Socket>(),
    batimentos: null,
  };

  ligado.batimentos = iniciarPoller({
    passada: () => batimento(ligado),
    intervaloMs: ligado.batimentoMs,
    ritmo: "fixo",
    primeira: "agora",
    agendar: agendarSobre(ligado.timers),
  });
  void laco(ligado);

  return {
    parar() {
      if (ligado.parado) return;
      ligado.parado = true;
      ligado.batimentos?.parar();
      ligado.parada.abort();
      ligado.conexao?.destroy();
      ligado.conexao = null;
      for (const s of ligado.vivos) s.destroy();
      ligado.vivos.clear();
      ligado.pendentes = [];
    },
  };
}

// ---------- the persistent supervisor connection ----------

function receber(ligado: CanalLigado, texto: string): void {
  ligado.buffer += texto;
  if (ligado.buffer.length > LINHA_MAX) {
    ligado.buffer = "";
    log("aviso", "computador_linha_grande");
    return;
  }
  for (let fim = ligado.buffer.indexOf("\n"); fim >= 0; fim = ligado.buffer.indexOf("\n")) {
    const linha = ligado.buffer.slice(0, fim);
    ligado.buffer = ligado.buffer.slice(fim + 1);
    lerLinha(ligado, linha);
  }
}

function abrir(ligado: CanalLigado): Promise<net.Socket | null> {
  return new Promise((resolver) => {
    const s = net.createConnection(ligado.opcoes.socket);
    s.setEncoding("utf8");
    s.on("data", (t: string) => {
      if (ligado.conexao === s) receber(ligado, t);
    });
    s.once("connect", () => {
      if (ligado.parado) {
        s.destroy();
        resolver(null);
        return;
      }
      ligado.conexao = s;
      ligado.buffer = "";
      resolver(s);
    });
    s.on("error", () => resolver(null));
    s.once("close", () => {
      if (ligado.conexao === s) {
        ligado.conexao = null;
        ligado.buffer = "";
      }
      resolver(null);
    });
  });
}

function obterConexao(ligado: CanalLigado): Promise<net.Socket | null> {
  if (ligado.parado) return Promise.resolve(null);
  if (ligado.conexao && !ligado.conexao.destroyed) return Promise.resolve(ligado.conexao);
  ligado.abrindo ??= abrir(ligado).finally(() => {
    ligado.abrindo = null;
  });
  return ligado.abrindo;
}

async function escrever(ligado: CanalLigado, objeto: unknown): Promise<boolean> {
  const s = await obterConexao(ligado);
  if (!s) return false;
  return new Promise((r) => {
    try {
      s.write(`${JSON.stringify(objeto)}\n`, (erro) => r(!erro));
    } catch {
      r(false);
    }
  });
}

function lerLinha(ligado: CanalLigado, linha: string): void {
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
  if (v.tipo === "estado" && ligado.opcoes.aoRelato) {
    const { tipo: _tipo, ...relato } = v;
    try {
      ligado.opcoes.aoRelato(relato as RelatoDoComputador);
    } catch (e) {
      log("aviso", "computador_gancho_falhou", { gancho: "aoRelato", erro: tipoDoErro(e) });
    }
  }
  void relatar(ligado, v as Linha);
}

// ---------- results and reports towards the server ----------

async function relatar(ligado: CanalLigado, r: Linha): Promise<void> {
  const { tipo, ...corpo } = r;
  let ok = false;
  try {
    ok = (await (tipo === "resultado" ? ligado.canal.resultado(corpo) : ligado.canal.estado(corpo))) === true;
  } catch {
    ok = false;
  }
  if (ok) return;
  ligado.pendentes.push(r);
  if (ligado.pendentes.length > RELATOS_GUARDADOS)
    ligado.pendentes = ligado.pendentes.slice(-RELATOS_GUARDADOS);
}

function reenviar(ligado: CanalLigado): void {
  const lista = ligado.pendentes;
  ligado.pendentes = [];
  for (const r of lista) void relatar(ligado, r);
}

function responder(ligado: CanalLigado, c: ComandoDoComputador, r: RespostaAoComando): void {
  void relatar(ligado, { tipo: "resultado", ...r, id: c.id });
}

function falhar(ligado: CanalLigado, c: ComandoDoComputador, motivo: string): void {
  responder(ligado, c, { desfecho: "falhou", motivo });
}

async function batimento(ligado: CanalLigado): Promise<void> {
  reenviar(ligado);
  void escrever(ligado, { tipo: "pedir_estado" });
}

// ---------- commands ----------

async function repassar(ligado: CanalLigado, c: ComandoDoComputador): Promise<void> {
  if (ligado.opcoes.antesDeRepassar) {
    let resposta: RespostaAoComando | null;
    try {
      resposta = await ligado.opcoes.antesDeRepassar(c);
    } catch (e) {
      log("aviso", "computador_gancho_falhou", {
        gancho: "antesDeRepassar",
        comando_id: c.id,
        erro: tipoDoErro(e),
      });
      resposta = { desfecho: "falhou", motivo: "nao_iniciou" };
    }
    if (resposta) {
      responder(ligado, c, resposta);
      return;
    }
  }
  if (c.tipo === "vivo") {
    abrirVivo(ligado, c).catch((e) =>
      log("aviso", "computador_vivo_falhou", { comando_id: c.id, erro: tipoDoErro(e) }),
    );
    return;
  }
  if (!(await escrever(ligado, { tipo: "comando", comando: c }))) {
    log("aviso", "computador_supervisor_fora", { comando_id: c.id, tipo: c.tipo });
    falhar(ligado, c, "nao_iniciou");
  }
}

async function laco(ligado: CanalLigado): Promise<void> {
  while (!ligado.parado) {
    const inicio = ligado.agora();
    let r: unknown[] | "sem_rota" | null;
    try {
      r = await ligado.canal.puxar();
    } catch {
      r = null;
    }
    if (ligado.parado) return;
    if (r === "sem_rota") {
      await ligado.dormir(ESPERA_SEM_ROTA_MS);
      continue;
    }
    if (!Array.isArray(r)) {
      await ligado.dormir(ESPERA_SEM_RESPOSTA_MS);
      continue;
    }
    for (const c of r) {
      if (ligado.parado) return;
      // A command without an id cannot be answered, so it cannot be relayed either.
      if (!ehRegistro(c) || typeof c.id !== "string" || typeof c.tipo !== "string") {
        log("aviso", "computador_comando_invalido");
        continue;
      }
      await repassar(ligado, c as ComandoDoComputador);
    }
    if (r.length === 0 && ligado.agora() - inicio < ESPERA_LISTA_VAZIA_MS)
      await ligado.dormir(ESPERA_LISTA_VAZIA_MS);
  }
}

// ---------- live screen ----------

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

async function abrirVivo(ligado: CanalLigado, c: ComandoDoComputador): Promise<void> {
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
