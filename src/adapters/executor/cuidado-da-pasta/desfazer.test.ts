/*
 * Runs the undo of a turn against real files and real git repositories under one temporary home
 * that all the tests share. The usual path is to write files in a bot folder, let a turn change
 * them between opening and closing a checkpoint, edit them again as the person would, then undo
 * and compare outcomes and contents. Each test works on bot folders of its own, so checkpoints,
 * locks and diaries do not mix. Where a test needs a store in a particular state, it writes the
 * before and after photos and their refs by hand.
 */
import assert from "node:assert/strict";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { criarCasa } from "../../../../test/apoio/casa-temporaria.ts";
import type { TravaDoDesfazer } from "../../../domain/pasta-do-bot/desfazer.ts";
import type { Foto } from "../../../domain/pasta-do-bot/fotos.ts";
import { gravarFoto } from "./arvores-da-sombra.ts";
import { abrirCheckpoint } from "./checkpoints.ts";
import { desfazerTurno, lerTrava } from "./desfazer.ts";
import {
  garantirRepo,
  gitOk,
  hashear,
  refDe,
  retencoesAcabarem,
  sombraAntigaDoBot,
  sombraDoBot,
} from "./sombra.ts";

const casa = criarCasa();
after(async () => {
  // Retention can still be working in a repository under this home, so it has to finish before the
  // folder is deleted.
  await retencoesAcabarem();
  await casa.limpar();
});

/**
 * Plays one turn. The changes must happen inside mudar, between opening and closing, because undo
 * works from the difference between the photos taken at those two moments.
 */
async function turno(bot: string, turnoId: string, mudar: () => Promise<void>): Promise<void> {
  const ck = await abrirCheckpoint({ home: casa.home, pastaDoBot: bot, turnoId, soRegistro: false });
  assert.equal(ck.comFoto, true);
  await mudar();
  assert.ok(await ck.fechar(), "o turno deixou um checkpoint");
}

/**
 * With forcar empty the whole turn is undone and the diary of earlier tries counts. Any path in it
 * narrows the undo to those paths and forces them.
 */
function desfazer(
  bot: string,
  turnoId: string,
  forcar: string[] = [],
  aoProgresso = (_f: number, _t: number) => {},
) {
  return desfazerTurno({ home: casa.home, pastaDoBot: bot, turnoId, forcar, aoProgresso });
}

/** Every file of a folder with its content and mode, to prove that nothing changed. */
async function retrato(rel: string): Promise<string[]> {
  const saida: string[] = [];
  for (const f of await fsp.readdir(casa.em(rel), { recursive: true })) {
    const abs = path.join(casa.em(rel), f);
    // lstat records a link as itself instead of following it, and whatever is not a regular file
    // is listed with empty content.
    const st = await fsp.lstat(abs);
    saida.push(`${f}|${st.mode}|${st.isFile() ? await fsp.readFile(abs, "utf8") : ""}`);
  }
  return saida.sort();
}

