/*
 * Drives the watcher of the AI programs through whole sessions without real programs, clock or
 * files. The `cenario` helper builds a watcher whose probes, tests, announcements, saved verdicts
 * and timers are all fakes that record into one object, which the tests change between passes. No
 * timer fires by itself: `disparar` moves the clock, runs the pending pass and lets it finish, so
 * each test must start the watcher with `iniciar` before firing. The checks then look at the last
 * entry of a record or at how many there are.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { IaDesktop } from "../../src/contracts/harnesses.ts";
import type { Inventario } from "../../src/contracts/inventario.ts";
import {
  criarVigiaDasIas,
  type EntradaDaVigia,
  ESPERA_RETESTE_MS,
  type EstadoDasIas,
  INTERVALO_COM_REPROVADA_MS,
  INTERVALO_SONDA_IA_MS,
  INTERVALO_SONDA_OUTRA_IA_MS,
  lerVereditos,
  VALIDADE_VEREDITO_MS,
  type Veredito,
} from "./vigia-das-ias.ts";

/**
 * A fixed starting instant, so verdict ages and waits can be worked out exactly.
 */
const INICIO = 1_800_000_000_000;
/**
 * A function because tests need different versions; the two other inventories below never vary and
 * are shared constants.
 */
const pronto = (versao = "2.1.300"): Inventario => ({ estado: "pronto", versao, em: INICIO });
const semLogin: Inventario = { estado: "nao_autenticado", motivo: "Falta entrar", em: INICIO };
const ausenteInv: Inventario = { estado: "ausente", motivo: "não instalado", em: INICIO };

/**
 * Half of these fields are inputs a test may change at any moment and half are records the fakes
 * append to. The fakes read the inputs at each call, so a change takes effect in the next pass.
 */
interface Cenario {
  vigia: ReturnType<typeof criarVigiaDasIas<Record<string, EntradaDaVigia>>>;
  /**
   * Boxed in an object so that the clock given to the watcher and the test see the same number.
   */
  agora: { t: number };
  /**
   * `"todas"` stands for a probe called without a list, which tells a full probe from one that
   * names both programs.
   */
  sondas: (readonly IaDesktop[] | "todas")[];
  testes: { ia: IaDesktop; pergunta: string }[];
  anuncios: { inventarios: Partial<Record<string, Inventario>>; semLacoDeVoz: IaDesktop[] }[];
  /**
   * One entry per registry published, holding whether any program was ready.
   */
  registries: boolean[];
  /**
   * Every list written, oldest first; an empty last list means that no verdict is left.
   */
  gravados: Veredito[][];
  /**
   * Timers stay here after being used or cancelled, with the flag telling them apart.
   */
  timers: { fn: () => void; ms: number; cancelado: boolean }[];
  /** What the next probes say per program, and what a test answers. */
  sonda: Partial<Record<IaDesktop, Inventario>>;
  /**
   * A program without an entry passes its test; `"erro"` makes the test throw instead of
   * answering.
   */
  resultadoDoTeste: Partial<Record<IaDesktop, Inventario | "erro">>;
  impressoes: Partial<Record<IaDesktop, string>>;
  /**
   * How many of the next announcements fail; it counts down by itself, so the following one goes
   * through.
   */
  anuncioFalha: { vezes: number };
  estadoDe(): EstadoDasIas;
  proximoTimer(): { fn: () => void; ms: number; cancelado: boolean } | undefined;
}

/**
 * By default Claude Code is ready, Codex is not installed, no verdict is saved and the voice loop
 * works. The options set the saved verdicts and the voice answer, as these are read from the
 * fakes' closure.
 */
