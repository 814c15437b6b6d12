// The probe of Codex on this computer: is there an executable, does it run, is it recent enough, does
// `codex exec` offer the isolation, is an account signed in, which configuration keys it refuses, and
// what its app-server offers a chat. Every finding becomes an inventory record, kept five minutes.
import type { ConfigDosDrivers } from "../../../../contracts/drivers.ts";
import { ErroDeDominio } from "../../../../contracts/erros.ts";
import type { Inventario } from "../../../../contracts/inventario.ts";
import type { Plano } from "../../../../contracts/turno.ts";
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
  sondaFoiLenta,
} from "../../../../domain/ias/sonda.ts";
import { log } from "../../../../obs/log.ts";
import { resolverBinarioDetalhado } from "../../processos/camadas-do-path.ts";
import type { Coletar, LigacoesDaSessao } from "../comum/opcoes-do-driver.ts";
import { argsCodex, configMcpCodex, FLAGS_CODEX, negociarConfigCodex } from "./argumentos-do-codex.ts";

export const ID_CODEX = "codex-cli";
export const NOME_CODEX = "Codex";
export const MOTIVO_SEM_CODEX = "Instale o Codex e entre na sua conta para usá-lo no vek.";
export const MOTIVO_SEM_ISOLAMENTO =
  "Atualize o Codex: esta versão ainda não oferece o isolamento exigido pelo vek.";
export const MOTIVO_ISOLAMENTO_RECUSADO =
  "Atualize o Codex: esta versão não aceita o isolamento exigido pelo vek.";
export const MOTIVO_SEM_LOGIN_CODEX = "Abra o Codex, entre na sua conta e tente novamente.";
export const CONFIG_DO_CODEX = "~/.codex/config.toml";
export const CACHE_DA_SONDA_MS = 300000;

/** A minimal plan for the configuration runs and, with another model, the test. */
export const PLANO_DE_SONDA: Plano = Object.freeze({
  turnoId: "sonda",
  entrada: { texto: "", modelo: "sonda" },
  promptSistema: "",
  catalogo: { ferramentas: [] },
  politicaExecucao: { prazoMs: 60000 },
}) as Plano;

/** The flags of `codex app-server --help`: every distinct long option, in order of first appearance. */
export function flagsDoHelp(texto: string): string[] {
  return [...new Set(texto.match(/--[a-z][a-z0-9-]*/g) ?? [])];
}

/** Whether an app-server help declares `-c, --config` as an option of its own (not a mention of it). */
export function declaraConfig(help: string): boolean {
  return /^ {0,6}-c, --config\b/m.test(help);
}

/** What the app-server of this Codex offers a chat: its help's flags, and whether it takes `-c` settings. */
export interface AppServerLido {
  bin: string;
  flags: string[] | undefined;
  aceitaConfig: boolean;
}

/** What the probe reads of a driver's instance, and what it leaves there for the turns. */
export interface EstadoDaSonda {
  lig: Pick<LigacoesDaSessao, "runtime" | "rodarComoNode">;
  cfg: Pick<ConfigDosDrivers, "bins">;
  coletar: Coletar;
  relogio: () => number;
  prazo: number;
  home: string;
  env: Record<string, string>;
  bin: string | undefined;
  inv: Inventario | undefined;
  recusadas: ReadonlySet<string>;
  flagsAppServer: AppServerLido | undefined;
}

// The steps of a probe: `versaoDoCodex` → `isolamentoELogin` → `negociarRecusadas` → `appServerNaSonda`.

function recusaSondaLenta(): ErroDeDominio {
  return new ErroDeDominio("executor_indisponivel", { cause: "sonda_lenta" });
}

function coletarNaCasa(inst: EstadoDaSonda, bin: string, args: string[]) {
  return inst.coletar({ bin, args, env: inst.env, cwd: inst.home, timeoutMs: inst.prazo });
}

function sondaLenta(em: number, estado: Inventario["estado"], versao?: string): Inventario {
  return {
    estado,
    motivo: motivoSondaLenta(NOME_CODEX),
    causa: "sonda_lenta",
    ...(versao !== undefined ? { versao } : {}),
    em,
  };
}

/** A Codex that cannot run here for want of Node or for a broken configuration, from what it printed. */
function codexQuebrado(em: number, texto: string): Inventario | null {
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
}

async function sondarAgora(inst: EstadoDaSonda): Promise<Inventario> {
  const achado = resolverBinarioDetalhado({
    bin: inst.cfg.bins[ID_CODEX],
    pathTexto: inst.env.PATH,
    home: inst.home,
    nome: "codex",
  })?.caminho;
  const em = inst.relogio();
  inst.bin = achado;
  // Read again at every probe: an update may have changed what the same path offers.
  inst.flagsAppServer = undefined;
  if (!achado) return { estado: "ausente", motivo: MOTIVO_SEM_CODEX, em };
  const versao = await versaoDoCodex(inst, achado, em);
  if (typeof versao !== "string") return versao;
  const sem = await isolamentoELogin(inst, achado, versao, em);
  if (sem) return sem;
  const recusado = await negociarRecusadas(inst, achado, versao, em);
  if (recusado) return recusado;
  return appServerNaSonda(inst, achado, versao, em);
}

