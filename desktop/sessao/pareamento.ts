// Pairing this computer: the connect page's handlers, the browser pairing with its one-shot loopback
// listener and the key exchange, and the `equipe` marker.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { promises as fsp } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { ehFalhaPonte, FalhaPonte } from "../../src/contracts/erros.ts";
import {
  CANAIS_CONECTAR,
  type CartaoDaIaNaConexao,
  type EstadoDaPaginaDeConectar,
  type RespostaDoConectar,
} from "../../src/contracts/paginas.ts";
import { urlServidor } from "../../src/domain/endereco-do-servidor.ts";
import { noSistema, textosNoSistema } from "../../src/domain/palavras-do-sistema.ts";
import { log, tipoDoErro } from "../../src/obs/log.ts";
import {
  NOME_EQUIPE,
  PRAZO_PAREAMENTO_MS,
  PRAZO_TROCA_MS,
  ROTA_TROCA,
  TETO_RESPOSTA_DA_TROCA,
} from "../../src/services/constantes-do-pareamento.ts";
import { type Agendado, type Agendar, agendarComTimeout } from "../../src/shared/agendar.ts";
import { lerCorpoLimitado } from "../../src/shared/corpo-limitado.ts";
import type { PonteDaPagina } from "../janelas/ponte-da-pagina.ts";
import { ChaveRecusada, ServidorInalcancavel } from "./sessao-no-servidor.ts";
import {
  type Conexao,
  MENSAGENS_DA_CONEXAO,
  TEXTO_CHAVE_RECUSADA,
  TEXTO_CONECTADO,
} from "./sessao-textos.ts";

export const TEXTOS_DO_CONECTAR = textosNoSistema({
  emAndamento: "Conexão em andamento…",
  abrirLogin: "No navegador, entre e gere uma chave em Chaves.",
  falhaParear: "Não foi possível conectar. Confira o endereço e sua conta de IA.",
  falhaChave: "Não foi possível conectar. Confira sua conta de IA e o acesso ao Keychain.",
  conectado: TEXTO_CONECTADO,
  // Nothing tries a pasted key again by itself: the text says who does.
  servidorForaChave:
    "O servidor não respondeu. Confira sua conexão e clique em Conectar com a chave de novo.",
  navegadorNaoAbriu: "O navegador do sistema não abriu. Copie o endereço abaixo e abra-o num navegador.",
  chaveRecusada: TEXTO_CHAVE_RECUSADA,
});

export type CodigoFalhaPareamento = "sem_resposta" | "servidor_fora" | "recusado";

export class FalhaPareamento extends Error {
  readonly codigo: CodigoFalhaPareamento;
  constructor(codigo: CodigoFalhaPareamento, opcoes?: { cause?: unknown }) {
    super(codigo, opcoes);
    this.name = "FalhaPareamento";
    this.codigo = codigo;
  }
}

export class FalhaLoopback extends Error {
  readonly codigo = "sem_resposta" as const;
  constructor(opcoes?: { cause?: unknown }) {
    super("sem_resposta", opcoes);
    this.name = "FalhaLoopback";
  }
}

export function desafioDe(verificador: string): string {
  return createHash("sha256").update(verificador, "utf8").digest("base64url");
}

export function urlDePareamento(
  servidor: string,
  pedido: { porta: number; estado: string; desafio: string; nome: string },
): string {
  const q = new URLSearchParams();
  q.set("parear-mac", "1");
  q.set("porta", String(pedido.porta));
  q.set("estado", pedido.estado);
  q.set("desafio", pedido.desafio);
  q.set("nome", [...pedido.nome].slice(0, 60).join(""));
  return `${new URL("/", servidor).href}?${q.toString()}`;
}

