// Installs an AI program with npm into a fresh prefix of the tools folder: attempts with waits for
// transient failures, one retry without the minimum release age when nothing old enough exists, the
// new executable checked against the version floor before `atual` switches to it, the step shown as
// it goes (download count, install, check), an install log per run with the home folder as "~", and
// a cancel that ends npm's group. One install per AI program at a time: a second call joins, unless
// the running one was cancelled. npm is the application's own; one of the PATH only stands in when
// that is missing and it knows the minimum release age.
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
  argsNpm,
  type CausaDaInstalacao,
  classificarFalhaNpm,
  comTilNoTexto,
  type EstadoDaInstalacaoDaIa,
  type EtapaDaInstalacao,
  linhaDaEtapa,
  mensagemDaInstalacao,
  mensagemDoNpmAntigo,
  nomeDaVersao,
  nomeDoRegistroDaInstalacao,
  npmConheceIdadeMinima,
  PACOTE_DA_IA,
  PRAZO_SEM_ATIVIDADE_NPM_MS,
  REPETICAO_DA_INSTALACAO,
  SAIDA_GUARDADA_NPM,
  sinalDaSaida,
} from "../../src/domain/ias/instalacao-da-ia.ts";
import { conferirPisoCli, extrairVersao } from "../../src/domain/ias/pisos-do-cli.ts";
import { VARIAVEL_DO_RUNTIME } from "../../src/domain/processos/ambiente-do-filho.ts";
import { log } from "../../src/obs/log.ts";
import { dormir, esperarNoMaximo, iniciarPoller, proximaEspera } from "../../src/shared/agendar.ts";
import { comTil, homeDaCfg, pastaDeTrabalho } from "./cfg-dos-drivers.ts";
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
  tamanhoDasPastas,
} from "./pasta-de-ferramentas.ts";

export interface ProcessoDoNpm {
  /** The one listener of npm's output; pieces that came before it are handed to it first. */
  aoSair(fn: (pedaco: string) => void): void;
  fim: Promise<{ codigo: number | null }>;
  matar(): void;
  /** The bytes this run downloaded so far, and how many downloads are under way. */
  download?: () => Promise<{ bytes: number; emCurso: number }>;
}

/** An npm found on the PATH that would install without the minimum release age, refused. */
export interface NpmRecusado {
  recusado: "npm_antigo";
  versao: string | null;
}

export interface RegistroDaInstalacao {
  nome: string;
  escrever(texto: string): void;
  fechar(): Promise<void> | void;
}

export interface OpcoesDoInstalador {
  rodarNpm(args: string[]): Promise<ProcessoDoNpm | NpmRecusado | null> | ProcessoDoNpm | NpmRecusado | null;
  pastas: PastasFerramentas;
  novoPrefixo(ia: IaDesktop): Promise<string>;
  binarioInstalado(ia: IaDesktop, prefixo: string): { caminho: string; env: Ambiente } | null;
  versao(caminho: string, env: Ambiente): Promise<{ codigo: number | null; saida: string }>;
  ativar(ia: IaDesktop, prefixo: string): Promise<unknown>;
  descartar(ia: IaDesktop, prefixo: string): Promise<unknown>;
  abrirRegistro(ia: IaDesktop): Promise<RegistroDaInstalacao>;
  aoMudar(ia: IaDesktop, estado: EstadoDaInstalacaoDaIa): void;
  /** A success: the watcher probes now; its promise is awaited (for a while) before the final state. */
  aoInstalar(ia: IaDesktop): unknown;
  esperar(ms: number): Promise<void>;
  agora(): number;
  registrar(evento: string, campos: Record<string, unknown>): void;
  /** The registry npm installs from (tests: the loopback stand-in). */
  registroNpm?: string;
  plataforma?: string;
  /** Awaited before a run prepares its prefix (the start-up sweep of leftovers). */
  antesDeInstalar?: () => Promise<unknown>;
  /** No install of either program runs any more and one succeeded since the last call. */
  podarCache?: () => Promise<unknown>;
  /** How often the download count is read while npm runs. */
  intervaloDoProgressoMs?: number;
  /** The longest wait for the probe after a success. */
  prazoDaSondaMs?: number;
  /** How long an attempt may show no sign of life (no output, no growth on disk) before it ends. */
  prazoSemAtividadeMs?: number;
  /** How often the folders npm writes are measured for that sign. */
  intervaloDaVigiaMs?: number;
  /** The figure that moves while npm writes under the folders (default: their size). */
  medirPastas?: (pastas: string[]) => Promise<number>;
}

