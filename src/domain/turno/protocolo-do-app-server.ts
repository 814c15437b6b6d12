// What the worker writes to `codex app-server` (JSON-RPC 2.0, one object per line) and how each line the
// child prints is read: replies, the child's own requests (never granted), and the notifications of a
// Codex turn. Pure: texts in, records out.
import type { Tokens, UsoDoPlano } from "../../contracts/eventos.ts";
import { redigirECortar } from "../../obs/redacao.ts";
import { contagemDe, ehRegistro, numeroDe, type Registro, registroDe } from "../valores.ts";
import { LIMIAR_PERTO } from "./uso-do-plano.ts";

/**
 * Upper bound passed along when the child's error text is reduced for turn failures and error
 * notifications. The message of a reply error does not go through it.
 */
export const ERRO_CRU_APP_SERVER_MAX_CHARS = 500;
/**
 * Lies in the range JSON-RPC leaves to implementations for their own server errors.
 */
export const CODIGO_RECUSA_VEK = -32000;
/**
 * Longest window, in minutes, that still counts as the short one: 6 hours. A window between this
 * and the weekly minimum belongs to neither slot.
 */
export const JANELA_CURTA_MAX_MIN = 360;
/**
 * 8640 minutes are 6 days, so a weekly window of 10080 qualifies with a margin.
 */
export const SEMANA_MIN_MIN = 8640;
const METODO_IGNORADO_MAX = 80;

/**
 * Both forms must be kept as received, because a reply has to carry the same id as its request: 3
 * and "3" are different ids.
 */
export type IdDoPedido = number | string;

/**
 * One usable hook from a list reply. Key and hash are non-empty by construction; a missing command
 * becomes an empty string.
 */
export interface HookListado {
  chave: string;
  hash: string;
  confiado: boolean;
  comando: string;
  daSessao: boolean;
}

/**
 * One record per line read, told apart by tipo. Optional fields are left out when the child did
 * not send a usable value, so callers can test for their presence.
 */
export type EventoDoAppServer =
  | { tipo: "pedido_servidor"; id: IdDoPedido; metodo: string }
  | { tipo: "resposta"; id: IdDoPedido; resultado: Registro }
  | { tipo: "resposta_erro"; id: IdDoPedido; codigo?: number; mensagem: string }
  | { tipo: "delta"; threadId: string; turnId: string; itemId: string; texto: string }
  | { tipo: "turno_iniciado"; turnId?: string }
  | {
      tipo: "item";
      /**
       * The phase decides which fields can exist: falhou and texto are set only for fim, so their
       * absence at inicio says nothing about the outcome.
       */
      fase: "inicio" | "fim";
      turnId?: string;
      itemId?: string;
      tipoItem: string;
      ferramenta?: string;
      falhou?: boolean;
      texto?: string;
      entrada?: Registro;
    }
  | {
      tipo: "turno_concluido";
      turnId?: string;
      status: "completed" | "interrupted" | "failed";
      erro?: string;
      /** The turn failed because the account's plan limit was reached. */
      noLimite?: true;
    }
  | { tipo: "limites"; resultado: Registro }
  | { tipo: "uso"; tokens: Omit<Tokens, "cacheCriacao"> }
  | { tipo: "erro"; mensagem?: string; vaiRepetir: boolean }
  | { tipo: "ignorado"; metodo?: string };

/** The native tool name under which Codex reports each kind of item. */
export const NATIVA_DO_ITEM: Readonly<Record<string, string>> = Object.freeze({
  commandExecution: "Bash",
  fileChange: "apply_patch",
  webSearch: "web_search",
  imageView: "view_image",
  collabAgentToolCall: "spawn_agent",
  imageGeneration: "image_generation",
});

// ---------- lines written ----------

