// The scripted model server: a loopback HTTP server that speaks the model API the real AI programs call,
// so `claude` (and later `codex`) run whole turns offline. Each test scripts the replies it wants, in
// order; every request is recorded so the test can look at what the program sent.
//
// OpenAI Responses API (what `codex` speaks with `wire_api = "responses"`): POST /v1/responses answered
// with server-sent events (response.created, output items added and done, text deltas, function calls,
// response.completed with usage), optional rate-limit headers, or an error answer. A reply for it has
// `api: "respostas"`; its blocks are the same as above (a "pensamento" becomes a reasoning item).
//
// Anthropic Messages API: POST /v1/messages answered with server-sent events (message_start,
// content_block_start/delta/stop for text, thinking and tool_use, message_delta with usage,
// message_stop), optional rate-limit headers, or an error answer. Other model APIs plug in through
// `APIS` below: one route and one writer each, sharing the script queue through the reply's `api`.
import { randomUUID } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { criarAviso } from "./aviso.ts";

export type BlocoDoModelo =
  /** Visible text, streamed as `pedacos` deltas (one when absent). */
  | { tipo: "texto"; texto: string; pedacos?: number }
  | { tipo: "pensamento"; texto: string }
  /** Responses API only: a search the model ran with the provider's own web tool. */
  | { tipo: "busca"; consulta: string }
  | {
      tipo: "ferramenta";
      nome: string;
      input: Record<string, unknown>;
      id?: string;
      /** Responses API only: a freeform tool's raw input (a custom tool call) in place of `input`. */
      livre?: string;
    };

/** The subscription windows the model API reports in its rate-limit headers. */
export interface LimiteDoPlano {
  status: "allowed" | "allowed_warning" | "rejected";
  /** Epoch milliseconds of the window that decides, sent in seconds as the API does. */
  voltaEm?: number;
  tipo?: "five_hour" | "seven_day";
  cincoHoras?: { utilizacao: number; renovaEm: number };
  semana?: { utilizacao: number; renovaEm: number };
  overage?: "allowed" | "rejected";
  /** With "allowed_warning": the used fraction past which the API warns (0.8 when absent). */
  limiar?: number;
}

export interface UsoDoModelo {
  entrada?: number;
  saida?: number;
  cacheLido?: number;
  cacheNovo?: number;
}

interface RespostaBase {
  /** Which model API the reply is for; "mensagens" (Anthropic Messages) when absent. */
  api?: NomeDaApi;
  /** Only a request for which this answers true takes the reply; the first matching reply wins. */
  quando?: (p: PedidoRecebido) => boolean;
  /** The reply is held until this settles (a test's gate for work in the middle of a turn). */
  aguardar?: Promise<unknown>;
  limite?: LimiteDoPlano;
  cabecalhos?: Record<string, string>;
}

export interface RespostaComBlocos extends RespostaBase {
  blocos: BlocoDoModelo[];
  /** Builds the blocks from the request that takes the reply (a session id the program just gave). */
  montar?: (p: PedidoRecebido) => BlocoDoModelo[];
  /** Defaults to "tool_use" when a block calls a tool, else "end_turn". */
  parada?: "end_turn" | "tool_use" | "max_tokens" | "stop_sequence";
  uso?: UsoDoModelo;
  modelo?: string;
  /** An error event written after the blocks, as the API does when it fails mid-stream. */
  erroNoFluxo?: { tipo: string; mensagem: string };
}

export interface RespostaDeErro extends RespostaBase {
  erro: { status: number; tipo: string; mensagem: string };
}

export type RespostaDoModelo = RespostaComBlocos | RespostaDeErro;

export interface PedidoRecebido {
  api: NomeDaApi;
  metodo: string;
  caminho: string;
  cabecalhos: http.IncomingHttpHeaders;
  /** The JSON body, or null when it was not JSON. */
  corpo: Record<string, unknown> | null;
  /** The reply that answered, or null when the script had none for it. */
  resposta: RespostaDoModelo | null;
}

export interface ModeloFalso {
  /** Base address, without a trailing "/", e.g. http://127.0.0.1:41234 */
  url: string;
  pedidos: PedidoRecebido[];
  /** Adds replies at the end of the script. */
  roteirizar(...respostas: RespostaDoModelo[]): void;
  /** Replies still unused. */
  pendentes(): RespostaDoModelo[];
  /** Waits for a request `achar` accepts (looked at as each one arrives and is answered); answers it. */
  esperarPedido(
    achar: (p: PedidoRecebido) => boolean,
    oQue: string,
    prazoMs?: number,
  ): Promise<PedidoRecebido>;
  parar(): Promise<void>;
}

