// The work loop's own cost per turn, from the plan served by the server stand-in to the stub driver's
// child started and from that child's end to the delivery received, against a bare spawn of the same
// child; and the renewal interval's p99 with 1, 5 and 20 turns running at once, against the nominal
// 1000 ms.
import { spawn } from "node:child_process";
import { iniciarLaco, type OpcoesDoLaco } from "../src/adapters/executor/laco/laco.ts";
import { iniciarPoolDeLacos } from "../src/adapters/executor/laco/pool-de-lacos.ts";
import {
  configDosDrivers,
  criarRegistryDetalhado,
} from "../src/adapters/executor/laco/registro-dos-drivers.ts";
import type { Plano } from "../src/contracts/turno.ts";
import { criarDriverDeTeste, FILHO_ROTEIRIZADO, type PassoDoRoteiro } from "../test/apoio/driver-de-teste.ts";
import { criarPastaFalsa } from "../test/apoio/pasta-falsa.ts";
import { criarPonteDeTeste } from "../test/apoio/ponte-de-teste.ts";
import { iniciarServidorFalso, planoDeTeste, type ServidorFalso } from "../test/apoio/servidor-falso.ts";
import { imprimirFigura } from "./medida.ts";

/**
 * Measured turns in the serial run; the queue gets one more, the warm-up.
 */
const TURNOS_EM_SERIE = 20;
// How the renewal holds as turns run side by side.
const TURNOS_JUNTOS = [1, 5, 20];
/**
 * Both the interval handed to the loop and the baseline printed beside the p99, so the ratio
 * compares like with like.
 */
const NOMINAL_MS = 1000;
/**
 * How long each child stays busy. At one renewal per 1000 ms that leaves room for about seven
 * intervals per turn.
 */
const DURACAO_JUNTOS_MS = 8000;

/**
 * Upper median of a sorted copy: 20 samples give index 10, the 11th smallest. An empty list gives
 * 0.
 */
function mediana(xs: number[]): number {
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.floor(o.length / 2)] ?? 0;
}

/**
 * Nearest rank, without interpolation: 140 samples at p99 give ceil(138.6) - 1 = 138, the second
 * largest, while 7 samples give index 6, the largest. An empty list gives 0.
 */
function percentil(xs: number[], p: number): number {
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.min(o.length - 1, Math.ceil((p / 100) * o.length) - 1)] ?? 0;
}

function corpoDe(p: { corpo: unknown }): Record<string, unknown> {
  return typeof p.corpo === "object" && p.corpo !== null ? (p.corpo as Record<string, unknown>) : {};
}

/** The stand-in's turn routes, answering as the service does and noting when each call arrived. */
function rotasMedidas(srv: ServidorFalso) {
  // Callers push plans here after the routes are set up; the pull route drains this same array in
  // order.
  const fila: Plano[] = [];
  const servido = new Map<string, number>();
  const entregue = new Map<string, number>();
  const renovacoes = new Map<string, number[]>();
  // The time is taken as the plan leaves the queue, before the answer goes out, so carrying the
  // answer counts as the loop's cost.
  srv.rota("puxar", () => {
    const plano = fila.shift();
    if (plano) servido.set(plano.turnoId, performance.now());
    return { corpo: { plano: plano ?? null } };
  });
  srv.rota("renovar", (p) => {
    const id = String(corpoDe(p).turnoId);
    const lista = renovacoes.get(id) ?? [];
    lista.push(performance.now());
    renovacoes.set(id, lista);
    return { corpo: { ativo: true } };
  });
  // Keyed by turn, so the map's size counts distinct turns delivered, which is what both runs wait
  // on.
  srv.rota("entregar", (p) => {
    entregue.set(String(corpoDe(p).turnoId), performance.now());
    return { corpo: { ok: true } };
  });
  return { fila, servido, entregue, renovacoes };
}

async function montar(srv: ServidorFalso, roteiro: PassoDoRoteiro[]) {
  const marcas = new Map<string, { iniciado?: number; terminado?: number }>();
  const driver = criarDriverDeTeste({
    roteiroPadrao: roteiro,
    // The start and end marks arrive in separate calls and are merged into one record per turn.
    // They are later subtracted from performance.now() readings, so `em` has to be on that clock.
    aoFilho: (marco, turnoId, em) => {
      const m = marcas.get(turnoId) ?? {};
      m[marco] = em;
      marcas.set(turnoId, m);
    },
  });
  const cfg = await configDosDrivers(process.env, { lerPathDoShell: async () => undefined });
  const { registry } = await criarRegistryDetalhado(process.env, [driver], { cfg });
  const ponte = criarPonteDeTeste(srv).ponte;
  // The bridge is left out because the pool passes one to each loop it starts.
  const opcoes: Omit<OpcoesDoLaco, "ponte"> = {
    registry,
    pessoaId: "pessoa-bench",
    machineId: "maquina-bench",
    urlVek: srv.url,
    pasta: criarPastaFalsa(),
  };
  return { marcas, ponte, opcoes, driver };
}

