/*
 * Checks the sampler that reports memory, processor and disk levels for the machine and the memory
 * used by each turn. Most cases run over a made-up machine whose readings, clock and timer are
 * plain variables, so a test changes a reading, fires the timer callback by hand and looks at the
 * next answer. Samples finish in the background, so tests let event loop turns pass before
 * asserting. The last case uses the real readings of the host and a real child process.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import { criarFichaDeTeste, encerrarOsDaFicha } from "../../../../test/apoio/processos.ts";
import type { TemposDaCpu } from "../../../domain/processos/recursos.ts";
import {
  type AmostradorMemoria,
  criarAmostradorMemoria,
  type OpcoesDoAmostrador,
} from "./amostrador-memoria.ts";
import type { RodarComando } from "./comando-do-sistema.ts";
import type { LeiturasDaMaquina } from "./leituras-da-maquina.ts";
import { criarSupervisorDeProcessos } from "./processo.ts";

// The sampler tells no one a sample ended (only its first, through `pronta`): a bounded run of turns.
async function ate(cond: () => boolean, voltas = 200): Promise<void> {
  // Turns are counted instead of time: the fake readings settle without real waiting, so 200 turns
  // are a bound that doesn't depend on how fast the host is.
  for (let i = 0; i < voltas && !cond(); i++) await new Promise((r) => setImmediate(r));
  assert.ok(cond(), "a amostra não terminou");
}

/**
 * An `Error` in a field makes that reading fail. The fields are consulted at each call, so a test
 * can change them between samples.
 */
interface Maquina {
  pressao: string | Error;
  carga: string | Error;
  tempos: TemposDaCpu[] | Error;
  disco: { bsize: number; blocks: number; bavail: number } | Error;
  ps: string | Error;
  ambientes: Map<number, string>;
  marcas: Map<string, number>;
}

/** A sampler over a made-up machine: manual clock and timer, every reading under the test's hand. */
function amostrador(
  env: Record<string, string> = {},
  plataforma = "darwin",
  extra: Partial<OpcoesDoAmostrador> = {},
) {
  // The defaults give round results: a load of 0.50 over 2 cores is 0.25, the two processor
  // readings differ by 30 busy out of 100, which is 0.3, and blocks of 1 MiB make the block counts
  // equal to megabytes.
  const m: Maquina = {
    pressao: "1",
    carga: "{ 0.50 0.40 0.30 }",
    tempos: [
      { ocupado: 0, total: 100 },
      { ocupado: 30, total: 200 },
    ],
    disco: { bsize: 1_048_576, blocks: 100_000, bavail: 50_000 },
    ps: "",
    ambientes: new Map(),
    marcas: new Map(),
  };
  let agora = 1_000_000;
  let tique: () => void = () => {};
  let intervalo = 0;
  const linhas: { evento: string; campos: Record<string, unknown> }[] = [];
  const comandos: string[][] = [];
  let amostrasDeCpu = 0;
  const falhaOu = <T>(v: T | Error): Promise<T> =>
    v instanceof Error ? Promise.reject(v) : Promise.resolve(v);
  const leituras: LeiturasDaMaquina = {
    pressao: () => falhaOu(m.pressao),
    cargaMedia: () => falhaOu(m.carga),
    temposDaCpu: async () => {
      if (m.tempos instanceof Error) throw m.tempos;
      // The index stops at the last entry, so further samples keep reading the same times instead
      // of running off the list.
      return m.tempos[Math.min(amostrasDeCpu++, m.tempos.length - 1)] as TemposDaCpu;
    },
    nucleos: () => 2,
    statfs: () => falhaOu(m.disco),
  };
  const rodar: RodarComando = async (bin, args) => {
    comandos.push([bin, ...args]);
    return falhaOu(m.ps);
  };
  const a = criarAmostradorMemoria({
    env: { HOME: "/casa", ...env },
    plataforma,
    relogio: () => agora,
    timers: {
      // The callback is only stored, never scheduled, so a periodic sample happens just when a
      // test calls `tique`. `intervalo` staying at 0 means no timer was set.
      setInterval: (fn, ms) => {
        tique = fn;
        intervalo = ms;
        return 0;
      },
    },
    // Sleeping moves the manual clock forward and returns at once, so pauses inside a sample cost
    // no real time.
    dormir: async (ms) => {
      agora += ms;
    },
    rodar,
    leituras,
    ambientes: async () => m.ambientes,
    marcas: () => m.marcas,
    log: (_n, evento, campos = {}) => linhas.push({ evento, campos }),
    ...extra,
  });
  return {
    a,
    m,
    linhas,
    comandos,
    // The wrapper looks the variable up at call time. Returning `tique` itself would hand out the
    // empty initial function if the sampler sets its timer later.
    tique: () => tique(),
    intervalo: () => intervalo,
    avancar: (ms: number) => {
      agora += ms;
    },
  };
}

