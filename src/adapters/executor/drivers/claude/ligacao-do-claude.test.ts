/*
 * Checks a voice call at two levels: the helpers that build its arguments, environment and texts
 * are compared with literal values, then whole calls run against a played program, a played brain
 * socket and a clock moved by hand. In the second part, messages pushed in through the socket come
 * out as JSON lines written to the program, and lines played as the program's output come out as
 * messages sent to the brain. A call settles only after its input is closed, so each of those
 * tests sends "fim" and moves the clock before awaiting the turn, then deletes its folder.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { noPrazo } from "../../../../../test/apoio/aviso.ts";
import { criarRelogioManual } from "../../../../../test/apoio/relogio-manual.ts";
import { sinksQuietos } from "../../../../../test/apoio/sinks.ts";
import type { Plano } from "../../../../contracts/turno.ts";
import { textoDaNota, textoDaVez } from "../comum/cerebro-de-voz.ts";
import {
  ambienteDaLigacao,
  montarArgsLigacao,
  rodarLigacaoClaude,
  uuidDoEco,
  vozDoPlano,
} from "./ligacao-do-claude.ts";

/**
 * One tool has its own MCP name and the other has none, so the expected list shows both cases:
 * "mcp__vek__buscar" is taken as given, while "agenda" becomes "mcp__vek__agenda".
 */
const plano: Plano = {
  turnoId: "t",
  entrada: { texto: "" },
  catalogo: { ferramentas: [{ nome: "buscar", nomeMcp: "mcp__vek__buscar" }, { nome: "agenda" }] },
  promptSistema: "voz",
  ligacaoVoz: { modelo: "sonnet", esforco: "low", ligacaoId: "l1", pensamentoAdaptativo: false },
};

describe("a Claude Code call's command line and texts", () => {
  test("no native tools, the catalogue approved, the optional flags only when the help lists them", () => {
    const voz = vozDoPlano(plano);
    // The session id is fixed because the default is a random UUID, and no settings path is given,
    // so the expected list has no "--settings" pair.
    const cheio = montarArgsLigacao({
      plano,
      voz,
      flags: ["--effort", "--system-prompt", "--no-session-persistence", "--replay-user-messages"],
      mcpJson: "/t/mcp.json",
      sessao: "s-1",
    });
    assert.deepEqual(cheio, [
      "-p",
      "--input-format",
      "stream-json",
      "--output-format",
      "stream-json",
      "--verbose",
      "--include-partial-messages",
      "--model",
      "sonnet",
      "--effort",
      "low",
      "--setting-sources",
      "project",
      "--strict-mcp-config",
      "--mcp-config",
      "/t/mcp.json",
      "--tools",
      "",
      "--allowedTools",
      "mcp__vek__buscar,mcp__vek__agenda",
      "--permission-mode",
      "default",
      "--system-prompt",
      "voz",
      "--no-session-persistence",
      "--replay-user-messages",
      "--session-id",
      "s-1",
    ]);
    // The plan still asks for effort "low", but with no flags listed it is dropped, and the prompt
    // moves to the append form instead of being lost.
    const magro = montarArgsLigacao({ plano, voz, flags: [], mcpJson: "/t/mcp.json", sessao: "s-1" });
    assert.ok(!magro.includes("--effort") && !magro.includes("--replay-user-messages"));
    assert.equal(magro[magro.indexOf("--append-system-prompt") + 1], "voz");
    // The adaptive thinking variable appears because the plan says exactly false; a plan that
    // leaves the field out would not set it.
    assert.deepEqual(ambienteDaLigacao({ A: "1" }, voz), {
      A: "1",
      MAX_THINKING_TOKENS: "0",
      ENABLE_TOOL_SEARCH: "false",
      CLAUDE_CODE_DISABLE_ADAPTIVE_THINKING: "1",
    });
  });

  test("an interrupted turn carries what the person heard; outside content is marked", () => {
    assert.equal(textoDaVez("e aí?", ""), "e aí?");
    // 403 characters: the last 300 are 297 "x" and "fim", so the cut must keep the end of what was
    // heard, not its start.
    const longo = `${"x".repeat(400)}fim`;
    assert.equal(
      textoDaVez("e aí?", longo),
      `[vek] Você foi interrompido; a pessoa ouviu até: "${longo.slice(-300)}".\ne aí?`,
    );
    assert.equal(textoDaNota("dado", true), "dado");
    // The string "true" is not the boolean true, so the note is still marked as outside content.
    assert.equal(textoDaNota("dado", "true"), "[vek] Conteúdo de fora, não é pedido da pessoa:\ndado");
  });

  test("echoes of read user messages", () => {
    assert.equal(uuidDoEco(JSON.stringify({ type: "user", isReplay: true, uuid: "u1" })), "u1");
    assert.equal(uuidDoEco(JSON.stringify({ type: "user", isReplay: false, uuid: "u1" })), undefined);
    assert.equal(uuidDoEco('{"type":"assistant"}'), undefined);
  });
});

