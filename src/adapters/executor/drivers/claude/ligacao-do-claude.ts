// A voice call through Claude Code: one live stream-json session without native tools for the whole
// call. The brain's turns become user messages, the reply streams back to be spoken, tool calls and reply
// ends are reported, a hard interrupt goes to Claude Code as a control request, and at the end a short
// written summary is the delivered text.
import { randomUUID } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { SinksDoTurno } from "../../../../contracts/drivers.ts";
import type { EventoDoCli } from "../../../../contracts/eventos.ts";
import type { Plano, Resultado } from "../../../../contracts/turno.ts";
import { resultadoSemVisao } from "../../../../domain/processos/visao-do-turno.ts";
import { classificarSessao, comContaSemAcesso } from "../../../../domain/turno/desfecho.ts";
import { interpretarLinhaStreamJson } from "../../../../domain/turno/eventos-do-claude.ts";
import { ehRegistro, registroDe } from "../../../../domain/valores.ts";
import { log } from "../../../../obs/log.ts";
import {
  type Agendado,
  type Agendar,
  agendarSobre,
  TEMPORIZADOR_SEM_SEGURAR,
  type Temporizador,
} from "../../../../shared/agendar.ts";
import { garantirBaseDosTurnos } from "../../../../shared/pastas-privadas.ts";
import {
  escreverLauncherProxy,
  escreverMcpJson,
  partidaDoTurno,
} from "../../../mcp-proxy/arquivos-do-proxy.ts";
import { homeDoTurno } from "../../processos/camadas-do-path.ts";
import type { ProcessoIniciado } from "../../processos/processo.ts";
import { ambienteNaVisao } from "../../processos/rede-da-visao.ts";
import { naVisao, semVisao, type TurnoNaVisao, type Visao } from "../../processos/visao.ts";
import { mensagemClaude } from "../comum/anexos.ts";
import {
  type Cerebro,
  type CriarSocket,
  conectarCerebro,
  PEDIDO_DE_RESUMO,
  pedidoDoCerebro,
} from "../comum/cerebro-de-voz.ts";
import type { Iniciar } from "../comum/opcoes-do-driver.ts";
import { criarSinais, fimEmNumeros } from "../comum/sinais-do-turno.ts";
import { ARQUIVO_DE_SETTINGS, settingsDoTurno } from "./argumentos-do-claude.ts";
import { renovarAntesDaVisao } from "./login-do-claude.ts";
import { visaoDoClaude } from "./visao-do-claude.ts";

export const FLAG_ECO = "--replay-user-messages";
export const ESPERA_DO_RESUMO_MS = 45000;

export interface VozDaLigacao {
  modelo: string;
  esforco?: string;
  ligacaoId: string;
  pensamentoAdaptativo?: boolean;
}

export function vozDoPlano(plano: Plano): VozDaLigacao {
  const v = registroDe(plano.ligacaoVoz);
  return {
    modelo: typeof v.modelo === "string" ? v.modelo : "",
    ...(typeof v.esforco === "string" && v.esforco !== "" ? { esforco: v.esforco } : {}),
    ligacaoId: typeof v.ligacaoId === "string" ? v.ligacaoId : "",
    ...(typeof v.pensamentoAdaptativo === "boolean" ? { pensamentoAdaptativo: v.pensamentoAdaptativo } : {}),
  };
}

const nomeMcp = (f: { nome: string; nomeMcp?: unknown }) =>
  typeof f.nomeMcp === "string" && f.nomeMcp !== "" ? f.nomeMcp : `mcp__vek__${f.nome}`;

/** What a call's command line is made of; a fresh session id when none is given. */
export interface EntradaDaLinhaDaLigacao {
  plano: Plano;
  voz: VozDaLigacao;
  flags: readonly string[];
  mcpJson: string;
  sessao?: string;
  settings?: string;
}