/**
 * `pronta` signals only the first sample. Once it is true it says nothing about later ones, so
 * those get a fixed 50 turns to finish.
 */
async function proxima(a: AmostradorMemoria, disparar: () => void): Promise<void> {
  const antes = a.pronta();
  disparar();
  if (!antes) await ate(() => a.pronta());
  else for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
}

describe("leituras da máquina", () => {
  test("macOS: nada antes da primeira amostra, a leitura depois; o timer é de 30 s", async () => {
    const f = amostrador();
    assert.equal(f.a.daMaquina(), undefined);
    assert.equal(f.intervalo(), 30_000);
    await ate(() => f.a.pronta());
    assert.deepEqual(f.a.daMaquina(), {
      nivel: "verde",
      totalMb: 0,
      porTurno: [],
      processador: { nivel: "verde", carga: 0.25, uso: 0.3 },
      disco: { livreMb: 50_000, totalMb: 100_000 },
    });
    assert.deepEqual(f.comandos, [], "sem grupo de turno, nenhum ps");
  });

  test("Windows sem simulação: daMaquina nunca responde e nada começa; turnos verdes sem processador nem disco", async () => {
    const f = amostrador({}, "win32");
    f.m.pressao = new Error("sem sysctl");
    f.m.carga = new Error("sem sysctl");
    assert.equal(f.a.daMaquina(), undefined);
    // Zero shows that asking for the machine set no timer here. The `leitura` call that follows is
    // what leads to a first sample.
    assert.equal(f.intervalo(), 0);
    f.a.leitura("t1", undefined);
    await ate(() => f.a.pronta());
    assert.deepEqual(f.a.leitura("t1", undefined), { nivel: "verde", totalMb: 0, porTurno: [] });
    assert.equal(f.a.daMaquina(), undefined);
  });

  // A simulated disk of 2 reads as 2048 MB free. The simulated processor value 1.7 comes out as a
  // use of 1 with no load, while the simulated queue 1.6 is kept as the load, with a use of 0.
  test("as variáveis VEK_SIMULAR_* mandam: disco simulado liga as leituras até no Windows", async () => {
    const f = amostrador(
      { VEK_SIMULAR_DISCO: "2", VEK_SIMULAR_PRESSAO: "4", VEK_SIMULAR_PROCESSADOR: "1.7" },
      "win32",
    );
    f.a.daMaquina();
    await ate(() => f.a.pronta());
    assert.deepEqual(f.a.daMaquina(), {
      nivel: "vermelha",
      totalMb: 0,
      porTurno: [],
      processador: { nivel: "vermelha", carga: 0, uso: 1 },
      disco: { livreMb: 2048, totalMb: 512_000 },
    });
    const s = amostrador({ VEK_SIMULAR_FILA: "1.6" });
    s.a.daMaquina();
    await ate(() => s.a.pronta());
    assert.deepEqual(s.a.daMaquina()?.processador, { nivel: "amarela", carga: 1.6, uso: 0 });
  });
});

