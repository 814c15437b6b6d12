// One bot turn as a conversation with `codex app-server`: the turn's folders and files, the hook's trust
// when the bot gets the terminal kit, a thread (new, resumed or forked), the plan's input as the first
// Codex turn, and the outcome classified like every driver's. The Codex turns of the conversation run in
// conversa-do-codex.ts.
import { mkdtemp, realpath, rm } from "node:fs/promises";
import path from "node:path";
import type { ConfigDoHook } from "../../../../contracts/programas-companheiros.ts";
import type { Resultado } from "../../../../contracts/turno.ts";
import { checarPastaDoBot } from "../../../../domain/pasta-do-bot/pasta-do-bot.ts";
import { resultadoSemVisao } from "../../../../domain/processos/visao-do-turno.ts";
import { causaDoCodexChat, classificarSessao } from "../../../../domain/turno/desfecho.ts";
import { ultimaLinhaUtil } from "../../../../domain/turno/eventos-do-codex.ts";
import { log } from "../../../../obs/log.ts";
import {
  garantirBaseDosTurnos,
  garantirPastaDaFila,
  garantirPastaDoBot,
} from "../../../../shared/pastas-privadas.ts";
import { abrirCanalDoHook, canalNaVisao } from "../../../hook-nativas/canal-do-hook.ts";
import { escreverConfigDoHook } from "../../../hook-nativas/config-do-hook.ts";
import { homeDoTurno } from "../../processos/camadas-do-path.ts";
import { naVisao, semVisao, type TurnoNaVisao } from "../../processos/visao.ts";
import {
  nativasDoPlano,
  type PastasDoWorkspace,
  pastaDoAgente,
  pastasDoWorkspace,
} from "../comum/plano-do-turno.ts";
import { fimEmNumeros } from "../comum/sinais-do-turno.ts";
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
  type DadosDaThread,
  ehProjetoNoConfig,
  hooksDoList,
  pedidoConfigBatchWrite,
  pedidoConfigRead,
  pedidoHooksList,
  pedidoThreadFork,
  pedidoThreadResume,
  pedidoThreadStart,
} from "./cliente-app-server.ts";
import {
  aoEventoDoAppServer,
  aoTurnoConcluido,
  type ContextoDoChat,
  type ConversaDoCodex,
  emitir,
  iniciarRodada,
  type KitDoChat,
  mandar,
  novaConversa,
} from "./conversa-do-codex.ts";
import { comAvisoDaCasa, mcpDoTurno, primeiraEntrada, semTerminal } from "./exec-do-codex.ts";
import { renovarAntesDaVisao } from "./login-do-codex.ts";
import { visaoDoCodex } from "./visao-do-codex.ts";

/**
 * Covers the whole opening, since the client runs one timer over it: initialize, the hook check
 * with its config write, the thread request and, if that is refused, the fallback thread.
 */
export const PRAZO_HANDSHAKE_MS = 30000;

/**
 * Thrown inside the step that runs before the thread. The client stops the child and rethrows the
 * same object, so `abrirThreadDoChat` can tell it by class from a failed handshake and ask for a
 * run without the kit.
 */
class SemHook extends Error {
  constructor(motivo: string) {
    super(motivo);
    this.name = "SemHook";
  }
}

/**
 * Cut to 80 characters for the log; a value that is not an Error, or one with an empty message,
 * gives the caller's default.
 */
const mensagemDoErro = (e: unknown, padrao: string) =>
  (e instanceof Error && e.message ? e.message : padrao).slice(0, 80);

