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

export async function limparPastas(
  pastas: readonly PastaParaLimpar[],
  o: OpcoesDaRemocao,
): Promise<RelatoDaLimpeza> {
  const { executar, simular } = o;
  const livre = o.livre ?? livreDoDisco;
  const vivo = o.vivo ?? temProcessoVivo;
  const rel = relatoVazio(simular);
  const raiz = path.join(o.home, "vek");
  try {
    await fsp.realpath(raiz);
  } catch {
    return rel;
  }
  if (pastas.length === 0) return rel;
  const lidas = await (o.montagens ?? (() => montagensDoDocker(executar, o.home)))();
  if (lidas === null) {
    rel.adiada = true;
    log("aviso", "limpeza_adiada", { motivo: "docker_sem_resposta", pastas: pastas.length });
    return rel;
  }
  const montagens = await comReais(lidas);
  const somar = (campo: "clonesApagados" | "guardadas" | "guardadoBytes", n: number) => {
    rel[campo] = (rel[campo] ?? 0) + n;
  };

  for (const p of pastas) {
    const trabalho_id = p.trabalhoId;
    const relativa = pastaDeTask(`~/vek/${p.pasta}`);
    const base = path.join(raiz, ...(relativa ?? "").split("/"));
    if (relativa !== p.pasta) {
      contar(rel.puladas, "fora_da_pasta");
      continue;
    }
    try {
      await fsp.lstat(base);
    } catch {
      continue;
    }
    if (!(await ehPastaDeTaskReal(raiz, base))) {
      contar(rel.puladas, "fora_da_pasta");
      continue;
    }
    rel.pastas += 1;
    if (o.emUso(relativa)) {
      contar(rel.puladas, "em_uso");
      continue;
    }
    const achados: Achados = { worktrees: [], clones: [] };
    await procurar(base, 0, achados);

    let prova: Extract<Prova, { provadas: unknown }> | null = null;
    if (p.quando === "sem_trabalho") {
      const r = await provarSemTrabalho(base, raiz, p, achados, montagens, executar, simular, vivo);
      if ("duvida" in r) {
        contar(rel.puladas, "sem_prova");
        log("info", "limpeza_sem_trabalho", { trabalho_id, decisao: "fica", motivo: r.duvida });
        continue;
      }
      prova = r;
      log("info", "limpeza_sem_trabalho", {
        trabalho_id,
        decisao: simular ? "simulada" : "apaga",
        worktrees: r.provadas.size,
        clones: r.clones.size,
      });
    }

    const saem = new Set<string>();
    let reconfirmada: boolean | null = null;
    let parada = false;
    let segura = false;
    const reconfirmar = async (): Promise<boolean> => {
      if (reconfirmada === null) reconfirmada = (await o.reconfirmar(p)) && !o.emUso(relativa);
      return reconfirmada;
    };
    // Only a folder without server work is checked again at the last moment.
    const ultimaConferencia = async (repo: string, tipo: "clone" | "worktree"): Promise<string | null> => {
      if (!prova || simular) return null;
      if (o.emUso(relativa)) return "em_uso";
      if (await vivo(base)) return "processo_vivo";
      const antes = prova.fotos.get(repo);
      if (antes == null || antes !== (await fotoDoRepo(repo, executar, tipo))) return "mudou";
      if (tipo === "clone") {
        const lista = await worktreesDoClone(path.join(repo, ".git"), executar);
        if (lista === null) return "erro";
        // git prints real paths; the clone was found by the path under ~/vek.
        const eu = await fsp.realpath(repo).catch(() => repo);
        for (const w of lista) {
          if ((await fsp.realpath(w.caminho).catch(() => w.caminho)) !== eu) return "worktree_viva";
        }
      }
      return null;
    };
    const desistir = (motivo: string) => {
      contar(rel.puladas, "nao_reconfirmada");
      log("info", "limpeza_sem_trabalho", { trabalho_id, decisao: "desistiu", motivo });
      parada = true;
    };
    const estimar = async (repo: string): Promise<number> => {
      const r = await executar("du", ["-sk", "--", repo], { prazoMs: PRAZO_MEDIO_MS, fundo: true });
      const kb = Number.parseInt(r.stdout.trim().split(/\s/)[0] ?? "", 10);
      return r.codigo === 0 && Number.isFinite(kb) ? kb * 1024 : 0;
    };

    for (const wt of achados.worktrees) {
      let comum = prova?.provadas.get(wt) ?? null;
      if (!prova) {
        let motivo: string | null = null;
        if (await cloneSumiu(wt, raiz)) motivo = "clone_sumiu";
        else {
          comum = await dirComumDe(wt, executar);
          motivo = comum ? await motivoParaFicar(wt, p, comum, montagens, executar) : "erro";
        }
        if (motivo) {
          contar(rel.puladas, motivo);
          if (motivo !== "pr_nao_mergeado") {
            log("aviso", "limpeza_worktree_pulada", { trabalho_id, pasta: path.basename(wt), motivo });
          }
          if (!SAI_GUARDANDO.has(motivo)) segura = true;
          continue;
        }
      }
      if (!(await reconfirmar())) {
        contar(rel.puladas, "nao_reconfirmada");
        parada = true;
        break;
      }
      if (simular) {
        const estimado = await estimar(wt);
        rel.removidas += 1;
        rel.estimadoBytes = (rel.estimadoBytes ?? 0) + estimado;
        saem.add(wt);
        log("info", "limpeza_simulada_worktree", {
          trabalho_id,
          caminho: path.relative(raiz, wt),
          quando: p.quando,
          estimado_mb: Math.round(estimado / MB),
        });
        continue;
      }
      const desiste = await ultimaConferencia(wt, "worktree");
      if (desiste) {
        desistir(desiste);
        break;
      }
      let saida: Awaited<ReturnType<ExecutarComando>> | null = null;
      const { ganho } = await medirGanho(livre, raiz, async () => {
        saida = await executar("git", ["-C", comum as string, "worktree", "remove", "--", wt], {
          prazoMs: PRAZO_REMOVER_MS,
          fundo: true,
        });
        return saida.codigo === 0;
      });
      const s = saida as unknown as Awaited<ReturnType<ExecutarComando>>;
      if (s.codigo !== 0) {
        contar(rel.puladas, motivoDaRecusa(s.stderr));
        log("aviso", "limpeza_worktree_pulada", {
          trabalho_id,
          pasta: path.basename(wt),
          motivo: motivoDaRecusa(s.stderr),
          codigo: s.codigo,
        });
        continue;
      }
      rel.removidas += 1;
      rel.liberadoBytes += ganho;
      log("info", "limpeza_worktree_removida", {
        trabalho_id,
        pasta: path.basename(wt),
        quando: p.quando,
        liberado_mb: Math.round(ganho / MB),
      });
    }

    if (!parada) {
      for (const clone of achados.clones) {
        const caminho = path.relative(raiz, clone);
        if (!prova?.clones.has(clone)) {
          const motivo = await cloneParaFicar(
            clone,
            base,
            p,
            montagens,
            executar,
            [...saem],
            achados.clones,
            vivo,
          );
          if (motivo) {
            contar(rel.puladas, "clone");
            log("info", "limpeza_clone_fica", { trabalho_id, caminho, motivo });
            continue;
          }
        }
        if (!(await reconfirmar())) {
          contar(rel.puladas, "nao_reconfirmada");
          parada = true;
          break;
        }
        if (simular) {
          const estimado = await estimar(clone);
          somar("clonesApagados", 1);
          rel.estimadoBytes = (rel.estimadoBytes ?? 0) + estimado;
          saem.add(clone);
          log("info", "limpeza_simulada_clone", {
            trabalho_id,
            caminho,
            quando: p.quando,
            estimado_mb: Math.round(estimado / MB),
          });
          continue;
        }
        const desiste = await ultimaConferencia(clone, "clone");
        if (desiste) {
          desistir(desiste);
          break;
        }
        let codigo = 0;
        const { ganho } = await medirGanho(livre, raiz, async () => {
          codigo = (await executar("rm", ["-rf", "--", clone], { prazoMs: PRAZO_REMOVER_MS, fundo: true }))
            .codigo;
          return codigo === 0;
        });
        const ficou = await fsp.lstat(clone).then(
          () => true,
          () => false,
        );
        if (codigo !== 0 || ficou) {
          contar(rel.puladas, "erro");
          segura = true;
          log("aviso", "limpeza_clone_falhou", { trabalho_id, caminho, codigo });
          continue;
        }
        somar("clonesApagados", 1);
        rel.liberadoBytes += ganho;
        log("info", "limpeza_clone_apagado", {
          trabalho_id,
          caminho,
          quando: p.quando,
          liberado_mb: Math.round(ganho / MB),
        });
      }
    }

    if (parada || o.emUso(relativa)) continue;
    if (await ficariaVazia(base, 0, saem, montagens, false)) {
      if (!simular) await ficariaVazia(base, 0, saem, montagens, true);
      rel.pastasApagadas += 1;
      continue;
    }
    if (p.quando !== "encerrada" || segura) continue;
    if (!(await reconfirmar())) {
      contar(rel.puladas, "nao_reconfirmada");
      continue;
    }
    const g = await guardarEApagar(base, trabalho_id, {
      raiz,
      executar,
      montagens,
      simular,
      livre,
      agora: o.agora,
      grandes: o.grandes,
      vivo,
      antesDeApagar: async () => {
        if (o.emUso(relativa)) return "em_uso";
        return (await o.reconfirmar(p)) ? null : "nao_reconfirmada";
      },
    });
    if (g.motivo !== null) {
      contar(rel.puladas, g.motivo);
      log("aviso", "limpeza_pasta_pulada", { trabalho_id, motivo: g.motivo });
      continue;
    }
    somar("guardadas", 1);
    rel.pastasApagadas += 1;
    somar("guardadoBytes", g.guardadoBytes);
    rel.liberadoBytes += g.liberadoBytes;
  }
  return rel;
}
