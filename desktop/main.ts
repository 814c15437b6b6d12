// The application's entry: `npm start`. Everything is composed in partida.ts; this file only starts it
// with the Claude Code driver, hands the system's quit requests to the quit handler and leaves when
// another copy already runs.
import { mkdirSync } from "node:fs";
import { enableCompileCache } from "node:module";
import { fileURLToPath } from "node:url";
import { conferirPastaDoApp } from "./inicio/pasta-do-app.ts";
import { pastaDaCompilacao, pastaDeDadosDoApp } from "./plataforma/pasta-de-dados.ts";

// Bots write anywhere in their folders: an application living in, or holding, the bots' folder would
// hand them its own code. It leaves before it writes anything.
const cruzada = conferirPastaDoApp(fileURLToPath(new URL("..", import.meta.url)));
if (cruzada) {
  process.stderr.write(`${cruzada}\n`);
  process.exit(1);
}

// The start loads a few hundred TypeScript modules: Node's compile cache, in the data folder's cache,
// keeps them stripped and compiled from one start to the next.
try {
  const cache = pastaDaCompilacao(pastaDeDadosDoApp(process.env));
  mkdirSync(cache, { recursive: true, mode: 0o700 });
  enableCompileCache(cache);
} catch {
  // without the cache the start is only slower
}

const { criarClaudeCliDriver } = await import("../src/adapters/executor/drivers/claude/claude-cli.ts");
const { iniciarAplicativo } = await import("./inicio/partida.ts");

const app = await iniciarAplicativo({
  criarDriverDoClaude: (lig, coletar) => criarClaudeCliDriver(lig, coletar ? { coletar } : {}),
  registrarSaida(pedir) {
    for (const sinal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(sinal, () => void pedir());
  },
});
if (!app) process.exit(0);
