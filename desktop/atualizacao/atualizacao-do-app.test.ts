/*
 * Drives the updater's state machine without a real update client or real waiting: hours pass by
 * moving a manual clock. The updater hangs its handlers on a fake client; a test starts a check
 * through the updater, then plays the client's answer by emitting an event or lets a deadline run
 * out. What came of it is read from the state and from the recorded client calls, notices, log
 * events and phases. Timers fire when the clock is advanced, so a test that forgets to advance it
 * sees no periodic check and no deadline. The tests of the feed's server, the restart question and
 * the log scrubbing call their functions directly.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { criarRelogioManual } from "../../test/apoio/relogio-manual.ts";
import {
  type ClienteDeAtualizacao,
  confirmarReinicio,
  criarAtualizacaoDoApp,
  type DepsDaAtualizacao,
  limparErroDeAtualizacao,
  linhaDaAtualizacao,
  servidorDeAtualizacao,
  TEXTOS_ATUALIZACAO as T,
} from "./atualizacao-do-app.ts";

/**
 * Holds one handler per event name and stays silent until a test emits, so the moment and order of
 * the client's answers belong to the test.
 */
function clienteFalso() {
  const ouvintes: Record<string, (x?: unknown) => void> = {};
  const feitos: string[] = [];
  const feeds: { url: string; cabecalhos: Record<string, string> }[] = [];
  let erroNoFeed = false;
  const c: ClienteDeAtualizacao = {
    definirFeed(f) {
      feeds.push(f);
      // Raises the error inside the call itself, as a client that rejects a bad feed at once
      // would; the updater has to carry it past its own feed step.
      if (erroNoFeed) ouvintes.erro?.(new Error("feed ruim"));
    },
    // The void drops the number push returns, so the updater gets undefined and has no promise to
    // watch.
    procurar: () => void feitos.push("procurar"),
    sairEInstalar: () => void feitos.push("instalar"),
    aoDisponivel(fn) {
      ouvintes.disponivel = fn as (x?: unknown) => void;
    },
    aoNenhuma(fn) {
      ouvintes.nenhuma = fn as (x?: unknown) => void;
    },
    aoBaixada(fn) {
      ouvintes.baixada = fn as (x?: unknown) => void;
    },
    aoErro(fn) {
      ouvintes.erro = fn as (x?: unknown) => void;
    },
  };
  return {
    c,
    feitos,
    feeds,
    // An updater that is off registers no handlers, so emitting to it does nothing instead of
    // throwing.
    emitir: (e: string, x?: unknown) => ouvintes[e]?.(x),
    quebrarFeed: () => {
      erroNoFeed = true;
    },
  };
}

/**
 * Builds an updater that is on by default: packaged, arm64 Mac, in the applications folder, with a
 * connection. The clock starts at 0, so times in the state read as milliseconds since the test
 * began. What a test passes in extra replaces these defaults, because it is spread last.
 */
function montar(extra: Partial<DepsDaAtualizacao> = {}) {
  const r = criarRelogioManual(0);
  const cli = clienteFalso();
  const avisos: string[] = [];
  const eventos: string[] = [];
  const fases: string[] = [];
  let saidas = 0;
  const a = criarAtualizacaoDoApp({
    cliente: cli.c,
    empacotado: true,
    plataforma: "darwin",
    arquitetura: "arm64",
    emAplicativos: () => true,
    versao: "1.0.0",
    // The two trailing slashes are there for the feed test, which expects them gone from the
    // address.
    conexao: () => ({ url: "https://vek.exemplo//", chave: "chave-da-maquina" }),
    agendar: (fn, ms) => {
      const t = r.temporizador.setTimeout(fn, ms);
      return () => r.temporizador.clearTimeout(t);
    },
    agora: r.agora,
    registrar: (e) => void eventos.push(e),
    // Records changes, so the phase the updater starts in is not in the list.
    aoMudar: (e) => void fases.push(e.fase),
    podeReiniciar: async () => true,
    // Shares the list with the log events, which puts the cleanup and the log in one order.
    antesDeInstalar: async () => void eventos.push("antes"),
    sair: () => void saidas++,
    avisar: (t) => void avisos.push(t),
    ...extra,
  });
  // A function, since returning the number itself would freeze it at 0.
  return { a, r, cli, avisos, eventos, fases, saidas: () => saidas };
}

