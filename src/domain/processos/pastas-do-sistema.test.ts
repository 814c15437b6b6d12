import assert from "node:assert/strict";
import { test } from "node:test";
import { pathDoSistema } from "./pastas-do-sistema.ts";

test("o PATH dos programas do sistema: só pastas do sistema, na ordem do PATH, depois as que faltam", () => {
  const casos: [string, string, Record<string, string>, string][] = [
    [
      "linux",
      "/home/p/.local/bin:/usr/local/bin:./bin::/usr/bin:/home/p/bin:/bin/",
      {},
      "/usr/local/bin:/usr/bin:/bin:/usr/local/sbin:/usr/sbin:/sbin:/snap/bin:/run/current-system/sw/bin",
    ],
    [
      "darwin",
      "/Users/p/.local/bin:/usr/bin:/opt/homebrew/bin:/Users/p/.nvm/versions/node/v22.0.0/bin",
      {},
      "/usr/bin:/opt/homebrew/bin:/usr/local/bin:/opt/local/bin:/bin:/usr/sbin:/sbin",
    ],
    [
      "win32",
      'C:\\Users\\p\\.local\\bin;"C:\\Program Files\\Git\\cmd\\";c:\\windows\\system32;relativa;D:\\Ferramentas\\gh',
      { SystemRoot: "C:\\Windows", ProgramFiles: "C:\\Program Files" },
      "C:\\Program Files\\Git\\cmd;c:\\windows\\system32;C:\\Windows;C:\\Windows\\System32\\OpenSSH;C:\\Program Files\\GitHub CLI",
    ],
  ];
  for (const [plataforma, atual, env, esperado] of casos) {
    assert.equal(pathDoSistema(atual, { plataforma, env }), esperado, plataforma);
  }
});
