// The close of a turn's checkpoint: the after photo, the files written outside it, both sides
// stored as commits under the turn's refs, and the summary.

import { promises as fsp } from "node:fs";
import path from "node:path";
import type { ResumoDoCheckpoint } from "../../../contracts/index.ts";
import { chaveDe, nomeRecusadoPeloGit } from "../../../domain/pasta-do-bot/caminhos-do-checkpoint.ts";
import {
  type Diferenca,
  diferencas,
  ehFora,
  type Foto,
  marcarForaNosDoisLados,
  resumoDasDiferencas,
} from "../../../domain/pasta-do-bot/fotos.ts";
import type { ManifestoLido } from "../../../domain/pasta-do-bot/manifesto.ts";
import { log, tipoDoErro } from "../../../obs/log.ts";
import { descartarArvore, type FotoAntes } from "./arvore-do-checkpoint.ts";
import { gravarCommit } from "./arvores-da-sombra.ts";
import { escreverLados, type Lados } from "./lados-do-checkpoint.ts";
import { lerManifestoDoArquivo } from "./manifesto-do-checkpoint.ts";
import {
  fotografarArquivos,
  fotografarPasta,
  gitOk,
  gravarCache,
  marcaDoStat,
  type PathsDaSombra,
  PRAZO_FOTO_MS,
  podeLer,
  type Relogio,
  refDe,
  retencaoEmCurso,
  retencaoEmFundo,
  semLinkNoCaminho,
  sombraAntigaDoBot,
  sombraEmPe,
} from "./sombra.ts";
import {
  cruzouComOutraPasta,
  type OpcoesDoCheckpoint,
  type TurnoAberto,
  tirar,
} from "./turnos-do-checkpoint.ts";

/** A close that gives no checkpoint, with the reason logged. */
class SemCheckpoint extends Error {
  readonly codigo: string;
  constructor(codigo: string) {
    super(codigo);
    this.name = "SemCheckpoint";
    this.codigo = codigo;
  }
}

/** The bot's store under its old name, if one is there, is kept to the same retention as its own. */
async function reterSombraAntiga(home: string, pastaDoBot: string, agora: number): Promise<void> {
  const antiga = sombraAntigaDoBot(home, pastaDoBot);
  if (antiga && (await sombraEmPe(antiga).catch(() => false))) await retencaoEmFundo(antiga, agora);
}

/** What a close works on: the turn as it opened, its bot's store and the photo taken before it. */
export interface Fechamento {
  opcoes: OpcoesDoCheckpoint;
  sombra: PathsDaSombra;
  raizBot: string;
  turno: TurnoAberto;
  foto: FotoAntes;
}

/** The close's deadline and clock. */
interface Prazo {
  ate: number;
  agora: Relogio;
}

export async function fecharComFoto(fechamento: Fechamento): Promise<ResumoDoCheckpoint | null> {
  const { opcoes, sombra, turno, foto } = fechamento;
  const agora = opcoes.agora ?? Date.now;
  // The close's own time starts once no collection of the store runs beside its writes.
  await retencaoEmCurso(sombra.repo);
  const inicio = agora();
  const prazo: Prazo = { ate: inicio + (opcoes.prazoMs ?? PRAZO_FOTO_MS), agora };
  // What the after photos hashed spares the next turn that work, even when this close gives up.
  let guardando: Promise<void> | undefined;
  const guardarCache = () => {
    guardando ??= gravarCache(sombra.cache, foto.cache, sombra.gc).catch(() => {});
    return guardando;
  };
  try {
    const manifesto = await conferirOTurno(fechamento);
    if (manifesto === null) return null;
    const depois = await fotografarDepois(fechamento, prazo);
    const escritos = await fotografarEscritosFora(fechamento, manifesto, prazo);
    const lados = await montarLados(fechamento, depois, escritos, prazo);
    if (lados === null) return null;
    const resumo = await gravarOsLados(fechamento, lados);
    if (resumo === null) return null;
    // Retention starts once the cache is saved: a collection drops the cache, and must never find one
    // half saved. The summary need not wait for either.
    void retencaoEmFundo(sombra, agora(), guardarCache());
    void reterSombraAntiga(opcoes.home, opcoes.pastaDoBot, agora());
    log("info", "checkpoint_depois", {
      turno_id: opcoes.turnoId,
      ms: agora() - inicio,
      total: resumo.total,
    });
    return resumo;
  } catch (e) {
    const erro = e instanceof SemCheckpoint ? e.codigo : tipoDoErro(e);
    log("aviso", "checkpoint_depois_saiu", { turno_id: opcoes.turnoId, erro });
    return null;
  } finally {
    tirar(turno);
    await fsp.rm(turno.manifesto, { force: true }).catch(() => {});
    if (guardando === undefined) await guardarCache();
    await descartarArvore(foto.arvore);
  }
}

