// One turn of one plan through Claude Code: the checks that refuse a turn the installed program cannot
// run, the turn's temporary folder with the files the program and its companions read, the child itself,
// its output turned into events for the work loop's sinks, and the live session: while the program reads
// stream-json, messages the person writes mid-turn enter it, each finished exchange is weighed to keep
// the session open or close it, and finished exchanges are spoken as intermediate speech.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { AdapterDoTurno, SinksDoTurno } from "../../../../contracts/drivers.ts";
import { ErroDeDominio } from "../../../../contracts/erros.ts";
import type { EventoDe, EventoDoCli } from "../../../../contracts/eventos.ts";
import { versaoMinimaDoModelo } from "../../../../contracts/harnesses.ts";
import type { ConfigDoHook } from "../../../../contracts/programas-companheiros.ts";
import {
  type NomeDoSinal,
  type Plano,
  type Resultado,
  SINAIS_ZERADOS,
  type Sinais,
} from "../../../../contracts/turno.ts";
import {
  compararVersoes,
  conferirFloors,
  conferirPisoCli,
  FLAGS_DO_TURNO,
} from "../../../../domain/ias/pisos-do-cli.ts";
import { checarPastaDoBot } from "../../../../domain/pasta-do-bot/pasta-do-bot.ts";
import { VARIAVEL_DO_RUNTIME } from "../../../../domain/processos/ambiente-do-filho.ts";
import { avisoDaCasaSoLeitura, resultadoSemVisao } from "../../../../domain/processos/visao-do-turno.ts";
import {
  classificarSessao,
  comContaSemAcesso,
  fimDoStderr,
  reduzirSinais,
} from "../../../../domain/turno/desfecho.ts";
import { eventosDaLinhaStreamJson } from "../../../../domain/turno/eventos-do-claude.ts";
import { criarFalaDoMeio, type FalaDoMeio } from "../../../../domain/turno/fala-do-meio.ts";
import { montarExecucao } from "../../../../domain/turno/raio-x.ts";
import { ultimoUsoDoPlano } from "../../../../domain/turno/uso-do-plano.ts";
import { log } from "../../../../obs/log.ts";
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
  type RespostaDePermissao,
} from "../../../hook-nativas/canal-do-hook.ts";
import { escreverConfigDoHook } from "../../../hook-nativas/config-do-hook.ts";
import {
  escreverLauncherProxy,
  escreverMcpJson,
  partidaDoTurno,
} from "../../../mcp-proxy/arquivos-do-proxy.ts";
import type { FuncaoFetch } from "../../ponte/chamada-da-ponte.ts";
import type { OpcoesDoProcesso, ProcessoIniciado } from "../../processos/processo.ts";
import { ambienteNaVisao } from "../../processos/rede-da-visao.ts";
import { naVisao, semVisao, type TurnoNaVisao, type Visao } from "../../processos/visao.ts";
import { type AnexoDoTurno, baixarAnexos, mensagemClaude } from "../comum/anexos.ts";
import { falarRodadas } from "../comum/rodadas.ts";
import {
  ARQUIVO_DE_SETTINGS,
  argsDoPromptSistema,
  type ChavesDoTurno,
  calcularChaves,
  comAviso,
  comAvisoSemTerminal,
  comecaComBarra,
  entradaEmTexto,
  invocarDoHook,
  montarArgs,
  montarEnvDoFilho,
  type PastasDoWorkspace,
  pastaDaFila,
  pastasDoWorkspace,
  pastaValidaNoWindows,
  prazoDoPlano,
  querTerminal,
  settingsDoTurno,
  volatilNaMensagem,
} from "./argumentos-do-claude.ts";
import { lerCatalogoDoMac } from "./catalogo-do-mac.ts";
import { rodarLigacaoClaude } from "./ligacao-do-claude.ts";
import { renovarAntesDaVisao } from "./login-do-claude.ts";
import type { LigacoesDoClaude, VersaoDoClaude } from "./opcoes-da-sessao.ts";
import { visaoDoClaude } from "./visao-do-claude.ts";

export type Iniciar = (o: OpcoesDoProcesso) => ProcessoIniciado;

