/*
 * Drives the machine-key flows against one fake HTTP server shared by the tests, with real files
 * in temporary folders and a real loopback listener for the Google return. The server's account
 * answers are mutable state: a test changes `srv.contasDoApp` or programs a route, runs a flow,
 * then checks both the result and the requests recorded in `srv.pedidos`. `beforeEach` resets that
 * state, so the tests must run one after another. For the page handlers, `montarPagina` supplies a
 * session made of recorders, and `rodar` plays the browser that comes back to the loopback.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { FalhaPonte } from "../../src/contracts/erros.ts";
import { CANAIS_DESKTOP } from "../../src/contracts/paginas.ts";
import { NOME_EQUIPE, NOME_INSTALACAO } from "../../src/services/constantes-do-pareamento.ts";
import { capturarLog } from "../../test/apoio/log-capturado.ts";
import { ServidorFalso } from "../../test/apoio/servidor-falso.ts";
import type { PonteDaPagina, Tratador } from "../janelas/ponte-da-pagina.ts";
import type { Chaveiro } from "../plataforma/chaveiro.ts";
import { criarChaveiro } from "../plataforma/chaveiro.ts";
import {
  configProvisoria,
  criarGoogleNoApp,
  PERGUNTA_SOU_DA_EQUIPE,
  registrarContaNoApp,
  resolverProva,
  segredoDeTroca,
  TEXTO_ENTRE_COM_A_EQUIPE,
  verificadorDaInstalacao,
} from "./conta-no-app.ts";
import { ChaveRecusada } from "./sessao-no-servidor.ts";
import type { Conexao } from "./sessao-textos.ts";

const logs = capturarLog();
const srv = new ServidorFalso();
const pastas: string[] = [];
before(() => srv.iniciar());
after(async () => {
  await srv.fechar();
  for (const p of pastas) await rm(p, { recursive: true, force: true });
});
beforeEach(() => {
  srv.pedidos.length = 0;
  // These values let the provisional flow succeed: the server offers the space and asks for 16
  // bits. A test that needs a refusal changes only the field it is about, and the change lasts
  // until the next reset.
  Object.assign(srv.contasDoApp, { bootstrap: true, bits: 16, desafioDaPagina: null, google: null });
  srv.limparProgramadas();
});

/**
 * Each folder is remembered so that `after` can remove it, which also covers the tests that fail
 * halfway.
 */
async function pasta(): Promise<string> {
  const p = await mkdtemp(path.join(os.tmpdir(), "vek-conta-app-"));
  pastas.push(p);
  return p;
}

/**
 * Both vault operations throw, so these tests do not depend on a system keychain. A second
 * instance on the same folder must still decrypt what the first one encrypted, and the verifier
 * test relies on that.
 */
function chaveiroDe(dados: string): Chaveiro {
  const semCofre = async () => {
    throw new Error("sem chaveiro no teste");
  };
  return criarChaveiro({ pastaDeDados: dados, cofre: { ler: semCofre, gravar: semCofre } });
}

/** A change of the stand-in's account routes, for a table row. */
function poe(m: Partial<ServidorFalso["contasDoApp"]>) {
  // Returns a function instead of changing the server at once: the tables are built while the
  // suites are being declared, and a change made then would be undone by `beforeEach` before the
  // row's test ran.
  return async () => {
    Object.assign(srv.contasDoApp, m);
  };
}

/**
 * Sixteen leading zero bits are exactly two zero bytes. Checking the bytes directly keeps the
 * expectation independent of the bit counting in the code under test.
 */
function zeros(h: Buffer) {
  return h[0] === 0 && h[1] === 0;
}

