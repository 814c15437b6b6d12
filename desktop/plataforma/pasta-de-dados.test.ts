/*
 * Holds the JavaScript entry and the TypeScript modules to one answer about the compile cache
 * folder. A child Node process imports the entry and prints the path it works out for each case;
 * the same cases then go through pastaDeDadosDoApp and pastaDaCompilacao here, and the two lists
 * must match in content and order.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { pastaDaCompilacao, pastaDeDadosDoApp } from "./pasta-de-dados.ts";

const ENTRADA = fileURLToPath(new URL("../main.js", import.meta.url));

test("a entrada em JavaScript acha o cache de compilação onde a pasta de dados do app o põe", () => {
  // Each case is environment, platform and home. A relative XDG_CONFIG_HOME is ignored, so the
  // third one ends in /home/ana/.config/vek/cache/compilacao.
  const casos: [Record<string, string>, string, string][] = [
    [{}, "linux", "/home/ana"],
    [{ XDG_CONFIG_HOME: "/x/cfg" }, "linux", "/home/ana"],
    [{ XDG_CONFIG_HOME: "relativa" }, "linux", "/home/ana"],
    [{}, "darwin", "/Users/ana"],
    [{ APPDATA: "C:\\Users\\ana\\AppData\\Roaming" }, "win32", "C:\\Users\\ana"],
    [{}, "win32", "C:\\Users\\ana"],
  ];
  // The entry is loaded as the application loads it, not through the test's own TypeScript.
  const codigo = `const { pastaDaCompilacaoDaEntrada: p } = await import(${JSON.stringify(ENTRADA)});
console.log(JSON.stringify(${JSON.stringify(casos)}.map(([e, s, h]) => p(e, s, h))));`;
  const daEntrada = JSON.parse(
    execFileSync(process.execPath, ["--input-type=module", "-e", codigo], { encoding: "utf8" }),
  );
  assert.deepEqual(
    daEntrada,
    casos.map(([env, sistema, home]) => pastaDaCompilacao(pastaDeDadosDoApp(env, sistema, home))),
  );
});