/** The largest argument the system passes whole: 128 KiB on Linux, with its terminating NUL. */
export const MAX_BYTES_DO_ARGUMENTO = 128 * 1024 - 1;
/** Windows caps the whole command line at 32767 characters; the prompt must leave room for the rest. */
export const MAX_CHARS_DO_ARGUMENTO_WINDOWS = 30000;
export const CAUSA_PROMPT_LONGO = "prompt_sistema_longo_demais";
export const CAUSA_SEM_INPUT_FORMAT_NA_LIGACAO = "CLI sem --input-format: atualize o Claude Code para ligar";

export interface ContextoDoTurno {
  plano: Plano;
  lig: LigacoesDoClaude;
  cwdBase: string;
  envBase: Readonly<Record<string, string>>;
  /** The instance's home folder. */
  home: string;
  /** The user's home folder as the system reports it. */
  homeDoUsuario: string;
  garantirVersao(o?: { forcar?: boolean }): Promise<VersaoDoClaude>;
  /** Shared by every turn of the instance. */
  compartilhado: { catalogoEntregue: string | undefined };
  iniciar: Iniciar;
  relogio: () => number;
  plataforma?: string;
  fetch?: FuncaoFetch;
}

/** The refusal of a turn this Claude Code cannot run, with its cause. */
export function recusa(causa: string): ErroDeDominio {
  return new ErroDeDominio("executor_indisponivel", { cause: causa });
}

export function causaDe(e: unknown): string | undefined {
  return e instanceof ErroDeDominio && typeof e.cause === "string" ? e.cause : undefined;
}

/** Whether the system passes this text whole as one argument. */
export function cabeNumArgumento(texto: string, windows: boolean): boolean {
  return windows
    ? texto.length <= MAX_CHARS_DO_ARGUMENTO_WINDOWS
    : Buffer.byteLength(texto) <= MAX_BYTES_DO_ARGUMENTO;
}

/** The folder of a turn that has no folder of its own, inside the turns folder. */
export function pastaDoAgente(plano: Plano): string {
  const bruto = typeof plano.agenteId === "string" && plano.agenteId !== "" ? plano.agenteId : "sem-agente";
  // The id comes from the server: it names a folder only in a form that cannot leave the turns folder.
  return `texto-${bruto.replace(/[^A-Za-z0-9_-]/g, "-").slice(0, 80)}`;
}

/** What the adapter holds of the turn it runs, shared by the turn and the operations the loop calls. */
interface SessaoDoClaude {
  windows: boolean;
  processo: ProcessoIniciado | null;
  interromperPedido: boolean;
  entradaAberta: boolean;
  entreVoltas: boolean;
  sinks: SinksDoTurno | null;
  meio: FalaDoMeio;
}

// The steps of a turn: `prepararVersao` → (a call: `ligarPeloClaude`) → `montarKitDoTerminal` →
// `pastaDeTrabalho` → `escreverArquivosDoProxy` → `montarLinhaDoTurno` → `rodarFilhoDoClaude` (each line
// through `tratarEvento`) → `concluir`.

export function criarTurnoDoClaude(ctx: ContextoDoTurno): AdapterDoTurno {
  const s: SessaoDoClaude = {
    windows: (ctx.plataforma ?? process.platform) === "win32",
    processo: null,
    interromperPedido: false,
    entradaAberta: false,
    entreVoltas: false,
    sinks: null,
    meio: criarFalaDoMeio(),
  };
  return {
    aceitaMensagens: () => s.entradaAberta && s.processo !== null,
    receberMensagem(texto: string, id?: string): boolean {
      if (!s.entradaAberta || !s.processo) return false;
      s.processo.escrever(mensagemClaude(texto, []));
      if (s.entreVoltas) s.meio.armar();
      else s.meio.absorveu();
      if (id) s.sinks?.mensagemEntrou(id);
      return true;
    },
    grupoDeProcessos: () => s.processo?.pid ?? null,
    rodarTurno: (sinks) => rodarTurnoDoClaude(ctx, s, sinks),
    async interromper() {
      s.interromperPedido = true;
      if (s.processo) await s.processo.interromper();
    },
  };
}