type Escrever = (res: http.ServerResponse, r: RespostaDoModelo, p: PedidoRecebido, n: number) => void;

interface Api {
  metodo: string;
  caminho: string;
  escrever: Escrever;
}

export type NomeDaApi = "mensagens" | "respostas";

// One entry per model API, each with its own writer.
const APIS: Record<NomeDaApi, Api> = {
  mensagens: { metodo: "POST", caminho: "/v1/messages", escrever: escreverMensagens },
  respostas: { metodo: "POST", caminho: "/v1/responses", escrever: escreverRespostas },
};

export const MODELO_PADRAO = "claude-sonnet-4-6";

export async function iniciarModeloFalso(roteiro: RespostaDoModelo[] = []): Promise<ModeloFalso> {
  const fila = [...roteiro];
  const pedidos: PedidoRecebido[] = [];
  const aviso = criarAviso("o modelo falso", 30_000);
  let contador = 0;

  const servidor = http.createServer((req, res) => {
    const partes: Buffer[] = [];
    req.on("data", (c: Buffer) => partes.push(c));
    req.on("end", () => {
      void atender(req, res, Buffer.concat(partes).toString("utf8"));
    });
  });

  async function atender(req: http.IncomingMessage, res: http.ServerResponse, bruto: string): Promise<void> {
    const caminho = (req.url ?? "/").split("?")[0] ?? "/";
    const metodo = req.method ?? "GET";
    if (caminho === "/api/hello") {
      res.writeHead(200, { "content-type": "application/json" }).end("{}");
      return;
    }
    if (metodo === "POST" && caminho === "/v1/messages/count_tokens") {
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ input_tokens: 100 }));
      return;
    }
    const entrada = (Object.entries(APIS) as [NomeDaApi, Api][]).find(
      ([, a]) => a.metodo === metodo && a.caminho === caminho,
    );
    if (!entrada) {
      if (metodo === "GET" && caminho === "/v1/models") {
        res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ models: [] }));
        return;
      }
      responderErro(res, 404, "not_found_error", `modelo-falso: rota ${metodo} ${caminho} desconhecida`);
      return;
    }
    const [api, def] = entrada;
    let corpo: Record<string, unknown> | null = null;
    try {
      const v: unknown = JSON.parse(bruto);
      if (v && typeof v === "object" && !Array.isArray(v)) corpo = v as Record<string, unknown>;
    } catch {
      corpo = null;
    }
    const pedido: PedidoRecebido = { api, metodo, caminho, cabecalhos: req.headers, corpo, resposta: null };
    pedidos.push(pedido);
    aviso.avisar();
    const i = fila.findIndex((r) => (r.api ?? "mensagens") === api && (!r.quando || r.quando(pedido)));
    if (i < 0) {
      // 400 is never retried by the programs, so a script that ran short fails the turn at once.
      responderErro(res, 400, "invalid_request_error", "modelo-falso: roteiro esgotado");
      return;
    }
    const [tirada] = fila.splice(i, 1);
    if (!tirada) return;
    const resposta =
      "montar" in tirada && tirada.montar ? { ...tirada, blocos: tirada.montar(pedido) } : tirada;
    pedido.resposta = resposta;
    aviso.avisar();
    if (resposta.aguardar) await resposta.aguardar.catch(() => undefined);
    if (res.destroyed) return;
    def.escrever(res, resposta, pedido, ++contador);
  }

  await new Promise<void>((ok, falha) => {
    servidor.once("error", falha);
    servidor.listen(0, "127.0.0.1", () => ok());
  });
  const { port } = servidor.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    pedidos,
    roteirizar: (...r) => {
      fila.push(...r);
    },
    pendentes: () => [...fila],
    esperarPedido: (achar, oQue, prazoMs) => aviso.esperar(() => pedidos.find(achar), oQue, prazoMs),
    parar: () =>
      new Promise<void>((ok) => {
        servidor.closeAllConnections();
        servidor.close(() => ok());
      }),
  };
}

function responderErro(
  res: http.ServerResponse,
  status: number,
  tipo: string,
  mensagem: string,
  cabecalhos: Record<string, string> = {},
): void {
  res
    .writeHead(status, { "content-type": "application/json", ...cabecalhos })
    .end(
      JSON.stringify({ type: "error", error: { type: tipo, message: mensagem }, request_id: "req_falso" }),
    );
}

