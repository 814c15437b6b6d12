// The store's folders on disk: real folders, never links followed or replaced.

import { promises as fsp } from "node:fs";
import path from "node:path";
import { garantirPastas } from "../../../shared/pastas-privadas.ts";
import { esquecerCache } from "./cache-da-sombra.ts";
import { CaminhoInseguro, codigoDe, lstatOuNulo, type PathsDaSombra } from "./caminhos-da-sombra.ts";
import { gitOk } from "./git-da-sombra.ts";

/** Whether the base folder and the repository both stand as real folders (never links). */
export async function sombraEmPe(p: PathsDaSombra): Promise<boolean> {
  const [b, r] = await Promise.all([lstatOuNulo(p.base), lstatOuNulo(p.repo)]);
  return !!b && b.isDirectory() && !!r && r.isDirectory();
}

/** The base folder of the stores, mode 0700, as a real folder (never a link followed or replaced). */
export async function garantirBase(p: PathsDaSombra): Promise<void> {
  let base = await lstatOuNulo(p.base);
  if (!base) {
    await garantirPastas(path.dirname(p.base), { desde: path.dirname(p.base), inicioPodeSerLink: true });
    try {
      await fsp.mkdir(p.base, { mode: 0o700 });
    } catch (e) {
      if (codigoDe(e) !== "EEXIST") throw e;
    }
    base = await fsp.lstat(p.base);
  }
  if (base.isSymbolicLink() || !base.isDirectory()) throw new CaminhoInseguro("link");
  await fsp.chmod(p.base, 0o700);
}

export async function garantirRepo(p: PathsDaSombra): Promise<void> {
  await garantirBase(p);
  const repo = await lstatOuNulo(p.repo);
  if (repo) {
    if (repo.isSymbolicLink() || !repo.isDirectory()) throw new CaminhoInseguro("link");
    if ((await lstatOuNulo(path.join(p.repo, "HEAD")))?.isFile()) return;
  }
  await gitOk(["init", "--bare", "-q", "--shared=0600", p.repo]);
  await fsp.chmod(p.repo, 0o700);
  esquecerCache(p.cache);
  await fsp.rm(p.cache, { force: true });
}
