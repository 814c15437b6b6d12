/*
 * Checks the system's version text and the notice after sleep, with the command runner and the
 * clock passed in as fakes, so neither sw_vers nor a real sleep is needed.
 */
import assert from "node:assert/strict";
import os from "node:os";
import { describe, it } from "node:test";
import { criarAviso } from "../../test/apoio/aviso.ts";
import { aoAcordarDoSistema, versaoDoSistema } from "./sistema.ts";

describe("o sistema", () => {
  it("a versão do macOS vem do sw_vers; nos outros sistemas, a do kernel", async () => {
    const chamadas: string[][] = [];
    const v = await versaoDoSistema("darwin", async (bin, args) => {
      chamadas.push([bin, ...args]);
      return "14.1.2\n";
    });
    assert.equal(v, "14.1.2");
    assert.deepEqual(chamadas, [["/usr/bin/sw_vers", "-productVersion"]]);
    // A command that fails gives an empty text, not a rejection.
    assert.equal(
      await versaoDoSistema("darwin", async () => {
        throw new Error("sem sw_vers");
      }),
      "",
    );
    assert.equal(await versaoDoSistema("linux"), os.release());
  });

  it("um relógio que salta além do passo avisa que o computador acordou", async () => {
    let agora = 0;
    let acordou = 0;
    const aviso = criarAviso("o vigia do sono");
    // The clock moves only when the test moves it, and a jump must exceed 10 + 1000 ms. Advancing
    // 10 stays silent; advancing 60,000 counts as sleep.
    const vigia = aoAcordarDoSistema(
      () => {
        acordou++;
        aviso.avisar();
      },
      { agora: () => agora, passoMs: 10, atrasoMs: 1000 },
    );
    agora += 10;
    // No jump, no warning: a few of its steps go by in silence.
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(acordou, 0);
    agora += 60_000;
    await aviso.esperar(() => acordou > 0, "o aviso de que o computador acordou", 5000);
    vigia.parar();
    // One jump gives one call, because the tick that notices it also takes the new time as its
    // reference.
    assert.equal(acordou, 1);
  });
});
