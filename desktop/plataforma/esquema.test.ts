/*
 * Runs registrarEsquema against a temporary home, with a fake in place of the xdg-mime call, and
 * then reads back and runs the files it wrote. The same options are used twice, so the second run
 * shows what happens when both files are already right. Quoting for the Exec key is checked apart,
 * on bare strings.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { argumentoDoExec, registrarEsquema } from "./esquema.ts";

const pastas: string[] = [];
after(async () => {
  for (const p of pastas) await rm(p, { recursive: true, force: true });
});

test("the desktop entry and its launcher; xdg-mime asked again only when something changed", async () => {
  const home = await mkdtemp(path.join(os.tmpdir(), "vek-esquema-"));
  pastas.push(home);
  const chamadas: { args: string[]; home: string | undefined }[] = [];
  // Stands in for running xdg-mime, but registrarEsquema still looks the program up in `env` and
  // answers false without it. The newline after the name is there to be trimmed.
  const executar = async (_p: string, args: string[], env: NodeJS.ProcessEnv) => {
    chamadas.push({ args, home: env.HOME });
    return args[0] === "query" ? "vek.desktop\n" : "";
  };
  // The space and the single quote would split or end a shell word if the launcher did not quote
  // each part.
  const comando = ["/opt/o node/node", "--import", "/x/it's.ts", "/x/main.ts"];
  const o = {
    comando,
    pastaDoLancador: path.join(home, "dados"),
    env: { PATH: process.env.PATH },
    home,
    plataforma: "linux" as const,
    executar,
  };
  assert.equal(await registrarEsquema(o), true);
  const entrada = await readFile(path.join(home, ".local/share/applications/vek.desktop"), "utf8");
  const lancador = path.join(home, "dados", "abrir-link.sh");
  assert.match(entrada, new RegExp(`^Exec=${lancador.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} %u$`, "m"));
  assert.match(entrada, /^MimeType=x-scheme-handler\/vek;$/m);
  assert.match(entrada, /^StartupWMClass=vek$/m);
  assert.equal((await stat(lancador)).mode & 0o777, 0o700);
  // The launcher hands its arguments over exactly, whatever the command's paths hold.
  const eco = execFileSync(
    "sh",
    [
      "-c",
      `sed 's/^exec /exec printf "%s\\\\n" /' '${lancador}' > '${lancador}.eco' && sh '${lancador}.eco' 'vek://sua-vez'`,
    ],
    { encoding: "utf8" },
  );
  assert.deepEqual(eco.trim().split("\n"), [...comando, "vek://sua-vez"]);
  assert.deepEqual(chamadas, [{ args: ["default", "vek.desktop", "x-scheme-handler/vek"], home }]);
  assert.equal(await registrarEsquema(o), true);
  // Neither file changed, so the handler is only queried; the matching answer spares a second
  // "default" call.
  assert.deepEqual(
    chamadas.slice(1).map((c) => c.args),
    [["query", "default", "x-scheme-handler/vek"]],
  );
  assert.equal(await registrarEsquema({ ...o, plataforma: "darwin" }), false);
});

test("Exec arguments are quoted by the entry format's rules", () => {
  assert.equal(argumentoDoExec("/a/b.sh"), "/a/b.sh");
  // Quotes and the dollar sign get a backslash first, then each backslash is doubled for the key's
  // own string format.
  assert.equal(argumentoDoExec('/a b/"c"$'), '"/a b/\\\\"c\\\\"\\\\$"');
  assert.equal(argumentoDoExec("/a%b"), '"/a%%b"');
});