describe("the provisional space at start-up", () => {
  test("offered, asked, answered with the proof-of-work, the key given as a provisional connection", async () => {
    const dados = await pasta();
    const chaveiro = chaveiroDe(dados);
    const c = await configProvisoria({
      servidorPadrao: srv.url,
      pastaDeDados: dados,
      desenvolvimento: true,
      verificador: () => verificadorDaInstalacao({ pastaDeDados: dados, chaveiro }),
      nome: "n".repeat(100),
      versao: "1.2.3",
      plataforma: "linux",
    });
    assert.deepEqual(c, { url: srv.url, chave: srv.chave, provisoria: true });
    const pedidos = srv.pedidosDe("/api/conta/provisorio");
    assert.equal(pedidos.length, 2);
    // The first request carries no challenge; the refusal of that request is what supplies one.
    // The second must repeat the same verifier, since a fresh one would present the answer as
    // another installation's.
    const [primeiro, segundo] = pedidos.map((p) => p.corpo as Record<string, unknown>);
    assert.equal(primeiro?.desafio, undefined);
    // The name given has 100 characters, so this shows the cut to 80.
    assert.equal(String(primeiro?.nome).length, 80);
    assert.equal(primeiro?.forma, "app");
    assert.equal(pedidos[0]?.cabecalhos["user-agent"], "vek/1.2.3 (linux)");
    assert.equal(segundo?.desafio, "desafio-de-teste");
    assert.equal(segundo?.verificador, primeiro?.verificador);
    // The smallest answer: no earlier candidate has 16 leading zero bits.
    const resposta = Number(segundo?.resposta);
    // The hashed text is the challenge, a colon and the decimal candidate. It is spelled out here
    // without calling `resolverProva`, so a change to that format in the code fails this test.
    const h = (i: number) => createHash("sha256").update(`desafio-de-teste:${i}`).digest();
    assert.ok(zeros(h(resposta)));
    for (let i = 0; i < resposta; i++) assert.ok(!zeros(h(i)), `candidate ${i}`);
    // The event is logged only once a key has arrived, and this is the one call of
    // `configProvisoria` in these tests that yields a connection, so exactly one is expected.
    assert.equal(logs.eventos("espaco_provisorio_no_app").length, 1);
  });

  // Each row holds a name, a preparation and the paths the server must have seen. The path list
  // shows where the flow stopped: none at all, after the mode question, or after the first
  // provisional request without a second one carrying an answer.
  const semPedido: [string, (dados: string) => Promise<unknown>, string[]][] = [
    ["with the team marker nothing is asked", (d) => writeFile(path.join(d, NOME_EQUIPE), "1\n"), []],
    ["without a default server nothing is asked", async () => "", []],
    [
      "a mode answer without bootstrap true gets no provisional request",
      poe({ bootstrap: false }),
      ["/api/sessao/modo"],
    ],
    [
      "a mode answer of 404 gets no provisional request",
      async () => srv.programar("/api/sessao/modo", { status: 404, corpo: {} }),
      ["/api/sessao/modo"],
    ],
    [
      "a proof of 20 bits is not answered and gives no key",
      poe({ bits: 20 }),
      ["/api/sessao/modo", "/api/conta/provisorio"],
    ],
  ];
  for (const [nome, preparar, caminhos] of semPedido) {
    test(nome, async () => {
      const dados = await pasta();
      const dado = await preparar(dados);
      // A preparation that returns a string replaces the default server with it, which is how the
      // empty address gets in. Other rows return nothing and keep the fake server.
      const servidor = typeof dado === "string" ? dado : srv.url;
      const c = await configProvisoria({
        servidorPadrao: servidor,
        pastaDeDados: dados,
        desenvolvimento: true,
        // Forty-three characters match the accepted verifier pattern, so a null result cannot be
        // blamed on the verifier.
        verificador: async () => "v".repeat(43),
        nome: "x",
        versao: "1",
      });
      assert.equal(c, null);
      assert.deepEqual(
        srv.pedidos.map((p) => p.caminho),
        caminhos,
      );
    });
  }

  test("the proof answers only 16 bits and challenges of at most 200 characters", async () => {
    assert.equal(await resolverProva("a".repeat(201), 16), null);
    assert.equal(await resolverProva("a", 20), null);
    // 200 is the last accepted length, so this performs a real search. With 16 bits one candidate
    // in 65,536 fits on average, and because the challenge is fixed the outcome is the same on
    // every run.
    assert.notEqual(await resolverProva("a".repeat(200), 16), null);
  });
});

describe("the installation verifier", () => {
  test("the same verifier on every start; an unreadable one is replaced; none without the keychain", async () => {
    const dados = await pasta();
    const chaveiro = chaveiroDe(dados);
    const v = await verificadorDaInstalacao({ pastaDeDados: dados, chaveiro });
    // 32 random bytes become 43 base64url characters without padding.
    assert.match(v ?? "", /^[A-Za-z0-9_-]{43}$/);
    // A new keychain object over the same folder imitates a restart: the verifier has to come back
    // from the disk and not from memory.
    assert.equal(await verificadorDaInstalacao({ pastaDeDados: dados, chaveiro: chaveiroDe(dados) }), v);
    // The mask drops the file type bits that `mode` also carries, leaving only the permissions to
    // compare.
    assert.equal((await stat(path.join(dados, NOME_INSTALACAO))).mode & 0o777, 0o600);
    await writeFile(path.join(dados, NOME_INSTALACAO), "lixo");
    const novo = await verificadorDaInstalacao({ pastaDeDados: dados, chaveiro });
    assert.ok(novo && novo !== v);
    // The message has to be exactly this one, because `verificadorDaInstalacao` turns only that
    // error into null and rethrows others. The folder is fresh, so `decifrar` is not reached.
    const semChaveiro: Chaveiro = {
      cifrar: async () => {
        throw new Error("keychain_indisponivel");
      },
      decifrar: async () => null,
    };
    assert.equal(await verificadorDaInstalacao({ pastaDeDados: await pasta(), chaveiro: semChaveiro }), null);
  });
});

