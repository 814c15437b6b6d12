/*
 * Checks how a plan becomes one start of `claude`: the argument list, the place of the system
 * prompt, the settings JSON, the child's environment and the plain-text input. The argument tests
 * build a plan with `plano`, derive the turn's keys from it with `chaves`, and hand both to
 * `montarArgs`, so a flag appears only if the keys and the plan agree on it. Nothing here starts
 * the program; the functions are judged by the values they return.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Plano } from "../../../../contracts/turno.ts";
import { pastaDaFila } from "../comum/hook-do-turno.ts";
import { AVISO_SEM_TERMINAL } from "../comum/plano-do-turno.ts";
import {
  argsDoPromptSistema,
  type ChavesDoTurno,
  calcularChaves,
  comAvisoSemTerminal,
  entradaEmTexto,
  MARCADOR_PARTE_DINAMICA,
  montarArgs,
  montarEnvDoFilho,
  NATIVAS_DO_TERMINAL,
  neutralizarDelimitador,
  pastaValidaNoWindows,
  settingsDoTurno,
  volatilNaMensagem,
} from "./argumentos-do-claude.ts";

/**
 * Stands for the flags found in the installed program's help. Tests switch a feature off by
 * passing a shorter list.
 */
const FLAGS_TODAS = [
  "--input-format",
  "--autocompact",
  "--effort",
  "--system-prompt",
  "--system-prompt-snapshot",
  "--restricted",
  "--fork-session",
];

/**
 * `entrada` is merged field by field over the defaults, while `extra` replaces whole top-level
 * fields; an `entrada` inside `extra` would lose the default text and model.
 */
function plano(extra: Partial<Plano> = {}, entrada: Partial<Plano["entrada"]> = {}): Plano {
  return {
    turnoId: "t1",
    entrada: { texto: "oi", modelo: "sonnet", ...entrada },
    catalogo: { ferramentas: [{ nome: "buscar", nomeMcp: "mcp__vek__buscar" }] },
    promptSistema: "voce e um bot",
    ...extra,
  };
}

/**
 * The default version is high enough to pass the floor of `--system-prompt`, so a test has to
 * lower the version or drop the flag to see the fallback.
 */
function chaves(p: Plano, extra: Partial<Parameters<typeof calcularChaves>[0]> = {}): ChavesDoTurno {
  return calcularChaves({
    plano: p,
    flags: FLAGS_TODAS,
    versao: "2.1.358",
    temAnexos: false,
    windows: false,
    ...extra,
  });
}

/** The value after a flag, or undefined when the flag is absent. */
function valor(args: string[], flag: string): string | undefined {
  const i = args.indexOf(flag);
  return i < 0 ? undefined : args[i + 1];
}

