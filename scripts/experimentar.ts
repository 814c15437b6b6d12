// Trying vek by hand: the server stand-in with its pages and the scripted model server on loopback, a
// throwaway HOME with the stand-in's key stored as the application stores one, the application itself
// (`desktop/main.js`) on this display, and one plan in the queue that the real Claude Code runs. The
// windows stay open for the person to look at; closing the last one or Ctrl-C quits, and everything
// is taken down and the throwaway folders removed. Nothing is written outside them.
//
//   npm run experimentar                         stays until the application is quit
//   npm run experimentar -- --sair-apos-turno    quits the application once the turn is delivered
// npm runs it with the project's own Node (the `node` package), whatever `node` is on PATH.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { definirSaidaDoLog } from "../src/obs/log.ts";
import { instalarApiInterna } from "../test/apoio/api-interna.ts";
import { casaDoAplicativo, guardarConexao, MAIN, pastasXdgEm } from "../test/apoio/aplicativo.ts";
import { BINARIO_CLAUDE, pastaDoClaudeNoModelo, prepararClaude } from "../test/apoio/claude-real.ts";
import { iniciarModeloFalso } from "../test/apoio/modelo-falso.ts";
import { instalarPaginas } from "../test/apoio/paginas-do-servidor.ts";
import { pastaDeExecucao } from "../test/apoio/pasta-de-execucao.ts";
import { iniciarServidorFalso, planoDeTeste } from "../test/apoio/servidor-falso.ts";

// This script's own log lines (storing the key) are none of the person's business.
definirSaidaDoLog(() => {});

const sairAposTurno = process.argv.includes("--sair-apos-turno");
const dizer = (texto: string) => console.log(`vek (experimentar): ${texto}`);

/** Pids of the live processes whose environment carries this HOME (the app, Chromium, claude). */
async function processosDa(home: string): Promise<number[]> {
  const pids: number[] = [];
  for (const nome of await readdir("/proc")) {
    if (!/^\d+$/.test(nome) || Number(nome) === process.pid) continue;
    try {
      const ambiente = (await readFile(`/proc/${nome}/environ`, "utf8")).split("\0");
      const estado = await readFile(`/proc/${nome}/stat`, "utf8");
      // A zombie has left already; only its parent's reaping is missing.
      if (ambiente.includes(`HOME=${home}`) && !/^\d+ \(.*\) Z /.test(estado)) pids.push(Number(nome));
    } catch {
      // gone, or not ours to read
    }
  }
  return pids;
}

const srv = await iniciarServidorFalso();
instalarPaginas(srv);
instalarApiInterna(srv);
const modelo = await iniciarModeloFalso();
const claude = await prepararClaude({ url: modelo.url, modo: "assinatura" });
const casa = await casaDoAplicativo();
const execucao = pastaDeExecucao(claude.home);
// The worker's settings fix the model's address on claude's command line: a claude first on PATH lays
// the model server's variables over them.
const noModelo = await pastaDoClaudeNoModelo(claude.home, claude.variaveis);
const env: NodeJS.ProcessEnv = {
  ...casa.env,
  HOME: claude.home,
  TMPDIR: claude.env.TMPDIR,
  // Every XDG folder is a throwaway one: the app's `vek:` entry, Chromium's caches (Mesa's shader cache
  // among them) and state never reach the person's own.
  ...(await pastasXdgEm(claude.home, execucao)),
  PATH: `${noModelo}:${path.dirname(BINARIO_CLAUDE)}:${casa.env.PATH ?? ""}`,
};
// The windows go on this display; the X cookie stays where it is, under the person's own HOME. A Wayland
// display named relative to the person's runtime folder is given by its full path, since the runtime
// folder handed to the app is the throwaway one.
if (process.env.DISPLAY) env.DISPLAY = process.env.DISPLAY;
const wayland = process.env.WAYLAND_DISPLAY;
if (wayland) {
  const real = process.env.XDG_RUNTIME_DIR;
  env.WAYLAND_DISPLAY = path.isAbsolute(wayland) || !real ? wayland : path.join(real, wayland);
}
const cookieX = process.env.XAUTHORITY ?? path.join(os.homedir(), ".Xauthority");
if (env.DISPLAY && existsSync(cookieX)) env.XAUTHORITY = cookieX;

