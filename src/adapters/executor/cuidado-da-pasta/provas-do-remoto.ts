// Proofs that a clone inside a task folder could be made again from its remotes, before it is deleted
// or archived without its object store. They only ask git and the remotes; the only things written
// are objects fetched by id (no ref moves) and, for the archive, a bundle and a read-me inside .git.
import { promises as fsp } from "node:fs";
import path from "node:path";
import type { ExecutarComando } from "../../../contracts/cuidado-da-pasta.ts";
import {
  caminhoDoRemotoLocal,
  lerLsRemote,
  PONTAS_DO_REMOTO_MAX,
  PRAZO_FETCH_PONTAS_MS,
  PRAZO_GUARDAR_MS,
  PRAZO_LS_REMOTE_MS,
  PRAZO_REMOVER_MS,
  prerequisitosDoBundle,
  SHA_DO_SHALLOW,
  temTagSoLocal,
} from "../../../domain/pasta-do-bot/limpeza.ts";
import { log } from "../../../obs/log.ts";
import { caminhoRealOuNulo, dentroOuIgual } from "./pasta-no-disco.ts";

export const PACOTE_DO_GUARDADO = "vek-guardado.bundle";
export const LEIA_DO_GUARDADO = "VEK-GUARDADO-LEIA.txt";
export const HEAD_SOLTO_DO_GUARDADO = "refs/vek/guardado-head-solto";

export type MotivoDoRemoto =
  "erro" | "sem_remoto" | "remoto_local" | "remoto_inacessivel" | "remoto_vazio" | "remoto_grande_demais";

/**
 * base holds the advertised commits that are present in the clone. fora is true when a ref or the
 * reflog reaches a commit that base does not; it is a result for the caller to weigh, not a
 * failure like motivo.
 */
export type ProvaNoRemoto = { motivo: MotivoDoRemoto } | { base: string[]; fora: boolean; tagLocal: boolean };

const linhas = (t: string) =>
  t
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "");

/** null when the remotes' addresses could rebuild the clone; else why not. */
export async function remotosRefazem(
  clone: string,
  base: string,
  executar: ExecutarComando,
): Promise<"erro" | "sem_remoto" | "remoto_local" | null> {
  const r = await executar("git", ["-C", clone, "remote"]);
  if (r.codigo !== 0) return "erro";
  const nomes = linhas(r.stdout);
  if (nomes.length === 0) return "sem_remoto";
  // Both spellings of the folder are compared below: if a symbolic link leads to it, a resolved
  // remote path would match the real one alone.
  const baseReal = (await caminhoRealOuNulo(base)) ?? base;
  for (const nome of nomes) {
    // A remote may have several addresses, and one that points inside the folder is enough to
    // refuse the clone.
    const u = await executar("git", ["-C", clone, "remote", "get-url", "--all", "--", nome]);
    if (u.codigo !== 0) return "erro";
    for (const url of linhas(u.stdout)) {
      const local = caminhoDoRemotoLocal(url);
      if (local === null) continue;
      // Relative addresses are resolved from the clone, so ../origem in /b/t/app means
      // /b/t/origem. An address that does not resolve is refused like one inside the folder, which
      // would disappear together with the clone.
      const alvo = await caminhoRealOuNulo(path.resolve(clone, local));
      if (alvo === null || dentroOuIgual(alvo, base) || dentroOuIgual(alvo, baseReal)) return "remoto_local";
    }
  }
  return null;
}

function avisarSeTravou(codigo: number, remoto: string, etapa: "ls_remote" | "fetch", prazoMs: number) {
  // This adds a log line and nothing else; the callers turn any non-zero code, -2 included, into
  // remoto_inacessivel.
  if (codigo === -2) {
    log("aviso", "limpeza_remoto_travou", { remoto, etapa, prazo_s: Math.floor(prazoMs / 1000) });
  }
}

