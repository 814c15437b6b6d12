/*
 * Checks the text and order of what `codex` is given: the MCP entry as inline TOML, the overrides
 * and the two command lines, all compared as plain strings and lists. The negotiation runs against
 * a scripted function that answers with error messages, so no program is started. The cases share
 * one plan fixture and one runtime fixture, and override only the fields they are about.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Plano } from "../../../../contracts/turno.ts";
import {
  argsAppServer,
  argsCodex,
  configMcpCodex,
  esforcoCodex,
  negociarConfigCodex,
  overridesIsolamentoCodex,
  overridesTerminalCodex,
  servidorVekCodex,
} from "./argumentos-do-codex.ts";

/**
 * The values sit on edges: a time limit one millisecond past 600 seconds shows the rounding, and a
 * prompt with quotes and a line break shows the escaping.
 */
const plano = (extra: Partial<Plano> = {}): Plano => ({
  turnoId: "t1",
  entrada: { texto: "oi", modelo: "gpt-5.6-sol" },
  catalogo: { ferramentas: [{ nome: "buscar" }, { nome: "anexar_midia" }] },
  promptSistema: 'seja "breve"\nsempre',
  politicaExecucao: { prazoMs: 600001 },
  ...extra,
});
const lig = { runtime: "/app/vek", rodarComoNode: true, caminhoDoProxy: "/t/proxy.js" };

describe("the MCP entry and the hook command", () => {
  test("fields in order, approval mode left out when refused", () => {
    // 600001 ms divided by 1000 is 600.001, rounded up to 601, so the tool's limit is never
    // shorter than the plan's.
    assert.equal(
      servidorVekCodex(plano(), lig),
      '{ command = "/app/vek", args = ["/t/proxy.js"], required = true, default_tools_approval_mode = "approve", enabled_tools = ["buscar", "anexar_midia"], tool_timeout_sec = 601, env = { ELECTRON_RUN_AS_NODE = "1" } }',
    );
    // Refused keys carry their whole path, as Codex names them; the bare field name would filter
    // nothing.
    const semAprovacao = servidorVekCodex(
      plano({ catalogo: { ferramentas: [] } }),
      { ...lig, rodarComoNode: false },
      new Set(["mcp_servers.vek.default_tools_approval_mode"]),
    );
    assert.ok(!semAprovacao.includes("default_tools_approval_mode"));
    // The two spaces in `{  }` are what the template leaves around an empty variable.
    assert.ok(semAprovacao.includes("enabled_tools = []") && semAprovacao.endsWith("env = {  } }"));
    assert.ok(configMcpCodex(plano(), lig).startsWith("{ vek = { command"));
  });
});

describe("negotiating refused keys", () => {
  // Plays one answer per round: a string is the key refused, while `undefined`, or running past
  // the list, gives output that names no field and so counts as accepted.
  const rodarCom = (respostas: (string | undefined)[]) => {
    const vistos: string[][] = [];
    let i = 0;
    const rodar = async (r: ReadonlySet<string>) => {
      // Copied because the negotiation adds to the same set between rounds; keeping the reference
      // would make every recorded round show the final keys.
      vistos.push([...r]);
      const k = respostas[i++];
      return k ? `Error: unknown configuration field \`${k}\` for -c` : "No prompt provided via stdin.";
    };
    return { rodar, vistos };
  };

  test("droppable features go on; the rest stop the negotiation", async () => {
    const a = rodarCom(["features.apps", undefined]);
    assert.deepEqual(await negociarConfigCodex(a.rodar), {
      aceita: true,
      recusadas: new Set(["features.apps"]),
    });
    assert.deepEqual(a.vistos, [[], ["features.apps"]]);
    assert.ok(!overridesIsolamentoCodex(new Set(["features.apps"])).includes("features.apps=false"));
    assert.ok(
      !overridesTerminalCodex({ mcpDaPessoa: false, recusadas: new Set(["features.apps"]) }).includes(
        "features.apps=false",
      ),
    );
    const comHooks = overridesTerminalCodex({ mcpDaPessoa: true, recusadas: new Set(["features.hooks"]) });
    // The override stays although its key is among the refused, because it is put in front of the
    // list after the filtering.
    assert.equal(comHooks[0], "features.hooks=true", "the kit's hooks stay on whatever the project says");
    // `features.shell_tool` is excepted by name in `podeCair`; the other two lack the `features.`
    // prefix.
    for (const k of ["features.shell_tool", "web_search", "project_doc_max_bytes"]) {
      const r = await negociarConfigCodex(rodarCom([k]).rodar);
      assert.equal(r.aceita, false);
      assert.equal(r.chave, k);
    }
    // A key refused again after being dropped ends the negotiation, since dropping it did not
    // help.
    const duas = await negociarConfigCodex(rodarCom(["features.x", "features.x"]).rodar);
    assert.deepEqual([duas.aceita, duas.chave], [false, "features.x"]);
    // Each round names a new key, `features.k0` to `features.k29`, so only the limit of 30 rounds
    // stops it, and no single key is to blame.
    const sempre = await negociarConfigCodex(
      async (r) => `unknown configuration field \`features.k${r.size}\``,
    );
    assert.deepEqual([sempre.aceita, sempre.chave, sempre.recusadas.size], [false, undefined, 30]);
  });
});

