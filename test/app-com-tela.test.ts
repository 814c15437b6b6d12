// The application as a person meets it, on a 1366×768 screen of its own (Xvfb) with the real Chromium:
// the connect page's keys and texts, what it offers when the system browser does not open, the menu
// window and the diagnostics export. The system browser and zenity are stand-ins that record what they
// were asked; everything else is the application as `npm start` runs it, in this process.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { type Aplicativo, iniciarAplicativo } from "../desktop/inicio/partida.ts";
import { SETUP_URL } from "../desktop/janelas/janelas.ts";
import type { JanelaNativa } from "../desktop/plataforma/janela-nativa.ts";
import { acharPrograma } from "../desktop/plataforma/programas.ts";
import { casaDoAplicativo, guardarConexao } from "./apoio/aplicativo.ts";
import { avisarAoMudar, criarAviso } from "./apoio/aviso.ts";
import { criarDriverDeTeste } from "./apoio/driver-de-teste.ts";
import { instalarPaginas } from "./apoio/paginas-do-servidor.ts";
import { iniciarServidorFalso, type ServidorFalso } from "./apoio/servidor-falso.ts";
import {
  areaDeTrabalhoX,
  dentroDe,
  iniciarGerenciador,
  iniciarTelaVirtual,
  janelasX,
  molduraX,
  type Retangulo,
  type TelaVirtual,
} from "./apoio/tela-virtual.ts";
import { criarZenityFalso, type ZenityFalso } from "./apoio/zenity-falso.ts";

/**
 * These two numbers are both the size given to Xvfb and the bounds that the window checks compare
 * against, so changing them moves both together. The 1366×768 in the suites' titles is written out
 * by hand and does not follow them.
 */
const LARGURA = 1366;
const ALTURA = 768;

/**
 * One screen and one server are shared by the tests that do not bring their own. The server keeps
 * its record of requests from one test to the next, which is why tests note a count first and look
 * at what came after it.
 */
let tela: TelaVirtual;
let srv: ServidorFalso;

before(async () => {
  tela = await iniciarTelaVirtual(LARGURA, ALTURA);
  srv = await iniciarServidorFalso();
  instalarPaginas(srv);
});
// Closed in the reverse of the order in which they were started. The optional calls matter when
// `before` fails halfway: a variable it did not reach is still undefined here, whatever its type
// says.
after(async () => {
  await srv?.fechar();
  await tela?.fechar();
});

/**
 * Calls `f` about every 50 ms until it answers something truthy, and hands that value back. Null,
 * false, 0 and an empty string therefore mean "not yet". An exception from `f` is not retried but
 * ends the wait at once, so a probe that can fail for a passing reason has to catch it itself. The
 * deadline is looked at after an attempt: `f` runs at least once, and a call that hangs is not cut
 * short.
 */
