import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { criarRelogioManual } from "../../test/apoio/relogio-manual.ts";
import {
  criarFilaDeepLink,
  criarLogAdiado,
  criarReceptorDeepLink,
  deepLinkDoArgv,
  lerDeepLink,
} from "./deep-link.ts";

const ID = "0f8b5a8e-1c2d-4e5f-9a0b-1c2d3e4f5a6b";

describe("lerDeepLink", () => {
  const casos: [unknown, unknown][] = [
    ["vek://sua-vez", { tipo: "sua-vez" }],
    ["vek://sua-vez/", { tipo: "sua-vez" }],
    ["vek://computador-do-bot", { tipo: "computador-do-bot" }],
    ["vek://computador-do-bot/", { tipo: "computador-do-bot" }],
    ["VEK://SUA-VEZ", { tipo: "sua-vez" }],
    [`vek://conversa/${ID}`, { tipo: "conversa", conversaId: ID }],
    [`vek://conversa/${ID}/`, { tipo: "conversa", conversaId: ID }],
    [`VEK://CONVERSA/${ID.toUpperCase()}`, { tipo: "conversa", conversaId: ID }],
    ["vek://sua-vez/x", "caminho"],
    ["vek://computador-do-bot//", "caminho"],
    [`vek://conversa/${ID}/mais`, "caminho"],
    ["vek://conversa", "id"],
    ["vek://conversa/", "id"],
    ["vek://conversa/nao-e-uuid", "id"],
    [`vek://conversa/${ID}?a=1`, "query"],
    ["vek://sua-vez#x", "query"],
    ["vek://sua vez", "invalido"],
    ["vek://sua-vez\t", "invalido"],
    ["vek://sua-vez\n", "invalido"],
    ["vek://sua-vez\u00a0", "invalido"],
    ["vek:sua-vez", "invalido"],
    ["https://sua-vez", "invalido"],
    [42, "invalido"],
    ["vek://eu@sua-vez", "credencial"],
    ["vek://eu:senha@sua-vez", "credencial"],
    ["vek://sua-vez:8080", "host"],
    ["vek://outro", "host"],
    [`vek://sua-vez/${"a".repeat(499)}`, "longo"],
  ];
  for (const [link, esperado] of casos) {
    test(`${JSON.stringify(link).slice(0, 60)} → ${JSON.stringify(esperado)}`, () => {
      const r = lerDeepLink(link);
      if (typeof esperado === "string") assert.deepEqual(r, { ok: false, motivo: esperado });
      else assert.deepEqual(r, { ok: true, alvo: esperado });
    });
  }

  test("the length limit is 512 characters", () => {
    assert.equal(`vek://sua-vez/${"a".repeat(499)}`.length, 513);
    const no512 = `vek://sua-vez/${"a".repeat(498)}`;
    assert.deepEqual(lerDeepLink(no512), { ok: false, motivo: "caminho" });
  });

  test("the link argument of a launch", () => {
    assert.equal(deepLinkDoArgv(["--x", "VEK://sua-vez", "vek://outro"]), "VEK://sua-vez");
    assert.equal(deepLinkDoArgv(["--x", 3, "https://a"]), null);
  });
});

describe("the waiting target", () => {
  test("one target, replaced by a newer one, handed out once, expired after 2 min", () => {
    let t = 0;
    const f = criarFilaDeepLink(() => t);
    assert.deepEqual(f.tirar(), { alvo: null, expirou: false });
    f.guardar({ tipo: "sua-vez" });
    f.guardar({ tipo: "computador-do-bot" });
    assert.equal(f.pendente(), true);
    assert.deepEqual(f.tirar(), { alvo: { tipo: "computador-do-bot" }, expirou: false });
    assert.equal(f.pendente(), false);
    f.guardar({ tipo: "sua-vez" });
    t = 121000;
    assert.equal(f.pendente(), true);
    assert.deepEqual(f.tirar(), { alvo: null, expirou: true });
  });
});

describe("the receiver", () => {
  function montar() {
    const r = criarRelogioManual(0);
    const fila = criarFilaDeepLink(r.agora);
    const acoes: string[] = [];
    const logs: [string, string, unknown][] = [];
    const receber = criarReceptorDeepLink({
      fila,
      log: (n, e, c) => logs.push([n, e, c]),
      focar: () => acoes.push(`foco@${r.agora()}`),
      avisarWeb: () => acoes.push(`aviso@${r.agora()}`),
      agora: r.agora,
      agendar: (fn, ms) => r.temporizador.setTimeout(fn, ms),
    });
    return { r, fila, acoes, logs, receber };
  }

  test("three valid links within a second give two actions; the page gets the third target", () => {
    const { r, fila, acoes, receber, logs } = montar();
    receber("vek://sua-vez");
    r.avancar(400);
    receber("vek://computador-do-bot");
    r.avancar(400);
    receber(`vek://conversa/${ID}`);
    r.avancar(5000);
    assert.deepEqual(acoes, ["foco@0", "aviso@0", "foco@2000", "aviso@2000"]);
    assert.deepEqual(fila.tirar().alvo, { tipo: "conversa", conversaId: ID });
    assert.deepEqual(
      logs.map((l) => l[2]),
      [{ tipo: "sua-vez" }, { tipo: "computador-do-bot" }, { tipo: "conversa" }],
    );
  });

  test("an invalid link 1 s after a valid one focuses 1 s later; the page is told only if the target waits", () => {
    for (const tirado of [false, true]) {
      const { r, fila, acoes, receber, logs } = montar();
      receber("vek://sua-vez");
      r.avancar(1000);
      receber("vek://sua-vez?x");
      if (tirado) fila.tirar();
      r.avancar(1500);
      assert.deepEqual(
        acoes,
        tirado ? ["foco@0", "aviso@0", "foco@2000"] : ["foco@0", "aviso@0", "foco@2000", "aviso@2000"],
      );
      assert.deepEqual(logs[1], ["aviso", "deep_link_ignorado", { motivo: "query" }]);
      assert.ok(!JSON.stringify(logs).includes("vek://"), "the link itself is never logged");
    }
  });

  test("a link after the interval acts at once", () => {
    const { r, acoes, receber } = montar();
    receber("vek://nada");
    r.avancar(2500);
    receber("vek://sua-vez");
    assert.deepEqual(acoes, ["foco@0", "foco@2500", "aviso@2500"]);
    assert.equal(r.pendentes(), 0);
  });
});

test("the deferred log holds five calls until released, then logs straight through", () => {
  const escritos: string[] = [];
  const l = criarLogAdiado((_n, e) => escritos.push(e));
  for (let i = 1; i <= 6; i++) l.log("info", `e${i}`);
  assert.deepEqual(escritos, []);
  l.liberar();
  l.log("info", "e7");
  assert.deepEqual(escritos, ["e1", "e2", "e3", "e4", "e5", "e7"]);
});