export function montarArgsLigacao(entrada: EntradaDaLinhaDaLigacao): string[] {
  const { plano, voz, flags, mcpJson, sessao = randomUUID(), settings } = entrada;
  const args = ["-p", "--input-format", "stream-json", "--output-format", "stream-json", "--verbose"];
  args.push("--include-partial-messages", "--model", voz.modelo);
  if (voz.esforco && flags.includes("--effort")) args.push("--effort", voz.esforco);
  args.push("--setting-sources", "project", "--strict-mcp-config", "--mcp-config", mcpJson);
  args.push("--tools", "");
  if (settings) args.push("--settings", settings);
  args.push("--allowedTools", (plano.catalogo?.ferramentas ?? []).map(nomeMcp).join(","));
  args.push("--permission-mode", "default");
  args.push(
    flags.includes("--system-prompt") ? "--system-prompt" : "--append-system-prompt",
    plano.promptSistema ?? "",
  );
  if (flags.includes("--no-session-persistence")) args.push("--no-session-persistence");
  if (flags.includes(FLAG_ECO)) args.push(FLAG_ECO);
  args.push("--session-id", sessao);
  return args;
}

export function ambienteDaLigacao(
  envBase: Readonly<Record<string, string>>,
  voz: VozDaLigacao,
): Record<string, string> {
  return {
    ...envBase,
    MAX_THINKING_TOKENS: "0",
    ENABLE_TOOL_SEARCH: "false",
    ...(voz.pensamentoAdaptativo === false ? { CLAUDE_CODE_DISABLE_ADAPTIVE_THINKING: "1" } : {}),
  };
}

/** The uuid of a user message Claude Code echoes back after reading it, or nothing. */
export function uuidDoEco(linha: string): string | undefined {
  if (!linha.includes('"isReplay"')) return undefined;
  try {
    const v: unknown = JSON.parse(linha);
    if (ehRegistro(v) && v.type === "user" && v.isReplay === true && typeof v.uuid === "string")
      return v.uuid;
  } catch {
    // not an echo
  }
  return undefined;
}

export interface ContextoDaLigacaoClaude {
  plano: Plano;
  sinks: SinksDoTurno;
  bin: string;
  flags: readonly string[];
  envBase: Readonly<Record<string, string>>;
  cwdBase: string;
  urlVek: string;
  proxyPath: string;
  runtime: string;
  rodarComoNode: boolean;
  aoProcesso(processo: ProcessoIniciado | null): void;
  iniciar: Iniciar;
  temporizador?: Temporizador;
  criarSocket?: CriarSocket;
  /** The view the call's Claude Code runs in; none where views cannot be made. */
  visao?: Visao;
}

/** One call through Claude Code: what every step reads and moves while the call lasts. */
interface LigacaoDoClaude {
  contexto: ContextoDaLigacaoClaude;
  cerebro: Cerebro;
  agendar: Agendar;
  sinais: ReturnType<typeof criarSinais>;
  prazoDoResumo: Agendado | null;
  eventos: EventoDoCli[];
  /** The messages written and not yet echoed, by uuid, with the brain's turn each answers. */
  escritas: Map<string, number | undefined>;
  nResposta: number;
  ecoVisto: boolean;
  uuidDoResumo: string | undefined;
  resumoLido: boolean;
  seq: number;
  rodadas: number;
  emVolta: boolean;
  pedindoResumo: boolean;
  resultsAPular: number;
  capacidadeInterrupcao: boolean;
  cancelaFila: boolean;
  entradaAberta: boolean;
  limitado: boolean;
  /** Tool calls started and not yet ended, by id. */
  abertas: Map<string, string>;
  processo: ProcessoIniciado | null;
  linhas: number;
}

// The steps of a call: `linhaDaLigacao` → the brain connected → `iniciarNaVisao` (each line through
// `aoLinhaDaLigacao`) → `ouvirCerebro` (each turn through `escrever`, "fim" through `pedirResumo`) →
// `resultadoDaLigacao`.

