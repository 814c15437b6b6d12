/*
 * Checks the warm-up that reads bots' snapshot caches into memory ahead of their first turn, using
 * real stores and files in a temporary home. Each bot is prepared as if an earlier run had
 * photographed it, then `aquecerCaches` runs to its `terminou` promise and `jaEmMemoria` tells
 * whether that bot's cache was loaded. The cases cover the order and byte limit, the bots that
 * must be left alone, waiting while a turn runs, and reads shared between callers. The home and
 * the in-memory caches are shared by the tests, so a test forgets a cache before it expects a new
 * read.
 */
import assert from "node:assert/strict";
import { promises as fsp } from "node:fs";
import { after, before, test } from "node:test";
import { criarCasa } from "../../../../test/apoio/casa-temporaria.ts";
import { capturarLog } from "../../../../test/apoio/log-capturado.ts";
import type { Agendar } from "../../../shared/agendar.ts";
import { aquecerCaches } from "./aquecimento-da-sombra.ts";
import {
  EntradasDoCache,
  esquecerCache,
  fotografarArquivos,
  fotografarPasta,
  garantirRepo,
  gravarCache,
  lerCache,
  listarPasta,
  type PathsDaSombra,
  retencoesAcabarem,
  sombraDoBot,
} from "./sombra.ts";
import { entrarNoDesfazer, registrar, tirar } from "./turnos-do-checkpoint.ts";

const casa = criarCasa();
const log = capturarLog();
/**
 * A deadline one hour ahead, so no photograph in these tests is cut short by time.
 */
const LONGE = Date.now() + 3_600_000;
const esperar = (ms: number) => new Promise((r) => setTimeout(r, ms));

before(async () => {
  await fsp.mkdir(casa.em("vek"), { recursive: true });
});
after(async () => {
  await retencoesAcabarem();
  await casa.limpar();
});

/** A bot whose folder was photographed by a run before this one: its store and cache file on disk only. */
async function botDeOutraPartida(
  bot: string,
  arquivos: number,
  gravadoHaSegundos: number,
): Promise<PathsDaSombra> {
  // The store must exist before the photograph, which writes into it. Files are spread over three
  // folders by `i % 3`: file 4 goes to `d1/f4.txt`.
  const p = sombraDoBot(casa.home, bot);
  await garantirRepo(p);
  for (let i = 0; i < arquivos; i++) await casa.escrever(`vek/${bot}/d${i % 3}/f${i}.txt`, `${bot} ${i}`);
  const cache = await lerCache(p.cache);
  await fotografarPasta({ repo: p.repo, home: casa.home, cache, ate: LONGE }, casa.em(`vek/${bot}`), true);
  await gravarCache(p.cache, cache, p.gc);
  // The cache file's modification time is what marks a store as recently used, so it is set back
  // after the cache is written; written later, the file would look new again. Forgetting the
  // memory copy last leaves the bot on disk only.
  const quando = new Date(Date.now() - gravadoHaSegundos * 1000);
  await fsp.utimes(p.cache, quando, quando);
  esquecerCache(p.cache);
  return p;
}

/** Whether the cache was in memory before now: a cache read now is read at this very moment. */
async function jaEmMemoria(p: PathsDaSombra): Promise<boolean> {
  // A cache loaded earlier has a `lidoEm` no later than `agora`, while one read by this call is
  // stamped after the 5 ms wait: with `agora` at 1000, a new read gives about 1005 and the answer
  // is false. The call itself loads the cache, so asking again without `esquecerCache` would
  // answer true.
  const agora = Date.now();
  await esperar(5);
  return (await lerCache(p.cache)).lidoEm <= agora;
}

