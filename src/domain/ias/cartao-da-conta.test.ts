import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  contaDoAccountRead,
  contaPeloStatusClaude,
  emailDaConta,
  identidadePeloStatusClaude,
  logadoPeloStatus,
  organizacaoDaConta,
  planoLegivel,
  textoDaImpressao,
  textoDaImpressaoComConta,
} from "./cartao-da-conta.ts";

// The shape `claude auth status` prints (seen with 2.1.358); extra fields vary between versions.
function statusClaude(extra: Record<string, unknown> = {}): string {
  return JSON.stringify(
    {
      loggedIn: true,
      authMethod: "claude.ai",
      apiProvider: "firstParty",
      configDirectory: "/tmp/x",
      email: "ana@exemplo.com",
      orgId: "org-1",
      orgName: "Exemplo",
      subscriptionType: "max",
      planTier: "max_other",
      ...extra,
    },
    null,
    2,
  );
}

describe("normalizadores", () => {
  test("e-mail", () => {
    const casos: [unknown, string | null][] = [
      [" ana@exemplo.com ", "ana@exemplo.com"],
      ["ana @exemplo.com", null],
      ["ana@@exemplo.com", null],
      ["@exemplo.com", null],
      ["ana@", null],
      [`${"a".repeat(251)}@b.c`, null],
      [`${"a".repeat(248)}@b.com`, `${"a".repeat(248)}@b.com`],
      [42, null],
    ];
    for (const [v, esperado] of casos) assert.equal(emailDaConta(v), esperado, String(v));
  });

  test("organização", () => {
    assert.equal(organizacaoDaConta("  Equipe \n  Exemplo "), "Equipe Exemplo");
    assert.equal(organizacaoDaConta("   "), null);
    assert.equal(organizacaoDaConta(`${"a".repeat(40)}   ${"b".repeat(40)}`), null);
    assert.equal(organizacaoDaConta(`${"a".repeat(40)} ${"b".repeat(39)}`)?.length, 80);
  });

  test("plano", () => {
    assert.equal(planoLegivel("claude_max"), "Claude Max");
    assert.equal(planoLegivel("  team  "), "Team");
    assert.equal(planoLegivel("ENTERPRISE-plus__x"), "Enterprise Plus X");
    assert.equal(planoLegivel("_-_"), null);
    assert.equal(planoLegivel("a".repeat(41)), null);
    assert.equal(planoLegivel("a".repeat(40)), `A${"a".repeat(39)}`);
    assert.equal(planoLegivel(null), null);
  });
});

describe("saída do estado do login", () => {
  test("teste de logado", () => {
    assert.equal(logadoPeloStatus("claude-cli", 0, statusClaude(), ""), true);
    assert.equal(logadoPeloStatus("claude-cli", 1, statusClaude(), ""), false);
    assert.equal(logadoPeloStatus("claude-cli", 0, statusClaude({ loggedIn: "true" }), ""), false);
    assert.equal(logadoPeloStatus("claude-cli", 0, "Logged in", ""), false);
    assert.equal(logadoPeloStatus("codex-cli", 0, "", "Logged in using ChatGPT"), true);
    assert.equal(logadoPeloStatus("codex-cli", 0, "NOT LOGGED IN", ""), false);
    assert.equal(logadoPeloStatus("codex-cli", 0, "Loggedin", ""), false);
    assert.equal(logadoPeloStatus("codex-cli", 1, "Logged in", ""), false);
  });

  test("a impressão do login muda só com os seis campos da conta", () => {
    const a = textoDaImpressao("claude-cli", statusClaude(), "");
    assert.equal(
      a,
      textoDaImpressao("claude-cli", statusClaude({ configDirectory: "/outra", planTier: "x" }), "ruído"),
    );
    assert.notEqual(a, textoDaImpressao("claude-cli", statusClaude({ subscriptionType: "pro" }), ""));
    assert.equal(
      textoDaImpressao("claude-cli", JSON.stringify({ loggedIn: false }), ""),
      '[["loggedIn",false],["authMethod",null],["apiProvider",null],["email",null],["orgId",null],["subscriptionType",null]]',
    );
    assert.equal(textoDaImpressao("claude-cli", "[1]", " e "), "[1]\ne");
    assert.equal(textoDaImpressao("codex-cli", " Logged in \n", ""), "Logged in\n");
  });

  test("a impressão do Codex leva o cartão lido, ou o último quando não leu", () => {
    const lido = { email: "a@b.c", organizacao: null, plano: "Plus" };
    const ultimo = { email: "x@y.z", organizacao: null, plano: null };
    assert.equal(textoDaImpressaoComConta("t", lido, ultimo), 't\n["a@b.c","Plus"]');
    assert.equal(textoDaImpressaoComConta("t", null, ultimo), "t");
    assert.equal(textoDaImpressaoComConta("t", undefined, ultimo), 't\n["x@y.z",null]');
    assert.equal(textoDaImpressaoComConta("t", undefined, null), "t");
  });

  test("cartão e identidade pelo estado do Claude Code", () => {
    assert.deepEqual(contaPeloStatusClaude(statusClaude()), {
      email: "ana@exemplo.com",
      organizacao: "Exemplo",
      plano: "Max",
    });
    assert.equal(contaPeloStatusClaude(statusClaude({ email: "ana @exemplo.com" })), null);
    assert.equal(contaPeloStatusClaude(""), null);
    assert.deepEqual(identidadePeloStatusClaude(statusClaude({ email: "ana @exemplo.com" })).logado, false);
    assert.deepEqual(identidadePeloStatusClaude(statusClaude({ orgId: 7, orgName: null })), {
      logado: true,
      email: "ana@exemplo.com",
      orgId: null,
      plano: "Max",
      organizacao: null,
    });
    assert.equal(identidadePeloStatusClaude(statusClaude({ loggedIn: false })).email, null);
    assert.equal(identidadePeloStatusClaude("erro: não é json").logado, false);
  });

  test("cartão da resposta account/read do Codex", () => {
    assert.deepEqual(
      contaDoAccountRead({ account: { type: "chatgpt", email: " a@b.c ", planType: "plus" } }),
      {
        email: "a@b.c",
        organizacao: null,
        plano: "Plus",
      },
    );
    assert.equal(contaDoAccountRead({ account: null }), null);
    assert.equal(contaDoAccountRead({ account: { email: "sem-arroba" } }), null);
    assert.equal(contaDoAccountRead(null), null);
  });
});
