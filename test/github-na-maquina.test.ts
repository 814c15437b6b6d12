// The GitHub connector on the road: a session whose gh is logged in announces it and runs the
// approved items that the server lists, through this machine's gh, reporting each outcome once.
import assert from "node:assert/strict";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { after, before, test } from "node:test";
import { iniciarAplicativo } from "../desktop/inicio/partida.ts";
import { ARQUIVO_DOS_ITENS_GITHUB } from "../src/adapters/conectores-locais/github/itens-github.ts";
import { pastasDoSistema } from "../src/domain/processos/pastas-do-sistema.ts";
import { casaDoAplicativo, guardarConexao } from "./apoio/aplicativo.ts";
import { criarDriverDeTeste } from "./apoio/driver-de-teste.ts";
import { criarGhFalso, type GhFalso } from "./apoio/gh-falso.ts";
import { iniciarServidorFalso, type ServidorFalso } from "./apoio/servidor-falso.ts";

let srv: ServidorFalso;
let gh: GhFalso;
before(async () => {
  srv = await iniciarServidorFalso();
  gh = await criarGhFalso();
});
after(async () => {
  await srv.fechar();
  await gh.limpar();
});

test("com o gh logado: anúncio com gh true, o item aprovado roda uma vez e o desfecho chega ao servidor", async () => {
  await gh.responder("POST repos/acme/site/issues/3/comments", {
    status: 201,
    corpo: { html_url: "https://github.com/acme/site/pull/3#c1", user: { login: "ana" } },
  });
  srv.dados.itens = [
    {
      itemId: "item-1",
      capacidade: "pr_comentar",
      argumentos: { repositorio: "acme/site", numero: 3, texto: "Revisado pelo bot." },
    },
  ];
  const casa = await casaDoAplicativo();
  const dados = await guardarConexao(casa.env, { url: srv.url, chave: srv.chave });
  const driver = criarDriverDeTeste();
  const app = await iniciarAplicativo({
    env: casa.env,
    argv: [],
    criarDriverDoClaude: () => driver,
    sair: () => {},
    // gh is found in the system's folders only: the stand-in's folder is made the first of them.
    pastasDoSistema: [gh.pasta, ...pastasDoSistema()],
  });
  assert.ok(app);
  try {
    await srv.esperarPedido("conectar");
    assert.deepEqual(srv.anuncio?.github, { gh: true });
    assert.equal(app.estado.ghLogado, true);
    await srv.esperarPedidoQue("itens-locais/resultado", (p) => p.status === 200, 15_000);
    assert.deepEqual(srv.pedidosDe("itens-locais/resultado")[0]?.corpo, {
      itemId: "item-1",
      desfecho: "executado",
    });
    const escritas = (await gh.chamadas()).filter((c) => c.argv[0] === "api");
    assert.equal(escritas.length, 1);
    assert.equal(escritas[0]?.stdin, '{"body":"Revisado pelo bot."}');
    const arquivo = path.join(dados, ARQUIVO_DOS_ITENS_GITHUB);
    assert.equal((await stat(arquivo)).mode & 0o777, 0o600);
    // The outcome leaves the file once the server's acceptance reached the poller.
    let noDisco: unknown = null;
    for (let i = 0; i < 100; i++) {
      noDisco = JSON.parse(await readFile(arquivo, "utf8"));
      if (JSON.stringify(noDisco) === '{"itens":[]}') break;
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.deepEqual(noDisco, { itens: [] });
  } finally {
    await app.pedirSaida();
    await casa.limpar();
  }
  assert.equal(app.estado.ghLogado, null);
});