test("desfazer: mudado e intocado volta com conteúdo e modo de antes; criado some; apagado volta; trava só durante", async () => {
  await casa.escrever("vek/u1/a.txt", "antes\n", 0o644);
  await casa.escrever("vek/u1/g.txt", "guardado\n");
  await turno("u1", "t1", async () => {
    await fsp.writeFile(casa.em("vek/u1/a.txt"), "depois\n");
    // Content and permission bits both change, so putting back the text alone would leave 0o755
    // and fail the mode check below.
    await fsp.chmod(casa.em("vek/u1/a.txt"), 0o755);
    await casa.escrever("vek/u1/n1.txt", "novo 1");
    await casa.escrever("vek/u1/sub/n2.txt", "novo 2");
    await fsp.rm(casa.em("vek/u1/g.txt"));
  });
  // This created file is gone before the undo starts. Its state already equals the one before the
  // turn, and it must still be reported as "voltou".
  await fsp.rm(casa.em("vek/u1/n1.txt"));

  const progresso: [number, number][] = [];
  // The lock sits in an object because TypeScript does not follow assignments made inside a
  // callback: a plain variable would still be narrowed to null at the assertions.
  const visto: { trava: TravaDoDesfazer | null } = { trava: null };
  const r = await desfazer("u1", "t1", [], async (f, t) => {
    progresso.push([f, t]);
    // The lock exists only while files are being processed, so it is read from the progress
    // callback. The undo awaits that callback, which keeps the lock in place until the read is
    // done.
    visto.trava ??= await lerTrava(casa.home, "u1");
  });
  // The result is sorted by key, unlike the order of work, which takes created files first.
  assert.deepEqual(r, {
    arquivos: [
      { caminho: "~/vek/u1/a.txt", desfecho: "voltou" },
      { caminho: "~/vek/u1/g.txt", desfecho: "voltou" },
      { caminho: "~/vek/u1/n1.txt", desfecho: "voltou" },
      { caminho: "~/vek/u1/sub/n2.txt", desfecho: "voltou" },
    ],
  });
  assert.equal(await casa.ler("vek/u1/a.txt"), "antes\n");
  assert.equal((await fsp.stat(casa.em("vek/u1/a.txt"))).mode & 0o777, 0o644);
  assert.equal(await casa.ler("vek/u1/g.txt"), "guardado\n");
  assert.equal(await casa.existe("vek/u1/n1.txt"), false);
  assert.equal(await casa.existe("vek/u1/sub/n2.txt"), false);
  assert.deepEqual(progresso, [
    [1, 4],
    [2, 4],
    [3, 4],
    [4, 4],
  ]);
  // created files first, then the rest, each in key order
  assert.deepEqual(
    visto.trava?.caminhos,
    ["vek/u1/n1.txt", "vek/u1/sub/n2.txt", "vek/u1/a.txt", "vek/u1/g.txt"].map(casa.em),
  );
  // The lock lasts ten minutes, 600,000 ms, from the start of the undo. The one-minute tolerance
  // absorbs the time the test itself takes.
  assert.ok(visto.trava && Math.abs(visto.trava.ate - (Date.now() + 600_000)) < 60_000);
  assert.equal(await lerTrava(casa.home, "u1"), null, "a trava sai no fim");
  // Restored files are written to a temporary neighbour and renamed, so no name with this prefix
  // may remain.
  assert.ok(!(await fsp.readdir(casa.em("vek/u1"))).some((n) => n.startsWith(".vek-desfazer-")));
});