/** Resolves with the outcome, or null when the app-server could not serve the turn. */
export async function rodarChatCodex(contexto: ContextoDoChat): Promise<Resultado | null> {
  const querTerminal = (nativasDoPlano(contexto.plano) ?? []).includes("Bash");
  const pasta = checarPastaDoBot(contexto.plano.pastaDoBot);
  // The kit needs all three: a plan that lists Bash, a terminal in the context and a bot folder
  // that passed the check. If one is missing, the turn goes straight to the run without a kit.
  if (querTerminal && contexto.terminal && pasta.ok) {
    const r = await rodarUmaVez(contexto, { terminal: contexto.terminal, segmentos: pasta.segmentos });
    // A null is final here as well; just "sem_hook" leads to the second run. That answer comes
    // before any thread is opened, so the plan's input has not reached Codex yet and the second
    // run does not send it twice.
    if (r !== "sem_hook") return r;
  }
  // This run shares nothing with the first but the context: it makes its own temporary folder,
  // conversation and child. The plan passes through `semTerminal` when it asked for a terminal it
  // will not get.
  const r = await rodarUmaVez(
    { ...contexto, plano: querTerminal ? semTerminal(contexto.plano) : contexto.plano },
    undefined,
  );
  // Without a kit the hook check is not part of the opening, so "sem_hook" cannot come from this
  // run; the test narrows the type.
  return r === "sem_hook" ? null : r;
}

// The steps of one run: `pastaDoChat` → `configurarAppServer` → `ligarAppServer` → `abrirThreadDoChat`
// (with `confiarNoHook` for the kit) → `iniciarRodada` and, as the Codex turns end, `decidir` (more
// messages: another round; none: `encerrarConversa`) → `resultadoDoChat`.

