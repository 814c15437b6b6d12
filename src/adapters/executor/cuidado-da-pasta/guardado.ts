// Archive before delete: a task folder that still holds something of value is packed into
// ~/vek/.guardado/<bot>/<task>.tar.gz, the archive is listed back, and only then are its worktrees
// and the folder removed. Regenerable folders, tool caches and object stores the remotes can rebuild
// stay out of the archive; a watch cuts tar when the archive passes its ceiling or the disk its floor.

import { promises as fsp } from "node:fs";
import path from "node:path";
import type { ExecutarComando } from "../../../contracts/cuidado-da-pasta.ts";
import { pedacoDeRef } from "../../../domain/pasta-do-bot/caminhos-do-checkpoint.ts";
import {
  GUARDADO_MAX_BYTES,
  PRAZO_REMOVER_MS,
  protegidoPorMontagem,
  SEM_ESPACO_ESPERA_MS,
} from "../../../domain/pasta-do-bot/limpeza.ts";
import { log } from "../../../obs/log.ts";
import { caminhoRealOuNulo, checarPastaNoDisco, dentroOuIgual } from "./pasta-no-disco.ts";
import {
  type Achados,
  apagarCriados,
  codigoDe,
  type GuardadoDaPasta,
  MB,
  nomeDoGuardado,
  type OpcoesDoGuardado,
  pastaDosGuardados,
  recusa,
  recusarLink,
  tamanho,
} from "./pastas-do-guardado.ts";
import { gitsNaPasta } from "./repositorios.ts";
import { conferirOTar, exclusoesDoGuardado, folgaDoDisco, rodarTarVigiado } from "./tar-do-guardado.ts";
import {
  cloneSumiu,
  registrosDoClone,
  sumiuDeVezEmVek,
  temProcessoVivo,
  worktreesDoClone,
} from "./vivos-na-pasta.ts";

export type { Grandes, GuardadoDaPasta, OpcoesDoGuardado } from "./pastas-do-guardado.ts";
export { argumentosDeExclusao, ignoradosQueSeRefazem, temEnvAte } from "./tar-do-guardado.ts";
export { vencerGuardados } from "./vencimento-do-guardado.ts";

/**
 * A task folder that may be archived or removed: exactly `<raiz>/<bot>/<task>`, no dot names, no link
 * at or below ~/vek (the bots' shared folder check), and its real path exactly the root's real path
 * plus the same two names. Following a link here would archive, and then delete, whatever lies outside.
 */
export async function ehPastaDeTaskReal(raiz: string, base: string): Promise<boolean> {
  const partes = path.relative(raiz, base).split(path.sep);
  if (partes.length !== 2 || partes.some((p) => p === "" || p === ".." || p.startsWith("."))) return false;
  const checada = await checarPastaNoDisco(path.dirname(raiz), partes.join("/"));
  if (!checada.ok || checada.tarefa === undefined) return false;
  const raizReal = await caminhoRealOuNulo(raiz);
  const baseReal = await caminhoRealOuNulo(base);
  return raizReal !== null && baseReal === path.join(raizReal, ...partes);
}
/** A worktree of an outside clone that lies in the folder, to be removed from that clone. */
type Reunida = { caminho: string; comum: string };

