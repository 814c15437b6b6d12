/*
 * Exercises the cleanup scheduler and its lock file on real temporary homes, with real git
 * repositories and a fake server bridge. The lock tests write the lock file by hand and check who
 * may take it, and whose lock survives a release. The scheduler tests build one through a helper
 * whose timer does nothing, then either call a pass directly or swap in a manual clock and a
 * scripted disk reading. The fakes record requests and reports and wake a shared notice, so waits
 * end when something happens. Each test owns its home and deletes it in a finally block, while the
 * captured log, the fake tools and the outer temporary folder are shared.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { criarAviso } from "../../../../test/apoio/aviso.ts";
import { criarCasa } from "../../../../test/apoio/casa-temporaria.ts";
import { capturarLog } from "../../../../test/apoio/log-capturado.ts";
import { esperarAte } from "../../../../test/apoio/processos.ts";
import { criarRelogioManual } from "../../../../test/apoio/relogio-manual.ts";
import {
  AMBIENTE_DO_GIT,
  criarRemoto,
  escrever,
  ferramentasFalsas,
  git,
} from "../../../../test/apoio/repos-git.ts";
import type { PastaParaLimpar, OpcoesDaLimpeza as PedidoDaLimpeza } from "../../../contracts/ponte.ts";
import { codigoDaPasta } from "../../../domain/pasta-do-bot/limpeza.ts";
import { agendarSobre } from "../../../shared/agendar.ts";
import { criarExecutarComando } from "./executar-comando.ts";
import type { RelatoDaLimpeza } from "./limpar-pastas.ts";
import {
  iniciarLimpezaDasTasks,
  type OpcoesDaLimpeza,
  type PonteDaLimpeza,
  pastasNoDisco,
  travarLimpeza,
} from "./limpeza-das-tasks.ts";

/**
 * One capture serves all the tests here, so a test that counts events must compare with a count
 * taken at its own start.
 */
const log = capturarLog();
const fora = mkdtempSync(path.join(os.tmpdir(), "vek-agendador-"));
after(() => rmSync(fora, { recursive: true, force: true }));
/**
 * The bin folder goes first on PATH in the helper below, so a tool faked there wins over the
 * machine's own.
 */
const { bin, sistema } = ferramentasFalsas(fora);
const DIA = 24 * 60 * 60_000;

/** What the fakes below record; the waits of this file wake on it. */
const mudou = criarAviso("a limpeza de teste", 20_000);

/**
 * Records what the scheduler asks and reports, and answers each request with the same fixed list.
 * The default empty list means the server claims no folder, so whatever is on disk counts as
 * unknown to it. Each record is pushed before the notice fires, so a woken wait already sees it.
 */
function ponteFalsa(pastas: PastaParaLimpar[] = []) {
  const pedidos: PedidoDaLimpeza[] = [];
  const relatos: RelatoDaLimpeza[] = [];
  const ponte: PonteDaLimpeza = {
    pastasParaLimpar: async (_p, op = {}) => {
      pedidos.push(op);
      mudou.avisar();
      return pastas;
    },
    relatarLimpeza: async (_p, r) => {
      relatos.push(r as RelatoDaLimpeza);
      mudou.avisar();
    },
  };
  return { ponte, pedidos, relatos };
}

/**
 * Builds a scheduler with quiet defaults; extra is spread last, so a test can replace any of them,
 * including the clock and the disk reading.
 */
function agendador(home: string, ponte: PonteDaLimpeza, extra: Partial<OpcoesDaLimpeza> = {}) {
  return iniciarLimpezaDasTasks({
    ponte,
    pessoaId: "p1",
    home,
    executar: criarExecutarComando(
      { ...AMBIENTE_DO_GIT, HOME: home, PATH: `${bin}:${process.env.PATH}` },
      home,
      undefined,
      { sistema },
    ),
    simular: false,
    emUso: () => false,
    // This timer drops its callback, so by default nothing runs until the test itself calls a
    // pass.
    agendar: () => ({ cancelar() {} }),
    reconfirmar: async () => true,
    ...extra,
  });
}

