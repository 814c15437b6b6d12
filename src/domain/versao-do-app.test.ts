import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { compararVersoesDoApp, componentes, versaoAceita } from "./versao-do-app.ts";

describe("versões do app", () => {
  test("comparação: lançamentos, candidatos e números de vários dígitos", () => {
    const casos: [string, string, -1 | 0 | 1][] = [
      ["1.10.0", "1.9.9", 1],
      ["1.2.3", "1.2.3-rc.9", 1],
      ["1.2.3-rc.4", "1.2.3", -1],
      ["1.2.3", "1.2.4-rc.1", -1],
      ["1.2.3-rc.2", "1.2.3-rc.10", -1],
      ["0.0.0", "0.0.0", 0],
      ["2.0.0", "10.0.0", -1],
    ];
    for (const [a, b, esperado] of casos) assert.equal(compararVersoesDoApp(a, b), esperado, `${a} vs ${b}`);
  });

  test("o que não é versão não se compara e nunca é aceito", () => {
    for (const ruim of [
      "01.2.3",
      "1.2.3-beta.1",
      "1.2",
      "v1.2.3",
      " 1.2.3",
      "1.2.3 ",
      "1.2.3-rc.01",
      "",
      "9007199254740992.0.0",
    ]) {
      assert.equal(componentes(ruim), undefined, ruim);
      assert.equal(compararVersoesDoApp(ruim, "1.0.0"), undefined, ruim);
      assert.equal(versaoAceita("1.0.0", ruim), false, `mínima ${ruim}`);
      assert.equal(versaoAceita(ruim, "0.0.1"), false, `atual ${ruim}`);
    }
    assert.deepEqual(componentes("9007199254740991.0.0-rc.1"), [9007199254740991, 0, 0, 1]);
  });

  test("aceita igual ou acima da mínima", () => {
    assert.equal(versaoAceita("1.2.3", "1.2.3"), true);
    assert.equal(versaoAceita("1.2.4", "1.2.3"), true);
    assert.equal(versaoAceita("1.2.3-rc.1", "1.2.3"), false);
  });
});
