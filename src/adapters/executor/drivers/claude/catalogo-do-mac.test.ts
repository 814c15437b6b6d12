import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { eventosDaFixture } from "../../../../../test/apoio/fixtures-claude.ts";
import type { EventoDe } from "../../../../contracts/eventos.ts";
import { lerCatalogoDoMac, lerComeco } from "./catalogo-do-mac.ts";

let raiz: string;
let home: string;
let projeto: string;
let plugin: string;

async function escrever(arquivo: string, texto: string | Buffer): Promise<void> {
  await mkdir(path.dirname(arquivo), { recursive: true });
  await writeFile(arquivo, texto);
}

before(async () => {
  raiz = await mkdtemp(path.join(tmpdir(), "vek-catalogo-"));
  home = path.join(raiz, "home");
  projeto = path.join(raiz, "trabalho", "loja");
  plugin = path.join(raiz, "plugins", "revisor");
  await escrever(
    path.join(home, ".claude", "skills", "publicar", "SKILL.md"),
    "---\ndescription: Publica (vitrine)\n---\n",
  );
  await escrever(path.join(home, ".claude", "commands", "resumir.md"), "# /resumir — Resume a conversa\n");
  await escrever(
    path.join(projeto, ".claude", "commands", "testar.md"),
    "---\ndescription: Roda os testes\n---\n",
  );
  await escrever(
    path.join(plugin, "commands", "pr.md"),
    "---\ndescription: Revisa o PR\nargument-hint: <n>\n---\n",
  );
  // What a name holding "../../" would reach from the commands folder.
  await escrever(
    path.join(home, ".claude", "segredo.md"),
    "---\ndescription: conteúdo que não deve sair\n---\n",
  );
});

after(async () => {
  await rm(raiz, { recursive: true, force: true });
});

function initCom(skills: string[], comandos: string[]): EventoDe<"init"> {
  const [init] = eventosDaFixture("texto");
  assert.ok(init?.tipo === "init");
  return {
    ...init,
    skills,
    comandos,
    plugins: [...(init.plugins ?? []), { nome: "revisor", caminho: plugin }],
  };
}

describe("the commands found on this computer", () => {
  test("personal, project and plugin files give descriptions and origins", async () => {
    const c = await lerCatalogoDoMac(initCom(["publicar", "revisor:pr"], ["resumir", "testar", "compact"]), {
      home,
      pastasDeProjeto: [projeto],
    });
    assert.deepEqual(c?.comandos, [
      { nome: "publicar", descricao: "Publica", origem: "vitrine" },
      { nome: "revisor:pr", descricao: "Revisa o PR", origem: "revisor", argumento: "<n>" },
      { nome: "resumir", descricao: "Resume a conversa", origem: "suas" },
      { nome: "testar", descricao: "Roda os testes", origem: "loja" },
    ]);
    assert.match(c?.versaoCli ?? "", /^\d+\.\d+\.\d+/);
  });

  test("a name that would climb out of the commands folder is never read nor listed", async () => {
    const c = await lerCatalogoDoMac(initCom(["../segredo", "revisor:../commands/pr"], ["..\\segredo"]), {
      home,
      pastasDeProjeto: [],
    });
    assert.deepEqual(c?.comandos, []);
  });

  test("the recorded announcement of the pinned Claude Code, with no files", async () => {
    const [init] = eventosDaFixture("texto");
    assert.ok(init?.tipo === "init");
    const c = await lerCatalogoDoMac(init, { home, pastasDeProjeto: [] });
    const nomes = c?.comandos.map((e) => e.nome) ?? [];
    assert.ok(nomes.includes("code-review") && nomes.includes("security-review"));
    for (const fora of ["compact", "clear", "context", "usage", "loop", "doctor", "__remote-workflow"]) {
      assert.equal(nomes.includes(fora), false, fora);
    }
    assert.ok(c?.soDoTerminal.includes("doctor"));
  });
});

describe("reading a file's beginning", () => {
  test("only the first 4096 bytes; a character cut at the end becomes a replacement character", async () => {
    const arquivo = path.join(raiz, "grande.md");
    await writeFile(
      arquivo,
      Buffer.concat([Buffer.alloc(4095, "a"), Buffer.from("é"), Buffer.alloc(100, "b")]),
    );
    const t = await lerComeco(arquivo);
    assert.equal(t?.length, 4096);
    assert.equal(t?.at(-1), "\uFFFD");
  });

  test("missing files, folders and named pipes read as nothing, without blocking", async () => {
    const fifo = path.join(raiz, "fila.md");
    execFileSync("mkfifo", [fifo]);
    assert.equal(await lerComeco(fifo), undefined);
    assert.equal(await lerComeco(raiz), undefined);
    assert.equal(await lerComeco(path.join(raiz, "nao-existe.md")), undefined);
  });
});
