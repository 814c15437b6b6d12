// Undo of one turn from its checkpoint: every file the turn changed goes back to its state before the
// turn; a file the person edited since gets a three-way merge that takes out only the turn's change,
// or is left alone as a conflict; a forced file goes back whatever happened to it since.
import { randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  PREFIXO_TEMP_DO_DESFAZER,
  temControle,
} from "../../../domain/pasta-do-bot/caminhos-do-checkpoint.ts";
import {
  type DesfechoDoArquivo,
  decidirArquivo,
  feitosNoDiario,
  lerTravaDoDesfazer,
  modoAoVoltar,
  type TravaDoDesfazer,
} from "../../../domain/pasta-do-bot/desfazer.ts";
import {
  chavesFora,
  diferencas,
  type EntradaDaFoto,
  ehFora,
  type ModoGit,
  modoDoStat,
} from "../../../domain/pasta-do-bot/fotos.ts";
import { escreverJsonAtomico } from "../../../shared/arquivos-de-estado.ts";
import { lerFoto } from "./arvores-da-sombra.ts";
import { botTemTurnoAberto, desfazerEmCurso, entrarNoDesfazer } from "./checkpoints.ts";
import { checarPastaNoDisco } from "./pasta-no-disco.ts";
import {
  CaminhoInseguro,
  diarioDoTurno,
  FalhaDoGit,
  git,
  hashear,
  lstatOuNulo,
  type PathsDaSombra,
  podeLer,
  type Relogio,
  refDe,
  retencaoEmCurso,
  semLinkNoCaminho,
  sombraAntigaDoBot,
  sombraDoBot,
  sombraEmPe,
} from "./sombra.ts";

export const VIDA_DA_TRAVA_MS = 10 * 60 * 1000;

export interface ArquivoDesfeito {
  caminho: string;
  desfecho: DesfechoDoArquivo;
}
export type ResultadoDoDesfazer = { arquivos: ArquivoDesfeito[] } | "ocupado" | "sem_checkpoint";

export interface OpcoesDoDesfazer {
  home: string;
  pastaDoBot: string;
  turnoId: string;
  /** "~/"-paths; when any, only these files are undone, and they are forced. */
  forcar: string[];
  aoProgresso: (feitos: number, total: number) => unknown;
  agora?: Relogio;
}

/** The undo lock of the bot, as the native-tools hook reads it; null when there is none. */
export async function lerTrava(home: string, pastaDoBot: string): Promise<TravaDoDesfazer | null> {
  try {
    return lerTravaDoDesfazer(await fsp.readFile(sombraDoBot(home, pastaDoBot).trava, "utf8"));
  } catch {
    return null;
  }
}

export async function desfazerTurno(pedido: OpcoesDoDesfazer): Promise<ResultadoDoDesfazer> {
  const checagem = await checarPastaNoDisco(pedido.home, pedido.pastaDoBot);
  if (!checagem.ok) return "sem_checkpoint";
  const raizBot = path.join(pedido.home, "vek", checagem.bot);
  if (desfazerEmCurso(raizBot) || botTemTurnoAberto(raizBot)) return "ocupado";
  const liberar = entrarNoDesfazer(raizBot);
  try {
    const sombra = await sombraDoTurno(pedido.home, pedido.pastaDoBot, pedido.turnoId);
    await retencaoEmCurso(sombra.repo);
    return await desfazerProprio(pedido, sombra, path.join(pedido.home, "vek", ...checagem.segmentos));
  } finally {
    liberar();
  }
}

async function temRef(repo: string, ref: string): Promise<boolean> {
  const r = await git(["rev-parse", "--verify", "--quiet", ref], { repo }).catch(() => null);
  return r?.codigo === 0;
}

/**
 * The bot's store, or, for a turn checkpointed while stores had the old names, the old store's
 * repository: its turns are found there. The undo lock stays the bot's own, the one its hook reads.
 */
async function sombraDoTurno(home: string, pastaDoBot: string, turnoId: string): Promise<PathsDaSombra> {
  const sombra = sombraDoBot(home, pastaDoBot);
  const antiga = sombraAntigaDoBot(home, pastaDoBot);
  if (!antiga || (await temRef(sombra.repo, refDe(turnoId, "depois")))) return sombra;
  return (await temRef(antiga.repo, refDe(turnoId, "depois"))) ? { ...sombra, repo: antiga.repo } : sombra;
}

