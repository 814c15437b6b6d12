// What a Claude Code turn makes before its child starts: the terminal kit (the hook over the native tools,
// its configuration and channel, in the bot's own folder), the folder the program works in, the MCP
// proxy's files, and the view the child runs in.
import path from "node:path";
import type { ConfigDoHook } from "../../../../contracts/programas-companheiros.ts";
import type { Plano } from "../../../../contracts/turno.ts";
import { checarPastaDoBot } from "../../../../domain/pasta-do-bot/pasta-do-bot.ts";
import { avisoDaCasaSoLeitura } from "../../../../domain/processos/visao-do-turno.ts";
import { log } from "../../../../obs/log.ts";
import {
  garantirBaseDosTurnos,
  garantirPastaDaFila,
  garantirPastaDoBot,
} from "../../../../shared/pastas-privadas.ts";
import { abrirCanalDoHook } from "../../../hook-nativas/canal-do-hook.ts";
import { escreverConfigDoHook } from "../../../hook-nativas/config-do-hook.ts";
import {
  escreverLauncherProxy,
  escreverMcpJson,
  partidaDoTurno,
} from "../../../mcp-proxy/arquivos-do-proxy.ts";
import type { TurnoNaVisao, Visao } from "../../processos/visao.ts";
import { clienteDoHookDe, invocarDoHook, pastaDaFila } from "../comum/hook-do-turno.ts";
import { type PastasDoWorkspace, pastaDoAgente } from "../comum/plano-do-turno.ts";
import { comAviso, comecaComBarra, pastaValidaNoWindows, querTerminal } from "./argumentos-do-claude.ts";
import type { ContextoDoTurno, KitDoTerminal, PreparoDoTurno, TurnoMontado } from "./contexto-do-turno.ts";
import type { LinhaDoTurno } from "./linha-do-turno.ts";
import { visaoDoClaude } from "./visao-do-claude.ts";

export async function montarKitDoTerminal(preparo: PreparoDoTurno): Promise<KitDoTerminal> {
  const { ctx, plano, versao, workspace, temporaria } = preparo;
  const { windows } = preparo.sessao;
  const confinavel = versao.flags.includes("--restricted");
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
  const config = configDoHook(preparo, pastaDoBot, pasta.segmentos);
  const vaga = config.vaga;
  // A live session reads the worker's answers on its input: Claude Code then asks the worker for each
  // call the hook lets through, with the call as it will run.
  const perguntar = versao.flags.includes("--input-format") && !comecaComBarra(plano.entrada.texto ?? "");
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

/** The value of a settled step, or its failure thrown. */
export function valorDe<T>(r: PromiseSettledResult<T>): T {
  if (r.status === "rejected") throw r.reason;
  return r.value;
}

/** What the worker decides the hook's calls of this turn with. */
function configDoHook(preparo: PreparoDoTurno, pastaDoBot: string, segmentos: string[]): ConfigDoHook {
  const { ctx, plano } = preparo;
  const { windows } = preparo.sessao;
  const invocacao = {
    runtime: ctx.lig.runtime,
    hookPath: ctx.lig.hookPath,
    rodarComoNode: ctx.lig.rodarComoNode,
    windows,
  };
  return {
    url: ctx.lig.urlVek,
    // The token lives only in the proxy's launcher; the worker decides without it.
    token: "",
    pastaDoBot,
    home: ctx.home,
    daTask: segmentos.length > 1,
    ...(ctx.lig.filaDoForno !== false && !windows
      ? { vaga: { dir: pastaDaFila(ctx.cwdBase), invocar: invocarDoHook(invocacao) } }
      : {}),
    // Turns run side by side: one bot must not read another's live token in its turn folder.
    protegidas: [...(ctx.lig.areasDoApp ?? []), ctx.cwdBase],
    checkpoint: {
      turnoId: plano.turnoId,
      pastaDoBot: segmentos.join("/"),
      home: ctx.homeDoUsuario,
    },
  };
}

/** What every view of a Claude Code turn holds: the turn's folders, the bot's, the plan's workspace and clone. */
export function turnoNaVisao(turno: TurnoMontado, ocultas: string[]): TurnoNaVisao {
  const { ctx, plano, workspace, cwd } = turno;
  const pasta = checarPastaDoBot(plano.pastaDoBot);
  return {
    pastaDoTurno: turno.temporaria,
    ocultas: [ctx.cwdBase, ...ocultas],
    ...(pasta.ok ? { pastaDoBot: pasta.segmentos.join("/") } : {}),
    workspace: [...(workspace?.ativa ? [workspace.ativa] : []), ...(workspace?.aprovadas ?? [])],
    ...(plano.cloneDaMaquina?.repo ? { clone: plano.cloneDaMaquina.repo } : {}),
    escrita: cwd.startsWith(ctx.cwdBase + path.sep) ? [cwd] : [],
  };
}

/** The plan with the notice of where the turn may write, when its view keeps the home read-only. */
export async function comAvisoDaVisao(
  visao: Visao | undefined,
  plano: Plano,
  turno: TurnoNaVisao,
): Promise<Plano> {
  if (!visao?.casaSoLeitura) return plano;
  return comAviso(plano, avisoDaCasaSoLeitura(await visao.gravaveis(turno)));
}

/** The view with what Claude Code keeps of the turn and the files of its command line. */
export async function completarVisao(
  turno: TurnoMontado,
  base: TurnoNaVisao,
  linha: LinhaDoTurno,
  arquivos: string[],
): Promise<TurnoNaVisao> {
  const { ctx, cwd } = turno;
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
export async function pastaDeTrabalho(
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
export async function escreverArquivosDoProxy(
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