function linha(id: number, method: string, params: unknown): string {
  // JSON.stringify escapes line breaks inside strings, so the result stays on one line whatever
  // the prompt holds. No newline is appended here; whoever writes it has to end the line.
  return JSON.stringify({ jsonrpc: "2.0", id, method, params });
}

export function pedidoInitialize(id: number, versao: string): string {
  return linha(id, "initialize", { clientInfo: { name: "vek", title: "vek", version: versao } });
}

/**
 * Carries no id, which makes it a notification: no reply will come, and none should be waited for.
 */
export function notificacaoInitialized(): string {
  return JSON.stringify({ jsonrpc: "2.0", method: "initialized" });
}

/**
 * Settings shared by start, resume and fork, so a thread taken up again gets the same kinds of
 * settings as a new one.
 */
export interface DadosDaThread {
  model: string;
  cwd: string;
  sandbox: string;
  developerInstructions: string;
}

/**
 * The approval policy is fixed to never for start, resume and fork alike, and callers cannot
 * change it. Should the child ask for approval anyway, respostaNegando builds the refusal.
 */
export function pedidoThreadStart(id: number, d: DadosDaThread, ephemeral: boolean): string {
  return linha(id, "thread/start", {
    model: d.model,
    cwd: d.cwd,
    approvalPolicy: "never",
    sandbox: d.sandbox,
    developerInstructions: d.developerInstructions,
    ephemeral,
  });
}

/**
 * Sends the settings again with the existing thread id, but no ephemeral flag, unlike start and
 * fork.
 */
export function pedidoThreadResume(id: number, threadId: string, d: DadosDaThread): string {
  return linha(id, "thread/resume", {
    threadId,
    model: d.model,
    cwd: d.cwd,
    approvalPolicy: "never",
    sandbox: d.sandbox,
    developerInstructions: d.developerInstructions,
  });
}

/**
 * Takes the id of the thread to branch from; the fork is explicitly not ephemeral. The id to use
 * afterwards has to be read from the reply, for which threadIdDe serves.
 */
export function pedidoThreadFork(id: number, threadId: string, d: DadosDaThread): string {
  return linha(id, "thread/fork", {
    threadId,
    model: d.model,
    cwd: d.cwd,
    approvalPolicy: "never",
    sandbox: d.sandbox,
    developerInstructions: d.developerInstructions,
    ephemeral: false,
  });
}

export function pedidoHooksList(id: number, cwd: string): string {
  // The method takes a list of folders, so the single one is wrapped; hooksDoList then flattens
  // the entries of the reply.
  return linha(id, "hooks/list", { cwds: [cwd] });
}

export function pedidoConfigRead(id: number, cwd: string): string {
  return linha(id, "config/read", { cwd });
}

/** A key path of "config/batchWrite": plain parts bare, any other as a JSON string. */
export function caminhoDeChave(partes: readonly string[]): string {
  // For example projects and /home/a b/vek/bot become projects."/home/a b/vek/bot". A dot inside a
  // part also forces quotes, since it would otherwise read as a separator, and an empty part
  // becomes a pair of quotes.
  return partes.map((p) => (/^[A-Za-z0-9_-]+$/.test(p) ? p : JSON.stringify(p))).join(".");
}

export function pedidoConfigBatchWrite(
  id: number,
  edicoes: readonly { partes: readonly string[]; valor: unknown }[],
): string {
  // Every edit replaces the value at its key path instead of merging into it. The edits travel in
  // one request, in the order given.
  return linha(id, "config/batchWrite", {
    edits: edicoes.map((e) => ({
      keyPath: caminhoDeChave(e.partes),
      value: e.valor,
      mergeStrategy: "replace",
    })),
    reloadUserConfig: true,
  });
}

