// One bot turn as a conversation with `codex app-server`: the turn's folders and files, the hook's trust
// when the bot gets the terminal kit, a thread (new, resumed or forked), the plan's input as the first
// Codex turn, messages the person writes meanwhile steered into the running Codex turn or queued for the
// next, the end when nothing is left, and the outcome classified like every driver's.
import { mkdtemp, realpath, rm } from "node:fs/promises";
import path from "node:path";
import type { SinksDoTurno } from "../../../../contracts/drivers.ts";
import {
  type EventoDoCli,
  TOKENS_ZERADOS,
  type Tokens,
  type UsoDoPlano,
} from "../../../../contracts/eventos.ts";
import type { ConfigDoHook } from "../../../../contracts/programas-companheiros.ts";
import type { Plano, Resultado } from "../../../../contracts/turno.ts";
import { checarPastaDoBot } from "../../../../domain/pasta-do-bot/pasta-do-bot.ts";
import { resultadoSemVisao } from "../../../../domain/processos/visao-do-turno.ts";
import { causaDoCodexChat, classificarSessao } from "../../../../domain/turno/desfecho.ts";
import { ultimaLinhaUtil } from "../../../../domain/turno/eventos-do-codex.ts";
import { criarFalaDoMeio, type FalaDoMeio } from "../../../../domain/turno/fala-do-meio.ts";
import { log } from "../../../../obs/log.ts";
import { redigirECortar } from "../../../../obs/redacao.ts";
import {
  type Agendado,
  type Agendar,
  agendarSobre,
  esperarNoMaximo,
  type Temporizador,
} from "../../../../shared/agendar.ts";
import {
  garantirBaseDosTurnos,
  garantirPastaDaFila,
  garantirPastaDoBot,
} from "../../../../shared/pastas-privadas.ts";
import {
  abrirCanalDoHook,
  type CanalDoHook,
  type ClienteDoHook,
  canalNaVisao,
} from "../../../hook-nativas/canal-do-hook.ts";
import { escreverConfigDoHook } from "../../../hook-nativas/config-do-hook.ts";
import { homeDoTurno } from "../../processos/camadas-do-path.ts";
import { naVisao, semVisao, type TurnoNaVisao } from "../../processos/visao.ts";
import {
  nativasDoPlano,
  type PastasDoWorkspace,
  pastaDoAgente,
  pastasDoWorkspace,
} from "../comum/plano-do-turno.ts";
import { falarRodadas } from "../comum/rodadas.ts";
import { criarSinais, fimEmNumeros } from "../comum/sinais-do-turno.ts";
import {
  argMcpCodex,
  argsAppServer,
  esforcoCodex,
  hooksDoTerminalCodex,
  NATIVA_MCP_DA_PESSOA,
  PRAZO_HOOK_CODEX_MS,
  TIMEOUT_HOOK_CODEX_S,
} from "./argumentos-do-codex.ts";
import {
  type ClienteAppServer,
  type CriarClienteAppServer,
  type DadosDaThread,
  type EventoDoAppServer,
  ehProjetoNoConfig,
  hooksDoList,
  pedidoConfigBatchWrite,
  pedidoConfigRead,
  pedidoHooksList,
  pedidoRateLimitsRead,
  pedidoThreadFork,
  pedidoThreadResume,
  pedidoThreadStart,
  pedidoTurnStart,
  usoDoPlanoDoRateLimits,
} from "./cliente-app-server.ts";
import {
  type ContextoCodex,
  comAvisoDaCasa,
  mcpDoTurno,
  primeiraEntrada,
  semTerminal,
} from "./exec-do-codex.ts";
import { renovarAntesDaVisao } from "./login-do-codex.ts";
import { visaoDoCodex } from "./visao-do-codex.ts";

export const PRAZO_HANDSHAKE_MS = 30000;
export const PRAZO_USO_DO_PLANO_MS = 2000;
export const PRAZO_LIMPEZA_MS = 5000;
export const SAIDA_APOS_FIM_MS = 2000;
export const PRAZO_MARCA_WEB_MS = 10000;

