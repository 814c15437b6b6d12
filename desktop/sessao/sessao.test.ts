/*
 * Exercises the machine session built by `criarSessao` against one local fake server, while the
 * windows, cookie planting, storage, timers and updater are recording fakes. `montar` wires a
 * fresh session per call and returns the records next to the switches that hold or break a fake.
 * The POST and the bridge calls really go over HTTP, so a status programmed on the server travels
 * through the production code into the session's state, texts and teardown. Tests mostly assert
 * the order of the recorded steps, and they run scheduled work by hand instead of waiting for real
 * delays.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { criarPonteHttp } from "../../src/adapters/executor/ponte/ponte-http.ts";
import { FalhaPonte } from "../../src/contracts/erros.ts";
import type { PonteHttp } from "../../src/contracts/ponte.ts";
import { redigirSegredos } from "../../src/obs/redacao.ts";
import { avisarAoMudar, criarAviso } from "../../test/apoio/aviso.ts";
import { capturarLog } from "../../test/apoio/log-capturado.ts";
import { iniciarServidorFalso, type ServidorFalso } from "../../test/apoio/servidor-falso.ts";
import { paginaDeDownload } from "../atualizacao/pagina-de-download.ts";
import { criarSessao, type OpcoesDaSessao, type Sessao } from "./sessao.ts";
import { type AberturaDaSessao, criarEstadoDaSessao, type EstadoDaSessao } from "./sessao-estado.ts";
import { ChaveRecusada, cookieDaSessao } from "./sessao-no-servidor.ts";
import {
  type Conexao,
  MENSAGENS_DA_CONEXAO,
  TEXTO_CONECTADO,
  TEXTO_DESCONECTADO_PELA_TELA,
} from "./sessao-textos.ts";

const logs = capturarLog();
/**
 * One server serves the whole run and its request lists keep growing, so tests take the last entry
 * or compare with a count taken beforehand instead of expecting absolute numbers.
 */
let srv: ServidorFalso;
before(async () => {
  srv = await iniciarServidorFalso();
});
after(() => srv.fechar());

/**
 * What one test sees and controls: the live state and session, the records the fakes append to,
 * and the switches the fakes read. `passos` is shared by the window, cookie, storage and wiring
 * fakes, which is what makes their relative order comparable.
 */
interface Montagem {
  estado: EstadoDaSessao;
  sessao: Sessao;
  passos: string[];
  guardadas: Conexao[];
  cookies: string[];
  pontes: PonteHttp[];
  /** Timers handed to `agendar`, run by the test. */
  agendados: (() => void)[];
  atualizacoes: string[];
  /** Held by `montar` until released. */
  segurar: { promessa: Promise<void> | null };
  /** The waits of the timers handed to `agendar`, in order. */
  esperas: number[];
  /** What the fakes do instead of succeeding. */
  falhar: { montar?: boolean; principal?: "carga" | "janela"; cookie?: boolean };
  /** Status texts a connect page on screen was told to read again. */
  mudancas: string[];
  /** Held by `plantarCookie` until released. */
  segurarCookie: { promessa: Promise<void> | null };
  /** Waits on what the fakes record (steps, timers handed over, message changes), as each comes. */
  esperar<T>(achar: () => T | undefined | null | false, oQue: string): Promise<T>;
}

/**
 * Builds a session whose collaborators are all fakes except the HTTP bridge. The fakes read
 * `m.falhar`, `m.segurar` and `m.segurarCookie` when they are called, so a test can set them after
 * this returns and before it connects. The options replace only the clock, version, removal and
 * fetch.
 */
