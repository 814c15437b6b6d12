import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import {
  AMBIENTE_DO_GIT,
  clonar,
  commit,
  criarRemoto,
  escrever,
  executavelNoPath,
  git,
  worktree,
} from "../../../../test/apoio/repos-git.ts";
import {
  type BlocoDaWorktree,
  ESTADO_DO_GIT_MAX,
  encaixar,
  GIT_INDISPONIVEL,
  TITULO_DO_GIT,
} from "../../../domain/pasta-do-bot/estado-do-git.ts";
import { pastasDoSistema } from "../../../domain/processos/pastas-do-sistema.ts";
import { estadoDoGit } from "./estado-do-branch.ts";
import { criarExecutarComando } from "./executar-comando.ts";

const raiz = mkdtempSync(path.join(os.tmpdir(), "vek-estado-git-"));
after(() => rmSync(raiz, { recursive: true, force: true }));
const remoto = criarRemoto(raiz);
const clone = clonar(remoto, path.join(raiz, "clone"));

function executarCom(gh: string) {
  const bin = path.join(raiz, `bin-${Math.random().toString(36).slice(2)}`);
  executavelNoPath(bin, "gh", gh);
  // gh comes from the system's folders only: the stand-in's folder is made one of them.
  return criarExecutarComando(AMBIENTE_DO_GIT, raiz, undefined, { sistema: [bin, ...pastasDoSistema()] });
}
const semGh = executarCom("echo 'not logged in' >&2; exit 4");

describe("bloco do branch numa passagem", () => {
  test("sem worktree (pasta ausente, vazia ou só com um clone): título e o texto de indisponível", async () => {
    const vazia = path.join(raiz, "vazia");
    mkdirSync(vazia);
    const soClone = path.join(raiz, "so-clone");
    clonar(remoto, path.join(soClone, "repo"));
    const esperado = `${TITULO_DO_GIT}\nnenhuma worktree na pasta desta task; ${GIT_INDISPONIVEL}`;
    for (const pasta of [path.join(raiz, "nao-existe"), vazia, soClone]) {
      assert.equal(await estadoDoGit(pasta, semGh), esperado, pasta);
    }
  });

  test("worktree com branch, PR existente, arquivos por commitar e commits desde origin/main", async () => {
    const task = path.join(raiz, "task-a");
    const wt = worktree(clone, path.join(task, "app"), "feat-a");
    commit(wt, "a.txt", "faz a");
    escrever(path.join(wt, "sujo.txt"));
    escrever(path.join(wt, "LEIA.md"), "mudou\n");
    const ex = executarCom(
      `[ "$1 $2 $3 $4" = "pr list --head feat-a" ] || exit 9
echo '[{"number":7,"url":"https://github.com/o/r/pull/7","state":"OPEN"},"lixo"]'`,
    );
    const head = git(wt, "rev-parse", "HEAD").trim();
    const curto = head.slice(0, 7);
    const texto = await estadoDoGit(task, ex);
    const linhas = texto.split("\n");
    assert.deepEqual(linhas.slice(0, 5), [
      TITULO_DO_GIT,
      `- app: branch feat-a, último SHA ${head}`,
      "  PR #7 já existe (OPEN) — não abra outro: https://github.com/o/r/pull/7",
      "  2 arquivos por commitar.",
      "  Commits desde origin/main:",
    ]);
    assert.equal(linhas[5], `    ${curto} faz a`);
    assert.equal(linhas[6], "  Arquivos mexidos:");
    assert.match(linhas[7] ?? "", /^ {4} a\.txt \| 1 \+$/);
  });

  test("HEAD solto: sem linha de PR (o gh nem é chamado); gh fora do ar: sem linha de PR", async () => {
    const task = path.join(raiz, "task-b");
    const wt = worktree(clone, path.join(task, "wt"), "feat-b");
    git(wt, "checkout", "--quiet", "--detach");
    const chamou = executarCom("echo chamado >&2; exit 9");
    const solto = await estadoDoGit(task, chamou);
    assert.match(solto, /- wt: branch \(HEAD solto\), último SHA [0-9a-f]{40}\n {2}Nada por commitar\./);
    assert.doesNotMatch(solto, /PR/);
    git(wt, "checkout", "--quiet", "feat-b");
    assert.doesNotMatch(await estadoDoGit(task, semGh), /PR/);
    const vazio = await estadoDoGit(task, executarCom("echo '[]'"));
    assert.match(vazio, /\n {2}Nenhum PR deste branch ainda\.\n/);
    const ilegivel = await estadoDoGit(task, executarCom("echo 'não é json'"));
    assert.match(ilegivel, /\n {2}PR: não deu para ler a lista do gh\.\n/);
  });

  test("sem origin/main nem origin/HEAD: os últimos cinco commits", async () => {
    const local = path.join(raiz, "local");
    mkdirSync(local);
    git(local, "init", "--quiet", "-b", "main");
    for (let i = 1; i <= 6; i++) commit(local, `f${i}.txt`, `c${i}`);
    const task = path.join(raiz, "task-c");
    worktree(local, path.join(task, "wt"), "feat-c");
    const texto = await estadoDoGit(task, semGh);
    const depois = texto.split("  Últimos commits:\n")[1] ?? "";
    assert.deepEqual(
      depois.split("\n").map((l) => l.replace(/^ {4}[0-9a-f]+ /, "")),
      ["c6", "c5", "c4", "c3", "c2"],
    );
  });

  test("uma quarta worktree não é lida; uma worktree sem git legível dá a linha de indisponível", async () => {
    const task = path.join(raiz, "task-d");
    for (const n of ["w1", "w2", "w3", "w4"]) worktree(clone, path.join(task, n), `feat-d-${n}`);
    const texto = await estadoDoGit(task, semGh, {
      worktrees: async () => ["w1", "w2", "quebrada", "w4"].map((n) => path.join(task, n)),
    });
    assert.match(texto, /- w1: /);
    assert.match(texto, /- w2: /);
    assert.match(texto, new RegExp(`- quebrada: ${GIT_INDISPONIVEL.replace(/[.()]/g, "\\$&")}`));
    assert.doesNotMatch(texto, /- w4: /);
  });
});