test("editado depois pela pessoa: mescla sem sobreposição; conflito com sobreposição ou binário; recriado é conflito, forçado volta", async () => {
  const linhas = Array.from({ length: 10 }, (_, i) => `linha ${i}`);
  // Gives the ten lines with line i replaced. An index of -1 matches no line, so troca(-1, "") is
  // the untouched original.
  const troca = (i: number, v: string) => `${linhas.map((l, j) => (j === i ? v : l)).join("\n")}\n`;
  await casa.escrever("vek/u2/m.txt", troca(-1, ""));
  await casa.escrever("vek/u2/c.txt", troca(-1, ""));
  // The zero bytes make git treat the file as binary, which merge-file refuses to merge. The last
  // byte goes 9, 8, 7: before, after the turn, after the person.
  await casa.escrever("vek/u2/b.bin", Buffer.from([0, 1, 2, 3, 0, 9]));
  await casa.escrever("vek/u2/r.txt", "original\n");
  await turno("u2", "t2", async () => {
    await fsp.writeFile(casa.em("vek/u2/m.txt"), troca(2, "do turno"));
    await fsp.writeFile(casa.em("vek/u2/c.txt"), troca(2, "do turno"));
    await fsp.writeFile(casa.em("vek/u2/b.bin"), Buffer.from([0, 1, 2, 3, 0, 8]));
    await fsp.rm(casa.em("vek/u2/r.txt"));
  });
  // Splitting gives eleven pieces, the last one empty. Keeping the first nine drops "linha 9" and
  // puts "da pessoa" there, well away from the turn's change at index 2, so the two edits can
  // merge.
  const mDaPessoa = `${troca(2, "do turno").split("\n").slice(0, 9).join("\n")}\nda pessoa\n`;
  await fsp.writeFile(casa.em("vek/u2/m.txt"), mDaPessoa);
  // The person rewrites the very line the turn changed. Taking the turn's change out would need
  // "linha 2" where "da pessoa" now stands, hence a conflict.
  await fsp.writeFile(casa.em("vek/u2/c.txt"), troca(2, "da pessoa"));
  await fsp.writeFile(casa.em("vek/u2/b.bin"), Buffer.from([0, 1, 2, 3, 0, 7]));
  await fsp.writeFile(casa.em("vek/u2/r.txt"), "recriado\n");

  assert.deepEqual(await desfazer("u2", "t2"), {
    arquivos: [
      { caminho: "~/vek/u2/b.bin", desfecho: "conflito" },
      { caminho: "~/vek/u2/c.txt", desfecho: "conflito" },
      { caminho: "~/vek/u2/m.txt", desfecho: "mesclado" },
      { caminho: "~/vek/u2/r.txt", desfecho: "conflito" },
    ],
  });
  // The merge brings "linha 2" back and keeps the person's last line.
  assert.equal(
    await casa.ler("vek/u2/m.txt"),
    `${troca(-1, "").split("\n").slice(0, 9).join("\n")}\nda pessoa\n`,
  );
  assert.equal(await casa.ler("vek/u2/c.txt"), troca(2, "da pessoa"));
  assert.equal(await casa.ler("vek/u2/r.txt"), "recriado\n");

  // The earlier undo wrote "conflito" in the diary for this file. A forced undo does not consult
  // the diary, and the answer lists just the named path.
  assert.deepEqual(await desfazer("u2", "t2", ["~/vek/u2/r.txt"]), {
    arquivos: [{ caminho: "~/vek/u2/r.txt", desfecho: "voltou" }],
  });
  assert.equal(await casa.ler("vek/u2/r.txt"), "original\n");
  assert.equal(await casa.ler("vek/u2/c.txt"), troca(2, "da pessoa"), "só o forçado é tocado");
});

test("segunda tentativa: o que a primeira devolveu não se refaz; os conflitos resolvidos voltam", async () => {
  for (const n of [1, 2, 3, 4, 5]) await casa.escrever(`vek/u3/${n}.txt`, `antes ${n}\n`);
  await turno("u3", "t3", async () => {
    for (const n of [1, 2, 3, 4, 5]) await fsp.writeFile(casa.em(`vek/u3/${n}.txt`), `turno ${n}\n`);
  });
  await fsp.writeFile(casa.em("vek/u3/4.txt"), "pessoa 4\n");
  await fsp.writeFile(casa.em("vek/u3/5.txt"), "pessoa 5\n");
  const primeira = await desfazer("u3", "t3");
  // The typeof check rules out the string answers "ocupado" and "sem_checkpoint". With either of
  // them the value is false and the comparison fails.
  assert.deepEqual(typeof primeira === "object" && primeira.arquivos.map((a) => a.desfecho), [
    "voltou",
    "voltou",
    "voltou",
    "conflito",
    "conflito",
  ]);
  // The first undo already gave this file back. Without the diary, the second one would compare
  // this newer text with the photos again and could not answer "voltou" while leaving it alone.
  await fsp.writeFile(casa.em("vek/u3/1.txt"), "pessoa 1 depois\n");
  // Putting the turn's own text back settles the conflict: the content now equals the after photo,
  // so a plain restore applies.
  await fsp.writeFile(casa.em("vek/u3/4.txt"), "turno 4\n");
  await fsp.writeFile(casa.em("vek/u3/5.txt"), "turno 5\n");
  const segunda = await desfazer("u3", "t3");
  assert.equal(typeof segunda === "object" && segunda.arquivos.length, 5);
  assert.ok(typeof segunda === "object" && segunda.arquivos.every((a) => a.desfecho === "voltou"));
  assert.equal(await casa.ler("vek/u3/1.txt"), "pessoa 1 depois\n", "já feito: não é tocado de novo");
  assert.equal(await casa.ler("vek/u3/4.txt"), "antes 4\n");
  assert.equal(await casa.ler("vek/u3/5.txt"), "antes 5\n");
});

