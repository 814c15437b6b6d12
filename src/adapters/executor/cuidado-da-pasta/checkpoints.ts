// Checkpoints of a bot's folder around one turn: a photo before the AI program starts and one after the
// turn, stored in the bot's shadow store, so that the turn's changes travel with its result and undo
// can put them back. Any doubt gives no checkpoint rather than a wrong one: turns that overlap or
// cross, links in the path, a touched credential, an unreadable manifest, a file outside the bot's
// folder, a deadline.
import { promises as fsp } from "node:fs";
import path from "node:path";
import type {
  CheckpointAberto,
  OpcoesDoCheckpoint as OpcoesDoCheckpointDoLaco,
} from "../../../contracts/cuidado-da-pasta.ts";
import type { ResumoDoCheckpoint } from "../../../contracts/index.ts";
import {
  chaveDe,
  nomeRecusadoPeloGit,
  pedacoDeRef,
} from "../../../domain/pasta-do-bot/caminhos-do-checkpoint.ts";
import {
  diferencas,
  ehFora,
  type Foto,
  modoDoStat,
  resumoDasDiferencas,
} from "../../../domain/pasta-do-bot/fotos.ts";
import {
  type LinhaDoManifesto,
  lerManifesto,
  linhaDoManifesto,
  type ManifestoLido,
} from "../../../domain/pasta-do-bot/manifesto.ts";
import { naAreaDaFoto } from "../../../domain/pasta-do-bot/regras-do-hook.ts";
import { log, tipoDoErro } from "../../../obs/log.ts";
import {
  agendarSobre,
  esperarNoMaximo,
  TEMPORIZADOR_SEM_SEGURAR,
  type Temporizador,
} from "../../../shared/agendar.ts";
import { checarPastaNoDisco, dentroOuIgual } from "./pasta-no-disco.ts";
import {
  type CacheDeHashes,
  CaminhoInseguro,
  fotografarArquivos,
  fotografarPasta,
  garantirBase,
  garantirRepo,
  gitOk,
  gravarCache,
  gravarFoto,
  hashear,
  lerCache,
  lstatOuNulo,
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
  sombraDoBot,
  sombraEmPe,
} from "./sombra.ts";

export { PRAZO_FOTO_MS } from "./sombra.ts";
export const ESPERA_ABRIR_MS = 60_000;

export type { CheckpointAberto } from "../../../contracts/cuidado-da-pasta.ts";

/** The loop's options, and the collaborators tests substitute. */
export interface OpcoesDoCheckpoint extends OpcoesDoCheckpointDoLaco {
  agora?: Relogio;
  prazoMs?: number;
  esperaMs?: number;
  temporizador?: Temporizador;
}

interface TurnoAberto {
  turnoId: string;
  sobreposto: boolean;
  raiz: string;
  raizReal?: string;
  semFrentes: boolean;
  manifesto: string;
}

// Folder → the turns open in it. One per process, like the undo table below.
const abertos = new Map<string, Set<TurnoAberto>>();
// Bot root folder → the completion of the undo running on it.
const desfazendo = new Map<string, Promise<void>>();

export function botTemTurnoAberto(raizBot: string): boolean {
  for (const [pasta, turnos] of abertos) {
    if (turnos.size > 0 && dentroOuIgual(pasta, raizBot)) return true;
  }
  return false;
}

/** Whether an undo is running on the bot's root folder. */
export function desfazerEmCurso(raizBot: string): boolean {
  return desfazendo.has(raizBot);
}

/** Marks an undo of the bot as running; the answer ends it and releases the turns waiting to open. */
export function entrarNoDesfazer(raizBot: string): () => void {
  let soltar = () => {};
  const fim = new Promise<void>((r) => {
    soltar = r;
  });
  desfazendo.set(raizBot, fim);
  return () => {
    if (desfazendo.get(raizBot) === fim) desfazendo.delete(raizBot);
    soltar();
  };
}

function registrar(t: TurnoAberto): void {
  let turnos = abertos.get(t.raiz);
  if (!turnos) {
    turnos = new Set();
    abertos.set(t.raiz, turnos);
  }
  for (const outro of turnos) outro.sobreposto = true;
  if (turnos.size > 0) t.sobreposto = true;
  turnos.add(t);
}

