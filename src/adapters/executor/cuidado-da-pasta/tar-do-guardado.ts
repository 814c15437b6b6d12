// tar for the archive: the exclusions in the spelling of the tar at hand, a watch that cuts it at the
// archive's ceiling or the disk's floor, and the archive listed back before anything is deleted.

import { promises as fsp } from "node:fs";
import path from "node:path";
import type { ExecutarComando } from "../../../contracts/cuidado-da-pasta.ts";
import { FORA_DO_GUARDADO } from "../../../domain/pasta-do-bot/caminhos-do-checkpoint.ts";
import {
  classificarIgnorado,
  EXCLUSOES_MAX,
  GRANDE_ESPERA_MS,
  PISO_DO_DISCO_BYTES,
  PRAZO_GUARDAR_MS,
  PRAZO_REMOVER_MS,
  SEM_ESPACO_ESPERA_MS,
  saiDoGuardado,
  VIGIA_MS,
} from "../../../domain/pasta-do-bot/limpeza.ts";
import { log } from "../../../obs/log.ts";
import { iniciarPoller } from "../../../shared/agendar.ts";
import { entradasDoStatus, temEnvDentro } from "./motivos-para-ficar.ts";
import {
  type Achados,
  apagarCriados,
  type Criados,
  type GuardadoDaPasta,
  MB,
  type OpcoesDoGuardado,
  recusa,
  type Saida,
  tamanho,
} from "./pastas-do-guardado.ts";
import { cloneSemObjetos } from "./provas-do-remoto.ts";

/** An environment file at any depth below (node_modules skipped); doubt counts as found. */
export function temEnvAte(dir: string): Promise<boolean> {
  return temEnvDentro(dir);
}

/** The ignored paths of a repository that can be rebuilt, as archive exclusions under `prefixo`. */
export async function ignoradosQueSeRefazem(
  repo: string,
  prefixo: string,
  executar: ExecutarComando,
): Promise<string[]> {
  const st = await executar(
    "git",
    ["-C", repo, "status", "--porcelain", "-z", "--ignored=traditional", "--untracked-files=normal"],
    { prazoMs: PRAZO_REMOVER_MS, fundo: true },
  );
  if (st.codigo !== 0) return [];
  const fora: string[] = [];
  for (const e of entradasDoStatus(st.stdout)) {
    if (!e.startsWith("!! ")) continue;
    const caminho = e.slice(3);
    const semEnv =
      classificarIgnorado(caminho) === "conferir_env" ? !(await temEnvAte(path.join(repo, caminho))) : false;
    if (saiDoGuardado(caminho, semEnv)) fora.push(`${prefixo}/${caminho.replace(/\/$/, "")}`);
  }
  return fora;
}

/** Free space above the disk's floor; null without a reading. */
export async function folgaDoDisco(opcoes: OpcoesDoGuardado): Promise<number | null> {
  try {
    const l = await opcoes.livre(opcoes.raiz);
    return Number.isFinite(l) ? l - PISO_DO_DISCO_BYTES : null;
  } catch {
    return null;
  }
}

/** Escapes a literal path for bsdtar's patterns, where `*`, `?`, `[` and `\` are special. */
function literalDoBsdtar(p: string): string {
  return p.replace(/[*?[\]\\]/g, "\\$&");
}

/**
 * tar's exclusion arguments. The computed ones name exact paths the proofs cleared, so they are literal
 * and anchored at the archive's root: as plain patterns tar would match them at any depth and read `*`
 * as a glob, dropping the same path of another repository deeper down (`t/repo/.git/objects` would take
 * `t/x/t/repo/.git/objects` with it). The fixed names keep matching at any depth.
 */
export function argumentosDeExclusao(calculadas: readonly string[], plataforma: string): string[] {
  const fixas = FORA_DO_GUARDADO.map((p) => `--exclude=${p}`);
  if (plataforma === "darwin" || plataforma === "win32") {
    // bsdtar: a leading ^ anchors a pattern; every other pattern matches at the start of any part.
    return [...calculadas.map((p) => `--exclude=^${literalDoBsdtar(p)}`), ...fixas];
  }
  if (calculadas.length === 0) return fixas;
  return [
    "--anchored",
    "--no-wildcards",
    ...calculadas.map((p) => `--exclude=${p}`),
    "--no-anchored",
    "--wildcards",
    ...fixas,
  ];
}