async function rodarTurnoDoClaude(
  ctx: ContextoDoTurno,
  s: SessaoDoClaude,
  sinks: SinksDoTurno,
): Promise<Resultado> {
  s.sinks = sinks;
  await sinks.sinal("attempted");

  const plano = ctx.plano;
  const v = await prepararVersao(ctx, plano);
  if (plano.modoTurno === "ligacao" && plano.ligacaoVoz) return ligarPeloClaude(ctx, s, plano, v, sinks);
  const workspace = pastasDoWorkspace(plano);

  await garantirBaseDosTurnos(ctx.cwdBase);
  const temporaria = await mkdtemp(path.join(ctx.cwdBase, "turno-"));
  let canal: CanalDoHook | undefined;
  let limpeza: Promise<void> | undefined;
  // Once, whichever way the turn ends: the child is gone, its channel and folder go together.
  const limpar = () => {
    s.processo = null;
    s.entradaAberta = false;
    limpeza ??= Promise.all([canal?.fechar(), rm(temporaria, { recursive: true, force: true })]).then(
      () => {},
    );
    return limpeza;
  };
  try {
    // The proxy's files and the terminal kit touch different files: written side by side.
    const [k, p] = await Promise.allSettled([
      montarKitDoTerminal(ctx, s.windows, plano, v, workspace, temporaria),
      escreverArquivosDoProxy(ctx, plano, temporaria),
    ]);
    if (k.status === "fulfilled") canal = k.value.canal;
    const kit = valorDe(k);
    const proxy = valorDe(p);
    const cwd = await pastaDeTrabalho(ctx, plano, kit.pastaDoBot, workspace);
    const doCanal = canalNaVisao(canal);
    const base = turnoNaVisao(ctx, plano, workspace, temporaria, cwd, doCanal.ocultas);
    const avisado = await comAvisoDaVisao(ctx.lig.visao, plano, base);
    const linha = await montarLinhaDoTurno(ctx, s.windows, avisado, v, kit, proxy.mcpJson, temporaria);
    const visao = await completarVisao(ctx, base, linha, cwd, [
      ...kit.arquivos,
      proxy.lancador,
      proxy.mcpJson,
      ...linha.arquivos,
      ...doCanal.soLeitura,
    ]);
    if (ctx.lig.visao) {
      if (kit.config) kit.config.gravaveis = await ctx.lig.visao.gravaveis(visao);
      await renovarAntesDaVisao({
        bin: v.binario,
        env: linha.env,
        home: ctx.home,
        cwd: temporaria,
        turnoId: plano.turnoId,
        ...(ctx.lig.prazoSondaMs !== undefined ? { prazoMs: ctx.lig.prazoSondaMs } : {}),
      });
    }
    const {
      bruto,
      leitura,
      semVisao: naoIsolado,
    } = await rodarFilhoDoClaude(ctx, s, sinks, v, linha, cwd, visao);
    if (naoIsolado) return bruto;
    // The outcome reads nothing of the turn's folder or channel: they go while it is completed.
    const [r] = await Promise.all([
      concluir(ctx, bruto, leitura, kit.terminal?.dirsExtras, workspace?.aprovadas),
      limpar(),
    ]);
    return r;
  } finally {
    await limpar();
  }
}

/** The value of a settled step, or its failure thrown. */
function valorDe<T>(r: PromiseSettledResult<T>): T {
  if (r.status === "rejected") throw r.reason;
  return r.value;
}

async function prepararVersao(ctx: ContextoDoTurno, plano: Plano): Promise<VersaoDoClaude> {
  const atualizou = (await ctx.lig.aguardarAtualizacao?.()) === true;
  let v = await ctx.garantirVersao({ forcar: atualizou });
  const minima = versaoMinimaDoModelo("claude-cli", plano.entrada.modelo ?? "");
  if (minima && compararVersoes(v.versao, minima) < 0) {
    if ((await ctx.lig.aoPrecisarDeVersao?.(minima)) === true) v = await ctx.garantirVersao({ forcar: true });
    if (compararVersoes(v.versao, minima) < 0) throw recusa("modelo_requer_cli");
  }
  if (!conferirPisoCli("claude-cli", v.versao).ok) throw recusa("cli_antigo");
  const floors = conferirFloors({ versao: v.versao, flags: FLAGS_DO_TURNO, flagsNoHelp: v.flags });
  if (!floors.ok) throw recusa(floors.motivo);
  const sessao = plano.entrada.sessaoCli;
  if (
    plano.entrada.bifurcar === true &&
    typeof sessao === "string" &&
    sessao !== "" &&
    !v.flags.includes("--fork-session")
  ) {
    throw recusa("cli_sem_fork_session");
  }
  return v;
}

