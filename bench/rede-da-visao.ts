// What a view's own network and bus cost. A view around a program that does nothing, with its network
// (pasta) and bus filter (xdg-dbus-proxy), against the same view without them: the start cost each turn
// pays. A scripted Claude Code turn (one Bash call) in its view with them against the same view without
// them, and against the same turn without a view; and 20 such turns side by side in views against 20
// without.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { visaoDoApp } from "../desktop/sessao/fiacao.ts";
import { executarColetando } from "../src/adapters/executor/processos/processo.ts";
import { criarRedeDaVisao, type PartesDaRede } from "../src/adapters/executor/processos/rede-da-visao.ts";
import { criarVisao, ensaiarVisao, type Visao } from "../src/adapters/executor/processos/visao.ts";
import type { Plano, Resultado } from "../src/contracts/turno.ts";
import { definirDestinoDoLog } from "../src/obs/log.ts";
import { iniciarBarramento } from "../test/apoio/barramento-de-teste.ts";
import {
  dadosEm,
  type Estrada,
  IA_CLAUDE,
  type IaDaEstrada,
  iniciarEstrada,
} from "../test/apoio/estrada-das-ias.ts";
import { respondeA } from "../test/apoio/modelo-falso.ts";
import { sinksQuietos } from "../test/apoio/sinks.ts";
import { imprimirFigura } from "./medida.ts";

const VEZES = 7;
const LADO_A_LADO = 20;

/**
 * Median times of two ways of doing the same work, run in turns after a warm-up of each, so that a
 * machine whose load changes during the run weighs on both alike.
 */
async function medirPar(a: () => Promise<unknown>, b: () => Promise<unknown>, vezes: number) {
  await a();
  await b();
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < vezes; i++) {
    for (const [fn, t] of [
      [a, ta],
      [b, tb],
    ] as const) {
      const t0 = performance.now();
      await fn();
      t.push(performance.now() - t0);
    }
  }
  const mediana = (t: number[]) => t.sort((x, y) => x - y)[Math.floor(t.length / 2)] ?? 0;
  return [mediana(ta), mediana(tb)] as const;
}

definirDestinoDoLog(() => {});

const bus = await iniciarBarramento({ cofre: false });
const casa = await mkdtemp(path.join(tmpdir(), "vek-bench-rede-"));
const estradas: Estrada[] = [];
try {
  const env = { ...bus.env, PATH: "/usr/bin:/bin" };
  const estado = await ensaiarVisao({ coletar: executarColetando, env });
  if (!estado.disponivel || !estado.rede?.rede.disponivel || !estado.rede.filtro.disponivel)
    throw new Error(`o bench da rede da visão precisa do pasta e do filtro: ${JSON.stringify(estado)}`);
  const partes = estado.rede;

  // ---- the start of a view, with and without its network and bus ----
  const sem: PartesDaRede = {
    ...partes,
    rede: { disponivel: false, motivo: "passt_ausente" },
    filtro: { disponivel: false, motivo: "sem_barramento" },
  };
  const vazia = async (p: PartesDaRede) => {
    const visao = criarVisao(estado.bwrap, {
      dados: path.join(casa, "sem-dados"),
      soLeitura: [],
      home: casa,
      rede: criarRedeDaVisao(p, { root: process.getuid?.() === 0 }),
    });
    const programa = await visao.envolver({ bin: "/bin/true", args: [], cwd: "/", env, pastaDoTurno: casa });
    const s = await executarColetando({ ...programa, env, cwd: "/", timeoutMs: 10_000 });
    if (s.exitCode !== 0) throw new Error(`a visão vazia falhou: ${s.stderr}`);
  };
  const [comRedeMs, semRedeMs] = await medirPar(
    () => vazia(partes),
    () => vazia(sem),
    11,
  );
  imprimirFigura("início de uma visão com rede e barramento próprios", comRedeMs, "ms", semRedeMs);

  // ---- a scripted turn, and 20 side by side, in views against without ----
  // The program has the person's session bus, as on a desktop: its views get the filter.
  const comBarramento: IaDaEstrada = {
    ...IA_CLAUDE,
    async preparar(s) {
      const p = await IA_CLAUDE.preparar(s);
      const sessao = { DBUS_SESSION_BUS_ADDRESS: bus.endereco, XDG_RUNTIME_DIR: bus.execucao };
      return { ...p, cfg: { ...p.cfg, env: { ...p.cfg.env, ...sessao } }, env: { ...p.env, ...sessao } };
    },
  };
  const naVisao = await iniciarEstrada(comBarramento, {
    lig: (home, url) => ({ visao: visaoDoApp(estado, dadosEm(home), home, url) as Visao }),
  });
  estradas.push(naVisao);
  const semVisao = await iniciarEstrada(comBarramento);
  estradas.push(semVisao);
  // The same view without its own network and bus: what those two parts add to a turn.
  const soAVisao = await iniciarEstrada(comBarramento, {
    lig: (home, url) => ({
      visao: visaoDoApp({ ...estado, rede: sem }, dadosEm(home), home, url) as Visao,
    }),
  });
  estradas.push(soAVisao);
  let n = 0;
  const turno = async (e: Estrada): Promise<void> => {
    const marca = `bench-rede-${++n}`;
    const plano: Plano = await e.planoDoTurno({
      entrada: { texto: `Rode o eco (${marca}).`, modelo: "sonnet" },
    });
    const id = `toolu_${marca.replaceAll("-", "_")}`;
    e.modelo.roteirizar(
      {
        quando: (p) => JSON.stringify(p.corpo ?? "").includes(marca),
        blocos: [{ tipo: "ferramenta", id, nome: "Bash", input: { command: "echo ok" } }],
      },
      { quando: respondeA(id), blocos: [{ tipo: "texto", texto: "Feito." }] },
    );
    const r: Resultado = await e.instancia.adapter(plano).rodarTurno(sinksQuietos());
    if (r.desfecho !== "sucesso") throw new Error(`turno do bench terminou ${r.desfecho}: ${r.erroCru}`);
  };
  const [comAsPartes, semAsPartes] = await medirPar(
    () => turno(naVisao),
    () => turno(soAVisao),
    VEZES,
  );
  imprimirFigura(
    "turno roteirizado na sua visão com a rede e o barramento próprios",
    comAsPartes,
    "ms",
    semAsPartes,
  );
  const [umNaVisao, umSemVisao] = await medirPar(
    () => turno(naVisao),
    () => turno(semVisao),
    VEZES,
  );
  imprimirFigura("turno roteirizado na sua visão, com a rede", umNaVisao, "ms", umSemVisao);

  const lado = (e: Estrada) => async () => {
    await Promise.all(Array.from({ length: LADO_A_LADO }, () => turno(e)));
  };
  const [ladoNaVisao, ladoSemVisao] = await medirPar(lado(naVisao), lado(semVisao), 3);
  imprimirFigura(`${LADO_A_LADO} turnos lado a lado nas suas visões`, ladoNaVisao, "ms", ladoSemVisao);
} finally {
  for (const e of estradas) await e.parar();
  await bus.parar();
  await rm(casa, { recursive: true, force: true });
}
