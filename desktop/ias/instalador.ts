// Installs an AI program with npm into a fresh prefix of the tools folder: attempts with waits for
// transient failures, one retry without the minimum release age when nothing old enough exists, the
// new executable checked against the version floor before `atual` switches to it, an install log per
// run, and a cancel that interrupts npm. One install per AI program at a time; a second call joins.
import { randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { resolverBinario } from "../../src/adapters/executor/processos/camadas-do-path.ts";
import {
  executarColetando,
  iniciarProcesso,
  type ProcessoIniciado,
} from "../../src/adapters/executor/processos/processo.ts";
import type { ConfigDosDrivers } from "../../src/contracts/drivers.ts";
import type { IaDesktop } from "../../src/contracts/harnesses.ts";
import { ambienteDoLogin } from "../../src/domain/ias/comandos-da-ia.ts";
import type { Ambiente } from "../../src/domain/ias/contas-da-ia.ts";
import {
  argsNpm,
  type CausaDaInstalacao,
  classificarFalhaNpm,
  type EstadoDaInstalacaoDaIa,
  esperaDepoisDaTentativa,
  linhaDoProgresso,
  mensagemDaInstalacao,
  nomeDaVersao,
  nomeDoRegistroDaInstalacao,
  PACOTE_DA_IA,
  SAIDA_GUARDADA_NPM,
  TENTATIVAS_INSTALACAO,
} from "../../src/domain/ias/instalacao-da-ia.ts";
import { conferirPisoCli, extrairVersao } from "../../src/domain/ias/pisos-do-cli.ts";
import { VARIAVEL_DO_RUNTIME } from "../../src/domain/processos/ambiente-do-filho.ts";
import { log } from "../../src/obs/log.ts";
import { dormir } from "../../src/shared/agendar.ts";
import { comTil, homeDaCfg, pastaDeTrabalho } from "./cfg-dos-drivers.ts";
import {
  ambienteDoBinarioDoVek,
  ativarPrefixo,
  candidatosDoVek,
  descartarPrefixo,
  type PastasFerramentas,
  podarDepoisDoTurno,
  prepararPrefixoNovo,
  primeiroExecutavel,
} from "./pasta-de-ferramentas.ts";

export interface ProcessoDoNpm {
  /** The one listener of npm's output; pieces that came before it are handed to it first. */
  aoSair(fn: (pedaco: string) => void): void;
  fim: Promise<{ codigo: number | null }>;
  matar(): void;
}

export interface RegistroDaInstalacao {
  nome: string;
  escrever(texto: string): void;
  fechar(): Promise<void> | void;
}

export interface OpcoesDoInstalador {
  rodarNpm(args: string[]): Promise<ProcessoDoNpm | null> | ProcessoDoNpm | null;
  pastas: PastasFerramentas;
  novoPrefixo(ia: IaDesktop): Promise<string>;
  binarioInstalado(ia: IaDesktop, prefixo: string): { caminho: string; env: Ambiente } | null;
  versao(caminho: string, env: Ambiente): Promise<{ codigo: number | null; saida: string }>;
  ativar(ia: IaDesktop, prefixo: string): Promise<unknown>;
  descartar(ia: IaDesktop, prefixo: string): Promise<unknown>;
  abrirRegistro(ia: IaDesktop): Promise<RegistroDaInstalacao>;
  aoMudar(ia: IaDesktop, estado: EstadoDaInstalacaoDaIa): void;
  aoInstalar(ia: IaDesktop): unknown;
  esperar(ms: number): Promise<void>;
  agora(): number;
  registrar(evento: string, campos: Record<string, unknown>): void;
  /** The registry npm installs from (tests: the loopback stand-in). */
  registroNpm?: string;
  plataforma?: string;
}

export interface InstaladorDeIas {
  instalar(ia: IaDesktop): Promise<EstadoDaInstalacaoDaIa>;
  cancelar(ia: IaDesktop): boolean;
  estado(ia: IaDesktop): EstadoDaInstalacaoDaIa | null;
}

class Cancelada extends Error {}

export function criarInstaladorDeIas(d: OpcoesDoInstalador): InstaladorDeIas {
  const rodando = new Map<IaDesktop, Promise<EstadoDaInstalacaoDaIa>>();
  const ultimos = new Map<IaDesktop, EstadoDaInstalacaoDaIa>();
  const cancelados = new Set<IaDesktop>();
  const processos = new Map<IaDesktop, ProcessoDoNpm>();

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

  async function rodada(ia: IaDesktop): Promise<EstadoDaInstalacaoDaIa> {
    const { nome, pacote } = PACOTE_DA_IA[ia];
    cancelados.delete(ia);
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
    const falhou = (causa: CausaDaInstalacao, t = tentativa): EstadoDaInstalacaoDaIa => ({
      fase: "falhou",
      linha: null,
      tentativa: t,
      mensagem: mensagemDaInstalacao(ia, causa, d.plataforma),
      causa,
      ...base,
    });
    try {
      prefixo = await d.novoPrefixo(ia);
      registro.escrever(`# prefixo novo: ${prefixo}\n`);
      let idadeMinima = true;
      for (;;) {
        if (cancelados.has(ia)) throw new Cancelada();
        let atual: EstadoDaInstalacaoDaIa = {
          fase: "instalando",
          linha: null,
          tentativa,
          mensagem: `Instalando o ${nome}…`,
          ...base,
        };
        publicar(ia, atual);
        const args = argsNpm(ia, prefixo, d.pastas, {
          idadeMinima,
          ...(d.registroNpm ? { registro: d.registroNpm } : {}),
        });
        registro.escrever(`# npm ${args.join(" ")}\n`);
        let npm: ProcessoDoNpm | null;
        try {
          npm = await d.rodarNpm(args);
        } catch {
          npm = null;
        }
        if (!npm) {
          final = falhou("sem_npm");
          break;
        }
        processos.set(ia, npm);
        if (cancelados.has(ia)) npm.matar();
        let guardada = "";
        npm.aoSair((pedaco) => {
          registro.escrever(pedaco);
          guardada = (guardada + pedaco).slice(-SAIDA_GUARDADA_NPM);
          const linha = linhaDoProgresso(pedaco);
          if (linha !== null && atual.fase === "instalando" && linha !== atual.linha && !cancelados.has(ia)) {
            atual = { ...atual, linha };
            publicar(ia, atual);
          }
        });
        const { codigo } = await npm.fim;
        processos.delete(ia);
        registro.escrever(`\n# npm saiu com ${codigo ?? "sinal"}\n`);
        if (cancelados.has(ia)) throw new Cancelada();
        if (codigo === 0) {
          const v = await verificar(ia, prefixo);
          registro.escrever(
            v.versao ? `# --version: ${v.versao}\n` : `# --version: falhou: ${v.saida.slice(0, 500)}\n`,
          );
          if (!v.versao) {
            final = falhou("verificacao_falhou");
            break;
          }
          if (cancelados.has(ia)) throw new Cancelada();
          await d.ativar(ia, prefixo);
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
        const { causa, passageira } = classificarFalhaNpm(guardada);
        if (causa === "pacote_indisponivel" && idadeMinima) {
          registro.escrever("# nenhuma versão com a idade mínima; tentando sem ela\n");
          idadeMinima = false;
          continue;
        }
        if (passageira && tentativa < TENTATIVAS_INSTALACAO) {
          registro.escrever(`# falha passageira (${causa}); tentando de novo\n`);
          await d.esperar(esperaDepoisDaTentativa(tentativa));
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
      processos.delete(ia);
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
    if (final.fase === "sucesso") {
      try {
        void Promise.resolve(d.aoInstalar(ia)).catch(() => {});
      } catch {
        // the watcher probes on its own schedule anyway
      }
    }
    return { ...final };
  }

  return {
    instalar(ia) {
      const ja = rodando.get(ia);
      if (ja) return ja;
      const p = rodada(ia).finally(() => {
        if (rodando.get(ia) === p) rodando.delete(ia);
      });
      rodando.set(ia, p);
      return p;
    },
    cancelar(ia) {
      if (!rodando.has(ia)) return false;
      cancelados.add(ia);
      processos.get(ia)?.matar();
      return true;
    },
    estado(ia) {
      const e = ultimos.get(ia);
      return e ? { ...e } : null;
    },
  };
}

// --- the real collaborators ------------------------------------------------------------------------

/** npm's command-line entry script among the application's resources, when it ships one. */
export function npmDoApp(recursos: string | null | undefined): string | null {
  return recursos ? path.join(recursos, "npm", "bin", "npm-cli.js") : null;
}

export interface OpcoesDoNpm {
  pastas: PastasFerramentas;
  cfgAtual(): Promise<ConfigDosDrivers>;
  /** The application's resources folder (packaged builds ship npm under `npm/bin/`). */
  recursos?: string | null;
  executavel?: string;
  iniciar?: typeof iniciarProcesso;
}

/** Starts npm in the tools folder with the tools folder's `node` first on its PATH. */
export async function rodarNpm(o: OpcoesDoNpm, args: string[]): Promise<ProcessoDoNpm | null> {
  const cfg = await o.cfgAtual();
  const pathDoCfg = cfg.env.PATH ?? "";
  const caminhoDoNpm = [o.pastas.nodeDoVek, pathDoCfg].filter((p) => p !== "").join(path.delimiter);
  let bin: string;
  let argumentos: string[];
  const doApp = npmDoApp(o.recursos);
  const temDoApp = doApp
    ? await fsp.access(doApp).then(
        () => true,
        () => false,
      )
    : false;
  if (doApp && temDoApp) {
    bin = o.executavel ?? process.execPath;
    argumentos = [doApp, ...args];
  } else {
    const achado = resolverBinario(undefined, pathDoCfg, homeDaCfg(cfg), "npm");
    if (!achado) return null;
    log("aviso", "ia_instalacao_npm_do_mac", { caminho: comTil(achado, homeDaCfg(cfg)) });
    bin = achado;
    argumentos = args;
  }
  const env: Ambiente = {};
  for (const [k, v] of Object.entries(ambienteDoLogin(cfg.env))) {
    if (/^npm_/i.test(k) || k === "NODE_OPTIONS" || k === VARIAVEL_DO_RUNTIME) continue;
    env[k] = v;
  }
  env.PATH = caminhoDoNpm;
  env[VARIAVEL_DO_RUNTIME] = "1";
  env.npm_config_update_notifier = "false";
  await fsp.mkdir(o.pastas.base, { recursive: true });

  const pendentes: string[] = [];
  let ouvinte: ((p: string) => void) | null = null;
  const entregar = (p: string) => {
    if (ouvinte) ouvinte(p);
    else pendentes.push(p);
  };
  const proc: ProcessoIniciado = (o.iniciar ?? iniciarProcesso)({
    bin,
    args: argumentos,
    cwd: o.pastas.base,
    env,
    stdin: "ignore",
    aoLinha: (linha) => entregar(`${linha}\n`),
    aoStderr: (pedaco) => entregar(pedaco),
  });
  return {
    aoSair(fn) {
      ouvinte = fn;
      for (const p of pendentes.splice(0)) fn(p);
    },
    fim: proc.fim.then((f) => ({ codigo: f.erroSpawn || f.signal ? null : (f.exitCode ?? null) })),
    matar: () => void proc.interromper().catch(() => {}),
  };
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
  recursos?: string | null;
  registroNpm?: string;
  /** Replaces the npm runner (tests record its arguments). */
  rodarNpm?: (args: string[]) => Promise<ProcessoDoNpm | null>;
  /** Appended to every npm run (tests shorten npm's own network retries). */
  argsExtras?: readonly string[];
  agora?: () => number;
  esperar?: (ms: number) => Promise<void>;
  plataforma?: string;
  arquitetura?: string;
}

export interface InstaladorComPoda extends InstaladorDeIas {
  /** A turn ended: prefixes kept only because it ran from them can go now. */
  podar(ia: IaDesktop): Promise<void>;
}

/** The installer with the real npm, tools folder, version check and install log. */
export function criarInstaladorReal(o: OpcoesDosColaboradores): InstaladorComPoda {
  const agora = o.agora ?? Date.now;
  const emUso = o.emUso ?? (() => false);
  const anteriores = new Map<IaDesktop, string | null>();
  const instalador = criarInstaladorDeIas({
    rodarNpm:
      o.rodarNpm ??
      ((args) => rodarNpm({ pastas: o.pastas, cfgAtual: o.cfgAtual, recursos: o.recursos }, args)),
    pastas: o.pastas,
    novoPrefixo: (ia) =>
      prepararPrefixoNovo(o.pastas, ia, nomeDaVersao(agora(), randomBytes(3).toString("hex"))),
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
      let escrita: Promise<unknown> = Promise.resolve();
      return {
        nome,
        escrever(texto) {
          escrita = escrita.then(() => arquivo.appendFile(texto)).catch(() => {});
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
    ...(o.registroNpm ? { registroNpm: o.registroNpm } : {}),
    ...(o.plataforma ? { plataforma: o.plataforma } : {}),
  });
  return {
    ...instalador,
    async podar(ia) {
      // Only an activation of this run can have left a prefix behind for a running turn.
      if (!anteriores.has(ia)) return;
      await podarDepoisDoTurno(o.pastas, ia, anteriores.get(ia) ?? null, emUso);
    },
  };
}