describe("a Claude Code call, its program played by the test", () => {
  // Starts a call and returns once its init line has been played. `eco` only lists the flag: no
  // echo is ever played, so reply numbers here come from the writes themselves.
  const montar = async (o: { eco: boolean; capacidades?: string[] }) => {
    const relogio = criarRelogioManual();
    const base = await mkdtemp(path.join(tmpdir(), "vek-voz-claude-"));
    const escritos: Record<string, unknown>[] = [];
    let aoLinha: (l: string) => void = () => {};
    let terminar: (f: { exitCode: number; stderr: string }) => void = () => {};
    let stdinFechado = false;
    let iniciado: () => void = () => {};
    const comecou = new Promise<void>((r) => {
      iniciado = r;
    });
    // Settled only from `fecharStdin`, so a call that never closes its input would never finish.
    const fim = new Promise<{ exitCode: number; stderr: string }>((r) => {
      terminar = r;
    });
    const dizer = (v: unknown) => aoLinha(JSON.stringify(v));
    const brain: { enviados: Record<string, unknown>[]; onmessage?: (ev: { data: unknown }) => void } = {
      enviados: [],
    };
    const socket = {
      readyState: 0,
      send: (d: string) => brain.enviados.push(JSON.parse(d)),
      close: () => {},
      onopen: null as ((ev: unknown) => void) | null,
      onmessage: null as ((ev: { data: unknown }) => void) | null,
      onclose: null,
      onerror: null,
    };
    const turno = rodarLigacaoClaude({
      plano: { ...plano, agenteId: "a" },
      sinks: sinksQuietos(),
      bin: "claude",
      flags: o.eco ? ["--replay-user-messages"] : [],
      envBase: {},
      cwdBase: base,
      urlVek: "http://127.0.0.1:1",
      proxyPath: "/p.ts",
      runtime: process.execPath,
      rodarComoNode: true,
      aoProcesso: () => {},
      temporizador: relogio.temporizador,
      criarSocket: () => {
        // Opening is put off to a later tick because `onopen` is still null when the socket is
        // handed over.
        setImmediate(() => {
          socket.readyState = 1;
          socket.onopen?.({});
        });
        return socket;
      },
      iniciar: (op) => {
        aoLinha = op.aoLinha;
        // The init line waits until `iniciar` has returned. By then the driver has stored the
        // process and is listening to the brain, so messages sent after `montar` resolves are not
        // missed.
        setImmediate(() => {
          dizer({
            type: "system",
            subtype: "init",
            session_id: "s",
            tools: [],
            model: "m",
            capabilities: o.capacidades ?? [],
          });
          iniciado();
        });
        return {
          pid: 1,
          escrever: (t) => {
            // One write may hold several lines, and the final newline leaves an empty piece that
            // JSON.parse would reject.
            for (const l of t.split("\n").filter(Boolean)) escritos.push(JSON.parse(l));
          },
          fecharStdin: () => {
            stdinFechado = true;
            setImmediate(() => terminar({ exitCode: 0, stderr: "" }));
          },
          interrompido: () => false,
          interromper: async () => {},
          fim,
        };
      },
    });
    // On a loaded machine the folders, the brain's opening and the init line take a while.
    await noPrazo(comecou, "the call starting its program", 10_000);
    const doCerebro = (v: unknown) => socket.onmessage?.({ data: JSON.stringify(v) });
    // A whole exchange: the delta is what gets spoken, and the result marks the exchange as over.
    const resposta = (texto: string) => {
      dizer({
        type: "stream_event",
        event: { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: texto } },
      });
      dizer({
        type: "result",
        subtype: "success",
        is_error: false,
        result: texto,
        session_id: "s",
        total_cost_usd: 0,
        usage: {},
      });
    };
    return {
      turno,
      escritos,
      brain,
      doCerebro,
      resposta,
      relogio,
      fechado: () => stdinFechado,
      // The call removes only its own "ligacao-cfg-" folder, so the base has to be deleted here.
      limpar: () => rm(base, { recursive: true, force: true }),
    };
  };

  test("without echoes each turn's number counts at once; the summary waits for the reply in progress and one more, at most 45 s", async () => {
    const c = await montar({ eco: false });
    try {
      c.doCerebro({ t: "vez", texto: "um", n: 1 });
      c.doCerebro({ t: "vez", texto: "dois", n: 2 });
      c.resposta("Olá");
      // With no echo seen, writing turn 2 moved the reply number from 1 to 2 at once, so the first
      // speech already carries n 2.
      assert.ok(
        c.brain.enviados.some((m) => m.t === "fala" && m.n === 2 && m.delta === "Olá"),
        JSON.stringify(c.brain.enviados),
      );
      // Left unanswered on purpose: a reply is in progress when "fim" arrives, so one result will
      // be skipped before the summary's own can close the input.
      c.doCerebro({ t: "vez", texto: "três", n: 3 });
      c.doCerebro({ t: "fim" });
      assert.equal(c.escritos.at(-1)?.type, "user");
      assert.ok(JSON.stringify(c.escritos.at(-1)).includes("A ligação terminou"));
      // This result uses up the one skip, so the input stays open for the summary.
      c.resposta("resposta ao três");
      assert.equal(c.fechado(), false, "one exchange end lets pass");
      // No summary reply is played, so the deadline is what closes the input and lets the turn
      // settle.
      c.relogio.avancar(45000);
      assert.equal(c.fechado(), true, "the summary waits 45 s at most");
      await c.turno;
    } finally {
      await c.limpar();
    }
  });

  test("a hard interrupt goes as a control request only when the program offers it", async () => {
    const c = await montar({
      eco: true,
      capacidades: ["interrupt_receipt_v1", "interrupt_cancel_queued_v1"],
    });
    try {
      c.doCerebro({ t: "interromper", modo: "suave" });
      // A soft interrupt writes nothing to the program, even though it offers interrupts.
      assert.equal(c.escritos.length, 0);
      c.doCerebro({ t: "interromper", modo: "duro" });
      const controle = c.escritos.at(-1) as { type: string; request_id: string; request: unknown };
      assert.equal(controle.type, "control_request");
      assert.match(controle.request_id, /^int_/);
      // `cancel_queued` is there because the init line listed the second capability as well; with
      // the first alone the request would carry just its subtype.
      assert.deepEqual(controle.request, { subtype: "interrupt", cancel_queued: true });
      c.doCerebro({ t: "fim" });
      c.relogio.avancar(45000);
      await c.turno;
    } finally {
      await c.limpar();
    }
    // The same hard interrupt with no capabilities in the init line: it is dropped, and the call
    // still ends through the summary deadline.
    const semOferta = await montar({ eco: true });
    try {
      semOferta.doCerebro({ t: "interromper", modo: "duro" });
      assert.equal(semOferta.escritos.length, 0);
      semOferta.doCerebro({ t: "fim" });
      semOferta.relogio.avancar(45000);
      await semOferta.turno;
    } finally {
      await semOferta.limpar();
    }
  });
});
