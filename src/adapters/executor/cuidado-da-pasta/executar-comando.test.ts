/*
 * Runs the command runner against real programs and checks the code and output each outcome gives.
 * The first group covers exit codes, deadline, abort, output cap and literal arguments through one
 * shared runner. The second builds runners with their own environment, prefix, platform or
 * resolver to check what a child receives and how it is started. The Windows cases pass the
 * platform and a fake resolver in, so they run on another system too.
 */
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, test } from "node:test";
import { criarExecutarComando, prefixoDeFundo, SAIDA_MAX_BYTES } from "./executar-comando.ts";

const executar = criarExecutarComando(process.env, process.env.HOME ?? "/tmp");

describe("códigos do executor", () => {
  // Columns: name, program, arguments, options, expected code. A signal the runner didn't send
  // leaves a null status and gives 1, while its own stop at the deadline gives -2. In the last row
  // the shell has already exited with 7 when the 300 ms end, so that status stands although `sleep
  // 3` still holds the pipes.
  const casos: [string, string, string[], { fundo?: boolean; prazoMs?: number }, number][] = [
    ["programa ausente", "vek-nao-existe-xyz", [], {}, -1],
    ["programa ausente em fundo (o nice/ionice não acha)", "vek-nao-existe-xyz", [], { fundo: true }, -1],
    ["saída 0", "sh", ["-c", "exit 0"], {}, 0],
    ["saída 1", "sh", ["-c", "exit 1"], {}, 1],
    ["saída 128", "sh", ["-c", "exit 128"], {}, 128],
    ["morto de fora por sinal", "sh", ["-c", "kill -TERM $$"], {}, 1],
    ["passou do prazo", "sh", ["-c", "echo antes; sleep 5"], { prazoMs: 300 }, -2],
    [
      "saiu sozinho, mas um neto segura a saída além do prazo",
      "sh",
      ["-c", "sleep 3 & exit 7"],
      { prazoMs: 300 },
      7,
    ],
  ];
  for (const [nome, bin, args, op, codigo] of casos) {
    test(nome, async () => {
      const s = await executar(bin, args, op);
      assert.equal(s.codigo, codigo, JSON.stringify(s));
    });
  }

  test("o prazo devolve o que saiu antes da parada", async () => {
    const s = await executar("sh", ["-c", "echo antes; sleep 5"], { prazoMs: 300 });
    assert.equal(s.stdout, "antes\n");
  });

  test("abortar pelo sinal para o programa com -2", async () => {
    const ac = new AbortController();
    const inicio = Date.now();
    setTimeout(() => ac.abort(), 100);
    const s = await executar("sleep", ["10"], { sinal: ac.signal });
    assert.equal(s.codigo, -2);
    // The program would run for 10 s and the default deadline is 30 s, so ending under 5 s shows
    // that the abort stopped it.
    assert.ok(Date.now() - inicio < 5000);
  });

  test("saída além de 16 MiB para o programa e corta no teto", async () => {
    const s = await executar("sh", ["-c", "yes 0123456789abcdef"], { prazoMs: 20_000 });
    assert.equal(s.codigo, 1);
    // The chunk that crosses the cap is cut to the bytes left, so the size matches exactly. The
    // text is ASCII, so decoding a cut chunk can't change the byte count.
    assert.equal(Buffer.byteLength(s.stdout), SAIDA_MAX_BYTES);
  });

  test("nenhum argumento passa por shell", async () => {
    const s = await executar("echo", ["$HOME; rm -rf /", "`id`"]);
    assert.equal(s.stdout, "$HOME; rm -rf / `id`\n");
  });
});

