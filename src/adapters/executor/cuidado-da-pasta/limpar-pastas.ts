// The server's cleanup list, folder by folder: a real task folder of this machine, its worktrees and
// clones removed only where the keep-reasons let them go, then the folder deleted when nothing is left,
// or archived and deleted when the work is closed. A folder the server holds no work for is first
// proven empty of value, and the proof is checked again just before each removal.
import { promises as fsp } from "node:fs";
import path from "node:path";
import type { ExecutarComando } from "../../../contracts/cuidado-da-pasta.ts";
import type { PastaParaLimpar } from "../../../contracts/ponte.ts";
import {
  motivoDaRecusa,
  PRAZO_MEDIO_MS,
  PRAZO_REMOVER_MS,
  pastaDeTask,
  protegidoPorMontagem,
  SAI_GUARDANDO,
} from "../../../domain/pasta-do-bot/limpeza.ts";
import { log } from "../../../obs/log.ts";
import { ehPastaDeTaskReal, type Grandes, guardarEApagar } from "./guardado.ts";
import { cloneParaFicar, comReais, montagensDoDocker, motivoParaFicar } from "./motivos-para-ficar.ts";
import { type Achados, PROFUNDIDADE_MAXIMA, procurar } from "./repositorios.ts";
import { cloneSumiu, temProcessoVivo, worktreesDoClone } from "./vivos-na-pasta.ts";

export interface RelatoDaLimpeza {
  pastas: number;
  removidas: number;
  pastasApagadas: number;
  liberadoBytes: number;
  puladas: Record<string, number>;
  orfas: number;
  orfasParadas: number;
  duracaoMs: number;
  simulada?: true;
  estimadoBytes?: number;
  adiada?: true;
  clonesApagados?: number;
  guardadas?: number;
  guardadoBytes?: number;
  orfasRemovidas?: number;
  guardadosVencidos?: number;
  apertada?: true;
  cachesBytes?: number;
  pastasEnviadas?: number;
  pastasCortadas?: number;
  candidatos?: number;
  imediata?: true;
}

export interface OpcoesDaRemocao {
  home: string;
  executar: ExecutarComando;
  simular: boolean;
  emUso: (pasta: string) => boolean;
  reconfirmar: (p: PastaParaLimpar) => Promise<boolean>;
  agora: () => number;
  grandes: Grandes;
  livre?: (caminho: string) => Promise<number>;
  montagens?: () => Promise<string[] | null>;
  vivo?: (dir: string) => Promise<boolean>;
}

const MB = 1048576;

export function relatoVazio(simular: boolean): RelatoDaLimpeza {
  return {
    pastas: 0,
    removidas: 0,
    pastasApagadas: 0,
    liberadoBytes: 0,
    puladas: {},
    orfas: 0,
    orfasParadas: 0,
    duracaoMs: 0,
    ...(simular ? { simulada: true as const, estimadoBytes: 0 } : {}),
  };
}

export function contar(puladas: Record<string, number>, codigo: string, n = 1): void {
  puladas[codigo] = (puladas[codigo] ?? 0) + n;
}

/** Free bytes of the file system that holds a path. */
export async function livreDoDisco(caminho: string): Promise<number> {
  const s = await fsp.statfs(caminho);
  return Number(s.bavail) * Number(s.bsize);
}

/** Free space gained around a removal; 0 when either reading failed or space shrank. */
export async function medirGanho(
  livre: (c: string) => Promise<number>,
  raiz: string,
  fazer: () => Promise<boolean>,
) {
  const antes = await livre(raiz).catch(() => null);
  const ok = await fazer();
  const depois = await livre(raiz).catch(() => null);
  const ganho = typeof antes === "number" && typeof depois === "number" ? Math.max(0, depois - antes) : 0;
  return { ok, ganho };
}

