// One bot turn as a conversation with `codex app-server`: the turn's folders and files, the hook's trust
// when the bot gets the terminal kit, a thread (new, resumed or forked), the plan's input as the first
// Codex turn, messages the person writes meanwhile steered into the running Codex turn or queued for the
// next, the end when nothing is left, and the outcome classified like every driver's.
import { mkdir, mkdtemp, readFile, realpath, rm } from "node:fs/promises";
import path from "node:path";
import {
  type EventoDoCli,
  TOKENS_ZERADOS,
  type Tokens,
  type UsoDoPlano,
} from "../../../../contracts/eventos.ts";
import type { NegacaoDoVek, Resultado } from "../../../../contracts/turno.ts";
import { checarPastaDoBot } from "../../../../domain/pasta-do-bot/pasta-do-bot.ts";
import { causaDoCodexChat, classificarSessao, textoDaRodada } from "../../../../domain/turno/desfecho.ts";
import { ultimaLinhaUtil } from "../../../../domain/turno/eventos-do-codex.ts";
import { criarFalaDoMeio } from "../../../../domain/turno/fala-do-meio.ts";
import { ehRegistro } from "../../../../domain/valores.ts";
import { log } from "../../../../obs/log.ts";
import { redigirECortar } from "../../../../obs/redacao.ts";
import {
  type Agendado,
  agendarSobre,
  esperarNoMaximo,
  type Temporizador,
} from "../../../../shared/agendar.ts";
import { escreverConfigDoHook } from "../../../hook-nativas/config-do-hook.ts";
import { nativasDoPlano, pastasDoWorkspace } from "../claude/argumentos-do-claude.ts";
import { pastaDoAgente } from "../claude/turno-do-claude.ts";
import {
  argMcpCodex,
  argsAppServer,
  comandoHookCodex,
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
  criarSinais,
  fimEmNumeros,
  mcpDoTurno,
  primeiraEntrada,
  semTerminal,
} from "./exec-do-codex.ts";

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

