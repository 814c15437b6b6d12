// Every time the drivers' configuration is built, the executable of each AI program is chosen again:
// a configured path, the application's own installed copy or the one on the PATH. The choice is
// written into the configuration the drivers get and kept for the screen, the login and the updater.
// Versions are read through a cache keyed by the file's size and modification time, so the frequent
// rebuilds of the watcher's passes do not run `--version` again until the file changes.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ExecutarColetando } from "../../motor/identidade-no-cli.ts";
import {
  type BinarioAchado,
  type BuscaDoBinario,
  type CamadaDoPath,
  homeDaPessoa,
  resolverBinarioDetalhado as resolverBinarioDetalhadoReal,
} from "../../src/adapters/executor/processos/camadas-do-path.ts";
import { executarColetando as executarColetandoReal } from "../../src/adapters/executor/processos/processo.ts";
import type { ConfigDosDrivers } from "../../src/contracts/drivers.ts";
import { IAS_DESKTOP, type IaDesktop } from "../../src/contracts/harnesses.ts";
import { ambienteDoLogin, binConfigurado, PROGRAMA_DA_IA } from "../../src/domain/ias/comandos-da-ia.ts";
import type { Ambiente } from "../../src/domain/ias/contas-da-ia.ts";
import {
  type BinarioEscolhido,
  type EscolhaDaIa,
  escolherBinario,
  textoDaAlternativa,
} from "../../src/domain/ias/escolha-do-binario.ts";
import { extrairVersao } from "../../src/domain/ias/pisos-do-cli.ts";
import { log } from "../../src/obs/log.ts";
import { comTil, homeDaCfg } from "./cfg-dos-drivers.ts";
import {
  ambienteDoBinarioDoVek,
  candidatosDoVek,
  prefixoAtivo,
  primeiroExecutavel,
} from "./pasta-de-ferramentas.ts";

export const PRAZO_VERSAO_MS = 15_000;

export type ResolverBinarioDetalhado = (busca: BuscaDoBinario) => BinarioAchado | undefined;

export interface OpcoesDaEscolha {
  /** The application's data folder: the tools folder and the drivers' `executor` folder are inside it. */
  dados: string;
  /** The registry's `configDosDrivers`. */
  configDosDrivers(env: Readonly<Record<string, string | undefined>>): Promise<ConfigDosDrivers>;
  /** The account list's environment of the account in use (remembered as handed to the drivers). */
  ambienteDoTurno(ia: IaDesktop): Ambiente;
  /** The configuration last built for a machine session, if any. */
  cfgDaSessao(): ConfigDosDrivers | null | undefined;
  /** The chosen executable of some program changed: push the AI states. */
  aoMudarEscolha?: () => void;
  envDoProcesso?: Readonly<Record<string, string | undefined>>;
  home?: string;
  executarColetando?: ExecutarColetando;
  resolverBinarioDetalhado?: ResolverBinarioDetalhado;
  plataforma?: string;
  arquitetura?: string;
}

export interface EscolhaDosBinarios {
  versaoDe(caminho: string, env: Readonly<Record<string, string | undefined>>): Promise<string | null>;
  /** A copy of the configuration with the choice applied; the input is never changed. */
  escolherBinarios(cfg: ConfigDosDrivers): Promise<ConfigDosDrivers>;
  montarCfg(env: Readonly<Record<string, string | undefined>>): Promise<ConfigDosDrivers>;
  cfgAtual(): Promise<ConfigDosDrivers>;
  /** The recorded choice of one program ({`escolhido`, `alternativa`}), or none before the first. */
  escolha(ia: IaDesktop): EscolhaDaIa | undefined;
}

/** What the executable choice's steps share: where it looks, the versions read, each program's choice. */
interface EscolhaEmUso {
  opcoes: OpcoesDaEscolha;
  executarColetando: ExecutarColetando;
  resolverDetalhado: ResolverBinarioDetalhado;
  envDoProcesso: Readonly<Record<string, string | undefined>>;
  home: string;
  ferramentas: string;
  versoesEmCache: Map<string, string | null>;
  lendo: Map<string, Promise<string | null>>;
  escolhaDasIas: Map<IaDesktop, EscolhaDaIa>;
}

