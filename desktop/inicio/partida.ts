// The application's composition root: from the main script's load to the first machine session, the
// single-instance rule, the registration of every page request before any window exists, and the
// quit that stops the session and every registered process group before the process exits.
// At start (here) goes what lives for the whole run and needs no server; after connecting (sessao.ts,
// fiacao.ts) goes whatever talks to the server, rebuilt with every session.
import { promises as fsp, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { criarClienteAppServer } from "../../src/adapters/executor/drivers/codex/cliente-app-server.ts";
import { configDosDrivers } from "../../src/adapters/executor/laco/registro-dos-drivers.ts";
import {
  type AmostradorMemoria,
  criarAmostradorMemoria,
} from "../../src/adapters/executor/processos/amostrador-memoria.ts";
import {
  homeDaPessoa,
  homeDoTurno,
  lerPathDoShell,
} from "../../src/adapters/executor/processos/camadas-do-path.ts";
import { prefixoDaMarca } from "../../src/adapters/executor/processos/grupos-vivos.ts";
import type { Coleta } from "../../src/adapters/executor/processos/leituras-compartilhadas.ts";
import { encerrarGruposVivos } from "../../src/adapters/executor/processos/processo.ts";
import type { Driver } from "../../src/contracts/drivers.ts";
import { ehFalhaPonte } from "../../src/contracts/erros.ts";
import { IAS_DESKTOP } from "../../src/contracts/harnesses.ts";
import { CANAIS_CONECTAR, CANAIS_DESKTOP } from "../../src/contracts/paginas.ts";
import { vmLocalLigada } from "../../src/domain/computador/lima.ts";
import { deepLinkDoArgv } from "../../src/domain/deep-link.ts";
import { urlServidor } from "../../src/domain/endereco-do-servidor.ts";
import { lerIaDesktop } from "../../src/domain/ias/comandos-da-ia.ts";
import { tocaCredencial } from "../../src/domain/pasta-do-bot/credenciais.ts";
import { definirDestinoDoLog, log, tipoDoErro } from "../../src/obs/log.ts";
import { agendarComTimeout } from "../../src/shared/agendar.ts";
import {
  type AtualizacaoDoApp,
  aoRecusarVersao,
  confirmarReinicio,
  criarAtualizacaoDoApp,
  type EstadoDaAtualizacaoDoApp,
  linhaDaAtualizacao,
  SAIDA_FORCADA_MS,
  sairAoFecharJanelas,
  servidorDeAtualizacao,
  TEXTOS_ATUALIZACAO,
  templateDoMenu,
} from "../atualizacao/atualizacao-do-app.ts";
import { cartaoNaConexao } from "../ias/estado-da-ia.ts";
import { garantirNodeDoVek } from "../ias/pasta-de-ferramentas.ts";
import { registrarPedidosDasIas } from "../ias/pedidos-das-ias.ts";
import {
  criarServicosDasIas,
  type OpcoesDosServicosDasIas,
  type ServicosDasIas,
} from "../ias/servicos-das-ias.ts";
import { criarDeepLinks, type DeepLinks } from "../janelas/deep-links.ts";
import { criarJanelas, type Janelas, PARTICAO_WEB, SETUP_URL } from "../janelas/janelas.ts";
import { criarMenuDoApp, type MenuDoApp } from "../janelas/menu-do-app.ts";
import {
  criarPonteDaPagina,
  type PonteDaPagina,
  RecusaDaPagina,
  SCRIPT_DA_PONTE_CONECTAR,
  SCRIPT_DA_PONTE_WEB,
} from "../janelas/ponte-da-pagina.ts";
import { criarServicosDaPagina, type ServicosDaPagina } from "../janelas/servicos-da-pagina.ts";
import { criarAvisosDoSistema, type PlataformaDeAvisos } from "../plataforma/avisos.ts";
import { type Chaveiro, criarChaveiro } from "../plataforma/chaveiro.ts";
import { semCabeca } from "../plataforma/chromium.ts";
import { criarDialogos, type PlataformaDeDialogos } from "../plataforma/dialogos.ts";
import { criarEnergiaDoSistema } from "../plataforma/energia.ts";
import { registrarEsquema } from "../plataforma/esquema.ts";
import { type InstanciaUnica, pegarInstanciaUnica } from "../plataforma/instancia-unica.ts";
import {
  criarJanelasNoChromium,
  type JanelaNativa,
  PASTA_DAS_PARTICOES,
  type PlataformaDeJanelas,
  plataformaQuandoPronta,
} from "../plataforma/janelas.ts";
import { criarNavegadorDoSistema, type PlataformaDoNavegador } from "../plataforma/navegador-do-sistema.ts";
import { pastaDeDownloads } from "../plataforma/pastas-do-usuario.ts";
import { aoAcordarDoSistema, versaoDoSistema } from "../plataforma/sistema.ts";
import { type ConexaoGuardada, conexaoDaPartida, criarConexaoGuardada } from "../sessao/conexao-guardada.ts";
import {
  configProvisoria,
  registrarContaNoApp,
  segredoDeTroca,
  verificadorDaInstalacao,
} from "../sessao/conta-no-app.ts";
import { criarEstrada, type Estrada, type Lig } from "../sessao/fiacao.ts";
import { registrarConectar } from "../sessao/pareamento.ts";
import { depsDaRemocao, registrarRemoverDaqui, removerDaquiNoMac } from "../sessao/remover-daqui.ts";
import {
  COOKIE_DA_SESSAO,
  criarEstadoDaSessao,
  criarSessao,
  type EstadoDaSessao,
  MENSAGENS_DA_CONEXAO,
  type Sessao,
  TEXTO_CONECTE_DE_NOVO,
  textoDaFalha,
  varrerOrfaosDaExecucao,
} from "../sessao/sessao.ts";
import type { OpcoesDaVmLocal, VmLocal } from "../vm-local/vm-local.ts";
import { criarArquivoDeLog, MAX_BYTES_LOG } from "./arquivo-de-log.ts";
import {
  type EntradaDiagnostico,
  exportarDiagnostico,
  lerCaudaDoLog,
  TETO_REGISTROS_BYTES,
} from "./diagnostico.ts";
import { NOME_DO_APP, pastaDeDadosDoApp } from "./pasta-de-dados.ts";
import { EVENTO_QUEDA, instalarOuvintesDeQueda, type OuvintesDeQueda } from "./quedas.ts";

export const IDIOMA_DO_APP = "pt-BR";

/** The resources shipped with the application (the local VM's template, its limactl and digest). */
export const RECURSOS_DO_APP = fileURLToPath(new URL("../recursos/", import.meta.url));

export const VERSAO_DO_APP = (
  JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string }
).version;

