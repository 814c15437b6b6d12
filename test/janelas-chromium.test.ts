// The window shell on headless Chromium against the server stand-in: the connect page and browser
// pairing, the main window and its bridge, the lock-down, the page services and call mode.
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { chromium, type Page } from "playwright-core";
import { PARTICAO_CONECTAR, PARTICAO_WEB, SETUP_URL } from "../desktop/janelas/janelas.ts";
import { acharChromium, temporariaDoChromium } from "../desktop/plataforma/chromium.ts";
import { criarDialogos } from "../desktop/plataforma/dialogos.ts";
import type { JanelaNativa } from "../desktop/plataforma/janela-nativa.ts";
import { abrirSessaoNoServidor } from "../desktop/sessao/sessao-no-servidor.ts";
import { CANAIS_DESKTOP } from "../src/contracts/paginas.ts";
import { criarAviso, noPrazo } from "./apoio/aviso.ts";
import { abrirPrincipal, type CascaDePaginas, montarCasca } from "./apoio/casca-de-paginas.ts";
import { capturarLog } from "./apoio/log-capturado.ts";
import { instalarPaginas, type PaginasDoServidor } from "./apoio/paginas-do-servidor.ts";
import { iniciarServidorFalso, planoDeTeste, type ServidorFalso } from "./apoio/servidor-falso.ts";

/**
 * Shared by the whole run and never emptied between tests, so its events pile up; a test that
 * reads them has to look at the latest entries, not at the total.
 */
const registro = capturarLog();
let srv: ServidorFalso;
let paginas: PaginasDoServidor;
let casca: CascaDePaginas;
// The system browser's stand-in: its own Chromium, where the person signs in and confirms this Mac.
let navegador: import("playwright-core").Browser;
let seguir = true;
/** What the session opening does with a connection, for the tests that need more than a record of it. */
let abrirSessao: ((c: { url: string; chave: string }) => Promise<void>) | null = null;

/**
 * Calls f every 25 ms until it gives a truthy value and returns that value. false, 0, "" and
 * undefined all mean "not yet", so a wait for a count of zero has to return the comparison, not
 * the count. The deadline is looked at after a failed try, so f runs at least once and a slow f
 * can overrun prazoMs. An error thrown by f is not retried: it ends the wait at once.
 */
