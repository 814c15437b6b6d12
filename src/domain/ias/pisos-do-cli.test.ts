/*
 * These tests pin how a program's raw `--version` and `--help` output turns into a verdict on
 * whether the drivers can use it. Text goes through the version reader and the two help readers
 * first, and their results feed the flag check and the minimum check, the latter also deciding the
 * out-of-date inventory. The first suite runs that chain on recorded output; the others use small
 * handwritten texts that each isolate one rule. Expected values repeat numbers of the floor
 * tables, so raising a floor means revisiting the cases around it.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { textoDaFixture } from "../../../test/apoio/fixtures-claude.ts";
import {
  compararVersoes,
  conferirFloors,
  conferirPisoCli,
  extrairVersao,
  FLAG_FLOORS,
  FLAGS_DO_TURNO,
  type FlagDoClaude,
  flagRecusadaNaSaida,
  flagsDeclaradasNoHelp,
  flagsListadasNoHelp,
  inventarioAbaixoDoPiso,
  motivoAtualizando,
  PISO_CLI,
} from "./pisos-do-cli.ts";

/**
 * Keeps the table's row order, because string keys come out in insertion order.
 */
const TODAS = Object.keys(FLAG_FLOORS) as FlagDoClaude[];
/**
 * Each flag follows the indentation of its own line, which is what the listing reader needs to
 * count it. An empty list still gives a readable help, just one that names no flag.
 */
const helpCom = (flags: readonly string[]) =>
  `Options:\n${flags.map((f) => `  ${f} <x>   faz algo`).join("\n")}\n`;

describe("the pinned Claude Code against the floors", () => {
  const versao = extrairVersao(textoDaFixture("versao.txt"));
  const help = textoDaFixture("help.txt");

  test("its recorded version is read and reaches the minimum", () => {
    // A null version becomes an empty string and fails here. That matters because the two checks
    // below also pass for a null version, so without this line an unreadable fixture would go
    // unnoticed.
    assert.match(versao ?? "", /^\d+\.\d+\.\d+$/);
    assert.deepEqual(conferirPisoCli("claude-cli", versao), { ok: true });
    assert.equal(inventarioAbaixoDoPiso("claude-cli", versao, "Claude Code", 1), null);
  });

  test("its recorded help lists every flag the drivers rely on except the one it hides", () => {
    const listadas = flagsListadasNoHelp(help);
    const faltam = TODAS.filter((f) => !FLAG_FLOORS[f].ocultaNoHelp && !listadas.includes(f));
    assert.deepEqual(faltam, []);
    // The absence is what justifies the hidden mark on `--max-turns`: if the recorded help starts
    // listing it, this fails and the mark needs another look.
    assert.equal(listadas.includes("--max-turns"), false);
    // Even without trusting its version, its help alone vouches for every turn flag.
    assert.deepEqual(conferirFloors({ versao: null, flags: FLAGS_DO_TURNO, flagsNoHelp: listadas }), {
      ok: true,
    });
    // Here the version is indispensable: the list includes the hidden flag, which no listing can
    // vouch for.
    assert.deepEqual(conferirFloors({ versao, flags: TODAS, flagsNoHelp: listadas }), { ok: true });
  });

  test("its recorded help declares every turn flag as an option of its own, so no trial runs", () => {
    const declaradas = flagsDeclaradasNoHelp(help);
    // Comparing the leftover flags with an empty list, rather than testing a boolean, makes a
    // failure name the missing ones.
    assert.deepEqual(
      FLAGS_DO_TURNO.filter((f) => !declaradas.includes(f)),
      [],
    );
  });

  // The turn flags are cut from the table by position, so a row inserted or moved among the first
  // thirteen silently changes what every turn is checked for. The length and both ends guard that
  // cut.
  test("the thirteen turn flags are the first thirteen rows", () => {
    assert.equal(FLAGS_DO_TURNO.length, 13);
    assert.equal(FLAGS_DO_TURNO[0], "--strict-mcp-config");
    assert.equal(FLAGS_DO_TURNO.at(-1), "--model");
    // No flag's floor may exceed the program's minimum. A version that reaches the minimum then
    // passes every flag by version alone, including the hidden one.
    assert.ok(
      TODAS.every((f) => compararVersoes(FLAG_FLOORS[f].piso, PISO_CLI["claude-cli"] as string) <= 0),
    );
  });
});

