// A short folder of the app's own for the local sockets it listens on (each turn's hook channel, the
// single-instance lock) and for what other programs make sockets in (Chromium's temporary folder, the
// VM runtime's sockets). A socket's path is capped by the system (107 bytes on Linux, 103 on macOS),
// and the data folder, the turns' base or TMPDIR can be far longer than that under a long home or a
// long user name. The folder is the person's alone (0700, owned by this user, never a link), since a
// shared place such as /tmp is where another user would lay a trap: a folder or a link of theirs by the
// name we want is passed over for the next place.
import { constants, promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";

/** The longest socket path each system takes, without its terminating NUL. */
export function maxBytesDoSocket(plataforma: NodeJS.Platform = process.platform): number {
  return plataforma === "linux" ? 107 : 103;
}

export class SemPastaCurta extends Error {
  constructor() {
    super("nenhuma pasta curta e privada para os sockets do vek");
    this.name = "SemPastaCurta";
  }
}

/**
 * The room every user of the folder may take below it, its "/" included: Chromium's singleton socket
 * in a temporary folder of its own is the longest (about 55 bytes), a turn's channel takes 42.
 */
export const FOLGA_DA_PASTA_CURTA = 64;

export interface OpcoesDaPastaCurta {
  /** Bytes that go below the folder in the longest path a caller makes there; `FOLGA_DA_PASTA_CURTA`. */
  folga?: number;
  env?: Readonly<Record<string, string | undefined>>;
  plataforma?: NodeJS.Platform;
  /** The system's temporary folder, as `os.tmpdir()` reads it. */
  temporaria?: string;
  /** The shared temporary folder of last resort: "/tmp". */
  tmp?: string;
  uid?: number;
}

function codigo(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

/**
 * A place can be swapped under us when a folder above it lets others rename what it holds: writable by
 * group or others without the sticky bit (/tmp has it, so nobody moves our folder out of there).
 */
async function paiSeguro(pasta: string): Promise<boolean> {
  const st = await fsp.stat(path.dirname(pasta)).catch(() => null);
  if (!st?.isDirectory()) return false;
  const sticky = (st.mode & 0o1000) !== 0;
  return sticky || (st.mode & 0o022) === 0;
}

/**
 * The folder at `pasta`, made 0700 or found as this user's real folder (tightened to 0700 when
 * looser, through a handle that refuses a link); false when it is somebody else's or not a folder.
 */
async function nossa(pasta: string, uid: number): Promise<boolean> {
  if (!(await paiSeguro(pasta))) return false;
  try {
    await fsp.mkdir(pasta, { mode: 0o700 });
  } catch (e) {
    if (codigo(e) !== "EEXIST") return false;
  }
  let h: fsp.FileHandle;
  try {
    h = await fsp.open(pasta, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch {
    return false;
  }
  try {
    const st = await h.stat();
    if (!st.isDirectory() || st.uid !== uid) return false;
    if ((st.mode & 0o7777) !== 0o700) await h.chmod(0o700);
    return true;
  } catch {
    return false;
  } finally {
    await h.close();
  }
}

/** Where the folder may be, in order: the session's runtime folder, the temporary folder, /tmp. */
function lugares(o: OpcoesDaPastaCurta, uid: number): string[] {
  const env = o.env ?? process.env;
  const saida: string[] = [];
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) saida.push(path.join(runtime, "vek"));
  const temporaria = o.temporaria ?? os.tmpdir();
  if (path.isAbsolute(temporaria)) saida.push(path.join(temporaria, `vek-${uid}`));
  saida.push(path.join(o.tmp ?? "/tmp", `vek-${uid}`));
  return [...new Set(saida.map((p) => path.resolve(p)))];
}

const achadas = new Map<string, Promise<string>>();

async function procurar(o: OpcoesDaPastaCurta, uid: number): Promise<string> {
  const max = maxBytesDoSocket(o.plataforma);
  const folga = o.folga ?? FOLGA_DA_PASTA_CURTA;
  const cabe = (p: string) => Buffer.byteLength(p) + folga <= max;
  for (const lugar of lugares(o, uid)) {
    if (cabe(lugar) && (await nossa(lugar, uid))) return lugar;
  }
  // Every place by its usual name is too long or somebody else's: a new folder of a name nobody can
  // guess, made by mkdtemp (0700, never one that already exists).
  const prefixo = path.join(o.tmp ?? "/tmp", `vek-${uid}-`);
  if (cabe(`${prefixo}XXXXXX`) && (await paiSeguro(prefixo))) {
    const feita = await fsp.mkdtemp(prefixo).catch(() => null);
    if (feita !== null) return feita;
  }
  throw new SemPastaCurta();
}

/**
 * The app's short private folder, found once per process for the same room below it; fails with
 * `SemPastaCurta` when no place can hold it. Not on Windows, whose sockets are named pipes.
 */
export async function pastaCurta(o: OpcoesDaPastaCurta = {}): Promise<string> {
  const uid = o.uid ?? process.getuid?.() ?? 0;
  const env = o.env ?? process.env;
  const chave = JSON.stringify([
    o.folga,
    o.plataforma,
    o.temporaria ?? os.tmpdir(),
    o.tmp,
    env.XDG_RUNTIME_DIR,
    uid,
  ]);
  const guardada = achadas.get(chave);
  // Found once, but checked again: a folder that vanished (a cleaner of /tmp) is made again, and one
  // that is no longer ours is looked for anew.
  if (guardada) {
    const p = await guardada.catch(() => null);
    if (p !== null && (await nossa(p, uid))) return p;
  }
  const achada = procurar(o, uid);
  achadas.set(chave, achada);
  // A failure is not kept: the next call looks again (a /tmp that was full, say).
  achada.catch(() => achadas.delete(chave));
  return achada;
}
