import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { noPrazo } from "../../../../test/apoio/aviso.ts";
import { capturarLog } from "../../../../test/apoio/log-capturado.ts";
import { criarPonteDeTeste } from "../../../../test/apoio/ponte-de-teste.ts";
import { iniciarServidorFalso, type ServidorFalso } from "../../../../test/apoio/servidor-falso.ts";
import { FalhaPonte } from "../../../contracts/erros.ts";
import type { OpcoesDaPonte } from "./ponte-http.ts";
import { enderecoDoVivo } from "./tela-ao-vivo.ts";

const log = capturarLog();
let srv: ServidorFalso;
const vivosEmitidos: string[] = [];

before(async () => {
  srv = await iniciarServidorFalso();
});
beforeEach(() => srv.limparProgramadas());
after(async () => {
  await srv.fechar();
  log.semSegredos(srv.chave, ...vivosEmitidos);
});

function criar(extra: Partial<OpcoesDaPonte> = {}) {
  return criarPonteDeTeste(srv, extra);
}

function emitir(sessao: string) {
  const vivo = srv.emitirVivo(sessao);
  vivosEmitidos.push(vivo.token, enderecoDoVivo(srv.url, vivo));
  return vivo;
}

describe("rotas de trabalho, contas, computador e instalações", () => {
  test("cada operação chega à sua rota com o seu corpo", async () => {
    const p = criar();
    const relato = { algo: 1 };
    const chamadas: [string, () => Promise<unknown>, unknown][] = [
      [
        "limpeza",
        () => p.ponte.pastasParaLimpar("pessoa", { apertado: true, codigos: ["a", "b"] }),
        { apertado: true, codigos: ["a", "b"] },
      ],
      ["limpeza", () => p.ponte.pastasParaLimpar("pessoa"), { apertado: false }],
      ["limpeza/resultado", () => p.ponte.relatarLimpeza("pessoa", relato), { relato }],
      ["esperas", () => p.ponte.esperas(), {}],
      ["esperas/resultado", () => p.ponte.relatarEspera("pessoa", "maquina", relato), { relato }],
      ["desfazeres", () => p.ponte.desfazeres(), {}],
      ["desfazeres/relato", () => p.ponte.relatarDesfazer("pessoa", "maquina", relato), { relato }],
      ["contas", () => p.contas.puxar(), {}],
      ["contas/saiu", () => p.contas.saiu(["imp1"], true), { impressoes: ["imp1"], desconectada: true }],
      ["computador/puxar", () => p.computador.puxar(), {}],
      ["computador/resultado", () => p.computador.resultado(relato), relato],
      ["computador/estado", () => p.computador.estado(relato), relato],
      [
        "instalacoes",
        () => p.instalacoes.puxar("ssh-ed25519 AAAA"),
        { chavePublica: "ssh-ed25519 AAAA", servidorProprio: true },
      ],
      ["instalacoes/progresso", () => p.instalacoes.progresso(relato), relato],
      ["itens-locais", () => p.itensLocais(), {}],
      [
        "itens-locais/resultado",
        () => p.resultadoItemLocal("item-1", { ok: true }),
        { itemId: "item-1", desfecho: { ok: true } },
      ],
    ];
    for (const [rota, chamar, corpo] of chamadas) {
      const antes = srv.pedidosDe(rota).length;
      await chamar();
      const feitos = srv.pedidosDe(rota);
      assert.equal(feitos.length, antes + 1, rota);
      assert.deepEqual(feitos.at(-1)?.corpo, corpo, rota);
      assert.equal(feitos.at(-1)?.status, 200, rota);
    }
    assert.deepEqual(p.falhas, []);
  });

  test("respostas válidas são conferidas e o que não vale sai da lista", async () => {
    const p = criar();
    const pasta = { trabalhoId: "w", pasta: "bot/t", quando: "encerrada" };
    srv.dados.pastas = [pasta, { ...pasta, quando: "amanha" }];
    assert.deepEqual(await p.ponte.pastasParaLimpar("pessoa"), [pasta]);
    srv.dados.pastas = "nao e lista" as never;
    assert.deepEqual(await p.ponte.pastasParaLimpar("pessoa"), []);

    srv.dados.esperas = "nao e lista";
    assert.equal(await p.ponte.esperas(), null);
    const espera = { id: "e", comando: "ls", pasta: null, iniciada: true };
    srv.dados.esperas = [espera, { ...espera, iniciada: 1 }];
    assert.deepEqual(await p.ponte.esperas(), [espera]);

    const desfazer = { turnoId: "t", pastaDoBot: "bot", tentativa: 1, forcar: [] };
    srv.dados.desfazeres = [desfazer, { ...desfazer, tentativa: 1.5 }, { ...desfazer, tentativa: "1" }];
    assert.deepEqual(await p.ponte.desfazeres(), [desfazer]);

    srv.dados.seguirEspera = true;
    assert.deepEqual(await p.ponte.relatarEspera("p", "m", {}), { seguir: true });
    srv.programar("desfazeres/relato", { corpo: { ok: "sim" } });
    assert.deepEqual(await p.ponte.relatarDesfazer("p", "m", {}), { ok: false });

    srv.dados.contas = {
      sair: [7, "imp"],
      desconectar: true,
      remover: { manterIas: true, manterConexao: false, mais: 1 },
    };
    assert.deepEqual(await p.contas.puxar(), { sair: ["imp"], desconectar: true });
    srv.dados.contas = {
      sair: "x" as never,
      desconectar: "sim" as never,
      remover: { manterIas: true, manterConexao: false },
    };
    assert.deepEqual(await p.contas.puxar(), {
      sair: [],
      desconectar: false,
      remover: { manterIas: true, manterConexao: false },
    });

    srv.adicionarComando({ tipo: "tela" });
    assert.deepEqual(await p.computador.puxar(), [{ tipo: "tela" }]);
    srv.programar("computador/puxar", { corpo: { comandos: "x" } });
    assert.deepEqual(await p.computador.puxar(), []);
    srv.dados.pedidosDeInstalacao = [{ id: 1 }];
    assert.deepEqual(await p.instalacoes.puxar("k"), [{ id: 1 }]);
    srv.dados.itens = [{ id: "i" }];
    assert.deepEqual(await p.itensLocais(), [{ id: "i" }]);
  });

  test("servidor antigo (404): sem_rota onde a rota é opcional, lista vazia e servidor_fora onde não é", async () => {
    const p = criar();
    for (const [rota, chamar] of [
      ["contas", () => p.contas.puxar()],
      ["computador/puxar", () => p.computador.puxar()],
      ["instalacoes", () => p.instalacoes.puxar("k")],
    ] as const) {
      srv.programar(rota, { status: 404 });
      assert.equal(await chamar(), "sem_rota", rota);
    }
    srv.programar("esperas", { status: 404 });
    assert.equal(await p.ponte.esperas(), null);
    srv.programar("contas/saiu", { status: 404 });
    assert.equal(await p.contas.saiu([], false), false);
    assert.deepEqual(p.falhas, []);

    srv.programar("limpeza", { status: 404 });
    assert.deepEqual(await p.ponte.pastasParaLimpar("pessoa", { codigos: ["a", "b", "c"] }), []);
    srv.programar("itens-locais", { status: 404 });
    assert.deepEqual(await p.itensLocais(), []);
    assert.deepEqual(p.falhas, ["servidor_fora", "servidor_fora"]);
    const linha = log.eventos("limpeza_pedido_falhou").at(-1);
    assert.equal(linha?.nivel, "aviso");
    assert.equal(linha?.erro, "FalhaPonte");
    assert.equal(linha?.codigos, 3);
  });

  test("falhas sem resposta: nulo, falso ou vazio; só o resultado de item local repassa a falha", async () => {
    const p = criar();
    const casos: [string, () => Promise<unknown>, unknown][] = [
      ["esperas", () => p.ponte.esperas(), null],
      ["esperas/resultado", () => p.ponte.relatarEspera("p", "m", {}), null],
      ["desfazeres", () => p.ponte.desfazeres(), null],
      ["contas", () => p.contas.puxar(), null],
      ["contas/saiu", () => p.contas.saiu([], true), false],
      ["computador/puxar", () => p.computador.puxar(), null],
      ["computador/estado", () => p.computador.estado({}), false],
      ["instalacoes", () => p.instalacoes.puxar("k"), null],
      ["instalacoes/progresso", () => p.instalacoes.progresso({}), false],
      ["itens-locais", () => p.itensLocais(), []],
      ["limpeza/resultado", () => p.ponte.relatarLimpeza("p", {}), undefined],
    ];
    for (const [rota, chamar, esperado] of casos) {
      for (const falha of [{ status: 503 }, { corpoCru: "{quebrado" }, { derrubar: true }]) {
        srv.programar(rota, falha);
        assert.deepEqual(await chamar(), esperado, `${rota} ${JSON.stringify(falha)}`);
      }
    }
    srv.programar("itens-locais/resultado", { status: 500 });
    await assert.rejects(
      p.resultadoItemLocal("i", {}),
      (e) => e instanceof FalhaPonte && e.codigo === "servidor_fora",
    );
  });
});

