// The native-tools hook's decision, made in the worker for each native tool call of a turn with the
// terminal kit (the AI program's PreToolUse hook hands the call over through the turn's channel). It
// denies calls that touch a credential (by text, by where a path lands, by what a file is, by what bash
// makes of a command), that change the AI programs' settings or the shells' start-up files, that write
// in a turn's view outside the folders that outlast it, or that write a file an undo is putting back, and before a write outside the photographed folder it stores
// the file's present content for the turn's checkpoint. It decides with the turn's configuration as the
// worker holds it; when in doubt it denies.
import type { BigIntStats } from "node:fs";
import { appendFile, readFile } from "node:fs/promises";
import path from "node:path";
import type { ConfigDoHook } from "../../contracts/programas-companheiros.ts";
import {
  areasDeCredencial,
  contemArea,
  dentroDeArea,
  globAlcancaArea,
  palavrasDoComando,
} from "../../domain/pasta-do-bot/areas-de-credencial.ts";
import { tocaCredencial } from "../../domain/pasta-do-bot/credenciais.ts";
import { lerTravaDoDesfazer } from "../../domain/pasta-do-bot/desfazer.ts";
import {
  type LinhaDoManifesto,
  lerManifesto,
  linhaDoManifesto,
} from "../../domain/pasta-do-bot/manifesto.ts";
import {
  type AreaDaFoto,
  type ChamadaNativa,
  caminhosDaChamada,
  comandoDaChamada,
  type DecisaoDoHook,
  emRestauracao,
  escreve,
  escritaProtegida,
  foraDosGravaveis,
  lerChamadaDoHook,
  naAreaDaFoto,
  naCasa,
  patchIlegivel,
  TEXTO_FORA_DA_PASTA,
  textosDaChamada,
} from "../../domain/pasta-do-bot/regras-do-hook.ts";
import { log, tipoDoErro } from "../../obs/log.ts";
import {
  anexarAoManifesto,
  anotarArquivoFora,
  caminhoDoManifesto,
} from "../executor/cuidado-da-pasta/checkpoints.ts";
import {
  type IdentidadesProtegidas,
  identidadesProtegidas,
} from "../executor/cuidado-da-pasta/credenciais-no-disco.ts";
import { sombraDoBot } from "../executor/cuidado-da-pasta/sombra.ts";
import { criarAreasDoTurno } from "./areas-do-turno.ts";
import {
  buscaLeProtegido,
  comandoAlcancaArea,
  criarOlhar,
  mesmoQueProtegido,
  type OlharDoDisco,
  partirGlob,
} from "./fronteira-no-disco.ts";
import type { MemoriaDoTurno } from "./memoria-do-turno.ts";

export interface OpcoesDoHook {
  entrada: string;
  config: ConfigDoHook | null;
  windows?: boolean;
  /** File names that differ only in case name the same file (macOS, Windows). */
  semCaixa?: boolean;
  agora?: () => number;
  /** What the turn's earlier calls learnt and hold open; each call works it out anew without it. */
  turno?: MemoriaDoTurno;
}

function absoluto(p: string, cwd: string, home: string): string {
  if (p === "~") return home;
  if (p.startsWith("~/")) return path.join(home, p.slice(2));
  return path.resolve(cwd || home, p);
}

interface Fronteira {
  areas: readonly string[];
  semCaixa: boolean;
  windows: boolean;
  /** The protected files' identities, walked on first need: a hard link is the same file. */
  protegidos: IdentidadesProtegidas;
  /** The areas there are on disk. */
  existentes: string[];
  /** This call's reads of the disk. */
  olhar: OlharDoDisco;
}

function tocaPorTexto(caminho: string, f: Fronteira): boolean {
  const opcoes = f.windows ? { windows: true } : undefined;
  if (tocaCredencial(caminho, opcoes)) return true;
  return f.semCaixa && tocaCredencial(caminho.normalize("NFC").toLowerCase(), opcoes);
}

async function caminhoToca(escrito: string, cwd: string, home: string, f: Fronteira): Promise<boolean> {
  const abs = absoluto(escrito, cwd, home);
  const formas = [abs, await f.olhar.alcance(abs)];
  if (formas.some((c) => tocaPorTexto(c, f) || dentroDeArea(c, f.areas, f.semCaixa))) return true;
  return mesmoQueProtegido(abs, f.protegidos, f.olhar);
}

