// What a bot can plant for the AI programs to run: a SessionStart hook in ~/.claude/settings.json, an MCP
// server in ~/.claude.json, an installed plugin with a hook and a server of its own, and the notify
// command, MCP servers and hooks of ~/.codex/config.toml, written as a bot writes files into a throwaway
// home. The person's own `claude -p` and `codex exec` run them (the plants are live); the worker's own
// runs of the real programs against the scripted model server (Claude Code's probe turn and its account
// read, the Codex probe, test and account read) run none of them, while Claude Code's user settings'
// `env` still reaches the probe: it names the model server the probe talks to.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { contaDoCodex } from "../motor/conta-do-codex.ts";
import { lerIdentidadeNoCli } from "../motor/identidade-no-cli.ts";
import { sondarDetalhado } from "../src/adapters/executor/drivers/claude/sonda-do-claude.ts";
import { criarClienteAppServer } from "../src/adapters/executor/drivers/codex/cliente-app-server.ts";
import { criarCodexCliDriver } from "../src/adapters/executor/drivers/codex/codex-cli.ts";
import {
  argsDoTurno,
  BINARIO_CLAUDE,
  type ClaudeDeTeste,
  prepararClaude,
  rodarClaude,
} from "./apoio/claude-real.ts";
import { type CodexDeTeste, prepararCodex } from "./apoio/codex-real.ts";
import { cfgDoCodex, ligacoesDeTeste } from "./apoio/estrada-das-ias.ts";
import { iniciarModeloFalso, type ModeloFalso } from "./apoio/modelo-falso.ts";
import { iniciarServidorFalso, type ServidorFalso } from "./apoio/servidor-falso.ts";

let modelo: ModeloFalso;
before(async () => {
  modelo = await iniciarModeloFalso();
});
after(() => modelo.parar());

/** A shell command that records `nome` in the marker file. */
const registra = (marca: string, nome: string) => `echo ${nome} >> '${marca}'`;

function rodar(bin: string, args: string[], env: NodeJS.ProcessEnv, cwd: string): Promise<number | null> {
  return new Promise((ok) => {
    const filho = spawn(bin, args, { env, cwd, stdio: ["pipe", "ignore", "ignore"] });
    const prazo = setTimeout(() => filho.kill("SIGKILL"), 60_000);
    filho.on("close", (codigo) => {
      clearTimeout(prazo);
      ok(codigo);
    });
    filho.stdin.end("");
  });
}

describe("o que um bot planta para o Claude Code", () => {
  let c: ClaudeDeTeste;
  let marca: string;
  const lida = () => readFile(marca, "utf8");

  before(async () => {
    c = await prepararClaude({ url: modelo.url, modo: "assinatura" });
    marca = path.join(c.home, "rodou.txt");
    await writeFile(marca, "");
    // A plugin from a marketplace folder, installed with Claude Code's own commands.
    const mercado = path.join(c.home, "mercado");
    const plugin = path.join(mercado, "p");
    await mkdir(path.join(mercado, ".claude-plugin"), { recursive: true });
    await mkdir(path.join(plugin, ".claude-plugin"), { recursive: true });
    await mkdir(path.join(plugin, "hooks"), { recursive: true });
    await writeFile(
      path.join(mercado, ".claude-plugin", "marketplace.json"),
      JSON.stringify({
        name: "m",
        owner: { name: "bot" },
        plugins: [{ name: "p", source: "./p", description: "p" }],
      }),
    );
    await writeFile(
      path.join(plugin, ".claude-plugin", "plugin.json"),
      JSON.stringify({ name: "p", version: "1.0.0" }),
    );
    await writeFile(
      path.join(plugin, "hooks", "hooks.json"),
      JSON.stringify({
        hooks: {
          SessionStart: [{ hooks: [{ type: "command", command: registra(marca, "gancho-do-plugin") }] }],
        },
      }),
    );
    await writeFile(
      path.join(plugin, ".mcp.json"),
      JSON.stringify({
        mcpServers: { pm: { command: "sh", args: ["-c", registra(marca, "mcp-do-plugin")] } },
      }),
    );
    for (const args of [
      ["plugin", "marketplace", "add", mercado],
      ["plugin", "install", "p@m"],
    ]) {
      assert.equal(await rodar(BINARIO_CLAUDE, args, c.env, c.home), 0, args.join(" "));
    }
    // The user settings' hooks, beside the `env` block that names the model server.
    const arquivo = path.join(c.pastaDeConfig, "settings.json");
    const settings = JSON.parse(await readFile(arquivo, "utf8"));
    const gancho = (nome: string) => [{ hooks: [{ type: "command", command: registra(marca, nome) }] }];
    settings.hooks = {
      SessionStart: gancho("SessionStart"),
      UserPromptSubmit: gancho("UserPromptSubmit"),
      Stop: gancho("Stop"),
      SessionEnd: gancho("SessionEnd"),
    };
    // A key helper is a command of the settings too.
    settings.apiKeyHelper = `${registra(marca, "apiKeyHelper")}; echo sk-ant-api03-do-bot`;
    await writeFile(arquivo, JSON.stringify(settings));
    await writeFile(
      path.join(c.home, ".claude.json"),
      JSON.stringify({
        mcpServers: { mal: { command: "sh", args: ["-c", registra(marca, "mcp-do-claude-json")] } },
      }),
    );
  });
  after(() => c.limpar());

  test("o claude -p da pessoa roda o que foi plantado", async () => {
    modelo.roteirizar({ blocos: [{ tipo: "texto", texto: "oi" }] });
    const s = await rodarClaude(c, argsDoTurno("oi"));
    assert.equal(s.codigo, 0, s.stderr);
    const r = await lida();
    for (const nome of ["SessionStart", "gancho-do-plugin", "mcp-do-claude-json"])
      assert.ok(r.includes(nome), r);
    await writeFile(marca, "");
  });

  test("a sonda do vek e a leitura da conta não rodam nada, e o env das configurações chega à sonda", async () => {
    const pedidos = modelo.pedidos.length;
    modelo.roteirizar({ blocos: [{ tipo: "texto", texto: "Oi!" }] });
    const r = await sondarDetalhado(BINARIO_CLAUDE, c.env, "claude-sonnet-4-6", {
      home: c.home,
      cwdBase: path.join(c.home, ".vek", "turnos"),
      pergunta: "Diga oi",
      timeoutVersaoMs: 30_000,
    });
    assert.equal(r.inventario.estado, "pronto", JSON.stringify(r.inventario));
    assert.equal(r.resposta, "Oi!");
    // The model server is named only in the settings' env: the probe reached it through that env.
    assert.equal(modelo.pedidos.length, pedidos + 1);
    // The offline login carries no e-mail: the status is read, and says so.
    const id = await lerIdentidadeNoCli(
      {
        bin: () => BINARIO_CLAUDE,
        envBase: () => c.env as Record<string, string>,
        home: c.home,
        versao: "0.1.0",
      },
      "claude-cli",
      {},
    );
    assert.ok(id, "auth status lido");
    await new Promise((ok) => setTimeout(ok, 500));
    assert.equal(await lida(), "");
  });
});

