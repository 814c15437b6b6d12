/*
 * Pins the fingerprint that identifies an AI account, the choice of which local account folders
 * are announced, and the promotion of a program's inventory to ready. The announcement cases start
 * from account folders and a map of details keyed by fingerprint; the promotion cases start from
 * ready-made announcements. The cases work on literal values, with no disk or network, and share
 * no mutable state, so their order does not matter. Small builders supply default fields, leaving
 * each case to spell out what it depends on.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { IaDesktop } from "../../contracts/harnesses.ts";
import type { Inventario } from "../../contracts/inventario.ts";
import {
  type AnuncioDeConta,
  anuncioDasContas,
  type ContaLocal,
  type DetalheDaConta,
  impressaoDaConta,
  inventariosComContas,
  sha256Hex,
  textoDaImpressaoDaConta,
} from "./logins-da-maquina.ts";

describe("impressão da conta", () => {
  test("tabela de e-mail e organização", () => {
    // Each row holds program, e-mail, organisation and the exact text to be hashed. E-mail and
    // organisation are trimmed and lower-cased. A null or blank organisation still leaves its
    // separator, so the text ends in a newline and keeps five fields.
    const casos: [IaDesktop, string, string | null, string][] = [
      [
        "claude-cli",
        "ana@exemplo.com",
        "org-9",
        "vek-conta-v1\npessoa-1\nclaude-cli\nana@exemplo.com\norg-9",
      ],
      [
        "claude-cli",
        "  Ana@Exemplo.COM ",
        " ORG-9 ",
        "vek-conta-v1\npessoa-1\nclaude-cli\nana@exemplo.com\norg-9",
      ],
      ["claude-cli", "ana@exemplo.com", null, "vek-conta-v1\npessoa-1\nclaude-cli\nana@exemplo.com\n"],
      ["claude-cli", "ana@exemplo.com", "  ", "vek-conta-v1\npessoa-1\nclaude-cli\nana@exemplo.com\n"],
      ["codex-cli", "ana@exemplo.com", null, "vek-conta-v1\npessoa-1\ncodex-cli\nana@exemplo.com\n"],
    ];
    for (const [ia, email, org, texto] of casos) {
      // Checking the text before its digest makes a broken rule show up as a readable difference,
      // not just as two unlike hashes.
      assert.equal(textoDaImpressaoDaConta("pessoa-1", ia, email, org), texto);
      assert.equal(impressaoDaConta("pessoa-1", ia, email, org), sha256Hex(texto));
    }
    // pinned digests: the server computes the same key
    assert.equal(
      impressaoDaConta("pessoa-1", "claude-cli", "ana@exemplo.com", "org-9"),
      "c0485a7947b0552655635a1a5d30c07ebb872eacaf73e86f8054942cff6ec123",
    );
    // The upper-case e-mail and undefined organisation normalise to the same text as the last
    // table row, so undefined must count as null.
    assert.equal(
      impressaoDaConta("pessoa-1", "codex-cli", "ANA@exemplo.com", undefined),
      "5f0c1c85eb6262dab7005f117d976ffe04bd2ac01cdecea659a9cd61adfe582d",
    );
  });

  test("outra pessoa, outro programa e o id da pessoa exato mudam a impressão", () => {
    const base = impressaoDaConta("pessoa-1", "claude-cli", "a@b.c", null);
    assert.notEqual(impressaoDaConta("pessoa-2", "claude-cli", "a@b.c", null), base);
    assert.notEqual(impressaoDaConta("pessoa-1", "codex-cli", "a@b.c", null), base);
    // The person id goes in exactly as given, unlike the e-mail and organisation, so a change of
    // case alone yields another key.
    assert.notEqual(impressaoDaConta("Pessoa-1", "claude-cli", "a@b.c", null), base);
    assert.match(base, /^[0-9a-f]{64}$/);
  });
});

/**
 * Starts as a logged-out default Claude folder with no fingerprint; extra is spread last, so its
 * fields win.
 */
function entrada(extra: Partial<ContaLocal>): ContaLocal {
  return {
    id: "padrao",
    ia: "claude-cli",
    apelido: null,
    logadaEm: 0,
    armadaEm: 0,
    impressao: null,
    plano: null,
    estado: "sem_login",
    lidaEm: 0,
    ...extra,
  };
}

