/*
 * Runs the browser pairing end to end against a fake server on this machine, with `fetch` in the
 * place of the person's browser. One server, started before the tests and closed after them,
 * serves every pairing here. The cases go from the pairing address and the one-shot listener to
 * whole exchanges and the failures each server answer must become, then to the wording per system.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import vm from "node:vm";
import { criarAviso } from "../../test/apoio/aviso.ts";
import { instalarPaginas } from "../../test/apoio/paginas-do-servidor.ts";
import { iniciarServidorFalso, type ServidorFalso } from "../../test/apoio/servidor-falso.ts";
import { scriptDaPonteConectar } from "../janelas/ponte-da-pagina.ts";
import {
  abrirLoopback,
  desafioDe,
  FalhaLoopback,
  FalhaPareamento,
  PAGINA_OK,
  parearPeloNavegador,
  TEXTOS_DO_CONECTAR,
  urlDePareamento,
} from "./pareamento.ts";
import { mensagensDaConexao, TEXTO_CONEXAO_ILEGIVEL, TEXTO_DESCONECTADO_PELA_TELA } from "./sessao-textos.ts";

let srv: ServidorFalso;
before(async () => {
  srv = await iniciarServidorFalso();
  instalarPaginas(srv);
});
after(() => srv.fechar());

/** The person's browser: follows the pairing address and the return link of the pairing page. */
async function navegadorQueConfirma(url: string): Promise<boolean> {
  const pagina = await (await fetch(url)).text();
  // The page escapes `&` as `&#38;` in the link. Left undecoded, the `#` would start a fragment
  // and `fetch` would drop every parameter after the first.
  const volta = /id="conectar" href="([^"]+)"/.exec(pagina)?.[1]?.replaceAll("&#38;", "&");
  // Passed as `abrir`, a throw here counts as a browser that did not open, so without `aoNaoAbrir`
  // the pairing ends as "sem_resposta".
  assert.ok(volta);
  await fetch(volta);
  return true;
}

test("o endereço de pareamento leva no máximo 60 caracteres do nome", () => {
  const url = new URL(
    urlDePareamento("https://vek.exemplo.com", {
      porta: 5000,
      estado: "e",
      desafio: "d",
      nome: "n".repeat(80),
    }),
  );
  assert.equal(url.origin + url.pathname, "https://vek.exemplo.com/");
  // Compared as an ordered list, so a parameter added, renamed or moved fails here.
  assert.deepEqual([...url.searchParams.keys()], ["parear-mac", "porta", "estado", "desafio", "nome"]);
  assert.equal(url.searchParams.get("nome"), "n".repeat(60));
  // Pins the challenge to unpadded base64url of the SHA-256: 32 bytes give 43 characters.
  assert.equal(desafioDe("abc"), "ungWv48Bz-pBQUDeXa4iI7ADYaOWF3qctBD_YfIAFa0");
});

test("o ouvinte de retorno recusa o estado errado e aceita o certo uma vez", async () => {
  const lb = await abrirLoopback({ prazoMs: 5000, paginaOk: "ok", paginaErro: "erro" });
  const base = `http://127.0.0.1:${lb.porta}/retorno`;
  // A wrong state gets a 400 but does not use up the listener: the right return further down still
  // succeeds.
  const errado = await fetch(`${base}?estado=errado&codigo=c`);
  assert.equal(errado.status, 400);
  assert.equal(errado.headers.get("content-type"), "text/html; charset=utf-8");
  // The right state on another path is refused too, as both must match.
  assert.equal((await fetch(`http://127.0.0.1:${lb.porta}/outro?estado=${lb.estado}`)).status, 400);
  const certo = await fetch(`${base}?estado=${lb.estado}&codigo=abc`);
  assert.equal(certo.status, 200);
  assert.equal(certo.headers.get("cache-control"), "no-store");
  assert.equal((await lb.retorno).get("codigo"), "abc");
  // The first right return closed the server, so the repeat fails at the connection instead of
  // getting a 400.
  await assert.rejects(fetch(`${base}?estado=${lb.estado}&codigo=abc`));
});

test("o prazo e o fechar terminam a espera com sem_resposta", async () => {
  const curto = await abrirLoopback({ prazoMs: 30, paginaOk: "", paginaErro: "" });
  await assert.rejects(curto.retorno, FalhaLoopback);
  const aberto = await abrirLoopback({ prazoMs: 5000, paginaOk: "", paginaErro: "" });
  // Closing rejects `retorno` before anyone awaits it; the listener's own empty catch keeps that
  // from being an unhandled rejection.
  aberto.fechar();
  await assert.rejects(aberto.retorno, /sem_resposta/);
  // With no `aoNaoAbrir`, an `abrir` that answers false closes the listener at once, well before
  // the 5000 ms run out.
  await assert.rejects(
    parearPeloNavegador({ servidor: srv.url, nome: "Mac", abrir: async () => false, prazoMs: 5000 }),
    (e: unknown) => e instanceof FalhaPareamento && e.codigo === "sem_resposta",
  );
});

