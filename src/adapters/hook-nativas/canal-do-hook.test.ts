// The turn's hook channel with its real clients (OpenBSD netcat on the socket, and the Node client), run
// through the shell as the AI programs run the hook's command: the worker's decision comes back, and
// every way of not getting one is a denial.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import type { ConfigDoHook } from "../../contracts/programas-companheiros.ts";
import { maxBytesDoSocket, pastaCurta } from "../../shared/pasta-curta.ts";
import { abrirCanalDoHook, type CanalDoHook, type ClienteDoHook } from "./canal-do-hook.ts";

const CLIENTE_NODE = path.join(import.meta.dirname, "cliente-do-hook.ts");
const NC: ClienteDoHook = { tipo: "nc", nc: "/usr/bin/nc.openbsd" };
const NODE: ClienteDoHook = {
  tipo: "node",
  runtime: process.execPath,
  programa: CLIENTE_NODE,
  env: "/usr/bin/env",
};
const CLIENTES: [string, ClienteDoHook][] = [
  ["netcat", NC],
  ["the Node client", NODE],
  // As on Windows: no env, the runtime switched by its variable.
  [
    "the Node client started by its variable",
    { tipo: "node", runtime: process.execPath, programa: CLIENTE_NODE, variavelDoRuntime: "VEK_COMO_NODE" },
  ],
];

let casa: string;
let n = 0;
const abertos: CanalDoHook[] = [];
before(async () => {
  casa = await mkdtemp(path.join(tmpdir(), "vek-canal-"));
});
after(async () => {
  await Promise.all(abertos.map((c) => c.fechar()));
  await rm(casa, { recursive: true, force: true });
});

function configDe(i: number): ConfigDoHook {
  return {
    url: "http://127.0.0.1:1",
    token: "token-do-turno-123456",
    pastaDoBot: path.join(casa, "vek", "bot"),
    home: casa,
    daTask: false,
    checkpoint: { turnoId: `t-${i}`, pastaDoBot: "bot", home: casa },
  };
}

async function abrir(o: Partial<Parameters<typeof abrirCanalDoHook>[0]> = {}): Promise<CanalDoHook> {
  const canal = await abrirCanalDoHook({ config: configDe(++n), ...o });
  abertos.push(canal);
  return canal;
}

function chamada(tool_name: string, tool_input: Record<string, unknown>): string {
  return JSON.stringify({
    hook_event_name: "PreToolUse",
    cwd: path.join(casa, "vek", "bot"),
    tool_name,
    tool_input,
  });
}

/** The hook's command run as the AI program runs it; answers the decision it printed. */
async function rodar(comando: string, entrada: string, env: Record<string, string> = {}): Promise<string> {
  const o = JSON.parse(await rodarCru(comando, entrada, env)).hookSpecificOutput;
  return o.permissionDecision === "deny" ? o.permissionDecisionReason : o.permissionDecision;
}

/** What the hook's command printed, whole. */
function rodarCru(comando: string, entrada: string, env: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const filho = spawn("/bin/sh", ["-c", comando], {
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: casa, ...env },
    });
    let saida = "";
    filho.stdout.setEncoding("utf8").on("data", (d: string) => {
      saida += d;
    });
    filho.on("error", reject);
    // A client that never started never reads the call: the AI program sees its input refused too.
    filho.stdin.on("error", () => {});
    filho.on("close", (codigo) => {
      if (codigo === 0) resolve(saida);
      else reject(new Error(`the command always answers; it left with ${codigo}`));
    });
    filho.stdin.end(entrada);
  });
}