describe("a newer program that dropped a flag", () => {
  test("a flag only mentioned in another one's description is not declared", () => {
    const help = [
      "Options:",
      "  -r, --resume [value]     Resume a conversation",
      "  --allowedTools, --allowed-tools <tools...>",
      "  --fork-session           New session id when resuming (use with --resume or",
      "                           --continue)",
    ].join("\n");
    // The reader walks an entry's words until one does not start with a dash: `-r` is passed over
    // as a short flag, `--resume` is kept, `[value]` ends the entry. `--continue` is missing
    // because its line is indented by more than six spaces.
    assert.deepEqual(flagsDeclaradasNoHelp(help), [
      "--resume",
      "--allowedTools",
      "--allowed-tools",
      "--fork-session",
    ]);
    // With its own entry gone, `--resume` survives only in the description of `--fork-session`,
    // after the word `New` has ended that entry. The looser listing reader would still count it.
    assert.equal(
      flagsDeclaradasNoHelp(help.replace("-r, --resume [value]", "-x")).includes("--resume"),
      false,
    );
    assert.deepEqual(flagsDeclaradasNoHelp(null), []);
  });

  test("the refused flag is read from either parser's words", () => {
    // The flag comes from the quotes right after the parser's phrase, so the misspelt `--verbos`
    // is returned and not the suggested `--verbose`. The last text has the word argument but
    // neither phrase, hence null.
    const casos: [string, string | null][] = [
      ["error: unknown option '--include-partial-messages'", "--include-partial-messages"],
      ["error: unknown option '--verbos'\n(Did you mean --verbose?)", "--verbos"],
      ["error: unexpected argument '-c' found\n\nUsage: codex", "-c"],
      ["Error: Input must be provided either through stdin or as a prompt argument", null],
    ];
    for (const [saida, flag] of casos) assert.equal(flagRecusadaNaSaida(saida), flag, saida);
  });
});

