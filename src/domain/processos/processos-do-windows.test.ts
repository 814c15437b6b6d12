import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  dataDoCim,
  descendentes,
  descendentesDoLider,
  exeDoAtalho,
  lerProcessosDoCim,
  type ProcessoDoWindows,
  scriptDoAtalhoDoNpm,
  temFilhoMaisVelhoQueOPai,
  vistosQueBatem,
} from "./processos-do-windows.ts";

describe("foto do CIM", () => {
  test("um objeto sozinho é uma linha; sem CreationDate é pulado; Name só quando é texto", () => {
    assert.deepEqual(
      lerProcessosDoCim('{"ProcessId":4,"ParentProcessId":0,"CreationDate":"/Date(1000)/","Name":"x.exe"}'),
      [{ pid: 4, ppid: 0, inicioMs: 1000, nome: "x.exe" }],
    );
    assert.deepEqual(
      lerProcessosDoCim(
        JSON.stringify([
          { ProcessId: 5, ParentProcessId: 4 },
          { ProcessId: 6.5, ParentProcessId: 4, CreationDate: "/Date(1)/" },
          { ProcessId: 7, ParentProcessId: 4, CreationDate: { value: "/Date(-5)/" }, Name: 3 },
          "lixo",
        ]),
      ),
      [{ pid: 7, ppid: 4, inicioMs: -5 }],
    );
    assert.deepEqual(lerProcessosDoCim("não é json"), []);
  });

  test("datas: /Date(n)/, texto de data, objeto com value; o resto não é hora", () => {
    assert.equal(dataDoCim("/Date(1700000000000)/"), 1700000000000);
    assert.equal(dataDoCim("2026-01-01T00:00:00Z"), Date.parse("2026-01-01T00:00:00Z"));
    assert.equal(dataDoCim({ value: "/Date(9)/" }), 9);
    assert.equal(dataDoCim(12), undefined);
    assert.equal(dataDoCim("ontem"), undefined);
  });
});

describe("árvores sem confiar em pid reusado", () => {
  // 10 → 11 → 12, and 13 claims 11 as parent but started before it: a reused pid.
  const foto: ProcessoDoWindows[] = [
    { pid: 10, ppid: 1, inicioMs: 100 },
    { pid: 11, ppid: 10, inicioMs: 200 },
    { pid: 12, ppid: 11, inicioMs: 300 },
    { pid: 13, ppid: 11, inicioMs: 150 },
    { pid: 14, ppid: 13, inicioMs: 400 },
    { pid: 15, ppid: 15, inicioMs: 500 },
  ];

  test("descendentes pulam o filho mais velho que o pai e tudo abaixo dele", () => {
    assert.deepEqual(
      descendentes(10, foto).map((p) => p.pid),
      [11, 12],
    );
    assert.deepEqual(descendentes(15, foto), []);
  });

  test("temFilhoMaisVelhoQueOPai vale para toda raiz acima do pai", () => {
    assert.equal(temFilhoMaisVelhoQueOPai(10, foto), true);
    assert.equal(temFilhoMaisVelhoQueOPai(11, foto), true);
    assert.equal(temFilhoMaisVelhoQueOPai(12, foto), false);
    assert.equal(temFilhoMaisVelhoQueOPai(99, foto), false);
  });

  test("vistos batem com 1 ms de folga; 2 ms é outro processo", () => {
    assert.deepEqual(
      vistosQueBatem(
        [
          { pid: 11, inicioMs: 201 },
          { pid: 12, inicioMs: 302 },
          { pid: 99, inicioMs: 1 },
        ],
        foto,
      ),
      [11],
    );
  });

  test("descendentesDoLider só com o líder dentro da janela do grupo", () => {
    assert.deepEqual(
      descendentesDoLider(10, { desdeMs: 2100, ateMs: 2200 }, foto).map((p) => p.pid),
      [11, 12],
    );
    assert.deepEqual(descendentesDoLider(10, { desdeMs: 2101, ateMs: 2200 }, foto), []);
    assert.deepEqual(descendentesDoLider(99, { desdeMs: 0, ateMs: 1 }, foto), []);
  });
});

describe("atalhos do npm", () => {
  test("script entre aspas com %~dp0 ou %dp0%; ou a linha SET NPM_CLI_JS", () => {
    const npm =
      '@IF EXIST "%~dp0\\node.exe" (\r\n  "%~dp0\\node.exe"  "%~dp0\\node_modules\\@anthropic-ai\\claude-code\\cli.js" %*\r\n)';
    assert.equal(scriptDoAtalhoDoNpm(npm), "node_modules\\@anthropic-ai\\claude-code\\cli.js");
    assert.equal(scriptDoAtalhoDoNpm('"%dp0%\\x\\y.MJS" %*'), "x\\y.MJS");
    assert.equal(
      scriptDoAtalhoDoNpm('@echo off\r\n  set "NPM_CLI_JS=%~dp0\\node_modules\\npm\\bin\\npm-cli.js"  \r\n'),
      "node_modules\\npm\\bin\\npm-cli.js",
    );
    assert.equal(scriptDoAtalhoDoNpm('"%~dp0\\x.exe" %*'), undefined);
  });

  const exe = [
    "@echo off",
    "setlocal",
    "call :find_dp0",
    "",
    '"%dp0%\\bin\\codex.exe"   %*',
    "endlocal",
    "exit /b",
    ":find_dp0",
    "set dp0=%~dp0",
    "exit /b",
  ];
  test("atalho de exe: só as linhas permitidas e um lançamento", () => {
    assert.equal(exeDoAtalho(exe.join("\r\n")), "bin\\codex.exe");
  });
  const naoSao: [string, string[]][] = [
    ["lançamento de node.exe", exe.map((l) => l.replace("bin\\codex.exe", "bin\\NODE.EXE"))],
    ["uma linha a mais de comando", [...exe, "del *.*"]],
    ["dois lançamentos", [...exe, '"%dp0%\\b.exe" %*']],
    ["nenhum lançamento", ["@echo off"]],
  ];
  for (const [nome, linhas] of naoSao) {
    test(`não é atalho de exe: ${nome}`, () => {
      assert.equal(exeDoAtalho(linhas.join("\n")), undefined);
    });
  }
});
