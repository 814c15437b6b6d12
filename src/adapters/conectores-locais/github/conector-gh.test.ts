/*
 * Runs the GitHub connector against a fake gh program, which plays back prepared answers and
 * records each call's argv, stdin and environment. Most tests prepare an answer, run a capability
 * through `executarGithubNaMaquina` and compare the result or the recorded calls. Others call the
 * inner pieces directly: the timeout, the mapping of failures to codes, the environment given to
 * gh and the cached login check. The fake and its call log are shared by the whole file, so tests
 * that inspect calls count them first and look only at what was added.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { criarGhFalso, type GhFalso } from "../../../../test/apoio/gh-falso.ts";
import { pastasDoSistema, pathDoSistema } from "../../../domain/processos/pastas-do-sistema.ts";
import type { SaidaDoPrograma } from "../../../shared/executar-programa.ts";
import {
  ambienteDoGh,
  codigoDaFalhaDoGh,
  criarDetectorGh,
  ErroGithub,
  executarGithubNaMaquina,
  MENSAGENS_GITHUB,
  pedirPorGh,
} from "./conector-gh.ts";

/**
 * Assigned in `before`, so it can be read only inside tests and hooks; that is why `sistema` and
 * `ambiente` are functions and not constants.
 */
let gh: GhFalso;
before(async () => {
  gh = await criarGhFalso();
});
after(() => gh.limpar());

// gh is found in the system's folders only: the stand-in's folder is made the first of them.
const sistema = () => [gh.pasta, ...pastasDoSistema()];
const ambiente = () => ({
  PATH: `${gh.pasta}:/usr/bin:/bin`,
  HOME: "/tmp/casa-teste",
  GH_HOST: "github.com",
});

