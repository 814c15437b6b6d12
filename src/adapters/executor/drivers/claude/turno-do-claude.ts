// One turn of one plan through Claude Code: the checks that refuse a turn the installed program cannot
// run, the turn's temporary folder with the files the program and its companions read, the child itself,
// its output turned into events for the work loop's sinks, and the live session: while the program reads
// stream-json, messages the person writes mid-turn enter it, each finished exchange is weighed to keep
// the session open or close it, and finished exchanges are spoken as intermediate speech.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { AdapterDoTurno, SinksDoTurno } from "../../../../contracts/drivers.ts";
import { ErroDeDominio } from "../../../../contracts/erros.ts";
import type { EventoDe, EventoDoCli } from "../../../../contracts/eventos.ts";
import { versaoMinimaDoModelo } from "../../../../contracts/harnesses.ts";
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
import {
  classificarSessao,
  comContaSemAcesso,
  fimDoStderr,
  reduzirSinais,
  textoDaRodada,
} from "../../../../domain/turno/desfecho.ts";
import { eventosDaLinhaStreamJson } from "../../../../domain/turno/eventos-do-claude.ts";
import { criarFalaDoMeio } from "../../../../domain/turno/fala-do-meio.ts";
import { montarExecucao } from "../../../../domain/turno/raio-x.ts";
import { ultimoUsoDoPlano } from "../../../../domain/turno/uso-do-plano.ts";
import { log } from "../../../../obs/log.ts";
import { escreverConfigDoHook } from "../../../hook-nativas/config-do-hook.ts";
import { escreverLauncherProxy, escreverMcpJson } from "../../../mcp-proxy/arquivos-do-proxy.ts";
import type { FuncaoFetch } from "../../ponte/chamada-da-ponte.ts";
import type { OpcoesDoProcesso, ProcessoIniciado } from "../../processos/processo.ts";
import { type AnexoDoTurno, baixarAnexos, mensagemClaude } from "../comum/anexos.ts";
import {
  argsDoPromptSistema,
  calcularChaves,
  comAvisoSemTerminal,
  comandoDoHook,
  entradaEmTexto,
  invocarDoHook,
  montarArgs,
  montarEnvDoFilho,
  pastaDaFila,
  pastasDoWorkspace,
  pastaValidaNoWindows,
  prazoDoPlano,
  querTerminal,
  settingsDoTerminal,
  volatilNaMensagem,
} from "./argumentos-do-claude.ts";
import { lerCatalogoDoMac } from "./catalogo-do-mac.ts";
import { rodarLigacaoClaude } from "./ligacao-do-claude.ts";
import type { LigacoesDoClaude, VersaoDoClaude } from "./opcoes-da-sessao.ts";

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

