// The long-lived services of the AI CLI management that the shell builds once at load, wired to each
// other: the account list, the account cards, the program commands, the executable choice, the in-app
// login, the installer, the administrator-approval runner, the updater with its steps, the AI states
// for the page and the session's glue around the machine login registry.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { type CriarClienteAppServer, contaDoCodex } from "../../motor/conta-do-codex.ts";
import {
  type AcessoAoCli,
  criarAcessoAosClis,
  type ExecutarColetando,
  lerIdentidadeNoCli,
  type ResolverBinario,
} from "../../motor/identidade-no-cli.ts";
import { homeDaPessoa } from "../../src/adapters/executor/processos/camadas-do-path.ts";
import {
  criarLeiturasCompartilhadas,
  type LeiturasCompartilhadas,
} from "../../src/adapters/executor/processos/leituras-compartilhadas.ts";
import { executarColetando as executarColetandoReal } from "../../src/adapters/executor/processos/processo.ts";
import type { ConfigDosDrivers } from "../../src/contracts/drivers.ts";
import type { IaDesktop } from "../../src/contracts/harnesses.ts";
import type { Inventario } from "../../src/contracts/inventario.ts";
import {
  type DiscoDasAtualizacoes,
  diaLocal,
  type PassoDaAtualizacao,
} from "../../src/domain/ias/atualizacao-da-ia.ts";
import type { IdentidadeDaConta } from "../../src/domain/ias/cartao-da-conta.ts";
import { ambienteDoLogin } from "../../src/domain/ias/comandos-da-ia.ts";
import type { Ambiente, ContasNaTela } from "../../src/domain/ias/contas-da-ia.ts";
import type { EstadoDaIa } from "../../src/domain/ias/estado-da-ia.ts";
import type { EstadoDoLogin } from "../../src/domain/ias/login-da-ia.ts";
import type { ContaLocal } from "../../src/domain/ias/logins-da-maquina.ts";
import { compararVersoes, PISO_CLI } from "../../src/domain/ias/pisos-do-cli.ts";
import { log } from "../../src/obs/log.ts";
import { type Agendar, agendarComTimeout } from "../../src/shared/agendar.ts";
import { filaDeEscrita } from "../../src/shared/arquivos-de-estado.ts";
import {
  criarElevador,
  depsReaisDoElevador,
  type Elevador,
  type ExecutarOsascript,
} from "../plataforma/administrador.ts";
import { type AtualizadorDeIas, criarAtualizadorDeIas, type Gatilho } from "./atualizador.ts";
import { type CartoesDasContas, criarCartoesDasContas } from "./cartoes-das-contas.ts";
import { type ComandosDaIa, criarComandosDaIa } from "./comandos-da-ia.ts";
import {
  criarEscolhaDosBinarios,
  type EscolhaDosBinarios,
  type ResolverBinarioDetalhado,
} from "./escolha-do-binario.ts";
import { criarEstadosDasIas, type EstadosDasIas } from "./estado-da-ia.ts";
import { criarInstaladorReal, type InstaladorComPoda } from "./instalador-real.ts";
import { type ContasDoApp, criarContasDoApp, opcoesPadraoDaLista } from "./lista-de-contas.ts";
import { criarLoginDasIas, type LoginDasIas } from "./login-no-app.ts";
import {
  entrarNaIa,
  impressaoDoLogin,
  iniciarLogin,
  type OpcoesDoLoginReal,
  statusDoLogin,
} from "./login-pelo-programa.ts";
import { criarAtualizadorDeCli, criarPassosDaAtualizacao } from "./passos-da-atualizacao.ts";
import { type PastasFerramentas, pastasFerramentas } from "./pasta-de-ferramentas.ts";
import { prepararPastaDaConta, removerPastaDaConta } from "./pastas-das-contas.ts";
import {
  type ContasLocais,
  concluirLoginArmado,
  criarContasLocais,
  criarLoginsDaSessao,
  type LoginsDaSessao,
} from "./registro-de-logins.ts";

/**
 * Joined to the data folder to give the one path that the updater's `ler` and `gravar` share.
 * Changing it makes the next read find no file, which counts as no saved state.
 */
