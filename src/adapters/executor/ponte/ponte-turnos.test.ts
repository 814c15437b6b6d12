import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { capturarLog } from "../../../../test/apoio/log-capturado.ts";
import { codigoDaFalha, criarPonteDeTeste, relogioManual } from "../../../../test/apoio/ponte-de-teste.ts";
import {
  anuncioDeTeste,
  iniciarServidorFalso,
  planoDeTeste,
  type ServidorFalso,
} from "../../../../test/apoio/servidor-falso.ts";
import type { CodigoFalhaPonte } from "../../../contracts/erros.ts";
import type { PastaParaLimpar, PedidoDeRenovacao } from "../../../contracts/ponte.ts";
import { type Entrega, type Resultado, SINAIS_ZERADOS } from "../../../contracts/turno.ts";
import { redigirSegredos } from "../../../obs/redacao.ts";
import type { OpcoesDaPonte } from "./ponte-http.ts";

const log = capturarLog();
let srv: ServidorFalso;
let seq = 0;

before(async () => {
  srv = await iniciarServidorFalso();
});
beforeEach(() => {
  srv.limparProgramadas();
  srv.exigirConexao = false;
});
after(async () => {
  await srv.fechar();
  log.semSegredos(srv.chave, ...[...srv.turnos.values()].map((t) => t.token ?? "sem-token-de-turno"));
});

function criar(extra: Partial<OpcoesDaPonte> = {}) {
  return criarPonteDeTeste(srv, extra);
}

async function comTurno(extra: Partial<OpcoesDaPonte> = {}) {
  const p = criar(extra);
  await p.ponte.anunciarInventario(anuncioDeTeste());
  const turnoId = `turno-${++seq}`;
  srv.enfileirarPlano(planoDeTeste(turnoId));
  const plano = await p.ponte.puxar("pessoa");
  assert.equal(plano?.turnoId, turnoId);
  return { p, turnoId };
}

function pedido(turnoId: string): PedidoDeRenovacao {
  return { turnoId, machineId: "maquina-1", sinais: { ...SINAIS_ZERADOS }, eventos: [] };
}

function entrega(turnoId: string): Entrega {
  const resultado = { desfecho: "sucesso", texto: "feito" } as Resultado;
  return { turnoId, machineId: "maquina-1", seqLocal: 1, fala: { tipo: "texto", texto: "feito" }, resultado };
}

describe("puxar", () => {
  test("leva a leitura da máquina quando há; resposta de forma errada é resposta_invalida", async () => {
    const p = criar();
    assert.equal(await p.ponte.puxar("pessoa", { nivel: "verde", totalMb: 10 }), null);
    assert.deepEqual(srv.pedidosDe("puxar").at(-1)?.corpo, { memoria: { nivel: "verde", totalMb: 10 } });
    assert.equal(await p.ponte.puxar("pessoa"), null);
    assert.deepEqual(srv.pedidosDe("puxar").at(-1)?.corpo, {});
    for (const corpo of [{ plano: 5 }, { plano: { semTurno: true } }, [1, 2], null]) {
      srv.programar("puxar", { corpo });
      assert.equal(await codigoDaFalha(p.ponte.puxar("pessoa")), "resposta_invalida", JSON.stringify(corpo));
    }
    assert.deepEqual(p.falhas, []);
    assert.equal(log.eventos("ponte_resposta_invalida").length >= 4, true);
  });

  test("409 reconecta com os turnos em andamento e falha com reconectar mesmo assim", async () => {
    const { p, turnoId } = await comTurno();
    srv.esquecerConexao();
    assert.equal(await codigoDaFalha(p.ponte.puxar("pessoa")), "reconectar");
    assert.deepEqual(srv.turnosNaConexao.at(-1), [turnoId]);
    assert.equal(srv.conectado, true);
    assert.equal(await p.ponte.puxar("pessoa"), null);
  });
});

describe("o token do turno nos textos que saem", () => {
  test("do puxar até a entrega ele vira marca em qualquer texto redigido; depois, não", async () => {
    const { p, turnoId } = await comTurno();
    const token = srv.turno(turnoId).token as string;
    const texto = `VEK_TOKEN_TURNO=${token} x-turno: ${encodeURIComponent(token)}`;
    assert.equal(redigirSegredos(texto).includes(token), false);
    await p.ponte.entregar(entrega(turnoId));
    assert.equal(redigirSegredos(`x-turno: ${token}`), `x-turno: ${token}`);
  });
});

