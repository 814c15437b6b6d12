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
  textoDaNota,
  textoDaVez,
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

export function montarArgsLigacao(
  plano: Plano,
  voz: VozDaLigacao,
  flags: readonly string[],
  mcpJson: string,
  sessao: string = randomUUID(),
  settings?: string,
): string[] {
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
  aoProcesso(p: ProcessoIniciado | null): void;
  iniciar: Iniciar;
  temporizador?: Temporizador;
  criarSocket?: CriarSocket;
  /** The view the call's Claude Code runs in; none where views cannot be made. */
  visao?: Visao;
}

export async function rodarLigacaoClaude(c: ContextoDaLigacaoClaude): Promise<Resultado> {
  const { plano, sinks } = c;
  const voz = vozDoPlano(plano);
  const agendar = agendarSobre(c.temporizador ?? TEMPORIZADOR_SEM_SEGURAR);
  const sinais = criarSinais(sinks);
  const agente = (typeof plano.agenteId === "string" && plano.agenteId !== "" ? plano.agenteId : "sem-agente")
    .replace(/[^A-Za-z0-9_-]/g, "-")
    .slice(0, 80);
  const cwd = path.join(c.cwdBase, `ligacao-${agente}`);
  await garantirBaseDosTurnos(c.cwdBase, cwd);
  const temporaria = await mkdtemp(path.join(c.cwdBase, "ligacao-cfg-"));
  let cerebro: Cerebro | null = null;
  let prazoDoResumo: Agendado | null = null;
  try {
    const partida = partidaDoTurno(c, plano.tokenDeTurno);
    const lancador = await escreverLauncherProxy(temporaria, partida);
    const mcpJson = await escreverMcpJson(temporaria, { ...partida, proxyPath: lancador });
    // Claude Code sets its settings' variables on itself: the view's environment goes there too.
    const env = ambienteNaVisao(c.visao, ambienteDaLigacao(c.envBase, voz));
    const settings = path.join(temporaria, ARQUIVO_DE_SETTINGS);
    await writeFile(settings, settingsDoTurno({ env }), { mode: 0o600, flag: "wx" });
    const args = montarArgsLigacao(plano, voz, c.flags, mcpJson, undefined, settings);
    if (voz.esforco && !c.flags.includes("--effort")) {
      log("aviso", "ligacao_sem_effort", { turno_id: plano.turnoId, esforco: voz.esforco });
    }
    const cb = await conectarCerebro({
      urlVek: c.urlVek,
      token: plano.tokenDeTurno ?? "",
      ligacaoId: voz.ligacaoId,
      harness: "claude-cli",
      interrupcao: true,
      ...(c.criarSocket ? { criarSocket: c.criarSocket } : {}),
      ...(c.temporizador ? { temporizador: c.temporizador } : {}),
    });
    cerebro = cb;

    const eventos: EventoDoCli[] = [];
    const escritas = new Map<string, number | undefined>();
    let nResposta = 0;
    let ecoVisto = false;
    let uuidDoResumo: string | undefined;
    let resumoLido = false;
    let seq = 0;
    let rodadas = 0;
    let emVolta = false;
    let pedindoResumo = false;
    let resultsAPular = 0;
    let capacidadeInterrupcao = false;
    let cancelaFila = false;
    let entradaAberta = true;
    let limitado = false;
    const abertas = new Map<string, string>();
    let processo: ProcessoIniciado | null = null;

    const fecharEntrada = () => {
      if (!entradaAberta) return;
      entradaAberta = false;
      prazoDoResumo?.cancelar();
      processo?.fecharStdin();
    };

    const escrever = (texto: string, n: number | undefined): string | undefined => {
      if (!entradaAberta || !processo) return undefined;
      emVolta = true;
      const uuid = randomUUID();
      escritas.set(uuid, n);
      if (!ecoVisto && n !== undefined) nResposta = n;
      processo.escrever(mensagemClaude(texto, [], uuid));
      return uuid;
    };

    const pedirResumo = () => {
      if (pedindoResumo || !entradaAberta) return;
      pedindoResumo = true;
      if (limitado) {
        fecharEntrada();
        return;
      }
      resultsAPular = emVolta ? 1 : 0;
      uuidDoResumo = escrever(PEDIDO_DE_RESUMO, undefined);
      prazoDoResumo = agendar(fecharEntrada, ESPERA_DO_RESUMO_MS);
    };

    let linhas = 0;
    const aoLinha = (linha: string) => {
      linhas++;
      if (linha.includes('"capabilities"') || linha.includes('"control_response"')) {
        try {
          const v: unknown = JSON.parse(linha);
          if (ehRegistro(v) && v.type === "system" && v.subtype === "init" && Array.isArray(v.capabilities)) {
            capacidadeInterrupcao = v.capabilities.includes("interrupt_receipt_v1");
            cancelaFila = v.capabilities.includes("interrupt_cancel_queued_v1");
          }
        } catch {
          // not a line of ours
        }
      }
      const eco = uuidDoEco(linha);
      if (eco !== undefined) {
        ecoVisto = true;
        const chave = escritas.has(eco) ? eco : escritas.keys().next().value;
        if (chave !== undefined) {
          const n = escritas.get(chave);
          escritas.delete(chave);
          if (chave === uuidDoResumo) resumoLido = true;
          if (n !== undefined) nResposta = n;
        }
        return;
      }
      const ev = interpretarLinhaStreamJson(linha);
      if (ev.tipo === "ignorado") return;
      eventos.push(ev);
      sinks.evento(ev);
      sinais.dobrar(ev);
      if (ev.tipo === "result") emVolta = false;
      if (ev.tipo === "rate_limit" && ev.status === "rejected" && !limitado) {
        limitado = true;
        cb.enviar({ t: "limite" });
      }
      if (pedindoResumo) {
        if (ev.tipo !== "result") return;
        rodadas++;
        if (ecoVisto) {
          if (resumoLido) fecharEntrada();
        } else if (resultsAPular > 0) {
          resultsAPular--;
        } else {
          fecharEntrada();
        }
        return;
      }
      if (ev.tipo === "delta" && ev.texto !== "" && nResposta > 0) {
        cb.enviar({ t: "fala", n: nResposta, seq, delta: ev.texto });
        seq++;
      } else if (ev.tipo === "tool_use") {
        abertas.set(ev.id, ev.nome);
        cb.enviar({ t: "atividade", tipo: "inicio", nome: ev.nome });
      } else if (ev.tipo === "tool_result") {
        const nome = abertas.get(ev.toolUseId);
        if (nome !== undefined) {
          abertas.delete(ev.toolUseId);
          cb.enviar({ t: "atividade", tipo: "fim", nome });
        }
      } else if (ev.tipo === "result") {
        rodadas++;
        if (nResposta > 0) cb.enviar({ t: "fala-fim", n: nResposta });
      }
    };

    if (c.visao) {
      const home = homeDoTurno(env);
      await renovarAntesDaVisao({ bin: c.bin, env, home, cwd: temporaria, turnoId: plano.turnoId });
    }
    const programa = await naVisao(
      c.visao,
      { bin: c.bin, args, cwd, env },
      await visaoDaLigacao(c.visao, { cwdBase: c.cwdBase, temporaria, cwd, env }, [
        lancador,
        mcpJson,
        settings,
      ]),
    );
    const h = c.iniciar({ ...programa, env, stdin: "pipe", aoLinha });
    processo = h;
    c.aoProcesso(h);

    cb.aoMensagem((m) => {
      switch (m.t) {
        case "vez":
          if (pedindoResumo) return;
          escrever(
            textoDaVez(typeof m.texto === "string" ? m.texto : "", m.ouvidoAte),
            typeof m.n === "number" ? m.n : undefined,
          );
          return;
        case "nota":
          if (pedindoResumo) return;
          escrever(
            textoDaNota(typeof m.texto === "string" ? m.texto : "", m.confiavel),
            typeof m.n === "number" ? m.n : undefined,
          );
          return;
        case "interromper":
          if (m.modo !== "duro" || !capacidadeInterrupcao || !entradaAberta) return;
          h.escrever(
            `${JSON.stringify({
              type: "control_request",
              request_id: `int_${randomUUID()}`,
              request: { subtype: "interrupt", ...(cancelaFila ? { cancel_queued: true } : {}) },
            })}\n`,
          );
          return;
        case "fim":
          pedirResumo();
          return;
        default:
      }
    });
    cb.aoFim(() => pedirResumo());

    await sinais.marcar("promptSubmitted");
    const fim = await h.fim;
    entradaAberta = false;
    (prazoDoResumo as Agendado | null)?.cancelar();
    await sinais.esperar();
    if (semVisao(c.visao, fim, linhas, plano.turnoId)) return resultadoSemVisao(sinais.atuais);
    log("info", "ligacao_laco_encerrado", {
      turno_id: plano.turnoId,
      rodadas,
      exit: fim.erroSpawn ? null : (fim.exitCode ?? null),
    });
    const fechadas = eventos.filter((e) => e.tipo === "result").length;
    const r = classificarSessao({
      eventos,
      ...fimEmNumeros(fim),
      stderr: fim.stderr,
      sinais: sinais.atuais,
      interrompidoPeloDriver: h.interrompido(),
      driver: "claude-ligacao",
      rodadasJaFaladas: pedindoResumo ? Math.max(0, fechadas - 1) : fechadas,
    });
    return { ...comContaSemAcesso(r), sessaoCli: null };
  } finally {
    (prazoDoResumo as Agendado | null)?.cancelar();
    (cerebro as Cerebro | null)?.fechar();
    c.aoProcesso(null);
    await rm(temporaria, { recursive: true, force: true });
  }
}

/** The call's view: its folders, what Claude Code keeps, the files of its command line read-only. */
async function visaoDaLigacao(
  visao: Visao | undefined,
  o: { cwdBase: string; temporaria: string; cwd: string; env: Record<string, string> },
  arquivos: string[],
): Promise<TurnoNaVisao> {
  const base: TurnoNaVisao = {
    pastaDoTurno: o.temporaria,
    ocultas: [o.cwdBase],
    escrita: [o.cwd],
    soLeitura: arquivos,
  };
  if (!visao) return base;
  const claude = await visaoDoClaude({ cwd: o.cwd, env: o.env, home: homeDoTurno(o.env) });
  return {
    ...base,
    escrita: [o.cwd, ...claude.escrita],
    camadas: claude.camadas,
    travas: claude.travas,
  };
}