/** What a chat turn needs to give the bot the terminal kit. */
export interface TerminalDoCodex {
  hookPath: string;
  runtime: string;
  rodarComoNode: boolean;
  /** The program that carries each hook call to the turn's channel. */
  cliente: ClienteDoHook;
  home: string;
  windows: false;
  vaga?: { dir: string; invocar: string };
  /** The application's own secret places, handed to the hook as credential areas. */
  protegidas?: string[];
}

/** The live session the adapter forwards mid-turn messages to. */
export interface ChatAoVivo {
  aceitaMensagens(): boolean;
  receberMensagem(texto: string, id?: string): boolean;
}

export interface ContextoDoChat extends ContextoCodex {
  flagsNoHelp: readonly string[];
  criarCliente: CriarClienteAppServer;
  terminal?: TerminalDoCodex;
  aoSessao(s: ChatAoVivo | null): void;
  temporizador: Temporizador;
}

class SemHook extends Error {
  constructor(motivo: string) {
    super(motivo);
    this.name = "SemHook";
  }
}

const mensagemDoErro = (e: unknown, padrao: string) =>
  (e instanceof Error && e.message ? e.message : padrao).slice(0, 80);

/**
 * The plan-limit notice of a Codex turn that failed at the account's limit, so the outcome is the plan
 * limit with its reset like a Claude Code turn's: the reset of the exhausted window, else the later one.
 */
export function avisoDeLimite(uso: UsoDoPlano | undefined): EventoDoCli {
  const janelas = [uso?.cincoHoras, uso?.semana].filter((j) => j !== undefined);
  const esgotada = janelas.find((j) => j.utilizacao >= 1 && j.renovaEm !== undefined);
  const maisTarde = Math.max(0, ...janelas.map((j) => j.renovaEm ?? 0));
  return {
    tipo: "rate_limit",
    status: "rejected",
    utilizacaoCincoHoras: uso?.cincoHoras?.utilizacao ?? null,
    utilizacaoSeteDias: uso?.semana?.utilizacao ?? null,
    renovaCincoHorasEm: uso?.cincoHoras?.renovaEm ?? null,
    renovaSeteDiasEm: uso?.semana?.renovaEm ?? null,
    voltaEm: esgotada?.renovaEm ?? (maisTarde > 0 ? maisTarde : null),
  };
}

/** Resolves with the outcome, or null when the app-server could not serve the turn. */
export async function rodarChatCodex(c: ContextoDoChat): Promise<Resultado | null> {
  const querTerminal = (nativasDoPlano(c.plano) ?? []).includes("Bash");
  const pasta = checarPastaDoBot(c.plano.pastaDoBot);
  if (querTerminal && c.terminal && pasta.ok) {
    const r = await rodarUmaVez(c, { terminal: c.terminal, segmentos: pasta.segmentos });
    if (r !== "sem_hook") return r;
  }
  const r = await rodarUmaVez({ ...c, plano: querTerminal ? semTerminal(c.plano) : c.plano }, undefined);
  return r === "sem_hook" ? null : r;
}

type KitDoChat = { terminal: TerminalDoCodex; segmentos: string[] };
type ItemDaFila = { texto: string; ids: string[] };
type Sandbox = "danger-full-access" | "workspace-write" | "read-only";

/** One conversation with the app-server: what every step of the bot turn reads and moves. */
interface ConversaDoCodex {
  c: ContextoDoChat;
  plano: Plano;
  sinks: SinksDoTurno;
  turnoId: string;
  kit: KitDoChat | undefined;
  agendar: Agendar;
  cwd: string;
  sandbox: Sandbox;
  negacoes: string;
  comandoDoHook: string;
  /** The turn's hook channel, with the kit: the worker decides each call and records each denial. */
  canal: CanalDoHook | undefined;
  esforco: string | undefined;
  meio: FalaDoMeio;
  falaNaHora: boolean;
  cliente: ClienteAppServer | null;
  /** The stop of a child that outlives its close. */
  saida: Agendado | null;
  /** Messages handed to the session and not yet confirmed in or handed back. */
  naCaminho: Set<string>;
  eventos: EventoDoCli[];
  sinais: ReturnType<typeof criarSinais>;
  fila: ItemDaFila[];
  rodadas: EventoDoCli[][];
  inicioDaRodada: number;
  rodadasFaladas: number;
  aberta: boolean;
  decidindo: boolean;
  steersNoAr: number;
  atuais: Tokens;
  anteriores: Tokens;
  ultimoErro: string | undefined;
  turnoRecusado: boolean;
  /** Tool items started and not yet ended, by item id. */
  abertas: Map<string, string>;
  eraProjeto: boolean;
  confiou: boolean;
  /** What the worker decides the hook's calls with; completed with the view's folders before the start. */
  config?: ConfigDoHook;
  usoDoPlano: UsoDoPlano | undefined;
  terminando: boolean;
  limites: UsoDoPlano | undefined;
}

