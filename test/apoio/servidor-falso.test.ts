import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { iniciarServidorFalso, planoDeTeste, type ServidorFalso } from "./servidor-falso.ts";

let srv: ServidorFalso;
before(async () => {
  srv = await iniciarServidorFalso();
});
after(() => srv.fechar());

/**
 * Extra headers are spread last, so a caller can replace the machine key as well as add a turn
 * token.
 */
function post(rota: string, corpo: unknown, cabecalhos: Record<string, string> = {}) {
  return fetch(`${srv.url}/api/maquina/${rota}`, {
    method: "POST",
    headers: { authorization: `Bearer ${srv.chave}`, "content-type": "application/json", ...cabecalhos },
    body: JSON.stringify(corpo),
  });
}

test("o servidor falso confere a chave e o token de turno em cada rota", async () => {
  assert.equal((await post("puxar", {}, { authorization: "Bearer outra" })).status, 401);
  const plano = srv.enfileirarPlano(planoDeTeste("t1"));
  // The pull is what opens the turn; before it, a renewal of t1 would get 200 with `ativo: false`,
  // not the 403 below.
  assert.deepEqual(await (await post("puxar", {})).json(), { plano });
  const token = plano.tokenDeTurno as string;
  assert.equal((await post("renovar", { turnoId: "t1" })).status, 403);
  assert.equal((await post("renovar", { turnoId: "t1" }, { "x-vek-token-turno": "errado" })).status, 403);
  assert.equal((await post("renovar", { turnoId: "t1" }, { "x-vek-token-turno": token })).status, 200);
  assert.equal(
    (await post("limpeza", {}, { "x-vek-token-turno": token })).status,
    400,
    "token fora de lugar",
  );
  // One refused pull, one good pull, three renewals and one cleanup make 6.
  assert.equal(srv.pedidos.length, 6, "registra também os recusados");
});

test("para e volta na mesma porta, com o estado guardado; rotas novas entram por rota()", async () => {
  const porta = srv.porta;
  srv.rota("/api/interno/plano", () => ({ corpo: { ok: "interno" } }), "turno");
  await srv.reiniciar();
  assert.equal(srv.porta, porta);
  // Of the three renewals sent, the two answered 403 were turned away before being recorded.
  assert.equal(srv.turno("t1").renovacoes.length, 1);
  const token = srv.turno("t1").token as string;
  const r = await fetch(`${srv.url}/api/interno/plano`, { headers: { authorization: `Bearer ${token}` } });
  assert.deepEqual(await r.json(), { ok: "interno" });
  const recusado = await fetch(`${srv.url}/api/interno/plano`, {
    headers: { authorization: `Bearer ${srv.chave}` },
  });
  assert.equal(recusado.status, 401);
});

test("uma espera acorda com o registro que procura, inclusive o que a rota muda depois de receber, e falha no prazo dizendo o quê", async () => {
  const plano = srv.enfileirarPlano(planoDeTeste("t2"));
  await post("puxar", {});
  const token = { "x-vek-token-turno": plano.tokenDeTurno as string };
  // Both waits start before anything arrives: only the stand-in's own signal can end them in time.
  const entrega = srv.esperarEntrega("t2", 2000);
  // A request is recorded before its status is set, so this predicate can fail on arrival and pass
  // when looked at again after the answer.
  const aceito = srv.esperarPedidoQue("entregar", (p) => p.status === 200, 2000);
  assert.equal((await post("entregar", { turnoId: "t2", resultado: { texto: "ok" } }, token)).status, 200);
  assert.deepEqual(await entrega, [{ turnoId: "t2", resultado: { texto: "ok" } }]);
  assert.equal((await aceito).status, 200);
  await assert.rejects(
    srv.esperarEntrega("nunca", 50),
    /o servidor falso não viu a entrega de nunca em 50 ms/,
  );
});
