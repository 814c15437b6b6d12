// Claude Code's stream-json output, one line at a time, into the common CLI events. Pure: no state
// between lines, and no line, however malformed, makes it fail.
import type { EventoDe, EventoDoCli, PluginDoCli, Tokens } from "../../contracts/eventos.ts";
import { redigirECortar } from "../../obs/redacao.ts";
import { cortarComReticencias, cortarSemPartir } from "../texto.ts";
import {
  contagemDe,
  ehRegistro,
  emTexto,
  nomesDe,
  numeroDe,
  type Registro,
  registroDe,
  segundosEmMs,
  textoDe,
  textoDoConteudo,
} from "../valores.ts";

/** The requests the account tool takes; any other input of that tool is not observed. */
export const PEDIDOS_DE_CONTA = ["criar", "entrar", "trocar_senha", "sair_das_outras", "conectar_computador"];
/**
 * tarefaTerminada accepts only these statuses. Any other one, such as a running state, gives null
 * there and the line ends as ignored.
 */
export const ESTADOS_FINAIS_DE_TAREFA = ["completed", "failed", "killed", "stopped", "cancelled"];
export const DESCRICAO_TAREFA_MAX = 80;
const ULTIMA_FERRAMENTA_MAX = 80;
const ERRO_CRU_MAX = 500;
const DESCRICAO_CRUA_MAX = 400;

/**
 * One frozen object is shared by every ignored line, so no consumer can change it for the others.
 */
const IGNORADO: EventoDoCli = Object.freeze({ tipo: "ignorado" });

/** The input of a tool call as it may be observed: the account tool keeps only its request. */
export function entradaFerramentaObservavel(nome: string, input: unknown): unknown {
  // The tool is known by its bare name and by its MCP name. The Codex parser builds the MCP form
  // itself and passes through here too, so both spellings must stay.
  if (nome !== "abrir_conta" && nome !== "mcp__vek__abrir_conta") return input;
  if (ehRegistro(input) && typeof input.pedido === "string" && PEDIDOS_DE_CONTA.includes(input.pedido)) {
    // A new object is built rather than the input filtered, so { pedido: "entrar", senha: "x" }
    // comes out as { pedido: "entrar" } and a field added later stays out by default.
    return { pedido: input.pedido };
  }
  // An unlisted request is not echoed either, since its text could hold anything.
  return {};
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: terminal escapes are what this removes
const ESCAPE_DE_TERMINAL = /\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this removes
const CONTROLES = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u2028-\u202e\u2066-\u2069]+/g;

/** The display description of a background agent: one clean line of at most 80 units. */
export function descricaoDaTarefa(v: unknown): string {
  // Whole escapes go before single control characters: CONTROLES alone would take the ESC and
  // leave "[31m" as visible text.
  let t = textoDe(v).replace(ESCAPE_DE_TERMINAL, " ");
  t = t.replace(CONTROLES, " ").replace(/\s+/g, " ").trim();
  // Redaction works on up to 400 units, before the cut to 80, so it sees more than the part that
  // is shown. Spaces are collapsed again because redaction and cutting can leave new ones.
  t = (redigirECortar(t, DESCRICAO_CRUA_MAX) ?? "").replace(/\s+/g, " ").trim();
  t = cortarComReticencias(t, DESCRICAO_TAREFA_MAX);
  return t === "" ? "Subagente" : t;
}

/**
 * Gives null for a non-string, a blank line, broken JSON or JSON that is not a record. Both
 * exported parsers turn that null into the ignored event.
 */