// The steps of one run: `pastaDoChat` → `configurarAppServer` → `ligarAppServer` → `abrirThreadDoChat`
// (with `confiarNoHook` for the kit) → `iniciarRodada` and, as the Codex turns end, `decidir` (more
// messages: another round; none: `encerrarConversa`) → `resultadoDoChat`.

async function rodarUmaVez(
  c: ContextoDoChat,
  kit: KitDoChat | undefined,
): Promise<Resultado | null | "sem_hook"> {
  const { plano } = c;
  const workspace = pastasDoWorkspace(plano);
  const cwd = await pastaDoChat(c, kit, workspace);
  await garantirBaseDosTurnos(c.cwdBase);
  const temporaria = await mkdtemp(path.join(c.cwdBase, "codex-chat-"));
  const cv = novaConversa(
    c,
    kit,
    cwd,
    kit ? "danger-full-access" : workspace ? "workspace-write" : "read-only",
    {
      negacoes: path.join(temporaria, "negacoes.jsonl"),
    },
  );
  try {
    const { args, env, soLeitura, mcpDaPessoa } = await configurarAppServer(cv, temporaria);
    cv.esforco = esforcoCodex(plano.entrada.esforco);
    const entrada = await primeiraEntrada(c, temporaria);
    const doCanal = canalNaVisao(cv.canal);
    const visao = await visaoDoChat(c, kit, workspace, temporaria, cwd, env, [
      ...soLeitura,
      ...doCanal.soLeitura,
    ]);
    visao.ocultas = [...(visao.ocultas ?? []), ...doCanal.ocultas];
    if (mcpDaPessoa) visao.mcpDaPessoa = true;
    if (c.visao) {
      const gravaveis = await c.visao.gravaveis(visao);
      if (cv.config) cv.config.gravaveis = gravaveis;
      // The thread's instructions are read when it opens, below.
      if (c.visao.casaSoLeitura) cv.plano = comAvisoDaCasa(cv.plano, gravaveis);
      await renovarAntesDaVisao({
        bin: c.bin,
        env,
        home: homeDoTurno(env),
        turnoId: cv.turnoId,
        criarCliente: c.criarCliente,
      });
    }
    const cl = ligarAppServer(cv, await naVisao(c.visao, { bin: c.bin, args, cwd, env }, visao), env);
    const aberta = await abrirThreadDoChat(cv, cl);
    if (aberta === null && semVisao(c.visao, await cl.processo.fim, 0, cv.turnoId)) {
      return resultadoSemVisao(cv.sinais.atuais);
    }
    if (aberta !== "aberta") return aberta;

    emitir(cv, {
      tipo: "init",
      sessaoCli: cl.threadId(),
      ferramentas: (plano.catalogo?.ferramentas ?? []).map((f) =>
        typeof f.nomeMcp === "string" ? f.nomeMcp : `mcp__vek__${f.nome}`,
      ),
      modelo: plano.entrada.modelo ?? "",
      versaoCli: "codex-app-server",
      apiKeySource: "none",
    });
    await Promise.all(cv.sinais.pendentes);
    cv.aberta = true;
    iniciarRodada(cv, entrada.texto, [], entrada.imagens);

    const fim = await cl.processo.fim;
    cv.aberta = false;
    await Promise.all(cv.sinais.pendentes);
    return await resultadoDoChat(cv, cl, fim);
  } finally {
    cv.saida?.cancelar();
    for (const id of cv.naCaminho) cv.sinks.mensagemDevolvida(id);
    cv.naCaminho.clear();
    c.aoSessao(null);
    c.aoProcesso(null);
    await cv.canal?.fechar();
    await rm(temporaria, { recursive: true, force: true });
  }
}

