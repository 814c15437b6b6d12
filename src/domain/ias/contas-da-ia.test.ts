import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  ambienteNaConta,
  apelidoValido,
  type ContasDaIa,
  contaCorporativa,
  contaEmUso,
  contasIniciais,
  decidirNoLimite,
  ehCorporativa,
  naTela,
  normalizarContas,
  PRAZO_SEM_HORARIO_MS,
} from "./contas-da-ia.ts";

const AGORA = 1_800_000_000_000;

function conta(id: string, extra: Record<string, unknown> = {}) {
  return { id, apelido: id, plano: null, entraNaTrocaAutomatica: false, noLimiteAte: null, ...extra };
}

function lista(ids: string[], extra: Partial<ContasDaIa> = {}): ContasDaIa {
  return { modo: "perguntar", contas: ids.map((i) => conta(i)), escolhida: null, ...extra };
}

describe("normalização da lista de contas", () => {
  test("valor que não é objeto vira a lista inicial", () => {
    for (const v of [null, 3, "x", [], undefined]) assert.deepEqual(normalizarContas(v), contasIniciais());
  });

  test("descarta contas inválidas e repetidas, corta em 6 e põe a conta 1 quando falta", () => {
    const bruto = {
      modo: "outro",
      contas: [
        { id: "c-00000001", apelido: "  Trabalho   da  Ana ", plano: "max" },
        { id: "C-MAIUSCULO" },
        { id: "c-00000001", apelido: "repetida" },
        { id: "../fora" },
        "não é conta",
        ...["c-2", "c-3", "c-4", "c-5", "c-6", "c-7"].map((id) => ({ id })),
      ],
      escolhida: "c-7",
    };
    const l = normalizarContas(bruto);
    assert.equal(l.modo, "perguntar");
    assert.deepEqual(
      l.contas.map((c) => c.id),
      ["padrao", "c-00000001", "c-2", "c-3", "c-4", "c-5"],
    );
    assert.equal(l.contas[0]?.apelido, "Conta 1");
    assert.equal(l.contas[1]?.apelido, "Trabalho da Ana");
    assert.equal(l.contas[1]?.plano, "max");
    // c-7 was cut, so the choice that named it goes too
    assert.equal(l.escolhida, null);
  });

  test("campos de uma conta: plano com espaço, apelido inválido, marca e sinalizador", () => {
    const l = normalizarContas({
      modo: "automatico",
      contas: [
        { id: "padrao", apelido: "", plano: "claude max", noLimiteAte: -5, entraNaTrocaAutomatica: "sim" },
        { id: "c-1", apelido: "x".repeat(41), plano: "team", noLimiteAte: 123, entraNaTrocaAutomatica: true },
      ],
      escolhida: "c-1",
    });
    assert.equal(l.modo, "automatico");
    assert.deepEqual(l.contas[0], conta("padrao", { apelido: "Conta" }));
    assert.deepEqual(
      l.contas[1],
      conta("c-1", { apelido: "Conta", plano: "team", noLimiteAte: 123, entraNaTrocaAutomatica: true }),
    );
    assert.equal(l.escolhida, "c-1");
  });

  test("regra do apelido", () => {
    assert.equal(apelidoValido("  a \t b  "), "a b");
    assert.equal(apelidoValido("   "), null);
    assert.equal(apelidoValido("y".repeat(40)), "y".repeat(40));
    assert.equal(apelidoValido(7), null);
  });
});

describe("conta em uso", () => {
  test("a primeira quando livre; senão a escolhida livre; senão a primeira de novo", () => {
    const l = lista(["padrao", "c-1", "c-2"], { escolhida: "c-2" });
    assert.equal(contaEmUso(l, AGORA).id, "padrao");
    (l.contas[0] as { noLimiteAte: number | null }).noLimiteAte = AGORA + 1;
    assert.equal(contaEmUso(l, AGORA).id, "c-2");
    (l.contas[2] as { noLimiteAte: number | null }).noLimiteAte = AGORA + 1;
    assert.equal(contaEmUso(l, AGORA).id, "padrao");
    // a mark that is not after now counts as free
    assert.equal(contaEmUso(l, AGORA + 1).id, "padrao");
  });

  test("lista sem primeira conta é erro interno", () => {
    assert.throws(
      () => contaEmUso({ modo: "perguntar", contas: [], escolhida: null }, AGORA),
      /contas sem a conta 1/,
    );
  });
});