function montar(
  o: {
    agora?: () => number;
    versao?: string;
    remover?: OpcoesDaSessao["remover"];
    fetch?: typeof fetch;
  } = {},
): Montagem {
  const estado = criarEstadoDaSessao();
  const aviso = criarAviso("a sessão de teste", 5000);
  // The teardown's end is only its flag clearing.
  avisarAoMudar(estado, "falhando", aviso);
  const passos: string[] = [];
  // Every step a fake records is a moment a wait may look again.
  Object.defineProperty(passos, "push", {
    enumerable: false,
    // Replaces `push` on this one array and still returns the new length, as the built-in does.
    // Arrays taken from it with `slice` or `filter` are ordinary ones, so comparing them in a test
    // wakes nobody.
    value: (...novos: string[]) => {
      const n = Array.prototype.push.apply(passos, novos);
      aviso.avisar();
      return n;
    },
  });
  // The record has to exist before the session, because the fakes below close over `m`; `sessao`
  // is therefore a placeholder until the next statement fills it.
  const m: Montagem = {
    estado,
    sessao: undefined as unknown as Sessao,
    passos,
    guardadas: [],
    cookies: [],
    pontes: [],
    agendados: [],
    atualizacoes: [],
    segurar: { promessa: null },
    segurarCookie: { promessa: null },
    esperas: [],
    falhar: {},
    mudancas: [],
    esperar: (achar, oQue) => aviso.esperar(achar, oQue),
  };
  m.sessao = criarSessao({
    estado,
    versao: o.versao ?? "1.4.0",
    async guardar(c) {
      m.passos.push("guardar");
      m.guardadas.push(c);
    },
    // Two steps are recorded, "cookie" at the start and "cookie plantado" at the end, so a test
    // can tell a planting under way from a finished one. The hold comes before the failure, so
    // both can be combined.
    async plantarCookie(_url, valor) {
      m.passos.push("cookie");
      if (m.segurarCookie.promessa) await m.segurarCookie.promessa;
      if (m.falhar.cookie) throw new Error("sem navegador");
      m.passos.push("cookie plantado");
      m.cookies.push(valor);
    },
    janelas: {
      async criarJanelaPrincipal(url) {
        m.passos.push(`principal ${url}`);
        // The window layer's own reaction to a page that did not load (janelas.ts: aoServidorFora).
        if (m.falhar.principal === "carga") estado.mensagem = MENSAGENS_DA_CONEXAO.servidor_fora as string;
        // Unlike "carga", which resolves and leaves only a text behind, this mode rejects. The
        // step is recorded in both, so its presence proves the attempt and not a loaded page.
        if (m.falhar.principal === "janela") throw new Error("sem janela");
      },
      async mostrarSetup() {
        m.passos.push("setup");
      },
    },
    estrada: {
      // Stands in for the wiring but creates a real bridge, so refusals and answers reach the
      // session through `a.falha` and `a.respondeu` as they do in use. Both get a getter, because
      // the callbacks are written before `ponte` has its value.
      async montar(a: AberturaDaSessao) {
        m.passos.push("montar");
        let ponte: PonteHttp | null = null;
        ponte = criarPonteHttp({
          url: a.conexao.url,
          chave: a.conexao.chave,
          versao: "1.4.0",
          aoFalhar: (codigo) => a.falha(() => ponte, codigo),
          aoResponder: () => a.respondeu?.(() => ponte),
        });
        m.pontes.push(ponte);
        estado.cliente = ponte;
        estado.maquinaIdAtual = a.resposta.machineId;
        estado.vigiaIas = {
          parar: () => m.passos.push("vigia parada"),
          reanunciar: async () => {
            m.passos.push("reanunciar");
          },
        };
        estado.laco = {
          parar: async () => {
            m.passos.push("laco parado");
          },
        };
        // The hold and the failure come after the client, watcher and loop are already in the
        // state. That leaves a half-finished opening with something real to tear down, which the
        // abandon and failure tests depend on.
        if (m.segurar.promessa) await m.segurar.promessa;
        if (m.falhar.montar) throw new TypeError("um passo da fiação quebrou");
      },
      async descartarDrivers() {
        m.passos.push("drivers");
      },
      esquecer() {
        m.passos.push("esquecer");
      },
    },
    varrerOrfaos: async () => {
      m.passos.push("orfaos");
    },
    ...(o.remover ? { remover: o.remover } : {}),
    ...(o.fetch ? { fetch: o.fetch } : {}),
    atualizador: {
      conectado: () => m.atualizacoes.push("conectado"),
      desconectado: () => m.atualizacoes.push("desconectado"),
      procurarAgora: () => m.atualizacoes.push("procurar"),
    },
    temporizador: {
      // The handle is the length after the push, so it is the timer's position plus one: the first
      // timer gets 1 and sits at index 0. Nothing fires by itself; a test calls `rodarAgendados`.
      setTimeout: (fn, ms) => {
        m.esperas.push(ms);
        const alarme = m.agendados.push(fn);
        aviso.avisar();
        return alarme;
      },
      clearTimeout(alarme) {
        // The slot is overwritten with an empty function rather than removed, since removing it
        // would shift the later timers and make their handles point at the wrong one. A cancelled
        // timer therefore still counts in `agendados.length`.
        if (typeof alarme === "number") m.agendados[alarme - 1] = () => {};
      },
    },
    // A constant draw makes the retry waits exact numbers that can be compared.
    sorteio: () => 0.5,
    aoMudarMensagem: () => {
      m.mudancas.push(estado.mensagem);
      aviso.avisar();
    },
    ...(o.agora ? { agora: o.agora } : {}),
  });
  return m;
}

/**
 * A function and not a constant, because `srv` is only assigned in the `before` hook. Each call
 * gives a new object, so comparisons have to be by value.
 */
const conexao = (): Conexao => ({ url: srv.url, chave: srv.chave });
/**
 * `splice(0)` empties the list before anything runs, so a timer scheduled by one of these
 * callbacks waits for the next call. The callbacks' asynchronous work is not awaited; callers wait
 * for its effect with `esperar`. `esperas` is not emptied and keeps the full history.
 */
