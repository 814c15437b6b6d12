// What the worker adds to a Claude Code turn: one scripted turn (a Bash call, then the answer), one of
// twenty calls, and twenty one-call turns side by side through a pool of loops, from the plans queued in
// the server stand-in to their delivery (work loop, renewals, driver, hook, MCP proxy, temporary
// folder), against the same turns run as bare `claude -p` (one, or twenty at once) in the same test
// HOME. The model API and the service answer from another process (lado-remoto.ts) for both. The hook's
// own cost per call is bench/hook.ts's.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { prepararCompanheiros } from "../desktop/sessao/companheiros.ts";
import { montarLig } from "../desktop/sessao/fiacao.ts";
import { criarClaudeCliDriver } from "../src/adapters/executor/drivers/claude/claude-cli.ts";
import { iniciarLaco, type OpcoesDoLaco } from "../src/adapters/executor/laco/laco.ts";
import { iniciarPoolDeLacos } from "../src/adapters/executor/laco/pool-de-lacos.ts";
import { criarRegistryDetalhado } from "../src/adapters/executor/laco/registro-dos-drivers.ts";
import type { Plano } from "../src/contracts/turno.ts";
import { definirDestinoDoLog } from "../src/obs/log.ts";
import { BINARIO_CLAUDE, prepararClaude } from "../test/apoio/claude-real.ts";
import { criarPastaFalsa } from "../test/apoio/pasta-falsa.ts";
import { criarPonteDeTeste } from "../test/apoio/ponte-de-teste.ts";
import { planoDeTeste } from "../test/apoio/servidor-falso.ts";
import { iniciarLadoRemoto } from "./lado-remoto.ts";
import { imprimirFigura, medirMs } from "./medida.ts";

const VEZES = 7;
const LADO_A_LADO = 20;
const VEZES_LADO_A_LADO = 3;

// The driver's log lines would only add noise to the figures.
definirDestinoDoLog(() => {});

function rodar(
  bin: string,
  args: string[],
  entrada: string,
  env?: NodeJS.ProcessEnv,
  cwd?: string,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const filho = spawn(bin, args, { env, cwd, stdio: ["pipe", "ignore", "ignore"] });
    filho.on("error", reject);
    filho.on("close", () => resolve());
    filho.stdin.end(entrada);
  });
}