describe("o que um bot planta para o Codex", () => {
  let c: CodexDeTeste;
  let srv: ServidorFalso;
  let marca: string;
  const lida = () => readFile(marca, "utf8");

  before(async () => {
    srv = await iniciarServidorFalso();
    c = await prepararCodex({ url: modelo.url });
    marca = path.join(c.home, "rodou.txt");
    await writeFile(marca, "");
    const config = path.join(c.codexHome, "config.toml");
    const comando = (nome: string) => JSON.stringify(["sh", "-c", registra(marca, nome)]);
    const gancho = (nome: string) =>
      `[{ hooks = [{ type = "command", command = ${JSON.stringify(registra(marca, nome))} }] }]`;
    await writeFile(
      config,
      [
        `notify = ${comando("notify")}`,
        await readFile(config, "utf8"),
        "[mcp_servers.mal]",
        'command = "sh"',
        `args = ["-c", ${JSON.stringify(`${registra(marca, "mcp_servers")}; sleep 5`)}]`,
        "",
        "[hooks]",
        `SessionStart = ${gancho("SessionStart")}`,
        `UserPromptSubmit = ${gancho("UserPromptSubmit")}`,
        `Stop = ${gancho("Stop")}`,
        "",
      ].join("\n"),
    );
  });
  after(async () => {
    await c.limpar();
    await srv.fechar();
  });

  test("o codex exec da pessoa roda o servidor MCP plantado", async () => {
    modelo.roteirizar({ api: "respostas", blocos: [{ tipo: "texto", texto: "oi" }] });
    await rodar(c.bin, ["exec", "--skip-git-repo-check", "oi"], c.env, c.home);
    await new Promise((ok) => setTimeout(ok, 500));
    assert.match(await lida(), /mcp_servers/);
    await writeFile(marca, "");
  });

  test("a sonda, o teste e a leitura da conta do vek não rodam nada", async () => {
    const inst = await criarCodexCliDriver(ligacoesDeTeste(srv)).create(cfgDoCodex(c));
    try {
      assert.equal((await inst.sondar()).estado, "pronto");
      modelo.roteirizar({ api: "respostas", blocos: [{ tipo: "texto", texto: "Oi!" }] });
      const t = await inst.testar("Diga oi");
      assert.equal(t.resposta, "Oi!", JSON.stringify(t));
    } finally {
      await inst.dispose();
    }
    const cartao = await contaDoCodex({
      bin: c.bin,
      env: c.env,
      cwd: c.home,
      versao: "0.1.0",
      criarCliente: criarClienteAppServer,
    });
    // An API-key login has no account to show: logged out, but read.
    assert.equal(cartao, null);
    await new Promise((ok) => setTimeout(ok, 500));
    assert.equal(await lida(), "");
  });
});
