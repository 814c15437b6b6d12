// The provisional space of a first start, the application as `npm start` runs it against the server
// stand-in: the offer, the request answered with the proof-of-work, the session opened with the key and
// the connection stored as provisional, read back on the next start without asking again.
import assert from "node:assert/strict";
import { test } from "node:test";
import { criarChaveiro } from "../desktop/plataforma/chaveiro.ts";
import { criarConexaoGuardada } from "../desktop/sessao/conexao-guardada.ts";
import { casaDoAplicativo, iniciarAplicativoDeTeste } from "./apoio/aplicativo.ts";
import { iniciarServidorFalso } from "./apoio/servidor-falso.ts";

test("a first start without a connection gets a provisional space and stores it", {
  timeout: 240_000,
}, async () => {
  const srv = await iniciarServidorFalso();
  const casa = await casaDoAplicativo();
  const env = { ...casa.env, VEK_SERVIDOR: srv.url };
  let app = iniciarAplicativoDeTeste(env);
  try {
    await app.esperarEvento("espaco_provisorio_no_app", 120_000);
    await app.esperarEvento("sessao_aberta", 120_000);
    const pedidos = srv.pedidosDe("/api/conta/provisorio");
    assert.equal(pedidos.length, 2);
    const segundo = pedidos[1]?.corpo as Record<string, unknown>;
    assert.equal(segundo.desafio, srv.contasDoApp.desafio);
    assert.match(String(segundo.resposta), /^\d+$/);
    assert.match(String(pedidos[0]?.cabecalhos["user-agent"]), /^vek\/\S+ \(linux\)$/);
    await app.encerrar();

    const semCofre = async () => {
      throw new Error("sem chaveiro no teste");
    };
    const guardada = criarConexaoGuardada({
      pastaDeDados: app.pastaDeDados,
      chaveiro: criarChaveiro({ pastaDeDados: app.pastaDeDados, cofre: { ler: semCofre, gravar: semCofre } }),
      desenvolvimento: true,
    });
    assert.deepEqual(await guardada.ler(), { url: srv.url, chave: srv.chave, provisoria: true });

    app = iniciarAplicativoDeTeste(env);
    await app.esperarEvento("sessao_aberta", 120_000);
    assert.equal(
      srv.pedidosDe("/api/conta/provisorio").length,
      2,
      "the stored space is used, not asked again",
    );
  } finally {
    await app.encerrar();
    await casa.limpar();
    await srv.fechar();
  }
});