async function globToca(glob: string, base: string, home: string, f: Fronteira): Promise<boolean> {
  const expandido = glob === "~" || glob.startsWith("~/") ? absoluto(glob, base, home) : glob;
  const abs = path.isAbsolute(expandido)
    ? path.resolve(expandido)
    : // A pattern without a folder is matched at every depth by the search tools.
      path.resolve(base, expandido.includes("/") ? expandido : `**/${expandido}`);
  const { fixo, resto } = partirGlob(abs);
  const formas = [abs, path.join(await f.olhar.alcance(fixo), resto)];
  return formas.some((g) => tocaPorTexto(g, f) || globAlcancaArea(g, f.areas, f.semCaixa));
}

/** A search whose base folder is, lies in or holds a credential area, or whose pattern can reach one. */
async function buscaToca(c: ChamadaNativa, home: string, f: Fronteira): Promise<boolean> {
  const p = c.entrada.path;
  const base = absoluto(typeof p === "string" && p.trim() !== "" ? p : c.cwd || home, c.cwd, home);
  const bases = [base, await f.olhar.alcance(base)];
  for (const b of bases) {
    if (dentroDeArea(b, f.areas, f.semCaixa) || contemArea(b, f.areas, f.semCaixa)) return true;
  }
  // A search reads every file below its folder: one there may be a protected file under another name.
  if (c.ferramenta === "Grep" && (await buscaLeProtegido(base, f.protegidos, f.olhar))) return true;
  const padrao = c.ferramenta === "Glob" ? c.entrada.pattern : c.entrada.glob;
  if (typeof padrao !== "string" || padrao.trim() === "") return false;
  for (const b of bases) if (await globToca(padrao, b, home, f)) return true;
  return false;
}

/**
 * Whether the call reaches a credential: by what it writes, where its paths land, where its globs can.
 * What bash makes of a command starts reading the disk before the areas are known.
 */
async function chamadaToca(
  c: ChamadaNativa,
  cfg: ConfigDoHook,
  logo: Promise<Fronteira>,
  olhar: OlharDoDisco,
): Promise<boolean> {
  const home = cfg.home;
  const comando = comandoDaChamada(c);
  const doComando =
    comando === null
      ? null
      : comandoAlcancaArea({
          comando,
          cwd: c.cwd,
          home,
          areasNoDiscoOuLogo: logo.then((f) => ({ ...f, existentes: async () => f.existentes })),
          protegidos: () => logo.then((f) => f.protegidos()),
          olhar,
        });
  // Its failure, if any, counts once all the checks are in; a call refused sooner does not wait for it.
  doComando?.catch(() => {});
  const f = await logo;
  if (textosDaChamada(c, home).some((t) => tocaPorTexto(t, f))) return true;
  const checagens: Promise<boolean>[] = caminhosDaChamada(c, home).map((abs) =>
    caminhoToca(abs, c.cwd, home, f),
  );
  if (c.ferramenta === "Glob" || c.ferramenta === "Grep") checagens.push(buscaToca(c, home, f));
  // A command's words are looked at as the paths they may name, and as bash expands them: its globs,
  // and the folders it reads recursively.
  if (comando !== null) {
    for (const palavra of palavrasDoComando(comando, home))
      checagens.push(caminhoToca(palavra, c.cwd, home, f));
  }
  if (doComando !== null) checagens.push(doComando);
  return (await Promise.all(checagens)).some(Boolean);
}

/** The credential areas of the home(s) and the application's, as the configuration names them. */
function areasDaConfig(cfg: ConfigDoHook): string[] {
  const casas = [...new Set([cfg.home, cfg.checkpoint.home])];
  return [...new Set(casas.flatMap((h) => areasDeCredencial(h, cfg.protegidas ?? [])))];
}

/**
 * Works out where the turn's credential areas are while the AI program starts, so that its first call
 * only checks they are still there, as every later call does.
 */
