// The probe of Claude Code on this computer: is there an executable, does it run, is it recent enough,
// and does it answer one real question with the account signed in here. Every finding becomes an
// inventory record; the probe fails only when it cannot make its own throw-away folder.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { EventoDe, EventoDoCli } from "../../../../contracts/eventos.ts";
import type { Inventario } from "../../../../contracts/inventario.ts";
import {
  extrairVersao,
  FLAGS_DO_TURNO,
  flagRecusadaNaSaida,
  flagsDeclaradasNoHelp,
  flagsListadasNoHelp,
  inventarioAbaixoDoPiso,
  motivoFlagRecusada,
} from "../../../../domain/ias/pisos-do-cli.ts";
import {
  faltaNode,
  motivoSemNode,
  motivoSondaLenta,
  RESPOSTA_TESTE_IA_MAX,
  respostaDoTeste,
} from "../../../../domain/ias/sonda.ts";
import { type AmbienteDeOrigem, montarAmbiente } from "../../../../domain/processos/ambiente-do-filho.ts";
import { causaDaFalhaDeConta } from "../../../../domain/turno/desfecho.ts";
import { eventosDaLinhaStreamJson } from "../../../../domain/turno/eventos-do-claude.ts";
import { garantirBaseDosTurnos } from "../../../../shared/pastas-privadas.ts";
import { caminhoAumentado, resolverBinarioDetalhado } from "../../processos/camadas-do-path.ts";
import {
  executarColetando as executarColetandoPadrao,
  type SaidaColetada,
} from "../../processos/processo.ts";
import type { Coletar } from "../comum/opcoes-do-driver.ts";

export const PRAZO_TURNO_DE_SONDA_MS = 90000;
export const NOME_CLAUDE = "Claude Code";

export interface ResultadoDaSonda {
  inventario: Inventario;
  binario: string | null;
  flagsNoHelp: string[] | null;
  /** The turn flags this copy refused, when the probe got as far as trying them. */
  flagsRecusadas?: string[];
  custoUsd: number | null;
  resposta: string | null;
}

export type VersaoLida = { versao: string } | { erro: string };
/** `declaradas`: the flags the help declares as options of its own (null when the help was unreadable). */
export type FlagsLidas = { flags: string[] | null; declaradas: string[] | null } | { erro: "sonda_lenta" };
export type FlagsConferidas = { recusadas: string[] } | { erro: "sonda_lenta" };

/** A value for each turn flag that takes one, harmless on a trial that never gets to a session. */
const VALOR_NA_PROVA: Readonly<Record<string, string>> = Object.freeze({
  "--setting-sources": "project",
  "--mcp-config": '{"mcpServers":{}}',
  "--tools": "",
  "--allowedTools": "Read",
  "--session-id": "00000000-0000-4000-8000-000000000000",
  "--resume": "00000000-0000-4000-8000-000000000000",
  "--permission-mode": "default",
  "--append-system-prompt": "vek",
  "--output-format": "stream-json",
  "--model": "claude-sonnet-4-6",
});

/**
 * The settings the probe turn takes on its command line, where they outrank every settings file: the
 * user's `env` still applies (it may name a proxy or the API's address), but no hook of any file or of
 * an installed plugin, and no key helper, runs. MCP servers, a plugin's included, are already shut out
 * by the strict empty configuration.
 */
export const SETTINGS_DA_SONDA = JSON.stringify({
  disableAllHooks: true,
  apiKeyHelper: "",
  awsAuthRefresh: "",
  awsCredentialExport: "",
});

export interface OpcoesDaSondaDetalhada {
  home: string;
  cwdBase: string;
  pergunta: string;
  timeoutVersaoMs: number;
  /** The probe turn's limit (90 s). */
  prazoTurnoMs?: number;
  coletar?: Coletar;
  relogio?: () => number;
}

/** The driver's environment for a probe: without the withheld variables, with the augmented PATH. */
export function ambienteDaSonda(env: AmbienteDeOrigem, home: string): Record<string, string> {
  const limpo = montarAmbiente("local", env);
  limpo.PATH = caminhoAumentado(env.PATH, home);
  limpo.HOME = env.HOME || home;
  return limpo;
}

/**
 * The flags a `--help` lists. A flag whose help writes it as `--flag[-file]` also takes its value from a
 * file: that form is listed as a flag of its own.
 */
export function flagsDoHelp(help: string): string[] {
  const flags = flagsListadasNoHelp(help);
  for (const m of help.matchAll(/(?<=^|[\s,])(--[A-Za-z][A-Za-z0-9-]*)\[-file\]/g)) {
    const comArquivo = `${m[1]}-file`;
    if (!flags.includes(comArquivo)) flags.push(comArquivo);
  }
  return flags;
}