test("sem o navegador do sistema, o endereço aberto à mão ainda conclui o pareamento", async () => {
  let dado: string | null = null;
  const entregue = criarAviso("quem mostra o endereço");
  // Not awaited yet: the promise stays pending until the address it hands out has been visited.
  const chave = parearPeloNavegador({
    servidor: srv.url,
    nome: "Mac",
    abrir: async () => false,
    aoNaoAbrir: (url) => {
      dado = url;
      entregue.avisar();
    },
    prazoMs: 5000,
  });
  // A timeout is swallowed so that the assertion below reports the missing address in its own
  // words.
  await entregue.esperar(() => dado !== null, "o endereço do pareamento", 5000).catch(() => {});
  assert.ok(dado, "o endereço do pareamento é entregue a quem o mostra");
  // The person copies it into a browser of their own, which confirms this computer.
  await navegadorQueConfirma(dado);
  assert.equal(await chave, srv.chave);
});

test("a troca da chave: códigos do servidor", async () => {
  const chave = await parearPeloNavegador({ servidor: srv.url, nome: "Mac", abrir: navegadorQueConfirma });
  assert.equal(chave, srv.chave);
  const troca = srv.pedidosDe("/api/pareamento/trocar").at(-1);
  assert.equal(troca?.cabecalhos["content-type"], "application/json");
  // Only 400 and 403 mean a refusal; the rest count as the server being out. The 1025-character
  // key is one over the limit of 1024, and the 302 fails because the exchange does not follow
  // redirects.
  const casos: [Parameters<ServidorFalso["programar"]>[1], string][] = [
    [{ status: 403, corpo: {} }, "recusado"],
    [{ status: 400, corpo: {} }, "recusado"],
    [{ status: 500, corpo: {} }, "servidor_fora"],
    [{ status: 200, corpo: { chave: "" } }, "servidor_fora"],
    [{ status: 200, corpo: { chave: "k".repeat(1025) } }, "servidor_fora"],
    [{ status: 302, cabecalhos: { location: "/" } }, "servidor_fora"],
    [{ derrubar: true }, "servidor_fora"],
    [{ emFluxo: 300 * 1024 * 1024 }, "servidor_fora"],
  ];
  // Each case needs a whole new pairing, since the listener, state and verifier serve one attempt.
  for (const [falha, codigo] of casos) {
    srv.programar("/api/pareamento/trocar", falha);
    await assert.rejects(
      parearPeloNavegador({ servidor: srv.url, nome: "Mac", abrir: navegadorQueConfirma }),
      (e: unknown) => e instanceof FalhaPareamento && e.codigo === codigo,
      JSON.stringify(falha),
    );
  }
  // The body is parsed outside the exchange's try blocks, so the `SyntaxError` arrives unwrapped,
  // not as a `FalhaPareamento`.
  srv.programar("/api/pareamento/trocar", { status: 200, corpoCru: "não é json" });
  await assert.rejects(
    parearPeloNavegador({ servidor: srv.url, nome: "Mac", abrir: navegadorQueConfirma }),
    SyntaxError,
  );
});

test("os textos da conexão falam deste computador fora do macOS; a ponte da página também, por sistema", () => {
  const linux = [
    ...Object.values(mensagensDaConexao("x64", "linux")),
    ...Object.values(TEXTOS_DO_CONECTAR),
    ...PAGINA_OK,
    TEXTO_CONEXAO_ILEGIVEL,
    TEXTO_DESCONECTADO_PELA_TELA,
  ];
  // The text is also the assertion's message, so a failure shows which one still names the Mac.
  for (const t of linux) assert.doesNotMatch(t, /\bMac\b|Keychain/, t);
  assert.equal(
    TEXTOS_DO_CONECTAR.falhaChave,
    "Não foi possível conectar. Confira sua conta de IA e o chaveiro do sistema.",
  );
  assert.equal(
    mensagensDaConexao("x64", "darwin").recusado,
    "O vek não confirmou este Mac. Clique em Entrar com Google de novo.",
  );
  // The connect page's bridge, as each system's window gets it.
  const frase = "Entre com sua conta Google e confirme este Mac no navegador.";
  for (const [plataforma, esperado] of [
    ["darwin", frase],
    ["linux", "Entre com sua conta Google e confirme este computador no navegador."],
  ] as const) {
    // A fresh object per system: the script hangs `vek` on the `globalThis` it is given, and
    // nothing carries over from the previous pass.
    const global: Record<string | symbol, unknown> = {};
    vm.runInNewContext(scriptDaPonteConectar(plataforma), { globalThis: global });
    const vek = global.vek as { noSistema(t: string): string };
    assert.equal(vek.noSistema(frase), esperado, plataforma);
  }
});
