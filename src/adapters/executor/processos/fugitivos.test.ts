/*
 * Checks the runaway sweep from two sides. The turn-end cases run on a made-up machine that
 * answers listings, environments and liveness from memory, so exact signals, log lines and elapsed
 * milliseconds can be compared without touching a real process. The start-up case launches real
 * sleep processes and lets the sweep read the system and signal them itself. In both, the fixtures
 * differ in group, start time, parentage or mark, and what is under test is which of them the
 * sweep picks and in what order it acts.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import {
  criarFichaDeTeste,
  encerrarOsDaFicha,
  esperarAte,
  pgidDe,
  vivo,
} from "../../../../test/apoio/processos.ts";
import type { Alvo, ProcessoListado } from "../../../domain/processos/processos-listados.ts";
import {
  encerrarFugitivosDaInstancia,
  encerrarFugitivosDoTurno,
  type OpcoesDosFugitivos,
} from "./fugitivos.ts";
import { prefixoDaMarca } from "./grupos-vivos.ts";

const ficha = criarFichaDeTeste();
const pasta = mkdtempSync(path.join(os.tmpdir(), "vek-fugitivos-"));
after(() => {
  encerrarOsDaFicha(ficha);
  rmSync(pasta, { recursive: true, force: true });
});

const EU = 100;
const T = Date.parse("2026-03-01T10:00:00Z");
const MARCA = "abcd1234-0123456789ab";
/**
 * This process has to be in the listing, because the sweep gives up with no targets when it cannot
 * find its own groups there.
 */
const eu: ProcessoListado = { pid: EU, ppid: 1, pgid: EU, inicioMs: T - 60_000, comando: "node vek" };
/**
 * By default a process leads its own group (pgid equal to pid), so a marked one turns into a group
 * target, and it starts exactly at T.
 */
function proc(pid: number, extra: Partial<ProcessoListado> = {}): ProcessoListado {
  return { pid, ppid: 1, pgid: pid, inicioMs: T, comando: `/usr/bin/prog${pid} --x`, ...extra };
}
const comMarca = `A=1 VEK_GRUPO=${MARCA} B=2`;

/** A sweep over a made-up machine: a manual clock, signals recorded, targets that die when told. */
function maquina(
  processos: ProcessoListado[] | undefined,
  ambientes: Record<number, string>,
  morreEmMs?: number,
) {
  let agora = 0;
  const sinais: [number, string | number][] = [];
  const linhas: { evento: string; campos: Record<string, unknown> }[] = [];
  // Time of the first SIGTERM, shared by the whole machine; later ones do not move it.
  let termAs: number | undefined;
  let listou = false;
  const ganchos: { aoDormir?: () => void } = {};
  const o: OpcoesDosFugitivos = {
    pid: EU,
    listar: async () => {
      listou = true;
      return processos;
    },
    // A pid without an entry is left out of the map, so the sweep has no proof for it and sends it
    // nothing.
    ambientes: async (pids) =>
      new Map(pids.filter((p) => ambientes[p]).map((p) => [p, ambientes[p] as string])),
    sinal: (pid, s) => {
      sinais.push([pid, s]);
      if (s === "SIGTERM") termAs ??= agora;
    },
    // Without morreEmMs nothing ever dies. With 300 and a SIGTERM at 0, everything is alive at 200
    // and gone at 300. The sweep also asks this to drop ended processes from a listing, so the
    // list itself needs no pruning.
    vivo: (_a: Alvo) => morreEmMs === undefined || termAs === undefined || agora - termAs < morreEmMs,
    relogio: () => agora,
    // Sleeping is what moves the clock, so no real time passes; the hook then lets a test change
    // the machine between two checks.
    dormir: async (ms) => {
      agora += ms;
      ganchos.aoDormir?.();
    },
    log: (_n, evento, campos = {}) => linhas.push({ evento, campos }),
  };
  return {
    o,
    ganchos,
    sinais,
    linhas,
    // A function, because the value goes on changing after this object is returned.
    agora: () => agora,
    listou: () => listou,
  };
}

/**
 * For this start the age floor lies at T - 2000, so fixtures born at T pass although they are
 * listed 400 ms before the recorded start.
 */
const turno = { pgid: 500, desdeMs: T + 400, marca: MARCA };

