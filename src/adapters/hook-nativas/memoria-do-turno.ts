// What the hook keeps between the calls of one turn: where the credential areas are, and the turn's
// manifest held open for appending. Every write of a turn appends to its manifest; opened anew at each
// one, that was three waits on the disk where one does. The file stays open only while its path still
// names it: a manifest deleted or replaced since (the checkpoint deletes it around a turn) is opened
// again by its path, as every append did before.
import type { BigIntStats } from "node:fs";
import { appendFile, type FileHandle, open } from "node:fs/promises";
import { type AreasDoTurno, criarAreasDoTurno } from "./areas-do-turno.ts";

export interface MemoriaDoTurno {
  areas: AreasDoTurno;
  /**
   * Appends the text to the manifest at `arquivo`; `st` is the status of that path read in this call,
   * null when it was not there.
   */
  anexar(arquivo: string, texto: string, st: BigIntStats | null): Promise<void>;
  /** Closes what the turn kept open; later appends open the file each time. */
  fechar(): Promise<void>;
}

interface Aberto {
  arquivo: string;
  dev: bigint;
  ino: bigint;
  handle: FileHandle;
}

export function criarMemoriaDoTurno(): MemoriaDoTurno {
  let atual: Aberto | undefined;
  // Every file opened, closed only with the turn: a call may still be appending to one replaced since.
  const abertos: FileHandle[] = [];
  let fechada = false;

  const ainda = (a: Aberto | undefined, arquivo: string, st: BigIntStats | null): a is Aberto =>
    a !== undefined && st?.isFile() === true && a.arquivo === arquivo && a.dev === st.dev && a.ino === st.ino;

  return {
    areas: criarAreasDoTurno(),
    async anexar(arquivo, texto, st) {
      if (fechada) return appendFile(arquivo, texto, { mode: 0o600 });
      let a = atual;
      if (!ainda(a, arquivo, st)) {
        const handle = await open(arquivo, "a", 0o600);
        if (fechada) {
          await handle.close();
          return appendFile(arquivo, texto, { mode: 0o600 });
        }
        abertos.push(handle);
        const aberto = await handle.stat({ bigint: true });
        a = { arquivo, dev: aberto.dev, ino: aberto.ino, handle };
        atual = a;
      }
      await a.handle.appendFile(texto);
    },
    async fechar() {
      fechada = true;
      atual = undefined;
      await Promise.all(abertos.splice(0).map((h) => h.close().catch(() => {})));
    },
  };
}
