/*
 * Checks three rules about a bot's computer as plain functions over reported states: whether
 * recent activity keeps it awake, how many screens count as in use, and which commands can do
 * without the VM. Times are passed in as arguments, so no case depends on the real clock.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { dispensaVm, motivoParaFicarAcordada, telasEmUso } from "./computador-do-bot.ts";

const HORA = 3_600_000;
/**
 * A fixed "now" in milliseconds, from which the cases subtract exact ages.
 */
const T = 1_800_000_000_000;

describe("regras do computador do bot", () => {
  it("fica acordada por um comando recente, uma tela em uso ou uma ação recente numa tela", () => {
    // Each row holds a name, the reported states, the time of the last command and the expected
    // answer. The window excludes its end: an age of 3,540,000 ms still counts, one of exactly
    // 3,600,000 ms does not.
    const tabela: [string, Parameters<typeof motivoParaFicarAcordada>[0], number | null, boolean][] = [
      ["nada", [], null, false],
      ["comando há 59 min", [], T - HORA + 60_000, true],
      ["comando há uma hora", [], T - HORA, false],
      [
        "tela esperando, comando velho",
        [{ telas: [{ estado: "esperando", ultimaAcaoEm: null }] }],
        T - 5 * HORA,
        true,
      ],
      [
        "tela fechada com ação recente",
        [{ telas: [{ estado: "fechada", ultimaAcaoEm: T - 1000 }] }],
        null,
        true,
      ],
      [
        "tela fechada com ação velha",
        [{ telas: [{ estado: "fechada", ultimaAcaoEm: T - HORA }] }],
        null,
        false,
      ],
      ["relato sem lista de telas", [{ ligado: true }], null, false],
    ];
    for (const [nome, estados, ultima, esperado] of tabela) {
      assert.equal(motivoParaFicarAcordada(estados, ultima, T, HORA), esperado, nome);
    }
  });

  it("telas em uso só contam num computador ligado", () => {
    const telas = [
      { estado: "aberta", ultimaAcaoEm: null },
      { estado: "abrindo", ultimaAcaoEm: null },
      { estado: "fechada", ultimaAcaoEm: null },
    ];
    // Open and opening screens count, the closed one does not, hence 2 of 3.
    assert.equal(telasEmUso({ ligado: true, telas }), 2);
    assert.equal(telasEmUso({ ligado: false, telas }), 0);
    assert.equal(telasEmUso({ ligado: true }), 0);
  });

  it("fechar e parar dispensam a VM, salvo com assinatura vazia", () => {
    assert.equal(dispensaVm({ tipo: "fechar_tela", assinatura: "abc" }), true);
    assert.equal(dispensaVm({ tipo: "parar" }), true);
    assert.equal(dispensaVm({ tipo: "fechar_tela", assinatura: "" }), false);
    // A signature alone is not enough: the command type decides too.
    assert.equal(dispensaVm({ tipo: "vivo", assinatura: "abc" }), false);
  });
});