async function ate<T>(f: () => T | Promise<T>, oQue: string, prazoMs = 20_000): Promise<NonNullable<T>> {
  const fim = Date.now() + prazoMs;
  for (;;) {
    const v = await f();
    if (v) return v as NonNullable<T>;
    if (Date.now() > fim) throw new Error(`a tempo não: ${oQue}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * What `abrirApp` hands to a test. Each test calls `fechar` in a `finally`, since the application
 * runs inside the test process and would otherwise outlive a failed assertion.
 */
interface AppComTela {
  app: Aplicativo;
  home: string;
  zenity: ZenityFalso;
  /** What the system browser's stand-in was asked to open, in order. */
  abertos(): Promise<string[]>;
  fechar(): Promise<void>;
}

/**
 * The application on the test's screen, with a throwaway HOME; `navegadorFalha` makes the system
 * browser's stand-in exit 3, as xdg-open does when no browser can be found.
 */
async function abrirApp(
  o: {
    conexao?: { url: string; chave: string };
    navegadorFalha?: boolean;
    /** Another screen than the file's own (one with a window manager). */
    tela?: TelaVirtual;
    /** The system's own zenity, on the screen, in place of the stand-in. */
    zenityDeVerdade?: boolean;
  } = {},
) {
  const naTela = o.tela ?? tela;
  const casa = await casaDoAplicativo();
  const bin = path.join(casa.home, "bin");
  await mkdir(bin, { recursive: true });
  // Created empty before the application starts, so that `abertos` can read it and answer an empty
  // list even when no address was ever opened.
  const registro = path.join(casa.home, "xdg-open.registro");
  await writeFile(registro, "");
  await writeFile(
    path.join(bin, "xdg-open"),
    `#!/bin/sh\nprintf '%s\\n' "$1" >> '${registro}'\nexit ${o.navegadorFalha ? 3 : 0}\n`,
  );
  await chmod(path.join(bin, "xdg-open"), 0o755);
  const zenity = await criarZenityFalso(o.zenityDeVerdade ? casa.home : bin);
  const env: NodeJS.ProcessEnv = {
    ...casa.env,
    DISPLAY: naTela.display,
    PATH: `${bin}:${casa.env.PATH ?? ""}`,
    VEK_CODEX_BIN: path.join(casa.home, "sem-codex", "codex"),
    // GTK keeps what the file chooser last looked like in the settings store: here, in memory only.
    ...(o.zenityDeVerdade ? { GSETTINGS_BACKEND: "memory" } : {}),
  };
  // The connection has to be stored before the start below, because the tests that pass one expect
  // the main window to open without anybody filling in the connect page.
  if (o.conexao) await guardarConexao(env, o.conexao);
  // `sair` does nothing here: the application shares its process with the test runner, and really
  // exiting would take the remaining tests along.
  const app = await iniciarAplicativo({
    env,
    argv: [],
    criarDriverDoClaude: () => criarDriverDeTeste(),
    sair: () => {},
    avisoNoTerminal: () => {},
  });
  assert.ok(app, "a primeira cópia pega a trava");
  const com: AppComTela = {
    app,
    home: casa.home,
    zenity,
    abertos: async () => (await readFile(registro, "utf8")).split("\n").filter((l) => l !== ""),
    async fechar() {
      // The exit request is awaited before the throwaway home is removed, so the application is
      // not asked to shut down with its folder already gone.
      await app.pedirSaida();
      await casa.limpar();
    },
  };
  return com;
}

/** The connect page of the current window, once it has filled itself from its state. */
async function paginaDeConectar(app: Aplicativo) {
  // The address is checked, not just that a window exists, because the current window can still be
  // the main one when a test gets here through the menu.
  const j = await ate(() => {
    const atual = app.janelas.janela();
    return atual && atual.url() === SETUP_URL ? atual : null;
  }, "a janela de conexão");
  await j.pagina.waitForSelector("#entrar");
  // The message is read from the application again on each attempt, so a state that changes while
  // the page loads is still compared with its latest text and not with an old copy.
  await ate(
    async () => (await j.pagina.textContent("#status")) === app.estado.mensagem,
    "a página leu o seu estado",
  );
  return j;
}

async function preencher(j: JanelaNativa, url: string, chave: string): Promise<void> {
  const p = j.pagina;
  // The section is opened before the fields are filled, because `fill` waits for a visible field.
  // Setting `open` leaves an already open section open, where a click on its summary would close
  // it.
  await p.evaluate(() => {
    (document.getElementById("avancado") as HTMLDetailsElement).open = true;
  });
  await p.fill("#endereco", url);
  await p.fill("#chave", chave);
}

/** The class part of WM_CLASS of the visible X windows with this title (the desktop groups by it). */
async function classesX(titulo: string): Promise<string[]> {
  // Looks at the file's shared screen, so windows of an application started with another `tela`
  // are not found here.
  const env = { ...process.env, DISPLAY: tela.display };
  // xdotool exits with an error when nothing matches, which makes `execFileSync` throw; the catch
  // turns that into null and `ate` tries again. The anchors in the pattern keep "vek" from also
  // matching "Menu do vek" or "Conectar ao vek".
  const ids = await ate(() => {
    try {
      return execFileSync("xdotool", ["search", "--onlyvisible", "--name", `^${titulo}$`], {
        env,
        encoding: "utf8",
      })
        .split("\n")
        .filter((l) => l !== "");
    } catch {
      return null;
    }
  }, `a janela X "${titulo}"`);
  return ids.map((id) => {
    const linha = execFileSync("xprop", ["-id", id, "WM_CLASS"], { env, encoding: "utf8" });
    // The second quoted part is the class: from `"abc", "vek"` this takes `vek`. When the property
    // has another shape the whole line is returned, so the failed comparison shows what xprop
    // said.
    return /"[^"]*", "([^"]*)"/.exec(linha)?.[1] ?? linha.trim();
  });
}

/** The person's own browser, where the copied address is opened by hand: it confirms this computer. */
async function confirmarNoNavegador(url: string): Promise<void> {
  const pagina = await (await fetch(url)).text();
  // The link is taken from the raw HTML, where no browser has decoded the attribute, so `&#38;`
  // has to become `&` again: `?a=1&#38;b=2` turns into `?a=1&b=2`. Left encoded, the `#` would
  // start a fragment and the later parameters would not be sent.
  const volta = /id="conectar" href="([^"]+)"/.exec(pagina)?.[1]?.replaceAll("&#38;", "&");
  assert.ok(volta, "a página de pareamento leva de volta ao app");
  await fetch(volta);
}

