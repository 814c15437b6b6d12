// The machine session: at most one per process. `conectar` opens it (session POST, cookie, stored
// connection, the work road, the main window), `parar` tears it down in a fixed order, `falha` reacts to
// the bridge's failure codes with the connect page's status texts. Every change of the connection runs
// through one promise chain, so two openings or an opening and a teardown never interleave.
// After connecting (here and in fiacao.ts) goes whatever talks to the server, built for one session and
// torn down with it; what lives for the whole run and needs no server goes at start (partida.ts).
import { encerrarFugitivosDaInstancia } from "../../src/adapters/executor/processos/fugitivos.ts";
import {
  encerrarGruposOrfaos,
  listarProcessosDoSistema,
  prefixoDaMarca,
  VARIAVEL_DA_MARCA,
} from "../../src/adapters/executor/processos/grupos-vivos.ts";
import { registrarGruposEm } from "../../src/adapters/executor/processos/processo.ts";
import { FalhaPonte } from "../../src/contracts/erros.ts";
import type { PastaParaLimpar, PonteHttp } from "../../src/contracts/ponte.ts";
import type { OpcoesRemover } from "../../src/contracts/remover.ts";
import { noSistema, textosNoSistema } from "../../src/domain/palavras-do-sistema.ts";
import { versaoAceita } from "../../src/domain/versao-do-app.ts";
import { log, tipoDoErro } from "../../src/obs/log.ts";
import { registrarSegredo } from "../../src/obs/redacao.ts";
import {
  proximaEspera,
  type RegraDeRepeticao,
  TEMPORIZADOR_DO_PROCESSO,
  type Temporizador,
} from "../../src/shared/agendar.ts";
import { lerCorpoLimitado } from "../../src/shared/corpo-limitado.ts";
import { marcarProgramas } from "../../src/shared/executar-programa.ts";
import { encerrarSobrasDoSsh } from "../../src/shared/instalacao-ssh/sistema.ts";

/** The session answer is a few fields; anything past this is not our server speaking. */
export const TETO_RESPOSTA_DA_SESSAO = 1024 * 1024;

/** This computer's connection to one server. */
export interface Conexao {
  /** The server's origin, as `urlServidor` answers it. */
  url: string;
  /** The machine key. */
  chave: string;
  provisoria?: true;
}

export const TEXTO_CONECTADO = "Conectado.";
export const TEXTO_DESCONECTADO_PELA_TELA = noSistema("Este Mac foi desconectado pela tela do Vek.");
export const TEXTO_CONECTE_DE_NOVO = "Conecte novamente para continuar.";
export const TEXTO_CHAVE_RECUSADA =
  "Esta chave não foi aceita; o vek continua conectado com a chave de antes.";
export const TEXTO_CONEXAO_ILEGIVEL = noSistema(
  "Não consegui ler a conexão guardada neste Mac (Keychain). Entre de novo, ou feche e abra o app para usar sem conta.",
);

/** The product's web site, where the download pages live. */
export const SITE_DO_VEK = "https://vek.app";

/** The Mac download page for this processor: the Intel page on x64. */
export function paginaDeDownload(arquitetura: string = process.arch): string {
  return `${SITE_DO_VEK}/download/${arquitetura === "x64" ? "mac-intel" : "mac"}`;
}

/** The status text of each failure code of the connection. */
export function mensagensDaConexao(
  arquitetura: string = process.arch,
  plataforma: string = process.platform,
): Readonly<Record<string, string>> {
  return textosNoSistema(
    {
      servidor_fora: "O servidor não respondeu. Confira sua conexão; o app tentará novamente.",
      chave_invalida: "Esta chave não é mais válida. Gere uma nova em Chaves no navegador.",
      atualize_app: `Esta versão do vek ficou antiga. Baixe a nova em ${paginaDeDownload(arquitetura)}.`,
      reconectar: "Reconectando ao servidor…",
      resposta_invalida: "Confira o endereço HTTPS do servidor do seu time.",
      sem_resposta: "O navegador não confirmou a tempo. Clique em Entrar com Google de novo.",
      recusado: "O vek não confirmou este Mac. Clique em Entrar com Google de novo.",
    },
    plataforma,
  );
}