/** Whether every commit the clone reaches is reachable from a tip some remote advertises now. */
export async function provaNoRemoto(
  clone: string,
  executar: ExecutarComando,
  prazos: { lsRemoteMs?: number; fetchMs?: number } = {},
): Promise<ProvaNoRemoto> {
  const lsMs = prazos.lsRemoteMs ?? PRAZO_LS_REMOTE_MS;
  const fetchMs = prazos.fetchMs ?? PRAZO_FETCH_PONTAS_MS;
  const r = await executar("git", ["-C", clone, "remote"]);
  if (r.codigo !== 0) return { motivo: "erro" };
  const nomes = linhas(r.stdout);
  if (nomes.length === 0) return { motivo: "sem_remoto" };
  // The name goes to ls-remote and fetch with no -- before it, so a leading dash would be read as
  // an option.
  if (nomes.some((n) => n.startsWith("-"))) return { motivo: "erro" };
  const objetos = new Set<string>();
  const tags: Map<string, string>[] = [];
  // Remembers one remote per commit. If origin and then fork advertise the same tip, it stays with
  // origin and is fetched once.
  const primeiroQueAnunciou = new Map<string, string>();
  for (const nome of nomes) {
    const ls = await executar("git", ["-C", clone, "ls-remote", "--heads", "--tags", nome], {
      prazoMs: lsMs,
      fundo: true,
    });
    avisarSeTravou(ls.codigo, nome, "ls_remote", lsMs);
    // One remote that does not answer ends the proof, even when the others did answer.
    if (ls.codigo !== 0) return { motivo: "remoto_inacessivel" };
    const a = lerLsRemote(ls.stdout);
    for (const o of a.objetos) objetos.add(o);
    tags.push(a.tags);
    for (const c of a.commits) if (!primeiroQueAnunciou.has(c)) primeiroQueAnunciou.set(c, nome);
  }
  const anunciados = [...primeiroQueAnunciou.keys()];
  if (anunciados.length === 0) return { motivo: "remoto_vazio" };
  // The ids all go on git command lines below, so this cap also bounds the length of those.
  if (anunciados.length > PONTAS_DO_REMOTO_MAX) return { motivo: "remoto_grande_demais" };
  const refs = await executar("git", [
    "-C",
    clone,
    "for-each-ref",
    "--format=%(refname) %(objectname) %(objecttype)",
  ]);
  if (refs.codigo !== 0) return { motivo: "erro" };
  const locais: string[] = [];
  let tagLocal = false;
  for (const l of linhas(refs.stdout)) {
    const [nome = "", id = "", tipo = ""] = l.split(" ");
    // rev-list without --objects lists commits, so a tag object or a ref to a blob would escape
    // the check on commits. Tags are compared by name and id; other refs to non-commits must have
    // their id advertised.
    if (nome.startsWith("refs/tags/")) locais.push(`${nome} ${id}`);
    else if (id !== "" && tipo !== "commit" && !objetos.has(id)) tagLocal = true;
  }
  if (temTagSoLocal(locais.join("\n"), tags)) tagLocal = true;
  // Run once on what the clone already has and again after a fetch. --ignore-missing drops
  // advertised commits the clone lacks, since git cannot walk history from an object it does not
  // have.
  const medir = async (): Promise<{ base: string[]; fora: boolean } | null> => {
    const b = await executar(
      "git",
      ["-C", clone, "rev-list", "--no-walk", "--ignore-missing", ...anunciados],
      {
        prazoMs: PRAZO_REMOVER_MS,
        fundo: true,
      },
    );
    if (b.codigo !== 0) return null;
    const base = linhas(b.stdout);
    // --reflog brings in commits no branch holds any more, such as one replaced by an amend. With
    // an empty base nothing is excluded, so any commit at all makes fora true.
    const f = await executar("git", ["-C", clone, "rev-list", "-n1", "--all", "--reflog", "--not", ...base], {
      prazoMs: PRAZO_REMOVER_MS,
      fundo: true,
    });
    if (f.codigo !== 0) return null;
    return { base, fora: f.stdout.trim() !== "" };
  };
  let m = await medir();
  if (!m) return { motivo: "erro" };
  let raso = true;
  try {
    await fsp.lstat(path.join(clone, ".git", "shallow"));
  } catch {
    raso = false;
  }
  // Fetching is worth it only if it could change the answer. Say the server merged local commit B
  // into M, and M is not here: B looks unpushed until M is fetched and shows B as its ancestor.
  // With fora false or no tip missing, the first measure stands; a shallow clone also keeps it.
  if (m.fora && m.base.length < anunciados.length && !raso) {
    const presentes = new Set(m.base);
    const porRemoto = new Map<string, string[]>();
    for (const c of anunciados) {
      if (presentes.has(c)) continue;
      const nome = primeiroQueAnunciou.get(c) as string;
      porRemoto.set(nome, [...(porRemoto.get(nome) ?? []), c]);
    }
    for (const [nome, ids] of porRemoto) {
      // Ids without a destination, an empty --refmap, --no-tags and --no-write-fetch-head keep
      // refs and FETCH_HEAD as they were. The -c settings stop the fetch from starting
      // housekeeping in the clone.
      const f = await executar(
        "git",
        [
          "-C",
          clone,
          "-c",
          "gc.auto=0",
          "-c",
          "maintenance.auto=false",
          "-c",
          "fetch.writeCommitGraph=false",
          "fetch",
          "-q",
          "--no-tags",
          "--no-write-fetch-head",
          "--no-recurse-submodules",
          "--refmap=",
          nome,
          ...ids,
        ],
        { prazoMs: fetchMs, fundo: true },
      );
      avisarSeTravou(f.codigo, nome, "fetch", fetchMs);
      if (f.codigo !== 0) return { motivo: "remoto_inacessivel" };
    }
    // The fetched tips now count in base, so a commit still outside is one that no advertised tip
    // reaches.
    m = await medir();
    if (!m) return { motivo: "erro" };
  }
  return { base: m.base, fora: m.fora, tagLocal };
}

