// The application's start: from the process start to its first pull at the server stand-in (a stored
// key, Claude Code signed in, Codex signed out, headless), against a bare node that runs the start's own
// outside steps as plainly as they go: a Chromium page shown through playwright-core, beside the
// session's request and then both programs' bare probes (each program's own commands in turn, the two
// programs side by side), then the pull. And the main process's resident memory idle after connecting
// (3 s and, in the last start, 20 s after the first pull), against a bare node that made one fetch;
// and, 20 s after the first pull, the memory (PSS) still held by the connect page's Chromium against
// the web app's. Every node here, the app's and the bare ones, starts with the same preload.
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { PARTICAO_CONECTAR, PARTICAO_WEB } from "../desktop/janelas/janelas.ts";
import { acharChromium, argumentosDoChromium, temporariaDoChromium } from "../desktop/plataforma/chromium.ts";
import {
  CASA_DA_CONTA,
  casaDoAplicativo,
  guardarConexao,
  iniciarAplicativoDeTeste,
} from "../test/apoio/aplicativo.ts";
import { BINARIO_CLAUDE, prepararClaude } from "../test/apoio/claude-real.ts";
import { iniciarServidorFalso, type ServidorFalso } from "../test/apoio/servidor-falso.ts";
import { imprimirFigura } from "./medida.ts";

const RAIZ = path.resolve(import.meta.dirname, "..");
const BINARIO_CODEX = path.join(path.dirname(BINARIO_CLAUDE), "codex");

/** Each program's commands of its probe at start, in the order its probe runs them (Codex signed out). */
const SONDAS_NUAS: [string, string[][]][] = [
  [BINARIO_CLAUDE, [["--version"], ["--help"], ["auth", "status"]]],
  [BINARIO_CODEX, [["--version"], ["exec", "--help"], ["login", "status"]]],
];

const BASE_DA_PARTIDA = "ms de página do Chromium, pedido da sessão e sondas nuas do claude e do codex";
const BASE_DA_MEMORIA = "MiB de node nu com um fetch";

// Five rounds, each start beside its baselines: a median that one busy moment of a shared machine does
// not move.
const VEZES = 5;
const OCIOSO_MS = 3000;
const DEPOIS_MS = 20_000;

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0) / 1024;
}

