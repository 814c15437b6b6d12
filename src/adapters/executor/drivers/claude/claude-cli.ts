// The Claude Code driver: through it the worker probes, tests and runs turns with `claude`. An instance
// finds the program, reads its version and the flags of its help once (a forced read again at a time,
// shared by whoever asks meanwhile), and hands each plan to a turn (turno-do-claude.ts).
import type { ConfigDosDrivers, Driver, InstanciaDoDriver } from "../../../../contracts/drivers.ts";
import { type Capacidades, capacidadesDe, MODELO_SONDA_PADRAO } from "../../../../contracts/harnesses.ts";
import type { Inventario } from "../../../../contracts/inventario.ts";
import type { Plano } from "../../../../contracts/turno.ts";
import {
  conferirFloors,
  FLAGS_DO_TURNO,
  inventarioAbaixoDoPiso,
} from "../../../../domain/ias/pisos-do-cli.ts";
import { motivoSemNode, motivoSondaLenta, PRAZO_SONDA_PADRAO_MS } from "../../../../domain/ias/sonda.ts";
import { ehRegistro } from "../../../../domain/valores.ts";
import { log } from "../../../../obs/log.ts";
import { garantirBaseDosTurnos } from "../../../../shared/pastas-privadas.ts";
import { caminhoAumentado, homeDoTurno, resolverBinarioDetalhado } from "../../processos/camadas-do-path.ts";
import { executarColetando, iniciarProcesso } from "../../processos/processo.ts";
import type { Coletar, OpcoesDoDriver } from "../comum/opcoes-do-driver.ts";
import { causaDe, recusa } from "./contexto-do-turno.ts";
import type { LigacoesDoClaude, VersaoDoClaude } from "./opcoes-da-sessao.ts";
import {
  conferirFlagsDoTurno,
  inventarioDeFlagRecusada,
  lerFlagsDoHelp,
  lerVersao,
  NOME_CLAUDE,
  sondarDetalhado,
} from "./sonda-do-claude.ts";
import { criarTurnoDoClaude } from "./turno-do-claude.ts";

export { causaDe } from "./contexto-do-turno.ts";
export type { LigacoesDoClaude } from "./opcoes-da-sessao.ts";

/**
 * The id also serves as the key into `envPorDriver`, the lookup of the base capabilities and the
 * selector of the version floor, so these must agree on it.
 */
export const ID_CLAUDE = "claude-cli";
export const MOTIVO_FLAGS_ANTIGAS = "Atualize o Claude Code para continuar.";
/**
 * Shown when `claude auth status` ends within its deadline without confirming a signed-in account.
 */
export const MOTIVO_SEM_LOGIN = "Abra o Claude Code e entre na sua conta.";
/**
 * The fallback reason of the probe: a missing program and each failure without a more specific
 * cause end here.
 */
export const MOTIVO_SEM_CLAUDE = "Instale ou atualize o Claude Code neste computador.";

/** What tests and benchmarks replace; the defaults are the real ones. */
export interface OpcoesDoClaude extends OpcoesDoDriver {
  /** The user's home as the system reports it (the checkpoint's home). */
  homeDoUsuario?: string;
}

/** What the driver was made with: the session's links and the runners that tests replace. */
interface BaseDoClaude {
  lig: LigacoesDoClaude;
  opcoes: OpcoesDoClaude;
  coletar: Coletar;
  relogio: () => number;
  /**
   * Milliseconds granted to each child call separately, not to a whole probe: the version, help
   * and sign-in reads each get the full value.
   */
  prazo: number;
}

