// When the worker refreshes a Codex login before a turn's view: only a ChatGPT login whose access token
// lapses within the margin, never a key; and two turns of one home asking at once refresh it once.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { authDoCodex } from "../../../../../test/apoio/login-falso.ts";
import type { ClienteAppServer, CriarClienteAppServer } from "./cliente-app-server.ts";
import { MARGEM_DO_LOGIN_MS, renovarAntesDaVisao } from "./login-do-codex.ts";

const casa = mkdtempSync(path.join(os.tmpdir(), "vek-login-codex-"));
after(() => rmSync(casa, { recursive: true, force: true }));
const AGORA = Date.now();

/** An app-server stand-in whose account read refreshes the home's login, as Codex does. */
function clienteQueRenova(auth: string, contagem: { n: number }): CriarClienteAppServer {
  return () =>
    ({
      async pedir(montar: (id: number) => string) {
        const pedido = JSON.parse(montar(1)) as { method: string; params?: { refreshToken?: boolean } };
        if (pedido.method === "account/read" && pedido.params?.refreshToken) {
          contagem.n++;
          writeFileSync(auth, authDoCodex(AGORA + 10 * 24 * 3600_000, `rt-${contagem.n}`));
        }
        return {};
      },
      processo: { escrever() {}, async interromper() {}, fim: new Promise(() => {}) },
      fechar() {},
    }) as unknown as ClienteAppServer;
}

test("only a ChatGPT login lapsing within the margin is refreshed, and one home's turns asking at once refresh it once", async () => {
  const casos: [string, string | null, number][] = [
    ["within the margin", authDoCodex(AGORA + MARGEM_DO_LOGIN_MS - 60_000, "rt-0"), 1],
    ["time to spare", authDoCodex(AGORA + MARGEM_DO_LOGIN_MS + 60_000, "rt-0"), 0],
    ["a key", JSON.stringify({ auth_mode: "apikey", OPENAI_API_KEY: "sk-x" }), 0],
    ["a token that is no JWT", JSON.stringify({ tokens: { access_token: "opaco" } }), 0],
    ["no login file", null, 0],
  ];
  for (const [nome, conteudo, esperadas] of casos) {
    const home = mkdtempSync(path.join(casa, "h-"));
    const pasta = path.join(home, ".codex");
    mkdirSync(pasta);
    const auth = path.join(pasta, "auth.json");
    if (conteudo !== null) writeFileSync(auth, conteudo);
    const contagem = { n: 0 };
    const o = {
      bin: "codex",
      env: { HOME: home },
      home,
      turnoId: "t",
      criarCliente: clienteQueRenova(auth, contagem),
    };
    await Promise.all([renovarAntesDaVisao(o), renovarAntesDaVisao(o)]);
    assert.equal(contagem.n, esperadas, nome);
  }
});
