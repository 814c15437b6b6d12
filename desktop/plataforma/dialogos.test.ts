/*
 * Checks limitesDoSalvar as plain arithmetic over a table of work areas, with no window opened and
 * no zenity started.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { limitesDoSalvar } from "./dialogos.ts";

test("a caixa de salvar vai para dentro da área de trabalho, centrada, com lugar para a moldura", () => {
  // Each row holds a name, the work area and the expected x, y, width and height. At 800×600 the
  // frame's 64 and 96 leave 736×504, centred at 32, 48.
  const casos: [string, { x: number; y: number; largura: number; altura: number }, number[]][] = [
    ["1366×768 sem painel", { x: 0, y: 0, largura: 1366, altura: 768 }, [233, 74, 900, 620]],
    [
      "1366×768 com um painel de 48 px embaixo",
      { x: 0, y: 0, largura: 1366, altura: 720 },
      [233, 50, 900, 620],
    ],
    ["800×600", { x: 0, y: 0, largura: 800, altura: 600 }, [32, 48, 736, 504]],
    [
      "segunda tela com painel em cima",
      { x: 1920, y: 30, largura: 1920, altura: 1050 },
      [2430, 245, 900, 620],
    ],
  ];
  for (const [nome, area, [x, y, largura, altura]] of casos)
    assert.deepEqual(limitesDoSalvar(area), { x, y, largura, altura }, nome);
});