const rodarAgendados = (m: Montagem) => {
  for (const f of m.agendados.splice(0)) f();
};

// The server outlives each test, so a programmed answer that was not used up, a minimum version or
// a refused key would otherwise leak into the next one.
beforeEach(() => {
  srv.limparProgramadas();
  srv.versaoMinima = null;
  srv.chaveAceita = true;
});

describe("abrir a sessão da máquina", () => {
  test("da conexão guardada até Conectado., na ordem: órfãos, POST, guardar, cookie ao lado da estrada, janela", async () => {
    const m = montar();
    await m.sessao.conectar(conexao());
    assert.deepEqual(m.passos.slice(0, 2), ["orfaos", "drivers"]);
    const depois = m.passos.slice(m.passos.indexOf("guardar"));
    // The cookie and the wiring start side by side, so their three steps are compared as a set, in
    // whatever order. Only the ends are fixed: storing comes first and the main window fifth,
    // after all three.
    assert.deepEqual(
      [depois[0], new Set(depois.slice(1, 4)), depois[4]],
      ["guardar", new Set(["cookie", "cookie plantado", "montar"]), `principal ${srv.url}`],
    );
    const post = srv.pedidosDe("sessao").at(-1);
    assert.equal(post?.cabecalhos.authorization, `Bearer ${srv.chave}`);
    assert.equal(post?.cabecalhos["x-vek-versao"], "1.4.0");
    assert.equal(post?.bruto, "{}");
    // The session cookie comes after another one: every Set-Cookie line was read.
    assert.equal(m.cookies[0], srv.cookiesDeSessao.at(-1));
    assert.equal(m.estado.mensagem, TEXTO_CONECTADO);
    assert.deepEqual(m.estado.configuracao, conexao());
    assert.deepEqual(m.atualizacoes, ["desconectado", "conectado"]);
    logs.semSegredos(srv.chave, m.cookies[0] as string);
    // From here the key is masked by value in any text that leaves the process, whatever stands around it.
    assert.equal(redigirSegredos(`minha-chave:${srv.chave}`).includes(srv.chave), false);
    await m.sessao.parar();
  });

  test("a estrada não espera o navegador: só a janela principal espera o cookie; cookie que falha derruba tudo", async () => {
    const m = montar();
    // The promise executor runs synchronously, so `soltar` is already the real resolver when the
    // next statement runs; the empty function only satisfies the type checker.
    let soltar: () => void = () => {};
    m.segurarCookie.promessa = new Promise((r) => {
      soltar = r;
    });
    const abrindo = m.sessao.conectar(conexao());
    await m.esperar(() => m.passos.includes("montar"), "a montagem da estrada");
    // The wiring has run while the cookie is still held, so a main window at this point would have
    // opened without its session cookie.
    assert.ok(!m.passos.some((p) => p.startsWith("principal")), "a janela espera o cookie");
    soltar();
    await abrindo;
    assert.ok(m.passos.indexOf("cookie plantado") < m.passos.indexOf(`principal ${srv.url}`));
    await m.sessao.parar();

    // The wiring fake sets client and loop before the cookie's failure is dealt with, so rejecting
    // is not enough: the opening must also undo what the other branch brought up.
    const sem = montar();
    sem.falhar.cookie = true;
    await assert.rejects(sem.sessao.conectar(conexao()), /sem navegador/);
    assert.ok(!sem.passos.some((p) => p.startsWith("principal")));
    assert.equal(sem.estado.cliente, null, "o que a fiação subiu caiu");
    assert.ok(sem.passos.includes("laco parado"));
  });

  const casos: {
    nome: string;
    preparar: () => void;
    codigo: string;
    /**
     * Whether the update feed keeps its connection after the failure. It is dropped only when the
     * server refuses the key (401 and 403); the other failures say nothing against the key, and an
     * outdated app needs the feed most.
     */
    feedFica: boolean;
  }[] = [
    {
      nome: "426",
      preparar: () => srv.programar("sessao", { status: 426 }),
      codigo: "atualize_app",
      feedFica: true,
    },
    {
      nome: "versão mínima acima",
      // `montar` runs as 1.4.0 by default, so 1.5.0 is above it.
      preparar: () => (srv.versaoMinima = "1.5.0"),
      codigo: "atualize_app",
      feedFica: true,
    },
    {
      nome: "versão mínima ilegível",
      // A minimum that cannot be read as a version counts as not met, so the opening is refused
      // instead of going on as if no minimum had been sent.
      preparar: () => (srv.versaoMinima = "nova"),
      codigo: "atualize_app",
      feedFica: true,
    },
    { nome: "401", preparar: () => (srv.chaveAceita = false), codigo: "chave_invalida", feedFica: false },
    {
      nome: "403",
      preparar: () => srv.programar("sessao", { status: 403 }),
      codigo: "chave_invalida",
      feedFica: false,
    },
    {
      nome: "502",
      preparar: () => srv.programar("sessao", { status: 502 }),
      codigo: "servidor_fora",
      feedFica: true,
    },
    {
      nome: "200 sem o cookie",
      // Both ids are present here, so the missing cookie alone has to make the answer invalid.
      preparar: () => srv.programar("sessao", { corpo: { escopo: { pessoaId: "p" }, machineId: "m" } }),
      codigo: "resposta_invalida",
      feedFica: true,
    },
    {
      nome: "200 de 300 MB",
      // 300 times the 1 MiB ceiling of `TETO_RESPOSTA_DA_SESSAO`. The limited read gives up with
      // null, which becomes "resposta_invalida" before any JSON is parsed.
      preparar: () => srv.programar("sessao", { emFluxo: 300 * 1024 * 1024 }),
      codigo: "resposta_invalida",
      feedFica: true,
    },
    {
      nome: "200 sem pessoaId",
      // The counterpart of the missing cookie: cookie and machine id are there, but `escopo` is
      // empty, so `pessoaId` comes out null.
      preparar: () =>
        srv.programar("sessao", {
          corpo: { escopo: {}, machineId: "m" },
          cabecalhos: { "set-cookie": "vek_sessao=abc" },
        }),
      codigo: "resposta_invalida",
      feedFica: true,
    },
  ];
  for (const c of casos) {
    test(`a resposta ${c.nome} falha com ${c.codigo}, sem sessão e sem nada guardado`, async () => {
      const m = montar();
      c.preparar();
      await assert.rejects(
        m.sessao.conectar(conexao()),
        (e) => e instanceof FalhaPonte && e.codigo === c.codigo,
      );
      // A connection the server did not accept must not be stored, or the next start would resume
      // with it.
      assert.deepEqual(m.guardadas, []);
      assert.ok(!m.passos.includes("montar"));
      assert.equal(m.estado.cliente, null);
      assert.equal(m.estado.conexaoDaAtualizacao !== null, c.feedFica);
      // Only an outdated app makes the updater look for a new version at once.
      assert.equal(m.atualizacoes.includes("procurar"), c.codigo === "atualize_app");
    });
  }

  test("um 200 sem x-vek-versao-minima é aceito; um corpo que não é JSON falha com o erro da leitura", async () => {
    const m = montar();
    await m.sessao.conectar(conexao());
    // The first session has to be closed before the broken answer. With one still open, the same
    // failure would arrive wrapped in `ChaveRecusada` instead of as the bare `SyntaxError`.
    await m.sessao.parar();
    srv.programar("sessao", { corpoCru: "<html>", cabecalhos: { "set-cookie": "vek_sessao=a" } });
    await assert.rejects(m.sessao.conectar(conexao()), SyntaxError);
    assert.equal(m.estado.cliente, null);
  });

  test("o cookie vek_sessao vale no começo do cabeçalho ou depois de ponto e vírgula", () => {
    // The name must stand at the start or after a semicolon with optional spaces, so
    // "a=1;vek_sessao=k2" gives "k2" while "xvek_sessao=nao" gives null. A cookie with an empty
    // value is skipped as if it were absent.
    const tabela: [string[], string | null][] = [
      [["vek_sessao=abc; Path=/"], "abc"],
      [["outro=1", "vek_sessao=xyz; HttpOnly"], "xyz"],
      [["a=1;vek_sessao=k2"], "k2"],
      [["a=1;   vek_sessao=k3; b=2"], "k3"],
      [["xvek_sessao=nao"], null],
      [["vek_sessao=; Path=/"], null],
      [[], null],
    ];
    for (const [cabecalhos, esperado] of tabela)
      assert.equal(cookieDaSessao(cabecalhos), esperado, cabecalhos.join("|"));
  });
});