/** The bot's folder with the kit (made, by its real path), else the active workspace, else the agent's folder. */
async function pastaDoChat(
  c: ContextoDoChat,
  kit: KitDoChat | undefined,
  workspace: PastasDoWorkspace | undefined,
): Promise<string> {
  if (kit) {
    const pastaDoBot = path.join(kit.terminal.home, "vek", ...kit.segmentos);
    await garantirPastaDoBot(kit.terminal.home, kit.segmentos);
    return realpath(pastaDoBot).catch(() => pastaDoBot);
  }
  if (workspace?.ativa) return workspace.ativa;
  const cwd = path.join(c.cwdBase, pastaDoAgente(c.plano));
  await garantirBaseDosTurnos(c.cwdBase, cwd);
  return cwd;
}

function novaConversa(
  c: ContextoDoChat,
  kit: KitDoChat | undefined,
  cwd: string,
  sandbox: Sandbox,
  caminhos: { negacoes: string },
): ConversaDoCodex {
  const { plano, sinks } = c;
  return {
    c,
    plano,
    sinks,
    turnoId: plano.turnoId,
    kit,
    agendar: agendarSobre(c.temporizador),
    cwd,
    sandbox,
    negacoes: caminhos.negacoes,
    comandoDoHook: "",
    canal: undefined,
    esforco: undefined,
    meio: criarFalaDoMeio(["texto_bloco", "tool_result", "result"]),
    falaNaHora: plano.modoTurno !== "sala" && plano.bastidores !== true,
    cliente: null,
    saida: null,
    naCaminho: new Set<string>(),
    eventos: [],
    sinais: criarSinais(sinks),
    fila: [],
    rodadas: [],
    inicioDaRodada: 0,
    rodadasFaladas: 0,
    aberta: false,
    decidindo: false,
    steersNoAr: 0,
    atuais: { ...TOKENS_ZERADOS },
    anteriores: { ...TOKENS_ZERADOS },
    ultimoErro: undefined,
    turnoRecusado: false,
    abertas: new Map<string, string>(),
    eraProjeto: true,
    confiou: false,
    usoDoPlano: undefined,
    terminando: false,
    limites: undefined,
  };
}

/** The turn's view: its folders, the bot's, the plan's workspace and clone, what Codex keeps (`env` gains its variables). */
async function visaoDoChat(
  c: ContextoDoChat,
  kit: KitDoChat | undefined,
  workspace: PastasDoWorkspace | undefined,
  temporaria: string,
  cwd: string,
  env: Record<string, string>,
  soLeitura: string[],
): Promise<TurnoNaVisao> {
  const { plano } = c;
  const codex = c.visao ? await visaoDoCodex(env, homeDoTurno(env)) : undefined;
  Object.assign(env, codex?.env);
  return {
    pastaDoTurno: temporaria,
    ocultas: [c.cwdBase],
    ...(kit ? { pastaDoBot: kit.segmentos.join("/") } : {}),
    workspace: [...(workspace?.ativa ? [workspace.ativa] : []), ...(workspace?.aprovadas ?? [])],
    ...(plano.cloneDaMaquina?.repo ? { clone: plano.cloneDaMaquina.repo } : {}),
    escrita: [...(cwd.startsWith(c.cwdBase + path.sep) ? [cwd] : []), ...(codex?.escrita ?? [])],
    camadas: codex?.camadas ?? [],
    copias: codex?.copias ?? [],
    soLeitura,
  };
}