/** The turn's manifest, once nothing says the turn shared its files with another; null when incomplete. */
async function conferirOTurno({ opcoes, raizBot, turno }: Fechamento): Promise<ManifestoLido | null> {
  const manifesto = await lerManifestoDoArquivo(turno.manifesto);
  const cruzou = await cruzouComOutraPasta(raizBot, turno, manifesto.caminhos);
  if (cruzou) throw new SemCheckpoint("turno_cruzado");
  if (turno.sobreposto) throw new SemCheckpoint("turno_sobreposto");
  if (manifesto.incompleto) return null;
  await semLinkNoCaminho(opcoes.home, path.join(turno.raiz, "x")).catch(() => {
    throw new SemCheckpoint("caminho_com_link");
  });
  return manifesto;
}

async function fotografarDepois({ opcoes, sombra, turno, foto }: Fechamento, prazo: Prazo): Promise<Foto> {
  const alvo = { repo: sombra.repo, home: opcoes.home, cache: foto.cache, ...prazo };
  const pasta = await fotografarPasta(alvo, turno.raiz, turno.semFrentes);
  if ((await marcaDoStat(pasta.credenciais)) !== foto.marca) throw new SemCheckpoint("credencial_mudou");
  return pasta.foto;
}

/** The files the hook saw the turn write outside the photographed area, and their photo now. */
interface EscritosFora {
  linhas: ManifestoLido["arquivos"];
  foto: Foto;
}

// Files the hook saw the turn write outside the photographed area (the task folders of a bot's root):
// only inside the turn's own folder, through real folders, and never a credential. A write outside
// the bot's folder stays out of the checkpoint, so an undo never reaches it; the rest of the turn stays
// undoable.
async function fotografarEscritosFora(
  { opcoes, sombra, raizBot, turno, foto }: Fechamento,
  manifesto: ManifestoLido,
  prazo: Prazo,
): Promise<EscritosFora> {
  const { home, turnoId } = opcoes;
  const arquivosDentro = manifesto.arquivos.filter(
    (linha) =>
      chaveDe(home, linha.caminho) !== null && path.resolve(linha.caminho).startsWith(turno.raiz + path.sep),
  );
  const foraDaPasta = manifesto.arquivos.length - arquivosDentro.length;
  if (foraDaPasta > 0) {
    log("aviso", "checkpoint_arquivos_fora", {
      turno_id: turnoId,
      motivo: "fora_da_pasta",
      arquivos: foraDaPasta,
    });
  }
  for (const linha of arquivosDentro) {
    await podeLer(home, linha.caminho).catch(() => {
      throw new SemCheckpoint("caminho_com_link");
    });
  }
  const caminhosFora = arquivosDentro.map((l) => l.caminho);
  const fora = await fotografarArquivos(
    { repo: sombra.repo, home, cache: foto.cache, ...prazo },
    caminhosFora,
  );
  if (turno.sobreposto || (await cruzouComOutraPasta(raizBot, turno, caminhosFora))) {
    throw new SemCheckpoint("turno_cruzado");
  }
  return { linhas: arquivosDentro, foto: fora };
}

/**
 * Both sides of the checkpoint, with the differences between them; null when the turn changed
 * nothing the checkpoint could hold.
 */
