/*
 * Pins how single lines of Claude Code's stream-json output turn into the program's typed events.
 * Recorded turns are parsed whole and compared, in order, with short text summaries, while
 * hand-built lines go through `j` and the parser and are compared field by field. Further groups
 * feed malformed or huge input, where an event must still come back, and check two helpers that
 * prepare tool input and task descriptions for display. The tests share constants and the fixtures
 * but change no common state, so their order does not matter.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  eventosDaFixture,
  FIXTURES_DE_TURNO,
  type FixtureDeTurno,
  linhasDaFixture,
  resumoDoEvento,
} from "../../../test/apoio/fixtures-claude.ts";
import type { EventoDe, EventoDoCli } from "../../contracts/eventos.ts";
import {
  descricaoDaTarefa,
  entradaFerramentaObservavel,
  eventosDaLinhaStreamJson,
  interpretarLinhaStreamJson,
} from "./eventos-do-claude.ts";

/**
 * Narrows by the `tipo` tag, so a test can read fields of that variant without casts. Order is
 * kept, which lets callers pick the first or second event by destructuring. With no match the list
 * is empty and the picked element is undefined, hence the `assert.ok` or `?.` after the calls.
 */
function so<T extends EventoDoCli["tipo"]>(eventos: EventoDoCli[], tipo: T): EventoDe<T>[] {
  return eventos.filter((e): e is EventoDe<T> => e.tipo === tipo);
}

/**
 * JSON.stringify escapes line breaks inside strings, so the result always fits on one line, as the
 * parser expects.
 */
const j = (v: unknown) => JSON.stringify(v);