function tirar(t: TurnoAberto): void {
  const turnos = abertos.get(t.raiz);
  if (!turnos) return;
  turnos.delete(t);
  if (turnos.size === 0) abertos.delete(t.raiz);
}

// ---------------------------------------------------------------------------------------------------
// The turn manifest, shared with the native-tools hook

export function caminhoDoManifesto(home: string, pastaDoBot: string, turnoId: string): string {
  return path.join(sombraDoBot(home, pastaDoBot).fora, `${pedacoDeRef(turnoId)}.jsonl`);
}

export interface TurnoDoHook {
  home: string;
  pastaDoBot: string;
  turnoId: string;
}

/** Appends whole lines to the turn's manifest in one write, so a reader never sees half of one. */
export async function anexarAoManifesto(turno: TurnoDoHook, linhas: LinhaDoManifesto[]): Promise<void> {
  if (linhas.length === 0) return;
  const arquivo = caminhoDoManifesto(turno.home, turno.pastaDoBot, turno.turnoId);
  const sombra = sombraDoBot(turno.home, turno.pastaDoBot);
  await garantirBase(sombra);
  await garantirPastaReal(sombra.fora);
  await fsp.appendFile(arquivo, linhas.map(linhaDoManifesto).join(""), { mode: 0o600 });
}

/**
 * Records, before the turn writes it, a file outside the photographed folder: its present content goes
 * into the bot's store and its line into the manifest (blob null when it does not exist yet). A file
 * behind a link or holding a credential is named without its content, which then costs the turn its
 * checkpoint instead of putting a secret into the store.
 */
export async function anotarArquivoFora(turno: TurnoDoHook, abs: string): Promise<void> {
  const sombra = sombraDoBot(turno.home, turno.pastaDoBot);
  await garantirRepo(sombra);
  const seguro = await podeLer(turno.home, abs).then(
    () => true,
    () => false,
  );
  const st = seguro ? await lstatOuNulo(abs) : null;
  if (st?.isFile()) {
    const [blob] = await hashear(sombra.repo, [abs]);
    await anexarAoManifesto(turno, [{ caminho: abs, blob: blob as string, modo: modoDoStat(st.mode) }]);
  } else {
    await anexarAoManifesto(turno, [{ caminho: abs, blob: null }]);
  }
}