/** A repository's state as git reports it; null when any query fails (no commit yet, for one). */
export async function fotoDoRepo(repo: string, executar: ExecutarComando, tipo: "clone" | "worktree") {
  const op = { prazoMs: PRAZO_MEDIO_MS, fundo: true } as const;
  const comandos: string[][] =
    tipo === "clone"
      ? [
          ["for-each-ref", "--format=%(refname) %(objectname)"],
          ["rev-parse", "HEAD"],
          ["rev-list", "--count", "--all", "--reflog"],
        ]
      : [
          ["rev-parse", "HEAD"],
          ["reflog", "show", "--format=%H", "HEAD"],
        ];
  comandos.push(["status", "--porcelain", "-z", "--ignored=traditional", "--untracked-files=normal"]);
  const saidas: string[] = [];
  for (const c of comandos) {
    const r = await executar("git", ["-C", repo, ...c], op);
    if (r.codigo !== 0) return null;
    saidas.push(r.stdout);
  }
  return saidas.join("\n--\n");
}

/**
 * Whether a folder is (or, with `apagar`, was made) empty: only `.DS_Store` files and folders that are
 * themselves empty, judged down to four levels below the task folder; a `.git` entry, a mount or an
 * unreadable folder is content.
 */
export async function ficariaVazia(
  dir: string,
  profundidade: number,
  ausentes: ReadonlySet<string>,
  montagens: readonly string[],
  apagar: boolean,
): Promise<boolean> {
  if (ausentes.has(dir)) return true;
  if (protegidoPorMontagem(dir, montagens)) return false;
  let entradas: import("node:fs").Dirent[];
  try {
    entradas = await fsp.readdir(dir, { withFileTypes: true });
  } catch {
    return false;
  }
  if (entradas.some((e) => e.name === ".git")) return false;
  for (const e of entradas) {
    if (e.isFile() && e.name === ".DS_Store") continue;
    if (!e.isDirectory() || profundidade >= PROFUNDIDADE_MAXIMA + 1) return false;
    if (!(await ficariaVazia(path.join(dir, e.name), profundidade + 1, ausentes, montagens, apagar)))
      return false;
  }
  if (!apagar || ausentes.has(dir)) return true;
  try {
    for (const e of await fsp.readdir(dir, { withFileTypes: true })) {
      if (e.isFile() && e.name === ".DS_Store") await fsp.rm(path.join(dir, e.name));
      else if (!e.isDirectory()) return false;
    }
    await fsp.rmdir(dir);
    return true;
  } catch {
    return false;
  }
}

type Prova =
  | { duvida: string }
  | { provadas: Map<string, string>; clones: Set<string>; fotos: Map<string, string | null> };

async function dirComumDe(wt: string, executar: ExecutarComando): Promise<string | null> {
  const r = await executar("git", ["-C", wt, "rev-parse", "--path-format=absolute", "--git-common-dir"]);
  const comum = r.stdout.trim();
  return r.codigo === 0 && path.isAbsolute(comum) ? comum : null;
}

/** The strict proof that a folder without server work holds nothing of value. */
export async function provarSemTrabalho(
  base: string,
  raiz: string,
  p: PastaParaLimpar,
  achados: Achados,
  montagens: readonly string[],
  executar: ExecutarComando,
  simular: boolean,
  vivo: (dir: string) => Promise<boolean> = temProcessoVivo,
): Promise<Prova> {
  if (await vivo(base)) return { duvida: "processo_vivo" };
  const todos = new Set([...achados.worktrees, ...achados.clones]);
  if (!(await ficariaVazia(base, 0, todos, montagens, false))) return { duvida: "sobras" };
  const fotos = new Map<string, string | null>();
  if (!simular) {
    for (const wt of achados.worktrees) fotos.set(wt, await fotoDoRepo(wt, executar, "worktree"));
    for (const c of achados.clones) fotos.set(c, await fotoDoRepo(c, executar, "clone"));
  }
  const provadas = new Map<string, string>();
  for (const wt of achados.worktrees) {
    if (await cloneSumiu(wt, raiz)) return { duvida: "clone_sumiu" };
    const comum = await dirComumDe(wt, executar);
    if (!comum) return { duvida: "erro" };
    const motivo = await motivoParaFicar(wt, p, comum, montagens, executar);
    if (motivo) return { duvida: motivo };
    const n = await executar("git", ["-C", wt, "rev-list", "-n1", "HEAD", "--not", "--remotes"]);
    if (n.codigo !== 0) return { duvida: "erro" };
    if (n.stdout.trim() !== "") return { duvida: "nao_enviado" };
    provadas.set(wt, comum);
  }
  for (const c of achados.clones) {
    const motivo = await cloneParaFicar(
      c,
      base,
      p,
      montagens,
      executar,
      achados.worktrees,
      achados.clones,
      vivo,
    );
    if (motivo) return { duvida: `clone_${motivo}` };
  }
  return { provadas, clones: new Set(achados.clones), fotos };
}

