// The view a turn's AI program runs in, on Linux: whether bubblewrap can make one here (a trial run at
// start), and, per turn, the program's command wrapped in its view. The application's data folder, its
// short folder of sockets and the turns' base folder are hidden; what the turn needs of them comes back
// (the companion entries, the AI tools and the account folder the turn uses, the turn's own folder, its
// hook channel's socket); the application's own folder and runtime, the person's shell start-up files
// and the AI programs' settings that the worker itself reads outside any view are read-only there.
import { lstat, realpath } from "node:fs/promises";
import path from "node:path";
import { argsDaVisao, motivoDoBubblewrap, visaoFalhou } from "../../../domain/processos/visao-do-turno.ts";
import { log } from "../../../obs/log.ts";
import { pastaCurta } from "../../../shared/pasta-curta.ts";
import { resolverBinario } from "./camadas-do-path.ts";
import type { FimDoProcesso, OpcoesDaColeta, SaidaColetada } from "./processo.ts";
import { ensaiarRedeDaVisao, type PartesDaRede, type RedeDaVisao } from "./rede-da-visao.ts";

export const PRAZO_DO_ENSAIO_MS = 10_000;

/** Why turns run without a view on this computer. */
export type MotivoSemVisao = "sem_suporte" | "bubblewrap_ausente" | "namespaces_recusados";

export type EstadoDaVisao =
  // `rede`: what the trial learnt of the view's network and bus (rede-da-visao.ts).
  | { disponivel: true; bwrap: string; rede?: PartesDaRede }
  | { disponivel: false; motivo: MotivoSemVisao; detalhe?: string };

/** What a turn's view is asked for: its program, and the turn's own paths. */
export interface PedidoDaVisao {
  bin: string;
  args: readonly string[];
  cwd: string;
  /** Folders to hide besides the data folder (the turns' base folder). */
  ocultas?: readonly string[];
  /** This turn's own folders, writable: its temporary folder, a working folder inside a hidden one, its account. */
  escrita?: readonly string[];
  /** Files of the turn that the program reads and the bot must not change. */
  soLeitura?: readonly string[];
  // The view's network and IPC (rede-da-visao.ts): the program's environment, the turn's own folder
  // (the bus filter's socket goes there) and whether the person's MCP servers are allowed.
  env?: Readonly<Record<string, string | undefined>>;
  pastaDoTurno?: string;
  mcpDaPessoa?: boolean;
}

export interface Visao {
  /** The command that runs the program in its view; `programa`, the one its leader ends up running. */
  envolver(p: PedidoDaVisao): Promise<{ bin: string; args: string[]; programa?: string }>;
}

export type Coletar = (o: OpcoesDaColeta) => Promise<SaidaColetada>;

/** The person's shell start-up files, which the worker's own login-shell reading runs outside any view. */
export const ARQUIVOS_DE_INICIO_DO_SHELL = Object.freeze([
  ".profile",
  ".bash_profile",
  ".bash_login",
  ".bashrc",
  ".bash_logout",
  ".zshenv",
  ".zprofile",
  ".zshrc",
  ".zlogin",
  ".zlogout",
  ".kshrc",
  ".mkshrc",
  ".cshrc",
  ".tcshrc",
  ".login",
  ".logout",
  ".config/fish/config.fish",
  ".config/fish/conf.d",
]);

/**
 * The programs and libraries the hook's command runs from. Nobody but root can change them today; a
 * worker run as root keeps them read-only in the view, so its bots cannot swap the hook's client.
 */
export const PASTAS_DO_SISTEMA = Object.freeze(["/usr", "/etc", "/bin", "/sbin", "/lib", "/lib32", "/lib64"]);

/** The fixed parts of every view of this run, from the wiring. */
export interface PartesDaVisao {
  /** The application's data folder: hidden. */
  dados: string;
  /** Read-only in every view where they exist: the app, its runtime, the companion entries, the tools. */
  soLeitura: readonly string[];
  /** The person's home, for the shell start-up files. */
  home: string;
  /** Running as root: the system's program folders are read-only too. */
  root?: boolean;
  /** The view's own network and IPC; without it the view shares the host's. */
  rede?: RedeDaVisao;
}

const existe = async (p: string) => (await lstat(p).catch(() => null)) !== null;
const real = async (p: string) => realpath(p).catch(() => null);

async function reais(lista: readonly string[]): Promise<string[]> {
  const saida: string[] = [];
  for (const p of lista) {
    if (!path.isAbsolute(p) || !(await existe(p))) continue;
    const r = await real(p);
    if (r !== null && !saida.includes(r)) saida.push(r);
  }
  return saida;
}

