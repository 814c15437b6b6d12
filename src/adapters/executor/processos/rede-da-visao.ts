// The network and IPC of a turn's view, on Linux: the trial run at start learns which of its two parts
// this computer can make (a network of its own through pasta, the session bus through xdg-dbus-proxy),
// and per turn it names what the view adds: its own network and IPC namespaces, with only the loopback
// ports the turn must reach (the server, the model and the proxy its settings name, the person's MCP
// servers when the plan allows them) and DNS through the host's resolver; no display; the session bus
// only through the filter; the SSH agent's and docker's sockets at their own paths.
import { lstat, mkdtemp, readFile, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import {
  ambienteDaVisao,
  argsDoFiltro,
  argsDoPasta,
  barramentoNaExecucao,
  comandoDaRede,
  enderecoDoBarramento,
  enderecosDasConfiguracoesDoClaude,
  enderecosDoAmbiente,
  enderecosDoConfigDoCodex,
  FD_BLOQUEIO,
  FD_FILTRO,
  FD_INFO,
  FD_RESOLV,
  PREFIXO_DA_REDE,
  portasDeLoopback,
  resolvDaVisao,
  SOCKET_DO_FILTRO,
  temRotaExterna,
} from "../../../domain/processos/rede-da-visao.ts";
import { log } from "../../../obs/log.ts";
import { resolverBinario } from "./camadas-do-path.ts";
import type { OpcoesDaColeta, SaidaColetada } from "./processo.ts";

/** Where the programs the view's network runs on are looked for: the system's folders only. */
export const PATH_DO_SISTEMA = "/usr/sbin:/usr/bin:/sbin:/bin";
export const PRAZO_DO_ENSAIO_DA_REDE_MS = 10_000;
/** Where the system keeps each logged-in user's runtime folder (their bus, display and agents). */
export const PASTAS_DE_EXECUCAO = "/run/user";

export type MotivoSemRede = "passt_ausente" | "lancador_ausente" | "sem_rota_externa" | "rede_recusada";
export type MotivoSemFiltro =
  "xdg_dbus_proxy_ausente" | "lancador_ausente" | "sem_barramento" | "filtro_recusado";

export type Parte<M> = { disponivel: true } | { disponivel: false; motivo: M; detalhe?: string };

/** What the trial run learnt of the view's network and bus, with the programs it found. */
export interface PartesDaRede {
  bash?: string;
  setpriv?: string;
  pasta?: string;
  proxy?: string;
  rede: Parte<MotivoSemRede>;
  filtro: Parte<MotivoSemFiltro>;
}

type Ambiente = Readonly<Record<string, string | undefined>>;
type Coletar = (pedido: OpcoesDaColeta) => Promise<SaidaColetada>;

/** What a turn tells the view's network about itself. */
export interface PedidoDaRede {
  /** The AI program's environment (its HOME, account folder, proxy and bus). */
  env?: Ambiente;
  /** The turn's own folder, where the bus filter's socket goes; without it the turn has no bus. */
  pastaDoTurno?: string;
  /** The person's MCP servers are allowed in this turn: their loopback ports too. */
  mcpDaPessoa?: boolean;
}

/** What the network and IPC add to one turn's view. */
export interface ParteDaRede {
  /** Folders hidden: the runtime folders (the bus, Wayland, the user's service manager), X's sockets, shm. */
  ocultas: string[];
  /** Sockets bound back at their own paths. */
  soLeitura: string[];
  /** bubblewrap's arguments after every other mount. */
  extras: string[];
  /** The command that starts bubblewrap with these arguments. */
  comando(bwrap: string, argsDoBwrap: readonly string[]): { bin: string; args: string[] };
}

export interface RedeDaVisao {
  preparar(p: PedidoDaRede): Promise<ParteDaRede>;
}

export interface OpcoesDaRede {
  /** Addresses every turn reaches (the server). */
  enderecos?: readonly string[];
  /** Running as root: pasta keeps its rights to join the view. */
  root?: boolean;
  /** The host's resolver configuration; "/etc/resolv.conf". */
  resolv?: string;
  /** Whether the host has a network pasta can join the view to; read from /proc by default. */
  rotaExterna?: () => Promise<boolean>;
}

const texto = (p: string) => readFile(p, "utf8").catch(() => null);

async function ehSocket(p: string): Promise<boolean> {
  return (await lstat(p).catch(() => null))?.isSocket() === true;
}

async function rotaExternaDoHost(): Promise<boolean> {
  const [v4, v6] = await Promise.all([texto("/proc/net/route"), texto("/proc/net/ipv6_route")]);
  return temRotaExterna(v4, v6);
}

/** The home and account folders of the turn's AI program, as each program finds its own. */
function pastasDasContas(env: Ambiente): { claude?: string; codex?: string } {
  const home = env.HOME;
  const claude = env.CLAUDE_CONFIG_DIR || (home ? path.join(home, ".claude") : undefined);
  const codex = env.CODEX_HOME || (home ? path.join(home, ".codex") : undefined);
  return { ...(claude ? { claude } : {}), ...(codex ? { codex } : {}) };
}

/** Every loopback port the turn must reach: the fixed ones and those its settings name. */
async function portasDoTurno(fixos: readonly string[], p: PedidoDaRede): Promise<number[]> {
  const env = p.env ?? {};
  const contas = pastasDasContas(env);
  const [claude, codex] = await Promise.all([
    contas.claude ? texto(path.join(contas.claude, "settings.json")) : null,
    contas.codex ? texto(path.join(contas.codex, "config.toml")) : null,
  ]);
  return portasDeLoopback([
    ...fixos,
    ...enderecosDoAmbiente(env),
    ...enderecosDasConfiguracoesDoClaude(claude),
    ...enderecosDoConfigDoCodex(codex, p.mcpDaPessoa === true),
  ]);
}

/** The runtime folder, when it is a real folder apart from the home it would otherwise hide. */
async function pastaDeExecucao(env: Ambiente): Promise<string | undefined> {
  const bruta = env.XDG_RUNTIME_DIR;
  if (!bruta || !path.isAbsolute(bruta)) return undefined;
  const p = await realpath(bruta).catch(() => null);
  if (p === null || p === "/" || !(await lstat(p).catch(() => null))?.isDirectory()) return undefined;
  const home = env.HOME ? await realpath(env.HOME).catch(() => env.HOME as string) : undefined;
  if (home !== undefined && (home === p || home.startsWith(`${p}/`))) return undefined;
  return p;
}

/** The sockets of the SSH agent and of docker, which the view binds at their own paths. */
async function socketsDaPessoa(env: Ambiente, execucao: string | undefined): Promise<string[]> {
  const candidatos: string[] = [];
  if (env.SSH_AUTH_SOCK) candidatos.push(env.SSH_AUTH_SOCK);
  const docker = /^unix:\/\/(\/.+)$/.exec(env.DOCKER_HOST ?? "")?.[1];
  if (docker) candidatos.push(docker);
  else {
    candidatos.push("/var/run/docker.sock", "/run/docker.sock");
    if (execucao) candidatos.push(path.join(execucao, "docker.sock"));
  }
  const saida: string[] = [];
  for (const c of candidatos) if (path.isAbsolute(c) && (await ehSocket(c))) saida.push(c);
  return saida;
}

/** The session bus the turn would reach: its address, or the runtime folder's default socket. */
async function barramentoDaSessao(env: Ambiente, execucao: string | undefined): Promise<string | undefined> {
  const dado = env.DBUS_SESSION_BUS_ADDRESS;
  if (dado) return dado;
  if (execucao && (await ehSocket(path.join(execucao, "bus"))))
    return `unix:path=${path.join(execucao, "bus")}`;
  return undefined;
}

/** A program's environment as it is in a view (`ambienteDaVisao`); unchanged without a view. */
export function ambienteNaVisao<E extends Record<string, string>>(visao: object | undefined, env: E): E {
  return visao ? ambienteDaVisao(env) : env;
}

let semRotaAvisado = false;

/** The network and IPC part of this run's views, from the trial run's outcome. */
export function criarRedeDaVisao(partes: PartesDaRede, opcoes: OpcoesDaRede = {}): RedeDaVisao {
  const rotaExterna = opcoes.rotaExterna ?? rotaExternaDoHost;
  const arquivoResolv = opcoes.resolv ?? "/etc/resolv.conf";
  return {
    async preparar(p) {
      const env = p.env ?? {};
      const execucao = await pastaDeExecucao(env);
      // Every user's runtime folder goes, the worker's own also when its environment does not name it.
      const deExecucao = [PASTAS_DE_EXECUCAO, ...(execucao ? [execucao] : [])];
      const ocultas = ["/tmp/.X11-unix", "/dev/shm", ...deExecucao];
      const soLeitura = await socketsDaPessoa(env, execucao);
      const extras = ["--unshare-ipc", "--unsetenv", "DISPLAY", "--unsetenv", "WAYLAND_DISPLAY"];

      let pasta: { bin: string; args: string[] } | undefined;
      let resolv: string | undefined;
      if (partes.rede.disponivel && partes.pasta && partes.bash && partes.setpriv) {
        if (await rotaExterna()) {
          semRotaAvisado = false;
          const portas = await portasDoTurno(opcoes.enderecos ?? [], p);
          pasta = { bin: partes.pasta, args: argsDoPasta({ portas, root: opcoes.root === true }) };
          extras.push("--unshare-net", "--info-fd", String(FD_INFO), "--block-fd", String(FD_BLOQUEIO));
          const [conteudo, destino] = await Promise.all([
            texto(arquivoResolv),
            realpath(arquivoResolv).catch(() => null),
          ]);
          if (destino !== null) {
            resolv = resolvDaVisao(conteudo);
            extras.push("--ro-bind-data", String(FD_RESOLV), destino);
          }
        } else if (!semRotaAvisado) {
          // Without a network to join, the view keeps the host's, as it would without pasta.
          semRotaAvisado = true;
          log("aviso", "visao_sem_rede_propria", { motivo: "sem_rota_externa" });
        }
      }

      let filtro: { bin: string; pasta: string; args: string[] } | undefined;
      const barramento = await barramentoDaSessao(env, execucao);
      if (barramento) {
        const endereco = enderecoDoBarramento(barramento);
        const real = endereco?.tipo === "caminho" ? endereco.caminho : undefined;
        // The filter takes the bus's own place, so every client finds it where it looks; an abstract
        // socket, which the view's network cuts off, is named in the runtime folder instead.
        const destino = real ?? barramentoNaExecucao(env);
        const podeFiltrar = partes.filtro.disponivel && partes.proxy && partes.bash && partes.setpriv;
        if (podeFiltrar && p.pastaDoTurno && destino) {
          filtro = { bin: partes.proxy as string, pasta: p.pastaDoTurno, args: argsDoFiltro(barramento) };
          const socket = path.join(p.pastaDoTurno, SOCKET_DO_FILTRO);
          extras.push("--sync-fd", String(FD_FILTRO), "--bind", socket, destino);
          if (real === undefined) extras.push("--setenv", "DBUS_SESSION_BUS_ADDRESS", `unix:path=${destino}`);
        } else {
          extras.push("--unsetenv", "DBUS_SESSION_BUS_ADDRESS");
          const oculto = (r: string) => deExecucao.some((d) => r.startsWith(`${d}/`));
          if (real !== undefined && !oculto(real) && (await ehSocket(real)))
            extras.push("--ro-bind", "/dev/null", real);
        }
      }

      return {
        ocultas,
        soLeitura,
        extras,
        comando(bwrap, argsDoBwrap) {
          if ((!pasta && !filtro) || !partes.bash || !partes.setpriv)
            return { bin: bwrap, args: [...argsDoBwrap] };
          return comandoDaRede({
            bash: partes.bash,
            setpriv: partes.setpriv,
            ...(pasta ? { pasta } : {}),
            ...(filtro ? { filtro } : {}),
            ...(resolv !== undefined ? { resolv } : {}),
            bwrap,
            argsDoBwrap,
          });
        },
      };
    },
  };
}

export interface OpcoesDoEnsaioDaRede {
  coletar: Coletar;
  bwrap: string;
  /** bubblewrap's arguments of an empty view, around a program that does nothing, given the extras. */
  argsDaVisaoVazia(extras: readonly string[]): string[];
  env?: Ambiente;
  root?: boolean;
  /** The programs, in place of looking for them in the system's folders (tests). */
  programas?: { bash?: string | null; setpriv?: string | null; pasta?: string | null; proxy?: string | null };
  rotaExterna?: () => Promise<boolean>;
}

function achar(nome: string, dado: string | null | undefined): string | undefined {
  if (dado === null) return undefined;
  return dado ?? resolverBinario(undefined, PATH_DO_SISTEMA, "/", nome);
}

function porque(saida: SaidaColetada): string {
  if (saida.erroSpawn) return String((saida.erroSpawn as NodeJS.ErrnoException).code ?? "");
  if (saida.estourouTempo) return "sem resposta";
  const linhas = saida.stderr.split("\n").map((l) => l.trim());
  return (
    linhas.find((l) => l.startsWith(PREFIXO_DA_REDE) || l.startsWith("bwrap:")) ??
    linhas[0] ??
    ""
  ).slice(0, 300);
}

/**
 * The trial run of the network and the bus filter, after the view's own worked: each part made as every
 * turn's, around a program that does nothing. A part missing is one log line with its reason; turns
 * then run with the parts that work.
 */
export async function ensaiarRedeDaVisao(opcoes: OpcoesDoEnsaioDaRede): Promise<PartesDaRede> {
  const env = opcoes.env ?? process.env;
  const bash = achar("bash", opcoes.programas?.bash);
  const setpriv = achar("setpriv", opcoes.programas?.setpriv);
  const pasta = achar("pasta", opcoes.programas?.pasta);
  const proxy = achar("xdg-dbus-proxy", opcoes.programas?.proxy);
  const saida: PartesDaRede = {
    ...(bash ? { bash } : {}),
    ...(setpriv ? { setpriv } : {}),
    ...(pasta ? { pasta } : {}),
    ...(proxy ? { proxy } : {}),
    rede: { disponivel: true },
    filtro: { disponivel: true },
  };
  const pastaDoEnsaio = await mkdtemp(path.join(tmpdir(), "vek-ensaio-rede-"));
  try {
    const rodar = async (partes: PartesDaRede, pedido: PedidoDaRede): Promise<SaidaColetada> => {
      const parte = await criarRedeDaVisao(partes, {
        root: opcoes.root === true,
        ...(opcoes.rotaExterna ? { rotaExterna: opcoes.rotaExterna } : {}),
      }).preparar(pedido);
      const { bin, args } = parte.comando(opcoes.bwrap, opcoes.argsDaVisaoVazia(parte.extras));
      return opcoes.coletar({
        bin,
        args,
        env: { PATH: PATH_DO_SISTEMA },
        cwd: "/",
        timeoutMs: PRAZO_DO_ENSAIO_DA_REDE_MS,
      });
    };
    const soOFiltro = { ...saida, rede: { disponivel: false, motivo: "passt_ausente" } } as PartesDaRede;
    const soARede = { ...saida, filtro: { disponivel: false, motivo: "sem_barramento" } } as PartesDaRede;

    if (!bash || !setpriv) saida.rede = { disponivel: false, motivo: "lancador_ausente" };
    else if (!pasta) saida.rede = { disponivel: false, motivo: "passt_ausente" };
    else if (!(await (opcoes.rotaExterna ?? rotaExternaDoHost)())) {
      saida.rede = { disponivel: false, motivo: "sem_rota_externa" };
    } else {
      const r = await rodar(soARede, {});
      if (r.exitCode !== 0) saida.rede = { disponivel: false, motivo: "rede_recusada", detalhe: porque(r) };
    }

    const barramento = await barramentoDaSessao(env, await pastaDeExecucao(env));
    if (!bash || !setpriv) saida.filtro = { disponivel: false, motivo: "lancador_ausente" };
    else if (!proxy) saida.filtro = { disponivel: false, motivo: "xdg_dbus_proxy_ausente" };
    else if (!barramento) saida.filtro = { disponivel: false, motivo: "sem_barramento" };
    else {
      const r = await rodar(soOFiltro, {
        env: { DBUS_SESSION_BUS_ADDRESS: barramento },
        pastaDoTurno: pastaDoEnsaio,
      });
      if (r.exitCode !== 0)
        saida.filtro = { disponivel: false, motivo: "filtro_recusado", detalhe: porque(r) };
    }
  } finally {
    await rm(pastaDoEnsaio, { recursive: true, force: true });
  }
  if (!saida.rede.disponivel) log("aviso", "visao_sem_rede_propria", semAnulados(saida.rede));
  // A computer with no session bus loses nothing by having no filter for it.
  if (!saida.filtro.disponivel)
    log(
      saida.filtro.motivo === "sem_barramento" ? "info" : "aviso",
      "visao_sem_filtro_do_barramento",
      semAnulados(saida.filtro),
    );
  return saida;
}

function semAnulados(p: { motivo: string; detalhe?: string }): { motivo: string; detalhe?: string } {
  return { motivo: p.motivo, ...(p.detalhe ? { detalhe: p.detalhe } : {}) };
}