type ProvaFeita = Extract<Prova, { provadas: unknown }>;
type Saida = Awaited<ReturnType<ExecutarComando>>;

/** What every folder of one list shares. */
interface Remocao {
  o: OpcoesDaRemocao;
  rel: RelatoDaLimpeza;
  raiz: string;
  montagens: readonly string[];
  livre: (caminho: string) => Promise<number>;
  vivo: (dir: string) => Promise<boolean>;
}

/** One listed folder while it is worked on. */
interface PastaEmLimpeza {
  p: PastaParaLimpar;
  relativa: string;
  base: string;
  achados: Achados;
  /** The no-work proof, for a folder the server holds no work for. */
  prova: ProvaFeita | null;
  /**
   * The repositories counted as gone: those that would go when simulating (a real removal has taken
   * them off the disk already), and the task folder itself once it went as the repository it was.
   */
  saem: Set<string>;
  reconfirmada: boolean | null;
  /** Nothing more is removed in this folder on this pass. */
  parada: boolean;
  /** Something stays that forbids archiving and deleting the folder. */
  segura: boolean;
}

export async function limparPastas(
  pastas: readonly PastaParaLimpar[],
  o: OpcoesDaRemocao,
): Promise<RelatoDaLimpeza> {
  const rel = relatoVazio(o.simular);
  const raiz = path.join(o.home, "vek");
  try {
    await fsp.realpath(raiz);
  } catch {
    return rel;
  }
  if (pastas.length === 0) return rel;
  const montagens = await montagensDaLista(o, pastas.length, rel);
  if (montagens === null) return rel;
  const c: Remocao = {
    o,
    rel,
    raiz,
    montagens,
    livre: o.livre ?? livreDoDisco,
    vivo: o.vivo ?? temProcessoVivo,
  };
  for (const p of pastas) {
    try {
      await limparUmaPasta(c, p);
    } catch (e) {
      // One folder that cannot be archived or removed fails alone; the others are still cleaned.
      contar(rel.puladas, "erro");
      log("aviso", "limpeza_pasta_falhou", {
        trabalho_id: p.trabalhoId,
        caminho: p.pasta,
        codigo: codigoDoErro(e),
      });
    }
  }
  return rel;
}

/** The system code of a failure (EACCES, ENOTDIR, ENOSPC…), or "desconhecido". */
export function codigoDoErro(e: unknown): string {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" && code !== "" ? code : "desconhecido";
}

/**
 * A folder's name as it is on disk: the name itself, else the entry equal to it in Unicode NFC (older
 * macOS disks keep names decomposed, while the server names them composed); null when none is there.
 */
export async function nomeNoDisco(pai: string, nome: string): Promise<string | null> {
  try {
    await fsp.lstat(path.join(pai, nome));
    return nome;
  } catch {
    // looked for below in the listing
  }
  const alvo = nome.normalize("NFC");
  const nomes = await fsp.readdir(pai).catch(() => [] as string[]);
  return nomes.find((n) => n !== nome && n.normalize("NFC") === alvo) ?? null;
}

/** Docker's mounts with their real paths, read once per list; null defers the whole list. */
async function montagensDaLista(
  o: OpcoesDaRemocao,
  itens: number,
  rel: RelatoDaLimpeza,
): Promise<string[] | null> {
  const lidas = await (o.montagens ?? (() => montagensDoDocker(o.executar, o.home)))();
  if (lidas === null) {
    rel.adiada = true;
    log("aviso", "limpeza_adiada", { motivo: "docker_sem_resposta", pastas: itens });
    return null;
  }
  return comReais(lidas);
}

async function limparUmaPasta(c: Remocao, p: PastaParaLimpar): Promise<void> {
  const f = await abrirPasta(c, p);
  if (f === null) return;
  await tirarWorktrees(c, f);
  if (!f.parada) await tirarClones(c, f);
  await fecharPasta(c, f);
}