function escaparHtml(t: string): string {
  return t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function paginaDoLoopback(titulo: string, texto: string): string {
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>vek</title><style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:4rem auto;padding:0 1rem;line-height:1.5}</style></head><body><h1>${escaparHtml(titulo)}</h1><p>${escaparHtml(texto)}</p></body></html>`;
}

export const PAGINA_OK: [string, string] = [
  "Pronto",
  noSistema("Este Mac está conectado ao vek. Pode fechar esta aba e voltar ao app."),
];
export const PAGINA_ERRO: [string, string] = [
  "Pedido inválido",
  "Volte ao app do vek e clique em Entrar com Google de novo.",
];

export interface Loopback {
  porta: number;
  estado: string;
  retorno: Promise<URLSearchParams>;
  fechar(): void;
}

function mesmoTexto(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A listener on 127.0.0.1 that takes one right return to "/retorno" and then closes. */
export function abrirLoopback(opcoes: {
  prazoMs: number;
  paginaOk: string;
  paginaErro: string;
  agendar?: Agendar;
}): Promise<Loopback> {
  const estado = randomBytes(24).toString("base64url");
  let resolver: (q: URLSearchParams) => void = () => {};
  let rejeitar: (e: Error) => void = () => {};
  const retorno = new Promise<URLSearchParams>((res, rej) => {
    resolver = res;
    rejeitar = rej;
  });
  // Nobody may be waiting yet when it fails.
  retorno.catch(() => {});
  let resolvido = false;
  let prazo: Agendado | null = null;
  const servidor = http.createServer((req, res) => {
    let u: URL | null = null;
    try {
      u = new URL(req.url ?? "/", "http://127.0.0.1");
    } catch {
      u = null;
    }
    const certo =
      !resolvido &&
      req.method === "GET" &&
      u?.pathname === "/retorno" &&
      mesmoTexto(u.searchParams.get("estado") ?? "", estado);
    if (!certo || !u) {
      res.writeHead(400, { "content-type": "text/html; charset=utf-8" });
      res.end(opcoes.paginaErro);
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    res.end(opcoes.paginaOk);
    resolvido = true;
    prazo?.cancelar();
    resolver(u.searchParams);
    servidor.close();
    servidor.closeIdleConnections();
  });
  const fechar = () => {
    prazo?.cancelar();
    servidor.close();
    servidor.closeAllConnections();
    if (!resolvido) {
      resolvido = true;
      rejeitar(new FalhaLoopback());
    }
  };
  return new Promise((res, rej) => {
    servidor.once("error", (e) => {
      fechar();
      rej(new FalhaLoopback({ cause: e }));
    });
    servidor.listen(0, "127.0.0.1", () => {
      prazo = (opcoes.agendar ?? agendarComTimeout)(fechar, opcoes.prazoMs);
      res({ porta: (servidor.address() as AddressInfo).port, estado, retorno, fechar });
    });
  });
}

export interface OpcoesDoPareamento {
  servidor: string;
  nome: string;
  abrir: (url: string) => Promise<unknown>;
  /**
   * The system browser did not open the pairing address. Given, the listener keeps waiting for the
   * address to be opened by hand; absent, the pairing ends at once.
   */
  aoNaoAbrir?: (url: string) => void;
  prazoMs?: number;
  fetch?: typeof fetch;
  /** Ends the wait for the browser at once (as "sem_resposta"). */
  sinal?: AbortSignal;
}

/** Pairs through the browser and answers the machine key. */
export async function parearPeloNavegador(opcoes: OpcoesDoPareamento): Promise<string> {
  const verificador = randomBytes(32).toString("base64url");
  let codigo: string | null;
  try {
    const lb = await abrirLoopback({
      prazoMs: opcoes.prazoMs ?? PRAZO_PAREAMENTO_MS,
      paginaOk: paginaDoLoopback(...PAGINA_OK),
      paginaErro: paginaDoLoopback(...PAGINA_ERRO),
    });
    const url = urlDePareamento(opcoes.servidor, {
      porta: lb.porta,
      estado: lb.estado,
      desafio: desafioDe(verificador),
      nome: opcoes.nome,
    });
    if (opcoes.sinal?.aborted) lb.fechar();
    opcoes.sinal?.addEventListener("abort", () => lb.fechar(), { once: true });
    const naoAbriu = () => {
      if (!opcoes.aoNaoAbrir) {
        lb.fechar();
        return;
      }
      try {
        opcoes.aoNaoAbrir(url);
      } catch {
        lb.fechar();
      }
    };
    Promise.resolve()
      .then(() => opcoes.abrir(url))
      .then((aberto) => {
        if (aberto === false) naoAbriu();
      }, naoAbriu);
    codigo = (await lb.retorno).get("codigo");
  } catch (e) {
    throw new FalhaPareamento("sem_resposta", { cause: e });
  }
  if (!codigo) throw new FalhaPareamento("sem_resposta");
  let resposta: Response;
  try {
    resposta = await (opcoes.fetch ?? fetch)(new URL(ROTA_TROCA, opcoes.servidor).href, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ codigo, verificador }),
      redirect: "error",
      signal: AbortSignal.timeout(PRAZO_TROCA_MS),
    });
  } catch (e) {
    throw new FalhaPareamento("servidor_fora", { cause: e });
  }
  if (resposta.status === 400 || resposta.status === 403) throw new FalhaPareamento("recusado");
  if (resposta.status < 200 || resposta.status > 299) throw new FalhaPareamento("servidor_fora");
  let texto: string;
  try {
    const bytes = await lerCorpoLimitado(resposta, TETO_RESPOSTA_DA_TROCA);
    if (bytes === null) throw new FalhaPareamento("servidor_fora");
    texto = new TextDecoder().decode(bytes);
  } catch (e) {
    if (e instanceof FalhaPareamento) throw e;
    throw new FalhaPareamento("servidor_fora", { cause: e });
  }
  const corpo = JSON.parse(texto) as unknown;
  const chave =
    typeof corpo === "object" && corpo !== null ? (corpo as Record<string, unknown>).chave : undefined;
  if (typeof chave !== "string" || chave === "" || chave.length > 1024) {
    throw new FalhaPareamento("servidor_fora");
  }
  return chave;
}

/** Marks this installation as a team's; any failure is ignored. */
export async function marcarEquipeDoApp(pastaDeDados: string): Promise<void> {
  try {
    await fsp.mkdir(pastaDeDados, { recursive: true, mode: 0o700 });
    await fsp.writeFile(path.join(pastaDeDados, NOME_EQUIPE), "1\n", { mode: 0o600 });
  } catch (e) {
    log("aviso", "equipe_nao_marcada", { erro: tipoDoErro(e) });
  }
}

/** The session state the connect page shares with every connection change. */
export interface EstadoDaConexao {
  conectando: boolean;
  mensagem: string;
}

export interface OpcoesDoConectar {
  ponte: PonteDaPagina;
  estado: EstadoDaConexao;
  /** Opens the machine session with a new connection (rejects with the session's failures). */
  conectar: (c: Conexao) => Promise<void>;
  /** The current connection's server, or null. */
  servidorAtual: () => string | null;
  servidorPadrao?: string;
  /** Development: the application runs unpackaged (plain http on loopback is accepted). */
  desenvolvimento: boolean;
  abrirNoNavegador: (url: string) => Promise<boolean>;
  pastaDeDados: string;
  hostname?: () => string;
  atualizador?: { linha(): string; pronta(): boolean; reiniciar(): Promise<boolean> | boolean };
  /**
   * The session over which the connect page is shown, when one runs: the page shows this computer's AI
   * cards and leads back to the main window (`voltar`) without stopping the bots.
   */
  sessao?: {
    aberta(): boolean;
    cartoes(): CartaoDaIaNaConexao[];
    voltar(): Promise<void>;
  };
  mensagens?: Record<string, string>;
  prazoMs?: number;
  fetch?: typeof fetch;
}

/** What the connect page's handlers share: the options, the status texts, the running pairing. */
interface ConectarRegistrado {
  opcoes: OpcoesDoConectar;
  mensagens: Record<string, string>;
  textoDe: (codigo: string) => string;
  ponte: PonteDaPagina;
  /**
   * The running pairing: a key pressed while its browser did not open takes its place, and the way
   * back to a running session ends it.
   */
  pareamento: {
    controle: AbortController;
    semNavegador: boolean;
    trocado: boolean;
    fim: Promise<unknown>;
  } | null;
}

export function registrarConectar(opcoes: OpcoesDoConectar): void {
  const mensagens = opcoes.mensagens ?? MENSAGENS_DA_CONEXAO;
  const conectar: ConectarRegistrado = {
    opcoes,
    mensagens,
    textoDe: (codigo: string) => mensagens[codigo] ?? (mensagens.servidor_fora as string),
    ponte: opcoes.ponte,
    pareamento: null,
  };
  registrarEstadoEVolta(conectar);
  registrarParear(conectar);
  registrarChaveColada(conectar);
}

/** The page's state, the way back to a running session, the restart for an update, the login page. */
function registrarEstadoEVolta(conectar: ConectarRegistrado): void {
  conectar.ponte.registrarConectar(CANAIS_CONECTAR.estado, (): EstadoDaPaginaDeConectar => {
    const aberta = conectar.opcoes.sessao?.aberta() === true;
    return {
      url: conectar.opcoes.servidorAtual() ?? conectar.opcoes.servidorPadrao ?? "",
      mensagem: conectar.opcoes.estado.mensagem,
      atualizacao: conectar.opcoes.atualizador?.linha() ?? "",
      prontaParaReiniciar: conectar.opcoes.atualizador?.pronta() ?? false,
      sessaoAberta: aberta,
      ias: aberta ? (conectar.opcoes.sessao?.cartoes() ?? []) : [],
    };
  });
  conectar.ponte.registrarConectar(CANAIS_CONECTAR.voltar, async (): Promise<RespostaDoConectar> => {
    // Back to the session that runs, whatever pairing was begun over it.
    const esperando = conectar.pareamento;
    if (conectar.opcoes.sessao?.aberta() === true && esperando && !esperando.trocado) {
      await encerrarPareamento(conectar, esperando, "pareamento_encerrado_pela_volta");
    }
    if (conectar.opcoes.estado.conectando) return { mensagem: TEXTOS_DO_CONECTAR.emAndamento };
    if (conectar.opcoes.sessao?.aberta() === true) await conectar.opcoes.sessao.voltar();
    return { mensagem: conectar.opcoes.estado.mensagem };
  });
  conectar.ponte.registrarConectar(CANAIS_CONECTAR.reiniciarParaAtualizar, async () =>
    conectar.opcoes.atualizador ? conectar.opcoes.atualizador.reiniciar() : false,
  );
  conectar.ponte.registrarConectar(CANAIS_CONECTAR.abrirLogin, async (url): Promise<RespostaDoConectar> => {
    let origem: string;
    try {
      origem = urlServidor(url, conectar.opcoes.desenvolvimento);
    } catch {
      return { mensagem: conectar.textoDe("resposta_invalida") };
    }
    // The address was right; only the browser failed, and the person can still open it by hand.
    const aberto = await Promise.resolve()
      .then(() => conectar.opcoes.abrirNoNavegador(origem))
      .catch(() => false);
    if (!aberto) return { mensagem: TEXTOS_DO_CONECTAR.navegadorNaoAbriu, endereco: origem };
    return { mensagem: TEXTOS_DO_CONECTAR.abrirLogin };
  });
}

/** The pairing through the browser, with the listener of one answer on loopback. */
function registrarParear(conectar: ConectarRegistrado): void {
  conectar.ponte.registrarConectar(CANAIS_CONECTAR.parear, (url) => {
    const meu = {
      controle: new AbortController(),
      semNavegador: false,
      trocado: false,
      fim: Promise.resolve() as Promise<unknown>,
    };
    const fim = mudarConexao(conectar, {
      passos: async () => {
        conectar.pareamento = meu;
        try {
          const servidor = urlServidor(url, conectar.opcoes.desenvolvimento);
          const chave = await parearPeloNavegador({
            servidor,
            nome: (conectar.opcoes.hostname ?? os.hostname)(),
            abrir: conectar.opcoes.abrirNoNavegador,
            sinal: meu.controle.signal,
            // The listener keeps waiting: the page shows the address for the person to open by hand.
            aoNaoAbrir: (endereco) => {
              meu.semNavegador = true;
              void conectar.opcoes.ponte
                .emitirNoConectar(CANAIS_CONECTAR.eventoEndereco, {
                  mensagem: TEXTOS_DO_CONECTAR.navegadorNaoAbriu,
                  endereco,
                })
                .catch(() => {});
            },
            ...(conectar.opcoes.prazoMs !== undefined ? { prazoMs: conectar.opcoes.prazoMs } : {}),
            ...(conectar.opcoes.fetch ? { fetch: conectar.opcoes.fetch } : {}),
          });
          await conectar.opcoes.conectar({ url: servidor, chave });
          await marcarEquipeDoApp(conectar.opcoes.pastaDeDados);
        } finally {
          if (conectar.pareamento === meu) conectar.pareamento = null;
        }
      },
      generico: TEXTOS_DO_CONECTAR.falhaParear,
      parear: true,
      trocado: () => meu.trocado,
    });
    meu.fim = fim;
    return fim;
  });
}

/** A pasted key, which may also end a pairing whose browser never opened. */
function registrarChaveColada(conectar: ConectarRegistrado): void {
  conectar.ponte.registrarConectar(CANAIS_CONECTAR.conectar, async (dados) => {
    let colada: Conexao | null = null;
    try {
      colada = conexaoColada(conectar, dados);
    } catch {
      colada = null;
    }
    // A pairing whose browser never opened may wait for minutes: the key is the person's way out of it.
    const esperando = conectar.pareamento;
    if (colada && conectar.opcoes.estado.conectando && esperando?.semNavegador && !esperando.trocado) {
      await encerrarPareamento(conectar, esperando, "pareamento_trocado_pela_chave");
    }
    return mudarConexao(conectar, {
      passos: async () => {
        const c = colada ?? conexaoColada(conectar, dados);
        await conectar.opcoes.conectar(c);
        await marcarEquipeDoApp(conectar.opcoes.pastaDeDados);
      },
      generico: TEXTOS_DO_CONECTAR.falhaChave,
      parear: false,
    });
  });
}

/** Ends the running pairing without a word of its own and waits for its handler to let go. */
async function encerrarPareamento(
  conectar: ConectarRegistrado,
  esperando: NonNullable<typeof conectar.pareamento>,
  evento: string,
): Promise<void> {
  esperando.trocado = true;
  log("info", evento);
  esperando.controle.abort();
  await esperando.fim;
}

/** A change of the connection the page asked for: its steps, the text for an unknown failure, whether it pairs. */
interface MudancaDeConexao {
  passos: () => Promise<void>;
  generico: string;
  parear: boolean;
  /** Whether it was ended for a key pressed in its place or for the way back. */
  trocado?: () => boolean;
}

async function mudarConexao(
  conectar: ConectarRegistrado,
  mudanca: MudancaDeConexao,
): Promise<RespostaDoConectar> {
  const { passos, generico, parear, trocado = () => false } = mudanca;
  if (conectar.opcoes.estado.conectando) return { mensagem: TEXTOS_DO_CONECTAR.emAndamento };
  conectar.opcoes.estado.conectando = true;
  const antes = conectar.opcoes.estado.mensagem;
  conectar.opcoes.estado.mensagem = "";
  let servidorFora = false;
  let recusada = false;
  try {
    await passos();
  } catch (e) {
    // Ended for the key pressed in its place, or for the way back: what follows says what happened.
    if (trocado()) {
      if (conectar.opcoes.estado.mensagem === "") conectar.opcoes.estado.mensagem = antes;
      return { mensagem: "" };
    }
    if (e instanceof ChaveRecusada) {
      recusada = true;
      log("aviso", parear ? "pareamento_chave_recusada" : "conectar_chave_recusada", {
        erro: tipoDoErro(e.cause),
      });
    } else if (e instanceof FalhaPareamento) conectar.opcoes.estado.mensagem = conectar.textoDe(e.codigo);
    else if (ehFalhaPonte(e)) {
      conectar.opcoes.estado.mensagem = conectar.textoDe(e.codigo);
      servidorFora = e.codigo === "servidor_fora";
      if (!parear) log("aviso", "conectar_chave_recusada", { codigo: e.codigo });
    }
    // A server that never answered is out, whatever the account or the keychain would have said.
    else if (e instanceof ServidorInalcancavel) {
      conectar.opcoes.estado.mensagem = conectar.textoDe("servidor_fora");
      servidorFora = true;
    } else {
      log("aviso", parear ? "pareamento_falhou" : "conectar_chave_falhou", { erro: tipoDoErro(e) });
      const atual = conectar.opcoes.estado.mensagem;
      if (atual === "" || (parear && atual === TEXTOS_DO_CONECTAR.conectado))
        conectar.opcoes.estado.mensagem = generico;
    }
  } finally {
    conectar.opcoes.estado.conectando = false;
  }
  // The session that ran goes on: its status text stays what it was, the answer says why nothing changed.
  if (recusada) {
    if (conectar.opcoes.estado.mensagem === "") conectar.opcoes.estado.mensagem = antes;
    return { mensagem: TEXTOS_DO_CONECTAR.chaveRecusada };
  }
  // A pasted key is never tried again in the background: the person keeps it and presses again.
  if (!parear && servidorFora) {
    conectar.opcoes.estado.mensagem = TEXTOS_DO_CONECTAR.servidorForaChave;
    return { mensagem: conectar.opcoes.estado.mensagem, manterChave: true };
  }
  return { mensagem: conectar.opcoes.estado.mensagem };
}

/** The pasted key's connection, or the refusal of what the page sent. */
function conexaoColada(conectar: ConectarRegistrado, dados: unknown): Conexao {
  const d = dados as Record<string, unknown> | null;
  if (typeof d !== "object" || d === null || !("url" in d) || !("chave" in d)) {
    throw new FalhaPonte("resposta_invalida");
  }
  const chave = d.chave;
  if (typeof chave !== "string" || chave.trim() === "" || chave.length > 1024) {
    throw new FalhaPonte("resposta_invalida");
  }
  try {
    return { url: urlServidor(d.url, conectar.opcoes.desenvolvimento), chave };
  } catch {
    // "vek.empresa.com" is no address at all: the person is told what an address must be.
    throw new FalhaPonte("resposta_invalida");
  }
}
