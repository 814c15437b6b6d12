// Loaded into every test process before its tests.
// - `node --test` carries each file's results over the child's standard output; log lines written there
//   at the wrong moment make results vanish under load. They go to standard error only when
//   VEK_TESTE_LOG=1, for debugging; tests read them through a sink.
// - Every test process gets a throwaway HOME and data folder of its own, and throwaway XDG folders
//   (configuration, data, cache, state, runtime), so code that falls back to the person's folders lands
//   there, and so do programs that find the home through the account rather than HOME (Mesa's shader
//   cache under Chromium); the runner (scripts/testes.ts) fails the run when the real ones change.
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { definirSaidaDoLog } from "../../src/obs/log.ts";
import { pastaDeExecucao } from "./pasta-de-execucao.ts";

definirSaidaDoLog(
  process.env.VEK_TESTE_LOG === "1" ? (linha) => process.stderr.write(`${linha}\n`) : () => {},
);

const casa = realpathSync(mkdtempSync(path.join(os.tmpdir(), "vek-teste-casa-")));
process.env.HOME = casa;
process.env.XDG_CONFIG_HOME = path.join(casa, ".config");
process.env.XDG_DATA_HOME = path.join(casa, ".local", "share");
process.env.XDG_CACHE_HOME = path.join(casa, ".cache");
process.env.XDG_STATE_HOME = path.join(casa, ".local", "state");
// The runtime folder must exist and be the owner's alone, and short enough for the app's sockets.
const execucao = pastaDeExecucao(casa);
process.env.XDG_RUNTIME_DIR = execucao.pasta;
// A test's own configuration folders are set by the test; inherited ones would point at the real home.
delete process.env.CLAUDE_CONFIG_DIR;
delete process.env.CODEX_HOME;
delete process.env.VEK_HOME;
// After HOME is set: the account's home follows it (see casa-da-conta.js).
await import(new URL("./casa-da-conta.js", import.meta.url).href);
process.on("exit", () => {
  try {
    execucao.limpar();
    rmSync(casa, { recursive: true, force: true });
  } catch {
    // a child still writing there; the temporary folder is the system's to clear
  }
});