export function pedidoTurnStart(
  id: number,
  threadId: string,
  texto: string,
  o: { imagens?: readonly string[]; esforco?: string } = {},
): string {
  // The text item comes first, even when it is empty, and the images follow in the caller's order
  // as local paths; their bytes are not sent.
  const input: Registro[] = [{ type: "text", text: texto }];
  for (const p of o.imagens ?? []) input.push({ type: "localImage", path: p });
  // An undefined or empty effort leaves the key out, so no blank value reaches the child.
  return linha(id, "turn/start", { threadId, input, ...(o.esforco ? { effort: o.esforco } : {}) });
}

export function pedidoTurnSteer(id: number, threadId: string, texto: string, expectedTurnId: string): string {
  // Adds text to a turn already under way. The expected turn id goes along so that the message
  // names the turn it was meant for.
  return linha(id, "turn/steer", { threadId, input: [{ type: "text", text: texto }], expectedTurnId });
}

export function pedidoTurnInterrupt(id: number, threadId: string, turnId: string): string {
  return linha(id, "turn/interrupt", { threadId, turnId });
}

/** The account's state; `refreshToken` makes the app-server refresh its login first. */
export function pedidoAccountRead(id: number, o: { refreshToken?: boolean } = {}): string {
  // A false flag is sent the same way as a missing one, as empty params.
  return linha(id, "account/read", o.refreshToken ? { refreshToken: true } : {});
}

export function pedidoRateLimitsRead(id: number): string {
  return linha(id, "account/rateLimits/read", {});
}

/** The refusal of one of the child's requests: approvals declined, anything else an error. */
export function respostaNegando(id: IdDoPedido, metodo: string): string {
  // Each approval method has its own reply shape, and a refusal in the wrong shape would not be
  // understood as one. No branch grants anything: a method not listed here gets an error, so a new
  // kind of request is refused without any change to this code.
  let resposta: Registro;
  if (metodo === "item/commandExecution/requestApproval" || metodo === "item/fileChange/requestApproval") {
    resposta = { result: { decision: "decline" } };
  } else if (metodo === "execCommandApproval" || metodo === "applyPatchApproval") {
    resposta = { result: { decision: "denied" } };
  } else if (metodo === "mcpServer/elicitation/request") {
    resposta = { result: { action: "decline" } };
  } else {
    resposta = { error: { code: CODIGO_RECUSA_VEK, message: "negado pelo vek" } };
  }
  // The id goes back unchanged, with its type, so that the child can match the refusal to its
  // request.
  return JSON.stringify({ jsonrpc: "2.0", id, ...resposta });
}

// ---------- lines read ----------

const texto = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);

/**
 * Accepts strings, even empty ones, and finite numbers. Null is rejected, and so is a literal such
 * as 1e999, which JSON.parse turns into Infinity and which could not be written back as a number.
 */
function idDe(v: unknown): IdDoPedido | undefined {
  return typeof v === "string" || (typeof v === "number" && Number.isFinite(v)) ? v : undefined;
}

function idDoTurno(params: Registro): string | undefined {
  // The direct field wins over the id inside the turn record, as notifications may carry either.
  return texto(params.turnId) ?? texto(registroDe(params.turn).id);
}

/**
 * An MCP call is named from server and tool, so buscar without a server becomes mcp__vek__buscar.
 * A dynamic tool keeps its own name. Other kinds go through the native table, and one not listed
 * there, such as agentMessage, has no tool at all.
 */
function ferramentaDo(item: Registro): string | undefined {
  const tipo = item.type;
  const tool = texto(item.tool);
  if (tipo === "mcpToolCall" && tool !== undefined) return `mcp__${texto(item.server) ?? "vek"}__${tool}`;
  if (tipo === "dynamicToolCall" && tool !== undefined) return tool;
  return typeof tipo === "string" ? NATIVA_DO_ITEM[tipo] : undefined;
}

/**
 * Picks the fields worth showing as a tool's input, each checked for its type first. In a file
 * change, entries without a string path are dropped, so the list can end up empty while the input
 * still exists.
 */
