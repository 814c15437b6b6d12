// Archive before delete: a task folder that still holds something of value is packed into
// ~/vek/.guardado/<bot>/<task>.tar.gz, the archive is listed back, and only then are its worktrees
// and the folder removed. Regenerable folders, tool caches and object stores the remotes can rebuild
// stay out of the archive; a watch cuts tar when the archive passes its ceiling or the disk its floor.
import { promises as fsp } from "node:fs";
import path from "node:path";
import type { ExecutarComando } from "../../../contracts/cuidado-da-pasta.ts";
import { FORA_DO_GUARDADO, pedacoDeRef } from "../../../domain/pasta-do-bot/caminhos-do-checkpoint.ts";
import {
  classificarIgnorado,
  EXCLUSOES_MAX,
  GRANDE_ESPERA_MS,
  GUARDADO_MAX_BYTES,
  guardadoVencido,
  PARCIAL_VENCE_MS,
  PISO_DO_DISCO_BYTES,
  PRAZO_GUARDAR_MS,
  PRAZO_REMOVER_MS,
  protegidoPorMontagem,
  SEM_ESPACO_ESPERA_MS,
  saiDoGuardado,
  VIGIA_MS,
} from "../../../domain/pasta-do-bot/limpeza.ts";
import { log } from "../../../obs/log.ts";
import { iniciarPoller } from "../../../shared/agendar.ts";
import { entradasDoStatus, temEnvDentro } from "./motivos-para-ficar.ts";
import { caminhoRealOuNulo, checarPastaNoDisco, dentroOuIgual } from "./pasta-no-disco.ts";
import { cloneSemObjetos } from "./provas-do-remoto.ts";
import { gitsNaPasta } from "./repositorios.ts";
import {
  cloneSumiu,
  registrosDoClone,
  sumiuDeVezEmVek,
  temProcessoVivo,
  worktreesDoClone,
} from "./vivos-na-pasta.ts";

export type Grandes = Map<string, { ate: number; motivo: string }>;

export interface GuardadoDaPasta {
  motivo: string | null;
  guardadoBytes: number;
  liberadoBytes: number;
  worktrees: number;
}

export interface OpcoesDoGuardado {
  raiz: string;
  executar: ExecutarComando;
  montagens: readonly string[];
  simular: boolean;
  livre: (caminho: string) => Promise<number>;
  agora: () => number;
  antesDeApagar?: () => Promise<string | null>;
  grandes?: Grandes;
  maxBytes?: number;
  vigiaMs?: number;
  /** Whether a live process works in a folder (default: the process list and .pid files). */
  vivo?: (dir: string) => Promise<boolean>;
  /** Which tar spells the exclusions: GNU tar here, bsdtar on macOS and Windows. */
  plataforma?: string;
}

const recusa = (motivo: string, guardadoBytes = 0, worktrees = 0): GuardadoDaPasta => ({
  motivo,
  guardadoBytes,
  liberadoBytes: 0,
  worktrees,
});

const MB = 1048576;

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

async function tamanho(p: string): Promise<number> {
  try {
    return (await fsp.stat(p)).size;
  } catch {
    return -1;
  }
}

