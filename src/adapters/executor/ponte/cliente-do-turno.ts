// Client of the server's internal turn API, authorised by one turn's token. One is built per
// use and dropped with the turn. No call throws on network trouble or on an HTTP status: each
// answers a record, and a call's time limit never touches another call. Redirects are refused:
// the token goes only to the address it was given for.

import type { CabecalhoDeMidia } from "../../../contracts/midia.ts";
import type { FalhaDeTransporte, RespostaDaMidia, RespostaHttp } from "../../../contracts/ponte.ts";
import { agendarSegurando } from "../../../shared/agendar.ts";
import { lerCorpoLimitado } from "../../../shared/corpo-limitado.ts";
import type { FuncaoFetch } from "./chamada-da-ponte.ts";
import { type Negacao, negacaoConectorIndisponivel, redigirNegacao } from "./negacoes.ts";

/**
 * Default limit of the plan call and the reports, and the margin added to a decision wait.
 */
export const TIMEOUT_CLIENTE_VEK_MS = 5000;
export const CHAMADA_CONECTOR_MS = 15000;
/**
 * 2 × 15000 + 5000 = 35000 ms: room for two connector calls in a row plus a margin.
 */
export const PRAZO_FERRAMENTA_PROXY_MS = 2 * CHAMADA_CONECTOR_MS + 5000;
/**
 * Applies to names starting with `computador_` and can't be shortened by `timeoutMs`.
 */
export const PRAZO_FERRAMENTA_COMPUTADOR_MS = 240000;
/**
 * Length of the single wait that `chamarFerramenta` makes for a decision. With the default margin
 * the request is abandoned after 20000 + 5000 = 25000 ms.
 */
export const LONGPOLL_APROVACAO_MS = 20000;
export const PRAZO_UPLOAD_MIDIA_MS = 120000;
/** The largest answer of the internal API read; a larger one is never held in memory. */
export const TETO_RESPOSTA_DO_TURNO = 16 * 1024 * 1024;

const agendar = agendarSegurando;

/**
 * A tool result past the read cap is the tool's own answer being too large, not an outage: worded so that
 * the model asks for less instead of trying the same call again.
 */
export function textoResultadoGrandeDemais(nome: string): string {
  // Derived from the cap, so the sentence follows it when it changes; now 16.
  const mib = Math.round(TETO_RESPOSTA_DO_TURNO / (1024 * 1024));
  return `erro: o resultado da ferramenta ${nome} passou de ${mib} MiB e foi descartado pelo vek; repetir a mesma chamada dá o mesmo resultado. Peça menos itens, só metadados ou uma parte de cada vez.`;
}

/**
 * `timeoutMs` replaces the default limit of JSON calls, uploads and tools, except the
 * `computador_` ones. Without `fetchImpl` and `agora`, the global `fetch` and `Date.now` are used.
 */
export interface OpcoesDoClienteVek {
  url: string;
  token: string;
  fetchImpl?: FuncaoFetch;
  timeoutMs?: number;
  agora?: () => number;
}

export type Resposta = RespostaHttp | FalhaDeTransporte;

/**
 * `status` is null only for `servidor_fora`, which also covers a time-out and an answer past the
 * read cap; the other failures carry the HTTP status received.
 */
export type RespostaDoPlano =
  | { ok: true; plano: Record<string, unknown> }
  | { ok: false; motivo: "plano_ausente" | "falha_tecnica"; status: number }
  | { ok: false; motivo: "servidor_fora"; status: null };

/**
 * The open record is the server's object handed over untouched, when it has `ok`, `aguardar` or
 * `executarLocal`. A plain `conteudo` answer is rebuilt into the middle shape.
 */
export type RespostaDaFerramenta =
  FalhaDeTransporte | { ok: true; conteudo: string; confianca: "confiavel" } | Record<string, unknown>;

export interface ResultadoDeFerramenta {
  conteudo: string;
  isError: boolean;
}