export const NOME_ATUALIZACOES_IA = "atualizacoes-ia.json";

/**
 * What the shell hands in. The callbacks about the session are functions because the session comes
 * and goes while these services live on, so the current one must be reached at call time. Optional
 * fields either get a default in `prepararBaseDasIas`, a neutral answer where they are called, or
 * are left out of the options of the service that would take them.
 */
export interface OpcoesDosServicosDasIas {
  /** The application's data folder. */
  dados: string;
  /** The application's version. */
  versao: string;
  /** The registry's `configDosDrivers`. */
  configDosDrivers(env: Readonly<Record<string, string | undefined>>): Promise<ConfigDosDrivers>;
  /** The configuration last built for a machine session (`cfgExecutor`), kept after it ends. */
  cfgDaSessao(): ConfigDosDrivers | null | undefined;
  /** The current session's watcher: the account of a program changed; its promise is the re-probe. */
  contaMudou(ia: IaDesktop): unknown;
  /** The current session's watcher `reanunciar`. */
  reanunciar(): Promise<unknown>;
  /** The watcher's last published inventories and the programs under test, for the page's states. */
  inventarios(): Readonly<Partial<Record<string, Inventario | null | undefined>>> | null | undefined;
  /**
   * May answer with a set or a list; the function itself is handed to the page's states, so it is
   * not read while the services are being built.
   */
  testando(): ReadonlySet<string> | readonly string[];
  /** The current session's watcher `sondarAgora`. */
  sondarAgora?(): Promise<unknown>;
  /** Turns of the program running on this computer now. */
  turnos?(ia: IaDesktop): number;
  /** Whether a running turn still executes from this install prefix. */
  prefixoEmUso?(prefixo: string): boolean;
  /**
   * Left out, it counts as false for the updater, just as `janelaFocada` does for the update
   * steps.
   */
  emLigacao?(): boolean;
  /** The main window has the keyboard focus. */
  janelaFocada?(): boolean;
  /** The registry npm installs from (tests: the loopback stand-in); the public one otherwise. */
  registroNpm?: string;
  /** Appended to every npm run of the installer. */
  argsExtrasDoNpm?: readonly string[];
  /** The application's own npm entry script (default: the npm it brings; null: none, as if missing). */
  npmDoApp?: string | null;
  /**
   * Takes the place of the `executar` that the real elevator dependencies bring.
   */
  executarOsascript?: ExecutarOsascript;
  /**
   * Reaches the login, the installer and the update steps when it is a non-empty string; otherwise
   * the key is left out of their options.
   */
  plataforma?: string;
  /** The page events: one AI state changed; the account lists changed. */
  emitirEstadoDaIa(estado: EstadoDaIa): void;
  /**
   * Receives the whole list read again from the account service, not just the entry that changed.
   */
  emitirContas(contas: ContasNaTela[]): void;
  /** An account left the machine login registry: drop its per-account drivers. */
  aoRemoverConta(entrada: ContaLocal): unknown;
  envDoProcesso?: Readonly<Record<string, string | undefined>>;
  home?: string;
  /**
   * Some services get this value as given, undefined included, while others get the version
   * resolved to `Date.now`. A test that wants one clock everywhere has to pass it here.
   */
  agora?: () => number;
  agendar?: Agendar;
  /**
   * Wrapped by the shared reads. The services are handed `leituras.coletar`, not this function, so
   * that their runs of the programs go through the same place.
   */
  executarColetando?: ExecutarColetando;
  resolverBinario?: ResolverBinario;
  resolverBinarioDetalhado?: ResolverBinarioDetalhado;
  criarClienteAppServer?: CriarClienteAppServer;
}

/**
 * The finished services together with a few functions bound to them. The objects are the very ones
 * wired to each other during construction, so a caller acting on `contas` or `cartoes` acts on the
 * state that the login and the updater use.
 */