test("o aquecimento fotografa os bots de loja mais usada primeiro, até o limite de bytes; a foto do primeiro turno sai toda da memória, igual à completa", async () => {
  // The last argument is the age in seconds, so from newest to oldest the order is grande,
  // recente, antigo.
  const antigo = await botDeOutraPartida("aq-antigo", 30, 600);
  const recente = await botDeOutraPartida("aq-recente", 30, 60);
  const grande = await botDeOutraPartida("aq-grande", 90, 1);
  const tamanho = async (p: PathsDaSombra) => (await fsp.stat(p.cache)).size;
  // The largest (and newest) does not fit; of the two that would, only the newest is read.
  const maximo = (await tamanho(recente)) + (await tamanho(antigo)) - 1;
  // Makes sure the setup holds: the 90-file cache must exceed the limit on its own, or skipping it
  // would prove nothing.
  assert.ok((await tamanho(grande)) > maximo);
  await aquecerCaches({ home: casa.home, ocupado: () => false, maximo }).terminou;

  assert.equal(await jaEmMemoria(recente), true, "a loja usada por último foi lida");
  assert.equal(await jaEmMemoria(antigo), false, "a que passaria do limite ficou para o seu turno");
  assert.equal(await jaEmMemoria(grande), false, "a grande demais também");
  const aquecidos = log.eventos("caches_aquecidos").at(-1);
  assert.equal(aquecidos?.caches, 1);
  assert.equal(aquecidos?.arquivos, 30);

  // Only this one is forgotten. The checks above have already loaded the other two, so the next
  // warm-up has a single cache to read.
  esquecerCache(recente.cache);
  // Changed while the app was closed: hashed by the warm-up, not by the turn.
  await casa.escrever("vek/aq-recente/d0/f0.txt", "mudou com o app fechado");
  await aquecerCaches({ home: casa.home, ocupado: () => false }).terminou;
  const raiz = casa.em("vek/aq-recente");
  // The cache is passed as a promise, not awaited first, which `fotografarPasta` accepts as well
  // as a loaded one.
  const foto = await fotografarPasta(
    { repo: recente.repo, home: casa.home, cache: lerCache(recente.cache), ate: LONGE },
    raiz,
    true,
  );
  // The reference photograph starts from an empty cache, so no entry can be reused and every file
  // is read from disk.
  const completa = await fotografarArquivos(
    {
      repo: recente.repo,
      home: casa.home,
      cache: { entradas: new EntradasDoCache(), lidoEm: Date.now() },
      ate: LONGE,
    },
    (await listarPasta(raiz, true, LONGE)).arquivos,
  );
  assert.deepEqual(foto.foto, completa);
  // All 30 files come from memory, including the one changed above, so the warm-up had already
  // hashed its new content.
  assert.equal(foto.doCache, 30, "nenhum arquivo foi lido de novo");

  // A session opened again in the same process photographs none of the bots the last one warmed.
  const antes = log.eventos("caches_aquecidos").length;
  await aquecerCaches({ home: casa.home, ocupado: () => false }).terminou;
  assert.equal(log.eventos("caches_aquecidos").length, antes);
});

test("bot com desfazer em curso, com turno aberto ou com a pasta trocada por um link fica para o seu turno", async (t) => {
  // One bot serves all the cases; each `armar` sets up its obstacle and returns the function that
  // removes it.
  const p = await botDeOutraPartida("aq-guarda", 5, 1);
  const raiz = casa.em("vek/aq-guarda");
  const casos: { nome: string; armar: () => Promise<() => Promise<void>> }[] = [
    {
      nome: "desfazer em curso",
      armar: async () => {
        const soltar = entrarNoDesfazer(raiz);
        return async () => soltar();
      },
    },
    {
      nome: "turno aberto",
      armar: async () => {
        const turno = {
          turnoId: "t-aberto",
          sobreposto: false,
          raiz,
          raizReal: raiz,
          semFrentes: true,
          manifesto: casa.em("manifesto-t-aberto"),
        };
        registrar(turno);
        return async () => tirar(turno);
      },
    },
    {
      nome: "pasta trocada por um link",
      // The path still leads to the same files, so what keeps the warm-up away is the link itself.
      armar: async () => {
        await fsp.rename(raiz, `${raiz}.real`);
        await fsp.symlink(`${raiz}.real`, raiz);
        return async () => {
          // Removes only the link; the real folder is then moved back to its place.
          await fsp.rm(raiz);
          await fsp.rename(`${raiz}.real`, raiz);
        };
      },
    },
  ];
  for (const caso of casos) {
    await t.test(caso.nome, async () => {
      // Needed in each case, because the check at the end of the previous one loaded the cache.
      esquecerCache(p.cache);
      const desarmar = await caso.armar();
      // The obstacle is removed even when the assertion fails, so it cannot affect the next case.
      try {
        await aquecerCaches({ home: casa.home, ocupado: () => false }).terminou;
        assert.equal(await jaEmMemoria(p), false);
      } finally {
        await desarmar();
      }
    });
  }
});

