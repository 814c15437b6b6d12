/*
 * Checks how command files are read and how the catalogue is put together. One table feeds raw
 * file text to the front matter reader and compares the whole record it returns. The other tests
 * pass announced names and ready-made file records through a small builder, then compare the
 * entries and the terminal-only list. Nothing is read from disk and no state is shared, so the
 * tests can run in any order.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  type ArquivoDeComando,
  lerFrontmatter,
  montarCatalogo,
  TETO_COMANDOS,
} from "./catalogo-de-comandos.ts";

const arquivo = (origem: string, frontmatter: ArquivoDeComando["frontmatter"]): ArquivoDeComando => ({
  origem,
  frontmatter,
});

/**
 * Each test names only the lists it cares about; the missing ones become empty. Files come as
 * pairs because they end up as a Map keyed by command name.
 */
function catalogo(e: {
  skills?: string[];
  comandos?: string[];
  soDoTerminal?: string[];
  arquivos?: [string, ArquivoDeComando][];
}) {
  return montarCatalogo({
    skills: e.skills ?? [],
    comandos: e.comandos ?? [],
    soDoTerminal: e.soDoTerminal ?? [],
    arquivos: new Map(e.arquivos ?? []),
    versaoCli: "2.1.358",
  });
}

describe("front matter", () => {
  // Each row holds the test's name, the file's text and the full record expected.
  const casos: [string, string, ReturnType<typeof lerFrontmatter>][] = [
    [
      "keys, quotes and a later line winning",
      "---\ndescription: \"Primeira\"\nargument-hint: <arquivo>\ndescription: 'Revisa o código'\n---\ncorpo",
      { description: "Revisa o código", argumentHint: "<arquivo>" },
    ],
    [
      "a folded block",
      "---\r\ndescription: >-\r\n  Linha um\r\n\r\n  linha dois\r\nuser-invocable: FaLsE\r\n---\r\n",
      { description: "Linha um linha dois", userInvocable: false },
    ],
    [
      "user-invocable other than false",
      "---\nuser-invocable: no\ndescription: x\n---",
      { description: "x", userInvocable: true },
    ],
    ["no closing line runs to the end", "---\ndescription: aberta\n# Título", { description: "aberta" }],
    [
      "the title after the front matter",
      "---\nname: x\n---\n\n# /revisar – Revisa tudo\n",
      { description: "Revisa tudo" },
    ],
    [
      "a heading without front matter, en dash",
      "## /deploy:prod – Publica em produção\ntexto",
      { description: "Publica em produção" },
    ],
    ["a plain first line", "\n\nFaz uma coisa útil.\n", { description: "Faz uma coisa útil." }],
    ["nothing readable", "---\n---\n", {}],
    ["hostile keys are only keys", "---\n__proto__: x\nconstructor: y\n---", {}],
  ];
  // The strict comparison tells a missing key from one set to undefined, so every row also proves
  // which fields are left out.
  for (const [nome, texto, fm] of casos) test(nome, () => assert.deepEqual(lerFrontmatter(texto), fm));
});

describe("catalogue", () => {
  test("a personal skill's project word becomes its origin; in a project folder the folder stays", () => {
    // The description ends in a word in parentheses and the hint is 130 units long, ten more than
    // an entry keeps.
    const fm = { description: "Publica o site (vitrine)", argumentHint: "a".repeat(130) };
    const c = catalogo({
      skills: ["publicar", "outra"],
      arquivos: [
        ["publicar", arquivo("suas", fm)],
        ["outra", arquivo("meu-projeto", { description: "Faz outra coisa ( loja-2 ) " })],
      ],
    });
    // Both descriptions lose the word in parentheses, but only the origin "suas" is replaced by
    // it. The second entry has no hint, so it must have no `argumento` key at all.
    assert.deepEqual(c.comandos, [
      { nome: "publicar", descricao: "Publica o site", origem: "vitrine", argumento: "a".repeat(120) },
      { nome: "outra", descricao: "Faz outra coisa", origem: "meu-projeto" },
    ]);
    assert.equal(c.versaoCli, "2.1.358");
  });

  test("never listed: names beginning with _, conversation commands, files not user-invocable", () => {
    // Having a file does not save a name: "compact" is an alias of a conversation command, and "x"
    // is refused by its own front matter.
    const c = catalogo({
      skills: ["_interno", "compact", "x"],
      comandos: ["clear", "esforço"],
      arquivos: [
        ["compact", arquivo("suas", { description: "x" })],
        ["x", arquivo("suas", { description: "x", userInvocable: false })],
      ],
    });
    assert.deepEqual(c.comandos, []);
  });

  test("without files: built-in skills and commands by their tables; plugin skills by their plugin", () => {
    const c = catalogo({
      skills: ["loop", "code-review", "meu-plugin:revisar", "desconhecida"],
      comandos: ["security-review", "inventado", "help"],
    });
    // "loop" is kept out by its table, and "inventado" is dropped because a command with neither a
    // file nor a table entry is not offered. An unknown skill still enters, with an empty
    // description.
    assert.deepEqual(c.comandos, [
      {
        nome: "code-review",
        descricao: "Revisa um pull request ou as mudanças do branch",
        origem: "Claude Code",
      },
      { nome: "meu-plugin:revisar", descricao: "", origem: "meu-plugin" },
      { nome: "desconhecida", descricao: "", origem: "Claude Code" },
      {
        nome: "security-review",
        descricao: "Revisão de segurança das mudanças do branch",
        origem: "Claude Code",
      },
    ]);
    assert.deepEqual(c.soDoTerminal, ["help"]);
  });

  test("the first sentence, cut to 300; a name both skill and command is listed once", () => {
    const c = catalogo({
      skills: ["a", "b"],
      comandos: ["a"],
      arquivos: [
        ["a", arquivo("suas", { description: "Primeira frase. Segunda frase." })],
        ["b", arquivo("suas", { description: "x".repeat(400) })],
      ],
    });
    // "Primeira frase." is 15 units with its full stop; the 400 units without a sentence end are
    // cut at 300.
    assert.deepEqual(
      c.comandos.map((e) => [e.nome, e.descricao.length]),
      [
        ["a", 15],
        ["b", 300],
      ],
    );
    assert.equal(c.comandos[0]?.descricao, "Primeira frase.");
  });

  test("terminal-only: announced ones, then announced commands known to the terminal, never conversation names", () => {
    // "model" and "config" belong to the conversation and fall out, and "doctor", present in both
    // lists, keeps its first place.
    const c = catalogo({ comandos: ["config", "doctor", "vim"], soDoTerminal: ["doctor", "focus", "model"] });
    assert.deepEqual(c.soDoTerminal, ["doctor", "focus", "vim"]);
  });

  test("names that would change a path are skipped, and at most 1000 entries", () => {
    const c = catalogo({ skills: ["../../segredo", "a/b", "a\\b", "x\u0000y", "ok"] });
    assert.deepEqual(
      c.comandos.map((e) => e.nome),
      ["ok"],
    );
    // 1200 distinct names go in, so the ceiling and not repetition stops the list at 1000.
    const muitos = catalogo({ skills: Array.from({ length: 1200 }, (_, i) => `s${i}`) });
    assert.equal(muitos.comandos.length, TETO_COMANDOS);
  });
});
