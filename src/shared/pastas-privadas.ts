// The folders the app makes on a bot's road (its own ~/.vek and the turns' base, ~/vek and the bot's
// folder): made one level at a time, each exclusively and with mode 0700 whatever the umask, a level
// that appeared meanwhile (another turn making it too) counted as made, and then each level checked as a
// real folder, never a link. The app's own folders found looser are tightened through a handle opened
// without following links, so a link put in their place is never what gets the new mode.
import { constants, promises as fsp } from "node:fs";
import path from "node:path";

export const MODO_PRIVADO = 0o700;

export class PastaInsegura extends Error {
  readonly pasta: string;
  constructor(pasta: string) {
    super("pasta insegura no caminho");
    this.name = "PastaInsegura";
    this.pasta = pasta;
  }
}

export interface OpcoesDasPastas {
  /** The topmost folder this call may make; the folders above it must exist or are made as usual. */
  desde: string;
  /** The first level may be a link to a folder the person made (~/vek): it is followed, once. */
  inicioPodeSerLink?: boolean;
  /** Folders the app owns: found with group or other bits, they are set to 0700. */
  apertar?: readonly string[];
  plataforma?: NodeJS.Platform;
}

function codigo(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

/** Sets 0700 through a handle opened on the folder itself, refusing a link in its place. */
async function modoPrivado(pasta: string): Promise<void> {
  const h = await fsp.open(pasta, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  try {
    await h.chmod(MODO_PRIVADO);
  } finally {
    await h.close();
  }
}

/**
 * Every folder from `desde` down to `pasta` exists as a real folder (mode 0700 for the ones made here)
 * when this resolves; a link or a non-folder on the way fails with `PastaInsegura`.
 */
export async function garantirPastas(pasta: string, o: OpcoesDasPastas): Promise<void> {
  const windows = (o.plataforma ?? process.platform) === "win32";
  const desde = path.resolve(o.desde);
  const alvo = path.resolve(pasta);
  const rel = path.relative(desde, alvo);
  if (rel.startsWith("..") || path.isAbsolute(rel)) throw new PastaInsegura(alvo);
  await fsp.mkdir(path.dirname(desde), { recursive: true, mode: MODO_PRIVADO });
  const niveis = [
    desde,
    ...(rel === "" ? [] : rel.split(path.sep)).map((_s, i, todas) =>
      path.join(desde, ...todas.slice(0, i + 1)),
    ),
  ];
  const apertar = new Set((o.apertar ?? []).map((p) => path.resolve(p)));
  // Where the next level is made: below the real path of a first level that is a link.
  let base = path.dirname(desde);
  for (let i = 0; i < niveis.length; i++) {
    const nivel = path.join(base, path.basename(niveis[i] as string));
    let feito = false;
    try {
      await fsp.mkdir(nivel, { mode: MODO_PRIVADO });
      feito = true;
    } catch (e) {
      if (codigo(e) !== "EEXIST") throw e;
    }
    const st = await fsp.lstat(nivel);
    if (st.isSymbolicLink() && i === 0 && o.inicioPodeSerLink) {
      const real = await fsp.realpath(nivel).catch(() => null);
      const alvoDoLink = real ? await fsp.stat(real).catch(() => null) : null;
      if (!real || !alvoDoLink?.isDirectory()) throw new PastaInsegura(nivel);
      base = real;
      continue;
    }
    if (st.isSymbolicLink() || !st.isDirectory()) throw new PastaInsegura(nivel);
    base = nivel;
    if (windows) continue;
    const nosso = typeof process.getuid === "function" && st.uid === process.getuid();
    // Made here: exactly 0700 (a umask can also take the owner's own bits away). Found: only looser
    // modes of the app's own folders change.
    const refazer = feito
      ? (st.mode & 0o777) !== MODO_PRIVADO
      : nosso && (st.mode & 0o077) !== 0 && apertar.has(niveis[i] as string);
    if (refazer) await modoPrivado(nivel);
  }
}

/**
 * The turns' base folder (and, when it is vek's own `~/.vek`, the folder above it), tightened when
 * found looser; then, when given, a folder of one turn inside it.
 */
export async function garantirBaseDosTurnos(cwdBase: string, pasta: string = cwdBase): Promise<void> {
  const dono = path.dirname(cwdBase);
  const deVek = path.basename(dono) === ".vek";
  await garantirPastas(pasta, {
    desde: deVek ? dono : cwdBase,
    apertar: deVek ? [dono, cwdBase] : [cwdBase],
  });
}

/**
 * The hook's queue folder `vaga` beside the turns' base: vek's own, so 0700 when made and tightened when
 * found looser, with `~/.vek` above it when it is there.
 */
export async function garantirPastaDaFila(vaga: string): Promise<void> {
  const dono = path.dirname(vaga);
  const deVek = path.basename(dono) === ".vek";
  await garantirPastas(vaga, { desde: deVek ? dono : vaga, apertar: deVek ? [dono, vaga] : [vaga] });
}

/** A bot's (or task's) folder under `~/vek`; a `~/vek` the person made, even as a link, stays as it is. */
export async function garantirPastaDoBot(home: string, segmentos: readonly string[]): Promise<string> {
  const vek = path.join(home, "vek");
  const pasta = path.join(vek, ...segmentos);
  await garantirPastas(pasta, { desde: vek, inicioPodeSerLink: true });
  return pasta;
}
