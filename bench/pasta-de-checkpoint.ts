// What the checkpoint benchmarks share: a bot's folder of small source files in a throwaway home, the
// git work that stands for a photo in a plain repository (`git add -A` and `git write-tree`), the
// before photo cold (empty store), warm (after an earlier photo) and a whole turn that changed
// nothing, turns that change a file with the real deadlines, open and close apart, and the warm photos
// of a worker just started, each in a process of its own (run as `node pasta-de-checkpoint.ts --partida
// <home> [--aquecer]`).
import { execFileSync } from "node:child_process";
import { promises as fsp, mkdtempSync, realpathSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { aquecerCaches } from "../src/adapters/executor/cuidado-da-pasta/aquecimento-da-sombra.ts";
import { abrirCheckpoint } from "../src/adapters/executor/cuidado-da-pasta/checkpoints.ts";
import { retencoesAcabarem, sombraDoBot } from "../src/adapters/executor/cuidado-da-pasta/sombra.ts";
import { definirDestinoDoLog } from "../src/obs/log.ts";
import { ehProgramaPrincipal } from "../src/shared/programa.ts";

const POR_PASTA = 100;
const VEZES = 5;

const ambienteDoGit = {
  ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith("GIT_"))),
  GIT_CONFIG_NOSYSTEM: "1",
  GIT_CONFIG_GLOBAL: "/dev/null",
};

export function mediana(v: number[]): number {
  const o = [...v].sort((a, b) => a - b);
  return o[Math.floor(o.length / 2)] ?? 0;
}

export interface PastaDeBench {
  home: string;
  pasta: string;
  limpar(): Promise<void>;
}

/** A bot's folder "bench" of `arquivos` files and `bytes` in all, 100 files a folder. */
export async function criarPasta(arquivos: number, bytes: number): Promise<PastaDeBench> {
  const home = realpathSync(mkdtempSync(path.join(os.tmpdir(), "vek-bench-ck-")));
  const pasta = path.join(home, "vek", "bench");
  const limpar = async () => {
    await retencoesAcabarem();
    await fsp.rm(home, { recursive: true, force: true });
  };
  try {
    const tamanho = Math.max(64, Math.floor(bytes / arquivos));
    const linha = "const valor = calcular(entrada, opcoes); // uma linha de código qualquer\n";
    const corpo = linha.repeat(Math.ceil(tamanho / linha.length)).slice(0, tamanho - 32);
    for (let d = 0; d < arquivos / POR_PASTA; d++) {
      const sub = path.join(pasta, `modulo-${d}`, "src");
      await fsp.mkdir(sub, { recursive: true });
      await Promise.all(
        Array.from({ length: POR_PASTA }, (_, i) =>
          fsp.writeFile(path.join(sub, `arquivo-${i}.ts`), `// ${d}-${i}\n${corpo}`.padEnd(tamanho, "\n")),
        ),
      );
    }
  } catch (e) {
    await limpar();
    throw e;
  }
  assentarODisco();
  return { home, pasta, limpar };
}

/**
 * Writes out what the step before left in memory, so that the next measure does not pay for it: a cold
 * photo right after the creation or deletion of a few hundred thousand files would be measuring the disk
 * catching up.
 */
function assentarODisco(): void {
  execFileSync("sync");
}

export interface Medidas {
  fria: number;
  quente: number;
  semMudanca: number;
  baseFria: number;
  baseQuente: number;
}

function abrir(home: string, prazoMs?: number, bot = "bench") {
  return abrirCheckpoint({
    home,
    pastaDoBot: bot,
    turnoId: `t-${Math.random()}`,
    soRegistro: false,
    prazoMs,
  });
}

/** The photos of the folder, each against the git work that stands for it, side by side. */
export async function medir(p: PastaDeBench): Promise<Medidas> {
  const plano = path.join(p.home, "plano.git");
  const gitPlano = (...args: string[]) =>
    execFileSync("git", ["--git-dir", plano, "--work-tree", p.pasta, ...args], {
      env: ambienteDoGit,
      stdio: "ignore",
      maxBuffer: 1 << 26,
    });
  const fotoDoGit = () => {
    const t0 = performance.now();
    gitPlano("add", "-A");
    gitPlano("write-tree");
    return performance.now() - t0;
  };
  execFileSync("git", ["init", "-q", "--bare", plano], { env: ambienteDoGit });
  const baseFria = fotoDoGit();
  const baseQuente = mediana(Array.from({ length: VEZES }, fotoDoGit));
  await fsp.rm(plano, { recursive: true, force: true });
  assentarODisco();

  let t0 = performance.now();
  const primeiro = await abrir(p.home, 120_000);
  const fria = performance.now() - t0;
  if (!primeiro.comFoto) throw new Error("a foto fria não saiu");
  await primeiro.fechar();
  const quentes: number[] = [];
  const inteiros: number[] = [];
  for (let i = 0; i < VEZES; i++) {
    t0 = performance.now();
    const ck = await abrir(p.home);
    quentes.push(performance.now() - t0);
    if (!ck.comFoto || (await ck.fechar()) !== null) throw new Error("o turno sem mudança deu checkpoint");
    inteiros.push(performance.now() - t0);
  }
  return { fria, quente: mediana(quentes), semMudanca: mediana(inteiros), baseFria, baseQuente };
}