test("nada muda com pedido ruim: turno desconhecido, loja ilegível, pasta inválida; checkpoint aberto dá ocupado", async () => {
  await casa.escrever("vek/u4/a.txt", "a");
  await turno("u4", "t4", () => fsp.writeFile(casa.em("vek/u4/a.txt"), "b"));
  const antes = await retrato("vek/u4");
  assert.equal(await desfazer("u4", "nao-existe"), "sem_checkpoint");
  // A folder value that fails the check on disk gets the same answer as an unknown turn, before
  // any lock is taken.
  assert.equal(await desfazer("../u4", "t4"), "sem_checkpoint");
  assert.equal(await desfazer("u4/a/b", "t4"), "sem_checkpoint");

  // The open checkpoint belongs to a folder inside u4, yet it blocks the undo of u4 itself, since
  // being busy is tracked by the bot's root folder.
  const ck = await abrirCheckpoint({
    home: casa.home,
    pastaDoBot: "u4/site-abcdef",
    turnoId: "x",
    soRegistro: true,
  });
  assert.equal(await desfazer("u4", "t4"), "ocupado");
  // Left open, this checkpoint would turn the answers below into "ocupado" and hide the store
  // cases.
  await ck.fechar();

  const { repo } = sombraDoBot(casa.home, "u4");
  // The refs stay but the objects they point to are gone, so the photos cannot be read.
  await fsp.rm(path.join(repo, "objects"), { recursive: true });
  await fsp.mkdir(path.join(repo, "objects"));
  assert.equal(await desfazer("u4", "t4"), "sem_checkpoint");
  await fsp.rm(repo, { recursive: true });
  // A link now stands where the repository was. It must not be accepted as a store, and the folder
  // it leads to must stay as it was.
  await fsp.symlink(casa.em("vek/u4"), repo);
  assert.equal(await desfazer("u4", "t4"), "sem_checkpoint");
  assert.deepEqual(await retrato("vek/u4"), antes);
});

test("durante um desfazer, outro do mesmo bot dá ocupado", async () => {
  await casa.escrever("vek/u6/a.txt", "a");
  await turno("u6", "t6", () => fsp.writeFile(casa.em("vek/u6/a.txt"), "b"));
  let dentro: unknown;
  await desfazer("u6", "t6", [], async () => {
    // The outer undo awaits this callback, so the inner call has to answer at once. If it queued
    // behind the outer one, both would wait forever.
    dentro = await desfazer("u6", "t6");
  });
  assert.equal(dentro, "ocupado");
});

test("links e limites: link no caminho, chave fora da pasta pedida e credencial dão erro sem tocar nada", async () => {
  await casa.escrever("vek/u5/sub/x.txt", "antes");
  await turno("u5", "t5", () => fsp.writeFile(casa.em("vek/u5/sub/x.txt"), "depois"));
  // The file behind the link holds exactly the turn's result. By content alone it would qualify
  // for restoring, so the link on the way is what must stop it.
  await casa.escrever("longe/x.txt", "depois");
  await fsp.rm(casa.em("vek/u5/sub"), { recursive: true });
  await fsp.symlink(casa.em("longe"), casa.em("vek/u5/sub"));
  assert.deepEqual(await desfazer("u5", "t5"), {
    arquivos: [{ caminho: "~/vek/u5/sub/x.txt", desfecho: "erro" }],
  });
  assert.equal(await casa.ler("longe/x.txt"), "depois");

  // A store someone else wrote: keys outside the bot's folder or on a credential are never restored.
  const p = sombraDoBot(casa.home, "u7");
  await garantirRepo(p);
  // The -w option stores the blob as well as hashing it, so the undo has content to read back.
  const blob = async (s: string) =>
    (await gitOk(["hash-object", "-w", "--stdin"], { repo: p.repo, stdin: s })).trim();
  const [b1, b2] = [await blob("antes"), await blob("depois")];
  // Both photos have the same keys with different blobs, so all three files count as changed by
  // the turn.
  const lado = (b: string): Foto =>
    new Map([
      [".bashrc", { modo: "100644", blob: b }],
      ["vek/u7/.ssh/config", { modo: "100644", blob: b }],
      ["vek/u7/ok.txt", { modo: "100644", blob: b }],
    ]);
  for (const [nome, b] of [
    ["antes", b1],
    ["depois", b2],
  ] as const) {
    await gitOk(["update-ref", refDe("t7", nome), await gravarFoto(p.repo, lado(b), `${nome} t7`)], {
      repo: p.repo,
    });
  }
  // The disk matches the after photo for each key, which leaves the path rules alone to decide the
  // outcomes.
  await casa.escrever(".bashrc", "depois");
  await casa.escrever("vek/u7/.ssh/config", "depois");
  await casa.escrever("vek/u7/ok.txt", "depois");
  // ".bashrc" lies outside vek/u7, while ".ssh/config" lies inside it and is refused as a
  // credential. The restored third file shows that one refusal does not stop the rest.
  assert.deepEqual(await desfazer("u7", "t7"), {
    arquivos: [
      { caminho: "~/.bashrc", desfecho: "erro" },
      { caminho: "~/vek/u7/.ssh/config", desfecho: "erro" },
      { caminho: "~/vek/u7/ok.txt", desfecho: "voltou" },
    ],
  });
  assert.equal(await casa.ler(".bashrc"), "depois");
  assert.equal(await casa.ler("vek/u7/.ssh/config"), "depois");
  assert.equal(await casa.ler("vek/u7/ok.txt"), "antes");
});

