// The application's start: from the process start to its first pull at the server stand-in (a stored
// key, Claude Code signed in, headless), against a bare node that does the same outside work side by
// side: starts the same Chromium with the same flags to a page, runs one `claude --version`, then one
// fetch to the same stand-in. And the main process's resident memory idle after connecting, against a
// bare node that made one fetch.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { acharChromium, argumentosDoChromium } from "../desktop/plataforma/chromium.ts";
import { casaDoAplicativo, guardarConexao, iniciarAplicativoDeTeste } from "../test/apoio/aplicativo.ts";
import { BINARIO_CLAUDE, prepararClaude } from "../test/apoio/claude-real.ts";
import { iniciarServidorFalso, type ServidorFalso } from "../test/apoio/servidor-falso.ts";
import { imprimirFigura } from "./medida.ts";

const RAIZ = path.resolve(import.meta.dirname, "..");

const VEZES = 3;
const OCIOSO_MS = 3000;

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0) / 1024;
}

const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mediana = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? 0;

interface Casa {
  env: NodeJS.ProcessEnv;
  limpar(): Promise<void>;
}

// One home for every start, as on a person's computer: the starts after the first find their compile
// cache, and the first, which fills it, is not counted.
async function prepararCasa(srv: ServidorFalso): Promise<Casa> {
  const casa = await casaDoAplicativo();
  const claude = await prepararClaude({ url: "http://127.0.0.1:9", modo: "assinatura" });
  const env: NodeJS.ProcessEnv = {
    ...casa.env,
    HOME: claude.home,
    XDG_CONFIG_HOME: path.join(claude.home, ".config"),
    PATH: `${path.dirname(BINARIO_CLAUDE)}:${casa.env.PATH ?? ""}`,
  };
  await guardarConexao(env, { url: srv.url, chave: srv.chave });
  return {
    env,
    async limpar() {
      await claude.limpar();
      await casa.limpar();
    },
  };
}

async function doApp(srv: ServidorFalso, casa: Casa): Promise<{ ms: number; mib: number }> {
  const antes = srv.pedidosDe("puxar").length;
  const t0 = performance.now();
  const app = iniciarAplicativoDeTeste(casa.env);
  try {
    await srv.esperarPedido("puxar", antes + 1, 90_000);
    const ms = performance.now() - t0;
    await dormir(OCIOSO_MS);
    return { ms, mib: rssMiB(app.filho.pid as number) };
  } finally {
    await app.encerrar();
  }
}

async function nua(
  srv: ServidorFalso,
  casa: Casa,
  comOTrabalho: boolean,
): Promise<{ ms: number; mib: number }> {
  const antes = srv.pedidosDe("puxar").length;
  const puxar = `fetch(${JSON.stringify(`${srv.url}/api/maquina/puxar`)}, { method: "POST", headers: { authorization: "Bearer ${srv.chave}", "content-type": "application/json" }, body: "{}" })`;
  const chromium = acharChromium();
  const codigo = comOTrabalho
    ? [
        'import { chromium } from "playwright-core";',
        'import { execFile } from "node:child_process";',
        `const janela = chromium.launch({ executablePath: ${JSON.stringify(chromium)}, headless: true, args: ${JSON.stringify(argumentosDoChromium())} })`,
        '  .then(async (b) => { const p = await b.newPage(); await p.goto("data:text/html,<p>vek</p>"); return b; });',
        `const versao = new Promise((r) => execFile(${JSON.stringify(BINARIO_CLAUDE)}, ["--version"], r));`,
        `await Promise.all([janela, versao.then(() => ${puxar})]);`,
        "setInterval(() => {}, 1000);",
      ].join("\n")
    : `await ${puxar}; setInterval(() => {}, 1000);`;
  const t0 = performance.now();
  // The same throwaway home as the app's: Chromium writes its own folders under HOME.
  const filho = spawn(process.execPath, ["--input-type=module", "-e", codigo], {
    env: casa.env,
    stdio: "ignore",
    cwd: RAIZ,
    detached: true,
  });
  try {
    await srv.esperarPedido("puxar", antes + 1, 60_000);
    const ms = performance.now() - t0;
    await dormir(OCIOSO_MS);
    return { ms, mib: rssMiB(filho.pid as number) };
  } finally {
    // The whole group: Chromium goes with its node.
    try {
      process.kill(-(filho.pid as number), "SIGKILL");
    } catch {
      // already gone
    }
  }
}

const srv = await iniciarServidorFalso();
try {
  const app: { ms: number; mib: number }[] = [];
  const base: { ms: number; mib: number }[] = [];
  const memoriaNua: { ms: number; mib: number }[] = [];
  const casa = await prepararCasa(srv);
  try {
    await doApp(srv, casa);
    for (let i = 0; i < VEZES; i++) {
      base.push(await nua(srv, casa, true));
      memoriaNua.push(await nua(srv, casa, false));
      app.push(await doApp(srv, casa));
    }
  } finally {
    await casa.limpar();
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
    mediana(memoriaNua.map((r) => r.mib)),
  );
} finally {
  await srv.fechar();
}
