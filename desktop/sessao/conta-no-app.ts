// Machine keys that do not come through the connect page: the provisional space asked at start-up
// (with the installation's verifier and the server's proof-of-work), the one-time code the web app
// obtains and this run exchanges, the Google sign-in run in the system browser and returned to a
// loopback listener, and leaving the provisional space for the connect page.
import { createHash, randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import { ehFalhaPonte } from "../../src/contracts/erros.ts";
import { CANAIS_DESKTOP } from "../../src/contracts/paginas.ts";
import { urlServidor } from "../../src/domain/endereco-do-servidor.ts";
import { log, tipoDoErro } from "../../src/obs/log.ts";
import {
  BITS_DA_PROVA,
  CANDIDATOS_MAX,
  DESAFIO_MAX,
  NOME_EQUIPE,
  NOME_INSTALACAO,
  PRAZO_CONTA_MS,
  PRAZO_GOOGLE_APP_MS,
  PRAZO_MODO_MS,
  TETO_RESPOSTA_DA_CONTA,
} from "../../src/services/constantes-do-pareamento.ts";
import { cederAoLaco } from "../../src/shared/agendar.ts";
import { escreverAtomico, garantirPasta } from "../../src/shared/arquivos-de-estado.ts";
import { lerCorpoLimitado } from "../../src/shared/corpo-limitado.ts";
import type { PonteDaPagina } from "../janelas/ponte-da-pagina.ts";
import type { Chaveiro } from "../plataforma/chaveiro.ts";
import type { Pergunta } from "../plataforma/dialogos.ts";
import { abrirLoopback, type Loopback, paginaDoLoopback } from "./pareamento.ts";
import { ChaveRecusada } from "./sessao-no-servidor.ts";
import { type Conexao, TEXTO_CONECTE_DE_NOVO, textoDaFalha } from "./sessao-textos.ts";

/**
 * Candidates hashed between two pauses of `resolverProva`. A larger value finishes sooner but
 * holds the event loop longer at a stretch.
 */
export const CANDIDATOS_POR_FATIA = 2000;
export const TEXTO_ENTRE_COM_A_EQUIPE = "Entre com o Google da equipe ou cole a chave de Chaves.";

/**
 * Title and text, in the order in which they are spread into `paginaDoLoopback`.
 */
export const PAGINA_GOOGLE_OK: [string, string] = ["Pronto", "Pode fechar esta aba e voltar ao app do vek."];
export const PAGINA_GOOGLE_ERRO: [string, string] = [
  "Pedido inválido",
  "Volte ao app do vek e clique em Continuar com Google de novo.",
];

/**
 * The order of the buttons is part of the logic: the handler goes ahead only on answer 0, and
 * `padrao: 1` points at Cancelar. Swapping them would make the cancel button tear the session
 * down.
 */
export const PERGUNTA_SOU_DA_EQUIPE: Pergunta = {
  mensagem: "Entrar como alguém da equipe?",
  detalhe:
    "Este espaço provisório sai deste app e aparece a tela de conexão: entre com o Google da equipe ou cole a chave de Chaves. Uma ligação em andamento é encerrada. Se fechar o app antes de conectar, o espaço provisório volta.",
  botoes: ["Ir para a conexão", "Cancelar"],
  padrao: 1,
};

/**
 * Applied both to the text decrypted from disk and to the value about to be sent. The verifiers
 * generated here have 43 characters, well inside the range.
 */
const VERIFICADOR = /^[A-Za-z0-9_-]{32,128}$/;

/** This run's exchange proof: the page may read only the challenge. */
export function segredoDeTroca(): { prova: string; desafio: string } {
  const prova = randomBytes(32).toString("base64url");
  // The hash covers the base64url text and not the 32 raw bytes, so whoever checks the proof has
  // to hash the string as it was sent.
  return { prova, desafio: createHash("sha256").update(prova, "utf8").digest("base64url") };
}

/** The key of a server answer: 2xx, JSON, a non-empty `chave` of at most 1024 characters. */
export async function chaveDe(r: Response): Promise<string | null> {
  if (r.status < 200 || r.status > 299) {
    // The unread body is cancelled to release the connection; a failure to cancel changes nothing
    // about the answer.
    await r.body?.cancel().catch(() => {});
    return null;
  }
  const corpo = await corpoJson(r);
  const chave = corpo?.chave;
  return typeof chave === "string" && chave !== "" && chave.length <= 1024 ? chave : null;
}

/**
 * Folds every unusable body into null: a null from the limited read, a read that fails, invalid
 * JSON, and JSON that is an array or a bare value. Callers can then read fields without a try of
 * their own.
 */
async function corpoJson(r: Response): Promise<Record<string, unknown> | null> {
  try {
    const bytes = await lerCorpoLimitado(r, TETO_RESPOSTA_DA_CONTA);
    if (bytes === null) return null;
    const v = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
    return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** One JSON POST to the account routes of the server. */
interface PostNaConta {
  servidor: string;
  caminho: string;
  corpo: unknown;
  cabecalhos?: Record<string, string>;
}

/**
 * Rejects on a network failure, on the deadline and on any redirect, so callers wrap it in a try.
 * Refusing redirects keeps codes and proofs from being sent on to another address. The deadline
 * signal also covers reading the body of the response.
 */
function postar(f: typeof fetch, pedido: PostNaConta) {
  const { servidor, caminho, corpo, cabecalhos = {} } = pedido;
  return f(new URL(caminho, servidor).href, {
    method: "POST",
    headers: { "content-type": "application/json", ...cabecalhos },
    body: JSON.stringify(corpo),
    redirect: "error",
    signal: AbortSignal.timeout(PRAZO_CONTA_MS),
  });
}

/** The installation's verifier, kept encrypted; null when the keychain encryption is unavailable. */
export async function verificadorDaInstalacao(opcoes: {
  pastaDeDados: string;
  chaveiro: Chaveiro;
}): Promise<string | null> {
  const arquivo = path.join(opcoes.pastaDeDados, NOME_INSTALACAO);
  // Any read failure counts as no verifier yet and leads to a new one below.
  const bytes = await fsp.readFile(arquivo).catch(() => null);
  if (bytes) {
    const texto = await opcoes.chaveiro.decifrar(bytes).catch(() => null);
    // Decrypting is not enough: the text must also have the verifier's form. Anything else falls
    // through and is replaced, after which the installation presents itself with a different
    // verifier.
    if (texto !== null && VERIFICADOR.test(texto)) return texto;
  }
  const novo = randomBytes(32).toString("base64url");
  let cifrado: Buffer;
  try {
    cifrado = await opcoes.chaveiro.cifrar(novo);
  } catch (e) {
    // Only this message means that encryption is unavailable and gives null. Other errors go to
    // the caller, and `configProvisoria` treats those as no verifier.
    if (e instanceof Error && e.message === "keychain_indisponivel") return null;
    throw e;
  }
  await garantirPasta(opcoes.pastaDeDados);
  // The verifier is returned only after it has been written, so one that could not be kept is
  // never presented to the server and then lost at the next start.
  await escreverAtomico(arquivo, cifrado, 0o600);
  return novo;
}

/**
 * Asks the server's mode route before anything is created or sent. A redirect, a timeout, a
 * non-2xx status and an unusable body all mean no.
 */
export async function servidorOfereceProvisorio(servidor: string, f: typeof fetch = fetch): Promise<boolean> {
  try {
    const r = await f(new URL("/api/sessao/modo", servidor).href, {
      redirect: "error",
      signal: AbortSignal.timeout(PRAZO_MODO_MS),
    });
    if (r.status < 200 || r.status > 299) {
      await r.body?.cancel().catch(() => {});
      return false;
    }
    const contas = (await corpoJson(r))?.contas;
    // Only the boolean true counts; a string "true" or the number 1 does not.
    return (
      typeof contas === "object" && contas !== null && (contas as Record<string, unknown>).bootstrap === true
    );
  } catch {
    return false;
  }
}

/** How the server labels this device in the user agent. */
export function sistemaDoAgente(plataforma: string = process.platform): string {
  return plataforma === "darwin" ? "Macintosh" : plataforma === "win32" ? "Windows" : plataforma;
}

/**
 * Counts whole zero bytes as 8 and finishes at the first other byte. `clz32` works on 32 bits, so
 * 24 is taken off for a single byte. For 00 00 1f the count is 16 + (27 - 24) = 19; a SHA-256 hash
 * of only zeros would give 256.
 */
function zerosAEsquerda(h: Buffer): number {
  let n = 0;
  for (const b of h) {
    if (b === 0) {
      n += 8;
      continue;
    }
    return n + Math.clz32(b) - 24;
  }
  return n;
}

/** The server's proof-of-work: the first i whose hash of "desafio:i" has `bits` leading zero bits. */
export async function resolverProva(desafio: unknown, bits: unknown): Promise<string | null> {
  // The difficulty must be exactly the expected one, so the server cannot make the app work longer
  // by asking for more bits. The challenge is bounded too, since it is hashed again for each
  // candidate.
  if (bits !== BITS_DA_PROVA || typeof desafio !== "string" || desafio.length > DESAFIO_MAX) return null;
  for (let i = 0; i < CANDIDATOS_MAX; i++) {
    // Candidates run on the main thread, so the loop gives way after each slice to let other
    // events through. Zero is skipped because no work has been done yet.
    if (i > 0 && i % CANDIDATOS_POR_FATIA === 0) await cederAoLaco();
    if (zerosAEsquerda(createHash("sha256").update(`${desafio}:${i}`, "utf8").digest()) >= bits)
      return String(i);
  }
  return null;
}

/**
 * Asks once and, if refused with a challenge, answers once. A second refusal is final: there is no
 * loop, and the result is null.
 */
export async function pedirProvisorio(opcoes: {
  servidor: string;
  verificador: string;
  nome: string;
  versao: string;
  plataforma?: string;
  fetch?: typeof fetch;
}): Promise<string | null> {
  if (!VERIFICADOR.test(opcoes.verificador)) return null;
  const f = opcoes.fetch ?? fetch;
  const cabecalhos = { "user-agent": `vek/${opcoes.versao} (${sistemaDoAgente(opcoes.plataforma)})` };
  // The name is cut by code points, not UTF-16 units, so an emoji at the limit is kept whole or
  // dropped instead of being split into half a surrogate pair.
  const corpo = {
    verificador: opcoes.verificador,
    forma: "app",
    nome: [...opcoes.nome].slice(0, 80).join(""),
  };
  try {
    let r = await postar(f, {
      servidor: opcoes.servidor,
      caminho: "/api/conta/provisorio",
      corpo,
      cabecalhos,
    });
    // Status 429 is how the server hands out the challenge. When its body has no usable challenge,
    // or no answer is found, `r` stays the 429 and `chaveDe` turns it into null.
    if (r.status === 429) {
      const pedido = (await corpoJson(r)) ?? {};
      if (typeof pedido.desafio === "string" && typeof pedido.bits === "number") {
        const resposta = await resolverProva(pedido.desafio, pedido.bits);
        if (resposta !== null) {
          // The second request repeats the whole first body and adds the challenge with its
          // answer, so verifier and name stay the same in both.
          r = await postar(f, {
            servidor: opcoes.servidor,
            caminho: "/api/conta/provisorio",
            corpo: { ...corpo, desafio: pedido.desafio, resposta },
            cabecalhos,
          });
        }
      }
    }
    return await chaveDe(r);
  } catch {
    return null;
  }
}

/** The provisional space of the start-up, on the default server; none on any failure. */
export async function configProvisoria(opcoes: {
  servidorPadrao: string;
  pastaDeDados: string;
  desenvolvimento: boolean;
  verificador: () => Promise<string | null>;
  nome: string;
  versao: string;
  plataforma?: string;
  fetch?: typeof fetch;
}): Promise<Conexao | null> {
  if (!opcoes.servidorPadrao) return null;
  // The mere presence of the team marker stops the request; its content is not read. `lstat` does
  // not follow links, so a dangling link counts as present too.
  if (
    await fsp.lstat(path.join(opcoes.pastaDeDados, NOME_EQUIPE)).then(
      () => true,
      () => false,
    )
  )
    return null;
  let servidor: string;
  try {
    servidor = urlServidor(opcoes.servidorPadrao, opcoes.desenvolvimento);
  } catch {
    return null;
  }
  // The offer is checked before the verifier is obtained, so a server without provisional spaces
  // does not cause one to be created on disk.
  if (!(await servidorOfereceProvisorio(servidor, opcoes.fetch))) return null;
  const verificador = await opcoes.verificador().catch(() => null);
  if (!verificador) return null;
  const chave = await pedirProvisorio({
    servidor,
    verificador,
    nome: opcoes.nome,
    versao: opcoes.versao,
    ...(opcoes.plataforma ? { plataforma: opcoes.plataforma } : {}),
    ...(opcoes.fetch ? { fetch: opcoes.fetch } : {}),
  });
  if (!chave) return null;
  log("info", "espaco_provisorio_no_app");
  // Returns the address as normalised by `urlServidor`, not the configured text. The `provisoria`
  // flag is what later allows the person to leave for the connect page.
  return { url: servidor, chave, provisoria: true };
}

export async function trocarChaveDoApp(opcoes: {
  servidor: string;
  codigo: unknown;
  prova: string;
  fetch?: typeof fetch;
}): Promise<string | null> {
  // Lengths from 20 to 100 pass. Anything else is refused here, without a request.
  if (typeof opcoes.codigo !== "string" || opcoes.codigo.length < 20 || opcoes.codigo.length > 100)
    return null;
  try {
    return await chaveDe(
      await postar(opcoes.fetch ?? fetch, {
        servidor: opcoes.servidor,
        caminho: "/api/conta/troca-app",
        corpo: { codigo: opcoes.codigo, prova: opcoes.prova },
      }),
    );
  } catch {
    return null;
  }
}

/** The sign-in address the page gives, when it is the server's own Google route for this app. */
export function urlDoGoogleApp(servidor: string, url: unknown): string | null {
  if (typeof url !== "string" || url.length > 2000) return null;
  try {
    const origem = new URL(servidor).origin;
    // Resolving against the server's origin lets the page give a relative address:
    // `/api/sessao/google?conta-app=abc` is accepted just like the full one. The origin is
    // compared afterwards, so an absolute address elsewhere is still refused.
    const u = new URL(url, origem);
    const chaves = [...u.searchParams.keys()];
    if (u.origin !== origem || u.pathname !== "/api/sessao/google") return null;
    // `keys()` lists repeated names separately, so `conta-app=a&conta-app=b` has two entries and
    // is refused, as is any extra parameter or an empty value.
    if (chaves.length !== 1 || chaves[0] !== "conta-app" || !u.searchParams.get("conta-app")) return null;
    return u.href;
  } catch {
    return null;
  }
}

export type ResultadoDoGoogle = "convertida" | "escolher" | "recusado" | "sessao" | "sem_resposta" | "falhou";

/**
 * The order is `abrir`, which starts the listener and gives the page its port and state, then `ir`
 * with the sign-in address. `cancelar` may come at any moment and ends a wait in progress.
 */
export interface GoogleNoApp {
  abrir(): Promise<{ porta: number; estado: string } | null>;
  ir(url: unknown): Promise<{ resultado: ResultadoDoGoogle }>;
  cancelar(): void;
}

export function criarGoogleNoApp(opcoes: {
  servidor: () => string | null;
  prova: string;
  abrirExterno: (url: string) => Promise<unknown>;
  aoEntrar: (chave: string) => Promise<void>;
  registrar: (evento: string, campos: Record<string, unknown>) => void;
  prazoMs?: number;
  fetch?: typeof fetch;
}): GoogleNoApp {
  // At most one listener is remembered. It is set by `abrir` and dropped by a cancel, by the next
  // `abrir`, or when `ir` has finished waiting on it.
  let pendente: Loopback | null = null;
  const esquecer = () => {
    pendente?.fechar();
    pendente = null;
  };

  async function ir(url: unknown): Promise<ResultadoDoGoogle> {
    // Listener and server are taken once at the start, because a cancel, a new `abrir` or a change
    // of connection can happen during the awaits below. The code is thus exchanged with the same
    // server whose address was accepted.
    const lb = pendente;
    const servidor = opcoes.servidor();
    const aceito = servidor ? urlDoGoogleApp(servidor, url) : null;
    if (!lb || !servidor || !aceito) {
      // A refusal does not touch the listener, so the page may call `ir` again with a proper
      // address.
      opcoes.registrar("google_app_recusado", { motivo: lb ? "url" : "sem_loopback" });
      return "falhou";
    }
    let retorno: URLSearchParams;
    try {
      // Only an exact false means that the browser did not open; other results go on to the wait.
      // The throw joins this case with a wait that fails, and both close the listener and answer
      // `sem_resposta`.
      if ((await opcoes.abrirExterno(aceito)) === false) throw new Error("nao_abriu");
      retorno = await lb.retorno;
    } catch {
      lb.fechar();
      return "sem_resposta";
    } finally {
      // Compared by identity: if `abrir` has put a newer listener in place meanwhile, that one
      // must stay.
      if (pendente === lb) pendente = null;
    }
    if (retorno.get("erro") === "sessao") return "sessao";
    const codigo = retorno.get("codigo");
    if (!codigo) return "falhou";
    let r: Response;
    try {
      r = await postar(opcoes.fetch ?? fetch, {
        servidor,
        caminho: "/api/conta/google/trocar",
        corpo: { codigo, prova: opcoes.prova },
      });
    } catch {
      return "falhou";
    }
    // 403 is told apart because it is a decision of the server about the person; other non-2xx
    // statuses are plain failures.
    if (r.status === 403 || r.status < 200 || r.status > 299) {
      await r.body?.cancel().catch(() => {});
      return r.status === 403 ? "recusado" : "falhou";
    }
    const corpo = (await corpoJson(r)) ?? {};
    if (corpo.resultado === "entrou") {
      const chave = corpo.chave;
      if (typeof chave !== "string" || chave === "" || chave.length > 1024) return "falhou";
      // Awaited, so the page gets its answer only after the attempt to reopen the session has
      // ended.
      await opcoes.aoEntrar(chave);
      return "convertida";
    }
    // Only results from this list pass to the page; an unknown word from the server becomes
    // `falhou`.
    if (
      corpo.resultado === "convertida" ||
      corpo.resultado === "escolher" ||
      corpo.resultado === "recusado"
    ) {
      return corpo.resultado;
    }
    return "falhou";
  }

  return {
    async abrir() {
      // The previous listener is closed first, so a repeated click does not leave an older one
      // waiting. This happens even when there is no server and the answer is null.
      esquecer();
      if (!opcoes.servidor()) return null;
      const lb = await abrirLoopback({
        prazoMs: opcoes.prazoMs ?? PRAZO_GOOGLE_APP_MS,
        paginaOk: paginaDoLoopback(...PAGINA_GOOGLE_OK),
        paginaErro: paginaDoLoopback(...PAGINA_GOOGLE_ERRO),
      });
      pendente = lb;
      return { porta: lb.porta, estado: lb.estado };
    },
    ir: async (url) => ({ resultado: await ir(url) }),
    cancelar: esquecer,
  };
}

/** The session state these changes share with the connect page (the busy flag among them). */
export interface EstadoDaContaNoApp {
  /**
   * Replaced as a whole and not edited in place: the code exchange compares the object's identity
   * to notice that the connection changed while it waited.
   */
  configuracao: Conexao | null;
  conectando: boolean;
  mensagem: string;
}

export interface OpcoesDaContaNoApp {
  ponte: PonteDaPagina;
  estado: EstadoDaContaNoApp;
  segredo: { prova: string; desafio: string };
  /** Opens the session with a new connection, through the session's one chain of changes. */
  conectar: (c: Conexao) => Promise<void>;
  /** Tears the session down, through the same chain. */
  parar: () => Promise<void>;
  mostrarConectar: () => Promise<void>;
  apagarConexao: () => Promise<void>;
  /** Asks on the current window; null when there is no current window. */
  perguntar: (p: Pergunta) => Promise<0 | 1> | null;
  abrirExterno: (url: string) => Promise<unknown>;
  mensagens?: Readonly<Record<string, string>>;
  prazoGoogleMs?: number;
  fetch?: typeof fetch;
}

/** The web app's requests of this Part: the challenge, the code exchange, Google, leaving the space. */
export function registrarContaNoApp(opcoes: OpcoesDaContaNoApp): GoogleNoApp {
  // An alias and not a copy. The busy checks work only because the connect page and these handlers
  // see the same object.
  const e = opcoes.estado;
  const D = CANAIS_DESKTOP;

  async function reabrir(chave: string): Promise<boolean> {
    const atual = e.configuracao;
    if (!atual) return false;
    // Raised before the first await. Together with the check just before the call in the code
    // exchange, which has no await in between, this lets only one exchanged key through.
    e.conectando = true;
    try {
      // Same server, new key, and no `provisoria`: after this the session counts as a permanent
      // one and the request to leave the space is refused.
      await opcoes.conectar({ url: atual.url, chave });
      return true;
    } catch (erro) {
      // The space that ran still runs: nothing for the person to reconnect.
      if (erro instanceof ChaveRecusada) {
        log("aviso", "conta_no_app_chave_recusada", { erro: tipoDoErro(erro.cause) });
        return false;
      }
      // The message is set before the connect window is shown, so that it is there for the window
      // to present. A failure with a known code gets its own text, others the general one.
      e.mensagem = ehFalhaPonte(erro) ? textoDaFalha(erro.codigo, opcoes.mensagens) : TEXTO_CONECTE_DE_NOVO;
      log("aviso", "conta_no_app_nao_reabriu", { erro: tipoDoErro(erro) });
      await opcoes.mostrarConectar().catch(() => {});
      return false;
    } finally {
      e.conectando = false;
    }
  }

  const google = criarGoogleNoApp({
    // Read at each use, so a sign-in started after a change of connection goes to the current
    // server; with no connection it is null and nothing opens.
    servidor: () => e.configuracao?.url ?? null,
    prova: opcoes.segredo.prova,
    abrirExterno: opcoes.abrirExterno,
    // The boolean is dropped because `reabrir` already deals with its own failures and does not
    // reject for a failed opening.
    aoEntrar: async (chave) => void (await reabrir(chave)),
    registrar: (evento, campos) => log("aviso", evento, campos),
    ...(opcoes.prazoGoogleMs !== undefined ? { prazoMs: opcoes.prazoGoogleMs } : {}),
    ...(opcoes.fetch ? { fetch: opcoes.fetch } : {}),
  });

  opcoes.ponte.registrar(D.desafioConta, () => opcoes.segredo.desafio);
  opcoes.ponte.registrar(D.trocarConta, async (codigo) => {
    // Kept for comparison after the exchange: if the connection was replaced meanwhile, the key
    // obtained belongs to a state that no longer holds and is discarded.
    const atual = e.configuracao;
    if (!atual || e.conectando) return false;
    const chave = await trocarChaveDoApp({
      servidor: atual.url,
      codigo,
      prova: opcoes.segredo.prova,
      ...(opcoes.fetch ? { fetch: opcoes.fetch } : {}),
    });
    // Two quick presses exchange two codes; only the first key to arrive reopens the session.
    if (!chave || e.conectando || e.configuracao !== atual) return false;
    return reabrir(chave);
  });
  opcoes.ponte.registrar(D.googleContaAbrir, () => google.abrir());
  opcoes.ponte.registrar(D.googleContaIr, (url) => google.ir(url));
  opcoes.ponte.registrar(D.googleContaCancelar, () => google.cancelar());
  opcoes.ponte.registrar(D.souDaEquipe, async () => {
    if (e.conectando || e.configuracao?.provisoria !== true) return false;
    const pergunta = opcoes.perguntar(PERGUNTA_SOU_DA_EQUIPE);
    if (!pergunta) return false;
    const escolha = await pergunta;
    // The conditions are checked again because the dialog can stay open for long, and during that
    // time the session may have been changed or converted.
    if (escolha !== 0 || e.conectando || e.configuracao?.provisoria !== true) return false;
    e.conectando = true;
    try {
      log("info", "app_sou_da_equipe");
      // The order matters: the session is stopped, then its stored connection is deleted, and only
      // then is the state cleared. If either of the first two rejects, `configuracao` remains, the
      // page receives the failure and the busy flag is still released.
      await opcoes.parar();
      await opcoes.apagarConexao();
      e.configuracao = null;
      e.mensagem = TEXTO_ENTRE_COM_A_EQUIPE;
      // By now the space has been left, so a window that fails to appear does not turn the answer
      // into false.
      await opcoes.mostrarConectar().catch(() => {});
      return true;
    } finally {
      e.conectando = false;
    }
  });
  // Handed back so that the caller can also cancel a sign-in that is still waiting, without going
  // through the page.
  return google;
}