async function esperar<T>(f: () => T | Promise<T>, prazoMs = 5000): Promise<T> {
  const fim = Date.now() + prazoMs;
  for (;;) {
    const v = await f();
    if (v) return v;
    if (Date.now() > fim) throw new Error("tempo esgotado");
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Resolves when the window has closed, as its own close event tells. */
function fechada(j: JanelaNativa): Promise<void> {
  return noPrazo(new Promise<void>((r) => j.aoFechar(r)), "a janela fechada", 5000);
}

/** The browsers of one temporary partition that this test process started, by process id. */
function navegadoresDaParticao(particao: string): number[] {
  // Two maps filled from one pass over /proc, which ties this helper to Linux: process id to
  // parent id, and process id to command line. The ancestry check needs the parents of all
  // processes, not just those of the browsers.
  const pais = new Map<number, number>();
  const linhas = new Map<number, string>();
  for (const nome of readdirSync("/proc")) {
    if (!/^\d+$/.test(nome)) continue;
    try {
      const stat = readFileSync(`/proc/${nome}/stat`, "utf8");
      // The process name in stat stands in parentheses and may itself hold spaces or a ")", so the
      // fields are counted from the last ")". For "812 (a (b)) S 640 ..." the slice starts at "S",
      // the split gives ["S", "640", ...] and index 1 is the parent, 640.
      pais.set(Number(nome), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      linhas.set(Number(nome), readFileSync(`/proc/${nome}/cmdline`, "utf8"));
    } catch {
      // gone meanwhile
    }
  }
  // Climbs from parent to parent until it meets this test process. It stops with false at process
  // 1 or at a parent missing from the map, so a browser that has been handed over to process 1 is
  // not counted. The climb starts at the parent, so the test process does not count as its own
  // child.
  const nosso = (pid: number): boolean => {
    for (let p = pais.get(pid); p !== undefined && p > 1; p = pais.get(p)) if (p === process.pid) return true;
    return false;
  };
  // The closing hyphen keeps apart partitions whose names merely begin alike: "vek-adiada" gives a
  // path ending in "vek-vek-adiada-", which does not match one made for "vek-adiada2". The
  // ancestry check then drops browsers that another test run started for the same partition name.
  const marca = path.join(os.tmpdir(), `vek-${particao}-`);
  return [...linhas].filter(([pid, linha]) => linha.includes(marca) && nosso(pid)).map(([pid]) => pid);
}

/**
 * Looks the window up anew at each call. A test that keeps the returned page across a change of
 * window goes on holding the old one, so call this again after mostrarSetup or abrirPrincipal.
 */
function paginaAtual(): Page {
  const j = casca.janelas.janela();
  assert.ok(j);
  return j.pagina;
}

before(async () => {
  srv = await iniciarServidorFalso();
  paginas = instalarPaginas(srv);
  navegador = await chromium.launch({
    executablePath: acharChromium() as string,
    env: { ...process.env, ...(await temporariaDoChromium()) },
    args: ["--disable-background-networking", "--no-first-run"],
  });
  casca = await montarCasca({
    // Reads abrirSessao at the moment of each connection, so a test can swap it while the shell
    // runs. With null this resolves at once and the connection counts as opened; a rejection goes
    // back to the connect flow as its failure.
    conectar: async (c) => {
      await abrirSessao?.(c);
    },
    abrirNoNavegador: async (url) => {
      // Only pairing addresses are followed. Other addresses, and pairing ones while seguir is
      // false, are answered as opened without loading anything, which is enough for tests that
      // just look at casca.abertos.
      if (!seguir || !url.includes("parear-mac=1")) return true;
      const aba = await navegador.newPage();
      await aba.goto(url);
      // The click is not awaited, so the shell hears that the browser opened without waiting for
      // the confirmation. Since nobody awaits it, a failed click would surface as an unhandled
      // rejection; the empty catch prevents that.
      void aba.click("#conectar").catch(() => {});
      return true;
    },
  });
});

after(async () => {
  // The optional calls matter when the setup fails halfway: what was not yet created is still
  // undefined, and what was created still gets closed. The server goes last because the shell and
  // the browser both talk to it.
  await casca?.fechar();
  await navegador?.close();
  await srv?.fechar();
});

describe("página de conexão", () => {
  test("mostra o texto em pt-BR e abre a seção avançada sem servidor", async () => {
    await casca.janelas.mostrarSetup();
    const p = paginaAtual();
    assert.equal(p.url(), SETUP_URL);
    assert.equal(await p.getAttribute("html", "lang"), "pt-BR");
    assert.equal(await p.title(), "Conectar ao vek");
    // Written in the Mac's words, the page says this system's own.
    const texto = (await p.textContent("main")) ?? "";
    assert.match(texto, /Seus bots, neste computador\./);
    assert.match(
      texto,
      /Suas conversas ficam no servidor; seus bots trabalham aqui, com o Claude Code ou o Codex deste computador\./,
    );
    assert.doesNotMatch(texto, /\bMac\b|Keychain/);
    // Polled because the section may open a little after the window is shown.
    await esperar(() => p.evaluate(() => (document.getElementById("avancado") as HTMLDetailsElement).open));
    // An empty address opens the advanced section and sends nothing.
    const antes = casca.conexoes.length;
    await p.click("#entrar");
    assert.equal(casca.conexoes.length, antes);
  });

  test("pareia pelo navegador: a chave trocada chega à abertura da sessão", async () => {
    await casca.janelas.mostrarSetup();
    const p = paginaAtual();
    await p.fill("#endereco", srv.url);
    await p.click("#entrar");
    // Waiting for more than zero works because no earlier test hands over a connection; later
    // tests compare with a count taken just before their own press. The long limit covers the
    // whole trip: opening the tab, the confirmation, the key exchange and the hand-over.
    await casca.esperar(() => casca.conexoes.length > 0, "a conexão entregue à sessão", 15000);
    assert.deepEqual(casca.conexoes.at(-1), { url: srv.url, chave: srv.chave });
    await esperar(async () => (await p.textContent("#status")) === "Conectado.");
    assert.equal(readFileSync(path.join(casca.pasta, "equipe"), "utf8"), "1\n");
    // An absolute count, so this has to stay the first test that completes a pairing exchange.
    assert.equal(paginas.trocas.length, 1);
    const pedido = srv.pedidosDe("/").find((x) => x.consulta.get("parear-mac") === "1");
    assert.equal(pedido?.consulta.get("nome"), "Mac de teste");
  });

  test("um estado errado no retorno é recusado e o certo ainda conclui", async () => {
    // Without the automatic confirmation the pairing stays open, which leaves time to send the
    // wrong state and a second press before the right one.
    seguir = false;
    try {
      await casca.janelas.mostrarSetup();
      const p = paginaAtual();
      await p.fill("#endereco", srv.url);
      const antes = casca.conexoes.length;
      const n = casca.abertos.length;
      await p.click("#entrar");
      await casca.esperar(() => casca.abertos.length > n, "o endereço aberto no navegador", 5000);
      const url = casca.abertos.at(-1) as string;
      const aba = await navegador.newPage();
      await aba.goto(url);
      // Fetches the wrong link through the tab's own request context instead of clicking it. The
      // tab stays on the confirmation page, so the same pairing can still be completed below with
      // #conectar.
      const errada = await aba.request.get((await aba.getAttribute("#errado", "href")) as string);
      assert.equal(errada.status(), 400);
      assert.match(await errada.text(), /Pedido inválido/);
      // A second press while the first runs starts nothing.
      const segundo = await p.evaluate(() =>
        (globalThis as unknown as { vek: { parear(u: string): Promise<{ mensagem: string }> } }).vek.parear(
          location.href,
        ),
      );
      assert.equal(segundo.mensagem, "Conexão em andamento…");
      await aba.click("#conectar");
      assert.match((await aba.textContent("body")) ?? "", /Este computador está conectado ao vek/);
      await casca.esperar(() => casca.conexoes.length > antes, "a conexão entregue à sessão", 15000);
      await aba.close();
    } finally {
      seguir = true;
    }
  });

  test("uma troca recusada mostra o texto de recusado", async () => {
    // The person still confirms in the browser here, since seguir is true. The refusal comes one
    // step later, when the app tries to exchange what it got for a key.
    srv.programar("/api/pareamento/trocar", { status: 403, corpo: {} });
    await casca.janelas.mostrarSetup();
    const p = paginaAtual();
    await p.fill("#endereco", srv.url);
    await p.click("#entrar");
    await esperar(
      async () => /não confirmou este computador/.test((await p.textContent("#status")) ?? ""),
      15000,
    );
    // A refusal must leave the button usable, or the person could not try again without reopening
    // the window.
    assert.equal(await p.isEnabled("#entrar"), true);
  });

  test("a chave colada: só brancos nunca chega ao servidor", async () => {
    await casca.janelas.mostrarSetup();
    const p = paginaAtual();
    // The page fills itself from its state once: let that land before typing.
    await esperar(async () => (await p.textContent("#status")) === casca.estado.mensagem);
    await p.evaluate(() => {
      (document.getElementById("avancado") as HTMLDetailsElement).open = true;
    });
    await p.fill("#endereco", srv.url);
    await p.fill("#chave", "   ");
    const antes = casca.conexoes.length;
    await p.click("#conectar");
    assert.equal(await p.textContent("#status"), "Informe o endereço e cole a chave.");
    // Calls the bridge directly, past the form's own check, so that the main process has to judge
    // the input. The address is valid and the key is 1025 characters long, yet the answer is the
    // text about the address: the same message covers both inputs. The count below shows that
    // neither this call nor the blank key was handed over.
    const r = await p.evaluate(
      (u) =>
        (
          globalThis as unknown as { vek: { conectar(d: unknown): Promise<{ mensagem: string }> } }
        ).vek.conectar({
          url: u,
          chave: "x".repeat(1025),
        }),
      srv.url,
    );
    assert.equal(r.mensagem, "Confira o endereço HTTPS do servidor do seu time.");
    assert.equal(casca.conexoes.length, antes);
    await p.fill("#chave", "chave-colada-de-teste");
    await p.click("#conectar");
    await casca.esperar(() => casca.conexoes.length > antes, "a conexão entregue à sessão", 5000);
    assert.deepEqual(casca.conexoes.at(-1), { url: srv.url, chave: "chave-colada-de-teste" });
    // The page clears the key once its own call has answered, a moment after the main process got it.
    await esperar(async () => (await p.inputValue("#chave")) === "");
  });

  test("com a chave: um endereço sem https:// pede o endereço certo; um servidor que não responde está fora", async () => {
    await casca.janelas.mostrarSetup();
    const p = paginaAtual();
    await esperar(async () => (await p.textContent("#status")) === casca.estado.mensagem);
    await p.evaluate(() => {
      (document.getElementById("avancado") as HTMLDetailsElement).open = true;
    });
    const antes = casca.conexoes.length;
    await p.fill("#endereco", "vek.suaempresa.com.br");
    await p.fill("#chave", "chave-colada-de-teste");
    await p.click("#conectar");
    await esperar(
      async () => (await p.textContent("#status")) === "Confira o endereço HTTPS do servidor do seu time.",
    );
    assert.equal(casca.conexoes.length, antes);
    // A loopback port where nothing listens: the session POST never gets an answer.
    const parado = await iniciarServidorFalso();
    const semNinguem = parado.url;
    await parado.fechar();
    // Puts the real session opening in place of the plain record, so its failures reach the page
    // as they would in the app. The empty then drops its result, as the hook returns nothing.
    abrirSessao = (c) => abrirSessaoNoServidor(c, { versao: "0.1.0" }).then(() => {});
    try {
      await p.fill("#endereco", semNinguem);
      await p.fill("#chave", "chave-colada-de-teste");
      await p.click("#conectar");
      // Nothing retries a pasted key: the text says so, and the key stays to be tried again.
      await esperar(
        async () =>
          (await p.textContent("#status")) ===
          "O servidor não respondeu. Confira sua conexão e clique em Conectar com a chave de novo.",
      );
      assert.equal(await p.inputValue("#chave"), "chave-colada-de-teste");
      // A key the server refuses: the page says so, and the log keeps the code.
      await p.fill("#endereco", srv.url);
      await p.fill("#chave", "chave-que-o-servidor-recusa");
      await p.click("#conectar");
      await esperar(
        async () =>
          (await p.textContent("#status")) ===
          "Esta chave não é mais válida. Gere uma nova em Chaves no navegador.",
      );
      // The last two entries belong to the two attempts above, in order: the server that did not
      // answer, then the key that was refused. Entries from earlier tests may precede them, hence
      // the slice.
      assert.deepEqual(
        registro
          .eventos("conectar_chave_recusada")
          .map((l) => l.codigo)
          .slice(-2),
        ["resposta_invalida", "chave_invalida"],
      );
      registro.semSegredos("chave-que-o-servidor-recusa");
    } finally {
      // Back to accepting connections without a server session, also when an assertion above
      // fails.
      abrirSessao = null;
    }
  });
});

describe("partição sem navegador", () => {
  test("limpar e plantar não abrem navegador; a primeira janela já pede com o cookie, e a limpeza leva o plantado antes dela", async () => {
    const particao = "vek-adiada";
    const cookie = (valor: string) => ({
      nome: "vek_sessao",
      valor,
      url: srv.url,
      httpOnly: true,
      secure: false,
      sameSite: "Strict" as const,
    });
    // The order is the point: plant, clean, plant again. The two values differ, so the request
    // made later tells whether the cleaning took the first cookie and left the second.
    await casca.plataforma.plantarCookie(particao, cookie("antes-da-limpeza"));
    await casca.plataforma.limparParticao(particao, srv.url);
    await casca.plataforma.plantarCookie(particao, cookie("adiado-123456"));
    assert.deepEqual(navegadoresDaParticao(particao), []);
    // Remembers how many requests for "/" exist so that the first new one can be picked by index.
    // Looking at the last one instead could hide a first request sent without the cookie and
    // followed by another that had it.
    const antes = srv.pedidosDe("/").length;
    const janela = await casca.plataforma.abrirJanela({
      particao,
      largura: 800,
      altura: 600,
      titulo: "prova",
      controle: { navegar: () => true, novaJanela: () => {} },
    });
    try {
      await janela.carregar(`${srv.url}/`);
      // Compares the entire header, so a leftover "antes-da-limpeza" or any other cookie fails the
      // test as well.
      assert.equal(srv.pedidosDe("/")[antes]?.cabecalhos.cookie, "vek_sessao=adiado-123456");
    } finally {
      await janela.destruir();
    }
  });
});

describe("janela principal e a ponte da página", () => {
  // Opened once for this group. The tests below share this window and leave it where they
  // finished, so their order matters.
  before(async () => {
    await abrirPrincipal(casca, srv.url);
  });

  test("com a principal no ar, o Chromium da página de conexão sai; volta só quando ela é mostrada de novo", async () => {
    // A browser's processes take a while to exit after its window is gone, so the count is polled
    // with a generous limit.
    await esperar(() => navegadoresDaParticao(PARTICAO_CONECTAR).length === 0, 15_000);
    // Also gives the zero above its meaning: the same helper does find browsers when they are
    // there.
    assert.ok(navegadoresDaParticao(PARTICAO_WEB).length > 0, "o da principal fica");
    await casca.janelas.mostrarSetup();
    assert.equal(paginaAtual().url(), SETUP_URL);
    assert.ok(navegadoresDaParticao(PARTICAO_CONECTAR).length > 0);
    // Puts the main window back, because the tests that follow take their page from the current
    // window.
    await abrirPrincipal(casca, srv.url);
    await esperar(() => navegadoresDaParticao(PARTICAO_CONECTAR).length === 0, 15_000);
  });

  test("abre na origem do servidor com o cookie da sessão na sua partição e a ponte presente", async () => {
    const p = paginaAtual();
    assert.equal(new URL(p.url()).origin, srv.url);
    assert.equal(await p.textContent("#ponte"), "com ponte");
    // Read from the partition and not from the page, since an httpOnly cookie is invisible to
    // document.cookie.
    const cookies = await casca.plataforma.cookies(PARTICAO_WEB, srv.url);
    assert.deepEqual(
      cookies.filter((c) => c.nome === "vek_sessao"),
      [{ nome: "vek_sessao", valor: "sessao-de-teste-123456", httpOnly: true }],
    );
    const pedido = srv.pedidosDe("/").at(-1);
    assert.match(String(pedido?.cabecalhos.cookie), /vek_sessao=sessao-de-teste-123456/);
    // The cookie is the session's: never readable by the page's scripts.
    assert.doesNotMatch(await p.evaluate(() => document.cookie), /vek_sessao/);
  });

  test("a página do servidor de teste mostra em pt-BR os turnos entregues e o que cada um entregou", async () => {
    const p = paginaAtual();
    // Holds only while no turn has been queued on this server; a test that queues one has to come
    // after this.
    await p.waitForSelector("#sem-turnos:not([hidden])");
    const plano = srv.enfileirarPlano(planoDeTeste("turno-na-pagina", { entrada: { texto: "Diga oi." } }));
    // The test plays the machine's part over HTTP. Pulling the queued turn turns its row to "Em
    // andamento…", and delivering it, with the turn's own token next to the machine key, turns the
    // row to the result.
    const maquina = { authorization: `Bearer ${srv.chave}`, "content-type": "application/json" };
    await fetch(`${srv.url}/api/maquina/puxar`, { method: "POST", headers: maquina, body: "{}" });
    await p.waitForSelector('[data-turno="turno-na-pagina"] .entregue');
    assert.equal(await p.textContent('[data-turno="turno-na-pagina"] .entregue'), "Em andamento…");
    await fetch(`${srv.url}/api/maquina/entregar`, {
      method: "POST",
      headers: { ...maquina, "x-vek-token-turno": plano.tokenDeTurno ?? "" },
      body: JSON.stringify({ turnoId: plano.turnoId, resultado: { desfecho: "sucesso", texto: "Oi!" } }),
    });
    await esperar(
      async () =>
        (await p.textContent('[data-turno="turno-na-pagina"] .entregue')) === "Entregue (sucesso): Oi!",
    );
    assert.match((await p.textContent('[data-turno="turno-na-pagina"]')) ?? "", /Pedido: Diga oi\./);
    assert.equal(await p.isHidden("#sem-turnos"), true);
  });

  test("pedidos de fora do quadro de topo falham com origem_invalida; entradas ruins com entrada_invalida", async () => {
    const p = paginaAtual();
    const r = await p.evaluate(async () => {
      type Ponte = {
        preferencias(): Promise<unknown>;
        emLigacao(v: unknown): Promise<unknown>;
        definirTema(v: unknown): Promise<unknown>;
      };
      const d = (globalThis as unknown as { vekDesktop: Ponte }).vekDesktop;
      // Turns each outcome into a plain string. A rejection would otherwise end the whole
      // evaluate, and the other calls could not be compared.
      const erro = (x: Promise<unknown>) =>
        x.then(
          () => "ok",
          (e: Error) => e.message,
        );
      // A srcdoc frame shares its parent's origin, so the outer script can reach the frame's
      // bridge. The refusal therefore rests on the call coming from a frame, not on a foreign
      // origin. The load has to be awaited, because the frame's first empty document is replaced.
      const f = document.createElement("iframe");
      f.srcdoc = "<p>quadro</p>";
      document.body.append(f);
      await new Promise((res) => f.addEventListener("load", res, { once: true }));
      const doQuadro = (f.contentWindow as unknown as { vekDesktop: typeof d }).vekDesktop;
      return {
        topo: await erro(d.preferencias()),
        quadro: await erro(doQuadro.emLigacao("nao")),
        malformado: await erro(d.emLigacao("sim")),
        tema: await erro(d.definirTema("roxo")),
      };
    });
    assert.deepEqual(r, {
      topo: "ok",
      quadro: "origem_invalida",
      malformado: "entrada_invalida",
      tema: "entrada_invalida",
    });
  });

  test("a página de conexão não alcança os pedidos da página web", async () => {
    const j = casca.janelas.janela();
    assert.ok(j);
    // Hands the handler a forged sender that is right in all but one point: the current window,
    // the top frame, and the address of the connect page. The address alone must be enough for the
    // refusal.
    await assert.rejects(
      casca.ponte.tratadorDaWeb(
        { janela: j, quadroDeTopo: true, url: SETUP_URL },
        CANAIS_DESKTOP.preferencias,
        [],
      ),
      /origem_invalida/,
    );
  });

  test("os valores iniciais da barra semeiam o armazenamento; fora da origem, os padrões", async () => {
    const p = paginaAtual();
    const id = "0f8fad5b-d9cb-469f-a165-70867728950e";
    await p.evaluate(
      async ([i]) => {
        const d = (
          globalThis as unknown as {
            vekDesktop: {
              definirBarra(v: string): Promise<void>;
              definirDecisaoBarra(i: string, d: string): Promise<void>;
            };
          }
        ).vekDesktop;
        await d.definirBarra("compacta:larga");
        await d.definirDecisaoBarra(i as string, "aplicada");
        // Wipes what the page itself had stored, so after the reload these two keys can come back
        // only through the seeding from the saved preferences.
        localStorage.clear();
      },
      [id],
    );
    await p.reload();
    assert.deepEqual(
      await p.evaluate(
        (i) => [localStorage.getItem("vek.densidade"), localStorage.getItem(`vek.barra.decisao.${i}`)],
        id,
      ),
      ["compacta:larga", "aplicada"],
    );
    const gravado = JSON.parse(readFileSync(path.join(casca.pasta, "preferencias.json"), "utf8"));
    assert.equal(gravado.barra, "compacta:larga");
    assert.deepEqual(gravado.decisoesBarra, { [id]: "aplicada" });
    // A window that is no longer the current main window gets the defaults.
    const j = casca.janelas.janela();
    assert.ok(j);
    // The copy has the same fields as the current window but is another object, so the defaults
    // show that windows are compared by identity and not by content.
    assert.deepEqual(casca.ponte.valoresPara({ ...j } as typeof j), { densidade: null, decisoes: {} });
  });

  test("navegação travada: link e redirecionamento para outra origem nunca carregam", async () => {
    const p = paginaAtual();
    const inicio = p.url();
    for (const id of ["#link-fora", "#link-redir-fora"]) {
      await p.click(id);
      // A fixed pause, since there is no event to wait for when the expected result is that
      // nothing loads.
      await p.waitForTimeout(300);
      assert.equal(new URL(p.url()).origin, srv.url, id);
    }
    // A navigation that gets blocked makes goto reject. The rejection is swallowed because the
    // test judges where the page ended up, not how goto settled.
    const encadeado = p.goto(`${srv.url}/redir-encadeado`).catch(() => null);
    await encadeado;
    await p.waitForTimeout(300);
    assert.equal(new URL(p.url()).origin, srv.url);
    await p.goto(inicio);
    // The counterpart to the cases above: a redirect that stays on the server's origin must still
    // go through, so the lock cannot simply refuse all redirects.
    await p.click("#link-redir-dentro");
    await esperar(() => p.url() === `${srv.url}/outra`);
    const n = casca.abertos.length;
    // Signing in leaves the app although the address is on the server's own origin: it goes to the
    // system browser with conta-app=1, and the window stays on /outra.
    await p.click("#google");
    await casca.esperar(() => casca.abertos.length > n, "o endereço aberto no navegador", 5000);
    assert.equal(casca.abertos.at(-1), `${srv.url}/api/sessao/google?conta-app=1`);
    assert.equal(p.url(), `${srv.url}/outra`);
  });

  test("pop-ups nunca abrem janela: do servidor ou http vão ao navegador do sistema", async () => {
    const p = paginaAtual();
    const n = casca.abertos.length;
    await p.click("#popup-dentro");
    await p.click("#popup-fora");
    await casca.esperar(() => casca.abertos.length >= n + 2, "os dois endereços abertos", 5000);
    assert.deepEqual(casca.abertos.slice(n), [`${srv.url}/outra`, `${paginas.outraOrigem}/popup`]);
    // The context's open pages include the main one, so 1 means no pop-up remains. It is polled
    // because a pop-up may exist for a moment before it is closed.
    await esperar(
      () =>
        p
          .context()
          .pages()
          .filter((x) => !x.isClosed()).length === 1,
    );
  });

  test("permissões: só o microfone, só no quadro de topo", async () => {
    const p = paginaAtual();
    const r = await p.evaluate(async () => {
      // Gives "ok" or the error's name. The tracks are stopped at once so that a granted
      // microphone is not left open for the requests that follow. The second argument chooses the
      // window whose navigator asks.
      const pedir = (c: MediaStreamConstraints, w: Window = window) =>
        w.navigator.mediaDevices.getUserMedia(c).then(
          (s) => {
            for (const t of s.getTracks()) t.stop();
            return "ok";
          },
          (e: Error) => e.name,
        );
      const f = document.createElement("iframe");
      f.srcdoc = "<p>quadro</p>";
      document.body.append(f);
      await new Promise((res) => f.addEventListener("load", res, { once: true }));
      const w = f.contentWindow as Window;
      return {
        audio: await pedir({ audio: true }),
        camera: await pedir({ video: true }),
        quadro: await pedir({ audio: true }, w),
      };
    });
    assert.equal(r.audio, "ok");
    assert.notEqual(r.camera, "ok");
    assert.notEqual(r.quadro, "ok");
  });
});

describe("serviços da página", () => {
  // Calls a bridge member by its dotted name. For "midia.existe" the loop goes from vekDesktop to
  // midia to existe while dono trails one step behind, so the function is applied with midia as
  // its this. Name and arguments travel as one array because evaluate takes a single value, and
  // they must be serialisable.
  function chamar<T>(membro: string, ...args: unknown[]): Promise<T> {
    return paginaAtual().evaluate(
      ([m, a]) => {
        let alvo: unknown = (globalThis as unknown as { vekDesktop: unknown }).vekDesktop;
        let dono: unknown = alvo;
        for (const parte of (m as string).split(".")) {
          dono = alvo;
          alvo = (alvo as Record<string, unknown>)[parte];
        }
        return (alvo as (...x: unknown[]) => Promise<T>).apply(dono, a as unknown[]);
      },
      [membro, args] as const,
    );
  }

  test("aviso: o stand-in registra título e corpo, e o clique volta como evento de abrir", async () => {
    const j = casca.janelas.janelaWeb();
    assert.ok(j);
    const alvo = { tipo: "conversa", conversaId: "c-1", agenteId: "a_1" };
    // With the window focused, nothing is shown.
    assert.equal(await chamar("avisar", { titulo: "Sua vez", corpo: "", alvo }), false);
    // Replaces the focus check on this window object, so from here on the app takes the window as
    // unfocused. It is not restored and lasts as long as this window does.
    j.temFoco = async () => false;
    assert.equal(
      await chamar("avisar", { titulo: "Sua vez", corpo: "O bot terminou.", alvo, grupo: "g-1" }),
      true,
    );
    // Two refusals that must answer false even without focus: a title of nothing but blanks, and a
    // group with a dot in it.
    assert.equal(await chamar("avisar", { titulo: "   ", corpo: "", alvo }), false);
    assert.equal(await chamar("avisar", { titulo: "x", corpo: "", alvo, grupo: "g.1" }), false);
    const linha = await esperar(() => {
      try {
        // The file may not exist yet when the first read happens. esperar would pass that error
        // on, so it is turned into undefined, which means "try again"; an empty file gives "" and
        // is retried too.
        return readFileSync(casca.registroDeAvisos, "utf8").trim().split("\n")[0];
      } catch {
        return undefined;
      }
    });
    const { pid, argv } = JSON.parse(linha as string) as { pid: number; argv: string[] };
    assert.deepEqual(argv.slice(-2), ["Sua vez", "O bot terminou."]);
    assert.ok(argv.includes("--hint=string:x-vek-grupo:vek-sua-vez:g-1"));
    process.kill(pid, "SIGUSR1");
    await esperar(() =>
      paginaAtual().evaluate(() => (window as unknown as { eventos: unknown[] }).eventos.length > 0),
    );
    assert.deepEqual(
      await paginaAtual().evaluate(() => (window as unknown as { eventos: unknown[] }).eventos),
      [["abrir", alvo]],
    );
    assert.equal(casca.servicos.avisosVivos(), 0);
  });

  test("contador no título, respeitando os avisos; preferências gravadas e lidas de volta", async () => {
    const p = paginaAtual();
    // With notices off the count is kept but the title stays bare. That is why the title becomes
    // "(5) vek" as soon as they are turned on again, without a new call to contador.
    await chamar("definirAvisos", false);
    await chamar("contador", 5);
    assert.equal(await p.title(), "vek");
    // A negative, a fractional and a text value are dropped without an error, and the earlier 5
    // stays.
    for (const ruim of [-1, 1.5, "3"]) await chamar("contador", ruim);
    assert.equal(casca.servicos.contadorAtual(), 5);
    const visao = await chamar<{ avisos: boolean }>("definirAvisos", true);
    assert.equal(visao.avisos, true);
    assert.equal(await p.title(), "(5) vek");
    // Too large a count is capped and not refused: 20000 shows as 9999.
    await chamar("contador", 20000);
    assert.equal(await p.title(), "(9999) vek");
    await chamar("definirSom", false);
    await chamar("definirTema", "escuro");
    assert.equal(await p.evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches), true);
    const gravado = JSON.parse(readFileSync(path.join(casca.pasta, "preferencias.json"), "utf8"));
    assert.deepEqual([gravado.avisos, gravado.som, gravado.tema], [true, false, "escuro"]);
    // Loads the preferences again from disk, so the comparison below tests what was written and
    // not what was still in memory.
    await casca.servicos.carregarPreferencias();
    assert.deepEqual(await chamar("preferencias"), {
      avisos: true,
      tema: "escuro",
      som: false,
      bloqueados: false,
    });
  });

  test("mídia deste computador: só arquivos de verdade dentro da pasta de um bot", async () => {
    const vek = path.join(casca.home, "vek");
    mkdirSync(path.join(vek, "bot", "t1"), { recursive: true });
    mkdirSync(path.join(vek, ".checkpoints"), { recursive: true });
    mkdirSync(path.join(vek, "bot", ".ssh"), { recursive: true });
    writeFileSync(path.join(vek, "bot", "t1", "grafico.png"), "png");
    writeFileSync(path.join(vek, ".checkpoints", "x.png"), "png");
    writeFileSync(path.join(vek, "bot", ".ssh", "id_rsa"), "k");
    writeFileSync(path.join(casca.pasta, "fora.png"), "png");
    // The link lies inside a bot's folder and has an ordinary image name, so its refusal can come
    // only from where it really points.
    symlinkSync(path.join(casca.pasta, "fora.png"), path.join(vek, "bot", "link.png"));
    // Paths are relative to the vek folder. The plain file in a bot's folder passes. The others
    // fail one by one: no bot folder, an absolute path, a ".." even though it resolves to the
    // accepted file, two folders starting with a dot, a link that leads outside, and a folder
    // instead of a file.
    const casos: [string, boolean][] = [
      ["bot/t1/grafico.png", true],
      ["grafico.png", false],
      ["/etc/passwd", false],
      ["bot/../bot/t1/grafico.png", false],
      [".checkpoints/x.png", false],
      ["bot/.ssh/id_rsa", false],
      ["bot/link.png", false],
      ["bot/t1", false],
    ];
    for (const [caminho, esperado] of casos) {
      assert.equal(await chamar("midia.existe", caminho), esperado, caminho);
    }
    const n = casca.abertos.length;
    assert.equal(await chamar("midia.mostrarNoFinder", "bot/t1/grafico.png"), true);
    assert.equal(casca.abertos.length, n + 1);
    // The blanks around the id are there to be trimmed; both calls below must give "maquina-7".
    casca.maquinaId.id = " maquina-7 ";
    assert.equal(await chamar("midia.maquina"), "maquina-7");
    assert.deepEqual(await chamar("estaMaquina"), {
      id: "maquina-7",
      nome: os.hostname().trim().slice(0, 120) || "este computador",
      plataforma: "linux",
    });
    // Needs a fresh shell folder: the mark is not set before this point, and marcar then makes the
    // answer true.
    assert.equal(await chamar("esteComputador.jaViu"), false);
    await chamar("esteComputador.marcar");
    assert.equal(await chamar("esteComputador.jaViu"), true);
    assert.equal(await chamar("microfone"), "concedido");
  });

  test("modo ligação: bloqueio de suspensão, pergunta ao fechar, fim quando a janela deixa de ser a atual", async () => {
    const j = casca.janelas.janelaWeb();
    assert.ok(j);
    await chamar("emLigacao", true);
    assert.equal(casca.janelas.emLigacao(), true);
    assert.equal(casca.bloqueios.at(-1)?.parado, false);
    assert.equal(j.aceleracaoEmFundo(), false);
    // The person closes the window and keeps the call.
    casca.respostas.push(1);
    // Chromium lets a page hold back its closing only after the person has interacted with it, so
    // without this click the close would go through with no question.
    await paginaAtual().mouse.click(2, 2);
    // With runBeforeUnload, close returns without waiting for the page to be gone. Hence the
    // separate wait for the question, and then a short pause to see that the window really stayed.
    await j.pagina.close({ runBeforeUnload: true });
    await casca.esperar(() => casca.perguntas.length > 0, "a pergunta ao fechar", 5000);
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(j.destruida(), false);
    assert.equal(casca.janelas.emLigacao(), true);
    assert.equal(casca.perguntas.at(-1)?.mensagem, "Encerrar a ligação?");
    assert.deepEqual(casca.perguntas.at(-1)?.botoes, ["Encerrar e fechar", "Continuar na ligação"]);
    // A new window takes the slot: the call of the old one ends with its power-save block.
    await casca.janelas.mostrarSetup();
    assert.equal(casca.janelas.emLigacao(), false);
    assert.equal(casca.bloqueios.at(-1)?.parado, true);
    // The count left by the earlier counter test belonged to the old main window and goes back to
    // zero with it.
    assert.equal(casca.servicos.contadorAtual(), 0);
    // On a new main window, "Encerrar e fechar" ends the call and lets the window close.
    await abrirPrincipal(casca, srv.url);
    const nova = casca.janelas.janelaWeb();
    assert.ok(nova);
    await chamar("emLigacao", true);
    casca.respostas.push(0);
    await nova.pagina.mouse.click(2, 2);
    await nova.pagina.close({ runBeforeUnload: true });
    await fechada(nova);
    assert.equal(casca.janelas.emLigacao(), false);
    assert.equal(casca.bloqueios.at(-1)?.parado, true);
    // Closing the main window this way leaves no current window at all; the connect page does not
    // come up in its place.
    assert.equal(casca.janelas.janela(), null);
  });
});

test("a página principal que não carrega devolve à janela de conexão com o texto de servidor fora", async () => {
  await srv.parar();
  try {
    await abrirPrincipal(casca, srv.url);
    // The optional call allows for a moment without a window while the main one gives way to the
    // connect page.
    await esperar(() => casca.janelas.janela()?.url() === SETUP_URL);
    assert.equal(
      casca.estado.mensagem,
      "O servidor não respondeu. Confira sua conexão; o app tentará novamente.",
    );
    await esperar(async () => (await paginaAtual().textContent("#status")) === casca.estado.mensagem);
  } finally {
    await srv.iniciar();
  }
});

test("sem programa de diálogo, a pergunta vem numa página do próprio app", async () => {
  let janela: JanelaNativa | undefined;
  const abriu = criarAviso("a janela do diálogo");
  const dialogos = criarDialogos({
    env: { PATH: "" },
    janelas: {
      ...casca.plataforma,
      // Wraps the real opening to get hold of the dialog's window, which perguntar does not give
      // out. The window is stored before the notice is sent, so whoever wakes up finds it set.
      abrirJanela: async (o) => {
        janela = await casca.plataforma.abrirJanela(o);
        abriu.avisar();
        return janela;
      },
    },
  });
  // Not awaited here: the promise settles once a button is pressed, and the test still has to
  // press it.
  const resposta = dialogos.perguntar({
    mensagem: "Encerrar a ligação?",
    detalhe: "Fechar o vek desliga a ligação com o bot.",
    botoes: ["Encerrar e fechar", "Continuar na ligação"],
    padrao: 1,
  });
  const pagina = (await abriu.esperar(() => janela, "a janela do diálogo aberta", 5000)).pagina;
  // The window is reported as soon as it exists, which may be before its content is there, so the
  // button's text is awaited first.
  await pagina.waitForSelector("#b0:has-text('Encerrar e fechar')");
  assert.equal(await pagina.textContent("#mensagem"), "Encerrar a ligação?");
  await pagina.click("#b0");
  // The default is button 1, so getting 0 shows that the answer came from the click. The dialog's
  // window then has to close by itself.
  assert.equal(await resposta, 0);
  await fechada(janela as JanelaNativa);
});
