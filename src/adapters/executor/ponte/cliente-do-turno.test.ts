/*
 * Runs the turn client against a fake HTTP server, so URLs, headers, time limits and aborts go
 * through real requests. The server, its `api` helper, the token and the counter are shared by all
 * tests; before each one the programmed answers are cleared, the server is started again and a new
 * plan with its own token is loaded. A test then registers or programs an answer, makes the call,
 * and checks both the returned record and, where it matters, what the server received. Programmed
 * delays are paired with short client limits to force time-outs quickly.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { type ApiInterna, instalarApiInterna } from "../../../../test/apoio/api-interna.ts";
import {
  iniciarServidorFalso,
  planoDeTeste,
  type ServidorFalso,
} from "../../../../test/apoio/servidor-falso.ts";
import type { CabecalhoDeMidia } from "../../../contracts/midia.ts";
import { type ClienteVek, criarClienteVek, type OpcoesDoClienteVek } from "./cliente-do-turno.ts";

/**
 * Assigned in the hooks below, so these can't be read while a `describe` body is being set up,
 * only inside tests or functions called from them.
 */
let srv: ServidorFalso;
let api: ApiInterna;
let token: string;
let n = 0;

before(async () => {
  srv = await iniciarServidorFalso();
  api = instalarApiInterna(srv);
});
after(() => srv.fechar());
beforeEach(async () => {
  srv.limparProgramadas();
  // Some tests stop the server with `parar`; without this restart the tests after them would find
  // it unreachable.
  await srv.iniciar();
  // The counter gives each test its own turn id (`turno-1`, `turno-2` and so on). Tests rebuild
  // the current id from `n`, so it must be incremented only here.
  const plano = planoDeTeste(`turno-${++n}`, { pastaDoBot: "bot" });
  token = plano.tokenDeTurno as string;
  await api.puxarTurno(plano);
});

function cliente(extra: Partial<OpcoesDoClienteVek> = {}): ClienteVek {
  // Reads `token` at call time, after `beforeEach` has set it. The clock is fixed, and `extra`
  // comes last so that a test can replace any option, the token and clock included.
  return criarClienteVek({ url: srv.url, token, agora: () => Date.parse("2025-01-01T12:00:00Z"), ...extra });
}
/**
 * Gives undefined when the path has had no request, hence the `?.` at its uses.
 */
const ultimo = (caminho: string) => srv.pedidosDe(caminho).at(-1);

describe("plano", () => {
  test("barras no fim do endereço não mudam as rotas; o token vai no authorization", async () => {
    const r = await cliente({ url: `${srv.url}///` }).plano();
    assert.equal(r.ok, true);
    // `r.ok &&` narrows the union: `plano` exists only on the successful variant.
    assert.equal(r.ok && r.plano.turnoId, `turno-${n}`);
    const p = ultimo("/api/interno/plano");
    assert.equal(p?.cabecalhos.authorization, `Bearer ${token}`);
    assert.equal(p?.cabecalhos["content-type"], "application/json");
  });

  test("404 e 401 são plano_ausente; 500 é falha_tecnica; tempo e servidor fora são servidor_fora", async () => {
    // Ending the turn makes its own token answer 404, while the unknown token below gives 401.
    // Both mean there is no plan to work from, and the status keeps them apart.
    srv.encerrarTurno(`turno-${n}`, "cancelado");
    assert.deepEqual(await cliente().plano(), { ok: false, motivo: "plano_ausente", status: 404 });
    assert.deepEqual(await cliente({ token: "outro" }).plano(), {
      ok: false,
      motivo: "plano_ausente",
      status: 401,
    });
    srv.programar("/api/interno/plano", { status: 500, corpoCru: "pane" });
    assert.deepEqual(await cliente().plano(), { ok: false, motivo: "falha_tecnica", status: 500 });
    // The answer comes after 2000 ms but the client gives up at 50 ms. For the plan a time-out and
    // a stopped server give the same record, with a null status because no answer was obtained.
    srv.programar("/api/interno/plano", { atrasoMs: 2000 });
    assert.deepEqual(await cliente({ timeoutMs: 50 }).plano(), {
      ok: false,
      motivo: "servidor_fora",
      status: null,
    });
    await srv.parar();
    assert.deepEqual(await cliente().plano(), { ok: false, motivo: "servidor_fora", status: null });
  });

  test("um redirecionamento não é seguido: o token não vai a outro endereço", async () => {
    srv.programar("/api/interno/plano", {
      status: 302,
      cabecalhos: { location: `${srv.url}/desvio` },
      corpoCru: "",
    });
    // The 302 itself comes back as the answer. It is none of 200, 401 or 404, so it falls to
    // `falha_tecnica`; the count below shows that the second address was never requested.
    assert.deepEqual(await cliente().plano(), { ok: false, motivo: "falha_tecnica", status: 302 });
    assert.equal(srv.pedidosDe("/desvio").length, 0);
  });
});