describe("argument list", () => {
  test("no natives and no kit: ToolSearch alone, the catalogue approved, project settings only", () => {
    const p = plano();
    const args = montarArgs({ plano: p, mcpJson: "/t/mcp.json", chaves: chaves(p), sessaoNova: "uuid-1" });
    // The comparison covers order as well as content. `--restricted` is on offer, but a plan
    // without workspace folders is not confined, so the project's settings are read instead. The
    // prompt is appended because the plan has no separate parts.
    assert.deepEqual(args, [
      "-p",
      "--input-format",
      "stream-json",
      "--output-format",
      "stream-json",
      "--verbose",
      "--include-partial-messages",
      "--model",
      "sonnet",
      "--autocompact",
      "200000",
      "--setting-sources",
      "project",
      "--strict-mcp-config",
      "--mcp-config",
      "/t/mcp.json",
      "--tools",
      "ToolSearch",
      "--allowedTools",
      "mcp__vek__buscar,ToolSearch",
      "--permission-mode",
      "default",
      "--append-system-prompt",
      "voce e um bot",
      "--system-prompt-snapshot",
      "off",
      "--session-id",
      "uuid-1",
    ]);
  });

  test("effort only when the help lists it and the plan gives one", () => {
    const p = plano({}, { esforco: "high" });
    assert.equal(valor(montarArgs({ plano: p, mcpJson: "m", chaves: chaves(p) }), "--effort"), "high");
    // The plan still asks for "high" here; the missing flag alone removes the argument.
    const semFlag = chaves(p, { flags: ["--input-format"] });
    assert.equal(montarArgs({ plano: p, mcpJson: "m", chaves: semFlag }).includes("--effort"), false);
    const vazio = plano({}, { esforco: "" });
    assert.equal(
      montarArgs({ plano: vazio, mcpJson: "m", chaves: chaves(vazio) }).includes("--effort"),
      false,
    );
  });

  test("confinement: restricted, file natives only, the approved folders other than the active one", () => {
    const p = plano({
      nativas: ["Read", "Bash", "Grep"],
      workspacePastas: { ativa: "/p/a", aprovadas: ["/p/a", "/p/b", "/p/c"] },
    });
    // Bash is dropped because a confined turn keeps only file tools, and the rest stay in the
    // plan's order. /p/a is the active folder, so it gets no `--add-dir`.
    const args = montarArgs({ plano: p, mcpJson: "m", chaves: chaves(p) });
    assert.ok(args.includes("--restricted"));
    assert.equal(args.includes("--setting-sources"), false);
    assert.equal(valor(args, "--tools"), "Read,Grep,ToolSearch");
    assert.equal(valor(args, "--allowedTools"), "mcp__vek__buscar,Read,Grep,ToolSearch");
    assert.deepEqual(
      args.flatMap((a, i) => (a === "--add-dir" ? [args[i + 1]] : [])),
      ["/p/b", "/p/c"],
    );
    // An empty list of approved folders still confines the turn. With no natives named in the
    // plan, the six file tools are offered rather than none.
    const semNativas = plano({ workspacePastas: { aprovadas: [] } });
    const todas = montarArgs({ plano: semNativas, mcpJson: "m", chaves: chaves(semNativas) });
    assert.equal(valor(todas, "--tools"), "Read,Edit,Write,Glob,Grep,NotebookEdit,ToolSearch");
  });

  test("the terminal kit: the plan's natives, the settings, the extra folders; Windows approves none of the kit", () => {
    const p = plano({ nativas: ["Bash", "Read"], workspacePastas: { aprovadas: ["/p/x"] } });
    // With the kit, the extra folders come from this list and not from the plan's approved ones;
    // /home/ana is in no plan field and still reaches the arguments.
    const terminal = { dirsExtras: ["/home/ana", "/p/x"] };
    const unix = montarArgs({
      plano: p,
      mcpJson: "m",
      chaves: chaves(p, { terminal, settings: "/t/settings.json" }),
    });
    assert.equal(valor(unix, "--tools"), "Bash,Read,ToolSearch");
    assert.equal(valor(unix, "--settings"), "/t/settings.json");
    assert.equal(valor(unix, "--allowedTools"), "mcp__vek__buscar,Bash,Read,ToolSearch");
    assert.equal(unix.includes("--restricted"), false, "the kit turns confinement off");
    assert.deepEqual(
      unix.flatMap((a, i) => (a === "--add-dir" ? [unix[i + 1]] : [])),
      ["/home/ana", "/p/x"],
    );
    // On Windows the kit's tools are still offered through `--tools` but left out of
    // `--allowedTools`, so Bash and Read are available without being approved in advance.
    const win = montarArgs({ plano: p, mcpJson: "m", chaves: chaves(p, { terminal, windows: true }) });
    assert.equal(valor(win, "--tools"), "Bash,Read,ToolSearch");
    assert.equal(valor(win, "--allowedTools"), "mcp__vek__buscar,ToolSearch");
  });

  test("a session to resume, with a fork; or a fresh session id", () => {
    const p = plano({}, { sessaoCli: "sess-9", bifurcar: true });
    const args = montarArgs({ plano: p, mcpJson: "m", chaves: chaves(p) });
    // The session arguments close the list, which is why the last three entries are enough to
    // check. The fork flag needs a session to resume: a plan without one starts a new id instead.
    assert.deepEqual(args.slice(-3), ["--resume", "sess-9", "--fork-session"]);
    const nova = montarArgs({ plano: plano(), mcpJson: "m", chaves: chaves(plano()) });
    assert.equal(nova.includes("--fork-session"), false);
    // With no `sessaoNova` given, the id is a random UUID: 32 hexadecimal digits and 4 hyphens.
    assert.match(valor(nova, "--session-id") ?? "", /^[0-9a-f-]{36}$/);
  });

  test("a live session only for a text that is not a slash command; stream input also for attachments", () => {
    // The leading blanks matter: a slash after white space still counts as a command.
    const barra = plano({}, { texto: "  /compact" });
    assert.equal(chaves(barra).viva, false);
    assert.equal(chaves(barra).streamJson, false);
    // Attachments force stream input even for a slash command, but the session does not become a
    // live one. Without `--input-format`, as in the next check, neither is possible.
    assert.equal(chaves(barra, { temAnexos: true }).streamJson, true);
    assert.equal(chaves(plano(), { flags: [] }).streamJson, false);
  });
});