export const MENSAGENS_DA_CONEXAO = mensagensDaConexao();

export function textoDaFalha(codigo: string, mensagens = MENSAGENS_DA_CONEXAO): string {
  return mensagens[codigo] ?? (mensagens.servidor_fora as string);
}

// --- the session POST ------------------------------------------------------------------------------

export const PRAZO_SESSAO_MS = 15000;
export const COOKIE_DA_SESSAO = "vek_sessao";

export interface RespostaDaSessao {
  pessoaId: string;
  machineId: string;
  cookie: string;
  /** This computer may take engine installs. */
  instalacoes: boolean;
}

/** The `vek_sessao` value among the answer's Set-Cookie headers, or null. */
export function cookieDaSessao(cabecalhos: readonly string[]): string | null {
  const padrao = new RegExp(`(?:^|;)\\s*${COOKIE_DA_SESSAO}=([^;]*)`);
  for (const h of cabecalhos) {
    const m = padrao.exec(h);
    if (m && m[1] !== undefined && m[1] !== "") return m[1];
  }
  return null;
}

function textoNaoVazio(v: unknown): string | null {
  return typeof v === "string" && v !== "" ? v : null;
}

/**
 * The session POST never got an answer: the server could not be reached or let the time limit pass.
 * Not a `FalhaPonte`, so the start-up keeps its own text for it; the connect page says the server is out.
 */
export class ServidorInalcancavel extends Error {
  constructor(opcoes: { cause: unknown }) {
    super("servidor_inalcancavel", opcoes);
    this.name = "ServidorInalcancavel";
  }
}

/**
 * A new key's session request failed while a session was open: that session, the update feed's
 * connection and the bots went on untouched. `cause` is what the request failed with.
 */
export class ChaveRecusada extends Error {
  constructor(opcoes: { cause: unknown }) {
    super("chave_recusada", opcoes);
    this.name = "ChaveRecusada";
  }
}

/**
 * Opens the session on the server. Fails with `FalhaPonte` "atualize_app", "chave_invalida",
 * "servidor_fora" or "resposta_invalida"; a network error and the time limit with
 * `ServidorInalcancavel`; the caller's own abort and a body that is no JSON with their own errors.
 */
export async function abrirSessaoNoServidor(
  c: Conexao,
  o: { versao: string; fetch?: typeof fetch; sinal?: AbortSignal; prazoMs?: number },
): Promise<RespostaDaSessao> {
  const prazo = AbortSignal.timeout(o.prazoMs ?? PRAZO_SESSAO_MS);
  let resposta: Response;
  try {
    resposta = await (o.fetch ?? fetch)(`${c.url}/api/maquina/sessao`, {
      method: "POST",
      headers: {
        authorization: `Bearer ${c.chave}`,
        "x-vek-versao": o.versao,
        "content-type": "application/json",
      },
      body: "{}",
      redirect: "error",
      signal: o.sinal ? AbortSignal.any([prazo, o.sinal]) : prazo,
    });
  } catch (e) {
    if (o.sinal?.aborted) throw e;
    throw new ServidorInalcancavel({ cause: e });
  }
  const minima = resposta.headers.get("x-vek-versao-minima");
  if (resposta.status === 426 || (minima !== null && !versaoAceita(o.versao, minima))) {
    await resposta.body?.cancel().catch(() => {});
    throw new FalhaPonte("atualize_app", { status: resposta.status });
  }
  if (resposta.status === 401 || resposta.status === 403) {
    await resposta.body?.cancel().catch(() => {});
    throw new FalhaPonte("chave_invalida", { status: resposta.status });
  }
  if (resposta.status < 200 || resposta.status > 299) {
    await resposta.body?.cancel().catch(() => {});
    throw new FalhaPonte("servidor_fora", { status: resposta.status });
  }
  const bytes = await lerCorpoLimitado(resposta, TETO_RESPOSTA_DA_SESSAO);
  if (bytes === null) throw new FalhaPonte("resposta_invalida", { status: resposta.status });
  const corpo = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
  const registro = typeof corpo === "object" && corpo !== null ? (corpo as Record<string, unknown>) : {};
  const escopo = registro.escopo;
  const pessoaId =
    typeof escopo === "object" && escopo !== null
      ? textoNaoVazio((escopo as Record<string, unknown>).pessoaId)
      : null;
  const machineId = textoNaoVazio(registro.machineId);
  // Every Set-Cookie header counts: the session cookie need not come first.
  const cookie = cookieDaSessao(resposta.headers.getSetCookie());
  if (!cookie || !pessoaId || !machineId)
    throw new FalhaPonte("resposta_invalida", { status: resposta.status });
  return { pessoaId, machineId, cookie, instalacoes: registro.instalacoes === true };
}

