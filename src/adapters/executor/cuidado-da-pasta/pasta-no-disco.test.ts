/*
 * Runs the folder check, the checkpoint, the undo and the media upload against real temporary
 * homes in which parts of ~/vek are replaced by links. The first group is a table: each case
 * builds a layout, calls checarPastaNoDisco and compares the entries of a second home before and
 * after. The second group links a bot folder to that second home and expects each feature to
 * refuse without touching it. Every home made through casa() is remembered and removed once all
 * tests end.
 */
import assert from "node:assert/strict";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { after, describe, test } from "node:test";
import { criarCasa } from "../../../../test/apoio/casa-temporaria.ts";
import { abrirCheckpoint } from "./checkpoints.ts";
import { desfazerTurno } from "./desfazer.ts";
import { anexarMidias } from "./midia-local.ts";
import { checarPastaNoDisco } from "./pasta-no-disco.ts";
import { retencoesAcabarem } from "./sombra.ts";

const casas: ReturnType<typeof criarCasa>[] = [];
function casa() {
  const c = criarCasa();
  casas.push(c);
  return c;
}
// The homes are deleted only after retencoesAcabarem resolves, so whatever it waits for still
// finds them on disk.
after(async () => {
  await retencoesAcabarem();
  for (const c of casas) await c.limpar();
});

/** Every entry below a folder, to show that nothing was written there. */
async function conteudo(pasta: string): Promise<string[]> {
  // Sorted because readdir promises no order. Only names are compared, so an overwritten file
  // would go unnoticed here; the undo test reads the file's text for that reason.
  return (await fsp.readdir(pasta, { recursive: true })).sort();
}

describe("pasta do bot no disco: nada abaixo de ~/vek pode ser link", () => {
  const casos: {
    nome: string;
    pasta: string;
    montar: (home: string, fora: string) => Promise<unknown>;
    ok: boolean;
  }[] = [
    { nome: "nada existe ainda", pasta: "bot/tarefa", montar: async () => {}, ok: true },
    {
      nome: "pastas de verdade",
      pasta: "bot/tarefa",
      montar: (h) => fsp.mkdir(path.join(h, "vek", "bot", "tarefa"), { recursive: true }),
      ok: true,
    },
    {
      nome: "~/vek é link para uma pasta de verdade",
      pasta: "bot/tarefa",
      // Accepted because the check resolves ~/vek with realpath first and applies lstat only to
      // the segments below it.
      montar: async (h, fora) => {
        await fsp.mkdir(path.join(fora, "bot", "tarefa"), { recursive: true });
        await fsp.symlink(fora, path.join(h, "vek"));
      },
      ok: true,
    },
    {
      nome: "a pasta do bot é link para fora",
      pasta: "bot",
      montar: async (h, fora) => {
        await fsp.mkdir(path.join(h, "vek"));
        await fsp.symlink(fora, path.join(h, "vek", "bot"));
      },
      ok: false,
    },
    {
      nome: "a pasta da tarefa é link para fora, com ~/vek também link",
      pasta: "bot/tarefa",
      // Two links at once: vek resolves to vek-real, bot passes as a real folder, and tarefa is
      // then refused. Accepting the first link does not loosen the rule for those below.
      montar: async (h, fora) => {
        const vekReal = path.join(h, "vek-real");
        await fsp.mkdir(path.join(vekReal, "bot"), { recursive: true });
        await fsp.symlink(vekReal, path.join(h, "vek"));
        await fsp.symlink(fora, path.join(vekReal, "bot", "tarefa"));
      },
      ok: false,
    },
    {
      nome: "a pasta do bot é link para outra pasta dentro de ~/vek",
      pasta: "bot",
      // The target lies inside ~/vek and is still refused, since the check rejects a link without
      // asking where it leads.
      montar: async (h) => {
        await fsp.mkdir(path.join(h, "vek", "outro"), { recursive: true });
        await fsp.symlink(path.join(h, "vek", "outro"), path.join(h, "vek", "bot"));
      },
      ok: false,
    },
    {
      nome: "a pasta do bot é um arquivo",
      pasta: "bot/tarefa",
      // lstat succeeds on bot but finds no directory, so the answer comes before tarefa is looked
      // at.
      montar: async (h) => {
        await fsp.mkdir(path.join(h, "vek"));
        await fsp.writeFile(path.join(h, "vek", "bot"), "x");
      },
      ok: false,
    },
    {
      nome: "~/vek é um link quebrado",
      pasta: "bot",
      // realpath fails with ENOENT while lstat still sees the link. The first attempt is retried
      // in case ~/vek has just appeared, and the second returns pasta_invalida.
      montar: (h, fora) => fsp.symlink(path.join(fora, "nao-existe"), path.join(h, "vek")),
      ok: false,
    },
    { nome: "o nome já é recusado", pasta: "bot/.git", montar: async () => {}, ok: false },
  ];
  for (const c of casos) {
    test(c.nome, async () => {
      const h = casa();
      const fora = casa();
      await c.montar(h.home, fora.home);
      // Taken after montar, so folders the case itself creates in the second home are not mistaken
      // for writes by the check.
      const antes = await conteudo(fora.home);
      const r = await checarPastaNoDisco(h.home, c.pasta);
      assert.equal(r.ok, c.ok);
      if (!r.ok) assert.equal(r.motivo, "pasta_invalida");
      assert.deepEqual(await conteudo(fora.home), antes, "nada escrito fora");
    });
  }
});

