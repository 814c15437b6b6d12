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
export async function abrirPasta(remocao: Remocao, p: PastaParaLimpar): Promise<PastaEmLimpeza | null> {
  const { rel, raiz } = remocao;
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
  if (remocao.opcoes.emUso(relativa)) {
    contar(rel.puladas, "em_uso");
    return null;
  }
  const achados: Achados = { worktrees: [], clones: [] };
  await procurar(base, 0, achados);
  const pasta: PastaEmLimpeza = {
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
  if (p.quando !== "sem_trabalho") return pasta;
  const { executar, simular } = remocao.opcoes;
  const r = await provarSemTrabalho({
    base,
    raiz,
    p,
    achados,
    montagens: remocao.montagens,
    executar,
    simular,
    vivo: remocao.vivo,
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
  pasta.prova = r;
  return pasta;
}

export async function tirarWorktrees(remocao: Remocao, pasta: PastaEmLimpeza): Promise<void> {
  for (const wt of pasta.achados.worktrees) {
    const comum = pasta.prova
      ? (pasta.prova.provadas.get(wt) ?? null)
      : await comumSemMotivo(remocao, pasta, wt);
    if (comum === null) continue;
    if ((await tirarRepo(remocao, pasta, { repo: wt, tipo: "worktree", comum })) === "parou") return;
  }
}

/** A worktree's common git folder when nothing keeps it; null once its keep-reason is counted. */
async function comumSemMotivo(remocao: Remocao, pasta: PastaEmLimpeza, wt: string): Promise<string | null> {
  let comum: string | null = null;
  let motivo: string | null;
  if (await cloneSumiu(wt, remocao.raiz)) motivo = "clone_sumiu";
  else {
    comum = await dirComumDe(wt, remocao.opcoes.executar);
    motivo = comum
      ? await motivoParaFicar(wt, pasta.p, {
          dirComum: comum,
          montagens: remocao.montagens,
          executar: remocao.opcoes.executar,
        })
      : "erro";
  }
  if (!motivo) return comum;
  contar(remocao.rel.puladas, motivo);
  if (motivo !== "pr_nao_mergeado") {
    log("aviso", "limpeza_worktree_pulada", {
      trabalho_id: pasta.p.trabalhoId,
      pasta: path.basename(wt),
      motivo,
    });
  }
  if (!SAI_GUARDANDO.has(motivo)) pasta.segura = true;
  return null;
}

export async function tirarClones(remocao: Remocao, pasta: PastaEmLimpeza): Promise<void> {
  for (const clone of pasta.achados.clones) {
    if (!pasta.prova?.clones.has(clone)) {
      const { executar } = remocao.opcoes;
      const saem = [...pasta.saem];
      const motivo = await cloneParaFicar(clone, pasta.p, {
        base: pasta.base,
        montagens: remocao.montagens,
        executar,
        saem,
        outros: pasta.achados.clones,
        vivo: remocao.vivo,
      });
      if (motivo) {
        contar(remocao.rel.puladas, "clone");
        log("info", "limpeza_clone_fica", {
          trabalho_id: pasta.p.trabalhoId,
          caminho: path.relative(remocao.raiz, clone),
          motivo,
        });
        continue;
      }
    }
    if ((await tirarRepo(remocao, pasta, { repo: clone, tipo: "clone", comum: null })) === "parou") return;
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
  remocao: Remocao,
  pasta: PastaEmLimpeza,
  { repo, tipo, comum }: RepoQueSai,
): Promise<"seguiu" | "parou"> {
  if (!(await reconfirmar(remocao, pasta))) {
    contar(remocao.rel.puladas, "nao_reconfirmada");
    pasta.parada = true;
    return "parou";
  }
  if (remocao.opcoes.simular) {
    await simularRemocao(remocao, pasta, repo, tipo);
    return "seguiu";
  }
  const desiste = await ultimaConferencia(remocao, pasta, repo, tipo);
  if (desiste) {
    contar(remocao.rel.puladas, "nao_reconfirmada");
    log("info", "limpeza_sem_trabalho", {
      trabalho_id: pasta.p.trabalhoId,
      decisao: "desistiu",
      motivo: desiste,
    });
    pasta.parada = true;
    return "parou";
  }
  const saiu =
    tipo === "worktree"
      ? await removerWorktree(remocao, pasta, repo, comum as string)
      : await apagarClone(remocao, pasta, repo);
  // A task folder that was itself the repository went with it: the folder is gone, not left behind.
  if (saiu && repo === pasta.base) pasta.saem.add(repo);
  return "seguiu";
}

/** The server still lists the item and no turn took the folder: asked once per folder and pass. */
async function reconfirmar(remocao: Remocao, pasta: PastaEmLimpeza): Promise<boolean> {
  if (pasta.reconfirmada === null)
    pasta.reconfirmada = (await remocao.opcoes.reconfirmar(pasta.p)) && !remocao.opcoes.emUso(pasta.relativa);
  return pasta.reconfirmada;
}

async function simularRemocao(
  remocao: Remocao,
  pasta: PastaEmLimpeza,
  repo: string,
  tipo: "worktree" | "clone",
): Promise<void> {
  const estimado = await estimarTamanho(repo, remocao.opcoes.executar);
  if (tipo === "worktree") remocao.rel.removidas += 1;
  else somar(remocao.rel, "clonesApagados", 1);
  remocao.rel.estimadoBytes = (remocao.rel.estimadoBytes ?? 0) + estimado;
  pasta.saem.add(repo);
  log("info", `limpeza_simulada_${tipo}`, {
    trabalho_id: pasta.p.trabalhoId,
    caminho: path.relative(remocao.raiz, repo),
    quando: pasta.p.quando,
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
  remocao: Remocao,
  pasta: PastaEmLimpeza,
  repo: string,
  tipo: "clone" | "worktree",
): Promise<string | null> {
  if (!pasta.prova || remocao.opcoes.simular) return null;
  if (remocao.opcoes.emUso(pasta.relativa)) return "em_uso";
  if (await remocao.vivo(pasta.base)) return "processo_vivo";
  const antes = pasta.prova.fotos.get(repo);
  if (antes == null || antes !== (await fotoDoRepo(repo, remocao.opcoes.executar, tipo))) return "mudou";
  if (tipo === "clone") {
    const lista = await worktreesDoClone(path.join(repo, ".git"), remocao.opcoes.executar);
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
  remocao: Remocao,
  bin: string,
  args: string[],
): Promise<{ saida: Saida; ganho: number }> {
  let saida: Saida | null = null;
  const { ganho } = await medirGanho(remocao.livre, remocao.raiz, async () => {
    saida = await remocao.opcoes.executar(bin, args, { prazoMs: PRAZO_REMOVER_MS, fundo: true });
    return saida.codigo === 0;
  });
  return { saida: saida as unknown as Saida, ganho };
}

async function removerWorktree(
  remocao: Remocao,
  pasta: PastaEmLimpeza,
  wt: string,
  comum: string,
): Promise<boolean> {
  const trabalho_id = pasta.p.trabalhoId;
  const { saida, ganho } = await removerMedindo(remocao, "git", [
    "-C",
    comum,
    "worktree",
    "remove",
    "--",
    wt,
  ]);
  if (saida.codigo !== 0) {
    const motivo = motivoDaRecusa(saida.stderr);
    contar(remocao.rel.puladas, motivo);
    log("aviso", "limpeza_worktree_pulada", {
      trabalho_id,
      pasta: path.basename(wt),
      motivo,
      codigo: saida.codigo,
    });
    return false;
  }
  remocao.rel.removidas += 1;
  remocao.rel.liberadoBytes += ganho;
  log("info", "limpeza_worktree_removida", {
    trabalho_id,
    pasta: path.basename(wt),
    quando: pasta.p.quando,
    liberado_mb: Math.round(ganho / MB),
  });
  return true;
}

async function apagarClone(remocao: Remocao, pasta: PastaEmLimpeza, clone: string): Promise<boolean> {
  const trabalho_id = pasta.p.trabalhoId;
  const caminho = path.relative(remocao.raiz, clone);
  const { saida, ganho } = await removerMedindo(remocao, "rm", ["-rf", "--", clone]);
  const ficou = await fsp.lstat(clone).then(
    () => true,
    () => false,
  );
  if (saida.codigo !== 0 || ficou) {
    contar(remocao.rel.puladas, "erro");
    pasta.segura = true;
    log("aviso", "limpeza_clone_falhou", { trabalho_id, caminho, codigo: saida.codigo });
    return false;
  }
  somar(remocao.rel, "clonesApagados", 1);
  remocao.rel.liberadoBytes += ganho;
  log("info", "limpeza_clone_apagado", {
    trabalho_id,
    caminho,
    quando: pasta.p.quando,
    liberado_mb: Math.round(ganho / MB),
  });
  return true;
}

/** What is left: an empty folder is deleted; a closed task's folder is archived and deleted. */
export async function fecharPasta(remocao: Remocao, pasta: PastaEmLimpeza): Promise<void> {
  const { opcoes, rel } = remocao;
  if (pasta.parada || opcoes.emUso(pasta.relativa)) return;
  if (await ficariaVazia(pasta.base, { ausentes: pasta.saem, montagens: remocao.montagens, apagar: false })) {
    if (!opcoes.simular)
      await ficariaVazia(pasta.base, { ausentes: pasta.saem, montagens: remocao.montagens, apagar: true });
    rel.pastasApagadas += 1;
    return;
  }
  if (pasta.p.quando !== "encerrada" || pasta.segura) return;
  if (!(await reconfirmar(remocao, pasta))) {
    contar(rel.puladas, "nao_reconfirmada");
    return;
  }
  const g = await guardarEApagar(pasta.base, pasta.p.trabalhoId, {
    raiz: remocao.raiz,
    executar: opcoes.executar,
    montagens: remocao.montagens,
    simular: opcoes.simular,
    livre: remocao.livre,
    agora: opcoes.agora,
    grandes: opcoes.grandes,
    vivo: remocao.vivo,
    antesDeApagar: async () => {
      if (opcoes.emUso(pasta.relativa)) return "em_uso";
      return (await opcoes.reconfirmar(pasta.p)) ? null : "nao_reconfirmada";
    },
  });
  if (g.motivo !== null) {
    contar(rel.puladas, g.motivo);
    log("aviso", "limpeza_pasta_pulada", { trabalho_id: pasta.p.trabalhoId, motivo: g.motivo });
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
