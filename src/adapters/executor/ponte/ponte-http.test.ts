import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { capturarLog } from "../../../../test/apoio/log-capturado.ts";
import { codigoDaFalha, criarPonteDeTeste } from "../../../../test/apoio/ponte-de-teste.ts";
import {
  anuncioDeTeste,
  type Falha,
  iniciarServidorFalso,
  planoDeTeste,
  type ServidorFalso,
} from "../../../../test/apoio/servidor-falso.ts";
import type { CodigoFalhaPonte } from "../../../contracts/erros.ts";
import type { OpcoesDaPonte } from "./ponte-http.ts";

const log = capturarLog();
let srv: ServidorFalso;

before(async () => {
  srv = await iniciarServidorFalso();
});
after(async () => {
  await srv.fechar();
  log.semSegredos(srv.chave, ...[...srv.turnos.values()].map((t) => t.token ?? "sem-token-de-turno"));
});

function criar(extra: Partial<OpcoesDaPonte> = {}) {
  return criarPonteDeTeste(srv, extra);
}

describe("chamada à API da máquina", () => {
  test("leva a chave, a versão e o corpo JSON; o token de turno só na renovação e na entrega", async () => {
    const p = criar();
    const plano = srv.enfileirarPlano(planoDeTeste("turno-cab"));
    await p.ponte.anunciarInventario(anuncioDeTeste());
    await p.ponte.puxar("pessoa-1");
    await p.ponte.renovar({ turnoId: "turno-cab", machineId: "m", sinais: {} as never, eventos: [] });
    await p.ponte.entregar({
      turnoId: "turno-cab",
      machineId: "m",
      seqLocal: 1,
      fala: { tipo: "texto", texto: "pronto" },
      resultado: {} as never,
    });
    const rotas = ["conectar", "puxar", "renovar", "entregar"];
    for (const rota of rotas) {
      const ped = srv.pedidosDe(rota).at(-1);
      assert.ok(ped, rota);
      assert.equal(ped.metodo, "POST");
      assert.equal(ped.cabecalhos.authorization, `Bearer ${srv.chave}`);
      assert.equal(ped.cabecalhos["content-type"], "application/json");
      assert.equal(ped.cabecalhos["x-vek-versao"], "1.4.0");
      const comToken = rota === "renovar" || rota === "entregar";
      assert.equal(ped.cabecalhos["x-vek-token-turno"], comToken ? plano.tokenDeTurno : undefined, rota);
      assert.equal(ped.status, 200, rota);
    }
    const conectar = srv.pedidosDe("conectar").at(-1)?.corpo as Record<string, unknown>;
    assert.equal(conectar.sobreviveReinicio, true);
    assert.deepEqual(conectar.turnosEmAndamento, []);
    assert.equal(conectar.machineId, "maquina-1");
  });

  test("só uma resposta do servidor chega ao aoResponder: a conexão voltou depois de falhar", async () => {
    let respostas = 0;
    const p = criar({ prazoMs: 500, aoResponder: () => respostas++ });
    srv.programar("desconectar", { status: 503 });
    await codigoDaFalha(p.ponte.desconectar());
    srv.programar("desconectar", { derrubar: true });
    await codigoDaFalha(p.ponte.desconectar());
    assert.equal(respostas, 0);
    await p.ponte.desconectar();
    assert.equal(respostas, 1);
    assert.deepEqual(p.falhas, ["servidor_fora", "servidor_fora"]);
  });

  test("cada resposta vira seu código de FalhaPonte, e só os da conexão chegam ao aoFalhar", async () => {
    const casos: [string, Falha, CodigoFalhaPonte, boolean][] = [
      ["401", { status: 401 }, "chave_invalida", true],
      ["403 sem código", { status: 403, corpo: {} }, "chave_invalida", true],
      ["403 nao_permitido", { status: 403, corpo: { codigo: "nao_permitido" } }, "acao_recusada", false],
      ["426", { status: 426 }, "atualize_app", true],
      [
        "200 com mínima acima",
        { corpo: { ok: true }, cabecalhos: { "x-vek-versao-minima": "9.0.0" } },
        "atualize_app",
        true,
      ],
      [
        "mínima ilegível",
        { corpo: {}, cabecalhos: { "x-vek-versao-minima": "1.2.3-beta.1" } },
        "atualize_app",
        true,
      ],
      [
        "401 com mínima acima",
        { status: 401, cabecalhos: { "x-vek-versao-minima": "2.0.0" } },
        "atualize_app",
        true,
      ],
      ["409", { status: 409 }, "reconectar", true],
      ["409 ja_assentado", { status: 409, corpo: { codigo: "ja_assentado" } }, "ja_assentado", false],
      ["400", { status: 400, corpo: { codigo: "nao_permitido" } }, "entrada_invalida", false],
      ["404 sem rota404", { status: 404 }, "servidor_fora", true],
      ["503", { status: 503, corpoCru: "<html>fora</html>" }, "servidor_fora", true],
      ["redirecionamento", { status: 302, cabecalhos: { location: "/desvio" } }, "servidor_fora", true],
      ["corpo que não é JSON", { corpoCru: "<html>oi</html>" }, "servidor_fora", true],
      [
        "conexão cortada no meio",
        { corpo: { ok: true, muito: "x".repeat(5000) }, cortar: true },
        "servidor_fora",
        true,
      ],
      ["conexão derrubada", { derrubar: true }, "servidor_fora", true],
      ["resposta lenta demais", { atrasoMs: 3000, corpo: {} }, "servidor_fora", true],
      [
        "resposta enorme",
        // Streamed, so the stand-in starts answering at once even on a busy machine.
        { emFluxo: 17 * 1024 * 1024 },
        "resposta_invalida",
        false,
      ],
    ];
    for (const [nome, falha, codigo, avisa] of casos) {
      const p = criar({ prazoMs: 500 });
      srv.programar("desconectar", falha);
      assert.equal(await codigoDaFalha(p.ponte.desconectar()), codigo, nome);
      assert.deepEqual(p.falhas, avisa ? [codigo] : [], `aoFalhar em ${nome}`);
    }
    assert.equal(srv.pedidosDe("/desvio").length, 0, "redirecionamento não é seguido");

    const p = criar();
    srv.programar("desconectar", { corpo: {}, cabecalhos: { "x-vek-versao-minima": "1.4.0-rc.3" } });
    await p.ponte.desconectar();
    assert.deepEqual(p.falhas, []);
  });

  test("servidor parado é servidor_fora; cancelar aborta o que está em voo e nada mais", async () => {
    const p = criar();
    await srv.parar();
    try {
      assert.equal(await codigoDaFalha(p.ponte.desconectar()), "servidor_fora");
    } finally {
      await srv.iniciar();
    }
    srv.programar("desconectar", { semResposta: true });
    const antes = srv.pedidosDe("desconectar").length;
    const emVoo = p.ponte.desconectar();
    await srv.esperarPedido("desconectar", antes + 1);
    p.cancelar();
    assert.equal(await codigoDaFalha(emVoo), "servidor_fora");
    assert.deepEqual(p.falhas, ["servidor_fora", "servidor_fora"]);
    await p.ponte.desconectar();
  });
});