describe("command lines", () => {
  test("exec: sandbox and folder by workspace, instructions as one JSON literal, images before the stdin dash", () => {
    const comPasta = argsCodex(
      plano({ workspacePastas: { ativa: "/proj", aprovadas: ["/proj"] } }),
      "{}",
      ["/a.png", "/b.png"],
      new Set(["features.apps"]),
    );
    // Fourteen items: the subcommand, six flags, three pairs for sandbox, colour and model, then
    // `--cd`.
    assert.deepEqual(comPasta.slice(0, 14), [
      "exec",
      "--json",
      "--ephemeral",
      "--ignore-user-config",
      "--ignore-rules",
      "--strict-config",
      "--skip-git-repo-check",
      "--sandbox",
      "workspace-write",
      "--color",
      "never",
      "--model",
      "gpt-5.6-sol",
      "--cd",
    ]);
    assert.ok(comPasta.includes('developer_instructions="seja \\"breve\\"\\nsempre"'));
    assert.ok(!comPasta.includes("features.apps=false"));
    // The dash that stands for standard input must stay last, after every image.
    assert.deepEqual(comPasta.slice(-5), ["--image", "/a.png", "--image", "/b.png", "-"]);
    const sem = argsCodex(plano(), "{}");
    assert.equal(sem[sem.indexOf("--sandbox") + 1], "read-only");
    assert.ok(!sem.includes("--cd"));
  });

  test("app-server: the optional flags its help lists, after the subcommand", () => {
    const a = argsAppServer({ configMcp: "{}", flagsNoHelp: ["--strict-config", "--listen"] });
    // `--listen` is in the help but not among the optional flags, so it is not passed on; the two
    // optional flags missing from the help are left out.
    assert.deepEqual(a.slice(-2), ["app-server", "--strict-config"]);
    assert.ok(a.includes('sandbox_mode="read-only"'));
    const t = argsAppServer({
      configMcp: "{}",
      flagsNoHelp: [],
      terminal: { argMcp: "mcp_servers.vek={}", hooks: "hooks={}", mcpDaPessoa: true },
    });
    assert.deepEqual(t.slice(0, 10), [
      "-c",
      "mcp_servers.vek={}",
      "-c",
      'approval_policy="never"',
      "-c",
      'sandbox_mode="danger-full-access"',
      "-c",
      "hooks={}",
      "-c",
      "features.hooks=true",
    ]);
    assert.ok(t.includes("features.unified_exec_tty=false"));
    // With the person's own servers allowed, the overrides that shut off apps and plugins are not
    // added.
    assert.ok(!t.includes("features.apps=false"));
  });

  test("effort", () => {
    assert.equal(esforcoCodex("xhigh"), "xhigh");
    // A level outside the accepted set gives `undefined` instead of being replaced by a near one.
    assert.equal(esforcoCodex("minimal"), undefined);
  });
});