export function criarTurnoDoClaude(ctx: ContextoDoTurno): AdapterDoTurno {
  const windows = (ctx.plataforma ?? process.platform) === "win32";
  let processo: ProcessoIniciado | null = null;
  let interromperPedido = false;
  let entradaAberta = false;
  let entreVoltas = false;
  let sinksDoTurno: SinksDoTurno | null = null;
  const meio = criarFalaDoMeio();

  async function prepararVersao(plano: Plano): Promise<VersaoDoClaude> {
    const atualizou = (await ctx.lig.aguardarAtualizacao?.()) === true;
    let v = await ctx.garantirVersao({ forcar: atualizou });
    const minima = versaoMinimaDoModelo("claude-cli", plano.entrada.modelo ?? "");
    if (minima && compararVersoes(v.versao, minima) < 0) {
      if ((await ctx.lig.aoPrecisarDeVersao?.(minima)) === true)
        v = await ctx.garantirVersao({ forcar: true });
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

  async function rodarTurno(sinks: SinksDoTurno): Promise<Resultado> {
    sinksDoTurno = sinks;
    let sinais: Sinais = { ...SINAIS_ZERADOS, attempted: true };
    const pendentes: Promise<unknown>[] = [];
    await sinks.sinal("attempted");

    let plano = ctx.plano;
    const v = await prepararVersao(plano);
    if (plano.modoTurno === "ligacao" && plano.ligacaoVoz) {
      if (!v.flags.includes("--input-format")) throw recusa(CAUSA_SEM_INPUT_FORMAT_NA_LIGACAO);
      await mkdir(ctx.cwdBase, { recursive: true });
      return rodarLigacaoClaude({
        plano,
        sinks,
        bin: v.binario,
        flags: v.flags,
        envBase: montarEnvDoFilho(ctx.envBase, ctx.home, prazoDoPlano(plano)),
        cwdBase: ctx.cwdBase,
        urlVek: ctx.lig.urlVek,
        proxyPath: ctx.lig.proxyPath,
        runtime: ctx.lig.runtime,
        rodarComoNode: ctx.lig.rodarComoNode,
        iniciar: ctx.iniciar,
        aoProcesso: (p) => {
          processo = p;
          if (p && interromperPedido) void p.interromper();
        },
      });
    }
    const workspace = pastasDoWorkspace(plano);
    const confinavel = v.flags.includes("--restricted");

    await mkdir(ctx.cwdBase, { recursive: true });
    const temporaria = await mkdtemp(path.join(ctx.cwdBase, "turno-"));
    try {
      // The terminal kit: the hook over the native tools, in the bot's own folder.
      const pasta = checarPastaDoBot(plano.pastaDoBot);
      const querKit = querTerminal(plano);
      const pastaOkNoWindows = !windows || (pasta.ok && pastaValidaNoWindows(plano.pastaDoBot as string));
      if (querKit && windows && !pastaOkNoWindows)
        log("aviso", "pasta_invalida_no_windows", { turno_id: plano.turnoId });
      let terminal: { settings: string; dirsExtras: string[] } | undefined;
      let pastaDoBot: string | undefined;
      if (querKit && confinavel && pasta.ok && pastaOkNoWindows) {
        pastaDoBot = path.join(ctx.home, "vek", ...pasta.segmentos);
        await mkdir(pastaDoBot, { recursive: true });
        const invocacao = {
          runtime: ctx.lig.runtime,
          hookPath: ctx.lig.hookPath,
          rodarComoNode: ctx.lig.rodarComoNode,
          windows,
        };
        const configPath = await escreverConfigDoHook(temporaria, {
          url: ctx.lig.urlVek,
          token: plano.tokenDeTurno ?? "",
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
        });
        const extras: string[] = [];
        for (const p of [ctx.home, ...(workspace?.aprovadas ?? [])]) {
          if (p !== pastaDoBot && !extras.includes(p)) extras.push(p);
        }
        terminal = {
          settings: settingsDoTerminal(comandoDoHook({ ...invocacao, configPath })),
          dirsExtras: extras,
        };
      }

      let cwd: string;
      if (pastaDoBot) cwd = pastaDoBot;
      else if (workspace?.ativa) cwd = workspace.ativa;
      else {
        cwd = path.join(ctx.cwdBase, pastaDoAgente(plano));
        await mkdir(cwd, { recursive: true });
      }

      const partida = {
        urlVek: ctx.lig.urlVek,
        token: plano.tokenDeTurno ?? "",
        proxyPath: ctx.lig.proxyPath,
        runtime: ctx.lig.runtime,
        rodarComoNode: ctx.lig.rodarComoNode,
        plano: {
          catalogo: plano.catalogo ?? {},
          ...(plano.pastaDoBot ? { pastaDoBot: plano.pastaDoBot } : {}),
        },
      };
      // Claude Code waits for the tool list before the model runs: the launcher hands the proxy the
      // catalogue this worker already holds.
      const lancador = await escreverLauncherProxy(temporaria, partida);
      const mcpJson = await escreverMcpJson(temporaria, { ...partida, proxyPath: lancador });

      const temAnexos = Array.isArray(plano.entrada.anexos) && plano.entrada.anexos.length > 0;
      const anexos: AnexoDoTurno[] = temAnexos
        ? await baixarAnexos(plano, ctx.lig.urlVek, ctx.fetch ?? fetch)
        : [];

      if (querKit && !terminal) plano = comAvisoSemTerminal(plano);
      const chaves = calcularChaves({
        plano,
        flags: v.flags,
        versao: v.versao,
        temAnexos,
        windows,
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
      }
      const args = montarArgs({ plano, mcpJson, chaves, ...(argsDoPrompt ? { argsDoPrompt } : {}) });
      const env = montarEnvDoFilho(ctx.envBase, ctx.home, prazoDoPlano(plano), {
        claudeMdDasPastas: terminal !== undefined,
      });
      const falaNaHora = plano.modoTurno !== "sala" && plano.bastidores !== true;

      const eventos: EventoDoCli[] = [];
      const momentos: number[] = [];
      const emFundo = new Set<string>();
      const rodadas: EventoDoCli[][] = [];
      let rodadaAtual: EventoDoCli[] = [];
      let rodadasFaladas = 0;
      let decidindo: Promise<void> = Promise.resolve();
      const inicio = ctx.relogio();

      const marcarSinais = (antes: Sinais) => {
        for (const nome of ["attempted", "rejected", "promptSubmitted", "producedOutput"] as NomeDoSinal[]) {
          if (sinais[nome] && !antes[nome]) pendentes.push(sinks.sinal(nome));
        }
      };

      const falarRodadas = () => {
        if (!falaNaHora) return;
        while (rodadasFaladas < rodadas.length) {
          const t = textoDaRodada(rodadas[rodadasFaladas] as EventoDoCli[], meio);
          rodadasFaladas++;
          if (t.trim() !== "") sinks.falaIntermediaria(t);
        }
      };

      const fechar = () => {
        entradaAberta = false;
        processo?.fecharStdin();
      };

      const depoisDaRodada = async () => {
        if (!entradaAberta) return;
        if (emFundo.size > 0) return falarRodadas();
        const entrou = await sinks.ocioso();
        if (!entradaAberta) return;
        if (entrou || emFundo.size > 0) return falarRodadas();
        fechar();
      };

      const tratar = (ev: EventoDoCli) => {
        if (ev.tipo === "ignorado") return;
        eventos.push(ev);
        momentos.push(ctx.relogio() - inicio);
        sinks.evento(ev);
        if (ev.tipo === "delta") sinks.delta(ev.texto);
        const resposta = meio.avaliar(ev, falaNaHora);
        if (resposta !== undefined && falaNaHora) sinks.falaIntermediaria(resposta);
        if (ev.tipo === "result") entreVoltas = true;
        else if (
          ev.tipo === "delta" ||
          ev.tipo === "texto_bloco" ||
          ev.tipo === "tool_use" ||
          ev.tipo === "init"
        )
          entreVoltas = false;
        if (ev.tipo === "tarefa_fundo") {
          if (ev.estado === "terminada") emFundo.delete(ev.id);
          else if (ev.emFundo !== false) emFundo.add(ev.id);
        }
        rodadaAtual.push(ev);
        if (ev.tipo === "result") {
          rodadas.push(rodadaAtual);
          rodadaAtual = [];
          if (chaves.viva) {
            decidindo = decidindo.then(depoisDaRodada).catch(() => fechar());
          }
        }
        const antes = sinais;
        sinais = reduzirSinais(sinais, ev);
        if (sinais !== antes) marcarSinais(antes);
      };

      const h = ctx.iniciar({
        bin: v.binario,
        args,
        env,
        cwd,
        stdin: "pipe",
        aoLinha: (linha) => {
          for (const ev of eventosDaLinhaStreamJson(linha)) tratar(ev);
        },
      });
      processo = h;
      if (interromperPedido) void h.interromper();

      const antes = sinais;
      sinais = { ...sinais, promptSubmitted: true };
      if (!antes.promptSubmitted) await sinks.sinal("promptSubmitted");

      if (chaves.streamJson) {
        h.escrever(mensagemClaude(texto, anexos));
        entradaAberta = chaves.viva;
        if (!chaves.viva) h.fecharStdin();
      } else {
        h.escrever(
          entradaEmTexto(
            texto,
            anexos.map((a) => a.meta.nome),
          ),
        );
        h.fecharStdin();
      }

      const fim = await h.fim;
      entradaAberta = false;
      await decidindo;
      await Promise.all(pendentes);

      let exitCode = fim.exitCode ?? null;
      let signal = fim.signal ?? null;
      if (fim.erroSpawn) {
        const codigo = (fim.erroSpawn as NodeJS.ErrnoException).code ?? null;
        log("aviso", "claude_cli_nao_abriu", { turno_id: plano.turnoId, codigo });
        exitCode = null;
        signal = null;
      }
      const r = classificarSessao({
        eventos,
        exitCode,
        signal,
        sinais,
        interrompidoPeloDriver: h.interrompido(),
        driver: "claude-cli",
        rodadasJaFaladas: rodadasFaladas,
        falaDoMeio: meio,
      });
      if (r.desfecho === "interrompido") {
        log("aviso", "turno_sem_result", {
          turno_id: plano.turnoId,
          causa: r.causa ?? null,
          stderr: fimDoStderr(fim.stderr),
        });
      }
      return await concluir(r, eventos, momentos, inicio, terminal?.dirsExtras, workspace?.aprovadas);
    } finally {
      processo = null;
      entradaAberta = false;
      await rm(temporaria, { recursive: true, force: true });
    }
  }

  async function concluir(
    bruto: Resultado,
    eventos: EventoDoCli[],
    momentos: number[],
    inicio: number,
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

  return {
    aceitaMensagens: () => entradaAberta && processo !== null,
    receberMensagem(texto: string, id?: string): boolean {
      if (!entradaAberta || !processo) return false;
      processo.escrever(mensagemClaude(texto, []));
      if (entreVoltas) meio.armar();
      else meio.absorveu();
      if (id) sinksDoTurno?.mensagemEntrou(id);
      return true;
    },
    grupoDeProcessos: () => processo?.pid ?? null,
    rodarTurno,
    async interromper() {
      interromperPedido = true;
      if (processo) await processo.interromper();
    },
  };
}
