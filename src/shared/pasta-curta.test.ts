// The app's short private folder for sockets, on real folders: where it goes as the places grow too
// long, and the traps a shared place can hold (another user's folder, a link, a folder anybody may
// swap) passed over for the next place.
import assert from "node:assert/strict";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { criarCasa } from "../../test/apoio/casa-temporaria.ts";
import { maxBytesDoSocket, pastaCurta, SemPastaCurta } from "./pasta-curta.ts";

const UID = process.getuid?.() ?? 0;
const OUTRO_USUARIO = 65534;
const casas: ReturnType<typeof criarCasa>[] = [];
let umask: number;
before(() => {
  umask = process.umask(0);
});
after(async () => {
  process.umask(umask);
  for (const c of casas) await c.limpar();
});

/** Three places under a test folder: the runtime folder deep (long), the temporary one and /tmp short. */
async function lugares() {
  const c = criarCasa();
  casas.push(c);
  const runtime = c.em("uma-pasta-de-execucao-bem-mais-funda/run");
  const temporaria = c.em("t");
  const tmp = c.em("x");
  for (const p of [runtime, temporaria, tmp]) await fsp.mkdir(p, { recursive: true, mode: 0o700 });
  await fsp.chmod(tmp, 0o1777);
  // Room below so that the runtime folder's place is one byte too long and the others fit.
  const noRuntime = path.join(runtime, "vek");
  const folga = maxBytesDoSocket() - Buffer.byteLength(noRuntime) + 1;
  const o = { env: { XDG_RUNTIME_DIR: runtime }, temporaria, tmp, folga };
  return { c, runtime, temporaria, tmp, o, naTemporaria: path.join(temporaria, `vek-${UID}`) };
}

const modo = async (p: string) => (await fsp.lstat(p)).mode & 0o7777;

describe("where the short folder goes", () => {
  test("the runtime folder when it fits, made 0700 under umask 000", async () => {
    const l = await lugares();
    const p = await pastaCurta({ ...l.o, folga: l.o.folga - 1 });
    assert.equal(p, path.join(l.runtime, "vek"));
    assert.equal(await modo(p), 0o700);
  });

  test("too long there: the temporary folder; found looser, it is tightened", async () => {
    const l = await lugares();
    await fsp.mkdir(l.naTemporaria, { mode: 0o777 });
    assert.equal(await pastaCurta(l.o), l.naTemporaria);
    assert.equal(await modo(l.naTemporaria), 0o700);
  });

  test("vanished after it was found: made again at the same place", async () => {
    const l = await lugares();
    const p = await pastaCurta(l.o);
    await fsp.rm(p, { recursive: true });
    assert.equal(await pastaCurta(l.o), p);
    assert.equal(await modo(p), 0o700);
  });

  test("nowhere short enough: no folder", async () => {
    const l = await lugares();
    await assert.rejects(pastaCurta({ ...l.o, folga: maxBytesDoSocket() }), SemPastaCurta);
  });
});

describe("a trap at a place is passed over", () => {
  const ARMADILHAS: [string, (alvo: string, c: ReturnType<typeof criarCasa>) => Promise<void>][] = [
    [
      "another user's folder",
      async (alvo) => {
        await fsp.mkdir(alvo, { mode: 0o777 });
        await fsp.chown(alvo, OUTRO_USUARIO, OUTRO_USUARIO);
      },
    ],
    [
      "a link to a folder of ours",
      async (alvo, c) => {
        await fsp.mkdir(c.em("isca"), { mode: 0o755 });
        await fsp.symlink(c.em("isca"), alvo);
      },
    ],
    ["a file", (alvo) => fsp.writeFile(alvo, "")],
  ];
  for (const [nome, armar] of ARMADILHAS) {
    test(`${nome} in the temporary folder: /tmp's place is taken instead`, async (t) => {
      if (nome.includes("user") && UID !== 0) return t.skip("only root can give a folder away");
      const l = await lugares();
      await armar(l.naTemporaria, l.c);
      assert.equal(await pastaCurta(l.o), path.join(l.tmp, `vek-${UID}`));
      if (nome.includes("link"))
        assert.equal(await modo(l.c.em("isca")), 0o755, "the link's target is left alone");
    });
  }

  test("a temporary folder anybody may rename things in is never used", async () => {
    const l = await lugares();
    await fsp.chmod(l.temporaria, 0o777);
    assert.equal(await pastaCurta(l.o), path.join(l.tmp, `vek-${UID}`));
  });

  test("every usual name taken: a fresh folder of an unguessable name in /tmp", async () => {
    const l = await lugares();
    await fsp.writeFile(l.naTemporaria, "");
    await fsp.writeFile(path.join(l.tmp, `vek-${UID}`), "");
    const p = await pastaCurta(l.o);
    assert.match(path.basename(p), new RegExp(`^vek-${UID}-\\w{6}$`));
    assert.equal(path.dirname(p), l.tmp);
    assert.equal(await modo(p), 0o700);
  });
});