describe("abrir a sessão da máquina: aberturas que se cruzam e a saída", () => {
  test("duas aberturas nunca correm juntas: a segunda espera a primeira e derruba a sessão dela", async () => {
    const m = montar();
    let soltar: () => void = () => {};
    m.segurar.promessa = new Promise((r) => {
      soltar = r;
    });
    const antes = srv.pedidosDe("sessao").length;
    const primeira = m.sessao.conectar(conexao());
    await srv.esperarPedido("sessao", antes + 1);
    const segunda = m.sessao.conectar(conexao());
    // That a request does not arrive can only be shown by giving it time; 100 ms is the window in
    // which a second POST running alongside would turn up.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(srv.pedidosDe("sessao").length, antes + 1, "a segunda abertura esperou a primeira");
    m.segurar.promessa = null;
    soltar();
    await primeira;
    await segunda;
    assert.equal(srv.pedidosDe("sessao").length, antes + 2);
    // `lastIndexOf` finds the second wiring and `indexOf` the first. The first stopped loop must
    // fall between them, which proves the old session went down before the new one was built.
    const segundaMontagem = m.passos.lastIndexOf("montar");
    const derrubou = m.passos.indexOf("laco parado");
    assert.ok(derrubou > m.passos.indexOf("montar") && derrubou < segundaMontagem);
    assert.equal(m.estado.cliente, m.pontes[1]);
    await m.sessao.parar();
  });

  test("parar sem sessão não manda nada ao servidor; a varredura de órfãos roda uma vez por execução", async () => {
    const m = montar();
    const antes = srv.pedidos.length;
    await m.sessao.parar();
    assert.equal(srv.pedidos.length, antes);
    await m.sessao.conectar(conexao());
    // The second opening on the same session object runs the teardown again but not the sweep,
    // which by then could hit process groups this run started itself.
    await m.sessao.conectar(conexao());
    assert.equal(m.passos.filter((p) => p === "orfaos").length, 1);
    await m.sessao.parar();
    assert.ok(srv.pedidosDe("desconectar").length > 0);
  });

  test("sair no meio da abertura abandona a abertura e derruba o que ela montou", async () => {
    const m = montar();
    let soltar: () => void = () => {};
    m.segurar.promessa = new Promise((r) => {
      soltar = r;
    });
    const abrindo = m.sessao.conectar(conexao());
    await m.esperar(() => m.passos.includes("montar"), "a montagem da estrada");
    // Not awaited yet: the exit has to be requested while the wiring is still held. Once released,
    // the opening must notice the exit and reject instead of going on to the main window.
    const saindo = m.sessao.encerrar();
    soltar();
    await assert.rejects(abrindo);
    await saindo;
    assert.equal(m.estado.cliente, null);
    assert.ok(m.passos.includes("laco parado"));
    assert.ok(!m.passos.some((p) => p.startsWith("principal")));
    assert.notEqual(m.estado.mensagem, TEXTO_CONECTADO);
  });
});

