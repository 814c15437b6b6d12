// What the whole start shares: the application's name for itself (version, language, shipped
// resources), the options a caller starts it with, and the records each step hands the next.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { AmostradorMemoria } from "../../../src/adapters/executor/processos/amostrador-memoria.ts";
import type { Coleta } from "../../../src/adapters/executor/processos/leituras-compartilhadas.ts";
import type { Driver } from "../../../src/contracts/drivers.ts";
import { urlServidor } from "../../../src/domain/endereco-do-servidor.ts";
import { log } from "../../../src/obs/log.ts";
import type { AtualizacaoDoApp } from "../../atualizacao/atualizacao-do-app.ts";
import type { OpcoesDosServicosDasIas, ServicosDasIas } from "../../ias/servicos-das-ias.ts";
import type { DeepLinks } from "../../janelas/deep-links.ts";
import type { Janelas } from "../../janelas/janelas.ts";
import type { MenuDoApp } from "../../janelas/menu-do-app.ts";
import type { PonteDaPagina } from "../../janelas/ponte-da-pagina.ts";
import type { ServicosDaPagina } from "../../janelas/servicos-da-pagina.ts";
import type { PlataformaDeAvisos } from "../../plataforma/avisos.ts";
import type { Chaveiro } from "../../plataforma/chaveiro.ts";
import type { PlataformaDeDialogos } from "../../plataforma/dialogos.ts";
import type { InstanciaUnica } from "../../plataforma/instancia-unica.ts";
import type { PlataformaDeJanelas } from "../../plataforma/janela-nativa.ts";
import type { PlataformaDoNavegador } from "../../plataforma/navegador-do-sistema.ts";
import type { ConexaoGuardada } from "../../sessao/conexao-guardada.ts";
import type { Estrada, Lig } from "../../sessao/fiacao.ts";
import type { Sessao } from "../../sessao/sessao.ts";
import type { EstadoDaSessao } from "../../sessao/sessao-estado.ts";
import type { OpcoesDaVmLocal, VmLocal } from "../../vm-local/vm-local.ts";
import type { OuvintesDeQueda } from "../quedas.ts";

export const IDIOMA_DO_APP = "pt-BR";

/** The resources shipped with the application (the local VM's template, its limactl and digest). */
export const RECURSOS_DO_APP = fileURLToPath(new URL("../../recursos/", import.meta.url));

export const VERSAO_DO_APP = (
  JSON.parse(readFileSync(new URL("../../../package.json", import.meta.url), "utf8")) as { version: string }
).version;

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
 * What a later step makes and an earlier step's callbacks reach once it exists: the start is a sequence,
 * but the pieces call each other both ways.
 */
export interface Tardias {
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
export interface PastaDoApp {
  opcoes: OpcoesDoAplicativo;
  env: NodeJS.ProcessEnv;
  argv: string[];
  sair: (codigo: number) => void;
  desenvolvimento: boolean;
  home: string;
  dados: string;
  estado: EstadoDaSessao;
  deepLinks: DeepLinks;
  instancia: Extract<InstanciaUnica, { primeira: true }>;
  tardias: Tardias;
}

/** The long-lived services: the AI programs' services, the resource sampler, the work road. */
export interface ServicosDoApp extends PastaDoApp {
  ias: ServicosDasIas;
  memoriaDoMac: AmostradorMemoria;
  estrada: Estrada;
}

/** Chromium (starting), the page bridge, the windows and the page services. */
export interface JanelasDoApp extends ServicosDoApp {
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
export interface SessaoDoApp extends JanelasDoApp {
  chaveiro: Chaveiro;
  segredo: { prova: string; desafio: string };
  guardada: ConexaoGuardada;
  sessao: Sessao;
}

/** Everything built, with the quit in place. */
export interface AppMontado extends SessaoDoApp {
  pedirSaida(): Promise<void>;
  saiu: Promise<void>;
}

export const pastaDosLogs = (dados: string) => path.join(dados, "logs");

/** The live process groups' registry of a data folder: its path also gives this installation's mark. */
export function arquivoDosGruposEm(dados: string): string {
  return path.join(dados, "executor", "grupos-vivos.json");
}
