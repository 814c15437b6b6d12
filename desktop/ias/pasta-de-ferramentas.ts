// The application's tools folder: one npm global prefix per install of each AI program, an atomic
// switch of the active one (`ferramentas/<ia>/atual`), where an installed executable is looked for and
// what it needs in its environment, the `node` launcher that npm and install scripts run on, and what
// keeps the folder from only growing: the npm cache emptied, leftovers of a killed run removed.
import { randomBytes } from "node:crypto";
import { promises as fsp, readdirSync } from "node:fs";
import path from "node:path";
import { resolverBinario } from "../../src/adapters/executor/processos/camadas-do-path.ts";
import type { IaDesktop } from "../../src/contracts/harnesses.ts";
import type { Ambiente } from "../../src/domain/ias/contas-da-ia.ts";
import { type AjusteDeRede, linhasDosAjustes, nomeDaVersao } from "../../src/domain/ias/instalacao-da-ia.ts";
import { VARIAVEL_DO_RUNTIME } from "../../src/domain/processos/ambiente-do-filho.ts";

export interface PastasFerramentas {
  base: string;
  nodeDoVek: string;
  cache: string;
  npmrcUsuario: string;
  npmrcGlobal: string;
}

export function pastasFerramentas(base: string): PastasFerramentas {
  return {
    base,
    nodeDoVek: path.join(base, "node-do-vek"),
    cache: path.join(base, "cache-npm"),
    npmrcUsuario: path.join(base, "npmrc"),
    npmrcGlobal: path.join(base, "npmrc-global"),
  };
}

export function pastaDaIa(base: string, ia: IaDesktop): string {
  return path.join(base, ia);
}

/** The target triple of Codex's native executable per "<platform>-<arch>". */
export const TRIPLA: Readonly<Record<string, string>> = {
  "darwin-x64": "x86_64-apple-darwin",
  "darwin-arm64": "aarch64-apple-darwin",
  "linux-x64": "x86_64-unknown-linux-musl",
  "linux-arm64": "aarch64-unknown-linux-musl",
};

/** `ferramentas/<ia>/atual`: the link to the active install prefix. */
export function prefixoAtivo(base: string, ia: IaDesktop): string {
  return path.join(base, ia, "atual");
}

export function raizDoPacoteCodex(prefixo: string): string {
  return path.join(prefixo, "lib", "node_modules", "@openai", "codex");
}

export function candidatosDoVek(
  ia: IaDesktop,
  prefixo: string,
  plataforma: string = process.platform,
  arquitetura: string = process.arch,
): string[] {
  if (ia === "claude-cli") return [path.join(prefixo, "bin", "claude")];
  const alvo = `${plataforma}-${arquitetura}`;
  const tripla = TRIPLA[alvo];
  if (!tripla) return [];
  const final = path.join(`codex-${alvo}`, "vendor", tripla, "bin", "codex");
  return [
    path.join(raizDoPacoteCodex(prefixo), "node_modules", "@openai", final),
    path.join(prefixo, "lib", "node_modules", "@openai", final),
  ];
}

export function ambienteDoBinarioDoVek(ia: IaDesktop, prefixo: string): Ambiente {
  if (ia === "claude-cli") return {};
  return { CODEX_MANAGED_BY_NPM: "1", CODEX_MANAGED_PACKAGE_ROOT: raizDoPacoteCodex(prefixo) };
}

/** The first path of the list that is an absolute, executable file. */
export function primeiroExecutavel(caminhos: readonly string[], home = ""): string | null {
  for (const c of caminhos) {
    const achado = resolverBinario(c, "", home);
    if (achado) return achado;
  }
  return null;
}

const STUB_DO_NPMRC = "# vek: npm roda aqui sem a configuração da pessoa\n";
const STUB_COM_A_REDE =
  "# vek: npm roda aqui sem a configuração da pessoa, menos certificados e proxy, copiados dela\n";

/**
 * Creates `ferramentas/<ia>/<nome>/` and rewrites both npmrc stubs; yields the prefix's path. The
 * person's certificate and proxy settings (`rede`) go into the user stub, which may then hold a proxy
 * password: the file stays 0600.
 */
export async function prepararPrefixoNovo(
  pastas: PastasFerramentas,
  ia: IaDesktop,
  nome: string = nomeDaVersao(Date.now(), randomBytes(3).toString("hex")),
  rede: readonly AjusteDeRede[] = [],
): Promise<string> {
  const prefixo = path.join(pastaDaIa(pastas.base, ia), nome);
  await fsp.mkdir(prefixo, { recursive: true });
  const usuario = rede.length > 0 ? `${STUB_COM_A_REDE}${linhasDosAjustes(rede)}` : STUB_DO_NPMRC;
  for (const [arquivo, texto] of [
    [pastas.npmrcUsuario, usuario],
    [pastas.npmrcGlobal, STUB_DO_NPMRC],
  ] as const) {
    await fsp.writeFile(arquivo, texto, { mode: 0o600 });
    await fsp.chmod(arquivo, 0o600);
  }
  return prefixo;
}

