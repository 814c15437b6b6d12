/*
 * Checks how a program name becomes something that can be started on Windows, which shell takes a
 * command line, and how processes are listed and killed. The Windows cases run on other hosts too,
 * because platform, environment, file view and command runner are passed in as options. A fake
 * disk maps paths to file texts, so search order and shim parsing show up in the returned target.
 * Two cases depend on the real host: the shell chosen without options, and the group kill, which
 * spawns a Unix shell.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { describe, test } from "node:test";
import { esperarAte, vivo } from "../../../../test/apoio/processos.ts";
import {
  acharGitBash,
  BinarioSemSuporte,
  type Disco,
  matarArvore,
  matarArvoreSync,
  processosDoWindows,
  processosDoWindowsSync,
  resolverBinario,
  shellDoVek,
  variavel,
} from "./alvos-de-execucao.ts";
import type { RodarComando, RodarComandoSync } from "./comando-do-sistema.ts";

/**
 * Paths must match a key exactly, including case, unlike on a real Windows disk. A read is
 * recorded in `lidos` before the lookup, so a failed one counts too, and it fails with the ENOENT
 * code as `readFileSync` would.
 */
function discoDe(arquivos: Record<string, string>): Disco & { lidos: string[] } {
  const lidos: string[] = [];
  return {
    lidos,
    existe: (c) => c in arquivos,
    ler: (c) => {
      lidos.push(c);
      const t = arquivos[c];
      if (t === undefined) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
      return t;
    },
  };
}

const SHIM_NPM = '@IF EXIST "%~dp0\\node.exe" ( "%~dp0\\node.exe" "%~dp0\\node_modules\\pkg\\cli.js" %* )';
/**
 * `extra` is spread last, so a case can add options such as `node` or `soExe`, or override the
 * platform, environment or disk.
 */
const win = (env: Record<string, string>, arquivos: Record<string, string>, extra = {}) => ({
  plataforma: "win32",
  env,
  disco: discoDe(arquivos),
  ...extra,
});

