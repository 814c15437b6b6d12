// The MCP proxy as the AI programs run it: a child speaking MCP on its standard input and output,
// talked to here by the SDK's own client, with the server stand-in's internal turn API behind it.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { type ApiInterna, instalarApiInterna } from "../../../test/apoio/api-interna.ts";
import { criarAviso } from "../../../test/apoio/aviso.ts";
import {
  iniciarServidorFalso,
  planoDeTeste,
  type ServidorFalso,
} from "../../../test/apoio/servidor-falso.ts";
import { FERRAMENTA_ANEXAR_MIDIA } from "../../contracts/midia.ts";
import type { Plano } from "../../contracts/turno.ts";
import { escreverLauncherProxy, escreverMcpJson } from "./arquivos-do-proxy.ts";

/**
 * Run directly, this script calls `main` itself and takes the turn from the environment; the
 * launcher tests further down start a generated file instead.
 */
const PROXY = path.join(import.meta.dirname, "proxy.ts");
const PNG_1X1 = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

let srv: ServidorFalso;
let api: ApiInterna;
let home: string;
/**
 * Shared by both suites, so each plan a test makes gets a distinct name on the one server they all
 * use.
 */
let n = 0;
/**
 * Each connected client holds a proxy child process open, so it is kept here for the closing hook.
 */
const clientes: Client[] = [];

// These hooks sit outside the suites: server, turn API and home are made once and shared, so
// requests and reports pile up from test to test. The API is installed on a server that is already
// running.
before(async () => {
  srv = await iniciarServidorFalso();
  api = instalarApiInterna(srv);
  home = await mkdtemp(path.join(tmpdir(), "vek-proxy-"));
  api.ferramenta("buscar", (argumentos) => ({ corpo: { conteudo: `achei ${JSON.stringify(argumentos)}` } }));
  // A fixed answer, where "buscar" computes its own from the arguments. `terminal: true` is what
  // later words the refusal as final rather than transitory.
  api.ferramenta("apagar", {
    corpo: {
      ok: false,
      negacao: {
        classe: "ferramenta_negada",
        nome: "apagar",
        motivo: "capacidade_desligada",
        desde: 0,
        terminal: true,
      },
    },
  });
});
after(async () => {
  // Clients go first, because their child processes still use the server and the home. A close
  // that fails is ignored so that the remaining steps run.
  for (const c of clientes) await c.close().catch(() => {});
  await srv.fechar();
  await rm(home, { recursive: true, force: true });
});

/**
 * Each entry takes another path: "buscar" has a full schema and a hint, "apagar" has no schema and
 * must get a default one, and the media tool is the shared contract's own entry, answered inside
 * the proxy.
 */
function catalogo(): Plano["catalogo"] {
  return {
    ferramentas: [
      {
        nome: "buscar",
        nomeMcp: "mcp__vek__buscar",
        readOnlyHint: true,
        schema: {
          type: "object",
          description: "Busca itens.",
          properties: { q: { type: "string" } },
          required: ["q"],
        },
      },
      { nome: "apagar", nomeMcp: "mcp__vek__apagar" },
      FERRAMENTA_ANEXAR_MIDIA,
    ],
  };
}

/**
 * A plan passed in must already have gone through `api.puxarTurno`; without one, a new plan is
 * made and pulled here. In both cases the address and token come from `env` alone and are not
 * filled in from the plan.
 */
async function conectar(
  env: Record<string, string>,
  plano?: Plano,
): Promise<{ cliente: Client; plano: Plano }> {
  const p = plano ?? planoDeTeste(`proxy-${++n}`, { catalogo: catalogo(), pastaDoBot: "bot" });
  if (!plano) await api.puxarTurno(p);
  // HOME points to the temporary folder, so the proxy looks for the bot's folder there and not in
  // the home of whoever runs the tests.
  const transporte = new StdioClientTransport({
    command: process.execPath,
    args: [PROXY],
    env: { PATH: process.env.PATH ?? "", HOME: home, ...env },
    stderr: "pipe",
  });
  const cliente = new Client({ name: "teste", version: "1" });
  await cliente.connect(transporte);
  clientes.push(cliente);
  return { cliente, plano: p };
}

