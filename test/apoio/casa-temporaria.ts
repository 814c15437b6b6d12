// A throwaway home folder for tests that touch ~/vek: never the real one.
import { promises as fsp, mkdtempSync, realpathSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export interface CasaTemporaria {
  home: string;
  /** Absolute path of a home-relative path given with "/". */
  em(rel: string): string;
  escrever(rel: string, conteudo: string | Uint8Array, modo?: number): Promise<string>;
  ler(rel: string): Promise<string>;
  existe(rel: string): Promise<boolean>;
  limpar(): Promise<void>;
}

/**
 * A folder for test homes whose paths must stay short, as a real home's do (the local VM's sockets under
 * it): the temporary folder when it is short, else the test process's own runtime folder.
 */
export function baseCurta(): string {
  const t = os.tmpdir();
  return Buffer.byteLength(t) <= 16 ? t : (process.env.XDG_RUNTIME_DIR ?? t);
}

export function criarCasa(base: string = os.tmpdir()): CasaTemporaria {
  const home = realpathSync(mkdtempSync(path.join(base, "vek-casa-")));
  const em = (rel: string) => path.join(home, ...rel.split("/"));
  return {
    home,
    em,
    async escrever(rel, conteudo, modo = 0o644) {
      const abs = em(rel);
      await fsp.mkdir(path.dirname(abs), { recursive: true });
      await fsp.writeFile(abs, conteudo);
      await fsp.chmod(abs, modo);
      return abs;
    },
    ler: (rel) => fsp.readFile(em(rel), "utf8"),
    existe: (rel) =>
      fsp.lstat(em(rel)).then(
        () => true,
        () => false,
      ),
    limpar: () => fsp.rm(home, { recursive: true, force: true }),
  };
}