export function criarEscolhaDosBinarios(opcoes: OpcoesDaEscolha): EscolhaDosBinarios {
  const envDoProcesso = opcoes.envDoProcesso ?? process.env;
  const emUso: EscolhaEmUso = {
    opcoes,
    executarColetando: opcoes.executarColetando ?? executarColetandoReal,
    resolverDetalhado: opcoes.resolverBinarioDetalhado ?? resolverBinarioDetalhadoReal,
    envDoProcesso,
    home: opcoes.home ?? homeDaPessoa(envDoProcesso),
    ferramentas: path.join(opcoes.dados, "ferramentas"),
    versoesEmCache: new Map<string, string | null>(),
    lendo: new Map<string, Promise<string | null>>(),
    escolhaDasIas: new Map<IaDesktop, EscolhaDaIa>(),
  };

  return {
    versaoDe: (caminho, env) => versaoDe(emUso, caminho, env),
    escolherBinarios: (cfg) => escolherBinarios(emUso, cfg),
    montarCfg: (env) => montarCfg(emUso, env),
    async cfgAtual() {
      const daSessao = emUso.opcoes.cfgDaSessao();
      if (daSessao) return daSessao;
      return montarCfg(emUso, {
        ...emUso.envDoProcesso,
        VEK_HOME: path.join(emUso.opcoes.dados, "executor"),
      });
    },
    escolha: (ia) => emUso.escolhaDasIas.get(ia),
  };
}

async function versaoDe(
  emUso: EscolhaEmUso,
  caminho: string,
  env: Readonly<Record<string, string | undefined>>,
): Promise<string | null> {
  let chave: string;
  try {
    const st = await fsp.stat(caminho);
    chave = `${caminho}:${st.size}:${Math.trunc(st.mtimeMs)}`;
  } catch {
    return null;
  }
  if (emUso.versoesEmCache.has(chave)) return emUso.versoesEmCache.get(chave) ?? null;
  const emCurso = emUso.lendo.get(chave);
  if (emCurso) return emCurso;
  const leitura = (async () => {
    try {
      const s = await emUso.executarColetando({
        bin: caminho,
        args: ["--version"],
        cwd: os.tmpdir(),
        env,
        timeoutMs: PRAZO_VERSAO_MS,
      });
      const versao = s.exitCode === 0 && !s.estourouTempo ? extrairVersao(s.stdout) : null;
      // A run that timed out or never started says nothing about the file: ask again next time.
      if (!s.estourouTempo && !s.erroSpawn) emUso.versoesEmCache.set(chave, versao);
      return versao;
    } catch {
      return null;
    } finally {
      emUso.lendo.delete(chave);
    }
  })();
  emUso.lendo.set(chave, leitura);
  return leitura;
}

async function candidatoDeFora(
  emUso: EscolhaEmUso,
  ia: IaDesktop,
  cfg: ConfigDosDrivers,
): Promise<BinarioEscolhido | null> {
  let achado: BinarioAchado | undefined;
  try {
    achado = emUso.resolverDetalhado({
      bin: undefined,
      pathTexto: cfg.env.PATH,
      home: homeDaCfg(cfg),
      nome: PROGRAMA_DA_IA[ia],
      camadas: (cfg.camadas ?? []) as readonly CamadaDoPath[],
    });
  } catch {
    achado = undefined;
  }
  if (!achado) return null;
  return {
    caminho: achado.caminho,
    origem: achado.origem,
    versao: await versaoDe(emUso, achado.caminho, ambienteDoLogin(cfg.env)),
  };
}