async function rodarUmaVez(
  contexto: ContextoDoChat,
  kit: KitDoChat | undefined,
): Promise<Resultado | null | "sem_hook"> {
  const { plano } = contexto;
  const workspace = pastasDoWorkspace(plano);
  // Settled first because the conversation, the hook's config, the view and the child all take
  // this same path.
  const cwd = await pastaDoChat(contexto, kit, workspace);
  await garantirBaseDosTurnos(contexto.cwdBase);
  // `mkdtemp` needs an existing parent, hence the line above. The random suffix gives each run its
  // own folder for config files and the denials file, and the `finally` below deletes it.
  const temporaria = await mkdtemp(path.join(contexto.cwdBase, "codex-chat-"));
  // The sandbox follows what the run was given: a kit means full access for Codex itself, so the
  // hook must be confirmed before the thread opens; a workspace without a kit means writes in the
  // workspace; neither means read-only.
  const conversa = novaConversa({
    contexto,
    kit,
    cwd,
    sandbox: kit ? "danger-full-access" : workspace ? "workspace-write" : "read-only",
    negacoes: path.join(temporaria, "negacoes.jsonl"),
  });
  try {
    // Besides its result, this fills in the conversation's hook config, channel and command. It
    // has to come before `canalNaVisao`, which reads the channel.
    const { args, env, soLeitura, mcpDaPessoa } = await configurarAppServer(conversa, temporaria);
    conversa.esforco = esforcoCodex(plano.entrada.esforco);
    const entrada = await primeiraEntrada(contexto, temporaria);
    const doCanal = canalNaVisao(conversa.canal);
    // Also adds variables to `env`, so it must come before the login renewal and the child's
    // start, which both use that object.
    const visao = await visaoDoChat(contexto, {
      kit,
      workspace,
      temporaria,
      cwd,
      env,
      soLeitura: [...soLeitura, ...doCanal.soLeitura],
    });
    visao.ocultas = [...(visao.ocultas ?? []), ...doCanal.ocultas];
    if (mcpDaPessoa) visao.mcpDaPessoa = true;
    if (contexto.visao) {
      // Set on the config object that was also given to the hook's channel, not on a copy. The
      // writable folders can be asked for just now, because they depend on the finished view.
      const gravaveis = await contexto.visao.gravaveis(visao);
      if (conversa.config) conversa.config.gravaveis = gravaveis;
      // The thread's instructions are read when it opens, below.
      if (contexto.visao.casaSoLeitura) conversa.plano = comAvisoDaCasa(conversa.plano, gravaveis);
      // Done while no app-server of this turn is running yet, with the environment and home that
      // the child will get.
      await renovarAntesDaVisao({
        bin: contexto.bin,
        env,
        home: homeDoTurno(env),
        turnoId: conversa.turnoId,
        criarCliente: contexto.criarCliente,
      });
    }
    const cl = ligarAppServer(
      conversa,
      await naVisao(contexto.visao, { bin: contexto.bin, args, cwd, env }, visao),
      env,
    );
    const aberta = await abrirThreadDoChat(conversa, cl);
    // Waiting for `fim` cannot hang: when the opening fails, the client has already stopped the
    // child and waited for its end. The check separates a view that could not be set up from an
    // app-server that failed.
    if (aberta === null && semVisao(contexto.visao, await cl.processo.fim, 0, conversa.turnoId)) {
      return resultadoSemVisao(conversa.sinais.atuais);
    }
    // Passes on null or "sem_hook"; the `finally` below still cleans up before the caller can
    // start another run.
    if (aberta !== "aberta") return aberta;

    // Sent after the thread opens because it carries the thread's id. A tool without its own MCP
    // name gets the prefix: `nome` "buscar" becomes "mcp__vek__buscar".
    emitir(conversa, {
      tipo: "init",
      sessaoCli: cl.threadId(),
      ferramentas: (plano.catalogo?.ferramentas ?? []).map((f) =>
        typeof f.nomeMcp === "string" ? f.nomeMcp : `mcp__vek__${f.nome}`,
      ),
      modelo: plano.entrada.modelo ?? "",
      versaoCli: "codex-app-server",
      apiKeySource: "none",
    });
    await Promise.all(conversa.sinais.pendentes);
    // From here `receberMensagem` accepts messages. Until now it answered false, though the
    // session was handed out when the child started.
    conversa.aberta = true;
    iniciarRodada(conversa, entrada.texto, [], entrada.imagens);

    // Holds the run for as long as the child lives. The Codex turns go on meanwhile through the
    // client's callbacks, which share `conversa`.
    const fim = await cl.processo.fim;
    // Closed before the next wait, so a message that arrives while the last signals settle is
    // refused instead of accepted by a conversation that has ended.
    conversa.aberta = false;
    await Promise.all(conversa.sinais.pendentes);
    return await resultadoDoChat(conversa, cl, fim);
  } finally {
    // Runs on every way out, failed openings included. Ids accepted by `receberMensagem` and still
    // in `naCaminho` are handed back, so their messages are not lost with the run. The session and
    // process are withdrawn before the channel closes and the folder goes.
    conversa.saida?.cancelar();
    for (const id of conversa.naCaminho) conversa.sinks.mensagemDevolvida(id);
    conversa.naCaminho.clear();
    contexto.aoSessao(null);
    contexto.aoProcesso(null);
    await conversa.canal?.fechar();
    await rm(temporaria, { recursive: true, force: true });
  }
}

/** The bot's folder with the kit (made, by its real path), else the active workspace, else the agent's folder. */
async function pastaDoChat(
  contexto: ContextoDoChat,
  kit: KitDoChat | undefined,
  workspace: PastasDoWorkspace | undefined,
): Promise<string> {
  if (kit) {
    const pastaDoBot = path.join(kit.terminal.home, "vek", ...kit.segmentos);
    // Made before `realpath`, which fails on a missing path. With segments ["a", "b"] the folder
    // is `vek/a/b` under the terminal's home; if it still cannot be resolved, the plain path is
    // used.
    await garantirPastaDoBot(kit.terminal.home, kit.segmentos);
    return realpath(pastaDoBot).catch(() => pastaDoBot);
  }
  if (workspace?.ativa) return workspace.ativa;
  // Lies under `cwdBase`, which `visaoDoChat` hides, so that function lists it again among the
  // writable folders.
  const cwd = path.join(contexto.cwdBase, pastaDoAgente(contexto.plano));
  await garantirBaseDosTurnos(contexto.cwdBase, cwd);
  return cwd;
}

