/*
 * Checks montarExecucao and ultimoUsoDoPlano against hand-built event lists and recorded fixtures.
 * Small builders give events with fixed token counts, so expected values can be worked out by
 * hand. The first suite feeds events, arrival times and a duration through raioX, then looks at
 * limits, late results and absent fields. The second turns rate-limit events into one plan
 * reading, with a callback supplying the time for an event's position.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { eventosDaFixture } from "../../../test/apoio/fixtures-claude.ts";
import type { EventoDe, EventoDoCli } from "../../contracts/eventos.ts";
import { montarExecucao } from "./raio-x.ts";
import { ultimoUsoDoPlano } from "./uso-do-plano.ts";

/**
 * The cache counts stay at 2 and 3, so contexto is always entrada + 5, and a distinct entrada
 * marks a call's original position.
 */
const chamada = (entrada = 1): EventoDoCli => ({
  tipo: "chamada",
  entrada,
  cacheLido: 2,
  cacheNovo: 3,
  saida: 4,
  pensamento: 5,
  subagente: false,
});
const uso = (id: string, nome = "Read"): EventoDoCli => ({ tipo: "tool_use", id, nome, input: {} });
/**
 * With momentos left empty, each event is timed at duracao, which is why untimed entries below
 * land at 1000. The assertion also narrows away undefined for the callers.
 */
const raioX = (eventos: EventoDoCli[], momentos: number[] = [], duracao = 1000) => {
  const r = montarExecucao(eventos, momentos, duracao);
  assert.ok(r);
  return r;
};

describe("execution X-ray", () => {
  test("a 350-call turn keeps the first 100 and the last 200 calls", () => {
    const eventos = Array.from({ length: 350 }, (_, i) => chamada(i + 1));
    const r = raioX(
      eventos,
      eventos.map((_, i) => i * 10),
    );
    assert.equal(r.chamadas.length, 300);
    assert.equal(r.chamadasOmitidas, 50);
    // Index 99 ends the head and index 100 starts the tail: 350 - 200 skips 150 calls, so the next
    // entrada is 151.
    assert.deepEqual(
      [r.chamadas[0]?.entrada, r.chamadas[99]?.entrada, r.chamadas[100]?.entrada, r.chamadas.at(-1)?.entrada],
      [1, 100, 151, 350],
    );
    // That call was at index 150, and 150 * 10 = 1500: a kept call retains its own time after the
    // cut.
    assert.equal(r.chamadas[100]?.em, 1500);
    assert.equal(r.chamadas[0]?.contexto, 6);
  });

  test("the tool budget: 20 per call and 600 in all", () => {
    const eventos: EventoDoCli[] = [];
    for (let c = 0; c < 40; c++) {
      // Tools are pushed before their call because a call collects the tool_use events that
      // precede it.
      for (let f = 0; f < 20; f++) eventos.push(uso(`c${c}f${f}`));
      eventos.push(chamada());
    }
    const r = raioX(eventos);
    // The 40 calls ask for 800 tools. The budget of 600 is spent after 30 calls, and the last 10
    // stay listed with no tools.
    assert.deepEqual(
      r.chamadas.map((c) => c.ferramentas.length),
      [...Array(30).fill(20), ...Array(10).fill(0)],
    );
    // The five tools over the limit of 20 are dropped, not carried over to the second call.
    const muitas = raioX([...Array.from({ length: 25 }, (_, i) => uso(`u${i}`)), chamada(), chamada()]);
    assert.deepEqual(
      muitas.chamadas.map((c) => c.ferramentas.length),
      [20, 0],
    );
  });

  test("a tool result that arrives after its call still fills the call's entry", () => {
    const r = raioX([
      uso("a", "x".repeat(250)),
      chamada(),
      { tipo: "tool_result", toolUseId: "a", isError: true, texto: "falhou!" },
    ]);
    assert.deepEqual(r.chamadas[0]?.ferramentas, [{ nome: "x".repeat(200), resultadoChars: 7, erro: true }]);
  });

  test("compactions: at most 100, triggers cut to 40", () => {
    const c: EventoDoCli = { tipo: "compactacao", antes: 9000, depois: null, gatilho: "g".repeat(50) };
    // The null depois must leave no key behind, since the strict deepEqual below would reject one.
    const r = raioX([...Array(120).fill(c), chamada()]);
    assert.equal(r.compactacoes.length, 100);
    assert.deepEqual(r.compactacoes[0], { em: 1000, antes: 9000, gatilho: "g".repeat(40) });
  });

  test("only text gives no X-ray; only an init gives one without calls", () => {
    assert.equal(montarExecucao([{ tipo: "delta", texto: "oi" }], [0], 5), undefined);
    const [init] = eventosDaFixture("texto");
    const r = raioX([{ ...(init as EventoDe<"init">), modelo: "" }], [0], 12.6);
    assert.deepEqual(r.chamadas, []);
    assert.equal(r.modelo, undefined);
    assert.equal(r.duracaoMs, 13);
    assert.equal(r.buscaDeFerramentas, true);
  });

  test("a recorded turn", () => {
    const eventos = eventosDaFixture("bash");
    const r = raioX(
      eventos,
      eventos.map((_, i) => i),
    );
    assert.equal(r.chamadas.length, 2);
    assert.deepEqual(r.chamadas[0]?.ferramentas, [{ nome: "Bash", resultadoChars: 6, erro: false }]);
    assert.match(r.versaoCli ?? "", /^\d+\.\d+\.\d+/);
    // The zero defaults make a missing window or cost fail the check instead of passing unnoticed.
    assert.ok((r.janela ?? 0) > 0 && (r.custoSessaoUsd ?? 0) > 0 && r.ferramentasNoInit > 10);
  });
});

