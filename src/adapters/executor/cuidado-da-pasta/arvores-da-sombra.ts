// Trees and commits of photos in a bot's shadow store. A photo becomes a tree through an index of its
// own, written in git's order; after write-tree that index also holds the tree of every folder, so
// the tree of a photo that differs from it in a few files is rebuilt only in those folders. A file
// whose content the photo does not keep stands in the tree as a mark, so that both sides of a
// checkpoint say the same of it and undo knows to leave it alone.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type EntradaDaFoto, ehFora, type Foto, type ModoGit } from "../../../domain/pasta-do-bot/fotos.ts";
import { porBytesUtf8 } from "../../../domain/pasta-do-bot/indice-do-git.ts";
import { FalhaDoGit } from "./erros-da-sombra.ts";
import { git, gitOk, idsAusentes, type PrazoDoGit, type Relogio } from "./sombra.ts";

/** Ids the store does not hold, named by a tree being written: the photo that named them must heal. */
export class BlobsAusentes extends Error {
  readonly ids: ReadonlySet<string>;
  constructor(ids: ReadonlySet<string>) {
    super(`blobs ausentes: ${ids.size}`);
    this.name = "BlobsAusentes";
    this.ids = ids;
  }
}

// A mark is a submodule entry: git stores it in the tree without an object behind it, never follows
// it (collections and undo alike), and no file of a photo is ever one. Earlier versions, which read
// only blobs back, pass it over, and so still leave the file alone.
const MODO_DA_MARCA = "160000";
const idDaMarca = (comprimento: number) => "f".repeat(comprimento);

/** Whether the tree keeps anything of an entry: a blob, or (when asked) a mark. */
function guardada(e: EntradaDaFoto | undefined, marcas: boolean): e is EntradaDaFoto {
  if (e === undefined) return false;
  // git's index refuses the name itself, so not even a mark can stand there.
  return !ehFora(e) || (marcas && e.motivo !== "nome_recusado");
}

/** The index record of one entry the tree keeps, without its key. */
function registro(e: EntradaDaFoto, comprimento: number): string {
  return ehFora(e) ? `${MODO_DA_MARCA} ${idDaMarca(comprimento)}` : `${e.modo} ${e.blob}`;
}

function comprimentoDosIds(foto: Foto): number {
  for (const e of foto.values()) if (!ehFora(e)) return e.blob.length;
  return 40;
}

// Keys without a surrogate compare by UTF-16 unit exactly as by UTF-8 byte, the order git keeps an
// index in, and far more cheaply.
const FORA_DO_PLANO_BASICO = /[\ud800-\udfff]/;
function ordenarParaOGit(chaves: string[]): string[] {
  return chaves.some((c) => FORA_DO_PLANO_BASICO.test(c)) ? chaves.sort(porBytesUtf8) : chaves.sort();
}

/** A photo's tree, and the index that holds it with the tree of each folder. */
export interface ArvoreDaFoto {
  arvore: string;
  /** The index file, which the tree of a photo close to this one starts from. */
  indice: string;
}

export interface OpcoesDaArvore {
  ate?: number;
  agora?: Relogio;
  /**
   * The tree of a photo close to this one, and every key whose entry may differ from what that tree
   * holds (more do no harm): the index starts from the base's when that is cheaper.
   */
  base?: { arvore: ArvoreDaFoto; trocas: ReadonlySet<string> } | null;
  /**
   * Every blob the photo names was written by the hashing of this same photo, so git need not look
   * each one up in the store.
   */
  semProcurar?: boolean;
  /** Whether the "fora" entries stand in the tree as marks (the default) or are left out. */
  marcas?: boolean;
  sinal?: AbortSignal;
}

// Each entry added to or taken from an index moves every entry after it; past this many, writing the
// index whole in order costs less.
const TROCAS_PARA_PARTIR_DA_BASE = 1000;

/**
 * Writes the tree of `foto` through the index file `indice` (which must not exist). A blob the store
 * lacks fails it with `BlobsAusentes`, naming every such blob among those the tree added.
 */
