// The local day of automatic runs is the person's: the time zone is pinned for these tests.
process.env.TZ = "America/Sao_Paulo";

import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { IaDesktop } from "../../src/contracts/harnesses.ts";
import {
  type DiscoDasAtualizacoes,
  decidirAtualizacao,
  diaLocal,
  type EntradaDaPolitica,
  type EstadoDaAtualizacaoDaIa,
  type FimDoPasso,
  inventarioComAtualizacao,
  type PassoDaAtualizacao,
} from "../../src/domain/ias/atualizacao-da-ia.ts";
import { estadoDaIa } from "../../src/domain/ias/estado-da-ia.ts";
import { compararVersoes } from "../../src/domain/ias/pisos-do-cli.ts";
import { agendarSobre } from "../../src/shared/agendar.ts";
import { criarAviso } from "../../test/apoio/aviso.ts";
import { criarRelogioManual } from "../../test/apoio/relogio-manual.ts";
import { criarAtualizadorDeIas, type Gatilho } from "./atualizador.ts";

const H = 60 * 60_000;
const MIN = 60_000;
// 2027-01-15 12:00 in São Paulo.
const T0 = Date.UTC(2027, 0, 15, 15, 0, 0);

/**
 * Lets the check that a gate wait starts on its own run out: it announces its end nowhere, and what
 * follows asserts what did not happen as much as what did.
 */