describe("renovar", () => {
  test("servidor parado: indefinido por até 60 s; de volta na janela, nada se perde nem vai duas vezes", async () => {
    const r = relogioManual();
    const { p, turnoId } = await comTurno(r);
    p.delta(turnoId, "um ");
    assert.equal((await p.ponte.renovar(pedido(turnoId))).ativo, true);

    await srv.parar();
    try {
      p.delta(turnoId, "dois ");
      assert.equal((await p.ponte.renovar(pedido(turnoId))).ativo, "indefinido");
      r.avancar(30000);
      p.ferramenta(turnoId, "Bash", "tu_1");
      p.tarefas(turnoId, ["velha"]);
      assert.equal((await p.ponte.renovar(pedido(turnoId))).ativo, "indefinido");
      p.tarefas(turnoId, ["nova"]);
      p.delta(turnoId, "tres");
      r.avancar(29999);
      assert.equal((await p.ponte.renovar(pedido(turnoId))).ativo, "indefinido");
    } finally {
      await srv.iniciar();
    }
    assert.equal((await p.ponte.renovar(pedido(turnoId))).ativo, true);
    assert.deepEqual(srv.turno(turnoId).trechos, [
      { texto: "um " },
      { texto: "dois " },
      { ferramenta: "Bash", id: "tu_1" },
      { tarefas: ["nova"] },
      { texto: "tres" },
    ]);
    assert.equal(log.eventos("ponte_renovacao_voltou").at(-1)?.fora_ms, 59999);

    // The first success reset the window: a new outage gets its full minute again.
    await srv.parar();
    try {
      assert.equal((await p.ponte.renovar(pedido(turnoId))).ativo, "indefinido");
      r.avancar(59999);
      assert.equal((await p.ponte.renovar(pedido(turnoId))).ativo, "indefinido");
      r.avancar(1);
      assert.deepEqual(await p.ponte.renovar(pedido(turnoId)), { ativo: false });
    } finally {
      await srv.iniciar();
    }
  });

  test("409 reconecta e repete uma vez com os mesmos trechos", async () => {
    const { p, turnoId } = await comTurno();
    p.delta(turnoId, "texto vivo");
    srv.esquecerConexao();
    const conexoes = srv.conexoes;
    assert.equal((await p.ponte.renovar(pedido(turnoId))).ativo, true);
    assert.equal(srv.conexoes, conexoes + 1);
    assert.deepEqual(srv.turnosNaConexao.at(-1), [turnoId]);
    assert.deepEqual(srv.turno(turnoId).trechos, [{ texto: "texto vivo" }]);
    const renovacoes = srv
      .pedidosDe("renovar")
      .filter((x) => (x.corpo as PedidoDeRenovacao).turnoId === turnoId);
    assert.deepEqual(
      renovacoes.map((x) => x.status),
      [409, 200],
    );
  });

  test("chave recusada, app velho ou ação recusada: não ativo de imediato; forma errada: indefinido", async () => {
    const { p, turnoId } = await comTurno(relogioManual());
    for (const falha of [
      { status: 401 },
      { status: 403, corpo: { codigo: "nao_permitido" } },
      { status: 426 },
      { corpo: { ativo: true }, cabecalhos: { "x-vek-versao-minima": "3.0.0" } },
    ]) {
      srv.programar("renovar", falha);
      assert.deepEqual(await p.ponte.renovar(pedido(turnoId)), { ativo: false }, JSON.stringify(falha));
    }
    for (const corpo of [{ ativo: "talvez" }, { ativo: true, mensagens: "oi" }]) {
      srv.programar("renovar", { corpo });
      assert.deepEqual(await p.ponte.renovar(pedido(turnoId)), { ativo: "indefinido" });
    }
    srv.programar("renovar", { corpoCru: "nada de json" });
    assert.deepEqual(await p.ponte.renovar(pedido(turnoId)), { ativo: "indefinido" });
  });

  test("a resposta do servidor chega como ele mandou, com mensagens e motivo", async () => {
    const { p, turnoId } = await comTurno();
    srv.turno(turnoId).mensagens.push({ texto: "mais uma coisa", id: "m1" });
    assert.deepEqual(await p.ponte.renovar(pedido(turnoId)), {
      ativo: true,
      mensagens: ["mais uma coisa"],
      mensagensIds: ["m1"],
    });
    srv.encerrarTurno(turnoId, "cancelado_pela_pessoa");
    assert.deepEqual(await p.ponte.renovar(pedido(turnoId)), {
      ativo: false,
      motivo: "cancelado_pela_pessoa",
    });
  });
});

