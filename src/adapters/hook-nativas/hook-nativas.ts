// The native-tools hook: a companion program the AI program runs before each native tool call of a
// turn with the terminal kit (its PreToolUse hook), with the path of the turn's configuration as its
// last argument. It denies calls that touch a credential or write a file an undo is putting back, and
// before a write outside the photographed folder it stores the file's present content for the turn's
// checkpoint. It answers on standard output, so it logs to standard error; when in doubt it denies.
import { appendFile, readFile, realpath } from "node:fs/promises";
import path from "node:path";
import { type ConfigDoHook, lerConfigDoHook } from "../../contracts/programas-companheiros.ts";
import { tocaCredencial } from "../../domain/credenciais.ts";
import { lerTravaDoDesfazer } from "../../domain/desfazer.ts";
import { lerManifesto } from "../../domain/manifesto.ts";
import {
  type AreaDaFoto,
  type ChamadaNativa,
  caminhosDaChamada,
  type DecisaoDoHook,
  emRestauracao,
  escreve,
  lerChamadaDoHook,
  naAreaDaFoto,
  naCasa,
  respostaDoHook,
  textosDaChamada,
} from "../../domain/regras-do-hook.ts";
import { log, tipoDoErro } from "../../obs/log.ts";
import { registrarSegredo } from "../../obs/redacao.ts";
import { ehProgramaPrincipal, logNaSaidaDeErro } from "../../shared/programa.ts";

/** Well inside the AI program's own limit for the hook. */
export const PRAZO_DO_HOOK_MS = 60000;

export interface OpcoesDoHook {
  entrada: string;
  config: ConfigDoHook | null;
  windows?: boolean;
  agora?: () => number;
}

async function lerOuNada(arquivo: string): Promise<string | null> {
  try {
    return await readFile(arquivo, "utf8");
  } catch {
    return null;
  }
}

async function areaDaFoto(cfg: ConfigDoHook): Promise<AreaDaFoto> {
  const { home, pastaDoBot } = cfg.checkpoint;
  const raiz = path.join(home, "vek", pastaDoBot);
  const raizReal = await realpath(raiz).catch(() => undefined);
  return { raiz, ...(raizReal ? { raizReal } : {}), semFrentes: !pastaDoBot.includes("/") };
}

/**
 * Writes the turn's manifest lines for a call that writes files: every written path, and for each one
 * outside the photographed folder its present content. When that cannot be done, a line the checkpoint
 * reads as incomplete, so the turn loses its checkpoint instead of keeping a wrong one.
 */
async function anotarNoManifesto(cfg: ConfigDoHook, caminhos: string[]): Promise<void> {
  const ck = await import("../executor/cuidado-da-pasta/checkpoints.ts");
  const turno = cfg.checkpoint;
  const emCasa = caminhos.filter((c) => naCasa(c, turno.home));
  if (emCasa.length === 0) return;
  const area = await areaDaFoto(cfg);
  const manifesto = ck.caminhoDoManifesto(turno.home, turno.pastaDoBot, turno.turnoId);
  const jaAnotados = new Set<string>();
  const lido = await lerOuNada(manifesto);
  if (lido) for (const l of lerManifesto(lido).arquivos) jaAnotados.add(l.caminho);
  try {
    await ck.anexarAoManifesto(turno, [{ caminhos: emCasa }]);
    for (const c of emCasa) {
      if (naAreaDaFoto(area, c) || jaAnotados.has(c)) continue;
      await ck.anotarArquivoFora(turno, c);
    }
  } catch (e) {
    log("aviso", "hook_manifesto_falhou", { turno_id: turno.turnoId, erro: tipoDoErro(e) });
    await appendFile(manifesto, "!incompleto\n", { mode: 0o600 });
  }
}

/** One call of the hook: its decision, with the manifest written before a write is let through. */
export async function decidirChamada(o: OpcoesDoHook): Promise<DecisaoDoHook> {
  const agora = o.agora ?? Date.now;
  const chamada: ChamadaNativa | null = lerChamadaDoHook(o.entrada);
  if (!chamada) return { tipo: "negar", causa: "outra" };
  const cfg = o.config;
  const home = cfg?.home ?? process.env.HOME ?? "/";
  const opcoesDaCredencial = o.windows ? { windows: true } : undefined;
  if (textosDaChamada(chamada, home).some((t) => tocaCredencial(t, opcoesDaCredencial))) {
    return { tipo: "negar", causa: "credencial" };
  }
  if (!cfg || !escreve(chamada)) return { tipo: "permitir" };
  const caminhos = caminhosDaChamada(chamada, home);
  const { sombraDoBot } = await import("../executor/cuidado-da-pasta/sombra.ts");
  const trava = await lerOuNada(sombraDoBot(cfg.checkpoint.home, cfg.checkpoint.pastaDoBot).trava);
  if (emRestauracao(caminhos, trava === null ? null : lerTravaDoDesfazer(trava), agora())) {
    return { tipo: "negar", causa: "desfazendo" };
  }
  await anotarNoManifesto(cfg, caminhos);
  return { tipo: "permitir" };
}

function jsonOuNada(texto: string): unknown {
  try {
    return JSON.parse(texto);
  } catch {
    return null;
  }
}

function lerEntrada(): Promise<string> {
  return new Promise((resolve) => {
    const partes: Buffer[] = [];
    process.stdin.on("data", (b: Buffer) => partes.push(b));
    process.stdin.on("end", () => resolve(Buffer.concat(partes).toString("utf8")));
    process.stdin.on("error", () => resolve(""));
  });
}

export async function main(): Promise<void> {
  logNaSaidaDeErro();
  const responder = (d: DecisaoDoHook) => {
    process.stdout.write(`${respostaDoHook(d)}\n`);
    process.exit(0);
  };
  const prazo = setTimeout(() => {
    log("aviso", "hook_sem_decisao_a_tempo", {});
    responder({ tipo: "negar", causa: "outra" });
  }, PRAZO_DO_HOOK_MS);
  prazo.unref();
  try {
    const arquivo = process.argv.at(-1);
    const bruto = arquivo && arquivo !== process.argv[1] ? await lerOuNada(arquivo) : null;
    const config = bruto === null ? null : lerConfigDoHook(jsonOuNada(bruto));
    if (!config) log("aviso", "hook_sem_configuracao", {});
    else registrarSegredo(config.token);
    const entrada = await lerEntrada();
    responder(await decidirChamada({ entrada, config, windows: process.platform === "win32" }));
  } catch (e) {
    log("aviso", "hook_falhou", { erro: tipoDoErro(e) });
    responder({ tipo: "negar", causa: "outra" });
  }
}

if (ehProgramaPrincipal(import.meta.url)) await main();