/** The app-server's command line and environment: the turn's MCP entry and, with the kit, the hook's. */
async function configurarAppServer(
  cv: ConversaDoCodex,
  temporaria: string,
): Promise<{ args: string[]; env: Record<string, string>; soLeitura: string[]; mcpDaPessoa: boolean }> {
  const { c, kit, plano } = cv;
  const { configMcp, runtime } = await mcpDoTurno(c, temporaria);
  const soLeitura = [runtime.caminhoDoProxy];
  const mcpDaPessoa = kit !== undefined && (nativasDoPlano(plano) ?? []).includes(NATIVA_MCP_DA_PESSOA);
  const env: Record<string, string> = { ...c.env };
  let terminalArgs: { argMcp: string; hooks: string; mcpDaPessoa: boolean } | undefined;
  if (kit) {
    const homeReal = await realpath(kit.terminal.home).catch(() => kit.terminal.home);
    const config: ConfigDoHook = {
      url: c.urlVek,
      // The token lives only in the proxy's launcher; the worker decides without it.
      token: "",
      pastaDoBot: cv.cwd,
      home: homeReal,
      daTask: kit.segmentos.length > 1,
      ...(kit.terminal.vaga ? { vaga: kit.terminal.vaga } : {}),
      formato: "codex",
      prazoMs: PRAZO_HOOK_CODEX_MS,
      negacoes: cv.negacoes,
      mcpDaPessoa,
      ...(kit.terminal.protegidas ? { protegidas: kit.terminal.protegidas } : {}),
      checkpoint: { turnoId: cv.turnoId, pastaDoBot: kit.segmentos.join("/"), home: kit.terminal.home },
    };
    cv.config = config;
    if (config.vaga) await garantirPastaDaFila(config.vaga.dir);
    env.VEK_HOOK_CONFIG = await escreverConfigDoHook(temporaria, config);
    soLeitura.push(env.VEK_HOOK_CONFIG);
    cv.canal = await abrirCanalDoHook({ config });
    cv.comandoDoHook = cv.canal.comando(kit.terminal.cliente);
    terminalArgs = {
      hooks: hooksDoTerminalCodex(cv.comandoDoHook, TIMEOUT_HOOK_CODEX_S),
      argMcp: argMcpCodex(plano, runtime, { recusadas: c.recusadas, mcpDaPessoa }),
      mcpDaPessoa,
    };
  }
  const args = argsAppServer({
    configMcp,
    flagsNoHelp: c.flagsNoHelp,
    recusadas: c.recusadas,
    sandbox: cv.sandbox,
    ...(terminalArgs ? { terminal: terminalArgs } : {}),
  });
  return { args, env, soLeitura, mcpDaPessoa };
}

/** Starts the app-server child and hands the loop its process and the live session. */
function ligarAppServer(
  cv: ConversaDoCodex,
  programa: { bin: string; args: string[] },
  env: Record<string, string>,
): ClienteAppServer {
  const { c } = cv;
  const cl = c.criarCliente({
    ...programa,
    env,
    cwd: cv.cwd,
    aoEvento: (ev) => aoEventoDoAppServer(cv, ev),
    aoTurnoConcluido: (ev) => aoTurnoConcluido(cv, ev),
    aoNegado: (metodo) =>
      log("aviso", "codex_chat_pedido_negado", { turno_id: cv.turnoId, metodo: metodo.slice(0, 80) }),
  });
  cv.cliente = cl;
  c.aoProcesso(cl.processo);
  c.aoSessao({
    aceitaMensagens: () => cv.aberta && !cl.fechando(),
    receberMensagem(texto, id) {
      if (!cv.aberta || cl.fechando()) return false;
      if (id) cv.naCaminho.add(id);
      mandar(cv, { texto, ids: id ? [id] : [] });
      return true;
    },
  });
  return cl;
}

/** A new, resumed or forked thread; answers "aberta", or why the run cannot go on. */
async function abrirThreadDoChat(
  cv: ConversaDoCodex,
  cl: ClienteAppServer,
): Promise<"aberta" | "sem_hook" | null> {
  const { plano, turnoId } = cv;
  const sessao = plano.entrada.sessaoCli;
  const tipo =
    typeof sessao === "string" && sessao !== ""
      ? plano.entrada.bifurcar === true
        ? "bifurcar"
        : "retomar"
      : "nova";
  const d: DadosDaThread = {
    model: plano.entrada.modelo ?? "",
    cwd: cv.cwd,
    sandbox: cv.sandbox,
    developerInstructions: plano.promptSistema ?? "",
  };
  const nova = (id: number) => pedidoThreadStart(id, d, false);
  try {
    await cl.abrirThread({
      versaoVek: "0",
      prazoMs: PRAZO_HANDSHAKE_MS,
      ...(cv.kit ? { antes: () => confiarNoHook(cv, cl) } : {}),
      threadStart:
        tipo === "nova"
          ? nova
          : tipo === "retomar"
            ? (id) => pedidoThreadResume(id, sessao as string, d)
            : (id) => pedidoThreadFork(id, sessao as string, d),
      ...(tipo !== "nova"
        ? {
            reserva: nova,
            aoReserva: (m: string) =>
              log("aviso", "codex_chat_retomada_falhou", { turno_id: turnoId, tipo, erro: m.slice(0, 80) }),
          }
        : {}),
    });
    return "aberta";
  } catch (e) {
    if (e instanceof SemHook) {
      log("aviso", "codex_chat_sem_hook", { turno_id: turnoId, motivo: e.message });
      return "sem_hook";
    }
    log("aviso", "codex_chat_app_server_falhou", { turno_id: turnoId, erro: mensagemDoErro(e, "handshake") });
    return null;
  }
}