/** The version `--version` prints, or why the probe ends there. */
async function versaoDoCodex(inst: EstadoDaSonda, bin: string, em: number): Promise<string | Inventario> {
  const v = await coletarNaCasa(inst, bin, ["--version"]);
  if (v.estourouTempo) return sondaLenta(em, "ausente");
  // A program that cannot be started at all is missing, not outdated.
  if (v.erroSpawn) return { estado: "ausente", motivo: MOTIVO_SEM_CODEX, em };
  if (v.exitCode !== 0) {
    const q = codexQuebrado(em, `${v.stdout}\n${v.stderr}`);
    if (q) return q;
  }
  const dotted = extrairVersao(v.stdout);
  const versao = dotted ?? v.stdout.trim().slice(0, 100);
  return inventarioAbaixoDoPiso(ID_CODEX, dotted, NOME_CODEX, em) ?? versao;
}

/** The isolation flags of `codex exec` and the login; null when both are there. */
async function isolamentoELogin(
  inst: EstadoDaSonda,
  bin: string,
  versao: string,
  em: number,
): Promise<Inventario | null> {
  const h = await coletarNaCasa(inst, bin, ["exec", "--help"]);
  if (h.estourouTempo) return sondaLenta(em, "ausente");
  if (h.exitCode !== 0 || !FLAGS_CODEX.every((f) => h.stdout.includes(f))) {
    return { estado: "ausente", motivo: MOTIVO_SEM_ISOLAMENTO, em };
  }
  const l = await coletarNaCasa(inst, bin, ["login", "status"]);
  if (l.estourouTempo) return sondaLenta(em, "nao_autenticado", versao);
  if (l.exitCode !== 0) {
    if (configInvalida(`${l.stdout}\n${l.stderr}`)) return codexQuebrado(em, `${l.stdout}\n${l.stderr}`);
    return { estado: "nao_autenticado", motivo: MOTIVO_SEM_LOGIN_CODEX, versao, em };
  }
  return null;
}

/** The configuration keys this Codex refuses, kept on the instance; null when it accepts the isolation. */
async function negociarRecusadas(
  inst: EstadoDaSonda,
  bin: string,
  versao: string,
  em: number,
): Promise<Inventario | null> {
  let estourou = false;
  const neg = await negociarConfigCodex(async (recusadas) => {
    if (estourou) return "";
    const config = configMcpCodex(
      PLANO_DE_SONDA,
      { ...inst.lig, caminhoDoProxy: "vek-mcp-proxy" },
      recusadas,
    );
    const s = await coletarNaCasa(inst, bin, argsCodex(PLANO_DE_SONDA, config, [], recusadas));
    if (s.estourouTempo) estourou = true;
    return `${s.stdout}\n${s.stderr}`;
  });
  if (estourou) return sondaLenta(em, "ausente");
  if (neg.recusadas.size > 0 || !neg.aceita) {
    log("aviso", "codex_config_negociada", {
      versao,
      aceita: neg.aceita,
      recusadas: [...neg.recusadas].join(","),
      parou_em: neg.chave,
    });
  }
  if (!neg.aceita) return { estado: "ausente", motivo: MOTIVO_ISOLAMENTO_RECUSADO, em };
  inst.recusadas = neg.recusadas;
  return null;
}

/**
 * Every setting of a chat travels to the app-server as `-c`: an app-server that refuses it would leave
 * each chat to fall back to one exec run, with no steer, resume or voice.
 */
async function appServerNaSonda(
  inst: EstadoDaSonda,
  bin: string,
  versao: string,
  em: number,
): Promise<Inventario> {
  let app: AppServerLido;
  try {
    app = await lerAppServer(inst, bin);
  } catch {
    return sondaLenta(em, "ausente", versao);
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

export async function sondar(inst: EstadoDaSonda): Promise<Inventario> {
  const { inv } = inst;
  if (inv && inst.relogio() - inv.em < CACHE_DA_SONDA_MS && !sondaFoiLenta(inv)) return inv;
  const novo = await sondarAgora(inst);
  inst.inv = novo;
  return novo;
}

/**
 * The app-server's help, and whether it takes `-c`: declared in the help, or else tried with one
 * setting before `app-server --help`, which the parser refuses at once when it no longer knows the
 * option and which otherwise only prints the help. Rejects when it runs out of time.
 */
async function lerAppServer(inst: EstadoDaSonda, caminho: string): Promise<AppServerLido> {
  if (inst.flagsAppServer?.bin === caminho) return inst.flagsAppServer;
  const s = await coletarNaCasa(inst, caminho, ["app-server", "--help"]);
  if (s.estourouTempo) throw recusaSondaLenta();
  const flags = s.exitCode === 0 ? flagsDoHelp(s.stdout) : undefined;
  let aceitaConfig = flags !== undefined && declaraConfig(s.stdout);
  if (flags !== undefined && !aceitaConfig) {
    const prova = await coletarNaCasa(inst, caminho, [
      "-c",
      'approval_policy="never"',
      "app-server",
      "--help",
    ]);
    if (prova.estourouTempo) throw recusaSondaLenta();
    aceitaConfig = prova.exitCode === 0 && flagRecusadaNaSaida(`${prova.stderr}\n${prova.stdout}`) === null;
  }
  inst.flagsAppServer = { bin: caminho, flags, aceitaConfig };
  return inst.flagsAppServer;
}

/** The flags of `app-server --help`, none when this Codex has none; rejects when it runs out of time. */
export async function sondarAppServer(inst: EstadoDaSonda, caminho: string): Promise<string[] | undefined> {
  return (await lerAppServer(inst, caminho)).flags;
}
