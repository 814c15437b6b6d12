// Renewal through the bridge against a bare fetch of the same route at the same rate: 20 turns renewing
// once a second for 20 s each way. The server stand-in runs in a child process, so the CPU time measured
// here is the worker's alone.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { criarPonteHttp } from "../src/adapters/executor/ponte/ponte-http.ts";
import { SINAIS_ZERADOS } from "../src/contracts/turno.ts";
import { definirDestinoDoLog } from "../src/obs/log.ts";
import { imprimirFigura } from "./medida.ts";

const TURNOS = 20;
const DURACAO_MS = 20000;
const INTERVALO_MS = 1000;
const VERSAO = "1.0.0";

interface Servidor {
  url: string;
  chave: string;
  parar(): void;
}

async function subirServidor(): Promise<Servidor> {
  const apoio = new URL("../test/apoio/servidor-falso.ts", import.meta.url).href;
  // The import is an absolute URL because code passed with `-e` has no file of its own to resolve
  // a relative path from. Forty plans are queued: 20 for the bridge's turns, then 20 for the bare
  // ones.
  const codigo = `
    import { iniciarServidorFalso, planoDeTeste } from ${JSON.stringify(apoio)};
    const srv = await iniciarServidorFalso();
    for (let i = 0; i < ${TURNOS * 2}; i++) srv.enfileirarPlano(planoDeTeste("bench-" + i));
    srv.pedidos.length = 0;
    // Keep no record of the run: the figure is the round trip, not the stand-in's bookkeeping.
    setInterval(() => { srv.pedidos.length = 0; for (const t of srv.turnos.values()) { t.renovacoes.length = 0; t.trechos.length = 0; } }, 1000);
    console.log(JSON.stringify({ url: srv.url, chave: srv.chave }));
    process.stdin.on("end", () => srv.fechar().then(() => process.exit(0)));
    process.stdin.resume();
  `;
  const filho = spawn(process.execPath, ["--input-type=module", "-e", codigo], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const linhas = createInterface({ input: filho.stdout });
  const primeira = await new Promise<string>((resolver, rejeitar) => {
    const t = setTimeout(() => rejeitar(new Error("o servidor falso não subiu")), 15000);
    linhas.once("line", (l) => {
      clearTimeout(t);
      resolver(l);
    });
  });
  const { url, chave } = JSON.parse(primeira) as { url: string; chave: string };
  return {
    url,
    chave,
    // Ending stdin lets the child close its server and exit by itself; the kill is the fallback
    // after 3 s. The timer is unreferenced, so it does not by itself keep this process alive.
    parar: () => {
      filho.stdin.end();
      setTimeout(() => filho.kill(), 3000).unref();
    },
  };
}

/**
 * Picks a measured value, without interpolation: with 400 values, p 99 takes index 396 of the
 * sorted copy. The clamp keeps p 100 inside the array, and an empty list gives 0.
 */
function percentil(valores: number[], p: number): number {
  const ordenados = [...valores].sort((a, b) => a - b);
  return ordenados[Math.min(ordenados.length - 1, Math.floor((p / 100) * ordenados.length))] ?? 0;
}

/** Runs `uma` for each of `n` turns once per interval, staggered, for the duration; answers each round trip. */
async function aRitmo(
  n: number,
  uma: (i: number) => Promise<void>,
): Promise<{ tempos: number[]; cpuUs: number }> {
  const tempos: number[] = [];
  const cpu0 = process.cpuUsage();
  const fim = performance.now() + DURACAO_MS;
  await Promise.all(
    Array.from({ length: n }, async (_, i) => {
      // With 20 turns the starts are 50 ms apart, the last at 950 ms, so the calls spread over the
      // interval instead of arriving in one burst.
      await new Promise((r) => setTimeout(r, (i * INTERVALO_MS) / n));
      // The deadline is checked only before a call: one begun just in time runs to its end and
      // still counts.
      while (performance.now() < fim) {
        const t0 = performance.now();
        await uma(i);
        const dt = performance.now() - t0;
        tempos.push(dt);
        // The wait is what remains of the interval: after a 30 ms call, 970 ms. A call longer than
        // the interval is followed at once by the next, so a turn never overlaps itself.
        await new Promise((r) => setTimeout(r, Math.max(0, INTERVALO_MS - dt)));
      }
    }),
  );
  const cpu = process.cpuUsage(cpu0);
  return { tempos, cpuUs: cpu.user + cpu.system };
}

async function main(): Promise<void> {
  definirDestinoDoLog(() => {});
  const srv = await subirServidor();
  try {
    const ponte = criarPonteHttp({ url: srv.url, chave: srv.chave, versao: VERSAO });
    await ponte.ponte.anunciarInventario({ machineId: "bench" });
    const daPonte: string[] = [];
    // The bridge pulls its own turns first; `pela` later gives it only the turn's id, while `cru`
    // must send each turn's token itself.
    for (let i = 0; i < TURNOS; i++) {
      const plano = await ponte.ponte.puxar("pessoa");
      if (!plano) throw new Error("faltou plano");
      daPonte.push(plano.turnoId);
    }
    const pedido = (turnoId: string) => ({
      turnoId,
      machineId: "bench",
      sinais: { ...SINAIS_ZERADOS },
      eventos: [],
    });

    // Bare: the same route, headers and body shape, straight through fetch.
    const crus: { turnoId: string; token: string }[] = [];
    const cabecalhos = {
      authorization: `Bearer ${srv.chave}`,
      "content-type": "application/json",
      "x-vek-versao": VERSAO,
    };
    for (let i = 0; i < TURNOS; i++) {
      const r = await fetch(`${srv.url}/api/maquina/puxar`, {
        method: "POST",
        headers: cabecalhos,
        body: "{}",
      });
      const { plano } = (await r.json()) as { plano: { turnoId: string; tokenDeTurno: string } };
      crus.push({ turnoId: plano.turnoId, token: plano.tokenDeTurno });
    }
    const cru = async (i: number) => {
      const t = crus[i] as { turnoId: string; token: string };
      const corpo = { ...pedido(t.turnoId), trechos: [{ texto: "um pedaço de texto ao vivo" }] };
      const r = await fetch(`${srv.url}/api/maquina/renovar`, {
        method: "POST",
        headers: { ...cabecalhos, "x-vek-token-turno": t.token },
        body: JSON.stringify(corpo),
        redirect: "manual",
        signal: AbortSignal.timeout(35000),
      });
      const resposta = (await r.json()) as { ativo: unknown };
      // A refusal stops the benchmark, so a quick rejection cannot pass for a fast renewal.
      if (resposta.ativo !== true) throw new Error("renovação crua recusada");
    };
    const pela = async (i: number) => {
      const turnoId = daPonte[i] as string;
      // The same text that `cru` puts in `trechos`, handed over before the renewal.
      ponte.delta(turnoId, "um pedaço de texto ao vivo");
      const r = await ponte.ponte.renovar(pedido(turnoId));
      if (r.ativo !== true) throw new Error("renovação pela ponte recusada");
    };

    // One uncounted call per turn each way, so first-call costs stay out of both figures.
    for (let i = 0; i < TURNOS; i++) {
      await cru(i);
      await pela(i);
    }
    // The two runs must not overlap: the CPU reading covers the whole process and would mix them.
    const base = await aRitmo(TURNOS, cru);
    const medida = await aRitmo(TURNOS, pela);

    imprimirFigura("renovacao_p50", percentil(medida.tempos, 50), "ms", percentil(base.tempos, 50));
    imprimirFigura("renovacao_p99", percentil(medida.tempos, 99), "ms", percentil(base.tempos, 99));
    // Divided by the calls made, since slow round trips can leave the two runs with different
    // counts.
    imprimirFigura(
      "renovacao_cpu_por_chamada",
      medida.cpuUs / medida.tempos.length,
      "us",
      base.cpuUs / base.tempos.length,
    );
  } finally {
    srv.parar();
  }
}

await main();