/**
 * Keeps the registered handlers by channel and calls them as the page would. A handler starts
 * synchronously inside `pedir`, up to its first await, and a channel nobody registered resolves to
 * undefined.
 */
function pagina() {
  const tratadores = new Map<string, Tratador>();
  const ponte = { registrar: (c: string, t: Tratador) => tratadores.set(c, t) } as unknown as PonteDaPagina;
  return { ponte, pedir: (canal: string, ...a: unknown[]) => Promise.resolve(tratadores.get(canal)?.(...a)) };
}

function montarPagina(
  o: { conectar?: (c: Conexao) => Promise<void>; resposta?: 0 | 1; provisoria?: boolean } = {},
) {
  const segredo = segredoDeTroca();
  // The shared server holds one challenge at a time, so mounting another page replaces it.
  // Exchange with the page mounted last; an earlier one would send a proof that no longer belongs
  // to the challenge.
  srv.contasDoApp.desafioDaPagina = segredo.desafio;
  // The handlers receive this very object and change it, so a test can both set the busy flag from
  // outside and read the final state afterwards.
  const estado = {
    configuracao: {
      url: srv.url,
      chave: "chave-velha-provisoria",
      ...(o.provisoria === false ? {} : { provisoria: true as const }),
    } as Conexao | null,
    conectando: false,
    mensagem: "",
  };
  // One list for the three teardown steps, so that their order can be checked as well as their
  // presence.
  const passos: string[] = [];
  const conexoes: Conexao[] = [];
  const perguntas: unknown[] = [];
  const { ponte, pedir } = pagina();
  registrarContaNoApp({
    ponte,
    estado,
    segredo,
    conectar:
      o.conectar ??
      (async (c) => {
        conexoes.push(c);
      }),
    parar: async () => void passos.push("parar"),
    mostrarConectar: async () => void passos.push("conectar"),
    apagarConexao: async () => void passos.push("apagar"),
    perguntar: (p) => {
      perguntas.push(p);
      // The fallback is 1, the Cancelar button. An explicit 0 survives because `??` replaces only
      // null and undefined.
      return Promise.resolve(o.resposta ?? 1);
    },
    abrirExterno: async () => true,
  });
  return { estado, passos, conexoes, perguntas, pedir, segredo };
}

