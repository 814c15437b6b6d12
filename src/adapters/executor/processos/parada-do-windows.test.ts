/*
 * Drives the Windows stop against a scripted process list and a manual clock, so no real process
 * is touched and time-outs pass instantly. Each test sets up processes and group records, runs the
 * watcher, the stop or the exit kill, then compares the ordered log of kills with what is left in
 * the list and in the record table. The asynchronous paths need the clock moved by hand, because a
 * hung snapshot or taskkill ends only when a timer fires.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { criarRelogioManual } from "../../../../test/apoio/relogio-manual.ts";
import type { ProcessoDoWindows } from "../../../domain/processos/processos-do-windows.ts";
import type { GrupoVivo } from "../../../domain/processos/processos-listados.ts";
import {
  criarParadaDoWindows,
  type SistemaDoWindows,
  VIGIA_DE_DESCENDENTES_MS,
} from "./parada-do-windows.ts";

/**
 * Base instant for every start time: T - 9000 is a process older than the group, T + 50 one born
 * just after its leader.
 */
const T = 1_800_000_000_000;
const p = (pid: number, ppid: number, inicioMs: number): ProcessoDoWindows => ({ pid, ppid, inicioMs });

/**
 * A scripted Windows machine: the process list as it stands, snapshots that can fail or hang, and a
 * taskkill that removes what it reaches (the tree with /T) and can hang too.
 */
function maquina(processos: ProcessoDoWindows[]) {
  const relogio = criarRelogioManual(T + 10_000);
  const mortes: [number, boolean][] = [];
  const estado = { fotoFalha: false, fotoTrava: false, taskkillTrava: false, fotos: 0 };
  // A copy, because the watcher keeps its last snapshot and later changes to the live list must
  // not show in it.
  const tira = () => structuredClone(processos);
  const remover = (pid: number, arvore: boolean) => {
    const fora = new Set([pid]);
    if (arvore) {
      // Repeats until a pass adds nothing, since a grandchild may be listed before its parent.
      // Only ppid is followed, not start times, so a tree kill here also takes a stranger whose
      // parent pid was reused.
      for (let mudou = true; mudou; ) {
        mudou = false;
        for (const x of processos)
          if (!fora.has(x.pid) && fora.has(x.ppid)) {
            fora.add(x.pid);
            mudou = true;
          }
      }
    }
    for (let i = processos.length - 1; i >= 0; i--)
      if (fora.has((processos[i] as ProcessoDoWindows).pid)) processos.splice(i, 1);
  };
  const sistema: SistemaDoWindows = {
    foto: async () => {
      estado.fotos += 1;
      // Never settles, so only the timer of the code under test can end the wait.
      if (estado.fotoTrava) return new Promise(() => {});
      return estado.fotoFalha ? [] : tira();
    },
    fotoSync: () => (estado.fotoFalha ? [] : tira()),
    taskkill: async (pid, arvore) => {
      // Logged before the possible hang, so an attempt that removed nothing still shows.
      mortes.push([pid, arvore]);
      if (estado.taskkillTrava) return new Promise(() => {});
      remover(pid, arvore);
    },
    taskkillSync: (pid, arvore) => {
      mortes.push([pid, arvore]);
      remover(pid, arvore);
    },
  };
  const grupos = new Map<number, GrupoVivo>();
  const sairam = new Set<number>();
  let anotacoes = 0;
  const parada = criarParadaDoWindows({
    tabela: {
      registro: (pid) => grupos.get(pid),
      liderSaiu: (pid) => sairam.has(pid),
      anotar: () => {
        anotacoes += 1;
      },
      // Compares the object and not just the pid: a newer record under the same pid stays.
      soltarSeForOMesmo: (g) => grupos.get(g.pid) === g && grupos.delete(g.pid),
    },
    sistema,
    relogio: relogio.agora,
    timers: relogio.temporizador,
  });
  const grupo = (pid: number): GrupoVivo => {
    // The leader's start must fall between T and T + 5 for the pid to count as this group's; T + 1
    // does, T - 60000 does not.
    const g: GrupoVivo = { pid, desdeMs: T, ateMs: T + 5, programa: "claude.exe", marca: "" };
    grupos.set(pid, g);
    return g;
  };
  /** Lets the scripted promises and the timers they arm run, moving the clock in small steps. */
  async function correr(ms: number, passo = 100) {
    // Pending promise callbacks run before each step, so a timer they arm counts from the right
    // instant. The last wait after the loop settles what the final step fired.
    for (let feito = 0; feito < ms; feito += passo) {
      await new Promise((r) => setImmediate(r));
      relogio.avancar(passo);
    }
    await new Promise((r) => setImmediate(r));
  }
  return {
    processos,
    mortes,
    estado,
    grupos,
    sairam,
    parada,
    grupo,
    relogio,
    correr,
    // A function, since a plain property would keep the count at its initial 0.
    anotacoes: () => anotacoes,
  };
}

