// The before photo of a bot's folder of 20 000 files and 200 MB, with an empty store (cold) and with
// the store and hash cache of an earlier photo (warm), and a whole checkpoint of a turn that changed
// nothing; each against `git add -A && git commit` of the same folder in a plain repository.
import { execFileSync } from "node:child_process";
import { promises as fsp, mkdtempSync, realpathSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { abrirCheckpoint } from "../src/adapters/executor/cuidado-da-pasta/checkpoints.ts";
import { retencoesAcabarem } from "../src/adapters/executor/cuidado-da-pasta/sombra.ts";
import { definirDestinoDoLog } from "../src/obs/log.ts";
import { imprimirFigura } from "./medida.ts";

const ARQUIVOS = 20_000;
const BYTES = 200 * 1024 * 1024;
const POR_PASTA = 100;

const home = realpathSync(mkdtempSync(path.join(os.tmpdir(), "vek-bench-ck-")));
const pasta = path.join(home, "vek", "bench");
const plano = path.join(home, "plano.git");

const ambienteDoGit = {
  ...Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith("GIT_"))),
  GIT_CONFIG_NOSYSTEM: "1",
  GIT_CONFIG_GLOBAL: "/dev/null",
};

function gitPlano(...args: string[]): void {
  execFileSync(
    "git",
    ["--git-dir", plano, "--work-tree", pasta, "-c", "user.name=b", "-c", "user.email=b@b", ...args],
    { env: ambienteDoGit, stdio: "ignore", maxBuffer: 1 << 26 },
  );
}

function msDe(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

async function msDeAsync(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function criarPasta(): Promise<void> {
  const tamanho = Math.floor(BYTES / ARQUIVOS);
  const linha = "const valor = calcular(entrada, opcoes); // uma linha de código qualquer\n";
  const corpo = linha.repeat(Math.ceil(tamanho / linha.length)).slice(0, tamanho - 32);
  for (let d = 0; d < ARQUIVOS / POR_PASTA; d++) {
    const sub = path.join(pasta, `modulo-${d}`, "src");
    await fsp.mkdir(sub, { recursive: true });
    await Promise.all(
      Array.from({ length: POR_PASTA }, (_, i) =>
        fsp.writeFile(path.join(sub, `arquivo-${i}.ts`), `// ${d}-${i}\n${corpo}`.padEnd(tamanho, "\n")),
      ),
    );
  }
}

async function main(): Promise<void> {
  definirDestinoDoLog(() => {});
  const escrever = process.stdout.write.bind(process.stdout);
  // The checkpoint's own log lines would drown the figures.
  process.stdout.write = ((s: string | Uint8Array, ...r: never[]) =>
    typeof s === "string" && s.startsWith('{"ts"') ? true : escrever(s, ...r)) as typeof process.stdout.write;
  try {
    await criarPasta();
    const abrir = () =>
      abrirCheckpoint({
        home,
        pastaDoBot: "bench",
        turnoId: `t-${Math.random()}`,
        soRegistro: false,
        prazoMs: 120_000,
      });

    execFileSync("git", ["init", "-q", "--bare", plano], { env: ambienteDoGit });
    const baseFria = msDe(() => {
      gitPlano("add", "-A");
      gitPlano("commit", "-q", "-m", "x");
    });
    const baseQuente = msDe(() => {
      gitPlano("add", "-A");
      gitPlano("commit", "-q", "--allow-empty", "-m", "y");
    });

    let primeiro: Awaited<ReturnType<typeof abrir>> | undefined;
    const fria = await msDeAsync(async () => {
      primeiro = await abrir();
    });
    if (!primeiro?.comFoto) throw new Error("a foto fria não saiu");
    await primeiro.fechar();
    let segundo: Awaited<ReturnType<typeof abrir>> | undefined;
    const quente = await msDeAsync(async () => {
      segundo = await abrir();
    });
    if (!segundo?.comFoto) throw new Error("a foto quente não saiu");
    await segundo.fechar();
    const semMudanca = await msDeAsync(async () => {
      const ck = await abrir();
      if (!ck.comFoto || (await ck.fechar()) !== null) throw new Error("o turno sem mudança deu checkpoint");
    });

    imprimirFigura("checkpoint_foto_antes_fria", fria, "ms", baseFria);
    imprimirFigura("checkpoint_foto_antes_quente", quente, "ms", baseQuente);
    imprimirFigura("checkpoint_turno_sem_mudanca", semMudanca, "ms", baseQuente);
  } finally {
    process.stdout.write = escrever;
    await retencoesAcabarem();
    await fsp.rm(home, { recursive: true, force: true });
  }
}

await main();
