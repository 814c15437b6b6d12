/*
 * Checks the manifest reader on text produced by the module's own line writer, so both sides of
 * the format are held together, and on hand-written bad lines that must mark the result
 * incomplete.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { lerManifesto, linhaDoManifesto } from "./manifesto.ts";

const B = "a".repeat(40);

test("manifesto: as duas formas, modo padrão, brancos pulados, caminhos não-texto ignorados", () => {
  // The last line has no line feed and is still read; its 3 and null are dropped without setting
  // incompleto.
  const texto =
    linhaDoManifesto({ caminho: "/h/vek/a/x", blob: B }) +
    "\n   \n" +
    linhaDoManifesto({ caminho: "/h/vek/a/y", blob: null, modo: "100755" }) +
    JSON.stringify({ caminhos: ["/h/vek/a/z", 3, null] });
  assert.deepEqual(lerManifesto(texto), {
    arquivos: [
      { caminho: "/h/vek/a/x", blob: B, modo: "100644" },
      { caminho: "/h/vek/a/y", blob: null, modo: "100755" },
    ],
    caminhos: ["/h/vek/a/x", "/h/vek/a/y", "/h/vek/a/z"],
    incompleto: false,
  });
});

test("manifesto: linha rasgada, não-objeto ou com campos ruins conta como incompleta", () => {
  for (const ruim of [
    '{"caminho":"/h/x","blob":nul',
    "42",
    "[1]",
    '{"caminho":"/h/x","blob":"HEAD:segredo"}',
    '{"caminho":"/h/x","blob":null,"modo":"120000"}',
    '{"caminho":7,"blob":null}',
    '{"outra":"coisa"}',
  ]) {
    // The good line ends in a line feed, so the bad text is parsed as its own line.
    assert.equal(lerManifesto(`${linhaDoManifesto({ caminhos: ["/h/a"] })}${ruim}`).incompleto, true, ruim);
  }
});