export interface ServicosDasIas {
  /** The programs' version, help and login reads, shared by the drivers and these services. */
  leituras: LeiturasCompartilhadas;
  contas: ContasDoApp;
  cartoes: CartoesDasContas;
  comandos: ComandosDaIa;
  escolha: EscolhaDosBinarios;
  estados: EstadosDasIas;
  logins: LoginsDaSessao;
  login: LoginDasIas;
  instalador: InstaladorComPoda;
  pastasDoVek: PastasFerramentas;
  elevador: Elevador;
  atualizador: AtualizadorDeIas;
  /** The terminal-style login command, detached. */
  entrarNaIa(ia: IaDesktop): ReturnType<typeof entrarNaIa>;
  /** The login fingerprint of a program under a configuration (the watcher's change test). */
  impressaoDoLogin(ia: IaDesktop, cfg: ConfigDosDrivers): Promise<string | null>;
  /**
   * Works from the session's last configuration (`cfgDaSessao`), not from the executable choice
   * that the commands and the login read.
   */
  clisDaIa(ia: IaDesktop): AcessoAoCli;
  /** The identity reader bound to the session's programs, for the machine login registry. */
  lerIdentidade(ia: IaDesktop, envConta: Ambiente): Promise<IdentidadeDaConta | undefined>;
  /** A machine login registry for one session (not loaded yet). */
  criarRegistro(pessoaId: string): ContasLocais;
}

/**
 * The services that call each other in both directions: each is reached through this record once a
 * later step has built it (a call before that fails as a call to nothing would).
 */
interface Tardios {
  /**
   * Filled in by `criarEstadosELogins`, the last step that builds services, so nothing may emit
   * states while the earlier ones are still being built.
   */
  estados: EstadosDasIas;
  /**
   * Filled in at the end of `criarContasDasIas`; the cards and the account list, built before it,
   * need it to read an account or log one out.
   */
  comandos: ComandosDaIa;
  logins: LoginsDaSessao;
}

/** The shared reads and the folders every service starts from. */
interface BaseDasIas {
  /**
   * Each later step extends this interface, so the options travel along to the last step without
   * being passed separately.
   */
  opcoes: OpcoesDosServicosDasIas;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  lista: ReturnType<typeof opcoesPadraoDaLista>;
  leituras: LeiturasCompartilhadas;
  /**
   * Spread into both the program commands and the identity reader, so the two run programs and
   * read the Codex account through the same shared reads.
   */
  processo: {
    executarColetando: LeiturasCompartilhadas["coletar"];
    resolverBinario: ResolverBinario | undefined;
    lerContaDoCodex: (c: Parameters<typeof contaDoCodex>[0]) => ReturnType<typeof contaDoCodex>;
  };
  agendar: Agendar;
  agora: () => number;
  /**
   * One mutable object carried by reference through the steps. The spreads copy the reference, so
   * a service stored here late is seen by callbacks created early.
   */
  tardios: Tardios;
}

/** The account list and its cards, the executable choice and the programs' commands. */
interface ContasDasIas extends BaseDasIas {
  cartoes: CartoesDasContas;
  contas: ContasDoApp;
  escolha: EscolhaDosBinarios;
  comandos: ComandosDaIa;
  /**
   * Kept on the record because three places need the same sequence: an account switch, the end of
   * a login and a logout of the default account.
   */
  releituraComoAposLogin(ia: IaDesktop): Promise<void>;
}

/** The in-app login and the installer. */
interface LoginEInstalacao extends ContasDasIas {
  login: LoginDasIas;
  pastasDoVek: PastasFerramentas;
  instalador: InstaladorComPoda;
}

/** The updater with its steps and the administrator-approval runner. */
interface AtualizacaoDasIas extends LoginEInstalacao {
  elevador: Elevador;
  atualizador: AtualizadorDeIas;
}

/** Everything built: the page's states and the session's glue over the machine login registry. */
interface IasMontadas extends AtualizacaoDasIas {
  estados: EstadosDasIas;
  logins: LoginsDaSessao;
}

/**
 * The order is held by the types: each step takes the record the former one returns. What can't
 * follow that order, because two services call each other, goes through `tardios`; by the time
 * this returns, its three fields are filled.
 */
export function criarServicosDasIas(opcoes: OpcoesDosServicosDasIas): ServicosDasIas {
  const base = prepararBaseDasIas(opcoes);
  const contas = criarContasDasIas(base);
  const loginEInstalacao = criarLoginEInstalacao(contas);
  const atualizacao = criarAtualizacaoDasIas(loginEInstalacao);
  const montadas = criarEstadosELogins(atualizacao);
  return servicosDe(montadas);
}