export async function rodarLigacaoClaude(contexto: ContextoDaLigacaoClaude): Promise<Resultado> {
  const { plano } = contexto;
  const voz = vozDoPlano(plano);
  const agendar = agendarSobre(contexto.temporizador ?? TEMPORIZADOR_SEM_SEGURAR);
  const sinais = criarSinais(contexto.sinks);
  const agente = (typeof plano.agenteId === "string" && plano.agenteId !== "" ? plano.agenteId : "sem-agente")
    .replace(/[^A-Za-z0-9_-]/g, "-")
    .slice(0, 80);
  const cwd = path.join(contexto.cwdBase, `ligacao-${agente}`);
  await garantirBaseDosTurnos(contexto.cwdBase, cwd);
  const temporaria = await mkdtemp(path.join(contexto.cwdBase, "ligacao-cfg-"));
  let cerebro: Cerebro | null = null;
  let ligacao: LigacaoDoClaude | null = null;
  try {
    const linha = await linhaDaLigacao(contexto, voz, temporaria);
    cerebro = await conectarCerebro({
      urlVek: contexto.urlVek,
      token: plano.tokenDeTurno ?? "",
      ligacaoId: voz.ligacaoId,
      harness: "claude-cli",
      interrupcao: true,
      ...(contexto.criarSocket ? { criarSocket: contexto.criarSocket } : {}),
      ...(contexto.temporizador ? { temporizador: contexto.temporizador } : {}),
    });
    ligacao = novaLigacao(contexto, cerebro, agendar, sinais);
    const h = await iniciarNaVisao(ligacao, { ...linha, cwd, temporaria });
    ouvirCerebro(ligacao, h);
    await sinais.marcar("promptSubmitted");
    const fim = await h.fim;
    ligacao.entradaAberta = false;
    ligacao.prazoDoResumo?.cancelar();
    await sinais.esperar();
    if (semVisao(contexto.visao, fim, ligacao.linhas, plano.turnoId)) return resultadoSemVisao(sinais.atuais);
    return resultadoDaLigacao(ligacao, h, fim);
  } finally {
    ligacao?.prazoDoResumo?.cancelar();
    cerebro?.fechar();
    contexto.aoProcesso(null);
    await rm(temporaria, { recursive: true, force: true });
  }
}

/** The files of the call's command line (0600, in its folder), its environment and its arguments. */
async function linhaDaLigacao(
  contexto: ContextoDaLigacaoClaude,
  voz: VozDaLigacao,
  temporaria: string,
): Promise<{ args: string[]; env: Record<string, string>; arquivos: string[] }> {
  const { plano } = contexto;
  const partida = partidaDoTurno(contexto, plano.tokenDeTurno);
  const lancador = await escreverLauncherProxy(temporaria, partida);
  const mcpJson = await escreverMcpJson(temporaria, { ...partida, proxyPath: lancador });
  // Claude Code sets its settings' variables on itself: the view's environment goes there too.
  const env = ambienteNaVisao(contexto.visao, ambienteDaLigacao(contexto.envBase, voz));
  const settings = path.join(temporaria, ARQUIVO_DE_SETTINGS);
  await writeFile(settings, settingsDoTurno({ env }), { mode: 0o600, flag: "wx" });
  const args = montarArgsLigacao({ plano, voz, flags: contexto.flags, mcpJson, settings });
  if (voz.esforco && !contexto.flags.includes("--effort")) {
    log("aviso", "ligacao_sem_effort", { turno_id: plano.turnoId, esforco: voz.esforco });
  }
  return { args, env, arquivos: [lancador, mcpJson, settings] };
}

function novaLigacao(
  contexto: ContextoDaLigacaoClaude,
  cerebro: Cerebro,
  agendar: Agendar,
  sinais: ReturnType<typeof criarSinais>,
): LigacaoDoClaude {
  return {
    contexto,
    cerebro,
    agendar,
    sinais,
    prazoDoResumo: null,
    eventos: [],
    escritas: new Map<string, number | undefined>(),
    nResposta: 0,
    ecoVisto: false,
    uuidDoResumo: undefined,
    resumoLido: false,
    seq: 0,
    rodadas: 0,
    emVolta: false,
    pedindoResumo: false,
    resultsAPular: 0,
    capacidadeInterrupcao: false,
    cancelaFila: false,
    entradaAberta: true,
    limitado: false,
    abertas: new Map<string, string>(),
    processo: null,
    linhas: 0,
  };
}

/** The call's Claude Code started in its view, the login refreshed before a view loads it. */
async function iniciarNaVisao(
  ligacao: LigacaoDoClaude,
  linha: { args: string[]; env: Record<string, string>; arquivos: string[]; cwd: string; temporaria: string },
): Promise<ProcessoIniciado> {
  const { contexto } = ligacao;
  const { args, env, cwd, temporaria } = linha;
  if (contexto.visao) {
    const home = homeDoTurno(env);
    await renovarAntesDaVisao({
      bin: contexto.bin,
      env,
      home,
      cwd: temporaria,
      turnoId: contexto.plano.turnoId,
    });
  }
  const programa = await naVisao(
    contexto.visao,
    { bin: contexto.bin, args, cwd, env },
    await visaoDaLigacao(contexto.visao, { cwdBase: contexto.cwdBase, temporaria, cwd, env }, linha.arquivos),
  );
  const h = contexto.iniciar({
    ...programa,
    env,
    stdin: "pipe",
    aoLinha: (l) => aoLinhaDaLigacao(ligacao, l),
  });
  ligacao.processo = h;
  contexto.aoProcesso(h);
  return h;
}