export async function guardarEApagar(
  base: string,
  rotulo: string,
  opcoes: OpcoesDoGuardado,
): Promise<GuardadoDaPasta> {
  const { raiz, executar } = opcoes;
  const maximo = opcoes.maxBytes ?? GUARDADO_MAX_BYTES;
  const caminho = path.relative(raiz, base).split(path.sep).join("/");
  const reais = await conferirAPasta(base, opcoes);
  if ("motivo" in reais) return reais;
  const achados = await gitsNaPasta(base);
  if (achados.incompleto) return recusa("erro");
  const emUso = await cloneUsadoFora(achados, base, reais);
  if (emUso) return recusa(emUso);
  const reunidas = await reunirWorktrees(achados, reais.baseReal, raiz, executar);
  if (typeof reunidas === "string") return recusa(reunidas);

  if (opcoes.simular) {
    log("info", "limpeza_simulada_guardar", { caminho, worktrees: reunidas.size });
    return { motivo: null, guardadoBytes: 0, liberadoBytes: 0, worktrees: reunidas.size };
  }

  const antes = await folgaDoDisco(opcoes);
  if (antes === null || Math.min(antes, maximo) <= 0) return recusa("sem_espaco");
  if (!(await guardarCabecas(reunidas, base, rotulo, executar))) return recusa("erro");
  const lugar = await lugarDoGuardado(reais.raizReal, base, opcoes.agora());
  if (lugar === null) return recusa("link");
  const { arquivo, parcial } = lugar;
  const { exclusoes, criados } = await exclusoesDoGuardado(achados, base, executar, opcoes.plataforma);

  const teto = Math.min(maximo, (await folgaDoDisco(opcoes)) ?? 0);
  if (teto <= 0) {
    await apagarCriados(criados);
    opcoes.grandes?.set(base, { ate: opcoes.agora() + SEM_ESPACO_ESPERA_MS, motivo: "sem_espaco" });
    return recusa("sem_espaco");
  }
  const tar = await rodarTarVigiado({ base, parcial, exclusoes, teto }, opcoes);
  const feito = await tamanho(parcial);
  const falhou = await conferirOTar({ tar, feito, teto, maximo, base, caminho, parcial, criados }, opcoes);
  if (falhou) return falhou;
  await fsp.rename(parcial, arquivo);

  let ultima: string | null;
  try {
    ultima = (await opcoes.antesDeApagar?.()) ?? null;
  } catch {
    ultima = "erro";
  }
  if (ultima !== null) {
    await fsp.rm(arquivo, { force: true });
    await apagarCriados(criados);
    log("info", "limpeza_guardar_desistiu", { rotulo, motivo: ultima });
    return recusa(ultima);
  }
  return apagarDepoisDeGuardar({ base, rotulo, arquivo, feito, reunidas }, opcoes);
}

/** Steps that refuse before anything is read inside: the folder itself, its back-off, mounts, processes. */
async function conferirAPasta(
  base: string,
  opcoes: OpcoesDoGuardado,
): Promise<{ baseReal: string; raizReal: string; raiz: string } | GuardadoDaPasta> {
  const { raiz } = opcoes;
  if (!(await ehPastaDeTaskReal(raiz, base))) return recusa("fora_da_pasta");
  const baseReal = (await caminhoRealOuNulo(base)) as string;
  const raizReal = (await caminhoRealOuNulo(raiz)) as string;
  const adiado = opcoes.grandes?.get(base);
  if (adiado && adiado.ate > opcoes.agora()) return recusa(adiado.motivo);
  if (protegidoPorMontagem(base, opcoes.montagens) || protegidoPorMontagem(baseReal, opcoes.montagens)) {
    return recusa("montagem");
  }
  if (await (opcoes.vivo ?? temProcessoVivo)(base)) return recusa("processo_vivo");
  return { baseReal, raizReal, raiz };
}

/** A clone of the folder whose worktree elsewhere is locked or still there: "clone_em_uso". */
async function cloneUsadoFora(
  achados: Achados,
  base: string,
  reais: { baseReal: string; raizReal: string; raiz: string },
): Promise<string | null> {
  for (const clone of achados.clones) {
    const registros = await registrosDoClone(clone, false);
    if (registros === null) return "erro";
    for (const w of registros) {
      const wReal = (await caminhoRealOuNulo(w.caminho)) ?? w.caminho;
      if (dentroOuIgual(w.caminho, base) || dentroOuIgual(wReal, reais.baseReal)) continue;
      if (w.travada || !(await sumiuDeVezEmVek(w.caminho, reais.raiz, reais.raizReal))) return "clone_em_uso";
    }
  }
  return null;
}

/** The worktrees in the folder of clones outside it, by real path; a reason when one is refused. */
async function reunirWorktrees(
  achados: Achados,
  baseReal: string,
  raiz: string,
  executar: ExecutarComando,
): Promise<Map<string, Reunida> | string> {
  const reunidas = new Map<string, Reunida>();
  const comuns = new Set<string>();
  for (const wt of achados.worktrees) {
    if (await cloneSumiu(wt, raiz)) continue;
    const r = await executar("git", ["-C", wt, "rev-parse", "--path-format=absolute", "--git-common-dir"]);
    const comum = r.stdout.trim();
    if (r.codigo !== 0 || !path.isAbsolute(comum)) return "erro";
    const comumReal = (await caminhoRealOuNulo(comum)) ?? comum;
    if (dentroOuIgual(comumReal, baseReal)) continue;
    comuns.add(comum);
  }
  for (const comum of comuns) {
    const lista = await worktreesDoClone(comum, executar);
    if (lista === null) return "erro";
    for (const w of lista) {
      const wReal = (await caminhoRealOuNulo(w.caminho)) ?? w.caminho;
      if (!dentroOuIgual(wReal, baseReal)) continue;
      if (w.travada) return "travada";
      reunidas.set(wReal, { caminho: w.caminho, comum });
    }
  }
  return reunidas;
}

