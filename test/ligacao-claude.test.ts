// Voice calls through the real pinned `claude` (stream-json input with the echo of read messages)
// against the scripted model server, with the server stand-in playing the voice brain.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { criarClaudeCliDriver } from "../src/adapters/executor/drivers/claude/claude-cli.ts";
import type { InstanciaDoDriver, SinksDoTurno } from "../src/contracts/drivers.ts";
import type { Plano } from "../src/contracts/turno.ts";
import { type ApiInterna, instalarApiInterna } from "./apoio/api-interna.ts";
import { type ClaudeDeTeste, prepararClaude } from "./apoio/claude-real.ts";
import { cfgDoClaude, ligacoesDeTeste } from "./apoio/estrada-das-ias.ts";
import { iniciarModeloFalso, type ModeloFalso, type PedidoRecebido } from "./apoio/modelo-falso.ts";
import { iniciarServidorFalso, planoDeTeste, type ServidorFalso } from "./apoio/servidor-falso.ts";
import { sinksQuietos } from "./apoio/sinks.ts";

/**
 * These are set once and shared by both working calls and the refused one, so a test counts
 * connections or requests before it starts and looks only past that mark.
 */
let srv: ServidorFalso;
let api: ApiInterna;
let modelo: ModeloFalso;
let claude: ClaudeDeTeste;
let instancia: InstanciaDoDriver;
/**
 * Raised once per plan, so the first plan is turn `ligacao-claude-1` with call `lig-c-1` and the
 * next takes 2 in both places.
 */
let n = 0;

before(async () => {
  srv = await iniciarServidorFalso();
  api = instalarApiInterna(srv);
  modelo = await iniciarModeloFalso();
  // The model server has to be up by now, because its address goes into the prepared Claude, and
  // that Claude's home then goes into the driver.
  claude = await prepararClaude({ url: modelo.url, modo: "assinatura" });
  const driver = criarClaudeCliDriver(ligacoesDeTeste(srv), { homeDoUsuario: claude.home });
  instancia = await driver.create(cfgDoClaude(claude));
});
after(async () => {
  await modelo.parar();
  await srv.fechar();
  await claude.limpar();
});

const sinks: SinksDoTurno = sinksQuietos();

function planoDeVoz(): Plano {
  // `++n` runs before the object below is built, so the turn id and `ligacaoId` carry the same
  // number.
  return planoDeTeste(`ligacao-claude-${++n}`, {
    modoTurno: "ligacao",
    agenteId: "agente-voz",
    ligacaoVoz: { modelo: "sonnet", ligacaoId: `lig-c-${n}` },
    promptSistema: "Você está numa ligação.",
    entrada: { texto: "", modelo: "sonnet" },
  });
}

/**
 * Searches the whole history sent to the model; a request with no messages becomes an empty JSON
 * string and matches none of the phrases.
 */
const temTexto = (trecho: string) => (p: PedidoRecebido) =>
  JSON.stringify(p.corpo?.messages ?? "").includes(trecho);
/**
 * Looks at the last user message alone: the history of a later request can still hold "Primeira
 * pergunta", and a search over all of it would not tell the two turns apart.
 */
const ultimaFala = (p: PedidoRecebido) => {
  const msgs = (p.corpo?.messages as { role: string; content: unknown }[] | undefined) ?? [];
  return JSON.stringify(msgs.filter((m) => m.role === "user").at(-1)?.content ?? "");
};