/** The rate-limit headers of the Anthropic API for a plan's windows. */
export function cabecalhosDeLimite(l: LimiteDoPlano): Record<string, string> {
  const seg = (ms: number) => String(Math.floor(ms / 1000));
  const h: Record<string, string> = { "anthropic-ratelimit-unified-status": l.status };
  const tipo = l.tipo ?? (l.cincoHoras || !l.semana ? "five_hour" : "seven_day");
  h["anthropic-ratelimit-unified-representative-claim"] = tipo;
  const decide = l.voltaEm ?? (tipo === "five_hour" ? l.cincoHoras?.renovaEm : l.semana?.renovaEm);
  if (decide !== undefined) h["anthropic-ratelimit-unified-reset"] = seg(decide);
  if (l.cincoHoras) {
    h["anthropic-ratelimit-unified-5h-utilization"] = String(l.cincoHoras.utilizacao);
    h["anthropic-ratelimit-unified-5h-reset"] = seg(l.cincoHoras.renovaEm);
  }
  if (l.semana) {
    h["anthropic-ratelimit-unified-7d-utilization"] = String(l.semana.utilizacao);
    h["anthropic-ratelimit-unified-7d-reset"] = seg(l.semana.renovaEm);
  }
  if (l.status === "allowed_warning") {
    h[`anthropic-ratelimit-unified-${tipo === "five_hour" ? "5h" : "7d"}-surpassed-threshold`] = String(
      l.limiar ?? 0.8,
    );
  }
  if (l.overage) h["anthropic-ratelimit-unified-overage-status"] = l.overage;
  return h;
}

function fatiar(texto: string, pedacos: number): string[] {
  const n = Math.max(1, Math.min(pedacos, texto.length || 1));
  const tam = Math.ceil(texto.length / n);
  const saida: string[] = [];
  for (let i = 0; i < texto.length; i += tam) saida.push(texto.slice(i, i + tam));
  return saida.length > 0 ? saida : [""];
}

function escreverMensagens(
  res: http.ServerResponse,
  r: RespostaDoModelo,
  p: PedidoRecebido,
  n: number,
): void {
  const cabecalhos = { ...(r.limite ? cabecalhosDeLimite(r.limite) : {}), ...r.cabecalhos };
  if ("erro" in r) {
    responderErro(res, r.erro.status, r.erro.tipo, r.erro.mensagem, cabecalhos);
    return;
  }
  res.writeHead(200, {
    "content-type": "text/event-stream",
    "cache-control": "no-cache",
    "request-id": `req_falso_${n}`,
    ...cabecalhos,
  });
  const evento = (tipo: string, dados: Record<string, unknown>) =>
    res.write(`event: ${tipo}\ndata: ${JSON.stringify({ type: tipo, ...dados })}\n\n`);
  const modelo = r.modelo ?? (typeof p.corpo?.model === "string" ? p.corpo.model : MODELO_PADRAO);
  const uso = {
    input_tokens: r.uso?.entrada ?? 10,
    cache_read_input_tokens: r.uso?.cacheLido ?? 0,
    cache_creation_input_tokens: r.uso?.cacheNovo ?? 0,
  };
  evento("message_start", {
    message: {
      id: `msg_falso_${n}`,
      type: "message",
      role: "assistant",
      model: modelo,
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: { ...uso, output_tokens: 1 },
    },
  });
  r.blocos.forEach((b, index) => {
    // The Messages API has no block for a search of the provider's own: only the Responses writer has one.
    if (b.tipo === "busca") return;
    if (b.tipo === "texto") {
      evento("content_block_start", { index, content_block: { type: "text", text: "" } });
      for (const t of fatiar(b.texto, b.pedacos ?? 1)) {
        evento("content_block_delta", { index, delta: { type: "text_delta", text: t } });
      }
    } else if (b.tipo === "pensamento") {
      evento("content_block_start", {
        index,
        content_block: { type: "thinking", thinking: "", signature: "" },
      });
      evento("content_block_delta", { index, delta: { type: "thinking_delta", thinking: b.texto } });
      evento("content_block_delta", { index, delta: { type: "signature_delta", signature: "c2lnbmF0dXJh" } });
    } else {
      const id = b.id ?? `toolu_falso_${randomUUID().replaceAll("-", "").slice(0, 20)}`;
      evento("content_block_start", {
        index,
        content_block: { type: "tool_use", id, name: b.nome, input: {} },
      });
      evento("content_block_delta", {
        index,
        delta: { type: "input_json_delta", partial_json: JSON.stringify(b.input) },
      });
    }
    evento("content_block_stop", { index });
  });
  if (r.erroNoFluxo) {
    evento("error", { error: { type: r.erroNoFluxo.tipo, message: r.erroNoFluxo.mensagem } });
    res.end();
    return;
  }
  const chamaFerramenta = r.blocos.some((b) => b.tipo === "ferramenta");
  evento("message_delta", {
    delta: { stop_reason: r.parada ?? (chamaFerramenta ? "tool_use" : "end_turn"), stop_sequence: null },
    usage: { ...uso, output_tokens: r.uso?.saida ?? 5 },
  });
  evento("message_stop", {});
  res.end();
}

