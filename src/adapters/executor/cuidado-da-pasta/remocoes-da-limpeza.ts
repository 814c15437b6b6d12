// One listed task folder, step by step: opened and proven, its worktrees and clones removed where
// nothing keeps them, then deleted or archived.

import { promises as fsp } from "node:fs";
import path from "node:path";
import type { ExecutarComando } from "../../../contracts/cuidado-da-pasta.ts";
import type { PastaParaLimpar } from "../../../contracts/ponte.ts";
import {
  motivoDaRecusa,
  PRAZO_MEDIO_MS,
  PRAZO_REMOVER_MS,
  pastaDeTask,
  SAI_GUARDANDO,
} from "../../../domain/pasta-do-bot/limpeza.ts";
import { log } from "../../../obs/log.ts";
import { ehPastaDeTaskReal, guardarEApagar } from "./guardado.ts";
import { cloneParaFicar, motivoParaFicar } from "./motivos-para-ficar.ts";
import {
  dirComumDe,
  ficariaVazia,
  fotoDoRepo,
  type ProvaFeita,
  provarSemTrabalho,
} from "./provas-da-limpeza.ts";
import { contar, MB, medirGanho, type OpcoesDaRemocao, type RelatoDaLimpeza } from "./relato-da-limpeza.ts";
import { type Achados, procurar } from "./repositorios.ts";
import { cloneSumiu, worktreesDoClone } from "./vivos-na-pasta.ts";

type Saida = Awaited<ReturnType<ExecutarComando>>;

/** What every folder of one list shares. */
export interface Remocao {
  opcoes: OpcoesDaRemocao;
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

/** The item as a real task folder of this machine, not in use, searched and (without work) proven. */
export async function abrirPasta(c: Remocao, p: PastaParaLimpar): Promise<PastaEmLimpeza | null> {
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
  if (c.opcoes.emUso(relativa)) {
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
  const { executar, simular } = c.opcoes;
  const r = await provarSemTrabalho({
    base,
    raiz,
    p,
    achados,
    montagens: c.montagens,
    executar,
    simular,
    vivo: c.vivo,
  });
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

export async function tirarWorktrees(c: Remocao, f: PastaEmLimpeza): Promise<void> {
  for (const wt of f.achados.worktrees) {
    const comum = f.prova ? (f.prova.provadas.get(wt) ?? null) : await comumSemMotivo(c, f, wt);
    if (comum === null) continue;
    if ((await tirarRepo(c, f, { repo: wt, tipo: "worktree", comum })) === "parou") return;
  }
}

/** A worktree's common git folder when nothing keeps it; null once its keep-reason is counted. */
async function comumSemMotivo(c: Remocao, f: PastaEmLimpeza, wt: string): Promise<string | null> {
  let comum: string | null = null;
  let motivo: string | null;
  if (await cloneSumiu(wt, c.raiz)) motivo = "clone_sumiu";
  else {
    comum = await dirComumDe(wt, c.opcoes.executar);
    motivo = comum
      ? await motivoParaFicar(wt, f.p, {
          dirComum: comum,
          montagens: c.montagens,
          executar: c.opcoes.executar,
        })
      : "erro";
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

export async function tirarClones(c: Remocao, f: PastaEmLimpeza): Promise<void> {
  for (const clone of f.achados.clones) {
    if (!f.prova?.clones.has(clone)) {
      const { executar } = c.opcoes;
      const saem = [...f.saem];
      const motivo = await cloneParaFicar(clone, f.p, {
        base: f.base,
        montagens: c.montagens,
        executar,
        saem,
        outros: f.achados.clones,
        vivo: c.vivo,
      });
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
    if ((await tirarRepo(c, f, { repo: clone, tipo: "clone", comum: null })) === "parou") return;
  }
}

/**
 * The steps every removal takes, of a worktree or of a clone: the server's word once per folder, then
 * a simulated count, or the last check and the removal itself.
 */
/** A repository of the folder to remove: a worktree with its common git folder, or a clone. */
interface RepoQueSai {
  repo: string;
  tipo: "worktree" | "clone";
  comum: string | null;
}

async function tirarRepo(
  c: Remocao,
  f: PastaEmLimpeza,
  { repo, tipo, comum }: RepoQueSai,
): Promise<"seguiu" | "parou"> {
  if (!(await reconfirmar(c, f))) {
    contar(c.rel.puladas, "nao_reconfirmada");
    f.parada = true;
    return "parou";
  }
  if (c.opcoes.simular) {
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
  if (f.reconfirmada === null)
    f.reconfirmada = (await c.opcoes.reconfirmar(f.p)) && !c.opcoes.emUso(f.relativa);
  return f.reconfirmada;
}

async function simularRemocao(
  c: Remocao,
  f: PastaEmLimpeza,
  repo: string,
  tipo: "worktree" | "clone",
): Promise<void> {
  const estimado = await estimarTamanho(repo, c.opcoes.executar);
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
  if (!f.prova || c.opcoes.simular) return null;
  if (c.opcoes.emUso(f.relativa)) return "em_uso";
  if (await c.vivo(f.base)) return "processo_vivo";
  const antes = f.prova.fotos.get(repo);
  if (antes == null || antes !== (await fotoDoRepo(repo, c.opcoes.executar, tipo))) return "mudou";
  if (tipo === "clone") {
    const lista = await worktreesDoClone(path.join(repo, ".git"), c.opcoes.executar);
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
    saida = await c.opcoes.executar(bin, args, { prazoMs: PRAZO_REMOVER_MS, fundo: true });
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
export async function fecharPasta(c: Remocao, f: PastaEmLimpeza): Promise<void> {
  const { opcoes, rel } = c;
  if (f.parada || opcoes.emUso(f.relativa)) return;
  if (await ficariaVazia(f.base, { ausentes: f.saem, montagens: c.montagens, apagar: false })) {
    if (!opcoes.simular)
      await ficariaVazia(f.base, { ausentes: f.saem, montagens: c.montagens, apagar: true });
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
    executar: opcoes.executar,
    montagens: c.montagens,
    simular: opcoes.simular,
    livre: c.livre,
    agora: opcoes.agora,
    grandes: opcoes.grandes,
    vivo: c.vivo,
    antesDeApagar: async () => {
      if (opcoes.emUso(f.relativa)) return "em_uso";
      return (await opcoes.reconfirmar(f.p)) ? null : "nao_reconfirmada";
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
