// What the guard costs a Claude Code turn. A scripted turn of 200 Bash calls through the worker, each
// decided by the worker through the hook's channel, against the same turn through the same worker with
// the same arguments, its settings without the hook; a scripted turn run in its own view of the computer (bubblewrap) against the same
// turn through the same worker without a view; and 20 such turns side by side, each in its view, against
// the same 20 without views.
import { readFileSync, writeFileSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { prepararCompanheiros } from "../desktop/sessao/companheiros.ts";
import { montarLig, visaoDoApp } from "../desktop/sessao/fiacao.ts";
import { criarClaudeCliDriver } from "../src/adapters/executor/drivers/claude/claude-cli.ts";
import type { LigacoesDoClaude } from "../src/adapters/executor/drivers/claude/opcoes-da-sessao.ts";
import { iniciarLaco, type Laco } from "../src/adapters/executor/laco/laco.ts";
import { criarRegistryDetalhado } from "../src/adapters/executor/laco/registro-dos-drivers.ts";
import {
  executarColetando,
  iniciarProcesso,
  type OpcoesDoProcesso,
} from "../src/adapters/executor/processos/processo.ts";
import { ensaiarVisao } from "../src/adapters/executor/processos/visao.ts";
import { definirDestinoDoLog } from "../src/obs/log.ts";
import { dormir } from "../src/shared/agendar.ts";
import { instalarApiInterna } from "../test/apoio/api-interna.ts";
import { BINARIO_CLAUDE, prepararClaude } from "../test/apoio/claude-real.ts";
import { iniciarModeloFalso, type RespostaDoModelo, respondeA } from "../test/apoio/modelo-falso.ts";
import { criarPastaFalsa } from "../test/apoio/pasta-falsa.ts";
import { criarPonteDeTeste } from "../test/apoio/ponte-de-teste.ts";
import { iniciarServidorFalso, planoDeTeste, type ServidorFalso } from "../test/apoio/servidor-falso.ts";
import { sinksQuietos } from "../test/apoio/sinks.ts";
import { imprimirFigura } from "./medida.ts";

const CHAMADAS = 200;
const VEZES_NA_VISAO = 9;
const LADO_A_LADO = 20;
const VEZES_LADO_A_LADO = 3;

definirDestinoDoLog(() => {});

/** Starts the turn's program as the worker does, its settings file first stripped of the hook. */
function semOHook(o: OpcoesDoProcesso) {
  const i = o.args.indexOf("--settings");
  const arquivo = o.args[i + 1];
  if (i < 0 || !arquivo) throw new Error("o turno do bench não tem settings");
  const { hooks, ...resto } = JSON.parse(readFileSync(arquivo, "utf8"));
  if (!hooks) throw new Error("o turno do bench não tem hook");
  writeFileSync(arquivo, JSON.stringify(resto));
  return iniciarProcesso(o);
}

/** A Bash call per step, then the answer. */
function roteiro(chamadas: number, prefixo: string): RespostaDoModelo[] {
  return [
    ...Array.from({ length: chamadas }, (_, i) => ({
      ...(i > 0 ? { quando: respondeA(`${prefixo}_${i - 1}`) } : {}),
      blocos: [
        { tipo: "ferramenta" as const, id: `${prefixo}_${i}`, nome: "Bash", input: { command: "echo ok" } },
      ],
    })),
    {
      quando: respondeA(`${prefixo}_${chamadas - 1}`),
      blocos: [{ tipo: "texto" as const, texto: "Feito.", pedacos: 2 }],
    },
  ];
}

const casa = await mkdtemp(path.join(tmpdir(), "vek-bench-isolamento-"));
const modelo = await iniciarModeloFalso();
const srv: ServidorFalso = await iniciarServidorFalso();
const api = instalarApiInterna(srv);
const claude = await prepararClaude({ url: modelo.url, modo: "assinatura" });
const lacos: Laco[] = [];
try {
  const dados = path.join(claude.home, ".config", "vek");
  await mkdir(dados, { recursive: true });
  const companheiros = await prepararCompanheiros(dados);
  const estado = await ensaiarVisao({ coletar: executarColetando, home: claude.home });
  const visao = visaoDoApp(estado, dados, claude.home, srv.url);
  if (!visao) throw new Error("o bench do isolamento precisa de visões neste computador");
  const base = montarLig(srv.url, process.env, dados, companheiros);
  const cfg = {
    bin: BINARIO_CLAUDE,
    bins: {},
    env: claude.env as Record<string, string>,
    camadas: [],
    cwdBase: path.join(dados, "executor", "turnos"),
    envPorDriver: { "claude-cli": claude.variaveis },
  };

  let n = 0;
  /** One worker's road: its own loop, taking only the plans named for it. */
  async function estrada(lig: LigacoesDoClaude, nome: string, iniciar?: typeof semOHook) {
    const driver = criarClaudeCliDriver(lig, { homeDoUsuario: claude.home, ...(iniciar ? { iniciar } : {}) });
    const { registry } = await criarRegistryDetalhado(claude.env, [driver], { cfg });
    const laco = iniciarLaco({
      ponte: criarPonteDeTeste(srv).ponte,
      registry,
      pessoaId: `pessoa-${nome}`,
      machineId: `maquina-${nome}`,
      urlVek: srv.url,
      pasta: criarPastaFalsa(),
      home: claude.home,
      esperaVaziaMs: 10,
      aleatorio: () => 0,
    });
    lacos.push(laco);
    return async (chamadas: number) => {
      const plano = planoDeTeste(`bench-${nome}-${++n}`, {
        pastaDoBot: "bot",
        nativas: ["Bash"],
        entrada: { texto: "Rode o eco.", modelo: "sonnet" },
      });
      modelo.roteirizar(...roteiro(chamadas, `toolu_${plano.turnoId.replaceAll("-", "_")}`));
      srv.enfileirarPlano(plano);
      while ((srv.turnos.get(plano.turnoId)?.entregas.length ?? 0) === 0) await dormir(5);
      const r = srv.turno(plano.turnoId).entregas[0]?.resultado as { desfecho?: string } | undefined;
      if (r?.desfecho !== "sucesso") throw new Error(`turno do bench terminou ${r?.desfecho}`);
    };
  }

  // ---- views: the same turns straight through the driver's adapters, with and without, taking turns ----
  async function instanciaDe(lig: LigacoesDoClaude) {
    return criarClaudeCliDriver(lig, { homeDoUsuario: claude.home }).create(cfg);
  }
  const comVisao = await instanciaDe({ ...base, visao });
  const semVisao = await instanciaDe(base);
  /** `quantos` turns of one Bash call side by side, each in its own bot's folder; answers the time. */
  async function turnos(
    instancia: Awaited<ReturnType<typeof instanciaDe>>,
    quantos: number,
  ): Promise<number> {
    const planos = Array.from({ length: quantos }, (_, i) =>
      planoDeTeste(`bench-${++n}`, {
        pastaDoBot: `bot-${i}`,
        nativas: ["Bash"],
        entrada: { texto: "Rode o eco.", modelo: "sonnet" },
      }),
    );
    for (const p of planos) {
      await api.puxarTurno(p);
      modelo.roteirizar(...roteiro(1, `toolu_${p.turnoId.replaceAll("-", "_")}`));
    }
    const t0 = performance.now();
    const rs = await Promise.all(planos.map((p) => instancia.adapter(p).rodarTurno(sinksQuietos())));
    const ms = performance.now() - t0;
    if (rs.some((r) => r.desfecho !== "sucesso")) throw new Error("turno do bench falhou");
    return ms;
  }
  /** The medians of `vezes` rounds, the two ways taking turns so that the machine's load weighs on both. */
  async function alternando(quantos: number, vezes: number): Promise<[number, number]> {
    await turnos(semVisao, quantos);
    await turnos(comVisao, quantos);
    const na: number[] = [];
    const sem: number[] = [];
    for (let i = 0; i < vezes; i++) {
      sem.push(await turnos(semVisao, quantos));
      na.push(await turnos(comVisao, quantos));
    }
    const mediana = (l: number[]) => l.sort((x, y) => x - y)[Math.floor(l.length / 2)] ?? 0;
    return [mediana(na), mediana(sem)];
  }
  const [naVisaoMs, semVisaoMs] = await alternando(1, VEZES_NA_VISAO);
  imprimirFigura(
    "turno roteirizado na sua visão do computador",
    naVisaoMs,
    "ms",
    semVisaoMs,
    "ms do mesmo turno pelo mesmo trabalhador sem visão",
  );
  const [juntosNaVisao, juntosSemVisao] = await alternando(LADO_A_LADO, VEZES_LADO_A_LADO);
  imprimirFigura(
    `${LADO_A_LADO} turnos roteirizados lado a lado, cada um na sua visão`,
    juntosNaVisao,
    "ms",
    juntosSemVisao,
    `ms dos mesmos ${LADO_A_LADO} sem visão`,
  );
  await comVisao.dispose();
  await semVisao.dispose();
  // ---- 200 calls, each decided by the worker, against the same turn whose settings carry no hook ----
  const medirEstrada = async (rodarTurno: (chamadas: number) => Promise<void>) => {
    const t0 = performance.now();
    await rodarTurno(CHAMADAS);
    const ms = performance.now() - t0;
    await lacos.pop()?.parar();
    return ms;
  };
  const comHook = await medirEstrada(await estrada({ ...base, visao }, "com-hook"));
  const semHook = await medirEstrada(await estrada({ ...base, visao }, "sem-hook", semOHook));
  imprimirFigura(
    `turno roteirizado de ${CHAMADAS} chamadas com o hook`,
    comHook,
    "ms",
    semHook,
    "ms do mesmo turno, com os mesmos argumentos, sem o hook",
  );
} finally {
  for (const l of lacos) await l.parar();
  await claude.limpar();
  await srv.fechar();
  await modelo.parar();
  await rm(casa, { recursive: true, force: true });
}
