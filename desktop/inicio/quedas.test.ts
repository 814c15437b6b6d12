import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { after, describe, test } from "node:test";
import { type Browser, chromium } from "playwright-core";
import { acharChromium, temporariaDoChromium } from "../plataforma/chromium.ts";
import type { JanelaNativa } from "../plataforma/janela-nativa.ts";
import { instalarOuvintesDeQueda, type RegistroDeQueda, registroDeQueda } from "./quedas.ts";

describe("crash records", () => {
  // Each row pairs an event with its record. Values outside the vocabulary are replaced, not
  // passed on: the reason "estranho" and the type "Network" become "desconhecido", the code 1.5 is
  // no integer and becomes null, and the class Minha becomes "Error". A clean exit gives null,
  // which means nothing to log.
  const casos: [Parameters<typeof registroDeQueda>[0], RegistroDeQueda | null][] = [
    [
      { fonte: "janela", principal: true, motivo: "oom", codigo: 9 },
      { processo: "janela", superficie: "janela_principal", motivo: "oom", codigo_saida: 9 },
    ],
    [
      { fonte: "janela", principal: false, motivo: "estranho", codigo: 1.5 },
      { processo: "janela", superficie: "auxiliar", motivo: "desconhecido", codigo_saida: null },
    ],
    [{ fonte: "janela", principal: true, motivo: "clean-exit", codigo: 0 }, null],
    [
      { fonte: "processo_filho", tipo: "GPU", motivo: "killed", codigo: -1 },
      { processo: "processo_filho", processo_tipo: "GPU", motivo: "killed", codigo_saida: -1 },
    ],
    [
      { fonte: "processo_filho", tipo: "Network", motivo: "crashed", codigo: null },
      { processo: "processo_filho", processo_tipo: "desconhecido", motivo: "crashed", codigo_saida: null },
    ],
    [
      { fonte: "principal", origem: "unhandledRejection", erro: new TypeError("segredo /Users/eu") },
      { processo: "principal", origem: "unhandledRejection", erro: "TypeError" },
    ],
    [
      { fonte: "principal", origem: "outra", erro: new (class Minha extends Error {})("x") },
      { processo: "principal", origem: "uncaughtException", erro: "Error" },
    ],
  ];
  for (const [evento, esperado] of casos) {
    test(`${evento.fonte} ${JSON.stringify(esperado)}`, () =>
      assert.deepEqual(registroDeQueda(evento), esperado));
  }

  test("the main process is observed through the monitor event, never taken over; nothing while quitting", () => {
    // A bare emitter takes the place of the process, so the test can emit the event without
    // disturbing the runner's own handlers.
    const processo = new EventEmitter() as unknown as NodeJS.Process;
    const registros: RegistroDeQueda[] = [];
    let encerrando = false;
    const o = instalarOuvintesDeQueda({
      processo,
      registrar: (r) => registros.push(r),
      encerrando: () => encerrando,
      ehJanelaPrincipal: () => true,
    });
    // In Node a listener on either of these events replaces the default handling of the error, so
    // the observer must add none.
    assert.equal(processo.listenerCount("uncaughtException"), 0);
    assert.equal(processo.listenerCount("unhandledRejection"), 0);
    (processo as unknown as EventEmitter).emit(
      "uncaughtExceptionMonitor",
      new RangeError("x"),
      "uncaughtException",
    );
    // The listener reads this flag at each event, so the second, identical error leaves no record
    // and the list below holds one entry.
    encerrando = true;
    (processo as unknown as EventEmitter).emit(
      "uncaughtExceptionMonitor",
      new RangeError("x"),
      "uncaughtException",
    );
    o.remover();
    // Removal must pass the same function that was registered, or the listener would stay on the
    // process.
    assert.equal((processo as unknown as EventEmitter).listenerCount("uncaughtExceptionMonitor"), 0);
    assert.deepEqual(registros, [{ processo: "principal", origem: "uncaughtException", erro: "RangeError" }]);
  });
});

describe("a real renderer crash", () => {
  let navegador: Browser | null = null;
  after(async () => navegador?.close());
  test("the debugging protocol's page crash is recorded for the current window", {
    timeout: 120_000,
  }, async () => {
    navegador = await chromium.launch({
      executablePath: acharChromium() as string,
      env: { ...process.env, ...(await temporariaDoChromium()) },
      args: ["--no-first-run"],
    });
    const pagina = await navegador.newPage();
    await pagina.setContent("<p>oi</p>");
    const registros: RegistroDeQueda[] = [];
    // Only the page is read from the window here, so an object with that one field is enough.
    const janela = { pagina } as unknown as JanelaNativa;
    const o = instalarOuvintesDeQueda({
      processo: new EventEmitter() as unknown as NodeJS.Process,
      registrar: (r) => registros.push(r),
      encerrando: () => false,
      ehJanelaPrincipal: (j) => j === janela,
    });
    o.observarJanela(janela);
    // The wait is set up before the crash is sent, or the event could be missed. This listener is
    // also added after the observer's, and listeners run in order of registration, so the record
    // exists once the wait ends.
    const caiu = new Promise((r) => pagina.once("crash", r));
    const cdp = await pagina.context().newCDPSession(pagina);
    // The protocol call never answers: its page is gone.
    void cdp.send("Page.crash").catch(() => {});
    await caiu;
    assert.deepEqual(registros, [
      { processo: "janela", superficie: "janela_principal", motivo: "crashed", codigo_saida: null },
    ]);
  });
});