async function ligarPeloClaude(
  ctx: ContextoDoTurno,
  s: SessaoDoClaude,
  plano: Plano,
  v: VersaoDoClaude,
  sinks: SinksDoTurno,
): Promise<Resultado> {
  if (!v.flags.includes("--input-format")) throw recusa(CAUSA_SEM_INPUT_FORMAT_NA_LIGACAO);
  await garantirBaseDosTurnos(ctx.cwdBase);
  return rodarLigacaoClaude({
    plano,
    sinks,
    bin: v.binario,
    flags: v.flags,
    envBase: naTmpDaVisao(ctx.lig.visao, montarEnvDoFilho(ctx.envBase, ctx.home, prazoDoPlano(plano))),
    cwdBase: ctx.cwdBase,
    urlVek: ctx.lig.urlVek,
    proxyPath: ctx.lig.proxyPath,
    runtime: ctx.lig.runtime,
    rodarComoNode: ctx.lig.rodarComoNode,
    iniciar: ctx.iniciar,
    aoProcesso: (p) => {
      s.processo = p;
      if (p && s.interromperPedido) void p.interromper();
    },
    ...(ctx.lig.visao ? { visao: ctx.lig.visao } : {}),
  });
}

/** The terminal kit of a turn: whether the plan wants it and, when it can have it, the hook over the native tools. */
interface KitDoTerminal {
  querKit: boolean;
  terminal: { dirsExtras: string[] } | undefined;
  /** The hook's command: the client that hands each call to the turn's channel. */
  comandoDoHook: string | undefined;
  canal: CanalDoHook | undefined;
  /** What the worker decides the hook's calls with; completed with the view's folders before the start. */
  config?: ConfigDoHook;
  /** Claude Code asks the worker for each call the hook lets through (a live session). */
  perguntar: boolean;
  /** The bot's own folder, made, when the kit is on. */
  pastaDoBot: string | undefined;
  /** The kit's files the program reads: read-only in the turn's view. */
  arquivos: string[];
}

/** The program that carries a hook call to the worker: the session's, else the app's own Node client. */
export function clienteDoHookDe(lig: LigacoesDoClaude, windows: boolean): ClienteDoHook {
  return (
    lig.clienteDoHook ?? {
      tipo: "node",
      runtime: lig.runtime,
      programa: lig.hookPath,
      ...(lig.rodarComoNode ? { variavelDoRuntime: VARIAVEL_DO_RUNTIME } : {}),
      // Started with an empty environment (Git Bash has env on Windows too): a project's NODE_OPTIONS
      // never loads code into the client.
      env: "/usr/bin/env",
      ...(windows ? { windows } : {}),
    }
  );
}

