// The hook decided in the worker. Each turn with the terminal kit gets a channel of its own: a local
// socket in the turn's folder (the only folder of the turns' base that the turn's view holds) and a
// secret that travels on the hook command's line. The AI program's hook is a small client that hands the
// tool call over and prints the answer; the worker decides with what it holds itself (the areas, the
// homes, the checkpoint) and records each denial. Any answer the client does not get, whatever the
// reason, is a denial: the command prints one itself.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { rm } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import {
  CABECALHO_DO_CANAL_DO_HOOK as CABECALHO_DO_SEGREDO,
  type ConfigDoHook,
  ESPERA_DO_CLIENTE_DO_HOOK_S as ESPERA_DO_CLIENTE_S,
} from "../../contracts/programas-companheiros.ts";
import type { NegacaoDoVek } from "../../contracts/turno.ts";
import type { DecisaoDoHook } from "../../domain/pasta-do-bot/regras-do-hook.ts";
import { lerChamadaDoHook, respostaDoHook } from "../../domain/pasta-do-bot/regras-do-hook.ts";
import { log, tipoDoErro } from "../../obs/log.ts";
import { decidirChamada, type OpcoesDoHook } from "./hook-nativas.ts";

/** The reason of every call whose decision the client could not get. */
export const CAUSA_SEM_RESPOSTA = "o app não respondeu";
/** A tool call larger than this (a huge Write) is denied unread. */
export const MAX_BYTES_DA_CHAMADA = 64 * 1024 * 1024;
export const NOME_DO_SOCKET = "hook.sock";
/** The longest socket path the system takes, with its terminating NUL. */
export const MAX_BYTES_DO_SOCKET = 107;

/** The answer printed when there is no decision to print. */
export const NEGACAO_SEM_RESPOSTA = respostaDoHook({ tipo: "negar", causa: CAUSA_SEM_RESPOSTA });

/** The program that carries a call to the worker: curl on the socket, or the app's own Node client. */
export type ClienteDoHook =
  | { tipo: "curl"; curl: string; env: string }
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
  socket: string;
  segredo: string;
  /** The hook's shell command: the client, fail closed; `ultimo` goes as its last argument. */
  comando(cliente: ClienteDoHook, ultimo?: string): string;
  /** The denials this channel gave, in order. */
  negacoes(): NegacaoDoVek[];
  fechar(): Promise<void>;
}

export interface OpcoesDoCanal {
  /** The turn's temporary folder, where the socket is made. */
  pasta: string;
  config: ConfigDoHook;
  decidir?: (o: OpcoesDoHook) => Promise<DecisaoDoHook>;
  windows?: boolean;
  semCaixa?: boolean;
}

/** A text between single quotes for a POSIX shell. */
function aspas(texto: string): string {
  return `'${texto.replaceAll("'", "'\\''")}'`;
}

/** Where the channel listens: in the turn's folder; a Windows named pipe there. */
export function caminhoDoCanal(pasta: string, windows: boolean, sufixo: string): string {
  if (windows) return `\\\\?\\pipe\\vek-hook-${sufixo}`;
  return path.join(pasta, NOME_DO_SOCKET);
}

/**
 * The hook's command. A shell function so that the configuration's path stays the last word, as the AI
 * programs' settings have always carried it. The client runs with an empty environment: nothing a
 * project's settings put in the AI program's environment reaches it. Only the client's own complete
 * answer is printed; anything else, a missing client included, prints the denial.
 */
export function comandoDoCliente(
  cliente: ClienteDoHook,
  socket: string,
  segredo: string,
  ultimo?: string,
): string {
  let chamada: string;
  if (cliente.tipo === "curl") {
    chamada = [
      aspas(cliente.env),
      "-i",
      aspas(cliente.curl),
      "-q",
      "-sS",
      "--fail",
      "--max-time",
      String(ESPERA_DO_CLIENTE_S),
      "--noproxy",
      "'*'",
      "--unix-socket",
      aspas(socket),
      "-H",
      aspas(`${CABECALHO_DO_SEGREDO}: ${segredo}`),
      "--data-binary",
      "@-",
      "http://vek/decidir",
    ].join(" ");
  } else {
    const p = (t: string) => aspas(cliente.windows ? t.replaceAll("\\", "/") : t);
    const env = cliente.env ? `${aspas(cliente.env)} -i ` : "";
    const variavel = cliente.variavelDoRuntime ? `${cliente.variavelDoRuntime}=1 ` : "";
    chamada = `${env}${variavel}${p(cliente.runtime)} ${p(cliente.programa)} ${aspas(socket)} ${aspas(segredo)}`;
  }
  const corpo = `r=$(${chamada} 2>/dev/null) && [ -n "$r" ] && printf '%s\\n' "$r" || printf '%s\\n' ${aspas(NEGACAO_SEM_RESPOSTA)}`;
  return `vek_hook() { ${corpo}; }; vek_hook${ultimo === undefined ? "" : ` ${aspas(ultimo)}`}`;
}