describe("o gh api de cada capacidade", () => {
  test("argv e entrada padrão exatos, leitura e escrita", async () => {
    const antes = (await gh.chamadas()).length;
    // Answers are registered under method and path and must be in place before the capability
    // runs.
    await gh.responder("GET repos/acme/site/pulls/7", { corpo: "diff --git a/x b/x\n" });
    await gh.responder("POST repos/acme/site/pulls/7/reviews", { corpo: { state: "APPROVED" } });
    const diff = await executarGithubNaMaquina({
      capacidade: "pr_diff",
      argumentos: { repositorio: "acme/site", numero: 7 },
      ambiente: ambiente(),
      sistema: sistema(),
    });
    // The diff comes back as plain text, its last newline kept.
    assert.deepEqual(diff, { conteudo: "diff --git a/x b/x\n", isError: false, codigo: "ok" });
    const revisao = await executarGithubNaMaquina({
      capacidade: "pr_revisar",
      argumentos: { repositorio: "acme/site", numero: 7, evento: "approve" },
      ambiente: ambiente(),
      sistema: sistema(),
    });
    assert.equal(revisao.codigo, "ok");
    // The two runs were awaited one after the other, so the new calls are in a known order: first
    // the read, then the write.
    const [leitura, escrita] = (await gh.chamadas()).slice(antes);
    assert.deepEqual(leitura?.argv, [
      "api",
      "--method",
      "GET",
      "-H",
      "Accept: application/vnd.github.diff",
      "repos/acme/site/pulls/7",
    ]);
    // A read has no `--input` flag and sends nothing on standard input.
    assert.equal(leitura?.stdin, "");
    // The body travels through standard input, which `--input -` tells gh to read, so it never
    // shows up in argv.
    assert.deepEqual(escrita?.argv, [
      "api",
      "--method",
      "POST",
      "-H",
      "Accept: application/vnd.github+json",
      "repos/acme/site/pulls/7/reviews",
      "--input",
      "-",
    ]);
    assert.equal(escrita?.stdin, '{"event":"APPROVE"}');
    // Only the connector's short list reaches gh, and HOME is kept.
    assert.equal(escrita?.env.HOME, "/tmp/casa-teste");
    assert.equal(escrita?.env.GH_HOST, "github.com");
  });

  test("a linha do gh api de cada uma das nove", async () => {
    // Thirteen hex digits, enough to pass the sha pattern; otherwise `pr_checks` would stop after
    // its first request and its second line would be missing.
    const sha = "abcdef0123456";
    await gh.responder("GET repos/o/r/pulls/5", { corpo: { head: { sha } } });
    await gh.responder("GET repos/o/r/issues/5/comments?per_page=100", { corpo: [] });
    await gh.responder("GET repos/o/r/pulls/5/comments?per_page=100", { corpo: [] });
    // Each row holds the capability, the arguments added to the repository and number, and the
    // expected requests as method, media key, path and optional body.
    const casos: [string, Record<string, unknown>, string[][]][] = [
      ["pr_ver", {}, [["GET", "json", "repos/o/r/pulls/5"]]],
      ["pr_diff", {}, [["GET", "diff", "repos/o/r/pulls/5"]]],
      ["pr_arquivos", {}, [["GET", "json", "repos/o/r/pulls/5/files?per_page=100"]]],
      [
        "pr_comentarios",
        {},
        [
          ["GET", "json", "repos/o/r/issues/5/comments?per_page=100"],
          ["GET", "json", "repos/o/r/pulls/5/comments?per_page=100"],
        ],
      ],
      [
        "pr_checks",
        {},
        [
          ["GET", "json", "repos/o/r/pulls/5"],
          ["GET", "json", `repos/o/r/commits/${sha}/check-runs?per_page=100`],
        ],
      ],
      [
        "arquivo_ler",
        { caminho: "a b/c.md", ref: "v1" },
        [["GET", "raw", "repos/o/r/contents/a%20b/c.md?ref=v1"]],
      ],
      ["issue_ver", {}, [["GET", "json", "repos/o/r/issues/5"]]],
      ["pr_comentar", { texto: "oi" }, [["POST", "json", "repos/o/r/issues/5/comments", '{"body":"oi"}']]],
      [
        "pr_revisar",
        { evento: "request_changes", texto: "mude" },
        [["POST", "json", "repos/o/r/pulls/5/reviews", '{"event":"REQUEST_CHANGES","body":"mude"}']],
      ],
    ];
    // Spelled out here and not imported, so a changed media type in `MIDIA` makes this test fail.
    const midia = {
      json: "application/vnd.github+json",
      diff: "application/vnd.github.diff",
      raw: "application/vnd.github.raw+json",
    };
    for (const [capacidade, extra, esperadas] of casos) {
      const antes = (await gh.chamadas()).length;
      // The result is ignored, as only the calls matter. `arquivo_ler` also receives `numero` and
      // simply doesn't use it.
      await executarGithubNaMaquina({
        capacidade,
        argumentos: { repositorio: "o/r", numero: 5, ...extra },
        ambiente: ambiente(),
        sistema: sistema(),
      });
      // Standard input is appended to argv, so one comparison covers both; for reads that last
      // item is an empty string.
      const feitas = (await gh.chamadas()).slice(antes).map((c) => [...c.argv, c.stdin]);
      const montadas = esperadas.map(([metodo, aceitar, caminho, corpo]) => [
        "api",
        "--method",
        metodo as string,
        "-H",
        `Accept: ${midia[aceitar as keyof typeof midia]}`,
        caminho as string,
        ...(corpo ? ["--input", "-", corpo] : [""]),
      ]);
      // Both sides are sorted because `pr_comentarios` starts its two requests together and either
      // may be recorded first. The last argument names the capability if the comparison fails.
      assert.deepEqual(feitas.sort(), montadas.sort(), capacidade);
    }
  });

  test("o prazo que estoura mata o gh e dá falha", async () => {
    // The answer takes 3000 ms against a limit of 300 ms. Ending in under 2500 ms shows that the
    // call didn't wait for it.
    await gh.responder("GET repos/acme/lento/pulls/1", { corpo: "{}", atrasoMs: 3000 });
    // Calls the transport directly, where a failure is a rejected `ErroGithub`; through
    // `executarGithubNaMaquina` it would be a returned result.
    const pedir = pedirPorGh({ env: ambienteDoGh(ambiente(), process.platform, sistema()) });
    const inicio = Date.now();
    await assert.rejects(
      pedir({ metodo: "GET", caminho: "repos/acme/lento/pulls/1" }, 300),
      (e) => e instanceof ErroGithub && e.codigo === "falha",
    );
    assert.ok(Date.now() - inicio < 2500);
    // A path that doesn't begin with "repos/", as `PedidoGithub` requires, must reject with
    // `falha` too.
    await assert.rejects(
      pedir({ metodo: "GET", caminho: "user" }, 300),
      (e) => e instanceof ErroGithub && e.codigo === "falha",
    );
  });

  test("uma resposta maior que o orçamento chega cortada com o aviso", async () => {
    await gh.responder("GET repos/acme/site/pulls/8", { corpo: "x".repeat(80_000) });
    const r = await executarGithubNaMaquina({
      capacidade: "pr_diff",
      argumentos: { repositorio: "acme/site", numero: 8 },
      ambiente: ambiente(),
      sistema: sistema(),
    });
    // A shortened answer is still a success; only the notice in the text tells the agent that
    // something is gone.
    assert.equal(r.codigo, "ok");
    assert.ok(r.conteudo.startsWith("x".repeat(75_000)));
    // Of the 80,000 characters 75,000 are kept, so the notice must report 5000 as cut.
    assert.match(r.conteudo, /\n\[cortado pelo vek: 5000 de 80000 caracteres/);
  });
});

describe("as falhas do gh viram códigos com a mensagem para o agente", () => {
  // Each row holds the title, the fake's answer and the expected code. A plain 403 means
  // `sem_permissao`, but the same status with the rate limit text must give `limite`. Rows with
  // status 0 have no HTTP status to go by, so exit code 4 or the login hint decides, and anything
  // unknown ends as `falha`.
  const casos: [string, Parameters<GhFalso["responder"]>[1], string][] = [
    ["404 entre parênteses", { status: 404 }, "nao_encontrado"],
    ["410", { status: 410 }, "nao_encontrado"],
    ["403", { status: 403 }, "sem_permissao"],
    ["401", { status: 401 }, "sem_login"],
    ["429", { status: 429 }, "limite"],
    ["301", { status: 301 }, "movido"],
    ["500", { status: 500 }, "falha"],
    [
      "rate limit vence o status",
      { status: 403, stderr: "gh: API rate limit exceeded (HTTP 403)\n" },
      "limite",
    ],
    ["saída 4", { status: 0, codigo: 4, stderr: "" }, "sem_login"],
    [
      "pede gh auth login",
      { status: 0, codigo: 1, stderr: "To get started with GitHub CLI, please run:  gh auth login\n" },
      "sem_login",
    ],
    ["sem status nenhum", { status: 0, codigo: 1, stderr: "algo estranho\n" }, "falha"],
  ];
  for (const [nome, resposta, codigo] of casos) {
    test(nome, async () => {
      // Every case registers the same path again, so its answer replaces the one from the case
      // before.
      await gh.responder("GET repos/acme/erro/issues/1", resposta);
      const r = await executarGithubNaMaquina({
        capacidade: "issue_ver",
        argumentos: { repositorio: "acme/erro", numero: 1 },
        ambiente: ambiente(),
        sistema: sistema(),
      });
      // The content is the fixed message for the code, so what gh wrote to its error output
      // doesn't reach the agent.
      assert.deepEqual(r, {
        conteudo: MENSAGENS_GITHUB[codigo as keyof typeof MENSAGENS_GITHUB],
        isError: true,
        codigo,
      });
    });
  }

  test("sem gh no PATH", async () => {
    // The invented program name keeps this true on a machine where gh is installed in a system
    // folder.
    const r = await executarGithubNaMaquina({
      capacidade: "pr_ver",
      argumentos: { repositorio: "acme/site", numero: 1 },
      ambiente: { PATH: "/nao-existe", HOME: "/tmp/casa-teste" },
      bin: "gh-que-nao-existe",
    });
    assert.equal(r.codigo, "gh_ausente");
    assert.equal(r.conteudo, MENSAGENS_GITHUB.gh_ausente);
  });

  test("o prazo que matou o gh é falha", () => {
    // The error text alone would read as a 404, but a run ended by the deadline counts as a
    // failure whatever it had printed.
    const s: SaidaDoPrograma = { codigo: null, saida: "", erro: "(HTTP 404)", fim: "prazo" };
    assert.equal(codigoDaFalhaDoGh(s), "falha");
  });

  test("capacidade desconhecida e argumento inválido não rodam o gh", async () => {
    const antes = (await gh.chamadas()).length;
    // The empty arguments would be refused as well, so this result also shows that the name is
    // checked first.
    assert.deepEqual(
      await executarGithubNaMaquina({
        capacidade: "repo_apagar",
        argumentos: {},
        ambiente: ambiente(),
        sistema: sistema(),
      }),
      { conteudo: "capacidade desconhecida: repo_apagar", isError: true, codigo: "capacidade_desconhecida" },
    );
    // The refusal comes back as a result, not an exception, with a hint on the expected format
    // added after the field's name.
    assert.deepEqual(
      await executarGithubNaMaquina({
        capacidade: "pr_ver",
        argumentos: { repositorio: "x" },
        ambiente: ambiente(),
        sistema: sistema(),
      }),
      {
        conteudo: "argumento inválido: repositorio. Use repositorio no formato dono/nome e numero inteiro.",
        isError: true,
        codigo: "argumento_invalido",
      },
    );
    // An unchanged count proves that neither request got as far as starting gh.
    assert.equal((await gh.chamadas()).length, antes);
  });
});

describe("o ambiente do gh", () => {
  test("só a lista curta, PATH só das pastas do sistema e USER quando falta", () => {
    // The platform is passed in, so the outcome doesn't depend on the machine running the test.
    const env = ambienteDoGh(
      { PATH: "/h/.local/bin:/x:/usr/bin", HOME: "/h", SEGREDO: "s", GH_CONFIG_DIR: "/c", VEK_CHAVE: "k" },
      "linux",
    );
    assert.equal(env.SEGREDO, undefined);
    assert.equal(env.VEK_CHAVE, undefined);
    assert.equal(env.GH_CONFIG_DIR, "/c");
    assert.equal(env.HOME, "/h");
    // The expected value is built from "/usr/bin" alone, so equality shows that the home folder
    // and "/x" add nothing to the PATH.
    assert.equal(env.PATH, pathDoSistema("/usr/bin", { plataforma: "linux" }));
    // The input has no `USER`, and the test asks only that some value was filled in.
    assert.ok(env.USER);
  });
});

describe("o detector do login", () => {
  // A fake runner whose calls hang until `soltar` is called, which lets a test ask twice while one
  // check is still open. Exit codes are used up in order, and after the last one each call ends
  // with 1.
  function executarContado(codigos: number[]) {
    let chamadas = 0;
    let soltar: (() => void) | null = null;
    const executar = async (): Promise<SaidaDoPrograma> => {
      chamadas += 1;
      // Only the latest call's release is kept, so calls have to be released one at a time.
      await new Promise<void>((r) => {
        soltar = r;
      });
      return { codigo: codigos.shift() ?? 1, saida: "", erro: "" };
    };
    // The cast is needed because the compiler doesn't see the assignment made inside the promise
    // callback and takes the variable for null. With no call waiting, releasing does nothing.
    return { executar, chamadas: () => chamadas, soltar: () => (soltar as (() => void) | null)?.() };
  }

  test("duas perguntas juntas dividem uma checagem; falso vale 10 s, verdadeiro 60 s", async () => {
    let agora = 0;
    const e = executarContado([1, 0, 0]);
    // The clock is a variable of the test, so expiry is checked without real waiting.
    const d = criarDetectorGh({ ambiente: {}, executar: e.executar, agora: () => agora });
    const a = d.logado();
    const b = d.logado();
    // Gives the runner a turn to reach its wait. Released too early, `soltar` would do nothing and
    // the awaits below would never finish.
    await new Promise((r) => setImmediate(r));
    e.soltar();
    assert.deepEqual(await Promise.all([a, b]), [false, false]);
    assert.equal(e.chamadas(), 1);
    // One millisecond before the false answer expires: it is served from memory and the count
    // stays at 1. At 10_000 a new check runs.
    agora = 9_999;
    assert.equal(await d.logado(), false);
    assert.equal(e.chamadas(), 1);
    agora = 10_000;
    const c = d.logado();
    await new Promise((r) => setImmediate(r));
    e.soltar();
    assert.equal(await c, true);
    assert.equal(e.chamadas(), 2);
    // The true answer was stored at 10_000 and lasts 60_000 ms, so it still holds at 69_999 and is
    // checked again at 70_000.
    agora = 69_999;
    assert.equal(await d.logado(), true);
    agora = 70_000;
    const f = d.logado();
    await new Promise((r) => setImmediate(r));
    e.soltar();
    await f;
    assert.equal(e.chamadas(), 3);
  });

  test("contra o gh falso: logado só com saída 0", async () => {
    await gh.login({ status: 0, codigo: 1, stderr: "You are not logged into any GitHub hosts.\n" });
    assert.equal(await criarDetectorGh({ ambiente: ambiente(), sistema: sistema() }).logado(), false);
    await gh.login({ status: 0 });
    // A new detector is made for each answer, because the first one would still remember its
    // false.
    assert.equal(await criarDetectorGh({ ambiente: ambiente(), sistema: sistema() }).logado(), true);
    const ultima = (await gh.chamadas()).at(-1);
    assert.deepEqual(ultima?.argv, ["auth", "status"]);
  });
});