function cenario(o: { arquivo?: unknown; voz?: boolean | "erro" } = {}): Cenario {
  // The cast is needed because `vigia`, `estadoDe` and `proximoTimer` are added afterwards, and
  // they themselves refer to `c`.
  const c = {
    agora: { t: INICIO },
    sondas: [],
    testes: [],
    anuncios: [],
    registries: [],
    gravados: [],
    timers: [],
    sonda: { "claude-cli": pronto(), "codex-cli": ausenteInv },
    resultadoDoTeste: {},
    impressoes: { "claude-cli": "impressao-a", "codex-cli": "impressao-c" },
    anuncioFalha: { vezes: 0 },
  } as unknown as Cenario;
  const entrada = (ia: IaDesktop): EntradaDaVigia => ({
    estado: "pronto",
    driver: { meta: { id: ia } },
    instance: {
      // Records the question before deciding the outcome, so that a test that throws still counts
      // as having been run.
      async testar(pergunta: string) {
        c.testes.push({ ia, pergunta });
        const r = c.resultadoDoTeste[ia] ?? pronto();
        if (r === "erro") throw new Error("teste quebrou");
        return { inventario: r, resposta: r.estado === "pronto" ? "Oi!" : null };
      },
      async lacoDeVoz() {
        if (o.voz === "erro") throw new Error("x");
        return o.voz ?? true;
      },
    },
  });
  // Builds the state anew from `sonda`. Only a ready program gets an entry that can be tested; the
  // others become `sombra`, though their inventory is still included. With the defaults, Codex
  // appears as `ausente` with no instance behind it.
  c.estadoDe = () => {
    const registry: Record<string, EntradaDaVigia> = {};
    const inventarios: Partial<Record<string, Inventario>> = {};
    for (const ia of ["claude-cli", "codex-cli"] as const) {
      const inv = c.sonda[ia];
      if (inv) inventarios[ia] = inv;
      registry[ia] = inv?.estado === "pronto" ? entrada(ia) : { estado: "sombra", motivo: "x" };
    }
    return { registry, inventarios };
  };
  // The newest timer not cancelled, or undefined, which is how tests see that no pass is pending.
  c.proximoTimer = () => c.timers.filter((t) => !t.cancelado).at(-1);
  c.vigia = criarVigiaDasIas({
    // A probe with a list returns just those programs, so the watcher has to merge the answer with
    // what it already knows about the others.
    async sondar(ias) {
      c.sondas.push(ias ?? "todas");
      const e = c.estadoDe();
      if (!ias) return e;
      return {
        registry: Object.fromEntries(ias.map((ia) => [ia, e.registry[ia] as EntradaDaVigia])),
        inventarios: Object.fromEntries(
          ias.flatMap((ia) => (e.inventarios[ia] ? [[ia, e.inventarios[ia]]] : [])),
        ),
      };
    },
    impressao: (ia) => c.impressoes[ia] ?? null,
    // A failing announcement throws before it is recorded, so `anuncios` counts deliveries and not
    // attempts.
    async anunciar(inventarios, _principal, semLacoDeVoz) {
      if (c.anuncioFalha.vezes > 0) {
        c.anuncioFalha.vezes -= 1;
        throw new Error("servidor_fora");
      }
      c.anuncios.push({ inventarios, semLacoDeVoz });
    },
    aoRegistry: (_r, alguma) => void c.registries.push(alguma),
    ler: async () => o.arquivo ?? null,
    gravar: async (v) => void c.gravados.push(v),
    agora: () => c.agora.t,
    // Keeps the function instead of waiting, and cancelling only sets the flag.
    agendar(fn, ms) {
      const t = { fn, ms, cancelado: false };
      c.timers.push(t);
      return {
        cancelar() {
          t.cancelado = true;
        },
      };
    },
  });
  return c;
}

/**
 * Fires the pending pass with the clock moved by the timer's own delay, or by `avancar` when
 * given. The second form runs a pass at a chosen instant, which the tests of the retest brake
 * need.
 */