describe("respostas grandes demais", () => {
  test("uma resposta de 300 MB é lida só até o teto; o plano fica sem resposta, a ferramenta sabe que foi grande demais", async () => {
    const c = cliente();
    srv.programar("/api/interno/plano", { emFluxo: 300 * 1024 * 1024 });
    assert.deepEqual(await c.plano(), { ok: false, motivo: "servidor_fora", status: null });
    const enviados = ultimo("/api/interno/plano")?.enviados ?? 0;
    // The bound is looser than the 16 MiB read cap because the server can have handed bytes to
    // socket buffers that the client never read. It still lies far below the 300 MiB on offer.
    assert.ok(enviados < 64 * 1024 * 1024, `o resto não foi lido (${enviados} bytes)`);
    // 17 MiB is just past the 16 MiB cap. Unlike `plano`, the tool call keeps the cause and the
    // status, since the headers had already arrived.
    srv.programar("/api/interno/ferramentas/buscar", { emFluxo: 17 * 1024 * 1024 });
    assert.deepEqual(await c.ferramenta("buscar", {}), { transporte: "grande_demais", status: 200 });
  });
});

describe("ferramentas", () => {
  test("respostas com ok, aguardar ou executarLocal voltam como vieram; conteúdo vira confiável", async () => {
    // The space in the name checks the path encoding: the request is looked up below under
    // `busca%20web`.
    api.ferramenta("busca web", (argumentos) => ({
      corpo: { conteudo: `achei ${JSON.stringify(argumentos)}` },
    }));
    // `isError` doesn't make `ok` false in this record; it shows as the prefix `erro: ` on the
    // content.
    api.ferramenta("falha", { corpo: { conteudo: "sem acesso", isError: true } });
    api.ferramenta("espera", { corpo: { aguardar: "d1", extra: 1 } });
    // An array is valid JSON but not an accepted object, so even a 200 ends as `falha_tecnica`.
    api.ferramenta("lista", { corpo: [1, 2] });
    const c = cliente();
    assert.deepEqual(await c.ferramenta("busca web", { q: "x" }), {
      ok: true,
      conteudo: 'achei {"q":"x"}',
      confianca: "confiavel",
    });
    assert.equal(ultimo("/api/interno/ferramentas/busca%20web")?.metodo, "POST");
    assert.deepEqual(await c.ferramenta("falha", {}), {
      ok: true,
      conteudo: "erro: sem acesso",
      confianca: "confiavel",
    });
    assert.deepEqual(await c.ferramenta("espera", {}), { aguardar: "d1", extra: 1 });
    assert.deepEqual(await c.ferramenta("lista", {}), { transporte: "falha_tecnica", status: 200 });
    // The slash is encoded and stays inside one path segment; the name matches no registered tool
    // and the 404 is kept in the record.
    assert.deepEqual(await c.ferramenta("nao/existe", {}), { transporte: "falha_tecnica", status: 404 });
  });

  test("ferramenta do computador tem 240 s mesmo com timeoutMs; as outras seguem timeoutMs", async () => {
    api.ferramenta("computador_clicar", { corpo: { conteudo: "ok" } });
    api.ferramenta("lenta", { corpo: { conteudo: "ok" } });
    // Both tools take 300 ms against a `timeoutMs` of 100. The `computador_` prefix alone decides
    // that the first succeeds and the second times out.
    srv.programar("/api/interno/ferramentas/computador_clicar", { atrasoMs: 300 });
    srv.programar("/api/interno/ferramentas/lenta", { atrasoMs: 300 });
    const c = cliente({ timeoutMs: 100 });
    const ok = { ok: true, conteudo: "ok", confianca: "confiavel" };
    assert.deepEqual(await c.ferramenta("computador_clicar", {}), ok);
    assert.deepEqual(await c.ferramenta("lenta", {}), { transporte: "timeout", status: null });
    // The delay is programmed again for the second call. With no `timeoutMs` the limit is 2 ×
    // 15000 + 5000 = 35000 ms, so 300 ms passes.
    srv.programar("/api/interno/ferramentas/lenta", { atrasoMs: 300 });
    assert.deepEqual(await cliente().ferramenta("lenta", {}), ok, "sem timeoutMs vale o prazo de 35 s");
  });

  test("aguardar: objeto em 200 volta; outra coisa é falha_tecnica", async () => {
    api.decisao("d1", { corpo: { estado: "pendente" } });
    // A JSON string parses correctly but is not an object, so it can't stand as a decision.
    api.decisao("d2", { corpo: "texto" });
    assert.deepEqual(await cliente().aguardar("d1", 10), { estado: "pendente" });
    assert.deepEqual(await cliente().aguardar("d2", 10), { transporte: "falha_tecnica", status: 200 });
  });
});

