// The view a turn's AI program runs in, on Linux: whether bubblewrap can make one here and which of its
// parts (a trial run at start), and, per turn, the program's command wrapped in its view. The computer is
// there read-only. The home is seen through a layer of the turn's own, so that what the bot's tools
// write there vanishes with the turn (read-only where this computer cannot make that layer); `~/vek`
// holds this bot's folder and the plan's clone only; the application's data folder, its short folder of
// sockets and the turns' base are hidden, with what the turn needs of them given back (the companion
// entries, the AI tools, the account folder through the turn's layer, the turn's own folder, which is
// also its /tmp, its hook channel's socket). Writable are
// only the folders that must outlast the turn: the bot's, the plan's workspace and clone, and what the
// AI program keeps, which its driver names.
import { randomBytes } from "node:crypto";
import { copyFile, lstat, realpath, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { partesDoRepo } from "../../../domain/pasta-do-bot/clone-da-maquina.ts";
import {
  argsDaVisao,
  dentroDe,
  type Montagem,
  motivoDoBubblewrap,
  visaoFalhou,
} from "../../../domain/processos/visao-do-turno.ts";
import { log } from "../../../obs/log.ts";
import { pastaCurta } from "../../../shared/pasta-curta.ts";
import { resolverBinario } from "./camadas-do-path.ts";
import type { FimDoProcesso, OpcoesDaColeta, SaidaColetada } from "./processo.ts";
import { ensaiarRedeDaVisao, type PartesDaRede, type RedeDaVisao } from "./rede-da-visao.ts";

export const PRAZO_DO_ENSAIO_MS = 10_000;

/** Why turns run without a view on this computer. */
export type MotivoSemVisao = "sem_suporte" | "bubblewrap_ausente" | "namespaces_recusados";

export type EstadoDaVisao =
  | {
      disponivel: true;
      bwrap: string;
      /** The home can be seen through a layer of the turn's own; else it is read-only in the view. */
      camada: boolean;
      /** What the trial learnt of the view's network and bus (rede-da-visao.ts). */
      rede?: PartesDaRede;
    }
  | { disponivel: false; motivo: MotivoSemVisao; detalhe?: string };

/** A program's command line. */
export interface Comando {
  bin: string;
  args: string[];
}

/** What a driver names of its turn for the view. */
export interface TurnoNaVisao {
  /** The turn's own folder: writable at its own path and as the view's /tmp (the bus filter's socket too). */
  pastaDoTurno?: string;
  /** Folders absent from the view besides the data folder (the turns' base folder). */
  ocultas?: readonly string[];
  /** The plan's bot folder ("<bot>" or "<bot>/<task>"): the bot's whole folder is writable. */
  pastaDoBot?: string;
  /** The plan's workspace folders, writable. */
  workspace?: readonly string[];
  /** The plan's repository ("<owner>/<name>"), whose clone on this machine is writable. */
  clone?: string;
  /** More writable folders: a working folder inside a hidden one, what the AI program keeps. */
  escrita?: readonly string[];
  /** Folders seen through the turn's layer besides the home (an account folder in the data folder). */
  camadas?: readonly string[];
  /** Files of the turn that the program reads and the bot must not change. */
  soLeitura?: readonly string[];
  /**
   * Files (in a layer) the program rewrites in place whose writes need not last: where there is no
   * layer, a copy of the turn's own is bound over each one that exists.
   */
  copias?: readonly string[];
  /**
   * Paths in a layer where an empty read-only file stands: what the program cannot make there (the
   * lock it takes to refresh a login whose new tokens would vanish with the layer).
   */
  travas?: readonly string[];
  /** The person's MCP servers' loopback ports are reachable (the view's network). */
  mcpDaPessoa?: boolean;
}

/** What a turn's view is asked for: its program, and the turn's own paths. */
export interface PedidoDaVisao extends TurnoNaVisao {
  bin: string;
  args: readonly string[];
  cwd: string;
  /** The program's environment: tells the view's network what the program will reach. */
  env?: Readonly<Record<string, string | undefined>>;
}

export interface Visao {
  /** Whether the home is read-only in the views (no layer here): the turn is told where it may write. */
  readonly casaSoLeitura: boolean;
  /** The command that runs the program in its view; `programa`, the one its leader ends up running. */
  envolver(p: PedidoDaVisao): Promise<Comando & { programa?: string }>;
  /** The folders of a turn's view whose writes last (real paths), the view's /tmp included. */
  gravaveis(t: TurnoNaVisao): Promise<string[]>;
}

export type Coletar = (pedido: OpcoesDaColeta) => Promise<SaidaColetada>;

/** The fixed parts of every view of this run, from the wiring. */
export interface PartesDaVisao {
  /** The application's data folder: hidden. */
  dados: string;
  /** Read-only in every view where they exist: the app, its runtime, the companion entries, the tools. */
  soLeitura: readonly string[];
  /** The person's home. */
  home: string;
  /** The trial run found the layer: the home is seen through one; else (or absent) it is read-only. */
  camada?: boolean;
  /**
   * The view's own network and IPC; without it the view shares the host's. Its folders and sockets join
   * the mounts, its arguments go after them, and its launcher wraps bubblewrap.
   */
  rede?: RedeDaVisao;
}

const existe = async (p: string) => (await lstat(p).catch(() => null)) !== null;
const real = async (p: string) => realpath(p).catch(() => null);

async function reais(lista: readonly (string | undefined)[]): Promise<string[]> {
  const saida: string[] = [];
  for (const p of lista) {
    if (p === undefined || !path.isAbsolute(p) || !(await existe(p))) continue;
    const r = await real(p);
    if (r !== null && !saida.includes(r)) saida.push(r);
  }
  return saida;
}

/** The folder of the bot a plan's folder names: its first segment under `~/vek`. */
export function pastaInteiraDoBot(home: string, pastaDoBot: string): string | null {
  const primeiro = pastaDoBot.split("/")[0] ?? "";
  if (primeiro === "" || primeiro === "." || primeiro === ".." || primeiro.startsWith(".")) return null;
  return path.join(home, "vek", primeiro);
}

/** This machine's clone of a plan's repository, and its parts that run code or steer git. */
function partesDoClone(home: string, repo: string | undefined): { clone: string; fixas: string[] } | null {
  const partes = partesDoRepo(repo);
  if (!partes) return null;
  const clone = path.join(home, "vek", ".clones", partes.dono, `${partes.nome}.git`);
  return { clone, fixas: ["config", "hooks", "info"].map((n) => path.join(clone, n)) };
}

interface Planta {
  montagens: Montagem[];
  gravaveis: string[];
}

/** What the view's network adds to one turn's mounts. */
type DaRede = { ocultas: readonly string[]; soLeitura: readonly string[] };

/** The mounts of one turn's view, and the folders whose writes last. */
async function plantaDaVisao(
  partes: PartesDaVisao,
  t: TurnoNaVisao,
  montar: boolean,
  rede: DaRede = { ocultas: [], soLeitura: [] },
): Promise<Planta> {
  const home = (await real(partes.home)) ?? partes.home;
  const bot = t.pastaDoBot ? pastaInteiraDoBot(partes.home, t.pastaDoBot) : null;
  const clone = partesDoClone(partes.home, t.clone);
  // The app's short folder holds every turn's channel: hidden in every view, made before it so that no
  // channel opened later shows through; a turn's own socket comes back among its paths.
  const curta = await pastaCurta();
  const [ocultas, escrita, soLeitura, camadas, temporaria, fixasDoClone] = await Promise.all([
    reais([partes.dados, curta, path.join(partes.home, "vek"), ...(t.ocultas ?? []), ...rede.ocultas]),
    reais([bot ?? undefined, clone?.clone, ...(t.workspace ?? []), ...(t.escrita ?? [])]),
    reais([...partes.soLeitura, ...(t.soLeitura ?? []), ...rede.soLeitura]),
    reais(t.camadas ?? []),
    reais([t.pastaDoTurno]),
    reais(clone?.fixas ?? []),
  ]);
  const montagens: Montagem[] = [];
  // Read-only as the rest of the computer without the layer, but bound all the same: a home inside the
  // system's temporary folder must come back over the view's /tmp.
  montagens.push({ tipo: partes.camada ? "camada" : "leitura", destino: home });
  for (const p of ocultas) montagens.push({ tipo: "oculta", destino: p });
  // The home's layer already holds what lies in it, unless a hidden folder took it away; without a
  // layer a folder of the data folder can only come back read-only.
  for (const p of camadas) {
    if (partes.camada && dentroDe(p, home) && !ocultas.some((o) => dentroDe(p, o))) continue;
    montagens.push({ tipo: partes.camada ? "camada" : "leitura", destino: p });
  }
  for (const p of [...temporaria, ...escrita]) montagens.push({ tipo: "escrita", destino: p });
  for (const p of [...soLeitura, ...fixasDoClone]) montagens.push({ tipo: "leitura", destino: p });
  const pasta = temporaria[0];
  if (pasta !== undefined) {
    montagens.push({ tipo: "escrita", origem: pasta, destino: "/tmp" });
    if (montar && !partes.camada) {
      for (const [i, p] of (await reais(t.copias ?? [])).entries()) {
        const copia = path.join(pasta, `.vek-copia-${i}-${path.basename(p)}`);
        await copyFile(p, copia);
        montagens.push({ tipo: "escrita", origem: copia, destino: p });
      }
    }
    const emCamada = (p: string) =>
      partes.camada && [home, ...camadas].some((c) => dentroDe(p, c)) && !escrita.some((e) => dentroDe(p, e));
    const travas = (t.travas ?? []).filter((p) => path.isAbsolute(p) && emCamada(path.resolve(p)));
    if (montar && travas.length > 0) {
      const vazio = path.join(pasta, ".vek-trava");
      await writeFile(vazio, "", { flag: "w" });
      for (const p of travas) montagens.push({ tipo: "leitura", origem: vazio, destino: p });
    }
  }
  // The view's /tmp is the turn's folder, but for a home inside the system's temporary folder (a test's),
  // which the view mounts over it: there, a path under /tmp is the home's.
  const tmp = dentroDe(home, "/tmp") ? [] : ["/tmp"];
  return { montagens, gravaveis: [...temporaria, ...escrita, ...tmp] };
}

/** The views of this run: the fixed parts, and per turn what the driver names. */
export function criarVisao(bwrap: string, partes: PartesDaVisao): Visao {
  return {
    casaSoLeitura: !partes.camada,
    async envolver(p) {
      const rede = await partes.rede?.preparar({
        ...(p.env ? { env: p.env } : {}),
        ...(p.pastaDoTurno ? { pastaDoTurno: p.pastaDoTurno } : {}),
        ...(p.mcpDaPessoa ? { mcpDaPessoa: true } : {}),
      });
      const { montagens } = await plantaDaVisao(partes, p, true, rede);
      const cwd = (await real(p.cwd)) ?? p.cwd;
      const args = argsDaVisao({ montagens, extras: rede?.extras ?? [], cwd, bin: p.bin, args: p.args });
      // The network's launcher becomes bubblewrap: the group's leader runs what it runs without one.
      return rede ? { ...rede.comando(bwrap, args), programa: path.basename(bwrap) } : { bin: bwrap, args };
    },
    async gravaveis(t) {
      return (await plantaDaVisao(partes, t, false)).gravaveis;
    },
  };
}

export interface OpcoesDoEnsaio {
  coletar: Coletar;
  plataforma?: string;
  /** bubblewrap's path; looked up on PATH when absent. */
  bwrap?: string | null;
  env?: Readonly<Record<string, string | undefined>>;
  /** The home the turns' layer goes over. */
  home?: string;
  /** The network trial's programs and route, in place of the system's (tests). */
  rede?: Pick<Parameters<typeof ensaiarRedeDaVisao>[0], "programas" | "rotaExterna">;
}

/**
 * The trial run at start: one view made as every turn's is, around a program that does nothing, and then
 * each part of it in turn. A view that cannot be made is one log line with the reason, and turns then run
 * without a view; a part that cannot is one log line too, and views go without it.
 */
export async function ensaiarVisao(opcoes: OpcoesDoEnsaio): Promise<EstadoDaVisao> {
  const plataforma = opcoes.plataforma ?? process.platform;
  if (plataforma !== "linux") return { disponivel: false, motivo: "sem_suporte" };
  const env = opcoes.env ?? process.env;
  const bwrap =
    opcoes.bwrap === undefined
      ? resolverBinario(undefined, env.PATH, opcoes.home ?? "/", "bwrap")
      : opcoes.bwrap;
  const sem = (motivo: MotivoSemVisao, detalhe?: string): EstadoDaVisao => {
    log("aviso", "isolamento_indisponivel", { motivo, ...(detalhe ? { detalhe } : {}) });
    return { disponivel: false, motivo, ...(detalhe ? { detalhe } : {}) };
  };
  if (!bwrap) return sem("bubblewrap_ausente");
  const rodar = (montagens: Montagem[], script: string) =>
    opcoes.coletar({
      bin: bwrap,
      args: argsDaVisao({ montagens, cwd: "/", bin: "/bin/sh", args: ["-c", script] }),
      env: { PATH: env.PATH ?? "/usr/bin:/bin" },
      cwd: "/",
      timeoutMs: PRAZO_DO_ENSAIO_MS,
    });
  const saida = await rodar([], ":");
  if (saida.erroSpawn) {
    const codigo = (saida.erroSpawn as NodeJS.ErrnoException).code;
    return codigo === "ENOENT"
      ? sem("bubblewrap_ausente")
      : sem("namespaces_recusados", String(codigo ?? ""));
  }
  if (saida.estourouTempo) return sem("namespaces_recusados", "sem resposta");
  if (saida.exitCode !== 0) return sem("namespaces_recusados", motivoDoBubblewrap(saida.stderr));
  const camada = await ensaiarCamada(rodar, opcoes.home ?? os.homedir());
  const rede = await ensaiarRedeDaVisao({
    coletar: opcoes.coletar,
    bwrap,
    argsDaVisaoVazia: (extras) =>
      argsDaVisao({ montagens: [], extras, cwd: "/", bin: "/bin/sh", args: ["-c", ":"] }),
    env,
    root: process.getuid?.() === 0,
    ...opcoes.rede,
  });
  return { disponivel: true, bwrap, camada, rede };
}

type RodarNoEnsaio = (montagens: Montagem[], script: string) => Promise<SaidaColetada>;

/**
 * Whether the home can be seen through a layer of the view's own: a file written there is made in the
 * layer. The computer stays read-only around it, so the write never reaches the home itself.
 */
async function ensaiarCamada(rodar: RodarNoEnsaio, home: string): Promise<boolean> {
  const casa = (await real(home)) ?? home;
  const nome = `.vek-ensaio-${randomBytes(6).toString("hex")}`;
  const s = await rodar([{ tipo: "camada", destino: casa }], `: > '${path.join(casa, nome)}'`);
  if (s.exitCode === 0) return true;
  const motivo = s.estourouTempo ? "sem resposta" : motivoDoBubblewrap(s.stderr);
  log("aviso", "isolamento_parte_indisponivel", { parte: "camada", motivo });
  return false;
}

/**
 * A child's start options with its program wrapped in the turn's view; unchanged without a view. The
 * environment, when the options carry it, tells the view's network what the program will reach.
 */
export async function naVisao<
  O extends {
    bin: string;
    args: readonly string[];
    cwd: string;
    env?: Readonly<Record<string, string | undefined>>;
  },
>(visao: Visao | undefined, o: O, turno: TurnoNaVisao): Promise<O & { programa?: string }> {
  if (!visao) return o;
  const envolvido = await visao.envolver({
    ...turno,
    bin: o.bin,
    args: o.args,
    cwd: o.cwd,
    ...(o.env ? { env: o.env } : {}),
  });
  return { ...o, ...envolvido };
}

/** Whether a child run in a view ended because the view could not be made; logs it once. */
export function semVisao(
  visao: Visao | undefined,
  fim: FimDoProcesso,
  linhas: number,
  turnoId: string,
): boolean {
  if (!visao || !visaoFalhou({ ...fim, linhas })) return false;
  log("aviso", "visao_falhou", { turno_id: turnoId, detalhe: motivoDoBubblewrap(fim.stderr) });
  return true;
}

export { visaoFalhou };
