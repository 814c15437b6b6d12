/*
 * Runs the archive-then-delete step and the expiry of old archives against real folders on disk,
 * then checks what is left there. Task folders sit at `ana/<name>` under one temporary root, and
 * their archives land at `.guardado/ana/<name>.tar.gz`. The tests share that root, so each one
 * takes folder names of its own, and archives made by earlier tests are still there when later
 * ones run. Clock, free space, size limit and platform are passed in as options, so waits and
 * limits are reached without real time or a full disk.
 */
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { criarCasa } from "../../../../test/apoio/casa-temporaria.ts";
import {
  AMBIENTE_DO_GIT,
  criarRemoto,
  escrever,
  ferramentasFalsas,
} from "../../../../test/apoio/repos-git.ts";
import { PISO_DO_DISCO_BYTES } from "../../../domain/pasta-do-bot/limpeza.ts";
import { criarExecutarComando } from "./executar-comando.ts";
import { type Grandes, guardarEApagar, type OpcoesDoGuardado, vencerGuardados } from "./guardado.ts";

/**
 * Holds the tools and the remote repository, apart from the home that `criarCasa` makes; the two
 * are removed separately at the end.
 */
const fora = mkdtempSync(path.join(os.tmpdir(), "vek-guardado-"));
const casa = criarCasa();
after(async () => {
  rmSync(fora, { recursive: true, force: true });
  await casa.limpar();
});
const { bin, sistema } = ferramentasFalsas(fora);
/**
 * `bin` comes first in PATH, so a tool found there wins over one of the same name on the machine.
 */
const executar = criarExecutarComando(
  { ...AMBIENTE_DO_GIT, HOME: casa.home, PATH: `${bin}:${process.env.PATH}` },
  casa.home,
  undefined,
  { sistema },
);
const raiz = casa.em("vek");
const remoto = criarRemoto(fora);
/**
 * 100 GiB, far more than any folder here needs, so space refuses nothing unless a test passes its
 * own `livre`.
 */
const MUITO = 100 * 1024 ** 3;

/**
 * `extra` is spread last, so a test names just the options it changes.
 */
function opcoes(extra: Partial<OpcoesDoGuardado> = {}): OpcoesDoGuardado {
  return {
    raiz,
    executar,
    montagens: [],
    simular: false,
    livre: async () => MUITO,
    agora: Date.now,
    vivo: async () => false,
    ...extra,
  };
}

function pasta(nome: string, bytes = 1000): string {
  const base = path.join(raiz, "ana", nome);
  // Random bytes do not compress: the archive is about as large as the folder.
  escrever(
    path.join(base, "dados.bin"),
    Buffer.from(Array.from({ length: bytes }, () => Math.floor(Math.random() * 256))).toString("latin1"),
  );
  return base;
}