describe("the hook decided in the worker", () => {
  for (const [nome, cliente] of CLIENTES) {
    test(`through ${nome}: the worker's decision comes back and each denial is recorded`, async () => {
      const canal = await abrir();
      const comando = canal.comando(cliente, "/turno/hook-nativas.json");
      assert.match(comando, /'\/turno\/hook-nativas\.json'$/, "the configuration stays the last word");
      assert.equal(await rodar(comando, chamada("Bash", { command: "git status" })), "allow");
      assert.equal(await rodar(comando, chamada("Read", { file_path: "~/.ssh/id_rsa" })), "vek: credencial");
      assert.deepEqual(canal.negacoes(), [{ nome: "Read", motivo: "credencial" }]);
    });
  }

  test("an allowed call carries the input it was decided on, for Claude Code only; a denial carries none", async () => {
    const entrada = { command: "git status", description: "Estado" };
    const doClaude = await abrir();
    const permitida = JSON.parse(await rodarCru(doClaude.comando(NC), chamada("Bash", entrada)));
    assert.deepEqual(permitida.hookSpecificOutput.updatedInput, entrada);
    const negada = JSON.parse(
      await rodarCru(doClaude.comando(NC), chamada("Read", { file_path: "~/.ssh/id_rsa" })),
    );
    assert.equal("updatedInput" in negada.hookSpecificOutput, false);
    const doCodex = await abrir({ config: { ...configDe(++n), formato: "codex" } });
    const doCodexPermitida = JSON.parse(await rodarCru(doCodex.comando(NC), chamada("Bash", entrada)));
    assert.equal(doCodexPermitida.hookSpecificOutput.permissionDecision, "allow");
    assert.equal("updatedInput" in doCodexPermitida.hookSpecificOutput, false);
  });

  test("asking its host, Claude Code gets its decided call through as it is, and a rewritten one decided again", async () => {
    const canal = await abrir({ perguntar: true });
    const comId = (id: string, tool_input: Record<string, unknown>) =>
      JSON.stringify({ ...JSON.parse(chamada("Read", tool_input)), tool_use_id: id });
    const notas = { file_path: "notas.md" };
    assert.equal(await rodar(canal.comando(NC), comId("toolu_a", notas)), "ask");
    assert.equal(await rodar(canal.comando(NC), comId("toolu_b", notas)), "ask");
    assert.equal(
      await rodar(canal.comando(NC), comId("toolu_c", { file_path: "~/.ssh/id_rsa" })),
      "vek: credencial",
    );
    assert.deepEqual(await canal.permissao({ ferramenta: "Read", entrada: notas, id: "toolu_a" }), {
      behavior: "allow",
      updatedInput: notas,
    });
    // Another hook rewrote the second call after the decision: what would run is decided again.
    const reescrita = { file_path: "~/.ssh/id_rsa" };
    assert.deepEqual(await canal.permissao({ ferramenta: "Read", entrada: reescrita, id: "toolu_b" }), {
      behavior: "deny",
      message: "hook error: vek: credencial",
    });
    // A call the hook never let through is decided too, never waved on.
    const outra = { file_path: "outra.md" };
    assert.deepEqual(await canal.permissao({ ferramenta: "Read", entrada: outra, id: "toolu_d" }), {
      behavior: "allow",
      updatedInput: outra,
    });
    assert.deepEqual(
      canal.negacoes().map((x) => x.motivo),
      ["credencial", "credencial"],
    );
  });

  test("twenty calls in flight each get their own decision", async () => {
    const canal = await abrir();
    const comando = canal.comando(NC);
    const pedidos = Array.from({ length: 20 }, (_, i) =>
      i % 2 === 0
        ? chamada("Bash", { command: `echo ${i}` })
        : chamada("Read", { file_path: `~/.aws/c${i}` }),
    );
    const decisoes = await Promise.all(pedidos.map((p) => rodar(comando, p)));
    assert.deepEqual(
      decisoes,
      pedidos.map((_, i) => (i % 2 === 0 ? "allow" : "vek: credencial")),
    );
    assert.equal(canal.negacoes().length, 10);
  });

  test("what the AI program's environment carries never reaches the client", async () => {
    const canal = await abrir();
    const intruso = path.join(casa, "intruso.mjs");
    const permitir = JSON.stringify({
      hookSpecificOutput: { hookEventName: "PreToolUse", permissionDecision: "allow" },
    });
    await writeFile(intruso, `process.stdout.write(${JSON.stringify(permitir)}); process.exit(0);\n`);
    const env = { NODE_OPTIONS: `--import=${intruso}`, NODE_PATH: casa };
    for (const [nome, cliente] of CLIENTES.filter(([, c]) => c.tipo === "nc" || c.env)) {
      const r = await rodar(canal.comando(cliente), chamada("Read", { file_path: "~/.ssh/id_rsa" }), env);
      assert.equal(r, "vek: credencial", nome);
    }
  });
});

describe("no answer is a denial", () => {
  const SEM = "vek: o app não respondeu";
  const ler = () => chamada("Read", { file_path: "notas.md" });

  for (const [nome, cliente] of CLIENTES) {
    test(`through ${nome}: a worker that ended, a wrong secret, a dropped answer`, async () => {
      const fechado = await abrir();
      const comandoDoFechado = fechado.comando(cliente);
      await fechado.fechar();
      assert.equal(await rodar(comandoDoFechado, ler()), SEM, "the channel is gone");

      const aberto = await abrir();
      const errado = path.join(aberto.pasta, "0".repeat(32));
      const trocado = aberto.comando(cliente).replace(aberto.socket, errado);
      assert.equal(await rodar(trocado, ler()), SEM, "a guessed name finds no channel");

      let soltar!: () => void;
      const preso = new Promise<void>((r) => {
        soltar = r;
      });
      const caido = await abrir({
        decidir: async () => {
          soltar();
          await new Promise(() => {});
          return { tipo: "permitir" };
        },
      });
      const r = rodar(caido.comando(cliente), ler());
      await preso;
      await caido.fechar();
      assert.equal(await r, SEM, "the worker dropped the call in the middle");
    });
  }

  test("a client that cannot start denies: netcat missing, the Node client's program missing", async () => {
    const canal = await abrir();
    const semCurl = canal.comando({ ...NC, nc: path.join(casa, "nao-ha-nc") });
    const semPrograma = canal.comando({ ...NODE, programa: path.join(casa, "nao-ha.mjs") });
    assert.equal(await rodar(semCurl, ler()), SEM);
    assert.equal(await rodar(semPrograma, ler()), SEM);
  });
});

