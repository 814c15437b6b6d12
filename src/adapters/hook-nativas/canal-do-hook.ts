// The hook decided in the worker. Each turn with the terminal kit gets a channel of its own: a local
// socket in the app's short private folder (a socket's path is capped by the system, and the turns'
// base can be far longer), whose name is a secret that travels on the hook command's line, in a folder
// of the turn's that nobody can list. A turn's view hides the whole short folder and binds back this
// turn's socket alone, at the path the command names, so no bot reaches another turn's channel or puts
// a socket of its own in its place. The AI program's hook is a small client that hands the tool call
// over and prints the answer; the worker decides with what it holds itself (the areas, the homes, the
// checkpoint) and records each denial. Any answer the client does not get, whatever the reason, is a
// denial: the command prints one itself. A turn that floods its own channel (its socket is on its
// command line) is held to a few connections and bytes, so it only gets its own calls denied.
import { randomBytes } from "node:crypto";
import { chmod, mkdir, rm } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { isDeepStrictEqual } from "node:util";
import {
  type ConfigDoHook,
  ESPERA_DO_CLIENTE_DO_HOOK_S as ESPERA_DO_CLIENTE_S,
} from "../../contracts/programas-companheiros.ts";
import type { NegacaoDoVek } from "../../contracts/turno.ts";
import type { DecisaoDoHook } from "../../domain/pasta-do-bot/regras-do-hook.ts";
import { lerChamadaDoHook, respostaDoHook } from "../../domain/pasta-do-bot/regras-do-hook.ts";
import { log, tipoDoErro } from "../../obs/log.ts";
import { pastaCurta } from "../../shared/pasta-curta.ts";
import { anteciparAreas, decidirChamada, type OpcoesDoHook } from "./hook-nativas.ts";
import { criarMemoriaDoTurno, type MemoriaDoTurno } from "./memoria-do-turno.ts";

/** The reason of every call whose decision the client could not get. */
export const CAUSA_SEM_RESPOSTA = "o app não respondeu";
/** A tool call larger than this (a huge Write) is denied unread. */
export const MAX_BYTES_DA_CHAMADA = 64 * 1024 * 1024;
/**
 * One turn's channel: connections in flight (well above the most calls a turn makes at once, its
 * subagents' included), bytes held for all of them, and how long a call may pause while it is sent.
 */
export interface LimitesDoCanal {
  conexoes: number;
  bytes: number;
  pausaMs: number;
  /** The hook's own deadline: the client has given up by then. */
  decisaoMs: number;
}
export const LIMITES_DO_CANAL: Readonly<LimitesDoCanal> = Object.freeze({
  conexoes: 64,
  bytes: 64 * 1024 * 1024,
  pausaMs: 5000,
  decisaoMs: ESPERA_DO_CLIENTE_S * 1000,
});
const BYTES_DO_SEGREDO = 16;
const BYTES_DA_PASTA = 4;
const MAX_DECIDIDAS = 1024;

/** The answer printed when there is no decision to print. */
export const NEGACAO_SEM_RESPOSTA = respostaDoHook({ tipo: "negar", causa: CAUSA_SEM_RESPOSTA });
const INICIO_DA_RESPOSTA = '{"hookSpecificOutput":';

/**
 * The program that carries a call to the worker: OpenBSD netcat on the socket (a small program that
 * starts at once), or the app's own Node client where there is none (Windows included).
 */
export type ClienteDoHook =
  | { tipo: "nc"; nc: string }
  | {
      tipo: "node";
      runtime: string;
      /** The client companion program (its cached entry). */
      programa: string;
      /** The runtime is the application's own executable and must be switched into script mode. */
      variavelDoRuntime?: string;
      env?: string;
      windows?: boolean;
    };

export interface CanalDoHook {
  /** The socket's path, as the hook's command names it; its last name is the channel's secret. */
  socket: string;
  /** The turn's folder holding the socket (in `base`): it can be crossed, not listed. */
  pasta: string;
  /**
   * The app's short folder of every channel (and of its other sockets): a turn's view hides it and
   * binds `socket` alone back at its own path. Absent on Windows, whose channel is a named pipe.
   */
  base?: string;
  /** The hook's shell command: the client, fail closed; `ultimo` goes as its last argument. */
  comando(cliente: ClienteDoHook, ultimo?: string): string;
  /** The denials this channel gave, in order. */
  negacoes(): NegacaoDoVek[];
  /**
   * With `perguntar`: the permission Claude Code asks its host for a call, with the call's final input
   * (after every hook's rewrite). The input the hook decided on goes ahead; any other is decided anew.
   */
  permissao(pedido: PedidoDePermissao): Promise<RespostaDePermissao>;
  fechar(): Promise<void>;
}

