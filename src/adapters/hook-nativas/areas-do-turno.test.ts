// What a turn keeps of where its credential areas are: kept while nothing can have moved them, worked
// out again when it might have.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { criarAreasDoTurno } from "./areas-do-turno.ts";
import { criarOlhar, type OlharDoDisco } from "./fronteira-no-disco.ts";

let casa: string;
before(async () => {
  casa = await mkdtemp(path.join(tmpdir(), "vek-areas-"));
});
after(() => rm(casa, { recursive: true, force: true }));

/** A call's reads of the disk, counting the areas it worked out where they land. */
function olharQueConta(areas: string[]): { olhar: OlharDoDisco; resolvidas: () => number } {
  const olhar = criarOlhar();
  let n = 0;
  return {
    olhar: {
      ...olhar,
      alcance: (abs) => {
        if (areas.includes(abs)) n++;
        return olhar.alcance(abs);
      },
    },
    resolvidas: () => n,
  };
}

describe("a turn's areas", () => {
  const LINHAS: [
    nome: string,
    preparar: (pasta: string) => Promise<string>,
    adianteMs: number,
    guardada: boolean,
  ][] = [
    ["a missing area under a settled folder is kept", async (p) => path.join(p, ".aws"), 60_000, true],
    [
      "a missing area deeper down is kept",
      async (p) => path.join(p, ".local", "share", "keyrings"),
      60_000,
      true,
    ],
    [
      "an area whose folder changed within the clock's tick is worked out again",
      async (p) => path.join(p, ".aws"),
      0,
      false,
    ],
    [
      "an area reached through a link is worked out at every call",
      async (p) => {
        await mkdir(path.join(p, "outra"));
        await symlink(path.join(p, "outra"), path.join(p, ".ssh"));
        return path.join(p, ".ssh");
      },
      60_000,
      false,
    ],
  ];
  for (const [nome, preparar, adianteMs, guardada] of LINHAS) {
    test(nome, async () => {
      const pasta = await mkdtemp(path.join(casa, "h-"));
      const area = await preparar(pasta);
      const turno = criarAreasDoTurno();
      const agora = Date.now() + adianteMs;
      const primeira = olharQueConta([area]);
      const antes = await turno.ver([area], primeira.olhar, agora);
      const segunda = olharQueConta([area]);
      const depois = await turno.ver([area], segunda.olhar, agora);
      assert.deepEqual(depois, antes);
      assert.equal(segunda.resolvidas() === 0, guardada);
    });
  }
});
