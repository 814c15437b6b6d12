// The long-lived services of the AI CLI management that the shell builds once at load, wired to each
// other: the account list, the account cards, the program commands, the executable choice, the AI
// states for the page and the session's glue around the machine login registry.
import path from "node:path";
import type { CriarClienteAppServer } from "../../motor/conta-do-codex.ts";
import {
  type AcessoAoCli,
  criarAcessoAosClis,
  type ExecutarColetando,
  lerIdentidadeNoCli,
  type ResolverBinario,
} from "../../motor/identidade-no-cli.ts";
import { homeDaPessoa } from "../../src/adapters/executor/processos/camadas-do-path.ts";
import type { ConfigDosDrivers } from "../../src/contracts/drivers.ts";
import type { IaDesktop } from "../../src/contracts/harnesses.ts";
import type { Inventario } from "../../src/contracts/inventario.ts";
import type { IdentidadeDaConta } from "../../src/domain/cartao-da-conta.ts";
import type { Ambiente, ContasNaTela } from "../../src/domain/contas-da-ia.ts";
import type { EstadoComFase, EstadoDaAtualizacaoLido, EstadoDaIa } from "../../src/domain/estado-da-ia.ts";
import type { ContaLocal } from "../../src/domain/logins-da-maquina.ts";
import { log } from "../../src/obs/log.ts";
import type { Agendar } from "../../src/shared/agendar.ts";
import { type CartoesDasContas, criarCartoesDasContas } from "./cartoes-das-contas.ts";
import { type ComandosDaIa, criarComandosDaIa } from "./comandos-da-ia.ts";
import {
  criarEscolhaDosBinarios,
  type EscolhaDosBinarios,
  type ResolverBinarioDetalhado,
} from "./escolha-do-binario.ts";
import { criarEstadosDasIas, type EstadosDasIas } from "./estado-da-ia.ts";
import {
  type ContasDoApp,
  criarContasDoApp,
  opcoesPadraoDaLista,
  prepararPastaDaConta,
  removerPastaDaConta,
} from "./lista-de-contas.ts";
import {
  type ContasLocais,
  criarContasLocais,
  criarLoginsDaSessao,
  type LoginsDaSessao,
} from "./registro-de-logins.ts";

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
  testando(): ReadonlySet<string> | readonly string[];
  instalacao?(ia: IaDesktop): EstadoComFase | null | undefined;
  login?(ia: IaDesktop): EstadoComFase | null | undefined;
  atualizacao?(ia: IaDesktop): EstadoDaAtualizacaoLido | null | undefined;
  /** The page events: one AI state changed; the account lists changed. */
  emitirEstadoDaIa(estado: EstadoDaIa): void;
  emitirContas(contas: ContasNaTela[]): void;
  /** An account left the machine login registry: drop its per-account drivers. */
  aoRemoverConta(entrada: ContaLocal): unknown;
  envDoProcesso?: Readonly<Record<string, string | undefined>>;
  home?: string;
  agora?: () => number;
  agendar?: Agendar;
  executarColetando?: ExecutarColetando;
  resolverBinario?: ResolverBinario;
  resolverBinarioDetalhado?: ResolverBinarioDetalhado;
  criarClienteAppServer?: CriarClienteAppServer;
}

export interface ServicosDasIas {
  contas: ContasDoApp;
  cartoes: CartoesDasContas;
  comandos: ComandosDaIa;
  escolha: EscolhaDosBinarios;
  estados: EstadosDasIas;
  logins: LoginsDaSessao;
  clisDaIa(ia: IaDesktop): AcessoAoCli;
  /** The identity reader bound to the session's programs, for the machine login registry. */
  lerIdentidade(ia: IaDesktop, envConta: Ambiente): Promise<IdentidadeDaConta | undefined>;
  /** A machine login registry for one session (not loaded yet). */
  criarRegistro(pessoaId: string): ContasLocais;
}

