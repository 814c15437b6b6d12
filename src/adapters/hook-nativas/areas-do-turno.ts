// Where the credential areas really are, kept for one turn. Most areas do not exist on a given
// computer, and working out where a missing one would land walks up to its nearest existing folder at
// every level: redone at each tool call, that was most of a decision. An area's answer is kept with the
// status of its nearest existing folder (for an area that exists, the folder that holds it), and holds
// while that folder's inode and times are the same: nothing can appear, vanish or be swapped for a link
// at the area, or between it and that folder, without changing them. An area reached through a link is
// worked out at every call, and so is one whose folder's times are too recent to tell a second change
// within the same clock tick.
import type { BigIntStats } from "node:fs";
import path from "node:path";
import type { OlharDoDisco } from "./fronteira-no-disco.ts";

/** A folder changed less than this long before its status was read may change again unseen. */
export const FOLGA_DA_TESTEMUNHA_MS = 1000;

export interface AreasVistas {
  /** Each area's real form, in the order given. */
  reais: string[];
  /** The areas (as given and as they really are) that there are on disk. */
  existentes: string[];
}

export interface AreasDoTurno {
  ver(areas: readonly string[], olhar: OlharDoDisco, agora: number): Promise<AreasVistas>;
  /** The list as the earlier call had it when it is the same, so what was worked out of it holds. */
  mesmaLista(areas: string[]): readonly string[];
}

interface Lembrada {
  real: string;
  existe: boolean;
  testemunha: string;
  /** The witness folder's status when the answer was worked out; null: not to be kept. */
  marca: string | null;
}

function marcaDe(st: BigIntStats): string {
  return `${st.dev}:${st.ino}:${st.mtimeNs}:${st.ctimeNs}`;
}

/** The nearest existing folder above the area, and its status. */
async function testemunhaDe(
  area: string,
  olhar: OlharDoDisco,
): Promise<{ pasta: string; st: BigIntStats | null }> {
  let pasta = path.dirname(area);
  for (;;) {
    const st = await olhar.stat(pasta);
    if (st?.isDirectory()) return { pasta, st };
    const acima = path.dirname(pasta);
    if (acima === pasta) return { pasta, st: null };
    pasta = acima;
  }
}

async function resolver(area: string, olhar: OlharDoDisco, agora: number): Promise<Lembrada> {
  // The witness is read before the area, so a change while the area is worked out shows at the next call.
  const t = await testemunhaDe(area, olhar);
  const [real, st, realDaTestemunha] = await Promise.all([
    olhar.alcance(area),
    olhar.lstat(area),
    olhar.alcance(t.pasta),
  ]);
  // A link at the area or below the witness lands elsewhere, whose changes the witness does not see.
  const semLink = real === path.join(realDaTestemunha, path.relative(t.pasta, area));
  const recente =
    t.st === null || Math.max(Number(t.st.mtimeMs), Number(t.st.ctimeMs)) > agora - FOLGA_DA_TESTEMUNHA_MS;
  const guardar = t.st !== null && semLink && !recente;
  return { real, existe: st !== null, testemunha: t.pasta, marca: guardar && t.st ? marcaDe(t.st) : null };
}

/** The areas of one turn, each worked out again only when its witness folder changed. */
export function criarAreasDoTurno(): AreasDoTurno {
  const lembradas = new Map<string, Lembrada>();
  let ultima: readonly string[] = Object.freeze([]);

  async function uma(area: string, olhar: OlharDoDisco, agora: number): Promise<Lembrada> {
    const antes = lembradas.get(area);
    if (antes?.marca) {
      const st = await olhar.stat(antes.testemunha);
      if (st?.isDirectory() && marcaDe(st) === antes.marca) return antes;
    }
    const nova = await resolver(area, olhar, agora);
    lembradas.set(area, nova);
    return nova;
  }

  return {
    async ver(areas, olhar, agora) {
      const vistas = await Promise.all(areas.map((a) => uma(a, olhar, agora)));
      const existentes = new Set<string>();
      vistas.forEach((v, i) => {
        if (!v.existe) return;
        existentes.add(areas[i] as string);
        existentes.add(v.real);
      });
      return { reais: vistas.map((v) => v.real), existentes: [...existentes] };
    },
    mesmaLista(areas) {
      if (areas.length !== ultima.length || areas.some((a, i) => a !== ultima[i])) {
        ultima = Object.freeze([...areas]);
      }
      return ultima;
    },
  };
}
