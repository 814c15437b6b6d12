/*
 * Drives the opening and closing of a turn's checkpoint against a temporary home on disk and a
 * real git store. A typical test writes files, opens a turn, changes the folder and closes the
 * turn, then checks the returned summary, the refs left in the store and the logged reasons. The
 * home and the log capture are shared by the whole run, so the tests keep apart by using different
 * bot names and turn ids. The order inside a test matters: what is written before the open belongs
 * to the first photo, what comes after it is the turn's change.
 */
import assert from "node:assert/strict";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { criarCasa } from "../../../../test/apoio/casa-temporaria.ts";
import { capturarLog } from "../../../../test/apoio/log-capturado.ts";
import { criarRelogioManual } from "../../../../test/apoio/relogio-manual.ts";
import { lerFoto } from "./arvores-da-sombra.ts";
import {
  abrirCheckpoint,
  anexarAoManifesto,
  anotarArquivoFora,
  botTemTurnoAberto,
  caminhoDoManifesto,
  entrarNoDesfazer,
} from "./checkpoints.ts";
import { desfazerTurno } from "./desfazer.ts";
import { gitOk, refDe, retencoesAcabarem, sombraDoBot } from "./sombra.ts";

const casa = criarCasa();
const log = capturarLog();
/** The log lines of some turns, parsed. */
const linhasDe = (...turnos: string[]) =>
  log.linhas
    .map((l) => JSON.parse(l) as Record<string, unknown>)
    .filter((e) => turnos.includes(e.turno_id as string));
// A store collection still running would be packing and moving objects inside this home, so it has
// to end before the folder is deleted.
after(async () => {
  await retencoesAcabarem();
  await casa.limpar();
});

/**
 * The slash decides the mode: "ana" is a bot's root and gets photos, "bia/site-a1b2c3" is a task
 * folder and is merely registered. The extra options are spread last, so a test can replace any of
 * these defaults, such as the clock or the timer.
 */
function abrir(
  pastaDoBot: string,
  turnoId: string,
  extra: Partial<Parameters<typeof abrirCheckpoint>[0]> = {},
) {
  return abrirCheckpoint({
    home: casa.home,
    pastaDoBot,
    turnoId,
    soRegistro: pastaDoBot.includes("/"),
    ...extra,
  });
}

/**
 * Git ends its output with a newline, so the split leaves an empty last item. Dropping empty items
 * also makes a store without turn refs give [] and not [""].
 */
async function refs(bot: string): Promise<string[]> {
  const { repo } = sombraDoBot(casa.home, bot);
  const s = await gitOk(["for-each-ref", "--format=%(refname)", "refs/vek/turnos/"], { repo });
  return s.split("\n").filter(Boolean);
}

test("fotos antes e depois: criados, apagados e mudados em ~/; refs guardados; turno sem mudança não guarda nada", async () => {
  await casa.escrever("vek/ana/a.txt", "um");
  await casa.escrever("vek/ana/b.txt", "apagar");
  await casa.escrever("vek/ana/d.sh", "echo");
  await casa.escrever("vek/ana/sub/e.txt", "fica");
  const ck = await abrir("ana", "t-1");
  assert.equal(ck.comFoto, true);
  assert.equal(botTemTurnoAberto(casa.em("vek/ana")), true);
  await fsp.writeFile(casa.em("vek/ana/a.txt"), "dois");
  await fsp.rm(casa.em("vek/ana/b.txt"));
  await casa.escrever("vek/ana/c/novo.txt", "novo");
  // The content stays "echo" and just the mode bits change, so this file proves that a new mode
  // alone counts as "mudado".
  await fsp.chmod(casa.em("vek/ana/d.sh"), 0o755);
  // The comparison depends on order: the summary has to come sorted by path, not grouped by
  // action. The untouched sub/e.txt must be absent from both the list and the total.
  assert.deepEqual(await ck.fechar(), {
    arquivos: [
      { caminho: "~/vek/ana/a.txt", acao: "mudado" },
      { caminho: "~/vek/ana/b.txt", acao: "apagado" },
      { caminho: "~/vek/ana/c/novo.txt", acao: "criado" },
      { caminho: "~/vek/ana/d.sh", acao: "mudado" },
    ],
    total: 4,
  });
  assert.equal(botTemTurnoAberto(casa.em("vek/ana")), false);
  const { repo } = sombraDoBot(casa.home, "ana");
  // The deleted file has to remain in the first photo, because that is where undo finds the
  // content to put back.
  assert.equal((await lerFoto(repo, refDe("t-1", "antes")))?.has("vek/ana/b.txt"), true);
  assert.equal((await lerFoto(repo, refDe("t-1", "depois")))?.has("vek/ana/c/novo.txt"), true);
  assert.equal(
    (await gitOk(["log", "-1", "--format=%s", refDe("t-1", "depois")], { repo })).trim(),
    "depois t-1",
  );

  // The folder is the same at both ends of this turn. A photo is taken at the open, yet the close
  // gives null and leaves no refs, so idle turns do not pile up in the store.
  const nada = await abrir("ana", "t-2");
  assert.equal(nada.comFoto, true);
  assert.equal(await nada.fechar(), null);
  assert.ok(!(await refs("ana")).some((r) => r.includes("/t-2/")));
});

