// The Codex driver: through it the worker probes, tests and runs turns with `codex`. An instance probes
// the installed program (version, the isolation flags of `codex exec`, login, the configuration keys it
// refuses), keeps the result for five minutes, and routes each turn: a chat over the app-server, or, when
// that cannot open, one `codex exec` run.
import { mkdtemp, rm } from "node:fs/promises";
import path from "node:path";
import type {
  ConfigDosDrivers,
  Driver,
  InstanciaDoDriver,
  SinksDoTurno,
} from "../../../../contracts/drivers.ts";
import { ErroDeDominio } from "../../../../contracts/erros.ts";
import type { EventoDoCli } from "../../../../contracts/eventos.ts";
import { type Capacidades, capacidadesDe } from "../../../../contracts/harnesses.ts";
import type { Inventario } from "../../../../contracts/inventario.ts";
import type { Plano, Resultado } from "../../../../contracts/turno.ts";
import {
  extrairVersao,
  flagRecusadaNaSaida,
  inventarioAbaixoDoPiso,
  motivoFlagRecusada,
} from "../../../../domain/ias/pisos-do-cli.ts";
import {
  configInvalida,
  faltaNode,
  motivoConfigInvalida,
  motivoSemNode,
  motivoSondaLenta,
  PRAZO_SONDA_PADRAO_MS,
  RESPOSTA_TESTE_IA_MAX,
  respostaDoTeste,
  sondaFoiLenta,
} from "../../../../domain/ias/sonda.ts";
import { classificarResultado } from "../../../../domain/turno/desfecho.ts";
import { interpretarCodex } from "../../../../domain/turno/eventos-do-codex.ts";
import { log } from "../../../../obs/log.ts";
import {
  type Agendado,
  agendarSobre,
  TEMPORIZADOR_SEM_SEGURAR,
  type Temporizador,
} from "../../../../shared/agendar.ts";
import { garantirBaseDosTurnos } from "../../../../shared/pastas-privadas.ts";
import { caminhoAumentado, homeDoTurno, resolverBinarioDetalhado } from "../../processos/camadas-do-path.ts";
import { executarColetando, iniciarProcesso, type ProcessoIniciado } from "../../processos/processo.ts";
import { clienteDoHookDe, invocarDoHook, pastaDaFila } from "../comum/hook-do-turno.ts";
import type { LigacoesDaSessao, OpcoesDoDriver } from "../comum/opcoes-do-driver.ts";
import { fimEmNumeros } from "../comum/sinais-do-turno.ts";
import {
  argsCodex,
  CHAVE_SEM_TERMINAL,
  configMcpCodex,
  FLAGS_CODEX,
  negociarConfigCodex,
  SEM_RECUSADAS,
} from "./argumentos-do-codex.ts";
import { type ChatAoVivo, rodarChatCodex, type TerminalDoCodex } from "./chat-do-codex.ts";
import { type CriarClienteAppServer, criarClienteAppServer } from "./cliente-app-server.ts";
import { type ContextoCodex, rodarExecCodex } from "./exec-do-codex.ts";
import { rodarLigacaoCodex } from "./ligacao-do-codex.ts";

export const ID_CODEX = "codex-cli";
export const NOME_CODEX = "Codex";
export const MOTIVO_SEM_CODEX = "Instale o Codex e entre na sua conta para usá-lo no vek.";
export const MOTIVO_SEM_ISOLAMENTO =
  "Atualize o Codex: esta versão ainda não oferece o isolamento exigido pelo vek.";
export const MOTIVO_ISOLAMENTO_RECUSADO =
  "Atualize o Codex: esta versão não aceita o isolamento exigido pelo vek.";
export const MOTIVO_SEM_LOGIN_CODEX = "Abra o Codex, entre na sua conta e tente novamente.";
export const MOTIVO_TESTE_FALHOU = "A conta entrou, mas não respondeu ao teste.";
export const CONFIG_DO_CODEX = "~/.codex/config.toml";
export const CACHE_DA_SONDA_MS = 300000;
export const MODELO_TESTE_CODEX = "gpt-5.6-sol";
export const TIMEOUT_TESTE_MS = 90000;