export async function anteciparAreas(cfg: ConfigDoHook, turno: MemoriaDoTurno): Promise<void> {
  await turno.areas.ver(areasDaConfig(cfg), criarOlhar(), Date.now());
}

/** The areas of the home(s) and the application's, each also at its real path. */
async function fronteiraDe(cfg: ConfigDoHook, o: OpcoesDoHook, olhar: OlharDoDisco): Promise<Fronteira> {
  const base = areasDaConfig(cfg);
  const doTurno = o.turno?.areas ?? criarAreasDoTurno();
  const vistas = await doTurno.ver(base, olhar, (o.agora ?? Date.now)());
  const areas = doTurno.mesmaLista([...new Set([...base, ...vistas.reais])]);
  return {
    areas,
    semCaixa: o.semCaixa ?? (process.platform === "darwin" || process.platform === "win32"),
    windows: o.windows === true,
    protegidos: identidadesProtegidas(areas),
    existentes: vistas.existentes,
    olhar,
  };
}

/** A write to the AI programs' settings or the shells' start-up files, by its path or where it lands. */
async function escreveProtegida(caminhos: string[], cfg: ConfigDoHook, f: Fronteira): Promise<boolean> {
  const casas = [...new Set([cfg.home, cfg.checkpoint.home])];
  for (const c of caminhos) {
    for (const forma of [c, await f.olhar.alcance(c)]) {
      if (casas.some((h) => escritaProtegida(forma, h, f.semCaixa))) return true;
    }
  }
  return false;
}

async function lerOuNada(arquivo: string): Promise<string | null> {
  try {
    return await readFile(arquivo, "utf8");
  } catch {
    return null;
  }
}

async function areaDaFoto(cfg: ConfigDoHook, olhar: OlharDoDisco): Promise<AreaDaFoto> {
  const { home, pastaDoBot } = cfg.checkpoint;
  const raiz = path.join(home, "vek", pastaDoBot);
  const raizReal = (await olhar.realpath(raiz)) ?? undefined;
  return { raiz, ...(raizReal ? { raizReal } : {}), semFrentes: !pastaDoBot.includes("/") };
}

/**
 * Writes the turn's manifest lines for a call that writes files: every written path, and for each one
 * outside the photographed folder its present content. When that cannot be done, a line the checkpoint
 * reads as incomplete, so the turn loses its checkpoint instead of keeping a wrong one.
 */
async function anotarNoManifesto(
  cfg: ConfigDoHook,
  caminhos: string[],
  olhar: OlharDoDisco,
  memoria: MemoriaDoTurno | undefined,
): Promise<void> {
  const turno = cfg.checkpoint;
  const emCasa = caminhos.filter((c) => naCasa(c, turno.home));
  if (emCasa.length === 0) return;
  const area = await areaDaFoto(cfg, olhar);
  const manifesto = caminhoDoManifesto(turno.home, turno.pastaDoBot, turno.turnoId);
  const fora = emCasa.filter((c) => !naAreaDaFoto(area, c));
  const jaAnotados = new Set<string>();
  // Only a file outside the photo has its content kept, once a turn: the manifest says which already are.
  const lido = fora.length === 0 ? null : await lerOuNada(manifesto);
  if (lido) for (const l of lerManifesto(lido).arquivos) jaAnotados.add(l.caminho);
  try {
    await anexar({ turno, manifesto, linhas: [{ caminhos: emCasa }], olhar, memoria });
    for (const c of fora) {
      if (jaAnotados.has(c)) continue;
      await anotarArquivoFora(turno, c);
    }
  } catch (e) {
    log("aviso", "hook_manifesto_falhou", { turno_id: turno.turnoId, erro: tipoDoErro(e) });
    await appendFile(manifesto, "!incompleto\n", { mode: 0o600 });
  }
}

/** A folder of the store as its making leaves it: a real folder, the owner's alone. */
function pastaPronta(st: BigIntStats | null): boolean {
  return st?.isDirectory() === true && (Number(st.mode) & 0o7777) === 0o700;
}

/**
 * Appends the lines to the turn's manifest. The store's folders are made and checked first unless this
 * call's own reads found them as that leaves them, as at every call after the first.
 */