function textoDe(r: Awaited<ReturnType<Client["callTool"]>>): string {
  const c = r.content as { type: string; text: string }[];
  return c.map((x) => x.text).join("");
}

describe("the MCP proxy", () => {
  test("serves the plan's catalogue and hands each call to the server with the turn token", async () => {
    const planoDoTurno = planoDeTeste(`proxy-${++n}`, { catalogo: catalogo(), pastaDoBot: "bot" });
    await api.puxarTurno(planoDoTurno);
    const { cliente } = await conectar(
      { VEK_URL: srv.url, VEK_TOKEN_TURNO: planoDoTurno.tokenDeTurno as string },
      planoDoTurno,
    );
    const { tools } = await cliente.listTools();
    assert.deepEqual(
      tools.map((t) => t.name),
      ["buscar", "apagar", "anexar_midia"],
    );
    assert.equal(tools[0]?.description, "Busca itens.");
    assert.deepEqual(tools[0]?.inputSchema.required, ["q"]);
    // "apagar" carries no schema in the catalogue, so `ferramentasDoCatalogo` falls back to the
    // bare object schema.
    assert.deepEqual(tools[1]?.inputSchema, { type: "object" });

    const r = await cliente.callTool({ name: "buscar", arguments: { q: "x" } });
    assert.equal(textoDe(r), 'achei {"q":"x"}');
    assert.equal(r.isError, false);
    // The server is shared and keeps earlier requests, so the last one is the call just made.
    const pedido = srv.pedidosDe("/api/interno/ferramentas/buscar").at(-1);
    assert.equal(pedido?.cabecalhos.authorization, `Bearer ${planoDoTurno.tokenDeTurno}`);

    // A refusal arrives as an ordinary result with `isError` set, so `callTool` resolves; a
    // protocol error would make it reject.
    const negada = await cliente.callTool({ name: "apagar", arguments: {} });
    assert.equal(negada.isError, true);
    assert.match(textoDe(negada), /^negado \(terminal\): não tente outro caminho\. ferramenta apagar negada/);

    // The name is checked against the catalogue inside the proxy, so the tool's endpoint is not
    // called. The proxy awaits its report of the denial before it answers, which is why the report
    // can be read right after the call.
    const fora = await cliente.callTool({ name: "inventada", arguments: {} });
    assert.equal(fora.isError, true);
    assert.match(textoDe(fora), /ferramenta inventada negada: fora do catálogo deste turno/);
    assert.equal((api.relatos("negacoes").at(-1) as { motivo?: string })?.motivo, "fora_do_catalogo");
  });

  test("attaches media of the bot's folder itself, as the catalogue's own tool", async () => {
    // The plan names only "bot"; the proxy finds it as vek/bot under HOME, so the file has to be
    // laid down there.
    await mkdir(path.join(home, "vek", "bot"), { recursive: true });
    await writeFile(path.join(home, "vek", "bot", "ponto.png"), PNG_1X1);
    const p = planoDeTeste(`proxy-${++n}`, { catalogo: catalogo(), pastaDoBot: "bot" });
    await api.puxarTurno(p);
    const { cliente } = await conectar({ VEK_URL: srv.url, VEK_TOKEN_TURNO: p.tokenDeTurno as string }, p);
    // One path is good and one refused. Each is judged on its own, so the answer carries both
    // lists; the result would count as an error only if nothing was attached and something was
    // refused.
    const r = await cliente.callTool({
      name: "anexar_midia",
      arguments: { caminhos: ["ponto.png", "~/.ssh/id_rsa"] },
    });
    const corpo = JSON.parse(textoDe(r));
    assert.deepEqual(
      corpo.anexados.map((a: { nome: string }) => a.nome),
      ["ponto.png"],
    );
    // No test creates this file under the temporary home, yet the reason given is the credential
    // rule and not a missing file.
    assert.deepEqual(
      corpo.recusados.map((x: { motivo: string }) => x.motivo),
      ["credencial"],
    );
    assert.equal(api.midias.at(-1)?.turnoId, p.turnoId);
    // The bytes went up through the media route. A request to the tool endpoint would mean the
    // proxy had passed the call on instead of attaching the file itself.
    assert.equal(srv.pedidosDe("/api/interno/ferramentas/anexar_midia").length, 0);
  });

  test("a server outage is worded as transitory, and the turn goes on", async () => {
    const p = planoDeTeste(`proxy-${++n}`, { catalogo: catalogo() });
    await api.puxarTurno(p);
    const { cliente } = await conectar({ VEK_URL: srv.url, VEK_TOKEN_TURNO: p.tokenDeTurno as string }, p);
    // The outage comes mid-turn: the proxy has read its plan, as the tool list shows.
    assert.ok((await cliente.listTools()).tools.some((f) => f.name === "buscar"));
    // Stopped any earlier, the plan could not be read: the catalogue would be empty and the call
    // refused as outside it, with terminal wording instead of the transitory one.
    await srv.parar();
    try {
      const r = await cliente.callTool({ name: "buscar", arguments: { q: "x" } });
      assert.equal(r.isError, true);
      assert.equal(
        textoDe(r),
        "negado (transitório): conector buscar indisponível: servidor fora há menos de 1 min. Você pode seguir por outro caminho.",
      );
    } finally {
      // Later tests use the same server, so it comes back even when an assertion above fails.
      await srv.iniciar();
    }
  });

  test("a call the AI program cancels is abandoned at the server and gets no answer", async () => {
    api.ferramenta("lenta", { corpo: { conteudo: "tarde demais" } });
    const p = planoDeTeste(`proxy-${++n}`, {
      catalogo: { ferramentas: [{ nome: "lenta", nomeMcp: "mcp__vek__lenta" }] },
    });
    await api.puxarTurno(p);
    // The delay keeps the call in flight long enough for the cancellation to reach it.
    srv.programar("/api/interno/ferramentas/lenta", { atrasoMs: 1500 });
    // Driven by hand rather than through the SDK's client, so that the test sees every line the
    // proxy writes, including an answer that should not exist.
    const filho = spawn(process.execPath, [PROXY], {
      env: {
        PATH: process.env.PATH ?? "",
        HOME: home,
        VEK_URL: srv.url,
        VEK_TOKEN_TURNO: p.tokenDeTurno as string,
      },
      stdio: ["pipe", "pipe", "ignore"],
    });
    const respostas: { id?: unknown }[] = [];
    const respondeu = criarAviso("o proxy");
    let resto = "";
    filho.stdout.setEncoding("utf8").on("data", (d: string) => {
      // A chunk can end in the middle of a line. The last piece of the split is held back until
      // its newline comes: `{"id":1}` plus a newline and `{"i` gives one message and keeps `{"i`.
      resto += d;
      const linhas = resto.split("\n");
      resto = linhas.pop() ?? "";
      for (const l of linhas) if (l.trim() !== "") respostas.push(JSON.parse(l));
      respondeu.avisar();
    });
    const enviar = (m: unknown) =>
      filho.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", ...(m as object) })}\n`);
    // Answers are matched by id and not by position, since the proxy writes each one as soon as it
    // is ready.
    const esperarResposta = (id: number) =>
      respondeu.esperar(() => respostas.find((r) => r.id === id), `a resposta ${id}`, 5000);
    try {
      enviar({ id: 1, method: "initialize", params: { protocolVersion: "2025-06-18" } });
      assert.ok(await esperarResposta(1));
      enviar({ id: 2, method: "tools/call", params: { name: "lenta", arguments: {} } });
      // The cancellation must wait until the request has reached the server; sent sooner, it would
      // not show that a running request is dropped.
      const pedido = await srv.esperarPedido("/api/interno/ferramentas/lenta");
      // It has no id of its own, being a notification. `requestId` 2 is the key under which the
      // proxy holds that call's AbortController.
      enviar({ method: "notifications/cancelled", params: { requestId: 2, reason: "a pessoa parou" } });
      enviar({ id: 3, method: "ping" });
      assert.ok(await esperarResposta(3), "the proxy goes on answering");
      // The limit of 1000 ms is shorter than the 1500 ms delay, so a disconnection seen in time
      // comes from the cancellation and not from a finished answer.
      await srv.esperar(() => pedido.desligou, "the call to the server abandoned", 1000);
      assert.equal(pedido.desligou, true, "the call to the server was abandoned");
      // Past the time the server would have answered.
      await new Promise((r) => setTimeout(r, 1800));
      // Id 2 must be missing: `responderLinha` gives null for an aborted call, so no line is
      // written, neither a result nor an error.
      assert.deepEqual(
        respostas.map((r) => r.id),
        [1, 3],
      );
    } finally {
      filho.kill();
    }
  });

  test("a tool result too large to read is a tool error that says so, never an outage", async () => {
    const p = planoDeTeste(`proxy-${++n}`, {
      catalogo: { ferramentas: [{ nome: "enorme", nomeMcp: "mcp__vek__enorme" }] },
    });
    await api.puxarTurno(p);
    api.ferramenta("enorme", { corpo: { conteudo: "nunca chega" } });
    // 17 × 1024 × 1024 is 17825792 bytes, one MiB over the 16 MiB ceiling that the error message
    // names.
    srv.programar("/api/interno/ferramentas/enorme", { emFluxo: 17 * 1024 * 1024 });
    const { cliente } = await conectar({ VEK_URL: srv.url, VEK_TOKEN_TURNO: p.tokenDeTurno as string }, p);
    const r = await cliente.callTool({ name: "enorme", arguments: {} });
    assert.equal(r.isError, true);
    assert.match(textoDe(r), /^erro: o resultado da ferramenta enorme passou de 16 MiB/);
    assert.doesNotMatch(textoDe(r), /indisponível|servidor fora|transitório/);
  });

  test("a token the server does not know gives no tools, and the refusal is logged on standard error", async () => {
    // Built here instead of through `conectar`, because the listener on standard error has to be
    // in place before the child starts.
    const transporte = new StdioClientTransport({
      command: process.execPath,
      args: [PROXY],
      env: {
        PATH: process.env.PATH ?? "",
        HOME: home,
        VEK_URL: srv.url,
        VEK_TOKEN_TURNO: "token-que-nao-existe",
      },
      stderr: "pipe",
    });
    let erro = "";
    transporte.stderr?.on("data", (d: Buffer) => {
      erro += d.toString();
    });
    const cliente = new Client({ name: "teste", version: "1" });
    await cliente.connect(transporte);
    clientes.push(cliente);
    // An unreadable plan becomes null and so an empty catalogue: the session still opens and the
    // list is empty, not an error. The log line is written before `lerPlano` returns that null.
    assert.deepEqual((await cliente.listTools()).tools, []);
    assert.match(erro, /"evento":"proxy_mcp_sem_plano"/);
  });

  test("without the turn's variables it refuses to start", () => {
    // Without a turn, `main` logs, sets exit code 2 and returns before it serves anything.
    // Standard output stays empty because it is reserved for the protocol, even on failure.
    const r = spawnSync(process.execPath, [PROXY], {
      env: { PATH: process.env.PATH },
      input: "",
      encoding: "utf8",
    });
    assert.equal(r.status, 2);
    assert.equal(r.stdout, "");
  });
});

