// The before photo of a bot's folder of 20 000 files and 200 MB, with an empty store (cold) and with
// the store and hash cache of an earlier photo (warm), and a whole checkpoint of a turn that changed
// nothing; each against the git work that stands for it in a plain repository: `git add -A` and
// `git write-tree`, once for a photo, twice for the two photos of a turn. Then how the same figures
// grow with the number of files (2 000 and 100 000 small files).
import { execFileSync } from "node:child_process";
import { promises as fsp, mkdtempSync, realpathSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { abrirCheckpoint } from "../src/adapters/executor/cuidado-da-pasta/checkpoints.ts";
import { retencoesAcabarem } from "../src/adapters/executor/cuidado-da-pasta/sombra.ts";
import { definirDestinoDoLog } from "../src/obs/log.ts";
import { imprimirFigura } from "./medida.ts";

const POR_PASTA = 100;
const VEZES = 5;

const ambienteDoGit = {
  ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith("GIT_"))),
  GIT_CONFIG_NOSYSTEM: "1",
  GIT_CONFIG_GLOBAL: "/dev/null",
};

function mediana(v: number[]): number {
  const o = [...v].sort((a, b) => a - b);
  return o[Math.floor(o.length / 2)] ?? 0;
}

async function criarPasta(pasta: string, arquivos: number, bytes: number): Promise<void> {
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
}

interface Medidas {
  fria: number;
  quente: number;
  semMudanca: number;
  baseFria: number;
  baseQuente: number;
}

async function medir(arquivos: number, bytes: number): Promise<Medidas> {
  const home = realpathSync(mkdtempSync(path.join(os.tmpdir(), "vek-bench-ck-")));
  const pasta = path.join(home, "vek", "bench");
  const plano = path.join(home, "plano.git");
  const gitPlano = (...args: string[]) =>
    execFileSync("git", ["--git-dir", plano, "--work-tree", pasta, ...args], {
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
  try {
    await criarPasta(pasta, arquivos, bytes);
    execFileSync("git", ["init", "-q", "--bare", plano], { env: ambienteDoGit });
    const baseFria = fotoDoGit();
    const baseQuente = mediana(Array.from({ length: VEZES }, fotoDoGit));

    const abrir = () =>
      abrirCheckpoint({
        home,
        pastaDoBot: "bench",
        turnoId: `t-${Math.random()}`,
        soRegistro: false,
        prazoMs: 120_000,
      });
    let t0 = performance.now();
    const primeiro = await abrir();
    const fria = performance.now() - t0;
    if (!primeiro.comFoto) throw new Error("a foto fria não saiu");
    await primeiro.fechar();
    const quentes: number[] = [];
    const inteiros: number[] = [];
    for (let i = 0; i < VEZES; i++) {
      t0 = performance.now();
      const ck = await abrir();
      quentes.push(performance.now() - t0);
      if (!ck.comFoto || (await ck.fechar()) !== null) throw new Error("o turno sem mudança deu checkpoint");
      inteiros.push(performance.now() - t0);
    }
    return { fria, quente: mediana(quentes), semMudanca: mediana(inteiros), baseFria, baseQuente };
  } finally {
    await retencoesAcabarem();
    await fsp.rm(home, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  definirDestinoDoLog(() => {});
  const escrever = process.stdout.write.bind(process.stdout);
  // The checkpoint's own log lines would drown the figures.
  process.stdout.write = ((s: string | Uint8Array, ...r: never[]) =>
    typeof s === "string" && s.startsWith('{"ts"') ? true : escrever(s, ...r)) as typeof process.stdout.write;
  try {
    const m = await medir(20_000, 200 * 1024 * 1024);
    imprimirFigura("checkpoint_foto_antes_fria", m.fria, "ms", m.baseFria);
    imprimirFigura("checkpoint_foto_antes_quente", m.quente, "ms", m.baseQuente);
    imprimirFigura("checkpoint_turno_sem_mudanca", m.semMudanca, "ms", 2 * m.baseQuente);
    for (const n of [2_000, 100_000]) {
      const g = await medir(n, n * 1024);
      imprimirFigura(`checkpoint_foto_antes_fria, ${n} arquivos`, g.fria, "ms", g.baseFria);
      imprimirFigura(`checkpoint_foto_antes_quente, ${n} arquivos`, g.quente, "ms", g.baseQuente);
      imprimirFigura(`checkpoint_turno_sem_mudanca, ${n} arquivos`, g.semMudanca, "ms", 2 * g.baseQuente);
    }
  } finally {
    process.stdout.write = escrever;
  }
}

await main();
