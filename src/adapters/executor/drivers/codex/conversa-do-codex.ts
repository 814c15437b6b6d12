// The Codex turns of one chat with the app-server: the app-server's events turned into the turn's events,
// messages the person writes meanwhile steered into the running Codex turn or queued for the next, each
// finished Codex turn closed as a round, and the end of the conversation when nothing is left.
import type { SinksDoTurno } from "../../../../contracts/drivers.ts";
import {
  type EventoDoCli,
  TOKENS_ZERADOS,
  type Tokens,
  type UsoDoPlano,
} from "../../../../contracts/eventos.ts";
import type { ConfigDoHook } from "../../../../contracts/programas-companheiros.ts";
import type { Plano } from "../../../../contracts/turno.ts";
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
import type { CanalDoHook, ClienteDoHook } from "../../../hook-nativas/canal-do-hook.ts";
import { falarRodadas } from "../comum/rodadas.ts";
import { criarSinais } from "../comum/sinais-do-turno.ts";
import {
  type ClienteAppServer,
  type CriarClienteAppServer,
  type EventoDoAppServer,
  pedidoConfigBatchWrite,
  pedidoRateLimitsRead,
  pedidoTurnStart,
  usoDoPlanoDoRateLimits,
} from "./cliente-app-server.ts";
import type { ContextoCodex } from "./exec-do-codex.ts";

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
  aoSessao(chat: ChatAoVivo | null): void;
  temporizador: Temporizador;
}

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

export type KitDoChat = { terminal: TerminalDoCodex; segmentos: string[] };
export type ItemDaFila = { texto: string; ids: string[] };
export type Sandbox = "danger-full-access" | "workspace-write" | "read-only";