describe("uma pasta de bot que virou link para fora de ~/vek", () => {
  async function comLink() {
    const h = casa();
    const fora = casa();
    await fsp.writeFile(path.join(fora.home, "nota.txt"), "de fora\n");
    await fsp.writeFile(path.join(fora.home, "foto.png"), "\x89PNG\r\n\x1a\n");
    await fsp.mkdir(path.join(h.home, "vek"));
    await fsp.symlink(fora.home, path.join(h.home, "vek", "fuga"));
    return { h, fora };
  }

  test("o checkpoint não abre e nada é fotografado nem escrito", async () => {
    const { h, fora } = await comLink();
    const ck = await abrirCheckpoint({ home: h.home, pastaDoBot: "fuga", turnoId: "t1", soRegistro: false });
    assert.equal(ck.comFoto, false);
    assert.equal(await ck.fechar(), null);
    assert.deepEqual(await conteudo(fora.home), ["foto.png", "nota.txt"]);
    // Looks inside the bot's own home too: a refused checkpoint must not even create its storage
    // folder.
    assert.equal(await h.existe("vek/.checkpoints"), false);
  });

  test("o desfazer de um turno de quando a pasta era de verdade responde sem_checkpoint e não mexe no alvo", async () => {
    const h = casa();
    const fora = casa();
    const nota = h.em("vek/fuga/nota.txt");
    await h.escrever("vek/fuga/nota.txt", "antes\n");
    const ck = await abrirCheckpoint({ home: h.home, pastaDoBot: "fuga", turnoId: "t1", soRegistro: false });
    assert.equal(ck.comFoto, true);
    await fsp.writeFile(nota, "depois\n");
    // A closed checkpoint really exists at this point, so the later sem_checkpoint comes from the
    // swapped folder and not from a missing record.
    assert.ok(await ck.fechar());
    // The bot swaps its folder for a link before the undo comes.
    await fsp.rename(h.em("vek/fuga"), h.em("vek/guardada"));
    // Same file name as the one changed in the turn: an undo that followed the link would replace
    // this text with "antes".
    await fsp.writeFile(path.join(fora.home, "nota.txt"), "de fora\n");
    await fsp.symlink(fora.home, h.em("vek/fuga"));
    const r = await desfazerTurno({
      home: h.home,
      pastaDoBot: "fuga",
      turnoId: "t1",
      forcar: [],
      aoProgresso: () => {},
    });
    assert.equal(r, "sem_checkpoint");
    assert.equal(await fsp.readFile(path.join(fora.home, "nota.txt"), "utf8"), "de fora\n");
  });

  test("a mídia não sobe nada", async () => {
    const { h } = await comLink();
    const envios: unknown[] = [];
    // The same photo is named twice, relative to the bot folder and through ~/vek, because both
    // spellings must end in the same refusal.
    const r = await anexarMidias(["foto.png", "~/vek/fuga/foto.png"], {
      cliente: {
        // The fake upload would succeed and be recorded, so an empty envios proves that no upload
        // was attempted.
        midia: async (c) => {
          envios.push(c);
          return { status: 201, json: { id: "m1" } };
        },
        recusasMidia: async () => {},
      },
      pastaDoBot: "fuga",
      home: h.home,
      // Answers false for everything, which leaves the folder check as the source of the expected
      // fora_da_pasta.
      tocaCredencial: () => false,
      dormir: async () => {},
    });
    assert.deepEqual(envios, []);
    assert.deepEqual(
      r.recusados.map((x) => x.motivo),
      ["fora_da_pasta", "fora_da_pasta"],
    );
  });
});