describe("plan usage", () => {
  const limite = (status: string, u5: number | null, u7: number | null = null): EventoDoCli => ({
    tipo: "rate_limit",
    status,
    utilizacaoCincoHoras: u5,
    utilizacaoSeteDias: u7,
    renovaCincoHorasEm: u5 === null ? null : 1_900_000_000_000,
    renovaSeteDiasEm: null,
    voltaEm: null,
  });

  test("a warning near the limit", () => {
    // The null weekly reading means no semana key at all, and medidoEm is what the callback
    // returned.
    assert.deepEqual(
      ultimoUsoDoPlano([limite("allowed_warning", 0.83)], "claude-cli", () => 5),
      {
        harness: "claude-cli",
        situacao: "perto",
        cincoHoras: { utilizacao: 0.83, renovaEm: 1_900_000_000_000 },
        medidoEm: 5,
      },
    );
  });

  test("the later reading counts, at its own time", () => {
    // The callback gets the position among all events, the call included: the second reading is at
    // index 2, hence 102.
    const r = ultimoUsoDoPlano(
      [limite("allowed", 0.1), chamada(), limite("rejected", 1, 0.4)],
      "claude-cli",
      (i) => 100 + i,
    );
    assert.equal(r?.situacao, "esgotado");
    assert.equal(r?.medidoEm, 102);
    assert.deepEqual(r?.semana, { utilizacao: 0.4 });
  });

  test("unknown statuses and no reading", () => {
    // "constructor" is a property plain objects inherit, so a bare lookup by status would find
    // something; it must still count as unknown.
    for (const s of ["overloaded", "", "desconhecido", "constructor"]) {
      assert.equal(ultimoUsoDoPlano([limite(s, null)], "claude-cli", () => 0)?.situacao, "desconhecida");
    }
    assert.equal(
      ultimoUsoDoPlano([chamada()], "claude-cli", () => 0),
      undefined,
    );
  });

  test("a recorded turn's last reading", () => {
    const r = ultimoUsoDoPlano(eventosDaFixture("bash"), "claude-cli", () => 7);
    assert.equal(r?.situacao, "perto");
    assert.equal(r?.cincoHoras?.utilizacao, 0.83);
    assert.equal(r?.semana?.utilizacao, 0.41);
  });
});