test("com um turno rodando o aquecimento espera; parado, termina sem ler; o turno acabado, ele segue", async (t) => {
  const p = await botDeOutraPartida("aq-espera", 5, 1);
  for (const caso of [
    { nome: "parado enquanto espera", parar: true, lido: false },
    { nome: "o turno acaba", parar: false, lido: true },
  ]) {
    await t.test(caso.nome, async () => {
      esquecerCache(p.cache);
      const alarmes: { fn: () => void; ms: number; cancelado: boolean }[] = [];
      // Alarms are only collected and never fire by themselves, so the test decides when the wait
      // ends.
      const agendar: Agendar = (fn, ms) => {
        const a = { fn, ms, cancelado: false };
        alarmes.push(a);
        return {
          cancelar: () => {
            a.cancelado = true;
          },
        };
      };
      let turno = true;
      const aq = aquecerCaches({ home: casa.home, ocupado: () => turno, agendar });
      // The warm-up does asynchronous work before it asks for its first alarm, so the test yields
      // until one appears.
      while (alarmes.length === 0) await esperar(1);
      assert.equal(alarmes[0]?.ms, 2000);
      // Stopping must cancel the alarm and still settle `terminou`, or the await below would hang.
      if (caso.parar) aq.parar();
      else {
        // The turn must be over before the alarm fires; otherwise the warm-up would find it still
        // running and wait again.
        turno = false;
        alarmes[0]?.fn();
      }
      await aq.terminou;
      assert.equal(alarmes[0]?.cancelado, caso.parar);
      assert.equal(await jaEmMemoria(p), caso.lido);
    });
  }
});

test("um turno que chega durante a leitura do seu cache leva a mesma leitura; o arquivo trocado depois, uma nova", async () => {
  const p = await botDeOutraPartida("aq-junto", 5, 1);
  // Neither call can be served from memory, since the setup forgot this cache; the second joins
  // the read the first has started.
  const [a, b] = await Promise.all([lerCache(p.cache), lerCache(p.cache)]);
  assert.equal(a, b, "uma leitura só para os dois");
  // The file is removed without calling `esquecerCache`, so the copy in memory has to be found out
  // of date by the next read.
  await fsp.rm(p.cache);
  const [c, d] = await Promise.all([lerCache(p.cache), lerCache(p.cache)]);
  assert.equal(c, d);
  assert.notEqual(c, a);
  assert.equal(c.entradas.size, 0, "sem arquivo, nenhuma entrada velha");
});

test("sem loja nenhuma o aquecimento termina sem ler nada", async () => {
  // Needs a home of its own, because the shared one already holds the stores of the earlier tests.
  const vazia = criarCasa();
  try {
    const antes = log.eventos("caches_aquecidos").length;
    await aquecerCaches({ home: vazia.home, ocupado: () => false }).terminou;
    assert.equal(log.eventos("caches_aquecidos").length, antes);
  } finally {
    await vazia.limpar();
  }
});