describe("vigia de descendentes", () => {
  test("a cada 3 s anota os descendentes do líder, na ordem em que apareceram; um novo entra na próxima foto", async () => {
    const m = maquina([p(100, 1, T + 1), p(101, 100, T + 50), p(102, 101, T + 60), p(500, 1, T - 9000)]);
    const g = m.grupo(100);
    m.parada.vigiarDescendentes(100);
    await m.correr(VIGIA_DE_DESCENDENTES_MS);
    assert.deepEqual(g.vistos, [
      { pid: 101, inicioMs: T + 50 },
      { pid: 102, inicioMs: T + 60 },
    ]);
    m.processos.push(p(103, 102, T + 4000));
    await m.correr(VIGIA_DE_DESCENDENTES_MS);
    assert.deepEqual(
      g.vistos?.map((v) => v.pid),
      [101, 102, 103],
    );
    // One write for the first pair, one for 103.
    assert.equal(m.anotacoes(), 2, "o arquivo é regravado só quando algo mudou");
    // 100 was the one pid watched, so removing it empties the set and stops the poller.
    m.parada.deixarDeVigiar(100, g);
    const fotos = m.estado.fotos;
    await m.correr(2 * VIGIA_DE_DESCENDENTES_MS);
    assert.equal(m.estado.fotos, fotos, "sem ninguém vigiado, a vigia para");
  });

  test("um líder fora da janela do grupo (pid reusado) não dá descendentes", async () => {
    const m = maquina([p(100, 1, T - 60_000), p(101, 100, T - 50_000)]);
    const g = m.grupo(100);
    // Called directly, without the timer. The listed leader started 60 s before the window, so its
    // child 101 is not recorded.
    m.parada.anotarVistos(100, [...m.processos]);
    assert.equal(g.vistos, undefined);
  });
});