/** One instance of the driver: its configuration and what it read of the installed program. */
interface InstanciaClaude extends BaseDoClaude {
  cfg: ConfigDosDrivers;
  env: Record<string, string>;
  home: string;
  /**
   * `env` with PATH widened and HOME set; the version, help, flag and sign-in reads run with it,
   * and turns receive it.
   */
  envBase: Record<string, string>;
  binario: string | undefined;
  versao: string | undefined;
  /**
   * Stays undefined when the help was read but gave no flag list; callers then receive an empty
   * list.
   */
  flagsNoHelp: string[] | undefined;
  /** The turn flags this copy refuses: while any is, no turn runs and the probe is not ready. */
  flagsRecusadas: string[];
  /**
   * Kept apart from `flagsNoHelp` because a help read can end without a list; testing the list
   * instead would repeat that read.
   */
  helpLido: boolean;
  /** The forced read in flight, shared by whoever asks meanwhile. */
  relendo: Promise<VersaoDoClaude> | undefined;
  /**
   * An object, so that the turns of this instance share one reference: a turn stores the catalogue
   * it delivered as JSON, and a later turn with the same JSON delivers none.
   */
  compartilhado: { catalogoEntregue: string | undefined };
}

export function criarClaudeCliDriver(lig: LigacoesDoClaude, opcoes: OpcoesDoClaude = {}): Driver {
  const base: BaseDoClaude = {
    lig,
    opcoes,
    coletar: opcoes.coletar ?? executarColetando,
    relogio: opcoes.relogio ?? Date.now,
    prazo: lig.prazoSondaMs ?? PRAZO_SONDA_PADRAO_MS,
  };
  return {
    meta: { id: ID_CLAUDE, locality: "local", capacidades: capacidadesDe(ID_CLAUDE) },
    // Creating an instance runs no program; the first operation that needs the version does. Each
    // instance keeps its own readings.
    create: async (cfg) => operacoesDaInstancia(abrirInstancia(base, cfg)),
  };
}

function abrirInstancia(base: BaseDoClaude, cfg: ConfigDosDrivers): InstanciaClaude {
  // The driver's own variables win over the general ones: with A=1 in `env` and A=2 under this
  // driver's id, the result has A=2.
  const env: Record<string, string> = { ...cfg.env, ...(cfg.envPorDriver?.[ID_CLAUDE] ?? {}) };
  const home = homeDoTurno(env);
  // PATH and HOME come after the spread of `env`, so the computed values replace whatever the
  // configuration carried.
  return {
    ...base,
    cfg,
    env,
    home,
    envBase: { ...env, PATH: caminhoAumentado(env.PATH, home), HOME: home },
    binario: undefined,
    versao: undefined,
    flagsNoHelp: undefined,
    flagsRecusadas: [],
    helpLido: false,
    relendo: undefined,
    compartilhado: { catalogoEntregue: undefined },
  };
}

function operacoesDaInstancia(inst: InstanciaClaude): InstanciaDoDriver {
  return {
    sondar: () => sondar(inst),
    testar: (pergunta) => testar(inst, pergunta),
    lacoDeVoz: async () => null,
    capacidades: () => capacidades(inst),
    adapter: (plano) => adapterDoClaude(inst, plano),
    dispose: async () => {},
  };
}

/** The version and, once per instance (or on every read that does not reuse), the flags of the help. */
async function ler(inst: InstanciaClaude, reusar: boolean): Promise<VersaoDoClaude> {
  const { envBase, prazo, coletar } = inst;
  // A forced read ignores the remembered path and resolves the program again, so an installation
  // that moved is found.
  let bin = reusar ? inst.binario : undefined;
  if (!bin) {
    bin = resolverBinarioDetalhado({
      bin: inst.cfg.bin,
      pathTexto: envBase.PATH,
      home: inst.home,
      nome: "claude",
    })?.caminho;
    if (!bin) throw recusa("motor_ausente");
  }
  // The version is read on every pass through here, even when the help is not.
  const v = await lerVersao(bin, envBase, prazo, coletar);
  if ("erro" in v) throw recusa(v.erro);
  // True on a forced read or while no help read has succeeded.
  if (!reusar || !inst.helpLido) {
    const h = await lerFlagsDoHelp(bin, envBase, prazo, coletar);
    if ("erro" in h) throw recusa("sonda_lenta");
    const conferidas = await conferirFlagsDoTurno({
      binario: bin,
      env: envBase,
      declaradas: h.declaradas,
      timeoutMs: prazo,
      coletar,
    });
    // Failing here, before any field is written, leaves the previous readings whole and `helpLido`
    // as it was, so a first read that failed is tried again by the next caller.
    if ("erro" in conferidas) throw recusa("sonda_lenta");
    if (conferidas.recusadas.length > 0) {
      log("aviso", "claude_flags_recusadas", { versao: v.versao, flags: conferidas.recusadas.join(",") });
    }
    // Replaced even when empty, so a forced read after an update lifts an earlier refusal.
    inst.flagsRecusadas = conferidas.recusadas;
    inst.flagsNoHelp = h.flags ?? undefined;
    inst.helpLido = true;
  }
  inst.binario = bin;
  inst.versao = v.versao;
  return { binario: bin, versao: v.versao, flags: inst.flagsNoHelp ?? [] };
}