function entradaDo(item: Registro): Registro | undefined {
  switch (item.type) {
    case "commandExecution":
      return typeof item.command === "string" ? { command: item.command } : undefined;
    case "fileChange":
      return Array.isArray(item.changes)
        ? { arquivos: item.changes.map((c) => registroDe(c).path).filter((p) => typeof p === "string") }
        : undefined;
    case "webSearch":
      return typeof item.query === "string" ? { query: item.query } : undefined;
    case "imageView":
      return typeof item.path === "string" ? { path: item.path } : undefined;
    default:
      return undefined;
  }
}

/**
 * Serves both the start and the end of an item. A missing or malformed item still gives an event,
 * with the kind desconhecido, instead of failing the whole line.
 */
function lerItem(params: Registro, fase: "inicio" | "fim"): EventoDoAppServer {
  const item = registroDe(params.item);
  const tipoItem = texto(item.type) ?? "desconhecido";
  const ferramenta = ferramentaDo(item);
  const entrada = entradaDo(item);
  const ev: EventoDoAppServer = { tipo: "item", fase, tipoItem };
  const turnId = texto(params.turnId);
  const itemId = texto(item.id);
  // Assigned one by one so that unknown values leave no key behind, not even one set to undefined.
  if (turnId !== undefined) ev.turnId = turnId;
  if (itemId !== undefined) ev.itemId = itemId;
  if (ferramenta !== undefined) ev.ferramenta = ferramenta;
  if (entrada !== undefined) ev.entrada = entrada;
  if (fase === "fim") {
    // At the end the flag is always a boolean. A non-null error counts as failure whatever the
    // status says, and an explicit null error does not.
    ev.falhou =
      item.status === "failed" ||
      item.status === "declined" ||
      (item.error !== undefined && item.error !== null);
    if (tipoItem === "agentMessage" && typeof item.text === "string") ev.texto = item.text;
  }
  return ev;
}

/**
 * Maps a notification by its method name. A delta or token update without its essential value is
 * ignored without a name, while an unknown method is ignored with one, so the two can be told
 * apart.
 */
function notificacao(metodo: string, params: Registro): EventoDoAppServer {
  switch (metodo) {
    case "item/agentMessage/delta":
      // An empty string is still a valid delta; only a value that is not a string is ignored.
      if (typeof params.delta !== "string") return { tipo: "ignorado" };
      return {
        tipo: "delta",
        threadId: texto(params.threadId) ?? "",
        turnId: texto(params.turnId) ?? "",
        itemId: texto(params.itemId) ?? "",
        texto: params.delta,
      };
    case "turn/started": {
      const turnId = idDoTurno(params);
      return turnId === undefined ? { tipo: "turno_iniciado" } : { tipo: "turno_iniciado", turnId };
    }
    case "item/started":
      return lerItem(params, "inicio");
    case "item/completed":
      return lerItem(params, "fim");
    case "turn/completed": {
      const turno = registroDe(params.turn);
      // Two statuses are taken over literally and everything else, including a missing one,
      // becomes completed. Code that needs to notice trouble must therefore also look at erro.
      const status = turno.status === "interrupted" || turno.status === "failed" ? turno.status : "completed";
      const ev: EventoDoAppServer = { tipo: "turno_concluido", status };
      const turnId = idDoTurno(params);
      if (turnId !== undefined) ev.turnId = turnId;
      // An interruption is not reported as an error, so its message is dropped. For a completed or
      // failed turn the message and the limit mark are set independently; a limit hit without a
      // usable message still sets noLimite.
      if (status !== "interrupted" && ehRegistro(turno.error)) {
        const erro = redigirECortar(texto(turno.error.message), ERRO_CRU_APP_SERVER_MAX_CHARS);
        if (erro !== undefined) ev.erro = erro;
        if (turno.error.codexErrorInfo === "usageLimitExceeded") ev.noLimite = true;
      }
      return ev;
    }
    case "account/rateLimits/updated": {
      // The same record "account/rateLimits/read" answers with, pushed as the model API reports it.
      return { tipo: "limites", resultado: params };
    }
    case "thread/tokenUsage/updated": {
      // Reads the total record of the update. Without one the event is ignored, so a gap in the
      // data is not mistaken for a count of zero.
      const total = registroDe(params.tokenUsage).total;
      if (!ehRegistro(total)) return { tipo: "ignorado" };
      return {
        tipo: "uso",
        tokens: {
          entrada: contagemDe(total.inputTokens),
          saida: contagemDe(total.outputTokens),
          cacheLeitura: contagemDe(total.cachedInputTokens),
        },
      };
    }
    case "error": {
      // Without a string message the event is still emitted, just without mensagem, because the
      // retry flag matters on its own. Only a literal true counts as a coming retry.
      const mensagem = redigirECortar(texto(registroDe(params.error).message), ERRO_CRU_APP_SERVER_MAX_CHARS);
      return {
        tipo: "erro",
        ...(mensagem !== undefined ? { mensagem } : {}),
        vaiRepetir: params.willRetry === true,
      };
    }
    default:
      // The name is cut because it comes from the child and has no length limit of its own.
      return { tipo: "ignorado", metodo: metodo.slice(0, METODO_IGNORADO_MAX) };
  }
}