describe("conexão e anúncio do inventário", () => {
  test("o primeiro anúncio conecta; os seguintes vão para inventario", async () => {
    const p = criar();
    const conexoes = srv.conexoes;
    const inventarios = srv.pedidosDe("inventario").length;
    await p.ponte.anunciarInventario(anuncioDeTeste({ nome: "primeiro" }));
    assert.equal(srv.conexoes, conexoes + 1);
    assert.equal(srv.pedidosDe("inventario").length, inventarios);
    await p.ponte.anunciarInventario(anuncioDeTeste({ nome: "segundo" }));
    assert.equal(srv.conexoes, conexoes + 1);
    assert.equal(srv.anuncio?.nome, "segundo");
    assert.equal(srv.anuncio?.sobreviveReinicio, true);
  });

  test("dois anúncios que recebem 409 juntos reconectam uma vez só", async () => {
    const p = criar();
    await p.ponte.anunciarInventario(anuncioDeTeste());
    srv.esquecerConexao();
    const conexoes = srv.conexoes;
    await Promise.all([
      p.ponte.anunciarInventario(anuncioDeTeste({ nome: "a" })),
      p.ponte.anunciarInventario(anuncioDeTeste({ nome: "b" })),
    ]);
    assert.equal(srv.conexoes, conexoes + 1);
    assert.deepEqual(p.falhas, ["reconectar", "reconectar"]);
    srv.exigirConexao = false;
  });

  test("servidor sem a rota inventario: reconecta sem turno em andamento; com turno, a falha chega", async () => {
    const p = criar();
    await p.ponte.anunciarInventario(anuncioDeTeste());
    const conexoes = srv.conexoes;
    srv.programar("inventario", { status: 404 });
    await p.ponte.anunciarInventario(anuncioDeTeste({ nome: "sem rota" }));
    assert.equal(srv.conexoes, conexoes + 1);
    assert.equal(srv.anuncio?.nome, "sem rota");

    srv.enfileirarPlano(planoDeTeste("turno-inv"));
    await p.ponte.puxar("pessoa");
    srv.programar("inventario", { status: 404 });
    assert.equal(await codigoDaFalha(p.ponte.anunciarInventario(anuncioDeTeste())), "rota_ausente");
    assert.equal(srv.conexoes, conexoes + 1);
    assert.deepEqual(p.falhas, []);
  });

  test("chave recusada ou app velho ao conectar chegam como seus códigos", async () => {
    srv.chaveAceita = false;
    try {
      assert.equal(await codigoDaFalha(criar().ponte.anunciarInventario(anuncioDeTeste())), "chave_invalida");
    } finally {
      srv.chaveAceita = true;
    }
    srv.versaoMinima = "1.5.0";
    try {
      const p = criar();
      assert.equal(await codigoDaFalha(p.ponte.anunciarInventario(anuncioDeTeste())), "atualize_app");
      assert.deepEqual(p.falhas, ["atualize_app"]);
    } finally {
      srv.versaoMinima = null;
    }
  });
});
