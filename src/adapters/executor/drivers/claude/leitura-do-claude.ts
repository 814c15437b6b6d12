// A Claude Code turn's child from its start to its outcome: started in the turn's view and fed, its
// output turned into events for the work loop's sinks, the permissions it asks the worker for answered,
// each finished exchange of a live session weighed to keep the session open or close it, and the
// classified outcome with the turn's x-ray, command catalogue and plan usage.
import type { SinksDoTurno } from "../../../../contracts/drivers.ts";
import type { EventoDe, EventoDoCli } from "../../../../contracts/eventos.ts";
import type { Plano, Resultado } from "../../../../contracts/turno.ts";
import { resultadoSemVisao } from "../../../../domain/processos/visao-do-turno.ts";
import { classificarSessao, comContaSemAcesso, fimDoStderr } from "../../../../domain/turno/desfecho.ts";
import { eventosDaLinhaStreamJson } from "../../../../domain/turno/eventos-do-claude.ts";
import { montarExecucao } from "../../../../domain/turno/raio-x.ts";
import { ultimoUsoDoPlano } from "../../../../domain/turno/uso-do-plano.ts";
import { log } from "../../../../obs/log.ts";
import type { CanalDoHook, RespostaDePermissao } from "../../../hook-nativas/canal-do-hook.ts";
import type { FimDoProcesso, ProcessoIniciado } from "../../processos/processo.ts";
import { naVisao, semVisao, type TurnoNaVisao } from "../../processos/visao.ts";
import { mensagemClaude } from "../comum/anexos.ts";
import { falarRodadas } from "../comum/rodadas.ts";
import { criarSinais, fimEmNumeros } from "../comum/sinais-do-turno.ts";
import { entradaEmTexto } from "./argumentos-do-claude.ts";
import { lerCatalogoDoMac } from "./catalogo-do-mac.ts";
import type { ContextoDoTurno, SessaoDoClaude, TurnoMontado } from "./contexto-do-turno.ts";
import type { LinhaDoTurno } from "./linha-do-turno.ts";

/** The child's output as it is read: its events and their moments, the exchanges, the signals. */
export interface LeituraDoClaude {
  plano: Plano;
  sinks: SinksDoTurno;
  viva: boolean;
  falaNaHora: boolean;
  sinais: ReturnType<typeof criarSinais>;
  eventos: EventoDoCli[];
  momentos: number[];
  emFundo: Set<string>;
  rodadas: EventoDoCli[][];
  rodadaAtual: EventoDoCli[];
  rodadasFaladas: number;
  decidindo: Promise<void>;
  inicio: number;
}

/**
 * Starts the child in the turn's view, feeds it and reads it to its end; answers the classified outcome
 * with the reading, or the interrupted outcome of a view that could not be made.
 */
export async function rodarFilhoDoClaude(
  turno: TurnoMontado,
  linha: LinhaDoTurno,
  visao: TurnoNaVisao,
): Promise<{ bruto: Resultado; leitura: LeituraDoClaude; semVisao?: true }> {
  const { ctx, sessao, sinks } = turno;
  const { plano, chaves } = linha;
  const lt: LeituraDoClaude = {
    plano,
    sinks,
    viva: chaves.viva,
    falaNaHora: plano.modoTurno !== "sala" && plano.bastidores !== true,
    sinais: criarSinais(sinks),
    eventos: [],
    momentos: [],
    emFundo: new Set<string>(),
    rodadas: [],
    rodadaAtual: [],
    rodadasFaladas: 0,
    decidindo: Promise.resolve(),
    inicio: ctx.relogio(),
  };

  let linhas = 0;
  // Calls the worker denied when Claude Code asked it: Claude Code lists them with its own denials.
  const negadasPeloVek: string[] = [];
  const programa = await naVisao(
    ctx.lig.visao,
    { bin: turno.versao.binario, args: linha.args, cwd: turno.cwd, env: linha.env },
    visao,
  );
  const filho = ctx.iniciar({
    ...programa,
    env: linha.env,
    stdin: "pipe",
    aoLinha: (texto) => {
      linhas++;
      if (linha.canal && responderPermissao(linha.canal, texto, (r) => filho.escrever(r), negadasPeloVek))
        return;
      for (const ev of eventosDaLinhaStreamJson(texto)) tratarEvento(ctx, sessao, lt, ev);
    },
  });
  sessao.processo = filho;
  if (sessao.interromperPedido) void filho.interromper();

  await lt.sinais.marcar("promptSubmitted");
  alimentar(filho, linha, sessao);

  const fim = await filho.fim;
  sessao.entradaAberta = false;
  await lt.decidindo;
  await lt.sinais.esperar();
  if (semVisao(ctx.lig.visao, fim, linhas, plano.turnoId)) {
    return { bruto: resultadoSemVisao(lt.sinais.atuais), leitura: lt, semVisao: true };
  }
  const bruto = desfechoDoFilho({ sessao, lt, filho, fim });
  bruto.negacoesPermissao = semAsDoVek(bruto.negacoesPermissao, negadasPeloVek);
  return { bruto, leitura: lt };
}