describe("outra chave sobre uma sessão aberta", () => {
  /** A request that the stand-in never answers, cut by a short time limit of the test's own. */
  const comPrazoCurto: typeof fetch = (u, init) =>
    fetch(u, {
      ...init,
      signal: AbortSignal.any([init?.signal ?? new AbortController().signal, AbortSignal.timeout(200)]),
    });
  // Each way the second POST can fail must give the same outcome, whether the key was refused or
  // the server was merely unreachable. The silent case ends through the 200 ms limit of
  // `comPrazoCurto`, so it need not sit out the 15 s default.
  const recusas: { nome: string; preparar: () => void; url?: () => string }[] = [
    { nome: "401", preparar: () => (srv.chaveAceita = false) },
    { nome: "403", preparar: () => srv.programar("sessao", { status: 403 }) },
    { nome: "426", preparar: () => srv.programar("sessao", { status: 426 }) },
    { nome: "502", preparar: () => srv.programar("sessao", { status: 502 }) },
    {
      nome: "200 sem o cookie",
      preparar: () => srv.programar("sessao", { corpo: { escopo: { pessoaId: "p" }, machineId: "m" } }),
    },
    {
      nome: "200 que não é JSON",
      preparar: () =>
        srv.programar("sessao", { corpoCru: "<html>", cabecalhos: { "set-cookie": "vek_sessao=a" } }),
    },
    { nome: "conexão derrubada", preparar: () => srv.programar("sessao", { derrubar: true }) },
    { nome: "sem resposta no prazo", preparar: () => srv.programar("sessao", { semResposta: true }) },
  ];
  for (const r of recusas) {
    test(`recusada (${r.nome}): a sessão, o feed de atualização e os bots seguem como estavam`, async () => {
      const m = montar({ fetch: comPrazoCurto });
      await m.sessao.conectar(conexao());
      const ponte = m.estado.cliente;
      const feed = m.estado.conexaoDaAtualizacao;
      const passos = m.passos.length;
      const despedidas = srv.pedidosDe("desconectar").length;
      // Set only now, so that the first opening succeeds and the refusal hits the second key
      // alone.
      r.preparar();
      await assert.rejects(
        m.sessao.conectar({ url: srv.url, chave: "chave-digitada-errada" }),
        (e) => e instanceof ChaveRecusada,
      );
      assert.equal(m.estado.cliente, ponte);
      assert.deepEqual(m.estado.conexaoDaAtualizacao, feed);
      // The slice starts at the step count taken before the attempt. An empty one proves that the
      // new key is tried against the server before anything of the running session is touched.
      assert.deepEqual(m.passos.slice(passos), [], "nada foi parado nem montado");
      assert.equal(srv.pedidosDe("desconectar").length, despedidas, "o servidor não ouviu adeus");
      assert.deepEqual(m.guardadas, [conexao()]);
      assert.equal(m.estado.configuracao?.chave, srv.chave);
      // The refusals are lifted before the old bridge speaks again; a server still refusing keys
      // would make the goodbye below fail for a reason unrelated to the session.
      srv.limparProgramadas();
      srv.chaveAceita = true;
      // The bridge of the session that ran still speaks for this computer.
      await (ponte as PonteHttp).ponte.desconectar();
      await m.sessao.parar();
    });
  }

  test("aceita: só depois do sim do servidor a sessão velha cai, e a nova segue do cookie em diante", async () => {
    const m = montar();
    await m.sessao.conectar(conexao());
    const velha = m.estado.cliente;
    const passos = m.passos.length;
    const sessoes = srv.pedidosDe("sessao").length;
    // Stays at -1 if the old bridge never says goodbye, so the comparison below fails in that case
    // too.
    let sessoesNaDespedida = -1;
    const desconectar = (velha as PonteHttp).ponte.desconectar;
    // Wraps the old bridge's goodbye to note how many session POSTs the server had seen at that
    // moment. If there were 7 before the second opening, the goodbye must see 8: the old session
    // may end only after the new one was granted.
    (velha as PonteHttp).ponte.desconectar = () => {
      sessoesNaDespedida = srv.pedidosDe("sessao").length;
      return desconectar();
    };
    await m.sessao.conectar(conexao());
    assert.equal(sessoesNaDespedida, sessoes + 1, "a despedida da velha veio depois do POST da nova");
    const depois = m.passos.slice(passos);
    assert.ok(depois.indexOf("laco parado") < depois.indexOf("guardar"), depois.join(", "));
    assert.notEqual(m.estado.cliente, velha);
    assert.deepEqual(m.estado.conexaoDaAtualizacao, conexao());
    await m.sessao.parar();
  });
});