describe("parada em árvore", () => {
  test("árvore de três níveis morre inteira com /T; o processo sem relação fica", async () => {
    const m = maquina([p(100, 1, T + 1), p(101, 100, T + 50), p(102, 101, T + 60), p(500, 1, T - 9000)]);
    const g = m.grupo(100);
    m.parada.anotarVistos(100, [...m.processos]);
    const soltar = m.parada.matarArvoreNoWindows(g, false);
    await m.correr(1000);
    // The snapshot after the kill no longer lists 101 or 102, so no separate kill follows and the
    // record may go.
    assert.equal(await soltar, true);
    assert.deepEqual(m.mortes, [[100, true]]);
    assert.deepEqual(
      m.processos.map((x) => x.pid),
      [500],
    );
  });

  test("o descendente que a vigia achou e que saiu da árvore morre sozinho, depois do /T", async () => {
    const m = maquina([p(100, 1, T + 1), p(101, 100, T + 50)]);
    const g = m.grupo(100);
    m.parada.vigiarDescendentes(100);
    await m.correr(VIGIA_DE_DESCENDENTES_MS);
    // Born after the first snapshot; then its parent exits and it is nobody's child in the tree.
    m.processos.push(p(103, 101, T + 5000));
    await m.correr(VIGIA_DE_DESCENDENTES_MS);
    m.processos.splice(
      m.processos.findIndex((x) => x.pid === 101),
      1,
    );
    // The stop reuses the watcher's last snapshot, which still links 103 to 100 through 101, so /T
    // is allowed. In the live list that link is gone: /T takes only 100, and the snapshot
    // afterwards finds 103 alive with its recorded start.
    const soltar = m.parada.matarArvoreNoWindows(g, false);
    await m.correr(1000);
    assert.equal(await soltar, true);
    assert.deepEqual(m.mortes, [
      [100, true],
      [103, false],
    ]);
    assert.deepEqual(m.processos, []);
  });

  test("um filho mais velho que o pai listado: sem /T, e cada descendente anotado morre sozinho", async () => {
    // 500 claims 101 as parent but started before it: 101's pid was reused and 500 is a stranger.
    const m = maquina([p(100, 1, T + 1), p(101, 100, T + 50), p(500, 101, T - 9000)]);
    const g = m.grupo(100);
    g.vistos = [{ pid: 101, inicioMs: T + 50 }];
    const soltar = m.parada.matarArvoreNoWindows(g, false);
    await m.correr(1000);
    assert.equal(await soltar, true);
    assert.deepEqual(m.mortes, [
      [100, false],
      [101, false],
    ]);
    // With /T the scripted kill would have followed 500's ppid and removed it too.
    assert.ok(m.processos.some((x) => x.pid === 500));
  });

  test("um anotado cujo pid hoje é de um processo 5 ms mais novo fica em paz", async () => {
    const m = maquina([p(100, 1, T + 1), p(101, 1, T + 55)]);
    const g = m.grupo(100);
    // Recorded start T + 50, listed start T + 55: same pid, another process, so it counts as gone
    // and the record can still be released.
    g.vistos = [{ pid: 101, inicioMs: T + 50 }];
    const soltar = m.parada.matarArvoreNoWindows(g, false);
    await m.correr(1000);
    assert.equal(await soltar, true);
    assert.deepEqual(m.mortes, [[100, true]]);
  });

  test("foto que não vem e taskkill que trava: a parada fica no orçamento, mata o pid sozinho e não solta o registro", async () => {
    const m = maquina([p(100, 1, T + 1), p(101, 100, T + 50)]);
    const g = m.grupo(100);
    g.vistos = [{ pid: 101, inicioMs: T + 50 }];
    m.estado.fotoTrava = true;
    m.estado.taskkillTrava = true;
    const inicio = m.relogio.agora();
    let soltar: boolean | undefined;
    // Not awaited, because the promise settles only as the clock moves below.
    void m.parada.matarArvoreNoWindows(g, false).then((s) => {
      soltar = s;
    });
    // The waits add up to 4000 ms: 2000 for the first snapshot, 1500 for taskkill, then 500, the
    // minimum, because 5000 - 3500 - 1500 leaves 0.
    await m.correr(6000);
    assert.equal(soltar, false, "sem foto os anotados não são verificados");
    assert.deepEqual(m.mortes, [[100, false]], "sem foto antes, nada de /T");
    // 2000 ms for the snapshot before, 1500 for taskkill, and the snapshot after within the 5000 budget.
    assert.ok(m.relogio.agora() - inicio <= 6000);
    // The stop only answers whether the record may go; it does not touch the table itself.
    assert.equal(m.grupos.get(100), g);
  });

  test("a conferência depois: sem foto o registro fica; com foto o anotado vivo morre sozinho e o registro sai", async () => {
    const m = maquina([p(101, 1, T + 50)]);
    const g = m.grupo(100);
    g.vistos = [{ pid: 101, inicioMs: T + 50 }];
    m.estado.fotoFalha = true;
    // An empty snapshot proves nothing about 101, so nothing is killed and the same record stays
    // for the second try.
    assert.equal(await m.parada.conferirVistosESoltar(g), false);
    assert.equal(m.grupos.get(100), g);
    m.estado.fotoFalha = false;
    assert.equal(await m.parada.conferirVistosESoltar(g), true);
    assert.deepEqual(m.mortes, [[101, false]]);
    assert.equal(m.grupos.has(100), false);
  });
});

describe("morte na saída", () => {
  test("árvores inteiras quando a foto deixa; sem foto, o registro com anotados fica pendente", () => {
    const m = maquina([p(100, 1, T + 1), p(101, 100, T + 50), p(200, 1, T + 2)]);
    const a = m.grupo(100);
    a.vistos = [{ pid: 101, inicioMs: T + 50 }];
    const b = m.grupo(200);
    // Both records are released: 101 was verified on the fresh snapshot, and 200 has no recorded
    // descendants to verify.
    assert.deepEqual(m.parada.encerrarNaSaida([a, b]), []);
    // The recorded descendant is judged on the snapshot taken before the kills, and killed on its own too.
    assert.deepEqual(m.mortes, [
      [100, true],
      [101, false],
      [200, true],
    ]);

    const n = maquina([p(100, 1, T + 1), p(101, 100, T + 50)]);
    const c = n.grupo(100);
    c.vistos = [{ pid: 101, inicioMs: T + 50 }];
    n.estado.fotoFalha = true;
    assert.deepEqual(n.parada.encerrarNaSaida([c]), [c]);
    // The watcher never ran here, so there is no older snapshot to fall back on: 100 is killed
    // without /T, and 101 is left alone because its identity could not be checked.
    assert.deepEqual(n.mortes, [[100, false]]);
  });
});
