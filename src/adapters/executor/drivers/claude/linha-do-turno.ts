// What a Claude Code turn's child is started with and fed: its attachments, its environment, the worker's
// settings file, its command line (the system prompt in a file when the system would not pass it whole)
// and the message it reads first.
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { Plano } from "../../../../contracts/turno.ts";
import { log } from "../../../../obs/log.ts";
import type { CanalDoHook } from "../../../hook-nativas/canal-do-hook.ts";
import { ambienteNaVisao } from "../../processos/rede-da-visao.ts";
import type { Visao } from "../../processos/visao.ts";
import { type AnexoDoTurno, baixarAnexos } from "../comum/anexos.ts";
import { prazoDoPlano } from "../comum/plano-do-turno.ts";
import {
  ARQUIVO_DE_SETTINGS,
  argsDoPromptSistema,
  type ChavesDoTurno,
  calcularChaves,
  comAvisoSemTerminal,
  montarArgs,
  montarEnvDoFilho,
  settingsDoTurno,
  volatilNaMensagem,
} from "./argumentos-do-claude.ts";
import { recusa, type TurnoMontado } from "./contexto-do-turno.ts";

/** The largest argument the system passes whole: 128 KiB on Linux, with its terminating NUL. */
export const MAX_BYTES_DO_ARGUMENTO = 128 * 1024 - 1;
/** Windows caps the whole command line at 32767 characters; the prompt must leave room for the rest. */
export const MAX_CHARS_DO_ARGUMENTO_WINDOWS = 30000;
export const CAUSA_PROMPT_LONGO = "prompt_sistema_longo_demais";

/** Whether the system passes this text whole as one argument. */
export function cabeNumArgumento(texto: string, windows: boolean): boolean {
  return windows
    ? texto.length <= MAX_CHARS_DO_ARGUMENTO_WINDOWS
    : Buffer.byteLength(texto) <= MAX_BYTES_DO_ARGUMENTO;
}

/**
 * The environment as it is in the view (`ambienteNaVisao`), with the view's /tmp as the temporary folder:
 * the worker's settings hand Claude Code its whole environment, over the one the view sets, and a
 * temporary folder named elsewhere is read-only there.
 */
export function naTmpDaVisao(visao: Visao | undefined, env: Record<string, string>): Record<string, string> {
  return visao ? { ...ambienteNaVisao(visao, env), TMPDIR: "/tmp" } : env;
}

/** What the child is started with and what it is fed. */
export interface LinhaDoTurno {
  plano: Plano;
  chaves: ChavesDoTurno;
  args: string[];
  env: Record<string, string>;
  texto: string;
  anexos: AnexoDoTurno[];
  /** The files of the command line the program reads: read-only in the turn's view. */
  arquivos: string[];
  /** The channel that answers the permissions Claude Code asks the worker for. */
  canal?: CanalDoHook;
}

/** The command line of the turn for the plan as it will run (`recebido`: with the view's notice). */
export async function montarLinhaDoTurno(
  turno: TurnoMontado,
  recebido: Plano,
  mcpJson: string,
): Promise<LinhaDoTurno> {
  const { ctx, kit, versao, temporaria } = turno;
  const { windows } = turno.sessao;
  let plano = recebido;
  const temAnexos = Array.isArray(plano.entrada.anexos) && plano.entrada.anexos.length > 0;
  const anexos: AnexoDoTurno[] = temAnexos
    ? await baixarAnexos(plano, ctx.lig.urlVek, ctx.fetch ?? fetch)
    : [];

  const { terminal } = kit;
  if (kit.querKit && !terminal) plano = comAvisoSemTerminal(plano);
  // Claude Code sets its settings' variables on itself: the view's environment goes there too.
  const env = naTmpDaVisao(
    ctx.lig.visao,
    montarEnvDoFilho(ctx.envBase, ctx.home, prazoDoPlano(plano), {
      claudeMdDasPastas: terminal !== undefined,
    }),
  );
  // Every turn that reads a project's settings gets the worker's on its command line, which outrank them.
  const settings = path.join(temporaria, ARQUIVO_DE_SETTINGS);
  const arquivos = [settings];
  await writeFile(
    settings,
    settingsDoTurno({ env, ...(kit.comandoDoHook ? { comandoDoHook: kit.comandoDoHook } : {}) }),
    { mode: 0o600, flag: "wx" },
  );
  const chaves = calcularChaves({
    plano,
    flags: versao.flags,
    versao: versao.versao,
    temAnexos,
    windows,
    settings,
    ...(terminal ? { terminal } : {}),
  });
  const texto = volatilNaMensagem(plano, chaves.systemPrompt, plano.entrada.texto ?? "");
  const argsDoPrompt = await promptEmArquivo(turno, plano, chaves.systemPrompt);
  if (argsDoPrompt) arquivos.push(argsDoPrompt[1]);
  const perguntar = kit.perguntar && chaves.viva;
  const args = montarArgs({
    plano,
    mcpJson,
    chaves,
    ...(argsDoPrompt ? { argsDoPrompt } : {}),
    ...(perguntar ? { perguntarAoAnfitriao: true } : {}),
  });
  return {
    plano,
    chaves,
    args,
    env,
    texto,
    anexos,
    arquivos,
    ...(perguntar && kit.canal ? { canal: kit.canal } : {}),
  };
}

/**
 * The system prompt's flag and file when the system would not pass the prompt whole as an argument;
 * undefined when it would. A Claude Code without the file's flag refuses the turn.
 */
async function promptEmArquivo(
  turno: TurnoMontado,
  plano: Plano,
  systemPrompt: boolean,
): Promise<[string, string] | undefined> {
  const [flagDoPrompt, prompt] = argsDoPromptSistema(plano, systemPrompt);
  if (cabeNumArgumento(prompt, turno.sessao.windows)) return undefined;
  const comArquivo = `${flagDoPrompt}-file`;
  if (!turno.versao.flags.includes(comArquivo)) {
    log("aviso", "claude_prompt_longo_demais", {
      turno_id: plano.turnoId,
      bytes: Buffer.byteLength(prompt),
    });
    throw recusa(CAUSA_PROMPT_LONGO);
  }
  const arquivo = path.join(turno.temporaria, "prompt-sistema.txt");
  await writeFile(arquivo, prompt, { mode: 0o600, flag: "wx" });
  return [comArquivo, arquivo];
}