describe("anúncio das contas", () => {
  test("a mesma conta em duas pastas vai uma vez, pela melhor cópia, na ordem do registro", () => {
    // Being ready outranks a recent login: for i1, c-3 (ready, 7) beats c-2 (ready, 5) and also
    // padrao (logged out, 9). The entry c-4 has no fingerprint and is left out.
    const entradas = [
      entrada({ id: "padrao", impressao: "i1", estado: "sem_login", logadaEm: 9 }),
      entrada({ id: "c-1", impressao: "i2", estado: "pronta", plano: "Pro", apelido: "Pessoal" }),
      entrada({ id: "c-2", impressao: "i1", estado: "pronta", logadaEm: 5 }),
      entrada({ id: "c-3", impressao: "i1", estado: "pronta", logadaEm: 7 }),
      entrada({ id: "c-4", impressao: null, estado: "sem_login" }),
    ];
    const a = anuncioDasContas(entradas, new Map());
    // i2 comes first because the winning copies keep the input order, where c-1 stands before c-3,
    // although c-3 ranks higher as a copy.
    assert.deepEqual(
      a.map((x) => [x.impressao, x.estado, x.logadaEm]),
      [
        ["i2", "pronta", 0],
        ["i1", "pronta", 7],
      ],
    );
    assert.equal(a[0]?.corporativa, false);
    assert.equal(a[0]?.apelidoSugerido, "Pessoal");
    assert.equal(a[1]?.corporativa, true);
  });

  test("apelido não vai quando repete a organização ou o e-mail, ou tem @; detalhes vão quando conhecidos", () => {
    const detalhe = (imp: string, org: string | null): DetalheDaConta => ({
      impressao: imp,
      ia: "codex-cli",
      email: "ana@x.com",
      organizacao: org,
      plano: "Team",
    });
    const entradas = [
      entrada({ ia: "codex-cli", id: "c-1", impressao: "a", estado: "pronta", apelido: "ACME Ltda" }),
      entrada({ ia: "codex-cli", id: "c-2", impressao: "b", estado: "pronta", apelido: "Ana@X.com" }),
      entrada({ ia: "codex-cli", id: "c-3", impressao: "c", estado: "pronta", apelido: "Trabalho" }),
      entrada({ ia: "codex-cli", id: "c-4", impressao: "d", estado: "pronta", apelido: "ACME Ltda" }),
    ];
    // Fingerprint d has no details on purpose: its nickname matches the organisation of a, yet it
    // is sent, because a nickname is compared only with its own account's details.
    const detalhes = new Map([
      ["a", detalhe("a", " acme ltda ")],
      ["b", detalhe("b", null)],
      ["c", detalhe("c", null)],
    ]);
    const a = anuncioDasContas(entradas, detalhes);
    assert.deepEqual(
      a.map((x) => [x.apelidoSugerido, x.email, x.organizacao]),
      [
        [undefined, "ana@x.com", " acme ltda "],
        [undefined, "ana@x.com", undefined],
        ["Trabalho", "ana@x.com", undefined],
        ["ACME Ltda", undefined, undefined],
      ],
    );
    // The mapped rows above read a missing key and an undefined value alike, so this checks that a
    // null organisation adds no key at all.
    assert.ok(!("organizacao" in (a[1] as AnuncioDeConta)));
  });
});

describe("inventários com contas", () => {
  // The spread adds causa and motivo only when a cause is given, since strict deepEqual tells an
  // absent key from an undefined one.
  const inv = (estado: Inventario["estado"], causa?: string): Inventario => ({
    estado,
    ...(causa ? { causa, motivo: "m" } : {}),
    versao: "0.200.0",
    em: 42,
  });
  const conta = (ia: IaDesktop, impressao: string, estado: AnuncioDeConta["estado"]): AnuncioDeConta => ({
    impressao,
    ia,
    estado,
    plano: null,
    corporativa: true,
    logadaEm: 0,
  });

  test("teste_falhou não é promovido pela própria conta padrão, mas por outra pronta sim", () => {
    const invs = { "codex-cli": inv("nao_autenticado", "teste_falhou") };
    const padrao = { "codex-cli": "p" };
    // The only ready account, p, is also the default whose test failed, so the inventory stays as
    // it was.
    assert.deepEqual(inventariosComContas(invs, [conta("codex-cli", "p", "pronta")], padrao), invs);
    // Account q is ready and is not the default, which is enough to promote. The result drops
    // causa and motivo but keeps versao and em.
    assert.deepEqual(
      inventariosComContas(
        invs,
        [conta("codex-cli", "p", "pronta"), conta("codex-cli", "q", "pronta")],
        padrao,
      ),
      { "codex-cli": { estado: "pronto", versao: "0.200.0", em: 42 } },
    );
  });

  test("só nao_autenticado é promovido, e só por conta pronta do mesmo programa", () => {
    const invs = {
      "claude-cli": { estado: "nao_autenticado", em: 1 } as Inventario,
      "codex-cli": inv("ausente"),
    };
    // Neither account can promote here: the ready one belongs to Codex, whose state is ausente,
    // and Claude's own is not ready.
    const contas = [conta("codex-cli", "x", "pronta"), conta("claude-cli", "y", "sem_acesso")];
    assert.deepEqual(inventariosComContas(invs, contas, {}), invs);
    const r = inventariosComContas(invs, [conta("claude-cli", "z", "pronta")], {});
    // The inventory had no version, so the promoted entry carries the fallback text, while em is
    // copied over.
    assert.deepEqual(r["claude-cli"], { estado: "pronto", versao: "desconhecida", em: 1 });
  });
});