/**
 * Resolves the defaults once so that the later steps agree on environment, home folder and clock.
 * The home is worked out from the chosen environment, so passing `envDoProcesso` alone can also
 * change the home.
 */
function prepararBaseDasIas(opcoes: OpcoesDosServicosDasIas): BaseDasIas {
  const env = opcoes.envDoProcesso ?? process.env;
  const home = opcoes.home ?? homeDaPessoa(env);
  const lista = opcoesPadraoDaLista(opcoes.dados, env, home);
  // One instance for everything built here. A call to `esquecer` or `esquecerLogins` by one
  // service is therefore felt by the others.
  const leituras = criarLeiturasCompartilhadas(opcoes.executarColetando ?? executarColetandoReal, {
    agora: opcoes.agora,
  });
  const processo = {
    executarColetando: leituras.coletar,
    resolverBinario: opcoes.resolverBinario,
    // Puts the Codex account query behind the shared login reads, keyed by executable, query name
    // and environment, so two accounts with different environments are not mixed up. The `guardar`
    // test turns down undefined, so a query without an answer is not held as the result; a null
    // would be accepted.
    lerContaDoCodex: (consulta: Parameters<typeof contaDoCodex>[0]) =>
      leituras.lerLogin({
        bin: consulta.bin,
        qual: "account/read",
        env: consulta.env,
        ler: () => contaDoCodex(consulta),
        guardar: (v) => v !== undefined,
      }),
  };

  return {
    opcoes,
    env,
    home,
    lista,
    leituras,
    processo,
    agendar: opcoes.agendar ?? agendarComTimeout,
    agora: opcoes.agora ?? Date.now,
    tardios: {} as Tardios,
  };
}

/**
 * The cards are created first, then the list, the choice and the commands. Every reference to
 * something built further down sits inside an arrow function, because evaluating it at once would
 * hit a field or constant that has no value yet.
 */
function criarContasDasIas(base: BaseDasIas): ContasDasIas {
  const { opcoes, env, home, lista, leituras, processo, tardios } = base;
  // Cards and commands depend on each other: a card asks the commands to read the account, and the
  // commands get the account list whose changes refresh the cards. Passing
  // `tardios.comandos.lerConta` directly would fail here, as that field is still empty.
  const cartoes = criarCartoesDasContas({
    lerConta: (ia) => tardios.comandos.lerConta(ia),
    emitirEstados: () => tardios.estados.emitirEstados(),
    agora: opcoes.agora,
  });

  // Forgets before it reads. If the shared login reads were kept, the refresh could be answered
  // with the account from before the change; the card's own reading is dropped for the same
  // reason. The returned promise settles with the refresh, so callers can wait for it.
  function releituraComoAposLogin(ia: IaDesktop): Promise<void> {
    leituras.esquecerLogins();
    cartoes.esquecerLeitura(ia);
    return cartoes.atualizarConta(ia, true);
  }

  const contas = criarContasDoApp({
    ...lista,
    preparar: (ia, id) => prepararPastaDaConta(lista, ia, id),
    // Removing a folder may need a logout first, so the removal gets the commands'
    // `logoutDaConta`, looked up when it is called.
    remover: (ia, id) =>
      removerPastaDaConta(
        { base: lista.base, logout: (qual, e) => tardios.comandos.logoutDaConta(qual, e) },
        ia,
        id,
      ),
    // The card refresh runs on its own and its failure is swallowed, because the switch must not
    // wait for a program to answer. What is returned is the watcher's result, whose promise is the
    // re-probe, so the caller can wait for that instead.
    aoMudarConta(ia) {
      log("info", "conta_em_uso_mudou", { ia });
      leituras.esquecerLogins();
      void releituraComoAposLogin(ia).catch(() => {});
      return opcoes.contaMudou(ia);
    },
    // Reads `contas` from inside its own creation, which works only because the callback runs
    // after the constant is assigned. The page gets the new list at once; matching the machine
    // login registry to it goes on without being waited for.
    aoMudar() {
      leituras.esquecerLogins();
      opcoes.emitirContas(contas.listar());
      void tardios.logins.sincronizarContas();
    },
    agora: opcoes.agora,
    agendar: opcoes.agendar,
  });

  // The choice needs the turn's environment from the account list, since the account in use
  // decides the environment a program runs with. A changed choice sends the states again, as they
  // show the chosen executable.
  const escolha = criarEscolhaDosBinarios({
    dados: opcoes.dados,
    home,
    envDoProcesso: env,
    configDosDrivers: opcoes.configDosDrivers,
    ambienteDoTurno: (ia) => contas.ambienteDoTurno(ia),
    cfgDaSessao: opcoes.cfgDaSessao,
    aoMudarEscolha: () => tardios.estados.emitirEstados(),
    executarColetando: leituras.coletar,
    resolverBinarioDetalhado: opcoes.resolverBinarioDetalhado,
  });

  const comandos = criarComandosDaIa({
    // Asked on each use and not captured, so a command run after the executable choice changes
    // works with the new configuration.
    cfgAtual: () => escolha.cfgAtual(),
    contas,
    envDoShell: env,
    ...processo,
    criarClienteAppServer: opcoes.criarClienteAppServer,
    versao: opcoes.versao,
    agendar: opcoes.agendar,
  });

  // From here on the cards and the account list can read and log out accounts. `estados` and
  // `logins` are still empty until the last building step.
  tardios.comandos = comandos;
  return { ...base, cartoes, contas, escolha, comandos, releituraComoAposLogin };
}

