// One bot turn between a checkpoint's opening and its close, given as data so that another process
// can run it too, followed by the undo of that turn; and a picture of a folder, byte for byte.
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { abrirCheckpoint } from "../../src/adapters/executor/cuidado-da-pasta/checkpoints.ts";
import {
  desfazerTurno,
  type ResultadoDoDesfazer,
} from "../../src/adapters/executor/cuidado-da-pasta/desfazer.ts";
import type { ResumoDoCheckpoint } from "../../src/contracts/index.ts";

/** A change the turn makes under the home: new content, a file of `bytes` bytes, or a deletion. */
export type Mudanca =
  { rel: string; conteudo: string } | { rel: string; bytes: number } | { rel: string; apagar: true };

export interface Turno {
  home: string;
  pastaDoBot: string;
  turnoId: string;
  mudancas: Mudanca[];
}

export interface TurnoDesfeito {
  comFoto: boolean;
  resumo: ResumoDoCheckpoint | null;
  desfeito: ResultadoDoDesfazer | null;
}

export async function aplicar(home: string, mudancas: Mudanca[]): Promise<void> {
  for (const m of mudancas) {
    const abs = path.join(home, ...m.rel.split("/"));
    if ("apagar" in m) {
      await fsp.rm(abs);
      continue;
    }
    await fsp.mkdir(path.dirname(abs), { recursive: true });
    // In place, as an editor or a build writes: the same file, new content.
    await fsp.writeFile(abs, "conteudo" in m ? m.conteudo : Buffer.alloc(m.bytes, "g"));
  }
}

/** The turn, then, when it left a checkpoint, its undo; `durante` runs first thing in the turn. */
export async function turnoEDesfazer(t: Turno, durante?: () => Promise<void>): Promise<TurnoDesfeito> {
  const ck = await abrirCheckpoint({ ...t, soRegistro: false });
  await durante?.();
  await aplicar(t.home, t.mudancas);
  const resumo = await ck.fechar();
  const desfeito = resumo ? await desfazerTurno({ ...t, forcar: [], aoProgresso: () => {} }) : null;
  return { comFoto: ck.comFoto, resumo, desfeito };
}

/** Every file under a folder: its home-relative key, mode and content's hash. */
export async function retratoDaPasta(home: string, rel: string): Promise<Map<string, string>> {
  const retrato = new Map<string, string>();
  const raiz = path.join(home, ...rel.split("/"));
  for (const f of await fsp.readdir(raiz, { recursive: true })) {
    const abs = path.join(raiz, f);
    const st = await fsp.lstat(abs);
    if (st.isDirectory()) continue;
    const hash = st.isFile()
      ? createHash("sha256")
          .update(await fsp.readFile(abs))
          .digest("hex")
      : "link";
    retrato.set(
      path.relative(home, abs).split(path.sep).join("/"),
      `${(st.mode & 0o7777).toString(8)} ${hash}`,
    );
  }
  return retrato;
}