describe("the code exchange", () => {
  test("the page reads the challenge; a right code reopens the session on the same server with the new key", async () => {
    const m = montarPagina();
    assert.equal(await m.pedir(CANAIS_DESKTOP.desafioConta), m.segredo.desafio);
    assert.equal(await m.pedir(CANAIS_DESKTOP.trocarConta, srv.contasDoApp.codigo), true);
    // Strict comparison also proves that `provisoria` is absent: the exchanged key belongs to a
    // connection that is no longer provisional.
    assert.deepEqual(m.conexoes, [{ url: srv.url, chave: srv.chave }]);
    assert.equal(m.estado.conectando, false);
  });

  test("codes of 19 and 101 characters never reach the server", async () => {
    const m = montarPagina();
    // The accepted lengths are 20 to 100, so these are the nearest values outside each end, plus
    // one that is not a string.
    for (const codigo of ["c".repeat(19), "c".repeat(101), 42]) {
      assert.equal(await m.pedir(CANAIS_DESKTOP.trocarConta, codigo), false);
    }
    assert.equal(srv.pedidosDe("/api/conta/troca-app").length, 0);
  });

  test("a refused code, a busy flag and a failed reopening answer false", async () => {
    const m = montarPagina();
    assert.equal(await m.pedir(CANAIS_DESKTOP.trocarConta, "c".repeat(30)), false);
    // With the flag already up the handler answers before any exchange, although the code itself
    // would be accepted.
    m.estado.conectando = true;
    assert.equal(await m.pedir(CANAIS_DESKTOP.trocarConta, srv.contasDoApp.codigo), false);
    const f = montarPagina({
      conectar: async () => {
        throw new FalhaPonte("chave_invalida");
      },
    });
    // An ordinary opening failure leaves no session running, so the message is set and the connect
    // window is shown.
    assert.equal(await f.pedir(CANAIS_DESKTOP.trocarConta, srv.contasDoApp.codigo), false);
    assert.match(f.estado.mensagem, /não é mais válida/);
    assert.deepEqual(f.passos, ["conectar"]);
    // Refused while the space runs: it goes on, so no connect window and no new text.
    const r = montarPagina({
      conectar: async () => {
        throw new ChaveRecusada({ cause: new FalhaPonte("chave_invalida") });
      },
    });
    r.estado.mensagem = "Conectado.";
    assert.equal(await r.pedir(CANAIS_DESKTOP.trocarConta, srv.contasDoApp.codigo), false);
    assert.equal(r.estado.mensagem, "Conectado.");
    assert.deepEqual(r.passos, []);
  });

  test("two quick presses open one session", async () => {
    let soltar: () => void = () => {};
    // The executor runs synchronously, so `soltar` is already the real resolver when the handlers
    // are called. Until it is called, the first opening stays in progress.
    const aberta = new Promise<void>((r) => {
      soltar = r;
    });
    const conexoes: Conexao[] = [];
    const m = montarPagina({
      conectar: async (c) => {
        conexoes.push(c);
        await aberta;
      },
    });
    // Both presses start before either answer arrives, so both pass the initial busy check and
    // both exchange a code. What separates them is the second check, made after the exchange.
    const a = m.pedir(CANAIS_DESKTOP.trocarConta, srv.contasDoApp.codigo);
    const b = m.pedir(CANAIS_DESKTOP.trocarConta, srv.contasDoApp.codigo);
    // The second key arrives while the first opening runs.
    assert.equal(await Promise.race([a, b]), false);
    soltar();
    // Either exchange may finish first, so the results are sorted before comparing, which puts
    // false ahead of true.
    assert.deepEqual((await Promise.all([a, b])).sort(), [false, true]);
    assert.equal(conexoes.length, 1);
  });
});