function mesmoSegredo(dado: string | string[] | undefined, segredo: Buffer): boolean {
  if (typeof dado !== "string") return false;
  const b = Buffer.from(dado, "utf8");
  return b.length === segredo.length && timingSafeEqual(b, segredo);
}

/** Opens the turn's channel; the worker answers each call until `fechar`. */
export async function abrirCanalDoHook(o: OpcoesDoCanal): Promise<CanalDoHook> {
  const decidir = o.decidir ?? decidirChamada;
  const segredo = randomBytes(24).toString("hex");
  const esperado = Buffer.from(segredo, "utf8");
  const windows = o.windows === true;
  const socket = caminhoDoCanal(o.pasta, windows, randomBytes(8).toString("hex"));
  if (!windows && Buffer.byteLength(socket) > MAX_BYTES_DO_SOCKET) {
    throw new Error("caminho do canal do hook longo demais");
  }
  const negacoes: NegacaoDoVek[] = [];
  const turnoId = o.config.checkpoint.turnoId;

  async function responder(corpo: string): Promise<string> {
    let d: DecisaoDoHook;
    try {
      d = await decidir({
        entrada: corpo,
        config: o.config,
        windows,
        ...(o.semCaixa !== undefined ? { semCaixa: o.semCaixa } : {}),
      });
    } catch (e) {
      log("aviso", "hook_falhou", { turno_id: turnoId, erro: tipoDoErro(e) });
      d = { tipo: "negar", causa: "outra" };
    }
    if (d.tipo === "negar")
      negacoes.push({ nome: lerChamadaDoHook(corpo)?.ferramenta ?? "", motivo: d.causa });
    return respostaDoHook(d);
  }

  const servidor = http.createServer((req, res) => {
    const recusar = (status: number) => {
      res.writeHead(status, { connection: "close" }).end();
      req.resume();
    };
    if (req.method !== "POST" || !mesmoSegredo(req.headers[CABECALHO_DO_SEGREDO], esperado))
      return recusar(403);
    const partes: Buffer[] = [];
    let tamanho = 0;
    req.on("data", (b: Buffer) => {
      tamanho += b.length;
      if (tamanho <= MAX_BYTES_DA_CHAMADA) partes.push(b);
    });
    req.on("end", () => {
      const corpo = Buffer.concat(partes).toString("utf8");
      const pronto =
        tamanho > MAX_BYTES_DA_CHAMADA
          ? Promise.resolve(respostaDoHook({ tipo: "negar", causa: "outra" }))
          : responder(corpo);
      void pronto.then((texto) => {
        if (res.destroyed) return;
        res.writeHead(200, {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(texto),
        });
        res.end(texto);
      });
    });
  });
  // A decision may wait on the person; the client's own limit is the one that counts.
  servidor.requestTimeout = 0;
  servidor.headersTimeout = 30_000;
  if (!windows) await rm(socket, { force: true });
  await new Promise<void>((ok, falha) => {
    servidor.once("error", falha);
    servidor.listen(socket, () => {
      servidor.off("error", falha);
      ok();
    });
  });
  servidor.on("error", (e) => log("aviso", "hook_canal_falhou", { turno_id: turnoId, erro: tipoDoErro(e) }));

  return {
    socket,
    segredo,
    comando: (cliente, ultimo) => comandoDoCliente(cliente, socket, segredo, ultimo),
    negacoes: () => [...negacoes],
    async fechar() {
      await new Promise<void>((ok) => {
        servidor.close(() => ok());
        servidor.closeAllConnections();
      });
      if (!windows) await rm(socket, { force: true });
    },
  };
}
