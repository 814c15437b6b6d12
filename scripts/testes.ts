// Runs every test of the tree with node's own runner. The files are listed here
// because a glob given to `node --test` would also walk node_modules.
import { spawnSync } from "node:child_process";
import { glob } from "node:fs/promises";

const pastas = ["src", "desktop", "motor", "test", "scripts", "bench"];
const filtro = process.argv.slice(2);
const arquivos: string[] = [];
for (const pasta of pastas) {
  for await (const f of glob(`${pasta}/**/*.test.ts`)) {
    if (filtro.length === 0 || filtro.some((p) => f.includes(p))) arquivos.push(f);
  }
}
arquivos.sort();
if (arquivos.length === 0) {
  console.log("nenhum teste encontrado");
  process.exit(filtro.length === 0 ? 0 : 1);
}
const preparo = new URL("../test/apoio/preparar-testes.ts", import.meta.url).pathname;
// No --test-force-exit: it ends a test process before its last results reach the runner, and tests
// then vanish from the count. A process that will not end is caught by the limits below instead.
const r = spawnSync(process.execPath, ["--import", preparo, "--test", "--test-timeout=300000", ...arquivos], {
  stdio: "inherit",
  timeout: 45 * 60 * 1000,
  killSignal: "SIGKILL",
});
if (r.error) console.error(`testes interrompidos: ${r.error.message}`);
process.exit(r.status ?? 1);