/** The turn's message on the child's input: kept open while a live session reads more, else closed. */
function alimentar(filho: ProcessoIniciado, linha: LinhaDoTurno, sessao: SessaoDoClaude): void {
  const { chaves } = linha;
  if (chaves.streamJson) {
    filho.escrever(mensagemClaude(linha.texto, linha.anexos));
    sessao.entradaAberta = chaves.viva;
    if (!chaves.viva) filho.fecharStdin();
  } else {
    filho.escrever(
      entradaEmTexto(
        linha.texto,
        linha.anexos.map((a) => a.meta.nome),
      ),
    );
    filho.fecharStdin();
  }
}

/** What the child's end and events classify as; an interrupted turn is logged with its cause. */
function desfechoDoFilho(lido: {
  sessao: SessaoDoClaude;
  lt: LeituraDoClaude;
  filho: ProcessoIniciado;
  fim: FimDoProcesso;
}): Resultado {
  const { sessao, lt, filho, fim } = lido;
  const { turnoId } = lt.plano;
  if (fim.erroSpawn) {
    const codigo = (fim.erroSpawn as NodeJS.ErrnoException).code ?? null;
    log("aviso", "claude_cli_nao_abriu", { turno_id: turnoId, codigo });
  }
  const bruto = classificarSessao({
    eventos: lt.eventos,
    ...fimEmNumeros(fim),
    sinais: lt.sinais.atuais,
    interrompidoPeloDriver: filho.interrompido(),
    driver: "claude-cli",
    rodadasJaFaladas: lt.rodadasFaladas,
    falaDoMeio: sessao.meio,
    stderr: fim.stderr,
  });
  if (bruto.desfecho === "interrompido") {
    log("aviso", "turno_sem_result", {
      turno_id: turnoId,
      causa: bruto.causa ?? null,
      motivo: bruto.motivoInterrupcao ?? null,
      erro: bruto.erroCru ?? null,
      stderr: fimDoStderr(fim.stderr),
    });
  }
  return bruto;
}

/** Claude Code's own permission denials: its list less, name by name, the calls the worker denied. */
export function semAsDoVek(daLista: readonly string[], doVek: readonly string[]): string[] {
  const restam = [...doVek];
  return daLista.filter((nome) => {
    const i = restam.indexOf(nome);
    if (i < 0) return true;
    restam.splice(i, 1);
    return false;
  });
}

/**
 * A permission Claude Code asks the worker for (a `can_use_tool` control request): answered by the
 * turn's channel on the call's final input. True when the line was one.
 */
function responderPermissao(
  canal: CanalDoHook,
  texto: string,
  escrever: (linha: string) => void,
  negadas: string[],
): boolean {
  if (!texto.includes('"can_use_tool"')) return false;
  let pedido: { type?: unknown; request_id?: unknown; request?: Record<string, unknown> };
  try {
    pedido = JSON.parse(texto);
  } catch {
    return false;
  }
  const r = pedido.request;
  if (pedido.type !== "control_request" || r?.subtype !== "can_use_tool") return false;
  const id = typeof pedido.request_id === "string" ? pedido.request_id : "";
  const responder = (resposta: RespostaDePermissao) => {
    if (resposta.behavior === "deny") negadas.push(typeof r.tool_name === "string" ? r.tool_name : "");
    escrever(
      `${JSON.stringify({ type: "control_response", response: { subtype: "success", request_id: id, response: resposta } })}\n`,
    );
  };
  const entrada =
    r.input !== null && typeof r.input === "object" ? (r.input as Record<string, unknown>) : null;
  if (typeof r.tool_name !== "string" || entrada === null) {
    responder({ behavior: "deny", message: "hook error: vek: outra" });
    return true;
  }
  void canal
    .permissao({
      ferramenta: r.tool_name,
      entrada,
      ...(typeof r.tool_use_id === "string" ? { id: r.tool_use_id } : {}),
    })
    .catch((): RespostaDePermissao => ({ behavior: "deny", message: "hook error: vek: outra" }))
    .then(responder);
  return true;
}