/** The connect window on the screen, centred, and every control of its page inside its window. */
async function conectarCabe(j: JanelaNativa, quando: string): Promise<void> {
  const m = await medirJanela(j, "button, input, textarea, summary");
  dentroDaTela(m.limites, quando);
  // Already checked at run time by `dentroDaTela`, but that function's signature tells TypeScript
  // nothing, so the null is ruled out again for the lines below.
  assert.ok(m.limites);
  // The expected corner is half of the space left over, rounded: a window 800 wide must start at
  // (1366 - 800) / 2 = 283, and one 801 wide at 282.5, which also rounds to 283. The match is
  // exact, with no tolerance of a pixel.
  assert.equal(m.limites.x, Math.round((LARGURA - m.limites.largura) / 2), `${quando}: centrada na largura`);
  assert.equal(m.limites.y, Math.round((ALTURA - m.limites.altura) / 2), `${quando}: centrada na altura`);
  assert.equal(m.rolagem.largura, false, `${quando}: sem rolagem para o lado`);
  // Controls are measured against the page's viewport, not the screen. With no scrolling done in
  // between, a control below the fold has an `fim.y` greater than the viewport's height and fails,
  // so this also shows that the person need not scroll to reach any of them.
  for (const c of m.controles) {
    assert.ok(
      c.x >= 0 && c.y >= 0 && c.fim.x <= m.vista.largura && c.fim.y <= m.vista.altura,
      `${quando}: "${c.nome}" ${JSON.stringify(c)} dentro da janela ${JSON.stringify(m.vista)}`,
    );
  }
}

/**
 * The connect window inside the screen, and these controls of its page in sight right now: a page
 * longer than the window scrolls, but what the person acts on and what answers them must be seen.
 */
async function emVista(j: JanelaNativa, quando: string, ...seletores: string[]): Promise<void> {
  dentroDaTela(await j.limites(), quando);
  for (const sel of seletores) {
    // The function runs inside the page, where this file's variables do not exist; the selector
    // therefore travels as an argument and plain numbers come back. A selector that matches
    // nothing throws there and fails the test.
    const caixa = await j.pagina.evaluate((s) => {
      const r = (document.querySelector(s) as HTMLElement).getBoundingClientRect();
      return { y: r.top, fim: r.bottom, vista: innerHeight };
    }, sel);
    assert.ok(caixa.y >= 0 && caixa.fim <= caixa.vista, `${quando}: ${sel} ${JSON.stringify(caixa)} à vista`);
  }
}

