/*
 * Checks the capability table, the argument validation and the REST translation with no network,
 * since requests go to a fake `pedir` that answers from a map. Validation cases run through
 * `campoRecusado`, which turns a thrown error into the refused field's name, so a table of inputs
 * can be compared with one assertion. The REST cases validate raw arguments first and hand the
 * result to `executarPorRest`, then compare the returned text, the recorded requests or both.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  ArgumentoGithubInvalido,
  CAPACIDADES_GITHUB,
  ehCapacidadeGithub,
  executarPorRest,
  type NomeDaCapacidade,
  type PedidoGithub,
  validarArgsGithub,
} from "./capacidades-github.ts";

/**
 * Returns null when the arguments pass. An error of another class fails the assertion inside the
 * catch, so a crash in a validator can't count as a refusal.
 */
function campoRecusado(capacidade: NomeDaCapacidade, argumentos: unknown): string | null {
  try {
    validarArgsGithub(capacidade, argumentos);
    return null;
  } catch (e) {
    assert.ok(e instanceof ArgumentoGithubInvalido);
    assert.equal(e.message, `argumento inválido: ${e.campo}`);
    return e.campo;
  }
}

describe("a tabela das capacidades", () => {
  test("nove nomes, dois que escrevem, e o esquema não aceita outras propriedades", () => {
    assert.equal(CAPACIDADES_GITHUB.length, 9);
    // `filter` keeps the table's order, so swapping the two writing entries fails here too.
    assert.deepEqual(
      CAPACIDADES_GITHUB.filter((c) => !c.readOnlyHint).map((c) => c.nome),
      ["pr_comentar", "pr_revisar"],
    );
    for (const c of CAPACIDADES_GITHUB) assert.equal(c.schema.additionalProperties, false);
    assert.ok(ehCapacidadeGithub("pr_ver"));
    assert.ok(!ehCapacidadeGithub("pr_apagar"));
    // The guard takes `unknown`, so a missing name has to give false and not throw.
    assert.ok(!ehCapacidadeGithub(undefined));
  });
});

describe("os argumentos antes de qualquer pedido", () => {
  // `extra` is spread last, so a case replaces one good field and leaves the others valid; the
  // field refused is then the one under test.
  const pr = (extra: Record<string, unknown>) => ({ repositorio: "acme/site", numero: 7, ...extra });
  // Each row holds the title, the capability, the raw arguments and the field expected to be
  // refused, or null when they pass. Limits are tested on both sides: 999_999_999 passes and
  // 1_000_000_000 fails, 65536 characters pass and 65537 fail. Rows with two bad fields pin the
  // order of the checks.
  const casos: [string, NomeDaCapacidade, unknown, string | null][] = [
    ["repositório com .git", "pr_ver", { repositorio: " acme/site.git ", numero: 1 }, null],
    ["três partes", "pr_ver", pr({ repositorio: "acme/site/x" }), "repositorio"],
    ["só o dono", "pr_ver", pr({ repositorio: "acme" }), "repositorio"],
    ["nome ..", "pr_ver", pr({ repositorio: "acme/.." }), "repositorio"],
    ["dono com hífen na frente", "pr_ver", pr({ repositorio: "-acme/site" }), "repositorio"],
    ["número 0", "pr_ver", pr({ numero: 0 }), "numero"],
    ["número 1.5", "pr_ver", pr({ numero: 1.5 }), "numero"],
    ["número em texto", "pr_ver", pr({ numero: "7" }), "numero"],
    ["mil milhões", "pr_ver", pr({ numero: 1_000_000_000 }), "numero"],
    ["999999999", "issue_ver", pr({ numero: 999_999_999 }), null],
    ["caminho com //", "arquivo_ler", { repositorio: "acme/site", caminho: "docs//a.md" }, "caminho"],
    ["caminho com ..", "arquivo_ler", { repositorio: "acme/site", caminho: "docs/../a.md" }, "caminho"],
    ["caminho terminando em /", "arquivo_ler", { repositorio: "acme/site", caminho: "docs/" }, "caminho"],
    ["ref a..b", "arquivo_ler", { repositorio: "acme/site", caminho: "a", ref: "a..b" }, "ref"],
    ["ref x.lock", "arquivo_ler", { repositorio: "acme/site", caminho: "a", ref: "x.lock" }, "ref"],
    ["ref feature/", "arquivo_ler", { repositorio: "acme/site", caminho: "a", ref: "feature/" }, "ref"],
    ["comentário em branco", "pr_comentar", pr({ texto: "   " }), "texto"],
    ["texto no teto", "pr_comentar", pr({ texto: "x".repeat(65536) }), null],
    ["texto acima do teto", "pr_comentar", pr({ texto: "x".repeat(65537) }), "texto"],
    ["revisão comment sem texto", "pr_revisar", pr({ evento: "comment" }), "texto"],
    ["revisão com evento estranho", "pr_revisar", pr({ evento: "merge" }), "evento"],
    ["revisão confere o evento antes do número", "pr_revisar", pr({ evento: "x", numero: 0 }), "evento"],
    ["o repositório vem primeiro", "pr_comentar", { repositorio: "x", numero: 0 }, "repositorio"],
    ["argumentos que não são objeto", "pr_ver", "acme/site", "repositorio"],
  ];
  for (const [nome, capacidade, argumentos, campo] of casos) {
    test(nome, () => assert.equal(campoRecusado(capacidade, argumentos), campo));
  }

  test("o que passa vem limpo", () => {
    assert.deepEqual(validarArgsGithub("pr_ver", { repositorio: "acme/site.git", numero: 3 }).alvo, {
      dono: "acme",
      repo: "site",
    });
    // The leading slash goes before the path is split, so it leaves no empty first segment. An
    // empty ref counts as no ref and becomes null.
    const a = validarArgsGithub("arquivo_ler", { repositorio: "acme/site", caminho: "/docs/a.md", ref: "" });
    assert.equal(a.caminho, "docs/a.md");
    assert.equal(a.ref, null);
    for (const ref of ["v1.2", "main", "0123456789abcdef0123456789abcdef01234567"]) {
      assert.equal(validarArgsGithub("arquivo_ler", { repositorio: "a/b", caminho: "x", ref }).ref, ref);
    }
    // `approve` is the one event that may come without text, and the gap is stored as null.
    const aprovar = validarArgsGithub("pr_revisar", { repositorio: "a/b", numero: 1, evento: "approve" });
    assert.equal(aprovar.texto, null);
  });
});