describe("varredura do fim do turno", () => {
  test("sem marca: nem lista os processos", async () => {
    const m = maquina([eu], {});
    assert.deepEqual(await encerrarFugitivosDoTurno({ ...turno, marca: "" }, [], m.o), []);
    assert.equal(m.listou(), false);
  });

  test("um fugitivo que lidera um grupo de três marcados: um alvo de grupo, SIGTERM ao grupo", async () => {
    const m = maquina(
      [eu, proc(600), proc(601, { pgid: 600 }), proc(602, { pgid: 600 })],
      { 600: comMarca, 601: comMarca, 602: comMarca },
      300,
    );
    const alvos = await encerrarFugitivosDoTurno(turno, [], m.o);
    assert.deepEqual(alvos, [{ pid: 600, grupo: true, programa: "prog600" }]);
    // Each proven process is stopped first, so none can fork while the sweep works.
    assert.deepEqual(m.sinais, [
      [600, "SIGSTOP"],
      [601, "SIGSTOP"],
      [602, "SIGSTOP"],
      [-600, "SIGTERM"],
      [600, "SIGCONT"],
      [601, "SIGCONT"],
      [602, "SIGCONT"],
    ]);
    assert.deepEqual(m.linhas[0], {
      evento: "fugitivos_encerrados",
      campos: { momento: "fim_do_turno", alvos: 1, grupos: 1, programas: "prog600" },
    });
    assert.equal(m.agora(), 300, "volta na primeira checagem depois que o alvo se foi");
    assert.ok(!m.linhas.some((l) => l.evento === "fugitivos_sigkill"));
  });

  // A signal to group 600 would also hit its unmarked leader, so 601 is signalled by its own
  // positive pid.
  test("marcado cujo líder de grupo não é marcado: alvo sozinho", async () => {
    const m = maquina([eu, proc(600), proc(601, { pgid: 600 })], { 601: comMarca }, 100);
    assert.deepEqual(await encerrarFugitivosDoTurno(turno, [], m.o), [
      { pid: 601, grupo: false, programa: "prog601" },
    ]);
    assert.deepEqual(
      m.sinais.filter(([, sig]) => sig === "SIGTERM"),
      [[601, "SIGTERM"]],
    );
  });

  // Fifty checks of 100 ms use up the wait. The SIGCONT cleared the record of stopped processes,
  // so the second round stops 600 again; once killed it is taken off that record and gets no
  // further SIGCONT.
  test("quem ignora o SIGTERM leva SIGKILL depois de 5000 ms", async () => {
    const m = maquina([eu, proc(600)], { 600: comMarca });
    await encerrarFugitivosDoTurno(turno, [], m.o);
    assert.deepEqual(m.sinais, [
      [600, "SIGSTOP"],
      [-600, "SIGTERM"],
      [600, "SIGCONT"],
      [600, "SIGSTOP"],
      [-600, "SIGKILL"],
    ]);
    assert.equal(m.agora(), 5000);
    assert.deepEqual(m.linhas[1], {
      evento: "fugitivos_sigkill",
      campos: { momento: "fim_do_turno", alvos: 1 },
    });
  });

  test("o que nasce durante a carência é parado e morto com o resto; o estranho fica", async () => {
    // 650 runs the same command as 600 but has no marked environment: the command line is no
    // proof.
    const lista = [eu, proc(600), proc(650, { comando: "/usr/bin/prog600 --x" })];
    const m = maquina(lista, { 600: comMarca, 601: comMarca, 602: comMarca });
    m.ganchos.aoDormir = () => {
      // The forker ignores SIGTERM and forks twice while the sweep waits.
      if (!lista.some((p) => p.pid === 601)) lista.push(proc(601));
      else if (!lista.some((p) => p.pid === 602)) lista.push(proc(602, { pgid: 601 }));
    };
    await encerrarFugitivosDoTurno(turno, [], m.o);
    const mortos = m.sinais.filter(([, sig]) => sig === "SIGKILL").map(([pid]) => pid);
    // 602 was born into the group 601 leads, so the signal to -601 covers it and it is no target
    // of its own.
    assert.deepEqual(mortos, [-600, -601]);
    assert.ok(!m.sinais.some(([pid]) => Math.abs(pid) === 650));
  });

  test("quem não para de nascer: dez listagens por rodada e uma linha do que sobrou", async () => {
    const lista = [eu, proc(600)];
    const amb: Record<number, string> = { 600: comMarca };
    let proximo = 601;
    // Everything dies 1 ms after the SIGTERM, so the first 100 ms check already finds all targets
    // gone.
    const m = maquina(lista, amb, 1);
    const listar = m.o.listar as () => Promise<ProcessoListado[]>;
    let listagens = 0;
    m.o.listar = async () => {
      listagens += 1;
      // Every listing finds one more: something outside this sweep keeps starting marked processes.
      amb[proximo] = comMarca;
      lista.push(proc(proximo++));
      return listar();
    };
    await encerrarFugitivosDoTurno(turno, [], m.o);
    const restos = m.linhas.filter((l) => l.evento === "fugitivos_restantes");
    // Round one hits its limit with a newcomer in every listing. In round two the newcomer already
    // counts as ended, so nothing is left to stop and no second line is logged.
    assert.deepEqual(
      restos.map((l) => l.campos.rodada),
      [1],
    );
    assert.equal(restos[0]?.campos.listagens, 10);
    assert.equal(listagens, 11, "dez na primeira rodada, uma na segunda, quando tudo já morreu");
    const parados = new Set(m.sinais.filter(([, sig]) => sig === "SIGSTOP").map(([pid]) => pid));
    const continuados = new Set(m.sinais.filter(([, sig]) => sig === "SIGCONT").map(([pid]) => pid));
    assert.deepEqual(continuados, parados, "nada fica parado");
  });

  test("poupa os mais velhos que o filho, o próprio grupo do filho e os grupos vivos", async () => {
    // Each process is marked and fails one rule, except 603: 600 is 1 ms older than the floor, 601
    // sits in the child's own group 500, 602 in live group 700, and 603 starts exactly on the
    // floor, which is still inside.
    const m = maquina(
      [
        eu,
        proc(600, { inicioMs: T - 2001 }),
        proc(601, { pgid: 500 }),
        proc(602, { pgid: 700 }),
        proc(603, { inicioMs: T - 2000 }),
      ],
      { 600: comMarca, 601: comMarca, 602: comMarca, 603: comMarca },
      1,
    );
    const alvos = await encerrarFugitivosDoTurno(turno, [700], m.o);
    assert.deepEqual(
      alvos.map((a) => a.pid),
      [603],
    );
  });

  test("o log lista só os cinco primeiros programas distintos", async () => {
    const procs = [eu, ...[1, 2, 3, 4, 5, 6, 7].map((i) => proc(600 + i))];
    // The map marks this process too, yet the count stays at seven, because the sweep leaves out
    // its own pid.
    const amb = Object.fromEntries(procs.map((p) => [p.pid, comMarca]));
    const m = maquina(procs, amb, 1);
    await encerrarFugitivosDoTurno(turno, [], m.o);
    assert.equal(m.linhas[0]?.campos.programas, "prog601,prog602,prog603,prog604,prog605");
    assert.equal(m.linhas[0]?.campos.alvos, 7);
  });

  const vazias: [string, ProcessoListado[] | undefined][] = [
    ["ps falhou", undefined],
    ["este processo não está listado", [proc(600)]],
  ];
  for (const [nome, lista] of vazias) {
    test(`${nome}: lista vazia, nenhum sinal`, async () => {
      const m = maquina(lista, { 600: comMarca });
      assert.deepEqual(await encerrarFugitivosDoTurno(turno, [], m.o), []);
      assert.deepEqual(m.sinais, []);
    });
  }

  test("uma falha no meio vira lista vazia e uma linha de aviso", async () => {
    const m = maquina([eu, proc(600)], { 600: comMarca });
    // The failure comes before the first signal, and the sweep turns it into a result instead of a
    // rejection.
    m.o.ambientes = async () => {
      throw new TypeError("quebrou");
    };
    assert.deepEqual(await encerrarFugitivosDoTurno(turno, [], m.o), []);
    assert.deepEqual(m.linhas, [
      { evento: "fugitivos_falhou", campos: { momento: "fim_do_turno", erro: "TypeError" } },
    ]);
  });
});