/**
 * Sorts a line by which of method and id are present. Both make a request from the child, a method
 * alone a notification, an id alone a reply, and neither is ignored. Broken JSON gives an ignored
 * event instead of an exception, so one bad line does not stop the reading.
 */
export function interpretarLinhaAppServer(linhaLida: string): EventoDoAppServer {
  let v: unknown;
  try {
    v = JSON.parse(linhaLida);
  } catch {
    return { tipo: "ignorado" };
  }
  if (!ehRegistro(v)) return { tipo: "ignorado" };
  const metodo = texto(v.method);
  const id = idDe(v.id);
  // Must come before the notification check, since a request also has a method. Taken for a
  // notification it would get no answer, and the child could wait for one.
  if (metodo !== undefined && id !== undefined) return { tipo: "pedido_servidor", id, metodo };
  if (metodo !== undefined) return notificacao(metodo, registroDe(v.params));
  if (id === undefined) return { tipo: "ignorado" };
  // An error field that is not a record, such as null, does not make the reply an error; the line
  // then falls through to the normal reply.
  if (ehRegistro(v.error)) {
    const codigo = numeroDe(v.error.code);
    return {
      tipo: "resposta_erro",
      id,
      ...(codigo !== null ? { codigo } : {}),
      mensagem: texto(v.error.message) ?? "",
    };
  }
  return { tipo: "resposta", id, resultado: registroDe(v.result) };
}

// ---------- replies read ----------

export function threadIdDe(resultado: unknown): string | undefined {
  const r = registroDe(resultado);
  return texto(registroDe(r.thread).id) ?? texto(r.threadId);
}

export function turnIdDe(resultado: unknown): string | undefined {
  // Same order as for threads: the nested record first, then the flat field.
  const r = registroDe(resultado);
  return texto(registroDe(r.turn).id) ?? texto(r.turnId);
}

/**
 * Flattens the per-folder entries into one list, in reply order and without removing duplicates.
 * Entries of an unexpected shape are skipped one by one, and a reply with no data list yields an
 * empty array.
 */
export function hooksDoList(resultado: unknown): HookListado[] {
  const dados = registroDe(resultado).data;
  const saida: HookListado[] = [];
  if (!Array.isArray(dados)) return saida;
  for (const entrada of dados) {
    const hooks = registroDe(entrada).hooks;
    if (!Array.isArray(hooks)) continue;
    for (const h of hooks) {
      const r = registroDe(h);
      const chave = texto(r.key);
      const hash = texto(r.currentHash);
      // Empty strings fail here as well as missing values, so later code can rely on both the key
      // and the hash.
      if (!chave || !hash) continue;
      saida.push({
        chave,
        hash,
        confiado: r.trustStatus === "trusted",
        comando: texto(r.command) ?? "",
        daSessao: r.source === "sessionFlags",
      });
    }
  }
  return saida;
}