/** The turn's view: its folders, the bot's, the plan's workspace and clone, what Codex keeps (`env` gains its variables). */
async function visaoDoChat(
  contexto: ContextoDoChat,
  pastas: {
    kit: KitDoChat | undefined;
    workspace: PastasDoWorkspace | undefined;
    temporaria: string;
    cwd: string;
    env: Record<string, string>;
    soLeitura: string[];
  },
): Promise<TurnoNaVisao> {
  const { kit, workspace, temporaria, cwd, env, soLeitura } = pastas;
  const { plano } = contexto;
  const codex = contexto.visao ? await visaoDoCodex(env, homeDoTurno(env)) : undefined;
  // Changes the caller's object, and the values from `visaoDoCodex` win over those already there.
  // Without a view `codex` is undefined, which `Object.assign` skips.
  Object.assign(env, codex?.env);
  // `cwdBase` is hidden as a whole, while this turn's own folders inside it are named separately.
  // The separator in the prefix test matters: with base "/t", "/t/agente" is writable here but
  // "/t2/x" is not.
  return {
    pastaDoTurno: temporaria,
    ocultas: [contexto.cwdBase],
    ...(kit ? { pastaDoBot: kit.segmentos.join("/") } : {}),
    workspace: [...(workspace?.ativa ? [workspace.ativa] : []), ...(workspace?.aprovadas ?? [])],
    ...(plano.cloneDaMaquina?.repo ? { clone: plano.cloneDaMaquina.repo } : {}),
    escrita: [...(cwd.startsWith(contexto.cwdBase + path.sep) ? [cwd] : []), ...(codex?.escrita ?? [])],
    camadas: codex?.camadas ?? [],
    copias: codex?.copias ?? [],
    soLeitura,
  };
}

/** The app-server's command line and environment: the turn's MCP entry and, with the kit, the hook's. */
async function configurarAppServer(
  conversa: ConversaDoCodex,
  temporaria: string,
): Promise<{ args: string[]; env: Record<string, string>; soLeitura: string[]; mcpDaPessoa: boolean }> {
  const { contexto, kit, plano } = conversa;
  const { configMcp, runtime } = await mcpDoTurno(contexto, temporaria);
  const soLeitura = [runtime.caminhoDoProxy];
  const mcpDaPessoa = kit !== undefined && (nativasDoPlano(plano) ?? []).includes(NATIVA_MCP_DA_PESSOA);
  // A copy, because the hook's variable is added below. Written to the context's own environment,
  // it would carry over to the second run, which has no kit.
  const env: Record<string, string> = { ...contexto.env };
  let terminalArgs: { argMcp: string; hooks: string; mcpDaPessoa: boolean } | undefined;
  if (kit) {
    // Resolved like the bot's folder, so the config's `home` and `pastaDoBot` are in the same form
    // even when the home is reached through a link.
    const homeReal = await realpath(kit.terminal.home).catch(() => kit.terminal.home);
    // `daTask` is true from the second segment on: ["bot"] gives false, ["bot", "tarefa"] gives
    // true. The checkpoint takes the folder as joined segments and the home unresolved, unlike the
    // absolute paths above it.
    const config: ConfigDoHook = {
      url: contexto.urlVek,
      // The token lives only in the proxy's launcher; the worker decides without it.
      token: "",
      pastaDoBot: conversa.cwd,
      home: homeReal,
      daTask: kit.segmentos.length > 1,
      ...(kit.terminal.vaga ? { vaga: kit.terminal.vaga } : {}),
      formato: "codex",
      prazoMs: PRAZO_HOOK_CODEX_MS,
      negacoes: conversa.negacoes,
      mcpDaPessoa,
      ...(kit.terminal.protegidas ? { protegidas: kit.terminal.protegidas } : {}),
      checkpoint: { turnoId: conversa.turnoId, pastaDoBot: kit.segmentos.join("/"), home: kit.terminal.home },
    };
    conversa.config = config;
    if (config.vaga) await garantirPastaDaFila(config.vaga.dir);
    env.VEK_HOOK_CONFIG = await escreverConfigDoHook(temporaria, config);
    soLeitura.push(env.VEK_HOOK_CONFIG);
    conversa.canal = await abrirCanalDoHook({ config });
    // The same string goes into the command line below and is compared in `confiarNoHook`. If the
    // two differed by one character, the hook would not be found and the kit would be dropped.
    conversa.comandoDoHook = conversa.canal.comando(kit.terminal.cliente);
    terminalArgs = {
      hooks: hooksDoTerminalCodex(conversa.comandoDoHook, TIMEOUT_HOOK_CODEX_S),
      argMcp: argMcpCodex(plano, runtime, { recusadas: contexto.recusadas, mcpDaPessoa }),
      mcpDaPessoa,
    };
  }
  const args = argsAppServer({
    configMcp,
    flagsNoHelp: contexto.flagsNoHelp,
    recusadas: contexto.recusadas,
    sandbox: conversa.sandbox,
    ...(terminalArgs ? { terminal: terminalArgs } : {}),
  });
  return { args, env, soLeitura, mcpDaPessoa };
}