/**
 * The prefix's folder name when its resolved path is exactly one `v-…` folder directly under
 * `ferramentas/<ia>/`; null for anything else ("v-../../x" resolves outside and is refused).
 */
export function nomeDoPrefixo(pastas: PastasFerramentas, ia: IaDesktop, prefixo: string): string | null {
  const dono = path.resolve(pastaDaIa(pastas.base, ia));
  const resolvido = path.resolve(prefixo);
  const nome = path.basename(resolvido);
  return path.dirname(resolvido) === dono && nome.startsWith("v-") ? nome : null;
}

/** Deletes a prefix folder, errors ignored; any path that is not one of this AI's prefixes is left alone. */
export async function descartarPrefixo(
  pastas: PastasFerramentas,
  ia: IaDesktop,
  prefixo: string,
): Promise<void> {
  if (nomeDoPrefixo(pastas, ia, prefixo) === null) return;
  await fsp.rm(path.resolve(prefixo), { recursive: true, force: true }).catch(() => {});
}

async function alvoDoAtual(pastas: PastasFerramentas, ia: IaDesktop): Promise<string | null> {
  try {
    return await fsp.readlink(prefixoAtivo(pastas.base, ia));
  } catch {
    return null;
  }
}

/**
 * Deletes every `v-…` folder of the AI but the active one, the one before it (`anterior`) and those a
 * running turn still executes from (`emUso`).
 */