export async function lerVersao(
  binario: string,
  env: AmbienteDeOrigem,
  timeoutMs: number,
  coletar: Coletar = executarColetandoPadrao,
): Promise<VersaoLida> {
  const s = await coletar({ bin: binario, args: ["--version"], cwd: os.tmpdir(), env, timeoutMs });
  if (s.erroSpawn) return { erro: "binario_nao_executa" };
  if (s.estourouTempo) return { erro: "sonda_lenta" };
  if (s.exitCode !== 0) {
    if (faltaNode(s.stderr)) return { erro: "sem_node" };
    return { erro: `version_exit_${s.exitCode ?? "null"}` };
  }
  const versao = extrairVersao(s.stdout);
  return versao === null ? { erro: "versao_ilegivel" } : { versao };
}

export async function lerFlagsDoHelp(
  binario: string,
  env: AmbienteDeOrigem,
  timeoutMs: number,
  coletar: Coletar = executarColetandoPadrao,
): Promise<FlagsLidas> {
  const s = await coletar({ bin: binario, args: ["--help"], cwd: os.tmpdir(), env, timeoutMs });
  if (s.estourouTempo) return { erro: "sonda_lenta" };
  if (s.erroSpawn || s.exitCode !== 0) return { flags: null, declaradas: null };
  return { flags: flagsDoHelp(s.stdout), declaradas: flagsDeclaradasNoHelp(s.stdout) };
}

/**
 * Which of the flags every turn uses this copy refuses. The version does not vouch for them: a newer
 * Claude Code may drop one. A flag the help declares is accepted; every other one is tried on a print
 * run with no input, which the parser refuses at once for an unknown flag and which otherwise stops for
 * want of a prompt, before any session. Each refusal names one flag, so the trial runs again without it.
 * An unreadable help (null) tells nothing about any flag: the version alone decides, as it always did.
 */
export async function conferirFlagsDoTurno(prova: {
  binario: string;
  env: AmbienteDeOrigem;
  declaradas: readonly string[] | null;
  timeoutMs: number;
  coletar?: Coletar;
}): Promise<FlagsConferidas> {
  const { binario, env, declaradas, timeoutMs, coletar = executarColetandoPadrao } = prova;
  if (declaradas === null) return { recusadas: [] };
  let aProvar: string[] = FLAGS_DO_TURNO.filter((f) => !declaradas.includes(f));
  const recusadas: string[] = [];
  while (aProvar.length > 0) {
    const args = [
      "-p",
      ...aProvar.flatMap((f) => (f in VALOR_NA_PROVA ? [f, VALOR_NA_PROVA[f] as string] : [f])),
    ];
    const s = await coletar({ bin: binario, args, cwd: os.tmpdir(), env, timeoutMs });
    if (s.estourouTempo) return { erro: "sonda_lenta" };
    const recusada = flagRecusadaNaSaida(`${s.stderr}\n${s.stdout}`);
    if (recusada === null || !aProvar.includes(recusada)) break;
    recusadas.push(recusada);
    aProvar = aProvar.filter((f) => f !== recusada);
  }
  return { recusadas };
}

/** The inventory of a copy that refuses flags every turn needs. */
export function inventarioDeFlagRecusada(
  recusadas: readonly string[],
  versao: string,
  em: number,
): Inventario {
  return {
    estado: "ausente",
    motivo: motivoFlagRecusada(NOME_CLAUDE, recusadas),
    causa: "flag_recusada",
    versao,
    em,
  };
}

export interface TurnoDeSondaLido {
  init: EventoDe<"init"> | null;
  result: EventoDe<"result"> | null;
  blocos: string;
}

export function lerTurnoDeSonda(stdout: string): TurnoDeSondaLido {
  let init: EventoDe<"init"> | null = null;
  let result: EventoDe<"result"> | null = null;
  const blocos: string[] = [];
  for (const linha of stdout.split("\n")) {
    for (const ev of eventosDaLinhaStreamJson(linha) as EventoDoCli[]) {
      if (ev.tipo === "init") init = ev;
      else if (ev.tipo === "result") result = ev;
      else if (ev.tipo === "texto_bloco") blocos.push(ev.texto);
    }
  }
  return { init, result, blocos: blocos.join("\n") };
}

function ausente(motivo: string, em: number, causa?: string): Inventario {
  return { estado: "ausente", motivo, ...(causa !== undefined ? { causa } : {}), em };
}

/** The answer of a probe that ran out of time reading the program. */
export function inventarioLento(em: number): Inventario {
  return ausente(motivoSondaLenta("Claude"), em, "sonda_lenta");
}

function motivoDoTurno(saida: SaidaColetada, lido: TurnoDeSondaLido): string | null {
  if (saida.estourouTempo) return "turno_de_sonda_sem_resposta";
  if (saida.erroSpawn) return "turno_de_sonda_nao_lancou";
  if (saida.exitCode !== 0) return `turno_de_sonda_exit_${saida.exitCode ?? "null"}`;
  if (!lido.init) return "turno_de_sonda_sem_init";
  if (!lido.result) return "turno_de_sonda_sem_result";
  if (!lido.result.sucesso) return "turno_de_sonda_com_erro";
  if (lido.init.apiKeySource !== "none") return `api_key_source_${lido.init.apiKeySource}`;
  return null;
}