/** The item as a real task folder of this machine, not in use, searched and (without work) proven. */
async function abrirPasta(c: Remocao, p: PastaParaLimpar): Promise<PastaEmLimpeza | null> {
  const { rel, raiz } = c;
  const fora = () => {
    contar(rel.puladas, "fora_da_pasta");
    log("aviso", "limpeza_pasta_pulada", { trabalho_id: p.trabalhoId, motivo: "fora_da_pasta" });
    return null;
  };
  const pedida = pastaDeTask(`~/vek/${p.pasta}`);
  if (pedida === null || pedida !== p.pasta) return fora();
  const relativa = pedida.normalize("NFC");
  const [botPedido, taskPedida] = pedida.split("/") as [string, string];
  const bot = await nomeNoDisco(raiz, botPedido);
  const task = bot === null ? null : await nomeNoDisco(path.join(raiz, bot), taskPedida);
  // A folder that is gone is skipped without a count.
  if (bot === null || task === null) return null;
  const base = path.join(raiz, bot, task);
  if (!(await ehPastaDeTaskReal(raiz, base))) return fora();
  rel.pastas += 1;
  if (c.o.emUso(relativa)) {
    contar(rel.puladas, "em_uso");
    return null;
  }
  const achados: Achados = { worktrees: [], clones: [] };
  await procurar(base, 0, achados);
  const f: PastaEmLimpeza = {
    p,
    relativa,
    base,
    achados,
    prova: null,
    saem: new Set(),
    reconfirmada: null,
    parada: false,
    segura: false,
  };
  if (p.quando !== "sem_trabalho") return f;
  const { executar, simular } = c.o;
  const r = await provarSemTrabalho(base, raiz, p, achados, c.montagens, executar, simular, c.vivo);
  if ("duvida" in r) {
    contar(rel.puladas, "sem_prova");
    log("info", "limpeza_sem_trabalho", { trabalho_id: p.trabalhoId, decisao: "fica", motivo: r.duvida });
    return null;
  }
  log("info", "limpeza_sem_trabalho", {
    trabalho_id: p.trabalhoId,
    decisao: simular ? "simulada" : "apaga",
    worktrees: r.provadas.size,
    clones: r.clones.size,
  });
  f.prova = r;
  return f;
}

async function tirarWorktrees(c: Remocao, f: PastaEmLimpeza): Promise<void> {
  for (const wt of f.achados.worktrees) {
    const comum = f.prova ? (f.prova.provadas.get(wt) ?? null) : await comumSemMotivo(c, f, wt);
    if (comum === null) continue;
    if ((await tirarRepo(c, f, wt, "worktree", comum)) === "parou") return;
  }
}

/** A worktree's common git folder when nothing keeps it; null once its keep-reason is counted. */
async function comumSemMotivo(c: Remocao, f: PastaEmLimpeza, wt: string): Promise<string | null> {
  let comum: string | null = null;
  let motivo: string | null;
  if (await cloneSumiu(wt, c.raiz)) motivo = "clone_sumiu";
  else {
    comum = await dirComumDe(wt, c.o.executar);
    motivo = comum ? await motivoParaFicar(wt, f.p, comum, c.montagens, c.o.executar) : "erro";
  }
  if (!motivo) return comum;
  contar(c.rel.puladas, motivo);
  if (motivo !== "pr_nao_mergeado") {
    log("aviso", "limpeza_worktree_pulada", {
      trabalho_id: f.p.trabalhoId,
      pasta: path.basename(wt),
      motivo,
    });
  }
  if (!SAI_GUARDANDO.has(motivo)) f.segura = true;
  return null;
}

async function tirarClones(c: Remocao, f: PastaEmLimpeza): Promise<void> {
  for (const clone of f.achados.clones) {
    if (!f.prova?.clones.has(clone)) {
      const { executar } = c.o;
      const saem = [...f.saem];
      const motivo = await cloneParaFicar(
        clone,
        f.base,
        f.p,
        c.montagens,
        executar,
        saem,
        f.achados.clones,
        c.vivo,
      );
      if (motivo) {
        contar(c.rel.puladas, "clone");
        log("info", "limpeza_clone_fica", {
          trabalho_id: f.p.trabalhoId,
          caminho: path.relative(c.raiz, clone),
          motivo,
        });
        continue;
      }
    }
    if ((await tirarRepo(c, f, clone, "clone", null)) === "parou") return;
  }
}