describe("ambiente e prioridade", () => {
  test("PATH aumentado, git e gh sem perguntas, sem travas opcionais, sem a marca do grupo", async () => {
    const ex = criarExecutarComando({ PATH: "/usr/bin:/bin", VEK_GRUPO: "abc", OUTRA: "1" }, "/casa");
    const s = await ex("/usr/bin/env", []);
    // The limit of 2 with a captured remainder splits at the first "=" only: "A=b=c" gives "A" and
    // "b=c".
    const env = Object.fromEntries(
      s.stdout
        .trim()
        .split("\n")
        .map((l) => l.split(/=(.*)/s, 2)),
    );
    assert.equal(env.GIT_TERMINAL_PROMPT, "0");
    assert.equal(env.GH_PROMPT_DISABLED, "1");
    assert.equal(env.GIT_OPTIONAL_LOCKS, "0");
    assert.equal(env.OUTRA, "1");
    assert.equal(env.VEK_GRUPO, undefined);
    assert.ok(env.PATH.startsWith("/usr/bin:/bin:"), env.PATH);
    assert.ok(env.PATH.includes("/casa/.local/bin"), env.PATH);
  });

  test("em fundo no Linux o programa roda com ionice 2/7 e nice 10", async (t) => {
    if (process.platform !== "linux") return t.skip("só no Linux");
    const s = await executar("sh", ["-c", "nice; ionice -p $$"], { fundo: true });
    assert.equal(s.codigo, 0, s.stderr);
    assert.match(s.stdout, /^10\nbest-effort: prio 7\n$/);
    // The control run: without `fundo` no prefix is added. Both figures assume the test process
    // itself runs at niceness 0, as `nice -n 10` adds to the inherited value.
    const normal = await executar("sh", ["-c", "nice"]);
    assert.equal(normal.stdout, "0\n");
  });

  test("prefixo de fundo por sistema e ferramentas presentes", () => {
    const com =
      (...arquivos: string[]) =>
      (c: string) =>
        arquivos.includes(c);
    // `ionice` wraps `nice`, so `ionice` alone gives an empty prefix, while `nice` alone still
    // works.
    const casos: [string, (c: string) => boolean, string[]][] = [
      ["darwin", com("/usr/sbin/taskpolicy"), ["/usr/sbin/taskpolicy", "-c", "utility"]],
      ["darwin", com(), []],
      [
        "linux",
        com("/usr/bin/nice", "/bin/ionice"),
        ["/bin/ionice", "-c", "2", "-n", "7", "/usr/bin/nice", "-n", "10"],
      ],
      ["linux", com("/bin/nice"), ["/bin/nice", "-n", "10"]],
      ["linux", com("/usr/bin/ionice"), []],
      ["win32", com("/usr/bin/nice", "/usr/bin/ionice"), []],
    ];
    for (const [plataforma, existe, prefixo] of casos) {
      assert.deepEqual(prefixoDeFundo(plataforma, existe), prefixo, `${plataforma}`);
    }
  });

  test("no Windows: sem prefixo em fundo; nome fora do PATH dá -1 sem iniciar nada", async () => {
    const chamados: string[] = [];
    // The prefix is an `echo` that would print "PREFIXO" if it were applied, so "alvo x" proves it
    // was left out. "/bin/echo" passes the absolute-path check because `path.win32.isAbsolute`
    // accepts a leading slash.
    const ex = criarExecutarComando({ PATH: "" }, "/casa", ["/bin/echo", "PREFIXO"], {
      plataforma: "win32",
      resolver: (bin) => {
        chamados.push(bin);
        return bin === "achado" ? { bin: "/bin/echo", args: ["alvo"] } : undefined;
      },
    });
    assert.deepEqual(await ex("achado", ["x"], { fundo: true }), {
      codigo: 0,
      stdout: "alvo x\n",
      stderr: "",
    });
    assert.deepEqual(await ex("sumido", []), {
      codigo: -1,
      stdout: "",
      stderr: "sumido: não achado no PATH",
    });
    // A resolved path that isn't absolute counts as not found, and so does a resolver that throws,
    // as below: the caller gets -1, not a rejection.
    const relativo = criarExecutarComando({}, "/casa", [], {
      plataforma: "win32",
      resolver: () => ({ bin: "relativo.exe", args: [] }),
    });
    assert.equal((await relativo("x", [])).codigo, -1);
    const quebrado = criarExecutarComando({}, "/casa", [], {
      plataforma: "win32",
      resolver: () => {
        throw new Error("sem suporte");
      },
    });
    assert.equal((await quebrado("x.bat", [])).codigo, -1);
    assert.deepEqual(chamados, ["achado", "sumido"]);
  });

  test("um git que pediria senha falha na hora em vez de esperar um terminal", async () => {
    // The 401 makes git want a username. With prompts off it must exit by itself; a -2 would mean
    // it sat until the 10 s deadline.
    const srv = createServer((_req, res) => {
      res.writeHead(401, { "www-authenticate": 'Basic realm="x"' });
      res.end();
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
    try {
      const porta = (srv.address() as AddressInfo).port;
      const s = await executar("git", ["ls-remote", `http://127.0.0.1:${porta}/repo.git`], {
        prazoMs: 10_000,
      });
      assert.notEqual(s.codigo, -2, "esperou um terminal");
      assert.notEqual(s.codigo, 0);
      assert.match(s.stderr, /terminal prompts disabled|could not read Username/i);
    } finally {
      srv.close();
    }
  });
});