export { NOME_DO_APP, pastaDeDadosDoApp };

/**
 * The built-in default server, a build setting: none in this build, so the connect page asks for the
 * address; `VEK_SERVIDOR` sets one for a run.
 */
export function servidorPadrao(
  env: Readonly<Record<string, string | undefined>>,
  desenvolvimento: boolean,
): string {
  const v = env.VEK_SERVIDOR?.trim();
  if (!v) return "";
  try {
    return urlServidor(v, desenvolvimento);
  } catch {
    log("aviso", "servidor_padrao_invalido");
    return "";
  }
}

/** What `npm start` says on a machine without a display: it runs without windows, and how it connects. */
export function textoSemTela(comConexao: boolean): string {
  return comConexao
    ? "vek: sem tela (DISPLAY e WAYLAND_DISPLAY vazios), rodando sem janelas; conectando com a conexão guardada."
    : "vek: sem tela (DISPLAY e WAYLAND_DISPLAY vazios), rodando sem janelas e sem conexão guardada; para conectar este computador, abra o vek numa sessão com tela.";
}

export interface OpcoesDoAplicativo {
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  /** The Claude Code driver of each session. */
  criarDriverDoClaude(lig: Lig, coletar?: Coleta): Driver;
  criarDriverDoCodex?: (lig: Lig, coletar?: Coleta) => Driver;
  /** Replaces parts of the AI programs' services (tests: the npm registry stand-in). */
  ias?: Partial<
    Pick<
      OpcoesDosServicosDasIas,
      "registroNpm" | "argsExtrasDoNpm" | "npmDoApp" | "executarOsascript" | "plataforma"
    >
  >;
  /** Further Chromium flags (tests: fake media devices). */
  argumentosDoChromium?: string[];
  /** Leaves the process; tests keep it. */
  sair?: (codigo: number) => void;
  /** Replaces what the local VM learns of this system (tests: a Mac, its version, the resources). */
  vmLocal?: Partial<Pick<OpcoesDaVmLocal, "plataforma" | "macos" | "recursos" | "fetch" | "livreBytes">>;
  /**
   * Gets the quit handler as soon as it exists, before the ready sequence, so that a quit asked while
   * the first window opens is handled rather than lost (the main script hangs the signals on it).
   */
  registrarSaida?: (pedir: () => Promise<void>) => void;
  /** Where the one line for a person at a terminal goes (running without windows); standard error. */
  avisoNoTerminal?: (linha: string) => void;
  /** The command that starts this application, which the system runs with a link of the scheme. */
  comandoDoApp?: string[];
  /** Where the system's programs (git, gh) are found, in place of the system's folders (tests: stand-ins). */
  pastasDoSistema?: readonly string[];
}

export interface Aplicativo {
  pastaDeDados: string;
  estado: EstadoDaSessao;
  sessao: Sessao;
  janelas: Janelas;
  plataforma: PlataformaDeJanelas;
  /** The page bridge, with every request handler registered once the application is ready. */
  ponte: PonteDaPagina;
  /** The local VM, once the application is ready; null where there is none. */
  vmLocal(): VmLocal | null;
  /** The application menu (F10), once the application is ready. */
  menu(): MenuDoApp | null;
  /** The quit handler: every request to quit goes through it. */
  pedirSaida(): Promise<void>;
  /** Resolves once the application has stopped everything and left. */
  saiu: Promise<void>;
}

/**
 * The data folder and every folder directly in it, to the owner only: they hold the stored connection,
 * its key, the accounts' logins and the browser's cookies. Links are never followed; a mode that is
 * already right is left alone. Windows keeps its own access lists.
 */
export async function fecharPastaDeDados(dados: string, plataforma: NodeJS.Platform = process.platform) {
  if (plataforma === "win32") return;
  await fsp.mkdir(dados, { recursive: true, mode: 0o700 });
  const pastas = [dados];
  for (const e of await fsp.readdir(dados, { withFileTypes: true }).catch(() => [])) {
    if (e.isDirectory()) pastas.push(path.join(dados, e.name));
  }
  let mudadas = 0;
  for (const p of pastas) {
    const st = await fsp.lstat(p).catch(() => null);
    if (!st?.isDirectory() || (st.mode & 0o777) === 0o700) continue;
    try {
      await fsp.chmod(p, 0o700);
      mudadas++;
    } catch (e) {
      log("aviso", "pasta_de_dados_sem_modo", { erro: tipoDoErro(e) });
    }
  }
  if (mudadas > 0) log("info", "pasta_de_dados_fechada", { pastas: mudadas });
}

function versaoDoPlaywright(): string {
  try {
    const arquivo = new URL("../../node_modules/playwright-core/package.json", import.meta.url);
    return (JSON.parse(readFileSync(arquivo, "utf8")) as { version: string }).version;
  } catch {
    return "?";
  }
}

function nomeDoUsuario(): string {
  try {
    return os.userInfo().username;
  } catch {
    return "";
  }
}

/**
 * What a later step makes and an earlier step's callbacks reach once it exists: the start is a sequence,
 * but the pieces call each other both ways.
 */
interface Tardias {
  janelas: Janelas | null;
  ponte: PonteDaPagina | null;
  sessao: Sessao | null;
  /** The local VM, built when the application is ready; until then, and where there is none, null. */
  vmLocal: VmLocal | null;
  /** Made once the preferences and the window state are read; the session's hooks reach it from the start. */
  atualizacao: AtualizacaoDoApp | null;
  quedas: OuvintesDeQueda | null;
  menu: MenuDoApp | null;
  acordar: { parar(): void } | null;
  avisouPronta: boolean;
  pedirSaida: () => Promise<void>;
}

