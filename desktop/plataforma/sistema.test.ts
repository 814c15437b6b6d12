import assert from "node:assert/strict";
import os from "node:os";
import { describe, it } from "node:test";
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
    const vigia = aoAcordarDoSistema(() => acordou++, { agora: () => agora, passoMs: 10, atrasoMs: 1000 });
    agora += 10;
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(acordou, 0);
    agora += 60_000;
    await new Promise((r) => setTimeout(r, 30));
    vigia.parar();
    assert.equal(acordou, 1);
  });
});
