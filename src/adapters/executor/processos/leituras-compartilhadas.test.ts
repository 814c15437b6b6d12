/*
 * Exercises the shared readings against a counting runner instead of real programs, so each
 * expectation is a list or number of runs that actually happened. Each test builds its own
 * readings object, which keeps answers from leaking between tests, while one stub executable in a
 * temporary folder serves them all. A repeated request that adds no entry to the runner's list was
 * answered from an earlier or still running reading. The last test drives the separate login
 * reading, which receives its own reader and its own rule for what may be kept.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { criarLeiturasCompartilhadas, VALIDADE_DO_LOGIN_MS } from "./leituras-compartilhadas.ts";
import type { OpcoesDaColeta, SaidaColetada } from "./processo.ts";

let pasta: string;
let bin: string;
// The stub has to exist on disk because a reading is tied to the state of the executable's file;
// its content is never run, since the runner is replaced.
before(async () => {
  pasta = await mkdtemp(path.join(os.tmpdir(), "vek-leituras-"));
  bin = path.join(pasta, "claude");
  await writeFile(bin, "#!/bin/sh\n");
});
after(() => rm(pasta, { recursive: true, force: true }));

/** A runner that counts its runs per command line and answers what `saida` says. */
function contador(saida: (o: OpcoesDaColeta) => Partial<SaidaColetada> = () => ({})) {
  const runs: string[] = [];
  return {
    runs,
    // The command line is recorded before the wait, so `runs` holds the order of starts and counts
    // failed outcomes too.
    coletar: async (o: OpcoesDaColeta): Promise<SaidaColetada> => {
      runs.push(o.args.join(" "));
      // Keeps the run open for a moment, so simultaneous calls meet a reading still in progress
      // and not a finished one.
      await new Promise((r) => setTimeout(r, 5));
      // `saida` is spread last, so a case overrides just the fields it names: `{ exitCode: 1 }`
      // still carries the stdout "ok".
      return { stdout: "ok", stderr: "", exitCode: 0, ...saida(o) } as SaidaColetada;
    },
  };
}

const env = { HOME: "/casa", PATH: "/usr/bin" };
const pedido = (args: string[], e: Record<string, string> = env): OpcoesDaColeta => ({
  bin,
  args,
  env: e,
  cwd: "/casa",
  timeoutMs: 1000,
});

describe("leituras compartilhadas dos programas", () => {
  test("versão, ajudas e login correm uma vez para chamadas ao mesmo tempo e depois; outros comandos sempre", async () => {
    const c = contador();
    const l = criarLeiturasCompartilhadas(c.coletar);
    const lista = [["--version"], ["--help"], ["exec", "--help"], ["auth", "status"], ["login", "status"]];
    // Each command is asked for twice at once and a third time below: fifteen calls, five runs.
    // The two `-p oi` calls add one run each.
    await Promise.all([...lista, ...lista].map((a) => l.coletar(pedido(a))));
    for (const a of lista) await l.coletar(pedido(a));
    await l.coletar(pedido(["-p", "oi"]));
    await l.coletar(pedido(["-p", "oi"]));
    // Both sides are sorted because the order in which simultaneous runs start is not under test.
    assert.deepEqual(c.runs.sort(), [...lista.map((a) => a.join(" ")), "-p oi", "-p oi"].sort());
  });

  test("o login depende da pasta da conta e das variáveis de credencial, não do PATH", async () => {
    const c = contador();
    const l = criarLeiturasCompartilhadas(c.coletar);
    await l.coletar(pedido(["auth", "status"]));
    await l.coletar(pedido(["auth", "status"], { ...env, PATH: "/outro:/usr/bin" }));
    await l.coletar(pedido(["auth", "status"], { ...env, CLAUDE_CONFIG_DIR: "/contas/2" }));
    await l.coletar(pedido(["auth", "status"], { ...env, ANTHROPIC_API_KEY: "sk-x" }));
    await l.coletar(pedido(["--version"], { ...env, CLAUDE_CONFIG_DIR: "/contas/2" }));
    await l.coletar(pedido(["--version"]));
    // Three login runs: the base environment, the other account folder and the added key. The
    // changed PATH reuses the first, and the second `--version` reuses a reading made under
    // another account folder.
    assert.deepEqual(c.runs, ["auth status", "auth status", "auth status", "--version"]);
  });

  test("o login vence: esquecido, passado o prazo; versão e ajuda só com o esquecimento total ou outro arquivo", async () => {
    let agora = 0;
    const c = contador();
    const l = criarLeiturasCompartilhadas(c.coletar, { agora: () => agora });
    const ler = () => Promise.all([l.coletar(pedido(["auth", "status"])), l.coletar(pedido(["--version"]))]);
    await ler();
    l.esquecerLogins();
    await ler();
    // The clock lands exactly on the limit, so this also fixes the boundary: an age equal to the
    // validity already counts as expired.
    agora += VALIDADE_DO_LOGIN_MS;
    await ler();
    l.esquecer();
    await ler();
    // An update rewrites the executable: same path, another size and time.
    await writeFile(bin, "#!/bin/sh\n# nova versão\n");
    // Pushing the modification time five seconds ahead makes the change visible even where file
    // times are coarse.
    await utimes(bin, new Date(), new Date(Date.now() + 5000));
    await ler();
    // By round: both commands, login after `esquecerLogins`, login after expiry, both after
    // `esquecer`, both after the rewrite. The new file therefore invalidates the login as well.
    assert.deepEqual(c.runs, [
      "auth status",
      "--version",
      "auth status",
      "auth status",
      "auth status",
      "--version",
      "auth status",
      "--version",
    ]);
  });

  test("falha ao lançar, tempo esgotado ou versão com erro não se repassam; um login negativo sim", async () => {
    // The number is the runs expected from two equal calls: 2 when the first outcome was not kept,
    // 1 when it was. Exit code 1 from a login status is a valid answer, whereas from `--help` it
    // is a failure.
    const casos: [Partial<SaidaColetada>, string[], number][] = [
      [{ erroSpawn: new Error("ENOENT") }, ["--version"], 2],
      [{ estourouTempo: true }, ["auth", "status"], 2],
      [{ exitCode: 1 }, ["--help"], 2],
      [{ exitCode: 1, stdout: "Not logged in" }, ["login", "status"], 1],
    ];
    for (const [saida, args, runs] of casos) {
      const c = contador(() => saida);
      const l = criarLeiturasCompartilhadas(c.coletar);
      await l.coletar(pedido(args));
      await l.coletar(pedido(args));
      assert.equal(c.runs.length, runs, JSON.stringify({ saida, args }));
    }
  });

  test("a leitura da conta do Codex se repassa só quando respondeu; um executável que não existe não guarda nada", async () => {
    const l = criarLeiturasCompartilhadas(contador().coletar);
    let lidas = 0;
    const ler = (valor: string | undefined, b = bin) =>
      l.lerLogin({
        bin: b,
        qual: "account/read",
        env,
        ler: async () => {
          lidas++;
          return valor;
        },
        guardar: (v) => v !== undefined,
      });
    await ler(undefined);
    await ler("a@b");
    assert.equal(await ler("outro"), "a@b");
    await ler("x", path.join(pasta, "nao-existe"));
    await ler("x", path.join(pasta, "nao-existe"));
    // The undefined answer and "a@b" cost one read each, "outro" costs none because "a@b" was
    // kept, and the missing executable costs two: 1 + 1 + 0 + 2 = 4.
    assert.equal(lidas, 4);
  });
});