/**
 * Builds the in-app login and the installer over the accounts. Neither one knows the cards or the
 * registry; the callbacks given here turn their events into forgotten reads, refreshed cards and
 * new states.
 */
function criarLoginEInstalacao(anteriores: ContasDasIas): LoginEInstalacao {
  const { opcoes, leituras, agendar, agora, tardios, cartoes, contas, escolha, comandos } = anteriores;
  const { releituraComoAposLogin } = anteriores;
  // The same pair serves both starting a login and asking its status, so the two look at the same
  // configuration and the same login environment.
  const loginReal: OpcoesDoLoginReal = {
    cfgAtual: () => escolha.cfgAtual(),
    ambienteDoLoginDaIa: (ia, cfg) => comandos.ambienteDoLoginDaIa(ia, cfg),
  };

  /** The account bookkeeping after a login's end; every step's failure is ignored. */
  async function aoMudarLogin(ia: IaDesktop, estado: EstadoDoLogin): Promise<void> {
    // Any end counts, failure and cancellation included, since the program may have touched its
    // login before stopping. While the phase is still `aguardando` this method does nothing but
    // send the states.
    if (estado.fase !== "aguardando") leituras.esquecerLogins();
    try {
      if (estado.fase === "sucesso") {
        // Marked before the first wait, so that the card already counts as pending while the
        // account is being read.
        cartoes.marcarPendente(ia);
        // Hands over the steps as functions: the account work, the sync of the registry for this
        // program and the disarming of the login. The account work ignores its own failures, so a
        // failed reading does not stop the others from getting their turn.
        await concluirLoginArmado({
          async antes() {
            // Only when the login belongs to an account being added. It is read in the new
            // account's folder (`naContaNova`), since the one in use is still another. A failed
            // read becomes null, and the addition is concluded all the same.
            if (contas.adicionando(ia)) {
              const conta = await comandos.lerConta(ia, { naContaNova: true }).catch(() => undefined);
              await contas.concluirAdicao(ia, conta ?? null).catch(() => {});
            }
            // Comes after the addition is concluded, so that the card is read for the account that
            // is in use by then.
            await releituraComoAposLogin(ia).catch(() => {});
          },
          sincronizar: () => tardios.logins.sincronizarContas({ ia }),
          desarmar: () => tardios.logins.desarmarLogin(ia),
        }).catch(() => {});
      } else if (estado.fase !== "aguardando") {
        if (contas.adicionando(ia)) {
          // Gives up the half-added account. A phase of `cancelado` gives `falhou: false`; any
          // other end that isn't success gives true. This lets the list tell a person's
          // cancellation from a login that broke.
          await contas.cancelarAdicao(ia, { falhou: estado.fase !== "cancelado" }).catch(() => {});
          await releituraComoAposLogin(ia).catch(() => {});
        }
        await tardios.logins.desarmarLogin(ia);
      }
    } finally {
      // In a `finally` so the page hears of the new phase even when the bookkeeping throws. For a
      // finished login it comes after the waits above, so the states are built from the refreshed
      // card.
      tardios.estados.emitirEstados();
    }
  }

  const login = criarLoginDasIas({
    iniciar: (ia) => iniciarLogin(loginReal, ia),
    status: (ia) => statusDoLogin(loginReal, ia),
    agora,
    agendar,
    // Started without being awaited: the login's own state machine does not wait for the account
    // bookkeeping.
    aoMudar: (ia, e) => void aoMudarLogin(ia, e),
    aoSucesso: (ia) => opcoes.contaMudou(ia),
    registrar: (evento, campos) => log("info", evento, campos),
    ...(opcoes.plataforma ? { plataforma: opcoes.plataforma } : {}),
  });

  const pastasDoVek = pastasFerramentas(path.join(opcoes.dados, "ferramentas"));
  // Shares the configuration of the executable choice and reports its progress through the page's
  // states. Options not given are left out rather than passed as undefined. `npmDoApp` is compared
  // with undefined and not tested for truth, because null has a meaning of its own there: act as
  // if the application brought no npm.
  const instalador = criarInstaladorReal({
    pastas: pastasDoVek,
    logs: path.join(opcoes.dados, "logs"),
    cfgAtual: () => escolha.cfgAtual(),
    aoMudar: () => tardios.estados.emitirEstados(),
    // Forgets all shared reads, not just the logins, because the version and help of the program
    // may differ after an install. The probe comes second so that it can't be answered with the
    // old version.
    aoInstalar: () => {
      leituras.esquecer();
      return opcoes.sondarAgora?.();
    },
    ...(opcoes.prefixoEmUso ? { emUso: opcoes.prefixoEmUso } : {}),
    ...(opcoes.registroNpm ? { registroNpm: opcoes.registroNpm } : {}),
    ...(opcoes.argsExtrasDoNpm ? { argsExtras: opcoes.argsExtrasDoNpm } : {}),
    ...(opcoes.npmDoApp !== undefined ? { npmDoApp: opcoes.npmDoApp } : {}),
    ...(opcoes.plataforma ? { plataforma: opcoes.plataforma } : {}),
    agora,
  });

  return { ...anteriores, login, pastasDoVek, instalador };
}