function codigoDe(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

/** Whether anything is at the path, itself and not what a link there points to. */
async function haAlgo(p: string): Promise<boolean> {
  try {
    await fsp.lstat(p);
    return true;
  } catch (e) {
    // A path that cannot be examined counts as present.
    return codigoDe(e) !== "ENOENT";
  }
}

async function nomeDoGuardado(pasta: string, task: string, agora: number): Promise<string> {
  const primeiro = path.join(pasta, `${task}.tar.gz`);
  return (await haAlgo(primeiro)) ? path.join(pasta, `${task}-${agora}.tar.gz`) : primeiro;
}

/** An error carrying a system code, for a failure found by looking rather than by a call. */
function falhaComCodigo(code: string, caminho: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${caminho}`), { code, path: caminho });
}

/** A link met in the archive's folders: refused, logged with the folder (relative to ~/vek). */
function recusarLink(raizReal: string, caminho: string, etapa: "guardar" | "vencer"): void {
  const pasta = path.relative(raizReal, caminho).split(path.sep).join("/");
  log("aviso", "limpeza_guardado_recusado", { pasta, motivo: "link", etapa });
}

/**
 * `~/vek/.guardado/<bot>`, reached segment by segment below ~/vek's real path: each made with mode
 * 0700 or found as a real folder. A link answers null (logged): following one would write the archive,
 * and later expire files, wherever it points. Anything else in the way fails with its code.
 */
async function pastaDosGuardados(raizReal: string, bot: string): Promise<string | null> {
  let atual = raizReal;
  for (const segmento of [".guardado", bot]) {
    atual = path.join(atual, segmento);
    try {
      await fsp.mkdir(atual, { mode: 0o700 });
      continue;
    } catch (e) {
      if (codigoDe(e) !== "EEXIST") throw e;
    }
    const st = await fsp.lstat(atual);
    if (st.isSymbolicLink()) {
      recusarLink(raizReal, atual, "guardar");
      return null;
    }
    if (!st.isDirectory()) throw falhaComCodigo("ENOTDIR", atual);
  }
  return atual;
}

type Achados = Awaited<ReturnType<typeof gitsNaPasta>>;
type Saida = Awaited<ReturnType<ExecutarComando>>;
/** A worktree of an outside clone that lies in the folder, to be removed from that clone. */
type Reunida = { caminho: string; comum: string };
/** What the archive step left written beside the folder, deleted again when the archive is abandoned. */
type Criados = string[];

export async function guardarEApagar(
  base: string,
  rotulo: string,
  o: OpcoesDoGuardado,
): Promise<GuardadoDaPasta> {
  const { raiz, executar } = o;
  const maximo = o.maxBytes ?? GUARDADO_MAX_BYTES;
  const caminho = path.relative(raiz, base).split(path.sep).join("/");
  const reais = await conferirAPasta(base, o);
  if ("motivo" in reais) return reais;
  const achados = await gitsNaPasta(base);
  if (achados.incompleto) return recusa("erro");
  const emUso = await cloneUsadoFora(achados, base, reais);
  if (emUso) return recusa(emUso);
  const reunidas = await reunirWorktrees(achados, reais.baseReal, raiz, executar);
  if (typeof reunidas === "string") return recusa(reunidas);

  if (o.simular) {
    log("info", "limpeza_simulada_guardar", { caminho, worktrees: reunidas.size });
    return { motivo: null, guardadoBytes: 0, liberadoBytes: 0, worktrees: reunidas.size };
  }

  const antes = await folgaDoDisco(o);
  if (antes === null || Math.min(antes, maximo) <= 0) return recusa("sem_espaco");
  if (!(await guardarCabecas(reunidas, base, rotulo, executar))) return recusa("erro");
  const lugar = await lugarDoGuardado(reais.raizReal, base, o.agora());
  if (lugar === null) return recusa("link");
  const { arquivo, parcial } = lugar;
  const { exclusoes, criados } = await exclusoesDoGuardado(achados, base, executar, o.plataforma);

  const teto = Math.min(maximo, (await folgaDoDisco(o)) ?? 0);
  if (teto <= 0) {
    await apagarCriados(criados);
    o.grandes?.set(base, { ate: o.agora() + SEM_ESPACO_ESPERA_MS, motivo: "sem_espaco" });
    return recusa("sem_espaco");
  }
  const tar = await rodarTarVigiado(base, parcial, exclusoes, teto, o);
  const feito = await tamanho(parcial);
  const falhou = await conferirOTar(tar, feito, teto, maximo, { base, caminho, parcial, criados }, o);
  if (falhou) return falhou;
  await fsp.rename(parcial, arquivo);

  let ultima: string | null;
  try {
    ultima = (await o.antesDeApagar?.()) ?? null;
  } catch {
    ultima = "erro";
  }
  if (ultima !== null) {
    await fsp.rm(arquivo, { force: true });
    await apagarCriados(criados);
    log("info", "limpeza_guardar_desistiu", { rotulo, motivo: ultima });
    return recusa(ultima);
  }
  return apagarDepoisDeGuardar(base, rotulo, arquivo, feito, reunidas, o);
}

/** Steps that refuse before anything is read inside: the folder itself, its back-off, mounts, processes. */
async function conferirAPasta(
  base: string,
  o: OpcoesDoGuardado,
): Promise<{ baseReal: string; raizReal: string; raiz: string } | GuardadoDaPasta> {
  const { raiz } = o;
  if (!(await ehPastaDeTaskReal(raiz, base))) return recusa("fora_da_pasta");
  const baseReal = (await caminhoRealOuNulo(base)) as string;
  const raizReal = (await caminhoRealOuNulo(raiz)) as string;
  const adiado = o.grandes?.get(base);
  if (adiado && adiado.ate > o.agora()) return recusa(adiado.motivo);
  if (protegidoPorMontagem(base, o.montagens) || protegidoPorMontagem(baseReal, o.montagens)) {
    return recusa("montagem");
  }
  if (await (o.vivo ?? temProcessoVivo)(base)) return recusa("processo_vivo");
  return { baseReal, raizReal, raiz };
}

/** A clone of the folder whose worktree elsewhere is locked or still there: "clone_em_uso". */
async function cloneUsadoFora(
  achados: Achados,
  base: string,
  r: { baseReal: string; raizReal: string; raiz: string },
): Promise<string | null> {
  for (const clone of achados.clones) {
    const registros = await registrosDoClone(clone, false);
    if (registros === null) return "erro";
    for (const w of registros) {
      const wReal = (await caminhoRealOuNulo(w.caminho)) ?? w.caminho;
      if (dentroOuIgual(w.caminho, base) || dentroOuIgual(wReal, r.baseReal)) continue;
      if (w.travada || !(await sumiuDeVezEmVek(w.caminho, r.raiz, r.raizReal))) return "clone_em_uso";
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

/** Free space above the disk's floor; null without a reading. */
async function folgaDoDisco(o: OpcoesDoGuardado): Promise<number | null> {
  try {
    const l = await o.livre(o.raiz);
    return Number.isFinite(l) ? l - PISO_DO_DISCO_BYTES : null;
  } catch {
    return null;
  }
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
async function exclusoesDoGuardado(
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

async function apagarCriados(criados: Criados): Promise<void> {
  for (const c of criados) await fsp.rm(c, { force: true }).catch(() => {});
}

/** tar under a watch that cuts it when the partial passes the ceiling or the disk reaches its floor. */
async function rodarTarVigiado(
  base: string,
  parcial: string,
  exclusoes: string[],
  teto: number,
  o: OpcoesDoGuardado,
): Promise<{ saida: Saida; cortado: boolean; semFolga: boolean }> {
  const corte = new AbortController();
  let semFolga = false;
  const vigia = iniciarPoller({
    intervaloMs: o.vigiaMs ?? VIGIA_MS,
    ritmo: "fixo",
    primeira: o.vigiaMs ?? VIGIA_MS,
    passada: async () => {
      if ((await tamanho(parcial)) > teto) corte.abort();
      else {
        const f = await folgaDoDisco(o);
        if (f === null || f <= 0) {
          semFolga = true;
          corte.abort();
        }
      }
    },
  });
  try {
    const args = ["-czf", parcial, ...exclusoes, "-C", path.dirname(base), "--", path.basename(base)];
    const saida = await o.executar("tar", args, {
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
async function conferirOTar(
  tar: { saida: Saida; cortado: boolean; semFolga: boolean },
  feito: number,
  teto: number,
  maximo: number,
  g: { base: string; caminho: string; parcial: string; criados: Criados },
  o: OpcoesDoGuardado,
): Promise<GuardadoDaPasta | null> {
  const { base, caminho, parcial } = g;
  const desfazer = async () => {
    await fsp.rm(parcial, { force: true });
    await apagarCriados(g.criados);
  };
  if (tar.cortado || feito > teto) {
    await desfazer();
    const motivo = tar.semFolga || teto < maximo ? "sem_espaco" : "grande_demais";
    o.grandes?.set(base, {
      ate: o.agora() + (motivo === "grande_demais" ? GRANDE_ESPERA_MS : SEM_ESPACO_ESPERA_MS),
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
  o.grandes?.delete(base);
  const lista = await o.executar("tar", ["-tzf", parcial], { prazoMs: PRAZO_GUARDAR_MS, fundo: true });
  if (lista.codigo !== 0) {
    await desfazer();
    return recusa("erro");
  }
  return null;
}

/** With the archive in place: the gathered worktrees leave their clones, then the folder goes. */
async function apagarDepoisDeGuardar(
  base: string,
  rotulo: string,
  arquivo: string,
  feito: number,
  reunidas: Map<string, Reunida>,
  o: OpcoesDoGuardado,
): Promise<GuardadoDaPasta> {
  const { raiz, executar } = o;
  const caminho = path.relative(raiz, base).split(path.sep).join("/");
  const livreAntes = await o.livre(raiz).catch(() => null);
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
  const livreDepois = await o.livre(raiz).catch(() => null);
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

/**
 * Deletes archives past their age and partial archives left for a day; answers how many went. The
 * folders are reached without following links, so nothing outside ~/vek is ever deleted; a folder that
 * cannot be read or emptied is logged with its code and the others go on.
 */
export async function vencerGuardados(raiz: string, agora: number, apertado: boolean): Promise<number> {
  const raizReal = await caminhoRealOuNulo(raiz);
  if (raizReal === null) return 0;
  const pasta = path.join(raizReal, ".guardado");
  const bots = await listarSemLink(raizReal, pasta);
  let vencidos = 0;
  for (const bot of bots ?? []) {
    const pastaDoBot = path.join(pasta, bot.name);
    if (bot.isSymbolicLink()) {
      recusarLink(raizReal, pastaDoBot, "vencer");
      continue;
    }
    if (!bot.isDirectory()) continue;
    const nomes = await listarSemLink(raizReal, pastaDoBot);
    let falha: string | null = null;
    for (const n of nomes ?? []) {
      const parcial = n.name.endsWith(".parcial");
      if (!parcial && !n.name.endsWith(".tar.gz")) continue;
      const p = path.join(pastaDoBot, n.name);
      if (n.isSymbolicLink()) {
        recusarLink(raizReal, p, "vencer");
        continue;
      }
      if (!n.isFile()) continue;
      try {
        const st = await fsp.lstat(p);
        if (!st.isFile()) continue;
        const vai = parcial
          ? agora - st.mtimeMs >= PARCIAL_VENCE_MS
          : guardadoVencido(st.mtimeMs, agora, apertado);
        if (!vai) continue;
        await fsp.rm(p);
        vencidos += 1;
      } catch (e) {
        if (codigoDe(e) !== "ENOENT") falha ??= codigoDe(e) ?? "desconhecido";
      }
    }
    if (falha !== null) logFalhaDoVencimento(raizReal, pastaDoBot, falha);
  }
  if (vencidos > 0) log("info", "limpeza_guardados_vencidos", { vencidos, apertado });
  return vencidos;
}

/** A folder's entries, the folder itself not a link; null (logged unless missing) when it cannot be read. */
async function listarSemLink(raizReal: string, pasta: string): Promise<import("node:fs").Dirent[] | null> {
  try {
    const st = await fsp.lstat(pasta);
    if (st.isSymbolicLink()) {
      recusarLink(raizReal, pasta, "vencer");
      return null;
    }
    if (!st.isDirectory()) throw falhaComCodigo("ENOTDIR", pasta);
    return await fsp.readdir(pasta, { withFileTypes: true });
  } catch (e) {
    if (codigoDe(e) !== "ENOENT") logFalhaDoVencimento(raizReal, pasta, codigoDe(e) ?? "desconhecido");
    return null;
  }
}

function logFalhaDoVencimento(raizReal: string, pasta: string, codigo: string): void {
  log("aviso", "limpeza_vencer_falhou", {
    pasta: path.relative(raizReal, pasta).split(path.sep).join("/"),
    codigo,
  });
}