describe("leituras dos turnos", () => {
  // Columns are pid, group and resident KiB. Group 100 holds 2048 + 1024 KiB, which is 3 MB.
  // Process 301 sits in group 999, away from the other rows, so that a case can tie it to a turn
  // by its mark.
  const PS = "100 100 2048\n101 100 1024\n200 200 4096\n300 300 512\n301 999 1024\n";

  test("sem grupo não há porTurno, mas os outros turnos contam; dois turnos no mesmo grupo contam uma vez", async () => {
    // `bloco` supplies the virtual machine's share, and 1.6 shows as 2 in the totals below.
    const f = amostrador({}, "darwin", { bloco: () => 1.6 });
    f.m.ps = PS;
    f.a.leitura("t1", 100);
    f.a.leitura("t2", 100);
    await ate(() => f.a.pronta());
    assert.deepEqual(f.a.leitura("t1", 100).porTurno, [{ turnoId: "t1", mb: 3 }]);
    const semGrupo = f.a.leitura("t3", null);
    // A turn without a group gets no entry of its own, but the total still has group 100 once,
    // though t1 and t2 both point to it, plus the virtual machine: 3 + 2.
    assert.deepEqual([semGrupo.porTurno, semGrupo.totalMb], [[], 3 + 2]);
    f.a.soltar("t1");
    f.a.soltar("t2");
    assert.equal(f.a.leitura("t3").totalMb, 2, "só a máquina virtual");
    assert.deepEqual(f.comandos[0], ["/bin/ps", "-A", "-o", "pid=,pgid=,rss="]);
  });

  test("um grupo novo dispara uma amostra na hora, mas a resposta é da amostra anterior", async () => {
    const f = amostrador();
    f.m.ps = "100 100 2048\n";
    f.a.leitura("t1", 100);
    await ate(() => f.a.pronta());
    f.m.ps = PS;
    // The answer comes back synchronously from the sample already held, which knows nothing of
    // group 200. The new listing shows only after the loop has turned, as 4096 KiB, or 4 MB.
    const r = f.a.leitura("t2", 200);
    assert.equal(r.porTurno.length, 0);
    await ate(() => f.a.leitura("t2", 200).porTurno.length === 1);
    assert.deepEqual(f.a.leitura("t2", 200).porTurno, [{ turnoId: "t2", mb: 4 }]);
  });

  test("um fugitivo do turno (outro grupo, mesma marca) soma na memória do turno; cada ambiente é lido uma vez", async () => {
    let lidos: number[] = [];
    // The mark `m-100` in the environment of 301 maps to group 100, so its 1024 KiB join the 3072
    // of that group and the turn reads 4 MB instead of 3.
    const original = new Map([[301, "A=1 VEK_GRUPO=m-100"]]);
    const g = amostrador({}, "darwin", {
      ambientes: async (pids) => {
        lidos = [...lidos, ...pids];
        return original;
      },
      marcas: () => new Map([["m-100", 100]]),
    });
    g.m.ps = PS;
    g.a.leitura("t1", 100);
    await ate(() => g.a.pronta());
    assert.deepEqual(g.a.leitura("t1", 100).porTurno, [{ turnoId: "t1", mb: 4 }]);
    // Processes 100 and 101 are absent because their group already ties them to the turn; only
    // processes outside it need their environment read.
    assert.deepEqual(lidos, [200, 300, 301]);
    await proxima(g.a, g.tique);
    assert.deepEqual(lidos, [200, 300, 301], "um pid é lido uma vez na vida");
  });

  test("o número da amostra cresce quando o grupo de um turno cresce 1 KiB, com o nível igual", async () => {
    const f = amostrador();
    f.m.ps = "100 100 2048\n";
    f.a.leitura("t1", 100);
    await ate(() => f.a.pronta());
    const n = f.a.amostra();
    await proxima(f.a, f.tique);
    assert.equal(f.a.amostra(), n, "nada mudou");
    // One KiB more leaves the figure at 2 MB once rounded, yet the sample number must still rise,
    // since the change is detected on finer values than those shown.
    f.m.ps = "100 100 2049\n";
    await proxima(f.a, f.tique);
    assert.equal(f.a.amostra(), n + 1);
  });

  test("cada um dos cinco avisos sai uma vez só, por mais amostras que falhem; as leituras recuam", async () => {
    const f = amostrador();
    f.m.pressao = new TypeError("x");
    f.m.carga = new Error("x");
    f.m.disco = new Error("x");
    f.m.ps = new Error("x");
    f.m.tempos = new RangeError("x");
    f.a.leitura("t1", 100);
    await ate(() => f.a.pronta());
    for (let i = 0; i < 3; i++) {
      // The clock moves 20 s before each tick, 60 s over the three rounds, so later samples come
      // at new times and a repeated warning would show up as an extra line.
      f.avancar(20_000);
      await proxima(f.a, f.tique);
    }
    assert.deepEqual(f.linhas.map((l) => l.evento).sort(), [
      "disco_sem_leitura",
      "memoria_pressao_sem_leitura",
      "memoria_ps_sem_leitura",
      "processador_sem_leitura",
      "processador_uso_sem_leitura",
    ]);
    // The log carries the kind of error, not its message, which was "x".
    assert.deepEqual(f.linhas.find((l) => l.evento === "memoria_pressao_sem_leitura")?.campos, {
      erro: "TypeError",
    });
    // Failed readings differ in shape: the disk is present as null, while the processor key is
    // missing altogether. A failed pressure reading leaves the level green.
    assert.deepEqual(f.a.leitura("t1", 100), { nivel: "verde", totalMb: 0, porTurno: [], disco: null });
  });
});