describe("o passo de guardar", () => {
  test("pastas que não são uma task de verdade: fora_da_pasta, nada tocado", async () => {
    // One level too deep: a task is `<root>/<bot>/<task>`, and this is a folder inside one. The
    // other has the right depth, but its first folder starts with a dot.
    const fundo = path.join(raiz, "ana", "t", "fundo");
    mkdirSync(fundo, { recursive: true });
    const oculta = path.join(raiz, ".ana", "t");
    mkdirSync(oculta, { recursive: true });
    for (const base of [fundo, oculta]) {
      assert.equal((await guardarEApagar(base, "x", opcoes())).motivo, "fora_da_pasta", base);
      assert.ok(existsSync(base));
    }
  });

  test("simular responde sucesso sem escrever nada", async () => {
    const base = pasta("simulada");
    const r = await guardarEApagar(base, "x", opcoes({ simular: true }));
    assert.deepEqual(r, { motivo: null, guardadoBytes: 0, liberadoBytes: 0, worktrees: 0 });
    assert.ok(existsSync(base));
    assert.ok(!existsSync(path.join(raiz, ".guardado", "ana", "simulada.tar.gz")));
  });

  // The plain name is taken beforehand, so with the clock fixed at 1234 the new archive becomes
  // `dupla-1234.tar.gz`.
  test("um segundo guardado da mesma task leva os milissegundos no nome; o último aviso 'em_uso' apaga o guardado", async () => {
    mkdirSync(path.join(raiz, ".guardado", "ana"), { recursive: true });
    writeFileSync(path.join(raiz, ".guardado", "ana", "dupla.tar.gz"), "antigo");
    const base = pasta("dupla");
    const r = await guardarEApagar(base, "x", opcoes({ agora: () => 1234 }));
    assert.equal(r.motivo, null);
    assert.ok(existsSync(path.join(raiz, ".guardado", "ana", "dupla-1234.tar.gz")));
    const outra = pasta("desistiu");
    // `antesDeApagar` can still call the deletion off: the reason it returns becomes the result,
    // the folder stays and no archive of it may remain.
    const d = await guardarEApagar(outra, "x", opcoes({ antesDeApagar: async () => "em_uso" }));
    assert.equal(d.motivo, "em_uso");
    assert.ok(existsSync(outra), "a pasta fica");
    assert.deepEqual(
      readdirSync(path.join(raiz, ".guardado", "ana")).filter((n) => n.startsWith("desistiu")),
      [],
      "e o guardado feito vai embora",
    );
  });

  test("sem espaço acima do piso: corta e espera 6 h; acima de 2 GiB (aqui, do teto dado): grande_demais, 24 h", async () => {
    const grandes: Grandes = new Map();
    const base = pasta("sem-espaco", 200_000);
    // Room for 50,000 bytes above the floor, against 200,000 bytes of random data that compression
    // cannot make fit.
    let livre = PISO_DO_DISCO_BYTES + 50_000;
    const r = await guardarEApagar(base, "x", opcoes({ grandes, livre: async () => livre, agora: () => 0 }));
    assert.equal(r.motivo, "sem_espaco");
    assert.equal(grandes.get(base)?.motivo, "sem_espaco");
    assert.equal(grandes.get(base)?.ate, 6 * 3_600_000);
    // This call has the default 100 GiB free, so only the wait remembered in `grandes` can refuse
    // it: the clock reads 1000 and the wait ends at 21,600,000.
    assert.equal(
      (await guardarEApagar(base, "x", opcoes({ grandes, agora: () => 1000 }))).motivo,
      "sem_espaco",
      "a espera vale",
    );
    livre = MUITO;
    const grande = pasta("grande", 200_000);
    const g = await guardarEApagar(grande, "x", opcoes({ grandes, maxBytes: 50_000, agora: () => 0 }));
    assert.equal(g.motivo, "grande_demais");
    assert.equal(grandes.get(grande)?.ate, 24 * 3_600_000);
    for (const b of [base, grande]) assert.ok(existsSync(path.join(b, "dados.bin")));
    assert.deepEqual(
      readdirSync(path.join(raiz, ".guardado", "ana")).filter((n) => /^(sem-espaco|grande)/.test(n)),
      [],
      "nenhum parcial fica",
    );
    // Seven hours is 25,200,000 ms, past the six-hour wait; success must also drop the folder's
    // entry from `grandes`.
    const depois = await guardarEApagar(base, "x", opcoes({ grandes, agora: () => 7 * 3_600_000 }));
    assert.equal(depois.motivo, null, "passada a espera, guarda");
    assert.equal(grandes.has(base), false);
  });

  test("no macOS e no Windows as exclusões calculadas vão ancoradas e literais na grafia do bsdtar", async () => {
    const temBsdtar = spawnSync("bsdtar", ["--version"]).status === 0;
    for (const plataforma of ["darwin", "win32"]) {
      // The star in the name shows that it is escaped: unescaped, the pattern would match other
      // names too.
      const task = `t*-${plataforma}`;
      const base = path.join(raiz, "ana", task);
      const repo = path.join(base, "repo");
      mkdirSync(base, { recursive: true });
      execFileSync("git", ["clone", "--quiet", remoto, repo], { env: AMBIENTE_DO_GIT });
      escrever(path.join(repo, "rascunho.txt"));
      // A repository with no remote, whose path also ends in `repo`: its commit exists nowhere
      // else, so its objects must be archived even though those of the clone are left out.
      const local = path.join(base, "a", "repo");
      mkdirSync(local, { recursive: true });
      execFileSync("git", ["init", "--quiet", local], { env: AMBIENTE_DO_GIT });
      escrever(path.join(local, "x.txt"));
      execFileSync("git", ["-C", local, "add", "."], { env: AMBIENTE_DO_GIT });
      execFileSync("git", ["-C", local, "commit", "--quiet", "-m", "só aqui"], { env: AMBIENTE_DO_GIT });
      let argsDoTar: string[] = [];
      // The system's tar there is bsdtar: it runs here when the machine has it.
      const comBsdtar: typeof executar = async (bin, args, op) => {
        // Only the call that creates the archive is caught. Without bsdtar it fails with code 1,
        // yet its arguments have been kept and are still checked.
        if (bin !== "tar" || args[0] !== "-czf") return executar(bin, args, op);
        argsDoTar = [...args];
        return temBsdtar ? executar("bsdtar", args, op) : { codigo: 1, stdout: "", stderr: "sem bsdtar" };
      };
      const r = await guardarEApagar(base, "x", opcoes({ executar: comBsdtar, plataforma }));
      assert.ok(
        argsDoTar.includes(`--exclude=^${task.replace("*", "\\*")}/repo/.git/objects`),
        argsDoTar.join(" "),
      );
      assert.ok(
        argsDoTar.includes("--exclude=node_modules") && argsDoTar.includes("--exclude=disposable-pg-*"),
      );
      assert.ok(!argsDoTar.includes("--anchored"), "a grafia do GNU tar não vai ao bsdtar");
      if (!temBsdtar) continue;
      assert.equal(r.motivo, null);
      const lista = execFileSync("tar", ["-tzf", path.join(raiz, ".guardado", "ana", `${task}.tar.gz`)], {
        encoding: "utf8",
      });
      // An exclusion not anchored at the start would also match `a/repo/.git/objects` and lose the
      // local commit.
      assert.match(lista, new RegExp(`^${task.replace("*", "\\*")}/a/repo/\\.git/objects/`, "m"));
    }
  });

  test("vencimento: 31 dias e parcial de 25 h saem; numa apertada, 6 dias fica e 8 dias sai", async () => {
    const pastaDoBot = path.join(raiz, ".guardado", "bia");
    mkdirSync(pastaDoBot, { recursive: true });
    const agora = Date.now();
    const dia = 86_400_000;
    const arquivos: [string, number][] = [
      ["velho.tar.gz", 31 * dia],
      ["novo.tar.gz", 6 * dia],
      ["oito.tar.gz", 8 * dia],
      ["meio.tar.gz.parcial", 25 * 3_600_000],
      ["outro.txt", 90 * dia],
    ];
    for (const [n, idade] of arquivos) {
      writeFileSync(path.join(pastaDoBot, n), "x");
      // `utimesSync` takes seconds, hence the division.
      utimesSync(path.join(pastaDoBot, n), (agora - idade) / 1000, (agora - idade) / 1000);
    }
    // Counts the whole root, but the archives earlier tests left under `ana` are minutes old at
    // most, so just the 31-day archive and the 25-hour partial go. `outro.txt` stays at 90 days
    // because it is no archive.
    assert.equal(await vencerGuardados(raiz, agora, false), 2);
    assert.deepEqual(readdirSync(pastaDoBot).sort(), ["novo.tar.gz", "oito.tar.gz", "outro.txt"]);
    assert.equal(await vencerGuardados(raiz, agora, true), 1);
    assert.deepEqual(readdirSync(pastaDoBot).sort(), ["novo.tar.gz", "outro.txt"]);
  });
});
