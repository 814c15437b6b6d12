// The companion programs as the AI programs start them: from the entries in the data folder's cache.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { pathToFileURL } from "node:url";
import { abrirCanalDoHook, type CanalDoHook } from "../../src/adapters/hook-nativas/canal-do-hook.ts";
import { PROGRAMAS_DOS_COMPANHEIROS, prepararCompanheiros } from "./companheiros.ts";

/**
 * Filled in by before, so the helpers below must read it when called, not while the module loads.
 * It is also the HOME of the child processes.
 */
let casa: string;
before(async () => {
  casa = await mkdtemp(path.join(tmpdir(), "vek-companheiros-"));
});
after(() => rm(casa, { recursive: true, force: true }));

/**
 * Runs Node with just PATH and HOME, so nothing else set in the surrounding environment reaches
 * the program. The input is written and stdin closed, which lets a program that reads to the end
 * go on. It resolves on close, after stdout has ended, so saida is complete; codigo is null if a
 * signal ended the child.
 */
function rodar(args: string[], entrada: string): Promise<{ codigo: number | null; saida: string }> {
  return new Promise((resolve) => {
    const filho = spawn(process.execPath, args, { env: { PATH: process.env.PATH, HOME: casa } });
    let saida = "";
    filho.stdout.setEncoding("utf8").on("data", (d: string) => {
      saida += d;
    });
    filho.on("close", (codigo) => resolve({ codigo, saida }));
    filho.stdin.end(entrada);
  });
}

/**
 * The call as the hook's client gets it on stdin. Its cwd is the same folder that canalDoHook
 * gives as pastaDoBot.
 */
const chamada = (command: string) =>
  JSON.stringify({
    hook_event_name: "PreToolUse",
    cwd: path.join(casa, "vek", "bot"),
    tool_name: "Bash",
    tool_input: { command },
  });

/**
 * Opens the deciding end of the hook inside the test process; the client started by rodar reaches
 * it through canal.socket.
 */
async function canalDoHook(): Promise<CanalDoHook> {
  return abrirCanalDoHook({
    config: {
      url: "http://127.0.0.1:1",
      token: "",
      pastaDoBot: path.join(casa, "vek", "bot"),
      home: casa,
      daTask: false,
      checkpoint: { turnoId: "t1", pastaDoBot: "bot", home: casa },
    },
  });
}

test("the hook's client started from its entry carries the worker's decision, and its modules go into the compile cache", async () => {
  const dados = path.join(casa, "dados");
  const c = await prepararCompanheiros(dados);
  // Shows that the entry was really written. After a failure prepararCompanheiros would return the
  // path of the program itself, and the rest could pass without any entry.
  assert.equal(path.dirname(c.hookPath), path.join(dados, "cache", "companheiros"));
  const canal = await canalDoHook();
  const args = [c.hookPath, canal.socket];
  const negada = await rodar(args, chamada("cat ~/.ssh/id_rsa"));
  // A refusal is still a successful run: the decision travels in the JSON on stdout, not in the
  // exit code.
  assert.equal(negada.codigo, 0);
  assert.equal(JSON.parse(negada.saida).hookSpecificOutput.permissionDecisionReason, "vek: credencial");
  const permitida = await rodar(args, chamada("ls"));
  assert.equal(JSON.parse(permitida.saida).hookSpecificOutput.permissionDecision, "allow");
  await canal.fechar();
  const cache = path.join(dados, "cache", "compilacao");
  const versoes = await readdir(cache);
  // Node keeps its compile cache in a subfolder for each build of itself. Both runs used the same
  // executable, so there is just one.
  assert.equal(versoes.length, 1);
  assert.ok((await readdir(path.join(cache, versoes[0] as string))).length > 0);
});

test("the proxy's entry offers main to a launcher that imports it, without running it twice", async () => {
  const c = await prepararCompanheiros(path.join(casa, "dados-proxy"));
  const launcher = path.join(casa, "launcher.mjs");
  // Without the turn's variables main refuses at once, which shows it ran exactly once.
  await writeFile(
    launcher,
    [
      `const m = await import(${JSON.stringify(pathToFileURL(c.proxyPath).href)});`,
      'process.stdout.write(typeof m.main + "\\n");',
      "await m.main();",
      'process.stdout.write("fim " + process.exitCode + "\\n");',
    ].join("\n"),
  );
  // The "fim 2" line is printed after main returns, so main must set process.exitCode to 2 and
  // come back rather than end the process itself.
  const r = await rodar([launcher], "");
  assert.equal(r.saida, "function\nfim 2\n");
});

test("a proxy that the AI program ends with a signal has still left its modules in the compile cache", async () => {
  // A data folder of its own, so the modules found at the end can only come from this proxy.
  const dados = path.join(casa, "dados-sinal");
  const c = await prepararCompanheiros(dados);
  const launcher = path.join(casa, "launcher-sinal.mjs");
  await writeFile(
    launcher,
    [
      `const { main } = await import(${JSON.stringify(pathToFileURL(c.proxyPath).href)});`,
      'await main({ turno: { url: "http://127.0.0.1:1", token: "t" }, plano: { catalogo: {} } });',
    ].join("\n"),
  );
  const filho = spawn(process.execPath, [launcher], { env: { PATH: process.env.PATH, HOME: casa } });
  // Serving: loaded whole. The AI program ends it with SIGTERM, never a normal exit.
  await new Promise<void>((pronto) => {
    // The first output is the answer to the ping, which means the proxy is serving. The listener
    // is in place before the request is written.
    filho.stdout.once("data", () => pronto());
    filho.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", id: 1, method: "ping" })}\n`);
  });
  // Listening starts before the signal is sent, so the close cannot be missed.
  const fim = new Promise((r) => filho.on("close", r));
  // Node normally writes its compile cache as the process exits, a step that death by a signal
  // skips. The files checked below must therefore have been written earlier.
  filho.kill("SIGTERM");
  await fim;
  const cache = path.join(dados, "cache", "compilacao");
  const versoes = await readdir(cache);
  assert.equal(versoes.length, 1);
  assert.ok((await readdir(path.join(cache, versoes[0] as string))).length > 0);
});

test("a data folder whose cache cannot be made leaves the programs themselves in use", async () => {
  const dados = path.join(casa, "dados-tortos");
  await mkdir(dados);
  // A file where the cache folder should be: no folder can be made beneath it, not even by root.
  await writeFile(path.join(dados, "cache"), "");
  // Both paths fall back together: Promise.all rejects as soon as one entry fails, and the catch
  // returns the pair of programs.
  assert.deepEqual(await prepararCompanheiros(dados), PROGRAMAS_DOS_COMPANHEIROS);
});