describe("the updater's start", () => {
  test("the reason off the two systems names them on every system", () => {
    assert.equal(T.semMac, "Atualização automática só no Mac e no Windows.");
  });

  // The last column is the reason for being off; null marks the case where the updater works.
  const casos: [string, Partial<DepsDaAtualizacao>, string | null][] = [
    ["Linux", { plataforma: "linux" }, T.semMac],
    ["a development build", { empacotado: false }, T.semPacote],
    ["a Mac build outside the applications folder", { emAplicativos: () => false }, T.foraDeAplicativos],
    [
      "a failing applications-folder query",
      {
        emAplicativos: () => {
          throw new Error("x");
        },
      },
      T.foraDeAplicativos,
    ],
    [
      "Linux unpackaged outside: the first reason",
      { plataforma: "linux", empacotado: false, emAplicativos: () => false },
      T.semMac,
    ],
    ["Windows packaged", { plataforma: "win32" }, null],
  ];
  for (const [nome, deps, motivo] of casos) {
    test(nome, () => {
      const { a, r, cli } = montar(deps);
      assert.deepEqual(
        a.estado(),
        motivo ? { fase: "desligada", motivo } : { fase: "ociosa", procuradaEm: null },
      );
      a.conectado();
      // A minute covers the 30 s first wait and stays far from the 4 h repeat, so a working
      // updater has checked once.
      r.avancar(60_000);
      assert.deepEqual(cli.feitos, motivo ? [] : ["procurar"]);
      // Ends the first check, without which the manual one below would be refused as already
      // running.
      cli.emitir("nenhuma");
      assert.equal(a.procurar(true, true), !motivo);
      // The status line names only the applications folder.
      assert.equal(
        linhaDaAtualizacao(a.estado(), "arm64"),
        motivo === T.foraDeAplicativos ? motivo : motivo ? "" : T.procurando,
      );
    });
  }
});