function ehFalhaDeInicio(e: unknown): boolean {
  const syscall = (e as NodeJS.ErrnoException | null)?.syscall;
  return typeof syscall === "string" && syscall.startsWith("spawn");
}

interface ItemDoDesfazer {
  chave: string;
  abs: string | null;
  antes: EntradaDaFoto | undefined;
  depois: EntradaDaFoto | undefined;
  /** Marked "fora" by the checkpoint: its content was never kept, so undo must leave it as it is. */
  fora: boolean;
}

/** The file of a key, only inside the folder the undo was asked for; null for anything else. */
function absDaChave(home: string, area: string, chave: string): string | null {
  const partes = chave.split("/");
  if (partes.some((p) => p === "" || p === "." || p === "..")) return null;
  if (temControle(chave)) return null;
  const abs = path.join(home, ...partes);
  return abs.startsWith(area + path.sep) ? abs : null;
}

async function desfazerProprio(
  pedido: OpcoesDoDesfazer,
  sombra: PathsDaSombra,
  area: string,
): Promise<ResultadoDoDesfazer> {
  const agora = pedido.agora ?? Date.now;
  if (!(await sombraEmPe(sombra))) return "sem_checkpoint";
  const antes = await lerFoto(sombra.repo, refDe(pedido.turnoId, "antes"));
  const depois = await lerFoto(sombra.repo, refDe(pedido.turnoId, "depois"));
  if (!antes || !depois) return "sem_checkpoint";

  const forcados = new Set(pedido.forcar);
  const pedida = (chave: string) => forcados.size === 0 || forcados.has(`~/${chave}`);
  const difs = diferencas(antes, depois).filter((d) => pedida(d.chave));
  const ordem = [
    ...difs.filter((d) => d.acao === "criado").map((d) => d.chave),
    ...difs.filter((d) => d.acao !== "criado").map((d) => d.chave),
    ...chavesFora(antes, depois).filter(pedida),
  ];
  const itens: ItemDoDesfazer[] = ordem.map((chave) => ({
    chave,
    abs: absDaChave(pedido.home, area, chave),
    antes: antes.get(chave),
    depois: depois.get(chave),
    fora: ehFora(antes.get(chave)) || ehFora(depois.get(chave)),
  }));

  const diario = diarioDoTurno(sombra.repo, pedido.turnoId);
  await fsp.mkdir(path.dirname(diario), { recursive: true, mode: 0o700 });
  await fsp.chmod(path.dirname(diario), 0o700);
  const feitos = feitosNoDiario(await fsp.readFile(diario, "utf8").catch(() => ""));

  const trava: TravaDoDesfazer = {
    caminhos: itens.flatMap((i) => (i.abs && !i.fora ? [i.abs] : [])),
    ate: agora() + VIDA_DA_TRAVA_MS,
  };
  await escreverJsonAtomico(sombra.trava, trava);
  const desfechos = new Map<string, DesfechoDoArquivo>();
  try {
    for (const item of itens) {
      const jaFeito = forcados.size === 0 ? feitos.get(item.chave) : undefined;
      if (jaFeito) {
        desfechos.set(item.chave, jaFeito);
      } else {
        const d = await umArquivo(pedido.home, sombra.repo, item, forcados.size > 0);
        desfechos.set(item.chave, d);
        await fsp.appendFile(diario, `${JSON.stringify({ c: item.chave, d })}\n`, { mode: 0o600 });
      }
      await pedido.aoProgresso(desfechos.size, itens.length);
    }
  } finally {
    await fsp.rm(sombra.trava, { force: true });
  }
  const chaves = [...desfechos.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return {
    arquivos: chaves.map((c) => ({ caminho: `~/${c}`, desfecho: desfechos.get(c) as DesfechoDoArquivo })),
  };
}

function blobDe(e: EntradaDaFoto | undefined): string | null {
  return e && !ehFora(e) ? e.blob : null;
}

async function umArquivo(
  home: string,
  repo: string,
  item: ItemDoDesfazer,
  forcado: boolean,
): Promise<DesfechoDoArquivo> {
  // Neither written nor deleted, forced or not: there is no content to put back.
  if (item.fora) return "conflito";
  try {
    const abs = item.abs;
    if (abs === null) throw new CaminhoInseguro("fora");
    await podeLer(home, abs);
    const st = await lstatOuNulo(abs);
    const agoraBlob = st?.isFile() ? ((await hashear(repo, [abs], { gravar: false }))[0] ?? null) : null;
    const antes = item.antes && !ehFora(item.antes) ? item.antes : undefined;
    const depois = blobDe(item.depois);
    switch (decidirArquivo(antes?.blob ?? null, depois, agoraBlob, forcado)) {
      case "restaurar":
        if (antes) {
          const conteudo = await lerBlob(repo, antes.blob);
          await gravarAtomico(home, abs, {
            conteudo,
            modo: antes.modo,
            modoAtual: st?.isFile() ? st.mode : null,
          });
        } else if (st) {
          if (st.isDirectory()) return "erro";
          await semLinkNoCaminho(home, abs);
          await fsp.unlink(abs);
        }
        return "voltou";
      case "ja_esta":
        return "voltou";
      case "mesclar": {
        if (!st || !antes || depois === null) return "conflito";
        const [atual] = await hashear(repo, [abs]);
        const mesclado = await mesclar(repo, atual as string, depois, antes.blob);
        if (mesclado === null) return "conflito";
        await gravarAtomico(home, abs, { conteudo: mesclado, modo: modoDoStat(st.mode), modoAtual: st.mode });
        return "mesclado";
      }
      default:
        return "conflito";
    }
  } catch (e) {
    if (ehFalhaDeInicio(e)) throw e;
    return "erro";
  }
}

async function lerBlob(repo: string, blob: string): Promise<Buffer> {
  const r = await git(["cat-file", "blob", blob], { repo });
  if (r.codigo !== 0) throw new FalhaDoGit("cat-file", r.codigo);
  return r.stdout;
}

/**
 * Three-way merge that takes the turn's change out of the current content: ours is the content now,
 * the base the turn's result, theirs the content before the turn. null when it does not merge cleanly
 * or is not text.
 */
export async function mesclar(
  repo: string,
  agora: string,
  base: string,
  antes: string,
): Promise<Buffer | null> {
  const pasta = await fsp.mkdtemp(path.join(os.tmpdir(), "vek-ck-m-"));
  try {
    for (const [nome, blob] of [
      ["agora", agora],
      ["base", base],
      ["antes", antes],
    ] as const) {
      await fsp.writeFile(path.join(pasta, nome), await lerBlob(repo, blob), { mode: 0o600 });
    }
    const r = await git(["merge-file", "-p", "-q", "agora", "base", "antes"], { cwd: pasta });
    return r.codigo === 0 ? r.stdout : null;
  } finally {
    await fsp.rm(pasta, { recursive: true, force: true });
  }
}

/** Writes a file through a fresh temporary file beside it and a rename; links on the way are refused. */
/** What a file gets back: its content, its mode, and the mode it has now (null when it is not there). */
interface Escrita {
  conteudo: Uint8Array;
  modo: ModoGit;
  modoAtual: number | null;
}

export async function gravarAtomico(
  home: string,
  caminho: string,
  { conteudo, modo, modoAtual }: Escrita,
): Promise<void> {
  await semLinkNoCaminho(home, caminho);
  await fsp.mkdir(path.dirname(caminho), { recursive: true });
  await semLinkNoCaminho(home, caminho);
  const temp = path.join(path.dirname(caminho), PREFIXO_TEMP_DO_DESFAZER + randomBytes(6).toString("hex"));
  const fh = await fsp.open(temp, "wx", 0o600);
  try {
    await fh.writeFile(conteudo);
    await fh.chmod(modoAoVoltar(modoAtual, modo));
    await fh.close();
    await fsp.rename(temp, caminho);
  } catch (e) {
    await fh.close().catch(() => {});
    await fsp.rm(temp, { force: true });
    throw e;
  }
}