describe("decisão no limite", () => {
  test("automático troca para a primeira livre; sem horário marca por 60 minutos", () => {
    const { lista: nova, decisao } = decidirNoLimite(
      lista(["padrao", "c-1"], { modo: "automatico" }),
      "padrao",
      null,
      AGORA,
    );
    assert.deepEqual(decisao, { tipo: "trocou", de: 1, para: 2, voltaEm: null, foraDaTroca: [] });
    assert.equal(nova.contas[0]?.noLimiteAte, AGORA + PRAZO_SEM_HORARIO_MS);
    assert.equal(nova.escolhida, "c-1");
    assert.equal(contaEmUso(nova, AGORA).id, "c-1");
    assert.equal(contaEmUso(nova, AGORA + PRAZO_SEM_HORARIO_MS).id, "padrao");
  });

  test("perguntar lista as livres e deixa a conta 1 em uso", () => {
    const { lista: nova, decisao } = decidirNoLimite(
      lista(["padrao", "c-1", "c-2"]),
      "padrao",
      AGORA + 5000,
      AGORA,
    );
    assert.deepEqual(decisao, {
      tipo: "perguntar",
      de: 1,
      livres: [2, 3],
      foraDaTroca: [],
      voltaEm: AGORA + 5000,
    });
    assert.equal(nova.contas[0]?.noLimiteAte, AGORA + 5000);
    assert.equal(contaEmUso(nova, AGORA).id, "padrao");
  });

  test("todas no limite dá todas as posições e a marca mais cedo", () => {
    const l = lista(["padrao", "c-1", "c-2"], { modo: "automatico", escolhida: "c-1" });
    (l.contas[1] as { noLimiteAte: number | null }).noLimiteAte = AGORA + 100;
    (l.contas[2] as { noLimiteAte: number | null }).noLimiteAte = AGORA + 50;
    const { lista: nova, decisao } = decidirNoLimite(l, "padrao", null, AGORA);
    assert.deepEqual(decisao, { tipo: "todas_no_limite", noLimite: [1, 2, 3], voltaEm: AGORA + 50 });
    assert.equal(nova.escolhida, null);
  });

  test("horário de volta que já passou deixa a conta livre", () => {
    const { decisao } = decidirNoLimite(lista(["padrao", "c-1"]), "padrao", AGORA - 1, AGORA);
    assert.deepEqual(decisao, {
      tipo: "perguntar",
      de: 1,
      livres: [1, 2],
      foraDaTroca: [],
      voltaEm: AGORA - 1,
    });
  });

  test("conta que saiu da lista: de 0 e nada marcado", () => {
    const l = lista(["padrao", "c-1"], { modo: "automatico" });
    const { lista: nova, decisao } = decidirNoLimite(l, "c-sumiu", null, AGORA);
    assert.deepEqual(decisao, { tipo: "trocou", de: 0, para: 1, voltaEm: null, foraDaTroca: [] });
    assert.ok(nova.contas.every((c) => c.noLimiteAte === null));
    assert.ok(l.contas !== nova.contas, "a lista de entrada não muda");
  });
});

describe("selo corporativo", () => {
  test("tabela de planos", () => {
    const casos: [string | null, boolean][] = [
      [null, true],
      ["", true],
      [" Team ", true],
      ["enterprise", true],
      ["edu", true],
      ["pro", false],
      ["claude_max", false],
      ["Plus plano", false],
      ["free", false],
      ["professional", true],
      ["desconhecido", true],
    ];
    for (const [plano, esperado] of casos) assert.equal(ehCorporativa(plano), esperado, String(plano));
  });

  test("a conta padrão sem plano não é corporativa; outra sem plano é", () => {
    assert.equal(contaCorporativa("padrao", null), false);
    assert.equal(contaCorporativa("c-1", null), true);
    assert.equal(contaCorporativa("padrao", "team"), true);
  });
});

test("modelo da tela marca a conta em uso, a principal e só limites futuros", () => {
  const l = lista(["c-1", "padrao"], { modo: "automatico", escolhida: "padrao" });
  (l.contas[0] as { noLimiteAte: number | null }).noLimiteAte = AGORA + 10;
  (l.contas[1] as { noLimiteAte: number | null }).noLimiteAte = AGORA - 10;
  const t = naTela("codex-cli", l, AGORA, { adicionando: { apelido: "Nova" } });
  assert.equal(t.max, 6);
  assert.deepEqual(t.adicionando, { apelido: "Nova" });
  assert.deepEqual(
    t.contas.map((c) => [c.posicao, c.emUso, c.principal, c.noLimiteAte, c.corporativa]),
    [
      [1, false, false, AGORA + 10, true],
      [2, true, true, null, false],
    ],
  );
});

test("ambiente numa conta: a variável do usuário vale para a padrão e a da conta por cima", () => {
  const daConfig = { PATH: "/bin", CLAUDE_CONFIG_DIR: "/conta/antiga", X: "1" };
  assert.deepEqual(ambienteNaConta("claude-cli", {}, daConfig, {}), { PATH: "/bin", X: "1" });
  assert.deepEqual(ambienteNaConta("claude-cli", { CLAUDE_CONFIG_DIR: "/minha" }, daConfig, {}), {
    PATH: "/bin",
    X: "1",
    CLAUDE_CONFIG_DIR: "/minha",
  });
  assert.deepEqual(
    ambienteNaConta("claude-cli", { CLAUDE_CONFIG_DIR: "" }, daConfig, { CLAUDE_CONFIG_DIR: "/c/1" }),
    { PATH: "/bin", X: "1", CLAUDE_CONFIG_DIR: "/c/1" },
  );
  assert.deepEqual(ambienteNaConta("codex-cli", { CODEX_HOME: "/cx" }, { CODEX_HOME: "/y" }, {}), {
    CODEX_HOME: "/cx",
  });
});