/**
 * Joins three parts: the elevator runs what needs approval, the steps say how a given program is
 * updated, and the updater decides when to run them. The updater reaches the rest of the
 * application only through the callbacks below.
 */
function criarAtualizacaoDasIas(anteriores: LoginEInstalacao): AtualizacaoDasIas {
  const { opcoes, env, home, leituras, agendar, agora, tardios, escolha, instalador } = anteriores;
  // Covers both ways of failing: the `try` catches a throw before any promise exists, and the
  // `catch` on the promise takes a later rejection. `Promise.resolve` lets it accept functions
  // that return a plain value.
  const ignorar = (fn: () => unknown) => {
    try {
      void Promise.resolve(fn()).catch(() => {});
    } catch {
      // best effort
    }
  };
  // Reads a version under the login environment built from the current configuration, not under
  // the bare process environment, so the elevator compares versions as the login would see them.
  async function versaoNoLogin(bin: string): Promise<string | null> {
    const cfg = await escolha.cfgAtual();
    return escolha.versaoDe(bin, ambienteDoLogin(cfg.env));
  }
  // The given `executarOsascript` is spread after the real dependencies; in the opposite order the
  // real one would win.
  const elevador = criarElevador({
    ...depsReaisDoElevador({
      home,
      lerVersao: versaoNoLogin,
      registrar: (evento, campos) => log("info", evento, campos),
    }),
    ...(opcoes.executarOsascript ? { executar: opcoes.executarOsascript } : {}),
  });
  // The steps look up the chosen executable at each request, so an update planned after a change
  // of choice aims at the new one.
  const passos = criarPassosDaAtualizacao({
    escolhido: (ia) => escolha.escolha(ia)?.escolhido,
    cfgAtual: () => escolha.cfgAtual(),
    versaoDe: (c, e) => escolha.versaoDe(c, e),
    instalar: (ia) => instalador.instalar(ia),
    atualizarCli: criarAtualizadorDeCli(),
    elevador,
    focada: () => opcoes.janelaFocada?.() ?? false,
    envDoProcesso: env,
    ...(opcoes.plataforma ? { plataforma: opcoes.plataforma } : {}),
  });
  // Bridges an asynchronous and a synchronous call: `binario` works out the steps and stores them,
  // and `passos` hands them back without waiting. The key holds program and trigger, as the same
  // program can have different steps for different triggers.
  const passosGuardados = new Map<string, PassoDaAtualizacao[]>();
  const arquivoDasAtualizacoes = path.join(opcoes.dados, NOME_ATUALIZACOES_IA);
  const atualizador = criarAtualizadorDeIas({
    // Must run before `passos` for the same program and trigger, as it fills the map. With no
    // chosen executable it answers null for both version and origin and plans nothing. Otherwise
    // the version is read in the environment the steps name for this program, so that it matches
    // the copy to be updated.
    async binario(ia, gatilho: Gatilho) {
      const b = escolha.escolha(ia)?.escolhido;
      if (!b) return { versao: null, origem: null };
      passosGuardados.set(`${ia}:${gatilho}`, await passos.passosDaAtualizacao(ia, gatilho));
      const { env: envDaVersao } = await passos.ambienteDaVersao(ia);
      return { versao: await escolha.versaoDe(b.caminho, envDaVersao), origem: b.origem };
    },
    piso: (ia) => PISO_CLI[ia] as string,
    comparar: compararVersoes,
    turnos: (ia) => opcoes.turnos?.(ia) ?? 0,
    emLigacao: () => opcoes.emLigacao?.() ?? false,
    // Gives undefined when `binario` has not yet stored steps for this program and trigger.
    passos: (ia, gatilho) => passosGuardados.get(`${ia}:${gatilho}`),
    // Same order as after an install: the old version must be forgotten before the programs are
    // probed again.
    depois: () => {
      leituras.esquecer();
      return opcoes.sondarAgora?.();
    },
    // The page's states go out directly, while the announcement goes through `ignorar`, since it
    // can reject and a failed announcement must not break the updater.
    aoMudar() {
      tardios.estados.emitirEstados();
      ignorar(() => opcoes.reanunciar());
    },
    // A file that doesn't exist is the normal first run and gives null. Any other read error, and
    // text that isn't valid JSON, is thrown to the updater, so the two cases stay distinguishable.
    // The parsed value is `unknown`: its shape is not checked here.
    async ler() {
      let texto: string;
      try {
        texto = await fsp.readFile(arquivoDasAtualizacoes, "utf8");
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw e;
      }
      return JSON.parse(texto) as unknown;
    },
    // Creates the data folder if needed, then writes through the shared write queue. Mode 0o600
    // leaves the file readable and writable by its owner alone.
    async gravar(disco: DiscoDasAtualizacoes) {
      await fsp.mkdir(opcoes.dados, { recursive: true });
      await filaDeEscrita.escrever(arquivoDasAtualizacoes, `${JSON.stringify(disco)}\n`, 0o600);
    },
    agora,
    hoje: diaLocal,
    agendar,
    // Picks the log level from the fields: `{ erro: "x" }` or `{ venceu: true }` is logged as
    // `aviso`, while `{ venceu: false }` without an error stays at `info`.
    registrar: (evento, campos) =>
      log(campos.erro !== undefined || campos.venceu === true ? "aviso" : "info", evento, campos),
  });

  return { ...anteriores, elevador, atualizador };
}