describe("a página de conexão numa tela de 1366×768", { timeout: 240_000 }, () => {
  test("Enter no campo da chave conecta com a chave, nunca com o Google", async () => {
    const a = await abrirApp();
    try {
      const j = await paginaDeConectar(a.app);
      await preencher(j, srv.url, srv.chave);
      await conectarCabe(j, "com a seção avançada aberta");
      // Counted before the key is pressed, so that only a request made from here on can satisfy
      // the wait.
      const antes = srv.pedidosDe("sessao").length;
      await j.pagina.press("#chave", "Enter");
      await srv.esperar(
        () => srv.pedidosDe("sessao").length > antes,
        "a rota da sessão recebeu a chave",
        20_000,
      );
      await ate(() => a.app.janelas.janelaWeb(), "a janela principal no servidor");
      // Unlike the session requests, these are counted over everything the shared server has
      // recorded, with no starting mark. It relies on this test running before the ones that go
      // through the pairing page on the same server.
      assert.equal(
        srv.pedidosDe("/").filter((p) => p.consulta.get("parear-mac") === "1").length,
        0,
        "nenhum pareamento começou",
      );
      assert.deepEqual(await a.abertos(), [], "o navegador do sistema não foi chamado");
    } finally {
      await a.fechar();
    }
  });

  test("a chave colada com o servidor fora fica no campo, e o texto não promete nova tentativa", async () => {
    // Starting a server and stopping it gives a well-formed address at which nothing answers,
    // without having to guess a free port.
    const fora = await iniciarServidorFalso();
    await fora.parar();
    const a = await abrirApp();
    try {
      const j = await paginaDeConectar(a.app);
      await preencher(j, fora.url, "chave-colada-a-mao");
      await j.pagina.click("#conectar");
      await ate(
        async () =>
          (await j.pagina.textContent("#status")) ===
          "O servidor não respondeu. Confira sua conexão e clique em Conectar com a chave de novo.",
        "o texto do servidor fora para a chave colada",
      );
      assert.equal(await j.pagina.inputValue("#chave"), "chave-colada-a-mao");
      assert.equal(await j.pagina.isEnabled("#conectar"), true);
      // Measured again because the longer status text takes up room: the window must still be
      // centred and still show all its controls.
      await conectarCabe(j, "com um texto de duas linhas");
    } finally {
      await a.fechar();
      await fora.fechar();
    }
  });

  test("sem navegador do sistema, a página mostra o endereço para copiar, e aberto à mão ele conecta", async () => {
    const a = await abrirApp({ navegadorFalha: true });
    try {
      const j = await paginaDeConectar(a.app);
      const p = j.pagina;
      await preencher(j, srv.url, "");
      const texto = "O navegador do sistema não abriu. Copie o endereço abaixo e abra-o num navegador.";
      await p.click("#abrir");
      await ate(async () => (await p.textContent("#status")) === texto, "o texto do navegador que não abriu");
      assert.equal(await p.isVisible("#copiar"), true);
      assert.equal(await p.inputValue("#copiar"), srv.url);
      // A click on it selects the whole address, ready to copy.
      await p.click("#copiar");
      // The selection has to run from 0 to the end of the address. The field's length is compared
      // as well, so a value with something added around the address does not pass.
      assert.deepEqual(
        await p.evaluate(() => {
          const c = document.getElementById("copiar") as HTMLTextAreaElement;
          return [c.selectionStart, c.selectionEnd, c.value.length];
        }),
        [0, srv.url.length, srv.url.length],
      );
      // The Google pairing: the listener keeps waiting while the page offers the pairing address.
      await p.click("#entrar");
      // The status text is the same one the first button left behind, so by itself it would be
      // satisfied at once. It is the address changing from the bare server to the `parear-mac` one
      // that shows the second attempt has arrived; until then the empty string keeps `ate`
      // waiting.
      const endereco = await ate(async () => {
        const v = await p.inputValue("#copiar");
        return v.startsWith(`${srv.url}/?parear-mac=1`) && (await p.textContent("#status")) === texto
          ? v
          : "";
      }, "o endereço do pareamento na página");
      await confirmarNoNavegador(endereco);
      await ate(() => a.app.janelas.janelaWeb(), "a janela principal depois do pareamento à mão");
      assert.equal((await a.abertos()).length, 2, "o navegador do sistema foi tentado para os dois botões");
    } finally {
      await a.fechar();
    }
  });

  test("enquanto o pareamento sem navegador espera, a chave segue ativa; Enter nela encerra o pareamento e conecta", async () => {
    const a = await abrirApp({ navegadorFalha: true });
    try {
      const j = await paginaDeConectar(a.app);
      const p = j.pagina;
      await preencher(j, srv.url, srv.chave);
      await p.click("#entrar");
      const endereco = await ate(async () => {
        const v = await p.inputValue("#copiar");
        return v.startsWith(`${srv.url}/?parear-mac=1`) ? v : "";
      }, "o endereço do pareamento na página");
      await ate(() => p.isEnabled("#conectar"), '"Conectar com a chave" ativo durante a espera');
      assert.equal(await p.isEnabled("#entrar"), false, "um pareamento de cada vez");
      // The person goes down to the key's part of the page, if the screen makes it scroll.
      await p.evaluate(() => document.getElementById("conectar")?.scrollIntoView({ block: "nearest" }));
      await emVista(j, "com o endereço do pareamento à mostra", "#chave", "#conectar");
      const antes = srv.pedidosDe("sessao").length;
      await p.press("#chave", "Enter");
      await ate(() => a.app.janelas.janelaWeb(), "a janela principal com a chave colada");
      // The slice drops the sessions that earlier tests opened on the shared server, leaving
      // exactly what this Enter caused.
      const sessao = srv.pedidosDe("sessao").slice(antes);
      assert.equal(sessao.length, 1);
      assert.equal(sessao[0]?.cabecalhos.authorization, `Bearer ${srv.chave}`);
      assert.equal(a.app.estado.mensagem, "Conectado.", "o fim do pareamento não cobre o texto da chave");
      // The pairing is over: its listener no longer takes the browser's return.
      const porta = new URL(endereco).searchParams.get("porta");
      // `fetch` rejects when no connection can be made, but resolves for any HTTP answer, even an
      // error status. A listener that was still up and merely refused these made-up values would
      // therefore fail this assertion.
      await assert.rejects(fetch(`http://127.0.0.1:${porta}/retorno?estado=x&codigo=y`));
    } finally {
      await a.fechar();
    }
  });
});

