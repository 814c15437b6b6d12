import { promises as fsp, realpathSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { criarDetectorGh, type DetectorGh } from "../../src/adapters/conectores-locais/github/conector-gh.ts";
import {
  criarPendentesGithub,
  type PendentesGithub,
  vigiarItensGithub,
} from "../../src/adapters/conectores-locais/github/itens-github.ts";
import { abrirCheckpoint } from "../../src/adapters/executor/cuidado-da-pasta/checkpoints.ts";
import { prepararCloneDaMaquina } from "../../src/adapters/executor/cuidado-da-pasta/clone-da-maquina.ts";
import { protegerAreasDoApp } from "../../src/adapters/executor/cuidado-da-pasta/credenciais-no-disco.ts";
import { iniciarDesfazeres } from "../../src/adapters/executor/cuidado-da-pasta/desfazeres.ts";
import { iniciarEsperas } from "../../src/adapters/executor/cuidado-da-pasta/esperas.ts";
import { estadoDoGit } from "../../src/adapters/executor/cuidado-da-pasta/estado-do-branch.ts";
import { criarExecutarComando } from "../../src/adapters/executor/cuidado-da-pasta/executar-comando.ts";
import { iniciarLimpezaDasTasks } from "../../src/adapters/executor/cuidado-da-pasta/limpeza-das-tasks.ts";
import type { LigacoesDoClaude } from "../../src/adapters/executor/drivers/claude/claude-cli.ts";
import { criarCodexCliDriver } from "../../src/adapters/executor/drivers/codex/codex-cli.ts";
import {
  criarAcompanhanteDeSubagentes,
  criarAcompanhanteDeTarefas,
} from "../../src/adapters/executor/laco/acompanhantes.ts";
import { driverDoPlano, iniciarLaco } from "../../src/adapters/executor/laco/laco.ts";
import { iniciarPoolDeLacos } from "../../src/adapters/executor/laco/pool-de-lacos.ts";
import { criarRegistryDetalhado } from "../../src/adapters/executor/laco/registro-dos-drivers.ts";
import { criarPonteHttp } from "../../src/adapters/executor/ponte/ponte-http.ts";
import { repassarAcaoDoEvento } from "../../src/adapters/executor/ponte/trechos.ts";
import type { AmostradorMemoria } from "../../src/adapters/executor/processos/amostrador-memoria.ts";
import { homeDoTurno } from "../../src/adapters/executor/processos/camadas-do-path.ts";
import type { Coleta as Coletar } from "../../src/adapters/executor/processos/leituras-compartilhadas.ts";
import { executarColetando } from "../../src/adapters/executor/processos/processo.ts";
import { programaDoSistema } from "../../src/adapters/executor/processos/programas-do-sistema.ts";
import { criarRedeDaVisao } from "../../src/adapters/executor/processos/rede-da-visao.ts";
import { criarVisao, type EstadoDaVisao, ensaiarVisao } from "../../src/adapters/executor/processos/visao.ts";
import type { ClienteDoHook } from "../../src/adapters/hook-nativas/canal-do-hook.ts";
import type { ServicosDaPasta } from "../../src/contracts/cuidado-da-pasta.ts";
import type { ConfigDosDrivers, Driver, EntradaPronta, Registry } from "../../src/contracts/drivers.ts";
import { IAS_DESKTOP, type IaDesktop } from "../../src/contracts/harnesses.ts";
import { estadoDaMaquina, type Inventario } from "../../src/contracts/inventario.ts";
import type { AnuncioDaMaquina, PonteHttp } from "../../src/contracts/ponte.ts";
import type { OpcoesRemover } from "../../src/contracts/remover.ts";
import type { Plano, Resultado } from "../../src/contracts/turno.ts";
import { inventarioComAtualizacao } from "../../src/domain/ias/atualizacao-da-ia.ts";
import { binConfigurado } from "../../src/domain/ias/comandos-da-ia.ts";
import { ambienteNaConta } from "../../src/domain/ias/contas-da-ia.ts";
import { PACOTE_DA_IA } from "../../src/domain/ias/instalacao-da-ia.ts";
import { inventariosComContas } from "../../src/domain/ias/logins-da-maquina.ts";
import { prazoSondaDoEnv } from "../../src/domain/ias/sonda.ts";
import { trocarNoPrompt } from "../../src/domain/pasta-do-bot/clone-da-maquina.ts";
import { tocaCredencial } from "../../src/domain/pasta-do-bot/credenciais.ts";
import { modoDaLimpeza } from "../../src/domain/pasta-do-bot/limpeza.ts";
import { log, tipoDoErro } from "../../src/obs/log.ts";
import { type Agendar, agendarComTimeout } from "../../src/shared/agendar.ts";
import {
  iniciarInstalacoesNoServidor,
  type RelatoDeInstalacao,
} from "../../src/shared/instalacao-ssh/instalacoes.ts";
import { iniciarContasNoServidor } from "../ias/contas-no-servidor.ts";
import type { ContasLocais } from "../ias/registro-de-logins.ts";
import type { ServicosDasIas } from "../ias/servicos-das-ias.ts";
import {
  criarVigiaDasIas,
  type EstadoDasIas,
  type Veredito,
  type VigiaDasIas,
} from "../ias/vigia-das-ias.ts";
import {
  type CaminhosDosCompanheiros,
  PASTA_DO_CACHE,
  PROGRAMAS_DOS_COMPANHEIROS,
  prepararCompanheiros,
} from "../inicio/companheiros.ts";
import type { VmLocal } from "../vm-local/vm-local.ts";
import type { AberturaDaSessao, EstadoDaSessao, EstradaDaSessao, RespostaDaSessao } from "./sessao.ts";

export const NOME_IAS_TESTADAS = "ias-testadas.json";
const RENOVACAO_MS = 1000;
const ESPERA_VAZIA_MS = 1000;
/** The longest the end of the wiring waits for its loops' first pull, however slow the server. */
export const ESPERA_DO_PRIMEIRO_PUXAR_MS = 3000;

/** The link options every driver receives from the session (one record for both drivers). */
export type Lig = LigacoesDoClaude;

/**
 * The places of the application's data folder that no bot's tool may reach: all of it. Besides the
 * stored connection, its key, the accounts and the browser partition it holds the installation record,
 * the accounts' list, the log and the companion programs the hook itself runs from.
 */
export function areasDoApp(pastaDeDados: string): string[] {
  return [pastaDeDados];
}

/** The application's own folder: its code and the runtime it ships, read-only in every turn's view. */
export const PASTA_DO_APP = path.resolve(import.meta.dirname, "..", "..");

/**
 * The hook's client on this computer: OpenBSD netcat on the turn's socket where it is, which starts no
 * runtime at each tool call; else (and on Windows) the app's own Node client.
 */
export function clienteDoHookAqui(
  env: Readonly<Record<string, string | undefined>>,
  plataforma: string = process.platform,
): ClienteDoHook | undefined {
  if (plataforma === "win32") return undefined;
  // The system's netcat only: the hook's command runs at every tool call of every turn.
  const nc = programaDoSistema("nc.openbsd", { plataforma, env });
  return nc ? { tipo: "nc", nc } : undefined;
}

/** The fixed parts of this run's turn views, from the trial run's outcome; `urlVek`, the session's server. */
export function visaoDoApp(
  estado: EstadoDaVisao,
  pastaDeDados: string,
  home: string,
  urlVek?: string,
): ReturnType<typeof criarVisao> | undefined {
  if (!estado.disponivel) return undefined;
  const root = process.getuid?.() === 0;
  return criarVisao(estado.bwrap, {
    dados: pastaDeDados,
    home,
    camada: estado.camada,
    // The view's own network and bus, as far as the trial found them: every turn reaches the server.
    ...(estado.rede
      ? { rede: criarRedeDaVisao(estado.rede, { enderecos: urlVek ? [urlVek] : [], root }) }
      : {}),
    soLeitura: [
      PASTA_DO_APP,
      process.execPath,
      path.join(pastaDeDados, PASTA_DO_CACHE, "companheiros"),
      path.join(pastaDeDados, PASTA_DO_CACHE, "compilacao"),
      path.join(pastaDeDados, "ferramentas"),
    ],
  });
}

export function montarLig(
  urlVek: string,
  env: Readonly<Record<string, string | undefined>>,
  pastaDeDados?: string,
  companheiros: CaminhosDosCompanheiros = PROGRAMAS_DOS_COMPANHEIROS,
): Lig {
  const prazo = prazoSondaDoEnv(env);
  return {
    ...(pastaDeDados !== undefined ? { areasDoApp: areasDoApp(pastaDeDados) } : {}),
    urlVek,
    proxyPath: companheiros.proxyPath,
    hookPath: companheiros.hookPath,
    ...(clienteDoHookAqui(env) ? { clienteDoHook: clienteDoHookAqui(env) } : {}),
    runtime: process.execPath,
    rodarComoNode: true,
    sondaSemTurno: true,
    ...(prazo !== undefined ? { prazoSondaMs: prazo } : {}),
    filaDoForno: env.VEK_FILA_DO_FORNO !== "0",
  };
}

/** The executable choice's configuration as the drivers take it. */
/**
 * What the work loop takes from the care of the bots' folders. `sistema` replaces the system's folders
 * where its git and gh are found (tests: stand-ins).
 */
export function servicosDaPasta(sistema?: readonly string[]): ServicosDaPasta {
  const noSistema = sistema ? { sistema } : {};
  return {
    estadoDoGit: (pasta, executar) => estadoDoGit(pasta, executar),
    criarExecutarComando: (env, home) => criarExecutarComando(env, home, undefined, noSistema),
    prepararCloneDaMaquina: (op) => prepararCloneDaMaquina({ ...op, ...noSistema }),
    trocarNoPrompt,
    abrirCheckpoint,
    tocaCredencial,
  };
}

export interface OpcoesDaEstrada {
  estado: EstadoDaSessao;
  pastaDeDados: string;
  versao: string;
  env: Readonly<Record<string, string | undefined>>;
  ias: ServicosDasIas;
  memoria: AmostradorMemoria;
  /** The Claude Code driver of a session, made from its link options and the shared program reads. */
  criarDriverDoClaude(lig: Lig, coletar?: Coletar): Driver;
  /** Replaces the Codex driver (tests). */
  criarDriverDoCodex?: (lig: Lig, coletar?: Coletar) => Driver;
  pasta?: ServicosDaPasta;
  /** The trial run's outcome, in place of running it (tests). */
  isolamento?: Promise<EstadoDaVisao>;
  /** Replaces the GitHub login check of each session (tests). */
  criarDetectorGh?: () => DetectorGh;
  /** Where the system's programs (git, gh) are found, in place of the system's folders (tests: stand-ins). */
  pastasDoSistema?: readonly string[];
  /** The session's disconnection (first removing this computer's traces when asked). */
  desconectar?: (remover?: OpcoesRemover) => Promise<unknown>;
  /** The local VM, built once at start-up; absent where there is none. */
  vmLocal?: () => Pick<VmLocal, "conectar" | "desconectar" | "anuncio"> | null;
  hostname?: () => string;
  agora?: () => number;
  agendar?: Agendar;
}

export interface Estrada extends EstradaDaSessao {
  /** Turn id to the plan of every turn running on this computer now. */
  readonly planosNoMac: Map<string, Plano>;
  /** Turns of one AI program running on this computer now. */
  turnosDaIa(ia: IaDesktop): number;
  /** Whether a running turn started from an executable inside this install prefix. */
  prefixoEmUso(prefixo: string): boolean;
  cfgExecutor(): ConfigDosDrivers | null;
  inventariosAtuais(): Partial<Record<string, Inventario>> | null;
  inventariosDaVigia(): Partial<Record<string, Inventario>> | null;
  testandoAgora(): readonly IaDesktop[];
  vigia(): VigiaDasIas<Registry> | null;
  descartarDriverDaConta(chave: string): Promise<void>;
  /** An account left the login registry: every driver made for it goes. */
  descartarDriversDaConta(conta: { ia: string; id: string }): Promise<void>;
}

/** The work road's pieces: some made once a run, the rest replaced by each session's opening. */
interface PecasDaEstrada {
  o: OpcoesDaEstrada;
  e: EstadoDaSessao;
  agora: () => number;
  agendar: Agendar;
  pasta: ServicosDaPasta;
  arquivoDosVereditos: string;
  envExecutor: Readonly<Record<string, string | undefined>>;
  planosNoMac: Map<string, Plano>;
  /** The real path of the executable each running turn started from (an install prefix in use). */
  executaveisDosTurnos: Map<string, string>;
  driversPorConta: Map<string, Promise<EntradaPronta | undefined>>;
  // GitHub outcomes the server has not taken outlive sessions: one store for the application's run.
  pendentesGithub: PendentesGithub;
  // Engine installs that ended in this run, so a later session never runs one again.
  instalacoesTerminadas: Map<string, RelatoDeInstalacao | null>;
  companheiros: Promise<CaminhosDosCompanheiros>;
  /** Whether turns get views: learnt once a run, before the first session needs it. */
  isolamento: Promise<EstadoDaVisao>;
  cfgExecutor: ConfigDosDrivers | null;
  registry: Registry | null;
  drivers: Driver[];
  inventariosAtuais: Partial<Record<string, Inventario>> | null;
  contasLocais: ContasLocais | null;
  vigia: VigiaDasIas<Registry> | null;
  inventariosDaVigia: Partial<Record<string, Inventario>> | null;
  testandoAgora: IaDesktop[];
}

/** One session's opening of the road: from the bridge on, it installs state only while it is current. */
interface Montagem {
  r: PecasDaEstrada;
  a: AberturaDaSessao;
  ponte: PonteHttp | null;
  corrente(): boolean;
  /** Settles when the loops started during the wiring had their first pull answered (or failed). */
  primeiroPuxar: Promise<void> | null;
}

/** The first configuration and registry of a session, and the one home of its turn road. */
interface InicioDaEstrada {
  primeiraCfg: ConfigDosDrivers;
  inicial: { registry: Registry; inventarios: Record<string, Inventario> };
  /** The registry the loops read: the watcher's later probes are laid over it. */
  registroDosLacos: Registry;
  /** The loops, the drivers' HOME, checkpoints, undo, media. */
  home: string;
}

export function criarEstrada(o: OpcoesDaEstrada): Estrada {
  // The data folder holds secrets too: a hard link to one of them is never stored by a photo.
  protegerAreasDoApp(areasDoApp(o.pastaDeDados));
  const r: PecasDaEstrada = {
    o,
    e: o.estado,
    agora: o.agora ?? Date.now,
    agendar: o.agendar ?? agendarComTimeout,
    pasta: o.pasta ?? servicosDaPasta(o.pastasDoSistema),
    arquivoDosVereditos: path.join(o.pastaDeDados, NOME_IAS_TESTADAS),
    envExecutor: { ...o.env, VEK_HOME: path.join(o.pastaDeDados, "executor") },
    planosNoMac: new Map(),
    executaveisDosTurnos: new Map(),
    driversPorConta: new Map(),
    pendentesGithub: criarPendentesGithub(o.pastaDeDados),
    instalacoesTerminadas: new Map(),
    companheiros: prepararCompanheiros(o.pastaDeDados),
    isolamento:
      o.isolamento ?? ensaiarVisao({ coletar: executarColetando, env: o.env, home: homeDoTurno(o.env) }),
    cfgExecutor: null,
    registry: null,
    drivers: [],
    inventariosAtuais: null,
    contasLocais: null,
    vigia: null,
    inventariosDaVigia: null,
    testandoAgora: [],
  };
  const e = r.e;
  return {
    montar: (a) => montarEstrada(r, a),
    async descartarDrivers() {
      for (const entrada of Object.values(r.registry ?? {})) {
        if (entrada.estado === "pronto") await entrada.instance.dispose().catch(() => {});
      }
      for (const chave of [...r.driversPorConta.keys()]) await descartarDriverDaConta(r, chave);
      r.contasLocais = null;
      o.ias.logins.definirRegistro(null);
    },
    esquecer(ponte) {
      if (e.cliente === ponte) r.registry = null;
      r.inventariosAtuais = null;
      r.vigia = null;
      r.inventariosDaVigia = null;
      r.testandoAgora = [];
    },
    planosNoMac: r.planosNoMac,
    turnosDaIa: (ia) => [...r.planosNoMac.values()].filter((p) => iaDoPlano(p) === ia).length,
    prefixoEmUso: (prefixo) =>
      [...r.executaveisDosTurnos.values()].some((c) => c.startsWith(`${prefixo}${path.sep}`)),
    cfgExecutor: () => r.cfgExecutor,
    inventariosAtuais: () => r.inventariosAtuais,
    inventariosDaVigia: () => r.inventariosDaVigia,
    testandoAgora: () => r.testandoAgora,
    vigia: () => r.vigia,
    descartarDriverDaConta: (chave) => descartarDriverDaConta(r, chave),
    async descartarDriversDaConta(conta) {
      const prefixo = `${conta.ia}:${conta.id}:`;
      await Promise.all(
        [...r.driversPorConta.keys()]
          .filter((c) => c.startsWith(prefixo))
          .map((c) => descartarDriverDaConta(r, c)),
      );
    },
  };
}

/** A session's road, in order; each step after the bridge installs its piece only while it is current. */
async function montarEstrada(r: PecasDaEstrada, a: AberturaDaSessao): Promise<void> {
  const m: Montagem = {
    r,
    a,
    ponte: null,
    corrente: () => m.ponte !== null && r.e.cliente === m.ponte && !a.sinal.aborted,
    primeiroPuxar: null,
  };
  // The GitHub login is read beside the programs' probes: nothing before its own step waits for it.
  const gh = lerLoginDoGithub(r);
  await criarDriversDaSessao(r, a.conexao.url);
  const inicio = await montarRegistryDaSessao(r, a.resposta).catch(async (e) => {
    await gh;
    throw e;
  });
  const p = criarPonteDaSessao(m);
  const fixo = await ligarGithub(m, p, await gh);
  const vm = ligarComputador(m, p);
  ligarCuidadoDaPasta(m, p, inicio);
  await carregarContasDaMaquina(m);
  await iniciarVigiaDaSessao(m, p, inicio, fixo, vm);
  if (!m.corrente()) return;
  iniciarPedidosDoServidor(m, p, inicio);
  // What comes after the wiring (the main window: its browser, its page) waits for the first pull:
  // the start reaches work before anything that work does not need.
  if (m.primeiroPuxar) await aoMenosAte(m.primeiroPuxar, ESPERA_DO_PRIMEIRO_PUXAR_MS, r.agendar);
}

function aoMenosAte(p: Promise<void>, ms: number, agendar: Agendar): Promise<void> {
  return new Promise((resolver) => {
    const prazo = agendar(resolver, ms);
    void p.finally(() => {
      prazo.cancelar();
      resolver();
    });
  });
}

/** 1. Link options and drivers, Claude Code's first. */
async function criarDriversDaSessao(r: PecasDaEstrada, urlVek: string): Promise<void> {
  const { o } = r;
  const visao = visaoDoApp(await r.isolamento, o.pastaDeDados, homeDoTurno(o.env), urlVek);
  const lig: Lig = {
    ...montarLig(urlVek, o.env, o.pastaDeDados, await r.companheiros),
    ...(visao ? { visao } : {}),
  };
  const { coletar } = o.ias.leituras;
  r.drivers = [
    o.criarDriverDoClaude(
      {
        ...lig,
        aguardarAtualizacao: () => o.ias.atualizador.aguardar("claude-cli"),
        aoPrecisarDeVersao: (minima) => o.ias.atualizador.pedirVersao("claude-cli", minima),
      },
      coletar,
    ),
    (o.criarDriverDoCodex ?? ((l: Lig, c?: Coletar) => criarCodexCliDriver(l, c ? { coletar: c } : {})))(
      lig,
      coletar,
    ),
  ];
}

/** 2-3. Configuration, then the registry of both drivers. */
async function montarRegistryDaSessao(
  r: PecasDaEstrada,
  resposta: RespostaDaSessao,
): Promise<InicioDaEstrada> {
  const { o } = r;
  const primeiraCfg = await o.ias.escolha.montarCfg(r.envExecutor);
  r.cfgExecutor = primeiraCfg;
  const inicial = await criarRegistryDetalhado(r.envExecutor, r.drivers, { cfg: primeiraCfg });
  o.ias.contas.registryRefeito();
  r.registry = inicial.registry;
  r.inventariosAtuais = inicial.inventarios;
  r.e.maquinaIdAtual = resposta.machineId;
  return { primeiraCfg, inicial, registroDosLacos: inicial.registry, home: homeDoTurno(primeiraCfg.env) };
}

/** 4. The bridge: from here this session is the current one. */
function criarPonteDaSessao(m: Montagem): PonteHttp {
  const { r, a } = m;
  const p = criarPonteHttp({
    url: a.conexao.url,
    chave: a.conexao.chave,
    versao: r.o.versao,
    aoFalhar: (codigo) => a.falha(() => m.ponte, codigo),
    aoResponder: () => a.respondeu?.(() => m.ponte),
    // Whichever cleanup scheduler is current when the delivery answer comes; none in mode "desligada".
    aoLimparAgora: (pastas) => r.e.limpezaDasTasks?.limparAgora(pastas),
  });
  m.ponte = p;
  r.e.cliente = p;
  return p;
}

function lerLoginDoGithub(r: PecasDaEstrada): Promise<boolean> {
  const { o } = r;
  const detector = o.criarDetectorGh
    ? o.criarDetectorGh()
    : criarDetectorGh({ ambiente: o.env, ...(o.pastasDoSistema ? { sistema: o.pastasDoSistema } : {}) });
  return detector.logado().catch(() => false);
}

/** 5-7. The GitHub login check, the fixed part of the announcement, and the items poller when logged in. */
async function ligarGithub(m: Montagem, p: PonteHttp, gh: boolean): Promise<AnuncioDaMaquina> {
  const { r, a } = m;
  const { o, e } = r;
  if (m.corrente()) e.ghLogado = gh;
  const isolamento = await r.isolamento;
  const fixo: AnuncioDaMaquina = {
    machineId: a.resposta.machineId,
    nome: (o.hostname ?? os.hostname)(),
    versaoContrato: 1,
    github: { gh },
    ligacao: true,
    isolamento: isolamento.disponivel
      ? { disponivel: true }
      : { disponivel: false, motivo: isolamento.motivo },
  };
  if (gh && m.corrente()) {
    e.itensGithub?.cancelar();
    e.itensGithub = vigiarItensGithub({
      ponte: p,
      pendentes: r.pendentesGithub,
      ambiente: o.env,
      ...(o.pastasDoSistema ? { sistema: o.pastasDoSistema } : {}),
      agendar: r.agendar,
    });
  }
  return fixo;
}

/** 8. The bot's computer: the session's computer channel goes to the local VM. */
function ligarComputador(m: Montagem, p: PonteHttp): Pick<VmLocal, "anuncio"> | null {
  const vm = m.r.o.vmLocal?.() ?? null;
  if (vm && m.corrente()) {
    vm.conectar(p.computador);
    m.r.e.computador = vm;
  }
  return vm;
}

/** 9. The cleanup scheduler, the command-wait and undo pollers. */
function ligarCuidadoDaPasta(m: Montagem, p: PonteHttp, inicio: InicioDaEstrada): void {
  if (!m.corrente()) return;
  const { o, e } = m.r;
  const { resposta } = m.a;
  const { primeiraCfg, home } = inicio;
  e.limpezaDasTasks?.parar();
  e.limpezaDasTasks = null;
  const modo = modoDaLimpeza(o.env);
  log("info", "limpeza_modo", { modo, onde: "app_do_mac" });
  if (modo !== "desligada") {
    e.limpezaDasTasks = iniciarLimpezaDasTasks({
      ponte: p.ponte,
      pessoaId: resposta.pessoaId,
      home,
      executar: criarExecutarComando(
        primeiraCfg.env,
        home,
        undefined,
        o.pastasDoSistema ? { sistema: o.pastasDoSistema } : {},
      ),
      simular: modo === "simular",
      emUso: (pasta) =>
        [...m.r.planosNoMac.values()].some(
          (pl) => pl.pastaDoBot === pasta || (pl.pastaDoBot ?? "").startsWith(`${pasta}/`),
        ),
    });
  }
  e.esperasDoMac?.parar();
  e.esperasDoMac = iniciarEsperas({
    ponte: p.ponte,
    pessoaId: resposta.pessoaId,
    machineId: resposta.machineId,
    home,
    env: primeiraCfg.env,
  });
  e.desfazeresDoMac?.parar();
  e.desfazeresDoMac = iniciarDesfazeres({
    ponte: p.ponte,
    pessoaId: resposta.pessoaId,
    machineId: resposta.machineId,
    home,
  });
}

/** 10. This computer's account registry and its first synchronisation. */
async function carregarContasDaMaquina(m: Montagem): Promise<void> {
  const { r } = m;
  const reg = r.o.ias.criarRegistro(m.a.resposta.pessoaId);
  await reg.carregar();
  if (m.corrente()) {
    r.contasLocais = reg;
    r.o.ias.logins.definirRegistro(reg);
    await r.o.ias.logins.sincronizarContas({ todas: true });
  }
}

/**
 * 11. The AI watcher, started with the registry and inventories of the opening; the pool of loops goes
 * up once, when the watcher first reports a ready program or account.
 */
async function iniciarVigiaDaSessao(
  m: Montagem,
  p: PonteHttp,
  inicio: InicioDaEstrada,
  fixo: AnuncioDaMaquina,
  vm: Pick<VmLocal, "anuncio"> | null,
): Promise<void> {
  const { r } = m;
  const { o } = r;
  const { resposta, conexao } = m.a;
  const { primeiraCfg, inicial, registroDosLacos, home } = inicio;
  const driversDe = (ias?: readonly IaDesktop[]) =>
    ias ? r.drivers.filter((d) => (ias as readonly string[]).includes(d.meta.id)) : r.drivers;
  let lacoNoAr = false;
  const subir = () => {
    if (lacoNoAr || !m.corrente()) return;
    lacoNoAr = true;
    m.primeiroPuxar = subirLaco(
      r,
      p,
      registroDosLacos,
      resposta.pessoaId,
      resposta.machineId,
      conexao.url,
      home,
    );
  };
  const v = criarVigiaDasIas<Registry>({
    async sondar(ias) {
      // Every pass after the start's is a deliberate re-check: nothing read before is reused (a program
      // updated outside the app may keep its launcher file while the version behind it changed).
      o.ias.leituras.esquecer();
      const cfg = await o.ias.escolha.montarCfg(r.envExecutor);
      if (m.corrente()) r.cfgExecutor = cfg;
      const novo = await criarRegistryDetalhado(r.envExecutor, driversDe(ias), { cfg });
      if (m.corrente()) o.ias.contas.registryRefeito(ias);
      return novo;
    },
    impressao: (ia) => o.ias.impressaoDoLogin(ia, { ...(r.cfgExecutor ?? primeiraCfg) }),
    aoInventarios(inventarios) {
      if (!m.corrente()) return;
      r.inventariosDaVigia = inventarios;
      o.ias.estados.emitirEstados();
      void o.ias.cartoes.conferirContas(inventarios).catch(() => {});
      void o.ias.logins.sincronizarContas();
      void o.ias.atualizador.verificar().catch(() => {});
    },
    aoTestando(ias) {
      if (!m.corrente()) return;
      r.testandoAgora = ias;
      o.ias.estados.emitirEstados();
    },
    async anunciar(inventarios, principal, semLacoDeVoz, capacidades) {
      if (!m.corrente()) return;
      r.inventariosAtuais = inventarios;
      const contas = r.contasLocais?.anuncio() ?? [];
      const harnesses = inventariosComContas(
        comAtualizacao(r, inventarios),
        contas,
        r.contasLocais?.impressoesDaPadrao() ?? {},
      );
      await p.ponte.anunciarInventario({
        ...fixo,
        ...(vm ? vm.anuncio() : {}),
        inventario: estadoDaMaquina(principal, harnesses),
        harnesses,
        semLacoDeVoz,
        capacidades,
        contas,
      });
      if (contas.some((c) => c.estado === "pronta")) subir();
    },
    aoRegistry(novo, algumaPronta) {
      if (!m.corrente()) return;
      Object.assign(registroDosLacos, novo);
      if (algumaPronta) subir();
    },
    async ler() {
      try {
        return JSON.parse(await fsp.readFile(r.arquivoDosVereditos, "utf8")) as unknown;
      } catch {
        return null;
      }
    },
    async gravar(vereditos: Veredito[]) {
      await fsp.writeFile(r.arquivoDosVereditos, `${JSON.stringify(vereditos)}\n`, { mode: 0o600 });
      await fsp.chmod(r.arquivoDosVereditos, 0o600);
    },
    agora: r.agora,
    agendar: r.agendar,
  });
  if (!m.corrente()) return;
  r.vigia = v;
  r.e.vigiaIas = v;
  await v.iniciar(inicial as EstadoDasIas<Registry>);
}

/**
 * 12. The account-request poller, and the install-request poller only when the session's answer offers
 * engine installs.
 */
function iniciarPedidosDoServidor(m: Montagem, p: PonteHttp, inicio: InicioDaEstrada): void {
  const { r } = m;
  const { o, e } = r;
  e.contasNoServidor?.parar();
  e.contasNoServidor = iniciarContasNoServidor({
    ponte: p.contas,
    sair: (impressao) => o.ias.logins.sairDaContaNoMac(impressao),
    todas: () => (r.contasLocais?.anuncio() ?? []).map((c) => c.impressao),
    desconectar: async (remover) => o.desconectar?.(remover),
    agendar: r.agendar,
    registrar: (evento, campos) => log("aviso", evento, campos),
  });

  const anterior = e.instalacoesNoServidor;
  e.instalacoesNoServidor = null;
  void Promise.resolve()
    .then(() => anterior?.parar())
    .catch(() => {});
  if (m.a.resposta.instalacoes) {
    e.instalacoesNoServidor = iniciarInstalacoesNoServidor({
      ponte: p.instalacoes,
      env: (r.cfgExecutor ?? inicio.primeiraCfg).env,
      agendar: r.agendar,
      servidor: m.a.conexao.url,
      terminadas: r.instalacoesTerminadas,
    });
  }
}

/**
 * The pool of work loops of one session, with the turn callbacks routed to its current bridge; answers
 * a promise that settles when its first pull has been answered or has failed.
 */
function subirLaco(
  r: PecasDaEstrada,
  p: PonteHttp,
  reg: Registry,
  pessoaId: string,
  machineId: string,
  urlVek: string,
  home: string,
): Promise<void> {
  const { o, e } = r;
  let puxou: () => void = () => {};
  const primeiroPuxar = new Promise<void>((resolver) => {
    puxou = resolver;
  });
  const ponte: PonteHttp["ponte"] = {
    ...p.ponte,
    puxar: (...args) => {
      const pedido = p.ponte.puxar(...args);
      void pedido.then(puxou, puxou);
      return pedido;
    },
  };
  const atual = () => e.cliente;
  const tarefas = criarAcompanhanteDeTarefas({ tarefas: (id, lista) => atual()?.tarefas(id, lista) });
  const subagentes = criarAcompanhanteDeSubagentes(
    { subagentes: (id, lista, ocioso) => atual()?.subagentes(id, lista, ocioso) },
    { intervaloMs: 0 },
  );
  e.laco = iniciarPoolDeLacos(
    (ponteDoPool) =>
      iniciarLaco({
        ponte: ponteDoPool,
        registry: reg,
        pessoaId,
        machineId,
        urlVek,
        pasta: r.pasta,
        home,
        env: o.env,
        relogio: Date.now,
        renovacaoMs: RENOVACAO_MS,
        esperaVaziaMs: ESPERA_VAZIA_MS,
        memoria: o.memoria,
        registroDaConta: (plano) => registroDaConta(r, plano),
        aoDelta: (plano, texto) => atual()?.delta(plano.turnoId, texto),
        aoEvento(plano, ev) {
          const c = atual();
          if (c) repassarAcaoDoEvento(c, plano.turnoId, ev);
          tarefas.evento(plano.turnoId, ev);
          subagentes.evento(plano.turnoId, ev);
        },
        aoVigia: (plano, aviso) => atual()?.vigia(plano.turnoId, aviso),
        aoIniciarTurno(plano) {
          r.planosNoMac.set(plano.turnoId, plano);
          anotarExecutavel(r, plano);
        },
        aoTerminarTurno(plano) {
          r.executaveisDosTurnos.delete(plano.turnoId);
          const ia = iaDoPlano(plano);
          void o.ias.atualizador.verificar().catch(() => {});
          if (ia) void o.ias.instalador.podar(ia).catch(() => {});
          tarefas.esquecer(plano.turnoId);
          subagentes.parar(plano.turnoId);
          subagentes.esquecer(plano.turnoId);
          r.planosNoMac.delete(plano.turnoId);
        },
        aoResultado: (plano, res) => aoResultado(r, plano, res),
      }),
    ponte,
  );
  log("info", "lacos_no_ar", { machine_id: machineId });
  return primeiroPuxar;
}

function anotarExecutavel(r: PecasDaEstrada, plano: Plano): void {
  const ia = iaDoPlano(plano);
  const bin = ia && r.cfgExecutor ? binConfigurado(ia, r.cfgExecutor) : undefined;
  if (!bin) return;
  try {
    r.executaveisDosTurnos.set(plano.turnoId, realpathSync(bin));
  } catch {
    // an executable that is gone keeps no prefix in use
  }
}

/** Each AI program's inventory as announced, carrying its updater state. */
function comAtualizacao(
  r: PecasDaEstrada,
  inventarios: Partial<Record<string, Inventario>>,
): Partial<Record<string, Inventario>> {
  const saida = { ...inventarios };
  for (const ia of IAS_DESKTOP) {
    const inv = saida[ia];
    if (inv) saida[ia] = inventarioComAtualizacao(inv, r.o.ias.atualizador.estado(ia), PACOTE_DA_IA[ia].nome);
  }
  return saida;
}

function iaDoPlano(plano: Plano): IaDesktop | null {
  const id = driverDoPlano(plano);
  return (IAS_DESKTOP as readonly string[]).includes(id) ? (id as IaDesktop) : null;
}

/** The account bookkeeping of a finished turn: a switch at the usage limit, a failed check on the watcher. */
async function aoResultado(r: PecasDaEstrada, plano: Plano, res: Resultado): Promise<Resultado | undefined> {
  const { o } = r;
  const ia = iaDoPlano(plano);
  if (!ia) return undefined;
  const causa = res.causaSemIa;
  if (plano.conta) {
    if (causa) void o.ias.logins.sincronizarContas({ ia, semAcesso: plano.conta.impressao });
    return undefined;
  }
  if (causa) {
    void r.vigia?.reprovar(ia, causa).catch(() => {});
    return undefined;
  }
  const anotado = o.ias.contas.aoResultado(ia, res);
  if (anotado?.contaNoLimite.tipo === "trocou") await o.ias.contas.esperarTroca(ia);
  return anotado;
}

/** The driver instance of the account a plan names, made once per account and executable. */
async function registroDaConta(r: PecasDaEstrada, plano: Plano): Promise<"ausente" | EntradaPronta> {
  const impressao = plano.conta?.impressao;
  const reg = r.contasLocais;
  const conta = impressao && reg ? reg.porImpressao(impressao) : null;
  if (conta?.estado !== "pronta" || !reg) return "ausente";
  const base = r.cfgExecutor;
  if (!base) return "ausente";
  const configurado = binConfigurado(conta.ia, { ...base }) ?? "";
  const prefixo = `${conta.ia}:${conta.id}:`;
  const chave = `${prefixo}${configurado}`;
  const guardada = r.driversPorConta.get(chave);
  if (guardada) return (await guardada) ?? "ausente";
  for (const outra of [...r.driversPorConta.keys()]) {
    if (outra.startsWith(prefixo)) void descartarDriverDaConta(r, outra);
  }
  const driver = r.drivers.find((d) => d.meta.id === conta.ia);
  const criacao = (async (): Promise<EntradaPronta | undefined> => {
    const d = driver;
    if (!d) return undefined;
    const env = ambienteNaConta(conta.ia, r.o.env, base.envPorDriver?.[conta.ia] ?? {}, reg.ambiente(conta));
    const instance = await d.create({ ...base, envPorDriver: { ...base.envPorDriver, [conta.ia]: env } });
    return { estado: "pronto", driver: d, instance };
  })();
  r.driversPorConta.set(chave, criacao);
  try {
    return (await criacao) ?? "ausente";
  } catch (erro) {
    if (r.driversPorConta.get(chave) === criacao) r.driversPorConta.delete(chave);
    log("aviso", "driver_da_conta_falhou", { ia: conta.ia, erro: tipoDoErro(erro) });
    throw erro;
  }
}

async function descartarDriverDaConta(r: PecasDaEstrada, chave: string): Promise<void> {
  const p = r.driversPorConta.get(chave);
  r.driversPorConta.delete(chave);
  if (!p) return;
  try {
    const entrada = await p;
    await entrada?.instance.dispose();
  } catch {
    // a failed creation or disposal leaves nothing to drop
  }
}