/** The hook's denials, one JSON line each; broken lines are skipped, a missing file gives none. */
export async function lerNegacoes(arquivo: string): Promise<NegacaoDoVek[]> {
  const texto = await readFile(arquivo, "utf8").catch(() => "");
  const saida: NegacaoDoVek[] = [];
  for (const linha of texto.split("\n")) {
    try {
      const v: unknown = JSON.parse(linha);
      if (ehRegistro(v) && typeof v.nome === "string" && typeof v.motivo === "string") {
        saida.push({ nome: v.nome, motivo: v.motivo });
      }
    } catch {
      // a line the hook did not finish
    }
  }
  return saida;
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

async function rodarUmaVez(
  c: ContextoDoChat,
  kit: { terminal: TerminalDoCodex; segmentos: string[] } | undefined,
): Promise<Resultado | null | "sem_hook"> {
  const { plano, sinks } = c;
  const turnoId = plano.turnoId;
  const agendar = agendarSobre(c.temporizador);
  const workspace = pastasDoWorkspace(plano);

  let cwd: string;
  if (kit) {
    const pastaDoBot = path.join(kit.terminal.home, "vek", ...kit.segmentos);
    await mkdir(pastaDoBot, { recursive: true });
    cwd = await realpath(pastaDoBot).catch(() => pastaDoBot);
  } else if (workspace?.ativa) {
    cwd = workspace.ativa;
  } else {
    cwd = path.join(c.cwdBase, pastaDoAgente(plano));
    await mkdir(cwd, { recursive: true });
  }
  await mkdir(c.cwdBase, { recursive: true });
  const temporaria = await mkdtemp(path.join(c.cwdBase, "codex-chat-"));
  const caminhos = { negacoes: path.join(temporaria, "negacoes.jsonl") };
  const naCaminho = new Set<string>();
  let cliente: ClienteAppServer | null = null;
  let saida: Agendado | null = null;
  try {
    const { configMcp, runtime } = await mcpDoTurno(c, temporaria);
    const sandbox = kit ? "danger-full-access" : workspace ? "workspace-write" : "read-only";
    const mcpDaPessoa = kit !== undefined && (nativasDoPlano(plano) ?? []).includes(NATIVA_MCP_DA_PESSOA);
    const env: Record<string, string> = { ...c.env };
    let comandoDoHook = "";
    let terminalArgs: { argMcp: string; hooks: string; mcpDaPessoa: boolean } | undefined;
    if (kit) {
      const homeReal = await realpath(kit.terminal.home).catch(() => kit.terminal.home);
      env.VEK_HOOK_CONFIG = await escreverConfigDoHook(temporaria, {
        url: c.urlVek,
        token: plano.tokenDeTurno ?? "",
        pastaDoBot: cwd,
        home: homeReal,
        daTask: kit.segmentos.length > 1,
        ...(kit.terminal.vaga ? { vaga: kit.terminal.vaga } : {}),
        formato: "codex",
        prazoMs: PRAZO_HOOK_CODEX_MS,
        negacoes: caminhos.negacoes,
        mcpDaPessoa,
        ...(kit.terminal.protegidas ? { protegidas: kit.terminal.protegidas } : {}),
        checkpoint: { turnoId, pastaDoBot: kit.segmentos.join("/"), home: kit.terminal.home },
      });
      comandoDoHook = comandoHookCodex({
        runtime: kit.terminal.runtime,
        hookPath: kit.terminal.hookPath,
        rodarComoNode: kit.terminal.rodarComoNode,
      });
      terminalArgs = {
        hooks: hooksDoTerminalCodex(comandoDoHook, TIMEOUT_HOOK_CODEX_S),
        argMcp: argMcpCodex(plano, runtime, { recusadas: c.recusadas, mcpDaPessoa }),
        mcpDaPessoa,
      };
    }
    const args = argsAppServer({
      configMcp,
      flagsNoHelp: c.flagsNoHelp,
      recusadas: c.recusadas,
      sandbox,
      ...(terminalArgs ? { terminal: terminalArgs } : {}),
    });
    const esforco = esforcoCodex(plano.entrada.esforco);
    const entrada = await primeiraEntrada(c, temporaria);
    const meio = criarFalaDoMeio(["texto_bloco", "tool_result", "result"]);
    const falaNaHora = plano.modoTurno !== "sala" && plano.bastidores !== true;

    const eventos: EventoDoCli[] = [];
    const sinais = criarSinais(sinks);
    const pendentes = sinais.pendentes;
    const fila: { texto: string; ids: string[] }[] = [];
    const rodadas: EventoDoCli[][] = [];
    let inicioDaRodada = 0;
    let rodadasFaladas = 0;
    let aberta = false;
    let decidindo = false;
    let steersNoAr = 0;
    let atuais: Tokens = { ...TOKENS_ZERADOS };
    let anteriores: Tokens = { ...TOKENS_ZERADOS };
    let ultimoErro: string | undefined;
    let turnoRecusado = false;
    const abertas = new Map<string, string>();
    let eraProjeto = true;
    let confiou = false;
    let usoDoPlano: UsoDoPlano | undefined;
    let terminando = false;
    let limites: UsoDoPlano | undefined;

    const emitir = (ev: EventoDoCli) => {
      eventos.push(ev);
      sinks.evento(ev);
      if (ev.tipo === "delta") sinks.delta(ev.texto);
      const resposta = meio.avaliar(ev, falaNaHora);
      if (resposta !== undefined && falaNaHora) sinks.falaIntermediaria(resposta);
      sinais.dobrar(ev);
    };

    const marcarWeb = () => {
      const url = `${c.urlVek.replace(/\/+$/, "")}/api/interno/nativas`;
      pendentes.push(
        (c.fetch ?? fetch)(url, {
          method: "POST",
          headers: {
            authorization: `Bearer ${plano.tokenDeTurno ?? ""}`,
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
    };

    const aoEvento = (ev: EventoDoAppServer) => {
      switch (ev.tipo) {
        case "delta":
          if (ev.texto !== "") emitir({ tipo: "delta", texto: ev.texto });
          return;
        case "item":
          if (ev.fase === "fim" && ev.texto !== undefined && ev.texto.trim() !== "") {
            emitir({ tipo: "texto_bloco", texto: ev.texto });
          }
          if (!ev.ferramenta || !ev.itemId) return;
          if (ev.fase === "inicio") {
            abertas.set(ev.itemId, ev.ferramenta);
            if (ev.ferramenta === "web_search" && kit) marcarWeb();
            emitir({ tipo: "tool_use", id: ev.itemId, nome: ev.ferramenta, input: ev.entrada });
          } else if (abertas.delete(ev.itemId)) {
            emitir({ tipo: "tool_result", toolUseId: ev.itemId, isError: ev.falhou === true, texto: "" });
          }
          return;
        case "uso":
          atuais = { ...ev.tokens, cacheCriacao: 0 };
          return;
        case "limites":
          limites = usoDoPlanoDoRateLimits(ev.resultado, Date.now()) ?? limites;
          return;
        case "erro":
          if (ev.mensagem) ultimoErro = ev.mensagem;
          log("aviso", "codex_chat_erro_servidor", { turno_id: turnoId, vai_repetir: ev.vaiRepetir });
          return;
        default:
      }
    };

    const fecharRodada = (sucesso: boolean, subtype: string, erro: string | undefined) => {
      const tokens: Tokens = {
        entrada: Math.max(0, atuais.entrada - anteriores.entrada),
        saida: Math.max(0, atuais.saida - anteriores.saida),
        cacheLeitura: Math.max(0, atuais.cacheLeitura - anteriores.cacheLeitura),
        cacheCriacao: 0,
      };
      anteriores = atuais;
      emitir({
        tipo: "result",
        sucesso,
        subtype,
        sessaoCli: null,
        texto: "",
        custoUsd: null,
        tokens,
        janela: null,
        negacoesPermissao: [],
        erroCru: sucesso ? null : (erro ?? ultimoErro ?? null),
      });
      rodadas.push(eventos.slice(inicioDaRodada));
      inicioDaRodada = eventos.length;
    };

    const falarRodadas = () => {
      if (!falaNaHora) return;
      while (rodadasFaladas < rodadas.length) {
        const t = textoDaRodada(rodadas[rodadasFaladas] as EventoDoCli[], meio);
        rodadasFaladas++;
        if (t.trim() !== "") sinks.falaIntermediaria(t);
      }
    };

    const devolver = (ids: readonly string[]) => {
      for (const id of ids) if (naCaminho.delete(id)) sinks.mensagemDevolvida(id);
    };

    const encerrar = async () => {
      if (terminando || !cliente) return;
      terminando = true;
      aberta = false;
      const cl = cliente;
      if (!cl.fechando()) {
        await Promise.race([
          cl
            .pedir((id) => pedidoRateLimitsRead(id))
            .then((r) => {
              usoDoPlano = usoDoPlanoDoRateLimits(r, Date.now()) ?? undefined;
            }),
          new Promise((_, reject) => agendar(() => reject(new Error("prazo")), PRAZO_USO_DO_PLANO_MS)),
        ]).catch(() => log("info", "codex_chat_sem_uso_do_plano", { turno_id: turnoId }));
      }
      if (kit && confiou && !eraProjeto && !cl.fechando()) {
        const limpar = cl.pedir((id) =>
          pedidoConfigBatchWrite(id, [{ partes: ["projects", cwd], valor: null }]),
        );
        limpar.catch(() => log("aviso", "codex_chat_projeto_ficou", { turno_id: turnoId }));
        await esperarNoMaximo(limpar, PRAZO_LIMPEZA_MS, agendar);
      }
      cl.fechar();
      saida = agendar(() => void cl.processo.interromper(), SAIDA_APOS_FIM_MS);
    };

    const iniciarRodada = (texto: string, itens: { ids: string[] }[], imagens: readonly string[] = []) => {
      const cl = cliente as ClienteAppServer;
      cl.iniciarTurno(
        (id, th) => pedidoTurnStart(id, th, texto, { imagens, ...(esforco ? { esforco } : {}) }),
        (turnId, r) => {
          if (turnId === undefined) {
            log("aviso", "codex_chat_turno_recusado", {
              turno_id: turnoId,
              codigo: r.tipo === "resposta_erro" ? r.codigo : undefined,
            });
            devolver(itens.flatMap((i) => i.ids));
            turnoRecusado = true;
            const erro =
              r.tipo === "resposta_erro"
                ? redigirECortar(r.mensagem, 500)?.trim() || "turno_recusado"
                : undefined;
            fecharRodada(false, "error_during_execution", erro);
            void decidir();
            return;
          }
          if (itens.length > 0) {
            meio.armar();
            for (const id of itens.flatMap((i) => i.ids)) if (naCaminho.delete(id)) sinks.mensagemEntrou(id);
          }
          for (const item of fila.splice(0)) mandar(item);
        },
      );
    };

    const decidir = async (): Promise<void> => {
      const cl = cliente;
      if (!cl || decidindo || steersNoAr > 0 || cl.turno().estado !== "livre") return;
      decidindo = true;
      try {
        if (aberta && fila.length === 0) await sinks.ocioso();
        if (aberta && fila.length > 0 && !cl.fechando()) {
          falarRodadas();
          const itens = fila.splice(0);
          iniciarRodada(itens.map((i) => i.texto).join("\n\n"), itens);
          return;
        }
        await encerrar();
      } catch {
        await encerrar();
      } finally {
        decidindo = false;
      }
    };

    const mandar = (item: { texto: string; ids: string[] }) => {
      const cl = cliente as ClienteAppServer;
      if (cl.turno().estado !== "ativo") {
        fila.push(item);
        return;
      }
      steersNoAr++;
      cl.steer(item.texto, (aceito) => {
        steersNoAr--;
        if (aceito) {
          meio.absorveu();
          for (const id of item.ids) if (naCaminho.delete(id)) sinks.mensagemEntrou(id);
        } else {
          fila.push(item);
        }
        if (cl.turno().estado === "livre") void decidir();
      });
    };

    const cl = c.criarCliente({
      bin: c.bin,
      args,
      env,
      cwd,
      aoEvento,
      aoTurnoConcluido: (ev) => {
        if (ev.erro) ultimoErro = ev.erro;
        turnoRecusado = false;
        if (ev.noLimite) emitir(avisoDeLimite(limites));
        const status = ev.status;
        fecharRodada(
          status === "completed",
          status === "completed"
            ? "success"
            : status === "interrupted"
              ? "error_interrupted"
              : "error_during_execution",
          ev.erro,
        );
        void decidir();
      },
      aoNegado: (metodo) =>
        log("aviso", "codex_chat_pedido_negado", { turno_id: turnoId, metodo: metodo.slice(0, 80) }),
    });
    cliente = cl;
    c.aoProcesso(cl.processo);
    c.aoSessao({
      aceitaMensagens: () => aberta && !cl.fechando(),
      receberMensagem(texto, id) {
        if (!aberta || cl.fechando()) return false;
        if (id) naCaminho.add(id);
        mandar({ texto, ids: id ? [id] : [] });
        return true;
      },
    });

    const confiarNoHook = async () => {
      const listar = async () =>
        hooksDoList(await cl.pedir((id) => pedidoHooksList(id, cwd))).find(
          (h) => h.daSessao && h.comando === comandoDoHook,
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
        log("info", "codex_hook_confiado", { turno_id: turnoId });
      }
      confiou = true;
      eraProjeto = ehProjetoNoConfig(await cl.pedir((id) => pedidoConfigRead(id, cwd)), cwd);
    };

    const sessao = plano.entrada.sessaoCli;
    const tipo =
      typeof sessao === "string" && sessao !== ""
        ? plano.entrada.bifurcar === true
          ? "bifurcar"
          : "retomar"
        : "nova";
    const d: DadosDaThread = {
      model: plano.entrada.modelo ?? "",
      cwd,
      sandbox,
      developerInstructions: plano.promptSistema ?? "",
    };
    const nova = (id: number) => pedidoThreadStart(id, d, false);
    try {
      await cl.abrirThread({
        versaoVek: "0",
        prazoMs: PRAZO_HANDSHAKE_MS,
        ...(kit ? { antes: confiarNoHook } : {}),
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
    } catch (e) {
      if (e instanceof SemHook) {
        log("aviso", "codex_chat_sem_hook", { turno_id: turnoId, motivo: e.message });
        return "sem_hook";
      }
      log("aviso", "codex_chat_app_server_falhou", {
        turno_id: turnoId,
        erro: mensagemDoErro(e, "handshake"),
      });
      return null;
    }

    emitir({
      tipo: "init",
      sessaoCli: cl.threadId(),
      ferramentas: (plano.catalogo?.ferramentas ?? []).map((f) =>
        typeof f.nomeMcp === "string" ? f.nomeMcp : `mcp__vek__${f.nome}`,
      ),
      modelo: plano.entrada.modelo ?? "",
      versaoCli: "codex-app-server",
      apiKeySource: "none",
    });
    await Promise.all(pendentes);
    aberta = true;
    iniciarRodada(entrada.texto, [], entrada.imagens);

    const fim = await cl.processo.fim;
    aberta = false;
    await Promise.all(pendentes);
    const numeros = fimEmNumeros(fim);
    const r = classificarSessao({
      eventos,
      ...numeros,
      stderr: fim.stderr,
      sinais: sinais.atuais,
      interrompidoPeloDriver: cl.processo.interrompido() && !cl.fechando(),
      rodadasJaFaladas: rodadasFaladas,
      falaDoMeio: meio,
      driver: "codex-chat",
    });
    const causa = causaDoCodexChat(r, { ...numeros, turnoRecusado });
    const erroCru =
      r.desfecho === "sucesso" ? r.erroCru : (r.erroCru ?? ultimoErro ?? ultimaLinhaUtil(fim.stderr));
    const doHook = kit ? await lerNegacoes(caminhos.negacoes) : [];
    const negacoes = [...(r.negacoesDoVek ?? []), ...doHook];
    const { causa: _causa, ...resto } = r;
    return {
      ...resto,
      ...(erroCru !== undefined ? { erroCru } : {}),
      sessaoCli: cl.threadId() || null,
      ...(causa !== undefined ? { causa } : {}),
      ...(negacoes.length > 0 ? { negacoesDoVek: negacoes } : {}),
      ...(usoDoPlano ? { usoDoPlano } : {}),
    };
  } finally {
    (saida as Agendado | null)?.cancelar();
    for (const id of naCaminho) sinks.mensagemDevolvida(id);
    naCaminho.clear();
    c.aoSessao(null);
    c.aoProcesso(null);
    await rm(temporaria, { recursive: true, force: true });
  }
}