/** The data folder and its lock: what the start has once it knows it is the only copy running. */
interface PastaDoApp {
  o: OpcoesDoAplicativo;
  env: NodeJS.ProcessEnv;
  argv: string[];
  sair: (codigo: number) => void;
  desenvolvimento: boolean;
  home: string;
  dados: string;
  estado: EstadoDaSessao;
  deepLinks: DeepLinks;
  instancia: Extract<InstanciaUnica, { primeira: true }>;
  t: Tardias;
}

/** The long-lived services: the AI programs' services, the resource sampler, the work road. */
interface ServicosDoApp extends PastaDoApp {
  ias: ServicosDasIas;
  memoriaDoMac: AmostradorMemoria;
  estrada: Estrada;
}

/** Chromium (starting), the page bridge, the windows and the page services. */
interface JanelasDoApp extends ServicosDoApp {
  chromiumPronto: Promise<unknown>;
  plataforma: PlataformaDeJanelas;
  navegador: PlataformaDoNavegador;
  ponte: PonteDaPagina;
  dialogos: PlataformaDeDialogos;
  janelas: Janelas;
  avisosDoSistema: PlataformaDeAvisos;
  servicos: ServicosDaPagina;
}

/** The stored connection and the machine session. */
interface SessaoDoApp extends JanelasDoApp {
  chaveiro: Chaveiro;
  segredo: { prova: string; desafio: string };
  guardada: ConexaoGuardada;
  sessao: Sessao;
}

/** Everything built, with the quit in place. */
interface AppMontado extends SessaoDoApp {
  pedirSaida(): Promise<void>;
  saiu: Promise<void>;
}

const pastaDosLogs = (dados: string) => path.join(dados, "logs");

/** Starts the application; null when another copy runs (the arguments were handed to it). */
export async function iniciarAplicativo(o: OpcoesDoAplicativo): Promise<Aplicativo | null> {
  const pasta = await tomarPastaDeDados(o);
  if (!pasta) return null;
  const servicos = criarServicosDeVidaLonga(pasta);
  const janelas = criarJanelasDoApp(servicos);
  const sessao = criarSessaoDoApp(janelas);
  const app = prepararSaida(sessao);
  await sequenciaDePronto(app);
  const chromium = app.chromiumPronto.then(
    () => null,
    (erro: unknown) => ({ erro }),
  );
  await abrirPrimeiraSessao(app);
  // The scheme's desktop entry (xdg-mime and its shell tools) waits for the first session: the first
  // pull needs none of it, and a link arriving meanwhile reaches the running copy all the same.
  registrarEsquemaDoApp(app);
  // A Chromium that cannot start ends the start, after the session that opened beside it.
  const semChromium = await chromium;
  if (semChromium) {
    await app.sessao.encerrar().catch(() => {});
    encerrarGruposVivos();
    throw semChromium.erro;
  }
  return {
    pastaDeDados: app.dados,
    estado: app.estado,
    sessao: app.sessao,
    janelas: app.janelas,
    plataforma: app.plataforma,
    ponte: app.ponte,
    vmLocal: () => app.t.vmLocal,
    menu: () => app.t.menu,
    pedirSaida: () => app.pedirSaida(),
    saiu: app.saiu,
  };
}

function registrarEsquemaDoApp(a: Pick<PastaDoApp, "o" | "env" | "home" | "dados">): void {
  void registrarEsquema({
    comando: a.o.comandoDoApp ?? [
      process.execPath,
      ...process.execArgv,
      fileURLToPath(new URL("../main.js", import.meta.url)),
    ],
    pastaDoLancador: a.dados,
    env: a.env,
    home: a.home,
  });
}

/** At load: the data folder closed to others, then the single-instance lock before anything else. */
async function tomarPastaDeDados(o: OpcoesDoAplicativo): Promise<PastaDoApp | null> {
  const env = o.env ?? process.env;
  const argv = o.argv ?? process.argv.slice(2);
  const sair = o.sair ?? ((codigo: number) => process.exit(codigo));
  const home = homeDaPessoa(env);
  const dados = pastaDeDadosDoApp(env, process.platform, home);
  const t: Tardias = {
    janelas: null,
    ponte: null,
    sessao: null,
    vmLocal: null,
    atualizacao: null,
    quedas: null,
    menu: null,
    acordar: null,
    avisouPronta: false,
    pedirSaida: async () => {},
  };
  // Links can arrive with the launch itself, before any window or the page bridge exists.
  const deepLinks = criarDeepLinks({
    janela: () => t.janelas?.janela() ?? null,
    janelaWeb: () => t.janelas?.janelaWeb() ?? null,
    focarJanela: async (x) => t.janelas?.focarJanela(x),
    emitir: async (canal, dado) => (t.janelas && t.ponte ? t.ponte.emitir(canal, dado) : false),
  });

  await fecharPastaDeDados(dados);
  const instancia = await pegarInstanciaUnica({
    pasta: dados,
    argv,
    aoSegundaInstancia(outros) {
      log("info", "app_segunda_instancia", { argumentos: outros.length });
      const link = deepLinkDoArgv(outros);
      if (link) deepLinks.receber(link);
      else void t.janelas?.focarJanela(t.janelas.janela()).catch(() => {});
    },
  });
  if (!instancia.primeira) {
    log("info", "app_ja_aberto", { entregue: instancia.entregue });
    return null;
  }
  return {
    o,
    env,
    argv,
    sair,
    desenvolvimento: true,
    home,
    dados,
    estado: criarEstadoDaSessao(),
    deepLinks,
    instancia,
    t,
  };
}