/** Each gathered worktree's HEAD as a ref in its clone, so no commit is lost with the worktree. */
async function guardarCabecas(
  reunidas: Map<string, Reunida>,
  base: string,
  rotulo: string,
  executar: ExecutarComando,
): Promise<boolean> {
  const etiqueta = pedacoDeRef(rotulo);
  for (const w of reunidas.values()) {
    const h = await executar("git", ["-C", w.caminho, "rev-parse", "--verify", "-q", "HEAD"]);
    const head = h.stdout.trim();
    if (h.codigo !== 0 || !/^[0-9a-f]{40,64}$/.test(head)) continue;
    const rel = path.relative(base, w.caminho);
    const ref = `refs/vek/guardado/${etiqueta}/${pedacoDeRef(rel === "" ? path.basename(base) : rel)}`;
    if ((await executar("git", ["-C", w.comum, "update-ref", ref, head])).codigo !== 0) return false;
  }
  return true;
}

/**
 * The bot's archive folder, made when missing, and a free name for this archive in it; null when a link
 * stands in the way, the partial's name included (tar would write through it).
 */
async function lugarDoGuardado(
  raizReal: string,
  base: string,
  agora: number,
): Promise<{ arquivo: string; parcial: string } | null> {
  const guardados = await pastaDosGuardados(raizReal, path.basename(path.dirname(base)));
  if (guardados === null) return null;
  const arquivo = await nomeDoGuardado(guardados, path.basename(base), agora);
  const parcial = `${arquivo}.parcial`;
  const st = await fsp.lstat(parcial).catch((e: unknown) => {
    if (codigoDe(e) === "ENOENT") return null;
    throw e;
  });
  if (st && !st.isFile()) {
    recusarLink(raizReal, parcial, "guardar");
    return null;
  }
  return { arquivo, parcial };
}

/** With the archive in place: the gathered worktrees leave their clones, then the folder goes. */
/** A folder whose archive is written and listed back: the archive, its size, the worktrees gathered. */
interface Guardada {
  base: string;
  rotulo: string;
  arquivo: string;
  feito: number;
  reunidas: Map<string, Reunida>;
}

async function apagarDepoisDeGuardar(
  { base, rotulo, arquivo, feito, reunidas }: Guardada,
  opcoes: OpcoesDoGuardado,
): Promise<GuardadoDaPasta> {
  const { raiz, executar } = opcoes;
  const caminho = path.relative(raiz, base).split(path.sep).join("/");
  const livreAntes = await opcoes.livre(raiz).catch(() => null);
  const ordem = [...reunidas.values()].sort((a, b) => b.caminho.length - a.caminho.length);
  for (const w of ordem) {
    const r = await executar("git", ["-C", w.comum, "worktree", "remove", "--force", "--", w.caminho], {
      prazoMs: PRAZO_REMOVER_MS,
      fundo: true,
    });
    if (r.codigo !== 0) {
      log("aviso", "limpeza_guardar_falhou", { caminho, etapa: "worktree_remove", codigo: r.codigo });
      return recusa("erro", feito);
    }
  }
  const rm = await executar("rm", ["-rf", "--", base], { prazoMs: PRAZO_REMOVER_MS, fundo: true });
  if (rm.codigo !== 0 || (await tamanho(base)) >= 0) {
    log("aviso", "limpeza_guardar_falhou", { caminho, etapa: "rm", codigo: rm.codigo });
    return recusa("erro", feito, reunidas.size);
  }
  const livreDepois = await opcoes.livre(raiz).catch(() => null);
  const liberado =
    typeof livreAntes === "number" && typeof livreDepois === "number"
      ? Math.max(0, livreDepois - livreAntes)
      : 0;
  log("info", "limpeza_pasta_guardada", {
    rotulo,
    guardado: path.relative(raiz, arquivo).split(path.sep).join("/"),
    guardado_mb: Math.round(feito / MB),
    liberado_mb: Math.round(liberado / MB),
    worktrees: reunidas.size,
  });
  return { motivo: null, guardadoBytes: feito, liberadoBytes: liberado, worktrees: reunidas.size };
}