function lerJson(linha: unknown): Registro | null {
  if (typeof linha !== "string") return null;
  const t = linha.trim();
  if (t === "") return null;
  try {
    const v: unknown = JSON.parse(t);
    return ehRegistro(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * Each count is read on its own, so one malformed field does not spoil the other three.
 */
function tokensDe(usage: unknown): Tokens {
  const u = registroDe(usage);
  return {
    entrada: contagemDe(u.input_tokens),
    saida: contagemDe(u.output_tokens),
    cacheLeitura: contagemDe(u.cache_read_input_tokens),
    cacheCriacao: contagemDe(u.cache_creation_input_tokens),
  };
}

function init(o: Registro): EventoDe<"init"> {
  const plugins: PluginDoCli[] = [];
  if (Array.isArray(o.plugins)) {
    for (const p of o.plugins) {
      // A plugin needs both a text name and a text path; an incomplete entry is dropped and the
      // rest of the list is kept.
      if (ehRegistro(p) && typeof p.name === "string" && typeof p.path === "string") {
        plugins.push({ nome: p.name, caminho: p.path });
      }
    }
  }
  return {
    tipo: "init",
    sessaoCli: typeof o.session_id === "string" ? o.session_id : null,
    ferramentas: nomesDe(o.tools),
    modelo: textoDe(o.model),
    versaoCli: textoDe(o.claude_code_version),
    apiKeySource: textoDe(o.apiKeySource, "desconhecido"),
    skills: nomesDe(o.skills),
    comandos: nomesDe(o.slash_commands),
    comandosSoDoTerminal: nomesDe(o.terminal_slash_commands),
    plugins,
  };
}

function compactacao(o: Registro): EventoDoCli {
  // Both snake_case and camelCase are read. The fallback is applied to the wrapper and again to
  // each count, so a line that mixes the two spellings still gives its numbers.
  const m = ehRegistro(o.compact_metadata) ? o.compact_metadata : registroDe(o.compactMetadata);
  return {
    tipo: "compactacao",
    antes: numeroDe(m.pre_tokens) ?? numeroDe(m.preTokens),
    depois: numeroDe(m.post_tokens) ?? numeroDe(m.postTokens),
    gatilho: textoDe(m.trigger, "desconhecido"),
  };
}

/**
 * Reports local agents, in the background or not, and other tasks only when backgrounded. The
 * emFundo key appears only as false, for a foreground agent; its absence means background. Only an
 * agent carries a description.
 */
function tarefaIniciada(o: Registro, id: string): EventoDoCli {
  const agente = o.task_type === "local_agent";
  const emFundo = o.is_backgrounded === true;
  if (!agente && !emFundo) return IGNORADO;
  return {
    tipo: "tarefa_fundo",
    id,
    estado: "iniciada",
    natureza: agente ? "agente" : "comando",
    ...(agente ? { descricao: descricaoDaTarefa(o.description) } : {}),
    ...(emFundo ? {} : { emFundo: false }),
  };
}

/**
 * Null means the task has not ended, and interpretar then falls through to the ignored event.
 * "completed" gives "concluido", "failed" gives "falhou", and the remaining final statuses, such
 * as "killed", give "parado".
 */
function tarefaTerminada(id: string, status: unknown): EventoDoCli | null {
  if (typeof status !== "string" || !ESTADOS_FINAIS_DE_TAREFA.includes(status)) return null;
  const final = status === "completed" ? "concluido" : status === "failed" ? "falhou" : "parado";
  return { tipo: "tarefa_fundo", id, estado: "terminada", final };
}

function tarefaProgresso(o: Registro, id: string): EventoDoCli {
  const u = registroDe(o.usage);
  // A negative or non-numeric duration becomes null instead of 0, so unknown is not mistaken for
  // instant; 1500.7 becomes 1500.
  const duracao = numeroDe(u.duration_ms);
  const ultima = cortarSemPartir(textoDe(o.last_tool_name), ULTIMA_FERRAMENTA_MAX);
  return {
    tipo: "tarefa_progresso",
    id,
    chamadas: contagemDe(u.tool_uses),
    ultimaFerramenta: ultima === "" ? null : ultima,
    duracaoMs: duracao !== null && duracao >= 0 ? Math.floor(duracao) : null,
  };
}

function limite(o: Registro): EventoDoCli {
  const info = registroDe(o.rate_limit_info);
  const janelas = registroDe(info.unifiedWindows);
  const cinco = registroDe(janelas.five_hour);
  const sete = registroDe(janelas.seven_day);
  const tipo = textoDe(info.rateLimitType);
  // The window name comes from the line itself, so hasOwn keeps a name like "constructor" from
  // reaching an inherited property. This time serves only as a fallback, when the line has no
  // usable resetsAt of its own.
  const daJanela =
    tipo !== "" && Object.hasOwn(janelas, tipo) ? segundosEmMs(registroDe(janelas[tipo]).resetsAt) : null;
  return {
    tipo: "rate_limit",
    status: textoDe(info.status, "desconhecido"),
    utilizacaoCincoHoras: numeroDe(cinco.utilization),
    utilizacaoSeteDias: numeroDe(sete.utilization),
    renovaCincoHorasEm: segundosEmMs(cinco.resetsAt),
    renovaSeteDiasEm: segundosEmMs(sete.resetsAt),
    voltaEm: segundosEmMs(info.resetsAt) ?? daJanela,
    ...(info.isUsingOverage === true ? { usandoOverage: true as const } : {}),
  };
}

function fluxo(o: Registro, doSubagente: boolean): EventoDoCli {
  const ev = registroDe(o.event);
  // A subagent's streamed text must not mix with the main answer, but its token use still counts,
  // so only message_delta passes.
  if (doSubagente && ev.type !== "message_delta") return IGNORADO;
  if (ev.type === "content_block_delta") {
    const d = registroDe(ev.delta);
    if (d.type === "text_delta") return { tipo: "delta", texto: textoDe(d.text) };
    // Deltas of other kinds, such as partial tool input, are not shown as text.
    return IGNORADO;
  }
  // Without a usage record there is nothing to count, so no "chamada" event is made.
  if (ev.type === "message_delta" && ehRegistro(ev.usage)) {
    const u = ev.usage;
    return {
      tipo: "chamada",
      entrada: contagemDe(u.input_tokens),
      cacheLido: contagemDe(u.cache_read_input_tokens),
      cacheNovo: contagemDe(u.cache_creation_input_tokens),
      saida: contagemDe(u.output_tokens),
      pensamento: contagemDe(registroDe(u.output_tokens_details).thinking_tokens),
      subagente: typeof o.parent_tool_use_id === "string",
    };
  }
  return IGNORADO;
}

function assistente(o: Registro): EventoDoCli {
  const m = registroDe(o.message);
  // Messages marked "<synthetic>" did not come from a model call, and content that is not a list
  // has no blocks to read.
  if (m.model === "<synthetic>" || !Array.isArray(m.content)) return IGNORADO;
  // A message gives one event, and a tool call takes precedence over text in the same message.
  const uso = m.content.find((x) => ehRegistro(x) && x.type === "tool_use") as Registro | undefined;
  if (uso) {
    const nome = textoDe(uso.name);
    return {
      tipo: "tool_use",
      id: textoDe(uso.id),
      nome,
      input: entradaFerramentaObservavel(nome, uso.input),
    };
  }
  const texto = textoDoConteudo(m.content);
  // Blank text gives no block, but text that passes keeps its outer spaces.
  return texto.trim() === "" ? IGNORADO : { tipo: "texto_bloco", texto };
}

function resultadoDaFerramenta(item: Registro): EventoDoCli {
  return {
    tipo: "tool_result",
    toolUseId: textoDe(item.tool_use_id),
    isError: item.is_error === true,
    texto: textoDoConteudo(item.content),
  };
}

/**
 * Used by both interpretar and eventosDaLinhaStreamJson, so the two agree on what counts as a
 * result item.
 */
function itensDeResultado(o: Registro): Registro[] {
  const c = registroDe(o.message).content;
  if (!Array.isArray(c)) return [];
  return c.filter((x): x is Registro => ehRegistro(x) && x.type === "tool_result");
}

function resultado(o: Registro): EventoDoCli {
  const subtype = textoDe(o.subtype);
  // Both signs must agree: subtype "success" with is_error true is still a failure.
  const sucesso = subtype === "success" && o.is_error !== true;
  let erroCru: string | null = null;
  if (!sucesso) {
    const erros = Array.isArray(o.errors)
      ? o.errors
          .map(emTexto)
          .filter((x) => x !== "")
          .join("; ")
      : "";
    // The non-empty parts are joined in this order. Subtype "error_x" with errors ["a", "", "b"]
    // gives "error_x | a; b".
    const partes = [subtype, textoDe(o.error), erros, textoDe(o.result)].filter((x) => x !== "");
    // The || also turns an empty text into null, so a failure with no details has no erroCru.
    erroCru = redigirECortar(partes.join(" | "), ERRO_CRU_MAX) || null;
  }
  let janela: number | null = null;
  // A turn may use several models; the largest context window wins. Windows of 200000 and 1000000
  // give 1000000, and no usable entry gives null.
  for (const uso of Object.values(registroDe(o.modelUsage))) {
    const j = ehRegistro(uso) ? numeroDe(uso.contextWindow) : null;
    if (j !== null && (janela === null || j > janela)) janela = j;
  }
  const negacoesPermissao: string[] = [];
  if (Array.isArray(o.permission_denials)) {
    for (const d of o.permission_denials) {
      const nome = ehRegistro(d) ? textoDe(d.tool_name) : "";
      // Names are not deduplicated: a tool denied twice is listed twice.
      if (nome !== "") negacoesPermissao.push(nome);
    }
  }
  return {
    tipo: "result",
    sucesso,
    subtype,
    erroCru,
    sessaoCli: typeof o.session_id === "string" ? o.session_id : null,
    texto: textoDe(o.result),
    custoUsd: numeroDe(o.total_cost_usd),
    tokens: tokensDe(o.usage),
    janela,
    negacoesPermissao,
  };
}

/**
 * Picks the event by type, then by subtype for system lines. Task lines need a non-empty task_id,
 * since later events about the task are matched by it.
 */
function interpretar(o: Registro): EventoDoCli {
  const tipo = o.type;
  const subtype = o.subtype;
  if (tipo === "system") {
    const id = textoDe(o.task_id);
    if (subtype === "init") return init(o);
    if (subtype === "compact_boundary") return compactacao(o);
    if (subtype === "task_started" && id !== "") return tarefaIniciada(o, id);
    if (subtype === "task_updated" && id !== "") {
      const t = tarefaTerminada(id, registroDe(o.patch).status);
      if (t) return t;
    }
    if (subtype === "task_notification" && id !== "") {
      const t = tarefaTerminada(id, o.status);
      if (t) return t;
    }
    if (subtype === "task_progress" && id !== "") return tarefaProgresso(o, id);
    return IGNORADO;
  }
  if (tipo === "rate_limit_event") return limite(o);
  const doSubagente = typeof o.parent_tool_use_id === "string" && o.parent_tool_use_id !== "";
  // Stream events are handled before the subagent filter below, because fluxo itself lets a
  // subagent's token counts through. Swapping the order with a wider filter would lose them.
  if (tipo === "stream_event") return fluxo(o, doSubagente);
  if ((tipo === "assistant" || tipo === "user") && doSubagente) return IGNORADO;
  if (tipo === "assistant") return assistente(o);
  if (tipo === "user") {
    // This path returns a single event, so only the first result item is used;
    // eventosDaLinhaStreamJson goes back for the full list.
    const [primeiro] = itensDeResultado(o);
    return primeiro ? resultadoDaFerramenta(primeiro) : IGNORADO;
  }
  if (tipo === "result") return resultado(o);
  return IGNORADO;
}

/** One line of Claude Code's standard output to exactly one event. */
export function interpretarLinhaStreamJson(linha: string): EventoDoCli {
  // lerJson already handles bad JSON; this outer guard covers anything thrown while the fields are
  // read.
  try {
    const o = lerJson(linha);
    return o ? interpretar(o) : IGNORADO;
  } catch {
    return IGNORADO;
  }
}

/** The same line to a list of events: one "tool_result" per result item of a user message. */
export function eventosDaLinhaStreamJson(linha: string): EventoDoCli[] {
  try {
    const o = lerJson(linha);
    if (!o) return [IGNORADO];
    const ev = interpretar(o);
    // A tool_result here proves the message has at least one result item, so the list built below
    // is never empty.
    if (ev.tipo !== "tool_result") return [ev];
    return itensDeResultado(o).map(resultadoDaFerramenta);
  } catch {
    return [IGNORADO];
  }
}