/** The PSS, in MiB, of the app's browser processes of one partition (their user-data folder names it). */
function pssDaParticao(app: number, particao: string): number {
  const pais = new Map<number, number>();
  for (const n of readdirSync("/proc")) {
    if (!/^\d+$/.test(n)) continue;
    try {
      const stat = readFileSync(`/proc/${n}/stat`, "utf8");
      pais.set(Number(n), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  const doApp = (pid: number) => {
    for (let p = pais.get(pid); p !== undefined && p > 1; p = pais.get(p)) if (p === app) return true;
    return false;
  };
  const marca = path.join(os.tmpdir(), `vek-${particao}-`);
  let kib = 0;
  for (const pid of pais.keys()) {
    try {
      if (!doApp(pid) || !readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(marca)) continue;
      kib += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kib / 1024;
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

interface DoApp {
  ms: number;
  mib: number;
  depois?: { mib: number; conectar: number; web: number };
}

async function doApp(srv: ServidorFalso, casa: Casa, esperarMais = false): Promise<DoApp> {
  const antes = srv.pedidosDe("puxar").length;
  const t0 = performance.now();
  const app = iniciarAplicativoDeTeste(casa.env);
  const pid = app.filho.pid as number;
  try {
    await srv.esperarPedido("puxar", antes + 1, 90_000);
    const ms = performance.now() - t0;
    await dormir(OCIOSO_MS);
    const r: DoApp = { ms, mib: rssMiB(pid) };
    if (esperarMais) {
      await dormir(DEPOIS_MS - OCIOSO_MS);
      r.depois = {
        mib: rssMiB(pid),
        conectar: pssDaParticao(pid, PARTICAO_CONECTAR),
        web: pssDaParticao(pid, PARTICAO_WEB),
      };
    }
    return r;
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
  const pedido = (rota: string) =>
    `fetch(${JSON.stringify(`${srv.url}/api/maquina/${rota}`)}, { method: "POST", headers: { authorization: "Bearer ${srv.chave}", "x-vek-versao": "0.0.0", "content-type": "application/json" }, body: "{}", redirect: "error" }).then((r) => r.text())`;
  const chromium = acharChromium();
  const codigo = comOTrabalho
    ? [
        'import { execFile } from "node:child_process";',
        'const pagina = import("playwright-core").then(async ({ chromium }) => {',
        `  const b = await chromium.launch({ executablePath: ${JSON.stringify(chromium)}, headless: true, args: ${JSON.stringify(argumentosDoChromium())} });`,
        "  const p = await b.newPage();",
        '  await p.goto("data:text/html,<p>vek</p>");',
        "});",
        "const rodar = (bin, args) => new Promise((r) => execFile(bin, args, () => r()));",
        `const sondas = ${JSON.stringify(SONDAS_NUAS)};`,
        `await ${pedido("sessao")};`,
        "await Promise.all(sondas.map(async ([bin, comandos]) => { for (const args of comandos) await rodar(bin, args); }));",
        `await ${pedido("puxar")};`,
        "await pagina;",
        "setInterval(() => {}, 1000);",
      ].join("\n")
    : `await ${pedido("puxar")}; setInterval(() => {}, 1000);`;
  const t0 = performance.now();
  // The same throwaway home as the app's: Chromium writes its own folders under HOME.
  const filho = spawn(process.execPath, ["--import", CASA_DA_CONTA, "--input-type=module", "-e", codigo], {
    // As the app's Chromium: a temporary folder its singleton socket fits in.
    env: { ...casa.env, ...(await temporariaDoChromium(casa.env)) },
    stdio: "ignore",
    cwd: RAIZ,
    detached: true,
  });
  try {
    await srv.esperarPedido("puxar", antes + 1, 60_000);
    const ms = performance.now() - t0;
    // Only the bare node's memory is read at rest; the bare start is only timed.
    if (comOTrabalho) return { ms, mib: 0 };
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
  const app: DoApp[] = [];
  const base: { ms: number; mib: number }[] = [];
  const memoriaNua: { ms: number; mib: number }[] = [];
  const casa = await prepararCasa(srv);
  try {
    await doApp(srv, casa);
    for (let i = 0; i < VEZES; i++) {
      base.push(await nua(srv, casa, true));
      memoriaNua.push(await nua(srv, casa, false));
      app.push(await doApp(srv, casa, i === VEZES - 1));
    }
  } finally {
    await casa.limpar();
  }
  imprimirFigura(
    "partida até o primeiro puxar",
    mediana(app.map((r) => r.ms)),
    "ms",
    mediana(base.map((r) => r.ms)),
    BASE_DA_PARTIDA,
  );
  const memoria = mediana(memoriaNua.map((r) => r.mib));
  imprimirFigura(
    "memória residente do processo principal 3 s depois do primeiro puxar",
    mediana(app.map((r) => r.mib)),
    "MiB",
    memoria,
    BASE_DA_MEMORIA,
  );
  const depois = app.at(-1)?.depois;
  if (depois) {
    imprimirFigura(
      "memória residente do processo principal 20 s depois do primeiro puxar",
      depois.mib,
      "MiB",
      memoria,
      BASE_DA_MEMORIA,
    );
    // 0 is the goal: the connect page's browser is gone once the main window is up.
    imprimirFigura(
      "Chromium da página de conexão 20 s depois do primeiro puxar (PSS)",
      depois.conectar,
      "MiB",
      depois.web,
      "MiB do Chromium do app web",
    );
  }
} finally {
  await srv.fechar();
}