describe("entregar", () => {
  test("servidor fora: tentativas em 0, 1, 3, 7, 15, 25… e desiste antes de passar de 120 s", async () => {
    const r = relogioManual();
    const { p, turnoId } = await comTurno(r);
    await srv.parar();
    let codigo: CodigoFalhaPonte;
    try {
      codigo = await codigoDaFalha(p.ponte.entregar(entrega(turnoId)));
    } finally {
      await srv.iniciar();
    }
    assert.equal(codigo, "servidor_fora");
    assert.deepEqual(r.esperas, [1000, 2000, 4000, 8000, ...Array(10).fill(10000)]);
    assert.equal(r.relogio(), 115000);
    assert.equal(srv.turno(turnoId).entregas.length, 0);
  });

  test("falhas passageiras repetem; o servidor recebe a entrega uma vez só", async () => {
    const r = relogioManual();
    const { p, turnoId } = await comTurno(r);
    srv.programar("entregar", { status: 503 }, 2);
    srv.programar("entregar", { derrubar: true });
    await p.ponte.entregar(entrega(turnoId));
    assert.deepEqual(r.esperas, [1000, 2000, 4000]);
    assert.equal(srv.turno(turnoId).entregas.length, 1);
    assert.deepEqual(p.falhas, ["servidor_fora", "servidor_fora", "servidor_fora"]);
  });

  test("entrega aceita com corpo JSON assenta qualquer que seja a versão mínima, e a casca ouve atualize_app", async () => {
    const r = relogioManual();
    const { p, turnoId } = await comTurno(r);
    const linhas = log.linhas.length;
    srv.programar("entregar", { processar: true, cabecalhos: { "x-vek-versao-minima": "9.9.9" } });
    await p.ponte.entregar(entrega(turnoId));
    assert.deepEqual(r.esperas, []);
    assert.equal(srv.turno(turnoId).entregas.length, 1);
    assert.deepEqual(p.falhas, ["atualize_app"]);
    assert.doesNotMatch(log.linhas.slice(linhas).join("\n"), /repetir/);
  });

  test("sucesso com corpo que não é JSON não assenta: repete, e o servidor fica com uma entrega só", async () => {
    for (const [caso, falha] of [
      ["portal cativo, o servidor nem viu", { corpoCru: "<html>entre na rede</html>", status: 200 }],
      ["o servidor recebeu e o corpo veio cortado", { processar: true, cortar: true }],
      ["o servidor recebeu e um proxy trocou o corpo", { processar: true, corpoCru: "<html>", status: 200 }],
    ] as const) {
      const r = relogioManual();
      const { p, turnoId } = await comTurno(r);
      const linhas = log.linhas.length;
      srv.programar("entregar", falha);
      await p.ponte.entregar(entrega(turnoId));
      assert.deepEqual(r.esperas, [1000], caso);
      assert.equal(srv.turno(turnoId).entregas.length, 1, caso);
      assert.match(log.linhas.slice(linhas).join("\n"), /ponte_entrega_repetir/, caso);
    }
  });

  test("400 é final sem esperar; ja_assentado conta como entregue; 409 reconecta e repete", async () => {
    const r = relogioManual();
    const { p, turnoId } = await comTurno(r);
    srv.programar("entregar", { status: 400 });
    assert.equal(await codigoDaFalha(p.ponte.entregar(entrega(turnoId))), "entrada_invalida");
    assert.deepEqual(r.esperas, []);

    const assentado = await comTurno(r);
    srv.programar("entregar", { status: 409, corpo: { codigo: "ja_assentado" } });
    await assentado.p.ponte.entregar(entrega(assentado.turnoId));
    assert.deepEqual(r.esperas, []);
    assert.deepEqual(assentado.p.falhas, []);

    const outro = await comTurno(r);
    srv.esquecerConexao();
    await outro.p.ponte.entregar(entrega(outro.turnoId));
    assert.deepEqual(srv.turnosNaConexao.at(-1), [outro.turnoId]);
    assert.equal(srv.turno(outro.turnoId).entregas.length, 1);
  });

  test("limparAgora: só as pastas sem_trabalho vão adiante, depois que a entrega terminou", async () => {
    const recebidas: PastaParaLimpar[][] = [];
    let terminou = false;
    const { p, turnoId } = await comTurno({
      aoLimparAgora: (pastas) => {
        assert.equal(terminou, true, "a limpeza só começa depois da entrega");
        recebidas.push(pastas);
        throw new Error("a limpeza falhou");
      },
    });
    const agora = { trabalhoId: "w2", pasta: "bot/task2", quando: "sem_trabalho" };
    srv.dados.limparAgora.push([
      { trabalhoId: "w1", pasta: "bot/task1", quando: "encerrada" },
      agora,
      { trabalhoId: "w3", pasta: "../../etc", quando: "sem_trabalho" },
    ]);
    await p.ponte.entregar(entrega(turnoId));
    terminou = true;
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(recebidas, [[agora]]);
  });

  test("trechos enfileirados depois da última renovação não são enviados", async () => {
    const { p, turnoId } = await comTurno();
    p.delta(turnoId, "antes");
    await p.ponte.renovar(pedido(turnoId));
    p.delta(turnoId, "depois");
    p.subagentes(turnoId, [{ id: "a" }]);
    await p.ponte.entregar(entrega(turnoId));
    p.subagentes(turnoId, [{ id: "tarde" }]);
    await p.ponte.renovar(pedido(turnoId));
    assert.deepEqual(srv.turno(turnoId).trechos, [{ texto: "antes" }]);
    const ultima = srv.pedidosDe("renovar").at(-1);
    assert.ok(ultima);
    assert.deepEqual((ultima.corpo as PedidoDeRenovacao).trechos, []);
    assert.equal(
      ultima?.cabecalhos["x-vek-token-turno"],
      undefined,
      "depois da entrega o token foi esquecido",
    );
  });
});