describe("nesta máquina Linux", () => {
  test("lê a memória residente do grupo de um turno de verdade e os níveis da máquina", async () => {
    const ficha = criarFichaDeTeste();
    const pasta = mkdtempSync(path.join(os.tmpdir(), "vek-amostra-"));
    const s = criarSupervisorDeProcessos({ ganchoDeSaida: () => {}, varrerFugitivos: async () => [] });
    s.registrarGruposEm(path.join(pasta, "grupos-vivos.json"));
    try {
      let pronto: () => void = () => {};
      const subiu = new Promise<void>((r) => {
        pronto = r;
      });
      // Filling the buffer with 1 touches its pages, so the 64 MiB count as resident memory. The
      // `ok` line is printed after the allocation, and waiting for it keeps the sample from being
      // taken too early.
      const h = s.iniciarProcesso({
        bin: process.execPath,
        args: ["-e", "globalThis.b=Buffer.alloc(64*1024*1024,1);console.log('ok');setInterval(()=>{},1000)"],
        env: { PATH: process.env.PATH, ...ficha.env },
        aoLinha: () => pronto(),
      });
      await subiu;
      // Only the home folder and the supervisor's marks are given; readings, clock and timer are
      // the real defaults.
      const a = criarAmostradorMemoria({ env: { HOME: pasta }, marcas: s.marcasDosGruposVivos });
      a.leitura("t1", h.pid);
      const fim = Date.now() + 10_000;
      // The loop also ends at the 10 s deadline without failing; the memory assertion below then
      // fails and prints the reading.
      while (!a.pronta() && Date.now() < fim) await new Promise((r) => setTimeout(r, 50));
      const turno = a.leitura("t1", h.pid);
      assert.ok((turno.porTurno[0]?.mb ?? 0) >= 64, JSON.stringify(turno));
      assert.ok(turno.totalMb >= 64);
      const maquina = a.daMaquina();
      assert.ok(maquina?.processador && maquina.processador.carga >= 0);
      assert.ok(maquina?.disco && maquina.disco.totalMb > 0);
      assert.ok(["verde", "amarela", "vermelha"].includes(maquina.nivel));
      await h.interromper();
    } finally {
      // Runs even when an assertion fails before `interromper`, so the child holding 64 MiB isn't
      // left to that call alone. The folder goes last, after the processes have been dealt with.
      encerrarOsDaFicha(ficha);
      rmSync(pasta, { recursive: true, force: true });
    }
  });
});
