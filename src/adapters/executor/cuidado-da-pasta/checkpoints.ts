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
  type EntradaFora,
  ehFora,
  type Foto,
  marcarForaNosDoisLados,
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
import {
  type ArvoreDaFoto,
  BlobsAusentes,
  escreverArvore,
  gravarCommit,
  pastaDeIndices,
} from "./arvores-da-sombra.ts";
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
  hashear,
  idsAusentes,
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
    const lendo = lerCache(sombra.cache);
    const inicio = agora();
    const ate = inicio + prazo;
    let antes: Foto;
    let marca: string;
    let doCache: number;
    try {
      const pasta = await fotografarPasta(sombra.repo, home, raiz, turno.semFrentes, lendo, ate, agora);
      antes = pasta.foto;
      doCache = pasta.doCache;
      marca = await marcaDoStat(pasta.credenciais);
    } finally {
      // Not awaited: the turn need not wait for it, and saves of one cache go one after another.
      void lendo.then((cache) => gravarCache(sombra.cache, cache, sombra.gc)).catch(() => {});
    }
    const cache = await lendo;
    await garantirPastaReal(sombra.fora);
    await fsp.rm(turno.manifesto, { force: true });
    avisarForas(o.turnoId, antes);
    log("info", "checkpoint_antes", { turno_id: o.turnoId, ms: agora() - inicio, arquivos: antes.size });
    const arvore = comecarArvore(
      sombra.repo,
      home,
      o.turnoId,
      antes,
      cache,
      doCache === 0,
      agora,
      prazo,
      o.temporizador ?? TEMPORIZADOR_SEM_SEGURAR,
    );
    const foto: FotoAntes = { antes, marca, cache, arvore };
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
  arvore: ArvoreEmCurso;
}

/** The tree of the before photo, written while the turn runs; null when it could not be. */
interface ArvoreEmCurso {
  pasta: Promise<string | null>;
  pronta: Promise<ArvoreDaFoto | null>;
  /** Whether the before photo healed on the way, and so changed since the close last looked. */
  curada: boolean;
  /** Stops it when the close needs no tree. */
  parar: AbortController;
  /** Starts it now, if it is still waiting to. */
  jaJa(): void;
}

// The tree waits this long into the turn: a turn that ends at once (a question answered, no file
// touched) never pays for it, and a real turn has hardly begun.
const ESPERA_DA_ARVORE_MS = 250;

/**
 * Starts writing the before photo's tree while the turn runs, so that the close only adds what the
 * turn changed. With every blob just hashed by the photo itself, git need not look each one up;
 * otherwise git's lookup is what finds a blob that the cache named and the store lost, and the photo
 * heals at once, most likely before the turn touched those files (`curarFoto`).
 */
function comecarArvore(
  repo: string,
  home: string,
  turnoId: string,
  antes: Foto,
  cache: CacheDeHashes,
  soHasheados: boolean,
  agora: Relogio,
  prazoMs: number,
  temporizador: Temporizador,
): ArvoreEmCurso {
  const parar = new AbortController();
  let jaJa = () => {};
  const hora = new Promise<void>((r) => {
    jaJa = r;
  });
  const alarme = agendarSobre(temporizador)(jaJa, ESPERA_DA_ARVORE_MS);
  parar.signal.addEventListener("abort", () => {
    alarme.cancelar();
    jaJa();
  });
  let ate = 0;
  const pasta = pastaDeIndices().catch(() => null);
  // Marks wait for the close, which keeps only those of files the turn may have changed.
  const escrever = (p: string, vez: number) =>
    escreverArvore(repo, antes, path.join(p, `antes-da-foto-${vez}`), {
      ate,
      agora,
      semProcurar: soHasheados,
      marcas: false,
      sinal: parar.signal,
    });
  const emCurso: ArvoreEmCurso = { pasta, pronta: Promise.resolve(null), curada: false, parar, jaJa };
  emCurso.pronta = Promise.all([pasta, hora]).then(async ([p]) => {
    if (p === null || parar.signal.aborted) return null;
    ate = agora() + prazoMs;
    try {
      return await escrever(p, 1);
    } catch (e) {
      if (!(e instanceof BlobsAusentes) || parar.signal.aborted) return null;
      const cura = await curarFoto({ repo, home, turnoId, cache, ate, agora }, antes, e.ids);
      emCurso.curada = true;
      log("aviso", "checkpoint_loja_curada", { turno_id: turnoId, motivo: "objeto_perdido", ...cura });
      return await escrever(p, 2).catch(() => null);
    }
  });
  return emCurso;
}