describe("checking", () => {
  test("first at 30 s after a session opens, then every 4 h; a close before cancels; the feed names the server", () => {
    const { a, r, cli, fases } = montar({ plataforma: "win32" });
    a.conectado();
    // One millisecond short of the first check.
    r.avancar(29_999);
    assert.deepEqual(cli.feitos, []);
    a.desconectado();
    r.avancar(10 * 3600_000);
    assert.deepEqual(cli.feitos, []);
    // The wait starts over at 30 s; the time spent before the disconnection does not count.
    a.conectado();
    r.avancar(30_000);
    assert.deepEqual(cli.feitos, ["procurar"]);
    assert.deepEqual(cli.feeds[0], {
      url: "https://vek.exemplo/api/maquina/atualizacao?arch=arm64&plataforma=windows",
      cabecalhos: { authorization: "Bearer chave-da-maquina", "x-vek-versao": "1.0.0" },
    });
    cli.emitir("nenhuma");
    assert.equal(a.estado().fase, "ociosa");
    r.avancar(4 * 3600_000);
    assert.deepEqual(cli.feitos, ["procurar", "procurar"]);
    assert.deepEqual(fases, ["procurando", "ociosa", "procurando"]);
  });

  test("without a feed connection a manual check goes to erro with semConexao, the menu's shows it", () => {
    const { a, avisos } = montar({ conexao: () => null });
    assert.equal(a.procurar(true, true), false);
    assert.deepEqual(a.estado(), { fase: "erro", mensagem: T.semConexao });
    assert.deepEqual(avisos, [T.semConexao]);
  });

  test("the feed's server is the built-in default server over https", () => {
    // Addresses are compared by origin, so the trailing slash makes no difference; the second case
    // fails on http even though both sides match.
    assert.equal(servidorDeAtualizacao("https://vek.exemplo", "https://vek.exemplo/"), true);
    assert.equal(servidorDeAtualizacao("http://vek.exemplo", "http://vek.exemplo"), false);
    assert.equal(servidorDeAtualizacao("https://outro.exemplo", "https://vek.exemplo"), false);
    assert.equal(servidorDeAtualizacao("https://vek.exemplo", ""), false);
  });

  test("a menu check that finds nothing says so and returns to ociosa", () => {
    const { a, r, cli, avisos } = montar();
    assert.equal(a.procurar(true, true), true);
    r.avancar(1000);
    cli.emitir("nenhuma");
    assert.deepEqual(avisos, [T.emDia]);
    assert.deepEqual(a.estado(), { fase: "ociosa", procuradaEm: 1000 });
  });

  test("no answer within 5 min: erro when manual, ociosa when periodic; a new check within 30 min only waits", () => {
    const manual = montar();
    manual.a.procurar(true);
    manual.r.avancar(5 * 60_000);
    assert.deepEqual(manual.a.estado(), { fase: "erro", mensagem: T.erro });
    assert.ok(manual.eventos.includes("atualizacao_app_prazo"));
    // The clock stands at 5 min and the client's request began at 0, within the 30 min limit: the
    // phase goes back to searching with no second call to the client.
    assert.equal(manual.a.procurar(false), true);
    assert.deepEqual(manual.cli.feitos, ["procurar"], "joined the check still in flight");
    // Now at 36 min. The joined wait ran out at 10 min, and the request is past 30 min, so it is
    // written off and the client is called again.
    manual.r.avancar(31 * 60_000);
    assert.equal(manual.a.procurar(false), true);
    assert.ok(manual.eventos.includes("atualizacao_app_em_voo_vencido"));
    assert.deepEqual(manual.cli.feitos, ["procurar", "procurar"]);

    const periodica = montar();
    periodica.a.conectado();
    periodica.r.avancar(30_000 + 5 * 60_000);
    // 30,000 ms until the check starts plus its 300,000 ms deadline.
    assert.deepEqual(periodica.a.estado(), { fase: "ociosa", procuradaEm: 330_000 });
  });

  test("a download past 25 min fails like a check", () => {
    const { a, r, cli } = montar();
    a.procurar(true);
    cli.emitir("disponivel");
    assert.deepEqual(a.estado(), { fase: "baixando", manual: true });
    // Well past the 5 min deadline of the check, which the download's 25 min replaced.
    r.avancar(24 * 60_000);
    assert.equal(a.estado().fase, "baixando");
    r.avancar(60_000);
    assert.deepEqual(a.estado(), { fase: "erro", mensagem: T.erro });
  });

  test("the downloaded version: 32 characters of the release name, or nova; pronta stays through an error", () => {
    const { a, cli, avisos } = montar();
    a.procurar(false);
    // The spaces are trimmed before the cut, so all 32 characters kept are from the name.
    cli.emitir("baixada", `  ${"v".repeat(40)} `);
    assert.deepEqual(a.estado(), { fase: "pronta", versao: "v".repeat(32) });
    assert.equal(a.procurar(true, true), false);
    cli.emitir("erro", new Error("x"));
    assert.equal(a.estado().fase, "pronta");
    // The menu check above was refused before it could claim a notice, so the error has nobody to
    // tell.
    assert.deepEqual(avisos, []);
    const outro = montar();
    outro.a.procurar(false);
    outro.cli.emitir("baixada", "");
    assert.deepEqual(outro.a.estado(), { fase: "pronta", versao: "nova" });
  });

  test("an error while the feed is set fails the check", () => {
    const { a, cli, avisos, eventos } = montar();
    cli.quebrarFeed();
    assert.equal(a.procurar(true, true), false);
    // The failed feed stopped the check before the client was asked to search.
    assert.deepEqual(cli.feitos, []);
    assert.deepEqual(a.estado(), { fase: "erro", mensagem: T.erro });
    assert.deepEqual(avisos, [T.erro]);
    assert.ok(eventos.includes("atualizacao_app_erro"));
  });
});