/**
 * Comes last because the states gather from every other service: installer, login, updater, choice
 * and cards. It closes the circle by filling the two remaining fields of `tardios`.
 */
function criarEstadosELogins(anteriores: AtualizacaoDasIas): IasMontadas {
  const { opcoes, home, leituras, tardios, cartoes, contas, comandos, escolha } = anteriores;
  const { releituraComoAposLogin, instalador, login, atualizador } = anteriores;
  // The sources are functions asked for one program at a time, so a state is put together from
  // current values whenever it is sent.
  const estados = criarEstadosDasIas({
    inventarios: opcoes.inventarios,
    testando: opcoes.testando,
    instalacao: (ia) => instalador.estado(ia),
    login: (ia) => login.estado(ia),
    atualizacao: (ia) => atualizador.estado(ia),
    binario: (ia) => escolha.escolha(ia)?.escolhido ?? null,
    cartao: (ia) => cartoes.cartao(ia),
    emitir: opcoes.emitirEstadoDaIa,
    home,
    agora: opcoes.agora,
  });

  const logins = criarLoginsDaSessao({
    contasDoApp: contas,
    // The `finally` drops the login reads even when the logout fails, since it may have got part
    // of the way; the logout's own result or error still reaches the caller.
    logoutDaConta: (ia, e) => comandos.logoutDaConta(ia, e).finally(() => leituras.esquecerLogins()),
    aoSairDaPadrao: (ia) => releituraComoAposLogin(ia),
    aoRemover: opcoes.aoRemoverConta,
    reanunciar: opcoes.reanunciar,
  });

  // Until these two assignments, a callback that sends states or syncs accounts would throw. Any
  // new service that calls back during its own creation has to come after them.
  tardios.estados = estados;
  tardios.logins = logins;
  return { ...anteriores, estados, logins };
}