/**
 * Everything of a window a person could miss: its rectangle against the screen, scrollbars of the page,
 * and each control's box against the window's viewport, with the text it could not show.
 */
async function medirJanela(j: JanelaNativa, seletor: string) {
  // Two sets of coordinates come back: `limites` is the window on the screen, while `vista` and
  // the controls' boxes are relative to the page's viewport. They must not be compared with each
  // other.
  const limites = await j.limites();
  const pagina = await j.pagina.evaluate((sel) => {
    const d = document.documentElement;
    return {
      rolagem: { largura: d.scrollWidth > d.clientWidth, altura: d.scrollHeight > d.clientHeight },
      vista: { largura: innerWidth, altura: innerHeight },
      controles: [...document.querySelectorAll<HTMLElement>(sel)]
        // What a person could see: not hidden, nor inside a closed section.
        .filter((e) => e.checkVisibility())
        .map((e) => {
          const r = e.getBoundingClientRect();
          // The values are copied into a plain object because the result has to be serialised on
          // its way out of the page. `nome` falls back to the id for controls without text, such
          // as inputs. `cortado` allows one pixel, since both widths are rounded: 120 against 119
          // is not cut, 121 against 119 is.
          return {
            nome: (e.textContent ?? "").trim() || e.id,
            x: r.left,
            y: r.top,
            fim: { x: r.right, y: r.bottom },
            cortado: e.scrollWidth > e.clientWidth + 1,
          };
        }),
    };
  }, seletor);
  return { limites, ...pagina };
}

/**
 * Touching the edge counts as inside: a window at x = 283 may be 1083 wide (283 + 1083 = 1366) but
 * not 1084. This is the whole screen; where a panel takes part of it, the last suite uses
 * `dentroDe` with the work area.
 */
function dentroDaTela(l: { x: number; y: number; largura: number; altura: number } | null, quem: string) {
  assert.ok(l, `${quem}: a janela tem limites`);
  assert.ok(
    l.x >= 0 && l.y >= 0 && l.x + l.largura <= LARGURA && l.y + l.altura <= ALTURA,
    `${quem}: a janela ${JSON.stringify(l)} cabe na tela de ${LARGURA}×${ALTURA}`,
  );
}

describe("o menu (F10) numa tela de 1366×768", { timeout: 240_000 }, () => {
  test("cabe nos itens, sem rolagem nem corte, sobre a janela em que age; o diagnóstico em pt-BR, no Downloads do $HOME, com aviso", async () => {
    const a = await abrirApp();
    try {
      const conectar = await paginaDeConectar(a.app);
      await conectar.pagina.keyboard.press("F10");
      const menu = await ate(() => a.app.menu()?.janela(), "a janela do menu");
      await menu.pagina.getByRole("button", { name: "Exportar diagnóstico…" }).waitFor();
      // The window is fitted after its page has drawn the items.
      const m = await ate(async () => {
        // Null until the window has been fitted, so the wait goes on. The measurement that passes
        // is the one all the checks below use, so they speak of one and the same moment.
        const v = await medirJanela(menu, "button");
        return v.limites && !v.rolagem.largura && !v.rolagem.altura ? v : null;
      }, "o menu sem barras de rolagem");
      dentroDaTela(m.limites, "menu");
      for (const c of m.controles) {
        assert.ok(
          c.x >= 0 && c.y >= 0 && c.fim.x <= m.vista.largura && c.fim.y <= m.vista.altura,
          `"${c.nome}" dentro da janela do menu`,
        );
        assert.equal(c.cortado, false, `"${c.nome}" sem texto cortado`);
      }
      const nomes = m.controles.map((c) => c.nome);
      for (const item of ["Selecionar tudo", "Buscar anterior", "Tela cheia", "Sair do vek"])
        assert.ok(nomes.includes(item), `o item "${item}" está lá`);
      assert.ok(!nomes.includes("Ferramentas de desenvolvedor"), "nenhum item que não faz nada");
      // Over the window it acts on: its centre lies in that window.
      const origem = await conectar.limites();
      assert.ok(origem && m.limites);
      // For a menu at x = 533 and 300 wide the centre is 683. Only the centre has to lie over the
      // connect window, so a menu larger than that window may still stick out of it.
      const cx = m.limites.x + m.limites.largura / 2;
      const cy = m.limites.y + m.limites.altura / 2;
      assert.ok(
        cx >= origem.x && cx <= origem.x + origem.largura && cy >= origem.y && cy <= origem.y + origem.altura,
        `o menu ${JSON.stringify(m.limites)} sobre a janela ${JSON.stringify(origem)}`,
      );

      // A name and folder other than the ones the application proposes, so that finding the file
      // there proves it follows the dialog's answer and not its own suggestion.
      const destino = path.join(a.home, "diagnostico-escolhido.txt");
      await a.zenity.responder(`${destino}\n`);
      await menu.pagina.getByRole("button", { name: "Exportar diagnóstico…" }).click();
      const chamadas = await ate(async () => {
        const c = await a.zenity.chamadas();
        return c.length >= 2 ? c : null;
      }, "a caixa de salvar e o aviso de salvo");
      const [salvar, aviso] = chamadas;
      assert.equal(salvar?.[0], "--file-selection");
      assert.match(
        salvar?.find((x) => x.startsWith("--filename=")) ?? "",
        new RegExp(`^--filename=${a.home}/Downloads/vek-diagnostico-\\d{8}-\\d{6}\\.txt$`),
      );
      assert.ok(aviso?.includes(`--text=Diagnóstico salvo em ${destino}.`), JSON.stringify(aviso));
      for (const idioma of await a.zenity.idiomas()) assert.equal(idioma.LANGUAGE, "pt_BR");
      assert.match(await readFile(destino, "utf8"), /^Diagnóstico do vek/);
    } finally {
      await a.fechar();
    }
  });
});

