// The installer's real collaborators: the npm this application brings (or the person's, when it is
// recent enough), the person's npm settings and network, the install folders, the prune.
import { randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { resolverBinario } from "../../src/adapters/executor/processos/camadas-do-path.ts";
import {
  executarColetando,
  iniciarProcesso,
  type ProcessoIniciado,
} from "../../src/adapters/executor/processos/processo.ts";
import type { ConfigDosDrivers } from "../../src/contracts/drivers.ts";
import { IAS_DESKTOP, type IaDesktop } from "../../src/contracts/harnesses.ts";
import { ambienteDoLogin } from "../../src/domain/ias/comandos-da-ia.ts";
import type { Ambiente } from "../../src/domain/ias/contas-da-ia.ts";
import {
  type AjusteDeRede,
  ajustesDeRedeDaPessoa,
  comTilNoTexto,
  type EstadoDaInstalacaoDaIa,
  nomeDaVersao,
  nomeDoRegistroDaInstalacao,
  npmConheceIdadeMinima,
} from "../../src/domain/ias/instalacao-da-ia.ts";
import { extrairVersao } from "../../src/domain/ias/pisos-do-cli.ts";
import { VARIAVEL_DO_RUNTIME } from "../../src/domain/processos/ambiente-do-filho.ts";
import { log } from "../../src/obs/log.ts";
import { dormir } from "../../src/shared/agendar.ts";
import { comTil, homeDaCfg, pastaDeTrabalho } from "./cfg-dos-drivers.ts";
import {
  criarInstaladorDeIas,
  type InstaladorDeIas,
  type NpmRecusado,
  type ProcessoDoNpm,
} from "./instalador.ts";
import {
  ambienteDoBinarioDoVek,
  ativarPrefixo,
  candidatosDoVek,
  contadorDeDownload,
  descartarPrefixo,
  esvaziarCache,
  limparRestos,
  type PastasFerramentas,
  pastaDaIa,
  pastaDosDownloads,
  podarDepoisDoTurno,
  prepararPrefixoNovo,
  primeiroExecutavel,
} from "./pasta-de-ferramentas.ts";

/**
 * The npm this application brings (its dependency beside `node`): the command-line entry script, run
 * by the application's own executable. Null when it cannot be found.
 */
export function npmDoAppInstalado(): string | null {
  try {
    const pacote = fileURLToPath(import.meta.resolve("npm/package.json"));
    return path.join(path.dirname(pacote), "bin", "npm-cli.js");
  } catch {
    return null;
  }
}

/** How long npm has, after the interrupt of a cancel, before its whole group is killed. */
export const CARENCIA_DO_NPM_MS = 500;
/** The time limit of `npm --version` for an npm found on the PATH. */
export const PRAZO_DA_VERSAO_DO_NPM_MS = 15_000;

export interface OpcoesDoNpm {
  pastas: PastasFerramentas;
  cfgAtual(): Promise<ConfigDosDrivers>;
  /** The application's own npm entry script; absent or null when the application has none. */
  npmDoApp?: string | null;
  executavel?: string;
  iniciar?: typeof iniciarProcesso;
  executar?: typeof executarColetando;
}

async function existe(caminho: string): Promise<boolean> {
  return fsp.access(caminho).then(
    () => true,
    () => false,
  );
}

/**
 * Starts npm in the tools folder with the tools folder's `node` first on its PATH: the application's
 * own npm when it has one, else an `npm` of the PATH that knows the minimum release age.
 */
export async function rodarNpm(
  opcoes: OpcoesDoNpm,
  args: string[],
): Promise<ProcessoDoNpm | NpmRecusado | null> {
  const cfg = await opcoes.cfgAtual();
  const pathDoCfg = cfg.env.PATH ?? "";
  const caminhoDoNpm = [opcoes.pastas.nodeDoVek, pathDoCfg].filter((p) => p !== "").join(path.delimiter);
  const env: Ambiente = {};
  for (const [k, v] of Object.entries(ambienteDoLogin(cfg.env))) {
    if (/^npm_/i.test(k) || k === "NODE_OPTIONS" || k === VARIAVEL_DO_RUNTIME) continue;
    env[k] = v;
  }
  env.PATH = caminhoDoNpm;
  env[VARIAVEL_DO_RUNTIME] = "1";
  env.npm_config_update_notifier = "false";
  await fsp.mkdir(opcoes.pastas.base, { recursive: true });

  let bin: string;
  let argumentos: string[];
  const doApp = opcoes.npmDoApp === undefined ? npmDoAppInstalado() : opcoes.npmDoApp;
  if (doApp && (await existe(doApp))) {
    bin = opcoes.executavel ?? process.execPath;
    argumentos = [doApp, ...args];
  } else {
    const achado = resolverBinario(undefined, pathDoCfg, homeDaCfg(cfg), "npm");
    if (!achado) return null;
    const caminho = comTil(achado, homeDaCfg(cfg));
    log("aviso", "ia_instalacao_npm_do_mac", { caminho });
    // An older npm drops "--min-release-age" without a word: the safety delay would depend on it.
    const v = await (opcoes.executar ?? executarColetando)({
      bin: achado,
      args: ["--version"],
      cwd: opcoes.pastas.base,
      env,
      timeoutMs: PRAZO_DA_VERSAO_DO_NPM_MS,
    });
    const saida = v.erroSpawn || v.exitCode !== 0 ? "" : v.stdout;
    if (!npmConheceIdadeMinima(saida)) {
      const versao = extrairVersao(saida);
      log("aviso", "ia_instalacao_npm_antigo", { caminho, versao });
      return { recusado: "npm_antigo", versao };
    }
    bin = achado;
    argumentos = args;
  }

  const pendentes: string[] = [];
  let ouvinte: ((p: string) => void) | null = null;
  const entregar = (p: string) => {
    if (ouvinte) ouvinte(p);
    else pendentes.push(p);
  };
  const download = contadorDeDownload(pastaDosDownloads(opcoes.pastas));
  const proc: ProcessoIniciado = (opcoes.iniciar ?? iniciarProcesso)({
    bin,
    args: argumentos,
    cwd: opcoes.pastas.base,
    env,
    stdin: "ignore",
    aoLinha: (linha) => entregar(`${linha}\n`),
    aoStderr: (pedaco) => entregar(pedaco),
    // npm holds a SIGTERM until the tarball in flight ends: a cancel may not wait for that.
    sigtermParaSigkillMs: CARENCIA_DO_NPM_MS,
  });
  return {
    aoSair(fn) {
      ouvinte = fn;
      for (const p of pendentes.splice(0)) fn(p);
    },
    fim: proc.fim.then((f) => ({ codigo: f.erroSpawn || f.signal ? null : (f.exitCode ?? null) })),
    matar: () => void proc.interromper().catch(() => {}),
    download,
  };
}

/** The person's npm user configuration file: `npm_config_userconfig` (any case), else `~/.npmrc`. */
export function npmrcDaPessoa(env: Readonly<Record<string, string | undefined>>, home: string): string {
  for (const [k, v] of Object.entries(env)) {
    if (v && k.toLowerCase() === "npm_config_userconfig")
      return v.startsWith("~/") ? path.join(home, v.slice(2)) : v;
  }
  return path.join(home, ".npmrc");
}

/** The certificate and proxy settings of the person's npm configuration (nothing else of it). */
export async function redeDaPessoa(
  env: Readonly<Record<string, string | undefined>>,
  home: string,
): Promise<AjusteDeRede[]> {
  const texto = await fsp.readFile(npmrcDaPessoa(env, home), "utf8").catch(() => null);
  return ajustesDeRedeDaPessoa(texto, env, home);
}

export interface OpcoesDosColaboradores {
  pastas: PastasFerramentas;
  /** The application's log folder. */
  logs: string;
  cfgAtual(): Promise<ConfigDosDrivers>;
  aoMudar(ia: IaDesktop, estado: EstadoDaInstalacaoDaIa): void;
  aoInstalar(ia: IaDesktop): unknown;
  /** Whether a running turn still executes from this prefix (it is then pruned after the turn). */
  emUso?: (prefixo: string) => boolean;
  /** The application's own npm entry script (default: the one it brings; null: none). */
  npmDoApp?: string | null;
  registroNpm?: string;
  /** Replaces the npm runner (tests record its arguments). */
  rodarNpm?: (args: string[]) => Promise<ProcessoDoNpm | NpmRecusado | null>;
  /** Appended to every npm run. */
  argsExtras?: readonly string[];
  agora?: () => number;
  esperar?: (ms: number) => Promise<void>;
  plataforma?: string;
  arquitetura?: string;
  prazoDaSondaMs?: number;
}

export interface InstaladorComPoda extends InstaladorDeIas {
  /** A turn ended: prefixes kept only because it ran from them can go now. */
  podar(ia: IaDesktop): Promise<void>;
  /**
   * The start-up sweep of the tools folder (after `antes`, the sweep of orphan processes, so that an
   * npm left running by a killed run writes no more); every install of this run waits for it.
   */
  limparRestos(antes?: () => Promise<unknown>): Promise<void>;
}

/** The installer with the real npm, tools folder, version check and install log. */
export function criarInstaladorReal(opcoes: OpcoesDosColaboradores): InstaladorComPoda {
  const agora = opcoes.agora ?? Date.now;
  const emUso = opcoes.emUso ?? (() => false);
  const anteriores = new Map<IaDesktop, string | null>();
  let restos: Promise<void> = Promise.resolve();
  const proprios = new Set<string>();
  const extras = opcoes.argsExtras ?? [];
  const opcoesDoNpm: OpcoesDoNpm = {
    pastas: opcoes.pastas,
    cfgAtual: opcoes.cfgAtual,
    ...(opcoes.npmDoApp !== undefined ? { npmDoApp: opcoes.npmDoApp } : {}),
  };
  const homeDoLog = async () => homeDaCfg(await opcoes.cfgAtual());
  const instalador = criarInstaladorDeIas({
    rodarNpm: (args) =>
      (opcoes.rodarNpm ?? ((a: string[]) => rodarNpm(opcoesDoNpm, a)))([...args, ...extras]),
    pastas: opcoes.pastas,
    async novoPrefixo(ia) {
      const cfg = await opcoes.cfgAtual();
      const rede = await redeDaPessoa(cfg.env, homeDaCfg(cfg)).catch(() => []);
      const nome = nomeDaVersao(agora(), randomBytes(3).toString("hex"));
      proprios.add(path.join(pastaDaIa(opcoes.pastas.base, ia), nome));
      return prepararPrefixoNovo(opcoes.pastas, ia, nome, rede);
    },
    binarioInstalado(ia, prefixo) {
      const caminho = primeiroExecutavel(candidatosDoVek(ia, prefixo, opcoes.plataforma, opcoes.arquitetura));
      return caminho ? { caminho, env: ambienteDoBinarioDoVek(ia, prefixo) } : null;
    },
    async versao(caminho, env) {
      const cfg = await opcoes.cfgAtual();
      const s = await executarColetando({
        bin: caminho,
        args: ["--version"],
        cwd: pastaDeTrabalho(cfg),
        env: { ...ambienteDoLogin(cfg.env), ...env },
        timeoutMs: 30_000,
      });
      return { codigo: s.erroSpawn ? null : (s.exitCode ?? null), saida: `${s.stdout}\n${s.stderr}` };
    },
    async ativar(ia, prefixo) {
      anteriores.set(ia, await ativarPrefixo(opcoes.pastas, ia, prefixo, emUso));
    },
    descartar: (ia, prefixo) => descartarPrefixo(opcoes.pastas, ia, prefixo),
    async abrirRegistro(ia) {
      await fsp.mkdir(opcoes.logs, { recursive: true, mode: 0o700 });
      const nome = nomeDoRegistroDaInstalacao(ia, agora());
      const arquivo = await fsp.open(path.join(opcoes.logs, nome), "a", 0o600);
      const home = await homeDoLog().catch(() => "");
      let escrita: Promise<unknown> = Promise.resolve();
      return {
        nome,
        escrever(texto) {
          const semHome = comTilNoTexto(texto, home);
          escrita = escrita.then(() => arquivo.appendFile(semHome)).catch(() => {});
        },
        async fechar() {
          await escrita;
          await arquivo.close().catch(() => {});
        },
      };
    },
    aoMudar: opcoes.aoMudar,
    aoInstalar: opcoes.aoInstalar,
    esperar: opcoes.esperar ?? ((ms) => dormir(ms)),
    agora,
    registrar: (evento, campos) => log("info", evento, campos),
    antesDeInstalar: () => restos,
    podarCache: () => esvaziarCache(opcoes.pastas),
    ...(opcoes.registroNpm ? { registroNpm: opcoes.registroNpm } : {}),
    ...(opcoes.plataforma ? { plataforma: opcoes.plataforma } : {}),
    ...(opcoes.prazoDaSondaMs !== undefined ? { prazoDaSondaMs: opcoes.prazoDaSondaMs } : {}),
  });
  return {
    ...instalador,
    async podar(ia) {
      // Only an activation of this run can have left a prefix behind for a running turn.
      if (!anteriores.has(ia)) return;
      await podarDepoisDoTurno(opcoes.pastas, ia, anteriores.get(ia) ?? null, emUso);
    },
    limparRestos(antes) {
      restos = (async () => {
        await Promise.resolve(antes?.()).catch(() => {});
        await limparRestos(opcoes.pastas, IAS_DESKTOP, proprios).catch(() => {});
      })();
      return restos;
    },
  };
}