// The Record type asks for one list per fixture name, so a new fixture without expectations fails
// the type check. Deltas are pieces of the block that follows: "Oi! Tudo", " certo p" and "or
// aqui." join into "Oi! Tudo certo por aqui.", so their leading spaces matter. In `subagente`
// init, result and the end of the task each appear twice, so none of them may be treated as
// happening once per recording.
describe("recorded Claude Code turns become the events of the model", () => {
  const esperado: Record<FixtureDeTurno, string[]> = {
    texto: [
      "init ANTHROPIC_API_KEY",
      "delta Oi! Tudo",
      "delta  certo p",
      "delta or aqui.",
      "texto_bloco Oi! Tudo certo por aqui.",
      "chamada",
      "result sucesso",
    ],
    bash: [
      "init none",
      "delta Vou contar.",
      "texto_bloco Vou contar.",
      "tool_use Bash toolu_bash1",
      "chamada",
      "rate_limit allowed",
      "tool_result toolu_bash1",
      "delta O comando resp",
      "delta ondeu vek-ok.",
      "texto_bloco O comando respondeu vek-ok.",
      "chamada",
      "rate_limit allowed_warning",
      "result sucesso",
    ],
    // The subagent's own messages never become the bot's text or calls.
    subagente: [
      "init none",
      "tool_use Agent toolu_agente1",
      "tarefa_fundo iniciada agente",
      "chamada",
      "tool_result toolu_agente1",
      "rate_limit allowed",
      "delta Deixei um subagente contando.",
      "texto_bloco Deixei um subagente contando.",
      "chamada",
      "tarefa_progresso Bash",
      "tarefa_fundo concluido",
      "tarefa_fundo concluido",
      "init none",
      "delta O subagente contou 0 arquivos.",
      "texto_bloco O subagente contou 0 arquivos.",
      "chamada",
      "result sucesso",
      "result sucesso",
    ],
    "subagente-frente": [
      "init none",
      "tool_use Agent toolu_agente1",
      "tarefa_fundo iniciada agente frente",
      "chamada",
      "rate_limit allowed",
      "tarefa_progresso Bash",
      "tarefa_fundo concluido",
      "tarefa_fundo concluido",
      "tool_result toolu_agente1",
      "delta O subagente contou 0 arquivos.",
      "texto_bloco O subagente contou 0 arquivos.",
      "chamada",
      "result sucesso",
    ],
    tarefas: [
      "init none",
      "tool_use TaskCreate toolu_tarefa1",
      "chamada",
      "rate_limit allowed",
      "tool_result toolu_tarefa1",
      "tool_use TaskCreate toolu_tarefa2",
      "chamada",
      "tool_result toolu_tarefa2",
      "tool_use TaskUpdate toolu_tarefa3",
      "chamada",
      "tool_result toolu_tarefa3",
      "tool_use TaskList toolu_tarefa4",
      "chamada",
      "tool_result toolu_tarefa4",
      "tool_use TaskUpdate toolu_tarefa5",
      "chamada",
      "tool_result toolu_tarefa5",
      "delta Tarefas em dia.",
      "texto_bloco Tarefas em dia.",
      "chamada",
      "result sucesso",
    ],
    "ferramenta-falha": [
      "init none",
      "tool_use Bash toolu_falha1",
      "chamada",
      "rate_limit allowed",
      "tool_result toolu_falha1 erro",
      "tool_use Write toolu_escrita1",
      "chamada",
      "tool_result toolu_escrita1 erro",
      "delta A pasta não existe e a escrita foi negada.",
      "texto_bloco A pasta não existe e a escrita foi negada.",
      "chamada",
      "result sucesso",
    ],
    "negacao-do-hook": [
      "init none",
      "tool_use Bash toolu_hook1",
      "chamada",
      "rate_limit allowed",
      "tool_result toolu_hook1 erro",
      "delta O vek barrou a leitura.",
      "texto_bloco O vek barrou a leitura.",
      "chamada",
      "result sucesso",
    ],
    // The program's own "you hit your limit" message is synthetic: only the result carries it.
    limite: ["init none", "rate_limit rejected", "result falha"],
    erro: ["init none", "result falha"],
  };

  // Registers a separate test for each recording, so one mismatch does not hide the others. The
  // strict comparison covers length and order: an extra, lost or swapped event fails.
  for (const nome of FIXTURES_DE_TURNO) {
    test(`${nome}: every line parses to the expected events`, () => {
      assert.deepEqual(eventosDaFixture(nome).map(resumoDoEvento), esperado[nome]);
    });
  }

  test("init carries session, tools, model, version, key source and the slash-command announcement", () => {
    const [init] = so(eventosDaFixture("texto"), "init");
    assert.ok(init);
    // A null session becomes an empty string here, which the pattern rejects, so a missing id
    // fails the test.
    assert.match(init.sessaoCli ?? "", /^[0-9a-f-]{36}$/);
    assert.ok(init.ferramentas.includes("Bash") && init.ferramentas.includes("ToolSearch"));
    assert.match(init.versaoCli, /^\d+\.\d+\.\d+/);
    assert.notEqual(init.modelo, "");
    // The lists are optional on the event. When one is absent, `?.` gives undefined and the
    // assertion fails, so this demands presence as well as content.
    assert.ok(init.skills?.includes("code-review"));
    assert.ok(init.comandos?.includes("compact"));
    assert.ok((init.comandosSoDoTerminal ?? []).length > 0);
    // Checks the shape of the entries and not their presence: `every` holds for an empty list, so
    // a recording made without plugins passes too.
    assert.ok((init.plugins ?? []).every((p) => typeof p.nome === "string" && typeof p.caminho === "string"));
    // The key source follows the recording: this one has "none", while the `texto` summary above
    // expects ANTHROPIC_API_KEY.
    assert.equal(so(eventosDaFixture("bash"), "init")[0]?.apiKeySource, "none");
  });

  test("model calls and the result carry the token counts, cost and context window", () => {
    const evs = eventosDaFixture("texto");
    const [chamada] = so(evs, "chamada");
    // Cache reads (300) and cache writes (40) stay apart from `entrada` and are not added to its
    // 1200. A missing thinking count must read as 0, and `subagente` must be present even when
    // false, because the comparison is strict about keys.
    assert.deepEqual(chamada, {
      tipo: "chamada",
      entrada: 1200,
      cacheLido: 300,
      cacheNovo: 40,
      saida: 12,
      pensamento: 0,
      subagente: false,
    });
    const [r] = so(evs, "result");
    assert.ok(r);
    assert.equal(r.sucesso, true);
    assert.equal(r.erroCru, null);
    assert.equal(r.texto, "Oi! Tudo certo por aqui.");
    // These are the same four counts as in the call above, under the result's own names:
    // `cacheLido` matches `cacheLeitura` and `cacheNovo` matches `cacheCriacao`. There is no
    // thinking count here.
    assert.deepEqual(r.tokens, { entrada: 1200, saida: 12, cacheLeitura: 300, cacheCriacao: 40 });
    // Cost and window may be null, so the type is tested before the comparison. Only a positive
    // number is required, not an exact amount.
    assert.ok(typeof r.custoUsd === "number" && r.custoUsd > 0);
    assert.ok(typeof r.janela === "number" && r.janela > 0);
  });

  test("rate limits: windows and reset times in epoch milliseconds", () => {
    // Skips the first rate-limit event of the recording, the plain "allowed" one, and takes the
    // "allowed_warning" that follows it.
    const [, aviso] = so(eventosDaFixture("bash"), "rate_limit");
    assert.ok(aviso);
    assert.equal(aviso.utilizacaoCincoHoras, 0.83);
    assert.equal(aviso.utilizacaoSeteDias, 0.41);
    // The bound tells milliseconds from seconds: a time left in seconds would be about a thousand
    // times too small and fail.
    assert.ok((aviso.renovaCincoHorasEm ?? 0) > 1_700_000_000_000);
    assert.equal(aviso.voltaEm, aviso.renovaCincoHorasEm);
    // The key itself must be absent. A value of false or undefined would still make `in` true.
    assert.equal("usandoOverage" in aviso, false);
    const [negado] = so(eventosDaFixture("limite"), "rate_limit");
    assert.equal(negado?.status, "rejected");
    assert.equal(negado?.utilizacaoCincoHoras, 1);
  });

  test("failed results keep the program's error text; denials by the permission layer are named", () => {
    const [limite] = so(eventosDaFixture("limite"), "result");
    assert.equal(limite?.sucesso, false);
    // The raw error starts with the subtype, and that subtype can be "success" even though the
    // turn failed. Code that decides on the outcome must therefore read `sucesso`, not the text.
    assert.match(limite?.erroCru ?? "", /^success \| You've hit your 5-hour limit/);
    const [erro] = so(eventosDaFixture("erro"), "result");
    assert.match(erro?.erroCru ?? "", /^success \| API Error: 500/);
    const falha = eventosDaFixture("ferramenta-falha");
    // Two tool results in this recording are errors, Bash and Write, but only Write was refused. A
    // command that merely failed must not be listed as a denial.
    assert.deepEqual(so(falha, "result")[0]?.negacoesPermissao, ["Write"]);
    assert.match(so(falha, "tool_result")[0]?.texto ?? "", /nao-existe-vek/);
    const [hook] = so(eventosDaFixture("negacao-do-hook"), "tool_result");
    // A refusal by a hook arrives as the text of an error tool result, and that text is kept word
    // for word.
    assert.equal(hook?.texto, "PreToolUse:Bash hook error: vek: credencial");
  });

  // Of the four content entries three are tool results. The text entry between them must neither
  // produce an event nor stop the scan.
  test("a user line's every tool result through the list form, only the first through the single form", () => {
    const linha = j({
      type: "user",
      message: {
        content: [
          { type: "tool_result", tool_use_id: "a", content: "um" },
          { type: "text", text: "x" },
          {
            type: "tool_result",
            tool_use_id: "b",
            is_error: true,
            content: [{ type: "text", text: "dois" }],
          },
          { type: "tool_result", tool_use_id: "c", content: 7 },
        ],
      },
    });
    // A missing `is_error` reads as false, a list of text blocks gives its text, and content that
    // is neither text nor list (the 7) gives an empty string while the event itself stays.
    assert.deepEqual(eventosDaLinhaStreamJson(linha), [
      { tipo: "tool_result", toolUseId: "a", isError: false, texto: "um" },
      { tipo: "tool_result", toolUseId: "b", isError: true, texto: "dois" },
      { tipo: "tool_result", toolUseId: "c", isError: false, texto: "" },
    ]);
    // The single form drops results "b" and "c", so a caller that needs every result of a line has
    // to use the list form.
    assert.deepEqual(interpretarLinhaStreamJson(linha), {
      tipo: "tool_result",
      toolUseId: "a",
      isError: false,
      texto: "um",
    });
  });
});

// Worked values from the table: 3.9 tool uses become 3, a duration of -5 becomes null, and a
// 90-character tool name keeps 80. A reset of 1_900_000_000 seconds becomes 1_900_000_000_000
// milliseconds, while a reset of 0 becomes null. Windows of 200000 and 1000000 give `janela`
// 1000000, the largest, and the entry that is not a record is passed over. The raw error joins
// subtype, error, errors and result with " | ", and the entries of `errors` with "; ", writing
// objects as JSON.
describe("line mapping rules", () => {
  // Each case holds a test name, the line as an object and the full expected event. Keys left out
  // of an expected event must be absent from the real one: the background command carries neither
  // `descricao` nor `emFundo`, and `usandoOverage` appears only when it is true.
  const casos: [string, unknown, unknown][] = [
    [
      "a non-final task update is ignored",
      { type: "system", subtype: "task_updated", task_id: "t1", patch: { status: "running" } },
      { tipo: "ignorado" },
    ],
    [
      "a killed task ends stopped",
      { type: "system", subtype: "task_updated", task_id: "t1", patch: { status: "killed" } },
      { tipo: "tarefa_fundo", id: "t1", estado: "terminada", final: "parado" },
    ],
    [
      "a failed notification ends failed",
      { type: "system", subtype: "task_notification", task_id: "t1", status: "failed" },
      { tipo: "tarefa_fundo", id: "t1", estado: "terminada", final: "falhou" },
    ],
    [
      "a foreground agent is marked",
      {
        type: "system",
        subtype: "task_started",
        task_id: "t2",
        task_type: "local_agent",
        description: "Ler",
      },
      {
        tipo: "tarefa_fundo",
        id: "t2",
        estado: "iniciada",
        natureza: "agente",
        descricao: "Ler",
        emFundo: false,
      },
    ],
    [
      "a background command has no description",
      {
        type: "system",
        subtype: "task_started",
        task_id: "t3",
        task_type: "local_bash",
        is_backgrounded: true,
      },
      { tipo: "tarefa_fundo", id: "t3", estado: "iniciada", natureza: "comando" },
    ],
    [
      "a foreground command is ignored",
      { type: "system", subtype: "task_started", task_id: "t3", task_type: "local_bash" },
      { tipo: "ignorado" },
    ],
    [
      "a task start without id is ignored",
      { type: "system", subtype: "task_started", task_id: "", task_type: "local_agent" },
      { tipo: "ignorado" },
    ],
    [
      "task progress reads counts down, cuts the tool name, rejects negatives",
      {
        type: "system",
        subtype: "task_progress",
        task_id: "t1",
        usage: { tool_uses: 3.9, duration_ms: -5 },
        last_tool_name: "x".repeat(90),
      },
      { tipo: "tarefa_progresso", id: "t1", chamadas: 3, ultimaFerramenta: "x".repeat(80), duracaoMs: null },
    ],
    [
      "compaction metadata in either spelling",
      { type: "system", subtype: "compact_boundary", compactMetadata: { preTokens: 9000, postTokens: 1200 } },
      { tipo: "compactacao", antes: 9000, depois: 1200, gatilho: "desconhecido" },
    ],
    [
      "reset times of zero are absent; overage false is not marked",
      {
        type: "rate_limit_event",
        rate_limit_info: {
          resetsAt: 0,
          isUsingOverage: false,
          rateLimitType: "seven_day",
          unifiedWindows: { five_hour: { resetsAt: 0 }, seven_day: { resetsAt: 0, utilization: 0.2 } },
        },
      },
      {
        tipo: "rate_limit",
        status: "desconhecido",
        utilizacaoCincoHoras: null,
        utilizacaoSeteDias: 0.2,
        renovaCincoHorasEm: null,
        renovaSeteDiasEm: null,
        voltaEm: null,
      },
    ],
    [
      "the reset comes from the window the limit type names",
      {
        type: "rate_limit_event",
        rate_limit_info: {
          status: "rejected",
          isUsingOverage: true,
          rateLimitType: "seven_day",
          unifiedWindows: { seven_day: { resetsAt: 1_900_000_000 } },
        },
      },
      {
        tipo: "rate_limit",
        status: "rejected",
        utilizacaoCincoHoras: null,
        utilizacaoSeteDias: null,
        renovaCincoHorasEm: null,
        renovaSeteDiasEm: 1_900_000_000_000,
        voltaEm: 1_900_000_000_000,
        usandoOverage: true,
      },
    ],
    [
      "a subagent's text delta is ignored",
      {
        type: "stream_event",
        parent_tool_use_id: "toolu_1",
        event: { type: "content_block_delta", delta: { type: "text_delta", text: "x" } },
      },
      { tipo: "ignorado" },
    ],
    [
      "a subagent's usage counts as its call",
      {
        type: "stream_event",
        parent_tool_use_id: "toolu_1",
        event: {
          type: "message_delta",
          usage: { input_tokens: 4, output_tokens_details: { thinking_tokens: 9 } },
        },
      },
      { tipo: "chamada", entrada: 4, cacheLido: 0, cacheNovo: 0, saida: 0, pensamento: 9, subagente: true },
    ],
    [
      "a thinking delta is ignored",
      {
        type: "stream_event",
        event: { type: "content_block_delta", delta: { type: "thinking_delta", thinking: "x" } },
      },
      { tipo: "ignorado" },
    ],
    [
      "text beside a tool call is dropped",
      {
        type: "assistant",
        message: {
          content: [
            { type: "text", text: "antes" },
            { type: "tool_use", id: "u1", name: "Read", input: { file_path: "/a" } },
          ],
        },
      },
      { tipo: "tool_use", id: "u1", nome: "Read", input: { file_path: "/a" } },
    ],
    [
      "a blank text block is ignored",
      { type: "assistant", message: { content: [{ type: "text", text: "  \n" }] } },
      { tipo: "ignorado" },
    ],
    [
      "a synthetic assistant message is ignored",
      { type: "assistant", message: { model: "<synthetic>", content: [{ type: "text", text: "limite" }] } },
      { tipo: "ignorado" },
    ],
    [
      "a subagent's assistant message is ignored",
      {
        type: "assistant",
        parent_tool_use_id: "toolu_1",
        message: { content: [{ type: "text", text: "x" }] },
      },
      { tipo: "ignorado" },
    ],
    [
      "success with is_error is a failure with every part of the error",
      {
        type: "result",
        subtype: "success",
        is_error: true,
        error: "rate_limit",
        errors: ["a", { b: 1 }],
        result: "sem cota",
        modelUsage: { x: { contextWindow: 200000 }, y: { contextWindow: 1000000 }, z: 3 },
        permission_denials: [{ tool_name: "Write" }, { tool_name: "" }, "x", { tool_name: "Bash" }],
      },
      {
        tipo: "result",
        sucesso: false,
        subtype: "success",
        erroCru: 'success | rate_limit | a; {"b":1} | sem cota',
        sessaoCli: null,
        texto: "sem cota",
        custoUsd: null,
        tokens: { entrada: 0, saida: 0, cacheLeitura: 0, cacheCriacao: 0 },
        janela: 1000000,
        negacoesPermissao: ["Write", "Bash"],
      },
    ],
  ];
  // The object is turned into JSON text first, so each case takes the same path as a real line,
  // parsing included.
  for (const [nome, linha, ev] of casos) {
    test(nome, () => {
      assert.deepEqual(interpretarLinhaStreamJson(j(linha)), ev);
    });
  }

  // The result text alone is 14 x 70 = 980 characters, and the subtype goes in front of it, so the
  // joined error is well past the limit before the cut.
  test("the raw error is cut to 500 characters", () => {
    const ev = interpretarLinhaStreamJson(
      j({ type: "result", subtype: "error_during_execution", result: "falha de rede ".repeat(70) }),
    );
    // The check on `tipo` narrows the union for the compiler. If another event came back the
    // expression would be false, which is not 500, and the test would fail.
    assert.equal(ev.tipo === "result" && ev.erroCru?.length, 500);
  });

  test("plugins keep only records with a text name and path", () => {
    const ev = interpretarLinhaStreamJson(
      j({
        type: "system",
        subtype: "init",
        plugins: [{ name: "p", path: "/x" }, { name: 1, path: "/y" }, "z"],
      }),
    );
    // The record with a number as its name and the bare text "z" are dropped one by one; neither
    // costs the valid plugin its place.
    assert.deepEqual(ev.tipo === "init" && ev.plugins, [{ nome: "p", caminho: "/x" }]);
    // The line names no key source, so the field must hold this fixed word instead of being left
    // out.
    assert.equal(ev.tipo === "init" && ev.apiKeySource, "desconhecido");
  });
});

describe("no input line makes the parser fail", () => {
  // Well-formed JSON of 200,000 lists inside each other, so depth is the only unusual thing about
  // it.
  const profundo = `${"[".repeat(200_000)}${"]".repeat(200_000)}`;
  // Kept out of the table below because it is a valid line: its own test also checks that the text
  // arrives complete.
  const enorme = j({
    type: "assistant",
    message: { content: [{ type: "text", text: "x".repeat(4_000_000) }] },
  });
  // Most entries are raw text, since `j` could not produce broken JSON. The prototype case must be
  // raw as well: in an object literal `__proto__` sets the prototype and would vanish on
  // stringify, whereas JSON.parse makes it an ordinary own key. The second member is `unknown` so
  // that undefined can be passed.
  const hostis: [string, unknown][] = [
    ["empty", ""],
    ["blanks", "   \t  "],
    ["a list", "[1,2]"],
    ["null", "null"],
    ["a number", "42"],
    ["not JSON", "Claude Code está pensando…"],
    ["truncated", linhasDaFixture("bash")[0]?.slice(0, 300)],
    ["nested beyond any stack", profundo],
    ["binary garbage", "\u0000\u0001\uFFFD{\u001b[31m"],
    [
      "prototype keys",
      '{"type":"result","__proto__":{"sucesso":true},"modelUsage":{"__proto__":{"contextWindow":9}}}',
    ],
    ["content that is not a list", j({ type: "assistant", message: { content: "texto solto" } })],
    ["message that is a text", j({ type: "user", message: "oi" })],
    [
      "fields of every wrong type",
      j({
        type: "result",
        subtype: 5,
        usage: "x",
        modelUsage: [1],
        permission_denials: "x",
        errors: {},
        total_cost_usd: "1",
        session_id: 9,
      }),
    ],
    ["rate limit without info", j({ type: "rate_limit_event", rate_limit_info: [1] })],
    [
      "init of wrong types",
      j({ type: "system", subtype: "init", tools: "Bash", skills: [1, null], plugins: {} }),
    ],
    ["not a text at all", undefined],
  ];
  for (const [nome, linha] of hostis) {
    test(nome, () => {
      // The cast lets a value that is not a string through to the parser. Nothing is caught here,
      // so anything thrown by either form fails the test.
      const um = interpretarLinhaStreamJson(linha as string);
      const varios = eventosDaLinhaStreamJson(linha as string);
      assert.equal(typeof um.tipo, "string");
      // Even an empty line must give at least one event in the list form, so callers never get an
      // empty list for these inputs.
      assert.ok(varios.length >= 1 && varios.every((e) => typeof e.tipo === "string"));
    });
  }

  test("a huge text block is still read whole", () => {
    const ev = interpretarLinhaStreamJson(enorme);
    // Unlike the raw error (500) and the tool name (80), the text of a block has no cut at this
    // size.
    assert.equal(ev.tipo === "texto_bloco" && ev.texto.length, 4_000_000);
  });

  // Each wrong type falls back to its field's own empty value: subtype 5 to an empty string,
  // session 9 to null, usage "x" to four zeros. With no part left to join, `erroCru` is null and
  // not an empty string, and without a "success" subtype the result counts as failed.
  test("fields of the wrong type read as absent", () => {
    assert.deepEqual(
      interpretarLinhaStreamJson(j({ type: "result", subtype: 5, usage: "x", session_id: 9 })),
      {
        tipo: "result",
        sucesso: false,
        subtype: "",
        erroCru: null,
        sessaoCli: null,
        texto: "",
        custoUsd: null,
        tokens: { entrada: 0, saida: 0, cacheLeitura: 0, cacheCriacao: 0 },
        janela: null,
        negacoesPermissao: [],
      },
    );
  });
});

describe("observable tool input", () => {
  // For the first two tool names only `pedido` may pass, and only with an accepted value, so
  // `senha` and `email` never reach the observable input. Anything else gives an empty record, a
  // list included. "constructor" is there because every plain object inherits that name: a lookup
  // that followed the prototype would accept it. The match is on the whole tool name, so the same
  // tool under `mcp__outro__` keeps its input unchanged, as Bash does.
  const casos: [string, unknown, unknown][] = [
    ["mcp__vek__abrir_conta", { pedido: "criar", senha: "x" }, { pedido: "criar" }],
    ["abrir_conta", { pedido: "sair_das_outras" }, { pedido: "sair_das_outras" }],
    ["mcp__vek__abrir_conta", { pedido: "apagar", email: "a@b" }, {}],
    ["mcp__vek__abrir_conta", ["criar"], {}],
    ["mcp__vek__abrir_conta", { pedido: "constructor" }, {}],
    ["mcp__outro__abrir_conta", { pedido: "criar", senha: "x" }, { pedido: "criar", senha: "x" }],
    ["Bash", { command: "ls" }, { command: "ls" }],
  ];
  for (const [nome, input, visto] of casos) {
    // The input is part of the test name because one tool name occurs in several cases.
    test(`${nome} ${j(input)}`, () => assert.deepEqual(entradaFerramentaObservavel(nome, input), visto));
  }
});

describe("display description of a background agent", () => {
  // 78 characters long, so with the blank that follows it in the first case the cut at 79 falls
  // right after that blank. Trimming leaves 78, and the ellipsis makes 79.
  const FRASE_DE_78 = "Ler os arquivos do projeto e contar as linhas de cada um dos modulos do worker";
  // Colour sequences go as a whole, not just their escape character, and runs of blanks, tabs and
  // line breaks become one space. When nothing is left, or the value is not a text, the fallback
  // is "Subagente". In the last case 19 x 4 + 2 = 78 units come before the emoji, which takes
  // units 79 and 80. A cut at 79 would keep half of it, so that half is dropped and the result is
  // 78 units plus the ellipsis.
  const casos: [string, unknown, string][] = [
    [
      "a long one keeps 79 units without the trailing blank, then an ellipsis",
      `${FRASE_DE_78} e depois mais um pouco de texto`,
      `${FRASE_DE_78}…`,
    ],
    ["only control characters", "\u0000\u0007\u001b\u200e\u2066", "Subagente"],
    ["not a text", 42, "Subagente"],
    ["terminal colours and line breaks", "\u001b[1;31mLer\u001b[0m\n\tos  arquivos\u2028", "Ler os arquivos"],
    ["a surrogate pair at the cut is not split", `${"Ler ".repeat(19)}Le😀bbb`, `${"Ler ".repeat(19)}Le…`],
  ];
  for (const [nome, v, d] of casos) {
    test(nome, () => {
      const r = descricaoDaTarefa(v);
      assert.equal(r, d);
      // The limit counts UTF-16 units and includes the ellipsis. It is checked apart from the
      // exact text, so it also holds for any case added later.
      assert.ok(r.length <= 80);
    });
  }
});