describe("older versions and help texts", () => {
  // In order: test name, version, flags asked for, help text, and the flags expected to be
  // refused.
  type Caso = [string, string | null, readonly FlagDoClaude[], string | null, FlagDoClaude[]];
  // A flag passes when the version reaches its floor or, unless hidden, when the help lists it. So
  // 2.1.283 fails `--effort` (floor 2.1.284) but passes `--add-dir` (floor 2.1.276), and
  // 2.1.290-beta.1 fails `--system-prompt` because a pre-release sorts before 2.1.290. For the
  // hidden flag, 2.1.270 fails whether or not the help lists it.
  const casos: Caso[] = [
    ["2.1.270 whose help lists the turn flags", "2.1.270", FLAGS_DO_TURNO, helpCom(FLAGS_DO_TURNO), []],
    [
      "2.1.270 asked for the hidden flag, listed",
      "2.1.270",
      ["--max-turns"],
      helpCom(["--max-turns"]),
      ["--max-turns"],
    ],
    [
      "2.1.270 asked for the hidden flag, not listed",
      "2.1.270",
      ["--max-turns"],
      helpCom([]),
      ["--max-turns"],
    ],
    ["2.1.272 with an unreadable help", "2.1.272", FLAGS_DO_TURNO, null, []],
    ["2.1.271 with an unreadable help", "2.1.271", ["--model", "--verbose"], null, ["--model", "--verbose"]],
    [
      "2.1.283 without --effort in its help",
      "2.1.283",
      ["--effort", "--add-dir"],
      helpCom(["--add-dir"]),
      ["--effort"],
    ],
    [
      "no version, help decides",
      null,
      ["--fork-session", "--tools"],
      helpCom(["--tools"]),
      ["--fork-session"],
    ],
    [
      "a pre-release below the floor",
      "2.1.290-beta.1",
      ["--system-prompt"],
      helpCom([]),
      ["--system-prompt"],
    ],
  ];
  for (const [nome, versao, flags, help, abaixo] of casos) {
    test(nome, () => {
      const r = conferirFloors({
        versao,
        flags,
        flagsNoHelp: help === null ? null : flagsListadasNoHelp(help),
      });
      // Refused flags keep the order in which they were asked for, and the comparison depends on
      // it.
      assert.deepEqual(r, abaixo.length === 0 ? { ok: true } : { ok: false, motivo: "cli_antigo", abaixo });
    });
  }

  // The two checks are independent: the turn flags have a floor of 2.1.272, while the program's
  // minimum is 2.1.290, one patch above this version.
  test("2.1.289 passes the flags by its help but not the minimum, and is reported out of date", () => {
    assert.deepEqual(
      conferirFloors({ versao: "2.1.289", flags: FLAGS_DO_TURNO, flagsNoHelp: FLAGS_DO_TURNO }),
      {
        ok: true,
      },
    );
    assert.deepEqual(conferirPisoCli("claude-cli", "2.1.289"), {
      ok: false,
      versao: "2.1.289",
      minima: "2.1.290",
    });
    assert.deepEqual(inventarioAbaixoDoPiso("claude-cli", "2.1.289", "Claude Code", 1234), {
      estado: "ausente",
      motivo:
        "O Claude Code deste computador (2.1.289) é mais antigo que o testado pelo vek. Atualize para a versão 2.1.290 ou mais nova.",
      causa: "cli_antigo",
      versao: "2.1.289",
      minima: "2.1.290",
      em: 1234,
    });
  });

  test("minimum test per program", () => {
    // An unknown version is not treated as an old one: with nothing to compare, the check passes.
    assert.deepEqual(conferirPisoCli("codex-cli", ""), { ok: true });
    assert.deepEqual(conferirPisoCli("codex-cli", "0.158.9"), {
      ok: false,
      versao: "0.158.9",
      minima: "0.159.0",
    });
    assert.deepEqual(conferirPisoCli("codex-cli", "0.159.0"), { ok: true });
    // Parts compare as numbers, so minor 10 beats minor 1; as text, 2.10.0 could not be told apart
    // from an older release.
    assert.deepEqual(conferirPisoCli("claude-cli", "2.10.0"), { ok: true });
    // A program without a row in the minimum table passes at any version.
    assert.deepEqual(conferirPisoCli("cursor-cli", "0.0.1"), { ok: true });
  });

  test("the updating text", () => {
    assert.equal(
      motivoAtualizando("Codex"),
      "Atualizando o Codex… Os pedidos para ele esperam e rodam assim que terminar.",
    );
  });
});

describe("reading versions and help listings", () => {
  // The pattern may match anywhere in the output but needs three numbers, so `2.1` gives null. A
  // pre-release suffix is kept, while `+build` is dropped because the plus sign ends the match.
  const versoes: [string, string | null][] = [
    ["2.1.358 (Claude Code)", "2.1.358"],
    ["codex-cli 0.159.2\n", "0.159.2"],
    ["versão v2.1.300-rc.2+build e mais", "2.1.300-rc.2"],
    ["2.1", null],
    ["", null],
  ];
  for (const [saida, v] of versoes)
    test(`version out of ${JSON.stringify(saida)}`, () => assert.equal(extrairVersao(saida), v));

  test("flags start a line, follow white space or a comma; bracketed ones are not counted", () => {
    const help =
      "--verbose\n  -p, --print    x\n  --allowedTools, --allowed-tools <t>\n  [--hidden] (--nope) x--y --a1-b";
    // `--hidden` follows a bracket, `--nope` a parenthesis and the dashes of `x--y` a letter, so
    // none of them counts. `-p` is out for having a single dash.
    assert.deepEqual(flagsListadasNoHelp(help), [
      "--verbose",
      "--print",
      "--allowedTools",
      "--allowed-tools",
      "--a1-b",
    ]);
  });

  test("comparing versions", () => {
    // Only the sign is part of the contract, so the assertions avoid exact values.
    assert.ok(compararVersoes("2.1.290", "2.1.289") > 0);
    assert.ok(compararVersoes("2.1.9", "2.1.10") < 0);
    assert.equal(compararVersoes("2.1.290", "2.1.290"), 0);
    assert.ok(compararVersoes("2.1.290-beta", "2.1.290") < 0);
  });
});