describe("how the AI programs start it", () => {
  let pasta: string;
  before(async () => {
    pasta = await mkdtemp(path.join(tmpdir(), "vek-turno-"));
  });
  after(() => rm(pasta, { recursive: true, force: true }));
  // The address and runtime here are only written to a file, never used: the launcher tests
  // replace the address and token with real ones and start the launcher with the current Node.
  const partida = {
    urlVek: "http://127.0.0.1:1",
    token: "token-turno-segredo-123",
    proxyPath: PROXY,
    runtime: "/apps/vek",
    rodarComoNode: true,
  };

  test("mcp.json: the server vek with the runtime and the launcher, no token, 0600, once", async () => {
    const arquivo = await escreverMcpJson(pasta, partida);
    // The mask drops the file type bits that `stat` reports along with the permissions.
    assert.equal((await stat(arquivo)).mode & 0o777, 0o600);
    const texto = await readFile(arquivo, "utf8");
    assert.ok(texto.endsWith("}\n") && texto.includes('\n  "mcpServers"'));
    assert.equal(texto.includes(partida.token), false);
    // `rodarComoNode` shows up as ELECTRON_RUN_AS_NODE, which makes an Electron binary behave as
    // plain Node.
    assert.deepEqual(JSON.parse(texto), {
      mcpServers: {
        vek: {
          command: "/apps/vek",
          args: [PROXY],
          env: { ELECTRON_RUN_AS_NODE: "1" },
        },
      },
    });
    // A second write in the same folder must fail, leaving the first file as it was.
    await assert.rejects(escreverMcpJson(pasta, partida), { code: "EEXIST" });
  });

  test("the launcher hands the token to the proxy: never on its command line, never in an environment", async () => {
    const p = planoDeTeste(`proxy-${++n}`, { catalogo: catalogo() });
    await api.puxarTurno(p);
    const lancador = await escreverLauncherProxy(pasta, {
      ...partida,
      urlVek: srv.url,
      token: p.tokenDeTurno as string,
    });
    assert.equal(path.basename(lancador), "proxy.ts");
    assert.equal((await stat(lancador)).mode & 0o777, 0o600);
    // No VEK_ variable is passed here, so a call that succeeds shows that the address and token
    // came from the launcher.
    const transporte = new StdioClientTransport({
      command: process.execPath,
      args: [lancador],
      env: { PATH: process.env.PATH ?? "", HOME: home },
    });
    const cliente = new Client({ name: "teste", version: "1" });
    await cliente.connect(transporte);
    clientes.push(cliente);
    const r = await cliente.callTool({ name: "buscar", arguments: { q: "y" } });
    assert.equal(textoDe(r), 'achei {"q":"y"}');
    const pid = transporte.pid;
    assert.ok(pid);
    for (const arquivo of ["cmdline", "environ"]) {
      // Needs Linux's /proc. `cmdline` holds the arguments the process was started with and
      // `environ` its initial environment, both of which other programs of the same user can read.
      const lido: string = await readFile(`/proc/${pid}/${arquivo}`, "utf8");
      assert.equal(lido.includes(p.tokenDeTurno as string), false, arquivo);
    }
  });

  /** A proxy whose launcher carries the plan's catalogue, connected; its turn folder goes afterwards. */
  async function comPlanoNoLancador(usar: (cliente: Client) => Promise<void>): Promise<void> {
    const p = planoDeTeste(`proxy-${++n}`, { catalogo: catalogo(), pastaDoBot: "bot" });
    await api.puxarTurno(p);
    const outra = await mkdtemp(path.join(tmpdir(), "vek-turno-"));
    try {
      const lancador = await escreverLauncherProxy(outra, {
        ...partida,
        urlVek: srv.url,
        token: p.tokenDeTurno as string,
        plano: { catalogo: p.catalogo, pastaDoBot: "bot" },
      });
      const transporte = new StdioClientTransport({
        command: process.execPath,
        args: [lancador],
        env: { PATH: process.env.PATH ?? "", HOME: home },
      });
      const cliente = new Client({ name: "teste", version: "1" });
      await cliente.connect(transporte);
      clientes.push(cliente);
      await usar(cliente);
    } finally {
      // Removed only after `usar` has finished, since the child loads the launcher from this
      // folder. The client itself stays open until the closing hook.
      await rm(outra, { recursive: true, force: true });
    }
  }

  test("a launcher that carries the plan's catalogue lists the tools without asking the server for the plan", async () => {
    // Earlier tests have already asked for plans, so the check compares with this count and not
    // with zero.
    const antes = srv.pedidosDe("/api/interno/plano").length;
    await comPlanoNoLancador(async (cliente) => {
      const { tools } = await cliente.listTools();
      assert.deepEqual(
        tools.map((t) => t.name),
        ["buscar", "apagar", "anexar_midia"],
      );
      const r = await cliente.callTool({ name: "buscar", arguments: { q: "z" } });
      assert.equal(textoDe(r), 'achei {"q":"z"}');
      // Checked after the call as well as the list, because the call builds the proxy from the
      // same carried plan.
      assert.equal(srv.pedidosDe("/api/interno/plano").length, antes);
    });
  });

  test("with the plan carried, a call that comes before any tool list is served all the same", async () => {
    await comPlanoNoLancador(async (cliente) => {
      // Normally the list sets off the loading of what calls need. A call that comes first must
      // start that loading itself and wait for it.
      const r = await cliente.callTool({ name: "buscar", arguments: { q: "w" } });
      assert.equal(textoDe(r), 'achei {"q":"w"}');
    });
  });
});