/**
 * Polls every 5 ms and throws past the deadline. The polling step does not blur the figures, since
 * the routes stamp the times themselves.
 */
async function esperar(cond: () => boolean, prazoMs: number): Promise<void> {
  const ate = Date.now() + prazoMs;
  while (!cond()) {
    if (Date.now() > ate) throw new Error("o benchmark não terminou a tempo");
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function spawnCru(roteiro: PassoDoRoteiro[]): Promise<number> {
  const t0 = performance.now();
  const p = spawn(process.execPath, [FILHO_ROTEIRIZADO, JSON.stringify(roteiro)], {
    stdio: ["pipe", "pipe", "pipe"],
  });
  // Both outputs are drained, because "close" waits for the streams to end and unread output would
  // hold it back.
  p.stdout.resume();
  p.stderr.resume();
  await new Promise((r) => p.on("close", r));
  return performance.now() - t0;
}

async function custoPorTurno(srv: ServidorFalso): Promise<void> {
  const roteiro: PassoDoRoteiro[] = [{ linha: { texto: "feito" } }];
  const rotas = rotasMedidas(srv);
  const { marcas, ponte, opcoes } = await montar(srv, roteiro);
  // One warm-up turn, then the measured ones, all through one loop one after another.
  for (let i = 0; i <= TURNOS_EM_SERIE; i++) rotas.fila.push(planoDeTeste(`serie-${i}`));
  const laco = iniciarLaco({ ...opcoes, ponte });
  await esperar(() => rotas.entregue.size === TURNOS_EM_SERIE + 1, 60_000);
  // Stopped before the bare spawns, so that the loop's pulls do not run beside the baseline.
  await laco.parar();
  const custos: number[] = [];
  // Starts at 1 to leave out the warm-up, serie-0.
  for (let i = 1; i <= TURNOS_EM_SERIE; i++) {
    const id = `serie-${i}`;
    const m = marcas.get(id);
    const s = rotas.servido.get(id);
    const e = rotas.entregue.get(id);
    if (!m?.iniciado || !m.terminado || s === undefined || e === undefined)
      throw new Error(`marcas de ${id}`);
    // The child's own running time is left out: served at 100, started at 130, ended at 180 and
    // delivered at 190 costs 30 + 10 = 40 ms.
    custos.push(m.iniciado - s + (e - m.terminado));
  }
  // An uncounted warm-up, matching the loop's side.
  await spawnCru(roteiro);
  const crus: number[] = [];
  for (let i = 0; i < TURNOS_EM_SERIE; i++) crus.push(await spawnCru(roteiro));
  imprimirFigura(
    "custo do laço por turno (plano servido até o filho, fim do filho até a entrega)",
    mediana(custos),
    "ms",
    mediana(crus),
    "ms de um spawn nu do mesmo filho",
  );
}

async function intervaloDaRenovacao(srv: ServidorFalso, juntos: number): Promise<void> {
  const rotas = rotasMedidas(srv);
  const { ponte, opcoes } = await montar(srv, [{ esperarMs: DURACAO_JUNTOS_MS }]);
  for (let i = 0; i < juntos; i++) rotas.fila.push(planoDeTeste(`juntos-${juntos}-${i}`));
  const pool = iniciarPoolDeLacos(
    (p) => iniciarLaco({ ...opcoes, ponte: p, renovacaoMs: NOMINAL_MS }),
    ponte,
  );
  await esperar(() => rotas.entregue.size === juntos, DURACAO_JUNTOS_MS + 30_000);
  await pool.parar();
  const intervalos: number[] = [];
  for (const lista of rotas.renovacoes.values()) {
    // Gaps are taken within one turn's list, not across turns: arrivals at 1000, 2010 and 3005
    // give 1010 and 995. A turn renewed fewer than twice adds none.
    for (let i = 1; i < lista.length; i++) intervalos.push((lista[i] as number) - (lista[i - 1] as number));
  }
  imprimirFigura(
    `intervalo da renovação p99 com ${juntos} ${juntos === 1 ? "turno" : "turnos juntos"} (${intervalos.length} intervalos)`,
    percentil(intervalos, 99),
    "ms",
    NOMINAL_MS,
    "ms do intervalo nominal",
  );
}

const srv = await iniciarServidorFalso();
try {
  await custoPorTurno(srv);
  // One group size after another, so that each p99 reflects its own load.
  for (const juntos of TURNOS_JUNTOS) await intervaloDaRenovacao(srv, juntos);
} finally {
  await srv.fechar();
}