/** Starts the app-server child and hands the loop its process and the live session. */
function ligarAppServer(
  conversa: ConversaDoCodex,
  programa: { bin: string; args: string[] },
  env: Record<string, string>,
): ClienteAppServer {
  const { contexto } = conversa;
  // `env` and `cwd` come after the spread, so they win over fields of the same name in the program
  // that `naVisao` returned.
  const cl = contexto.criarCliente({
    ...programa,
    env,
    cwd: conversa.cwd,
    aoEvento: (ev) => aoEventoDoAppServer(conversa, ev),
    aoTurnoConcluido: (ev) => aoTurnoConcluido(conversa, ev),
    aoNegado: (metodo) =>
      log("aviso", "codex_chat_pedido_negado", { turno_id: conversa.turnoId, metodo: metodo.slice(0, 80) }),
  });
  conversa.cliente = cl;
  contexto.aoProcesso(cl.processo);
  contexto.aoSessao({
    aceitaMensagens: () => conversa.aberta && !cl.fechando(),
    receberMensagem(texto, id) {
      // False tells the sender that the message was not taken and stays theirs; true means it is
      // sent or handed back at the end.
      if (!conversa.aberta || cl.fechando()) return false;
      // Noted before sending, so that an end of the run at any later moment finds the id and can
      // return it.
      if (id) conversa.naCaminho.add(id);
      mandar(conversa, { texto, ids: id ? [id] : [] });
      return true;
    },
  });
  return cl;
}