/**
 * The single door to the version for the probe, the capabilities and the turns. An unforced call
 * answers from memory once a path and a version are known; otherwise it reads.
 */
async function garantirVersao(
  inst: InstanciaClaude,
  opcoes: { forcar?: boolean } = {},
): Promise<VersaoDoClaude> {
  if (opcoes.forcar) {
    // `??=` lets a second forced call join the read in flight. `finally` clears the field on
    // failure too; otherwise one rejected promise would be handed to every later caller.
    inst.relendo ??= ler(inst, false).finally(() => {
      inst.relendo = undefined;
    });
    return inst.relendo;
  }
  // Checked before the remembered values, so an unforced caller waits for the fresh reading, and
  // shares its failure, instead of taking values about to be replaced.
  if (inst.relendo) return inst.relendo;
  const { binario, versao } = inst;
  if (binario && versao) return { binario, versao, flags: inst.flagsNoHelp ?? [] };
  return ler(inst, true);
}

/**
 * Goes from the cheapest obstacle to the dearest: version floor, refused flags, flags missing from
 * the help, and only then the sign-in call. Failures become an inventory rather than a rejection.
 */
async function sondar(inst: InstanciaClaude): Promise<Inventario> {
  const { relogio } = inst;
  try {
    const v = await garantirVersao(inst);
    const antigo = inventarioAbaixoDoPiso(ID_CLAUDE, v.versao, NOME_CLAUDE, relogio());
    if (antigo) return antigo;
    if (inst.flagsRecusadas.length > 0)
      return inventarioDeFlagRecusada(inst.flagsRecusadas, v.versao, relogio());
    if (!conferirFloors({ versao: v.versao, flags: FLAGS_DO_TURNO, flagsNoHelp: v.flags }).ok) {
      return { estado: "ausente", motivo: MOTIVO_FLAGS_ANTIGAS, em: relogio() };
    }
    // The `await` matters: without it, a rejection of the sign-in call would escape this `try`.
    return await loginDoClaude(inst, v);
  } catch (e) {
    // Undefined for anything but a domain error with a text cause, which then falls to the last
    // return.
    const causa = causaDe(e);
    if (causa === "sonda_lenta")
      return { estado: "ausente", motivo: motivoSondaLenta("Claude"), causa, em: relogio() };
    if (causa === "sem_node")
      return { estado: "ausente", motivo: motivoSemNode(NOME_CLAUDE), causa, em: relogio() };
    return { estado: "ausente", motivo: MOTIVO_SEM_CLAUDE, em: relogio() };
  }
}