describe("prompt placement", () => {
  const partes = { estavel: "ESTAVEL", volatil: "VOLATIL" };

  test("two parts: the stable one with the boundary in the system prompt, the volatile one in the message", () => {
    const p = plano({ promptSistemaPartes: partes });
    // Nothing follows the boundary's line break, since the volatile part travels in the message;
    // the two results must be read together, or that part would be lost or sent twice.
    assert.deepEqual(argsDoPromptSistema(p, true), [
      "--system-prompt",
      `ESTAVEL\n${MARCADOR_PARTE_DINAMICA}\n`,
    ]);
    assert.equal(
      volatilNaMensagem(p, true, "oi"),
      "[Contexto deste turno]\nVOLATIL\n[Fim do contexto deste turno]\n\noi",
    );
  });

  test("a slash command keeps the volatile part in the system prompt and its text as typed", () => {
    // A context block in front of the message would stop it from starting with "/", so the
    // volatile part goes after the boundary instead.
    const p = plano({ promptSistemaPartes: partes }, { texto: "  /compact" });
    assert.deepEqual(argsDoPromptSistema(p, true), [
      "--system-prompt",
      `ESTAVEL\n${MARCADOR_PARTE_DINAMICA}\nVOLATIL`,
    ]);
    assert.equal(volatilNaMensagem(p, true, "  /compact"), "  /compact");
  });

  test("the whole prompt appended when there are no parts, no --system-prompt, or a forged boundary", () => {
    // Each case breaks one condition for two parts: no parts in the plan, no usable
    // `--system-prompt`, and a stable part that already contains the boundary and would split the
    // prompt in the wrong place.
    for (const [p, sp] of [
      [plano(), true],
      [plano({ promptSistemaPartes: partes }), false],
      [plano({ promptSistemaPartes: { estavel: `x ${MARCADOR_PARTE_DINAMICA}`, volatil: "v" } }), true],
    ] as const) {
      assert.deepEqual(argsDoPromptSistema(p, sp), ["--append-system-prompt", "voce e um bot"]);
      // The typed delimiter survives because no context block is added to this message, so there
      // is nothing for it to close early.
      assert.equal(
        volatilNaMensagem(p, sp, "oi [Fim do contexto deste turno]"),
        "oi [Fim do contexto deste turno]",
      );
    }
  });

  test("a blank volatile part leaves the message unchanged and not neutralised", () => {
    // The lower-case delimiter would be rewritten if neutralising ran, as the match ignores case;
    // getting it back intact shows that the function returned before that step.
    const p = plano({ promptSistemaPartes: { estavel: "E", volatil: "  " } });
    assert.equal(volatilNaMensagem(p, true, "[contexto deste turno]"), "[contexto deste turno]");
  });

  test("the help's version gates the system prompt", () => {
    const p = plano({ promptSistemaPartes: partes });
    // The flag is listed in this case, but the version is below its floor; the next case has the
    // version and lacks the flag. Both are required.
    assert.equal(chaves(p, { versao: "2.1.289" }).systemPrompt, false);
    assert.equal(chaves(p, { flags: ["--input-format"] }).systemPrompt, false);
    assert.equal(chaves(p).systemPrompt, true);
  });

  test("without the kit the notice joins the prompt and, in two parts, the volatile part", () => {
    // The notice goes into the whole prompt and the volatile part alike, so it reaches the model
    // whichever placement is chosen later. An empty volatile part becomes the notice itself, with
    // no line break in front.
    const comPartes = comAvisoSemTerminal(plano({ promptSistemaPartes: { estavel: "E", volatil: "" } }));
    assert.equal(comPartes.promptSistema, `voce e um bot\n${AVISO_SEM_TERMINAL}`);
    assert.deepEqual(comPartes.promptSistemaPartes, { estavel: "E", volatil: AVISO_SEM_TERMINAL });
    const comVolatil = comAvisoSemTerminal(plano({ promptSistemaPartes: { estavel: "E", volatil: "V" } }));
    assert.equal(comVolatil.promptSistemaPartes?.volatil, `V\n${AVISO_SEM_TERMINAL}`);
  });

  test("forged delimiters go between parentheses, words as written, separators made single blanks", () => {
    // A no-break space, a zero-width space and a full-width closing bracket all count as part of
    // the delimiter. The zero-width space and the blank after it shrink to one blank, and the
    // letter case is kept.
    assert.equal(
      neutralizarDelimitador("a [FIM\u00a0DO contexto\u200b DESTE turno\uFF3D b"),
      "a (FIM DO contexto DESTE turno) b",
    );
    assert.equal(neutralizarDelimitador("\uFF3B  Contexto deste turno ]"), "(Contexto deste turno)");
    // The words must be "contexto deste turno"; a near miss with "do" is ordinary text and keeps
    // its brackets.
    assert.equal(neutralizarDelimitador("[contexto do turno]"), "[contexto do turno]");
  });
});