/** The long-lived services: the AI programs' services and the work road they serve, built once a run. */
function criarServicosDeVidaLonga(p: PastaDoApp): ServicosDoApp {
  const { o, env, dados, home, estado, t } = p;
  let vigiaAtual: () => ReturnType<Estrada["vigia"]> = () => null;
  const ias = criarServicosDasIas({
    dados,
    versao: VERSAO_DO_APP,
    criarClienteAppServer,
    configDosDrivers: async (e) => ({ ...(await configDosDrivers(e)) }),
    cfgDaSessao: () => {
      const c = estrada.cfgExecutor();
      return c ? { ...c } : null;
    },
    contaMudou: (ia) => vigiaAtual()?.contaMudou(ia),
    reanunciar: async () => vigiaAtual()?.reanunciar(),
    inventarios: () => estrada.inventariosDaVigia(),
    testando: () => estrada.testandoAgora(),
    emitirEstadoDaIa: (e) => void t.ponte?.emitirEstadoDaIa(e.ia, e).catch(() => {}),
    emitirContas: (lista) => void t.ponte?.emitir(CANAIS_DESKTOP.eventoContas, lista).catch(() => {}),
    aoRemoverConta: (entrada) => estrada.descartarDriversDaConta(entrada),
    sondarAgora: async () => vigiaAtual()?.sondarAgora(),
    turnos: (ia) => estrada.turnosDaIa(ia),
    prefixoEmUso: (prefixo) => estrada.prefixoEmUso(prefixo),
    emLigacao: () => t.janelas?.emLigacao() ?? false,
    envDoProcesso: env,
    home,
    ...o.ias,
  });
  // Until the local VM is built, and where there is none, it holds no memory and takes no session's
  // computer channel.
  const memoriaDoMac = criarAmostradorMemoria({ env, bloco: () => t.vmLocal?.memoriaMb() ?? 0 });
  const estrada = criarEstrada({
    vmLocal: () => t.vmLocal,
    estado,
    pastaDeDados: dados,
    versao: VERSAO_DO_APP,
    env,
    ias,
    memoria: memoriaDoMac,
    criarDriverDoClaude: o.criarDriverDoClaude,
    desconectar: (remover) => t.sessao?.desconectar(remover) ?? Promise.resolve(),
    ...(o.criarDriverDoCodex ? { criarDriverDoCodex: o.criarDriverDoCodex } : {}),
    ...(o.pastasDoSistema ? { pastasDoSistema: o.pastasDoSistema } : {}),
  });
  vigiaAtual = () => estrada.vigia();
  return { ...p, ias, memoriaDoMac, estrada };
}

/** The live process groups' registry of a data folder: its path also gives this installation's mark. */
function arquivoDosGruposEm(dados: string): string {
  return path.join(dados, "executor", "grupos-vivos.json");
}

/** Chromium starts beside the rest of the start (what needs a window waits for it); the windows' pieces. */
function criarJanelasDoApp(s: ServicosDoApp): JanelasDoApp {
  const { o, env, dados, estado, ias, estrada, t } = s;
  // Its browsers carry this data folder's mark, so that those a killed run left are ended before the
  // first window.
  const chromiumPronto = criarJanelasNoChromium({
    pastaDasParticoes: path.join(dados, PASTA_DAS_PARTICOES),
    semCabeca: semCabeca(env),
    idioma: IDIOMA_DO_APP,
    argumentos: o.argumentosDoChromium ?? [],
    env,
    marca: prefixoDaMarca(arquivoDosGruposEm(dados)),
  });
  const plataforma = plataformaQuandoPronta(chromiumPronto);
  const navegador = criarNavegadorDoSistema({ env });
  const ponte = criarPonteDaPagina({
    janela: () => t.janelas?.janela() ?? null,
    janelaWeb: () => t.janelas?.janelaWeb() ?? null,
    servidor: () => estado.configuracao?.url ?? null,
    setupUrl: SETUP_URL,
    densidadeInicial: () => servicos.preferencias().barra,
    decisoesIniciais: () => servicos.preferencias().decisoesBarra,
  });
  t.ponte = ponte;
  let janelasAbertas = 0;
  const plataformaContada: PlataformaDeJanelas = {
    ...plataforma,
    async abrirJanela(opcoes) {
      const j = await plataforma.abrirJanela(opcoes);
      janelasAbertas += 1;
      t.quedas?.observarJanela(j);
      // The key's script must be in place before the caller loads the window's first page.
      await t.menu?.observarJanela(j);
      j.aoFechar(() => {
        janelasAbertas -= 1;
        // Closing the last window quits, on every system.
        const atualizacao = t.atualizacao;
        if (janelasAbertas === 0 && !estado.encerrando && (!atualizacao || sairAoFecharJanelas(atualizacao)))
          void t.pedirSaida();
      });
      return j;
    },
  };
  const dialogos = criarDialogos({ janelas: plataforma, env, idioma: IDIOMA_DO_APP });
  const janelas = criarJanelas({
    plataforma: plataformaContada,
    dialogos,
    energia: criarEnergiaDoSistema({ env }),
    abrirNoNavegador: (url) => navegador.abrir(url),
    pastaDeDados: dados,
    servidor: () => estado.configuracao?.url ?? null,
    scriptDoConectar: SCRIPT_DA_PONTE_CONECTAR,
    tratadorDoConectar: (r, c, a) => ponte.tratadorDoConectar(r, c, a),
    scriptDaWeb: () => SCRIPT_DA_PONTE_WEB,
    tratadorDaWeb: (r, c, a) => ponte.tratadorDaWeb(r, c, a),
    aoServidorFora: () => {
      estado.mensagem = textoDaFalha("servidor_fora");
    },
    zerarContador: () => {
      servicos.definirContador(0);
      void servicos.aplicarContador().catch(() => {});
    },
    encerrando: () => estado.encerrando,
    aoSairDaLigacao: () => ias.atualizador.verificar(),
    aoCriarJanelaPrincipal: (j) => ponte.atualizarValores(j),
  });
  t.janelas = janelas;
  const avisosDoSistema = criarAvisosDoSistema({ env });
  const servicos = criarServicosDaPagina({
    pastaDeDados: dados,
    ponte,
    janelas,
    avisos: avisosDoSistema,
    navegador,
    tocaCredencial: (c) => tocaCredencial(c),
    home: () => homeDoTurno(estrada.cfgExecutor()?.env ?? env),
    maquinaId: () => estado.maquinaIdAtual,
    plataformaDeJanelas: plataforma,
  });
  return { ...s, chromiumPronto, plataforma, navegador, ponte, dialogos, janelas, avisosDoSistema, servicos };
}