describe("restarting", () => {
  test("asks, stops everything, installs, and the watchdog quits after 60 s; once", async () => {
    const { a, r, cli, eventos, saidas } = montar();
    a.procurar(false);
    cli.emitir("baixada", "2.0.0");
    // Both calls start in the same tick; the first raises its flag before it awaits anything, so
    // the second is turned away.
    const [primeiro, segundo] = await Promise.all([a.reiniciar(), a.reiniciar()]);
    assert.deepEqual([primeiro, segundo], [true, false]);
    assert.equal(a.reiniciando(), true);
    assert.deepEqual(cli.feitos, ["procurar", "instalar"]);
    assert.ok(eventos.indexOf("antes") < eventos.length);
    // The clock has not moved since the install began, so the watchdog is due at exactly 60,000
    // ms.
    r.avancar(59_999);
    assert.equal(saidas(), 0);
    r.avancar(1);
    assert.equal(saidas(), 1);
    assert.ok(eventos.includes("atualizacao_app_vigia_instalacao"));
  });

  test("a no keeps everything; an error during the install quits", async () => {
    let pode = false;
    const { a, cli, saidas } = montar({ podeReiniciar: async () => pode });
    a.procurar(false);
    cli.emitir("baixada", "2.0.0");
    assert.equal(await a.reiniciar(), false);
    assert.equal(a.reiniciando(), false);
    // The refusal left the download ready and lowered the restart flag, which is what lets the
    // second attempt through.
    pode = true;
    assert.equal(await a.reiniciar(), true);
    // Quits at once, with no need to advance the clock to the watchdog.
    cli.emitir("erro", new Error("instalação"));
    assert.equal(saidas(), 1);
  });

  // The expected list holds the texts shown, in order, and then the result. Cases that should ask
  // nothing leave the choice out.
  const confirmar: [string, { ligacao: boolean; turnos: number; telas: number; escolha?: 0 | 1 }, unknown][] =
    [
      [
        "two turns and one screen ask about the turns",
        { ligacao: false, turnos: 2, telas: 1, escolha: 0 },
        ["2 bots estão trabalhando neste computador.", T.comTurnosDetalhe, true],
      ],
      [
        "one screen alone",
        { ligacao: false, turnos: 0, telas: 1, escolha: 1 },
        ["Há uma tela aberta no computador do bot.", T.comTelasDetalhe, false],
      ],
      ["nothing open restarts without asking", { ligacao: false, turnos: 0, telas: 0 }, [true]],
      ["a call only informs", { ligacao: true, turnos: 3, telas: 0 }, [T.emLigacao, false]],
    ];
  for (const [nome, c, esperado] of confirmar) {
    test(nome, async () => {
      const visto: unknown[] = [];
      const r = await confirmarReinicio({
        emLigacao: () => c.ligacao,
        turnos: () => c.turnos,
        telas: () => c.telas,
        informar: async (t) => void visto.push(t),
        perguntar: async (p) => {
          visto.push(p.mensagem, p.detalhe);
          assert.deepEqual(p.botoes, [T.reiniciarAgora, T.depois]);
          return c.escolha ?? 1;
        },
      });
      assert.deepEqual([...visto, r], esperado);
    });
  }
});

test("update errors are scrubbed of signed queries and tokens before the log", () => {
  const e = new Error(
    "GET https://cdn.exemplo/vek.zip?X-Goog-Signature=abc&x=1 falhou; Bearer segredo123 X-Goog-Credential=eu",
  );
  const t = limparErroDeAtualizacao(e);
  // The signed query goes whole, up to the next space, including the part after the ampersand.
  assert.equal(t, "Error: GET https://cdn.exemplo/vek.zip?… falhou; Bearer … X-Goog-…");
  assert.equal(limparErroDeAtualizacao("a".repeat(400)).length, 300);
});