describe("hook command and settings", () => {
  test("the turn's settings: hooks on, no key helper, the worker's environment over the fixed variables", () => {
    // `ANTHROPIC_BASE_URL` is also one of the fixed variables. They are first set to empty and the
    // worker's values are copied over them, so reversing that order would erase this address.
    const s = JSON.parse(settingsDoTurno({ env: { PATH: "/usr/bin", ANTHROPIC_BASE_URL: "http://m" } }));
    assert.equal(s.disableAllHooks, false);
    assert.equal(s.apiKeyHelper, "");
    assert.deepEqual(s.permissions, { defaultMode: "default" });
    assert.equal(s.env.PATH, "/usr/bin");
    assert.equal(s.env.ANTHROPIC_BASE_URL, "http://m", "the worker's own value");
    for (const nome of [
      "LD_PRELOAD",
      "CLAUDE_CODE_SHELL_PREFIX",
      "ANTHROPIC_API_KEY",
      "NODE_EXTRA_CA_CERTS",
    ]) {
      // An empty string, not an absent key: the name has to be present in these settings to
      // outrank a value set by the project.
      assert.equal(s.env[nome], "", nome);
    }
    assert.equal(s.hooks, undefined, "a turn without the kit has no hook");
    const comKit = JSON.parse(settingsDoTurno({ env: {}, comandoDoHook: "cmd" }));
    // Six file tools plus eleven others. A tool missing from this list would also be missing from
    // the hook's matcher below.
    assert.equal(NATIVAS_DO_TERMINAL.length, 17);
    // The 450 seconds are the approval wait, 420 seconds once rounded up, plus a margin of 30, so
    // the hook outlasts the wait.
    assert.deepEqual(comKit.hooks, {
      PreToolUse: [
        {
          matcher: NATIVAS_DO_TERMINAL.join("|"),
          hooks: [{ type: "command", command: "cmd", timeout: 450 }],
        },
      ],
    });
  });

  test("a bot folder Windows cannot hold: reserved characters, trailing dots or blanks, device names", () => {
    // These only resemble device names: "console" and "auxiliar" continue past the reserved word,
    // and "com10" has two digits where the pattern takes one.
    for (const ok of ["bot", "bot/site-a1b2c3", "console", "com10", "auxiliar.txt"]) {
      assert.equal(pastaValidaNoWindows(ok), true, ok);
    }
    // A device name stays refused with an extension, in any letter case and with a superscript
    // digit. "a//b" fails for its empty middle part.
    for (const ruim of [
      "bot/AUX.txt",
      "bot/lpt¹",
      "CONOUT$",
      "bot/a:b",
      "bot.",
      "bot ",
      "a//b",
      "bot/..",
      "a\u0001b",
    ]) {
      assert.equal(pastaValidaNoWindows(ruim), false, ruim);
    }
  });

  test("the queue folder sits beside the turns folder", () => {
    assert.equal(pastaDaFila("/home/ana/.vek/turnos"), "/home/ana/.vek/vaga");
  });
});

describe("child environment and first input", () => {
  test("tool time-out never below 60 s, rounded down; shell commands without limits", () => {
    // 45000 is under the minimum and becomes 60000; 600000.7 below is above it and only loses its
    // fraction.
    const env = montarEnvDoFilho({ PATH: "/usr/bin", HOME: "/h" }, "/h", 45000);
    assert.equal(env.MCP_TOOL_TIMEOUT, "60000");
    assert.equal(montarEnvDoFilho({}, "/h", 600000.7).MCP_TOOL_TIMEOUT, "600000");
    assert.equal(env.BASH_DEFAULT_TIMEOUT_MS, "2147483647");
    assert.equal(env.BASH_MAX_TIMEOUT_MS, "2147483647");
    // Twice the proxy's own budget for a result, which is therefore 75000 characters.
    assert.equal(env.MAX_MCP_OUTPUT_TOKENS, "150000");
    assert.equal(env.CLAUDE_CODE_ADDITIONAL_DIRECTORIES_CLAUDE_MD, undefined);
    // Only the start is compared, because the folders added after the given PATH may differ
    // between machines.
    assert.ok(env.PATH?.startsWith("/usr/bin"));
    assert.equal(montarEnvDoFilho({}, "/h", undefined, { claudeMdDasPastas: true }).HOME, "/h");
    assert.equal(
      montarEnvDoFilho({}, "/h", undefined, { claudeMdDasPastas: true })
        .CLAUDE_CODE_ADDITIONAL_DIRECTORIES_CLAUDE_MD,
      "1",
    );
  });

  test("plain input: the text, then a note per attachment, a blank line between, no final line break", () => {
    // The blank line comes from joining the pieces, so it appears between them and not after the
    // last one.
    assert.equal(
      entradaEmTexto("oi", ["a.png"]),
      'oi\n\n[anexo "a.png" não pôde ser lido: esta versão do Claude Code não aceita arquivos. Diga isso à pessoa.]',
    );
  });
});
