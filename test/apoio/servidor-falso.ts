// The server stand-in: one loopback HTTP server that speaks the machine API as the service does, for
// every test that needs the service. Tests queue plans, answers and faults on it and read back every
// request it received. Later suites add their routes with `rota` instead of mocking HTTP.
import { createHash, randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { AnuncioDaMaquina, Trecho } from "../../src/contracts/ponte.ts";
import type { Plano } from "../../src/contracts/turno.ts";
import { criarAviso } from "./aviso.ts";

/** One request as the stand-in received it. */
export interface PedidoRegistrado {
  metodo: string;
  /** The path as sent, not decoded. */
  caminho: string;
  consulta: URLSearchParams;
  /** The machine-API route ("puxar", "limpeza/resultado"), or null for other paths. */
  rota: string | null;
  /** Header names in lower case. */
  cabecalhos: http.IncomingHttpHeaders;
  bruto: string;
  /** The body's raw bytes (binary uploads). */
  bytes: Buffer;
  /** The body parsed as JSON; undefined when it does not parse. */
  corpo: unknown;
  em: number;
  /** The status answered, once answered; undefined while held or when the connection was dropped. */
  status?: number;
  /** For an answer streamed with `emFluxo`: the bytes written before the worker stopped reading. */
  enviados?: number;
  /** The worker hung up before the whole answer was written (a call it abandoned). */
  desligou?: true;
}

/** An answer of a route handler or of a programmed answer. */
export interface RespostaFalsa {
  status?: number;
  corpo?: unknown;
  /** Raw text or bytes in place of JSON (malformed answers, binary routes). */
  corpoCru?: string | Uint8Array;
  /** A list repeats the header (several Set-Cookie lines). */
  cabecalhos?: Record<string, string | string[]>;
}

/** A programmed answer: it replaces the route's own, or disturbs it. */
export interface Falha extends RespostaFalsa {
  /** Wait this long before answering (a stop cuts the wait short and drops the connection). */
  atrasoMs?: number;
  /** Send the headers and half the body, then drop the connection. */
  cortar?: boolean;
  /** Drop the connection without any answer. */
  derrubar?: boolean;
  /** Never answer (until the stand-in stops). */
  semResposta?: boolean;
  /** Run the route's own handler first, so the server has taken the request, then answer as given. */
  processar?: boolean;
  /** Answer 200 with a body of this many bytes, streamed without a declared length. */
  emFluxo?: number;
}

export type Autorizacao = "maquina" | "turno" | "nenhuma";

export type Manipulador = (
  pedido: PedidoRegistrado,
  srv: ServidorFalso,
) => RespostaFalsa | Promise<RespostaFalsa>;

export interface EstadoDoTurno {
  plano: Plano;
  token: string | undefined;
  /** Every renewal body the server took, in order. */
  renovacoes: Record<string, unknown>[];
  /** Every fragment the server took, in order of arrival. */
  trechos: Trecho[];
  /** Every delivery the server took (more than one is a fault of the worker). */
  entregas: Record<string, unknown>[];
  ativo: boolean;
  motivo?: string;
  /** Messages the person wrote, handed out with the next renewal. */
  mensagens: { texto: string; id?: string }[];
}

export interface ConexaoViva {
  sessao: string;
  socket: WebSocket;
  /** Byte frames received from the worker. */
  recebidos: Buffer[];
  enviar(bytes: Uint8Array): void;
  enviarTexto(texto: string): void;
  fechar(): void;
  fechada: Promise<void>;
}

/** A voice brain connection, the stand-in playing the server's voice side of a call. */
export interface ConexaoDoCerebro {
  socket: WebSocket;
  /** The JSON frames the worker sent, in order. */
  recebidas: Record<string, unknown>[];
  enviar(mensagem: Record<string, unknown>): void;
  /** Closes with a code (1000, 4401, 4404, 4410 end the call; others are drops) or, without one, abruptly. */
  fechar(codigo?: number): void;
  fechada: Promise<void>;
  /** Waits for a frame the predicate accepts; answers it. */
  esperar(achar: (m: Record<string, unknown>) => boolean, prazoMs?: number): Promise<Record<string, unknown>>;
}

/** The lists the job routes hand out; tests fill them. */
export interface DadosDoServidor {
  pastas: unknown[];
  esperas: unknown;
  seguirEspera: boolean;
  desfazeres: unknown;
  contas: { sair: unknown[]; desconectar: boolean; remover?: unknown };
  comandos: unknown[];
  pedidosDeInstalacao: unknown[];
  itens: unknown[];
  /** `limparAgora` of the next delivery answers, one list per answer. */
  limparAgora: unknown[][];
}

export interface OpcoesDoServidorFalso {
  chave?: string;
  /** How long "computador/puxar" holds an empty answer waiting for a command (the service: ~20 s). */
  esperaDoComputadorMs?: number;
}

const PREFIXO = "/api/maquina/";
const VIVO = "/api/maquina/computador/vivo/";
const CEREBRO = "/api/interno/voz/v1/cerebro";
const ROTAS_DE_TURNO = new Set(["renovar", "entregar"]);

function ehRegistro(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function segredoDeTeste(prefixo: string): string {
  return `${prefixo}-${randomBytes(12).toString("hex")}`;
}

/** A plan with the fields every consumer reads, and a fresh turn token. */
export function planoDeTeste(turnoId: string, extra: Partial<Plano> = {}): Plano {
  return {
    turnoId,
    tokenDeTurno: segredoDeTeste("token-turno"),
    pastaDoBot: "bot",
    harness: "claude-cli",
    entrada: { texto: "oi" },
    catalogo: { ferramentas: [] },
    promptSistema: "voce e um bot",
    ...extra,
  };
}

export function anuncioDeTeste(extra: Partial<AnuncioDaMaquina> = {}): AnuncioDaMaquina {
  return { machineId: "maquina-1", nome: "Mac de teste", versaoContrato: 1, inventario: {}, ...extra };
}

export class ServidorFalso {
  readonly chave: string;
  porta = 0;
  /** Every request received, refused ones included, in order of arrival. */
  readonly pedidos: PedidoRegistrado[] = [];
  /** Sent as "x-vek-versao-minima" on every answer while set. */
  versaoMinima: string | null = null;
  /** While false, the machine key is refused with 401. */
  chaveAceita = true;
  /** While true, turn and inventory routes answer 409 until the machine connects. */
  exigirConexao = false;
  conectado = false;
  conexoes = 0;
  /** The last announcement received with "conectar" or "inventario". */
  anuncio: Record<string, unknown> | null = null;
  /** `turnosEmAndamento` of each "conectar", in order. */
  readonly turnosNaConexao: string[][] = [];
  readonly turnos = new Map<string, EstadoDoTurno>();
  readonly dados: DadosDoServidor = {
    pastas: [],
    esperas: [],
    seguirEspera: false,
    desfazeres: [],
    contas: { sair: [], desconectar: false },
    comandos: [],
    pedidosDeInstalacao: [],
    itens: [],
    limparAgora: [],
  };
  /** What the session route answers: the person's scope, the machine id, engine installs offered. */
  readonly sessao = { pessoaId: "pessoa-1", machineId: "maquina-1", instalacoes: false };
  /** Every `vek_sessao` cookie handed out, in order. */
  readonly cookiesDeSessao: string[] = [];
  /** Live-screen sockets accepted, in order. */
  readonly vivos: ConexaoViva[] = [];
  readonly cerebros: ConexaoDoCerebro[] = [];
  /** While set, voice brain upgrades are refused with this HTTP status. */
  recusarCerebro: number | null = null;
  /** While true, live-screen upgrades are held and never answered. */
  segurarUpgrade = false;
  esperaDoComputadorMs: number;
  /**
   * The web app's account routes. `bootstrap`: provisional spaces offered; `bits`: the proof-of-work
   * asked of a provisional request (null: none); `desafioDaPagina`: the run challenge the page gave the
   * server with the code `codigo`; `google`: the answer of the Google exchange. Every key handed out
   * is the stand-in's machine key.
   */
  readonly contasDoApp: {
    bootstrap: boolean;
    bits: number | null;
    desafio: string;
    codigo: string;
    desafioDaPagina: string | null;
    google: RespostaFalsa | null;
  } = {
    bootstrap: true,
    bits: 16,
    desafio: "desafio-de-teste",
    codigo: segredoDeTeste("codigo-app"),
    desafioDaPagina: null,
    google: null,
  };

  private readonly servidor: http.Server;
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly rotas = new Map<string, { manipulador: Manipulador; autorizacao: Autorizacao }>();
  private readonly programadas = new Map<string, { falha: Falha; vezes: number }[]>();
  private readonly planos: Plano[] = [];
  private readonly vivosEmitidos = new Map<string, string>();
  private readonly sockets = new Set<Duplex>();
  private readonly aviso = criarAviso("o servidor falso");
  private parada = new AbortController();
  private ouvindo = false;

  constructor(opcoes: OpcoesDoServidorFalso = {}) {
    this.chave = opcoes.chave ?? segredoDeTeste("chave-maquina");
    this.esperaDoComputadorMs = opcoes.esperaDoComputadorMs ?? 0;
    this.servidor = http.createServer((req, res) => {
      void this.atender(req, res);
    });
    this.servidor.on("connection", (s: Socket) => this.guardar(s));
    this.servidor.on("upgrade", (req, socket, cabeca) => this.aoUpgrade(req, socket, cabeca));
    this.definirRotasDaMaquina();
    this.definirRotasDasContas();
  }

  get url(): string {
    return `http://127.0.0.1:${this.porta}`;
  }

  /** Starts listening; after a stop, on the same port. */
  async iniciar(): Promise<void> {
    if (this.ouvindo) return;
    this.parada = new AbortController();
    await new Promise<void>((resolver, rejeitar) => {
      this.servidor.once("error", rejeitar);
      this.servidor.listen(this.porta, "127.0.0.1", () => {
        this.servidor.off("error", rejeitar);
        resolver();
      });
    });
    this.porta = (this.servidor.address() as AddressInfo).port;
    this.ouvindo = true;
  }

  /** Stops listening and drops every connection; state is kept, and the port is reused by `iniciar`. */
  async parar(): Promise<void> {
    if (!this.ouvindo) return;
    this.ouvindo = false;
    this.parada.abort();
    this.acordar();
    const fechou = new Promise<void>((r) => this.servidor.close(() => r()));
    for (const c of this.wss.clients) c.terminate();
    for (const s of this.sockets) s.destroy();
    this.servidor.closeAllConnections();
    await fechou;
    // Clients in this process hear of their dropped kept-alive sockets only on a later turn of the
    // event loop; without this pause a call right after a restart could still pick a dead socket.
    await new Promise((r) => setTimeout(r, 20));
  }

  /** A stop and a start; `esquecer` makes it a restart that lost this machine's connection. */
  async reiniciar(opcoes: { esquecer?: boolean } = {}): Promise<void> {
    await this.parar();
    if (opcoes.esquecer) this.esquecerConexao();
    await this.iniciar();
  }

  /** The server no longer knows this machine: turn and inventory routes answer 409 until it connects. */
  esquecerConexao(): void {
    this.exigirConexao = true;
    this.conectado = false;
  }

  async fechar(): Promise<void> {
    await this.parar();
    this.wss.close();
  }

  /** Adds or replaces the handler of a machine route ("puxar") or of any other path ("/api/interno/plano"). */
  rota(rotaOuCaminho: string, manipulador: Manipulador, autorizacao: Autorizacao = "maquina"): void {
    this.rotas.set(this.chaveDaRota(rotaOuCaminho), { manipulador, autorizacao });
  }

  /** Queues an answer or fault for the next `vezes` requests of a route ("*": any route). */
  programar(rotaOuCaminho: string, falha: Falha, vezes = 1): void {
    const chave = rotaOuCaminho === "*" ? "*" : this.chaveDaRota(rotaOuCaminho);
    const fila = this.programadas.get(chave) ?? [];
    fila.push({ falha, vezes });
    this.programadas.set(chave, fila);
  }

  /** Drops every queued answer and fault. */
  limparProgramadas(): void {
    this.programadas.clear();
  }

  enfileirarPlano(plano: Plano): Plano {
    this.planos.push(plano);
    return plano;
  }

  /** The turn of a plan handed out, as a pull does, without the queue any running loop pulls from. */
  abrirTurno(plano: Plano): EstadoDoTurno {
    const t: EstadoDoTurno = {
      plano,
      token: plano.tokenDeTurno,
      renovacoes: [],
      trechos: [],
      entregas: [],
      ativo: true,
      mensagens: [],
    };
    this.turnos.set(plano.turnoId, t);
    return t;
  }

  turno(turnoId: string): EstadoDoTurno {
    const t = this.turnos.get(turnoId);
    if (!t) throw new Error(`o servidor falso não conhece o turno ${turnoId}`);
    return t;
  }

  /** The server no longer wants the turn: its renewals answer not active with `motivo`. */
  encerrarTurno(turnoId: string, motivo: string): void {
    const t = this.turno(turnoId);
    t.ativo = false;
    t.motivo = motivo;
  }

  /** Whether a token is the turn token of a plan handed out (for routes authorised by the turn). */
  tokenDeTurnoValido(token: string | undefined): boolean {
    if (!token) return false;
    for (const t of this.turnos.values()) if (t.token === token) return true;
    return false;
  }

  adicionarComando(comando: unknown): void {
    this.dados.comandos.push(comando);
    this.acordar();
  }

  /** A live-screen session with its single-use token, as a computer command carries it. */
  emitirVivo(sessao: string): { sessao: string; token: string } {
    const token = segredoDeTeste("token-vivo");
    this.vivosEmitidos.set(token, sessao);
    return { sessao, token };
  }

  pedidosDe(rotaOuCaminho: string): PedidoRegistrado[] {
    return this.pedidos.filter((p) => p.rota === rotaOuCaminho || p.caminho === rotaOuCaminho);
  }

  /** Waits until `quantos` requests of a route have arrived; answers the last of them. */
  async esperarPedido(rotaOuCaminho: string, quantos = 1, prazoMs = 5000): Promise<PedidoRegistrado> {
    return this.esperarAte(() => {
      const lista = this.pedidosDe(rotaOuCaminho);
      return lista.length >= quantos ? lista[quantos - 1] : undefined;
    }, prazoMs);
  }

  async esperarVivo(quantos = 1, prazoMs = 5000): Promise<ConexaoViva> {
    return this.esperarAte(() => this.vivos[quantos - 1], prazoMs);
  }

  /**
   * Waits until what the stand-in recorded satisfies `achar` (a request, its answer, a turn's renewal or
   * delivery, a socket or a frame): looked at again on each of those, failing after `prazoMs`.
   */
  esperar<T>(achar: () => T | undefined | null | false, oQue: string, prazoMs = 5000): Promise<T> {
    return this.aviso.esperar(achar, oQue, prazoMs);
  }

  /** Waits for a request of a route that `achar` accepts; answers it. */
  esperarPedidoQue(
    rotaOuCaminho: string,
    achar: (p: PedidoRegistrado) => boolean,
    prazoMs = 5000,
  ): Promise<PedidoRegistrado> {
    return this.esperar(
      () => this.pedidosDe(rotaOuCaminho).find(achar),
      `um pedido de ${rotaOuCaminho}`,
      prazoMs,
    );
  }

  /** Waits for the turn's first delivery; answers every delivery so far. */
  esperarEntrega(turnoId: string, prazoMs = 20_000): Promise<Record<string, unknown>[]> {
    return this.esperar(
      () => {
        const entregas = this.turnos.get(turnoId)?.entregas;
        return entregas && entregas.length > 0 ? entregas : undefined;
      },
      `a entrega de ${turnoId}`,
      prazoMs,
    );
  }

  private esperarAte<T>(achar: () => T | undefined, prazoMs: number): Promise<T> {
    return this.esperar(achar, "o esperado", prazoMs);
  }

  private acordar(): void {
    this.aviso.avisar();
  }

  private chaveDaRota(rotaOuCaminho: string): string {
    return rotaOuCaminho.startsWith("/") ? rotaOuCaminho : PREFIXO + rotaOuCaminho;
  }

  private guardar(s: Duplex): void {
    this.sockets.add(s);
    s.on("close", () => this.sockets.delete(s));
  }

  private tirarProgramada(caminho: string): Falha | undefined {
    for (const chave of [caminho, "*"]) {
      const fila = this.programadas.get(chave);
      const primeira = fila?.[0];
      if (!fila || !primeira) continue;
      primeira.vezes -= 1;
      if (primeira.vezes <= 0) fila.shift();
      return primeira.falha;
    }
    return undefined;
  }

  private dormir(ms: number): Promise<void> {
    const sinal = this.parada.signal;
    return new Promise((r) => {
      if (sinal.aborted) return r();
      const t = setTimeout(r, ms);
      sinal.addEventListener(
        "abort",
        () => {
          clearTimeout(t);
          r();
        },
        { once: true },
      );
    });
  }

  private registrar(req: http.IncomingMessage, bytes: Buffer): PedidoRegistrado {
    const bruto = bytes.toString("utf8");
    const u = new URL(req.url ?? "/", "http://127.0.0.1");
    const caminho = (req.url ?? "/").split("?")[0] as string;
    let corpo: unknown;
    try {
      corpo = bruto ? JSON.parse(bruto) : undefined;
    } catch {
      corpo = undefined;
    }
    const pedido: PedidoRegistrado = {
      metodo: req.method ?? "GET",
      caminho,
      consulta: u.searchParams,
      rota: caminho.startsWith(PREFIXO) ? caminho.slice(PREFIXO.length) : null,
      cabecalhos: req.headers,
      bruto,
      bytes,
      corpo,
      em: Date.now(),
    };
    this.pedidos.push(pedido);
    this.acordar();
    return pedido;
  }

  private async atender(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const pedacos: Buffer[] = [];
    try {
      for await (const p of req) pedacos.push(p as Buffer);
    } catch {
      return;
    }
    const pedido = this.registrar(req, Buffer.concat(pedacos));
    res.once("close", () => {
      if (!res.writableFinished) {
        pedido.desligou = true;
        this.acordar();
      }
    });
    const falha = this.tirarProgramada(pedido.caminho) ?? {};
    if (falha.derrubar) {
      req.socket.destroy();
      return;
    }
    if (falha.semResposta) return;
    if (falha.atrasoMs) {
      await this.dormir(falha.atrasoMs);
      if (!this.ouvindo) return;
    }
    if (falha.emFluxo !== undefined) {
      await this.enviarEmFluxo(res, pedido, falha.emFluxo);
      return;
    }
    const substitui = falha.status !== undefined || falha.corpo !== undefined || falha.corpoCru !== undefined;
    let resposta: RespostaFalsa;
    try {
      resposta = !substitui || falha.processar ? await this.responder(pedido) : {};
    } catch {
      resposta = { status: 500, corpo: { codigo: "erro_interno" } };
    }
    if (substitui) resposta = { status: falha.status, corpo: falha.corpo, corpoCru: falha.corpoCru };
    const cabecalhos: Record<string, string | string[]> = { ...resposta.cabecalhos, ...falha.cabecalhos };
    if (this.versaoMinima !== null) cabecalhos["x-vek-versao-minima"] = this.versaoMinima;
    this.enviar(res, pedido, resposta, cabecalhos, falha.cortar === true);
  }

  /** A huge answer, written as fast as the worker takes it, until it is all sent or the worker hangs up. */
  private async enviarEmFluxo(
    res: http.ServerResponse,
    pedido: PedidoRegistrado,
    total: number,
  ): Promise<void> {
    const pedaco = Buffer.alloc(64 * 1024, "a");
    pedido.status = 200;
    pedido.enviados = 0;
    res.writeHead(200, { "content-type": "application/json" });
    res.write('{"x":"');
    while (pedido.enviados < total && !res.destroyed) {
      const n = Math.min(pedaco.length, total - pedido.enviados);
      const cabe = res.write(pedaco.subarray(0, n));
      pedido.enviados += n;
      if (!cabe) {
        await new Promise<void>((r) => {
          const seguir = () => {
            res.off("drain", seguir);
            res.off("close", seguir);
            r();
          };
          res.on("drain", seguir);
          res.on("close", seguir);
        });
      }
    }
    if (!res.destroyed) res.end('"}');
    this.acordar();
  }

  private enviar(
    res: http.ServerResponse,
    pedido: PedidoRegistrado,
    resposta: RespostaFalsa,
    cabecalhos: Record<string, string | string[]>,
    cortar: boolean,
  ): void {
    // The handler has run: what it changed (a turn's delivery, the lists) is there to be seen.
    this.acordar();
    if (res.destroyed || res.writableEnded) return;
    const status = resposta.status ?? 200;
    let corpo: Buffer;
    if (resposta.corpoCru !== undefined) {
      corpo = Buffer.from(resposta.corpoCru);
    } else {
      corpo = Buffer.from(resposta.corpo === undefined ? "" : JSON.stringify(resposta.corpo));
      if (resposta.corpo !== undefined) cabecalhos["content-type"] ??= "application/json";
    }
    pedido.status = status;
    this.acordar();
    try {
      res.writeHead(status, { ...cabecalhos, "content-length": String(corpo.length) });
      if (cortar) {
        res.write(corpo.subarray(0, Math.floor(corpo.length / 2)), () => res.socket?.destroy());
        return;
      }
      res.end(corpo);
    } catch {
      // the worker went away
    }
  }

  /** Authorisation, then the route's handler. */
  private async responder(pedido: PedidoRegistrado): Promise<RespostaFalsa> {
    const entrada = this.rotas.get(pedido.caminho);
    if (!entrada) return { status: 404, corpo: { codigo: "nao_encontrado" } };
    const auth = pedido.cabecalhos.authorization;
    if (entrada.autorizacao === "maquina") {
      if (!this.chaveAceita || auth !== `Bearer ${this.chave}`)
        return { status: 401, corpo: { codigo: "nao_autenticado" } };
      const token = pedido.cabecalhos["x-vek-token-turno"];
      if (token !== undefined && !(pedido.rota !== null && ROTAS_DE_TURNO.has(pedido.rota))) {
        return { status: 400, corpo: { codigo: "token_fora_de_lugar" } };
      }
    } else if (entrada.autorizacao === "turno") {
      const token = typeof auth === "string" && auth.startsWith("Bearer ") ? auth.slice(7) : undefined;
      if (!this.tokenDeTurnoValido(token)) return { status: 401, corpo: { codigo: "nao_autenticado" } };
    }
    return entrada.manipulador(pedido, this);
  }

  /** The turn a renewal or delivery names, when its token matches; else the refusal. */
  private turnoDoPedido(pedido: PedidoRegistrado): EstadoDoTurno | RespostaFalsa | undefined {
    const corpo = ehRegistro(pedido.corpo) ? pedido.corpo : {};
    const id = typeof corpo.turnoId === "string" ? corpo.turnoId : undefined;
    const t = id === undefined ? undefined : this.turnos.get(id);
    if (!t) return undefined;
    if (t.token !== undefined && pedido.cabecalhos["x-vek-token-turno"] !== t.token) {
      return { status: 403, corpo: { codigo: "token_de_turno_invalido" } };
    }
    return t;
  }

  private semConexao(): RespostaFalsa | undefined {
    return this.exigirConexao && !this.conectado
      ? { status: 409, corpo: { codigo: "reconectar" } }
      : undefined;
  }

  private definirRotasDasContas(): void {
    const c = this.contasDoApp;
    const corpoDe = (p: PedidoRegistrado) => (ehRegistro(p.corpo) ? p.corpo : {});
    const provaCerta = (prova: unknown) =>
      typeof prova === "string" &&
      c.desafioDaPagina !== null &&
      createHash("sha256").update(prova, "utf8").digest("base64url") === c.desafioDaPagina;
    this.rota("/api/sessao/modo", () => ({ corpo: { contas: { bootstrap: c.bootstrap } } }), "nenhuma");
    this.rota(
      "/api/conta/provisorio",
      (p) => {
        const b = corpoDe(p);
        if (typeof b.verificador !== "string" || b.forma !== "app") return { status: 400, corpo: {} };
        if (c.bits !== null) {
          const h = createHash("sha256")
            .update(`${c.desafio}:${String(b.resposta)}`, "utf8")
            .digest();
          const zeros = h[0] === 0 && h[1] === 0;
          if (b.desafio !== c.desafio || !zeros)
            return { status: 429, corpo: { desafio: c.desafio, bits: c.bits } };
        }
        return { corpo: { chave: this.chave } };
      },
      "nenhuma",
    );
    this.rota(
      "/api/conta/troca-app",
      (p) => {
        const b = corpoDe(p);
        if (b.codigo !== c.codigo || !provaCerta(b.prova)) return { status: 403, corpo: {} };
        return { corpo: { chave: this.chave } };
      },
      "nenhuma",
    );
    this.rota(
      "/api/conta/google/trocar",
      (p) => {
        if (!provaCerta(corpoDe(p).prova)) return { status: 403, corpo: {} };
        return c.google ?? { corpo: { resultado: "entrou", chave: this.chave } };
      },
      "nenhuma",
    );
  }

  private definirRotasDaMaquina(): void {
    const ok = (corpo: unknown = { ok: true }): RespostaFalsa => ({ corpo });
    const corpoDe = (p: PedidoRegistrado) => (ehRegistro(p.corpo) ? p.corpo : {});

    // The desktop's session: the answer sets a tracking cookie first, so only a reader of every
    // Set-Cookie line finds the session's.
    this.rota("sessao", () => {
      const cookie = segredoDeTeste("sessao");
      this.cookiesDeSessao.push(cookie);
      return {
        corpo: {
          escopo: { pessoaId: this.sessao.pessoaId },
          machineId: this.sessao.machineId,
          ...(this.sessao.instalacoes ? { instalacoes: true } : {}),
        },
        cabecalhos: {
          "set-cookie": ["vek_rastro=1; Path=/", `vek_sessao=${cookie}; Path=/; HttpOnly; SameSite=Strict`],
        },
      };
    });
    this.rota("conectar", (p) => {
      const corpo = corpoDe(p);
      const { turnosEmAndamento, ...anuncio } = corpo;
      this.anuncio = anuncio;
      this.turnosNaConexao.push(Array.isArray(turnosEmAndamento) ? turnosEmAndamento.map(String) : []);
      this.conectado = true;
      this.conexoes += 1;
      return ok({ ok: true, machineId: corpo.machineId });
    });
    this.rota("inventario", (p) => {
      const recusa = this.semConexao();
      if (recusa) return recusa;
      this.anuncio = corpoDe(p);
      return ok();
    });
    this.rota("desconectar", () => {
      this.conectado = false;
      return ok();
    });
    this.rota("puxar", () => {
      const recusa = this.semConexao();
      if (recusa) return recusa;
      const plano = this.planos.shift();
      if (!plano) return ok({ plano: null });
      this.abrirTurno(plano);
      return ok({ plano });
    });
    this.rota("renovar", (p) => {
      const recusa = this.semConexao();
      if (recusa) return recusa;
      const t = this.turnoDoPedido(p);
      if (!t) return ok({ ativo: false, motivo: "turno_desconhecido" });
      if (!("renovacoes" in t)) return t;
      const corpo = corpoDe(p);
      t.renovacoes.push(corpo);
      if (Array.isArray(corpo.trechos)) t.trechos.push(...(corpo.trechos as Trecho[]));
      if (!t.ativo) return ok({ ativo: false, motivo: t.motivo });
      const msgs = t.mensagens.splice(0);
      if (msgs.length === 0) return ok({ ativo: true });
      return ok({
        ativo: true,
        mensagens: msgs.map((m) => m.texto),
        mensagensIds: msgs.map((m) => m.id ?? null),
      });
    });
    this.rota("entregar", (p) => {
      const recusa = this.semConexao();
      if (recusa) return recusa;
      const t = this.turnoDoPedido(p);
      if (t && !("renovacoes" in t)) return t;
      if (t && t.entregas.length > 0) return { status: 409, corpo: { codigo: "ja_assentado" } };
      t?.entregas.push(corpoDe(p));
      const limparAgora = this.dados.limparAgora.shift();
      return ok(limparAgora === undefined ? { ok: true } : { ok: true, limparAgora });
    });
    this.rota("limpeza", () => ok({ pastas: this.dados.pastas }));
    this.rota("limpeza/resultado", () => ok());
    this.rota("esperas", () => ok({ esperas: this.dados.esperas }));
    this.rota("esperas/resultado", () => ok({ seguir: this.dados.seguirEspera }));
    this.rota("desfazeres", () => ok({ desfazeres: this.dados.desfazeres }));
    this.rota("desfazeres/relato", (p) => {
      // A final report settles the request: the server stops handing it out, as the real one does.
      const relato = corpoDe(p).relato;
      const final = ehRegistro(relato) && (relato.resultado !== undefined || relato.falha !== undefined);
      if (final && Array.isArray(this.dados.desfazeres)) {
        this.dados.desfazeres = this.dados.desfazeres.filter(
          (d) => !ehRegistro(d) || d.turnoId !== relato.turnoId,
        );
      }
      return ok();
    });
    this.rota("contas", () => ok(this.dados.contas));
    this.rota("contas/saiu", () => ok());
    this.rota("computador/puxar", async () => {
      if (this.dados.comandos.length === 0 && this.esperaDoComputadorMs > 0) {
        const chegou = () => (this.dados.comandos.length > 0 || !this.ouvindo ? true : undefined);
        await this.esperarAte(chegou, this.esperaDoComputadorMs).catch(() => {});
      }
      return ok({ comandos: this.dados.comandos.splice(0) });
    });
    this.rota("computador/resultado", () => ok());
    this.rota("computador/estado", () => ok());
    this.rota("instalacoes", () => ok({ pedidos: this.dados.pedidosDeInstalacao }));
    this.rota("instalacoes/progresso", (p) => {
      // A final report ends the request: the service lists it no more.
      const r = ehRegistro(p.corpo) ? p.corpo : {};
      if (r.etapa === "pronta" || typeof r.erro === "string") {
        this.dados.pedidosDeInstalacao = this.dados.pedidosDeInstalacao.filter(
          (i) => !ehRegistro(i) || i.id !== r.id,
        );
      }
      return ok();
    });
    this.rota("itens-locais", () => ok({ itens: this.dados.itens }));
    this.rota("itens-locais/resultado", (p) => {
      // An item whose outcome the service took is no longer approved work: it leaves the list.
      const itemId = ehRegistro(p.corpo) ? p.corpo.itemId : undefined;
      this.dados.itens = this.dados.itens.filter((i) => !ehRegistro(i) || i.itemId !== itemId);
      return ok();
    });
  }

  async esperarCerebro(quantos = 1, prazoMs = 5000): Promise<ConexaoDoCerebro> {
    return this.esperarAte(() => this.cerebros[quantos - 1], prazoMs);
  }

  private upgradeDoCerebro(
    req: http.IncomingMessage,
    socket: Duplex,
    cabeca: Buffer,
    pedido: PedidoRegistrado,
  ): void {
    const auth = pedido.cabecalhos.authorization;
    const token = typeof auth === "string" && auth.startsWith("Bearer ") ? auth.slice(7) : undefined;
    const status = !this.tokenDeTurnoValido(token) ? 401 : this.recusarCerebro;
    if (status !== null) {
      pedido.status = status;
      recusar(socket, status);
      return;
    }
    pedido.status = 101;
    this.wss.handleUpgrade(req, socket, cabeca, (ws) => {
      const recebidas: Record<string, unknown>[] = [];
      const fechada = new Promise<void>((r) => ws.once("close", () => r()));
      ws.on("message", (dados) => {
        try {
          recebidas.push(JSON.parse(String(dados)) as Record<string, unknown>);
        } catch {
          recebidas.push({ invalido: String(dados) });
        }
        this.acordar();
      });
      this.cerebros.push({
        socket: ws,
        recebidas,
        enviar: (m) => ws.send(JSON.stringify(m)),
        fechar: (codigo) => (codigo === undefined ? ws.terminate() : ws.close(codigo)),
        fechada,
        esperar: (achar, prazoMs = 10000) => this.esperarAte(() => recebidas.find(achar), prazoMs),
      });
      this.acordar();
    });
  }

  private aoUpgrade(req: http.IncomingMessage, socket: Duplex, cabeca: Buffer): void {
    this.guardar(socket);
    const pedido = this.registrar(req, Buffer.alloc(0));
    if (pedido.caminho === CEREBRO) {
      this.upgradeDoCerebro(req, socket, cabeca, pedido);
      return;
    }
    if (!pedido.caminho.startsWith(VIVO) || this.segurarUpgrade) {
      if (!this.segurarUpgrade) socket.end("HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    let sessao: string;
    try {
      sessao = decodeURIComponent(pedido.caminho.slice(VIVO.length));
    } catch {
      sessao = "";
    }
    const token = pedido.consulta.get("t") ?? "";
    if (this.vivosEmitidos.get(token) !== sessao) {
      pedido.status = 401;
      socket.end("HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    // Single use: the same token never opens a second socket.
    this.vivosEmitidos.delete(token);
    pedido.status = 101;
    this.wss.handleUpgrade(req, socket, cabeca, (ws) => {
      const recebidos: Buffer[] = [];
      const fechada = new Promise<void>((r) => ws.once("close", () => r()));
      ws.on("message", (dados, binario) => {
        if (binario) recebidos.push(Buffer.isBuffer(dados) ? dados : Buffer.from(dados as ArrayBuffer));
        this.acordar();
      });
      this.vivos.push({
        sessao,
        socket: ws,
        recebidos,
        enviar: (bytes) => ws.send(bytes, { binary: true }),
        enviarTexto: (texto) => ws.send(texto, { binary: false }),
        fechar: () => ws.close(),
        fechada,
      });
      this.acordar();
    });
  }
}

function recusar(socket: Duplex, status: number): void {
  socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ""}\r\nContent-Length: 0\r\n\r\n`);
}

/** Starts a stand-in on a free loopback port. */
export async function iniciarServidorFalso(opcoes: OpcoesDoServidorFalso = {}): Promise<ServidorFalso> {
  const srv = new ServidorFalso(opcoes);
  await srv.iniciar();
  return srv;
}