/**
 * `ferramenta` returns a record for the caller to interpret, while `chamarFerramenta` goes on to a
 * final text, waiting once for a decision if needed. The three reports resolve to nothing whether
 * or not they were delivered.
 */
export interface ClienteVek {
  plano(): Promise<RespostaDoPlano>;
  ferramenta(nome: string, argumentos: unknown): Promise<RespostaDaFerramenta>;
  aguardar(decisaoId: string, fatiaMs: number): Promise<FalhaDeTransporte | Record<string, unknown>>;
  negacao(n: Negacao): Promise<void>;
  execucaoLocal(nome: string, codigo: unknown): Promise<void>;
  midia(cabecalho: CabecalhoDeMidia, corpo: Uint8Array, sinal?: AbortSignal): Promise<RespostaDaMidia>;
  recusasMidia(recusas: readonly { motivo: string; n: number }[]): Promise<void>;
  /** `sinal` abandons the call (and a decision wait inside it) when the AI program cancels it. */
  chamarFerramenta(nome: string, argumentos: unknown, sinal?: AbortSignal): Promise<ResultadoDeFerramenta>;
}

export function ehFalhaDeTransporte(r: unknown): r is FalhaDeTransporte {
  return typeof r === "object" && r !== null && "transporte" in r;
}

/**
 * Arrays are excluded, so a body such as `[1,2]` is never read as a record with named fields.
 */
