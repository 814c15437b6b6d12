// The application's entry: `npm start`. Everything is composed in partida.ts; this file only starts it
// with the Claude Code driver, hands the system's quit requests to the quit handler and leaves when
// another copy already runs.
import { criarClaudeCliDriver } from "../src/adapters/executor/drivers/claude-cli.ts";
import { iniciarAplicativo } from "./partida.ts";

const app = await iniciarAplicativo({
  criarDriverDoClaude: (lig) => criarClaudeCliDriver(lig),
  registrarSaida(pedir) {
    for (const sinal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(sinal, () => void pedir());
  },
});
if (!app) process.exit(0);