/**
 * Builds no further service with state of its own; it binds the remaining functions to the
 * finished ones and leaves internal fields such as `tardios` and `opcoes` out of the result.
 */
function servicosDe(montadas: IasMontadas): ServicosDasIas {
  const { opcoes, env, lista, leituras, processo, agendar, contas, cartoes, comandos, escolha } = montadas;
  const { estados, logins, login, instalador, pastasDoVek, elevador, atualizador } = montadas;
  const clisDaIa = criarAcessoAosClis({ cfg: opcoes.cfgDaSessao, envDoShell: env, versao: opcoes.versao });
  // The account's environment is passed by the caller, so an account that isn't in use can be
  // identified too. The program runs still go through the shared reads.
  const lerIdentidade = (ia: IaDesktop, envConta: Ambiente) =>
    lerIdentidadeNoCli(clisDaIa(ia), ia, envConta, {
      ...processo,
      criarClienteAppServer: opcoes.criarClienteAppServer,
      agendar: opcoes.agendar,
    });

  return {
    leituras,
    contas,
    cartoes,
    comandos,
    escolha,
    estados,
    logins,
    login,
    instalador,
    pastasDoVek,
    elevador,
    atualizador,
    // Uses the same executable choice as the in-app login, but is handed `desarmar` and
    // `contaMudou` directly, as it does not go through `aoMudarLogin`.
    entrarNaIa: (ia) =>
      entrarNaIa(
        {
          cfgAtual: () => escolha.cfgAtual(),
          desarmar: (qual) => logins.desarmarLogin(qual),
          contaMudou: (qual) => opcoes.contaMudou(qual),
        },
        ia,
      ),
    // The configuration comes from the caller, not from the current choice, so the fingerprint
    // belongs to the programs the watcher is looking at. Account data met on the way is given to
    // the cards, and the last known card can be asked for.
    impressaoDoLogin: (ia, cfg) =>
      impressaoDoLogin(ia, cfg, {
        guardarConta: (qual, cartao) => cartoes.guardarConta(qual, cartao),
        ultimaConta: (qual) => cartoes.ultimo(qual),
        versao: opcoes.versao,
        ...(opcoes.criarClienteAppServer ? { criarClienteAppServer: opcoes.criarClienteAppServer } : {}),
        agendar,
      }),
    clisDaIa,
    lerIdentidade,
    // Each call makes a new registry for the given person over the same file and base folder. It
    // reads identities through the `lerIdentidade` above, so it follows the session's programs.
    criarRegistro: (pessoaId) =>
      criarContasLocais({
        base: lista.base,
        arquivo: path.join(opcoes.dados, "contas-locais.json"),
        pessoaId,
        padrao: lista.padrao,
        lerIdentidade,
        agora: opcoes.agora,
      }),
  };
}