const trava = (home: string) => path.join(home, "vek", ".limpeza.lock");

describe("a trava da limpeza", () => {
  test("duas tomadas ao mesmo tempo: só uma ganha; soltar libera", async () => {
    const casa = criarCasa();
    try {
      mkdirSync(casa.em("vek"));
      const [a, b] = await Promise.all([
        travarLimpeza(casa.home, Date.now()),
        travarLimpeza(casa.home, Date.now()),
      ]);
      // The loser gets null instead of a release function, so filtering the truthy results counts
      // the winners.
      assert.equal([a, b].filter(Boolean).length, 1);
      await (a ?? b)?.();
      assert.ok(!existsSync(trava(casa.home)));
      // Taking the lock once more proves that the release left it usable, beyond the file being
      // gone. This last lock is not released; it goes away with the home.
      assert.ok(await travarLimpeza(casa.home, Date.now()));
    } finally {
      await casa.limpar();
    }
  });

  test("dono vivo é respeitado até 24 h; dono morto perde na hora; JSON inválido vale 30 s", async () => {
    const casa = criarCasa();
    try {
      mkdirSync(casa.em("vek"));
      const agora = Date.now();
      // spawnSync returns after the child has exited, so this pid belongs to a process that is
      // already finished.
      const morto = spawnSync("true").pid as number;
      // Each case holds a name, the lock's content, the file time to force (null keeps the time of
      // writing) and whether the lock should be taken. Readable locks are aged by their em field;
      // the unreadable ones have just the file time to go by, hence 0 s against 31 s around the 30
      // s limit.
      const casos: [string, string, number | null, boolean][] = [
        [
          "vivo, 23 h",
          JSON.stringify({ pid: process.pid, em: agora - 23 * 3_600_000, id: "x" }),
          null,
          false,
        ],
        ["vivo, 25 h", JSON.stringify({ pid: process.pid, em: agora - 25 * 3_600_000, id: "x" }), null, true],
        ["morto", JSON.stringify({ pid: morto, em: agora, id: "x" }), null, true],
        ["ilegível e novo", "{não é json", agora, false],
        ["ilegível há 31 s", "{não é json", agora - 31_000, true],
      ];
      for (const [nome, conteudo, mtime, toma] of casos) {
        writeFileSync(trava(casa.home), conteudo);
        // utimesSync takes seconds while the cases hold milliseconds, hence the division.
        if (mtime !== null) utimesSync(trava(casa.home), mtime / 1000, mtime / 1000);
        const soltar = await travarLimpeza(casa.home, agora);
        assert.equal(soltar !== null, toma, nome);
        // A refused attempt must leave the other owner's file exactly as it was, down to the
        // unparsable text.
        if (!toma)
          assert.equal(readFileSync(trava(casa.home), "utf8"), conteudo, `${nome}: a trava alheia ficou`);
        await soltar?.();
        // Refused cases leave their file behind, and taken ones have already released it; force
        // accepts both before the next case.
        rmSync(trava(casa.home), { force: true });
      }
    } finally {
      await casa.limpar();
    }
  });

  test("dois que acham a mesma trava vencida: um toma, o outro desiste, e a trava do vencedor fica", async () => {
    const casa = criarCasa();
    try {
      mkdirSync(casa.em("vek"));
      const morto = spawnSync("true").pid as number;
      // The two attempts can interleave differently each time, so the race is run five times.
      for (let i = 0; i < 5; i++) {
        writeFileSync(trava(casa.home), JSON.stringify({ pid: morto, em: Date.now(), id: "velha" }));
        const r = await Promise.all([
          travarLimpeza(casa.home, Date.now()),
          travarLimpeza(casa.home, Date.now()),
        ]);
        const vencedores = r.filter(Boolean);
        assert.equal(vencedores.length, 1, `rodada ${i}`);
        // Catches a loser that deletes the lock the winner has just written in place of the
        // expired one: the read would then throw, and an id still equal to velha would mean nobody
        // replaced it.
        assert.ok(
          JSON.parse(readFileSync(trava(casa.home), "utf8")).id !== "velha",
          "a trava é a do vencedor",
        );
        await vencedores[0]?.();
        assert.ok(!existsSync(trava(casa.home)));
      }
    } finally {
      await casa.limpar();
    }
  });

  test("soltar depois que outro processo tomou a trava deixa a trava dele", async () => {
    const casa = criarCasa();
    try {
      mkdirSync(casa.em("vek"));
      const soltar = await travarLimpeza(casa.home, Date.now());
      const alheia = JSON.stringify({ pid: 1, em: Date.now(), id: "outro" });
      // Overwrites the file while soltar still belongs to the first owner, so the release has to
      // tell its own lock from another's instead of deleting whatever is at the path.
      writeFileSync(trava(casa.home), alheia);
      await soltar?.();
      assert.equal(readFileSync(trava(casa.home), "utf8"), alheia);
    } finally {
      await casa.limpar();
    }
  });

  test("dois agendadores na mesma casa nunca limpam ao mesmo tempo", async () => {
    const casa = criarCasa();
    try {
      mkdirSync(casa.em("vek"));
      // The other application's lock, held by a live process.
      writeFileSync(trava(casa.home), JSON.stringify({ pid: process.ppid, em: Date.now(), id: "outra" }));
      const { ponte, relatos } = ponteFalsa();
      const a = agendador(casa.home, ponte);
      // A lock held by a live process makes the pass give up with null, before any report reaches
      // the server.
      assert.equal(await a.passada(), null);
      assert.equal(relatos.length, 0);
      assert.ok(log.eventos("limpeza_adiada").some((l) => l.motivo === "outra_passada"));
      rmSync(trava(casa.home));
      const b = agendador(casa.home, ponte);
      // Within one process the second pass waits its turn instead of giving up, so both return a
      // report, and the shared bridge receives two.
      const [ra, rb] = await Promise.all([a.passada(), b.passada()]);
      assert.ok(ra && rb, "na fila do processo as duas rodam, uma depois da outra");
      assert.equal(relatos.length, 2);
      a.parar();
      b.parar();
    } finally {
      await casa.limpar();
    }
  });
});