describe("alvo de execução no Windows", () => {
  test("fora do Windows, o próprio nome", () => {
    assert.deepEqual(resolverBinario("claude", { plataforma: "linux" }), { bin: "claude", args: [] });
  });

  test("PATHEXT só com exe e cmd: tenta .exe, .cmd e por fim .ps1", () => {
    const disco = discoDe({ "C:\\t\\x.ps1": "" });
    const tentados: string[] = [];
    // The spy records each path before asking the fake disk, so misses are kept and the list shows
    // the full probing order.
    const espiao: Disco = {
      existe: (c) => {
        tentados.push(c);
        return disco.existe(c);
      },
      ler: disco.ler,
    };
    const alvo = resolverBinario("x", {
      plataforma: "win32",
      env: { PATHEXT: ".EXE;.CMD", PATH: "C:\\t" },
      disco: espiao,
    });
    // PATHEXT names two extensions, yet three paths are probed: `.ps1` is appended when the list
    // lacks it, so it comes last.
    assert.deepEqual(tentados, ["C:\\t\\x.exe", "C:\\t\\x.cmd", "C:\\t\\x.ps1"]);
    assert.deepEqual(alvo, {
      bin: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
      args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", "C:\\t\\x.ps1"],
    });
  });

  test("nome que já termina em .cmd é o único procurado; Path entre aspas sem elas; . e relativos ignorados", () => {
    // Of the three entries, `.` and `rel` are dropped as not absolute, and the quoted one is used
    // once its quotes are stripped. Quotes left in place would make that entry fail the absolute
    // path check.
    const o = win({ Path: '.;rel;"C:\\n p"' }, { "C:\\n p\\claude.cmd": SHIM_NPM, "C:\\n p\\node.exe": "" });
    assert.deepEqual(resolverBinario("claude.cmd", o), {
      bin: "C:\\n p\\node.exe",
      args: ["C:\\n p\\node_modules\\pkg\\cli.js"],
    });
    // A separator in the name skips the PATH search altogether. The candidate is then the relative
    // path itself, which is passed over, so the answer is undefined rather than a refusal.
    assert.equal(resolverBinario("pasta\\claude.cmd", o), undefined);
  });

  test("atalho do npm sem node.exe ao lado: a opção node, senão o executável do aplicativo", () => {
    const arquivos = { "C:\\n\\claude.cmd": SHIM_NPM };
    assert.equal(
      resolverBinario("claude", win({ PATH: "C:\\n" }, arquivos, { node: "D:\\node.exe" }))?.bin,
      "D:\\node.exe",
    );
    // Without the `node` option the runtime falls back to the executable running this test.
    assert.equal(resolverBinario("claude", win({ PATH: "C:\\n" }, arquivos))?.bin, process.execPath);
  });

  // A refused file doesn't end the search: the first refusal is held while later folders are
  // tried, and it is thrown only if nothing runnable turns up.
  test("um .cmd que não é atalho numa pasta e um .exe rodável depois: vence o .exe; sem ele, a recusa", () => {
    const arquivos = { "C:\\a\\claude.cmd": "@echo off\r\ncall outra-coisa\r\n", "C:\\b\\claude.exe": "" };
    assert.deepEqual(resolverBinario("claude", win({ PATH: "C:\\a;C:\\b" }, arquivos)), {
      bin: "C:\\b\\claude.exe",
      args: [],
    });
    assert.throws(
      () => resolverBinario("claude", win({ PATH: "C:\\a" }, arquivos)),
      (e: unknown) =>
        e instanceof BinarioSemSuporte &&
        e.message ===
          "C:\\a\\claude.cmd não é um atalho do npm que o vek saiba rodar sem o cmd.exe. Instale a versão .exe da ferramenta ou pelo npm.",
    );
  });

  test("atalho de exe resolvido ao exe ao lado; soExe recusa o .cmd", () => {
    const shim = '@echo off\r\n"%dp0%\\bin\\codex.exe" %*\r\n';
    const arquivos = { "C:\\c\\codex.cmd": shim, "C:\\c\\bin\\codex.exe": "" };
    assert.deepEqual(resolverBinario("codex", win({ PATH: "C:\\c" }, arquivos)), {
      bin: "C:\\c\\bin\\codex.exe",
      args: [],
    });
    // `soExe` looks at the extension of the file found, not at what the shim leads to. The `.cmd`
    // is passed over before being read, hence undefined and no exception.
    assert.equal(resolverBinario("codex", win({ PATH: "C:\\c" }, arquivos, { soExe: true })), undefined);
  });

  test("uma extensão do PATHEXT que o vek não roda: recusa com a mensagem", () => {
    // A full path needs no PATH. The candidates are `tool.vbs` and the appended `tool.ps1`; only
    // the first exists, and its refusal surfaces after both were tried.
    assert.throws(
      () => resolverBinario("C:\\x\\tool", win({ PATHEXT: ".VBS" }, { "C:\\x\\tool.vbs": "" })),
      (e: unknown) =>
        e instanceof BinarioSemSuporte &&
        e.message === "C:\\x\\tool.vbs: extensão que o vek não roda no Windows.",
    );
  });

  test("variáveis no Windows em qualquer caixa, na ordem do ambiente", () => {
    // Both keys match `Path` when case is ignored, so the first one inserted wins. On Linux the
    // name must match exactly.
    assert.equal(variavel({ path: "a", PATH: "b" }, "Path", "win32"), "a");
    assert.equal(variavel({ path: "a" }, "PATH", "linux"), undefined);
  });
});

