import assert from "node:assert/strict";
import { promises as fsp } from "node:fs";
import { after, before, describe, test } from "node:test";
import { criarCasa } from "../../test/apoio/casa-temporaria.ts";
import {
  garantirBaseDosTurnos,
  garantirPastaDaFila,
  garantirPastaDoBot,
  PastaInsegura,
} from "./pastas-privadas.ts";

const casas: ReturnType<typeof criarCasa>[] = [];
function casa() {
  const c = criarCasa();
  casas.push(c);
  return c;
}
let umask: number;
before(() => {
  // The loosest mask a person may run with: nothing is taken away from what a mkdir asks for.
  umask = process.umask(0);
});
after(async () => {
  process.umask(umask);
  for (const c of casas) await c.limpar();
});

const modo = async (p: string) => (await fsp.lstat(p)).mode & 0o777;

describe("folders on the bots' road", () => {
  test("made under umask 000: every level 0700", async () => {
    const c = casa();
    await garantirBaseDosTurnos(c.em(".vek/turnos"), c.em(".vek/turnos/ligacao-agente"));
    await garantirPastaDaFila(c.em(".vek/vaga"));
    await garantirPastaDoBot(c.home, ["bot", "site-a1b2c3"]);
    for (const p of [
      ".vek",
      ".vek/turnos",
      ".vek/turnos/ligacao-agente",
      ".vek/vaga",
      "vek",
      "vek/bot",
      "vek/bot/site-a1b2c3",
    ]) {
      assert.equal(await modo(c.em(p)), 0o700, p);
    }
  });

  test("vek's own folders found looser are tightened; a ~/vek the person made stays as it is", async () => {
    const c = casa();
    for (const p of [".vek/turnos", ".vek/vaga", "vek"]) {
      await fsp.mkdir(c.em(p), { recursive: true, mode: 0o777 });
    }
    await fsp.chmod(c.em(".vek"), 0o777);
    await fsp.chmod(c.em(".vek/turnos"), 0o755);
    await fsp.chmod(c.em(".vek/vaga"), 0o777);
    await fsp.chmod(c.em("vek"), 0o755);
    await garantirBaseDosTurnos(c.em(".vek/turnos"));
    await garantirPastaDaFila(c.em(".vek/vaga"));
    await garantirPastaDoBot(c.home, ["bot"]);
    assert.equal(await modo(c.em(".vek")), 0o700);
    assert.equal(await modo(c.em(".vek/turnos")), 0o700);
    assert.equal(await modo(c.em(".vek/vaga")), 0o700);
    assert.equal(await modo(c.em("vek")), 0o755);
    assert.equal(await modo(c.em("vek/bot")), 0o700);
  });

  test("a turns' base elsewhere (VEK_HOME) is tightened, the folder above it is not", async () => {
    const c = casa();
    await fsp.mkdir(c.em("outro"), { mode: 0o755 });
    await fsp.chmod(c.em("outro"), 0o755);
    await garantirBaseDosTurnos(c.em("outro/turnos"));
    assert.equal(await modo(c.em("outro")), 0o755);
    assert.equal(await modo(c.em("outro/turnos")), 0o700);
  });

  test("~/vek as a link to a real folder is followed once; a link or a file further down is refused", async () => {
    const c = casa();
    await fsp.mkdir(c.em("longe"), { mode: 0o755 });
    await fsp.symlink(c.em("longe"), c.em("vek"));
    await garantirPastaDoBot(c.home, ["bot"]);
    assert.equal(await modo(c.em("longe/bot")), 0o700);
    await fsp.symlink(c.home, c.em("longe/ligado"));
    await assert.rejects(garantirPastaDoBot(c.home, ["ligado", "tarefa"]), PastaInsegura);
    await fsp.writeFile(c.em("longe/arquivo"), "x");
    await assert.rejects(garantirPastaDoBot(c.home, ["arquivo"]), PastaInsegura);
    // A link in place of vek's own folder is never what gets the new mode.
    const d = casa();
    await fsp.mkdir(d.em("alvo"), { mode: 0o777 });
    await fsp.chmod(d.em("alvo"), 0o777);
    await fsp.symlink(d.em("alvo"), d.em(".vek"));
    await assert.rejects(garantirBaseDosTurnos(d.em(".vek/turnos")), PastaInsegura);
    assert.equal(await modo(d.em("alvo")), 0o777);
  });

  test("side by side on an empty home: every call succeeds, whoever makes each level", async () => {
    const c = casa();
    await Promise.all(
      Array.from({ length: 40 }, (_x, i) =>
        i % 2 === 0
          ? garantirPastaDoBot(c.home, [`bot-${i % 5}`, "tarefa"])
          : garantirBaseDosTurnos(c.em(".vek/turnos"), c.em(`.vek/turnos/t-${i}`)),
      ),
    );
    assert.deepEqual((await fsp.readdir(c.em("vek"))).sort(), ["bot-0", "bot-1", "bot-2", "bot-3", "bot-4"]);
    assert.equal(await modo(c.em(".vek/turnos")), 0o700);
  });
});