describe("varredura da partida", () => {
  test("acha a marca desta instalação fora da árvore e poupa o resto", async () => {
    const arquivo = path.join(pasta, "executor", "grupos-vivos.json");
    const prefixo = prefixoDaMarca(arquivo);
    const base = { PATH: process.env.PATH, ...ficha.env };
    // Each runaway leaves through setsid and its shell exits, so it is no descendant of this test.
    const fora = (marca: string) =>
      new Promise<number>((resolve) => {
        // The output of sleep is redirected so that it does not hold the shell's pipe open;
        // otherwise "close" would come only when the 300 seconds are over.
        const sh = spawn("sh", ["-c", "setsid sleep 300 >/dev/null 2>&1 & echo $!"], {
          env: { ...base, VEK_GRUPO: marca },
        });
        let saida = "";
        sh.stdout.setEncoding("utf8");
        sh.stdout.on("data", (d: string) => {
          saida += d;
        });
        sh.on("close", async () => {
          const pid = Number(saida.trim());
          // The pid is known before setsid has taken effect, so this waits until the process leads
          // its own group; the expected target is a group.
          await esperarAte(() => pgidDe(pid) === pid);
          resolve(pid);
        });
      });
    const meu = await fora(`${prefixo}-0123456789ab`);
    const outraInstalacao = await fora("ffffffff-0123456789ab");
    // Nothing follows the hyphen, so this is no complete mark and must be spared.
    const soOPrefixo = await fora(`${prefixo}-`);
    // It has a full mark of this installation and a group of its own; being a child of this test
    // is all that spares it.
    const descendente = spawn("sleep", ["300"], {
      detached: true,
      stdio: "ignore",
      env: { ...base, VEK_GRUPO: `${prefixo}-aaaaaaaaaaaa` },
    }).pid as number;

    const linhas: string[] = [];
    const alvos = await encerrarFugitivosDaInstancia(arquivo, {
      log: (_n, e) => linhas.push(e),
      esperaMs: 2000,
    });
    assert.deepEqual(
      alvos.map((a) => [a.pid, a.grupo, a.programa]),
      [[meu, true, "sleep"]],
    );
    assert.ok(await esperarAte(() => !vivo(meu)), "o fugitivo desta instalação morreu em 5 s");
    assert.ok(vivo(outraInstalacao) && vivo(soOPrefixo) && vivo(descendente));
    // No fugitivos_sigkill line: the SIGTERM was enough within the 2000 ms wait.
    assert.deepEqual(linhas, ["fugitivos_encerrados"]);
  });

  test("no Windows não faz nada", async () => {
    assert.deepEqual(await encerrarFugitivosDaInstancia("x", { plataforma: "win32" }), []);
  });
});