/** The stored connection and the machine session over the work road and the windows. */
function criarSessaoDoApp(j: JanelasDoApp): SessaoDoApp {
  const { dados, desenvolvimento, estado, ias, estrada, plataforma, janelas, t } = j;
  const chaveiro = criarChaveiro({ pastaDeDados: dados });
  // Made fresh for each run: only this process can redeem what the page obtains with its challenge.
  const segredo = segredoDeTroca();
  const guardada = criarConexaoGuardada({ pastaDeDados: dados, chaveiro, desenvolvimento });
  const arquivoDosGrupos = arquivoDosGruposEm(dados);
  const sessao = criarSessao({
    estado,
    versao: VERSAO_DO_APP,
    guardar: (c) => guardada.guardar(c),
    async plantarCookie(url, valor) {
      await plataforma.limparParticao(PARTICAO_WEB, url);
      await plataforma.plantarCookie(PARTICAO_WEB, {
        nome: COOKIE_DA_SESSAO,
        valor,
        url,
        httpOnly: true,
        secure: url.startsWith("https:"),
        sameSite: "Strict",
      });
    },
    janelas,
    estrada,
    pararLogins: async () => ias.login.parar(),
    atualizador: {
      conectado: () => t.atualizacao?.conectado(),
      desconectado: () => t.atualizacao?.desconectado(),
      procurarAgora: () => t.atualizacao && aoRecusarVersao(t.atualizacao),
    },
    remover: (opcoes, parar) =>
      removerDaquiNoMac(opcoes, depsDaRemocao({ ias, guardada, estado, comSaida: false, parar })),
    varrerOrfaos: () => varrerOrfaosDaExecucao(arquivoDosGrupos),
    // A connect page on screen over the running session says what the session says now.
    aoMudarMensagem: () => void j.ponte.emitirNoConectar(CANAIS_CONECTAR.eventoEstado).catch(() => {}),
  });
  t.sessao = sessao;
  return { ...j, chaveiro, segredo, guardada, sessao };
}

/** The quit: asked once per request, carried out once. */
function prepararSaida(s: SessaoDoApp): AppMontado {
  const { o, sair, estado, ias, plataforma, janelas: j, sessao, instancia, t } = s;
  let saindo: Promise<void> | null = null;
  let fimDaSaida: () => void = () => {};
  const saiu = new Promise<void>((r) => {
    fimDaSaida = r;
  });
  function saidaFinal(codigo: number): void {
    // The final quit: the AI program updater stops, then every process group still registered dies.
    ias.atualizador.parar();
    t.quedas?.remover();
    encerrarGruposVivos();
    fimDaSaida();
    sair(codigo);
  }
  const pedirSaida = async (): Promise<void> => {
    if (saindo) return saindo;
    const web = j.janelaWeb();
    if (j.emLigacao() && web) {
      if (!(await j.confirmarFecharEmLigacao(web))) return;
      j.definirEmLigacao(false);
    }
    if (saindo) return saindo;
    saindo = (async () => {
      estado.encerrando = true;
      log("info", "app_saindo");
      const principal = j.janelaWeb();
      const gravacao = principal ? j.capturarEstadoJanela(principal).catch(() => {}) : Promise.resolve();
      t.acordar?.parar();
      await Promise.allSettled([sessao.encerrar(), gravacao, j.gravacoes(), t.vmLocal?.parar()]);
      await plataforma.fechar().catch(() => {});
      await instancia.liberar().catch(() => {});
      log("info", "app_encerrado");
      saidaFinal(0);
    })();
    return saindo;
  };
  t.pedirSaida = pedirSaida;
  o.registrarSaida?.(() => pedirSaida());
  return { ...s, pedirSaida, saiu };
}

/**
 * The ready sequence: the account list, the log file and crash listeners, the local VM, the background
 * sweeps, the tools' node launcher, the AI program updater, preferences and window state, the app
 * updater and the menu, then, with Chromium up, every page request handler.
 */
async function sequenciaDePronto(a: AppMontado): Promise<void> {
  const { env, argv, dados, estado, deepLinks, ias, janelas: j, servicos, sessao, t } = a;
  try {
    await ias.contas.iniciar();
  } catch (e) {
    log("erro", "contas_ler_falhou", { erro: e instanceof Error ? tipoDoErro(e) : "desconhecido" });
  }
  definirDestinoDoLog(criarArquivoDeLog({ dir: pastaDosLogs(dados), maxBytes: MAX_BYTES_LOG }));
  t.quedas = instalarOuvintesDeQueda({
    processo: process,
    registrar: (campos) => log("erro", EVENTO_QUEDA, campos),
    encerrando: () => estado.encerrando,
    ehJanelaPrincipal: (x) => j.janela() === x,
  });
  deepLinks.liberarLog();
  log("info", "app_iniciado", { versao: VERSAO_DO_APP, empacotado: false, arquitetura: process.arch });
  const linkDaPartida = deepLinkDoArgv(argv);
  if (linkDaPartida) deepLinks.receber(linkDaPartida);
  await montarVmDaPartida(a);
  const vm = t.vmLocal;
  if (vm) t.acordar = aoAcordarDoSistema(() => void vm.aoAcordarDoMac().catch(() => {}));
  void sessao.limparOrfaosUmaVez();
  // What a run killed mid-install left in the tools folder goes once its orphan npm is gone.
  void ias.instalador.limparRestos(() => sessao.limparOrfaosUmaVez());
  void lerPathDoShell(env.SHELL, 0).catch(() => {});
  try {
    await garantirNodeDoVek(ias.pastasDoVek);
  } catch (e) {
    log("aviso", "node_do_vek_falhou", { erro: tipoDoErro(e) });
  }
  await ias.atualizador.carregar().catch(() => {});
  ias.atualizador.iniciar();
  await servicos.carregarPreferencias();
  await j.carregarEstadoJanela();
  t.atualizacao = criarAtualizacaoDaPartida(a);
  t.menu = criarMenuDoApp({ plataforma: a.plataforma, template: () => templateDoApp(a) });
  // The windows' calls wait for Chromium themselves: the session's road goes on beside its start.
  void servicos.aplicarTemaNativo().catch(() => {});
  registrarPedidos(a);
}