/** What stays out of the archive, as tar arguments, and the files the proofs wrote to make it so. */
export async function exclusoesDoGuardado(
  achados: Achados,
  base: string,
  executar: ExecutarComando,
  plataforma: string = process.platform,
): Promise<{ exclusoes: string[]; criados: Criados }> {
  const pastaDoBot = path.dirname(base);
  const calculadas: string[] = [];
  const criados: Criados = [];
  const prefixoDe = (repo: string) => path.relative(pastaDoBot, repo).split(path.sep).join("/");
  for (const clone of achados.clones) {
    calculadas.push(...(await ignoradosQueSeRefazem(clone, prefixoDe(clone), executar)));
    const sem = await cloneSemObjetos(clone, base, prefixoDe(clone), executar);
    calculadas.push(...sem.excluir);
    criados.push(...sem.criados);
  }
  for (const wt of achados.worktrees) {
    calculadas.push(...(await ignoradosQueSeRefazem(wt, prefixoDe(wt), executar)));
  }
  return { exclusoes: argumentosDeExclusao(calculadas.slice(0, EXCLUSOES_MAX), plataforma), criados };
}

/** tar under a watch that cuts it when the partial passes the ceiling or the disk reaches its floor. */
/** The tar run to make: the folder, the archive it writes while unfinished, and the ceiling it keeps. */
export interface TarPedido {
  base: string;
  parcial: string;
  exclusoes: string[];
  teto: number;
}

export interface TarRodado {
  saida: Saida;
  cortado: boolean;
  semFolga: boolean;
}

export async function rodarTarVigiado(
  { base, parcial, exclusoes, teto }: TarPedido,
  opcoes: OpcoesDoGuardado,
): Promise<TarRodado> {
  const corte = new AbortController();
  let semFolga = false;
  const vigia = iniciarPoller({
    intervaloMs: opcoes.vigiaMs ?? VIGIA_MS,
    ritmo: "fixo",
    primeira: opcoes.vigiaMs ?? VIGIA_MS,
    passada: async () => {
      if ((await tamanho(parcial)) > teto) corte.abort();
      else {
        const f = await folgaDoDisco(opcoes);
        if (f === null || f <= 0) {
          semFolga = true;
          corte.abort();
        }
      }
    },
  });
  try {
    const args = ["-czf", parcial, ...exclusoes, "-C", path.dirname(base), "--", path.basename(base)];
    const saida = await opcoes.executar("tar", args, {
      prazoMs: PRAZO_GUARDAR_MS,
      fundo: true,
      sinal: corte.signal,
    });
    return { saida, cortado: corte.signal.aborted, semFolga };
  } finally {
    vigia.parar();
  }
}

/** The tar run judged and its archive listed back; a refusal once everything written is gone again. */
/** A finished tar run, what it wrote, the ceilings it ran under and what the archive step made. */
export interface TarParaConferir {
  tar: TarRodado;
  feito: number;
  teto: number;
  maximo: number;
  base: string;
  caminho: string;
  parcial: string;
  criados: Criados;
}

export async function conferirOTar(
  conferida: TarParaConferir,
  opcoes: OpcoesDoGuardado,
): Promise<GuardadoDaPasta | null> {
  const { tar, feito, teto, maximo, base, caminho, parcial, criados } = conferida;
  const desfazer = async () => {
    await fsp.rm(parcial, { force: true });
    await apagarCriados(criados);
  };
  if (tar.cortado || feito > teto) {
    await desfazer();
    const motivo = tar.semFolga || teto < maximo ? "sem_espaco" : "grande_demais";
    opcoes.grandes?.set(base, {
      ate: opcoes.agora() + (motivo === "grande_demais" ? GRANDE_ESPERA_MS : SEM_ESPACO_ESPERA_MS),
      motivo,
    });
    log("info", "limpeza_guardado_passou_do_teto", {
      caminho,
      motivo,
      teto_mb: Math.round(teto / MB),
      cortado: tar.cortado,
    });
    return recusa(motivo);
  }
  if (tar.saida.codigo !== 0 || feito <= 0) {
    await desfazer();
    log("aviso", "limpeza_guardar_falhou", {
      caminho,
      codigo: tar.saida.codigo,
      erro: tar.saida.stderr.trim().slice(-300),
    });
    return recusa("erro");
  }
  opcoes.grandes?.delete(base);
  const lista = await opcoes.executar("tar", ["-tzf", parcial], { prazoMs: PRAZO_GUARDAR_MS, fundo: true });
  if (lista.codigo !== 0) {
    await desfazer();
    return recusa("erro");
  }
  return null;
}