async function montarLados(
  { opcoes, sombra, foto }: Fechamento,
  depois: Foto,
  escritos: EscritosFora,
  prazo: Prazo,
): Promise<{ lados: Lados; difs: Diferenca[] } | null> {
  const { home, turnoId } = opcoes;
  const arquivosDentro = escritos.linhas;
  // Both photos belong to this close alone, which runs once: they become the two sides in place, once
  // the before photo's own tree is done with it (it may heal that photo on the way).
  if (arquivosDentro.length > 0) foto.arvore.jaJa();
  let base = arquivosDentro.length > 0 ? await foto.arvore.pronta : undefined;
  const ladoAntes: Foto = foto.antes;
  const ladoDepois: Foto = depois;
  // Keys of the before side whose entry differs from what that tree holds.
  const trocasAntes = new Set<string>();
  for (const linha of arquivosDentro) {
    const chave = chaveDe(home, linha.caminho);
    if (chave === null) throw new SemCheckpoint("fora_da_casa");
    if (ladoAntes.has(chave)) continue;
    if (nomeRecusadoPeloGit(chave)) ladoAntes.set(chave, { marca: "fora", motivo: "nome_recusado" });
    else if (linha.blob !== null) ladoAntes.set(chave, { modo: linha.modo, blob: linha.blob });
    trocasAntes.add(chave);
    const e = escritos.foto.get(chave);
    if (e) ladoDepois.set(chave, e);
    else ladoDepois.delete(chave);
  }

  avisarForas(turnoId, ladoDepois);
  avisarRecusados(turnoId, ladoAntes, ladoDepois);
  let difs = diferencas(ladoAntes, ladoDepois);
  // Healing only ever marks files "fora", which takes them out of every comparison: a turn without
  // differences has none after it either, and needs no tree.
  if (difs.length === 0) return null;
  if (base === undefined) {
    foto.arvore.jaJa();
    base = await foto.arvore.pronta;
    if (foto.arvore.curada) {
      difs = diferencas(ladoAntes, ladoDepois);
      if (difs.length === 0) return null;
    }
  }
  // That tree holds no marks: those of the files the turn may have changed go in now.
  for (const chave of marcarForaNosDoisLados(ladoAntes, ladoDepois)) trocasAntes.add(chave);
  const pastaDosIndices = await foto.arvore.pasta;
  if (pastaDosIndices === null) throw new Error("sem pasta para os índices");
  const lados: Lados = {
    repo: sombra.repo,
    home,
    turnoId,
    cache: foto.cache,
    antes: ladoAntes,
    depois: ladoDepois,
    base: base && { arvore: base, trocas: trocasAntes },
    // Both sides hold the same marks, so the after tree differs from the before one where they do.
    trocas: new Set(difs.map((d) => d.chave)),
    pasta: pastaDosIndices,
    ate: prazo.ate,
    agora: prazo.agora,
  };
  return { lados, difs };
}

/** Both sides as commits under the turn's two refs, and the summary; null when healing left no change. */
async function gravarOsLados(
  { sombra }: Fechamento,
  { lados, difs }: { lados: Lados; difs: Diferenca[] },
): Promise<ResumoDoCheckpoint | null> {
  const { turnoId, ate, agora } = lados;
  const arvores = await escreverLados(lados);
  if (arvores.curados) {
    // Healing may have taken a file's content out of the checkpoint: the summary promises only what
    // undo can give back.
    difs = diferencas(lados.antes, lados.depois);
    if (difs.length === 0) return null;
  }
  const resumo = resumoDasDiferencas(difs);
  const [cAntes, cDepois] = await Promise.all([
    gravarCommit(sombra.repo, arvores.antes, `antes ${turnoId}`, { ate, agora }),
    gravarCommit(sombra.repo, arvores.depois, `depois ${turnoId}`, { ate, agora }),
  ]);
  // One transaction: the turn has both refs or neither.
  await gitOk(["update-ref", "--stdin"], {
    repo: sombra.repo,
    ate,
    agora,
    stdin: `update ${refDe(turnoId, "antes")} ${cAntes}\nupdate ${refDe(turnoId, "depois")} ${cDepois}\n`,
  });
  return resumo;
}

/** Files whose content a photo could not keep while they were there to read: one line per kind. */
export function avisarForas(turnoId: string, foto: Foto): void {
  const porTipo = new Map<string, { motivo: string; erro?: string; arquivos: number }>();
  for (const e of foto.values()) {
    if (!ehFora(e) || (e.motivo !== "ilegivel" && e.motivo !== "mudou_na_leitura")) continue;
    const tipo = `${e.motivo}|${e.erro ?? ""}`;
    const t = porTipo.get(tipo) ?? { motivo: e.motivo, ...(e.erro ? { erro: e.erro } : {}), arquivos: 0 };
    t.arquivos++;
    porTipo.set(tipo, t);
  }
  for (const t of porTipo.values()) log("aviso", "checkpoint_arquivos_fora", { turno_id: turnoId, ...t });
}

/** Files whose names git refuses stay out of the checkpoint; say so, since undo cannot bring them back. */
function avisarRecusados(turnoId: string, antes: Foto, depois: Foto): void {
  const chaves = new Set<string>();
  for (const lado of [antes, depois]) {
    for (const [chave, e] of lado) if (ehFora(e) && e.motivo === "nome_recusado") chaves.add(chave);
  }
  if (chaves.size > 0) {
    log("aviso", "checkpoint_arquivos_fora", {
      turno_id: turnoId,
      motivo: "nome_recusado_pelo_git",
      arquivos: chaves.size,
    });
  }
}