test("turno em pasta de task só registra: fechar dá null mesmo com mudanças", async () => {
  await casa.escrever("vek/bia/site-a1b2c3/x.txt", "x");
  const ck = await abrir("bia/site-a1b2c3", "t-task");
  assert.equal(ck.comFoto, false);
  // A turn without photos still counts as open, and it counts for the bot's root, not just for its
  // own task folder.
  assert.equal(botTemTurnoAberto(casa.em("vek/bia")), true);
  await fsp.writeFile(casa.em("vek/bia/site-a1b2c3/x.txt"), "y");
  // The hook can name the task turn's paths even before the bot has any store.
  await anexarAoManifesto({ home: casa.home, pastaDoBot: "bia/site-a1b2c3", turnoId: "t-task" }, [
    { caminhos: [casa.em("vek/bia/site-a1b2c3/x.txt")] },
  ]);
  // Closing a registered turn reads its manifest to see whether it crossed another open turn, then
  // removes the manifest. The result is null whatever changed on disk.
  assert.equal(await ck.fechar(), null);
  assert.equal(
    await casa.existe(path.relative(casa.home, caminhoDoManifesto(casa.home, "bia", "t-task"))),
    false,
  );
  assert.equal(botTemTurnoAberto(casa.em("vek/bia")), false);
});

test("dois turnos abertos na mesma raiz: os dois perdem o checkpoint", async () => {
  await casa.escrever("vek/caio/a.txt", "a");
  const t1 = await abrir("caio", "s-1");
  const t2 = await abrir("caio", "s-2");
  await fsp.writeFile(casa.em("vek/caio/a.txt"), "b");
  assert.equal(await t1.fechar(), null);
  // By now the first turn has already left the list of open turns. The overlap must therefore be
  // remembered on the turn itself; judging by who is still open at the close would let this one
  // through.
  assert.equal(await t2.fechar(), null);
  const erros = linhasDe("s-1", "s-2").filter((e) => e.evento === "checkpoint_depois_saiu");
  assert.deepEqual(
    erros.map((e) => e.erro),
    ["turno_sobreposto", "turno_sobreposto"],
  );
});

test("raiz e task do mesmo bot: só cruzam quando o manifesto da task nomeia um arquivo da raiz", async () => {
  await casa.escrever("vek/dan/topo.txt", "t");
  await casa.escrever("vek/dan/site-a1b2c3/x.txt", "x");
  // Both rows run the same steps and differ in the file the task's manifest names. topo.txt lies
  // in the root's own photo, so the root turn loses its checkpoint; x.txt lies in the task folder,
  // which the root's photo skips, so the root keeps it.
  for (const [nomeado, cruza] of [
    ["vek/dan/topo.txt", true],
    ["vek/dan/site-a1b2c3/x.txt", false],
  ] as const) {
    const raiz = await abrir("dan", `r-${cruza}`);
    const task = await abrir("dan/site-a1b2c3", `k-${cruza}`);
    await anexarAoManifesto({ home: casa.home, pastaDoBot: "dan/site-a1b2c3", turnoId: `k-${cruza}` }, [
      { caminhos: [casa.em(nomeado)] },
    ]);
    // The task must close while the root turn is still open: the crossing is checked during this
    // close, before the task's manifest is removed.
    assert.equal(await task.fechar(), null);
    // The text differs between the two rows, "mudou true" and then "mudou false". With equal text
    // the second root turn would have no change and give null for another reason.
    await fsp.writeFile(casa.em("vek/dan/topo.txt"), `mudou ${cruza}`);
    const resumo = await raiz.fechar();
    if (cruza) assert.equal(resumo, null);
    else
      assert.deepEqual(resumo, { arquivos: [{ caminho: "~/vek/dan/topo.txt", acao: "mudado" }], total: 1 });
  }
});