/** The kit's hook must be listed for this session and trusted, else the run goes again without the kit. */
async function confiarNoHook(cv: ConversaDoCodex, cl: ClienteAppServer): Promise<void> {
  const { cwd } = cv;
  const listar = async () =>
    hooksDoList(await cl.pedir((id) => pedidoHooksList(id, cwd))).find(
      (h) => h.daSessao && h.comando === cv.comandoDoHook,
    );
  const nosso = await listar();
  if (!nosso) throw new SemHook("hook_nao_carregou");
  if (!nosso.confiado) {
    await cl.pedir((id) =>
      pedidoConfigBatchWrite(id, [
        { partes: ["hooks", "state", nosso.chave, "trusted_hash"], valor: nosso.hash },
      ]),
    );
    if (!(await listar())?.confiado) throw new SemHook("hook_nao_confiado");
    log("info", "codex_hook_confiado", { turno_id: cv.turnoId });
  }
  cv.confiou = true;
  cv.eraProjeto = ehProjetoNoConfig(await cl.pedir((id) => pedidoConfigRead(id, cwd)), cwd);
}

function emitir(cv: ConversaDoCodex, ev: EventoDoCli): void {
  const { sinks } = cv;
  cv.eventos.push(ev);
  sinks.evento(ev);
  if (ev.tipo === "delta") sinks.delta(ev.texto);
  const resposta = cv.meio.avaliar(ev, cv.falaNaHora);
  if (resposta !== undefined && cv.falaNaHora) sinks.falaIntermediaria(resposta);
  cv.sinais.dobrar(ev);
}

/** A web search in a turn with the terminal marks the turn at the server. */
function marcarWeb(cv: ConversaDoCodex): void {
  const { c, turnoId } = cv;
  const url = `${c.urlVek.replace(/\/+$/, "")}/api/interno/nativas`;
  cv.sinais.pendentes.push(
    (c.fetch ?? fetch)(url, {
      method: "POST",
      headers: {
        authorization: `Bearer ${cv.plano.tokenDeTurno ?? ""}`,
        "content-type": "application/json",
      },
      body: JSON.stringify({ ferramenta: "web_search", contamina: true }),
      redirect: "manual",
      signal: AbortSignal.timeout(PRAZO_MARCA_WEB_MS),
    }).then(
      (r) => {
        if (!r.ok) log("aviso", "codex_chat_web_nao_marcada", { turno_id: turnoId, status: r.status });
      },
      () => log("aviso", "codex_chat_web_nao_marcada", { turno_id: turnoId }),
    ),
  );
}

function aoEventoDoAppServer(cv: ConversaDoCodex, ev: EventoDoAppServer): void {
  switch (ev.tipo) {
    case "delta":
      if (ev.texto !== "") emitir(cv, { tipo: "delta", texto: ev.texto });
      return;
    case "item":
      if (ev.fase === "fim" && ev.texto !== undefined && ev.texto.trim() !== "") {
        emitir(cv, { tipo: "texto_bloco", texto: ev.texto });
      }
      if (!ev.ferramenta || !ev.itemId) return;
      if (ev.fase === "inicio") {
        cv.abertas.set(ev.itemId, ev.ferramenta);
        if (ev.ferramenta === "web_search" && cv.kit) marcarWeb(cv);
        emitir(cv, { tipo: "tool_use", id: ev.itemId, nome: ev.ferramenta, input: ev.entrada });
      } else if (cv.abertas.delete(ev.itemId)) {
        emitir(cv, { tipo: "tool_result", toolUseId: ev.itemId, isError: ev.falhou === true, texto: "" });
      }
      return;
    case "uso":
      cv.atuais = { ...ev.tokens, cacheCriacao: 0 };
      return;
    case "limites":
      cv.limites = usoDoPlanoDoRateLimits(ev.resultado, Date.now()) ?? cv.limites;
      return;
    case "erro":
      if (ev.mensagem) cv.ultimoErro = ev.mensagem;
      log("aviso", "codex_chat_erro_servidor", { turno_id: cv.turnoId, vai_repetir: ev.vaiRepetir });
      return;
    default:
  }
}