describe("Google sign-in in the app", () => {
  /** The browser: the server's sign-in ends with a redirect to the loopback with these parameters. */
  function navegador(porta: () => number, estado: () => string, q: Record<string, string>) {
    const abertos: string[] = [];
    return {
      abertos,
      // The return reaches the loopback while this call is still running, before `ir` begins to
      // wait for it. The listener's promise therefore has to keep a result that arrived early.
      abrirExterno: async (url: string) => {
        abertos.push(url);
        const u = new URL(`http://127.0.0.1:${porta()}/retorno`);
        u.searchParams.set("estado", estado());
        for (const [k, v] of Object.entries(q)) u.searchParams.set(k, v);
        await (await fetch(u)).text();
        return true;
      },
    };
  }
  // A function, because `srv.url` is read when a test calls it, after the server has started, and
  // not while the suite is being declared.
  const URL_BOA = () => `${srv.url}/api/sessao/google?conta-app=abc`;

  async function rodar(q: Record<string, string>, url = URL_BOA()) {
    const segredo = segredoDeTroca();
    srv.contasDoApp.desafioDaPagina = segredo.desafio;
    let aberto = { porta: 0, estado: "" };
    const chaves: string[] = [];
    const nav = navegador(
      () => aberto.porta,
      () => aberto.estado,
      q,
    );
    const g = criarGoogleNoApp({
      servidor: () => srv.url,
      prova: segredo.prova,
      abrirExterno: nav.abrirExterno,
      aoEntrar: async (c) => void chaves.push(c),
      registrar: () => {},
    });
    // Opening comes first: it creates the listener and supplies the port and state that the
    // browser functions read later.
    aberto = (await g.abrir()) ?? aberto;
    return { ...(await g.ir(url)), chaves, abertos: nav.abertos };
  }

  test("a return with a code exchanged for a key reopens the session: convertida", async () => {
    const r = await rodar({ codigo: "codigo-google" });
    assert.equal(r.resultado, "convertida");
    assert.deepEqual(r.chaves, [srv.chave]);
    assert.deepEqual(r.abertos, [URL_BOA()]);
    assert.equal(
      (srv.pedidosDe("/api/conta/google/trocar")[0]?.corpo as { codigo?: string } | undefined)?.codigo,
      "codigo-google",
    );
  });

  const casos: [string, Record<string, string>, (() => void) | null, string][] = [
    ["erro sessao answers sessao without an exchange", { erro: "sessao" }, null, "sessao"],
    ["a return without a code fails", {}, null, "falhou"],
    [
      "entrou without a usable key fails",
      { codigo: "x" },
      poe({ google: { corpo: { resultado: "entrou" } } }),
      "falhou",
    ],
    ["403 is recusado", { codigo: "x" }, poe({ google: { status: 403, corpo: {} } }), "recusado"],
    [
      "escolher passes as it is",
      { codigo: "x" },
      poe({ google: { corpo: { resultado: "escolher" } } }),
      "escolher",
    ],
    ["a 500 fails", { codigo: "x" }, poe({ google: { status: 500, corpo: {} } }), "falhou"],
  ];
  for (const [nome, q, preparar, esperado] of casos) {
    test(nome, async () => {
      // Not awaited, and it need not be: the body of `poe` has no await, so the server is already
      // changed when the call returns.
      preparar?.();
      const r = await rodar(q);
      assert.equal(r.resultado, esperado);
      assert.deepEqual(r.chaves, []);
      if (esperado === "sessao") assert.equal(srv.pedidosDe("/api/conta/google/trocar").length, 0);
    });
  }

  test("refused addresses and a missing listener are logged and fail", async () => {
    for (const url of [
      "https://outro.exemplo/api/sessao/google?conta-app=abc",
      `${srv.url}/api/sessao/outra?conta-app=abc`,
      `${srv.url}/api/sessao/google?conta-app=abc&mais=1`,
      `${srv.url}/api/sessao/google?conta-app=`,
    ]) {
      const registros: unknown[] = [];
      const g = criarGoogleNoApp({
        servidor: () => srv.url,
        prova: "p",
        abrirExterno: async () => assert.fail("nothing opens"),
        aoEntrar: async () => {},
        registrar: (e, c) => registros.push([e, c]),
      });
      // With a listener waiting, the refusal can only be about the address, so the logged reason
      // is `url` and not `sem_loopback`.
      await g.abrir();
      assert.deepEqual(await g.ir(url), { resultado: "falhou" });
      assert.deepEqual(registros, [["google_app_recusado", { motivo: "url" }]]);
      // A refused address leaves the listener waiting for another attempt, so the test has to
      // close it.
      g.cancelar();
    }
    const registros: unknown[] = [];
    const g = criarGoogleNoApp({
      servidor: () => srv.url,
      prova: "p",
      abrirExterno: async () => true,
      aoEntrar: async () => {},
      registrar: (e, c) => registros.push([e, c]),
    });
    // The address is good but `abrir` was never called, which isolates the other reason for
    // refusal.
    assert.deepEqual(await g.ir(URL_BOA()), { resultado: "falhou" });
    assert.deepEqual(registros, [["google_app_recusado", { motivo: "sem_loopback" }]]);
  });

  test("a cancel while waiting answers sem_resposta", async () => {
    let g: ReturnType<typeof criarGoogleNoApp> | null = null;
    g = criarGoogleNoApp({
      servidor: () => srv.url,
      prova: "p",
      abrirExterno: async () => {
        // Deferred so that `ir` has moved on to waiting for the return before the listener is
        // closed. The closing then ends that wait and gives `sem_resposta`.
        setImmediate(() => g?.cancelar());
        return true;
      },
      aoEntrar: async () => {},
      registrar: () => {},
    });
    await g.abrir();
    assert.deepEqual(await g.ir(URL_BOA()), { resultado: "sem_resposta" });
  });
});

describe("leaving the provisional space", () => {
  test("a connection that is not provisional answers false without a question", async () => {
    const m = montarPagina({ provisoria: false });
    assert.equal(await m.pedir(CANAIS_DESKTOP.souDaEquipe), false);
    assert.deepEqual(m.perguntas, []);
  });

  test("Cancelar leaves everything as it was; Ir para a conexão tears down and shows the connect page", async () => {
    const cancela = montarPagina({ resposta: 1 });
    assert.equal(await cancela.pedir(CANAIS_DESKTOP.souDaEquipe), false);
    assert.deepEqual(cancela.perguntas, [PERGUNTA_SOU_DA_EQUIPE]);
    assert.deepEqual(cancela.passos, []);
    assert.notEqual(cancela.estado.configuracao, null);

    const vai = montarPagina({ resposta: 0 });
    assert.equal(await vai.pedir(CANAIS_DESKTOP.souDaEquipe), true);
    // The session stops before its stored connection is deleted, and the connect page comes last,
    // when the state it shows is settled.
    assert.deepEqual(vai.passos, ["parar", "apagar", "conectar"]);
    assert.equal(vai.estado.configuracao, null);
    assert.equal(vai.estado.mensagem, TEXTO_ENTRE_COM_A_EQUIPE);
    assert.equal(vai.estado.conectando, false);
  });
});