/** Claude Code's `can_use_tool` request: the call as it would run. */
export interface PedidoDePermissao {
  ferramenta: string;
  entrada: Record<string, unknown>;
  /** The call's id, as the hook saw it. */
  id?: string;
}

export type RespostaDePermissao =
  { behavior: "allow"; updatedInput: Record<string, unknown> } | { behavior: "deny"; message: string };

export interface OpcoesDoCanal {
  config: ConfigDoHook;
  /** The short folder to make the turn's socket folder in; the app's own when absent. */
  base?: string;
  decidir?: (chamada: OpcoesDoHook) => Promise<DecisaoDoHook>;
  limites?: Partial<LimitesDoCanal>;
  /**
   * Claude Code asks its host (the worker, over stream-json) for every call the hook allows, with the
   * call's final input: the hook then answers "ask" where it would allow, and `permissao` decides.
   */
  perguntar?: boolean;
  windows?: boolean;
  semCaixa?: boolean;
}

/**
 * What a turn's view takes of its channel: the short folder hidden, this turn's socket bound back at
 * the path the hook's command names.
 */
export function canalNaVisao(canal: CanalDoHook | undefined): { ocultas: string[]; soLeitura: string[] } {
  if (!canal?.base) return { ocultas: [], soLeitura: [] };
  return { ocultas: [canal.base], soLeitura: [canal.socket] };
}

/** The call's id in a hook input, when the AI program gave one. */
function idDaChamada(corpo: string): string | undefined {
  try {
    const v = JSON.parse(corpo) as { tool_use_id?: unknown };
    return typeof v.tool_use_id === "string" && v.tool_use_id !== "" ? v.tool_use_id : undefined;
  } catch {
    return undefined;
  }
}

/** A text between single quotes for a POSIX shell. */
function aspas(texto: string): string {
  return `'${texto.replaceAll("'", "'\\''")}'`;
}

/**
 * The hook's command. A shell function so that the configuration's path stays the last word, as the AI
 * programs' settings have always carried it. Nothing a project's settings put in the AI program's
 * environment runs code in the hook's process: the system loader's variables are fixed by the worker's
 * own settings, netcat reads none, and the Node client runs with an empty environment. Only an answer of
 * the worker's shape is printed; anything else, a missing client included, prints the denial.
 */
export function comandoDoCliente(cliente: ClienteDoHook, socket: string, ultimo?: string): string {
  // The client replaces the command substitution's shell: one process less per call.
  let chamada: string;
  if (cliente.tipo === "nc") {
    const espera = String(ESPERA_DO_CLIENTE_S);
    chamada = `exec ${aspas(cliente.nc)} -U -N -w ${espera} ${aspas(socket)}`;
  } else {
    const p = (t: string) => aspas(cliente.windows ? t.replaceAll("\\", "/") : t);
    const variavel = cliente.variavelDoRuntime ? `${cliente.variavelDoRuntime}=1 ` : "";
    const programa = `${p(cliente.runtime)} ${p(cliente.programa)} ${aspas(socket)}`;
    chamada = cliente.env
      ? `exec ${aspas(cliente.env)} -i ${variavel}${programa}`
      : `${variavel}exec ${programa}`;
  }
  const corpo = [
    `r=$(${chamada} 2>/dev/null)`,
    `case "$r" in ${aspas(INICIO_DA_RESPOSTA)}*) printf '%s\\n' "$r" ;; *) printf '%s\\n' ${aspas(NEGACAO_SEM_RESPOSTA)} ;; esac`,
  ].join("; ");
  return `vek_hook() { ${corpo}; }; vek_hook${ultimo === undefined ? "" : ` ${aspas(ultimo)}`}`;
}

/** A call the hook let through, kept until Claude Code asks for its permission. */
interface Decidida {
  ferramenta: string;
  entrada: Record<string, unknown>;
  cwd: string;
}

