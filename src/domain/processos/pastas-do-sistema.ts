// Where the system's own programs (git, gh, tar, ssh, flock, netcat) are looked up for the worker's own
// runs: the system's folders only, never a folder of the person's home. Debian's profile puts
// `~/.local/bin` first on PATH once it exists, and a bot can write there: what it puts there must never
// run with the worker's rights. The AI programs are not looked up here; they keep their own choice.
import path from "node:path";

type Ambiente = Readonly<Record<string, string | undefined>>;

// The folders of the system and of its package managers. On macOS Homebrew's and MacPorts' folders are
// where gh (and often git) come from; Homebrew's belong to the person who installed it.
const DO_LINUX = [
  "/usr/local/sbin",
  "/usr/local/bin",
  "/usr/sbin",
  "/usr/bin",
  "/sbin",
  "/bin",
  "/snap/bin",
  "/run/current-system/sw/bin",
] as const;
const DO_MAC = [
  "/opt/homebrew/bin",
  "/usr/local/bin",
  "/opt/local/bin",
  "/usr/bin",
  "/bin",
  "/usr/sbin",
  "/sbin",
];

function doAmbiente(env: Ambiente, nome: string): string | undefined {
  const alvo = nome.toLowerCase();
  for (const [k, v] of Object.entries(env)) {
    if (k.toLowerCase() === alvo && typeof v === "string" && v.trim() !== "") return v.trim();
  }
  return undefined;
}

/** The roots under which every folder counts as the system's on Windows: the system's and the programs'. */
function raizesDoWindows(env: Ambiente): string[] {
  const raizes = ["SystemRoot", "ProgramFiles", "ProgramFiles(x86)", "ProgramW6432"]
    .map((n) => doAmbiente(env, n))
    .filter((r): r is string => r !== undefined && path.win32.isAbsolute(r));
  return [...new Set(raizes.map((r) => path.win32.normalize(r)))];
}

/** The system's folders, in the order they are searched after those of PATH. */
export function pastasDoSistema(
  plataforma: string = process.platform,
  env: Ambiente = process.env,
): string[] {
  if (plataforma === "darwin") return [...DO_MAC];
  if (plataforma !== "win32") return [...DO_LINUX];
  const w = path.win32;
  const sistema = doAmbiente(env, "SystemRoot");
  const programas = doAmbiente(env, "ProgramFiles");
  const pastas: string[] = [];
  if (sistema) pastas.push(w.join(sistema, "System32"), sistema, w.join(sistema, "System32", "OpenSSH"));
  if (programas) pastas.push(w.join(programas, "Git", "cmd"), w.join(programas, "GitHub CLI"));
  return pastas;
}

function dentroDe(pasta: string, raiz: string): boolean {
  const a = pasta.toLowerCase().replace(/[\\/]+$/, "");
  const b = raiz.toLowerCase().replace(/[\\/]+$/, "");
  return a === b || a.startsWith(`${b}\\`);
}

export interface OpcoesDoSistema {
  plataforma?: string;
  env?: Ambiente;
  /** The folders to search, in this order, in place of this system's and PATH's (tests: stand-ins). */
  pastas?: readonly string[];
}

/**
 * The PATH of the worker's runs of system programs, and of what they start in turn (the ssh git runs,
 * the gzip of tar): the entries of `pathAtual` that are system folders, in their order, then the other
 * system folders. On Windows a folder is the system's when it lies under the system's or the programs'
 * folder; elsewhere when it is one of the known folders.
 */
export function pathDoSistema(pathAtual: string | undefined, o: OpcoesDoSistema = {}): string {
  const plataforma = o.plataforma ?? process.platform;
  const env = o.env ?? process.env;
  const windows = plataforma === "win32";
  const p = windows ? path.win32 : path.posix;
  const normal = (d: string) => (d.length > 1 ? d.replace(windows ? /[\\/]+$/ : /\/+$/, "") : d);
  if (o.pastas) return [...new Set(o.pastas.map(normal))].join(windows ? ";" : ":");
  const fixas = pastasDoSistema(plataforma, env);
  const raizes = windows ? raizesDoWindows(env) : [];
  const conhecidas = new Set(fixas.map((d) => (windows ? normal(d).toLowerCase() : normal(d))));
  const eDoSistema = (d: string) =>
    conhecidas.has(windows ? d.toLowerCase() : d) || raizes.some((r) => dentroDe(d, r));
  const saida: string[] = [];
  const vistas = new Set<string>();
  const pegar = (d: string) => {
    const chave = windows ? d.toLowerCase() : d;
    if (vistas.has(chave)) return;
    vistas.add(chave);
    saida.push(d);
  };
  for (const bruta of (pathAtual ?? "").split(windows ? ";" : ":")) {
    const d = normal(bruta.trim().replace(/^"(.*)"$/, "$1"));
    if (d !== "" && p.isAbsolute(d) && eDoSistema(d)) pegar(d);
  }
  for (const d of fixas) pegar(normal(d));
  return saida.join(windows ? ";" : ":");
}