function tratarEvento(
  ctx: ContextoDoTurno,
  sessao: SessaoDoClaude,
  lt: LeituraDoClaude,
  ev: EventoDoCli,
): void {
  if (ev.tipo === "ignorado") return;
  const { sinks } = lt;
  lt.eventos.push(ev);
  lt.momentos.push(ctx.relogio() - lt.inicio);
  sinks.evento(ev);
  if (ev.tipo === "delta") sinks.delta(ev.texto);
  const resposta = sessao.meio.avaliar(ev, lt.falaNaHora);
  if (resposta !== undefined && lt.falaNaHora) sinks.falaIntermediaria(resposta);
  if (ev.tipo === "result") sessao.entreVoltas = true;
  else if (ev.tipo === "delta" || ev.tipo === "texto_bloco" || ev.tipo === "tool_use" || ev.tipo === "init")
    sessao.entreVoltas = false;
  if (ev.tipo === "tarefa_fundo") {
    if (ev.estado === "terminada") lt.emFundo.delete(ev.id);
    else if (ev.emFundo !== false) lt.emFundo.add(ev.id);
  }
  lt.rodadaAtual.push(ev);
  if (ev.tipo === "result") {
    lt.rodadas.push(lt.rodadaAtual);
    lt.rodadaAtual = [];
    if (lt.viva) {
      lt.decidindo = lt.decidindo.then(() => depoisDaRodada(sessao, lt)).catch(() => fecharEntrada(sessao));
    }
  }
  lt.sinais.dobrar(ev);
}

/** After each finished exchange of a live session: keep it open while there is more, or close it. */
async function depoisDaRodada(sessao: SessaoDoClaude, lt: LeituraDoClaude): Promise<void> {
  if (!sessao.entradaAberta) return;
  if (lt.emFundo.size > 0) return falarRodadas(lt, sessao.meio);
  const entrou = await lt.sinks.ocioso();
  if (!sessao.entradaAberta) return;
  if (entrou || lt.emFundo.size > 0) return falarRodadas(lt, sessao.meio);
  fecharEntrada(sessao);
}

function fecharEntrada(sessao: SessaoDoClaude): void {
  sessao.entradaAberta = false;
  sessao.processo?.fecharStdin();
}

/** The outcome with the turn's x-ray, the command catalogue when it changed, and the plan's usage. */
export async function concluir(
  turno: TurnoMontado,
  bruto: Resultado,
  { eventos, momentos, inicio }: LeituraDoClaude,
): Promise<Resultado> {
  const { ctx } = turno;
  const execucao = montarExecucao(eventos, momentos, ctx.relogio() - inicio);
  if (execucao && bruto.blocosColados) execucao.blocosColados = bruto.blocosColados;
  let comandos: Resultado["comandos"];
  const init = eventos.findLast((e): e is EventoDe<"init"> => e.tipo === "init");
  if (init && ((init.skills?.length ?? 0) > 0 || (init.comandos?.length ?? 0) > 0)) {
    const dirsExtras = turno.kit.terminal?.dirsExtras;
    const pastasDeProjeto = (dirsExtras ?? turno.workspace?.aprovadas ?? []).filter((p) => p !== ctx.home);
    const catalogo = await lerCatalogoDoMac(init, { home: ctx.home, pastasDeProjeto });
    const json = catalogo ? JSON.stringify(catalogo) : undefined;
    if (catalogo && json !== ctx.compartilhado.catalogoEntregue) {
      ctx.compartilhado.catalogoEntregue = json;
      comandos = catalogo;
    }
  }
  const usoDoPlano = ultimoUsoDoPlano(eventos, "claude-cli", (i) => inicio + (momentos[i] ?? 0));
  return {
    ...comContaSemAcesso(bruto),
    ...(execucao ? { execucao } : {}),
    ...(comandos ? { comandos } : {}),
    ...(usoDoPlano ? { usoDoPlano } : {}),
  };
}