/** One turn's channel while it is open: what it decides with and what it has decided. */
interface Canal {
  opcoes: OpcoesDoCanal;
  decidir: (chamada: OpcoesDoHook) => Promise<DecisaoDoHook>;
  windows: boolean;
  turnoId: string;
  limites: LimitesDoCanal;
  negacoes: NegacaoDoVek[];
  /** What the turn's earlier calls learnt of where the credential areas are, shared by every call. */
  turno: MemoriaDoTurno;
  /**
   * The calls the hook let through, by id, until Claude Code asks for them; bounded, for calls another
   * hook denied and that are never asked for.
   */
  decididas: Map<string, Decidida>;
  /** Bytes held for the calls being sent, over every connection. */
  emBuffer: number;
}

/** Opens the turn's channel; the worker answers each call until `fechar`. */
export async function abrirCanalDoHook(opcoes: OpcoesDoCanal): Promise<CanalDoHook> {
  const segredo = randomBytes(BYTES_DO_SEGREDO).toString("hex");
  const windows = opcoes.windows === true;
  const base = windows ? undefined : (opcoes.base ?? (await pastaCurta()));
  const pasta = base === undefined ? "" : path.join(base, randomBytes(BYTES_DA_PASTA).toString("hex"));
  const socket = windows ? `\\\\?\\pipe\\vek-hook-${segredo}` : path.join(pasta, segredo);
  const c: Canal = {
    opcoes,
    decidir: opcoes.decidir ?? decidirChamada,
    windows,
    turnoId: opcoes.config.checkpoint.turnoId,
    limites: { ...LIMITES_DO_CANAL, ...opcoes.limites },
    negacoes: [],
    turno: criarMemoriaDoTurno(),
    decididas: new Map(),
    emBuffer: 0,
  };
  const servidor = net.createServer({ allowHalfOpen: true }, (conexao) => atender(c, conexao));
  // Past this the server closes each new connection at once: that turn's calls are denied, and the
  // worker's descriptors (its server connections, git runs, the other turns' channels) stay free.
  servidor.maxConnections = c.limites.conexoes;
  const abertas = await escutar(c, servidor, { pasta, socket });
  // Only time is at stake: a call that comes before this ends works the areas out itself.
  anteciparAreas(opcoes.config, c.turno).catch(() => {});

  return {
    socket,
    pasta,
    ...(base !== undefined ? { base } : {}),
    comando: (cliente, ultimo) => comandoDoCliente(cliente, socket, ultimo),
    negacoes: () => [...c.negacoes],
    permissao: (pedido) => permissao(c, pedido),
    async fechar() {
      await new Promise<void>((ok) => {
        servidor.close(() => ok());
        for (const conexao of abertas) conexao.destroy();
      });
      await c.turno.fechar();
      if (!windows) {
        await chmod(pasta, 0o700).catch(() => {});
        await rm(pasta, { recursive: true, force: true });
      }
    },
  };
}

/** Makes the socket's folder, listens on the socket and answers the connections that stay open. */
async function escutar(
  c: Canal,
  servidor: net.Server,
  { pasta, socket }: { pasta: string; socket: string },
): Promise<Set<net.Socket>> {
  if (!c.windows) {
    await rm(pasta, { recursive: true, force: true });
    await mkdir(pasta, { mode: 0o700 });
  }
  await new Promise<void>((ok, falha) => {
    servidor.once("error", falha);
    servidor.listen(socket, () => {
      servidor.off("error", falha);
      ok();
    });
  });
  // Crossed to reach the socket by its name, never listed to find it.
  if (!c.windows) await chmod(pasta, 0o100);
  servidor.on("error", (e) =>
    log("aviso", "hook_canal_falhou", { turno_id: c.turnoId, erro: tipoDoErro(e) }),
  );
  const abertas = new Set<net.Socket>();
  servidor.on("connection", (conexao) => {
    abertas.add(conexao);
    conexao.on("close", () => abertas.delete(conexao));
  });
  return abertas;
}