/** The local VM, where this system has one; a VM that cannot be built leaves the application without. */
async function montarVmDaPartida(a: AppMontado): Promise<void> {
  const { o, env, dados, deepLinks, estado, memoriaDoMac, t } = a;
  try {
    const plataformaDaVm = o.vmLocal?.plataforma ?? process.platform;
    // The VM's runtime, preparer, disk and channel are loaded only where a VM can run: elsewhere they
    // would sit in memory all day for nothing. Where it runs they load at every start, so the compile
    // cache keeps them; a TypeScript module first loaded late in a run that the cache has never seen
    // brings Node's type stripper into the process for the rest of it.
    if (plataformaDaVm !== "darwin" || !vmLocalLigada(env)) return;
    const { montarVmLocal } = await import("../vm-local/vm-local.ts");
    t.vmLocal = await montarVmLocal({
      ambiente: env,
      plataforma: plataformaDaVm,
      arch: process.arch,
      versaoApp: VERSAO_DO_APP,
      macos: o.vmLocal?.macos ?? (plataformaDaVm === "darwin" ? await versaoDoSistema() : ""),
      dadosApp: dados,
      recursos: o.vmLocal?.recursos ?? RECURSOS_DO_APP,
      leitura: () => memoriaDoMac.daMaquina(),
      aoMudar: (x) => {
        deepLinks.primeiroUsoDaVm(x.vmLocal);
        void estado.vigiaIas?.reanunciar().catch(() => {});
      },
      ...(o.vmLocal?.fetch ? { fetch: o.vmLocal.fetch } : {}),
      ...(o.vmLocal?.livreBytes ? { livreBytes: o.vmLocal.livreBytes } : {}),
    });
  } catch (e) {
    log("aviso", "vm_local_nao_montou", { erro: tipoDoErro(e) });
  }
}

/** The application's own updater: off on this system and unpackaged, so it starts off. */
function criarAtualizacaoDaPartida(a: AppMontado): AtualizacaoDoApp {
  const { env, sair, desenvolvimento, estado, estrada, janelas: j, dialogos, sessao, t } = a;
  return criarAtualizacaoDoApp({
    // No update client runs on this system or in an unpackaged build: the updater starts off.
    cliente: null,
    empacotado: false,
    plataforma: process.platform,
    arquitetura: process.arch,
    emAplicativos: () => false,
    versao: VERSAO_DO_APP,
    conexao: () => {
      const c = estado.conexaoDaAtualizacao;
      return c && servidorDeAtualizacao(c.url, servidorPadrao(env, desenvolvimento)) ? c : null;
    },
    agendar: (fn, ms) => {
      const alarme = agendarComTimeout(fn, ms);
      return () => alarme.cancelar();
    },
    agora: Date.now,
    registrar: (evento, campos) =>
      log(
        evento === "atualizacao_app_erro" || evento === "atualizacao_app_prazo" ? "aviso" : "info",
        evento,
        campos,
      ),
    aoMudar: (e) => aoMudarAtualizacao(a, e),
    podeReiniciar: () =>
      confirmarReinicio({
        emLigacao: () => j.emLigacao(),
        turnos: () => IAS_DESKTOP.reduce((n, ia) => n + estrada.turnosDaIa(ia), 0),
        telas: () => t.vmLocal?.preparador.telasAbertas() ?? 0,
        informar: (mensagem) => dialogos.informar({ mensagem }),
        perguntar: (p) => dialogos.perguntar(p),
      }),
    async antesDeInstalar() {
      estado.encerrando = true;
      const principal = j.janelaWeb();
      await Promise.all([
        principal ? j.capturarEstadoJanela(principal).catch(() => {}) : undefined,
        sessao.parar(),
        j.gravacoes(),
        t.vmLocal?.parar(),
      ]);
    },
    sair: () => {
      void a.pedirSaida();
      agendarComTimeout(() => sair(0), SAIDA_FORCADA_MS);
    },
    avisar: (mensagem) => void dialogos.informar({ mensagem }),
  });
}

/**
 * The stored connection (or a provisional space), the connect window always first, and the first
 * machine session, which opens while the connect page loads: the window switches wait their turn, the
 * work road does not wait for the page.
 */
async function abrirPrimeiraSessao(a: AppMontado): Promise<void> {
  const { o, env, desenvolvimento, dados, estado, chaveiro, guardada, sessao } = a;
  const conexao = await conexaoDaPartida({
    guardada,
    estado,
    provisoria: () =>
      configProvisoria({
        servidorPadrao: servidorPadrao(env, desenvolvimento),
        pastaDeDados: dados,
        desenvolvimento,
        verificador: () => verificadorDaInstalacao({ pastaDeDados: dados, chaveiro }),
        nome: nomeDoUsuario(),
        versao: VERSAO_DO_APP,
      }),
  });
  estado.configuracao = conexao;
  if (semCabeca(env)) {
    // Standard output is the log, one JSON line each; the person at the terminal gets this instead.
    (o.avisoNoTerminal ?? ((l: string) => process.stderr.write(`${l}\n`)))(textoSemTela(conexao !== null));
  }
  if (conexao) estado.conectando = true;
  const conectarMostrado = mostrarConectar(a);
  if (conexao) {
    try {
      // With the server out at start the session keeps trying in the background (the page says so).
      await sessao.retomar(conexao);
    } catch (e) {
      if (ehFalhaPonte(e)) estado.mensagem = textoDaFalha(e.codigo);
      else if (estado.mensagem === "") estado.mensagem = TEXTO_CONECTE_DE_NOVO;
      log("aviso", "sessao_nao_abriu", { erro: tipoDoErro(e) });
      if (!estado.encerrando) await mostrarConectar(a);
    } finally {
      estado.conectando = false;
    }
  }
  await conectarMostrado;
}