/** A minimal plan for the configuration runs and, with another model, the test. */
export const PLANO_DE_SONDA: Plano = Object.freeze({
  turnoId: "sonda",
  entrada: { texto: "", modelo: "sonda" },
  promptSistema: "",
  catalogo: { ferramentas: [] },
  politicaExecucao: { prazoMs: 60000 },
}) as Plano;

/** The link options of a machine session that this driver reads. */
export type LigacoesDoCodex = LigacoesDaSessao;

export interface OpcoesDoCodex extends OpcoesDoDriver {
  criarCliente?: CriarClienteAppServer;
  temporizador?: Temporizador;
}

/** Codex always runs on the account it is logged in with, never on a key found in the environment. */
export function ambienteCodex(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const saida: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) continue;
    if (k.startsWith("OPENAI_") || k.startsWith("DATABASE_")) continue;
    if (k === "CODEX_API_KEY" || k === "CODEX_ACCESS_TOKEN" || k === "PGPASSWORD") continue;
    saida[k] = v;
  }
  return saida;
}

/** The flags of `codex app-server --help`: every distinct long option, in order of first appearance. */
export function flagsDoHelp(texto: string): string[] {
  return [...new Set(texto.match(/--[a-z][a-z0-9-]*/g) ?? [])];
}

/** Whether an app-server help declares `-c, --config` as an option of its own (not a mention of it). */
export function declaraConfig(help: string): boolean {
  return /^ {0,6}-c, --config\b/m.test(help);
}

/** What the app-server of this Codex offers a chat: its help's flags, and whether it takes `-c` settings. */
interface AppServerLido {
  bin: string;
  flags: string[] | undefined;
  aceitaConfig: boolean;
}

function recusaSondaLenta(): ErroDeDominio {
  return new ErroDeDominio("executor_indisponivel", { cause: "sonda_lenta" });
}

function causaDoErro(e: unknown): string | undefined {
  return e instanceof Error && typeof e.cause === "string" ? e.cause : undefined;
}

