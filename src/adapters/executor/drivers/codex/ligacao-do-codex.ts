// A voice call through Codex: one app-server thread for the whole call. Every utterance of the person
// becomes a Codex turn or is steered into the running one, the answer streams to the voice brain as
// speech pieces, tool activity is reported, and at the end a silent summary turn gives the delivered text.
import { mkdtemp, rm } from "node:fs/promises";
import path from "node:path";
import { ErroDeDominio } from "../../../../contracts/erros.ts";
import type { EventoDoCli, Tokens } from "../../../../contracts/eventos.ts";
import { TOKENS_ZERADOS } from "../../../../contracts/eventos.ts";
import type { Resultado } from "../../../../contracts/turno.ts";
import { resultadoSemVisao } from "../../../../domain/processos/visao-do-turno.ts";
import { classificarResultado } from "../../../../domain/turno/desfecho.ts";
import { registroDe } from "../../../../domain/valores.ts";
import { log } from "../../../../obs/log.ts";
import { type Agendado, agendarSobre, type Temporizador } from "../../../../shared/agendar.ts";
import { garantirBaseDosTurnos } from "../../../../shared/pastas-privadas.ts";
import { homeDoTurno } from "../../processos/camadas-do-path.ts";
import { naVisao, semVisao } from "../../processos/visao.ts";
import {
  type Cerebro,
  type CriarSocket,
  conectarCerebro,
  type MensagemDoCerebro,
  PEDIDO_DE_RESUMO,
  textoDaNota,
  textoDaVez,
} from "../comum/cerebro-de-voz.ts";
import { criarSinais, fimEmNumeros } from "../comum/sinais-do-turno.ts";
import { argsAppServer, ESFORCO_LIGACAO_CODEX } from "./argumentos-do-codex.ts";
import {
  type ClienteAppServer,
  type CriarClienteAppServer,
  type EventoDoAppServer,
  pedidoThreadStart,
  pedidoTurnStart,
} from "./cliente-app-server.ts";
import { type ContextoCodex, mcpDoTurno, visaoSemPastaDoBot } from "./exec-do-codex.ts";
import { renovarAntesDaVisao } from "./login-do-codex.ts";

export const PRAZO_HANDSHAKE_LIGACAO_MS = 30000;
export const SAIDA_APOS_RESUMO_MS = 2000;
const METODOS_IGNORADOS_MAX = 50;

export interface ContextoDaLigacao extends ContextoCodex {
  flagsNoHelp: readonly string[];
  criarCliente: CriarClienteAppServer;
  temporizador: Temporizador;
  criarSocket?: CriarSocket;
}

const nomeDaPasta = (v: unknown) =>
  (typeof v === "string" && v !== "" ? v : "sem-agente").replace(/[^A-Za-z0-9_-]/g, "-").slice(0, 80);

