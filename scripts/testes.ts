// Runs every test of the tree with node's own runner. The files are listed here
// because a glob given to `node --test` would also walk node_modules.
// The preload gives every test process a throwaway HOME and data folder; the folders of the person who
// runs the tests are photographed before and after, and a change there fails the run (a warning only
// while another checkout's tests run at the same time, since their writes look the same).
import { spawn } from "node:child_process";
import { lstatSync, readdirSync, readFileSync } from "node:fs";
import { glob } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const pastas = ["src", "desktop", "motor", "test", "scripts", "bench"];
const filtro = process.argv.slice(2);
const arquivos: string[] = [];
for (const pasta of pastas) {
  for await (const f of glob(`${pasta}/**/*.test.ts`)) {
    if (filtro.length === 0 || filtro.some((p) => f.includes(p))) arquivos.push(f);
  }
}
arquivos.sort();
if (arquivos.length === 0) {
  console.log("nenhum teste encontrado");
  process.exit(filtro.length === 0 ? 0 : 1);
}

/**
 * The folders this application and the programs it starts write under a person's home when nothing
 * moves them elsewhere: its own, the system's applications folder (the `vek:` entry), and Chromium's
 * profile and the GPU's shader cache (Mesa finds the home through the account, not HOME).
 */
function pastasReais(env: NodeJS.ProcessEnv, homeDaConta: string): string[] {
  const homes = [...new Set([env.HOME, homeDaConta].filter((h): h is string => !!h))];
  const lista = homes.flatMap((h) => [
    path.join(h, "vek"),
    path.join(h, ".vek"),
    path.join(h, ".config", "vek"),
    path.join(h, ".config", "chromium"),
    path.join(h, ".cache", "mesa_shader_cache"),
    path.join(h, ".local", "share", "applications"),
  ]);
  const absoluta = (v: string | undefined): v is string => !!v && path.isAbsolute(v);
  if (absoluta(env.XDG_CONFIG_HOME)) {
    lista.push(path.join(env.XDG_CONFIG_HOME, "vek"), path.join(env.XDG_CONFIG_HOME, "chromium"));
  }
  if (absoluta(env.XDG_CACHE_HOME)) lista.push(path.join(env.XDG_CACHE_HOME, "mesa_shader_cache"));
  if (absoluta(env.XDG_DATA_HOME)) lista.push(path.join(env.XDG_DATA_HOME, "applications"));
  return [...new Set(lista)];
}

const TETO_DE_ENTRADAS = 50_000;

/** path → kind, size and change time of everything under the folders (bounded). */
function fotografar(raizes: readonly string[]): Map<string, string> {
  const foto = new Map<string, string>();
  const pilha = [...raizes];
  while (pilha.length > 0 && foto.size < TETO_DE_ENTRADAS) {
    const p = pilha.pop() as string;
    let s: ReturnType<typeof lstatSync>;
    try {
      s = lstatSync(p);
    } catch {
      continue;
    }
    foto.set(p, `${s.isDirectory() ? "d" : "f"}:${s.size}:${s.mtimeMs}:${s.ctimeMs}`);
    if (!s.isDirectory()) continue;
    try {
      for (const n of readdirSync(p)) pilha.push(path.join(p, n));
    } catch {
      // unreadable: its entry above still shows a change of the folder itself
    }
  }
  return foto;
}

function diferencas(antes: Map<string, string>, depois: Map<string, string>): string[] {
  const d: string[] = [];
  for (const [p, v] of depois) if (antes.get(p) !== v) d.push(p);
  for (const p of antes.keys()) if (!depois.has(p)) d.push(p);
  return d.sort();
}

let homeDaConta = "";
try {
  homeDaConta = os.userInfo().homedir;
} catch {
  // no account entry: HOME alone
}
const reais = pastasReais(process.env, homeDaConta);
const antes = fotografar(reais);

const preparo = fileURLToPath(new URL("../test/apoio/preparar-testes.ts", import.meta.url));

/**
 * Test runs of another checkout of this tree, running at the same time (Linux): a change under the real
 * folders then cannot be laid at this run's door.
 */
function outrasRodadas(): Set<number> {
  const achadas = new Set<number>();
  let nomes: string[];
  try {
    nomes = readdirSync("/proc");
  } catch {
    return achadas;
  }
  for (const n of nomes) {
    if (!/^\d+$/.test(n)) continue;
    let linha: string;
    try {
      linha = readFileSync(`/proc/${n}/cmdline`, "utf8");
    } catch {
      continue;
    }
    if (linha.includes("test/apoio/preparar-testes.ts") && !linha.includes(preparo)) achadas.add(Number(n));
  }
  return achadas;
}

const alheias = outrasRodadas();
const vigia = setInterval(() => {
  for (const pid of outrasRodadas()) alheias.add(pid);
}, 1000);
// No --test-force-exit: it ends a test process before its last results reach the runner, and tests
// then vanish from the count. A process that will not end is caught by the limit below instead.
const filho = spawn(process.execPath, ["--import", preparo, "--test", "--test-timeout=300000", ...arquivos], {
  stdio: "inherit",
});
const limite = setTimeout(
  () => {
    console.error("testes interrompidos: passaram de 45 minutos");
    filho.kill("SIGKILL");
  },
  45 * 60 * 1000,
);
const status = await new Promise<number | null>((resolve) => {
  filho.once("error", (e) => {
    console.error(`testes interrompidos: ${e.message}`);
    resolve(null);
  });
  filho.once("close", (codigo) => resolve(codigo));
});
clearTimeout(limite);
clearInterval(vigia);
for (const pid of outrasRodadas()) alheias.add(pid);
const mudou = diferencas(antes, fotografar(reais));
if (mudou.length > 0) {
  const titulo = `testes escreveram fora das pastas temporárias (${mudou.length} caminhos)`;
  if (alheias.size > 0) {
    // Failing here would fail this run for another checkout's writes.
    console.error(`aviso: ${titulo}, mas outra rodada de testes corria junto (pid ${[...alheias][0]}):`);
  } else console.error(`${titulo}, por exemplo:`);
  for (const p of mudou.slice(0, 10)) console.error(`  ${p}`);
  if (alheias.size === 0) process.exit(1);
}
process.exit(status ?? 1);