describe("chamarFerramenta", () => {
  // A function rather than a client: the `describe` body runs before `beforeEach` has set the
  // token.
  const c = () => cliente({ timeoutMs: 200 });
  test("servidor fora ou lento vira negação transitória com a frase do conector", async () => {
    api.ferramenta("agenda", { corpo: { conteudo: "ok" } });
    srv.programar("/api/interno/ferramentas/agenda", { atrasoMs: 2000 });
    const lenta = await c().chamarFerramenta("agenda", {});
    assert.equal(lenta.isError, true);
    assert.match(lenta.conteudo, /^negado \(transitório\): conector agenda não respondeu a tempo/);
    await srv.parar();
    // The client uses one clock reading as both the start of the outage and the present, so the
    // elapsed time is 0 and the phrase is the one for under a minute.
    assert.deepEqual(await c().chamarFerramenta("agenda", {}), {
      conteudo:
        "negado (transitório): conector agenda indisponível: servidor fora há menos de 1 min. Você pode seguir por outro caminho.",
      isError: true,
    });
  });

  test("corpo vazio, lista ou erro HTTP: o corpo vira o texto do erro", async () => {
    // An empty body is read as null and then written as the text `null`. A body that isn't JSON,
    // such as `bad gateway` below, is passed on without added quotes.
    api.ferramenta("vazia", { status: 200, corpoCru: "" });
    api.ferramenta("lista", { corpo: [1] });
    api.ferramenta("quebrada", { status: 502, corpoCru: "bad gateway" });
    assert.deepEqual(await c().chamarFerramenta("vazia", {}), { conteudo: "null", isError: true });
    assert.deepEqual(await c().chamarFerramenta("lista", {}), { conteudo: "[1]", isError: true });
    assert.deepEqual(await c().chamarFerramenta("quebrada", {}), { conteudo: "bad gateway", isError: true });
  });

  test("decisão: decidida traz os itens; espera que falha deixa pendente com o id", async () => {
    api.ferramenta("enviar", { corpo: { aguardar: "dec-9" } });
    api.decisao("dec-9", { corpo: { estado: "decidida", itens: [{ aprovado: true }] } });
    assert.deepEqual(await c().chamarFerramenta("enviar", {}), {
      conteudo: '{"estado":"decidida","itens":[{"aprovado":true}]}',
      isError: false,
    });
    // The tool answers with `aguardar` again, but now the connection of the wait is dropped. The
    // action may still be decided later, so the result is pending with its id and not an error.
    srv.programar("/api/interno/decisoes/dec-9/aguardar", { derrubar: true });
    const pendente = await c().chamarFerramenta("enviar", {});
    assert.equal(pendente.isError, false);
    assert.deepEqual(JSON.parse(pendente.conteudo), {
      estado: "pendente",
      decisao_id: "dec-9",
      instrucao: "encerre o turno; a decisão retoma depois",
    });
  });

  test("negação do servidor, execução local, conteúdo e outros objetos", async () => {
    // `terminal` shows twice in the sentence, as its opening and as the suffix, and `vezes: 3`
    // adds the count. `desde` is not used in the wording of this class.
    const negacao = {
      classe: "ferramenta_negada",
      nome: "apagar",
      motivo: "capacidade_desligada",
      desde: 0,
      vezes: 3,
      terminal: true,
    };
    api.ferramenta("apagar", { corpo: { ok: false, negacao } });
    api.ferramenta("rodar", { corpo: { executarLocal: { comando: "ls" } } });
    api.ferramenta("ler", { corpo: { conteudo: "falhou", isError: true } });
    api.ferramenta("outra", { corpo: { resultado: 1 } });
    assert.deepEqual(await c().chamarFerramenta("apagar", {}), {
      conteudo:
        "negado (terminal): não tente outro caminho. ferramenta apagar negada: capacidade desligada (3 vezes) (terminal)",
      isError: true,
    });
    assert.deepEqual(await c().chamarFerramenta("rodar", {}), {
      conteudo: '{"executaria_na_maquina":{"comando":"ls"}}',
      isError: false,
    });
    // The text comes without the `erro: ` prefix that `ferramenta` adds, because this result has
    // its own `isError` field.
    assert.deepEqual(await c().chamarFerramenta("ler", {}), { conteudo: "falhou", isError: true });
    assert.deepEqual(await c().chamarFerramenta("outra", {}), {
      conteudo: '{"resultado":1}',
      isError: false,
    });
  });

  test("relatos nunca falham, nem com o servidor fora", async () => {
    await c().negacao({
      classe: "ferramenta_negada",
      nome: "x",
      motivo: "teto_canal",
      desde: 1,
      terminal: true,
    });
    await c().execucaoLocal("rodar", { comando: "ls" });
    assert.deepEqual(api.relatos("negacoes").at(-1), {
      classe: "ferramenta_negada",
      nome: "x",
      motivo: "teto_canal",
      desde: 1,
      terminal: true,
    });
    assert.deepEqual(api.relatos("execucoes-locais").at(-1), { nome: "rodar", codigo: { comando: "ls" } });
    await srv.parar();
    // With the server stopped, the promise must still resolve: a rejection would fail this
    // `await`.
    assert.equal(await c().recusasMidia([{ motivo: "vazio", n: 1 }]), undefined);
  });
});

