// The road after a crash: the worker dies by SIGKILL while a marked group runs; the next start proves
// the leftovers by their mark and kills them, spares a stranger with the same command line, finds the
// runaway that left the group, and leaves alone a registry that another live copy owns.
import assert from "node:assert/strict";
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { encerrarFugitivosDaInstancia } from "../src/adapters/executor/processos/fugitivos.ts";
import {
  encerrarGruposOrfaos,
  gravarArquivoDeGrupos,
  lerArquivoDeGrupos,
  prefixoDaMarca,
} from "../src/adapters/executor/processos/grupos-vivos.ts";
import { criarSupervisorDeProcessos } from "../src/adapters/executor/processos/processo.ts";
import {
  ambienteDe,
  criarFichaDeTeste,
  encerrarOsDaFicha,
  esperarAte,
  pgidDe,
  ROTEIRO_DO_FILHO,
  TRABALHADOR,
  vivo,
} from "./apoio/processos.ts";

const ficha = criarFichaDeTeste();
const pasta = mkdtempSync(path.join(os.tmpdir(), "vek-orfaos-"));
const arquivo = path.join(pasta, "executor", "grupos-vivos.json");

after(() => {
  encerrarOsDaFicha(ficha);
  rmSync(pasta, { recursive: true, force: true });
});

interface Pids {
  lider: number;
  neto: number;
  fugitivo: number;
  trabalhador: number;
}

async function subirTrabalhador<P = Pids>(
  roteiro?: string,
): Promise<{ t: ChildProcessWithoutNullStreams; pids: P }> {
  const t = spawn(process.execPath, [TRABALHADOR, arquivo, ...(roteiro ? [roteiro] : [])], {
    env: { ...process.env, ...ficha.env },
  });
  const pids = await new Promise<P>((resolve, reject) => {
    let buf = "";
    const prazo = setTimeout(() => reject(new Error("o trabalhador não respondeu")), 10_000);
    t.stdout.on("data", (c) => {
      buf += c;
      const l = buf.split("\n").find((x) => x.includes('"lider"'));
      if (l) {
        clearTimeout(prazo);
        resolve(JSON.parse(l) as P);
      }
    });
    t.on("exit", () => reject(new Error("o trabalhador saiu cedo")));
  });
  return { t, pids };
}

type Linha = { nivel: string; evento: string; campos: Record<string, unknown> };
function registrador(linhas: Linha[]) {
  return (nivel: string, evento: string, campos: Record<string, unknown> = {}) => {
    linhas.push({ nivel, evento, campos });
  };
}

test("depois de um SIGKILL, a próxima partida mata só o que prova ser seu", async () => {
  const { t, pids } = await subirTrabalhador();
  assert.ok(await esperarAte(() => pgidDe(pids.fugitivo) === pids.fugitivo), "o fugitivo deixou o grupo");
  t.kill("SIGKILL");
  await new Promise((r) => t.on("exit", r));
  assert.ok(
    vivo(pids.lider) && vivo(pids.neto) && vivo(pids.fugitivo),
    "os filhos sobreviveram ao trabalhador",
  );

  // A stranger with the very same command line, recorded under a mark it does not carry
  // (what a reused pid looks like to the sweep).
  const desdeMs = Date.now();
  const estranho = spawn("sh", ["-c", ROTEIRO_DO_FILHO], {
    detached: true,
    stdio: "ignore",
    env: { PATH: process.env.PATH, ...ficha.env },
  });
  const ateMs = Date.now();
  const estranhoPid = estranho.pid as number;
  const anterior = lerArquivoDeGrupos(arquivo);
  assert.equal(anterior.dono?.pid, pids.trabalhador);
  gravarArquivoDeGrupos(arquivo, {
    ...anterior,
    grupos: [
      ...anterior.grupos,
      { pid: estranhoPid, desdeMs, ateMs, programa: "sh", marca: `${prefixoDaMarca(arquivo)}-000000000000` },
    ],
  });

  const linhas: Linha[] = [];
  const log = registrador(linhas);
  const varredura = await encerrarGruposOrfaos({ arquivo, log });
  assert.equal(varredura.assumiu, true);
  assert.deepEqual(
    varredura.encerrados.map((e) => [e.pgid, e.programa, e.lider]),
    [[pids.lider, "sh", true]],
  );
  assert.ok(await esperarAte(() => !vivo(pids.lider) && !vivo(pids.neto)), "o grupo órfão morreu em 5 s");
  assert.ok(vivo(pids.fugitivo), "quem saiu do grupo escapa do golpe no grupo");
  assert.ok(vivo(estranhoPid), "o estranho com a mesma linha de comando sobrevive");
  assert.deepEqual(
    linhas.filter((l) => l.evento === "orfao_sem_prova").map((l) => l.campos.pgid),
    [estranhoPid],
  );

  const alvos = await encerrarFugitivosDaInstancia(arquivo, { log, esperaMs: 2000 });
  assert.deepEqual(
    alvos.map((a) => a.pid),
    [pids.fugitivo],
  );
  assert.ok(await esperarAte(() => !vivo(pids.fugitivo)), "o fugitivo morreu em 5 s");
  assert.ok(vivo(estranhoPid));

  const s = criarSupervisorDeProcessos({ ganchoDeSaida: () => {} });
  s.registrarGruposEm(arquivo, varredura.herdados ?? []);
  const agora = lerArquivoDeGrupos(arquivo);
  assert.equal(agora.dono?.pid, process.pid);
  assert.deepEqual(agora.grupos, []);
  process.kill(-estranhoPid, "SIGKILL");
});