describe("tela ao vivo", () => {
  test("abre com o token de uso único em t, sem chave, e leva bytes nos dois sentidos", async () => {
    const p = criar();
    const vivo = emitir("sessão/1 a");
    const tela = await p.computador.vivo(vivo);
    assert.ok(tela);
    const conexao = await srv.esperarVivo(1);
    assert.equal(conexao.sessao, "sessão/1 a");
    const upgrade = srv.pedidos.find((x) => x.status === 101);
    assert.ok(upgrade);
    assert.equal(upgrade.caminho, `/api/maquina/computador/vivo/${encodeURIComponent("sessão/1 a")}`);
    assert.equal(upgrade.consulta.get("t"), vivo.token);
    assert.equal(upgrade.cabecalhos.authorization, undefined);

    const chegou: Uint8Array[] = [];
    const primeiros = new Promise<void>((r) =>
      tela.aoDados((b) => {
        chegou.push(b);
        r();
      }),
    );
    conexao.enviarTexto("texto é ignorado");
    conexao.enviar(Uint8Array.from([9, 8, 7]));
    tela.enviar(Uint8Array.from([1, 2, 3]));
    await noPrazo(primeiros, "os bytes do servidor na tela", 5000);
    await srv.esperar(() => conexao.recebidos.length > 0, "os bytes da tela no servidor", 5000);
    assert.deepEqual(
      chegou.map((b) => [...b]),
      [[9, 8, 7]],
    );
    assert.deepEqual(
      conexao.recebidos.map((b) => [...b]),
      [[1, 2, 3]],
    );
    assert.equal(tela.atraso(), 0);

    const fechou = new Promise<void>((r) => tela.aoFechar(r));
    conexao.fechar();
    await fechou;
    tela.enviar(Uint8Array.from([4]));

    assert.equal(await p.computador.vivo(vivo), null, "o token não abre uma segunda vez");
  });

  test("recusada, ou sem resposta ao upgrade dentro do prazo: nenhuma tela", async () => {
    const p = criar({ prazoVivoMs: 300 });
    assert.equal(await p.computador.vivo({ sessao: "s", token: "token-que-o-servidor-nao-emitiu" }), null);
    srv.segurarUpgrade = true;
    try {
      const t0 = Date.now();
      assert.equal(await p.computador.vivo(emitir("presa")), null);
      assert.ok(Date.now() - t0 < 3000);
    } finally {
      srv.segurarUpgrade = false;
    }
  });
});