describe("agendador", () => {
  test("a vigia do disco: amarelo dispara uma passada apertada, outra só depois de 30 min e com histerese; verde caindo também", async () => {
    const casa = criarCasa();
    try {
      mkdirSync(casa.em("vek/ana"), { recursive: true });
      const relogio = criarRelogioManual(Date.now());
      let leituras = 0;
      const { ponte, pedidos, relatos } = ponteFalsa();
      // Only the disk watch runs here: the scheduled passes are far away.
      const c = agendador(casa.home, ponte, {
        agora: relogio.agora,
        agendar: agendarSobre(relogio.temporizador),
        primeiraMs: 1e12,
        // Yellow, then 10500 MB: above the yellow line but not past its way out, so still yellow.
        disco: async () => {
          leituras += 1;
          mudou.avisar();
          return { livreMb: leituras === 1 ? 9000 : 10_500, totalMb: 100_000 };
        },
      });
      const apertos = () => log.eventos("limpeza_disco_apertado").length;
      // The baseline for the tight-disk events; the later checks look at the difference from it.
      const antes = apertos();
      // The watch reads the disk every 5 minutes, so this first step gives the 9000 MB reading.
      relogio.avancar(5 * 60_000);
      await mudou.esperar(() => relatos.length === 1, "o relato da passada apertada");
      assert.equal(relatos[0]?.apertada, true);
      assert.equal(pedidos[0]?.apertado, true);
      assert.equal(log.eventos("limpeza_disco_apertado").at(-1)?.nivel, "amarela");
      // The watch skips its reading while a pass runs: let the tight pass end (its lock goes last).
      assert.ok(
        await esperarAte(() => !existsSync(trava(casa.home)), 20_000),
        "a trava da passada saiu em 20 s",
      );
      // Gives the finished pass one turn of the event loop to settle after its lock file is gone,
      // so that the next tick finds no pass running.
      await new Promise((r) => setImmediate(r));
      // Five more readings, at minutes 10 to 30 of the manual clock. Waiting for each one keeps
      // the clock from moving on before the watch has read. The first tight pass was at minute 5,
      // so the last of these is just 25 minutes later.
      for (let i = 2; i <= 6; i++) {
        relogio.avancar(5 * 60_000);
        await mudou.esperar(() => leituras === i, `a leitura ${i} do disco`);
      }
      await new Promise((r) => setImmediate(r));
      assert.equal(apertos() - antes, 1, "uma passada apertada a cada 30 min no máximo");
      // Minute 35, exactly 30 minutes after the first tight pass, so a second one is allowed.
      relogio.avancar(5 * 60_000);
      await mudou.esperar(() => relatos.length === 2, "30 min depois, outra: a histerese segura o amarelo");
      // The event carries 10500 MB, which shows that the second pass came from the held yellow
      // level and not from a new drop.
      assert.equal(log.eventos("limpeza_disco_apertado").at(-1)?.livre_mb, 10_500);
      // Both schedulers share this manual clock, so the first must stop before the second starts,
      // or its ticks would go on firing as well.
      c.parar();

      // Green and falling: the forecast reaches the floor within 6 h.
      const relatos2: RelatoDaLimpeza[] = [];
      // Each reading takes 3000 MB off before answering, so the watch sees 57000, then 54000 and
      // so on. At 3000 MB per 5 minutes, 54000 MB would be gone in 90 minutes, well inside the 6
      // hours.
      let livre = 60_000;
      let leituras2 = 0;
      const c2 = agendador(
        casa.home,
        {
          ...ponte,
          relatarLimpeza: async (_p, r) => {
            relatos2.push(r as RelatoDaLimpeza);
            mudou.avisar();
          },
        },
        {
          agora: relogio.agora,
          agendar: agendarSobre(relogio.temporizador),
          primeiraMs: 1e12,
          disco: async () => {
            leituras2 += 1;
            livre -= 3000;
            mudou.avisar();
            return { livreMb: livre, totalMb: 100_000 };
          },
        },
      );
      for (let i = 1; i <= 8 && relatos2.length === 0; i++) {
        relogio.avancar(5 * 60_000);
        await mudou.esperar(() => leituras2 === i, `a leitura ${i} do disco em queda`);
        await new Promise((r) => setImmediate(r));
        // The first scheduler logged two tight events, so a third belongs to this one. The loop
        // must leave here even if the report has not arrived yet, because no reading comes during
        // a pass and the next wait would time out.
        if (apertos() - antes > 2) break;
      }
      await mudou.esperar(() => relatos2.some((r) => r.apertada), "a previsão apertar");
      // Eight readings at most leave 36000 MB, so the pass was caused by the fall and not by
      // crossing the yellow line.
      assert.ok(livre > 10240, "ainda verde quando apertou");
      c2.parar();
    } finally {
      await casa.limpar();
    }
  });

  test("a primeira passada vem aos 10 min e a seguinte 6 h depois", async () => {
    const casa = criarCasa();
    try {
      mkdirSync(casa.em("vek"));
      const relogio = criarRelogioManual(Date.now());
      const { ponte, relatos } = ponteFalsa();
      const c = agendador(casa.home, ponte, {
        agora: relogio.agora,
        agendar: agendarSobre(relogio.temporizador),
        // A roomy and steady disk keeps the watch from starting a tight pass, which would add to
        // the report count.
        disco: async () => ({ livreMb: 50_000, totalMb: 100_000 }),
      });
      // The manual clock does not give real file work time to finish, so proving that nothing ran
      // takes a short real wait.
      const nada = () => new Promise((r) => setTimeout(r, 100));
      relogio.avancar(9 * 60_000);
      await nada();
      assert.equal(relatos.length, 0);
      relogio.avancar(60_000);
      await mudou.esperar(() => relatos.length === 1, "a primeira passada");
      // Stops one minute short of the 6 hours, and the next step adds that minute, so both sides
      // of the limit are checked.
      relogio.avancar(6 * 3_600_000 - 60_000);
      await nada();
      assert.equal(relatos.length, 1);
      relogio.avancar(60_000);
      await mudou.esperar(() => relatos.length === 2, "a passada seguinte");
      c.parar();
      assert.equal(await c.passada(), null, "parado não passa mais");
    } finally {
      await casa.limpar();
    }
  });

  test("passada imediata: só itens sem_trabalho, e sem nenhum nem trava nem servidor", async () => {
    const casa = criarCasa();
    try {
      mkdirSync(casa.em("vek/ana/t1"), { recursive: true });
      // A folder holding just this Finder file still counts as empty and must be deletable.
      writeFileSync(casa.em("vek/ana/t1/.DS_Store"), "");
      const { ponte, relatos } = ponteFalsa();
      const c = agendador(casa.home, ponte);
      // The same folder is sent twice, and just the quando value differs: encerrada is filtered
      // out and yields null with no report, while sem_trabalho deletes it.
      assert.equal(await c.limparAgora([{ trabalhoId: "w", pasta: "ana/t1", quando: "encerrada" }]), null);
      assert.equal(relatos.length, 0);
      const r = await c.limparAgora([{ trabalhoId: "w", pasta: "ana/t1", quando: "sem_trabalho" }]);
      assert.equal(r?.imediata, true);
      assert.equal(r?.pastasApagadas, 1);
      assert.ok(!existsSync(casa.em("vek/ana/t1")));
      assert.equal(relatos.length, 1);
      c.parar();
    } finally {
      await casa.limpar();
    }
  });

  test("as pastas da máquina: códigos, nada com ponto, nada com barra invertida, no máximo 5000", async () => {
    const casa = criarCasa();
    try {
      // Three of these four paths must be skipped: a bot folder starting with a dot, a task folder
      // starting with a dot, and a single folder whose name contains a backslash.
      for (const p of ["vek/.clones/o", "vek/ana/.tmp", "vek/ana/a\\b", "vek/ana/t1"])
        mkdirSync(casa.em(p), { recursive: true });
      assert.deepEqual(await pastasNoDisco(casa.home), { pastas: ["ana/t1"], cortadas: 0 });
      // Together with ana/t1 this makes 5001 folders, one above the limit, so 5000 are listed and
      // 1 is counted as cut.
      for (let i = 0; i < 5000; i++) mkdirSync(casa.em(`vek/bia/t${i}`), { recursive: true });
      const r = await pastasNoDisco(casa.home);
      assert.equal(r.pastas.length, 5000);
      assert.equal(r.cortadas, 1);
      const { ponte, pedidos } = ponteFalsa();
      const c = agendador(casa.home, ponte);
      const relato = await c.passada();
      assert.equal(pedidos[0]?.codigos?.length, 5000);
      // The server receives 64 hex digits for each folder instead of its path.
      assert.ok(pedidos[0]?.codigos?.every((x) => /^[0-9a-f]{64}$/.test(x)));
      assert.equal(relato?.pastasCortadas, 1);
      c.parar();
    } finally {
      await casa.limpar();
    }
  });

  test("órfãs paradas há 8 dias: nada numa passada comum; na apertada a limpa sai e a suja é guardada; bot em uso fica", async () => {
    const casa = criarCasa();
    try {
      const remoto = criarRemoto(fora, `orfas-${Date.now()}.git`);
      const bare = casa.em("vek/.clones/o/app.git");
      mkdirSync(path.dirname(bare), { recursive: true });
      // Made like this machine's clone: a bare repository whose origin fetches into refs/remotes/origin.
      git(fora, "init", "--quiet", "--bare", bare);
      git(bare, "remote", "add", "origin", remoto);
      git(bare, "fetch", "--quiet", "origin");
      // Adds a worktree on a new branch from origin/main and pushes that branch, so its commits
      // also exist on the remote and the worktree starts with nothing of its own to lose.
      const wt = (bot: string, task: string, branch: string) => {
        const destino = casa.em(`vek/${bot}/${task}`);
        git(bare, "worktree", "add", "--quiet", "-b", branch, destino, "origin/main");
        git(destino, "push", "--quiet", "origin", branch);
        return destino;
      };
      const limpa = wt("ana", "limpa", "o-limpa");
      const suja = wt("ana", "suja", "o-suja");
      // An untracked file is in no commit and on no remote, so this worktree cannot be deleted
      // without keeping a copy.
      escrever(path.join(suja, "rascunho.txt"), "valioso\n");
      const ocupada = wt("bia", "ocupada", "o-ocupada");
      // Eight days without a change: the folder itself and its git folder's HEAD and index.
      const antes = (Date.now() - 8 * DIA) / 1000;
      for (const [destino, nome] of [
        [limpa, "limpa"],
        [suja, "suja"],
        [ocupada, "ocupada"],
      ] as const) {
        // Git keeps each worktree's HEAD and index under worktrees/ in the bare repository, in a
        // folder named after the last part of the path. The times are set after all the git
        // commands and the draft file, since those would refresh them.
        for (const f of ["HEAD", "index"]) utimesSync(path.join(bare, "worktrees", nome, f), antes, antes);
        utimesSync(destino, antes, antes);
      }
      const { ponte } = ponteFalsa();
      const em8 = agendador(casa.home, ponte, {
        // Use is asked per bot and not per task, so marking bia protects its worktree even in the
        // tight pass.
        emUso: (p) => p === "bia",
      });
      // An ordinary pass counts all three as orphans and as idle, yet removes none: 8 days is
      // enough just when the disk is tight.
      const r8 = await em8.passada();
      assert.equal(r8?.orfasRemovidas, 0, "8 dias numa passada comum");
      assert.equal(r8?.orfas, 3);
      assert.equal(r8?.orfasParadas, 3);
      const apertada = await em8.passada({ apertado: true });
      // The two counters are separate: the clean worktree counts as removed and the dirty one as
      // kept, though both folders leave the disk.
      assert.equal(apertada?.orfasRemovidas, 1);
      assert.equal(apertada?.guardadas, 1);
      assert.ok(!existsSync(limpa));
      assert.ok(!existsSync(suja));
      assert.ok(existsSync(casa.em("vek/.guardado/ana/suja.tar.gz")));
      assert.ok(existsSync(ocupada), "o bot com turno rodando fica");
      // Besides the archive, a ref outside the branches holds the dirty worktree's commit, so it
      // stays reachable even if the branch is later deleted.
      assert.equal(
        git(bare, "rev-parse", "refs/vek/guardado/orfa/suja").trim(),
        git(bare, "rev-parse", "o-suja").trim(),
      );
      em8.parar();
    } finally {
      await casa.limpar();
    }
  });

  test("o relato volta ao servidor com os códigos das pastas e nada de nomes", async () => {
    const casa = criarCasa();
    try {
      // The folder name stands for something private that must not leave the machine.
      mkdirSync(casa.em("vek/ana/segredo-do-cliente"), { recursive: true });
      const { ponte, pedidos, relatos } = ponteFalsa();
      const c = agendador(casa.home, ponte);
      await c.passada();
      assert.deepEqual(pedidos[0]?.codigos, [codigoDaPasta("ana/segredo-do-cliente")]);
      // Serialising the whole report catches the name in any field, including ones added later.
      assert.ok(!JSON.stringify(relatos).includes("segredo-do-cliente"));
      c.parar();
    } finally {
      await casa.limpar();
    }
  });
});