test("desfazer em curso: a abertura espera; se ele acaba a tempo há foto, senão só registro com aviso", async () => {
  await casa.escrever("vek/eva/a.txt", "a");
  const raizBot = casa.em("vek/eva");
  const liberar = entrarNoDesfazer(raizBot);
  const relogio = criarRelogioManual();
  // Not awaited, since the open is blocked until the undo ends or the wait runs out. Waiting for
  // the manual clock to have a timer scheduled shows that the open has reached that point.
  const aberto = abrir("eva", "u-1", { temporizador: relogio.temporizador });
  await relogio.agendado();
  // Registration comes after the wait, so an undo in progress does not see this turn as open.
  assert.equal(botTemTurnoAberto(raizBot), false, "ainda não entrou: espera o desfazer");
  liberar();
  const ck = await aberto;
  assert.equal(ck.comFoto, true);
  assert.equal(await ck.fechar(), null);

  const liberar2 = entrarNoDesfazer(raizBot);
  const relogio2 = criarRelogioManual();
  const aberto2 = abrir("eva", "u-2", { temporizador: relogio2.temporizador, esperaMs: 60_000 });
  await relogio2.agendado();
  // The clock jumps the full 60,000 ms of esperaMs while the undo is still held. The open then
  // goes on, registers the turn, finds the undo still running and settles for no photo.
  relogio2.avancar(60_000);
  const ck2 = await aberto2;
  liberar2();
  assert.equal(ck2.comFoto, false);
  assert.ok(linhasDe("u-2").some((e) => e.evento === "checkpoint_antes_saiu" && e.erro === "desfazendo"));
  assert.equal(await ck2.fechar(), null);
});

test("na dúvida, nenhum checkpoint: linha de manifesto quebrada, credencial mexida, prazo estourado", async () => {
  await casa.escrever("vek/fabi/a.txt", "a");
  await casa.escrever("vek/fabi/.npmrc", "//registry/:_authToken=x");

  const quebrado = await abrir("fabi", "d-1");
  await fsp.writeFile(casa.em("vek/fabi/a.txt"), "b");
  // The second line breaks off in the middle of its JSON, as an interrupted write would leave it.
  // The whole turn loses its checkpoint, because a skipped line could hide a file that the turn
  // touched.
  await fsp.appendFile(
    caminhoDoManifesto(casa.home, "fabi", "d-1"),
    '{"caminhos":["/x"]}\n{"caminho":"/x","bl',
  );
  assert.equal(await quebrado.fechar(), null);

  const cred = await abrir("fabi", "d-2");
  await fsp.writeFile(casa.em("vek/fabi/a.txt"), "c");
  // Credentials are compared by a mark taken from their stat data, so moving the file times is
  // enough and the content can stay the same. Five seconds ahead keeps the difference clear of
  // coarse file clocks.
  const t = new Date(Date.now() + 5000);
  await fsp.utimes(casa.em("vek/fabi/.npmrc"), t, t);
  assert.equal(await cred.fechar(), null);

  let agora = Date.now();
  // The clock gains 3000 ms at each reading. The first reading sets the start at 3000 and the
  // limit at 3000 + 5000 = 8000; the second gives 6000, still in time, and the third gives 9000,
  // which is past it.
  const lento = await abrir("fabi", "d-3", { agora: () => (agora += 3000) });
  assert.equal(lento.comFoto, false);
  assert.equal(await lento.fechar(), null);

  const turnoFora = { home: casa.home, pastaDoBot: "fabi", turnoId: "d-4" };
  const segredo = await abrir("fabi", "d-4");
  await casa.escrever("vek/fabi/site-111111/.aws/credentials", "chave=1");
  await anotarArquivoFora(turnoFora, casa.em("vek/fabi/site-111111/.aws/credentials"));
  await fsp.writeFile(casa.em("vek/fabi/a.txt"), "d");
  assert.equal(await segredo.fechar(), null);
  const { repo } = sombraDoBot(casa.home, "fabi");
  // This lists the objects in the store even when no ref reaches them, so a credential that was
  // stored and then abandoned would still show up.
  const guardado = await gitOk(["cat-file", "--batch-all-objects", "--batch-check"], { repo });
  // The id follows from the content alone and hash-object without -w writes nothing, so the check
  // itself cannot put the secret in a store.
  const idDoSegredo = (await gitOk(["hash-object", "--stdin"], { stdin: "chave=1" })).trim();
  assert.ok(!guardado.includes(idDoSegredo), "o conteúdo da credencial não entra na loja");
  const erros = linhasDe("d-2", "d-3", "d-4").map((e) => `${e.evento}:${e.erro}`);
  assert.ok(erros.includes("checkpoint_depois_saiu:credencial_mudou"));
  assert.ok(erros.includes("checkpoint_antes_saiu:TempoEsgotado"));
  assert.ok(erros.includes("checkpoint_depois_saiu:caminho_com_link"));
  assert.ok(!linhasDe("d-1").some((e) => e.nivel === "aviso"), "a linha quebrada sai sem aviso");
  assert.deepEqual(await refs("fabi"), []);
});