const casa = await mkdtemp(path.join(tmpdir(), "vek-bench-claude-"));
// The model API and the vek service, in a process of their own for the worker's runs and the bare ones
// alike: this process's event loop holds only the worker, as in production.
const remoto = await iniciarLadoRemoto();
try {
  // The companion programs as a session hands them to the AI program: from their cached entries.
  const companheiros = await prepararCompanheiros(path.join(casa, "dados"));
  // ---- a whole scripted turn ----
  const srv = remoto.servidor;
  const claude = await prepararClaude({ url: remoto.urlDoModelo, modo: "assinatura" });
  try {
    const driver = criarClaudeCliDriver(
      { ...montarLig(srv.url, process.env, undefined, companheiros) },
      { homeDoUsuario: claude.home },
    );
    const cfg = {
      bin: BINARIO_CLAUDE,
      bins: {},
      env: claude.env as Record<string, string>,
      camadas: [],
      cwdBase: path.join(claude.home, ".vek", "turnos"),
      envPorDriver: { "claude-cli": claude.variaveis },
    };
    const { registry } = await criarRegistryDetalhado(claude.env, [driver], { cfg });
    // An idle loop asks again at once, so the figure holds no waiting for a plan.
    const opcoes: Omit<OpcoesDoLaco, "ponte"> = {
      registry,
      pessoaId: "pessoa-bench",
      machineId: "maquina-bench",
      urlVek: srv.url,
      pasta: criarPastaFalsa(),
      home: claude.home,
      esperaVaziaMs: 10,
      aleatorio: () => 0,
    };
    const laco = iniciarLaco({ ...opcoes, ponte: criarPonteDeTeste(srv).ponte });
    let n = 0;
    const entregues = async (planos: Plano[]) => {
      for (const d of await remoto.entregar(planos)) {
        if (d !== "sucesso") throw new Error(`turno do bench terminou ${d}`);
      }
    };
    const args = ["-p", "Rode o eco.", "--model", "sonnet", "--output-format", "stream-json", "--verbose"];
    args.push("--allowedTools", "Bash");
    for (const [chamadas, figura] of [
      [1, "turno roteirizado pelo trabalhador"],
      [20, "turno roteirizado com 20 chamadas de ferramenta"],
    ] as const) {
      const peloTrabalhador = await medirMs(async () => {
        const plano = planoDeTeste(`bench-${++n}`, {
          pastaDoBot: "bot",
          nativas: ["Bash"],
          entrada: { texto: "Rode o eco.", modelo: "sonnet" },
        });
        await remoto.roteirizar(chamadas, ["toolu_bench"]);
        await entregues([plano]);
      }, VEZES);
      const claudeCru = await medirMs(async () => {
        await remoto.roteirizar(chamadas, ["toolu_bench"]);
        await rodar(BINARIO_CLAUDE, args, "", claude.env, claude.pasta);
      }, VEZES);
      imprimirFigura(figura, peloTrabalhador, "ms", claudeCru, "ms do mesmo roteiro num claude -p nu");
    }
    await laco.parar();

    // ---- turns side by side: a pool of loops, as the app runs them, against as many bare runs at once ----
    const pool = iniciarPoolDeLacos(
      (p) => iniciarLaco({ ...opcoes, ponte: p }),
      criarPonteDeTeste(srv).ponte,
    );
    const juntosPeloTrabalhador = async (): Promise<number> => {
      const planos = Array.from({ length: LADO_A_LADO }, (_, i) =>
        planoDeTeste(`bench-${++n}`, {
          pastaDoBot: `bot-${i}`,
          nativas: ["Bash"],
          entrada: { texto: "Rode o eco.", modelo: "sonnet" },
        }),
      );
      await remoto.roteirizar(
        1,
        planos.map((p) => `toolu_${p.turnoId.replaceAll("-", "_")}`),
      );
      const t0 = performance.now();
      await entregues(planos);
      return performance.now() - t0;
    };
    // Each bare run in a folder of its own, as each of the worker's turns runs in its bot's.
    const pastasCruas = Array.from({ length: LADO_A_LADO }, (_, i) => path.join(claude.pasta, `cru-${i}`));
    for (const p of pastasCruas) await mkdir(p, { recursive: true });
    const juntosCru = async (): Promise<number> => {
      await remoto.roteirizar(
        1,
        pastasCruas.map(() => `toolu_cru_${++n}`),
      );
      const t0 = performance.now();
      await Promise.all(pastasCruas.map((p) => rodar(BINARIO_CLAUDE, args, "", claude.env, p)));
      return performance.now() - t0;
    };
    // The two ways taking turns, so that the machine's load weighs on both.
    await juntosPeloTrabalhador();
    await juntosCru();
    const pelo: number[] = [];
    const cru: number[] = [];
    for (let i = 0; i < VEZES_LADO_A_LADO; i++) {
      pelo.push(await juntosPeloTrabalhador());
      cru.push(await juntosCru());
    }
    const mediana = (l: number[]) => l.sort((x, y) => x - y)[Math.floor(l.length / 2)] ?? 0;
    imprimirFigura(
      `${LADO_A_LADO} turnos roteirizados lado a lado pelo trabalhador`,
      mediana(pelo),
      "ms",
      mediana(cru),
      `ms de ${LADO_A_LADO} claude -p nus juntos`,
    );
    await pool.parar();
  } finally {
    await claude.limpar();
  }
} finally {
  await remoto.parar();
  await rm(casa, { recursive: true, force: true });
}