describe("falhas da ponte", () => {
  test("chave inválida: derruba uma vez, mostra a conexão e o texto fica o da chave, não o dos pedidos cancelados", async () => {
    const m = montar();
    await m.sessao.conectar(conexao());
    const ponte = m.pontes.at(-1) as PonteHttp;
    // A long poll in flight: the teardown cancels it, and the bridge reports that as "servidor_fora".
    srv.programar("computador/puxar", { semResposta: true });
    const emVoo = ponte.computador.puxar();
    await srv.esperarPedido("computador/puxar");
    srv.chaveAceita = false;
    // This call meets the refused key, and the bridge reports it to the session through
    // `aoFalhar`. The text changes at once, while the teardown waits in `agendados`.
    await ponte.ponte.esperas();
    // The server takes the goodbye: only the cancelled poll could still speak up.
    srv.chaveAceita = true;
    assert.equal(m.estado.mensagem, MENSAGENS_DA_CONEXAO.chave_invalida);
    assert.equal(m.estado.conexaoDaAtualizacao, null);
    // A repeated report while the teardown is pending must not start a second one; the single
    // "laco parado" below checks that.
    m.sessao.falha("chave_invalida");
    rodarAgendados(m);
    await m.esperar(() => !m.estado.falhando, "a queda terminar");
    assert.equal(await emVoo, null);
    assert.equal(m.estado.cliente, null);
    assert.equal(m.passos.filter((p) => p === "laco parado").length, 1);
    assert.equal(m.passos.at(-1), "setup");
    // Checked again after the teardown, because the cancelled poll would by now have replaced this
    // text with the one for a server out of reach.
    assert.equal(m.estado.mensagem, MENSAGENS_DA_CONEXAO.chave_invalida);
  });

  test("atualize o app: o texto leva à página de download e o atualizador segue procurando desconectado", async () => {
    const m = montar();
    await m.sessao.conectar(conexao());
    // Emptied in place, so that only the updater calls caused by the failure are compared below.
    m.atualizacoes.length = 0;
    m.sessao.falha("atualize_app");
    assert.ok(m.estado.mensagem.endsWith(`${paginaDeDownload()}.`));
    rodarAgendados(m);
    await m.esperar(() => !m.estado.falhando, "a queda terminar");
    // The search starts with the failure itself. The teardown then detaches the updater and
    // connects it again, so updates stay reachable without a session.
    assert.deepEqual(m.atualizacoes, ["procurar", "desconectado", "conectado"]);
    assert.equal(m.estado.cliente, null);
    assert.equal(paginaDeDownload("x64"), "https://vek.app/download/mac-intel");
  });

  test("uma sessão mais nova vence a queda pedida pela antiga", async () => {
    const m = montar();
    await m.sessao.conectar(conexao());
    m.sessao.falha("chave_invalida");
    await m.sessao.conectar(conexao());
    const nova = m.estado.cliente;
    // The teardown scheduled for the old session runs only now, with a newer one in place. It has
    // to recognise that its session is gone and leave the new client and the windows alone.
    rodarAgendados(m);
    await m.esperar(() => !m.estado.falhando, "a queda terminar");
    assert.equal(m.estado.cliente, nova);
    assert.notEqual(m.passos.at(-1), "setup");
    await m.sessao.parar();
  });

  test("reconectar duas vezes em 5 s pede um reanúncio só, e os dois põem o texto", async () => {
    // The session's clock stands still until the test moves it, so the 5 s window is checked at
    // its exact edge.
    let agora = 1_000_000;
    const m = montar({ agora: () => agora });
    const texto = criarAviso("o texto da sessão");
    avisarAoMudar(m.estado, "mensagem", texto);
    await m.sessao.conectar(conexao());
    m.sessao.falha("reconectar");
    assert.equal(m.estado.mensagem, MENSAGENS_DA_CONEXAO.reconectar);
    await texto.esperar(() => m.estado.mensagem === TEXTO_CONECTADO, "o texto de conectado de volta", 5000);
    assert.equal(m.estado.mensagem, TEXTO_CONECTADO);
    // Exactly 5000 ms after the first report still falls inside the window: at 1,005,000 the text
    // changes, but no second announcement goes out.
    agora += 5000;
    m.sessao.falha("reconectar");
    assert.equal(m.estado.mensagem, MENSAGENS_DA_CONEXAO.reconectar);
    assert.equal(m.passos.filter((p) => p === "reanunciar").length, 1);
    // At 1,010,000 the announcement is allowed. The window therefore counts from the last one
    // sent; had the skipped report restarted it, this one would again be only 5000 ms later and be
    // skipped too.
    agora += 5000;
    m.sessao.falha("reconectar");
    assert.equal(m.passos.filter((p) => p === "reanunciar").length, 2);
    m.sessao.falha("servidor_fora");
    assert.equal(m.estado.mensagem, MENSAGENS_DA_CONEXAO.servidor_fora);
    assert.equal(m.agendados.length, 0, "servidor fora não derruba a sessão");
    await m.sessao.parar();
  });

  test("o texto segue a sessão: servidor fora enquanto a ponte falha, Conectado. quando ela tem resposta de novo", async () => {
    const m = montar();
    await m.sessao.conectar(conexao());
    const ponte = m.pontes.at(-1) as PonteHttp;
    // Exactly two 503 answers are queued for the two failing calls, so the third call gets the
    // server's normal answer and brings the text back.
    srv.programar("desconectar", { status: 503 }, 2);
    await ponte.ponte.desconectar().catch(() => {});
    await ponte.ponte.desconectar().catch(() => {});
    assert.equal(m.estado.mensagem, MENSAGENS_DA_CONEXAO.servidor_fora);
    await ponte.ponte.desconectar();
    assert.equal(m.estado.mensagem, TEXTO_CONECTADO);
    // A page on screen hears of each change once.
    assert.deepEqual(m.mudancas, [MENSAGENS_DA_CONEXAO.servidor_fora, TEXTO_CONECTADO]);
    // An answer never covers a text about something else.
    m.estado.mensagem = "outro texto";
    await ponte.ponte.desconectar();
    assert.equal(m.estado.mensagem, "outro texto");
    await m.sessao.parar();
  });

  test("chave inválida ao sair só muda o texto", async () => {
    const m = montar();
    await m.sessao.conectar(conexao());
    // Set by hand to imitate an exit under way, during which a refused key must not schedule a
    // teardown of its own.
    m.estado.encerrando = true;
    m.sessao.falha("chave_invalida");
    assert.equal(m.estado.mensagem, MENSAGENS_DA_CONEXAO.chave_invalida);
    assert.equal(m.agendados.length, 0);
    m.estado.encerrando = false;
    await m.sessao.parar();
  });

  test("desconectado pela tela: derruba, diz por quê e mostra a conexão, sem apagar a conexão guardada", async () => {
    const m = montar();
    await m.sessao.conectar(conexao());
    await m.sessao.desconectar();
    assert.equal(m.estado.mensagem, TEXTO_DESCONECTADO_PELA_TELA);
    assert.equal(m.passos.at(-1), "setup");
    // The connection stays in the state although the session is gone, so being disconnected is not
    // the same as being forgotten.
    assert.deepEqual(m.estado.configuracao, conexao());
    assert.equal(logs.eventos("mac_desconectado_pela_tela").length, 1);
  });

  test("a removal asked by the server stops the session with the chain's own teardown, without waiting for itself", async () => {
    const vistas: unknown[] = [];
    const m = montar({
      // `parar` is the callback the session hands in, not `m.sessao.parar`. `desconectar` is still
      // running when it is awaited, so a version that queued behind it would never resolve and the
      // test would hang.
      async remover(opcoes, parar) {
        vistas.push(opcoes);
        await parar();
        m.passos.push("removido");
      },
    });
    await m.sessao.conectar(conexao());
    await m.sessao.desconectar({ manterIas: true, manterConexao: false });
    assert.deepEqual(vistas, [{ manterIas: true, manterConexao: false }]);
    assert.ok(m.passos.indexOf("removido") < m.passos.lastIndexOf("setup"));
    assert.equal(m.estado.cliente, null);
  });
});