test("lojas com o nome antigo: um turno guardado lá ainda se desfaz, e a retenção ainda passa por ela", async () => {
  // "bot a" had its checkpoints in "bot-a.git", the store that "bot-a" has too.
  const antiga = sombraAntigaDoBot(casa.home, "bot a");
  assert.ok(antiga);
  assert.equal(path.basename(antiga.repo), "bot-a.git");
  assert.notEqual(sombraDoBot(casa.home, "bot a").repo, antiga.repo);
  await garantirRepo(antiga);
  const arquivo = await casa.escrever("vek/bot a/notas.md", "antes\n");
  // Photographs the file as it is on disk at the moment of the call, so it must run once before
  // and once after the write. hashear also stores the blob here, unlike the calls that pass
  // gravar: false.
  const foto = async (): Promise<Foto> => {
    const [blob] = await hashear(antiga.repo, [arquivo]);
    return new Map([["vek/bot a/notas.md", { modo: "100644", blob: blob as string }]]);
  };
  const antes = await foto();
  await fsp.writeFile(arquivo, "depois\n");
  const depois = await foto();
  for (const [lado, f] of [
    ["antes", antes],
    ["depois", depois],
  ] as const) {
    const commit = await gravarFoto(antiga.repo, f, `${lado} turno-velho`);
    await gitOk(["update-ref", refDe("turno-velho", lado), commit], { repo: antiga.repo });
  }
  // The bot's own store has no "depois" ref for this turn, so the undo falls back to the old
  // repository.
  const r = await desfazer("bot a", "turno-velho");
  assert.deepEqual(r, { arquivos: [{ caminho: "~/vek/bot a/notas.md", desfecho: "voltou" }] });
  assert.equal(await casa.ler("vek/bot a/notas.md"), "antes\n");

  // A new turn of "bot a", closed eight days on, leaves the old store's expired checkpoint behind.
  const oitoDias = Date.now() + 8 * 24 * 3_600_000;
  const ck = await abrirCheckpoint({
    home: casa.home,
    pastaDoBot: "bot a",
    turnoId: "turno-novo",
    soRegistro: false,
    // Only this checkpoint's clock is moved. The old commits keep their real time and so look
    // eight days old to retention.
    agora: () => oitoDias,
  });
  await fsp.writeFile(arquivo, "de novo\n");
  assert.ok(await ck.fechar());
  // Retention may outlast fechar, and reading the refs before it ends could still show the old
  // ones.
  await retencoesAcabarem();
  const refs = await gitOk(["for-each-ref", "--format=%(refname)", "refs/vek/turnos/"], {
    repo: antiga.repo,
  });
  assert.equal(refs.trim(), "");
});