describe("a Claude Code voice call", () => {
  test("two quick turns: the reply is spoken with the number of the turn Claude Code read last; the summary is delivered", async () => {
    const plano = planoDeVoz();
    await api.puxarTurno(plano);
    // The wait for `antes + 1` below then picks this call's connection and not one left by an
    // earlier test.
    const antes = srv.cerebros.length;
    modelo.roteirizar(
      {
        quando: (p) => ultimaFala(p).includes("Segunda"),
        blocos: [{ tipo: "texto", texto: "Respondo às duas.", pedacos: 2 }],
      },
      {
        quando: (p) => ultimaFala(p).includes("Primeira"),
        blocos: [{ tipo: "texto", texto: "Respondo à primeira." }],
      },
      {
        quando: temTexto("A ligação terminou"),
        blocos: [{ tipo: "texto", texto: "Resumo: duas perguntas." }],
      },
    );
    // Left pending on purpose: the turn ends only after the brain sends `fim`, so the test must
    // play the brain while it runs.
    const turno = instancia.adapter(plano).rodarTurno(sinks);
    const cerebro = await srv.esperarCerebro(antes + 1, 30_000);
    await cerebro.esperar((m) => m.t === "ola");
    cerebro.enviar({ t: "vez", texto: "Primeira pergunta", n: 1 });
    // Sent without waiting for a reply to turn 1, so two turns are under way when the model
    // answers.
    cerebro.enviar({ t: "vez", texto: "Segunda pergunta", n: 2 });
    // Both replies must be over before `fim`, or the closing could cut the second one short.
    await cerebro.esperar((m) => m.t === "fala-fim" && m.n === 2, 60_000);
    cerebro.enviar({ t: "fim" });
    const r = await turno;
    assert.equal(r.desfecho, "sucesso", JSON.stringify(r));
    assert.equal(r.texto, "Resumo: duas perguntas.");
    assert.equal(r.sessaoCli, null);
    const falas = cerebro.recebidas.filter((m) => m.t === "fala");
    // With no speech at all, the sequence check below would compare two empty lists and pass.
    assert.ok(falas.length > 0);
    // Each reply goes with the number of the turn the echoes show Claude Code read last.
    const porNumero = (k: number) =>
      falas
        .filter((f) => f.n === k)
        .map((f) => f.delta)
        .join("");
    assert.equal(porNumero(1), "Respondo à primeira.", JSON.stringify(falas));
    assert.equal(porNumero(2), "Respondo às duas.", JSON.stringify(falas));
    // `seq` counts from 0 across the whole call and doesn't restart per turn: one piece for turn 1
    // and two for turn 2 give 0, 1, 2.
    assert.deepEqual(
      falas.map((f) => f.seq),
      falas.map((_, i) => i),
    );
    assert.ok(!falas.some((f) => String(f.delta).includes("Resumo")), "the summary is never spoken");
    assert.deepEqual(cerebro.recebidas[0]?.capacidades, { interrupcao: true, harness: "claude-cli" });
  });

  test("'fim' after a rejected rate limit closes at once: 'limite' to the brain, no summary asked", async () => {
    const plano = planoDeVoz();
    await api.puxarTurno(plano);
    const antes = srv.cerebros.length;
    // The first test also asked this model for a summary, so the check at the end must skip the
    // requests made before this point.
    const pedidosAntes = modelo.pedidos.length;
    modelo.roteirizar({
      quando: (p) => ultimaFala(p).includes("Tem limite?"),
      limite: { status: "rejected", voltaEm: 1_900_000_000_000 },
      erro: { status: 429, tipo: "rate_limit_error", mensagem: "limite" },
    });
    const turno = instancia.adapter(plano).rodarTurno(sinks);
    const cerebro = await srv.esperarCerebro(antes + 1, 30_000);
    await cerebro.esperar((m) => m.t === "ola");
    cerebro.enviar({ t: "vez", texto: "Tem limite?", n: 1 });
    // `fim` may go out only once the limit has reached the brain; sent earlier, it would test an
    // ordinary closing.
    await cerebro.esperar((m) => m.t === "limite", 60_000);
    cerebro.enviar({ t: "fim" });
    const r = await turno;
    assert.notEqual(r.desfecho, "sucesso");
    assert.ok(
      !modelo.pedidos.slice(pedidosAntes).some(temTexto("A ligação terminou")),
      "no summary was asked",
    );
  });

  test("a brain that refuses the call ends the turn before Claude Code starts", async () => {
    const plano = planoDeVoz();
    await api.puxarTurno(plano);
    srv.recusarCerebro = 403;
    try {
      await assert.rejects(instancia.adapter(plano).rodarTurno(sinks), /cerebro_recusado_1006/);
    } finally {
      // The server is shared, so a refusal left in place would reach every later call.
      srv.recusarCerebro = null;
    }
  });
});
