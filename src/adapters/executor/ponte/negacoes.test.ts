/*
 * Pins the exact Portuguese sentences given for denials, and which reasons count as terminal. The
 * functions take the current time as an argument, so a fixed `AGORA` makes each elapsed time and
 * hour predictable without a fake clock. Descriptions and full sentences are checked separately,
 * since the full one adds the opening that says whether another way may be tried.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  classificarNegacao,
  descreverNegacao,
  haQuanto,
  MOTIVO_HUMANO,
  type Negacao,
  negacaoConectorIndisponivel,
  redigirNegacao,
} from "./negacoes.ts";

const AGORA = Date.UTC(2026, 0, 15, 14, 30);
const MIN = 60_000;

describe("classes of denial reasons", () => {
  test("terminal and transitory by the table, with the routine gate", () => {
    // The expected list follows the insertion order of the table, so moving a terminal reason
    // there fails this test too.
    const terminais = Object.keys(MOTIVO_HUMANO).filter((m) => classificarNegacao(m) === "TERMINAL");
    assert.deepEqual(terminais, [
      "capacidade_desligada",
      "teto_canal",
      "alcance_insuficiente",
      "fora_do_catalogo",
      "plano_ausente",
      "plano_expirado",
      "catalogo_vazio",
      "parada_ativa",
    ]);
    // The same reason is terminal in the list above; the routine gate flag alone turns it
    // transitory.
    assert.equal(classificarNegacao("alcance_insuficiente", AGORA, { viaGateDeRotina: true }), "TRANSITORIA");
    assert.equal(classificarNegacao("inventado"), undefined);
    // A name that plain objects inherit must not be found as a reason.
    assert.equal(classificarNegacao("constructor"), undefined);
  });
});

describe("how long ago", () => {
  // Each limit is tested from both sides: 59,999 ms is still under a minute, and one millisecond
  // short of an hour gives 59 min. A start in the future is treated as zero elapsed.
  const casos: [number, string][] = [
    [MIN - 1, "há menos de 1 min"],
    [MIN, "há 1 min"],
    [60 * MIN - 1, "há 59 min"],
    [60 * MIN, "há 1 h"],
    [-5 * MIN, "há menos de 1 min"],
  ];
  for (const [antes, frase] of casos)
    test(`${antes} ms`, () => assert.equal(haQuanto(AGORA - antes, AGORA), frase));
});

describe("sentences given to the AI program", () => {
  const negada = (extra: Partial<Negacao>): Negacao => ({
    classe: "ferramenta_negada",
    nome: "enviar_email",
    motivo: "capacidade_desligada",
    desde: AGORA,
    terminal: false,
    ...extra,
  });

  test("a denied tool, with and without a count", () => {
    // A count of 1 is left out of the sentence; it appears from 2 on.
    assert.equal(
      descreverNegacao(negada({ vezes: 1 }), AGORA),
      "ferramenta enviar_email negada: capacidade desligada",
    );
    assert.equal(
      descreverNegacao(negada({ vezes: 3, terminal: true }), AGORA),
      "ferramenta enviar_email negada: capacidade desligada (3 vezes) (terminal)",
    );
  });

  test("a native cause's phrase, except a refused access which keeps the reason's", () => {
    assert.equal(
      descreverNegacao(negada({ nome: "Bash", causa: "credencial" }), AGORA),
      "ferramenta Bash negada: o comando tocava um arquivo de credencial, que o vek não abre",
    );
    // This cause has wording only for connectors, so a denied tool falls back to the phrase of its
    // reason.
    assert.equal(
      descreverNegacao(negada({ causa: "acesso_recusado" }), AGORA),
      "ferramenta enviar_email negada: capacidade desligada",
    );
  });

  test("an unreachable connector, its time-out and its refused access", () => {
    const fora = negacaoConectorIndisponivel("gmail", AGORA - 7 * MIN);
    assert.equal(fora.terminal, false);
    assert.equal(
      redigirNegacao(fora, AGORA),
      "negado (transitório): conector gmail indisponível: servidor fora há 7 min. Você pode seguir por outro caminho.",
    );
    assert.equal(
      redigirNegacao(negacaoConectorIndisponivel("gmail", AGORA, "timeout_transporte"), AGORA),
      "negado (transitório): conector gmail não respondeu a tempo: a chamada pode ser grande demais; tente pedir menos itens ou só metadados. Você pode seguir por outro caminho.",
    );
    // The cause is checked before the reason and the elapsed time, so the 7 minutes disappear from
    // the sentence.
    assert.equal(
      descreverNegacao({ ...fora, causa: "acesso_recusado" }, AGORA),
      "conector gmail recusou o acesso: o app precisa ser reconectado",
    );
  });

  test("no plan: the hour in UTC in the full sentence, in the given zone in the description", () => {
    const n: Negacao = {
      classe: "plano_ausente",
      nome: "turno",
      motivo: "plano_expirado",
      desde: Date.UTC(2026, 0, 15, 9, 5),
      terminal: true,
    };
    assert.equal(
      redigirNegacao(n, AGORA),
      "negado (terminal): não tente outro caminho. nenhum trabalho começa: plano de turno expirado desde 09:05",
    );
    // São Paulo is three hours behind UTC on this date, so 09:05 becomes 06:05. An unknown zone,
    // below, falls back to UTC and doesn't throw.
    assert.equal(
      descreverNegacao(n, AGORA, "America/Sao_Paulo"),
      "nenhum trabalho começa: plano de turno expirado desde 06:05",
    );
    assert.equal(
      descreverNegacao(n, AGORA, "Fuso/Inexistente"),
      "nenhum trabalho começa: plano de turno expirado desde 09:05",
    );
  });

  test("an unknown class still gives a sentence", () => {
    assert.equal(descreverNegacao(negada({ classe: "outra" }), AGORA), undefined);
    // With no description for the class, the sentence uses the name and the reason; a reason
    // outside the table appears as its raw code.
    assert.equal(
      redigirNegacao(negada({ classe: "outra", motivo: "novo_motivo" }), AGORA),
      "negado (transitório): enviar_email: novo_motivo. Você pode seguir por outro caminho.",
    );
  });
});