/** `claude auth status`: ready when it says an account is signed in. */
async function loginDoClaude(inst: InstanciaClaude, lida: VersaoDoClaude): Promise<Inventario> {
  const { relogio } = inst;
  const s = await inst.coletar({
    bin: lida.binario,
    args: ["auth", "status"],
    cwd: inst.home,
    env: inst.envBase,
    timeoutMs: inst.prazo,
  });
  // The version was already read, so a slow answer here reports the program as present with its
  // version, not as absent.
  if (s.estourouTempo) {
    return {
      estado: "nao_autenticado",
      motivo: motivoSondaLenta("Claude"),
      versao: lida.versao,
      causa: "sonda_lenta",
      em: relogio(),
    };
  }
  let logado = false;
  try {
    const j: unknown = JSON.parse(s.stdout);
    // Needs exit code 0 and the boolean `true`: `{"loggedIn":"true"}` or a failing exit counts as
    // signed out.
    logado = s.exitCode === 0 && ehRegistro(j) && j.loggedIn === true;
  } catch {
    // Empty or non-JSON output lands here and counts as signed out.
    logado = false;
  }
  if (logado) return { estado: "pronto", versao: lida.versao, em: relogio() };
  return { estado: "nao_autenticado", motivo: MOTIVO_SEM_LOGIN, versao: lida.versao, em: relogio() };
}

/**
 * Runs its own detailed probe with the question instead of going through `garantirVersao`, then
 * keeps what it learned for later calls.
 */
async function testar(
  inst: InstanciaClaude,
  pergunta: string,
): Promise<{ inventario: Inventario; resposta: string | null }> {
  await garantirBaseDosTurnos(inst.cfg.cwdBase);
  const r = await sondarDetalhado(inst.cfg.bin ?? null, inst.env, MODELO_SONDA_PADRAO, {
    home: inst.home,
    cwdBase: inst.cfg.cwdBase,
    pergunta,
    timeoutVersaoMs: inst.prazo,
    coletar: inst.coletar,
    relogio: inst.relogio,
  });
  // Each reading is replaced only if the test brought one, so a test that stopped early does not
  // erase what was known. An empty `flagsRecusadas` is still truthy and clears earlier refusals.
  if (r.binario) inst.binario = r.binario;
  if (r.flagsNoHelp) {
    inst.flagsNoHelp = r.flagsNoHelp;
    inst.helpLido = true;
  }
  if (r.flagsRecusadas) inst.flagsRecusadas = r.flagsRecusadas;
  if (r.inventario.versao) inst.versao = r.inventario.versao;
  log("info", "teste_claude_cli", {
    estado: r.inventario.estado,
    causa: r.inventario.causa ?? null,
    custo_usd: r.custoUsd,
  });
  return { inventario: r.inventario, resposta: r.resposta };
}

/**
 * A failed read does not reject: it yields no flags, so both capabilities below come out false.
 */
async function capacidades(inst: InstanciaClaude): Promise<Capacidades> {
  const flags = await garantirVersao(inst).then(
    (v) => v.flags,
    () => [] as string[],
  );
  // The two readings override the base entry: a help listing `--input-format` but not
  // `--fork-session` gives `mensagemNoMeio` true and `bifurcaSessao` false.
  return {
    ...capacidadesDe(ID_CLAUDE),
    bifurcaSessao: flags.includes("--fork-session"),
    mensagemNoMeio: flags.includes("--input-format"),
  };
}

function adapterDoClaude(inst: InstanciaClaude, plano: Plano) {
  const { lig, opcoes } = inst;
  return criarTurnoDoClaude({
    plano,
    lig,
    cwdBase: inst.cfg.cwdBase,
    envBase: inst.envBase,
    home: inst.home,
    // A copy that refuses a flag every turn passes would only have its sessions rejected.
    garantirVersao: async (leitura) => {
      // Must come before the check below, since this read may be the one that fills
      // `flagsRecusadas`. `leitura` passes through, so a turn can force a new read.
      const v = await garantirVersao(inst, leitura);
      if (inst.flagsRecusadas.length > 0) throw recusa("flag_recusada");
      return v;
    },
    compartilhado: inst.compartilhado,
    ...(opcoes.iniciar ? { iniciar: opcoes.iniciar } : { iniciar: iniciarProcesso }),
    relogio: inst.relogio,
    ...(opcoes.plataforma ? { plataforma: opcoes.plataforma } : {}),
    ...(opcoes.fetch ? { fetch: opcoes.fetch } : {}),
    homeDoUsuario: opcoes.homeDoUsuario ?? inst.home,
  });
}