// --- session state ---------------------------------------------------------------------------------

/**
 * The run's sweep of the process groups an earlier run left behind, with the live-group registry at
 * `arquivo`: a sweep that fails counts as taken over; only a run that took the registry over sweeps the
 * runaways and registers its groups there.
 */
export async function varrerOrfaosDaExecucao(arquivo: string): Promise<void> {
  let r: Awaited<ReturnType<typeof encerrarGruposOrfaos>>;
  try {
    r = await encerrarGruposOrfaos({ arquivo });
  } catch (e) {
    log("aviso", "orfaos_varredura_falhou", { erro: tipoDoErro(e) });
    r = { assumiu: true, encerrados: [] };
  }
  if (!r.assumiu) return;
  await encerrarFugitivosDaInstancia(arquivo);
  registrarGruposEm(arquivo, r.herdados ?? []);
  // gh and the SSH tools run outside the registry; with the installation's mark the next start's sweep
  // sees what of theirs a killed run left: an SSH control master persists for 15 minutes, its agent
  // keeps the key for 30.
  const marca = `${prefixoDaMarca(arquivo)}-avulsos`;
  const encerrados = await encerrarSobrasDoSsh(marca, { listar: () => listarProcessosDoSistema() });
  if (encerrados > 0) log("aviso", "ssh_sobras_encerradas", { processos: encerrados });
  marcarProgramas(VARIAVEL_DA_MARCA, marca);
}

/** Anything the teardown stops; a promise it answers is awaited where the order says so. */
export interface Parada {
  parar(): unknown;
}

/** One session's pieces on the work road, installed in the state by the wiring. */
export interface EstadoDaSessao {
  configuracao: Conexao | null;
  cliente: PonteHttp | null;
  maquinaIdAtual: string | null;
  pessoaIdAtual: string | null;
  ghLogado: boolean | null;
  /** Status text of the connect page. */
  mensagem: string;
  conexaoDaAtualizacao: { url: string; chave: string } | null;
  conectando: boolean;
  falhando: boolean;
  encerrando: boolean;
  ultimoReanuncio: number;
  limpezaDeOrfaos: Promise<void> | null;
  // The pieces below are stopped by the teardown in this order.
  itensGithub: { cancelar(): void } | null;
  limpezaDasTasks: (Parada & { limparAgora(pastas: PastaParaLimpar[]): Promise<unknown> }) | null;
  esperasDoMac: Parada | null;
  desfazeresDoMac: Parada | null;
  vigiaIas: (Parada & { reanunciar(): Promise<unknown> }) | null;
  contasNoServidor: Parada | null;
  instalacoesNoServidor: Parada | null;
  computador: { desconectar(): unknown } | null;
  laco: { parar(): Promise<void> } | null;
}

export function criarEstadoDaSessao(): EstadoDaSessao {
  return {
    configuracao: null,
    cliente: null,
    maquinaIdAtual: null,
    pessoaIdAtual: null,
    ghLogado: null,
    mensagem: "",
    conexaoDaAtualizacao: null,
    conectando: false,
    falhando: false,
    encerrando: false,
    ultimoReanuncio: 0,
    limpezaDeOrfaos: null,
    itensGithub: null,
    limpezaDasTasks: null,
    esperasDoMac: null,
    desfazeresDoMac: null,
    vigiaIas: null,
    contasNoServidor: null,
    instalacoesNoServidor: null,
    computador: null,
    laco: null,
  };
}