/** A new, resumed or forked thread; answers "aberta", or why the run cannot go on. */
async function abrirThreadDoChat(
  conversa: ConversaDoCodex,
  cl: ClienteAppServer,
): Promise<"aberta" | "sem_hook" | null> {
  const { plano, turnoId } = conversa;
  const sessao = plano.entrada.sessaoCli;
  // A session id with `bifurcar` true forks and one without it resumes. A missing or empty id
  // starts a new thread, whatever `bifurcar` says.
  const tipo =
    typeof sessao === "string" && sessao !== ""
      ? plano.entrada.bifurcar === true
        ? "bifurcar"
        : "retomar"
      : "nova";
  const d: DadosDaThread = {
    model: plano.entrada.modelo ?? "",
    cwd: conversa.cwd,
    sandbox: conversa.sandbox,
    developerInstructions: plano.promptSistema ?? "",
  };
  const nova = (id: number) => pedidoThreadStart(id, d, false);
  try {
    // The hook check goes in as `antes`, so no thread exists until it passes. Resume and fork also
    // carry a reserve: if Codex refuses the old session, the turn goes on in a new thread, without
    // the earlier conversation.
    await cl.abrirThread({
      versaoVek: "0",
      prazoMs: PRAZO_HANDSHAKE_MS,
      ...(conversa.kit ? { antes: () => confiarNoHook(conversa, cl) } : {}),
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
    // Reached by a child that exits, a time limit that runs out and a refusal with no fallback
    // left. Null tells the caller that the app-server could not serve the turn.
    log("aviso", "codex_chat_app_server_falhou", { turno_id: turnoId, erro: mensagemDoErro(e, "handshake") });
    return null;
  }
}

/** The kit's hook must be listed for this session and trusted, else the run goes again without the kit. */
async function confiarNoHook(conversa: ConversaDoCodex, cl: ClienteAppServer): Promise<void> {
  const { cwd } = conversa;
  // A hook counts when it belongs to this session and has exactly our command, so hooks from the
  // person's own configuration are passed over.
  const listar = async () =>
    hooksDoList(await cl.pedir((id) => pedidoHooksList(id, cwd))).find(
      (h) => h.daSessao && h.comando === conversa.comandoDoHook,
    );
  const nosso = await listar();
  if (!nosso) throw new SemHook("hook_nao_carregou");
  // Writes to Codex's configuration just the hash that Codex itself reported, under that hook's
  // key. A hook that is already trusted causes no write.
  if (!nosso.confiado) {
    await cl.pedir((id) =>
      pedidoConfigBatchWrite(id, [
        { partes: ["hooks", "state", nosso.chave, "trusted_hash"], valor: nosso.hash },
      ]),
    );
    // Lists again instead of relying on the write's reply. A hook that is gone from the second
    // list counts as not trusted.
    if (!(await listar())?.confiado) throw new SemHook("hook_nao_confiado");
    log("info", "codex_hook_confiado", { turno_id: conversa.turnoId });
  }
  conversa.confiou = true;
  // Read before the thread is requested, so it records whether the folder was a project in the
  // config before this run opened a thread there.
  conversa.eraProjeto = ehProjetoNoConfig(await cl.pedir((id) => pedidoConfigRead(id, cwd)), cwd);
}

async function resultadoDoChat(
  conversa: ConversaDoCodex,
  cl: ClienteAppServer,
  fim: Awaited<ClienteAppServer["processo"]["fim"]>,
): Promise<Resultado> {
  const numeros = fimEmNumeros(fim);
  // A stop counts as the driver's interruption only if the client was not already closing. After
  // `cl.fechar()`, a stop that ends a slow child is part of the normal end.
  const r = classificarSessao({
    eventos: conversa.eventos,
    ...numeros,
    stderr: fim.stderr,
    sinais: conversa.sinais.atuais,
    interrompidoPeloDriver: cl.processo.interrompido() && !cl.fechando(),
    rodadasJaFaladas: conversa.rodadasFaladas,
    falaDoMeio: conversa.meio,
    driver: "codex-chat",
  });
  const causa = causaDoCodexChat(r, { ...numeros, turnoRecusado: conversa.turnoRecusado });
  // A success keeps just the error text it was classified with. Other outcomes take the first that
  // exists: the classified text, the conversation's last error, the last useful line of stderr.
  const erroCru =
    r.desfecho === "sucesso" ? r.erroCru : (r.erroCru ?? conversa.ultimoErro ?? ultimaLinhaUtil(fim.stderr));
  // The worker's own record: the denials file lies in a folder the bot's view can write.
  const doHook = conversa.canal?.negacoes() ?? [];
  const negacoes = [...(r.negacoesDoVek ?? []), ...doHook];
  // Takes the classifier's cause out, so that the one from `causaDoCodexChat` stands alone. When
  // that is undefined, the result has no `causa` field at all.
  const { causa: _causa, ...resto } = r;
  return {
    ...resto,
    ...(erroCru !== undefined ? { erroCru } : {}),
    sessaoCli: cl.threadId() || null,
    ...(causa !== undefined ? { causa } : {}),
    ...(negacoes.length > 0 ? { negacoesDoVek: negacoes } : {}),
    ...(conversa.usoDoPlano ? { usoDoPlano: conversa.usoDoPlano } : {}),
  };
}