describe("a sessão vista na página de conexão, numa tela de 1366×768", { timeout: 240_000 }, () => {
  test("“Conexão / verificar conta de IA” mostra as IAs deste computador sem parar os bots e volta à janela principal", async () => {
    const a = await abrirApp({ conexao: { url: srv.url, chave: srv.chave } });
    try {
      const principal = await ate(() => a.app.janelas.janelaWeb(), "a janela principal com a chave guardada");
      await srv.esperar(() => srv.pedidosDe("puxar").length > 0, "os bots pegam trabalho", 20_000);
      // Every window is vek's for the desktop's switcher, not Chromium's.
      const classes = [...(await classesX("vek"))];
      await principal.pagina.keyboard.press("F10");
      const menu = await ate(() => a.app.menu()?.janela(), "a janela do menu");
      await menu.pagina.getByRole("button", { name: "Conexão / verificar conta de IA" }).waitFor();
      // Read while the menu is still open, as the search covers visible windows. One entry is
      // added per matching window, so the comparison below also shows that each title belongs to a
      // single window.
      classes.push(...(await classesX("Menu do vek")));
      await menu.pagina.getByRole("button", { name: "Conexão / verificar conta de IA" }).click();
      const j = await paginaDeConectar(a.app);
      const p = j.pagina;
      classes.push(...(await classesX("Conectar ao vek")));
      assert.deepEqual(
        classes,
        ["vek", "vek", "vek"],
        "WM_CLASS das janelas principal, do menu e de conexão",
      );
      await p.waitForSelector("#sessao:not([hidden])");
      assert.equal(await p.textContent("#status"), "Conectado.");
      assert.equal(await p.textContent("#sessao h2"), "As IAs deste computador");
      const cartoes = (await p.locator("#ias li").allTextContents()).join("\n");
      assert.match(cartoes, /Claude Code .*— Pronto\./);
      assert.match(cartoes, /Codex — /);
      await conectarCabe(j, "com as IAs deste computador");
      // The bots still work: the stand-in keeps getting pulls after the item.
      const puxadas = srv.pedidosDe("puxar").length;
      // The count was taken after the connect page appeared, so anything above it is a pull made
      // with that page open.
      await srv.esperar(
        () => srv.pedidosDe("puxar").length > puxadas,
        "mais pedidos de trabalho depois do item",
        20_000,
      );
      assert.notEqual(a.app.estado.cliente, null, "a sessão segue aberta");
      await p.click("#voltar");
      await ate(() => a.app.janelas.janelaWeb(), "de volta à janela principal");
    } finally {
      await a.fechar();
    }
  });

  test("uma chave errada e Enter não param os bots: a página diz que a de antes segue, e “Voltar ao vek” volta", async () => {
    const a = await abrirApp({ conexao: { url: srv.url, chave: srv.chave } });
    try {
      const principal = await ate(() => a.app.janelas.janelaWeb(), "a janela principal com a chave guardada");
      await srv.esperar(() => srv.pedidosDe("puxar").length > 0, "os bots pegam trabalho", 20_000);
      // Kept to compare by identity later: the strict `equal` passes only for the very same
      // object, so a session closed and opened again with the same data would be noticed.
      const ponte = a.app.estado.cliente;
      await principal.pagina.keyboard.press("F10");
      const menu = await ate(() => a.app.menu()?.janela(), "a janela do menu");
      await menu.pagina.getByRole("button", { name: "Conexão / verificar conta de IA" }).click();
      const j = await paginaDeConectar(a.app);
      const p = j.pagina;
      await p.waitForSelector("#sessao:not([hidden])");
      // Noted before the wrong key is sent, because earlier tests may already have left goodbyes
      // on this shared server.
      const despedidas = srv.pedidosDe("desconectar").length;
      await preencher(j, srv.url, "chave-digitada-errada");
      await p.press("#chave", "Enter");
      await ate(
        async () =>
          (await p.textContent("#status")) ===
          "Esta chave não foi aceita; o vek continua conectado com a chave de antes.",
        "o texto da chave recusada",
      );
      assert.equal(a.app.estado.cliente, ponte, "a mesma sessão segue aberta");
      assert.equal(srv.pedidosDe("desconectar").length, despedidas, "o servidor não ouviu adeus");
      const puxadas = srv.pedidosDe("puxar").length;
      await srv.esperar(
        () => srv.pedidosDe("puxar").length > puxadas,
        "os bots seguem pedindo trabalho",
        20_000,
      );
      await emVista(j, "com a chave recusada", "#status");
      // A pairing begun over the session does not hold the way back either.
      await p.click("#entrar");
      await ate(
        async () => (await a.abertos()).some((u) => u.includes("parear-mac=1")),
        "o pareamento no navegador",
      );
      const porta = new URL(
        (await a.abertos()).find((u) => u.includes("parear-mac=1")) as string,
      ).searchParams.get("porta");
      await p.click("#voltar");
      await ate(() => a.app.janelas.janelaWeb(), "de volta à janela principal");
      assert.equal(a.app.estado.cliente, ponte, "a mesma sessão");
      assert.equal(a.app.estado.mensagem, "Conectado.");
      await assert.rejects(
        fetch(`http://127.0.0.1:${porta}/retorno?estado=x&codigo=y`),
        "o pareamento acabou",
      );
    } finally {
      await a.fechar();
    }
  });

  test("com a chave guardada, o texto de servidor fora some quando o servidor volta", async () => {
    // This test stops its server and starts it again, which would disturb the others if it used
    // the shared one.
    const outro = await iniciarServidorFalso();
    instalarPaginas(outro);
    const a = await abrirApp({ conexao: { url: outro.url, chave: outro.chave } });
    try {
      await ate(() => a.app.janelas.janelaWeb(), "a janela principal");
      await outro.esperar(() => outro.pedidosDe("puxar").length > 0, "os bots pegam trabalho", 20_000);
      const mudou = criarAviso("o app", 20_000);
      // The watch on `mensagem` is in place before the server stops, so that the change it causes
      // is not missed.
      avisarAoMudar(a.app.estado, "mensagem", mudou);
      await outro.parar();
      const fora = "O servidor não respondeu. Confira sua conexão; o app tentará novamente.";
      await mudou.esperar(
        () => a.app.estado.mensagem === fora,
        "o texto de servidor fora enquanto ele está fora",
      );
      // The person opens the connect page to see what is going on.
      await a.app.menu()?.abrir(a.app.janelas.janela());
      const menu = await ate(() => a.app.menu()?.janela(), "a janela do menu");
      await menu.pagina.getByRole("button", { name: "Conexão / verificar conta de IA" }).click();
      const j = await paginaDeConectar(a.app);
      assert.equal(await j.pagina.textContent("#status"), fora);
      await outro.iniciar();
      // Nothing is clicked after the server returns: the page has to change through the
      // application's own next attempt, hence a longer limit than the usual 20 seconds.
      await ate(
        async () => (await j.pagina.textContent("#status")) === "Conectado.",
        "a página diz Conectado. quando o servidor responde de novo",
        60_000,
      );
      assert.equal(a.app.estado.mensagem, "Conectado.");
    } finally {
      await a.fechar();
      await outro.fechar();
    }
  });
});