/** What the opening hands the work-road wiring (step 7). */
export interface AberturaDaSessao {
  conexao: Conexao;
  resposta: RespostaDaSessao;
  /** The bridge's failure callback for the bridge the wiring creates. */
  falha(ponte: () => PonteHttp | null, codigo: string): void;
  /** The bridge's callback for every answer of the server. */
  respondeu?(ponte: () => PonteHttp | null): void;
  /** Fires when the opening is abandoned (the application quits). */
  sinal: AbortSignal;
}

/** The work road of a session (the wiring): built by `montar`, its session-bound parts torn down here. */
export interface EstradaDaSessao {
  montar(a: AberturaDaSessao): Promise<void>;
  /** Disposes the registry's ready instances, then every per-account instance (teardown step 7). */
  descartarDrivers(): Promise<void>;
  /** Forgets what the session knew (teardown steps 10 and 11). */
  esquecer(ponte: PonteHttp | null): void;
}

export interface OpcoesDaSessao {
  estado: EstadoDaSessao;
  versao: string;
  guardar(c: Conexao): Promise<void>;
  /** Clears the main window's partition and plants the session cookie for the server. */
  plantarCookie(url: string, valor: string): Promise<void>;
  janelas: { criarJanelaPrincipal(url: string): Promise<unknown>; mostrarSetup(): Promise<void> };
  estrada: EstradaDaSessao;
  /** The run's orphan sweep (memoised here). */
  varrerOrfaos(): Promise<void>;
  atualizador?: { conectado(): void; desconectado(): void; procurarAgora(): unknown };
  /** Stops every in-app login of the AI programs. */
  pararLogins?(): Promise<unknown>;
  /**
   * Removes this computer (its own status text included). It runs inside the chain of connection
   * changes, so it is handed the chain's own teardown: asking for `parar` there would wait for itself.
   */
  remover?(opcoes: OpcoesRemover, parar: () => Promise<void>): Promise<unknown>;
  mensagens?: Readonly<Record<string, string>>;
  /** The status text changed while a session runs: a connect page on screen reads it again. */
  aoMudarMensagem?: () => void;
  fetch?: typeof fetch;
  agora?: () => number;
  temporizador?: Temporizador;
  /** A number in [0, 1) for the jitter of the retries at start. */
  sorteio?: () => number;
}

/** The retries of an opening with a stored key while the server cannot be reached. */
export const RETOMADA_ESPERA_INICIAL_MS = 5000;
export const RETOMADA_ESPERA_MAX_MS = 60_000;
/** 5 s doubling up to 60 s, for as long as it takes. */
const REPETICAO_DA_RETOMADA: RegraDeRepeticao = {
  esperasMs: [RETOMADA_ESPERA_INICIAL_MS, 10_000, 20_000, 40_000, RETOMADA_ESPERA_MAX_MS],
};

/** Failures worth another try later: the server out, a 5xx, an answer that could not be read. */
export function falhaPassageira(erro: unknown): boolean {
  if (erro instanceof ServidorInalcancavel || erro instanceof SyntaxError) return true;
  return (
    erro instanceof FalhaPonte && (erro.codigo === "servidor_fora" || erro.codigo === "resposta_invalida")
  );
}

export interface Sessao {
  conectar(c: Conexao): Promise<void>;
  /**
   * The opening with the stored key at start: while the server cannot be reached it says so and tries
   * again in the background, 5 s doubling to 60 s, until it opens, fails for good, or another change
   * of the connection (a pairing, a pasted key, a quit) takes over. Fails only for good.
   */
  retomar(c: Conexao): Promise<void>;
  parar(): Promise<void>;
  /** The current bridge's failure callback. */
  falha(codigo: string): void;
  desconectar(remover?: OpcoesRemover): Promise<void>;
  limparOrfaosUmaVez(): Promise<void>;
  /** Quitting: abandons an opening in progress and tears down at once, once. */
  encerrar(): Promise<void>;
}