export async function escreverArvore(
  repo: string,
  foto: Foto,
  indice: string,
  escrita: OpcoesDaArvore = {},
): Promise<ArvoreDaFoto> {
  const { ate, agora, sinal } = escrita;
  const base = escrita.base && escrita.base.trocas.size <= TROCAS_PARA_PARTIR_DA_BASE ? escrita.base : null;
  if (base && base.trocas.size === 0) return base.arvore;
  const comprimento = comprimentoDosIds(foto);
  const marcas = escrita.marcas ?? true;
  const env = { GIT_INDEX_FILE: indice };
  // What this tree adds to what the base's tree already found in the store.
  const chaves = base ? [...base.trocas] : [...foto.keys()];
  let entrada = "";
  if (base) {
    await fsp.copyFile(base.arvore.indice, indice);
    const zero = `0 ${"0".repeat(comprimento)}`;
    for (const chave of ordenarParaOGit(chaves)) {
      const e = foto.get(chave);
      entrada += `${guardada(e, marcas) ? registro(e, comprimento) : zero}\t${chave}\0`;
    }
  } else {
    for (const chave of ordenarParaOGit(chaves)) {
      const e = foto.get(chave);
      if (guardada(e, marcas)) entrada += `${registro(e, comprimento)}\t${chave}\0`;
    }
  }
  await gitOk(["update-index", "-z", "--add", "--index-info"], {
    repo,
    ate,
    agora,
    env,
    sinal,
    stdin: entrada,
  });
  // Trees are named by their content, so moving one over a copy that appeared meanwhile loses nothing.
  const args = [
    "-c",
    "core.createObject=rename",
    "write-tree",
    ...(escrita.semProcurar ? ["--missing-ok"] : []),
  ];
  const r = await git(args, { repo, ate, agora, env, sinal });
  if (r.codigo !== 0) {
    const novos = new Set<string>();
    for (const chave of chaves) {
      const e = foto.get(chave);
      if (e && !ehFora(e)) novos.add(e.blob);
    }
    const ausentes = await idsAusentes(repo, novos, ate, agora);
    throw ausentes.size > 0 ? new BlobsAusentes(ausentes) : new FalhaDoGit("write-tree", r.codigo);
  }
  return { arvore: r.stdout.toString("utf8").trim(), indice };
}

const AUTOR = {
  GIT_AUTHOR_NAME: "vek",
  GIT_AUTHOR_EMAIL: "vek@localhost",
  GIT_COMMITTER_NAME: "vek",
  GIT_COMMITTER_EMAIL: "vek@localhost",
};

/** A parentless commit of a tree. */
export async function gravarCommit(
  repo: string,
  arvore: string,
  mensagem: string,
  { ate, agora }: PrazoDoGit = {},
): Promise<string> {
  return (await gitOk(["commit-tree", arvore, "-m", mensagem], { repo, ate, agora, env: AUTOR })).trim();
}

/** A temporary folder for the indexes of one checkpoint's trees. */
export async function pastaDeIndices(): Promise<string> {
  return await fsp.mkdtemp(path.join(os.tmpdir(), "vek-ck-"));
}

export async function gravarFoto(
  repo: string,
  foto: Foto,
  mensagem: string,
  { ate, agora }: PrazoDoGit = {},
): Promise<string> {
  const temp = await pastaDeIndices();
  try {
    const { arvore } = await escreverArvore(repo, foto, path.join(temp, "index"), { ate, agora });
    return await gravarCommit(repo, arvore, mensagem, { ate, agora });
  } finally {
    await fsp.rm(temp, { recursive: true, force: true });
  }
}

const REGISTRO_DA_ARVORE = /^(\d{6}) (blob|commit) ([0-9a-f]+)\t([\s\S]+)$/;

export async function lerFoto(repo: string, ref: string): Promise<Foto | null> {
  const r = await git(["ls-tree", "-r", "-z", ref], { repo });
  if (r.codigo !== 0) return null;
  const foto: Foto = new Map();
  for (const registro of r.stdout.toString("utf8").split("\0")) {
    const m = REGISTRO_DA_ARVORE.exec(registro);
    if (!m) continue;
    const chave = m[4] as string;
    if (m[2] === "commit") {
      if (m[1] === MODO_DA_MARCA) foto.set(chave, { marca: "fora", motivo: "marcado" });
      continue;
    }
    const modo: ModoGit = m[1] === "100755" ? "100755" : "100644";
    foto.set(chave, { modo, blob: m[3] as string });
  }
  return foto;
}