function fecharEntrada(ligacao: LigacaoDoClaude): void {
  if (!ligacao.entradaAberta) return;
  ligacao.entradaAberta = false;
  ligacao.prazoDoResumo?.cancelar();
  ligacao.processo?.fecharStdin();
}

/** A user message for the brain's turn `n` (none for the summary); its uuid, or nothing once input closed. */
function escrever(ligacao: LigacaoDoClaude, texto: string, n: number | undefined): string | undefined {
  const { processo } = ligacao;
  if (!ligacao.entradaAberta || !processo) return undefined;
  ligacao.emVolta = true;
  const uuid = randomUUID();
  ligacao.escritas.set(uuid, n);
  if (!ligacao.ecoVisto && n !== undefined) ligacao.nResposta = n;
  processo.escrever(mensagemClaude(texto, [], uuid));
  return uuid;
}

function pedirResumo(ligacao: LigacaoDoClaude): void {
  if (ligacao.pedindoResumo || !ligacao.entradaAberta) return;
  ligacao.pedindoResumo = true;
  if (ligacao.limitado) {
    fecharEntrada(ligacao);
    return;
  }
  ligacao.resultsAPular = ligacao.emVolta ? 1 : 0;
  ligacao.uuidDoResumo = escrever(ligacao, PEDIDO_DE_RESUMO, undefined);
  ligacao.prazoDoResumo = ligacao.agendar(() => fecharEntrada(ligacao), ESPERA_DO_RESUMO_MS);
}

function aoLinhaDaLigacao(ligacao: LigacaoDoClaude, linha: string): void {
  ligacao.linhas++;
  if (linha.includes('"capabilities"') || linha.includes('"control_response"'))
    lerCapacidades(ligacao, linha);
  const eco = uuidDoEco(linha);
  if (eco !== undefined) {
    aoEco(ligacao, eco);
    return;
  }
  const ev = interpretarLinhaStreamJson(linha);
  if (ev.tipo === "ignorado") return;
  ligacao.eventos.push(ev);
  ligacao.contexto.sinks.evento(ev);
  ligacao.sinais.dobrar(ev);
  if (ev.tipo === "result") ligacao.emVolta = false;
  if (ev.tipo === "rate_limit" && ev.status === "rejected" && !ligacao.limitado) {
    ligacao.limitado = true;
    ligacao.cerebro.enviar({ t: "limite" });
  }
  if (ligacao.pedindoResumo) aoEventoDoResumo(ligacao, ev);
  else aoEventoDaVez(ligacao, ev);
}

/** The init line says whether a hard interrupt can be sent, and whether it also drops queued messages. */
function lerCapacidades(ligacao: LigacaoDoClaude, linha: string): void {
  try {
    const v: unknown = JSON.parse(linha);
    if (ehRegistro(v) && v.type === "system" && v.subtype === "init" && Array.isArray(v.capabilities)) {
      ligacao.capacidadeInterrupcao = v.capabilities.includes("interrupt_receipt_v1");
      ligacao.cancelaFila = v.capabilities.includes("interrupt_cancel_queued_v1");
    }
  } catch {
    // not a line of ours
  }
}

/** An echoed message: the reply that follows answers its turn (the oldest written, for an unknown uuid). */
function aoEco(ligacao: LigacaoDoClaude, eco: string): void {
  const { escritas } = ligacao;
  ligacao.ecoVisto = true;
  const chave = escritas.has(eco) ? eco : escritas.keys().next().value;
  if (chave === undefined) return;
  const n = escritas.get(chave);
  escritas.delete(chave);
  if (chave === ligacao.uuidDoResumo) ligacao.resumoLido = true;
  if (n !== undefined) ligacao.nResposta = n;
}

/** While the summary runs: its exchange's result closes the input. */
function aoEventoDoResumo(ligacao: LigacaoDoClaude, ev: EventoDoCli): void {
  if (ev.tipo !== "result") return;
  ligacao.rodadas++;
  if (ligacao.ecoVisto) {
    if (ligacao.resumoLido) fecharEntrada(ligacao);
  } else if (ligacao.resultsAPular > 0) {
    ligacao.resultsAPular--;
  } else {
    fecharEntrada(ligacao);
  }
}