async function montarKitDoTerminal(
  ctx: ContextoDoTurno,
  windows: boolean,
  plano: Plano,
  v: VersaoDoClaude,
  workspace: PastasDoWorkspace | undefined,
  temporaria: string,
): Promise<KitDoTerminal> {
  const confinavel = v.flags.includes("--restricted");
  // The terminal kit: the hook over the native tools, in the bot's own folder.
  const pasta = checarPastaDoBot(plano.pastaDoBot);
  const querKit = querTerminal(plano);
  const pastaOkNoWindows = !windows || (pasta.ok && pastaValidaNoWindows(plano.pastaDoBot as string));
  if (querKit && windows && !pastaOkNoWindows)
    log("aviso", "pasta_invalida_no_windows", { turno_id: plano.turnoId });
  if (!querKit || !confinavel || !pasta.ok || !pastaOkNoWindows) {
    return {
      querKit,
      terminal: undefined,
      comandoDoHook: undefined,
      canal: undefined,
      perguntar: false,
      pastaDoBot: undefined,
      arquivos: [],
    };
  }
  const pastaDoBot = path.join(ctx.home, "vek", ...pasta.segmentos);
  const invocacao = {
    runtime: ctx.lig.runtime,
    hookPath: ctx.lig.hookPath,
    rodarComoNode: ctx.lig.rodarComoNode,
    windows,
  };
  const config: ConfigDoHook = {
    url: ctx.lig.urlVek,
    // The token lives only in the proxy's launcher; the worker decides without it.
    token: "",
    pastaDoBot,
    home: ctx.home,
    daTask: pasta.segmentos.length > 1,
    ...(ctx.lig.filaDoForno !== false && !windows
      ? { vaga: { dir: pastaDaFila(ctx.cwdBase), invocar: invocarDoHook(invocacao) } }
      : {}),
    // Turns run side by side: one bot must not read another's live token in its turn folder.
    protegidas: [...(ctx.lig.areasDoApp ?? []), ctx.cwdBase],
    checkpoint: {
      turnoId: plano.turnoId,
      pastaDoBot: pasta.segmentos.join("/"),
      home: ctx.homeDoUsuario,
    },
  };
  const vaga = config.vaga;
  // A live session reads the worker's answers on its input: Claude Code then asks the worker for each
  // call the hook lets through, with the call as it will run.
  const perguntar = v.flags.includes("--input-format") && !comecaComBarra(plano.entrada.texto ?? "");
  // The folders, the configuration's file (the hook command's last word; the worker decides with the
  // configuration it holds) and the channel depend on none of each other; a channel opened beside a
  // step that failed is closed again.
  const [pastas, arquivo, aberto] = await Promise.allSettled([
    Promise.all([garantirPastaDoBot(ctx.home, pasta.segmentos), vaga && garantirPastaDaFila(vaga.dir)]),
    escreverConfigDoHook(temporaria, config),
    abrirCanalDoHook({ config, windows, perguntar }),
  ]);
  if (aberto.status === "fulfilled" && (pastas.status === "rejected" || arquivo.status === "rejected"))
    await aberto.value.fechar();
  valorDe(pastas);
  const configPath = valorDe(arquivo);
  const canal = valorDe(aberto);
  const extras: string[] = [];
  for (const p of [ctx.home, ...(workspace?.aprovadas ?? [])]) {
    if (p !== pastaDoBot && !extras.includes(p)) extras.push(p);
  }
  return {
    querKit,
    terminal: { dirsExtras: extras },
    comandoDoHook: canal.comando(clienteDoHookDe(ctx.lig, windows), configPath),
    canal,
    config,
    perguntar,
    pastaDoBot,
    arquivos: [configPath],
  };
}

/**
 * The environment as it is in the view (`ambienteNaVisao`), with the view's /tmp as the temporary folder:
 * the worker's settings hand Claude Code its whole environment, over the one the view sets, and a
 * temporary folder named elsewhere is read-only there.
 */
function naTmpDaVisao(visao: Visao | undefined, env: Record<string, string>): Record<string, string> {
  return visao ? { ...ambienteNaVisao(visao, env), TMPDIR: "/tmp" } : env;
}

/** What every view of a Claude Code turn holds: the turn's folders, the bot's, the plan's workspace and clone. */
function turnoNaVisao(
  ctx: ContextoDoTurno,
  plano: Plano,
  workspace: PastasDoWorkspace | undefined,
  temporaria: string,
  cwd: string,
  ocultas: string[],
): TurnoNaVisao {
  const pasta = checarPastaDoBot(plano.pastaDoBot);
  return {
    pastaDoTurno: temporaria,
    ocultas: [ctx.cwdBase, ...ocultas],
    ...(pasta.ok ? { pastaDoBot: pasta.segmentos.join("/") } : {}),
    workspace: [...(workspace?.ativa ? [workspace.ativa] : []), ...(workspace?.aprovadas ?? [])],
    ...(plano.cloneDaMaquina?.repo ? { clone: plano.cloneDaMaquina.repo } : {}),
    escrita: cwd.startsWith(ctx.cwdBase + path.sep) ? [cwd] : [],
  };
}

/** The plan with the notice of where the turn may write, when its view keeps the home read-only. */
async function comAvisoDaVisao(visao: Visao | undefined, plano: Plano, turno: TurnoNaVisao): Promise<Plano> {
  if (!visao?.casaSoLeitura) return plano;
  return comAviso(plano, avisoDaCasaSoLeitura(await visao.gravaveis(turno)));
}