export function criarServicosDasIas(o: OpcoesDosServicosDasIas): ServicosDasIas {
  const env = o.envDoProcesso ?? process.env;
  const home = o.home ?? homeDaPessoa(env);
  const lista = opcoesPadraoDaLista(o.dados, env, home);
  const processo = { executarColetando: o.executarColetando, resolverBinario: o.resolverBinario };

  // The services call each other in both directions; each is reached through its binding below.
  let estados: EstadosDasIas;
  let comandos: ComandosDaIa;
  let logins: LoginsDaSessao;

  const cartoes = criarCartoesDasContas({
    lerConta: (ia) => comandos.lerConta(ia),
    emitirEstados: () => estados.emitirEstados(),
    agora: o.agora,
  });

  function releituraComoAposLogin(ia: IaDesktop): Promise<void> {
    cartoes.esquecerLeitura(ia);
    return cartoes.atualizarConta(ia, true);
  }

  const contas = criarContasDoApp({
    ...lista,
    preparar: (ia, id) => prepararPastaDaConta(lista, ia, id),
    remover: (ia, id) =>
      removerPastaDaConta({ base: lista.base, logout: (qual, e) => comandos.logoutDaConta(qual, e) }, ia, id),
    aoMudarConta(ia) {
      log("info", "conta_em_uso_mudou", { ia });
      void releituraComoAposLogin(ia).catch(() => {});
      return o.contaMudou(ia);
    },
    aoMudar() {
      o.emitirContas(contas.listar());
      void logins.sincronizarContas();
    },
    agora: o.agora,
    agendar: o.agendar,
  });

  const escolha = criarEscolhaDosBinarios({
    dados: o.dados,
    home,
    envDoProcesso: env,
    configDosDrivers: o.configDosDrivers,
    ambienteDoTurno: (ia) => contas.ambienteDoTurno(ia),
    cfgDaSessao: o.cfgDaSessao,
    aoMudarEscolha: () => estados.emitirEstados(),
    executarColetando: o.executarColetando,
    resolverBinarioDetalhado: o.resolverBinarioDetalhado,
  });

  comandos = criarComandosDaIa({
    cfgAtual: () => escolha.cfgAtual(),
    contas,
    envDoShell: env,
    ...processo,
    criarClienteAppServer: o.criarClienteAppServer,
    versao: o.versao,
    agendar: o.agendar,
  });

  estados = criarEstadosDasIas({
    inventarios: o.inventarios,
    testando: o.testando,
    instalacao: o.instalacao,
    login: o.login,
    atualizacao: o.atualizacao,
    binario: (ia) => escolha.escolha(ia)?.escolhido ?? null,
    cartao: (ia) => cartoes.cartao(ia),
    emitir: o.emitirEstadoDaIa,
    home,
    agora: o.agora,
  });

  logins = criarLoginsDaSessao({
    contasDoApp: contas,
    logoutDaConta: (ia, e) => comandos.logoutDaConta(ia, e),
    aoSairDaPadrao: (ia) => releituraComoAposLogin(ia),
    aoRemover: o.aoRemoverConta,
    reanunciar: o.reanunciar,
  });

  const clisDaIa = criarAcessoAosClis({ cfg: o.cfgDaSessao, envDoShell: env, versao: o.versao });
  const lerIdentidade = (ia: IaDesktop, envConta: Ambiente) =>
    lerIdentidadeNoCli(clisDaIa(ia), ia, envConta, {
      ...processo,
      criarClienteAppServer: o.criarClienteAppServer,
      agendar: o.agendar,
    });

  return {
    contas,
    cartoes,
    comandos,
    escolha,
    estados,
    logins,
    clisDaIa,
    lerIdentidade,
    criarRegistro: (pessoaId) =>
      criarContasLocais({
        base: lista.base,
        arquivo: path.join(o.dados, "contas-locais.json"),
        pessoaId,
        padrao: lista.padrao,
        lerIdentidade,
        agora: o.agora,
      }),
  };
}
