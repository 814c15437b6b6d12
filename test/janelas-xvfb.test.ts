// A headed run on a real X display (Xvfb), judged on the whole screen as a person sees it: each window's
// content area is the page itself, with nothing of the browser above it (no tab strip, address bar or
// bars), the window's title is the page's, and the browser's own shortcuts change nothing on the screen.
// The browsers are driven through their DevTools pipe: no local process finds a port to reach them, and
// their crash reports stay in their own profiles, never in the person's Chromium folder.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { acharChromium, argumentosDoChromium, temporariaDoChromium } from "../desktop/plataforma/chromium.ts";
import { descendentesDe, type Escuta, escutasTcp } from "./apoio/escutas.ts";
import { instalarPaginas } from "./apoio/paginas-do-servidor.ts";
import { iniciarServidorFalso } from "./apoio/servidor-falso.ts";

interface Vista {
  titulo: string;
  janelasComOTitulo: number;
  limites: { x: number; y: number; largura: number; altura: number } | null;
  pagina: { largura: number; altura: number };
  noTopo: number;
  diferencasDepoisDosAtalhos: number;
  url: string;
}

test("com tela: janelas de app, sem partes do navegador, e os atalhos do navegador não mudam a tela", {
  timeout: 120000,
}, async () => {
  assert.ok(acharChromium(), "Chromium não encontrado; instale com: sh scripts/sistema.sh");
  const srv = await iniciarServidorFalso();
  instalarPaginas(srv);
  const pasta = mkdtempSync(path.join(os.tmpdir(), "vek-xvfb-"));
  try {
    const script = fileURLToPath(new URL("./apoio/janelas-com-tela.ts", import.meta.url));
    // A home of its own, as a person's is: no XDG_CONFIG_HOME, so Chromium's default folder is
    // ~/.config/chromium under it.
    const casa = path.join(pasta, "casa");
    mkdirSync(casa);
    const { XDG_CONFIG_HOME: _, ...env } = process.env;
    const filho = spawn(
      "xvfb-run",
      ["-a", "-s", "-screen 0 1600x1000x24", process.execPath, script, pasta, srv.url],
      { stdio: ["ignore", "pipe", "pipe"], env: { ...env, HOME: casa } },
    );
    let saida = "";
    let erros = "";
    filho.stdout.on("data", (d) => {
      saida += d;
    });
    filho.stderr.on("data", (d) => {
      erros += d;
    });
    const prazo = setTimeout(() => filho.kill("SIGKILL"), 110000);
    // A missing xvfb-run never exits: its start failure is the answer.
    const codigo = await new Promise((r, rejeitar) => {
      filho.once("exit", r);
      filho.once("error", (e) =>
        rejeitar(new Error(`xvfb-run não rodou (${e.message}); instale com: sh scripts/sistema.sh`)),
      );
    }).finally(() => clearTimeout(prazo));
    assert.equal(codigo, 0, erros.slice(-2000));
    const fim = JSON.parse(
      saida
        .trim()
        .split("\n")
        .filter((l) => l.startsWith('{"conectar"'))
        .at(-1) as string,
    ) as {
      conectar: Vista;
      principal: Vista;
      segunda: Vista;
      deNovo: Vista;
      fechada: boolean;
      principalFechada: boolean;
      conectarSaiu: boolean;
      ponteNaSegunda: string;
      cookieNaSegunda: string;
      navegadores: number;
      portas: Escuta[];
      arquivoDaPorta: boolean;
      quedasNoPerfil: boolean;
    };
    assert.match(fim.conectar.url, /conectar\.html$/);
    assert.equal(fim.principal.url, `${srv.url}/`);
    assert.equal(fim.fechada, true);
    assert.equal(fim.principalFechada, true);
    assert.match(fim.deNovo.url, /conectar\.html$/);
    assert.equal(fim.conectar.titulo, "Conectar ao vek");
    assert.equal(fim.conectarSaiu, true, "o Chromium da página de conexão saiu com a sua janela");
    // The second main window was asked of the running browser: still an app window, with the bridge
    // and the new session's cookie.
    assert.equal(fim.segunda.url, `${srv.url}/`);
    assert.equal(fim.ponteNaSegunda, "com ponte");
    assert.equal(fim.cookieNaSegunda, "sessao-da-segunda-janela");
    assert.ok(fim.navegadores > 0, "o Chromium da janela principal estava no ar");
    assert.deepEqual(fim.portas, [], "nenhum processo do Chromium escuta uma porta TCP");
    assert.equal(fim.arquivoDaPorta, false, "o perfil não anuncia porta de DevTools");
    assert.equal(fim.quedasNoPerfil, true, "os relatórios de queda ficam no perfil do app");
    assert.equal(existsSync(path.join(casa, ".config", "chromium")), false, "nada em ~/.config/chromium");
    const vistas = {
      conectar: fim.conectar,
      principal: fim.principal,
      "segunda principal": fim.segunda,
      "conectar de novo": fim.deNovo,
    };
    for (const [nome, v] of Object.entries(vistas)) {
      assert.equal(v.janelasComOTitulo, 1, `${nome}: uma janela com o título da página`);
      // The window is the page: same size, and the page's own picture is what the screen shows there.
      assert.deepEqual(
        [v.pagina.largura, v.pagina.altura],
        [v.limites?.largura, v.limites?.altura],
        `${nome}: a área da janela é a página`,
      );
      assert.ok(v.noTopo > 0.98, `${nome}: a tela mostra a página no lugar da janela (${v.noTopo})`);
      assert.equal(v.diferencasDepoisDosAtalhos, 0, `${nome}: Ctrl+T, Ctrl+N, Ctrl+L e Alt+F mudaram a tela`);
    }
  } finally {
    rmSync(pasta, { recursive: true, force: true });
    await srv.fechar();
  }
});

test("a leitura das portas acha a do DevTools de um Chromium que a abre", { timeout: 60000 }, async () => {
  // The check above would pass for a reader that never finds anything: here it must find a port.
  const chromium = acharChromium();
  assert.ok(chromium, "Chromium não encontrado; instale com: sh scripts/sistema.sh");
  const perfil = mkdtempSync(path.join(os.tmpdir(), "vek-porta-"));
  const filho = spawn(
    chromium,
    [...argumentosDoChromium(), "--headless", "--remote-debugging-port=0", `--user-data-dir=${perfil}`],
    // Its singleton socket must fit whatever the length of TMPDIR, as the app's Chromium's does.
    {
      env: { ...process.env, ...(await temporariaDoChromium()) },
      stdio: ["ignore", "ignore", "pipe"],
      detached: true,
    },
  );
  try {
    const porta = await new Promise<number>((resolver, rejeitar) => {
      let saida = "";
      filho.stderr.on("data", (d) => {
        saida += d;
        const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(saida);
        if (m) resolver(Number(m[1]));
      });
      filho.once("exit", () => rejeitar(new Error(saida.slice(-1000))));
    });
    const achadas = escutasTcp(descendentesDe(process.pid)).map((e) => e.porta);
    assert.ok(achadas.includes(porta), `${porta} em ${JSON.stringify(achadas)}`);
  } finally {
    if (filho.pid !== undefined) process.kill(-filho.pid, "SIGKILL");
    rmSync(perfil, { recursive: true, force: true, maxRetries: 3 });
  }
});