export async function podarPrefixos(
  pastas: PastasFerramentas,
  ia: IaDesktop,
  manter: readonly (string | null)[],
  emUso: (prefixo: string) => boolean = () => false,
): Promise<void> {
  const pasta = pastaDaIa(pastas.base, ia);
  let entradas: import("node:fs").Dirent[];
  try {
    entradas = await fsp.readdir(pasta, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entradas) {
    if (!e.name.startsWith("v-") || !e.isDirectory() || manter.includes(e.name)) continue;
    const caminho = path.join(pasta, e.name);
    if (emUso(caminho)) continue;
    await fsp.rm(caminho, { recursive: true, force: true }).catch(() => {});
  }
}

/**
 * Makes a finished prefix the active one by renaming a fresh link over `atual` (never a moment without
 * it), then prunes down to the new and the previous install. Yields the previous target.
 */
export async function ativarPrefixo(
  pastas: PastasFerramentas,
  ia: IaDesktop,
  prefixo: string,
  emUso?: (prefixo: string) => boolean,
): Promise<string | null> {
  const nome = nomeDoPrefixo(pastas, ia, prefixo);
  if (nome === null) throw new Error("prefixo fora da pasta de ferramentas");
  const anterior = await alvoDoAtual(pastas, ia);
  const atual = prefixoAtivo(pastas.base, ia);
  const temporario = path.join(pastaDaIa(pastas.base, ia), `atual.${nome}.tmp`);
  await fsp.rm(temporario, { force: true });
  await fsp.symlink(nome, temporario);
  await fsp.rename(temporario, atual);
  await podarPrefixos(pastas, ia, [nome, anterior], emUso);
  return anterior;
}

/** The current active and previous targets are kept; a later prune (after a turn ends) uses this. */
export async function podarDepoisDoTurno(
  pastas: PastasFerramentas,
  ia: IaDesktop,
  anterior: string | null,
  emUso: (prefixo: string) => boolean,
): Promise<void> {
  await podarPrefixos(pastas, ia, [await alvoDoAtual(pastas, ia), anterior], emUso);
}

/**
 * The start-up sweep, before any install of this run: per AI, every `v-…` folder but the active one
 * and the newest one older than it (the install kept as the previous) goes, so does a leftover
 * `atual.<nome>.tmp`; without a valid `atual` every prefix goes. A run killed mid-install left such a
 * folder, and no later success would have pruned it had the person never installed again. The npm
 * cache goes too: a success already emptied it, so what is there came from a run that did not finish.
 */
export async function limparRestos(
  pastas: PastasFerramentas,
  ias: readonly IaDesktop[],
  /** Prefixes this process prepared: never a leftover (the cache stays too while there is one). */
  proprios: ReadonlySet<string> = new Set(),
): Promise<void> {
  for (const ia of ias) {
    const pasta = pastaDaIa(pastas.base, ia);
    let entradas: import("node:fs").Dirent[];
    try {
      entradas = await fsp.readdir(pasta, { withFileTypes: true });
    } catch {
      continue;
    }
    const alvo = await alvoDoAtual(pastas, ia);
    const ativo = alvo && entradas.some((e) => e.name === alvo && e.isDirectory()) ? alvo : null;
    const prefixos = entradas
      .filter((e) => e.name.startsWith("v-") && e.isDirectory())
      .map((e) => e.name)
      .sort();
    const anterior = ativo ? (prefixos.filter((n) => n < ativo).at(-1) ?? null) : null;
    for (const e of entradas) {
      const caminho = path.join(pasta, e.name);
      if (e.name.startsWith("atual.") && e.name.endsWith(".tmp")) {
        await fsp.rm(caminho, { force: true }).catch(() => {});
        continue;
      }
      if (!e.name.startsWith("v-") || !e.isDirectory() || e.name === ativo || e.name === anterior) continue;
      if (proprios.has(caminho)) continue;
      await fsp.rm(caminho, { recursive: true, force: true }).catch(() => {});
    }
  }
  if (proprios.size === 0) await esvaziarCache(pastas);
}

/** Deletes npm's cache folder whole; errors ignored (it is only a cache). */
export async function esvaziarCache(pastas: PastasFerramentas): Promise<void> {
  await fsp.rm(pastas.cache, { recursive: true, force: true }).catch(() => {});
}

/** Where npm's cache writes a download while it arrives (moved into the cache when complete). */
export function pastaDosDownloads(pastas: PastasFerramentas): string {
  return path.join(pastas.cache, "_cacache", "tmp");
}

/**
 * A counter of the bytes npm downloaded in one run, read from the files its cache is writing: each
 * call adds what the files grew, and a file that went away (moved into the cache) keeps what it had.
 */
export function contadorDeDownload(pasta: string): () => Promise<{ bytes: number; emCurso: number }> {
  const vistos = new Map<string, number>();
  let concluidos = 0;
  // What was there before this run (another program's download in the shared cache) is not counted.
  let antigos: Set<string>;
  try {
    antigos = new Set(readdirSync(pasta));
  } catch {
    antigos = new Set();
  }
  return async () => {
    let nomes: string[];
    try {
      nomes = await fsp.readdir(pasta);
    } catch {
      nomes = [];
    }
    const agora = new Map<string, number>();
    for (const n of nomes) {
      if (antigos.has(n)) continue;
      try {
        agora.set(n, (await fsp.stat(path.join(pasta, n))).size);
      } catch {
        // moved into the cache between the listing and the stat
      }
    }
    for (const [n, tamanho] of vistos) if (!agora.has(n)) concluidos += tamanho;
    vistos.clear();
    let emCurso = 0;
    for (const [n, tamanho] of agora) {
      vistos.set(n, tamanho);
      emCurso += tamanho;
    }
    return { bytes: concluidos + emCurso, emCurso: agora.size };
  };
}

/** The most entries a size reading walks: a tools folder holds a few thousand. */
const TETO_DA_MEDIDA = 50_000;

/**
 * A figure that moves whenever something under the folders is written: the bytes of their files plus
 * the count of their entries (links not followed; a missing folder counts 0).
 */
export async function tamanhoDasPastas(pastas: readonly string[]): Promise<number> {
  let total = 0;
  let entradas = 0;
  const pilha = [...pastas];
  while (pilha.length > 0 && entradas < TETO_DA_MEDIDA) {
    const p = pilha.pop() as string;
    let s: Awaited<ReturnType<typeof fsp.lstat>>;
    try {
      s = await fsp.lstat(p);
    } catch {
      continue;
    }
    entradas += 1;
    if (!s.isDirectory()) {
      total += s.size;
      continue;
    }
    try {
      for (const n of await fsp.readdir(p)) pilha.push(path.join(p, n));
    } catch {
      // gone between the stat and the listing
    }
  }
  return total + entradas;
}

/** Single quotes for a POSIX shell: each inner quote written as '\''. */
export function entreAspasSimples(texto: string): string {
  return `'${texto.replaceAll("'", "'\\''")}'`;
}

/** The launcher that makes every `node` npm starts the application's own executable. */
export function scriptNodeDoVek(executavel: string = process.execPath): string {
  return `#!/bin/sh\n# vek: o node do vek para o npm e os scripts de instalação\n${VARIAVEL_DO_RUNTIME}=1 exec ${entreAspasSimples(executavel)} "$@"\n`;
}

/** Writes `node-do-vek/node` unless it already holds exactly the launcher for this executable. */
export async function garantirNodeDoVek(
  pastas: PastasFerramentas,
  executavel: string = process.execPath,
): Promise<void> {
  const arquivo = path.join(pastas.nodeDoVek, "node");
  const texto = scriptNodeDoVek(executavel);
  try {
    if ((await fsp.readFile(arquivo, "utf8")) === texto) return;
  } catch {
    // missing: written below
  }
  await fsp.mkdir(pastas.nodeDoVek, { recursive: true });
  const tmp = `${arquivo}.tmp`;
  await fsp.writeFile(tmp, texto, { mode: 0o755 });
  await fsp.chmod(tmp, 0o755);
  await fsp.rename(tmp, arquivo);
}
