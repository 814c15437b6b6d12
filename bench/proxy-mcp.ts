// The MCP proxy's start as the AI program sees it at every turn: from the start of its process until
// its answer to `tools/list` (initialize and tools/list sent at once), against a bare `node -e 0` side
// by side. As a turn starts it, through the turn's launcher that hands it the catalogue; and as a voice
// call starts it, through its cache entry, reading the plan from the server stand-in.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { prepararCompanheiros } from "../desktop/sessao/companheiros.ts";
import { escreverLauncherProxy } from "../src/adapters/mcp-proxy/arquivos-do-proxy.ts";
import { instalarApiInterna } from "../test/apoio/api-interna.ts";
import { iniciarServidorFalso, planoDeTeste } from "../test/apoio/servidor-falso.ts";
import { imprimirFigura } from "./medida.ts";

const VEZES = 15;
const mediana = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? 0;

function nodeVazio(): Promise<number> {
  const t0 = performance.now();
  return new Promise((pronto, falhar) => {
    const filho = spawn(process.execPath, ["-e", "0"], { stdio: "ignore" });
    filho.on("error", falhar);
    filho.on("close", () => pronto(performance.now() - t0));
  });
}

function listaDoProxy(proxy: string, env: NodeJS.ProcessEnv): Promise<number> {
  const t0 = performance.now();
  return new Promise((pronto, falhar) => {
    const filho = spawn(process.execPath, [proxy], { env, stdio: ["pipe", "pipe", "ignore"] });
    let saida = "";
    filho.on("error", falhar);
    filho.stdout.setEncoding("utf8");
    filho.stdout.on("data", (s: string) => {
      saida += s;
      if (saida.includes('"id":2,')) {
        const ms = performance.now() - t0;
        filho.stdin.end();
        filho.on("close", () => (saida.includes('"tools":[{') ? pronto(ms) : falhar(new Error(saida))));
      }
    });
    const inicio = {
      protocolVersion: "2025-06-18",
      capabilities: {},
      clientInfo: { name: "bench", version: "1" },
    };
    filho.stdin.write(
      `${[
        { jsonrpc: "2.0", id: 1, method: "initialize", params: inicio },
        { jsonrpc: "2.0", method: "notifications/initialized" },
        { jsonrpc: "2.0", id: 2, method: "tools/list" },
      ]
        .map((m) => JSON.stringify(m))
        .join("\n")}\n`,
    );
  });
}

const srv = await iniciarServidorFalso();
const api = instalarApiInterna(srv);
const dados = await mkdtemp(path.join(tmpdir(), "vek-bench-proxy-"));
try {
  const { proxyPath } = await prepararCompanheiros(dados);
  const catalogo = { ferramentas: [{ nome: "buscar", nomeMcp: "mcp__vek__buscar" }] };
  const plano = planoDeTeste("bench-proxy", { catalogo, pastaDoBot: "bot" });
  await api.puxarTurno(plano);
  const env = {
    PATH: process.env.PATH ?? "",
    HOME: dados,
    VEK_URL: srv.url,
    VEK_TOKEN_TURNO: plano.tokenDeTurno as string,
  };
  const pasta = await mkdtemp(path.join(dados, "turno-"));
  const lancador = await escreverLauncherProxy(pasta, {
    urlVek: srv.url,
    token: plano.tokenDeTurno as string,
    proxyPath,
    runtime: process.execPath,
    rodarComoNode: false,
    plano: { catalogo, pastaDoBot: "bot" },
  });
  // The first start fills the compile cache, as the first turn of a run does.
  await listaDoProxy(lancador, env);
  await listaDoProxy(proxyPath, env);
  await nodeVazio();
  const turno: number[] = [];
  const ligacao: number[] = [];
  const vazio: number[] = [];
  for (let i = 0; i < VEZES; i++) {
    turno.push(await listaDoProxy(lancador, { PATH: env.PATH, HOME: dados }));
    ligacao.push(await listaDoProxy(proxyPath, env));
    vazio.push(await nodeVazio());
  }
  imprimirFigura("proxy_mcp_tools_list", mediana(turno), "ms", mediana(vazio));
  imprimirFigura("proxy_mcp_tools_list, plano lido do servidor", mediana(ligacao), "ms", mediana(vazio));
} finally {
  await srv.fechar();
  await rm(dados, { recursive: true, force: true });
}