/** One conversation with the app-server: what every step of the bot turn reads and moves. */
export interface ConversaDoCodex {
  contexto: ContextoDoChat;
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

/** Where a conversation runs: its context, the kit when the bot gets it, its folder, sandbox and denials file. */
export interface LugarDaConversa {
  contexto: ContextoDoChat;
  kit: KitDoChat | undefined;
  cwd: string;
  sandbox: Sandbox;
  negacoes: string;
}

export function novaConversa(lugar: LugarDaConversa): ConversaDoCodex {
  const { contexto, kit, cwd, sandbox, negacoes } = lugar;
  const { plano, sinks } = contexto;
  return {
    contexto,
    plano,
    sinks,
    turnoId: plano.turnoId,
    kit,
    agendar: agendarSobre(contexto.temporizador),
    cwd,
    sandbox,
    negacoes,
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

export function emitir(conversa: ConversaDoCodex, ev: EventoDoCli): void {
  const { sinks } = conversa;
  conversa.eventos.push(ev);
  sinks.evento(ev);
  if (ev.tipo === "delta") sinks.delta(ev.texto);
  const resposta = conversa.meio.avaliar(ev, conversa.falaNaHora);
  if (resposta !== undefined && conversa.falaNaHora) sinks.falaIntermediaria(resposta);
  conversa.sinais.dobrar(ev);
}

/** A web search in a turn with the terminal marks the turn at the server. */
function marcarWeb(conversa: ConversaDoCodex): void {
  const { contexto, turnoId } = conversa;
  const url = `${contexto.urlVek.replace(/\/+$/, "")}/api/interno/nativas`;
  conversa.sinais.pendentes.push(
    (contexto.fetch ?? fetch)(url, {
      method: "POST",
      headers: {
        authorization: `Bearer ${conversa.plano.tokenDeTurno ?? ""}`,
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

export function aoEventoDoAppServer(conversa: ConversaDoCodex, ev: EventoDoAppServer): void {
  switch (ev.tipo) {
    case "delta":
      if (ev.texto !== "") emitir(conversa, { tipo: "delta", texto: ev.texto });
      return;
    case "item":
      if (ev.fase === "fim" && ev.texto !== undefined && ev.texto.trim() !== "") {
        emitir(conversa, { tipo: "texto_bloco", texto: ev.texto });
      }
      if (!ev.ferramenta || !ev.itemId) return;
      if (ev.fase === "inicio") {
        conversa.abertas.set(ev.itemId, ev.ferramenta);
        if (ev.ferramenta === "web_search" && conversa.kit) marcarWeb(conversa);
        emitir(conversa, { tipo: "tool_use", id: ev.itemId, nome: ev.ferramenta, input: ev.entrada });
      } else if (conversa.abertas.delete(ev.itemId)) {
        emitir(conversa, {
          tipo: "tool_result",
          toolUseId: ev.itemId,
          isError: ev.falhou === true,
          texto: "",
        });
      }
      return;
    case "uso":
      conversa.atuais = { ...ev.tokens, cacheCriacao: 0 };
      return;
    case "limites":
      conversa.limites = usoDoPlanoDoRateLimits(ev.resultado, Date.now()) ?? conversa.limites;
      return;
    case "erro":
      if (ev.mensagem) conversa.ultimoErro = ev.mensagem;
      log("aviso", "codex_chat_erro_servidor", { turno_id: conversa.turnoId, vai_repetir: ev.vaiRepetir });
      return;
    default:
  }
}

export function aoTurnoConcluido(
  conversa: ConversaDoCodex,
  ev: Extract<EventoDoAppServer, { tipo: "turno_concluido" }>,
): void {
  if (ev.erro) conversa.ultimoErro = ev.erro;
  conversa.turnoRecusado = false;
  if (ev.noLimite) emitir(conversa, avisoDeLimite(conversa.limites));
  const status = ev.status;
  fecharRodada(
    conversa,
    status === "completed",
    status === "completed"
      ? "success"
      : status === "interrupted"
        ? "error_interrupted"
        : "error_during_execution",
    ev.erro,
  );
  void decidir(conversa);
}

/** One Codex turn ended: its result event, with the tokens it spent on its own. */
function fecharRodada(
  conversa: ConversaDoCodex,
  sucesso: boolean,
  subtype: string,
  erro: string | undefined,
): void {
  const { atuais, anteriores } = conversa;
  const tokens: Tokens = {
    entrada: Math.max(0, atuais.entrada - anteriores.entrada),
    saida: Math.max(0, atuais.saida - anteriores.saida),
    cacheLeitura: Math.max(0, atuais.cacheLeitura - anteriores.cacheLeitura),
    cacheCriacao: 0,
  };
  conversa.anteriores = atuais;
  emitir(conversa, {
    tipo: "result",
    sucesso,
    subtype,
    sessaoCli: null,
    texto: "",
    custoUsd: null,
    tokens,
    janela: null,
    negacoesPermissao: [],
    erroCru: sucesso ? null : (erro ?? conversa.ultimoErro ?? null),
  });
  conversa.rodadas.push(conversa.eventos.slice(conversa.inicioDaRodada));
  conversa.inicioDaRodada = conversa.eventos.length;
}

function devolver(conversa: ConversaDoCodex, ids: readonly string[]): void {
  for (const id of ids) if (conversa.naCaminho.delete(id)) conversa.sinks.mensagemDevolvida(id);
}

/** The end of the conversation: the plan's usage, the project entry the kit added removed, the child closed. */
async function encerrarConversa(conversa: ConversaDoCodex): Promise<void> {
  if (conversa.terminando || !conversa.cliente) return;
  conversa.terminando = true;
  conversa.aberta = false;
  const { agendar, turnoId } = conversa;
  const cl = conversa.cliente;
  if (!cl.fechando()) {
    await Promise.race([
      cl
        .pedir((id) => pedidoRateLimitsRead(id))
        .then((r) => {
          conversa.usoDoPlano = usoDoPlanoDoRateLimits(r, Date.now()) ?? undefined;
        }),
      new Promise((_, reject) => agendar(() => reject(new Error("prazo")), PRAZO_USO_DO_PLANO_MS)),
    ]).catch(() => log("info", "codex_chat_sem_uso_do_plano", { turno_id: turnoId }));
  }
  if (conversa.kit && conversa.confiou && !conversa.eraProjeto && !cl.fechando()) {
    const limpar = cl.pedir((id) =>
      pedidoConfigBatchWrite(id, [{ partes: ["projects", conversa.cwd], valor: null }]),
    );
    limpar.catch(() => log("aviso", "codex_chat_projeto_ficou", { turno_id: turnoId }));
    await esperarNoMaximo(limpar, PRAZO_LIMPEZA_MS, agendar);
  }
  cl.fechar();
  conversa.saida = agendar(() => void cl.processo.interromper(), SAIDA_APOS_FIM_MS);
}

export function iniciarRodada(
  conversa: ConversaDoCodex,
  texto: string,
  itens: { ids: string[] }[],
  imagens: readonly string[] = [],
): void {
  const cl = conversa.cliente as ClienteAppServer;
  const { esforco } = conversa;
  cl.iniciarTurno(
    (id, th) => pedidoTurnStart(id, th, texto, { imagens, ...(esforco ? { esforco } : {}) }),
    (turnId, r) => {
      if (turnId === undefined) {
        log("aviso", "codex_chat_turno_recusado", {
          turno_id: conversa.turnoId,
          codigo: r.tipo === "resposta_erro" ? r.codigo : undefined,
        });
        devolver(
          conversa,
          itens.flatMap((i) => i.ids),
        );
        conversa.turnoRecusado = true;
        const erro =
          r.tipo === "resposta_erro"
            ? redigirECortar(r.mensagem, 500)?.trim() || "turno_recusado"
            : undefined;
        fecharRodada(conversa, false, "error_during_execution", erro);
        void decidir(conversa);
        return;
      }
      if (itens.length > 0) {
        conversa.meio.armar();
        for (const id of itens.flatMap((i) => i.ids))
          if (conversa.naCaminho.delete(id)) conversa.sinks.mensagemEntrou(id);
      }
      for (const item of conversa.fila.splice(0)) mandar(conversa, item);
    },
  );
}

/** With no Codex turn running: another round for the queued messages, else the end. */
async function decidir(conversa: ConversaDoCodex): Promise<void> {
  const cl = conversa.cliente;
  if (!cl || conversa.decidindo || conversa.steersNoAr > 0 || cl.turno().estado !== "livre") return;
  conversa.decidindo = true;
  try {
    if (conversa.aberta && conversa.fila.length === 0) await conversa.sinks.ocioso();
    if (conversa.aberta && conversa.fila.length > 0 && !cl.fechando()) {
      falarRodadas(conversa, conversa.meio);
      const itens = conversa.fila.splice(0);
      iniciarRodada(conversa, itens.map((i) => i.texto).join("\n\n"), itens);
      return;
    }
    await encerrarConversa(conversa);
  } catch {
    await encerrarConversa(conversa);
  } finally {
    conversa.decidindo = false;
  }
}

/** A message steered into the running Codex turn, or queued for the next one. */
export function mandar(conversa: ConversaDoCodex, item: ItemDaFila): void {
  const cl = conversa.cliente as ClienteAppServer;
  if (cl.turno().estado !== "ativo") {
    conversa.fila.push(item);
    return;
  }
  conversa.steersNoAr++;
  cl.steer(item.texto, (aceito) => {
    conversa.steersNoAr--;
    if (aceito) {
      conversa.meio.absorveu();
      for (const id of item.ids) if (conversa.naCaminho.delete(id)) conversa.sinks.mensagemEntrou(id);
    } else {
      conversa.fila.push(item);
    }
    if (cl.turno().estado === "livre") void decidir(conversa);
  });
}
