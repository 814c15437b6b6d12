// How many times a start runs each AI program: stand-in executables of Claude Code and Codex log every
// call while the whole application starts against the server stand-in, reaches its first pull and reads
// the account cards. The version, the help listings and the login state are read once and shared.
import assert from "node:assert/strict";
import { chmod, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { iniciarAplicativo } from "../desktop/inicio/partida.ts";
import { criarClaudeCliDriver } from "../src/adapters/executor/drivers/claude/claude-cli.ts";
import { FLAGS_CODEX } from "../src/adapters/executor/drivers/codex/argumentos-do-codex.ts";
import { CANAIS_DESKTOP } from "../src/contracts/paginas.ts";
import { casaDoAplicativo, guardarConexao } from "./apoio/aplicativo.ts";
import { criarExecutavelFalso, type ExecutavelFalso } from "./apoio/executavel-falso.ts";
import { instalarPaginas } from "./apoio/paginas-do-servidor.ts";
import { iniciarServidorFalso, type ServidorFalso } from "./apoio/servidor-falso.ts";

let srv: ServidorFalso;
before(async () => {
  srv = await iniciarServidorFalso();
  instalarPaginas(srv);
});
after(() => srv.fechar());

/** A Codex that answers its probe and, as an app-server, the account read of a signed-in account. */
async function codexFalso(pasta: string): Promise<void> {
  const caminho = path.join(pasta, "codex");
  await writeFile(
    caminho,
    `#!/bin/sh
echo "$*" >> '${path.join(pasta, "chamadas-codex.log")}'
case "$*" in
  --version) echo 'codex-cli 0.200.0' ;;
  "exec --help") echo '${FLAGS_CODEX.join(" ")}' ;;
  "login status") echo 'Logged in using ChatGPT' ;;
  *"app-server --help") echo '  -c, --config <key=value>' ;;
  *app-server)
    while IFS= read -r l; do
      id=$(printf '%s' "$l" | sed -n 's/.*"id":\\([0-9]*\\).*/\\1/p')
      case "$l" in
        *'"initialize"'*) printf '{"jsonrpc":"2.0","id":%s,"result":{}}\\n' "$id" ;;
        *'"account/read"'*) printf '{"jsonrpc":"2.0","id":%s,"result":{"account":{"type":"chatgpt","email":"bot@exemplo.com","planType":"plus"}}}\\n' "$id" ;;
      esac
    done ;;
  *) exit 0 ;;
esac
`,
  );
  await chmod(caminho, 0o755);
}

/** The calls of each kind, counted: "--version", "auth status", "app-server" (the account reads)… */
function contagem(linhas: string[]): Record<string, number> {
  const c: Record<string, number> = {};
  for (const l of linhas) {
    const tipo = /app-server$/.test(l)
      ? "app-server"
      : l.startsWith("-p ") || (l.startsWith("exec ") && l !== "exec --help")
        ? "outro"
        : l;
    c[tipo] = (c[tipo] ?? 0) + 1;
  }
  return c;
}

describe("as leituras dos programas na partida", () => {
  let claude: ExecutavelFalso;
  before(async () => {
    claude = await criarExecutavelFalso({
      auth: `echo '{"loggedIn": true, "authMethod": "claude.ai", "email": "bot@exemplo.com", "subscriptionType": "max"}'`,
    });
    await codexFalso(claude.pasta);
  });
  after(() => claude.limpar());

  test("versão, ajuda e login de cada programa correm uma vez até o primeiro pedido de trabalho e os cartões", async () => {
    const casa = await casaDoAplicativo();
    casa.env.PATH = `${claude.pasta}:${casa.env.PATH ?? ""}`;
    await guardarConexao(casa.env, { url: srv.url, chave: srv.chave });
    const pedidosAntes = srv.pedidosDe("puxar").length;
    const app = await iniciarAplicativo({
      env: casa.env,
      argv: [],
      criarDriverDoClaude: (lig, coletar) => criarClaudeCliDriver(lig, coletar ? { coletar } : {}),
      sair: () => {},
      avisoNoTerminal: () => {},
    });
    assert.ok(app);
    try {
      await srv.esperarPedido("puxar", pedidosAntes + 1, 20_000);
      // The account cards and the login registry follow the first pull: wait until no call comes.
      let antes = -1;
      for (let i = 0; i < 15; i++) {
        await new Promise((r) => setTimeout(r, 1500));
        const n = (await claude.chamadas()).length + (await chamadasDoCodex()).length;
        if (n === antes) break;
        antes = n;
      }
      const doClaude = contagem(await claude.chamadas());
      const doCodex = contagem(await chamadasDoCodex());
      assert.deepEqual(
        {
          "--version": doClaude["--version"],
          "--help": doClaude["--help"],
          "auth status": doClaude["auth status"],
        },
        { "--version": 1, "--help": 1, "auth status": 1 },
        `Claude Code: ${JSON.stringify(doClaude)}`,
      );
      assert.deepEqual(
        {
          "--version": doCodex["--version"],
          "exec --help": doCodex["exec --help"],
          "login status": doCodex["login status"],
          "app-server": doCodex["app-server"],
        },
        { "--version": 1, "exec --help": 1, "login status": 1, "app-server": 1 },
        `Codex: ${JSON.stringify(doCodex)}`,
      );
      // "Verificar de novo" is a deliberate re-check: the program is read again.
      const janela = app.janelas.janela();
      assert.ok(janela);
      await app.ponte.tratadorDaWeb(
        { janela, quadroDeTopo: true, url: `${srv.url}/` },
        CANAIS_DESKTOP.iasVerificar,
        ["claude-cli"],
      );
      const depois = contagem(await claude.chamadas());
      assert.deepEqual(
        { "--version": depois["--version"], "auth status": depois["auth status"] },
        { "--version": 2, "auth status": 2 },
        `Claude Code: ${JSON.stringify(depois)}`,
      );
    } finally {
      await app.pedirSaida();
      await casa.limpar();
    }
  });

  async function chamadasDoCodex(): Promise<string[]> {
    try {
      return (await readFile(path.join(claude.pasta, "chamadas-codex.log"), "utf8"))
        .split("\n")
        .filter(Boolean);
    } catch {
      return [];
    }
  }
});
