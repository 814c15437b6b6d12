// The bot's computer on the road: the whole application, on a Mac as far as the local VM can tell, with
// the limactl stand-in in its resources. The session announces the computer, the disk comes down, the
// first command starts the VM, the next reaches the guest supervisor, and the quit stops the VM. On
// this Linux machine as it is, the application has no VM and announces none.
import assert from "node:assert/strict";
import { readFile, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { fileURLToPath } from "node:url";
import { iniciarAplicativo } from "../desktop/inicio/partida.ts";
import { GIB, memoriaDaVm } from "../src/domain/computador/preparo-da-vm.ts";
import { casaDoAplicativo, guardarConexao } from "./apoio/aplicativo.ts";
import { baseCurta } from "./apoio/casa-temporaria.ts";
import { criarDriverDeTeste } from "./apoio/driver-de-teste.ts";
import { instalarLimactlFalso } from "./apoio/limactl-falso.ts";
import { iniciarServidorDeDisco, type ServidorDeDisco } from "./apoio/servidor-de-disco.ts";
import { iniciarServidorFalso, type ServidorFalso } from "./apoio/servidor-falso.ts";

const FIXTURE = fileURLToPath(new URL("./apoio/fixtures/vm/disco.img.zst", import.meta.url));
const VERSAO = (
  JSON.parse(await readFile(new URL("../package.json", import.meta.url), "utf8")) as { version: string }
).version;
const NOME = `vek-vm-${VERSAO}-${process.arch === "x64" ? "amd64" : "arm64"}.img.zst`;

let srv: ServidorFalso;
let disco: ServidorDeDisco;
before(async () => {
  srv = await iniciarServidorFalso({ esperaDoComputadorMs: 200 });
  const bytes = await readFile(FIXTURE);
  disco = await iniciarServidorDeDisco({ bloco: bytes, tamanho: bytes.length }, { nome: NOME });
});
after(async () => {
  await srv.fechar();
  await disco.fechar();
});

function resultados(id: string): Record<string, unknown>[] {
  return srv
    .pedidosDe("computador/resultado")
    .map((p) => p.corpo as Record<string, unknown>)
    .filter((c) => c.id === id);
}

test("num Mac: o computador é anunciado, a VM liga no primeiro comando e para com o app", async () => {
  // A Mac's data folder, in the home: the VM's sockets must fit below it.
  const casa = await casaDoAplicativo(baseCurta());
  const recursos = path.join(casa.home, "recursos");
  const limactl = await instalarLimactlFalso(recursos);
  await writeFile(path.join(recursos, "vm-local", "disco.sha256"), `${disco.sha256}  ${NOME}\n`);
  const publico = "https://discos.vek.example/vm";
  Object.assign(casa.env, { VEK_VM_LOCAL: "1", VEK_VM_DISCO_URL: publico });
  await guardarConexao(casa.env, { url: srv.url, chave: srv.chave });
  const app = await iniciarAplicativo({
    env: casa.env,
    argv: [],
    criarDriverDoClaude: () => criarDriverDeTeste(),
    sair: () => {},
    vmLocal: {
      plataforma: "darwin",
      macos: "14.1",
      recursos,
      livreBytes: () => 8 * GIB,
      fetch: (url, init) => fetch(String(url).replace(publico, disco.url), init),
    },
  });
  assert.ok(app);
  try {
    await srv.esperar(
      () => (srv.anuncio?.vmLocal as { estado?: string } | undefined)?.estado === "pronto",
      "o anúncio chegar a pronto",
      15_000,
    );
    assert.deepEqual(srv.anuncio?.computador, { estado: "pronto" });
    const chaves = Object.keys(srv.anuncio ?? {});
    assert.ok(chaves.indexOf("computador") > chaves.indexOf("ligacao"));
    assert.ok(chaves.indexOf("vmLocal") < chaves.indexOf("inventario"));

    srv.adicionarComando({ id: "c1", tipo: "abrir_app", uso: "equilibrado" });
    await srv.esperar(() => resultados("c1").length === 1, "o primeiro resultado de c1", 10_000);
    assert.deepEqual(resultados("c1")[0], {
      desfecho: "esperando_tela",
      progresso: { pct: 0, etapa: "ligando" },
      id: "c1",
    });
    for (let i = 0; i < 100 && !(await limactl.passos()).includes("start"); i++) {
      await new Promise((r) => setTimeout(r, 100));
    }
    // The server sends the command again until the guest answers it.
    const respondido = () => resultados("c1").some((r) => r.desfecho === "ok");
    for (let i = 0; i < 50 && !respondido(); i++) {
      srv.adicionarComando({ id: "c1", tipo: "abrir_app", uso: "equilibrado" });
      await srv.esperar(respondido, "a resposta do convidado", 200).catch(() => {});
    }
    assert.deepEqual(resultados("c1").at(-1), { id: "c1", desfecho: "ok" });
    assert.equal(
      app.vmLocal()?.memoriaMb(),
      memoriaDaVm("equilibrado", os.totalmem()) * 1024,
      "o amostrador conta a VM ligada",
    );
  } finally {
    await app.pedirSaida();
    await limactl.encerrar();
  }
  const passos = await limactl.passos();
  assert.equal(passos.at(-1), "stop", `o app para a VM ao sair (${passos.join(", ")})`);
  await casa.limpar();
});

test("neste Linux: sem VM, o anúncio não leva o computador", async () => {
  const casa = await casaDoAplicativo();
  Object.assign(casa.env, { VEK_VM_LOCAL: "1" });
  await guardarConexao(casa.env, { url: srv.url, chave: srv.chave });
  const antes = srv.pedidosDe("conectar").length;
  const app = await iniciarAplicativo({
    env: casa.env,
    argv: [],
    criarDriverDoClaude: () => criarDriverDeTeste(),
    sair: () => {},
  });
  assert.ok(app);
  try {
    await srv.esperarPedido("conectar", antes + 1, 15_000);
    assert.equal("computador" in (srv.anuncio ?? {}), false);
    assert.equal("vmLocal" in (srv.anuncio ?? {}), false);
    assert.equal(app.vmLocal(), null);
  } finally {
    await app.pedirSaida();
    await casa.limpar();
  }
});