async function assentar(): Promise<void> {
  // Twenty turns of the event loop, one after another, let chains of already settled promises
  // finish. No real time is waited for, and the manual clock does not move.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

describe("política de atualização", () => {
  // One patch below the floor, idle, automatic and with nothing remembered, which decides "agora"
  // for 2.1.290. The cases below override just the fields they are about.
  const base: EntradaDaPolitica = {
    versao: "2.1.289",
    piso: "2.1.290",
    minimaPedida: null,
    origem: "path",
    gatilho: "auto",
    ocupado: false,
    emLigacao: false,
    hoje: "2027-01-15",
    registro: null,
    precisaDesde: null,
    seguraDesde: null,
    agora: T0,
    comparar: compararVersoes,
  };
  // Columns: the case's name, the fields that differ from the base, the action expected and the
  // target expected. A missing version has no target at all, while a version already at the target
  // still reports it.
  const casos: [string, Partial<EntradaDaPolitica>, string, string | null][] = [
    ["sem versão", { versao: null }, "nada", null],
    ["igual ao alvo", { versao: "2.1.290" }, "nada", "2.1.290"],
    ["um patch abaixo, livre", {}, "agora", "2.1.290"],
    ["configurado nunca automático", { origem: "configurado" }, "nada", "2.1.290"],
    ["clique com turnos rodando", { gatilho: "clique", ocupado: true }, "agora", "2.1.290"],
    [
      "já rodou hoje para o alvo",
      { registro: { alvo: "2.1.290", dia: "2027-01-15" } },
      "limite_do_dia",
      "2.1.290",
    ],
    ["rodou ontem", { registro: { alvo: "2.1.290", dia: "2027-01-14" } }, "agora", "2.1.290"],
    ["mínima pedida maior é alvo novo", { minimaPedida: "2.1.300", versao: "2.1.295" }, "agora", "2.1.300"],
    ["mínima pedida abaixo do piso fica o piso", { minimaPedida: "2.1.100" }, "agora", "2.1.290"],
    ["ocupado, recém precisou", { ocupado: true }, "esperar", "2.1.290"],
    ["em ligação, livre", { emLigacao: true }, "esperar", "2.1.290"],
    ["ocupado, 23 h depois", { ocupado: true, precisaDesde: T0 - 23 * H }, "aviso", "2.1.290"],
    ["ocupado, 24 h depois", { ocupado: true, precisaDesde: T0 - 24 * H }, "segurar", "2.1.290"],
    ["segurando há 10 min", { ocupado: true, seguraDesde: T0 - 10 * MIN }, "agora", "2.1.290"],
    [
      "segurando há 10 min em ligação",
      { ocupado: true, emLigacao: true, seguraDesde: T0 - 60 * MIN },
      "segurar",
      "2.1.290",
    ],
  ];
  test("tabela", () => {
    for (const [nome, extra, acao, alvo] of casos) {
      const d = decidirAtualizacao({ ...base, ...extra });
      // The name goes in as the message, since a failing row in a loop could not be told apart
      // otherwise.
      assert.equal(d.acao, acao, nome);
      assert.equal(d.alvo, alvo, nome);
    }
    // New turns are held 24 hours after the need began. It began at T0 - 23 h, so the hold falls
    // at T0 + 1 h, which the warning can announce.
    assert.equal(decidirAtualizacao({ ...base, ocupado: true, precisaDesde: T0 - 23 * H }).seguraEm, T0 + H);
  });

  test("dia local no fuso da pessoa e inventário anunciado durante a atualização", () => {
    // 02:50 UTC on the 16th is 23:50 on the 15th in São Paulo, three hours behind, so the day must
    // come from local time and not from UTC.
    assert.equal(diaLocal(Date.UTC(2027, 0, 16, 2, 50)), "2027-01-15");
    const inv = { estado: "pronto" as const, versao: "2.1.289", em: 5 };
    const at: EstadoDaAtualizacaoDaIa = { fase: "segurando", alvo: "2.1.290", em: 9 };
    // While the update holds turns, a ready program is announced as absent with the cause
    // "atualizando". The version and the inventory's own time, 5, are kept; the update's time, 9,
    // stays inside atualizacao.
    assert.deepEqual(inventarioComAtualizacao(inv, at, "Claude Code"), {
      estado: "ausente",
      motivo: "Atualizando o Claude Code… Os pedidos para ele esperam e rodam assim que terminar.",
      causa: "atualizando",
      versao: "2.1.289",
      atualizacao: at,
      em: 5,
    });
    const fim: EstadoDaAtualizacaoDaIa = { fase: "falhou", alvo: "2.1.290", em: 9 };
    // Once the phase is final the program is usable again: the inventory stays "pronto" and just
    // gains the outcome.
    assert.deepEqual(inventarioComAtualizacao(inv, fim, "Claude Code"), { ...inv, atualizacao: fim });
    // The strict comparison asks for the same object back, so with no update to report nothing is
    // copied.
    assert.equal(inventarioComAtualizacao(inv, null, "Claude Code"), inv);

    const antigo = {
      estado: "ausente" as const,
      motivo: "O Claude Code deste computador (2.1.200) é mais antigo que o testado pelo vek.",
      causa: "cli_antigo",
      versao: "2.1.200",
      minima: "2.1.290",
      em: 5,
    };
    const semInternet: EstadoDaAtualizacaoDaIa = {
      fase: "falhou",
      motivo: "sem_internet",
      alvo: "2.1.290",
      em: 9,
    };
    // An old program whose update failed offline keeps its first sentence and gains a second one,
    // saying the update will follow when the internet is back.
    assert.equal(
      inventarioComAtualizacao(antigo, semInternet, "Claude Code").motivo,
      "O Claude Code deste computador (2.1.200) é mais antigo que o testado pelo vek. O vek atualiza para a versão 2.1.290 assim que a internet voltar.",
    );
    // The page's state comes from the same inventory and the same failure, but words the message
    // its own way.
    const pagina = estadoDaIa({
      ia: "claude-cli",
      inventario: antigo,
      instalacao: null,
      login: null,
      testando: false,
      binario: null,
      conta: null,
      atualizacao: semInternet,
      agora: 10,
    });
    assert.equal(pagina.estado, "desatualizada");
    assert.equal(
      pagina.mensagem,
      "A versão deste computador (2.1.200) é antiga; o vek atualiza para a 2.1.290 assim que a internet voltar.",
    );
  });
});

/**
 * What the fake computer looks like. The updater reads these fields through callbacks at the time
 * of each question, so changing m.c.turnos between two checks changes the next decision.
 */
interface Cena {
  versao: string | null;
  origem: string | null;
  turnos: number;
  ligacao: boolean;
  passos: PassoDaAtualizacao[];
}

function montar(cena: Partial<Cena> = {}, disco: unknown = null) {
  const relogio = criarRelogioManual(T0);
  // By default 2.1.289 is installed against a floor of 2.1.290, so an update is needed from the
  // start and no turn is in its way.
  const c: Cena = { versao: "2.1.289", origem: "path", turnos: 0, ligacao: false, passos: [], ...cena };
  const estados: (EstadoDaAtualizacaoDaIa | null)[] = [];
  const gravados: DiscoDasAtualizacoes[] = [];
  const logs: [string, Record<string, unknown>][] = [];
  const gatilhos: Gatilho[] = [];
  const depois: IaDesktop[] = [];
  const mudou = criarAviso("o atualizador de teste", 5000);
  const at = criarAtualizadorDeIas({
    async binario(ia, g) {
      gatilhos.push(g);
      // Other programs report no version, and the policy then has nothing to do, so the runs in
      // these tests belong to claude-cli alone.
      return ia === "claude-cli" ? { versao: c.versao, origem: c.origem } : { versao: null, origem: null };
    },
    piso: (ia) => (ia === "claude-cli" ? "2.1.290" : "0.159.0"),
    comparar: compararVersoes,
    turnos: (ia) => (ia === "claude-cli" ? c.turnos : 0),
    emLigacao: () => c.ligacao,
    passos: () => c.passos,
    depois: (ia) => depois.push(ia),
    aoMudar: (ia, e) => {
      // Just claude-cli's states are recorded, but a change in another program still wakes whoever
      // is waiting.
      if (ia === "claude-cli") estados.push(e);
      mudou.avisar();
    },
    ler: async () => disco,
    // The copy freezes what was written at that moment, so later changes in the updater's memory
    // cannot alter an earlier record.
    gravar: async (g) => void gravados.push(structuredClone(g)),
    agora: relogio.agora,
    hoje: diaLocal,
    agendar: agendarSobre(relogio.temporizador),
    registrar: (ev, campos) => logs.push([ev, campos]),
  });
  // A cleared state shows as null in the list instead of disappearing from it.
  const fases = () => estados.map((e) => e?.fase ?? null);
  /** Waits on what the updater publishes. */
  const esperar = <T>(achar: () => T | undefined | null | false, oQue: string) => mudou.esperar(achar, oQue);
  return { at, c, relogio, estados, fases, gravados, logs, gatilhos, depois, esperar };
}

/**
 * A fake update step that counts its runs. Without overrides it ends well, from 2.1.289 to
 * 2.1.290; fim replaces single fields of that end, and ao runs just before the end is returned.
 */
function passo(
  tipo: PassoDaAtualizacao["tipo"],
  fim: Partial<FimDoPasso>,
  ao?: () => void,
): PassoDaAtualizacao & {
  rodou: number;
} {
  const p = {
    tipo,
    rodou: 0,
    async rodar() {
      // The count lives on the returned object, so a test can read it after the updater has called
      // the step.
      p.rodou += 1;
      ao?.();
      return { resultado: "ok", antes: "2.1.289", depois: "2.1.290", atende: true, ...fim } as FimDoPasso;
    },
  };
  return p;
}

describe("atualizador: a rodada automática e os passos dela", () => {
  test("linha do tempo ocupada: esperando, aviso às 23 h, segurando às 24 h, roda quando o último turno acaba", async () => {
    const oficial = passo("oficial", {});
    const m = montar({ turnos: 1, passos: [oficial] });
    // The first check finds a turn running and records the need as beginning at T0; the later
    // times are counted from there.
    await m.at.verificar();
    assert.deepEqual(m.fases(), ["esperando"]);
    m.relogio.avancar(23 * H);
    await m.at.verificar();
    assert.equal(m.at.estado("claude-cli")?.fase, "aviso");
    // The warning names the moment the hold begins: T0 + 24 h, although it is published at T0 + 23
    // h.
    assert.equal(m.at.estado("claude-cli")?.seguraEm, T0 + 24 * H);
    m.relogio.avancar(H);
    await m.at.verificar();
    assert.equal(m.at.estado("claude-cli")?.fase, "segurando");
    // Holding stops new turns but does not interrupt the one still running, so the step has not
    // been called yet.
    assert.equal(oficial.rodou, 0);
    // With the last turn over, the next check runs the update without using up the ten minutes of
    // holding.
    m.c.turnos = 0;
    await m.at.verificar();
    assert.equal(oficial.rodou, 1);
    // "atualizando" comes twice: once when the run joins the queue and once when its step begins.
    assert.deepEqual(m.fases(), ["esperando", "aviso", "segurando", "atualizando", "atualizando", "sucesso"]);
    assert.deepEqual(m.depois, ["claude-cli"]);
    const guardado = m.gravados.at(-1)?.ias["claude-cli"];
    // Success forgets when the need began. Otherwise the next update would find an old date and
    // hold turns straight away.
    assert.equal(guardado?.precisaDesde, null);
    assert.equal(guardado?.ultimo?.resultado, "sucesso");
    // The run happens 24 hours after noon on the 15th, so it is charged to the 16th.
    assert.deepEqual(guardado?.registro, { alvo: "2.1.290", dia: "2027-01-16" });
  });

  test("segurando: roda aos 10 min mesmo com turnos; em ligação a espera não tem teto", async () => {
    const oficial = passo("oficial", {});
    const m = montar(
      { turnos: 1, ligacao: true, passos: [oficial] },
      {
        v: 1,
        ias: { "claude-cli": { precisaDesde: T0 - 25 * H } },
      },
    );
    // The memory must be loaded before the check. With a need dating from 25 hours ago, the first
    // check goes straight to holding, without waiting or warning first.
    await m.at.carregar();
    await m.at.verificar();
    assert.equal(m.at.estado("claude-cli")?.fase, "segurando");
    // Thirty minutes is well past the ten after which a hold runs despite turns; the call alone
    // keeps it waiting.
    m.relogio.avancar(30 * MIN);
    await m.at.verificar();
    assert.equal(oficial.rodou, 0, "durante a ligação nada roda sozinho");
    m.c.ligacao = false;
    await m.at.verificar();
    assert.equal(oficial.rodou, 1, "fim da ligação, mais de 10 min segurando: roda com turnos");
  });

  test("uma automática que falhou não repete no mesmo dia local; no dia seguinte sim", async () => {
    // Out of space is a failure that spends the day, unlike being offline.
    const oficial = passo("oficial", { resultado: "sem_espaco", atende: false, depois: null });
    const m = montar({ passos: [oficial] });
    m.relogio.avancar(11 * H + 50 * MIN); // 23:50 in São Paulo
    await m.at.verificar();
    assert.equal(m.at.estado("claude-cli")?.fase, "falhou");
    assert.equal(m.at.estado("claude-cli")?.motivo, "sem_espaco");
    m.relogio.avancar(5 * MIN);
    await m.at.verificar();
    // At 23:55 the day's record still matches the target and the date, so the check ends without
    // calling the step.
    assert.equal(oficial.rodou, 1);
    m.relogio.avancar(20 * MIN); // 00:15 of the next local day
    await m.at.verificar();
    assert.equal(oficial.rodou, 2);
  });

  test("sem internet uma automática não gasta o dia: a próxima verificação tenta de novo", async () => {
    const reserva = passo("reserva", { resultado: "sem_internet", atende: false, depois: null });
    const m = montar({ origem: "vek", passos: [reserva] });
    await m.at.verificar();
    assert.equal(m.at.estado("claude-cli")?.motivo, "sem_internet");
    // The day is noted before the steps run and put back after an offline end, so the last thing
    // written has no record for it.
    assert.equal(m.gravados.at(-1)?.ias["claude-cli"]?.registro, null, "o dia não foi gasto");
    m.relogio.avancar(MIN);
    await m.at.verificar();
    assert.equal(reserva.rodou, 2);
    // The updater is handed the same step object each time, so replacing its method changes the
    // next run. The count stays at 2 because the new method does not add to it.
    reserva.rodar = async () => ({ resultado: "ok", antes: "2.1.289", depois: "2.1.290", atende: true });
    await m.at.verificar();
    assert.equal(m.at.estado("claude-cli")?.fase, "sucesso");
  });

  test("passos: sem_permissao segue para a reinstalação; sem_internet para; ok abaixo do alvo é insuficiente", async () => {
    // Columns: how the first step ends, how many times the fallback step runs, the final phase and
    // the published reason. Success publishes no reason.
    const casos: [Partial<FimDoPasso>, number, string, string | undefined][] = [
      [{ resultado: "sem_permissao", atende: false }, 1, "sucesso", undefined],
      [{ resultado: "sem_internet", atende: false }, 0, "falhou", "sem_internet"],
      [{ resultado: "tempo_esgotado", atende: false }, 0, "falhou", "tempo_esgotado"],
      [{ resultado: "ok", atende: false, depois: "2.1.289" }, 0, "insuficiente", "insuficiente"],
    ];
    for (const [primeiro, reservas, fase, motivo] of casos) {
      const reserva = passo("reserva", {});
      const m = montar({ passos: [passo("oficial", primeiro), reserva] });
      // Asked for by a click, so the daily record of automatic runs plays no part in these rows.
      await m.at.atualizar("claude-cli");
      const e = m.at.estado("claude-cli");
      assert.equal(reserva.rodou, reservas, JSON.stringify(primeiro));
      assert.equal(e?.fase, fase);
      assert.equal(e?.motivo, motivo);
    }
  });
});

describe("atualizador: clique, aprovação, portão e parada", () => {
  test("clique: configurado falha na hora; com turnos espera e roda como clique quando acabam; agora roda já", async () => {
    const cfg = montar({ origem: "configurado" });
    // The policy gives no action for a configured executable. The click still gets an answer, a
    // failure carrying the reason and the target, and no step runs.
    assert.deepEqual(await cfg.at.atualizar("claude-cli"), {
      fase: "falhou",
      motivo: "configurado",
      alvo: "2.1.290",
      antes: "2.1.289",
      em: T0,
    });
    const aprovacao = passo("aprovacao", {});
    const m = montar({
      turnos: 2,
      passos: [passo("oficial", { resultado: "sem_permissao", atende: false }), aprovacao],
    });
    // The click is remembered instead of refused: with two turns running it publishes "esperando"
    // and returns.
    assert.equal((await m.at.atualizar("claude-cli"))?.fase, "esperando");
    m.c.turnos = 0;
    // This check is an automatic one, yet it finds the pending click and runs as a click. The
    // approval step proves it, since automatic runs skip that step.
    await m.at.verificar();
    assert.equal(aprovacao.rodou, 1, "o clique pendente roda com o passo de aprovação");
    const j = montar({ turnos: 2, passos: [passo("oficial", {})] });
    // With agora set, the two running turns are not waited for.
    assert.equal((await j.at.atualizar("claude-cli", { agora: true }))?.fase, "sucesso");
  });

  test("aprovação: nunca num automático; duas recusas no dia a pulam até num clique", async () => {
    const aprovacao = passo("aprovacao", { resultado: "recusou", atende: false, depois: null });
    const m = montar({
      passos: [passo("oficial", { resultado: "sem_permissao", atende: false }), aprovacao],
    });
    await m.at.verificar();
    // The automatic run got as far as the missing permission and stopped there, because nobody is
    // there to answer a question.
    assert.equal(aprovacao.rodou, 0);
    await m.at.atualizar("claude-cli");
    // Two clicks on the same day both run, since clicks do not spend the daily record; they leave
    // two refusals counted.
    await m.at.atualizar("claude-cli");
    assert.equal(aprovacao.rodou, 2);
    await m.at.atualizar("claude-cli");
    assert.equal(aprovacao.rodou, 2);
    assert.ok(m.logs.some(([ev, c]) => ev === "ia_atualizacao_passo" && c.pulado === "recusas_do_dia"));
    // The skipped approval leaves no end of its own, so the reason is that of the last step that
    // did run.
    assert.equal(m.at.estado("claude-cli")?.motivo, "sem_permissao");
  });

  test("portão: responde na hora sem atualização, true quando a rodada acaba, false no prazo", async () => {
    const m = montar({ turnos: 1 });
    // No update state exists yet, so the gate answers false at once, although a turn is running.
    assert.equal(await m.at.aguardar("claude-cli"), false);

    // Holds the resolver of the step's promise once the step runs; until then, calling it does
    // nothing.
    let liberar: (f: FimDoPasso) => void = () => {};
    const lento: PassoDaAtualizacao = {
      tipo: "oficial",
      rodar: () =>
        new Promise<FimDoPasso>((r) => {
          liberar = r;
        }),
    };
    const r = montar({ passos: [lento] });
    // Left without await on purpose: the step does not end until the test releases it, so waiting
    // here would hang.
    const rodada = r.at.atualizar("claude-cli");
    await r.esperar(() => r.fases().includes("atualizando"), "a fase atualizando publicada");
    assert.equal(r.at.estado("claude-cli")?.fase, "atualizando");
    const turno = r.at.aguardar("claude-cli");
    // Gives the turn time to reach the gate and the step time to store its resolver before the
    // release.
    await assentar();
    liberar({ resultado: "falhou", antes: "2.1.289", depois: null, atende: false });
    assert.equal(await turno, true, "qualquer fase final solta o turno com true");
    await rodada;

    // One turn runs and a second waits at the gate: the one waiting never counts as busy.
    const s = montar({ turnos: 2 }, { v: 1, ias: { "claude-cli": { precisaDesde: T0 - 30 * H } } });
    // The need is 30 hours old, past the 24, so the check after loading goes directly to holding.
    await s.at.carregar();
    await s.at.verificar();
    assert.equal(s.at.estado("claude-cli")?.fase, "segurando");
    const preso = s.at.aguardar("claude-cli");
    // Waiting at the gate also starts a check. It counts two turns less the one waiting, which
    // leaves one still busy, so the hold goes on.
    await assentar();
    // Moves the clock by three minutes, enough for the gate's default limit to release the turn
    // with false and a log line.
    s.relogio.avancar(180_000);
    assert.equal(await preso, false);
    assert.ok(s.logs.some(([ev, c]) => ev === "ia_atualizacao_portao" && c.venceu === true));
  });

  test("pedirVersao: um mínimo acima do piso vira o alvo e a resposta diz se uma rodada acabou", async () => {
    const oficial = passo("oficial", { depois: "2.1.300" });
    // 2.1.295 is already above the floor of 2.1.290, so without the version asked for there would
    // be nothing to update.
    const m = montar({ versao: "2.1.295", passos: [oficial] });
    assert.equal(await m.at.pedirVersao("claude-cli", "2.1.300"), true);
    assert.equal(m.at.estado("claude-cli")?.alvo, "2.1.300");
    m.c.versao = "2.1.300";
    // The program now has 2.1.300, so no run takes place and the answer is false, even though the
    // version asked for is met.
    assert.equal(await m.at.pedirVersao("claude-cli", "2.1.300"), false);
  });

  test("parar solta quem espera no portão com false; disco ilegível só vira uma linha de log", async () => {
    const m = montar({ turnos: 2 }, { v: 1, ias: { "claude-cli": { precisaDesde: T0 - 30 * H } } });
    await m.at.carregar();
    await m.at.verificar();
    const preso = m.at.aguardar("claude-cli");
    await assentar();
    // Stopping must settle the waiting promise, or the turn at the gate would hang for good.
    m.at.parar();
    assert.equal(await preso, false);

    // Just two members are supplied: creating the updater calls none of its dependencies, and
    // carregar returns right after logging the failed read.
    const ruim = criarAtualizadorDeIas({
      ...({} as Parameters<typeof criarAtualizadorDeIas>[0]),
      ler: async () => {
        throw new SyntaxError("json");
      },
      registrar: (ev, c) => m.logs.push([ev, c]),
    });
    await ruim.carregar();
    // The log carries the error's class name and not its message.
    assert.deepEqual(m.logs.at(-1), ["ia_atualizacao_disco", { lendo: true, erro: "SyntaxError" }]);
  });
});