function ehObjeto(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * What `enviar` needs for one request. The body is already serialised, and `limiteMs` covers the
 * whole exchange, reading of the answer included.
 */
interface Pedido {
  metodo: "GET" | "POST";
  caminho: string;
  cabecalhos: Record<string, string>;
  corpo?: string | Uint8Array;
  limiteMs: number;
  sinal?: AbortSignal;
}

type Lido = { status: number; texto: string; cabecalhos: Headers } | FalhaDeTransporte;

/** Where one client's calls go and with what: fixed once per client. */
interface Conexao {
  /**
   * Has no trailing slash, because paths are appended as they are and begin with one.
   */
  base: string;
  fetchImpl: FuncaoFetch;
  agora: () => number;
  /** The time limit of a JSON call, and of a tool call when given. */
  timeoutMs: number | undefined;
  limiteJson: number;
  autorizacao: string;
  json: Record<string, string>;
}

/** One JSON call of the internal API. */
interface ChamadaJson {
  metodo: "GET" | "POST";
  caminho: string;
  corpo?: unknown;
  limiteMs: number;
  sinal?: AbortSignal;
}

/**
 * Encodes a name or id as one path segment: `nao/existe` becomes `nao%2Fexiste` and can't reach
 * another route.
 */
const seg = encodeURIComponent;

/**
 * Makes no request itself. Options are resolved once into `conexao`, and the methods are closures
 * over it, so they can be passed around without `this`.
 */
export function criarClienteVek(opcoes: OpcoesDoClienteVek): ClienteVek {
  const autorizacao = `Bearer ${opcoes.token}`;
  const conexao: Conexao = {
    base: opcoes.url.replace(/\/+$/, ""),
    fetchImpl: opcoes.fetchImpl ?? fetch,
    agora: opcoes.agora ?? Date.now,
    timeoutMs: opcoes.timeoutMs,
    limiteJson: opcoes.timeoutMs ?? TIMEOUT_CLIENTE_VEK_MS,
    autorizacao,
    json: { authorization: autorizacao, "content-type": "application/json" },
  };
  return {
    plano: () => pedirPlano(conexao),
    ferramenta: (nome, argumentos) => pedirFerramenta(conexao, nome, argumentos),
    aguardar: (decisaoId, fatiaMs) => aguardarDecisao(conexao, decisaoId, fatiaMs),
    negacao: (n) => relatar(conexao, "/api/interno/negacoes", n),
    execucaoLocal: (nome, codigo) => relatar(conexao, "/api/interno/execucoes-locais", { nome, codigo }),
    recusasMidia: (recusas) => relatar(conexao, "/api/interno/midias/recusas", { recusas }),
    midia: (cabecalho, corpo, sinal) => enviarMidia(conexao, cabecalho, corpo, sinal),
    chamarFerramenta: (nome, argumentos, sinal) => chamarFerramentaDoTurno(conexao, nome, argumentos, sinal),
  };
}

/**
 * The one place that calls `fetchImpl`. The time limit and the caller's signal both trigger the
 * same controller, and what is thrown in the `try` is turned into a transport record.
 */
async function enviar(conexao: Conexao, p: Pedido): Promise<Lido> {
  const controle = new AbortController();
  const abortar = () => controle.abort();
  // A signal that has already fired doesn't send its event to a new listener, so without this
  // check the request would go out and run on.
  if (p.sinal?.aborted) return { transporte: "timeout", status: null };
  p.sinal?.addEventListener("abort", abortar, { once: true });
  const prazo = agendar(abortar, p.limiteMs);
  try {
    // With `redirect: "manual"` a 3xx comes back as an ordinary answer with its status, and the
    // authorization header is not sent on.
    const r = await conexao.fetchImpl(conexao.base + p.caminho, {
      method: p.metodo,
      headers: p.cabecalhos,
      body: p.corpo as BodyInit | undefined,
      signal: controle.signal,
      redirect: "manual",
    });
    // Read inside the `try`, before the timer is cancelled, so a body that stalls after its
    // headers is still cut off by the limit. Null means that the cap was passed.
    const bytes = await lerCorpoLimitado(r, TETO_RESPOSTA_DO_TURNO);
    if (bytes === null) return { transporte: "grande_demais", status: r.status };
    return { status: r.status, texto: new TextDecoder().decode(bytes), cabecalhos: r.headers };
  } catch {
    // The controller is aborted by the timer or by the caller, and both count as `timeout`. Other
    // failures, such as a refused connection, are `servidor_fora`.
    return { transporte: controle.signal.aborted ? "timeout" : "servidor_fora", status: null };
  } finally {
    // Runs on each way out of the `try`. A timer left over could stay pending for minutes, and
    // listeners would pile up on a signal shared by a tool call and its decision wait.
    prazo.cancelar();
    p.sinal?.removeEventListener("abort", abortar);
  }
}

/**
 * Doesn't judge the status, which is left to the callers. An empty body gives null, valid JSON its
 * value, and other text stays a string, so `bad gateway` from a 502 can still be shown.
 */
async function chamarJson(
  conexao: Conexao,
  { metodo, caminho, corpo, limiteMs, sinal }: ChamadaJson,
): Promise<Resposta> {
  const pedido: Pedido = { metodo, caminho, cabecalhos: conexao.json, limiteMs };
  // Left unset for the GET calls: `fetch` refuses a GET that has a body.
  if (corpo !== undefined) pedido.corpo = JSON.stringify(corpo);
  if (sinal) pedido.sinal = sinal;
  const r = await enviar(conexao, pedido);
  if (ehFalhaDeTransporte(r)) return r;
  if (r.texto === "") return { status: r.status, json: null };
  try {
    return { status: r.status, json: JSON.parse(r.texto) };
  } catch {
    return { status: r.status, json: r.texto };
  }
}

/**
 * The prefix is tested first, so `timeoutMs` can't cut these tools short. With `timeoutMs: 100`,
 * `computador_clicar` still has 240000 ms and `lenta` has 100.
 */
function limiteDaFerramenta(conexao: Conexao, nome: string): number {
  if (nome.startsWith("computador_")) return PRAZO_FERRAMENTA_COMPUTADOR_MS;
  return conexao.timeoutMs ?? PRAZO_FERRAMENTA_PROXY_MS;
}

function chamarTool(conexao: Conexao, nome: string, argumentos: unknown, sinal?: AbortSignal) {
  return chamarJson(conexao, {
    metodo: "POST",
    caminho: `/api/interno/ferramentas/${seg(nome)}`,
    corpo: { argumentos },
    limiteMs: limiteDaFerramenta(conexao, nome),
    sinal,
  });
}

/**
 * `fatiaMs` sets only the limit on this side and isn't sent in the request. The JSON limit is
 * added to it, so a slice of 10 with the default gives 5010 ms.
 */
async function aguardarDecisao(
  conexao: Conexao,
  decisaoId: string,
  fatiaMs: number,
  sinal?: AbortSignal,
): Promise<FalhaDeTransporte | Record<string, unknown>> {
  const r = await chamarJson(conexao, {
    metodo: "GET",
    caminho: `/api/interno/decisoes/${seg(decisaoId)}/aguardar`,
    limiteMs: fatiaMs + conexao.limiteJson,
    sinal,
  });
  if (ehFalhaDeTransporte(r)) return r;
  if (r.status === 200 && ehObjeto(r.json)) return r.json;
  return { transporte: "falha_tecnica", status: r.status };
}

/**
 * Transport failures and HTTP errors come back as records and are ignored; the `catch` is for what
 * can still throw, such as a body that can't be serialised. The caller waits at most the JSON
 * limit, and there is no second attempt.
 */
async function relatar(conexao: Conexao, caminho: string, corpo: unknown): Promise<void> {
  try {
    await chamarJson(conexao, { metodo: "POST", caminho, corpo, limiteMs: conexao.limiteJson });
  } catch {
    // a report never fails its caller
  }
}

async function pedirPlano(conexao: Conexao): Promise<RespostaDoPlano> {
  const r = await chamarJson(conexao, {
    metodo: "GET",
    caminho: "/api/interno/plano",
    limiteMs: conexao.limiteJson,
  });
  // Here the transport causes merge into one: a time-out, an unreachable server and an oversized
  // answer all leave the turn without a plan.
  if (ehFalhaDeTransporte(r)) return { ok: false, motivo: "servidor_fora", status: null };
  if (r.status === 200 && ehObjeto(r.json)) return { ok: true, plano: r.json };
  if (r.status === 401 || r.status === 404) return { ok: false, motivo: "plano_ausente", status: r.status };
  return { ok: false, motivo: "falha_tecnica", status: r.status };
}

async function pedirFerramenta(
  conexao: Conexao,
  nome: string,
  argumentos: unknown,
): Promise<RespostaDaFerramenta> {
  const r = await chamarTool(conexao, nome, argumentos);
  if (ehFalhaDeTransporte(r)) return r;
  if (r.status === 200 && ehObjeto(r.json)) {
    const o = r.json;
    // Tests for the presence of the key, not its value, so `{ ok: false, … }` is also returned as
    // it came. It runs before the `conteudo` case, which would drop the other fields.
    if ("ok" in o || "aguardar" in o || "executarLocal" in o) return o;
    if (typeof o.conteudo === "string") {
      // The returned shape has no error flag, so the failure is marked in the text: `sem acesso`
      // becomes `erro: sem acesso`.
      const conteudo = o.isError === true ? `erro: ${o.conteudo}` : o.conteudo;
      return { ok: true, conteudo, confianca: "confiavel" };
    }
  }
  return { transporte: "falha_tecnica", status: r.status };
}

async function enviarMidia(
  conexao: Conexao,
  cabecalho: CabecalhoDeMidia,
  corpo: Uint8Array,
  sinal?: AbortSignal,
): Promise<RespostaDaMidia> {
  // Calls `enviar` directly because `chamarJson` would serialise the bytes. The metadata travels
  // percent-encoded in a header, which keeps names with accents in plain ASCII.
  const pedido: Pedido = {
    metodo: "POST",
    caminho: "/api/interno/midias",
    cabecalhos: {
      authorization: conexao.autorizacao,
      "content-type": "application/octet-stream",
      "x-vek-midia": encodeURIComponent(JSON.stringify(cabecalho)),
    },
    corpo,
    limiteMs: conexao.timeoutMs ?? PRAZO_UPLOAD_MIDIA_MS,
  };
  if (sinal) pedido.sinal = sinal;
  const r = await enviar(conexao, pedido);
  if (ehFalhaDeTransporte(r)) return r;
  let corpoJson: unknown = null;
  try {
    corpoJson = r.texto === "" ? null : JSON.parse(r.texto);
  } catch {
    // Unlike in `chamarJson`, text that isn't JSON is dropped here and not returned as a string.
    corpoJson = null;
  }
  const resposta: RespostaHttp & { retryAposS?: number } = { status: r.status, json: corpoJson };
  // A missing header must become NaN explicitly, since `Number(null)` is 0. Only a positive number
  // of seconds is kept: `7` gives 7, while `0` and a date leave the key out.
  const apos = Number(r.cabecalhos.get("retry-after") ?? Number.NaN);
  if (Number.isFinite(apos) && apos > 0) resposta.retryAposS = apos;
  return resposta;
}

/**
 * Turns each outcome into text for the AI program. The order of the cases decides: transport
 * failure, HTTP error or non-object body, pending decision, denial, local execution, content, and
 * last the whole object as JSON.
 */
async function chamarFerramentaDoTurno(
  conexao: Conexao,
  nome: string,
  argumentos: unknown,
  sinal?: AbortSignal,
): Promise<ResultadoDeFerramenta> {
  const { agora } = conexao;
  const r = await chamarTool(conexao, nome, argumentos, sinal);
  // Must come before the general failure case, which would word an oversized result as an
  // unavailable connector.
  if (ehFalhaDeTransporte(r) && r.transporte === "grande_demais") {
    return { conteudo: textoResultadoGrandeDemais(nome), isError: true };
  }
  if (ehFalhaDeTransporte(r)) {
    const motivo = r.transporte === "timeout" ? "timeout_transporte" : "conector_indisponivel";
    // Read once and used as both the start and the present, so the sentence says under a minute.
    const agoraMs = agora();
    const n = negacaoConectorIndisponivel(nome, agoraMs, motivo);
    return { conteudo: redigirNegacao(n, agoraMs), isError: true };
  }
  // Accepts the whole 2xx range, whereas `pedirFerramenta` accepts 200 alone.
  if (r.status < 200 || r.status > 299 || !ehObjeto(r.json)) {
    return { conteudo: typeof r.json === "string" ? r.json : JSON.stringify(r.json), isError: true };
  }
  const o = r.json;
  if (typeof o.aguardar === "string") {
    const decisaoId = o.aguardar;
    // Waits a single slice, with the same signal. A cancellation during the wait arrives as a
    // transport failure and so leads to the pending answer below.
    const espera = await aguardarDecisao(conexao, decisaoId, LONGPOLL_APROVACAO_MS, sinal);
    if (!ehFalhaDeTransporte(espera) && espera.estado === "decidida") {
      return { conteudo: JSON.stringify({ estado: "decidida", itens: espera.itens }), isError: false };
    }
    // Reached when the wait fails or the state isn't `decidida`. The id lets the decision be taken
    // up later, and `isError` stays false because nothing was refused.
    const pendente = {
      estado: "pendente",
      decisao_id: decisaoId,
      instrucao: "encerre o turno; a decisão retoma depois",
    };
    return { conteudo: JSON.stringify(pendente), isError: false };
  }
  if (o.ok === false && ehObjeto(o.negacao)) {
    return { conteudo: redigirNegacao(o.negacao as unknown as Negacao, agora()), isError: true };
  }
  if (ehObjeto(o.executarLocal)) {
    // Nothing is run here: the command is only described back in the text.
    return { conteudo: JSON.stringify({ executaria_na_maquina: o.executarLocal }), isError: false };
  }
  if (typeof o.conteudo === "string") return { conteudo: o.conteudo, isError: o.isError === true };
  return { conteudo: JSON.stringify(o), isError: false };
}