/** The rate-limit headers of the OpenAI API, as Codex reads them. */
export function cabecalhosDeLimiteCodex(l: LimiteDoPlano): Record<string, string> {
  const h: Record<string, string> = {};
  const seg = (ms: number) => String(Math.floor(ms / 1000));
  const cinco =
    l.cincoHoras ??
    (l.status === "rejected" && !l.semana ? { utilizacao: 1, renovaEm: l.voltaEm ?? 0 } : undefined);
  if (cinco) {
    h["x-codex-primary-used-percent"] = String(cinco.utilizacao * 100);
    h["x-codex-primary-window-minutes"] = "300";
    if (cinco.renovaEm) h["x-codex-primary-reset-at"] = seg(cinco.renovaEm);
  }
  if (l.semana) {
    h["x-codex-secondary-used-percent"] = String(l.semana.utilizacao * 100);
    h["x-codex-secondary-window-minutes"] = "10080";
    if (l.semana.renovaEm) h["x-codex-secondary-reset-at"] = seg(l.semana.renovaEm);
  }
  return h;
}

function escreverRespostas(
  res: http.ServerResponse,
  r: RespostaDoModelo,
  p: PedidoRecebido,
  n: number,
): void {
  const cabecalhos = { ...(r.limite ? cabecalhosDeLimiteCodex(r.limite) : {}), ...r.cabecalhos };
  if ("erro" in r) {
    res
      .writeHead(r.erro.status, { "content-type": "application/json", ...cabecalhos })
      .end(JSON.stringify({ error: { type: r.erro.tipo, code: r.erro.tipo, message: r.erro.mensagem } }));
    return;
  }
  res.writeHead(200, {
    "content-type": "text/event-stream",
    "cache-control": "no-cache",
    "x-request-id": `req_falso_${n}`,
    ...cabecalhos,
  });
  let seq = 0;
  const evento = (tipo: string, dados: Record<string, unknown>) =>
    res.write(
      `event: ${tipo}\ndata: ${JSON.stringify({ type: tipo, sequence_number: seq++, ...dados })}\n\n`,
    );
  const modelo = r.modelo ?? (typeof p.corpo?.model === "string" ? p.corpo.model : "gpt-5.6-sol");
  const id = `resp_falso_${n}`;
  const base = {
    id,
    object: "response",
    created_at: Math.floor(Date.now() / 1000),
    model: modelo,
    output: [],
  };
  evento("response.created", { response: { ...base, status: "in_progress" } });
  const saida: Record<string, unknown>[] = [];
  r.blocos.forEach((b, output_index) => {
    const itemId = `item_falso_${n}_${output_index}`;
    let item: Record<string, unknown>;
    if (b.tipo === "texto") {
      evento("response.output_item.added", {
        output_index,
        item: { id: itemId, type: "message", role: "assistant", status: "in_progress", content: [] },
      });
      evento("response.content_part.added", {
        item_id: itemId,
        output_index,
        content_index: 0,
        part: { type: "output_text", text: "", annotations: [] },
      });
      for (const t of fatiar(b.texto, b.pedacos ?? 1)) {
        evento("response.output_text.delta", { item_id: itemId, output_index, content_index: 0, delta: t });
      }
      evento("response.output_text.done", { item_id: itemId, output_index, content_index: 0, text: b.texto });
      item = {
        id: itemId,
        type: "message",
        role: "assistant",
        status: "completed",
        content: [{ type: "output_text", text: b.texto, annotations: [] }],
      };
    } else if (b.tipo === "pensamento") {
      item = { id: itemId, type: "reasoning", summary: [{ type: "summary_text", text: b.texto }] };
      evento("response.output_item.added", { output_index, item: { ...item, summary: [] } });
    } else if (b.tipo === "busca") {
      item = {
        id: itemId,
        type: "web_search_call",
        status: "completed",
        action: { type: "search", query: b.consulta },
      };
      evento("response.output_item.added", { output_index, item: { ...item, status: "in_progress" } });
    } else {
      const callId = b.id ?? `call_falso_${randomUUID().replaceAll("-", "").slice(0, 20)}`;
      if (b.livre !== undefined) {
        item = {
          id: itemId,
          type: "custom_tool_call",
          status: "completed",
          call_id: callId,
          name: b.nome,
          input: b.livre,
        };
        evento("response.output_item.added", {
          output_index,
          item: { ...item, status: "in_progress", input: "" },
        });
      } else {
        const args = JSON.stringify(b.input);
        item = {
          id: itemId,
          type: "function_call",
          status: "completed",
          call_id: callId,
          name: b.nome,
          arguments: args,
        };
        evento("response.output_item.added", {
          output_index,
          item: { ...item, status: "in_progress", arguments: "" },
        });
        evento("response.function_call_arguments.delta", { item_id: itemId, output_index, delta: args });
        evento("response.function_call_arguments.done", { item_id: itemId, output_index, arguments: args });
      }
    }
    saida.push(item);
    evento("response.output_item.done", { output_index, item });
  });
  if (r.erroNoFluxo) {
    evento("response.failed", {
      response: {
        ...base,
        status: "failed",
        error: { code: r.erroNoFluxo.tipo, message: r.erroNoFluxo.mensagem },
      },
    });
    res.end();
    return;
  }
  const entrada = r.uso?.entrada ?? 10;
  const saidaTokens = r.uso?.saida ?? 5;
  evento("response.completed", {
    response: {
      ...base,
      status: "completed",
      output: saida,
      usage: {
        input_tokens: entrada,
        input_tokens_details: { cached_tokens: r.uso?.cacheLido ?? 0 },
        output_tokens: saidaTokens,
        output_tokens_details: { reasoning_tokens: 0 },
        total_tokens: entrada + saidaTokens,
      },
    },
  });
  res.end();
}

