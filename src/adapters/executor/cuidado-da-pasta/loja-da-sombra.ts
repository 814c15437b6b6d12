// The store's folders on disk: real folders, never links followed or replaced.

import { promises as fsp } from "node:fs";
import path from "node:path";
import { garantirPastas } from "../../../shared/pastas-privadas.ts";
import { esquecerCache } from "./cache-da-sombra.ts";
import { CaminhoInseguro, codigoDe, lstatOuNulo, type PathsDaSombra } from "./caminhos-da-sombra.ts";
import { gitOk } from "./git-da-sombra.ts";

/** Whether the base folder and the repository both stand as real folders (never links). */
export async function sombraEmPe(sombra: PathsDaSombra): Promise<boolean> {
  const [b, r] = await Promise.all([lstatOuNulo(sombra.base), lstatOuNulo(sombra.repo)]);
  return !!b && b.isDirectory() && !!r && r.isDirectory();
}

/** The base folder of the stores, mode 0700, as a real folder (never a link followed or replaced). */
export async function garantirBase(sombra: PathsDaSombra): Promise<void> {
  let base = await lstatOuNulo(sombra.base);
  if (!base) {
    await garantirPastas(path.dirname(sombra.base), {
      desde: path.dirname(sombra.base),
      inicioPodeSerLink: true,
    });
    try {
      await fsp.mkdir(sombra.base, { mode: 0o700 });
    } catch (e) {
      if (codigoDe(e) !== "EEXIST") throw e;
    }
    base = await fsp.lstat(sombra.base);
  }
  if (base.isSymbolicLink() || !base.isDirectory()) throw new CaminhoInseguro("link");
  await fsp.chmod(sombra.base, 0o700);
}

export async function garantirRepo(sombra: PathsDaSombra): Promise<void> {
  await garantirBase(sombra);
  const repo = await lstatOuNulo(sombra.repo);
  if (repo) {
    if (repo.isSymbolicLink() || !repo.isDirectory()) throw new CaminhoInseguro("link");
    if ((await lstatOuNulo(path.join(sombra.repo, "HEAD")))?.isFile()) return;
  }
  await gitOk(["init", "--bare", "-q", "--shared=0600", sombra.repo]);
  await fsp.chmod(sombra.repo, 0o700);
  esquecerCache(sombra.cache);
  await fsp.rm(sombra.cache, { force: true });
}