export interface InstaladorDeIas {
  instalar(ia: IaDesktop): Promise<EstadoDaInstalacaoDaIa>;
  cancelar(ia: IaDesktop): boolean;
  estado(ia: IaDesktop): EstadoDaInstalacaoDaIa | null;
}

/** How often the download count is read while npm runs. */
export const INTERVALO_DO_PROGRESSO_MS = 500;
/** The longest the final state of a success waits for the probe it asks for. */
export const PRAZO_DA_SONDA_MS = 30_000;
/** How often an attempt's folders are measured: a stalled attempt ends this close to its limit. */
export const INTERVALO_DA_VIGIA_MS = 250;

class Cancelada extends Error {}

/** One run: its own cancel mark and npm process, so that a run asked after a cancel is a new one. */
interface Corrida {
  cancelada: boolean;
  npm: ProcessoDoNpm | null;
  promessa: Promise<EstadoDaInstalacaoDaIa>;
}

function recusado(v: ProcessoDoNpm | NpmRecusado): v is NpmRecusado {
  return (v as NpmRecusado).recusado === "npm_antigo";
}

export function criarInstaladorDeIas(d: OpcoesDoInstalador): InstaladorDeIas {
  const correndo = new Map<IaDesktop, Corrida>();
  const ultimos = new Map<IaDesktop, EstadoDaInstalacaoDaIa>();
  const intervalo = d.intervaloDoProgressoMs ?? INTERVALO_DO_PROGRESSO_MS;
  const semAtividade = d.prazoSemAtividadeMs ?? PRAZO_SEM_ATIVIDADE_NPM_MS;
  const intervaloDaVigia = d.intervaloDaVigiaMs ?? INTERVALO_DA_VIGIA_MS;
  const medirPastas = d.medirPastas ?? tamanhoDasPastas;
  let ativas = 0;
  let sucessoSemPoda = false;

  function publicar(ia: IaDesktop, e: EstadoDaInstalacaoDaIa): void {
    ultimos.set(ia, e);
    try {
      d.aoMudar(ia, { ...e });
    } catch {
      // the page catches up when it asks
    }
  }

  async function verificar(
    ia: IaDesktop,
    prefixo: string,
  ): Promise<{ versao: string | null; saida: string }> {
    const achado = d.binarioInstalado(ia, prefixo);
    if (!achado) return { versao: null, saida: "binário não encontrado no prefixo novo" };
    let r: { codigo: number | null; saida: string };
    try {
      r = await d.versao(achado.caminho, achado.env);
    } catch (e) {
      r = { codigo: null, saida: e instanceof Error ? e.message : String(e) };
    }
    const versao = r.codigo === 0 ? extrairVersao(r.saida) : null;
    const ok = versao !== null && conferirPisoCli(ia, versao).ok;
    return { versao: ok ? versao : null, saida: r.saida };
  }

  async function rodada(ia: IaDesktop, corrida: Corrida): Promise<EstadoDaInstalacaoDaIa> {
    const { nome, pacote } = PACOTE_DA_IA[ia];
    let registro: RegistroDaInstalacao;
    try {
      registro = await d.abrirRegistro(ia);
    } catch {
      // Without its log file the install still runs; only what npm printed is lost.
      registro = { nome: "", escrever() {}, fechar() {} };
    }
    const base = { registro: registro.nome };
    registro.escrever(`# vek: instalar ${pacote} em ${new Date(d.agora()).toISOString()}\n`);
    d.registrar("ia_instalacao_iniciada", { ia, registro: registro.nome });
    let prefixo: string | null = null;
    let tentativa = 1;
    let final: EstadoDaInstalacaoDaIa;
    const falhou = (
      causa: CausaDaInstalacao,
      t = tentativa,
      mensagem = mensagemDaInstalacao(ia, causa, d.plataforma),
    ): EstadoDaInstalacaoDaIa => ({ fase: "falhou", linha: null, tentativa: t, mensagem, causa, ...base });
    try {
      await Promise.resolve(d.antesDeInstalar?.()).catch(() => {});
      if (corrida.cancelada) throw new Cancelada();
      prefixo = await d.novoPrefixo(ia);
      registro.escrever(`# prefixo novo: ${prefixo}\n`);
      let idadeMinima = true;
      for (;;) {
        if (corrida.cancelada) throw new Cancelada();
        let atual: EstadoDaInstalacaoDaIa = {
          fase: "instalando",
          linha: null,
          tentativa,
          mensagem: `Instalando o ${nome}…`,
          ...base,
        };
        publicar(ia, atual);
        let etapa: EtapaDaInstalacao = "baixando";
        let baixados = 0;
        let baixouAlgum = false;
        const mostrar = () => {
          const linha = linhaDaEtapa(ia, etapa, baixados);
          if (atual.fase !== "instalando" || linha === atual.linha || corrida.cancelada) return;
          atual = { ...atual, linha };
          publicar(ia, atual);
        };
        const args = argsNpm(ia, prefixo, d.pastas, {
          idadeMinima,
          ...(d.registroNpm ? { registro: d.registroNpm } : {}),
        });
        registro.escrever(`# npm ${args.join(" ")}\n`);
        let npm: ProcessoDoNpm | NpmRecusado | null;
        try {
          npm = await d.rodarNpm(args);
        } catch {
          npm = null;
        }
        if (!npm) {
          final = falhou("sem_npm");
          break;
        }
        if (recusado(npm)) {
          registro.escrever(
            `# npm do PATH sem idade mínima (${npm.versao ?? "versão ilegível"}); recusado\n`,
          );
          final = falhou("sem_npm", tentativa, mensagemDoNpmAntigo(ia, npm.versao, d.plataforma));
          break;
        }
        const processo = npm;
        corrida.npm = processo;
        if (corrida.cancelada) processo.matar();
        mostrar();
        let guardada = "";
        let resto = "";
        let ultimoSinal = d.agora();
        processo.aoSair((pedaco) => {
          ultimoSinal = d.agora();
          registro.escrever(pedaco);
          guardada = (guardada + pedaco).slice(-SAIDA_GUARDADA_NPM);
          const linhas = (resto + pedaco).split(/\r?\n|\r/);
          resto = (linhas.pop() ?? "").slice(-4096);
          for (const l of linhas) {
            const sinal = sinalDaSaida(l);
            if (sinal === "baixou") baixouAlgum = true;
            else if (sinal === "instalando") etapa = "instalando";
          }
          mostrar();
        });
        const download = processo.download;
        // The bytes npm's cache has written so far; a read still running when the next tick comes is skipped.
        const relogio = download
          ? iniciarPoller({
              intervaloMs: intervalo,
              ritmo: "fixo",
              primeira: intervalo,
              passada: async () => {
                const { bytes, emCurso } = await download();
                if (etapa !== "baixando") return;
                if (bytes > baixados) baixados = bytes;
                if (emCurso === 0 && baixouAlgum && baixados > 0) etapa = "instalando";
                mostrar();
              },
            })
          : null;
        // A network that swallows connections (a dropped connect, a proxy that never answers, a
        // download that stops) leaves npm waiting for minutes with nothing to say: the attempt ends
        // once neither its output nor its folders have moved for the limit.
        const pastasDoNpm = [prefixo, d.pastas.cache];
        let medida: number | null = null;
        let parado = false;
        const vigia = iniciarPoller({
          intervaloMs: intervaloDaVigia,
          ritmo: "fixo",
          primeira: intervaloDaVigia,
          passada: async () => {
            const agora = await medirPastas(pastasDoNpm);
            if (agora !== medida) {
              medida = agora;
              ultimoSinal = d.agora();
            }
            if (parado || d.agora() - ultimoSinal < semAtividade) return;
            parado = true;
            registro.escrever(
              `\n# npm parado: ${Math.round(semAtividade / 1000)} s sem saída e sem gravar nada; encerrado\n`,
            );
            d.registrar("ia_instalacao_npm_parado", { ia, tentativa });
            processo.matar();
          },
        });
        const { codigo } = await processo.fim.finally(() => {
          relogio?.parar();
          vigia.parar();
        });
        corrida.npm = null;
        registro.escrever(`\n# npm saiu com ${codigo ?? "sinal"}\n`);
        if (corrida.cancelada) throw new Cancelada();
        let falha: { causa: CausaDaInstalacao; passageira: boolean };
        if (codigo !== 0 && parado) {
          falha = { causa: "sem_internet", passageira: true };
        } else if (codigo === 0) {
          etapa = "conferindo";
          mostrar();
          const v = await verificar(ia, prefixo);
          registro.escrever(
            v.versao ? `# --version: ${v.versao}\n` : `# --version: falhou: ${v.saida.slice(0, 500)}\n`,
          );
          if (v.versao) {
            if (corrida.cancelada) throw new Cancelada();
            await d.ativar(ia, prefixo);
            // The answer and the page's last push carry the inventories of the probe that finds it.
            await esperarNoMaximo((async () => d.aoInstalar(ia))(), d.prazoDaSondaMs ?? PRAZO_DA_SONDA_MS);
            final = {
              fase: "sucesso",
              linha: null,
              tentativa,
              mensagem: `${nome} ${v.versao} instalado.`,
              versao: v.versao,
              ...base,
            };
            break;
          }
          // npm said nothing went wrong, but what it left does not answer: its output may still tell
          // why (a full disk while unpacking, an optional native package dropped after a cut download).
          const lida = classificarFalhaNpm(guardada);
          if (lida.causa === "falhou" && !lida.passageira) {
            final = falhou("verificacao_falhou");
            break;
          }
          falha = lida;
        } else {
          falha = classificarFalhaNpm(guardada);
        }
        const { causa, passageira } = falha;
        if (causa === "pacote_indisponivel" && idadeMinima) {
          registro.escrever("# nenhuma versão com a idade mínima; tentando sem ela\n");
          idadeMinima = false;
          continue;
        }
        // The run without the minimum age above stays within this attempt; a transient failure takes the next.
        const espera = passageira ? proximaEspera(REPETICAO_DA_INSTALACAO, tentativa) : null;
        if (espera !== null) {
          registro.escrever(`# falha passageira (${causa}); tentando de novo\n`);
          await d.esperar(espera);
          tentativa += 1;
          continue;
        }
        final = falhou(causa);
        break;
      }
    } catch (e) {
      if (e instanceof Cancelada) {
        final = { fase: "cancelado", linha: null, tentativa, mensagem: "Instalação cancelada.", ...base };
      } else {
        registro.escrever(`# erro: ${e instanceof Error ? e.message : String(e)}\n`);
        final = falhou("falhou", 1);
      }
    } finally {
      corrida.npm = null;
    }
    if (prefixo && final.fase !== "sucesso") await Promise.resolve(d.descartar(ia, prefixo)).catch(() => {});
    await Promise.resolve(registro.fechar()).catch(() => {});
    publicar(ia, final);
    d.registrar("ia_instalacao_fim", {
      ia,
      fase: final.fase,
      causa: final.causa ?? null,
      versao: final.versao ?? null,
      tentativas: final.tentativa,
      registro: registro.nome,
    });
    return { ...final };
  }

  async function executar(ia: IaDesktop, corrida: Corrida): Promise<EstadoDaInstalacaoDaIa> {
    ativas += 1;
    let fim: EstadoDaInstalacaoDaIa | null = null;
    try {
      fim = await rodada(ia, corrida);
      return fim;
    } finally {
      ativas -= 1;
      if (fim?.fase === "sucesso") sucessoSemPoda = true;
      // The cache is shared by both programs: emptied only once no install uses it.
      if (ativas === 0 && sucessoSemPoda && d.podarCache) {
        sucessoSemPoda = false;
        await Promise.resolve(d.podarCache()).catch(() => {});
      }
    }
  }

  return {
    instalar(ia) {
      const ja = correndo.get(ia);
      if (ja && !ja.cancelada) return ja.promessa;
      // After a cancel the dying run is left to end; this request is a run of its own, after it.
      const antes = ja?.promessa ?? Promise.resolve();
      const corrida: Corrida = { cancelada: false, npm: null, promessa: Promise.resolve(null as never) };
      corrida.promessa = antes
        .catch(() => {})
        .then(() => executar(ia, corrida))
        .finally(() => {
          if (correndo.get(ia) === corrida) correndo.delete(ia);
        });
      correndo.set(ia, corrida);
      return corrida.promessa;
    },
    cancelar(ia) {
      const c = correndo.get(ia);
      if (!c) return false;
      c.cancelada = true;
      c.npm?.matar();
      return true;
    },
    estado(ia) {
      const e = ultimos.get(ia);
      return e ? { ...e } : null;
    },
  };
}