function aoTurnoConcluido(
  cv: ConversaDoCodex,
  ev: Extract<EventoDoAppServer, { tipo: "turno_concluido" }>,
): void {
  if (ev.erro) cv.ultimoErro = ev.erro;
  cv.turnoRecusado = false;
  if (ev.noLimite) emitir(cv, avisoDeLimite(cv.limites));
  const status = ev.status;
  fecharRodada(
    cv,
    status === "completed",
    status === "completed"
      ? "success"
      : status === "interrupted"
        ? "error_interrupted"
        : "error_during_execution",
    ev.erro,
  );
  void decidir(cv);
}

/** One Codex turn ended: its result event, with the tokens it spent on its own. */
function fecharRodada(
  cv: ConversaDoCodex,
  sucesso: boolean,
  subtype: string,
  erro: string | undefined,
): void {
  const { atuais, anteriores } = cv;
  const tokens: Tokens = {
    entrada: Math.max(0, atuais.entrada - anteriores.entrada),
    saida: Math.max(0, atuais.saida - anteriores.saida),
    cacheLeitura: Math.max(0, atuais.cacheLeitura - anteriores.cacheLeitura),
    cacheCriacao: 0,
  };
  cv.anteriores = atuais;
  emitir(cv, {
    tipo: "result",
    sucesso,
    subtype,
    sessaoCli: null,
    texto: "",
    custoUsd: null,
    tokens,
    janela: null,
    negacoesPermissao: [],
    erroCru: sucesso ? null : (erro ?? cv.ultimoErro ?? null),
  });
  cv.rodadas.push(cv.eventos.slice(cv.inicioDaRodada));
  cv.inicioDaRodada = cv.eventos.length;
}

function devolver(cv: ConversaDoCodex, ids: readonly string[]): void {
  for (const id of ids) if (cv.naCaminho.delete(id)) cv.sinks.mensagemDevolvida(id);
}

/** The end of the conversation: the plan's usage, the project entry the kit added removed, the child closed. */
async function encerrarConversa(cv: ConversaDoCodex): Promise<void> {
  if (cv.terminando || !cv.cliente) return;
  cv.terminando = true;
  cv.aberta = false;
  const { agendar, turnoId } = cv;
  const cl = cv.cliente;
  if (!cl.fechando()) {
    await Promise.race([
      cl
        .pedir((id) => pedidoRateLimitsRead(id))
        .then((r) => {
          cv.usoDoPlano = usoDoPlanoDoRateLimits(r, Date.now()) ?? undefined;
        }),
      new Promise((_, reject) => agendar(() => reject(new Error("prazo")), PRAZO_USO_DO_PLANO_MS)),
    ]).catch(() => log("info", "codex_chat_sem_uso_do_plano", { turno_id: turnoId }));
  }
  if (cv.kit && cv.confiou && !cv.eraProjeto && !cl.fechando()) {
    const limpar = cl.pedir((id) =>
      pedidoConfigBatchWrite(id, [{ partes: ["projects", cv.cwd], valor: null }]),
    );
    limpar.catch(() => log("aviso", "codex_chat_projeto_ficou", { turno_id: turnoId }));
    await esperarNoMaximo(limpar, PRAZO_LIMPEZA_MS, agendar);
  }
  cl.fechar();
  cv.saida = agendar(() => void cl.processo.interromper(), SAIDA_APOS_FIM_MS);
}