async function disparar(c: Cenario, avancar?: number): Promise<void> {
  const t = c.proximoTimer();
  assert.ok(t, "havia uma passada agendada");
  // Marked as used before it runs; otherwise `proximoTimer` could return this one again when the
  // pass schedules nothing new.
  t.cancelado = true;
  c.agora.t += avancar ?? t.ms;
  t.fn();
  // Let the queued pass run to its end.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

/**
 * Dated one second before the start by default, so it is well within the validity of 24 hours.
 */
const verdito = (ia: IaDesktop, causa: string, impressao: string | null, em = INICIO - 1000): Veredito => ({
  ia,
  causa,
  impressao,
  em,
});

describe("vigia das IAs: publicação, sondas e veredictos", () => {
  // Two entries survive. The first Claude Code one wins over the second; the Codex one is 1 ms too
  // old; `sonda_lenta` is not an accepted cause; `cursor-cli` is not an accepted program; the next
  // is dated 1 ms in the future. The last Codex entry is kept, with its numeric fingerprint turned
  // into null. Entries that were turned down don't take the place of a later valid one.
  test("o arquivo de veredictos: válidos, de até 24 h, o primeiro de cada programa", () => {
    const agora = INICIO;
    const lidos = lerVereditos(
      [
        verdito("claude-cli", "teste_falhou", "a"),
        verdito("claude-cli", "conta_sem_acesso", "b"),
        verdito("codex-cli", "teste_falhou", null, agora - VALIDADE_VEREDITO_MS - 1),
        { ia: "codex-cli", causa: "sonda_lenta", impressao: null, em: agora },
        { ia: "cursor-cli", causa: "teste_falhou", em: agora },
        { ia: "codex-cli", causa: "conta_sem_acesso", impressao: 7, em: agora + 1 },
        { ia: "codex-cli", causa: "conta_sem_acesso", impressao: 7, em: agora },
        "lixo",
      ],
      agora,
    );
    assert.deepEqual(lidos, [
      verdito("claude-cli", "teste_falhou", "a"),
      { ia: "codex-cli", causa: "conta_sem_acesso", impressao: null, em: agora },
    ]);
    // Content that isn't a list gives no verdicts rather than an error.
    assert.deepEqual(lerVereditos({ nao: "lista" }, agora), []);
  });

  // With one program ready, only the other is worth probing, and at the slower pace of 60 s. Once
  // Codex is ready as well, the change is announced and no timer is left.
  test("a primeira publicação anuncia, sobe o registry com algumaPronta e volta só pelo Codex em 60 s", async () => {
    const c = cenario();
    await c.vigia.iniciar(c.estadoDe());
    assert.equal(c.anuncios.length, 1);
    assert.deepEqual(c.registries, [true]);
    assert.equal(c.proximoTimer()?.ms, INTERVALO_SONDA_OUTRA_IA_MS);
    await disparar(c);
    assert.deepEqual(c.sondas.at(-1), ["codex-cli"]);
    assert.equal(c.anuncios.length, 1, "nada mudou: nada a anunciar de novo");
    // Codex ready too: nothing pending, no more passes.
    c.sonda["codex-cli"] = pronto("0.160.0");
    await disparar(c);
    assert.equal(c.anuncios.length, 2);
    assert.equal(c.proximoTimer(), undefined);
  });

  // Shows that publishing the registry does not depend on the announcement: `registries` gets its
  // entry even though nothing was announced. The failed announcement is kept as pending and goes
  // out with the next pass, although the inventories have not changed.
  test("sem programa pronto as duas são sondadas a cada 3 s; um anúncio que falha volta na passada seguinte", async () => {
    const c = cenario();
    c.sonda["claude-cli"] = semLogin;
    c.anuncioFalha.vezes = 1;
    await c.vigia.iniciar(c.estadoDe());
    assert.equal(c.anuncios.length, 0);
    assert.deepEqual(c.registries, [false]);
    assert.equal(c.proximoTimer()?.ms, INTERVALO_SONDA_IA_MS);
    await disparar(c);
    assert.equal(c.sondas.at(-1), "todas");
    assert.equal(c.anuncios.length, 1, "o anúncio que falhou saiu na passada seguinte");
    c.sonda["claude-cli"] = pronto();
    // With Claude Code now ready the wait would be 60 s, but the pending announcement shortens it
    // to 30 s. After it goes out, the wait returns to 60 s.
    c.anuncioFalha.vezes = 1;
    await disparar(c);
    assert.equal(c.proximoTimer()?.ms, INTERVALO_COM_REPROVADA_MS, "anúncio pendente: volta em 30 s");
    await disparar(c);
    assert.equal(c.anuncios.at(-1)?.inventarios["claude-cli"]?.estado, "pronto");
    assert.equal(c.proximoTimer()?.ms, INTERVALO_SONDA_OUTRA_IA_MS);
  });

  // A saved verdict holds while its fingerprint equals the current login's. It then overrides a
  // ready probe, keeps the probed version and leaves no program ready, so the pace is 3 s. With
  // another fingerprint at start-up it is dropped, the program is announced as ready and an empty
  // list is written, with no test spent.
  test("veredicto que vale: anunciado sem teste; com outra impressão na partida cai sem teste", async () => {
    const vale = cenario({ arquivo: [verdito("claude-cli", "conta_sem_acesso", "impressao-a")] });
    await vale.vigia.iniciar(vale.estadoDe());
    assert.equal(vale.testes.length, 0);
    const inv = vale.anuncios[0]?.inventarios["claude-cli"];
    assert.equal(inv?.estado, "nao_autenticado");
    assert.equal(inv?.causa, "conta_sem_acesso");
    assert.equal(inv?.versao, "2.1.300");
    assert.deepEqual(vale.registries, [false]);
    assert.equal(vale.proximoTimer()?.ms, INTERVALO_SONDA_IA_MS);

    const outra = cenario({ arquivo: [verdito("claude-cli", "conta_sem_acesso", "impressao-velha")] });
    await outra.vigia.iniciar(outra.estadoDe());
    assert.equal(outra.testes.length, 0);
    assert.equal(outra.anuncios[0]?.inventarios["claude-cli"]?.estado, "pronto");
    assert.deepEqual(outra.gravados.at(-1), []);
  });

  // The brake in numbers, counted from the first retest: at 1 s the fingerprint is unchanged, so
  // nothing runs; at 59 s it has changed but the 60 s brake holds; at 61 s the second test runs.
  // Another 61 s later the brake is already 120 s and still holds.
  test("veredicto que deixa de valer no meio da sessão leva a um reteste, com freio de 60 s que dobra", async () => {
    const c = cenario({ arquivo: [verdito("claude-cli", "teste_falhou", "impressao-a")] });
    // Makes each retest fail again, so a new verdict with the new fingerprint replaces the old one
    // and the brake grows.
    c.resultadoDoTeste["claude-cli"] = { estado: "nao_autenticado", causa: "teste_falhou", em: INICIO };
    await c.vigia.iniciar(c.estadoDe());
    c.impressoes["claude-cli"] = "impressao-nova";
    await disparar(c);
    assert.equal(c.testes.length, 1, "retestado na passada seguinte");
    assert.equal(c.testes[0]?.pergunta, "Diga oi em uma frase curta, em português. Só a frase.");
    // The new verdict holds with the new fingerprint: the next pass trusts it.
    await disparar(c, 1000);
    assert.equal(c.testes.length, 1);
    c.impressoes["claude-cli"] = "impressao-3";
    await disparar(c, ESPERA_RETESTE_MS - 2000);
    assert.equal(c.testes.length, 1, "o freio de 60 s ainda segura");
    await disparar(c, 2000);
    assert.equal(c.testes.length, 2);
    c.impressoes["claude-cli"] = "impressao-4";
    await disparar(c, ESPERA_RETESTE_MS + 1000);
    assert.equal(c.testes.length, 2, "o segundo freio é de 120 s");
    // A reported account change goes past the brake, since the former failure says little about
    // the new account.
    await c.vigia.contaMudou("claude-cli");
    assert.equal(c.testes.length, 3, "conta mudou: reteste na hora, apesar do freio");
    // The test now passes, so the verdict is removed from the saved list and the program is
    // announced as ready.
    c.resultadoDoTeste["claude-cli"] = pronto();
    c.impressoes["claude-cli"] = "impressao-5";
    await c.vigia.contaMudou("claude-cli");
    assert.equal(c.anuncios.at(-1)?.inventarios["claude-cli"]?.estado, "pronto");
    assert.deepEqual(c.gravados.at(-1), []);
  });
});

describe("vigia das IAs: reprovação, pedidos de teste e parada", () => {
  // When the probe itself says the login is gone, the verdict has nothing left to add: it is
  // deleted, and no test runs on a program without an account.
  test("um programa reprovado que sai da conta perde o veredicto", async () => {
    const c = cenario({ arquivo: [verdito("claude-cli", "teste_falhou", "impressao-a")] });
    await c.vigia.iniciar(c.estadoDe());
    c.sonda["claude-cli"] = semLogin;
    await disparar(c);
    assert.deepEqual(c.gravados.at(-1), []);
    assert.equal(c.testes.length, 0);
  });

  // The answer covers both programs although one was asked for: Claude Code is reported from its
  // verdict without a test. The name has its spaces trimmed and collapsed, from "  Ana   Maria "
  // to "Ana Maria", before entering the question.
  test("pedido de teste do Codex com veredicto do Claude Code: Claude responde reprovado sem teste", async () => {
    const c = cenario({ arquivo: [verdito("claude-cli", "conta_sem_acesso", "impressao-a")] });
    c.sonda["codex-cli"] = pronto("0.160.0");
    await c.vigia.iniciar(c.estadoDe());
    const r = await c.vigia.testar({ ia: "codex-cli", nome: "  Ana   Maria " });
    assert.deepEqual(c.testes, [
      { ia: "codex-cli", pergunta: "Diga oi para Ana Maria em uma frase curta, em português. Só a frase." },
    ]);
    assert.deepEqual(r, [
      { ia: "claude-cli", estado: "nao_autenticado", causa: "conta_sem_acesso" },
      { ia: "codex-cli", estado: "pronto", resposta: "Oi!" },
    ]);
  });

  // Without `ia` the request covers the programs in general, and Codex, not installed, is just
  // reported as `ausente`. The exception becomes a normal verdict with the current fingerprint, so
  // it is saved like any other failure. A name with characters outside the accepted ones falls
  // back to the question without a name.
  test("um teste que quebra conta como teste_falhou; um nome estranho não entra na pergunta", async () => {
    const c = cenario();
    c.resultadoDoTeste["claude-cli"] = "erro";
    await c.vigia.iniciar(c.estadoDe());
    const r = await c.vigia.testar({ nome: "<script>" });
    assert.equal(c.testes[0]?.pergunta, "Diga oi em uma frase curta, em português. Só a frase.");
    assert.deepEqual(r[0], { ia: "claude-cli", estado: "nao_autenticado", causa: "teste_falhou" });
    assert.equal(r[1]?.estado, "ausente");
    assert.deepEqual(
      c.gravados.at(-1)?.map((v) => [v.ia, v.causa, v.impressao]),
      [["claude-cli", "teste_falhou", "impressao-a"]],
    );
  });

  // The verdict gets the fingerprint the program has at that moment, so it falls when the login
  // changes. `semLacoDeVoz` names Claude Code alone because Codex isn't ready.
  test("reprovar por um turno guarda o veredicto e anuncia; reanunciar manda mesmo sem mudança", async () => {
    const c = cenario({ voz: false });
    await c.vigia.iniciar(c.estadoDe());
    assert.deepEqual(c.anuncios[0]?.semLacoDeVoz, ["claude-cli"]);
    await c.vigia.reprovar("claude-cli", "conta_sem_acesso");
    assert.equal(c.anuncios.at(-1)?.inventarios["claude-cli"]?.causa, "conta_sem_acesso");
    assert.equal(c.gravados.at(-1)?.[0]?.impressao, "impressao-a");
    const antes = c.anuncios.length;
    await c.vigia.reanunciar();
    assert.equal(c.anuncios.length, antes + 1);
    c.anuncioFalha.vezes = 1;
    // An explicit request passes the failure on to its caller, unlike a scheduled pass, which
    // keeps it for the next one.
    await assert.rejects(c.vigia.reanunciar());
  });

  // After `parar` the pending timer is cancelled, and a probe asked for later resolves without
  // publishing or scheduling. The single announcement is the one from `iniciar`.
  test("parada: nada mais é publicado nem agendado", async () => {
    const c = cenario();
    c.sonda["claude-cli"] = semLogin;
    await c.vigia.iniciar(c.estadoDe());
    const t = c.proximoTimer();
    c.vigia.parar();
    assert.equal(t?.cancelado, true);
    await c.vigia.sondarAgora();
    assert.equal(c.anuncios.length, 1);
    assert.equal(c.proximoTimer(), undefined);
  });
});
