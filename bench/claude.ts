// What the worker adds to a Claude Code turn: one scripted turn (a Bash call, then the answer) and one
// of twenty calls through the worker, from the plan queued in the server stand-in to its delivery (work
// loop, renewals, driver, hook, MCP proxy, temporary folder), against the same turn run as a bare
// `claude -p` in the same test HOME. The hook's own cost per call is bench/hook.ts's.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { prepararCompanheiros } from "../desktop/sessao/companheiros.ts";
import { montarLig } from "../desktop/sessao/fiacao.ts";
import { criarClaudeCliDriver } from "../src/adapters/executor/drivers/claude/claude-cli.ts";
import { iniciarLaco } from "../src/adapters/executor/laco/laco.ts";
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
    const roteiro = (chamadas: number): RespostaDoModelo[] => [
      ...Array.from({ length: chamadas }, (_, i) => ({
        ...(i > 0 ? { quando: respondeA(`toolu_bench_${i - 1}`) } : {}),
        blocos: [
          {
            tipo: "ferramenta" as const,
            id: `toolu_bench_${i}`,
            nome: "Bash",
            input: { command: "echo ok", description: "Eco" },
          },
        ],
      })),
      {
        quando: respondeA(`toolu_bench_${chamadas - 1}`),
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
    const laco = iniciarLaco({
      ponte: criarPonteDeTeste(srv).ponte,
      registry,
      pessoaId: "pessoa-bench",
      machineId: "maquina-bench",
      urlVek: srv.url,
      pasta: criarPastaFalsa(),
      home: claude.home,
      esperaVaziaMs: 10,
      aleatorio: () => 0,
    });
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
      imprimirFigura(figura, peloTrabalhador, "ms", claudeCru);
    }
    await laco.parar();
  } finally {
    await claude.limpar();
    await srv.fechar();
    await modelo.parar();
  }
} finally {
  await rm(casa, { recursive: true, force: true });
}
