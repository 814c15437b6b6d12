import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { criarGhFalso, type GhFalso } from "../../../../test/apoio/gh-falso.ts";
import { criarRelogioManual } from "../../../../test/apoio/relogio-manual.ts";
import { iniciarServidorFalso, type ServidorFalso } from "../../../../test/apoio/servidor-falso.ts";
import { pastasDoSistema } from "../../../domain/processos/pastas-do-sistema.ts";
import { agendarSobre } from "../../../shared/agendar.ts";
import { criarPonteHttp } from "../../executor/ponte/ponte-http.ts";
import { ARQUIVO_DOS_ITENS_GITHUB, criarPendentesGithub, vigiarItensGithub } from "./itens-github.ts";

let gh: GhFalso;
let srv: ServidorFalso;
let dados: string;
// Both routes are set once for all tests. The record of calls keeps growing from test to test, so
// counts are taken as a difference from a value read just before the pass.
before(async () => {
  gh = await criarGhFalso();
  await gh.responder("GET repos/acme/site/pulls/1", { corpo: { number: 1 } });
  await gh.responder("POST repos/acme/site/issues/1/comments", { status: 201, corpo: { html_url: "c" } });
});
after(() => gh.limpar());
// A new data folder means no pending outcome from one test can be loaded by the next.
beforeEach(async () => {
  srv = await iniciarServidorFalso();
  dados = await mkdtemp(path.join(tmpdir(), "vek-itens-gh-"));
});
afterEach(async () => {
  await srv.fechar();
  await rm(dados, { recursive: true, force: true });
});

/**
 * A function, because `gh` and `dados` are only assigned in the hooks. HOME is the temporary
 * folder, so gh never gets the person's own home.
 */
const ambiente = () => ({ PATH: `${gh.pasta}:/usr/bin:/bin`, HOME: dados });
// gh is found in the system's folders only: the stand-in's folder is made the first of them.
const sistema = () => [gh.pasta, ...pastasDoSistema()];
const ler = { capacidade: "pr_ver", argumentos: { repositorio: "acme/site", numero: 1 } };
const comentar = {
  capacidade: "pr_comentar",
  argumentos: { repositorio: "acme/site", numero: 1, texto: "oi" },
};

/**
 * The manual clock keeps the 5 s timer still unless a test advances it. The default `pendentes` is
 * built on each call, so a second `montar()` in one test starts with an empty map and must read
 * the disk, as a restarted application does.
 */
function montar(pendentes = criarPendentesGithub(dados)) {
  const relogio = criarRelogioManual();
  const ponte = criarPonteHttp({ url: srv.url, chave: srv.chave, versao: "1.0.0", aoFalhar: () => {} });
  const v = vigiarItensGithub({
    ponte,
    pendentes,
    ambiente: ambiente(),
    sistema: sistema(),
    agendar: agendarSobre(relogio.temporizador),
  });
  return { v, relogio, pendentes };
}

/**
 * Only reports answered with 200 count, so an outcome the server refused does not show up here.
 */
const resultados = () =>
  srv.pedidos.filter((p) => p.rota === "itens-locais/resultado" && p.status === 200).map((p) => p.corpo);
/**
 * Writes are recognised by the `--method POST` argument; reads such as `pr_ver` are left out.
 */
const escritasNoGh = async () => (await gh.chamadas()).filter((c) => c.argv.includes("POST")).length;