test("arquivos de fora da pasta fotografada que o hook anota; o de fora da pasta do bot fica de fora e o resto se desfaz", async () => {
  await casa.escrever("vek/gil/a.txt", "a");
  await casa.escrever("vek/gil/site-0a0b0c/velho.txt", "velho");
  const turno = { home: casa.home, pastaDoBot: "gil", turnoId: "f-1" };
  const ck = await abrir("gil", "f-1");
  // The note has to come before the write. At this moment the file does not exist, and that is
  // what makes the later result "criado"; noted after the write, it would look like an old file.
  await anotarArquivoFora(turno, casa.em("vek/gil/site-0a0b0c/novo.txt"));
  await casa.escrever("vek/gil/site-0a0b0c/novo.txt", "novo");
  // Here the file still exists, so its content can be kept before the deletion on the next line.
  await anotarArquivoFora(turno, casa.em("vek/gil/site-0a0b0c/velho.txt"));
  await fsp.rm(casa.em("vek/gil/site-0a0b0c/velho.txt"));
  assert.deepEqual(await ck.fechar(), {
    arquivos: [
      { caminho: "~/vek/gil/site-0a0b0c/novo.txt", acao: "criado" },
      { caminho: "~/vek/gil/site-0a0b0c/velho.txt", acao: "apagado" },
    ],
    total: 2,
  });
  // The root's photo skips task folders, so this entry can come from nowhere but the note taken
  // during the turn.
  const antes = await lerFoto(sombraDoBot(casa.home, "gil").repo, refDe("f-1", "antes"));
  assert.ok(antes?.has("vek/gil/site-0a0b0c/velho.txt"), "o conteúdo anterior fica guardado para o desfazer");
  assert.equal(
    await casa.existe(path.relative(casa.home, caminhoDoManifesto(casa.home, "gil", "f-1"))),
    false,
  );

  const fora = await abrir("gil", "f-2");
  // The entry goes straight into the manifest, naming a file in the home but outside vek/gil. One
  // such path is dropped with a warning and does not cost the turn its checkpoint.
  await anexarAoManifesto({ ...turno, turnoId: "f-2" }, [{ caminho: casa.em("notas.txt"), blob: null }]);
  await casa.escrever("notas.txt", "da pessoa");
  await fsp.writeFile(casa.em("vek/gil/a.txt"), "b");
  assert.deepEqual(await fora.fechar(), {
    arquivos: [{ caminho: "~/vek/gil/a.txt", acao: "mudado" }],
    total: 1,
  });
  const aviso = linhasDe("f-2").find((e) => e.evento === "checkpoint_arquivos_fora");
  assert.equal(aviso?.motivo, "fora_da_pasta");
  assert.equal(aviso?.arquivos, 1);
  const { repo } = sombraDoBot(casa.home, "gil");
  for (const lado of ["antes", "depois"] as const) {
    const chaves = [...((await lerFoto(repo, refDe("f-2", lado)))?.keys() ?? [])];
    assert.ok(!chaves.includes("notas.txt"), `a foto ${lado} não leva o arquivo da pessoa`);
  }
  const desfeito = await desfazerTurno({
    home: casa.home,
    pastaDoBot: "gil",
    turnoId: "f-2",
    forcar: [],
    aoProgresso: () => {},
  });
  // Without this check, a missing checkpoint would go unnoticed until the file comparisons below.
  assert.notEqual(desfeito, "sem_checkpoint");
  assert.equal(await fsp.readFile(casa.em("vek/gil/a.txt"), "utf8"), "a");
  assert.equal(
    await fsp.readFile(casa.em("notas.txt"), "utf8"),
    "da pessoa",
    "o desfazer não alcança o de fora",
  );
});