describe("shell dos comandos", () => {
  test("Windows com Git Bash: bash -c; sem ele, PowerShell -Command", () => {
    const comBash = shellDoVek(win({ ProgramFiles: "C:\\PF" }, { "C:\\PF\\Git\\bin\\bash.exe": "" }));
    assert.deepEqual(
      [comBash.tipo, comBash.bin, comBash.args("ls")],
      ["bash", "C:\\PF\\Git\\bin\\bash.exe", ["-c", "ls"]],
    );
    const semBash = shellDoVek(win({ SystemRoot: "D:\\Win" }, {}));
    assert.deepEqual(
      [semBash.tipo, semBash.bin, semBash.args("ls")],
      [
        "powershell",
        "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
        ["-NoProfile", "-NonInteractive", "-Command", "ls"],
      ],
    );
  });

  test("Git Bash achado pelo git do PATH, duas pastas acima", () => {
    const o = win({ PATH: "C:\\G\\cmd" }, { "C:\\G\\cmd\\git.exe": "", "C:\\G\\bin\\bash.exe": "" });
    // The folder is taken twice from `C:\G\cmd\git.exe`, giving `C:\G`, and `bin\bash.exe` is
    // joined to that.
    assert.equal(acharGitBash(o), "C:\\G\\bin\\bash.exe");
    // The configured path is trimmed but still relative, so it is skipped, and with no PATH there
    // is no git to start from either.
    assert.equal(acharGitBash(win({ CLAUDE_CODE_GIT_BASH_PATH: " relativo\\bash.exe " }, {})), undefined);
  });

  test("fora do Windows: bash quando existe, senão /bin/sh", () => {
    assert.equal(
      shellDoVek({ plataforma: "darwin", disco: discoDe({ "/usr/bin/bash": "" }) }).bin,
      "/usr/bin/bash",
    );
    const sh = shellDoVek({ plataforma: "darwin", disco: discoDe({}) });
    assert.deepEqual([sh.tipo, sh.bin], ["sh", "/bin/sh"]);
    // With no options the real platform and disk are used, so this line needs a host where bash is
    // installed.
    assert.equal(shellDoVek().tipo, "bash");
  });
});

describe("foto e morte no Windows, pelo executor injetado", () => {
  test("a foto roda o PowerShell do sistema e lê o JSON; uma falha é lista vazia", async () => {
    let pedido: unknown[] = [];
    const rodar: RodarComando = async (bin, args, o) => {
      // The deadline is recorded after the arguments, so one comparison covers the program, its
      // arguments and the time limit.
      pedido = [bin, ...args, o.prazoMs];
      return '[{"ProcessId":8,"ParentProcessId":4,"CreationDate":"/Date(5)/"}]';
    };
    assert.deepEqual(await processosDoWindows({ env: { SystemRoot: "C:\\W" }, rodar, prazoMs: 99 }), [
      { pid: 8, ppid: 4, inicioMs: 5 },
    ]);
    assert.deepEqual(pedido, [
      "C:\\W\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
      "-NoProfile",
      "-NonInteractive",
      "-Command",
      "Get-CimInstance Win32_Process | Select-Object ProcessId,ParentProcessId,CreationDate,Name | ConvertTo-Json -Compress",
      99,
    ]);
    // The synchronous runner reports failure by returning null, whereas the asynchronous one
    // rejects.
    const falha: RodarComandoSync = () => null;
    assert.deepEqual(processosDoWindowsSync({ rodar: falha }), []);
  });

  test("taskkill com /T salvo arvore false; as falhas somem", async () => {
    const chamadas: string[][] = [];
    const rodar: RodarComando = async (bin, args) => {
      chamadas.push([bin, ...args]);
      // The rejection must be swallowed inside `matarArvore`; if it escaped, the await below would
      // fail the test.
      throw new Error("exit 128");
    };
    const rodarSync: RodarComandoSync = (bin, args) => {
      chamadas.push([bin, ...args]);
      return null;
    };
    const env = { SystemRoot: "C:\\W" };
    await matarArvore(42, { plataforma: "win32", env, rodar });
    matarArvoreSync(43, { plataforma: "win32", env, rodarSync, arvore: false });
    assert.deepEqual(chamadas, [
      ["C:\\W\\System32\\taskkill.exe", "/T", "/F", "/PID", "42"],
      ["C:\\W\\System32\\taskkill.exe", "/F", "/PID", "43"],
    ]);
  });

  test("no Unix, SIGKILL ao grupo inteiro", async () => {
    // `detached` makes the shell the leader of a new group, so its pid is also the group id that
    // the negative-pid signal needs. It prints the pid of the background sleep, and `wait` keeps
    // the shell alive until it is killed.
    const p = spawn("sh", ["-c", "sleep 300 & echo $!; wait"], { detached: true });
    const neto = await new Promise<number>((r) => p.stdout.once("data", (d) => r(Number(String(d).trim()))));
    await matarArvore(p.pid as number);
    // Checking the sleep as well proves that the signal reached the group: killing the shell alone
    // would leave it running.
    assert.ok(await esperarAte(() => !vivo(neto) && !vivo(p.pid as number)), "o grupo inteiro morreu em 5 s");
  });
});