describe("abertura que não chega ao fim", () => {
  test("a página principal que não carrega deixa o texto de servidor fora, nunca Conectado.", async () => {
    for (const modo of ["carga", "janela"] as const) {
      const m = montar();
      m.falhar.principal = modo;
      // Resolves in both modes, even when the window fake throws: a main page that fails to show
      // is not a failed opening, and the session keeps running behind it.
      await m.sessao.conectar(conexao());
      assert.equal(m.estado.mensagem, MENSAGENS_DA_CONEXAO.servidor_fora, modo);
      assert.ok(m.estado.cliente, "a sessão segue rodando");
      await m.sessao.parar();
    }
  });

  test("um passo da fiação que lança derruba o que ela já tinha montado antes de a abertura falhar", async () => {
    const m = montar();
    m.falhar.montar = true;
    await assert.rejects(m.sessao.conectar(conexao()), TypeError);
    // Cutting at "montar" leaves out the "drivers" step that the opening records at its start, so
    // the list holds only the undoing, in its exact order: watcher, loop, drivers, then
    // forgetting.
    const depois = m.passos.slice(m.passos.indexOf("montar"));
    assert.deepEqual(depois, ["montar", "vigia parada", "laco parado", "drivers", "esquecer"]);
    assert.equal(m.estado.cliente, null);
    assert.equal(m.estado.vigiaIas, null);
    assert.equal(m.estado.laco, null);
  });
});