describe("envio de mídia", () => {
  // The byte 0xff never occurs in valid UTF-8, so a body converted to text on its way would arrive
  // changed and fail the comparison below.
  const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x00, 0xff]);
  // The accent and the space in the name exercise the header encoding. Tests that use this
  // constant unchanged either program the server's behaviour or abort before sending.
  const cabecalho: CabecalhoDeMidia = {
    nome: "relatório final.pdf",
    caminhoRelativo: "bot/relatório final.pdf",
    sha256: "e0d7b7e7b7ad5b6a0d5d1b2b3e7bb7e2a4e7e1e1b86e4c7b5ee0bb8a1e0a4c0d",
    mime: "application/pdf",
  };

  test("bytes crus, cabeçalho em x-vek-midia codificado, e o id da resposta", async () => {
    const { createHash } = await import("node:crypto");
    // The digest is computed from `bytes`, so the header describes exactly the body sent in the
    // one test here that leaves the answer to the fake's own handling.
    const cab = { ...cabecalho, sha256: createHash("sha256").update(bytes).digest("hex") };
    const r = await cliente().midia(cab, bytes);
    // The strict comparison also shows that no `retryAposS` key is present when the answer has no
    // such header.
    assert.deepEqual(r, { status: 201, json: { id: api.midias.at(-1)?.id } });
    const p = ultimo("/api/interno/midias");
    assert.equal(p?.cabecalhos["content-type"], "application/octet-stream");
    assert.equal(p?.cabecalhos["x-vek-midia"], encodeURIComponent(JSON.stringify(cab)));
    assert.deepEqual(new Uint8Array(p?.bytes ?? []), bytes);
  });

  test("retry-after só conta quando é número positivo", async () => {
    // The date form of the header becomes NaN when converted to a number, so it is ignored just as
    // zero and an absent header are.
    for (const [cabecalhos, esperado] of [
      [{ "retry-after": "7" }, 7],
      [{ "retry-after": "0" }, undefined],
      [{}, undefined],
      [{ "retry-after": "Wed, 21 Oct 2015 07:28:00 GMT" }, undefined],
    ] as const) {
      srv.programar("/api/interno/midias", { status: 503, corpoCru: "ocupado", cabecalhos });
      const r = await cliente().midia(cabecalho, bytes);
      assert.ok(!("transporte" in r));
      assert.equal(r.status, 503);
      assert.equal(r.json, null, "corpo que não é JSON conta como null");
      assert.equal(r.retryAposS, esperado);
      // `retryAposS` must be left out altogether, not set to undefined.
      assert.equal("retryAposS" in r, esperado !== undefined);
    }
  });

  test("sinal já disparado: falha de tempo sem chegar ao servidor; sinal no meio aborta", async () => {
    // Counted first because the server is shared and earlier tests have already sent uploads; only
    // the difference matters.
    const antes = srv.pedidosDe("/api/interno/midias").length;
    assert.deepEqual(await cliente().midia(cabecalho, bytes, AbortSignal.abort()), {
      transporte: "timeout",
      status: null,
    });
    assert.equal(srv.pedidosDe("/api/interno/midias").length, antes);
    srv.programar("/api/interno/midias", { semResposta: true });
    const controle = new AbortController();
    const envio = cliente().midia(cabecalho, bytes, controle.signal);
    // Waiting for the request to arrive makes the abort hit an upload in progress; aborting at
    // once would repeat the case above.
    await srv.esperarPedido("/api/interno/midias", antes + 1);
    controle.abort();
    assert.deepEqual(await envio, { transporte: "timeout", status: null });
  });
});