async function mostrarConectar(a: Pick<JanelasDoApp, "janelas">): Promise<void> {
  try {
    await a.janelas.mostrarSetup();
  } catch (e) {
    log("erro", "janela_conectar_falhou", { erro: tipoDoErro(e) });
  }
}

function entradaDiagnostico(a: AppMontado): EntradaDiagnostico {
  const { estado, estrada, servicos, janelas: j, dados } = a;
  const inventarios = estrada.inventariosDaVigia();
  const prefs = servicos.preferencias();
  const visao = servicos.estadoPreferencias();
  const conectado = estado.cliente !== null;
  return {
    app: {
      versao: VERSAO_DO_APP,
      versoes: {
        casca: `playwright-core ${versaoDoPlaywright()}`,
        motorWeb: "Chromium",
        runtime: process.versions.node,
      },
      plataforma: process.platform,
      arquitetura: process.arch,
      versaoDoSistema: os.release(),
      empacotado: false,
      ligadoHaSegundos: process.uptime(),
    },
    conexao: {
      url: estado.configuracao?.url ?? null,
      conectado,
      maquinaId: estado.maquinaIdAtual,
      status: estado.mensagem,
    },
    ia: inventarios
      ? Object.entries(inventarios).map(([id, i]) => ({
          id,
          estado: i?.estado ?? "desconhecido",
          motivo: i?.motivo ?? null,
          versao: i?.versao ?? null,
        }))
      : null,
    execucao: {
      conectado,
      lacoAtivo: estado.laco !== null,
      sondandoIa: estado.vigiaIas !== null && estado.laco === null,
      emLigacao: j.emLigacao(),
      githubNoMac: estado.ghLogado,
    },
    preferencias: {
      avisos: prefs.avisos,
      tema: prefs.tema,
      som: prefs.som,
      avisosBloqueados: visao.bloqueados,
    },
    registros: lerCaudaDoLog(pastaDosLogs(dados), TETO_REGISTROS_BYTES),
  };
}

/** The menu's export of the diagnostics report; works on the connect page too. */
function exportar(a: AppMontado): Promise<unknown> {
  const { home, dialogos, navegador, env } = a;
  return exportarDiagnostico({
    agora: () => new Date(),
    salvar: (p) => dialogos.salvar(p),
    pastaDeDownloads: pastaDeDownloads(env),
    entrada: () => entradaDiagnostico(a),
    home,
    revelar: (c) => navegador.mostrarArquivo(c),
    avisarSalvo: (mensagem) => dialogos.informar({ mensagem }),
    avisarFalha: (mensagem) => dialogos.informar({ mensagem, aviso: true }),
    registrar: (nivel, evento) => log(nivel, evento),
  });
}

function templateDoApp(a: AppMontado) {
  const { janelas: j, servicos, ponte, t } = a;
  const origem = () => t.menu?.origem() ?? j.janela();
  const naPagina = (f: (pagina: JanelaNativa["pagina"]) => Promise<unknown>) => {
    const janela = origem();
    if (janela) void f(janela.pagina).catch(() => {});
  };
  const zoom = (passo: number | null) =>
    naPagina((p) =>
      p.evaluate((d) => {
        const el = document.documentElement;
        const atual = Number.parseFloat(el.style.zoom || "1") || 1;
        el.style.zoom = String(d === null ? 1 : Math.min(3, Math.max(0.3, atual + d)));
      }, passo),
    );
  const teclas = {
    desfazer: "Control+Z",
    refazer: "Control+Shift+Z",
    recortar: "Control+X",
    copiar: "Control+C",
    colar: "Control+V",
    selecionarTudo: "Control+A",
  } as const;
  return templateDoMenu(
    {
      avisos: servicos.preferencias().avisos,
      empacotado: false,
      // Chromium's app windows give no way to open their developer tools from the menu.
      ferramentasDeDesenvolvedor: false,
      atualizacao: t.atualizacao?.estado() ?? { fase: "desligada", motivo: TEXTOS_ATUALIZACAO.semMac },
    },
    {
      // The bots keep working: the connect page shows this computer's AI programs and leads back.
      conexao: () => verificarContaDeIa(a),
      exportarDiagnostico: () => void exportar(a),
      procurar: () => void t.atualizacao?.procurar(true, true),
      reiniciar: () => void t.atualizacao?.reiniciar(),
      definirAvisos: (v) =>
        void servicos.definirAvisos(v).then(
          () => t.menu?.montarMenu(),
          () => {},
        ),
      sair: () => void a.pedirSaida(),
      editar: (c) => naPagina((p) => p.keyboard.press(teclas[c])),
      buscar: (modo) => void ponte.emitir(CANAIS_DESKTOP.eventoBuscar, modo).catch(() => {}),
      visualizar: (c) => {
        if (c === "recarregar") naPagina((p) => p.reload());
        else if (c === "tamanhoReal") zoom(null);
        else if (c === "aumentar") zoom(0.1);
        else if (c === "diminuir") zoom(-0.1);
        else if (c === "telaCheia") {
          const janela = origem();
          if (janela)
            void janela
              .limites()
              .then((l) =>
                janela.definirLimites({ estado: l?.estado === "tela-cheia" ? "normal" : "tela-cheia" }),
              )
              .catch(() => {});
        }
        // The item is left out (above); a stray call only says so.
        else log("aviso", "ferramentas_de_desenvolvedor_indisponiveis");
      },
    },
  );
}

