// What the worker adds to a Claude Code turn: one scripted turn (a Bash call, then the answer), one of
// twenty calls, and twenty one-call turns side by side through a pool of loops, from the plans queued in
// the server stand-in to their delivery (work loop, renewals, driver, hook, MCP proxy, temporary
// folder), against the same turns run as bare `claude -p` (one, or twenty at once) in the same test
// HOME. The hook's own cost per call is bench/hook.ts's.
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
import { definirDestinoDoLog } from "../src/obs/log.ts";
import { instalarApiInterna } from "../test/apoio/api-interna.ts";
import { BINARIO_CLAUDE, prepararClaude } from "../test/apoio/claude-real.ts";
import { iniciarModeloFalso, type RespostaDoModelo, respondeA } from "../test/apoio/modelo-falso.ts";
import { criarPastaFalsa } from "../test/apoio/pasta-falsa.ts";
import { criarPonteDeTeste } from "../test/apoio/ponte-de-teste.ts";
import { iniciarServidorFalso, planoDeTeste } from "../test/apoio/servidor-falso.ts";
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
try {
  // The companion programs as a session hands them to the AI program: from their cached entries.
  const companheiros = await prepararCompanheiros(path.join(casa, "dados"));
  // ---- a whole scripted turn ----
  const modelo = await iniciarModeloFalso();
  const srv = await iniciarServidorFalso();
  instalarApiInterna(srv);
  const claude = await prepararClaude({ url: modelo.url, modo: "assinatura" });
  try {
    // A Bash call per step, then the answer: one call, and a longer turn of twenty.
    const roteiro = (chamadas: number, prefixo = "toolu_bench"): RespostaDoModelo[] => [
      ...Array.from({ length: chamadas }, (_, i) => ({
        ...(i > 0 ? { quando: respondeA(`${prefixo}_${i - 1}`) } : {}),
        blocos: [
          {
            tipo: "ferramenta" as const,
            id: `${prefixo}_${i}`,
            nome: "Bash",
            input: { command: "echo ok", description: "Eco" },
          },
        ],
      })),
      {
        quando: respondeA(`${prefixo}_${chamadas - 1}`),
        blocos: [{ tipo: "texto" as const, texto: "Feito.", pedacos: 2 }],
      },
    ];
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
        modelo.roteirizar(...roteiro(chamadas));
        srv.enfileirarPlano(plano);
        while ((srv.turnos.get(plano.turnoId)?.entregas.length ?? 0) === 0) {
          await new Promise((r) => setTimeout(r, 5));
        }
        const r = srv.turno(plano.turnoId).entregas[0]?.resultado as { desfecho?: string } | undefined;
        if (r?.desfecho !== "sucesso") throw new Error(`turno do bench terminou ${r?.desfecho}`);
      }, VEZES);
      const claudeCru = await medirMs(async () => {
        modelo.roteirizar(...roteiro(chamadas));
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
      for (const p of planos) modelo.roteirizar(...roteiro(1, `toolu_${p.turnoId.replaceAll("-", "_")}`));
      const t0 = performance.now();
      for (const p of planos) srv.enfileirarPlano(p);
      const falta = () => planos.some((p) => (srv.turnos.get(p.turnoId)?.entregas.length ?? 0) === 0);
      while (falta()) await new Promise((r) => setTimeout(r, 5));
      const ms = performance.now() - t0;
      for (const p of planos) {
        const r = srv.turno(p.turnoId).entregas[0]?.resultado as { desfecho?: string } | undefined;
        if (r?.desfecho !== "sucesso") throw new Error(`turno do bench terminou ${r?.desfecho}`);
      }
      return ms;
    };
    // Each bare run in a folder of its own, as each of the worker's turns runs in its bot's.
    const pastasCruas = Array.from({ length: LADO_A_LADO }, (_, i) => path.join(claude.pasta, `cru-${i}`));
    for (const p of pastasCruas) await mkdir(p, { recursive: true });
    const juntosCru = async (): Promise<number> => {
      for (let i = 0; i < LADO_A_LADO; i++) modelo.roteirizar(...roteiro(1, `toolu_cru_${++n}`));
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
    await srv.fechar();
    await modelo.parar();
  }
} finally {
  await rm(casa, { recursive: true, force: true });
}
