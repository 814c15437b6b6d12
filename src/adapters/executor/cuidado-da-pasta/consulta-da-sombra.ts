// What git says changed since the hash cache was written.

import { promises as fsp } from "node:fs";
import path from "node:path";
import { type AlvoDaFoto, PREFIXO_DO_INDICE, statusDoCache } from "./cache-da-sombra.ts";
import { git } from "./git-da-sombra.ts";

/** The files of the cache file that git found changed, by key, and which write of the file it read. */
export interface RelatoDoGit {
  geracao: number;
  mudados: Set<string>;
}

// Below this many entries that git can vouch for, reading their status here costs less than starting git.
const CONSULTA_A_PARTIR_DE = 64;

// Every setting that decides how git compares a file's status with its index entry, fixed to the
// strict values whatever the repository says: times (the status-change time included), inode, owner,
// size and the executable bit, read side by side, with no monitor or cached answer trusted.
const COMPARACAO_ESTRITA = [
  "-c",
  "core.trustctime=true",
  "-c",
  "core.checkStat=default",
  "-c",
  "core.filemode=true",
  "-c",
  "core.ignoreStat=false",
  "-c",
  "core.fsmonitor=false",
  "-c",
  "core.splitIndex=false",
  "-c",
  "core.preloadIndex=true",
  "-c",
  "core.attributesFile=/dev/null",
];

/**
 * Asks git which files of the cache's own file changed since they were hashed; null when there is
 * nothing to ask or git could not answer, and every file then has its status read here. Never fails.
 */
export async function consultarOGit({
  repo,
  home,
  cache,
  ate,
  agora = Date.now,
}: AlvoDaFoto): Promise<RelatoDoGit | null> {
  // git on Windows reads no inode and another creation time than the one Node reads.
  if (process.platform === "win32" || !cache.arquivo || !cache.marcaDoArquivo) return null;
  if ((cache.assentadas ?? 0) < CONSULTA_A_PARTIR_DE) return null;
  try {
    const arvore = await fsp.realpath(path.join(home, "vek"));
    if ((await statusDoCache(cache.arquivo)) !== cache.marcaDoArquivo) return null;
    const geracao = cache.geracao;
    if (geracao === undefined) return null;
    const r = await git([`--work-tree=${arvore}`, ...COMPARACAO_ESTRITA, "diff-files", "-z", "--name-only"], {
      repo,
      ate,
      agora,
      env: { GIT_INDEX_FILE: cache.arquivo, GIT_ATTR_NOSYSTEM: "1" },
    });
    if (r.codigo !== 0) return null;
    const mudados = new Set<string>();
    for (const nome of r.stdout.toString("utf8").split("\0")) {
      if (nome !== "") mudados.add(PREFIXO_DO_INDICE + nome);
    }
    return { geracao, mudados };
  } catch {
    return null;
  }
}