async function candidatoDoVek(
  emUso: EscolhaEmUso,
  ia: IaDesktop,
  cfg: ConfigDosDrivers,
): Promise<BinarioEscolhido | null> {
  const atual = prefixoAtivo(emUso.ferramentas, ia);
  const caminho = primeiroExecutavel(
    candidatosDoVek(ia, atual, emUso.opcoes.plataforma, emUso.opcoes.arquitetura),
  );
  if (!caminho) return null;
  const env = { ...ambienteDoLogin(cfg.env), ...ambienteDoBinarioDoVek(ia, atual) };
  return { caminho, origem: "vek", versao: await versaoDe(emUso, caminho, env) };
}

async function escolherBinarios(emUso: EscolhaEmUso, cfg: ConfigDosDrivers): Promise<ConfigDosDrivers> {
  const saida: ConfigDosDrivers = {
    ...cfg,
    bins: { ...cfg.bins },
    envPorDriver: Object.fromEntries(Object.entries(cfg.envPorDriver ?? {}).map(([k, v]) => [k, { ...v }])),
  };
  const envPorDriver = saida.envPorDriver ?? {};
  let mudou = false;
  // Both programs' versions are read side by side; the choices are then made in order.
  const candidatos = new Map<
    IaDesktop,
    Promise<readonly [BinarioEscolhido | null, BinarioEscolhido | null]>
  >();
  for (const ia of IAS_DESKTOP) {
    if (binConfigurado(ia, cfg)) continue;
    const par = Promise.all([candidatoDoVek(emUso, ia, cfg), candidatoDeFora(emUso, ia, cfg)] as const);
    // Awaited in turn below; a failure of a later one must not go unheard meanwhile.
    par.catch(() => {});
    candidatos.set(ia, par);
  }
  for (const ia of IAS_DESKTOP) {
    let escolha: EscolhaDaIa;
    const configurado = binConfigurado(ia, cfg);
    if (configurado) {
      let achado: BinarioAchado | undefined;
      try {
        achado = emUso.resolverDetalhado({
          bin: configurado,
          pathTexto: "",
          home: homeDaCfg(cfg),
          nome: PROGRAMA_DA_IA[ia],
        });
      } catch {
        achado = undefined;
      }
      escolha = {
        escolhido: achado ? { caminho: achado.caminho, origem: "configurado", versao: null } : null,
        alternativa: null,
      };
    } else {
      const [doVek, deFora] = (await candidatos.get(ia)) ?? [null, null];
      escolha = escolherBinario(doVek, deFora);
      const e = escolha.escolhido;
      if (e?.origem === "vek") {
        if (ia === "claude-cli") saida.bin = e.caminho;
        else saida.bins["codex-cli"] = e.caminho;
        const doVek = ambienteDoBinarioDoVek(ia, prefixoAtivo(emUso.ferramentas, ia));
        if (Object.keys(doVek).length > 0) envPorDriver[ia] = doVek;
      }
    }
    const antes = emUso.escolhaDasIas.get(ia);
    if (
      !antes ||
      antes.escolhido?.caminho !== escolha.escolhido?.caminho ||
      antes.escolhido?.versao !== escolha.escolhido?.versao
    ) {
      mudou = true;
      log("info", "ia_binario", {
        ia,
        caminho: escolha.escolhido ? comTil(escolha.escolhido.caminho, emUso.home) : null,
        origem: escolha.escolhido?.origem ?? null,
        versao: escolha.escolhido?.versao ?? null,
        alternativa: textoDaAlternativa(escolha.alternativa),
      });
    }
    emUso.escolhaDasIas.set(ia, escolha);
  }
  if (mudou) {
    try {
      emUso.opcoes.aoMudarEscolha?.();
    } catch {
      // the screen catches up at its next push
    }
  }
  for (const ia of IAS_DESKTOP) {
    const daConta = emUso.opcoes.ambienteDoTurno(ia);
    if (Object.keys(daConta).length > 0) envPorDriver[ia] = { ...(envPorDriver[ia] ?? {}), ...daConta };
  }
  return saida;
}

async function montarCfg(
  emUso: EscolhaEmUso,
  env: Readonly<Record<string, string | undefined>>,
): Promise<ConfigDosDrivers> {
  return escolherBinarios(emUso, await emUso.opcoes.configDosDrivers(env));
}
