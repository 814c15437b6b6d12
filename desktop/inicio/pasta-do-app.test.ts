// The application refuses to start from a folder that overlaps the bots' own, before writing anything.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";

const RAIZ = path.resolve(import.meta.dirname, "..", "..");
const MAIN = path.join(RAIZ, "desktop", "main.ts");
const casa = mkdtempSync(path.join(os.tmpdir(), "vek-pasta-do-app-"));
// Removing the tree unlinks the symbolic link made in the test and does not follow it, so the
// project's own files stay.
after(() => rmSync(casa, { recursive: true, force: true }));

/**
 * Runs the real entry point in a child process that gets only these four variables, so nothing
 * else from the developer's environment reaches it. A child killed at the 20 second limit has a
 * null status and fails the check for 1.
 */
function iniciar(home: string) {
  const dados = path.join(casa, "dados");
  const r = spawnSync(process.execPath, [MAIN], {
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: dados,
      XDG_DATA_HOME: path.join(casa, "xdg"),
    },
    encoding: "utf8",
    timeout: 20_000,
  });
  // Neither XDG folder is made beforehand, so finding one after the run means the child wrote
  // before it refused.
  return { ...r, escreveu: existsSync(dados) || existsSync(path.join(casa, "xdg")) };
}

test("a clone of the project that is the home's vek folder, or a home inside the project: one line, nothing written", () => {
  const comClone = path.join(casa, "casa-com-clone");
  rmSync(comClone, { recursive: true, force: true });
  mkdirSync(comClone, { recursive: true });
  // Through this link the home's vek folder has the project root as its real path.
  symlinkSync(RAIZ, path.join(comClone, "vek"));
  // A home inside the project is never made: the check reads, it does not create.
  const dentro = path.join(RAIZ, `.casa-que-nao-existe-${process.pid}`);
  for (const home of [comClone, dentro]) {
    const r = iniciar(home);
    assert.equal(r.status, 1, r.stderr);
    const linhas = r.stderr.trim().split("\n");
    assert.equal(linhas.length, 1, r.stderr);
    assert.match(
      linhas[0] as string,
      /^vek: o aplicativo está em .+; mova o aplicativo para outra pasta e abra de novo\.$/,
    );
    assert.equal(r.escreveu, false);
    assert.equal(existsSync(dentro), false);
  }
});