function aoMudarAtualizacao(a: AppMontado, e: EstadoDaAtualizacaoDoApp): void {
  const { janelas: j, servicos, avisosDoSistema, t } = a;
  t.menu?.montarMenu();
  const atual = j.janela();
  if (atual && atual !== j.janelaWeb()) {
    void atual.emitir(CANAIS_CONECTAR.eventoAtualizacao, linhaDaAtualizacao(e, process.arch)).catch(() => {});
  }
  const prefs = servicos.preferencias();
  if (e.fase === "pronta" && !t.avisouPronta && prefs.avisos && avisosDoSistema.suportado()) {
    t.avisouPronta = true;
    const nada = () => {};
    avisosDoSistema.mostrar(
      {
        titulo: TEXTOS_ATUALIZACAO.avisoTitulo,
        corpo: TEXTOS_ATUALIZACAO.pronta.replace("{versao}", e.versao),
        grupo: "atualizacao-do-app",
        silenciosa: !prefs.som,
      },
      { aoMostrar: nada, aoFalhar: nada, aoFechar: nada, aoClicar: () => void t.atualizacao?.reiniciar() },
    );
  }
}

/**
 * The menu's "Conexão / verificar conta de IA": the connect window over the running session, with the
 * account cards read afresh (the page reads them again once they are).
 */
function verificarContaDeIa(a: AppMontado): void {
  const { ias, estrada, ponte } = a;
  void mostrarConectar(a);
  const inventarios = estrada.inventariosDaVigia();
  if (!inventarios) return;
  ias.cartoes.esquecerLeitura();
  void ias.cartoes
    .conferirContas(inventarios)
    .then(() => ponte.emitirNoConectar(CANAIS_CONECTAR.eventoEstado))
    .catch(() => {});
}

/** Every page request handler, registered before the first window opens. */
function registrarPedidos(a: AppMontado): void {
  const { env, desenvolvimento, dados, estado, deepLinks, ias, estrada, navegador, ponte } = a;
  const { dialogos, janelas: j, servicos, segredo, guardada, sessao, t } = a;
  const D = CANAIS_DESKTOP;
  servicos.registrar();
  ponte.registrar(D.deepLinkPendente, () => deepLinks.entregarDeepLink());
  registrarRemoverDaqui({
    ponte,
    estado,
    deps: () => depsDaRemocao({ ias, guardada, estado, comSaida: true, parar: () => sessao.parar() }),
  });
  ponte.registrar(D.vmTentarAgora, () => {
    t.vmLocal?.preparador.tentarAgora();
  });
  const iaDe = (v: unknown) => {
    const ia = lerIaDesktop(v);
    if (!ia) throw new RecusaDaPagina("entrada_invalida");
    return ia;
  };
  ponte.registrar(D.iaTestar, async (pedido) => {
    const v = estrada.vigia();
    if (!v) return [];
    const p = typeof pedido === "object" && pedido !== null ? (pedido as Record<string, unknown>) : {};
    return v.testar({ ia: p.ia, nome: p.nome });
  });
  ponte.registrar(D.iasEstados, () => {
    const inventarios = estrada.inventariosDaVigia();
    if (inventarios) {
      ias.cartoes.esquecerLeitura();
      void ias.cartoes.conferirContas(inventarios).catch(() => {});
    }
    return IAS_DESKTOP.map((ia) => ias.estados.estadoAtual(ia));
  });
  registrarPedidosDasIas({
    ponte,
    ias,
    abrirNoNavegador: (url) => navegador.abrir(url),
    sondarAgora: () => estrada.vigia()?.sondarAgora(),
  });
  const contas = ias.contas;
  const daConta = (v: unknown) => {
    const ia = iaDe(v);
    if (!contas.carregadas()) throw new RecusaDaPagina("entrada_invalida");
    return ia;
  };
  ponte.registrar(D.contasListar, () => (contas.carregadas() ? contas.listar() : []));
  ponte.registrar(D.contasUsar, (ia, pos) => contas.usar(daConta(ia), pos as number));
  ponte.registrar(D.contasRemover, (ia, pos) => contas.remover(daConta(ia), pos as number));
  ponte.registrar(D.contasFecharFalha, (ia) => contas.fecharFalha(daConta(ia)));
  ponte.registrar(D.contasMover, (ia, de, para) => contas.mover(daConta(ia), de as number, para as number));
  ponte.registrar(D.contasRenomear, (ia, pos, apelido) =>
    contas.renomear(daConta(ia), pos as number, apelido),
  );
  ponte.registrar(D.contasDefinirModo, (ia, modo) => contas.definirModo(daConta(ia), modo));
  ponte.registrar(D.contasDefinirTrocaAutomatica, (ia, pos, ligado) =>
    contas.definirTrocaAutomatica(daConta(ia), pos as number, ligado),
  );
  ponte.registrar(D.contasDetalhes, async () => {
    await ias.logins.sincronizado();
    return { maquinaId: estado.maquinaIdAtual, contas: ias.logins.registro()?.detalhes() ?? [] };
  });
  registrarContaNoApp({
    ponte,
    estado,
    segredo,
    conectar: (c) => sessao.conectar(c),
    parar: () => sessao.parar(),
    mostrarConectar: () => mostrarConectar(a),
    apagarConexao: () => guardada.apagar(),
    perguntar: (p) => (j.janela() ? dialogos.perguntar(p) : null),
    abrirExterno: (url) => navegador.abrir(url),
  });
  registrarConectar({
    ponte,
    estado,
    conectar: (c) => sessao.conectar(c),
    servidorAtual: () => estado.configuracao?.url ?? null,
    servidorPadrao: servidorPadrao(env, desenvolvimento),
    desenvolvimento,
    atualizador: {
      linha: () => (t.atualizacao ? linhaDaAtualizacao(t.atualizacao.estado(), process.arch) : ""),
      pronta: () => t.atualizacao?.estado().fase === "pronta",
      reiniciar: () => t.atualizacao?.reiniciar() ?? false,
    },
    abrirNoNavegador: (url) => navegador.abrir(url),
    pastaDeDados: dados,
    hostname: () => os.hostname(),
    mensagens: MENSAGENS_DA_CONEXAO,
    sessao: {
      aberta: () => estado.cliente !== null && estado.configuracao !== null,
      cartoes: () => IAS_DESKTOP.map((ia) => cartaoNaConexao(ias.estados.estadoAtual(ia))),
      async voltar() {
        const url = estado.configuracao?.url;
        if (url && estado.cliente) await j.criarJanelaPrincipal(url);
      },
    },
  });
}