export async function sondarDetalhado(
  bin: string | null,
  env: AmbienteDeOrigem,
  modelo: string,
  opcoes: OpcoesDaSondaDetalhada,
): Promise<ResultadoDaSonda> {
  const agora = opcoes.relogio ?? Date.now;
  const coletar = opcoes.coletar ?? executarColetandoPadrao;
  const vazio = { binario: null, flagsNoHelp: null, custoUsd: null, resposta: null };
  const ambiente = ambienteDaSonda(env, opcoes.home);

  const achado = resolverBinarioDetalhado({
    bin: bin ?? undefined,
    pathTexto: ambiente.PATH,
    home: opcoes.home,
    nome: "claude",
  });
  if (!achado) {
    const motivo = bin ? "binario_nao_encontrado" : "claude_fora_do_path";
    return { ...vazio, inventario: ausente(motivo, agora()) };
  }
  const binario = achado.caminho;

  const v = await lerVersao(binario, ambiente, opcoes.timeoutVersaoMs, coletar);
  if ("erro" in v) {
    let inv: Inventario;
    if (v.erro === "sem_node") inv = ausente(motivoSemNode(NOME_CLAUDE), agora(), "sem_node");
    else if (v.erro === "sonda_lenta") inv = inventarioLento(agora());
    else inv = ausente(v.erro, agora());
    return { ...vazio, binario, inventario: inv };
  }
  const versao = v.versao;
  const antigo = inventarioAbaixoDoPiso("claude-cli", versao, NOME_CLAUDE, agora());
  if (antigo) return { ...vazio, binario, inventario: antigo };

  const h = await lerFlagsDoHelp(binario, ambiente, opcoes.timeoutVersaoMs, coletar);
  if ("erro" in h) return { ...vazio, binario, inventario: inventarioLento(agora()) };
  const flagsNoHelp = h.flags;
  const conferidas = await conferirFlagsDoTurno({
    binario,
    env: ambiente,
    declaradas: h.declaradas,
    timeoutMs: opcoes.timeoutVersaoMs,
    coletar,
  });
  if ("erro" in conferidas) return { ...vazio, binario, flagsNoHelp, inventario: inventarioLento(agora()) };
  const flagsRecusadas = conferidas.recusadas;
  if (flagsRecusadas.length > 0) {
    const inventario = inventarioDeFlagRecusada(flagsRecusadas, versao, agora());
    return { ...vazio, binario, flagsNoHelp, flagsRecusadas, inventario };
  }

  await garantirBaseDosTurnos(opcoes.cwdBase);
  const pasta = await mkdtemp(path.join(opcoes.cwdBase, "vek-sonda-"));
  try {
    const mcpVazio = path.join(pasta, "mcp-vazio.json");
    await writeFile(mcpVazio, `${JSON.stringify({ mcpServers: {} })}\n`, { mode: 0o600 });
    const s = await coletar({
      bin: binario,
      args: [
        "-p",
        opcoes.pergunta,
        "--model",
        modelo,
        "--max-turns",
        "1",
        "--tools",
        "",
        "--strict-mcp-config",
        "--mcp-config",
        mcpVazio,
        "--settings",
        SETTINGS_DA_SONDA,
        "--output-format",
        "stream-json",
        "--verbose",
      ],
      cwd: pasta,
      env: ambiente,
      timeoutMs: opcoes.prazoTurnoMs ?? PRAZO_TURNO_DE_SONDA_MS,
    });
    const lido = lerTurnoDeSonda(s.stdout);
    const custoUsd = lido.result?.custoUsd ?? null;
    const semAcesso =
      causaDaFalhaDeConta(lido.result?.erroCru) ??
      causaDaFalhaDeConta(lido.result?.texto) ??
      causaDaFalhaDeConta(lido.blocos);
    const motivo = semAcesso ?? motivoDoTurno(s, lido);
    if (motivo !== null) {
      const inventario: Inventario = {
        estado: "nao_autenticado",
        motivo,
        causa: semAcesso ?? "teste_falhou",
        versao,
        em: agora(),
      };
      return { inventario, binario, flagsNoHelp, flagsRecusadas, custoUsd, resposta: null };
    }
    const texto = lido.result?.texto || lido.blocos;
    return {
      inventario: { estado: "pronto", versao, em: agora() },
      binario,
      flagsNoHelp,
      flagsRecusadas,
      custoUsd,
      resposta: respostaDoTeste(texto, RESPOSTA_TESTE_IA_MAX),
    };
  } finally {
    await rm(pasta, { recursive: true, force: true });
  }
}
