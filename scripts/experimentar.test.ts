// The hand-run script, as a person runs it (`npm run experimentar`) but without a display and quitting
// after the turn, with the system's own `node` first on PATH (older than the project's): the real Claude
// Code's turn is delivered "sucesso", the application quits cleanly and no process is left.
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";

const RAIZ = fileURLToPath(new URL("..", import.meta.url));

test("experimentar à mão: um turno entregue com sucesso, saída limpa e nenhum processo sobrando", {
  timeout: 180_000,
}, async () => {
  const env = { ...process.env };
  for (const k of ["DISPLAY", "WAYLAND_DISPLAY"]) delete env[k];
  // The PATH of a shell that never saw this project: no node_modules/.bin, so `node` is the system's.
  env.PATH = (env.PATH ?? "")
    .split(path.delimiter)
    .filter((p) => !p.includes(`node_modules${path.sep}.bin`))
    .join(path.delimiter);
  // On this machine it is Node 20, which cannot run TypeScript: only npm's own PATH makes the script run.
  const doSistema = execFileSync("node", ["--version"], { env, encoding: "utf8" }).trim();
  const filho = spawn("npm", ["run", "--silent", "experimentar", "--", "--sair-apos-turno"], {
    cwd: RAIZ,
    env: { ...env, npm_config_update_notifier: "false" },
    stdio: ["ignore", "pipe", "pipe"],
    // npm's child is the script: a group of their own, so a time-out takes both.
    detached: true,
  });
  let saida = "";
  let erros = "";
  filho.stdout.on("data", (d) => {
    saida += d;
  });
  filho.stderr.on("data", (d) => {
    erros += d;
  });
  const prazo = setTimeout(() => process.kill(-(filho.pid as number), "SIGKILL"), 170_000);
  const codigo = await new Promise((r) => filho.once("exit", r)).finally(() => clearTimeout(prazo));
  assert.equal(codigo, 0, `node do sistema ${doSistema}\n${saida}\n${erros.slice(-2000)}`);
  assert.match(saida, /turno entregue: sucesso em \d+ ms/);
  assert.match(saida, /o app saiu \(código 0\)/);
  assert.match(saida, /nenhum processo ficou/);
  assert.match(saida, /entregas do turno: 1, desfecho: sucesso/);
});
