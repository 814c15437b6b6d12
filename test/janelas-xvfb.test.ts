// A headed run on a real X display (Xvfb): the connect page, then the main window, each photographed.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { inflateSync } from "node:zlib";
import { acharChromium } from "../desktop/plataforma/chromium.ts";
import { instalarPaginas } from "./apoio/paginas-do-servidor.ts";
import { iniciarServidorFalso } from "./apoio/servidor-falso.ts";

/** The PNG's size and how many distinct byte values its pixel data holds (a blank image holds few). */
function lerPng(arquivo: string): { largura: number; altura: number; valores: number } {
  const b = readFileSync(arquivo);
  assert.deepEqual([...b.subarray(0, 8)], [137, 80, 78, 71, 13, 10, 26, 10], "não é PNG");
  let i = 8;
  let largura = 0;
  let altura = 0;
  const dados: Buffer[] = [];
  while (i < b.length) {
    const n = b.readUInt32BE(i);
    const tipo = b.toString("latin1", i + 4, i + 8);
    if (tipo === "IHDR") {
      largura = b.readUInt32BE(i + 8);
      altura = b.readUInt32BE(i + 12);
    }
    if (tipo === "IDAT") dados.push(b.subarray(i + 8, i + 8 + n));
    i += 12 + n;
  }
  return { largura, altura, valores: new Set(inflateSync(Buffer.concat(dados))).size };
}

test("com tela: a página de conexão e depois a janela principal, fotografadas", {
  timeout: 90000,
}, async () => {
  assert.ok(acharChromium(), "Chromium não encontrado; instale com: sh scripts/sistema.sh");
  const srv = await iniciarServidorFalso();
  instalarPaginas(srv);
  const pasta = mkdtempSync(path.join(os.tmpdir(), "vek-xvfb-"));
  try {
    const script = new URL("./apoio/janelas-com-tela.ts", import.meta.url).pathname;
    const filho = spawn(
      "xvfb-run",
      ["-a", "-s", "-screen 0 1600x1000x24", process.execPath, script, pasta, srv.url],
      {
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let saida = "";
    let erros = "";
    filho.stdout.on("data", (d) => {
      saida += d;
    });
    filho.stderr.on("data", (d) => {
      erros += d;
    });
    const prazo = setTimeout(() => filho.kill("SIGKILL"), 80000);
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
    );
    assert.match(fim.conectar, /conectar\.html$/);
    assert.equal(fim.principal, `${srv.url}/`);
    assert.equal(fim.fechada, true);
    for (const nome of ["conectar.png", "principal.png"]) {
      const png = lerPng(path.join(pasta, nome));
      assert.ok(png.largura >= 400 && png.altura >= 400, `${nome}: ${png.largura}x${png.altura}`);
      assert.ok(png.valores > 16, `${nome} parece em branco`);
    }
  } finally {
    rmSync(pasta, { recursive: true, force: true });
    await srv.fechar();
  }
});
