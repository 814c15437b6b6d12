// The hand-over branch-state block: texts, the cut on a line break and the fitting of worktree blocks
// under a ceiling so that every worktree's essentials survive before any detail is added.

export const ESTADO_DO_GIT_MAX = 3000;
export const TITULO_DO_GIT = "Estado do branch (lido nesta máquina agora):";
export const GIT_INDISPONIVEL =
  "estado do git indisponível nesta máquina. Localize o branch da task pelo nome (git branch -a, gh pr list) antes de agir.";
export const WORKTREES_MAX = 3;
export const PRAZO_GIT_MS = 5000;
export const STAT_LINHAS_MAX = 40;
const MARCA_DO_CORTE = " (…)";
/**
 * A detail that does not fit is cut only when more than this many characters remain; with less
 * room it is dropped whole.
 */
const SOBRA_MINIMA = 80;

export interface BlocoDaWorktree {
  essencial: string[];
  detalhe: string[];
}

export interface PrDoBranch {
  number: number;
  url: string;
  state: string;
}

/** A text of at most `max` characters, cut on a line break when one lies past half the room. */
export function cortarEmLinha(texto: string, max: number): string {
  const t = texto.trim();
  if (t.length <= max) return t;
  // The mark counts towards `max`, so its four characters are reserved before the cut is chosen.
  // With max 104 the target is 100: a line break at 60 is used, one at 40 would waste too much
  // room and the cut falls at 100.
  const alvo = Math.max(0, max - MARCA_DO_CORTE.length);
  const quebra = t.lastIndexOf("\n", alvo);
  let corte = quebra > alvo / 2 ? quebra : alvo;
  const antes = t.charCodeAt(corte - 1);
  // A cut right after a high surrogate would split a character stored as two units, so it moves
  // back by one.
  if (corte > 0 && antes >= 0xd800 && antes <= 0xdbff) corte -= 1;
  return t.slice(0, corte).trimEnd() + MARCA_DO_CORTE;
}

/** Drops the trailing blanks of the whole text and puts four spaces before each line. */
export function indentar(texto: string): string {
  return texto
    .trimEnd()
    .split("\n")
    .map((l) => `    ${l}`)
    .join("\n");
}

/**
 * Empty output means no PR and gives an empty list; null means the output could not be understood.
 * `linhasDosPrs` words the two differently, so they must stay apart.
 */
export function lerPrs(stdout: string): PrDoBranch[] | null {
  if (stdout.trim() === "") return [];
  let v: unknown;
  try {
    v = JSON.parse(stdout);
  } catch {
    return null;
  }
  if (!Array.isArray(v)) return null;
  const prs: PrDoBranch[] = [];
  for (const e of v) {
    if (typeof e !== "object" || e === null || Array.isArray(e)) continue;
    const r = e as Record<string, unknown>;
    // The number is the one field an entry must have; a missing url or state becomes an empty
    // string.
    if (typeof r.number !== "number") continue;
    prs.push({
      number: r.number,
      url: typeof r.url === "string" ? r.url : "",
      state: typeof r.state === "string" ? r.state : "",
    });
  }
  return prs;
}

export function linhasDosPrs(prs: PrDoBranch[] | null): string[] {
  if (prs === null) return ["  PR: não deu para ler a lista do gh."];
  if (prs.length === 0) return ["  Nenhum PR deste branch ainda."];
  return prs.map((p) => `  PR #${p.number} já existe (${p.state}) — não abra outro: ${p.url}`);
}

export function linhaDoStatus(n: number): string {
  if (n === 0) return "  Nada por commitar.";
  return n === 1 ? "  1 arquivo por commitar." : `  ${n} arquivos por commitar.`;
}

export function detalheDoStat(stat: string): string {
  const linhas = stat.trimEnd().split("\n");
  // With 45 lines, the first 40 stay and a last line says 5 more were left out.
  const guardadas =
    linhas.length > STAT_LINHAS_MAX
      ? [...linhas.slice(0, STAT_LINHAS_MAX), `(…mais ${linhas.length - STAT_LINHAS_MAX} linhas)`]
      : linhas;
  return `  Arquivos mexidos:\n${indentar(guardadas.join("\n"))}`;
}

function montar(blocos: readonly BlocoDaWorktree[], escolhidos: readonly string[][]): string {
  const partes = blocos.map((b, i) => [...b.essencial, ...(escolhidos[i] ?? [])].join("\n"));
  return `${TITULO_DO_GIT}\n${partes.join("\n\n")}`;
}

/** Essentials of every block first, then details in order while they fit. */
export function encaixar(blocos: readonly BlocoDaWorktree[], teto: number = ESTADO_DO_GIT_MAX): string {
  const escolhidos: string[][] = blocos.map(() => []);
  // Details are tried only if the essentials of all blocks leave room under the ceiling.
  if (montar(blocos, escolhidos).length < teto) {
    fora: for (let i = 0; i < blocos.length; i++) {
      for (const d of (blocos[i] as BlocoDaWorktree).detalhe) {
        const atual = escolhidos[i] as string[];
        atual.push(d);
        // The whole text is rebuilt and measured after each detail, so titles and separators count
        // too.
        const texto = montar(blocos, escolhidos);
        if (texto.length <= teto) continue;
        atual.pop();
        // The 1 pays for the line break that joins the detail to its block: at 2800 of 3000
        // characters, 199 are left for it.
        const sobra = teto - montar(blocos, escolhidos).length - 1;
        if (sobra > SOBRA_MINIMA) atual.push(cortarEmLinha(d, sobra));
        // The first detail that does not fit ends the filling for every block, so a later, smaller
        // one is not tried.
        break fora;
      }
    }
  }
  // This shortens the text only when the essentials alone pass the ceiling; the end of the last
  // blocks is then what goes.
  return cortarEmLinha(montar(blocos, escolhidos), teto);
}

export function semWorktree(teto: number = ESTADO_DO_GIT_MAX): string {
  return cortarEmLinha(`${TITULO_DO_GIT}\nnenhuma worktree na pasta desta task; ${GIT_INDISPONIVEL}`, teto);
}

export function gitIndisponivel(teto: number = ESTADO_DO_GIT_MAX): string {
  return cortarEmLinha(`${TITULO_DO_GIT}\n${GIT_INDISPONIVEL}`, teto);
}