export interface TurnoMedido {
  abrir: number;
  fechar: number;
}

// The shortest real turn: the AI program's own start takes about this long, before any answer. The
// checkpoint writes its before tree meanwhile, as it does beside every turn.
const TURNO_MAIS_CURTO_MS = 1000;

/**
 * Turns that each change one file, with the real deadlines, from an empty store: the time each open
 * and each close took. Fails when a turn loses its checkpoint. The store's first collection, which
 * would follow the first stored checkpoint, is put off (its marker is written beforehand): it runs
 * beside turns, never inside an open or a close, and at this size it takes longer than every turn
 * together.
 */
export async function turnosComMudanca(p: PastaDeBench, vezes: number): Promise<TurnoMedido[]> {
  await retencoesAcabarem();
  // The same folder under another bot's name has a store of its own, still empty: deleting a store that
  // photos filled would leave the disk busy with it.
  const bot = "bench-turnos";
  const pasta = path.join(p.home, "vek", bot);
  await fsp.rename(p.pasta, pasta);
  try {
    const { gc } = sombraDoBot(p.home, bot);
    await fsp.mkdir(path.dirname(gc), { recursive: true, mode: 0o700 });
    await fsp.writeFile(gc, "");
    assentarODisco();
    const medidos: TurnoMedido[] = [];
    for (let turno = 1; turno <= vezes; turno++) {
      let t0 = performance.now();
      const ck = await abrir(p.home, undefined, bot);
      const abrirMs = performance.now() - t0;
      if (!ck.comFoto)
        throw new Error(`o turno ${turno} ficou sem a foto de antes (${abrirMs.toFixed(0)} ms)`);
      await fsp.writeFile(path.join(pasta, "modulo-0", "src", "arquivo-0.ts"), `// turno ${turno}\n`);
      await new Promise((r) => setTimeout(r, TURNO_MAIS_CURTO_MS));
      t0 = performance.now();
      const resumo = await ck.fechar();
      const fecharMs = performance.now() - t0;
      if (resumo?.total !== 1)
        throw new Error(`o checkpoint do turno ${turno} se perdeu no fechamento (${fecharMs.toFixed(0)} ms)`);
      medidos.push({ abrir: abrirMs, fechar: fecharMs });
    }
    return medidos;
  } finally {
    await fsp.rename(pasta, p.pasta);
  }
}

/** Runs `fn` with the checkpoint's log lines kept out of the figures. */
export async function semLog(fn: () => Promise<void>): Promise<void> {
  definirDestinoDoLog(() => {});
  const escrever = process.stdout.write.bind(process.stdout);
  process.stdout.write = ((s: string | Uint8Array, ...r: never[]) =>
    typeof s === "string" && s.startsWith('{"ts"') ? true : escrever(s, ...r)) as typeof process.stdout.write;
  try {
    await fn();
  } finally {
    process.stdout.write = escrever;
  }
}

// Warm photos of one start: the first one reads the cache the earlier run left; the later ones have it.
const FOTOS_DA_PARTIDA = 4;
const PARTIDAS = 3;

export interface Partida {
  /** The first warm photo of the start, the median of the later ones, each the median over the starts. */
  primeira: number;
  depois: number;
}

/**
 * Starts the worker's photos anew, once per start: a child process of this runtime opens and closes
 * turns that change nothing on the folder that `medir` left photographed, with its store and cache.
 */
export async function medirPartidas(p: PastaDeBench, aquecer: boolean): Promise<Partida> {
  await retencoesAcabarem();
  const primeiras: number[] = [];
  const depois: number[] = [];
  for (let i = 0; i < PARTIDAS; i++) {
    const saida = execFileSync(
      process.execPath,
      [...process.execArgv, import.meta.filename, "--partida", p.home, ...(aquecer ? ["--aquecer"] : [])],
      { encoding: "utf8", maxBuffer: 1 << 24 },
    );
    const tempos = JSON.parse(saida.trim().split("\n").at(-1) as string) as number[];
    primeiras.push(tempos[0] as number);
    depois.push(mediana(tempos.slice(1)));
  }
  return { primeira: mediana(primeiras), depois: mediana(depois) };
}

async function fotosDaPartida(home: string, aquecer: boolean): Promise<void> {
  const tempos: number[] = [];
  await semLog(async () => {
    // What the app does once the start reaches its first pull and no turn runs.
    if (aquecer) await aquecerCaches({ home, ocupado: () => false }).terminou;
    for (let i = 0; i < FOTOS_DA_PARTIDA; i++) {
      const t0 = performance.now();
      const ck = await abrir(home);
      tempos.push(performance.now() - t0);
      if (!ck.comFoto || (await ck.fechar()) !== null) throw new Error("o turno sem mudança deu checkpoint");
    }
    await retencoesAcabarem();
  });
  console.log(JSON.stringify(tempos));
}

if (ehProgramaPrincipal(import.meta.url) && process.argv[2] === "--partida") {
  await fotosDaPartida(process.argv[3] as string, process.argv[4] === "--aquecer");
}
