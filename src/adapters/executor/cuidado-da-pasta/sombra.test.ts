/*
 * Exercises a bot's checkpoint store end to end: running git, listing a folder, hashing its files
 * into a photo, saving and reloading the hash cache, writing photos as commits, and retention. The
 * tests share one temporary home, and each works under its own bot name or folder in it, except
 * the few that build a second home. They run real git on real files, and the expected value is
 * often a slower full computation of the same photo. Two tests wait about two seconds for file
 * times to settle, and one reads Linux's /proc.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { promises as fsp, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { criarCasa } from "../../../../test/apoio/casa-temporaria.ts";
import { capturarLog } from "../../../../test/apoio/log-capturado.ts";
import { nomeRecusadoPeloGit } from "../../../domain/pasta-do-bot/caminhos-do-checkpoint.ts";
import { diferencas, type EntradaFora, type Foto } from "../../../domain/pasta-do-bot/fotos.ts";
import { escreverIndice, lerIndiceLido, porBytesUtf8 } from "../../../domain/pasta-do-bot/indice-do-git.ts";
import { gravarFoto, lerFoto } from "./arvores-da-sombra.ts";
import {
  aplicarRetencao,
  type CacheDeHashes,
  diarioDoTurno,
  EntradasDoCache,
  ehCredencial,
  esquecerCache,
  executavelDoGitPara,
  fotografarArquivos,
  fotografarPasta,
  garantirRepo,
  git,
  gitOk,
  gravarCache,
  hashear,
  lerCache,
  listarPasta,
  MAX_BYTES_NO_CHECKPOINT,
  podeLer,
  refDe,
  retencaoEmCurso,
  retencaoEmFundo,
  retencoesAcabarem,
  semLinkNoCaminho,
  sombraDoBot,
  TempoEsgotado,
} from "./sombra.ts";

const casa = criarCasa();
/**
 * Captures the log of the whole run; the last test counts the retention failures in it, so a
 * failed background retention in an earlier test would show up there too.
 */
const log = capturarLog();
/**
 * One hour after loading, for calls whose deadline must not be reached; the deadline test also
 * hands out LONGE + 1 as a time already past it.
 */
const LONGE = Date.now() + 3_600_000;
/**
 * Builds a new cache at each call, so a photo taken with it cannot reuse a hash and has to read
 * the files. That makes such a photo the reference the cached ones are compared with.
 */
const vazio = (): CacheDeHashes => ({ entradas: new EntradasDoCache(), lidoEm: Date.now() });
/** The ids of this process's children, read from the system. */
const filhosDoProcesso = () =>
  readdirSync("/proc/self/task").flatMap((t) =>
    readFileSync(`/proc/self/task/${t}/children`, "utf8").split(" ").filter(Boolean),
  );

before(async () => {
  await fsp.mkdir(casa.em("vek"), { recursive: true });
});
// Background retention still works on stores inside the temporary home, so it has to end before
// the home is deleted.
after(async () => {
  await retencoesAcabarem();
  await casa.limpar();
});

test("git roda sem configuração do usuário ou do sistema, sem ganchos e sem as variáveis GIT_* do processo", async () => {
  const p = sombraDoBot(casa.home, "envbot");
  await garantirRepo(p);
  const global = await casa.escrever(
    "gitconfig-global",
    "[user]\n\tname = Pessoa\n[core]\n\thooksPath = /nao\n",
  );
  // A copy rather than a reference, because process.env is changed in place just below.
  const salvo = { ...process.env };
  process.env.GIT_CONFIG_GLOBAL = global;
  // If this leaked into the child, git would look for a repository that does not exist, and the
  // calls below would fail or print another folder.
  process.env.GIT_DIR = casa.em("nao-existe.git");
  process.env.GIT_AUTHOR_NAME = "Intrusa";
  try {
    const nome = await git(["config", "user.name"], { repo: p.repo });
    // Exit code 1 is how git config reports a key that is not set, so the name in the global file
    // was not seen.
    assert.equal(nome.codigo, 1, "a configuração global do usuário não é lida");
    assert.equal((await gitOk(["config", "core.hooksPath"], { repo: p.repo })).trim(), "/dev/null");
    assert.equal((await gitOk(["rev-parse", "--git-dir"], { repo: p.repo })).trim(), p.repo);
    // The author is a line inside the commit object, after the tree line, hence the m flag in the
    // match. A leaked GIT_AUTHOR_NAME would appear there instead of vek.
    const commit = await gravarFoto(p.repo, new Map(), "antes t");
    assert.match(await gitOk(["cat-file", "-p", commit], { repo: p.repo }), /^author vek </m);
  } finally {
    // Put back even when an assertion fails, since later tests run git from this same process.
    process.env = salvo;
  }
});

test("git com prazo: vencido falha antes de começar; estourado mata o filho e falha com TempoEsgotado", async () => {
  const p = sombraDoBot(casa.home, "prazobot");
  await garantirRepo(p);
  await assert.rejects(git(["version"], { ate: Date.now() - 1 }), TempoEsgotado);
  // Opening a FIFO for reading blocks until someone opens it for writing, and nobody does. The
  // hash can therefore not finish by itself, and the 300 ms deadline is what ends it.
  const fifo = casa.em("fifo");
  execFileSync("mkfifo", [fifo]);
  await assert.rejects(hashear(p.repo, [fifo], { ate: Date.now() + 300 }), TempoEsgotado);
});