// Git refuses .git as a path component in any letter case, and also git~1, the short name Windows
// can give that folder. Such files cannot enter a tree, so they must be left out before one is
// built.
test("nome que o git recusa fica fora com motivo; o resto do checkpoint segue e o resumo não o promete", async () => {
  await casa.escrever("vek/hel/a.txt", "a");
  await casa.escrever("vek/hel/.Git/config", "um");
  await casa.escrever("vek/hel/git~1", "um");
  const ck = await abrir("hel", "g-1");
  await fsp.writeFile(casa.em("vek/hel/.Git/config"), "dois");
  await fsp.writeFile(casa.em("vek/hel/git~1"), "dois");
  await casa.escrever("vek/hel/.GIT/novo", "x");
  await fsp.writeFile(casa.em("vek/hel/a.txt"), "b");
  assert.deepEqual(await ck.fechar(), {
    arquivos: [{ caminho: "~/vek/hel/a.txt", acao: "mudado" }],
    total: 1,
  });
  const aviso = linhasDe("g-1").find((e) => e.evento === "checkpoint_arquivos_fora");
  assert.equal(aviso?.motivo, "nome_recusado_pelo_git");
  // The three are .Git/config, git~1 and .GIT/novo: files are counted, including the one created
  // during the turn.
  assert.equal(aviso?.arquivos, 3);
  const { repo } = sombraDoBot(casa.home, "hel");
  assert.deepEqual([...((await lerFoto(repo, refDe("g-1", "depois")))?.keys() ?? [])], ["vek/hel/a.txt"]);
});

test("loja que o git não lê: sem checkpoint, e a pasta do bot fica como estava", async () => {
  await casa.escrever("vek/kim/a.txt", "a");
  const { repo } = sombraDoBot(casa.home, "kim");
  await fsp.mkdir(repo, { recursive: true });
  // A HEAD with junk in it makes git reject the folder as a repository, so preparing the store
  // fails and the turn goes on without a photo.
  await fsp.writeFile(path.join(repo, "HEAD"), "lixo");
  const ck = await abrir("kim", "q-1");
  await fsp.writeFile(casa.em("vek/kim/a.txt"), "b");
  assert.equal(await ck.fechar(), null);
  assert.equal(await casa.ler("vek/kim/a.txt"), "b");
  // The failure must not leave git files or leftovers in the bot's folder, nor roll back the edit
  // made during the turn.
  assert.deepEqual(await fsp.readdir(casa.em("vek/kim")), ["a.txt"]);
});

test("links e pastas: link na pasta não é seguido; pasta do bot que é link só registra; pasta inválida não toca nada", async () => {
  await casa.escrever("vek/ivo/a.txt", "a");
  await casa.escrever("alvo/segredo.txt", "um");
  await fsp.symlink(casa.em("alvo"), casa.em("vek/ivo/atalho"));
  const ck = await abrir("ivo", "l-1");
  await fsp.writeFile(casa.em("alvo/segredo.txt"), "dois");
  await casa.escrever("alvo/novo.txt", "x");
  // The files behind the link changed but the link itself did not, so there is nothing to report.
  // Following it would have listed changes outside the bot's folder.
  assert.equal(await ck.fechar(), null);

  // Here the bot's folder is itself the link. The path check fails before any photo, and the turn
  // is just registered.
  await fsp.symlink(casa.em("alvo"), casa.em("vek/jo"));
  const link = await abrir("jo", "l-2");
  assert.equal(link.comFoto, false);
  assert.equal(await link.fechar(), null);

  // The final check wants an empty home, which the shared one no longer is.
  const limpa = criarCasa();
  try {
    // In turn: a path that climbs out, the folder that holds the stores, one level more than bot
    // and task, and no bot at all. They are refused before a store, a manifest or a folder is
    // created.
    for (const ruim of ["../fora", ".checkpoints", "a/b/c", ""]) {
      const r = await abrirCheckpoint({
        home: limpa.home,
        pastaDoBot: ruim,
        turnoId: "x",
        soRegistro: false,
      });
      assert.equal(r.comFoto, false, ruim);
      assert.equal(await r.fechar(), null);
    }
    assert.deepEqual(await fsp.readdir(limpa.home), []);
  } finally {
    await limpa.limpar();
  }
});
