/*
 * Checks how montarLig turns a server address and an environment into link options, one table row
 * per environment. Each row's environment doubles as the message of its value assertions, so a
 * failure names the case.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { describe, test } from "node:test";
import { montarLig } from "./fiacao.ts";

describe("opções de ligação e drivers da sessão", () => {
  test("VEK_FILA_DO_FORNO só desliga com 0; VEK_PRAZO_SONDA_MS só vale com um número diferente de 0", () => {
    const casos: [Record<string, string>, boolean, number | undefined][] = [
      [{}, true, undefined],
      [{ VEK_FILA_DO_FORNO: "0" }, false, undefined],
      [{ VEK_FILA_DO_FORNO: "1" }, true, undefined],
      [{ VEK_FILA_DO_FORNO: "nao" }, true, undefined],
      [{ VEK_PRAZO_SONDA_MS: "0" }, true, undefined],
      [{ VEK_PRAZO_SONDA_MS: "muito" }, true, undefined],
      [{ VEK_PRAZO_SONDA_MS: "25000" }, true, 25000],
    ];
    for (const [env, fila, prazo] of casos) {
      const lig = montarLig("https://vek.exemplo", env);
      assert.equal(lig.filaDoForno, fila, JSON.stringify(env));
      assert.equal(lig.prazoSondaMs, prazo, JSON.stringify(env));
      // An unset deadline has to be a missing key: a key holding undefined would still pass the
      // equality above.
      assert.equal("prazoSondaMs" in lig, prazo !== undefined);
    }
    const lig = montarLig("https://vek.exemplo", {});
    assert.equal(lig.urlVek, "https://vek.exemplo");
    assert.equal(lig.runtime, process.execPath);
    // Looks at the real disk, so moving either program without updating its path fails here.
    assert.ok(
      existsSync(lig.hookPath) && existsSync(lig.proxyPath),
      "os dois programas companheiros existem",
    );
  });
});