export async function rodarLigacaoCodex(c: ContextoDaLigacao): Promise<Resultado> {
  const { plano, sinks } = c;
  const turnoId = plano.turnoId;
  const voz = registroDe(plano.ligacaoVoz);
  const modelo = typeof voz.modelo === "string" ? voz.modelo : "";
  const ligacaoId = typeof voz.ligacaoId === "string" ? voz.ligacaoId : "";
  const agendar = agendarSobre(c.temporizador);
  const sinais = criarSinais(sinks);

  const cwd = path.join(c.cwdBase, `ligacao-${nomeDaPasta(plano.agenteId)}`);
  await garantirBaseDosTurnos(c.cwdBase, cwd);
  const temporaria = await mkdtemp(path.join(c.cwdBase, "ligacao-codex-"));
  let cliente: ClienteAppServer | null = null;
  let cerebro: Cerebro | null = null;
  let saida: Agendado | null = null;
  try {
    const { configMcp, runtime } = await mcpDoTurno(c, temporaria);
    const { turno: visao, env } = await visaoSemPastaDoBot(c, temporaria, {
      escrita: [cwd],
      soLeitura: [runtime.caminhoDoProxy],
    });
    if (c.visao) {
      await renovarAntesDaVisao({
        bin: c.bin,
        env,
        home: homeDoTurno(env),
        turnoId: plano.turnoId,
        criarCliente: c.criarCliente,
      });
    }
    const programa = await naVisao(
      c.visao,
      {
        bin: c.bin,
        args: argsAppServer({
          configMcp,
          flagsNoHelp: c.flagsNoHelp,
          recusadas: c.recusadas,
          sandbox: "read-only",
        }),
        cwd,
        env,
      },
      visao,
    );

    const eventos: EventoDoCli[] = [];
    let resumo: "nao" | "pedido" | "rodando" | "feito" = "nao";
    const fila: { texto: string; n: number }[] = [];
    let nResposta = 0;
    let nDoTurno = 0;
    let seq = 0;
    const pedacosDoResumo: string[] = [];
    const mensagensDoResumo: string[] = [];
    let resumoConcluido = false;
    let ultimoErro: string | undefined;
    let tokens: Tokens = { ...TOKENS_ZERADOS };
    let negados = 0;
    const abertas = new Map<string, string>();
    const metodosVistos = new Set<string>();

    const emitir = (ev: EventoDoCli, compoe: boolean) => {
      if (compoe) eventos.push(ev);
      sinks.evento(ev);
      sinais.dobrar(ev);
    };
    const falar = (m: MensagemDoCerebro) => cerebro?.enviar(m);

    const aoEvento = (ev: EventoDoAppServer) => {
      switch (ev.tipo) {
        case "delta":
          if (resumo === "rodando") {
            pedacosDoResumo.push(ev.texto);
          } else if (nDoTurno > 0 && ev.texto !== "") {
            falar({ t: "fala", n: nDoTurno, seq, delta: ev.texto });
            seq++;
          }
          emitir({ tipo: "delta", texto: ev.texto }, false);
          return;
        case "item": {
          if (resumo === "rodando" && ev.fase === "fim" && ev.tipoItem === "agentMessage" && ev.texto) {
            mensagensDoResumo.push(ev.texto);
          }
          if (!ev.ferramenta || !ev.itemId) return;
          if (ev.fase === "inicio") {
            abertas.set(ev.itemId, ev.ferramenta);
            falar({ t: "atividade", tipo: "inicio", nome: ev.ferramenta });
            emitir({ tipo: "tool_use", id: ev.itemId, nome: ev.ferramenta, input: undefined }, true);
          } else {
            const nome = abertas.get(ev.itemId);
            abertas.delete(ev.itemId);
            if (nome) falar({ t: "atividade", tipo: "fim", nome });
            emitir(
              { tipo: "tool_result", toolUseId: ev.itemId, isError: ev.falhou === true, texto: "" },
              true,
            );
          }
          return;
        }
        case "uso":
          tokens = { ...ev.tokens, cacheCriacao: 0 };
          return;
        case "erro":
          if (ev.mensagem) ultimoErro = ev.mensagem;
          log("aviso", "codex_ligacao_erro_servidor", { turno_id: turnoId, vai_repetir: ev.vaiRepetir });
          return;
        case "ignorado":
          if (ev.metodo && !metodosVistos.has(ev.metodo) && metodosVistos.size < METODOS_IGNORADOS_MAX) {
            metodosVistos.add(ev.metodo);
            log("info", "codex_ligacao_notificacao_ignorada", { turno_id: turnoId, metodo: ev.metodo });
          }
          return;
        default:
      }
    };

    const fecharLigacao = () => {
      const cl = cliente;
      if (!cl || cl.fechando()) return;
      cl.fechar();
      saida = agendar(() => void cl.processo.interromper(), SAIDA_APOS_RESUMO_MS);
    };

    const continuar = () => {
      if (resumo === "pedido") {
        resumo = "rodando";
        iniciar(PEDIDO_DE_RESUMO, 0);
        return;
      }
      if (fila.length > 0) {
        const itens = fila.splice(0);
        iniciar(itens.map((i) => i.texto).join("\n\n"), Math.max(...itens.map((i) => i.n)));
      }
    };

    const iniciar = (texto: string, n: number) => {
      const cl = cliente as ClienteAppServer;
      nDoTurno = n;
      cl.iniciarTurno(
        (id, th) => pedidoTurnStart(id, th, texto, { esforco: ESFORCO_LIGACAO_CODEX }),
        (turnId, r) => {
          if (turnId === undefined) {
            log("aviso", "codex_ligacao_turno_recusado", {
              turno_id: turnoId,
              codigo: r.tipo === "resposta_erro" ? r.codigo : undefined,
            });
            if (resumo === "rodando") {
              resumo = "feito";
              fecharLigacao();
              return;
            }
            if (nDoTurno > 0) falar({ t: "fala-fim", n: nDoTurno });
            continuar();
            return;
          }
          if (resumo === "pedido") {
            cl.interromperTurno();
            return;
          }
          for (const item of fila.splice(0)) entregar(item.texto, item.n);
        },
      );
    };

    const entregar = (texto: string, n: number) => {
      const cl = cliente as ClienteAppServer;
      const estado = cl.turno().estado;
      if (estado === "livre") iniciar(texto, n);
      else if (estado === "iniciando") fila.push({ texto, n });
      else
        cl.steer(texto, (aceito) => {
          if (aceito) nDoTurno = n;
          else if (cl.turno().estado === "livre") iniciar(texto, n);
          else fila.push({ texto, n });
        });
    };

    const pedirResumo = () => {
      if (resumo !== "nao") return;
      fila.length = 0;
      resumo = "pedido";
      const cl = cliente as ClienteAppServer;
      if (cl.turno().estado === "livre") continuar();
      else cl.interromperTurno({ aoAbrir: true });
    };

    const cl = c.criarCliente({
      ...programa,
      env,
      aoEvento,
      aoTurnoConcluido: (ev) => {
        if (ev.erro) ultimoErro = ev.erro;
        if (resumo === "rodando") {
          resumo = "feito";
          resumoConcluido = ev.status === "completed";
          fecharLigacao();
          return;
        }
        if (nDoTurno > 0) falar({ t: "fala-fim", n: nDoTurno });
        continuar();
      },
      aoNegado: (metodo) => {
        negados++;
        log("aviso", "codex_ligacao_pedido_negado", { turno_id: turnoId, metodo: metodo.slice(0, 80) });
      },
    });
    cliente = cl;
    c.aoProcesso(cl.processo);

    try {
      await cl.abrirThread({
        versaoVek: "0",
        prazoMs: PRAZO_HANDSHAKE_LIGACAO_MS,
        threadStart: (id) =>
          pedidoThreadStart(
            id,
            { model: modelo, cwd, sandbox: "read-only", developerInstructions: plano.promptSistema ?? "" },
            true,
          ),
      });
    } catch (e) {
      if (semVisao(c.visao, await cl.processo.fim, 0, turnoId)) return resultadoSemVisao(sinais.atuais);
      throw new ErroDeDominio("executor_indisponivel", {
        cause: e instanceof Error && e.message ? e.message : "handshake",
      });
    }

    emitir(
      {
        tipo: "init",
        sessaoCli: null,
        ferramentas: (plano.catalogo?.ferramentas ?? []).map((f) =>
          typeof f.nomeMcp === "string" ? f.nomeMcp : `mcp__vek__${f.nome}`,
        ),
        modelo,
        versaoCli: "codex-app-server",
        apiKeySource: "none",
      },
      true,
    );
    await sinais.esperar();

    cerebro = await conectarCerebro({
      urlVek: c.urlVek,
      token: plano.tokenDeTurno ?? "",
      ligacaoId,
      harness: "codex-cli",
      interrupcao: true,
      ...(c.criarSocket ? { criarSocket: c.criarSocket } : {}),
      temporizador: c.temporizador,
    });
    cerebro.aoMensagem((m) => {
      switch (m.t) {
        case "vez":
          if (resumo !== "nao") return;
          nResposta = typeof m.n === "number" ? m.n : nResposta;
          entregar(textoDaVez(typeof m.texto === "string" ? m.texto : "", m.ouvidoAte), nResposta);
          return;
        case "nota":
          if (resumo !== "nao") return;
          entregar(textoDaNota(typeof m.texto === "string" ? m.texto : "", m.confiavel), nResposta);
          return;
        case "interromper":
          if (m.modo === "duro") cl.interromperTurno({ aoAbrir: true });
          return;
        case "fim":
          pedirResumo();
          return;
        default:
      }
    });
    cerebro.aoFim(() => pedirResumo());

    const fim = await cl.processo.fim;
    await sinais.esperar();
    log("info", "ligacao_laco_encerrado", {
      turno_id: turnoId,
      harness: "codex-cli",
      resumo,
      negados,
      exit: fim.erroSpawn ? undefined : fim.exitCode,
    });
    if ((resumo as string) === "feito") {
      const texto = mensagensDoResumo.length > 0 ? mensagensDoResumo.join("\n\n") : pedacosDoResumo.join("");
      if (texto !== "") emitir({ tipo: "texto_bloco", texto }, true);
      emitir(
        {
          tipo: "result",
          sucesso: resumoConcluido,
          subtype: resumoConcluido ? "success" : "error",
          sessaoCli: null,
          texto: resumoConcluido ? texto : "",
          custoUsd: null,
          tokens,
          janela: null,
          negacoesPermissao: [],
          erroCru: resumoConcluido ? null : (ultimoErro ?? "resumo_falhou"),
        },
        true,
      );
    }
    const r = classificarResultado({
      eventos,
      ...fimEmNumeros(fim),
      stderr: fim.stderr,
      sinais: sinais.atuais,
      interrompidoPeloDriver: cl.processo.interrompido() && !cl.fechando(),
      driver: "codex-ligacao",
    });
    return { ...r, sessaoCli: null };
  } finally {
    (saida as Agendado | null)?.cancelar();
    (cerebro as Cerebro | null)?.fechar();
    const cl = cliente as ClienteAppServer | null;
    if (cl) await cl.processo.interromper();
    c.aoProcesso(null);
    await rm(temporaria, { recursive: true, force: true });
  }
}