// --- the real collaborators ------------------------------------------------------------------------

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
export async function rodarNpm(o: OpcoesDoNpm, args: string[]): Promise<ProcessoDoNpm | NpmRecusado | null> {
  const cfg = await o.cfgAtual();
  const pathDoCfg = cfg.env.PATH ?? "";
  const caminhoDoNpm = [o.pastas.nodeDoVek, pathDoCfg].filter((p) => p !== "").join(path.delimiter);
  const env: Ambiente = {};
  for (const [k, v] of Object.entries(ambienteDoLogin(cfg.env))) {
    if (/^npm_/i.test(k) || k === "NODE_OPTIONS" || k === VARIAVEL_DO_RUNTIME) continue;
    env[k] = v;
  }
  env.PATH = caminhoDoNpm;
  env[VARIAVEL_DO_RUNTIME] = "1";
  env.npm_config_update_notifier = "false";
  await fsp.mkdir(o.pastas.base, { recursive: true });

  let bin: string;
  let argumentos: string[];
  const doApp = o.npmDoApp === undefined ? npmDoAppInstalado() : o.npmDoApp;
  if (doApp && (await existe(doApp))) {
    bin = o.executavel ?? process.execPath;
    argumentos = [doApp, ...args];
  } else {
    const achado = resolverBinario(undefined, pathDoCfg, homeDaCfg(cfg), "npm");
    if (!achado) return null;
    const caminho = comTil(achado, homeDaCfg(cfg));
    log("aviso", "ia_instalacao_npm_do_mac", { caminho });
    // An older npm drops "--min-release-age" without a word: the safety delay would depend on it.
    const v = await (o.executar ?? executarColetando)({
      bin: achado,
      args: ["--version"],
      cwd: o.pastas.base,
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
  const download = contadorDeDownload(pastaDosDownloads(o.pastas));
  const proc: ProcessoIniciado = (o.iniciar ?? iniciarProcesso)({
    bin,
    args: argumentos,
    cwd: o.pastas.base,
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
export function criarInstaladorReal(o: OpcoesDosColaboradores): InstaladorComPoda {
  const agora = o.agora ?? Date.now;
  const emUso = o.emUso ?? (() => false);
  const anteriores = new Map<IaDesktop, string | null>();
  let restos: Promise<void> = Promise.resolve();
  const proprios = new Set<string>();
  const extras = o.argsExtras ?? [];
  const opcoesDoNpm: OpcoesDoNpm = {
    pastas: o.pastas,
    cfgAtual: o.cfgAtual,
    ...(o.npmDoApp !== undefined ? { npmDoApp: o.npmDoApp } : {}),
  };
  const homeDoLog = async () => homeDaCfg(await o.cfgAtual());
  const instalador = criarInstaladorDeIas({
    rodarNpm: (args) => (o.rodarNpm ?? ((a: string[]) => rodarNpm(opcoesDoNpm, a)))([...args, ...extras]),
    pastas: o.pastas,
    async novoPrefixo(ia) {
      const cfg = await o.cfgAtual();
      const rede = await redeDaPessoa(cfg.env, homeDaCfg(cfg)).catch(() => []);
      const nome = nomeDaVersao(agora(), randomBytes(3).toString("hex"));
      proprios.add(path.join(pastaDaIa(o.pastas.base, ia), nome));
      return prepararPrefixoNovo(o.pastas, ia, nome, rede);
    },
    binarioInstalado(ia, prefixo) {
      const caminho = primeiroExecutavel(candidatosDoVek(ia, prefixo, o.plataforma, o.arquitetura));
      return caminho ? { caminho, env: ambienteDoBinarioDoVek(ia, prefixo) } : null;
    },
    async versao(caminho, env) {
      const cfg = await o.cfgAtual();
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
      anteriores.set(ia, await ativarPrefixo(o.pastas, ia, prefixo, emUso));
    },
    descartar: (ia, prefixo) => descartarPrefixo(o.pastas, ia, prefixo),
    async abrirRegistro(ia) {
      await fsp.mkdir(o.logs, { recursive: true, mode: 0o700 });
      const nome = nomeDoRegistroDaInstalacao(ia, agora());
      const arquivo = await fsp.open(path.join(o.logs, nome), "a", 0o600);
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
    aoMudar: o.aoMudar,
    aoInstalar: o.aoInstalar,
    esperar: o.esperar ?? ((ms) => dormir(ms)),
    agora,
    registrar: (evento, campos) => log("info", evento, campos),
    antesDeInstalar: () => restos,
    podarCache: () => esvaziarCache(o.pastas),
    ...(o.registroNpm ? { registroNpm: o.registroNpm } : {}),
    ...(o.plataforma ? { plataforma: o.plataforma } : {}),
    ...(o.prazoDaSondaMs !== undefined ? { prazoDaSondaMs: o.prazoDaSondaMs } : {}),
  });
  return {
    ...instalador,
    async podar(ia) {
      // Only an activation of this run can have left a prefix behind for a running turn.
      if (!anteriores.has(ia)) return;
      await podarDepoisDoTurno(o.pastas, ia, anteriores.get(ia) ?? null, emUso);
    },
    limparRestos(antes) {
      restos = (async () => {
        await Promise.resolve(antes?.()).catch(() => {});
        await limparRestos(o.pastas, IAS_DESKTOP, proprios).catch(() => {});
      })();
      return restos;
    },
  };
}
