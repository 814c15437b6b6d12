// One Chromium per profile folder, started by us and reached over DevTools, headless here.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { capturarLog } from "../../test/apoio/log-capturado.ts";
import { acharChromium, lancarChromium, temporariaDoChromium } from "./chromium.ts";

const registro = capturarLog();
const pasta = mkdtempSync(path.join(os.tmpdir(), "vek-chromium-"));
after(() => rmSync(pasta, { recursive: true, force: true }));

function vivo(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; a pid that is
    // gone throws, which reads as false.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test("um Chromium nosso que sobrou segurando a pasta do perfil é encerrado antes da nova partida", {
  timeout: 60_000,
}, async () => {
  const executavel = acharChromium();
  assert.ok(executavel, "Chromium não encontrado; instale com: sh scripts/sistema.sh");
  // Both launches must share this folder, since the leftover is found through the lock inside it.
  const perfil = path.join(pasta, "perfil");
  const env = { ...process.env, ...(await temporariaDoChromium()) };
  const opcoes = { executavel, pasta: perfil, semCabeca: true, argumentos: [], env };
  // The leftover of an application killed without its exit: a browser that still holds the folder.
  const antigo = await lancarChromium(opcoes);
  // Asked before the second launch, which kills this browser. The list also holds helper
  // processes, so the entry is picked by its type.
  const pidAntigo = (
    await antigo.browser.newBrowserCDPSession().then((c) => c.send("SystemInfo.getProcessInfo"))
  ).processInfo.find((p: { type: string }) => p.type === "browser")?.id as number;
  assert.ok(pidAntigo > 0 && vivo(pidAntigo));
  const novo = await lancarChromium(opcoes);
  try {
    assert.equal(vivo(pidAntigo), false, "o Chromium antigo ficou vivo");
    // Exactly one log entry with this pid shows that the launch ended the old browser, not that it
    // left by itself.
    assert.deepEqual(
      registro.eventos("chromium_antigo_encerrado").map((l) => l.pid),
      [pidAntigo],
    );
    // A page that loads shows that the second launch has a working browser of its own.
    const pagina = await novo.novaJanela();
    await pagina.goto("data:text/html,<title>ok</title>");
    assert.equal(await pagina.title(), "ok");
  } finally {
    await novo.fechar();
    await antigo.fechar();
  }
});