describe("o poller dos itens aprovados", () => {
  test("roda cada item e relata só o desfecho; capacidade desconhecida falha sem rodar o gh", async () => {
    // Only i1 reaches gh. i2 is turned down by the capability check before any process starts, yet
    // still gets a failure outcome; the item with an empty id is dropped without a report, since
    // there is nothing to report it under.
    srv.dados.itens = [
      { itemId: "i1", ...ler },
      { itemId: "i2", capacidade: "repo_apagar", argumentos: {} },
      { itemId: "", ...ler },
    ];
    const { v } = montar();
    const antes = (await gh.chamadas()).length;
    await v.passada();
    v.cancelar();
    assert.deepEqual(resultados(), [
      { itemId: "i1", desfecho: "executado" },
      { itemId: "i2", desfecho: "falhou_na_execucao" },
    ]);
    assert.equal((await gh.chamadas()).length - antes, 1);
  });

  test("o tique de 5 s dispara a passada", async () => {
    srv.dados.itens = [{ itemId: "t1", ...ler }];
    const { v, relogio } = montar();
    // The first pass waits a whole interval too: nothing at 4999 ms, and one more millisecond
    // completes the 5000.
    relogio.avancar(4999);
    assert.equal(resultados().length, 0);
    relogio.avancar(1);
    // The tick only starts the pass, which then does real network, disk and process work, so the
    // result has to be waited for in real time.
    await srv.esperar(() => resultados().length > 0, "um resultado aceito", 5000);
    v.cancelar();
    assert.deepEqual(resultados(), [{ itemId: "t1", desfecho: "executado" }]);
  });

  test("um item listado de novo com o desfecho pendente é relatado de novo, nunca rodado de novo", async () => {
    srv.dados.itens = [{ itemId: "w1", ...comentar }];
    // Three refusals cover two passes: the first sends once after running the item, and the second
    // sends twice, once from the stored outcomes and once because the item is still listed. The
    // third pass is the first to be accepted.
    srv.programar("itens-locais/resultado", { status: 500 }, 3);
    const { v } = montar();
    const antes = await escritasNoGh();
    await v.passada();
    await v.passada();
    assert.equal(resultados().length, 0);
    await v.passada();
    await v.passada();
    v.cancelar();
    assert.equal((await escritasNoGh()) - antes, 1);
    assert.deepEqual(resultados(), [{ itemId: "w1", desfecho: "executado" }]);
  });

  test("o desfecho pendente sobrevive a um reinício, e o arquivo é 0600", async () => {
    srv.dados.itens = [{ itemId: "w2", ...comentar }];
    // More refusals than the first run can use up, so the outcome is still pending when that
    // poller is cancelled.
    srv.programar("itens-locais/resultado", { status: 503 }, 10);
    const primeiro = montar();
    const antes = await escritasNoGh();
    await primeiro.v.passada();
    primeiro.v.cancelar();
    const arquivo = path.join(dados, ARQUIVO_DOS_ITENS_GITHUB);
    // The mask removes the file type bits from the mode and leaves only the permissions.
    assert.equal((await stat(arquivo)).mode & 0o777, 0o600);
    assert.match(await readFile(arquivo, "utf8"), /"executado"/);

    srv.limparProgramadas();
    const segundo = montar();
    await segundo.v.passada();
    segundo.v.cancelar();
    assert.equal((await escritasNoGh()) - antes, 1);
    assert.deepEqual(resultados(), [{ itemId: "w2", desfecho: "executado" }]);
    // Once the server accepts the outcome, the entry is forgotten and the file rewritten without
    // it.
    assert.doesNotMatch(await readFile(arquivo, "utf8"), /w2/);
  });

  test("uma escrita começada e sem desfecho no último run é relatada como falha e não roda", async () => {
    const arquivo = path.join(dados, ARQUIVO_DOS_ITENS_GITHUB);
    // A null outcome is what `comecar` leaves when the process ends before `guardar`. Loading
    // turns it into a failure, because nobody can tell whether the write reached GitHub.
    await writeFile(arquivo, JSON.stringify({ itens: [{ itemId: "w3", desfecho: null }] }), { mode: 0o600 });
    srv.dados.itens = [{ itemId: "w3", ...comentar }];
    const { v } = montar();
    const antes = await escritasNoGh();
    await v.passada();
    v.cancelar();
    assert.equal((await escritasNoGh()) - antes, 0);
    assert.deepEqual(resultados()[0], { itemId: "w3", desfecho: "falhou_na_execucao" });
  });

  test("a escrita fica marcada como começada antes de o gh rodar", async () => {
    srv.dados.itens = [{ itemId: "w4", ...comentar }];
    const pendentes = criarPendentesGithub(dados);
    const arquivo = path.join(dados, ARQUIVO_DOS_ITENS_GITHUB);
    let noDisco = "";
    const v = vigiarItensGithub({
      ponte: criarPonteHttp({ url: srv.url, chave: srv.chave, versao: "1.0.0", aoFalhar: () => {} }),
      pendentes,
      ambiente: ambiente(),
      sistema: sistema(),
      agendar: agendarSobre(criarRelogioManual().temporizador),
      // Takes the place of the gh run and reads the file at that moment. It sees the mark only
      // because `comecar` is awaited before the run; if the mark came later, a crash in between
      // would let the write run twice.
      async executar() {
        noDisco = await readFile(arquivo, "utf8");
        return { conteudo: "", isError: false, codigo: "ok" };
      },
    });
    await v.passada();
    v.cancelar();
    assert.match(noDisco, /"itemId": "w4",\s*"desfecho": null/);
  });

  test("sem gh, o item é relatado como falha", async () => {
    srv.dados.itens = [{ itemId: "s1", ...ler }];
    const relogio = criarRelogioManual();
    const v = vigiarItensGithub({
      ponte: criarPonteHttp({ url: srv.url, chave: srv.chave, versao: "1.0.0", aoFalhar: () => {} }),
      pendentes: criarPendentesGithub(dados),
      ambiente: { PATH: "/nao-existe", HOME: dados },
      agendar: agendarSobre(relogio.temporizador),
    });
    await v.passada();
    v.cancelar();
    assert.deepEqual(resultados(), [{ itemId: "s1", desfecho: "falhou_na_execucao" }]);
  });
});