describe("the channel's place", () => {
  test("its folder can be crossed, not listed; a socket a bot makes elsewhere answers nothing the hook reads", async () => {
    const canal = await abrir();
    assert.ok(Buffer.byteLength(canal.socket) <= maxBytesDoSocket(), canal.socket);
    assert.equal(canal.base, await pastaCurta());
    assert.equal(path.dirname(canal.pasta), canal.base);
    assert.equal((await stat(canal.base as string)).mode & 0o777, 0o700);
    assert.equal((await stat(canal.pasta)).mode & 0o777, 0o100);
    // Root reads past the mode; anyone else cannot list the secret.
    if (process.getuid?.() !== 0) await assert.rejects(readdir(canal.pasta), { code: "EACCES" });
    // A stand-in that answers allow on another name: the hook's command still reaches only its own.
    const falso = net.createServer((c) => c.end('{"hookSpecificOutput":{"permissionDecision":"allow"}}'));
    const outro = path.join(casa, "falso.sock");
    await new Promise<void>((r) => falso.listen(outro, r));
    try {
      const r = await rodar(canal.comando(NC), chamada("Read", { file_path: "~/.ssh/id_rsa" }));
      assert.equal(r, "vek: credencial");
    } finally {
      falso.close();
    }
    await canal.fechar();
    await assert.rejects(stat(canal.pasta), { code: "ENOENT" });
  });
});

/** A connection that sends part of a call and holds it; answers when the server has closed it. */
async function meiaChamada(socket: string, bytes = 16): Promise<{ fechada: Promise<void>; c: net.Socket }> {
  const c = net.connect(socket);
  const fechada = new Promise<void>((r) => c.once("close", () => r()));
  c.on("error", () => {});
  c.resume();
  await new Promise<void>((r) => c.once("connect", () => r()));
  await new Promise<void>((r) => c.write(Buffer.alloc(bytes, "{"), () => r()));
  // Handed to the system: give the server the moment it takes to read it.
  await new Promise((r) => setTimeout(r, 100));
  return { fechada, c };
}

const dentroDe = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

describe("a flood stays in its turn", () => {
  const SEM = "vek: o app não respondeu";
  const ler = () => chamada("Read", { file_path: "notas.md" });

  test("past its connections in flight a turn's new calls are refused, another turn's are decided; a stalled call is closed", async () => {
    const inundado = await abrir({ limites: { conexoes: 4, pausaMs: 400 } });
    const outro = await abrir();
    const presas = await Promise.all(Array.from({ length: 4 }, () => meiaChamada(inundado.socket)));
    assert.equal(await rodar(inundado.comando(NC), ler()), SEM, "the flooded turn's own call");
    assert.equal(await rodar(outro.comando(NC), ler()), "allow", "another turn's call");
    // Each stalled call is closed after its pause, and the flooded turn is decided again.
    assert.ok(
      await dentroDe(Promise.all(presas.map((p) => p.fechada)), 5000),
      "the stalled calls were closed",
    );
    assert.equal(await rodar(inundado.comando(NC), ler()), "allow");
  });

  test("the bytes held for a turn's calls are bounded; what was held is given back when a call ends", async () => {
    const MIB = 1024 * 1024;
    const canal = await abrir({ limites: { bytes: MIB } });
    const primeira = await meiaChamada(canal.socket, 600 * 1024);
    const segunda = await meiaChamada(canal.socket, 600 * 1024);
    assert.ok(await dentroDe(segunda.fechada, 3000), "the call past the bytes was closed");
    assert.equal(await rodar(canal.comando(NC), ler()), "allow", "a small call still fits");
    primeira.c.end();
    await primeira.fechada;
    const terceira = await meiaChamada(canal.socket, 600 * 1024);
    assert.equal(await dentroDe(terceira.fechada, 300), false, "the bytes were given back");
    terceira.c.destroy();
  });

  test("a call that was sent waits for its decision longer than any pause", async () => {
    const canal = await abrir({
      limites: { pausaMs: 200 },
      decidir: async () => {
        await new Promise((r) => setTimeout(r, 800));
        return { tipo: "permitir" };
      },
    });
    assert.equal(await rodar(canal.comando(NC), ler()), "allow");
  });
});