export function criarCodexCliDriver(lig: LigacoesDoCodex, opcoes: OpcoesDoCodex = {}): Driver {
  const coletar = opcoes.coletar ?? executarColetando;
  const iniciar = opcoes.iniciar ?? iniciarProcesso;
  const relogio = opcoes.relogio ?? Date.now;
  const criarCliente = opcoes.criarCliente ?? criarClienteAppServer;
  const agendar = agendarSobre(opcoes.temporizador ?? TEMPORIZADOR_SEM_SEGURAR);
  const prazo = lig.prazoSondaMs ?? PRAZO_SONDA_PADRAO_MS;
  const windows = (opcoes.plataforma ?? process.platform) === "win32";

  async function create(cfg: ConfigDosDrivers): Promise<InstanciaDoDriver> {
    const bruto = { ...cfg.env, ...(cfg.envPorDriver?.[ID_CODEX] ?? {}) };
    const home = homeDoTurno(bruto);
    const env = ambienteCodex({ ...bruto, PATH: caminhoAumentado(bruto.PATH, home), HOME: home });
    let bin: string | undefined;
    let inv: Inventario | undefined;
    let recusadas: ReadonlySet<string> = SEM_RECUSADAS;
    let flagsAppServer: AppServerLido | undefined;

    const rodar = (args: string[]) => coletar({ bin: bin as string, args, env, cwd: home, timeoutMs: prazo });

    async function sondarAgora(): Promise<Inventario> {
      const achado = resolverBinarioDetalhado(cfg.bins[ID_CODEX], env.PATH, home, "codex")?.caminho;
      const em = relogio();
      bin = achado;
      // Read again at every probe: an update may have changed what the same path offers.
      flagsAppServer = undefined;
      if (!achado) return { estado: "ausente", motivo: MOTIVO_SEM_CODEX, em };
      const lento = (estado: Inventario["estado"], versao?: string): Inventario => ({
        estado,
        motivo: motivoSondaLenta(NOME_CODEX),
        causa: "sonda_lenta",
        ...(versao !== undefined ? { versao } : {}),
        em,
      });
      const quebrado = (texto: string): Inventario | null => {
        if (faltaNode(texto))
          return { estado: "ausente", motivo: motivoSemNode(NOME_CODEX), causa: "sem_node", em };
        if (configInvalida(texto))
          return {
            estado: "ausente",
            motivo: motivoConfigInvalida(NOME_CODEX, CONFIG_DO_CODEX),
            causa: "config_invalida",
            em,
          };
        return null;
      };

      const v = await rodar(["--version"]);
      if (v.estourouTempo) return lento("ausente");
      // A program that cannot be started at all is missing, not outdated.
      if (v.erroSpawn) return { estado: "ausente", motivo: MOTIVO_SEM_CODEX, em };
      if (v.exitCode !== 0) {
        const q = quebrado(`${v.stdout}\n${v.stderr}`);
        if (q) return q;
      }
      const dotted = extrairVersao(v.stdout);
      const versao = dotted ?? v.stdout.trim().slice(0, 100);
      const antigo = inventarioAbaixoDoPiso(ID_CODEX, dotted, NOME_CODEX, em);
      if (antigo) return antigo;

      const h = await rodar(["exec", "--help"]);
      if (h.estourouTempo) return lento("ausente");
      if (h.exitCode !== 0 || !FLAGS_CODEX.every((f) => h.stdout.includes(f))) {
        return { estado: "ausente", motivo: MOTIVO_SEM_ISOLAMENTO, em };
      }

      const l = await rodar(["login", "status"]);
      if (l.estourouTempo) return lento("nao_autenticado", versao);
      if (l.exitCode !== 0) {
        if (configInvalida(`${l.stdout}\n${l.stderr}`))
          return quebrado(`${l.stdout}\n${l.stderr}`) as Inventario;
        return { estado: "nao_autenticado", motivo: MOTIVO_SEM_LOGIN_CODEX, versao, em };
      }

      let estourou = false;
      const neg = await negociarConfigCodex(async (r) => {
        if (estourou) return "";
        const config = configMcpCodex(PLANO_DE_SONDA, { ...lig, caminhoDoProxy: "vek-mcp-proxy" }, r);
        const s = await coletar({
          bin: achado,
          args: argsCodex(PLANO_DE_SONDA, config, [], r),
          env,
          cwd: home,
          timeoutMs: prazo,
        });
        if (s.estourouTempo) estourou = true;
        return `${s.stdout}\n${s.stderr}`;
      });
      if (estourou) return lento("ausente");
      if (neg.recusadas.size > 0 || !neg.aceita) {
        log("aviso", "codex_config_negociada", {
          versao,
          aceita: neg.aceita,
          recusadas: [...neg.recusadas].join(","),
          parou_em: neg.chave,
        });
      }
      if (!neg.aceita) return { estado: "ausente", motivo: MOTIVO_ISOLAMENTO_RECUSADO, em };
      recusadas = neg.recusadas;

      // Every setting of a chat travels to the app-server as `-c`: an app-server that refuses it would
      // leave each chat to fall back to one exec run, with no steer, resume or voice.
      let app: AppServerLido;
      try {
        app = await lerAppServer(achado);
      } catch {
        return lento("ausente", versao);
      }
      if (app.flags !== undefined && !app.aceitaConfig) {
        log("aviso", "codex_flags_recusadas", { versao, flags: "-c" });
        return {
          estado: "ausente",
          motivo: motivoFlagRecusada(NOME_CODEX, ["-c"]),
          causa: "flag_recusada",
          versao,
          em,
        };
      }
      return { estado: "pronto", versao, em };
    }

    async function sondar(): Promise<Inventario> {
      if (inv && relogio() - inv.em < CACHE_DA_SONDA_MS && !sondaFoiLenta(inv)) return inv;
      const novo = await sondarAgora();
      inv = novo;
      return novo;
    }

    /**
     * The app-server's help, and whether it takes `-c`: declared in the help, or else tried with one
     * setting before `app-server --help`, which the parser refuses at once when it no longer knows the
     * option and which otherwise only prints the help. Rejects when it runs out of time.
     */
    async function lerAppServer(caminho: string): Promise<AppServerLido> {
      if (flagsAppServer?.bin === caminho) return flagsAppServer;
      const ajuda = (args: string[]) => coletar({ bin: caminho, args, env, cwd: home, timeoutMs: prazo });
      const s = await ajuda(["app-server", "--help"]);
      if (s.estourouTempo) throw recusaSondaLenta();
      const flags = s.exitCode === 0 ? flagsDoHelp(s.stdout) : undefined;
      let aceitaConfig = flags !== undefined && declaraConfig(s.stdout);
      if (flags !== undefined && !aceitaConfig) {
        const prova = await ajuda(["-c", 'approval_policy="never"', "app-server", "--help"]);
        if (prova.estourouTempo) throw recusaSondaLenta();
        aceitaConfig =
          prova.exitCode === 0 && flagRecusadaNaSaida(`${prova.stderr}\n${prova.stdout}`) === null;
      }
      flagsAppServer = { bin: caminho, flags, aceitaConfig };
      return flagsAppServer;
    }

    /** The flags of `app-server --help`, none when this Codex has none; rejects when it runs out of time. */
    async function sondarAppServer(caminho: string): Promise<string[] | undefined> {
      return (await lerAppServer(caminho)).flags;
    }

    async function appServerPresente(): Promise<boolean> {
      const i = await sondar();
      if (i.estado !== "pronto" || !bin) return false;
      return (await sondarAppServer(bin).catch(() => undefined)) !== undefined;
    }

    function terminalDoCodex(): TerminalDoCodex | undefined {
      if (!lig.hookPath || windows) return undefined;
      // A Codex that cannot turn its terminals off would take typed input that no hook sees.
      if (recusadas.has(CHAVE_SEM_TERMINAL)) return undefined;
      const invocacao = {
        runtime: lig.runtime,
        hookPath: lig.hookPath,
        rodarComoNode: lig.rodarComoNode,
        windows,
      };
      return {
        hookPath: lig.hookPath,
        runtime: lig.runtime,
        rodarComoNode: lig.rodarComoNode,
        cliente: clienteDoHookDe(lig, false),
        home,
        windows: false,
        // As under Claude Code: the app's own secrets and every turn's folder stay out of the bot's reach.
        protegidas: [...(lig.areasDoApp ?? []), cfg.cwdBase],
        ...(lig.filaDoForno !== false
          ? { vaga: { dir: pastaDaFila(cfg.cwdBase), invocar: invocarDoHook(invocacao) } }
          : {}),
      };
    }

    async function testar(pergunta: string): Promise<{ inventario: Inventario; resposta: string | null }> {
      inv = undefined;
      const sondado = await sondar();
      if (sondado.estado !== "pronto" || !bin) return { inventario: sondado, resposta: null };
      await garantirBaseDosTurnos(cfg.cwdBase);
      const pasta = await mkdtemp(path.join(cfg.cwdBase, "codex-teste-"));
      let resposta: string | null = null;
      try {
        const eventos: EventoDoCli[] = [];
        const h = iniciar({
          bin,
          args: argsCodex(
            { ...PLANO_DE_SONDA, entrada: { texto: "", modelo: MODELO_TESTE_CODEX } },
            "{}",
            [],
            recusadas,
          ),
          env,
          cwd: pasta,
          stdin: "pipe",
          aoLinha: (l) => eventos.push(...interpretarCodex(l)),
        });
        h.escrever(pergunta);
        h.fecharStdin();
        let prazoDoTeste: Agendado | null = agendar(() => void h.interromper(), TIMEOUT_TESTE_MS);
        const fim = await h.fim;
        prazoDoTeste?.cancelar();
        prazoDoTeste = null;
        const r = classificarResultado({
          eventos,
          ...fimEmNumeros(fim),
          sinais: { attempted: true },
          interrompidoPeloDriver: h.interrompido(),
          driver: ID_CODEX,
        });
        if (r.desfecho === "sucesso") resposta = respostaDoTeste(r.texto, RESPOSTA_TESTE_IA_MAX);
      } finally {
        await rm(pasta, { recursive: true, force: true });
      }
      log("info", "teste_codex_cli", {
        estado: resposta ? "pronto" : "nao_autenticado",
        causa: resposta ? undefined : "teste_falhou",
      });
      if (resposta) return { inventario: sondado, resposta };
      inv = undefined;
      return {
        inventario: {
          estado: "nao_autenticado",
          motivo: MOTIVO_TESTE_FALHOU,
          ...(sondado.versao !== undefined ? { versao: sondado.versao } : {}),
          causa: "teste_falhou",
          em: relogio(),
        },
        resposta: null,
      };
    }

    async function lacoDeVoz(): Promise<boolean | null> {
      const i = await sondar();
      if (i.estado !== "pronto" || !bin) return null;
      return sondarAppServer(bin).then(
        (f) => f !== undefined,
        () => null,
      );
    }

    async function capacidades(): Promise<Capacidades> {
      const base = capacidadesDe(ID_CODEX);
      const app = await appServerPresente();
      const terminal = app && terminalDoCodex() !== undefined;
      return {
        ...base,
        mensagemNoMeio: base.mensagemNoMeio && app,
        retomaSessao: base.retomaSessao && app,
        bifurcaSessao: base.bifurcaSessao && app,
        terminal: base.terminal && terminal,
        pastaDeTrabalho: base.pastaDeTrabalho && terminal,
      };
    }

    function adapter(plano: Plano) {
      let parado = false;
      let processo: ProcessoIniciado | null = null;
      let chat: ChatAoVivo | null = null;
      const aoProcesso = (p: ProcessoIniciado | null) => {
        processo = p;
        if (p && parado) void p.interromper();
      };

      async function rodarTurno(sinks: SinksDoTurno): Promise<Resultado> {
        await sinks.sinal("attempted");
        const i = await sondar();
        if (i.estado !== "pronto" || !bin) {
          throw new ErroDeDominio("executor_indisponivel", i.causa ? { cause: i.causa } : undefined);
        }
        const contexto: ContextoCodex = {
          plano,
          sinks,
          bin,
          recusadas,
          env,
          cwdBase: cfg.cwdBase,
          urlVek: lig.urlVek,
          proxyPath: lig.proxyPath,
          runtime: lig.runtime,
          rodarComoNode: lig.rodarComoNode,
          aoProcesso,
          iniciar,
          ...(opcoes.fetch ? { fetch: opcoes.fetch } : {}),
          ...(lig.visao ? { visao: lig.visao } : {}),
        };
        if (plano.modoTurno === "ligacao" && plano.ligacaoVoz) {
          const flags = await sondarAppServer(bin);
          if (!flags) throw new ErroDeDominio("executor_indisponivel", { cause: "codex_sem_app_server" });
          await garantirBaseDosTurnos(cfg.cwdBase);
          return rodarLigacaoCodex({
            ...contexto,
            flagsNoHelp: flags,
            criarCliente,
            temporizador: opcoes.temporizador ?? TEMPORIZADOR_SEM_SEGURAR,
          });
        }
        await garantirBaseDosTurnos(cfg.cwdBase);
        const flags = await sondarAppServer(bin).catch((e: unknown) => {
          log("aviso", "codex_chat_para_exec", {
            turno_id: plano.turnoId,
            motivo: causaDoErro(e) ?? "app_server_falhou",
          });
          return null;
        });
        if (flags === undefined)
          log("aviso", "codex_chat_para_exec", { turno_id: plano.turnoId, motivo: "sem_app_server" });
        if (flags) {
          const terminal = terminalDoCodex();
          const r = await rodarChatCodex({
            ...contexto,
            flagsNoHelp: flags,
            criarCliente,
            ...(terminal ? { terminal } : {}),
            aoSessao: (s) => {
              chat = s;
            },
            temporizador: opcoes.temporizador ?? TEMPORIZADOR_SEM_SEGURAR,
          });
          if (r) return r;
          // Why the chat did not open is logged where it failed.
          log("aviso", "codex_chat_para_exec", { turno_id: plano.turnoId, motivo: "app_server_nao_abriu" });
        }
        return rodarExecCodex({ ...contexto, parado: () => parado });
      }

      return {
        rodarTurno,
        async interromper() {
          parado = true;
          if (processo) await (processo as ProcessoIniciado).interromper();
        },
        aceitaMensagens: () => (chat as ChatAoVivo | null)?.aceitaMensagens() ?? false,
        receberMensagem: (texto: string, id?: string) =>
          (chat as ChatAoVivo | null)?.receberMensagem(texto, id) ?? false,
        grupoDeProcessos: () => (processo as ProcessoIniciado | null)?.pid ?? null,
      };
    }

    return { sondar, testar, lacoDeVoz, capacidades, adapter, dispose: async () => {} };
  }

  return { meta: { id: ID_CODEX, locality: "local", capacidades: capacidadesDe(ID_CODEX) }, create };
}
