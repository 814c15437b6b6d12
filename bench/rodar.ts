// Runs every benchmark of this folder, one child process each, so one cannot disturb the next.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";

const pasta = import.meta.dirname;
const PRELOAD = path.join(pasta, "..", "test", "apoio", "preparar-testes.ts");
const apenas = process.argv.slice(2);
const ignorar = new Set(["rodar.ts", "medida.ts", "pasta-de-checkpoint.ts", "lado-remoto.ts"]);
const nomes = readdirSync(pasta)
  .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts") && !ignorar.has(f))
  .filter((f) => apenas.length === 0 || apenas.some((a) => f.includes(a)))
  .sort();
let falhas = 0;
for (const nome of nomes) {
  console.log(`# ${nome}`);
  // Each with the tests' own preload: a throwaway HOME and data folder that the account's home follows,
  // so nothing a benchmark starts (the app, Chromium, claude) writes under the person's home.
  const r = spawnSync(process.execPath, ["--import", PRELOAD, path.join(pasta, nome)], {
    stdio: "inherit",
    timeout: 120_000,
  });
  if (r.status !== 0) {
    falhas++;
    console.log(`# ${nome} falhou (${r.status ?? r.signal})`);
  }
}
process.exit(falhas === 0 ? 0 : 1);