describe("partida com a chave guardada e o servidor fora", () => {
  test("diz que o servidor não respondeu, tenta de novo em 5 s dobrando até 60 s e abre quando ele volta", async () => {
    const m = montar();
    await srv.parar();
    try {
      // Resolves although the server is down: resuming a stored key turns a passing failure into a
      // scheduled retry instead of an error for the caller.
      await m.sessao.retomar(conexao());
      assert.equal(m.estado.mensagem, MENSAGENS_DA_CONEXAO.servidor_fora);
      assert.ok(m.passos.includes("setup"), "a página de conexão mostra o texto");
      // The first wait comes from `retomar` itself, so round `i` waits for entry `i + 2`. Doubling
      // from 5000 gives 10000, 20000 and 40000; the next would be 80000 and is held at 60000.
      for (let i = 0; i < 5; i++) {
        rodarAgendados(m);
        await m.esperar(() => m.esperas.length === i + 2, `a tentativa ${i + 2} agendada`);
      }
      // The jitter is the middle of its range here.
      assert.deepEqual(m.esperas, [5000, 10000, 20000, 40000, 60000, 60000]);
    } finally {
      // In a `finally` because the server is shared: a failed assertion above must not leave it
      // stopped for the remaining tests.
      await srv.iniciar();
    }
    rodarAgendados(m);
    await m.esperar(() => m.estado.mensagem === TEXTO_CONECTADO, "Conectado.");
    assert.ok(m.estado.cliente);
    await m.sessao.parar();
  });

  test("resposta ilegível e 5xx também repetem; chave_invalida e atualize_app, nunca", async () => {
    for (const [preparo, repete] of [
      [() => srv.programar("sessao", { status: 503 }), true],
      [() => srv.programar("sessao", { corpoCru: "<html>" }), true],
      [() => srv.programar("sessao", { status: 403 }), false],
      [() => srv.programar("sessao", { status: 426 }), false],
    ] as const) {
      const m = montar();
      preparo();
      if (repete) {
        await m.sessao.retomar(conexao());
        assert.equal(m.esperas.length, 1);
      } else {
        // Here the caller gets the error, since repeating the same key or the same app version
        // cannot change the answer.
        await assert.rejects(m.sessao.retomar(conexao()), FalhaPonte);
        assert.equal(m.esperas.length, 0);
      }
      srv.limparProgramadas();
      await m.sessao.parar();
    }
  });

  test("um pareamento, uma chave colada ou a saída param as tentativas", async () => {
    const paradas: [string, (m: Montagem) => Promise<unknown>][] = [
      ["conectar com outra chave", (m) => m.sessao.conectar(conexao())],
      ["sair", (m) => m.sessao.encerrar()],
    ];
    for (const [nome, parar] of paradas) {
      const m = montar();
      srv.programar("sessao", { status: 503 });
      await m.sessao.retomar(conexao());
      // The server answers normally again, so a retry that survived would go through and show up
      // in the count.
      srv.limparProgramadas();
      await parar(m);
      // Counted after the stopping action, because connecting with another key sends a session
      // POST of its own.
      const pedidos = srv.pedidosDe("sessao").length;
      rodarAgendados(m);
      // Gives a retry that was wrongly left alive time to reach the server before the counts are
      // compared.
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(srv.pedidosDe("sessao").length, pedidos, nome);
      await m.sessao.parar();
    }
  });
});
