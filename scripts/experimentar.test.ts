// The hand-run script, as a person runs it but without a display and quitting after the turn: the real
// Claude Code's turn is delivered "sucesso", the application quits cleanly and no process is left.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { test } from "node:test";
import { fileURLToPath } from "node:url";

test("experimentar à mão: um turno entregue com sucesso, saída limpa e nenhum processo sobrando", {
  timeout: 180_000,
}, async () => {
  const env = { ...process.env };
  for (const k of ["DISPLAY", "WAYLAND_DISPLAY"]) delete env[k];
  const script = fileURLToPath(new URL("./experimentar.ts", import.meta.url));
  const filho = spawn(process.execPath, [script, "--sair-apos-turno"], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let saida = "";
  let erros = "";
  filho.stdout.on("data", (d) => {
    saida += d;
  });
  filho.stderr.on("data", (d) => {
    erros += d;
  });
  const prazo = setTimeout(() => filho.kill("SIGKILL"), 170_000);
  const codigo = await new Promise((r) => filho.once("exit", r)).finally(() => clearTimeout(prazo));
  assert.equal(codigo, 0, `${saida}\n${erros.slice(-2000)}`);
  assert.match(saida, /turno entregue: sucesso em \d+ ms/);
  assert.match(saida, /o app saiu \(código 0\)/);
  assert.match(saida, /nenhum processo ficou/);
  assert.match(saida, /entregas do turno: 1, desfecho: sucesso/);
});