/** The shallow boundaries of a `.git` folder: none without a shallow file, null when unreadable. */
export async function lerFronteiras(dotGit: string): Promise<string[] | null> {
  let t: string;
  try {
    t = await fsp.readFile(path.join(dotGit, "shallow"), "utf8");
  } catch (e) {
    // A missing file means the clone has full history; any other read error leaves that unknown,
    // hence null rather than an empty list.
    return (e as NodeJS.ErrnoException).code === "ENOENT" ? [] : null;
  }
  const ids = linhas(t);
  return ids.every((l) => SHA_DO_SHALLOW.test(l)) ? ids : null;
}

/** Whether a bundle needs nothing the remotes do not hold. */
export async function soExigeDoRemoto(
  clone: string,
  pacote: string,
  base: readonly string[],
  executar: ExecutarComando,
): Promise<boolean> {
  let cabecalho: string;
  try {
    const fd = await fsp.open(pacote, "r");
    try {
      const buf = Buffer.alloc(1024 * 1024);
      const { bytesRead } = await fd.read(buf, 0, buf.length, 0);
      // latin1 maps each byte to one character, so the binary pack data after the header cannot
      // upset the decoding or the offsets.
      cabecalho = buf.subarray(0, bytesRead).toString("latin1");
    } finally {
      await fd.close();
    }
  } catch {
    return false;
  }
  // A bundle header ends at its first blank line. If none shows up within the first 1 MiB, the
  // prerequisites cannot be read in full and the answer is false.
  const fim = cabecalho.indexOf("\n\n");
  if (fim < 0) return false;
  const pre = prerequisitosDoBundle(cabecalho.slice(0, fim + 1));
  if (pre.length === 0) return true;
  if (base.length === 0) return false;
  // Empty output means every prerequisite is reachable from the remote tips in base, so a fresh
  // clone would have them.
  const r = await executar("git", ["-C", clone, "rev-list", "-n1", ...pre, "--not", ...base], {
    prazoMs: PRAZO_REMOVER_MS,
    fundo: true,
  });
  return r.codigo === 0 && r.stdout.trim() === "";
}

/**
 * Whether a clone inside a folder can be archived without `.git/objects`: when the remotes hold every
 * object, or hold all but a few commits, which then go into a bundle beside a read-me.
 */
