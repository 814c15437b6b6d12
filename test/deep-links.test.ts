// Links of the scheme reaching the application as the system hands them: this launch's own argument,
// and a link opened with xdg-open under Xvfb, through the desktop entry the start-up installed in the
// test's own XDG folders, as a second launch that hands it over.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { acharPrograma } from "../desktop/plataforma/programas.ts";
import { casaDoAplicativo, iniciarAplicativoDeTeste } from "./apoio/aplicativo.ts";

const executar = promisify(execFile);
const ID = "0f8b5a8e-1c2d-4e5f-9a0b-1c2d3e4f5a6b";

test("a link through xdg-open under Xvfb reaches the running application", {
  skip: !acharPrograma("xvfb-run") || !acharPrograma("xdg-open") ? "sem xvfb-run ou xdg-open" : false,
  timeout: 180_000,
}, async () => {
  const casa = await casaDoAplicativo();
  const xdgDados = path.join(casa.home, "dados-xdg");
  const env: NodeJS.ProcessEnv = { ...casa.env, XDG_DATA_HOME: xdgDados };
  const app = iniciarAplicativoDeTeste(env, ["vek://sua-vez"]);
  try {
    assert.deepEqual((await app.esperarEvento("deep_link_recebido", 90_000)).tipo, "sua-vez");
    await app.esperarEvento("esquema_registrado", 90_000);
    const entrada = await readFile(path.join(xdgDados, "applications", "vek.desktop"), "utf8");
    assert.match(entrada, /^MimeType=x-scheme-handler\/vek;$/m);
    assert.ok((await stat(path.join(env.XDG_CONFIG_HOME as string, "mimeapps.list"))).isFile());

    const desde = app.linhas.length;
    await executar("xvfb-run", ["-a", "xdg-open", `vek://conversa/${ID.toUpperCase()}`], {
      env,
      timeout: 120_000,
    });
    await app.esperarEvento("app_segunda_instancia", 90_000, desde);
    const recebido = await app.esperarEvento("deep_link_recebido", 90_000, desde);
    assert.equal(recebido.tipo, "conversa");
    assert.ok(!JSON.stringify(app.linhas).includes(ID), "the link itself is never logged");
  } finally {
    await app.encerrar();
    await casa.limpar();
  }
});