async function garantirPastaReal(pasta: string): Promise<void> {
  try {
    await fsp.mkdir(pasta, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  }
  const st = await fsp.lstat(pasta);
  if (st.isSymbolicLink() || !st.isDirectory()) throw new CaminhoInseguro("link");
  await fsp.chmod(pasta, 0o700);
}

async function lerManifestoDoArquivo(arquivo: string): Promise<ManifestoLido> {
  try {
    return lerManifesto(await fsp.readFile(arquivo, "utf8"));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return lerManifesto("");
    throw e;
  }
}

async function caminhosDoManifesto(arquivo: string): Promise<string[]> {
  try {
    return (await lerManifestoDoArquivo(arquivo)).caminhos;
  } catch {
    return [];
  }
}

/**
 * Whether another open turn of the same bot, in another folder, crossed this one: one of `caminhos`
 * lies in its photo area, or one of its manifest's paths in ours. Every turn crossed is overlapped.
 */
async function cruzouComOutraPasta(raizBot: string, eu: TurnoAberto, caminhos: string[]): Promise<boolean> {
  let cruzou = false;
  const outros = [...abertos]
    .filter(([pasta]) => pasta !== eu.raiz && dentroOuIgual(pasta, raizBot))
    .flatMap(([, turnos]) => [...turnos]);
  for (const outro of outros) {
    const seus = await caminhosDoManifesto(outro.manifesto);
    if (caminhos.some((c) => naAreaDaFoto(outro, c)) || seus.some((c) => naAreaDaFoto(eu, c))) {
      outro.sobreposto = true;
      cruzou = true;
    }
  }
  return cruzou;
}

// ---------------------------------------------------------------------------------------------------
// Opening and closing

const NENHUM: CheckpointAberto = { comFoto: false, fechar: async () => null };

export async function abrirCheckpoint(o: OpcoesDoCheckpoint): Promise<CheckpointAberto> {
  try {
    return await abrir(o);
  } catch (e) {
    log("aviso", "checkpoint_antes_saiu", { turno_id: o.turnoId, erro: tipoDoErro(e) });
    return NENHUM;
  }
}

async function abrir(o: OpcoesDoCheckpoint): Promise<CheckpointAberto> {
  const agora = o.agora ?? Date.now;
  const prazo = o.prazoMs ?? PRAZO_FOTO_MS;
  const checagem = await checarPastaNoDisco(o.home, o.pastaDoBot);
  if (!checagem.ok) {
    // Nothing a plan names may take a checkpoint outside ~/vek/<bot>/<task>.
    log("aviso", "checkpoint_antes_saiu", { turno_id: o.turnoId, erro: checagem.motivo });
    return NENHUM;
  }
  const { home } = o;
  const sombra = sombraDoBot(home, o.pastaDoBot);
  const raiz = path.join(home, "vek", ...checagem.segmentos);
  const raizBot = path.join(home, "vek", checagem.bot);
  const raizReal = await fsp.realpath(raiz).catch(() => undefined);

  const undo = desfazendo.get(raizBot);
  if (undo)
    await esperarNoMaximo(
      undo,
      o.esperaMs ?? ESPERA_ABRIR_MS,
      agendarSobre(o.temporizador ?? TEMPORIZADOR_SEM_SEGURAR),
    );

  const turno: TurnoAberto = {
    turnoId: o.turnoId,
    sobreposto: false,
    raiz,
    raizReal,
    semFrentes: checagem.tarefa === undefined,
    manifesto: caminhoDoManifesto(home, o.pastaDoBot, o.turnoId),
  };
  registrar(turno);
  const soRegistro = (): CheckpointAberto => ({
    comFoto: false,
    fechar: umaVez(() => fecharRegistro(raizBot, turno)),
  });

  let seguro = true;
  try {
    await semLinkNoCaminho(home, path.join(raiz, "x"));
  } catch {
    seguro = false;
  }
  if (o.soRegistro || !seguro) {
    await fsp.rm(turno.manifesto, { force: true }).catch(() => {});
    return soRegistro();
  }
  if (desfazendo.has(raizBot)) {
    log("aviso", "checkpoint_antes_saiu", { turno_id: o.turnoId, erro: "desfazendo" });
    return soRegistro();
  }
  try {
    const st = await lstatOuNulo(raiz);
    if (st && !st.isDirectory()) return soRegistro();
    await garantirRepo(sombra);
    // A collection of the store packs and moves objects and drops the hash cache: a photo never runs
    // beside it.
    await retencaoEmCurso(sombra.repo);
    const cache = await lerCache(sombra.cache);
    const inicio = agora();
    const ate = inicio + prazo;
    let antes: Foto;
    let marca: string;
    try {
      const pasta = await fotografarPasta(sombra.repo, home, raiz, turno.semFrentes, cache, ate, agora);
      antes = pasta.foto;
      marca = await marcaDoStat(pasta.credenciais);
    } finally {
      await gravarCache(sombra.cache, cache, sombra.gc).catch(() => {});
    }
    await garantirPastaReal(sombra.fora);
    await fsp.rm(turno.manifesto, { force: true });
    log("info", "checkpoint_antes", { turno_id: o.turnoId, ms: agora() - inicio, arquivos: antes.size });
    const foto: FotoAntes = { antes, marca, cache };
    return {
      comFoto: true,
      fechar: umaVez(() => fecharComFoto(o, sombra, raizBot, turno, foto)),
    };
  } catch (e) {
    log("aviso", "checkpoint_antes_saiu", { turno_id: o.turnoId, erro: tipoDoErro(e) });
    return soRegistro();
  }
}

function umaVez(fn: () => Promise<ResumoDoCheckpoint | null>): () => Promise<ResumoDoCheckpoint | null> {
  let feito: Promise<ResumoDoCheckpoint | null> | undefined;
  return () => {
    feito ??= fn().catch(() => null);
    return feito;
  };
}

async function fecharRegistro(raizBot: string, turno: TurnoAberto): Promise<null> {
  try {
    const caminhos = await caminhosDoManifesto(turno.manifesto);
    await cruzouComOutraPasta(raizBot, turno, caminhos).catch(() => false);
  } finally {
    tirar(turno);
    await fsp.rm(turno.manifesto, { force: true }).catch(() => {});
  }
  return null;
}

interface FotoAntes {
  antes: Foto;
  marca: string;
  cache: CacheDeHashes;
}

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

async function fecharComFoto(
  o: OpcoesDoCheckpoint,
  sombra: PathsDaSombra,
  raizBot: string,
  turno: TurnoAberto,
  foto: FotoAntes,
): Promise<ResumoDoCheckpoint | null> {
  const agora = o.agora ?? Date.now;
  const { home, turnoId } = o;
  // The close's own time starts once no collection of the store runs beside its writes.
  await retencaoEmCurso(sombra.repo);
  const inicio = agora();
  const ate = inicio + (o.prazoMs ?? PRAZO_FOTO_MS);
  try {
    const manifesto = await lerManifestoDoArquivo(turno.manifesto);
    const cruzou = await cruzouComOutraPasta(raizBot, turno, manifesto.caminhos);
    if (cruzou) throw new SemCheckpoint("turno_cruzado");
    if (turno.sobreposto) throw new SemCheckpoint("turno_sobreposto");
    if (manifesto.incompleto) return null;
    await semLinkNoCaminho(home, path.join(turno.raiz, "x")).catch(() => {
      throw new SemCheckpoint("caminho_com_link");
    });

    const pasta = await fotografarPasta(
      sombra.repo,
      home,
      turno.raiz,
      turno.semFrentes,
      foto.cache,
      ate,
      agora,
    );
    const depois = pasta.foto;
    if ((await marcaDoStat(pasta.credenciais)) !== foto.marca) throw new SemCheckpoint("credencial_mudou");

    // Files the hook saw the turn write outside the photographed area (the task folders of a bot's
    // root): only inside the turn's own folder, through real folders, and never a credential. A write
    // outside the bot's folder stays out of the checkpoint, so an undo never reaches it; the rest of the
    // turn stays undoable.
    const arquivosDentro = manifesto.arquivos.filter(
      (linha) =>
        chaveDe(home, linha.caminho) !== null &&
        path.resolve(linha.caminho).startsWith(turno.raiz + path.sep),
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
    const fora = await fotografarArquivos(sombra.repo, home, caminhosFora, foto.cache, ate, agora);
    if (turno.sobreposto || (await cruzouComOutraPasta(raizBot, turno, caminhosFora))) {
      throw new SemCheckpoint("turno_cruzado");
    }

    // Both photos belong to this close alone, which runs once: they become the two sides in place.
    const ladoAntes: Foto = foto.antes;
    const ladoDepois: Foto = depois;
    for (const linha of arquivosDentro) {
      const chave = chaveDe(home, linha.caminho);
      if (chave === null) throw new SemCheckpoint("fora_da_casa");
      if (ladoAntes.has(chave)) continue;
      if (nomeRecusadoPeloGit(chave)) ladoAntes.set(chave, { marca: "fora", motivo: "nome_recusado" });
      else if (linha.blob !== null) ladoAntes.set(chave, { modo: linha.modo, blob: linha.blob });
      const e = fora.get(chave);
      if (e) ladoDepois.set(chave, e);
      else ladoDepois.delete(chave);
    }
    await gravarCache(sombra.cache, foto.cache, sombra.gc).catch(() => {});

    avisarRecusados(turnoId, ladoAntes, ladoDepois);
    const difs = diferencas(ladoAntes, ladoDepois);
    if (difs.length === 0) return null;
    const resumo = resumoDasDiferencas(difs);
    const cAntes = await gravarFoto(sombra.repo, ladoAntes, `antes ${turnoId}`, ate, agora);
    const cDepois = await gravarFoto(sombra.repo, ladoDepois, `depois ${turnoId}`, ate, agora);
    await gitOk(["update-ref", refDe(turnoId, "antes"), cAntes], { repo: sombra.repo, ate, agora });
    await gitOk(["update-ref", refDe(turnoId, "depois"), cDepois], { repo: sombra.repo, ate, agora });
    void retencaoEmFundo(sombra, agora());
    void reterSombraAntiga(home, o.pastaDoBot, agora());
    log("info", "checkpoint_depois", { turno_id: turnoId, ms: agora() - inicio, total: resumo.total });
    return resumo;
  } catch (e) {
    const erro = e instanceof SemCheckpoint ? e.codigo : tipoDoErro(e);
    log("aviso", "checkpoint_depois_saiu", { turno_id: turnoId, erro });
    return null;
  } finally {
    tirar(turno);
    await fsp.rm(turno.manifesto, { force: true }).catch(() => {});
  }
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