/** The view with what Claude Code keeps of the turn and the files of its command line. */
async function completarVisao(
  ctx: ContextoDoTurno,
  base: TurnoNaVisao,
  linha: LinhaDoTurno,
  cwd: string,
  arquivos: string[],
): Promise<TurnoNaVisao> {
  if (!ctx.lig.visao) return base;
  const { entrada } = linha.plano;
  const bifurcada =
    entrada.bifurcar === true && typeof entrada.sessaoCli === "string" ? entrada.sessaoCli : undefined;
  const claude = await visaoDoClaude({ cwd, env: linha.env, home: ctx.home, bifurcada });
  return {
    ...base,
    escrita: [...(base.escrita ?? []), ...claude.escrita],
    camadas: claude.camadas,
    soLeitura: [...arquivos, ...claude.soLeitura],
    travas: claude.travas,
  };
}

/** The bot's folder with the kit, else the plan's active workspace, else the agent's folder among the turns. */
async function pastaDeTrabalho(
  ctx: ContextoDoTurno,
  plano: Plano,
  pastaDoBot: string | undefined,
  workspace: PastasDoWorkspace | undefined,
): Promise<string> {
  if (pastaDoBot) return pastaDoBot;
  if (workspace?.ativa) return workspace.ativa;
  const cwd = path.join(ctx.cwdBase, pastaDoAgente(plano));
  await garantirBaseDosTurnos(ctx.cwdBase, cwd);
  return cwd;
}

/** Answers the paths of the turn's mcp.json and of the proxy's launcher. */
async function escreverArquivosDoProxy(
  ctx: ContextoDoTurno,
  plano: Plano,
  temporaria: string,
): Promise<{ mcpJson: string; lancador: string }> {
  const partida = {
    ...partidaDoTurno(ctx.lig, plano.tokenDeTurno),
    plano: {
      catalogo: plano.catalogo ?? {},
      ...(plano.pastaDoBot ? { pastaDoBot: plano.pastaDoBot } : {}),
    },
  };
  // Claude Code waits for the tool list before the model runs: the launcher hands the proxy the
  // catalogue this worker already holds.
  const lancador = await escreverLauncherProxy(temporaria, partida);
  return { mcpJson: await escreverMcpJson(temporaria, { ...partida, proxyPath: lancador }), lancador };
}

/** What the child is started with and what it is fed. */
interface LinhaDoTurno {
  plano: Plano;
  chaves: ChavesDoTurno;
  args: string[];
  env: Record<string, string>;
  texto: string;
  anexos: AnexoDoTurno[];
  /** The files of the command line the program reads: read-only in the turn's view. */
  arquivos: string[];
  /** The channel that answers the permissions Claude Code asks the worker for. */
  canal?: CanalDoHook;
}

async function montarLinhaDoTurno(
  ctx: ContextoDoTurno,
  windows: boolean,
  recebido: Plano,
  v: VersaoDoClaude,
  kit: KitDoTerminal,
  mcpJson: string,
  temporaria: string,
): Promise<LinhaDoTurno> {
  let plano = recebido;
  const temAnexos = Array.isArray(plano.entrada.anexos) && plano.entrada.anexos.length > 0;
  const anexos: AnexoDoTurno[] = temAnexos
    ? await baixarAnexos(plano, ctx.lig.urlVek, ctx.fetch ?? fetch)
    : [];

  const { terminal } = kit;
  if (kit.querKit && !terminal) plano = comAvisoSemTerminal(plano);
  // Claude Code sets its settings' variables on itself: the view's environment goes there too.
  const env = naTmpDaVisao(
    ctx.lig.visao,
    montarEnvDoFilho(ctx.envBase, ctx.home, prazoDoPlano(plano), {
      claudeMdDasPastas: terminal !== undefined,
    }),
  );
  // Every turn that reads a project's settings gets the worker's on its command line, which outrank them.
  const settings = path.join(temporaria, ARQUIVO_DE_SETTINGS);
  const arquivos = [settings];
  await writeFile(
    settings,
    settingsDoTurno({ env, ...(kit.comandoDoHook ? { comandoDoHook: kit.comandoDoHook } : {}) }),
    { mode: 0o600, flag: "wx" },
  );
  const chaves = calcularChaves({
    plano,
    flags: v.flags,
    versao: v.versao,
    temAnexos,
    windows,
    settings,
    ...(terminal ? { terminal } : {}),
  });
  const texto = volatilNaMensagem(plano, chaves.systemPrompt, plano.entrada.texto ?? "");
  const [flagDoPrompt, prompt] = argsDoPromptSistema(plano, chaves.systemPrompt);
  let argsDoPrompt: [string, string] | undefined;
  if (!cabeNumArgumento(prompt, windows)) {
    const comArquivo = `${flagDoPrompt}-file`;
    if (!v.flags.includes(comArquivo)) {
      log("aviso", "claude_prompt_longo_demais", {
        turno_id: plano.turnoId,
        bytes: Buffer.byteLength(prompt),
      });
      throw recusa(CAUSA_PROMPT_LONGO);
    }
    const arquivo = path.join(temporaria, "prompt-sistema.txt");
    await writeFile(arquivo, prompt, { mode: 0o600, flag: "wx" });
    argsDoPrompt = [comArquivo, arquivo];
    arquivos.push(arquivo);
  }
  const perguntar = kit.perguntar && chaves.viva;
  const args = montarArgs({
    plano,
    mcpJson,
    chaves,
    ...(argsDoPrompt ? { argsDoPrompt } : {}),
    ...(perguntar ? { perguntarAoAnfitriao: true } : {}),
  });
  return {
    plano,
    chaves,
    args,
    env,
    texto,
    anexos,
    arquivos,
    ...(perguntar && kit.canal ? { canal: kit.canal } : {}),
  };
}