export async function cloneSemObjetos(
  clone: string,
  base: string,
  prefixo: string,
  executar: ExecutarComando,
): Promise<{ excluir: string[]; criados: string[] }> {
  const nada = { excluir: [], criados: [] };
  const dotGit = path.join(clone, ".git");
  const pacote = path.join(dotGit, PACOTE_DO_GUARDADO);
  const longo = { prazoMs: PRAZO_REMOVER_MS, fundo: true } as const;
  try {
    // With alternates, git reads part of the objects from another store, so this clone is left as
    // it is.
    await fsp.lstat(path.join(dotGit, "objects", "info", "alternates"));
    return nada;
  } catch {
    // no alternates: the objects are this clone's own
  }
  if ((await remotosRefazem(clone, base, executar)) !== null) return nada;
  const fronteiras = await lerFronteiras(dotGit);
  if (fronteiras === null) return nada;
  // The porcelain list has one "worktree " line per worktree, the main one included, so a count of
  // 1 means no linked worktree shares these objects.
  const wts = await executar("git", ["-C", clone, "worktree", "list", "--porcelain"]);
  if (wts.codigo !== 0 || wts.stdout.split("\n").filter((l) => l.startsWith("worktree ")).length !== 1) {
    return nada;
  }
  // Staged content lives as blobs in .git/objects and no commit reaches it yet, so leaving that
  // folder out would lose it.
  if ((await executar("git", ["-C", clone, "diff", "--cached", "--quiet"], longo)).codigo !== 0) return nada;
  // Asks whether HEAD is detached on commits no ref holds. --all would not do here: it includes
  // HEAD itself, and the answer would be empty each time.
  const solto = await executar(
    "git",
    ["-C", clone, "rev-list", "-n1", "HEAD", "--not", "--glob=refs/*"],
    longo,
  );
  if (solto.codigo !== 0) return nada;
  const headSolto = solto.stdout.trim() !== "";
  // The bundle is built from --all, so commits that the reflog alone reaches would not be in it;
  // finding one keeps the object store.
  const reflog = await executar("git", ["-C", clone, "rev-list", "-n1", "--reflog", "--not", "--all"], longo);
  if (reflog.codigo !== 0 || reflog.stdout.trim() !== "") return nada;
  const prova = await provaNoRemoto(clone, executar, {
    lsRemoteMs: PRAZO_REMOVER_MS,
    fetchMs: PRAZO_GUARDAR_MS,
  });
  if ("motivo" in prova || prova.tagLocal) return nada;
  if (fronteiras.length > 0) {
    if (prova.base.length === 0) return nada;
    // A shallow clone lacks the parents of its boundary commits. These must be reachable from the
    // remote tips, or the history below them could not be fetched again.
    const r = await executar("git", ["-C", clone, "rev-list", "-n1", ...fronteiras, "--not", ...prova.base], {
      prazoMs: PRAZO_REMOVER_MS,
    });
    if (r.codigo !== 0 || r.stdout.trim() !== "") return nada;
  }
  // Unlike prova.fora, this leaves out the reflog, already shown to add nothing. Output here means
  // local commits need the bundle; without it the read-me is enough.
  const soAqui = await executar("git", ["-C", clone, "rev-list", "-n1", "--all", "--not", ...prova.base], {
    prazoMs: PRAZO_REMOVER_MS,
  });
  if (soAqui.codigo !== 0) return nada;
  const criados: string[] = [];
  if (soAqui.stdout.trim() !== "") {
    if (
      headSolto &&
      (await executar("git", ["-C", clone, "update-ref", HEAD_SOLTO_DO_GUARDADO, "HEAD"])).codigo !== 0
    ) {
      return nada;
    }
    // Commits the remotes hold stay out. With C on the remote and D made on top of it here, the
    // bundle carries D and names C as a prerequisite.
    const feito = await executar(
      "git",
      ["-C", clone, "bundle", "create", pacote, "--all", "--not", ...prova.base],
      {
        prazoMs: PRAZO_GUARDAR_MS,
        fundo: true,
      },
    );
    // Runs whether or not the bundle was made, so the temporary ref does not stay behind after a
    // failed create.
    if (headSolto) await executar("git", ["-C", clone, "update-ref", "-d", HEAD_SOLTO_DO_GUARDADO]);
    const conferido =
      feito.codigo === 0 &&
      (
        await executar("git", ["-C", clone, "bundle", "verify", pacote], {
          prazoMs: PRAZO_GUARDAR_MS,
          fundo: true,
        })
      ).codigo === 0;
    // bundle verify looks for the prerequisites in this clone, which has them anyway;
    // soExigeDoRemoto asks the question that matters later, whether the remotes have them.
    if (!conferido || !(await soExigeDoRemoto(clone, pacote, prova.base, executar))) {
      await fsp.rm(pacote, { force: true }).catch(() => {});
      return nada;
    }
    criados.push(pacote);
  }
  const remotos = await executar("git", ["-C", clone, "remote", "-v"]);
  const leia = path.join(dotGit, LEIA_DO_GUARDADO);
  // Not guarded: a folder where this cannot be written is one whose archive must not go on.
  await fsp.writeFile(
    leia,
    [
      "Guardado pelo vek (VEK-295) sem .git/objects: o remoto já tem esses objetos.",
      "Para refazer: git clone <remoto> e, se houver vek-guardado.bundle aqui, git fetch .git/vek-guardado.bundle 'refs/*:refs/guardado/*' (o HEAD solto, se havia, vem em refs/guardado/vek/guardado-head-solto).",
      "Remotos:",
      remotos.codigo === 0 ? remotos.stdout.trim() : "",
      "",
    ].join("\n"),
    { mode: 0o600 },
  );
  criados.unshift(leia);
  // The path is given under prefixo: "app" yields "app/.git/objects". criados lists the read-me
  // first, then the bundle if one was made.
  return { excluir: [`${prefixo}/.git/objects`], criados };
}