/**
 * The steps every removal takes, of a worktree or of a clone: the server's word once per folder, then
 * a simulated count, or the last check and the removal itself.
 */
async function tirarRepo(
  c: Remocao,
  f: PastaEmLimpeza,
  repo: string,
  tipo: "worktree" | "clone",
  comum: string | null,
): Promise<"seguiu" | "parou"> {
  if (!(await reconfirmar(c, f))) {
    contar(c.rel.puladas, "nao_reconfirmada");
    f.parada = true;
    return "parou";
  }
  if (c.o.simular) {
    await simularRemocao(c, f, repo, tipo);
    return "seguiu";
  }
  const desiste = await ultimaConferencia(c, f, repo, tipo);
  if (desiste) {
    contar(c.rel.puladas, "nao_reconfirmada");
    log("info", "limpeza_sem_trabalho", {
      trabalho_id: f.p.trabalhoId,
      decisao: "desistiu",
      motivo: desiste,
    });
    f.parada = true;
    return "parou";
  }
  const saiu =
    tipo === "worktree" ? await removerWorktree(c, f, repo, comum as string) : await apagarClone(c, f, repo);
  // A task folder that was itself the repository went with it: the folder is gone, not left behind.
  if (saiu && repo === f.base) f.saem.add(repo);
  return "seguiu";
}

/** The server still lists the item and no turn took the folder: asked once per folder and pass. */
async function reconfirmar(c: Remocao, f: PastaEmLimpeza): Promise<boolean> {
  if (f.reconfirmada === null) f.reconfirmada = (await c.o.reconfirmar(f.p)) && !c.o.emUso(f.relativa);
  return f.reconfirmada;
}

async function simularRemocao(
  c: Remocao,
  f: PastaEmLimpeza,
  repo: string,
  tipo: "worktree" | "clone",
): Promise<void> {
  const estimado = await estimarTamanho(repo, c.o.executar);
  if (tipo === "worktree") c.rel.removidas += 1;
  else somar(c.rel, "clonesApagados", 1);
  c.rel.estimadoBytes = (c.rel.estimadoBytes ?? 0) + estimado;
  f.saem.add(repo);
  log("info", `limpeza_simulada_${tipo}`, {
    trabalho_id: f.p.trabalhoId,
    caminho: path.relative(c.raiz, repo),
    quando: f.p.quando,
    estimado_mb: Math.round(estimado / MB),
  });
}

async function estimarTamanho(repo: string, executar: ExecutarComando): Promise<number> {
  const r = await executar("du", ["-sk", "--", repo], { prazoMs: PRAZO_MEDIO_MS, fundo: true });
  const kb = Number.parseInt(r.stdout.trim().split(/\s/)[0] ?? "", 10);
  return r.codigo === 0 && Number.isFinite(kb) ? kb * 1024 : 0;
}

/** Only a folder without server work is checked again at the last moment; a reason gives up. */
async function ultimaConferencia(
  c: Remocao,
  f: PastaEmLimpeza,
  repo: string,
  tipo: "clone" | "worktree",
): Promise<string | null> {
  if (!f.prova || c.o.simular) return null;
  if (c.o.emUso(f.relativa)) return "em_uso";
  if (await c.vivo(f.base)) return "processo_vivo";
  const antes = f.prova.fotos.get(repo);
  if (antes == null || antes !== (await fotoDoRepo(repo, c.o.executar, tipo))) return "mudou";
  if (tipo === "clone") {
    const lista = await worktreesDoClone(path.join(repo, ".git"), c.o.executar);
    if (lista === null) return "erro";
    // git prints real paths; the clone was found by the path under ~/vek.
    const eu = await fsp.realpath(repo).catch(() => repo);
    for (const w of lista) {
      if ((await fsp.realpath(w.caminho).catch(() => w.caminho)) !== eu) return "worktree_viva";
    }
  }
  return null;
}