async function descartarArvore(a: ArvoreEmCurso): Promise<void> {
  a.parar.abort();
  await a.pronta;
  const pasta = await a.pasta;
  if (pasta !== null) await fsp.rm(pasta, { recursive: true, force: true }).catch(() => {});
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
  // What the after photos hashed spares the next turn that work, even when this close gives up.
  let guardando: Promise<void> | undefined;
  const guardarCache = () => {
    guardando ??= gravarCache(sombra.cache, foto.cache, sombra.gc).catch(() => {});
    return guardando;
  };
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
      const e = fora.get(chave);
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
      ate,
      agora,
    };
    const arvores = await escreverLados(lados);
    if (arvores.curados) {
      // Healing may have taken a file's content out of the checkpoint: the summary promises only what
      // undo can give back.
      difs = diferencas(ladoAntes, ladoDepois);
      if (difs.length === 0) return null;
    }
    const resumo = resumoDasDiferencas(difs);
    const [cAntes, cDepois] = await Promise.all([
      gravarCommit(sombra.repo, arvores.antes, `antes ${turnoId}`, ate, agora),
      gravarCommit(sombra.repo, arvores.depois, `depois ${turnoId}`, ate, agora),
    ]);
    // One transaction: the turn has both refs or neither.
    await gitOk(["update-ref", "--stdin"], {
      repo: sombra.repo,
      ate,
      agora,
      stdin: `update ${refDe(turnoId, "antes")} ${cAntes}\nupdate ${refDe(turnoId, "depois")} ${cDepois}\n`,
    });
    // Retention starts once the cache is saved: a collection drops the cache, and must never find one
    // half saved. The summary need not wait for either.
    void retencaoEmFundo(sombra, agora(), guardarCache());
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
    if (guardando === undefined) await guardarCache();
    await descartarArvore(foto.arvore);
  }
}

interface Lados {
  repo: string;
  home: string;
  turnoId: string;
  cache: CacheDeHashes;
  antes: Foto;
  depois: Foto;
  /** The before photo's tree, written while the turn ran, and the keys where the before side differs. */
  base: { arvore: ArvoreDaFoto; trocas: ReadonlySet<string> } | null;
  /** The keys where the after side differs from the before side. */
  trocas: ReadonlySet<string>;
  pasta: string;
  ate: number;
  agora: Relogio;
}

/**
 * The trees of both sides, the after one built from the before one. When git finds a blob missing
 * from the store, the photos heal and the trees are written once more: see `curarLados`.
 */
async function escreverLados(l: Lados): Promise<{ antes: string; depois: string; curados: boolean }> {
  let base = l.base;
  for (let vez = 1; ; vez++) {
    try {
      const a = await escreverArvore(l.repo, l.antes, path.join(l.pasta, `antes-${vez}`), {
        ate: l.ate,
        agora: l.agora,
        base,
      });
      const d = await escreverArvore(l.repo, l.depois, path.join(l.pasta, `depois-${vez}`), {
        ate: l.ate,
        agora: l.agora,
        base: { arvore: a, trocas: l.trocas },
      });
      return { antes: a.arvore, depois: d.arvore, curados: vez > 1 };
    } catch (e) {
      if (!(e instanceof BlobsAusentes) || vez > 1) throw e;
      await curarLados(l, e.ids);
      // The base may hold a missing blob itself: both trees are written whole this time.
      base = null;
    }
  }
}

interface Loja {
  repo: string;
  home: string;
  turnoId: string;
  cache: CacheDeHashes;
  ate: number;
  agora: Relogio;
}

/**
 * Heals a photo that names blobs the store lost (the hash cache named them). The cache forgets every
 * entry naming one, and each file of the photo that names one is hashed again: the same id puts the
 * content back in the store; another (the file changed since) leaves its earlier content lost, and
 * the file is marked "fora" ("perdido"), like one that could not be read.
 */
async function curarFoto(
  l: Loja,
  foto: Foto,
  ausentes: ReadonlySet<string>,
): Promise<{ objetos: number; perdidos: number }> {
  for (const e of [...l.cache.entradas.values()]) if (ausentes.has(e.blob)) l.cache.entradas.delete(e.chave);
  l.cache.mudou = true;
  const chaves: string[] = [];
  for (const [chave, e] of foto) if (!ehFora(e) && ausentes.has(e.blob)) chaves.push(chave);
  const caminhos = chaves.map((chave) => path.join(l.home, ...chave.split("/")));
  let ids: string[] = [];
  try {
    for (const c of caminhos) await podeLer(l.home, c);
    ids = await hashear(l.repo, caminhos, l.ate, true, l.agora);
  } catch {
    // What cannot be hashed again now is lost to this checkpoint.
  }
  let perdidos = 0;
  chaves.forEach((chave, i) => {
    const e = foto.get(chave);
    if (e && !ehFora(e) && ids[i] === e.blob) return;
    foto.set(chave, PERDIDO);
    perdidos++;
  });
  return { objetos: ausentes.size, perdidos };
}

const PERDIDO: EntradaFora = Object.freeze({ marca: "fora", motivo: "perdido" });

/**
 * Both sides of a close that name blobs the store lost: the after side heals as a photo does, which
 * also gives back the earlier content of every file the turn left as it was; a file whose earlier
 * content is still missing is marked on both sides. One log line.
 */
async function curarLados(l: Lados, ausentes: ReadonlySet<string>): Promise<void> {
  await curarFoto(l, l.depois, ausentes);
  const faltam = await idsAusentes(l.repo, ausentes, l.ate, l.agora);
  for (const [chave, e] of l.antes) if (!ehFora(e) && faltam.has(e.blob)) l.antes.set(chave, PERDIDO);
  marcarForaNosDoisLados(l.antes, l.depois);
  let perdidos = 0;
  for (const e of l.antes.values()) if (e === PERDIDO) perdidos++;
  log("aviso", "checkpoint_loja_curada", {
    turno_id: l.turnoId,
    motivo: "objeto_perdido",
    objetos: ausentes.size,
    perdidos,
  });
}

/** Files whose content a photo could not keep while they were there to read: one line per kind. */
function avisarForas(turnoId: string, foto: Foto): void {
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