/** Whether the folder is one of the user's Codex projects in a "config/read" reply. */
export function ehProjetoNoConfig(resultado: unknown, pasta: string): boolean {
  const projetos = registroDe(registroDe(registroDe(resultado).config).projects);
  // The folder must equal the key exactly: a trailing slash or another spelling of the same path
  // does not match. A project without settings counts, as long as its value is a record.
  return ehRegistro(projetos[pasta]);
}

/**
 * The window length is carried only to choose a slot and is removed before the result leaves
 * usoDoPlanoDoRateLimits.
 */
interface JanelaLida {
  utilizacao: number;
  renovaEm?: number;
  minutos: number | null;
}

function janelaDe(v: unknown): JanelaLida | null {
  if (!ehRegistro(v)) return null;
  const usado = numeroDe(v.usedPercent);
  // A window without a usable percentage says nothing and is dropped. Values over 100 are kept, so
  // the fraction can exceed 1.
  if (usado === null || usado < 0) return null;
  const reset = numeroDe(v.resetsAt);
  // Turns 20 percent into 0.2 and a reset time in seconds into milliseconds. A reset of zero or
  // below is left out, as it names no coming moment.
  return {
    utilizacao: usado / 100,
    ...(reset !== null && reset > 0 ? { renovaEm: reset * 1000 } : {}),
    minutos: numeroDe(v.windowDurationMins),
  };
}

/** The plan usage in an "account/rateLimits/read" reply, or null when it holds no window. */
export function usoDoPlanoDoRateLimits(resultado: unknown, medidoEm: number): UsoDoPlano | null {
  const limites = registroDe(resultado).rateLimits;
  if (!ehRegistro(limites)) return null;
  let cincoHoras: JanelaLida | undefined;
  let semana: JanelaLida | undefined;
  for (const [nome, bruto] of [
    ["primary", limites.primary],
    ["secondary", limites.secondary],
  ] as const) {
    const j = janelaDe(bruto);
    if (!j) continue;
    const curta = j.minutos === null ? nome === "primary" : j.minutos <= JANELA_CURTA_MAX_MIN;
    const longa = j.minutos === null ? nome === "secondary" : j.minutos >= SEMANA_MIN_MIN;
    // The first window to claim a slot keeps it, and primary is read first. With two windows of
    // 300 minutes the second is neither short enough to replace the first nor long enough for the
    // week, so it is lost.
    if (curta && !cincoHoras) cincoHoras = j;
    else if (longa && !semana) semana = j;
  }
  if (!cincoHoras && !semana) return null;
  // The fuller of the two windows sets the state, with a missing one counting as 0. At 0.1 and 0.2
  // the decisive value is 0.2.
  const maior = Math.max(cincoHoras?.utilizacao ?? 0, semana?.utilizacao ?? 0);
  const atingido = typeof limites.rateLimitReachedType === "string" && limites.rateLimitReachedType !== "";
  // Exhaustion is tested before nearness, since a full window passes both thresholds. A non-empty
  // reached type is enough by itself, whatever the percentages say.
  const situacao = maior >= 1 || atingido ? "esgotado" : maior >= LIMIAR_PERTO ? "perto" : "normal";
  // Drops minutos by destructuring into a new object, leaving the utilisation and the reset time
  // if there is one.
  const semMinutos = ({ minutos: _m, ...j }: JanelaLida) => j;
  return {
    harness: "codex-cli",
    situacao,
    ...(cincoHoras ? { cincoHoras: semMinutos(cincoHoras) } : {}),
    ...(semana ? { semana: semMinutos(semana) } : {}),
    medidoEm,
  };
}