test("um registro de outra cópia viva fica intocado", async () => {
  rmSync(arquivo, { force: true });
  const { t, pids } = await subirTrabalhador();
  const antes = readFileSync(arquivo, "utf8");
  const linhas: Linha[] = [];
  const log = registrador(linhas);
  const varredura = await encerrarGruposOrfaos({ arquivo, log });
  assert.deepEqual(varredura, { assumiu: false, encerrados: [] });
  assert.ok(
    linhas.some((l) => l.evento === "grupos_de_outra_copia_viva" && l.campos.dono_pid === pids.trabalhador),
  );
  assert.ok(vivo(pids.lider) && vivo(pids.neto));
  assert.equal(readFileSync(arquivo, "utf8"), antes);
  t.stdin.write("sair\n");
  await new Promise((r) => t.on("exit", r));
  assert.ok(await esperarAte(() => !vivo(pids.lider)), "o líder da outra cópia morreu com ela em 5 s");
});

// A forker that left the group, ignores SIGTERM and keeps forking runaways of its own (each in a session
// of its own, so no group kill reaches them), capped so that a run stays short.
const FORJADOR =
  'trap "" TERM; i=0; while [ $i -lt 150 ]; do setsid sleep 300 >/dev/null 2>&1 & i=$((i+1)); sleep 0.01; done; wait';
const TEMPESTADE = `setsid sh -c '${FORJADOR}' >/dev/null 2>&1 & echo $!; wait`;

/** Live processes of this test that carry a mark of this installation. */
function marcadosVivos(): number[] {
  const prefixo = `VEK_GRUPO=${prefixoDaMarca(arquivo)}-`;
  const token = `${ficha.nome}=${ficha.valor}`;
  const achados: number[] = [];
  for (const n of readdirSync("/proc")) {
    if (!/^\d+$/.test(n)) continue;
    const amb = ambienteDe(Number(n));
    if (amb.includes(token) && amb.some((v) => v.startsWith(prefixo)) && vivo(Number(n)))
      achados.push(Number(n));
  }
  return achados;
}

test("SIGKILL no meio de uma tempestade de forks: depois da varredura da próxima partida, nenhum marcado vive", {
  timeout: 55_000,
}, async () => {
  rmSync(arquivo, { force: true });
  // The stranger runs the forker's very command line, without the mark.
  const estranho = spawn("sh", ["-c", FORJADOR], {
    detached: true,
    stdio: "ignore",
    env: { PATH: process.env.PATH, ...ficha.env },
  });
  const estranhoPid = estranho.pid as number;
  try {
    for (let rodada = 1; rodada <= 4; rodada++) {
      const { t, pids } = await subirTrabalhador<{ lider: number; primeira: number }>(TEMPESTADE);
      assert.ok(
        await esperarAte(() => marcadosVivos().length >= 20),
        `rodada ${rodada}: a tempestade começou`,
      );
      t.kill("SIGKILL");
      await new Promise((r) => t.on("exit", r));
      assert.ok(vivo(pids.primeira), "o forjador sobreviveu ao trabalhador");

      // What the next start runs: the orphan sweep, then the boot sweep, with a short wait before SIGKILL
      // so that the forker forks all through it.
      const varredura = await encerrarGruposOrfaos({ arquivo, log: () => {} });
      assert.equal(varredura.assumiu, true);
      await encerrarFugitivosDaInstancia(arquivo, { log: () => {}, esperaMs: 1000 });
      assert.ok(
        await esperarAte(() => marcadosVivos().length === 0, 2000),
        `rodada ${rodada}: ${marcadosVivos().length} marcados vivos depois da varredura`,
      );
      assert.ok(vivo(estranhoPid), "o estranho com a mesma linha de comando sobrevive");
    }
  } finally {
    process.kill(-estranhoPid, "SIGKILL");
  }
});