const agente = "agente-experimentar";
await guardarConexao(env, { url: srv.url, chave: srv.chave });
modelo.roteirizar({
  blocos: [{ tipo: "texto", texto: "Oi! Este turno foi feito pelo Claude Code de verdade." }],
});

dizer(`servidor falso em ${srv.url}, modelo roteirizado em ${modelo.url}`);
dizer(`HOME descartável em ${claude.home}`);
if (!env.DISPLAY && !env.WAYLAND_DISPLAY) dizer("sem tela: o app roda sem janelas");

const app: ChildProcess = spawn(process.execPath, [MAIN], { env, stdio: ["ignore", "pipe", "inherit"] });
let enfileirado = false;
let resto = "";
app.stdout?.setEncoding("utf8").on("data", (d: string) => {
  resto += d;
  const linhas = resto.split("\n");
  resto = linhas.pop() ?? "";
  for (const l of linhas) {
    let ev: Record<string, unknown>;
    try {
      ev = JSON.parse(l) as Record<string, unknown>;
    } catch {
      continue;
    }
    if (ev.evento === "lacos_no_ar" && !enfileirado) {
      enfileirado = true;
      dizer(
        "conectado, com o Claude Code pronto; a janela principal lista os turnos e o que cada um entregou",
      );
      srv.enfileirarPlano(
        planoDeTeste("turno-experimentar", {
          pastaDoBot: "bot",
          agenteId: agente,
          nativas: [],
          entrada: { texto: "Diga oi.", modelo: "sonnet" },
        }),
      );
      dizer("um plano na fila; o Claude Code vai rodá-lo");
    }
    if (ev.evento === "turno_entregue") {
      dizer(`turno entregue: ${String(ev.desfecho)} em ${String(ev.duracao_ms)} ms`);
      if (sairAposTurno) app.kill("SIGTERM");
      else dizer("as janelas ficam abertas: feche a última (ou Ctrl-C aqui) para sair");
    }
    if (ev.evento === "laco_entregar_falhou") dizer("a entrega do turno falhou; veja o log do app");
  }
});

// Ctrl-C reaches the application too (same terminal); here it only waits for the application to go.
for (const sinal of ["SIGINT", "SIGTERM"] as const) {
  process.on(sinal, () => {
    if (app.exitCode === null) app.kill(sinal);
  });
}
const codigo = await new Promise<number | null>((r) => app.once("exit", (c) => r(c)));
dizer(`o app saiu (código ${codigo})`);

let sobraram = await processosDa(claude.home);
for (let i = 0; i < 50 && sobraram.length > 0; i++) {
  await new Promise((r) => setTimeout(r, 200));
  sobraram = await processosDa(claude.home);
}
const entregas = srv.turnos.get("turno-experimentar")?.entregas ?? [];
const desfecho = (entregas[0] as { resultado?: { desfecho?: string } } | undefined)?.resultado?.desfecho;
for (const pid of sobraram) {
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // gone meanwhile
  }
}
await modelo.parar();
await srv.fechar();
await claude.limpar();
await casa.limpar();
execucao.limpar();
dizer(sobraram.length === 0 ? "nenhum processo ficou" : `ficaram processos: ${sobraram.join(", ")}`);
dizer(`entregas do turno: ${entregas.length}, desfecho: ${desfecho ?? "nenhum"}`);
process.exit(codigo === 0 && sobraram.length === 0 && (desfecho === "sucesso" || !sairAposTurno) ? 0 : 1);
