/*
 * Runs the side-by-side hashers against real git processes that write into a shadow repository in
 * a temporary home. A helper queues all its paths at once, files each id under its path's position
 * and counts the processes started; the tests compare those ids with one plain `hashear` call. The
 * failure cases use a path that does not exist and a deadline already past, and check that no
 * child process is left.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { after, test } from "node:test";
import { criarCasa } from "../../../../test/apoio/casa-temporaria.ts";
import { FalhaDoGit, TempoEsgotado } from "./erros-da-sombra.ts";
import { criarHasheadores, type ProcessoDeHash } from "./hash-lado-a-lado.ts";
import { garantirRepo, hashear, sombraDoBot } from "./sombra.ts";

const casa = criarCasa();
after(() => casa.limpar());

/**
 * Children are listed per thread under /proc, so each thread of this process is read. This ties
 * the check to Linux.
 */
const filhos = () =>
  readdirSync("/proc/self/task").flatMap((t) =>
    readFileSync(`/proc/self/task/${t}/children`, "utf8").split(" ").filter(Boolean),
  );

async function repo(): Promise<string> {
  const p = sombraDoBot(casa.home, "lado");
  await garantirRepo(p);
  return p.repo;
}

function hashearLadoALado(
  r: string,
  caminhos: string[],
  ate = Date.now() + 60_000,
  agora = Date.now,
  aoRecusar?: (posicao: number) => boolean,
) {
  const ids: string[] = [];
  let iniciados = 0;
  const h = criarHasheadores({
    iniciar: (prazoMs): ProcessoDeHash => {
      iniciados++;
      // GIT_FLUSH makes git send each id at once. Input stays open while paths remain, so buffered
      // ids could leave both sides waiting.
      return spawn("git", [`--git-dir=${r}`, "hash-object", "-w", "--no-filters", "--stdin-paths"], {
        env: { ...process.env, GIT_FLUSH: "1" },
        stdio: ["pipe", "pipe", "ignore"],
        timeout: prazoMs,
      });
    },
    maximo: 6,
    ate,
    agora,
    aoHashear: (i, blob) => {
      ids[i] = blob;
    },
    aoRecusar,
  });
  for (const c of caminhos) h.por(c);
  return { fim: h.terminar(), ids, iniciados: () => iniciados };
}

test("lado a lado: cada id volta na posição do seu caminho, como numa chamada só; poucos caminhos, um processo", async () => {
  const r = await repo();
  const caminhos: string[] = [];
  // 1500 paths ask for ceil(1500 / 128) = 12 processes, which the maximum cuts to 6. Contents
  // repeat after 700 files, so equal ids must still land at different positions.
  for (let i = 0; i < 1500; i++) caminhos.push(await casa.escrever(`vek/lado/f${i}`, `c${i % 700}`));
  const muitos = hashearLadoALado(r, caminhos);
  await muitos.fim;
  assert.deepEqual(muitos.ids, await hashear(r, caminhos));
  assert.equal(muitos.iniciados(), 6);
  const poucos = hashearLadoALado(r, caminhos.slice(0, 10));
  await poucos.fim;
  assert.equal(poucos.iniciados(), 1);
  // With nothing queued no process starts, so the promise resolves at once.
  assert.deepEqual(await hashearLadoALado(r, []).fim, undefined);
});

test("lado a lado: um caminho que o git não lê falha tudo, ou só ele quando quem chama assume; nenhum processo sobra", async () => {
  const r = await repo();
  const caminhos: string[] = [];
  for (let i = 0; i < 600; i++) caminhos.push(await casa.escrever(`vek/lado/g${i}`, `g${i}`));
  caminhos.splice(300, 0, casa.em("vek/lado/nao-existe"));
  const h = hashearLadoALado(r, caminhos);
  await assert.rejects(h.fim, FalhaDoGit);
  // Rejection waits for the killed processes to close, so the list is already empty here.
  assert.deepEqual(filhos(), []);
  assert.ok(h.ids.filter(Boolean).length > 0, "as respostas antes da falha chegaram");

  // When the caller takes the blame for that path, only it is left out, and the rest are hashed by
  // the processes that remain or replace the one that died.
  const recusados: number[] = [];
  const seguindo = hashearLadoALado(r, caminhos, undefined, undefined, (i) => {
    recusados.push(i);
    return true;
  });
  await seguindo.fim;
  assert.deepEqual(recusados, [300]);
  const esperados = await hashear(
    r,
    caminhos.filter((_, i) => i !== 300),
  );
  assert.deepEqual(
    seguindo.ids.filter((_, i) => i !== 300),
    esperados,
  );
  assert.equal(seguindo.ids[300], undefined);
  assert.deepEqual(filhos(), []);

  // The time left is checked before a process is started, hence zero starts.
  const prazo = hashearLadoALado(r, caminhos.slice(0, 200), Date.now() - 1);
  await assert.rejects(prazo.fim, TempoEsgotado);
  assert.equal(prazo.iniciados(), 0);
});