export function criarSessao(o: OpcoesDaSessao): Sessao {
  const e = o.estado;
  const mensagens = o.mensagens ?? MENSAGENS_DA_CONEXAO;
  const agora = o.agora ?? Date.now;
  const temporizador = o.temporizador ?? TEMPORIZADOR_DO_PROCESSO;
  const sorteio = o.sorteio ?? Math.random;
  let fila: Promise<unknown> = Promise.resolve();
  /** The pending retry of `retomar`; any other change of the connection cancels it. */
  let retomada: { alarme: unknown } | null = null;
  let abertura: AbortController | null = null;
  // The machine key in use is masked by value in every text that leaves the process.
  let chaveConhecida: { chave: string; soltar: () => void } | null = null;
  /** Bridges whose teardown has begun: what their cancelled requests report is no news. */
  const derrubadas = new WeakSet<PonteHttp>();

  function encadear<T>(passo: () => Promise<T>): Promise<T> {
    const r = fila.then(passo);
    fila = r.catch(() => {});
    return r;
  }

  function limparOrfaosUmaVez(): Promise<void> {
    e.limpezaDeOrfaos ??= o.varrerOrfaos().catch((erro) => {
      log("aviso", "orfaos_varredura_falhou", { erro: tipoDoErro(erro) });
    });
    return e.limpezaDeOrfaos;
  }

  async function ignorando(passo: () => unknown, evento: string): Promise<void> {
    try {
      await passo();
    } catch (erro) {
      log("aviso", evento, { erro: tipoDoErro(erro) });
    }
  }

  async function derrubar(): Promise<void> {
    o.atualizador?.desconectado();
    e.itensGithub?.cancelar();
    e.itensGithub = null;
    for (const campo of [
      "limpezaDasTasks",
      "esperasDoMac",
      "desfazeresDoMac",
      "vigiaIas",
      "contasNoServidor",
    ] as const) {
      const peca = e[campo];
      e[campo] = null;
      if (peca) await ignorando(() => void peca.parar(), "sessao_parada_falhou");
    }
    const instalacoes = e.instalacoesNoServidor;
    e.instalacoesNoServidor = null;
    const parandoInstalacoes = Promise.resolve()
      .then(() => instalacoes?.parar())
      .catch(() => {});
    const ponte = e.cliente;
    if (ponte) derrubadas.add(ponte);
    const computador = e.computador;
    e.computador = null;
    if (computador) await ignorando(() => computador.desconectar(), "sessao_parada_falhou");
    const laco = e.laco;
    e.laco = null;
    ponte?.cancelar();
    if (laco) await ignorando(() => laco.parar(), "sessao_laco_nao_parou");
    await ignorando(() => o.estrada.descartarDrivers(), "sessao_drivers_falharam");
    await parandoInstalacoes;
    if (ponte) await ignorando(() => ponte.ponte.desconectar(), "sessao_desconectar_falhou");
    o.estrada.esquecer(ponte);
    if (e.cliente === ponte) e.cliente = null;
    e.maquinaIdAtual = null;
    e.pessoaIdAtual = null;
    e.ghLogado = null;
    if (o.pararLogins) await ignorando(() => o.pararLogins?.(), "sessao_logins_falharam");
  }

  async function abrir(c: Conexao): Promise<void> {
    const controle = new AbortController();
    abertura = controle;
    const sinal = controle.signal;
    const seguir = () => {
      if (sinal.aborted) throw new Error("sessao_abandonada");
    };
    // The key in use stays masked until another one replaces it; a refused one stays masked for good.
    const nova =
      chaveConhecida?.chave === c.chave ? null : { chave: c.chave, soltar: registrarSegredo(c.chave) };
    const adotarChave = () => {
      if (!nova) return;
      chaveConhecida?.soltar();
      chaveConhecida = nova;
    };
    try {
      // Over a running session the new key is asked first: a key typed wrong must not stop the bots
      // that run with the one before, nor take the update feed's credentials away.
      const sobreSessao = e.cliente !== null;
      if (!sobreSessao) {
        adotarChave();
        e.conexaoDaAtualizacao = { url: c.url, chave: c.chave };
      }
      await limparOrfaosUmaVez();
      if (!sobreSessao) await derrubar();
      seguir();
      let resposta: RespostaDaSessao;
      try {
        resposta = await abrirSessaoNoServidor(c, {
          versao: o.versao,
          sinal,
          ...(o.fetch ? { fetch: o.fetch } : {}),
        });
      } catch (erro) {
        if (erro instanceof FalhaPonte && erro.codigo === "atualize_app") o.atualizador?.procurarAgora();
        if (sobreSessao && !sinal.aborted) {
          log("aviso", "sessao_chave_nova_recusada", { erro: tipoDoErro(erro) });
          throw new ChaveRecusada({ cause: erro });
        }
        if (erro instanceof FalhaPonte && erro.codigo === "chave_invalida") e.conexaoDaAtualizacao = null;
        throw erro;
      }
      seguir();
      if (sobreSessao) {
        adotarChave();
        e.conexaoDaAtualizacao = { url: c.url, chave: c.chave };
        await derrubar();
        seguir();
      }
      await o.guardar(c);
      e.configuracao = c;
      seguir();
      e.pessoaIdAtual = resposta.pessoaId;
      // The cookie goes into the main window's partition beside the wiring: the work road does not wait
      // for the browser to come up, only the main window does.
      const cookie = o.plantarCookie(c.url, resposta.cookie).then(
        () => null,
        (erro: unknown) => ({ erro }),
      );
      try {
        await o.estrada.montar({ conexao: c, resposta, falha: falhaDa, respondeu: respondeuDa, sinal });
        const falhou = await cookie;
        if (falhou) throw falhou.erro;
      } catch (erro) {
        // What the wiring started before it failed (bridge, pollers, watcher) must not outlive the opening.
        await cookie;
        await derrubar();
        throw erro;
      }
      seguir();
      // Set before the main window loads: a page that fails to load puts the "servidor_fora" text in its
      // place, and that is what the connect page must show, never "Conectado.".
      e.mensagem = TEXTO_CONECTADO;
      try {
        await o.janelas.criarJanelaPrincipal(c.url);
      } catch (erro) {
        // Without a window the work road still runs; the person sees the connect page next time.
        log("erro", "janela_principal_falhou", { erro: tipoDoErro(erro) });
        e.mensagem = textoDaFalha("servidor_fora", mensagens);
      }
      seguir();
      o.atualizador?.conectado();
      log("info", "sessao_aberta", { machine_id: resposta.machineId });
    } finally {
      if (abertura === controle) abertura = null;
    }
  }

  /**
   * The answer callback of one bridge: the server answers again, so a text that said it was out or that
   * the app was reconnecting is no longer true. Only the current bridge, until its teardown, is heard.
   */
  function respondeuDa(ponteDe: () => PonteHttp | null): void {
    const ponte = ponteDe();
    if (!ponte || ponte !== e.cliente || derrubadas.has(ponte)) return;
    if (e.mensagem !== mensagens.servidor_fora && e.mensagem !== mensagens.reconectar) return;
    e.mensagem = TEXTO_CONECTADO;
    o.aoMudarMensagem?.();
  }

  /** The failure callback of one bridge: only the current one, and only until its teardown, is heard. */
  function falhaDa(ponteDe: () => PonteHttp | null, codigo: string): void {
    const ponte = ponteDe();
    if (!ponte || ponte !== e.cliente || derrubadas.has(ponte)) return;
    const antes = e.mensagem;
    e.mensagem = textoDaFalha(codigo, mensagens);
    if (e.mensagem !== antes) o.aoMudarMensagem?.();
    if (codigo === "reconectar") {
      const vigia = e.vigiaIas;
      if (vigia && agora() - e.ultimoReanuncio >= 10000) {
        e.ultimoReanuncio = agora();
        vigia.reanunciar().then(
          () => {
            if (e.mensagem !== mensagens.reconectar) return;
            e.mensagem = TEXTO_CONECTADO;
            o.aoMudarMensagem?.();
          },
          () => {},
        );
      }
      return;
    }
    if (codigo === "atualize_app") o.atualizador?.procurarAgora();
    if (codigo === "chave_invalida") e.conexaoDaAtualizacao = null;
    if (codigo !== "chave_invalida" && codigo !== "atualize_app") return;
    if (e.falhando || e.encerrando) return;
    e.falhando = true;
    // The teardown cancels this bridge's requests: what they report must not cover why it ended.
    derrubadas.add(ponte);
    temporizador.setTimeout(() => {
      void encadear(async () => {
        // A newer session already replaced this one: it wins, nothing to tear down here.
        if (e.cliente !== ponte) return;
        await derrubar();
        if (codigo === "atualize_app") o.atualizador?.conectado();
        await o.janelas.mostrarSetup();
      })
        .catch((erro) => log("erro", "sessao_queda_falhou", { erro: tipoDoErro(erro) }))
        .finally(() => {
          e.falhando = false;
        });
    }, 0);
  }

  function cancelarRetomada(): void {
    if (retomada) temporizador.clearTimeout(retomada.alarme);
    retomada = null;
  }

  function retomar(c: Conexao): Promise<void> {
    cancelarRetomada();
    const minha = { alarme: undefined as unknown };
    retomada = minha;
    let falhas = 0;
    const tentar = (): Promise<void> =>
      encadear(async () => {
        if (retomada !== minha || e.encerrando) return;
        try {
          await abrir(c);
          if (retomada === minha) retomada = null;
        } catch (erro) {
          if (retomada !== minha || e.encerrando) return;
          if (!falhaPassageira(erro)) {
            retomada = null;
            throw erro;
          }
          // Each attempt is a timer of its own, so the rule is asked here; it never runs out.
          falhas += 1;
          const espera = proximaEspera(REPETICAO_DA_RETOMADA, falhas) ?? RETOMADA_ESPERA_MAX_MS;
          log("aviso", "sessao_retomada_adiada", { erro: tipoDoErro(erro), espera_ms: espera });
          e.mensagem = textoDaFalha("servidor_fora", mensagens);
          const ms = Math.round(espera * (0.9 + 0.2 * sorteio()));
          minha.alarme = temporizador.setTimeout(() => {
            void tentar().catch(async (falha) => {
              // A later attempt that fails for good: the connect page says why.
              e.mensagem =
                falha instanceof FalhaPonte ? textoDaFalha(falha.codigo, mensagens) : TEXTO_CONECTE_DE_NOVO;
              log("aviso", "sessao_nao_abriu", { erro: tipoDoErro(falha) });
              await o.janelas.mostrarSetup().catch(() => {});
            });
          }, ms);
          await o.janelas.mostrarSetup().catch(() => {});
        }
      });
    return tentar();
  }

  return {
    conectar: (c) => {
      cancelarRetomada();
      return encadear(() => abrir(c));
    },
    retomar,
    parar: () => {
      cancelarRetomada();
      return encadear(derrubar);
    },
    falha: (codigo) => falhaDa(() => e.cliente, codigo),
    desconectar: (remover) => {
      cancelarRetomada();
      return encadear(async () => {
        log("info", "mac_desconectado_pela_tela");
        if (remover && o.remover) await ignorando(() => o.remover?.(remover, derrubar), "mac_remocao_falhou");
        await derrubar();
        if (!remover || remover.manterConexao) e.mensagem = TEXTO_DESCONECTADO_PELA_TELA;
        await o.janelas.mostrarSetup();
      });
    },
    limparOrfaosUmaVez,
    encerrar() {
      cancelarRetomada();
      e.encerrando = true;
      abertura?.abort();
      return encadear(derrubar);
    },
  };
}