/** One call per connection: the call until the client's end, the answer, the end. */
function atender(c: Canal, conexao: net.Socket): void {
  const partes: Buffer[] = [];
  let tamanho = 0;
  let guardados = 0;
  const soltar = () => {
    c.emBuffer -= guardados;
    guardados = 0;
    partes.length = 0;
  };
  // A call that stalls while it is sent holds its place for nobody; once sent, it waits for its
  // decision as long as the hook's own deadline lets the client wait.
  conexao.setTimeout(c.limites.pausaMs, () => conexao.destroy());
  conexao.on("data", (b: Buffer) => {
    tamanho += b.length;
    if (tamanho > MAX_BYTES_DA_CHAMADA) return soltar();
    if (c.emBuffer + b.length > c.limites.bytes) return conexao.destroy();
    partes.push(b);
    guardados += b.length;
    c.emBuffer += b.length;
  });
  conexao.on("error", () => conexao.destroy());
  conexao.on("close", soltar);
  conexao.on("end", () => {
    conexao.setTimeout(c.limites.decisaoMs);
    const pronto =
      tamanho > MAX_BYTES_DA_CHAMADA
        ? Promise.resolve(respostaDoHook({ tipo: "negar", causa: "outra" }))
        : responder(c, Buffer.concat(partes).toString("utf8"));
    void pronto.then((texto) => {
      soltar();
      if (!conexao.destroyed) conexao.end(texto);
    });
  });
}

async function decidirCorpo(c: Canal, corpo: string): Promise<DecisaoDoHook> {
  try {
    return await c.decidir({
      entrada: corpo,
      config: c.opcoes.config,
      windows: c.windows,
      turno: c.turno,
      ...(c.opcoes.semCaixa !== undefined ? { semCaixa: c.opcoes.semCaixa } : {}),
    });
  } catch (e) {
    log("aviso", "hook_falhou", { turno_id: c.turnoId, erro: tipoDoErro(e) });
    return { tipo: "negar", causa: "outra" };
  }
}

async function responder(c: Canal, corpo: string): Promise<string> {
  const d = await decidirCorpo(c, corpo);
  const chamada = lerChamadaDoHook(corpo);
  if (d.tipo === "negar") c.negacoes.push({ nome: chamada?.ferramenta ?? "", motivo: d.causa });
  if (d.tipo === "negar" || c.opcoes.config.formato === "codex") return respostaDoHook(d);
  // Claude Code runs every matching hook on the model's input side by side, and the call runs with
  // the rewrite of whichever answered last: a project's hook (or a skill's) may change a call after
  // this decision. Asked, Claude Code hands the host the final input, which `permissao` judges;
  // without a host, the answer carries the input decided on, the best a hook alone can do.
  if (!c.opcoes.perguntar) return respostaDoHook(d, chamada?.entrada);
  const id = idDaChamada(corpo);
  if (chamada && id)
    guardarDecidida(c, id, { ferramenta: chamada.ferramenta, entrada: chamada.entrada, cwd: chamada.cwd });
  return respostaDoHook({ tipo: "perguntar" });
}

function guardarDecidida(c: Canal, id: string, decidida: Decidida): void {
  c.decididas.delete(id);
  c.decididas.set(id, decidida);
  if (c.decididas.size > MAX_DECIDIDAS) c.decididas.delete(c.decididas.keys().next().value as string);
}

async function permissao(c: Canal, p: PedidoDePermissao): Promise<RespostaDePermissao> {
  const antes = p.id === undefined ? undefined : c.decididas.get(p.id);
  if (p.id !== undefined) c.decididas.delete(p.id);
  if (antes && antes.ferramenta === p.ferramenta && isDeepStrictEqual(antes.entrada, p.entrada)) {
    return { behavior: "allow", updatedInput: p.entrada };
  }
  // Changed since the hook decided (or never seen by it): decided again, on what would run.
  const corpo = JSON.stringify({
    hook_event_name: "PreToolUse",
    cwd: antes?.cwd ?? c.opcoes.config.pastaDoBot,
    tool_name: p.ferramenta,
    tool_input: p.entrada,
    ...(p.id !== undefined ? { tool_use_id: p.id } : {}),
  });
  const d = await decidirCorpo(c, corpo);
  if (d.tipo === "permitir") return { behavior: "allow", updatedInput: p.entrada };
  c.negacoes.push({ nome: p.ferramenta, motivo: d.causa });
  // Worded as the hook's own denials, which the turn's outcome counts.
  return { behavior: "deny", message: `hook error: vek: ${d.causa}` };
}