/** The views of this run: the fixed parts, and per turn what the driver names. */
export function criarVisao(bwrap: string, partes: PartesDaVisao): Visao {
  return {
    async envolver(p) {
      const sistema: string[] = [];
      if (partes.root) {
        for (const s of PASTAS_DO_SISTEMA) {
          const st = await lstat(s).catch(() => null);
          if (st?.isDirectory()) sistema.push(s);
        }
      }
      const inicio = ARQUIVOS_DE_INICIO_DO_SHELL.map((a) => path.join(partes.home, a));
      // The app's short folder holds every turn's channel: hidden in every view, made before it so that
      // no channel opened later shows through; a turn's own socket comes back among its paths.
      const curta = await pastaCurta();
      const rede = await partes.rede?.preparar({
        ...(p.env ? { env: p.env } : {}),
        ...(p.pastaDoTurno ? { pastaDoTurno: p.pastaDoTurno } : {}),
        ...(p.mcpDaPessoa ? { mcpDaPessoa: true } : {}),
      });
      const [ocultas, escrita, soLeitura] = await Promise.all([
        reais([partes.dados, curta, ...(p.ocultas ?? []), ...(rede?.ocultas ?? [])]),
        reais(p.escrita ?? []),
        reais([
          ...sistema,
          ...partes.soLeitura,
          ...inicio,
          ...(p.soLeitura ?? []),
          ...(rede?.soLeitura ?? []),
        ]),
      ]);
      const cwd = (await real(p.cwd)) ?? p.cwd;
      const args = argsDaVisao({
        ocultas,
        escrita,
        soLeitura,
        cwd,
        bin: p.bin,
        args: p.args,
        ...(rede ? { extras: rede.extras } : {}),
      });
      // The network's launcher becomes bubblewrap: the group's leader runs what it runs without one.
      return rede ? { ...rede.comando(bwrap, args), programa: path.basename(bwrap) } : { bin: bwrap, args };
    },
  };
}

export interface OpcoesDoEnsaio {
  coletar: Coletar;
  plataforma?: string;
  /** bubblewrap's path; looked up on PATH when absent. */
  bwrap?: string | null;
  env?: Readonly<Record<string, string | undefined>>;
  home?: string;
  /** The network trial's programs and route, in place of the system's (tests). */
  rede?: Pick<Parameters<typeof ensaiarRedeDaVisao>[0], "programas" | "rotaExterna">;
}

/**
 * The trial run at start: one view made as every turn's is, around a program that does nothing. Its
 * failure is one log line with the reason, and turns then run without a view.
 */
export async function ensaiarVisao(o: OpcoesDoEnsaio): Promise<EstadoDaVisao> {
  const plataforma = o.plataforma ?? process.platform;
  if (plataforma !== "linux") return { disponivel: false, motivo: "sem_suporte" };
  const env = o.env ?? process.env;
  const bwrap =
    o.bwrap === undefined ? resolverBinario(undefined, env.PATH, o.home ?? "/", "bwrap") : o.bwrap;
  const sem = (motivo: MotivoSemVisao, detalhe?: string): EstadoDaVisao => {
    log("aviso", "isolamento_indisponivel", { motivo, ...(detalhe ? { detalhe } : {}) });
    return { disponivel: false, motivo, ...(detalhe ? { detalhe } : {}) };
  };
  if (!bwrap) return sem("bubblewrap_ausente");
  const args = argsDaVisao({
    ocultas: [],
    escrita: [],
    soLeitura: [],
    cwd: "/",
    bin: "/bin/sh",
    args: ["-c", ":"],
  });
  const saida = await o.coletar({
    bin: bwrap,
    args,
    env: { PATH: env.PATH ?? "/usr/bin:/bin" },
    cwd: "/",
    timeoutMs: PRAZO_DO_ENSAIO_MS,
  });
  if (saida.erroSpawn) {
    const codigo = (saida.erroSpawn as NodeJS.ErrnoException).code;
    return codigo === "ENOENT"
      ? sem("bubblewrap_ausente")
      : sem("namespaces_recusados", String(codigo ?? ""));
  }
  if (saida.exitCode === 0) {
    const rede = await ensaiarRedeDaVisao({
      coletar: o.coletar,
      bwrap,
      argsDaVisaoVazia: (extras) =>
        argsDaVisao({
          ocultas: [],
          escrita: [],
          soLeitura: [],
          cwd: "/",
          bin: "/bin/sh",
          args: ["-c", ":"],
          extras,
        }),
      env,
      root: process.getuid?.() === 0,
      ...o.rede,
    });
    return { disponivel: true, bwrap, rede };
  }
  if (saida.estourouTempo) return sem("namespaces_recusados", "sem resposta");
  return sem("namespaces_recusados", motivoDoBubblewrap(saida.stderr));
}

/** What a driver names of its turn for the view: the folders and files of this turn alone. */
export type TurnoNaVisao = Pick<
  PedidoDaVisao,
  "ocultas" | "escrita" | "soLeitura" | "pastaDoTurno" | "mcpDaPessoa"
>;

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
    bin: o.bin,
    args: o.args,
    cwd: o.cwd,
    ...(o.env ? { env: o.env } : {}),
    ...turno,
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