describe("encaixe sob o teto", () => {
  const bloco = (nome: string, essencial: number, detalhes: string[]): BlocoDaWorktree => ({
    essencial: [
      `- ${nome}: branch x`,
      ...Array.from({ length: essencial }, (_, i) => `  linha ${i} ${"e".repeat(60)}`),
    ],
    detalhe: detalhes,
  });

  test("essenciais de todas antes de qualquer detalhe; o que não cabe é cortado se sobra mais de 80", () => {
    const grande = `  Commits:\n${Array.from({ length: 200 }, (_, i) => `    c${i} ${"d".repeat(40)}`).join("\n")}`;
    const texto = encaixar([bloco("a", 10, [grande, "  depois"]), bloco("b", 10, ["  detalhe-b"])], 3000);
    assert.ok(texto.length <= 3000);
    assert.match(texto, /- b: branch x/);
    assert.match(texto, / \(…\)\n\n- b:/, "o detalhe cortado termina com a marca, antes do bloco b");
    assert.doesNotMatch(texto, /depois|detalhe-b/);
  });

  test("essenciais que já passam do teto: corte numa quebra de linha, sem detalhe", () => {
    const texto = encaixar(
      [bloco("a", 20, ["  det"]), bloco("b", 20, ["  det"]), bloco("c", 20, ["  det"])],
      ESTADO_DO_GIT_MAX,
    );
    assert.ok(texto.length <= ESTADO_DO_GIT_MAX);
    assert.ok(texto.endsWith(" (…)"));
    assert.match(texto, /(?:branch x|e) \(…\)$/, "cortou no fim de uma linha inteira");
    assert.doesNotMatch(texto, /det/);
  });

  test("lista de arquivos de 46 linhas guarda 40 e diz quantas ficaram de fora", async () => {
    const task = path.join(raiz, "task-e");
    const wt = worktree(clone, path.join(task, "wt"), "feat-e");
    for (let i = 0; i < 45; i++) escrever(path.join(wt, `arq${String(i).padStart(2, "0")}.txt`));
    git(wt, "add", ".");
    git(wt, "commit", "--quiet", "-m", "muitos");
    const texto = await estadoDoGit(task, semGh, { teto: 100_000 });
    const mexidos = (texto.split("  Arquivos mexidos:\n")[1] ?? "").split("\n");
    assert.equal(mexidos.length, 41);
    assert.equal(mexidos[40], "    (…mais 6 linhas)", "45 arquivos e a linha do resumo: 46 linhas");
  });
});