/** One removal command, with the free space it gained. */
async function removerMedindo(
  c: Remocao,
  bin: string,
  args: string[],
): Promise<{ saida: Saida; ganho: number }> {
  let saida: Saida | null = null;
  const { ganho } = await medirGanho(c.livre, c.raiz, async () => {
    saida = await c.o.executar(bin, args, { prazoMs: PRAZO_REMOVER_MS, fundo: true });
    return saida.codigo === 0;
  });
  return { saida: saida as unknown as Saida, ganho };
}

async function removerWorktree(c: Remocao, f: PastaEmLimpeza, wt: string, comum: string): Promise<boolean> {
  const trabalho_id = f.p.trabalhoId;
  const { saida, ganho } = await removerMedindo(c, "git", ["-C", comum, "worktree", "remove", "--", wt]);
  if (saida.codigo !== 0) {
    const motivo = motivoDaRecusa(saida.stderr);
    contar(c.rel.puladas, motivo);
    log("aviso", "limpeza_worktree_pulada", {
      trabalho_id,
      pasta: path.basename(wt),
      motivo,
      codigo: saida.codigo,
    });
    return false;
  }
  c.rel.removidas += 1;
  c.rel.liberadoBytes += ganho;
  log("info", "limpeza_worktree_removida", {
    trabalho_id,
    pasta: path.basename(wt),
    quando: f.p.quando,
    liberado_mb: Math.round(ganho / MB),
  });
  return true;
}

async function apagarClone(c: Remocao, f: PastaEmLimpeza, clone: string): Promise<boolean> {
  const trabalho_id = f.p.trabalhoId;
  const caminho = path.relative(c.raiz, clone);
  const { saida, ganho } = await removerMedindo(c, "rm", ["-rf", "--", clone]);
  const ficou = await fsp.lstat(clone).then(
    () => true,
    () => false,
  );
  if (saida.codigo !== 0 || ficou) {
    contar(c.rel.puladas, "erro");
    f.segura = true;
    log("aviso", "limpeza_clone_falhou", { trabalho_id, caminho, codigo: saida.codigo });
    return false;
  }
  somar(c.rel, "clonesApagados", 1);
  c.rel.liberadoBytes += ganho;
  log("info", "limpeza_clone_apagado", {
    trabalho_id,
    caminho,
    quando: f.p.quando,
    liberado_mb: Math.round(ganho / MB),
  });
  return true;
}

/** What is left: an empty folder is deleted; a closed task's folder is archived and deleted. */
async function fecharPasta(c: Remocao, f: PastaEmLimpeza): Promise<void> {
  const { o, rel } = c;
  if (f.parada || o.emUso(f.relativa)) return;
  if (await ficariaVazia(f.base, 0, f.saem, c.montagens, false)) {
    if (!o.simular) await ficariaVazia(f.base, 0, f.saem, c.montagens, true);
    rel.pastasApagadas += 1;
    return;
  }
  if (f.p.quando !== "encerrada" || f.segura) return;
  if (!(await reconfirmar(c, f))) {
    contar(rel.puladas, "nao_reconfirmada");
    return;
  }
  const g = await guardarEApagar(f.base, f.p.trabalhoId, {
    raiz: c.raiz,
    executar: o.executar,
    montagens: c.montagens,
    simular: o.simular,
    livre: c.livre,
    agora: o.agora,
    grandes: o.grandes,
    vivo: c.vivo,
    antesDeApagar: async () => {
      if (o.emUso(f.relativa)) return "em_uso";
      return (await o.reconfirmar(f.p)) ? null : "nao_reconfirmada";
    },
  });
  if (g.motivo !== null) {
    contar(rel.puladas, g.motivo);
    log("aviso", "limpeza_pasta_pulada", { trabalho_id: f.p.trabalhoId, motivo: g.motivo });
    return;
  }
  somar(rel, "guardadas", 1);
  rel.pastasApagadas += 1;
  somar(rel, "guardadoBytes", g.guardadoBytes);
  rel.liberadoBytes += g.liberadoBytes;
}

function somar(
  rel: RelatoDaLimpeza,
  campo: "clonesApagados" | "guardadas" | "guardadoBytes",
  n: number,
): void {
  rel[campo] = (rel[campo] ?? 0) + n;
}
