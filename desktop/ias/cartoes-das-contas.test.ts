/*
 * Exercises the card cache through a fake reader, an emission counter and, in the last test, a
 * hand-moved clock. Each test builds its own cache, drives it with login reads, stored cards or
 * inventories, and checks the visible card, the last known card, the reads started or the
 * emissions. Where answers are held back, a test must let the read start, release its answer and
 * only then await the update, or the await would never end.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { IaDesktop } from "../../src/contracts/harnesses.ts";
import type { CartaoDaConta } from "../../src/domain/ias/cartao-da-conta.ts";
import { criarCartoesDasContas, VALIDADE_CONTA_MS } from "./cartoes-das-contas.ts";

const ANA: CartaoDaConta = { email: "ana@x.com", organizacao: null, plano: "Max" };
const BIA: CartaoDaConta = { email: "bia@x.com", organizacao: null, plano: "Pro" };

/** A card reader whose answers the test releases one by one. */
function leitor() {
  // Reads stay here in the order they started and are not removed once answered, so index 1 is the
  // second read even after the first has ended.
  const pendentes: { ia: IaDesktop; responder: (c: CartaoDaConta | null | undefined) => void }[] = [];
  return {
    pendentes,
    lerConta: (ia: IaDesktop) =>
      new Promise<CartaoDaConta | null | undefined>((responder) => {
        pendentes.push({ ia, responder });
      }),
  };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so a read that waits only on
 * settled promises has started by then.
 */
const tique = () => new Promise((r) => setImmediate(r));

test("uma leitura por programa; depois de um login, uma leitura nova que não se junta à antiga", async () => {
  const l = leitor();
  let emitidos = 0;
  const c = criarCartoesDasContas({ lerConta: l.lerConta, emitirEstados: () => (emitidos += 1) });
  const a = c.atualizarConta("claude-cli");
  const b = c.atualizarConta("claude-cli");
  // This call finds the first read in flight and waits for it, so the length check below still
  // sees one read, not two.
  const depois = c.atualizarConta("claude-cli", true);
  await tique();
  assert.equal(l.pendentes.length, 1);
  l.pendentes[0]?.responder(ANA);
  await Promise.all([a, b]);
  assert.deepEqual(c.cartao("claude-cli"), ANA);
  await tique();
  assert.equal(l.pendentes.length, 2, "a leitura do login começa só depois da anterior");
  l.pendentes[1]?.responder(BIA);
  await depois;
  assert.deepEqual(c.cartao("claude-cli"), BIA);
  // Three calls but two reads: each read emits once when it ends, and the joined call adds none.
  assert.equal(emitidos, 2);
});

test("sem resposta: depois de um login o cartão cai; fora disso o antigo fica; pendente esconde o cartão", async () => {
  const l = leitor();
  const c = criarCartoesDasContas({ lerConta: l.lerConta, emitirEstados: () => {} });
  c.guardarConta("codex-cli", ANA);
  const p = c.atualizarConta("codex-cli");
  await tique();
  l.pendentes[0]?.responder(undefined);
  await p;
  assert.deepEqual(c.cartao("codex-cli"), ANA);

  c.marcarPendente("codex-cli");
  assert.equal(c.cartao("codex-cli"), null);
  assert.deepEqual(c.ultimo("codex-cli"), ANA);
  const q = c.atualizarConta("codex-cli", true);
  await tique();
  l.pendentes[1]?.responder(undefined);
  await q;
  assert.equal(c.cartao("codex-cli"), null);
  assert.equal(c.ultimo("codex-cli"), undefined);

  // A rejected read counts as no answer: the update still resolves and, with no login involved,
  // BIA stays.
  const falhou = criarCartoesDasContas({
    lerConta: async () => Promise.reject(new Error("x")),
    emitirEstados: () => {},
  });
  falhou.guardarConta("claude-cli", BIA);
  await falhou.atualizarConta("claude-cli");
  assert.deepEqual(falhou.cartao("claude-cli"), BIA);
});

test("depois de um inventário: deslogada perde o cartão; logada relê só após 10 minutos; sonda lenta não conta", async () => {
  let agora = 1_000_000;
  const lidas: IaDesktop[] = [];
  let emitidos = 0;
  const c = criarCartoesDasContas({
    lerConta: async (ia) => {
      lidas.push(ia);
      return ANA;
    },
    emitirEstados: () => (emitidos += 1),
    agora: () => agora,
  });
  await c.conferirContas({
    "claude-cli": { estado: "nao_autenticado", causa: "teste_falhou", em: 1 },
    "codex-cli": { estado: "nao_autenticado", causa: "sonda_lenta", em: 1 },
  });
  assert.deepEqual(lidas, ["claude-cli"]);
  // The age is now exactly 600,000 ms and the comparison is strict, so no read starts; one
  // millisecond more starts it.
  agora += VALIDADE_CONTA_MS;
  await c.conferirContas({ "claude-cli": { estado: "pronto", em: 1 } });
  assert.deepEqual(lidas, ["claude-cli"]);
  agora += 1;
  await c.conferirContas({ "claude-cli": { estado: "pronto", em: 1 } });
  assert.deepEqual(lidas, ["claude-cli", "claude-cli"]);
  // Finished reads emit too, so the count is taken here to isolate the single emission of the
  // dropped card.
  const antes = emitidos;
  await c.conferirContas({ "claude-cli": { estado: "ausente", em: 1 } });
  assert.equal(c.cartao("claude-cli"), null);
  assert.equal(emitidos, antes + 1);
  c.esquecerLeitura();
  await c.conferirContas({ "claude-cli": { estado: "pronto", em: 1 } });
  assert.equal(lidas.length, 3);
});