/** A reply's speech, its tool calls and its end, reported to the brain. */
function aoEventoDaVez(ligacao: LigacaoDoClaude, ev: EventoDoCli): void {
  const { cerebro, abertas, nResposta } = ligacao;
  if (ev.tipo === "delta" && ev.texto !== "" && nResposta > 0) {
    cerebro.enviar({ t: "fala", n: nResposta, seq: ligacao.seq, delta: ev.texto });
    ligacao.seq++;
  } else if (ev.tipo === "tool_use") {
    abertas.set(ev.id, ev.nome);
    cerebro.enviar({ t: "atividade", tipo: "inicio", nome: ev.nome });
  } else if (ev.tipo === "tool_result") {
    const nome = abertas.get(ev.toolUseId);
    if (nome !== undefined) {
      abertas.delete(ev.toolUseId);
      cerebro.enviar({ t: "atividade", tipo: "fim", nome });
    }
  } else if (ev.tipo === "result") {
    ligacao.rodadas++;
    if (nResposta > 0) cerebro.enviar({ t: "fala-fim", n: nResposta });
  }
}

/** The brain's turns and notes become messages, a hard interrupt a control request, its end the summary. */
function ouvirCerebro(ligacao: LigacaoDoClaude, processo: ProcessoIniciado): void {
  const { cerebro } = ligacao;
  cerebro.aoMensagem((m) => {
    const pedido = pedidoDoCerebro(m);
    switch (pedido?.tipo) {
      case "vez":
      case "nota":
        if (ligacao.pedindoResumo) return;
        escrever(ligacao, pedido.texto, pedido.n);
        return;
      case "interromper":
        if (!ligacao.capacidadeInterrupcao || !ligacao.entradaAberta) return;
        processo.escrever(
          `${JSON.stringify({
            type: "control_request",
            request_id: `int_${randomUUID()}`,
            request: { subtype: "interrupt", ...(ligacao.cancelaFila ? { cancel_queued: true } : {}) },
          })}\n`,
        );
        return;
      case "fim":
        pedirResumo(ligacao);
        return;
      default:
    }
  });
  cerebro.aoFim(() => pedirResumo(ligacao));
}

/** The outcome, classified as a session whose exchanges were spoken (all but the summary's). */
function resultadoDaLigacao(
  ligacao: LigacaoDoClaude,
  processo: ProcessoIniciado,
  fim: Awaited<ProcessoIniciado["fim"]>,
): Resultado {
  const { eventos, sinais } = ligacao;
  log("info", "ligacao_laco_encerrado", {
    turno_id: ligacao.contexto.plano.turnoId,
    rodadas: ligacao.rodadas,
    exit: fim.erroSpawn ? null : (fim.exitCode ?? null),
  });
  const fechadas = eventos.filter((e) => e.tipo === "result").length;
  const r = classificarSessao({
    eventos,
    ...fimEmNumeros(fim),
    stderr: fim.stderr,
    sinais: sinais.atuais,
    interrompidoPeloDriver: processo.interrompido(),
    driver: "claude-ligacao",
    rodadasJaFaladas: ligacao.pedindoResumo ? Math.max(0, fechadas - 1) : fechadas,
  });
  return { ...comContaSemAcesso(r), sessaoCli: null };
}

/** The call's view: its folders, what Claude Code keeps, the files of its command line read-only. */
async function visaoDaLigacao(
  visao: Visao | undefined,
  daLigacao: { cwdBase: string; temporaria: string; cwd: string; env: Record<string, string> },
  arquivos: string[],
): Promise<TurnoNaVisao> {
  const base: TurnoNaVisao = {
    pastaDoTurno: daLigacao.temporaria,
    ocultas: [daLigacao.cwdBase],
    escrita: [daLigacao.cwd],
    soLeitura: arquivos,
  };
  if (!visao) return base;
  const claude = await visaoDoClaude({
    cwd: daLigacao.cwd,
    env: daLigacao.env,
    home: homeDoTurno(daLigacao.env),
  });
  return {
    ...base,
    escrita: [daLigacao.cwd, ...claude.escrita],
    camadas: claude.camadas,
    travas: claude.travas,
  };
}
