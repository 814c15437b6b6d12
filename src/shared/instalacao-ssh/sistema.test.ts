import assert from "node:assert/strict";
import { lstat, rm } from "node:fs/promises";
import { after, before, describe, test } from "node:test";
import { iniciarServidorFalso, type ServidorFalso } from "../../../test/apoio/servidor-falso.ts";
import { executarPrograma } from "../executar-programa.ts";
import { baixarTexto, sistemaDeVerdade } from "./sistema.ts";

let srv: ServidorFalso;
before(async () => {
  srv = await iniciarServidorFalso();
  srv.rota("/script", () => ({ corpoCru: "#!/bin/sh\necho oi\n" }), "nenhuma");
  srv.rota(
    "/para-fora",
    () => ({ status: 302, cabecalhos: { location: "http://vek.exemplo/script" } }),
    "nenhuma",
  );
  srv.rota("/para-dentro", () => ({ status: 302, cabecalhos: { location: "/script" } }), "nenhuma");
  srv.rota("/quebrado", () => ({ status: 500, corpoCru: "x" }), "nenhuma");
  srv.rota("/enorme", () => ({ corpoCru: "x".repeat(1_000_001) }), "nenhuma");
});
after(() => srv.fechar());

describe("a descida do script", () => {
  test("http em loopback, e um redirecionamento que fica no loopback", async () => {
    assert.equal(await baixarTexto(`${srv.url}/script`), "#!/bin/sh\necho oi\n");
    assert.equal(await baixarTexto(`${srv.url}/para-dentro`), "#!/bin/sh\necho oi\n");
  });
  test("recusa http de fora, redirecionamento para fora, status de erro e texto grande demais", async () => {
    await assert.rejects(baixarTexto("http://vek.exemplo/script"), /endereco_recusado/);
    await assert.rejects(baixarTexto(`${srv.url}/para-fora`), /endereco_recusado/);
    await assert.rejects(baixarTexto(`${srv.url}/quebrado`), /status_500/);
    await assert.rejects(baixarTexto(`${srv.url}/enorme`), /script_grande_demais/);
  });
});

test("o cano guarda o segredo num FIFO da pasta privada, lido uma vez, sem arquivo comum", async () => {
  const sistema = sistemaDeVerdade({ PATH: "/usr/bin:/bin" });
  const pasta = await sistema.pastaPrivada();
  try {
    assert.equal((await lstat(pasta)).mode & 0o777, 0o700);
    const caminho = `${pasta}/p`;
    const fechar = await sistema.cano(caminho, "segredo do teste");
    const info = await lstat(caminho);
    assert.ok(info.isFIFO() && !info.isFile());
    assert.equal(info.mode & 0o777, 0o600);
    const lido = await executarPrograma("sh", ["-c", `IFS= read -r l < '${caminho}'; printf '%s' "$l"`], {
      env: { PATH: "/usr/bin:/bin" },
      prazoMs: 5000,
    });
    assert.equal(lido.saida, "segredo do teste");
    fechar();
    fechar();
  } finally {
    await rm(pasta, { recursive: true, force: true });
  }
});