/** The child's output as it is read: its events and their moments, the exchanges, the signals. */
interface LeituraDoClaude {
  plano: Plano;
  sinks: SinksDoTurno;
  viva: boolean;
  falaNaHora: boolean;
  sinais: Sinais;
  pendentes: Promise<unknown>[];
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
async function rodarFilhoDoClaude(
  ctx: ContextoDoTurno,
  s: SessaoDoClaude,
  sinks: SinksDoTurno,
  v: VersaoDoClaude,
  linha: LinhaDoTurno,
  cwd: string,
  visao: TurnoNaVisao,
): Promise<{ bruto: Resultado; leitura: LeituraDoClaude; semVisao?: true }> {
  const { plano, chaves } = linha;
  const lt: LeituraDoClaude = {
    plano,
    sinks,
    viva: chaves.viva,
    falaNaHora: plano.modoTurno !== "sala" && plano.bastidores !== true,
    sinais: { ...SINAIS_ZERADOS, attempted: true },
    pendentes: [],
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
    { bin: v.binario, args: linha.args, cwd, env: linha.env },
    visao,
  );
  const h = ctx.iniciar({
    ...programa,
    env: linha.env,
    stdin: "pipe",
    aoLinha: (texto) => {
      linhas++;
      if (linha.canal && responderPermissao(linha.canal, texto, (r) => h.escrever(r), negadasPeloVek)) return;
      for (const ev of eventosDaLinhaStreamJson(texto)) tratarEvento(ctx, s, lt, ev);
    },
  });
  s.processo = h;
  if (s.interromperPedido) void h.interromper();

  const antes = lt.sinais;
  lt.sinais = { ...lt.sinais, promptSubmitted: true };
  if (!antes.promptSubmitted) await sinks.sinal("promptSubmitted");

  if (chaves.streamJson) {
    h.escrever(mensagemClaude(linha.texto, linha.anexos));
    s.entradaAberta = chaves.viva;
    if (!chaves.viva) h.fecharStdin();
  } else {
    h.escrever(
      entradaEmTexto(
        linha.texto,
        linha.anexos.map((a) => a.meta.nome),
      ),
    );
    h.fecharStdin();
  }

  const fim = await h.fim;
  s.entradaAberta = false;
  await lt.decidindo;
  await Promise.all(lt.pendentes);
  if (semVisao(ctx.lig.visao, fim, linhas, plano.turnoId)) {
    return { bruto: resultadoSemVisao(lt.sinais), leitura: lt, semVisao: true };
  }

  let exitCode = fim.exitCode ?? null;
  let signal = fim.signal ?? null;
  if (fim.erroSpawn) {
    const codigo = (fim.erroSpawn as NodeJS.ErrnoException).code ?? null;
    log("aviso", "claude_cli_nao_abriu", { turno_id: plano.turnoId, codigo });
    exitCode = null;
    signal = null;
  }
  const bruto = classificarSessao({
    eventos: lt.eventos,
    exitCode,
    signal,
    sinais: lt.sinais,
    interrompidoPeloDriver: h.interrompido(),
    driver: "claude-cli",
    rodadasJaFaladas: lt.rodadasFaladas,
    falaDoMeio: s.meio,
    stderr: fim.stderr,
  });
  bruto.negacoesPermissao = semAsDoVek(bruto.negacoesPermissao, negadasPeloVek);
  if (bruto.desfecho === "interrompido") {
    log("aviso", "turno_sem_result", {
      turno_id: plano.turnoId,
      causa: bruto.causa ?? null,
      motivo: bruto.motivoInterrupcao ?? null,
      erro: bruto.erroCru ?? null,
      stderr: fimDoStderr(fim.stderr),
    });
  }
  return { bruto, leitura: lt };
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

function tratarEvento(ctx: ContextoDoTurno, s: SessaoDoClaude, lt: LeituraDoClaude, ev: EventoDoCli): void {
  if (ev.tipo === "ignorado") return;
  const { sinks } = lt;
  lt.eventos.push(ev);
  lt.momentos.push(ctx.relogio() - lt.inicio);
  sinks.evento(ev);
  if (ev.tipo === "delta") sinks.delta(ev.texto);
  const resposta = s.meio.avaliar(ev, lt.falaNaHora);
  if (resposta !== undefined && lt.falaNaHora) sinks.falaIntermediaria(resposta);
  if (ev.tipo === "result") s.entreVoltas = true;
  else if (ev.tipo === "delta" || ev.tipo === "texto_bloco" || ev.tipo === "tool_use" || ev.tipo === "init")
    s.entreVoltas = false;
  if (ev.tipo === "tarefa_fundo") {
    if (ev.estado === "terminada") lt.emFundo.delete(ev.id);
    else if (ev.emFundo !== false) lt.emFundo.add(ev.id);
  }
  lt.rodadaAtual.push(ev);
  if (ev.tipo === "result") {
    lt.rodadas.push(lt.rodadaAtual);
    lt.rodadaAtual = [];
    if (lt.viva) {
      lt.decidindo = lt.decidindo.then(() => depoisDaRodada(s, lt)).catch(() => fecharEntrada(s));
    }
  }
  const antes = lt.sinais;
  lt.sinais = reduzirSinais(lt.sinais, ev);
  if (lt.sinais !== antes) {
    for (const nome of ["attempted", "rejected", "promptSubmitted", "producedOutput"] as NomeDoSinal[]) {
      if (lt.sinais[nome] && !antes[nome]) lt.pendentes.push(sinks.sinal(nome));
    }
  }
}

/** After each finished exchange of a live session: keep it open while there is more, or close it. */
async function depoisDaRodada(s: SessaoDoClaude, lt: LeituraDoClaude): Promise<void> {
  if (!s.entradaAberta) return;
  if (lt.emFundo.size > 0) return falarRodadas(lt, s.meio);
  const entrou = await lt.sinks.ocioso();
  if (!s.entradaAberta) return;
  if (entrou || lt.emFundo.size > 0) return falarRodadas(lt, s.meio);
  fecharEntrada(s);
}

function fecharEntrada(s: SessaoDoClaude): void {
  s.entradaAberta = false;
  s.processo?.fecharStdin();
}

/** The outcome with the turn's x-ray, the command catalogue when it changed, and the plan's usage. */
async function concluir(
  ctx: ContextoDoTurno,
  bruto: Resultado,
  { eventos, momentos, inicio }: LeituraDoClaude,
  dirsExtras: string[] | undefined,
  aprovadas: string[] | undefined,
): Promise<Resultado> {
  const execucao = montarExecucao(eventos, momentos, ctx.relogio() - inicio);
  if (execucao && bruto.blocosColados) execucao.blocosColados = bruto.blocosColados;
  let comandos: Resultado["comandos"];
  const init = eventos.findLast((e): e is EventoDe<"init"> => e.tipo === "init");
  if (init && ((init.skills?.length ?? 0) > 0 || (init.comandos?.length ?? 0) > 0)) {
    const pastasDeProjeto = (dirsExtras ?? aprovadas ?? []).filter((p) => p !== ctx.home);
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