/** Lines for the turn's manifest, with the call's reads of the disk and the turn's open manifest. */
interface AnexoDoManifesto {
  turno: ConfigDoHook["checkpoint"];
  manifesto: string;
  linhas: LinhaDoManifesto[];
  olhar: OlharDoDisco;
  memoria: MemoriaDoTurno | undefined;
}

async function anexar({ turno, manifesto, linhas, olhar, memoria }: AnexoDoManifesto): Promise<void> {
  const sombra = sombraDoBot(turno.home, turno.pastaDoBot);
  const [base, fora, st] = await Promise.all([
    olhar.lstat(sombra.base),
    olhar.lstat(sombra.fora),
    olhar.lstat(manifesto),
  ]);
  if (!pastaPronta(base) || !pastaPronta(fora)) return anexarAoManifesto(turno, linhas);
  const texto = linhas.map(linhaDoManifesto).join("");
  if (memoria) await memoria.anexar(manifesto, texto, st);
  else await appendFile(manifesto, texto, { mode: 0o600 });
}

/**
 * Starts, side by side, the reads of the disk that the call's checks will ask for, so that they wait
 * for them once rather than one after another.
 */
function adiantar(c: ChamadaNativa, cfg: ConfigDoHook, olhar: OlharDoDisco): Promise<string | null> | null {
  const home = cfg.home;
  const caminhos = caminhosDaChamada(c, home);
  for (const abs of caminhos) void olhar.alcance(abs);
  const comando = comandoDaChamada(c);
  if (comando !== null) {
    for (const palavra of palavrasDoComando(comando, home))
      void olhar.alcance(absoluto(palavra, c.cwd, home));
  }
  if (!escreve(c)) return null;
  const { home: casa, pastaDoBot } = cfg.checkpoint;
  const sombra = sombraDoBot(casa, pastaDoBot);
  void olhar.realpath(path.join(casa, "vek", pastaDoBot));
  void olhar.lstat(sombra.base);
  void olhar.lstat(sombra.fora);
  void olhar.lstat(caminhoDoManifesto(casa, pastaDoBot, cfg.checkpoint.turnoId));
  return lerOuNada(sombra.trava);
}

/** One call of the hook: its decision, with the manifest written before a write is let through. */
export async function decidirChamada(o: OpcoesDoHook): Promise<DecisaoDoHook> {
  const agora = o.agora ?? Date.now;
  const chamada: ChamadaNativa | null = lerChamadaDoHook(o.entrada);
  if (!chamada) return { tipo: "negar", causa: "outra" };
  const cfg = o.config;
  // Without its configuration the hook knows neither the turn nor the places to keep: nothing goes.
  if (!cfg) return { tipo: "negar", causa: "sem_configuracao" };
  const home = cfg.home;
  if (patchIlegivel(chamada)) return { tipo: "negar", causa: "outra" };
  const olhar = criarOlhar();
  const travaLida = adiantar(chamada, cfg, olhar);
  const logo = fronteiraDe(cfg, o, olhar);
  if (await chamadaToca(chamada, cfg, logo, olhar)) return { tipo: "negar", causa: "credencial" };
  const fronteira = await logo;
  if (!escreve(chamada)) return { tipo: "permitir" };
  const caminhos = caminhosDaChamada(chamada, home);
  if (await escreveProtegida(caminhos, cfg, fronteira)) return { tipo: "negar", causa: "configuracao" };
  // In a turn's view a file written elsewhere lands in the turn's layer and vanishes with it.
  if (cfg.gravaveis) {
    const reais = await Promise.all(caminhos.map((c) => olhar.alcance(c)));
    if (foraDosGravaveis(reais, cfg.gravaveis)) return { tipo: "negar", causa: TEXTO_FORA_DA_PASTA };
  }
  const trava = await (travaLida ??
    lerOuNada(sombraDoBot(cfg.checkpoint.home, cfg.checkpoint.pastaDoBot).trava));
  if (emRestauracao(caminhos, trava === null ? null : lerTravaDoDesfazer(trava), agora())) {
    return { tipo: "negar", causa: "desfazendo" };
  }
  await anotarNoManifesto(cfg, caminhos, olhar, o.turno);
  return { tipo: "permitir" };
}
