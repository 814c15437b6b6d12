// A credential under another name in a bot's folder (a hard link to a key, made before the turn or by
// it) never reaches the shadow store, where a later turn could read it back with git; a hard link
// between two of the bot's own files is photographed as any file.
import assert from "node:assert/strict";
import { promises as fsp } from "node:fs";
import { after, test } from "node:test";
import { criarCasa } from "../../../../test/apoio/casa-temporaria.ts";
import { abrirCheckpoint } from "./checkpoints.ts";
import { protegerAreasDoApp } from "./credenciais-no-disco.ts";
import { gitOk, retencoesAcabarem, sombraDoBot } from "./sombra.ts";

const casa = criarCasa();
const soltar = protegerAreasDoApp([casa.em(".config/vek")]);
after(async () => {
  soltar();
  await retencoesAcabarem();
  await casa.limpar();
});

/** Every object's content in the bot's store, whole. */
async function conteudoDaLoja(bot: string): Promise<string> {
  const { repo } = sombraDoBot(casa.home, bot);
  const ids = await gitOk(["cat-file", "--batch-all-objects", "--batch-check=%(objectname)"], { repo });
  return gitOk(["cat-file", "--batch"], { repo, stdin: ids });
}

test("hard links to a key of the home and to the data folder's key stay out of the photos; the bot's own stay in", async () => {
  const chave = await casa.escrever(".ssh/id_ed25519", "CHAVE-SSH-DE-TESTE-8d1f");
  const local = await casa.escrever(".config/vek/chave-local", "CHAVE-LOCAL-DE-TESTE-3a7c");
  await casa.escrever("vek/bot/notas.txt", "notas do bot");
  await fsp.link(chave, casa.em("vek/bot/antes.txt"));
  await fsp.link(casa.em("vek/bot/notas.txt"), casa.em("vek/bot/notas-ligadas.txt"));
  const ck = await abrirCheckpoint({
    home: casa.home,
    pastaDoBot: "bot",
    turnoId: "t-duro",
    soRegistro: false,
  });
  assert.equal(ck.comFoto, true);
  // What the turn does: another name for the data folder's key, and one file of its own.
  await fsp.mkdir(casa.em("vek/bot/sub"));
  await fsp.link(local, casa.em("vek/bot/sub/durante.txt"));
  await casa.escrever("vek/bot/novo.txt", "novo");
  const resumo = await ck.fechar();
  assert.deepEqual(resumo, { arquivos: [{ caminho: "~/vek/bot/novo.txt", acao: "criado" }], total: 1 });
  const loja = await conteudoDaLoja("bot");
  assert.equal(loja.includes("CHAVE-SSH-DE-TESTE"), false, "the home's key is not in the store");
  assert.equal(loja.includes("CHAVE-LOCAL-DE-TESTE"), false, "the data folder's key is not in the store");
  assert.ok(loja.includes("notas do bot"), "the bot's own hard-linked file is");
});