/** Answers by "METHOD path" and records every request. */
function pedirFalso(respostas: Record<string, string | Error>) {
  // Filled in call order and handed to the test, which reads it after the run to see what was
  // sent.
  const pedidos: PedidoGithub[] = [];
  const pedir = async (p: PedidoGithub, timeoutMs: number) => {
    // `executarPorRest` never passes less than 1 ms, even once its deadline is over.
    assert.ok(timeoutMs >= 1);
    pedidos.push(p);
    const r = respostas[`${p.metodo} ${p.caminho}`];
    // The key must match exactly, query string included, so a request the test didn't list makes
    // the run reject.
    if (r === undefined) throw new Error(`pedido inesperado ${p.metodo} ${p.caminho}`);
    // An `Error` given as an answer is thrown as the same object, which lets a test check that it
    // arrives unwrapped.
    if (r instanceof Error) throw r;
    return r;
  };
  return { pedidos, pedir };
}

describe("os pedidos REST e a forma da resposta", () => {
  const base = "repos/acme/site";

  test("pr_ver resume o pull request e deixa de fora o que o GitHub não mandou", async () => {
    // The second label has no `name` and the second reviewer no `login`, so both must vanish from
    // the lists.
    const { pedidos, pedir } = pedirFalso({
      [`GET ${base}/pulls/7`]: JSON.stringify({
        number: 7,
        title: "t",
        user: { login: "ana" },
        head: { ref: "f", sha: "abc1234" },
        labels: [{ name: "bug" }, { nome: "x" }],
        requested_reviewers: [{ login: "rui" }, {}],
      }),
    });
    const texto = await executarPorRest(
      validarArgsGithub("pr_ver", { repositorio: "acme/site", numero: 7 }),
      pedir,
      1000,
    );
    // The strict comparison also fails on extra keys: `estado`, `url` and the others absent from
    // the answer must be left out, while `descricao` falls back to an empty string.
    assert.deepEqual(JSON.parse(texto), {
      numero: 7,
      titulo: "t",
      autor: "ana",
      head: "f",
      head_sha: "abc1234",
      rotulos: ["bug"],
      revisores_pedidos: ["rui"],
      descricao: "",
    });
    // A plain JSON read carries no `aceitar` key at all; one set to undefined would fail this
    // comparison.
    assert.deepEqual(pedidos, [{ metodo: "GET", caminho: `${base}/pulls/7` }]);
  });

  test("pr_checks sem sha válido faz um pedido só", async () => {
    // An empty `head` gives no sha, so there is no commit to ask about and the second request must
    // not happen.
    const { pedidos, pedir } = pedirFalso({ [`GET ${base}/pulls/2`]: JSON.stringify({ head: {} }) });
    const texto = await executarPorRest(
      validarArgsGithub("pr_checks", { repositorio: "acme/site", numero: 2 }),
      pedir,
      1000,
    );
    assert.equal(texto, '{"head_sha":null,"checks":[]}');
    assert.equal(pedidos.length, 1);
  });

  test("pr_checks com sha lê os checks do commit", async () => {
    // Sixteen hex digits, inside the 7 to 64 that the sha pattern accepts.
    const sha = "0123456789abcdef";
    const { pedir } = pedirFalso({
      [`GET ${base}/pulls/2`]: JSON.stringify({ head: { sha } }),
      [`GET ${base}/commits/${sha}/check-runs?per_page=100`]: JSON.stringify({
        check_runs: [{ name: "ci", status: "completed", conclusion: "success", html_url: "u" }],
      }),
    });
    const texto = await executarPorRest(
      validarArgsGithub("pr_checks", { repositorio: "acme/site", numero: 2 }),
      pedir,
      1000,
    );
    assert.deepEqual(JSON.parse(texto), {
      head_sha: sha,
      checks: [{ nome: "ci", estado: "completed", conclusao: "success", url: "u" }],
    });
  });

  test("pr_comentarios junta conversa e linhas, e a primeira falha derruba tudo", async () => {
    const { pedir } = pedirFalso({
      [`GET ${base}/issues/3/comments?per_page=100`]: JSON.stringify([
        { user: { login: "a" }, body: "oi", created_at: "t" },
      ]),
      [`GET ${base}/pulls/3/comments?per_page=100`]: JSON.stringify([
        { user: null, path: "x.ts", original_line: 9, body: "b" },
      ]),
    });
    const args = validarArgsGithub("pr_comentarios", { repositorio: "acme/site", numero: 3 });
    // A null user stays as `autor: null`, but the missing `created_at` makes `em` disappear from
    // the line comment. `linha` is 9 because `line` is absent and `original_line` takes its place.
    assert.deepEqual(JSON.parse(await executarPorRest(args, pedir, 1000)), {
      conversa: [{ autor: "a", em: "t", texto: "oi" }],
      linhas: [{ autor: null, arquivo: "x.ts", linha: 9, texto: "b" }],
    });
    const erro = new Error("boom");
    const falha = pedirFalso({
      [`GET ${base}/issues/3/comments?per_page=100`]: erro,
      [`GET ${base}/pulls/3/comments?per_page=100`]: "[]",
    });
    // Compares identity, not message: the transport's own error must reach the caller, even though
    // the other request succeeds.
    await assert.rejects(executarPorRest(args, falha.pedir, 1000), (e) => e === erro);
  });

  test("arquivo_ler codifica cada segmento e o ref, e pede o conteúdo cru", async () => {
    // Slashes between folders stay as separators while the space and plus are encoded, but the
    // slash inside the ref becomes %2F because it sits in a query value.
    const caminho = `${base}/contents/docs/a%20b%2B.md?ref=feat%2Fx`;
    const { pedidos, pedir } = pedirFalso({ [`GET ${caminho}`]: "conteúdo\n" });
    const args = validarArgsGithub("arquivo_ler", {
      repositorio: "acme/site",
      caminho: "docs/a b+.md",
      ref: "feat/x",
    });
    // File content comes back as it was received, final newline included, with no JSON step.
    assert.equal(await executarPorRest(args, pedir, 1000), "conteúdo\n");
    assert.equal(pedidos[0]?.aceitar, "raw");
  });

  test("as escritas: corpo do comentário, evento da revisão, e aprovação sem texto vai sem body", async () => {
    const { pedidos, pedir } = pedirFalso({
      [`POST ${base}/issues/4/comments`]: JSON.stringify({ user: { login: "eu" }, html_url: "c" }),
      [`POST ${base}/pulls/4/reviews`]: JSON.stringify({ state: "APPROVED", user: { login: "eu" } }),
    });
    assert.deepEqual(
      JSON.parse(
        await executarPorRest(
          validarArgsGithub("pr_comentar", { repositorio: "acme/site", numero: 4, texto: " oi " }),
          pedir,
          1000,
        ),
      ),
      { ok: true, autor: "eu", url: "c" },
    );
    await executarPorRest(
      validarArgsGithub("pr_revisar", { repositorio: "acme/site", numero: 4, evento: "approve" }),
      pedir,
      1000,
    );
    await executarPorRest(
      validarArgsGithub("pr_revisar", {
        repositorio: "acme/site",
        numero: 4,
        evento: "request_changes",
        texto: "mude",
      }),
      pedir,
      1000,
    );
    // The spaces around "oi" survive because trimming only tests for blank text. The approval has
    // no `body` key, not a null one.
    assert.deepEqual(
      pedidos.map((p) => p.corpo),
      [{ body: " oi " }, { event: "APPROVE" }, { event: "REQUEST_CHANGES", body: "mude" }],
    );
  });
});