test("git das pastas do sistema: no Windows o git.exe de Arquivos de Programas, nunca um atalho .cmd nem o de uma pasta da pessoa", () => {
  // The files that exist on the imagined Windows disk. The folder of Program Files that comes
  // first on the PATH holds just a .cmd, and the other two git.exe files lie outside Program
  // Files.
  const arquivos = new Set([
    "C:\\Users\\p\\bin\\git.exe",
    "C:\\Program Files\\Git\\cmd\\git.cmd",
    "D:\\Ferramentas\\Git\\bin\\git.exe",
    "C:\\Program Files\\Git\\bin\\git.exe",
  ]);
  const disco = { existe: (c: string) => arquivos.has(c), ler: () => "" };
  const env = {
    PATH: "relativa;C:\\Users\\p\\bin;C:\\Program Files\\Git\\cmd;C:\\Program Files\\Git\\bin",
    ProgramFiles: "C:\\Program Files",
  };
  // Walking the PATH: the relative entry is no candidate, the person's bin has a git.exe but is
  // not under Program Files, cmd has only git.cmd, and so the answer comes from the fourth entry.
  assert.equal(
    executavelDoGitPara({ plataforma: "win32", env, disco }),
    "C:\\Program Files\\Git\\bin\\git.exe",
  );
  const soDaPessoa = {
    PATH: "C:\\Users\\p\\bin;D:\\Ferramentas\\Git\\bin",
    ProgramFiles: "C:\\Program Files",
  };
  // With no git.exe under Program Files on the PATH, the answer is the bare name and not one of
  // the person's two executables.
  assert.equal(executavelDoGitPara({ plataforma: "win32", env: soDaPessoa, disco }), "git");
  // No imagined disk is passed in this case, so the executable is planted on the real one. It
  // comes first on the PATH and must still lose to /usr/bin/git.
  const casaComGit = casa.em("plantado");
  mkdirSync(casaComGit, { recursive: true });
  writeFileSync(path.join(casaComGit, "git"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  assert.equal(
    executavelDoGitPara({ plataforma: "linux", env: { PATH: `${casaComGit}:/usr/bin:/bin` } }),
    "/usr/bin/git",
  );
});

test("loja: pasta base 0700, repositório nu 0700; link no lugar da base ou do repositório é recusado", async () => {
  const p = sombraDoBot(casa.home, "Bot Um");
  // The space of the bot's name becomes a hyphen, and 16 hexadecimal digits follow the name.
  assert.match(path.basename(p.repo), /^Bot-Um~[0-9a-f]{16}\.git$/);
  await garantirRepo(p);
  // The mask drops the file type bits that stat returns along with the permissions.
  assert.equal((await fsp.stat(p.base)).mode & 0o777, 0o700);
  assert.equal((await fsp.stat(p.repo)).mode & 0o777, 0o700);
  assert.equal((await gitOk(["config", "core.sharedRepository"], { repo: p.repo })).trim(), "0600");

  const alvo = casa.em("alvo");
  await fsp.mkdir(alvo);
  const q = sombraDoBot(casa.home, "comlink");
  // The link takes the repository's place before the store is created; the base folder it sits in
  // was already made for the first bot.
  await fsp.symlink(alvo, q.repo);
  await assert.rejects(garantirRepo(q));
  assert.deepEqual(await fsp.readdir(alvo), [], "nada é criado através do link");

  // A second home is needed because the base folder of the shared one is already a real folder,
  // and here the base itself must be the link.
  const outra = criarCasa();
  try {
    await fsp.mkdir(outra.em("vek"));
    await fsp.symlink(alvo, outra.em("vek/.checkpoints"));
    await assert.rejects(garantirRepo(sombraDoBot(outra.home, "x")));
  } finally {
    await outra.limpar();
  }
});

test("listagem: links, .git, caches e temporários do desfazer ficam fora; credenciais à parte; frentes só no topo", async () => {
  const raiz = casa.em("vek/lista");
  await casa.escrever("vek/lista/a.txt", "a");
  await casa.escrever("vek/lista/sub/b.txt", "b");
  await casa.escrever("vek/lista/.git/config", "x");
  await casa.escrever("vek/lista/node_modules/m/i.js", "x");
  await casa.escrever("vek/lista/sub/.next/c", "x");
  await casa.escrever("vek/lista/.vek-desfazer-0123456789ab", "x");
  await casa.escrever("vek/lista/site-a1b2c3/t.txt", "x");
  // The same folder name as the one at the top, one level down. It must stay in the listing, since
  // such names are left out at the top level alone.
  await casa.escrever("vek/lista/sub/site-a1b2c3/u.txt", "u");
  await casa.escrever("vek/lista/cert.PEM", "x");
  await casa.escrever("vek/lista/.ssh/id_ed25519", "x");
  await casa.escrever("fora/segredo.txt", "s");
  await fsp.symlink(casa.em("fora"), path.join(raiz, "link-pasta"));
  await fsp.symlink(casa.em("fora/segredo.txt"), path.join(raiz, "link-arquivo"));

  const l = await listarPasta(raiz, true, LONGE);
  // Relative and sorted, so the comparisons do not depend on the order in which the disk returns
  // entries.
  const rel = (xs: string[]) => xs.map((x) => path.relative(raiz, x)).sort();
  assert.deepEqual(rel(l.arquivos), ["a.txt", "sub/b.txt", "sub/site-a1b2c3/u.txt"]);
  // A credential folder is listed itself besides the file in it, and the extension counts in
  // capitals too.
  assert.deepEqual(rel(l.credenciais), [".ssh", ".ssh/id_ed25519", "cert.PEM"]);
  // With the flag false the top-level folder that was missing above is listed, so the flag is what
  // leaves it out.
  assert.ok(rel((await listarPasta(raiz, false, LONGE)).arquivos).includes("site-a1b2c3/t.txt"));
  // A folder that does not exist gives two empty lists and no error.
  assert.deepEqual(await listarPasta(casa.em("vek/nao-existe"), true, LONGE), {
    arquivos: [],
    credenciais: [],
  });
  await assert.rejects(listarPasta(raiz, true, Date.now() - 1), TempoEsgotado);
});

test("listagem: as credenciais separadas são exatamente as que o teste completo de cada caminho aponta", async () => {
  const raiz = casa.em("vek/credlista");
  // Mixes plain names, names that are credentials because of their folder, and names caught by
  // their own form: id_rsa.pub matches by its prefix and Server.KEY by its extension in any case.
  const nomes = [
    "normal.ts",
    "auth/token.txt",
    "auth/sub/normal.ts",
    "github/hosts.yml",
    ".config/gh/hosts.yml",
    ".config/outro/a.txt",
    "a.s/sh",
    "x/.npmrc",
    "deep/id_rsa.pub",
    "deep/Server.KEY",
    "conexao.json",
    "microsoft/x.txt",
    "sub/.aws/credentials",
  ];
  for (const n of nomes) await casa.escrever(`vek/credlista/${n}`, "x");
  const l = await listarPasta(raiz, false, LONGE);
  // The credentials list may also hold folders, which match none of the names and drop out here. A
  // file missing from both lists, or present in both, would change the count.
  const todos = [...l.arquivos, ...l.credenciais].filter((c) => nomes.some((n) => c.endsWith(n)));
  assert.equal(todos.length, nomes.length, "cada arquivo está numa das duas listas");
  const esperadas = nomes.map((n) => path.join(raiz, n)).filter((abs) => ehCredencial(abs));
  assert.deepEqual(
    l.credenciais.filter((c) => nomes.some((n) => c === path.join(raiz, n))).sort(),
    esperadas.sort(),
  );
  // Without this, a rule that recognised nothing would leave both sides empty and the comparison
  // above would pass.
  assert.ok(esperadas.length >= 4, "a tabela tem credenciais de verdade");
});

test("foto que estoura o prazo deixa no cache o que já hasheou, a seguinte parte dali, e nenhum git segue rodando", async () => {
  const p = sombraDoBot(casa.home, "prazobot");
  await garantirRepo(p);
  const caminhos: string[] = [];
  for (let i = 0; i < 3000; i++)
    caminhos.push(await casa.escrever(`vek/prazobot/f${i}.txt`, `conteudo ${i}`));
  const cache = vazio();
  // The clock passes the deadline once the first files are hashed, before the rest go out.
  const relogio = () => (cache.entradas.size >= 100 ? LONGE + 1 : Date.now());
  // The real clock stays far from the deadline; the failure comes from the injected one, which
  // jumps to LONGE + 1 when the cache reaches 100 entries.
  await assert.rejects(
    fotografarArquivos({ repo: p.repo, home: casa.home, cache, ate: LONGE, agora: relogio }, caminhos),
    TempoEsgotado,
  );
  assert.deepEqual(filhosDoProcesso(), [], "nenhum processo de hash sobra");
  const feitos = cache.entradas.size;
  // At least 100, since the clock does not jump earlier, and fewer than 3000, since the remaining
  // files must not be sent to git after the jump.
  assert.ok(feitos >= 100 && feitos < 3000, `${feitos} hasheados`);
  assert.equal(cache.mudou, true);
  const blobDe = (i: number) => (cache.entradas.get(`vek/prazobot/f${i}.txt`) as { blob: string }).blob;
  const guardados = caminhos.map((_, i) => i).filter((i) => cache.entradas.has(`vek/prazobot/f${i}.txt`));
  // A cached id is reused without reading the file, so its blob must already be in the store.
  // Twenty of the finished files are read back to check it.
  for (const i of guardados.slice(0, 20)) {
    assert.equal(
      (await gitOk(["cat-file", "blob", blobDe(i)], { repo: p.repo })).toString(),
      `conteudo ${i}`,
    );
  }
  // Same cache, now with the real clock: the photo completes, and the cache grows to all 3000
  // files.
  const foto = await fotografarArquivos({ repo: p.repo, home: casa.home, cache, ate: LONGE }, caminhos);
  assert.equal(foto.size, 3000);
  assert.equal(cache.entradas.size, 3000);
  assert.equal((foto.get("vek/prazobot/f2999.txt") as { blob: string }).blob, blobDe(2999));
});

test("foto: 20 MiB entram, um byte a mais fica 'fora'; executável só do grupo é 100755; nome que o git recusa fica 'fora'", async () => {
  const p = sombraDoBot(casa.home, "fotobot");
  await garantirRepo(p);
  const limite = await casa.escrever("vek/fotobot/limite.bin", "");
  // Truncate sets the size without writing the content, which is enough because the limit is about
  // size. This file has exactly the limit and the next one a byte more.
  await fsp.truncate(limite, MAX_BYTES_NO_CHECKPOINT);
  const grande = await casa.escrever("vek/fotobot/grande.bin", "");
  await fsp.truncate(grande, MAX_BYTES_NO_CHECKPOINT + 1);
  // Mode 0610 gives the execute bit to the group and not to the owner; the photo must still record
  // it as executable.
  const exe = await casa.escrever("vek/fotobot/roda.sh", "#!/bin/sh\n", 0o610);
  const recusado = await casa.escrever("vek/fotobot/.Git/config", "x");
  const foto = await fotografarArquivos({ repo: p.repo, home: casa.home, cache: vazio(), ate: LONGE }, [
    limite,
    grande,
    exe,
    recusado,
  ]);
  assert.equal((foto.get("vek/fotobot/limite.bin") as { modo: string }).modo, "100644");
  assert.equal((foto.get("vek/fotobot/grande.bin") as EntradaFora).motivo, "grande");
  assert.equal((foto.get("vek/fotobot/roda.sh") as { modo: string }).modo, "100755");
  assert.deepEqual(foto.get("vek/fotobot/.Git/config"), { marca: "fora", motivo: "nome_recusado" });
});

test("foto com cache: arquivo com tamanho, tempos e inode iguais não é lido de novo; mudança é", async () => {
  const p = sombraDoBot(casa.home, "cachebot");
  await garantirRepo(p);
  const arq = await casa.escrever("vek/cachebot/a.txt", "um");
  const cache = vazio();
  const primeira = await fotografarArquivos({ repo: p.repo, home: casa.home, cache, ate: LONGE }, [arq]);
  const entrada = cache.entradas.get("vek/cachebot/a.txt");
  assert.ok(entrada);
  // A blob the cache names is trusted while the file's state is the same.
  entrada.blob = "f".repeat(40);
  // The id of forty f's can come only from the cache, so getting it back shows that the unchanged
  // file was not hashed again.
  const segunda = await fotografarArquivos({ repo: p.repo, home: casa.home, cache, ate: LONGE }, [arq]);
  assert.equal((segunda.get("vek/cachebot/a.txt") as { blob: string }).blob, "f".repeat(40));
  // The new text has four bytes where the old had two, so the cached state no longer matches and
  // the false id must go.
  await fsp.writeFile(arq, "dois");
  const terceira = await fotografarArquivos({ repo: p.repo, home: casa.home, cache, ate: LONGE }, [arq]);
  const b3 = (terceira.get("vek/cachebot/a.txt") as { blob: string }).blob;
  assert.notEqual(b3, (primeira.get("vek/cachebot/a.txt") as { blob: string }).blob);
  assert.equal((await gitOk(["cat-file", "blob", b3], { repo: p.repo })).toString(), "dois");

  await gravarCache(p.cache, cache, p.gc);
  assert.equal((await lerCache(p.cache)).entradas.get("vek/cachebot/a.txt")?.blob, b3);
  const lida = await lerCache(p.cache);
  // Rewriting the collection marker makes it newer than the moment the cache was read. A
  // collection may have removed blobs the cache names, so saving has to drop the entries.
  await fsp.writeFile(p.gc, "");
  await gravarCache(p.cache, lida, p.gc);
  assert.equal(lida.entradas.size, 0, "uma coleta depois da leitura esvazia o cache em memória");
  // A file that is not in the cache's format is read as an empty cache, which costs a rehash and
  // not a failure.
  await fsp.writeFile(p.cache, "[1,2]");
  assert.equal((await lerCache(p.cache)).entradas.size, 0);
});

test("cache lido do arquivo: cada entrada se acha na sua pasta, mesmo com as de uma pasta separadas pelas de uma subpasta", async () => {
  const eu = process.getuid?.() ?? -1;
  // In sorted order vek/b/c/d.txt falls between vek/b/a.txt and vek/b/e.txt, so the entries of
  // vek/b are not contiguous in the file.
  const chaves = ["vek/b/a.txt", "vek/b/c/d.txt", "vek/b/e.txt", "vek/x.txt"];
  // More than the load takes in at one go, so that it gives the loop a turn inside a folder.
  for (let i = 0; i < 25_000; i++) chaves.push(`vek/m/f-${String(i).padStart(5, "0")}.txt`);
  // The git index keeps its entries in byte order, which the default sort, by UTF-16 units, does
  // not guarantee.
  chaves.sort(porBytesUtf8);
  // The blob is the entry's position in hexadecimal, so an entry filed under the wrong key shows
  // at once. Each third one belongs to the current user.
  const entradas = chaves.map((chave, i) => ({
    chave,
    ctimeS: i,
    ctimeN: 0,
    mtimeS: i,
    mtimeN: 0,
    dev: 1,
    ino: i,
    uid: i % 3 === 0 ? eu : eu + 1,
    gid: 1,
    tamanho: i,
    modo: "100644" as const,
    blob: i.toString(16).padStart(40, "0"),
  }));
  const lido = await lerIndiceLido(escreverIndice(entradas, "vek/"), "vek/");
  assert.ok(lido);
  const cache = new EntradasDoCache();
  const doDono = await cache.carregar(lido, 1, eu);
  // There are 25,004 entries, and positions 0, 3, 6 up to 25,002 are the user's, which makes
  // 8,335.
  assert.equal(doDono, entradas.filter((e) => e.uid === eu).length);
  assert.equal(cache.size, entradas.length);
  assert.deepEqual([...(cache.daPasta("vek/b")?.keys() ?? [])], ["a.txt", "e.txt"]);
  assert.deepEqual([...(cache.daPasta("vek")?.keys() ?? [])], ["x.txt"]);
  for (const e of entradas) assert.equal(cache.get(e.chave)?.blob, e.blob, e.chave);
});

test("fotos com o git lendo o estado: cada mudança da tabela dá a foto que a leitura completa daria", async () => {
  const p = sombraDoBot(casa.home, "corrida");
  await garantirRepo(p);
  const raiz = casa.em("vek/corrida");
  const em = (nome: string) => path.join(raiz, nome);
  for (let i = 0; i < 100; i++) await casa.escrever(`vek/corrida/enchimento/f${i}.txt`, `e${i}`);
  // The field acao is what diferencas must report between the two photos, with "igual" standing
  // for no difference at all. Content defaults to the file's name and mode to 0644.
  type Caso = { nome: string; modo?: number; conteudo?: string; mudar: () => Promise<void>; acao: string };
  const tempos = async (nome: string) => {
    const st = await fsp.stat(em(nome));
    return [st.atime, st.mtime] as const;
  };
  const casos: Caso[] = [
    { nome: "intocado.txt", mudar: async () => {}, acao: "igual" },
    {
      nome: "reescrito-no-mesmo-segundo.txt",
      conteudo: "aaaa",
      // Size stays at four bytes and the modification time is put back, so neither gives the
      // change away. The ctime does, because utimes cannot set it back.
      mudar: async () => {
        const [a, m] = await tempos("reescrito-no-mesmo-segundo.txt");
        await fsp.writeFile(em("reescrito-no-mesmo-segundo.txt"), "bbbb");
        await fsp.utimes(em("reescrito-no-mesmo-segundo.txt"), a, m);
      },
      acao: "mudado",
    },
    {
      nome: "so-ctime-modo.txt",
      // Mode 0646 adds a write bit and no execute bit, so the ctime moves while the recorded mode
      // stays 100644.
      mudar: () => fsp.chmod(em("so-ctime-modo.txt"), 0o646),
      acao: "igual",
    },
    {
      nome: "so-ctime-link.txt",
      mudar: async () => {
        await fsp.link(em("so-ctime-link.txt"), casa.em("vek/outro-nome"));
        await fsp.rm(casa.em("vek/outro-nome"));
      },
      acao: "igual",
    },
    {
      nome: "inode-trocado.txt",
      conteudo: "velho",
      // Both texts have five bytes and the times are copied over, but the rename brings in another
      // inode.
      mudar: async () => {
        const [a, m] = await tempos("inode-trocado.txt");
        await fsp.writeFile(em("novo.tmp"), "nov0!");
        await fsp.utimes(em("novo.tmp"), a, m);
        await fsp.rename(em("novo.tmp"), em("inode-trocado.txt"));
      },
      acao: "mudado",
    },
    {
      nome: "inode-trocado-igual.txt",
      conteudo: "mesmo",
      mudar: async () => {
        await fsp.writeFile(em("igual.tmp"), "mesmo");
        await fsp.rename(em("igual.tmp"), em("inode-trocado-igual.txt"));
      },
      acao: "igual",
    },
    { nome: "grupo-x.sh", mudar: () => fsp.chmod(em("grupo-x.sh"), 0o654), acao: "mudado" },
    {
      nome: "grupo-x-tirado.sh",
      modo: 0o654,
      mudar: () => fsp.chmod(em("grupo-x-tirado.sh"), 0o644),
      acao: "mudado",
    },
    { nome: "dono-x.sh", mudar: () => fsp.chmod(em("dono-x.sh"), 0o744), acao: "mudado" },
    { nome: "apagado.txt", mudar: () => fsp.rm(em("apagado.txt")), acao: "apagado" },
    {
      nome: "virou-link.txt",
      // Links do not enter a photo, so a file replaced by one counts as deleted.
      mudar: async () => {
        await fsp.rm(em("virou-link.txt"));
        await fsp.symlink(em("intocado.txt"), em("virou-link.txt"));
      },
      acao: "apagado",
    },
    {
      nome: "virou-pasta.txt",
      // The old path disappears from the photo and the file inside the new folder appears as
      // created, which is checked separately at the end.
      mudar: async () => {
        await fsp.rm(em("virou-pasta.txt"));
        await casa.escrever("vek/corrida/virou-pasta.txt/dentro.txt", "d");
      },
      acao: "apagado",
    },
    {
      nome: "cresceu.bin",
      // One byte over the limit turns the entry into a 'fora' mark, and diferencas reports no
      // action for it.
      mudar: () => fsp.truncate(em("cresceu.bin"), MAX_BYTES_NO_CHECKPOINT + 1),
      acao: "igual",
    },
  ];
  for (const c of casos) await casa.escrever(`vek/corrida/${c.nome}`, c.conteudo ?? c.nome, c.modo ?? 0o644);
  // Every file settled: git alone can vouch for them at the next photo.
  await new Promise((r) => setTimeout(r, 2100));
  // Written after the wait, so its time is too close to that of the cache file for git to vouch
  // for it without reading it.
  await casa.escrever("vek/corrida/recente.txt", "r");

  const cache = await lerCache(p.cache);
  const primeira = (await fotografarPasta({ repo: p.repo, home: casa.home, cache, ate: LONGE }, raiz, true))
    .foto;
  await gravarCache(p.cache, cache, p.gc);
  const mudadosSegundoOGit = async () =>
    (
      await gitOk(["--work-tree", casa.em("vek"), "diff-files", "-z", "--name-only"], {
        repo: p.repo,
        env: { GIT_INDEX_FILE: p.cache },
      })
    )
      .split("\0")
      .filter(Boolean);
  // Git looks at the owner's execute bit alone. The cache records 100755 for mode 0654, where just
  // the group and not the owner may execute, so git sees a mode change each time.
  assert.deepEqual(
    await mudadosSegundoOGit(),
    ["corrida/grupo-x-tirado.sh", "corrida/recente.txt"],
    "o git lê o arquivo do cache; só o executável do grupo e o recente ele sempre aponta",
  );

  for (const c of casos) await c.mudar();
  await casa.escrever("vek/corrida/criado.txt", "c");
  // A start between the two photos: the cache file read anew, its entries taken as they are needed;
  // saved and read once more, it gives the same photo again.
  esquecerCache(p.cache);
  const daPartida = await lerCache(p.cache);
  const fotoDe = async (c: CacheDeHashes | Promise<CacheDeHashes>) =>
    (await fotografarPasta({ repo: p.repo, home: casa.home, cache: c, ate: LONGE }, raiz, true)).foto;
  const depoisDaPartida = await fotoDe(daPartida);
  await gravarCache(p.cache, daPartida, p.gc);
  esquecerCache(p.cache);
  const relida = await fotoDe(lerCache(p.cache));
  const segunda = (await fotografarPasta({ repo: p.repo, home: casa.home, cache, ate: LONGE }, raiz, true))
    .foto;
  const lista = await listarPasta(raiz, true, LONGE);
  // The reference: a plain listing hashed with an empty cache. The cache kept in memory, the one
  // reloaded after a start and the one saved again must all lead to this same photo.
  const completa = await fotografarArquivos(
    { repo: p.repo, home: casa.home, cache: vazio(), ate: LONGE },
    lista.arquivos,
  );
  assert.deepEqual(segunda, completa);
  assert.deepEqual(depoisDaPartida, completa, "depois de uma partida");
  assert.deepEqual(relida, completa, "com o cache gravado depois da partida");
  const acoes = new Map(diferencas(primeira, segunda).map((d) => [path.basename(d.chave), d.acao]));
  for (const c of casos) assert.equal(acoes.get(c.nome) ?? "igual", c.acao, c.nome);
  assert.equal(acoes.get("criado.txt"), "criado");
  assert.equal(acoes.get("dentro.txt"), "criado");
  // Eight cases expect a change, and criado.txt and dentro.txt make ten. A larger number would
  // mean that an untouched file or a leftover temporary name was reported.
  assert.equal(acoes.size, casos.filter((c) => c.acao !== "igual").length + 2);
});

test("depois de uma partida, pasta que o git acha igual sai do arquivo do cache; arquivo novo ou deixado de fora pelo nome não", async () => {
  const p = sombraDoBot(casa.home, "partidabot");
  await garantirRepo(p);
  const raiz = casa.em("vek/partidabot");
  const pastas = ["limpa", "com-novo", "com-credencial"];
  for (const pasta of pastas) {
    for (let i = 0; i < 40; i++) await casa.escrever(`vek/partidabot/${pasta}/f${i}.txt`, `${pasta} ${i}`);
  }
  // A subfolder's entries fall between the folder's own in the cache file.
  await casa.escrever("vek/partidabot/limpa/sub/g.txt", "g");
  await casa.escrever("vek/partidabot/limpa/z.txt", "z");
  const credencial = await casa.escrever("vek/partidabot/com-credencial/.npmrc", "//r/:_authToken=x");
  assert.ok(ehCredencial(credencial));
  // Every file settled: git alone can vouch for them at the next photo.
  await new Promise((r) => setTimeout(r, 2100));
  const cache = await lerCache(p.cache);
  await fotografarPasta({ repo: p.repo, home: casa.home, cache, ate: LONGE }, raiz, true);
  await gravarCache(p.cache, cache, p.gc);
  // The cache file names the credential too, as an earlier version of the rules could have left it.
  const chaveDaCredencial = "vek/partidabot/com-credencial/.npmrc";
  // Git itself adds the entry, using the cache file as its index. Paths are relative to the work
  // tree, so they lack the vek/ prefix that the cache keys carry.
  await gitOk(["--work-tree", casa.em("vek"), "update-index", "--add", "partidabot/com-credencial/.npmrc"], {
    repo: p.repo,
    env: { GIT_INDEX_FILE: p.cache },
  });
  await casa.escrever("vek/partidabot/com-novo/novo.txt", "novo");
  esquecerCache(p.cache);
  assert.ok((await lerCache(p.cache)).entradas.has(chaveDaCredencial), "o arquivo do cache a nomeia");
  // The check just above loaded the cache into memory, so it is forgotten again to make the photo
  // start from the file.
  esquecerCache(p.cache);

  const depois = await fotografarPasta(
    { repo: p.repo, home: casa.home, cache: lerCache(p.cache), ate: LONGE },
    raiz,
    true,
  );
  const lista = await listarPasta(raiz, true, LONGE);
  const completa = await fotografarArquivos(
    { repo: p.repo, home: casa.home, cache: vazio(), ate: LONGE },
    lista.arquivos,
  );
  assert.deepEqual(depois.foto, completa);
  assert.equal(depois.foto.has(chaveDaCredencial), false);
  // Three folders of 40 files, plus g.txt and z.txt, make 122 from the cache. The new file is
  // read, and the credential is not counted although the cache file names it.
  assert.equal(depois.doCache, 3 * 40 + 2, "só o arquivo novo é lido");
});

test("commit de foto e leitura de volta, com a marca de 'fora' no lugar do conteúdo; ref ausente é null", async () => {
  const p = sombraDoBot(casa.home, "commitbot");
  await garantirRepo(p);
  const a = await casa.escrever("vek/commitbot/a b.txt", "a");
  const x = await casa.escrever("vek/commitbot/x.sh", "x", 0o755);
  const foto = await fotografarArquivos({ repo: p.repo, home: casa.home, cache: vazio(), ate: LONGE }, [
    a,
    x,
  ]);
  foto.set("vek/commitbot/grande", { marca: "fora", motivo: "grande" });
  const commit = await gravarFoto(p.repo, foto, "antes t1", { ate: LONGE });
  await gitOk(["update-ref", refDe("t1", "antes"), commit], { repo: p.repo });
  const lida = await lerFoto(p.repo, refDe("t1", "antes"));
  // The commit keeps the mark but not its reason, so "grande" comes back as "marcado" and the
  // expected photo is adjusted before comparing.
  foto.set("vek/commitbot/grande", { marca: "fora", motivo: "marcado" });
  assert.deepEqual(lida, foto);
  assert.equal(await lerFoto(p.repo, refDe("nenhum", "antes")), null);
  // This blob was never written to the store, and a photo that names a missing object must fail
  // rather than become a commit that cannot be restored.
  const semBlob: Foto = new Map([["vek/commitbot/z", { modo: "100644", blob: "e".repeat(40) }]]);
  await assert.rejects(gravarFoto(p.repo, semBlob, "antes t2", { ate: LONGE }));
});

test("o índice do git descarta em silêncio todo nome que a regra de nomes recusados aponta", async () => {
  const p = sombraDoBot(casa.home, "nomesbot");
  await garantirRepo(p);
  // A real blob is needed, because gravarFoto fails on a missing one and that would hide what git
  // does with the name.
  const blob = (await gitOk(["hash-object", "-w", "--stdin"], { repo: p.repo, stdin: "x" })).trim();
  const nomes = [
    ".git",
    ".Git",
    "a/.GIT/x",
    "git~1",
    "GIT~1/x",
    ".git.",
    ".git ",
    ".git. .",
    "a/.git::$INDEX_ALLOCATION/x",
    ".git:x",
    "x\\.git",
    "x\\git~1/y",
    ".git\\x",
    ".git..",
    "git~1 .",
    "git~1:x",
    ".gitx",
    "git~2",
    ".gitmodules",
    "\\.git",
    "a b",
    "x:y",
    "...",
    "git~10",
    ".git .x",
    ".git~1",
  ];
  // One photo for each name, so the number of entries read back is 1 if git kept the name and 0 if
  // it dropped it.
  for (const nome of nomes) {
    const foto: Foto = new Map([[nome, { modo: "100644", blob }]]);
    const commit = await gravarFoto(p.repo, foto, "antes t");
    const guardados = (await lerFoto(p.repo, commit))?.size ?? 0;
    // Checked in one direction: a name git drops must be flagged by the rule. The rule may flag
    // more names than this git drops, and the plain name after the loop shows it does not flag
    // everything.
    if (guardados === 0)
      assert.equal(nomeRecusadoPeloGit(nome), true, `o git recusou ${JSON.stringify(nome)}`);
  }
  assert.equal(nomeRecusadoPeloGit("a b"), false);
});

test("segurança do caminho: ~/vek pode ser link; um link ou arquivo no meio do caminho não; credencial não se lê", async () => {
  const outra = criarCasa();
  try {
    await outra.escrever("real/ana/a.txt", "a");
    await fsp.symlink(outra.em("real"), outra.em("vek"));
    await semLinkNoCaminho(outra.home, outra.em("vek/ana/a.txt"));
    // The check ends at the first level that does not exist, here "nao", so a file still to be
    // created passes.
    await semLinkNoCaminho(outra.home, outra.em("vek/ana/nao/existe/x"));
    await outra.escrever("fora/x", "x");
    await fsp.symlink(outra.em("fora"), outra.em("real/beto"));
    // Being a link to a folder excuses vek alone; beto is a link one level below it.
    await assert.rejects(semLinkNoCaminho(outra.home, outra.em("vek/beto/x")));
    await assert.rejects(semLinkNoCaminho(outra.home, outra.em("vek/ana/a.txt/x")));
    await assert.rejects(semLinkNoCaminho(outra.home, "/etc/passwd"));
    await outra.escrever("real/ana/.aws/credentials", "k");
    await assert.rejects(podeLer(outra.home, outra.em("vek/ana/.aws/credentials")));
    // The link's own name looks harmless, so the first credential check passes; the second, on the
    // resolved path, refuses it.
    await fsp.symlink(outra.em("real/ana/.aws/credentials"), outra.em("real/ana/inocente"));
    await assert.rejects(podeLer(outra.home, outra.em("vek/ana/inocente")), "nem pelo caminho real");
    await podeLer(outra.home, outra.em("vek/ana/a.txt"));
  } finally {
    await outra.limpar();
  }
});

test("retenção: 45 checkpoints deixam os 40 mais novos, com seus diários; a primeira coleta marca o gc; uma por loja", async () => {
  const p = sombraDoBot(casa.home, "retembot");
  await garantirRepo(p);
  const agora = Date.now();
  // The index file named here does not exist, which git treats as empty, so this is the empty tree
  // that all 45 commits share.
  const arvore = (
    await gitOk(["write-tree"], { repo: p.repo, env: { GIT_INDEX_FILE: casa.em("idx-vazio") } })
  ).trim();
  const entrada: string[] = [];
  for (let i = 0; i < 45; i++) {
    // Commit i is dated i minutes before now, in seconds as git expects. Retention takes a turn's
    // age from this date, so t00 is the newest and t44 the oldest.
    const data = `${Math.floor((agora - i * 60_000) / 1000)} +0000`;
    const env = {
      GIT_AUTHOR_NAME: "vek",
      GIT_AUTHOR_EMAIL: "vek@localhost",
      GIT_COMMITTER_NAME: "vek",
      GIT_COMMITTER_EMAIL: "vek@localhost",
      GIT_COMMITTER_DATE: data,
    };
    const c = (await gitOk(["commit-tree", arvore, "-m", `t${i}`], { repo: p.repo, env })).trim();
    const id = `t${String(i).padStart(2, "0")}`;
    entrada.push(`update ${refDe(id, "antes")} ${c}`, `update ${refDe(id, "depois")} ${c}`);
    await fsp.mkdir(path.dirname(diarioDoTurno(p.repo, id)), { recursive: true });
    await fsp.writeFile(diarioDoTurno(p.repo, id), "");
  }
  await gitOk(["update-ref", "--stdin"], { repo: p.repo, stdin: `${entrada.join("\n")}\n` });
  // Fills and saves a cache first, so that its removal by the collection can be observed
  // afterwards.
  const cacheDaLoja = await lerCache(p.cache);
  const arquivo = await casa.escrever("vek/retembot/a.txt", "a");
  await fotografarArquivos({ repo: p.repo, home: casa.home, cache: cacheDaLoja, ate: LONGE }, [arquivo]);
  await gravarCache(p.cache, cacheDaLoja, p.gc);
  assert.equal((await lerCache(p.cache)).entradas.size, 1);

  const primeira = retencaoEmFundo(p, agora);
  // The very same promise comes back, because the first call registers it before anything
  // asynchronous runs.
  assert.equal(retencaoEmFundo(p, agora), primeira, "uma retenção por loja de cada vez");
  assert.equal(retencaoEmCurso(p.repo), primeira);
  await primeira;
  assert.equal(retencaoEmCurso(p.repo), undefined);

  const refs = (await gitOk(["for-each-ref", "--format=%(refname)", "refs/vek/turnos/"], { repo: p.repo }))
    .trim()
    .split("\n");
  // Forty turns with two refs each. The five dropped are t40 to t44, the oldest.
  assert.equal(refs.length, 80);
  assert.ok(!refs.some((r) => /t4[0-4]\//.test(r)));
  assert.equal(await casa.existe(path.relative(casa.home, diarioDoTurno(p.repo, "t44"))), false);
  assert.equal(await casa.existe(path.relative(casa.home, diarioDoTurno(p.repo, "t39"))), true);
  assert.ok((await fsp.stat(p.gc)).isFile(), "o marcador da coleta existe");
  assert.equal(await casa.existe(path.relative(casa.home, p.cache)), false, "a coleta apaga o cache");
  const depoisDaColeta = await lerCache(p.cache);
  assert.equal(depoisDaColeta.entradas.size, 0, "e o que dele ficou em memória");
  // A photo right after this process's own collection keeps what it hashed, even within the clock's
  // slack of the collection's end.
  await fotografarArquivos({ repo: p.repo, home: casa.home, cache: depoisDaColeta, ate: LONGE }, [arquivo]);
  await gravarCache(p.cache, depoisDaColeta, p.gc);
  assert.equal((await lerCache(p.cache)).entradas.size, 1);

  // Called directly, so an error would fail the test instead of being logged. The marker is
  // already newer than agora, so its age asks for no new collection.
  await aplicarRetencao(p, agora);
  // Without HEAD git no longer accepts the folder as a repository, so the retention fails. The
  // background call must still resolve and leave a single log line.
  await fsp.rm(path.join(p.repo, "HEAD"));
  await retencaoEmFundo(p, agora);
  assert.equal(log.eventos("checkpoint_retencao_falhou").length, 1);
});