describe("a caixa de salvar do diagnóstico, com o zenity do sistema, numa tela de 1366×768", {
  timeout: 240_000,
}, () => {
  for (const painel of [null, 48]) {
    const como =
      painel === null
        ? "sem gerenciador de janelas"
        : `com um gerenciador de janelas e um painel de ${painel} px`;
    test(`${como}: a caixa, a janela de conexão e o menu cabem na área de trabalho`, async (t) => {
      // Both skips come before anything is created, so returning here leaves no screen, folder or
      // process behind.
      if (!acharPrograma("zenity")) return t.skip("sem zenity neste sistema");
      if (painel !== null && !acharPrograma("openbox")) return t.skip("sem openbox neste sistema");
      const pasta = await mkdtemp(path.join(os.tmpdir(), "vek-gerenciador-"));
      const propria = await iniciarTelaVirtual(LARGURA, ALTURA);
      // Started before the application, so its windows are framed from the beginning and the work
      // area has been published by the time they are placed.
      const wm =
        painel === null ? null : await iniciarGerenciador(propria, pasta, { margemInferior: painel });
      const a = await abrirApp({ tela: propria, zenityDeVerdade: true });
      try {
        const area = areaDeTrabalhoX(propria);
        // With the 48 px panel the height must be 768 - 48 = 720; without a window manager
        // `areaDeTrabalhoX` falls back to the whole screen, 768. It also confirms that the margin
        // took effect before anything is measured against it.
        assert.equal(area.altura, ALTURA - (painel ?? 0), "a área de trabalho deixa o painel de fora");
        /** The frame of the visible window with this title, once it lies inside the work area. */
        const cabe = (filtro: ["--name" | "--class", string], oQue: string) => {
          // Kept outside the polling function so that the last frame seen survives a timeout. The
          // description given to `ate` is put together once, before the first reading, so the
          // catch below adds the frame that did not fit.
          let visto: Retangulo | null = null;
          return ate(
            () => {
              const id = janelasX(propria, filtro)[0];
              if (!id) return null;
              try {
                visto = molduraX(propria, id);
              } catch {
                // gone between the search and the reading
                return null;
              }
              // A window still outside the area gives null and is read again, which leaves time
              // for it to be moved or resized. The id goes along with the frame so that the same
              // window can be measured once more later.
              return dentroDe(visto, area) ? { id, ...visto } : null;
            },
            `${oQue} dentro da área de trabalho ${JSON.stringify(area)} (vista em ${JSON.stringify(visto)})`,
            10_000,
          ).catch((e: Error) => {
            throw new Error(`${e.message}; a última moldura: ${JSON.stringify(visto)}`);
          });
        };
        const conectar = await paginaDeConectar(a.app);
        const janelas: Record<string, Retangulo> = {
          conectar: await cabe(["--name", "^Conectar ao vek$"], "a janela de conexão"),
        };
        await conectar.pagina.keyboard.press("F10");
        const menu = await ate(() => a.app.menu()?.janela(), "a janela do menu");
        await menu.pagina.getByRole("button", { name: "Exportar diagnóstico…" }).waitFor();
        janelas.menu = await cabe(["--name", "^Menu do vek$"], "o menu");
        await menu.pagina.getByRole("button", { name: "Exportar diagnóstico…" }).click();
        const caixa = await cabe(["--class", "zenity"], "a caixa de salvar");
        janelas.salvar = caixa;
        // GTK does not take its own size back once the dialog has settled.
        await new Promise((r) => setTimeout(r, 1500));
        // A fresh reading of the same window, since the one in `caixa` dates from the moment it
        // first fitted.
        assert.ok(dentroDe(molduraX(propria, caixa.id), area), "a caixa segue dentro da área");
        t.diagnostic(`${como}: área ${JSON.stringify(area)}, janelas ${JSON.stringify(janelas)}`);
        // Nobody is there to answer the real dialog, so its process is found through its window
        // and ended before the application is asked to close.
        const pid = Number(
          execFileSync("xdotool", ["getwindowpid", caixa.id], {
            env: { ...process.env, DISPLAY: propria.display },
            encoding: "utf8",
          }).trim(),
        );
        process.kill(pid, "SIGTERM");
      } finally {
        // The application goes first, while its screen still exists, then the window manager, then
        // the X server. The folder is removed last because openbox has its configuration and home
        // in it.
        await a.fechar();
        await wm?.fechar();
        await propria.fechar();
        await rm(pasta, { recursive: true, force: true });
      }
    });
  }
});
