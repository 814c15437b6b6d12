/*
 * These tests cover the pure helpers shared by the probes: reading the time limit, spotting a slow
 * probe, cleaning the name and answer of an account test, and recognising errors in program
 * output. Everything comes in as an argument, so no program runs and the real environment is not
 * read. The recogniser cases pair texts that must match with near misses that must not.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  configInvalida,
  falhaPorPermissao,
  faltaNode,
  motivoSemNode,
  nomeParaOTeste,
  perguntaDoTeste,
  prazoSondaDoEnv,
  respostaDoTeste,
  sondaFoiLenta,
} from "./sonda.ts";

describe("probe time limit from the environment", () => {
  // Unusable values give undefined instead of an error, leaving the choice of a default to the
  // caller. Zero and negatives are refused along with words, since a limit must be a positive
  // number.
  for (const [valor, esperado] of [
    ["30000", 30000],
    ["palavra", undefined],
    ["0", undefined],
    ["", undefined],
    [undefined, undefined],
    ["-5", undefined],
  ] as const) {
    test(`VEK_PRAZO_SONDA_MS=${String(valor)} gives ${String(esperado)}`, () => {
      assert.equal(prazoSondaDoEnv({ VEK_PRAZO_SONDA_MS: valor }), esperado);
    });
  }
});

test("a slow probe is one that is not ready and names the slow cause", () => {
  assert.equal(sondaFoiLenta({ estado: "ausente", causa: "sonda_lenta" }), true);
  assert.equal(sondaFoiLenta({ estado: "nao_autenticado", causa: "sonda_lenta" }), true);
  // The state wins over the cause: a program that is ready is not slow, even with the slow cause
  // still on record.
  assert.equal(sondaFoiLenta({ estado: "pronto", causa: "sonda_lenta" }), false);
  assert.equal(sondaFoiLenta({ estado: "ausente", causa: "sem_node" }), false);
});

describe("account test", () => {
  test("a name fits the question after its blanks are evened out", () => {
    assert.equal(nomeParaOTeste("  Ana   Souza "), "Ana Souza");
    assert.equal(nomeParaOTeste("Maria d'Ávila-Lima Jr."), "Maria d'Ávila-Lima Jr.");
    // Each value breaks one rule: a digit, five words where four are allowed, a first character
    // that is not a letter, nothing at all, two values that are not strings, and 41 characters
    // against a limit of 40.
    for (const ruim of ["Ana 2", "Um Dois Tres Quatro Cinco", "-Ana", "", 42, null, "a".repeat(41)]) {
      assert.equal(nomeParaOTeste(ruim), undefined, String(ruim));
    }
  });

  test("the question names the person only when there is a name", () => {
    assert.equal(perguntaDoTeste("Ana"), "Diga oi para Ana em uma frase curta, em português. Só a frase.");
    assert.equal(perguntaDoTeste(), "Diga oi em uma frase curta, em português. Só a frase.");
  });

  test("the answer is the first line with text, without quotes around it, cut with an ellipsis", () => {
    assert.equal(respostaDoTeste("\n  \n“Oi, Ana! Tudo bem?”\nsegunda", 200), "Oi, Ana! Tudo bem?");
    // A whole run of mixed quote marks is stripped from each end, not just one matching pair.
    assert.equal(respostaDoTeste("'`\"Oi\"`'", 200), "Oi");
    // Quotes with nothing between them leave an empty text, which counts as no answer.
    assert.equal(respostaDoTeste('""', 200), null);
    assert.equal(respostaDoTeste("", 200), null);
    const longa = respostaDoTeste("x".repeat(250), 200);
    // The ellipsis fits inside the limit: 199 letters plus one character make 200.
    assert.equal(longa, `${"x".repeat(199)}…`);
  });
});

describe("recognisers of program output", () => {
  // Each row holds the name, the recogniser, the text and the expected verdict. `mynode` fails
  // because `node` must follow white space or start a line, and `EACCESSO` because the code must
  // end as a word. The last text would match as a broken file, but the mention of a `-c/--config`
  // override is checked first and rules it out.
  const casos: [string, (t: string) => boolean, string, boolean][] = [
    ["env missing node", faltaNode, "env: node: No such file or directory", true],
    ["env with curly quotes", faltaNode, "/usr/bin/env: ‘node’: No such file or directory", true],
    ["shell not found", faltaNode, "line 1: node: command not found", true],
    ["exec", faltaNode, "exec: node: not found", true],
    ["node inside a word", faltaNode, "mynode: not found", false],
    ["EACCES", falhaPorPermissao, "npm ERR! code EACCES", true],
    ["not writable", falhaPorPermissao, "/usr/lib is not writable", true],
    ["EACCESS is not the word", falhaPorPermissao, "EACCESSO", false],
    ["config file", configInvalida, "Error loading configuration: bad toml", true],
    ["failed to parse", configInvalida, "failed to parse the config file", true],
    ["override is not the file", configInvalida, "error loading config: -c/--config override invalid", false],
  ];
  for (const [nome, f, texto, esperado] of casos) {
    test(nome, () => assert.equal(f(texto), esperado));
  }
  test("the missing-runtime text names the program and the runtime", () => {
    assert.match(motivoSemNode("Claude Code"), /^O Claude Code deste computador precisa do Node\.js/);
  });
});
