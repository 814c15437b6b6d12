// A headed run on a real X display (Xvfb), judged on the whole screen as a person sees it: each window's
// content area is the page itself, with nothing of the browser above it (no tab strip, address bar or
// bars), the window's title is the page's, and the browser's own shortcuts change nothing on the screen.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { acharChromium } from "../desktop/plataforma/chromium.ts";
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
    const filho = spawn(
      "xvfb-run",
      ["-a", "-s", "-screen 0 1600x1000x24", process.execPath, script, pasta, srv.url],
      { stdio: ["ignore", "pipe", "pipe"] },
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
    ) as { conectar: Vista; principal: Vista; deNovo: Vista; fechada: boolean; principalFechada: boolean };
    assert.match(fim.conectar.url, /conectar\.html$/);
    assert.equal(fim.principal.url, `${srv.url}/`);
    assert.equal(fim.fechada, true);
    assert.equal(fim.principalFechada, true);
    assert.match(fim.deNovo.url, /conectar\.html$/);
    assert.equal(fim.conectar.titulo, "Conectar ao vek");
    const vistas = { conectar: fim.conectar, principal: fim.principal, "conectar de novo": fim.deNovo };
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