function iniciarRodada(
  cv: ConversaDoCodex,
  texto: string,
  itens: { ids: string[] }[],
  imagens: readonly string[] = [],
): void {
  const cl = cv.cliente as ClienteAppServer;
  const { esforco } = cv;
  cl.iniciarTurno(
    (id, th) => pedidoTurnStart(id, th, texto, { imagens, ...(esforco ? { esforco } : {}) }),
    (turnId, r) => {
      if (turnId === undefined) {
        log("aviso", "codex_chat_turno_recusado", {
          turno_id: cv.turnoId,
          codigo: r.tipo === "resposta_erro" ? r.codigo : undefined,
        });
        devolver(
          cv,
          itens.flatMap((i) => i.ids),
        );
        cv.turnoRecusado = true;
        const erro =
          r.tipo === "resposta_erro"
            ? redigirECortar(r.mensagem, 500)?.trim() || "turno_recusado"
            : undefined;
        fecharRodada(cv, false, "error_during_execution", erro);
        void decidir(cv);
        return;
      }
      if (itens.length > 0) {
        cv.meio.armar();
        for (const id of itens.flatMap((i) => i.ids))
          if (cv.naCaminho.delete(id)) cv.sinks.mensagemEntrou(id);
      }
      for (const item of cv.fila.splice(0)) mandar(cv, item);
    },
  );
}

/** With no Codex turn running: another round for the queued messages, else the end. */
async function decidir(cv: ConversaDoCodex): Promise<void> {
  const cl = cv.cliente;
  if (!cl || cv.decidindo || cv.steersNoAr > 0 || cl.turno().estado !== "livre") return;
  cv.decidindo = true;
  try {
    if (cv.aberta && cv.fila.length === 0) await cv.sinks.ocioso();
    if (cv.aberta && cv.fila.length > 0 && !cl.fechando()) {
      falarRodadas(cv, cv.meio);
      const itens = cv.fila.splice(0);
      iniciarRodada(cv, itens.map((i) => i.texto).join("\n\n"), itens);
      return;
    }
    await encerrarConversa(cv);
  } catch {
    await encerrarConversa(cv);
  } finally {
    cv.decidindo = false;
  }
}

/** A message steered into the running Codex turn, or queued for the next one. */
function mandar(cv: ConversaDoCodex, item: ItemDaFila): void {
  const cl = cv.cliente as ClienteAppServer;
  if (cl.turno().estado !== "ativo") {
    cv.fila.push(item);
    return;
  }
  cv.steersNoAr++;
  cl.steer(item.texto, (aceito) => {
    cv.steersNoAr--;
    if (aceito) {
      cv.meio.absorveu();
      for (const id of item.ids) if (cv.naCaminho.delete(id)) cv.sinks.mensagemEntrou(id);
    } else {
      cv.fila.push(item);
    }
    if (cl.turno().estado === "livre") void decidir(cv);
  });
}

async function resultadoDoChat(
  cv: ConversaDoCodex,
  cl: ClienteAppServer,
  fim: Awaited<ClienteAppServer["processo"]["fim"]>,
): Promise<Resultado> {
  const numeros = fimEmNumeros(fim);
  const r = classificarSessao({
    eventos: cv.eventos,
    ...numeros,
    stderr: fim.stderr,
    sinais: cv.sinais.atuais,
    interrompidoPeloDriver: cl.processo.interrompido() && !cl.fechando(),
    rodadasJaFaladas: cv.rodadasFaladas,
    falaDoMeio: cv.meio,
    driver: "codex-chat",
  });
  const causa = causaDoCodexChat(r, { ...numeros, turnoRecusado: cv.turnoRecusado });
  const erroCru =
    r.desfecho === "sucesso" ? r.erroCru : (r.erroCru ?? cv.ultimoErro ?? ultimaLinhaUtil(fim.stderr));
  // The worker's own record: the denials file lies in a folder the bot's view can write.
  const doHook = cv.canal?.negacoes() ?? [];
  const negacoes = [...(r.negacoesDoVek ?? []), ...doHook];
  const { causa: _causa, ...resto } = r;
  return {
    ...resto,
    ...(erroCru !== undefined ? { erroCru } : {}),
    sessaoCli: cl.threadId() || null,
    ...(causa !== undefined ? { causa } : {}),
    ...(negacoes.length > 0 ? { negacoesDoVek: negacoes } : {}),
    ...(cv.usoDoPlano ? { usoDoPlano: cv.usoDoPlano } : {}),
  };
}