/** The outputs of the function calls the request carries back, by call id. */
export function saidasNoPedido(p: PedidoRecebido): Map<string, string> {
  const saida = new Map<string, string>();
  const itens = Array.isArray(p.corpo?.input) ? (p.corpo.input as Record<string, unknown>[]) : [];
  for (const item of itens) {
    if (
      (item?.type !== "function_call_output" && item?.type !== "custom_tool_call_output") ||
      typeof item.call_id !== "string"
    )
      continue;
    const o = item.output;
    saida.set(item.call_id, typeof o === "string" ? o : JSON.stringify(o));
  }
  return saida;
}

/** A Responses request that carries back the output of the call `id`. */
export function devolveSaidaDe(id: string): (p: PedidoRecebido) => boolean {
  return (p) => saidasNoPedido(p).has(id);
}

// ---- what the recorded turns and the tests ask of a request ----

/**
 * The tool results of the request's newest turn, by tool call id. Messages of role "system" that the
 * program appends after the results (its reminders) are passed over.
 */
export function resultadosNoPedido(p: PedidoRecebido): Map<string, { texto: string; erro: boolean }> {
  const saida = new Map<string, { texto: string; erro: boolean }>();
  const msgs = Array.isArray(p.corpo?.messages)
    ? (p.corpo.messages as { role?: unknown; content?: unknown }[])
    : [];
  const ultima = msgs.findLast((m) => m?.role !== "system");
  if (!ultima || !Array.isArray(ultima.content)) return saida;
  for (const item of ultima.content as Record<string, unknown>[]) {
    if (item?.type !== "tool_result" || typeof item.tool_use_id !== "string") continue;
    const c = item.content;
    const texto = typeof c === "string" ? c : Array.isArray(c) ? c.map((x) => x?.text ?? "").join("") : "";
    saida.set(item.tool_use_id, { texto, erro: item.is_error === true });
  }
  return saida;
}

/** A request whose newest turn answers the tool call `id`. */
export function respondeA(id: string): (p: PedidoRecebido) => boolean {
  return (p) => resultadosNoPedido(p).has(id);
}

/** The text of the request's first user message: tells a subagent's conversation from the main one. */
export function primeiraFala(p: PedidoRecebido): string {
  const msgs = Array.isArray(p.corpo?.messages) ? (p.corpo.messages as { content?: unknown }[]) : [];
  const c = msgs[0]?.content;
  if (typeof c === "string") return c;
  if (!Array.isArray(c)) return "";
  return (c as { type?: string; text?: string }[])
    .filter((x) => x?.type === "text")
    .map((x) => x.text ?? "")
    .join("\n");
}
