// The application's start: from the process start to its first pull at the server stand-in (a stored
// key, Claude Code signed in, headless), and the main process's resident memory idle after connecting;
// each against a bare node process doing one fetch to the same stand-in.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { casaDoAplicativo, guardarConexao, iniciarAplicativoDeTeste } from "../test/apoio/aplicativo.ts";
import { BINARIO_CLAUDE, prepararClaude } from "../test/apoio/claude-real.ts";
import { iniciarServidorFalso, type ServidorFalso } from "../test/apoio/servidor-falso.ts";
import { imprimirFigura } from "./medida.ts";

const VEZES = 3;
const OCIOSO_MS = 3000;

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0) / 1024;
}

const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mediana = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? 0;

async function doApp(srv: ServidorFalso): Promise<{ ms: number; mib: number }> {
  const casa = await casaDoAplicativo();
  const claude = await prepararClaude({ url: "http://127.0.0.1:9", modo: "assinatura" });
  const env: NodeJS.ProcessEnv = {
    ...casa.env,
    HOME: claude.home,
    XDG_CONFIG_HOME: path.join(claude.home, ".config"),
    PATH: `${path.dirname(BINARIO_CLAUDE)}:${casa.env.PATH ?? ""}`,
  };
  await guardarConexao(env, { url: srv.url, chave: srv.chave });
  const antes = srv.pedidosDe("puxar").length;
  const t0 = performance.now();
  const app = iniciarAplicativoDeTeste(env);
  try {
    await srv.esperarPedido("puxar", antes + 1, 90_000);
    const ms = performance.now() - t0;
    await dormir(OCIOSO_MS);
    return { ms, mib: rssMiB(app.filho.pid as number) };
  } finally {
    await app.encerrar();
    await claude.limpar();
    await casa.limpar();
  }
}

async function nua(srv: ServidorFalso): Promise<{ ms: number; mib: number }> {
  const antes = srv.pedidosDe("puxar").length;
  const codigo = `await fetch(${JSON.stringify(`${srv.url}/api/maquina/puxar`)}, { method: "POST", headers: { authorization: "Bearer ${srv.chave}", "content-type": "application/json" }, body: "{}" }); setInterval(() => {}, 1000);`;
  const t0 = performance.now();
  const filho = spawn(process.execPath, ["--input-type=module", "-e", codigo], { stdio: "ignore" });
  try {
    await srv.esperarPedido("puxar", antes + 1, 30_000);
    const ms = performance.now() - t0;
    await dormir(OCIOSO_MS);
    return { ms, mib: rssMiB(filho.pid as number) };
  } finally {
    filho.kill("SIGKILL");
  }
}

const srv = await iniciarServidorFalso();
try {
  const app: { ms: number; mib: number }[] = [];
  const base: { ms: number; mib: number }[] = [];
  for (let i = 0; i < VEZES; i++) {
    base.push(await nua(srv));
    app.push(await doApp(srv));
  }
  imprimirFigura(
    "partida até o primeiro puxar",
    mediana(app.map((r) => r.ms)),
    "ms",
    mediana(base.map((r) => r.ms)),
  );
  imprimirFigura(
    "memória residente do processo principal ocioso",
    mediana(app.map((r) => r.mib)),
    "MiB",
    mediana(base.map((r) => r.mib)),
  );
} finally {
  await srv.fechar();
}
