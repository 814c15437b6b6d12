// The machine session: at most one per process. `conectar` opens it (session POST, cookie, stored
// connection, the work road, the main window), `parar` tears it down in a fixed order, `falha` reacts to
// the bridge's failure codes with the connect page's status texts. Every change of the connection runs
// through one promise chain, so two openings or an opening and a teardown never interleave.
// After connecting (here and in fiacao.ts) goes whatever talks to the server, built for one session and
// torn down with it (the session POST, its texts and the state its pieces live in sit beside,
// in sessao-*.ts); what lives for the whole run and needs no server goes at start (partida.ts).
import { FalhaPonte } from "../../src/contracts/erros.ts";
import type { PonteHttp } from "../../src/contracts/ponte.ts";
import type { OpcoesRemover } from "../../src/contracts/remover.ts";
import { log, tipoDoErro } from "../../src/obs/log.ts";
import { registrarSegredo } from "../../src/obs/redacao.ts";
import {
  proximaEspera,
  type RegraDeRepeticao,
  TEMPORIZADOR_DO_PROCESSO,
  type Temporizador,
} from "../../src/shared/agendar.ts";
import type { EstadoDaSessao, EstradaDaSessao } from "./sessao-estado.ts";
import {
  abrirSessaoNoServidor,
  ChaveRecusada,
  type RespostaDaSessao,
  ServidorInalcancavel,
} from "./sessao-no-servidor.ts";
import {
  type Conexao,
  MENSAGENS_DA_CONEXAO,
  TEXTO_CONECTADO,
  TEXTO_CONECTE_DE_NOVO,
  TEXTO_DESCONECTADO_PELA_TELA,
  textoDaFalha,
} from "./sessao-textos.ts";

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

/** What the session's steps share: its options and state, and the chain every change runs through. */
interface VidaDaSessao {
  opcoes: OpcoesDaSessao;
  estado: EstadoDaSessao;
  mensagens: Readonly<Record<string, string>>;
  agora: () => number;
  temporizador: Temporizador;
  sorteio: () => number;
  fila: Promise<unknown>;
  /** The pending retry of `retomar`; any other change of the connection cancels it. */
  retomada: { alarme: unknown } | null;
  abertura: AbortController | null;
  // The machine key in use is masked by value in every text that leaves the process.
  chaveConhecida: { chave: string; soltar: () => void } | null;
  /** Bridges whose teardown has begun: what their cancelled requests report is no news. */
  derrubadas: WeakSet<PonteHttp>;
}

export function criarSessao(opcoes: OpcoesDaSessao): Sessao {
  const vida: VidaDaSessao = {
    opcoes,
    estado: opcoes.estado,
    mensagens: opcoes.mensagens ?? MENSAGENS_DA_CONEXAO,
    agora: opcoes.agora ?? Date.now,
    temporizador: opcoes.temporizador ?? TEMPORIZADOR_DO_PROCESSO,
    sorteio: opcoes.sorteio ?? Math.random,
    fila: Promise.resolve(),
    retomada: null,
    abertura: null,
    chaveConhecida: null,
    derrubadas: new WeakSet<PonteHttp>(),
  };
  return {
    conectar: (conexao) => {
      cancelarRetomada(vida);
      return encadear(vida, () => abrir(vida, conexao));
    },
    retomar: (conexao) => retomar(vida, conexao),
    parar: () => {
      cancelarRetomada(vida);
      return encadear(vida, () => derrubar(vida));
    },
    falha: (codigo) => falhaDa(vida, () => vida.estado.cliente, codigo),
    desconectar: (remover) => {
      cancelarRetomada(vida);
      return encadear(vida, async () => {
        log("info", "mac_desconectado_pela_tela");
        if (remover && vida.opcoes.remover)
          await ignorando(() => vida.opcoes.remover?.(remover, () => derrubar(vida)), "mac_remocao_falhou");
        await derrubar(vida);
        if (!remover || remover.manterConexao) vida.estado.mensagem = TEXTO_DESCONECTADO_PELA_TELA;
        await vida.opcoes.janelas.mostrarSetup();
      });
    },
    limparOrfaosUmaVez: () => limparOrfaosUmaVez(vida),
    encerrar() {
      cancelarRetomada(vida);
      vida.estado.encerrando = true;
      vida.abertura?.abort();
      return encadear(vida, () => derrubar(vida));
    },
  };
}

function encadear<T>(vida: VidaDaSessao, passo: () => Promise<T>): Promise<T> {
  const r = vida.fila.then(passo);
  vida.fila = r.catch(() => {});
  return r;
}

function limparOrfaosUmaVez(vida: VidaDaSessao): Promise<void> {
  vida.estado.limpezaDeOrfaos ??= vida.opcoes.varrerOrfaos().catch((erro) => {
    log("aviso", "orfaos_varredura_falhou", { erro: tipoDoErro(erro) });
  });
  return vida.estado.limpezaDeOrfaos;
}

async function ignorando(passo: () => unknown, evento: string): Promise<void> {
  try {
    await passo();
  } catch (erro) {
    log("aviso", evento, { erro: tipoDoErro(erro) });
  }
}

async function derrubar(vida: VidaDaSessao): Promise<void> {
  const { opcoes, estado } = vida;
  opcoes.atualizador?.desconectado();
  estado.itensGithub?.cancelar();
  estado.itensGithub = null;
  for (const campo of [
    "limpezaDasTasks",
    "esperasDoMac",
    "desfazeresDoMac",
    "aquecimentoDosCaches",
    "vigiaIas",
    "contasNoServidor",
  ] as const) {
    const peca = estado[campo];
    estado[campo] = null;
    if (peca) await ignorando(() => void peca.parar(), "sessao_parada_falhou");
  }
  const instalacoes = estado.instalacoesNoServidor;
  estado.instalacoesNoServidor = null;
  const parandoInstalacoes = Promise.resolve()
    .then(() => instalacoes?.parar())
    .catch(() => {});
  const ponte = estado.cliente;
  if (ponte) vida.derrubadas.add(ponte);
  const computador = estado.computador;
  estado.computador = null;
  if (computador) await ignorando(() => computador.desconectar(), "sessao_parada_falhou");
  const laco = estado.laco;
  estado.laco = null;
  ponte?.cancelar();
  if (laco) await ignorando(() => laco.parar(), "sessao_laco_nao_parou");
  await ignorando(() => opcoes.estrada.descartarDrivers(), "sessao_drivers_falharam");
  await parandoInstalacoes;
  if (ponte) await ignorando(() => ponte.ponte.desconectar(), "sessao_desconectar_falhou");
  opcoes.estrada.esquecer(ponte);
  if (estado.cliente === ponte) estado.cliente = null;
  estado.maquinaIdAtual = null;
  estado.pessoaIdAtual = null;
  estado.ghLogado = null;
  if (opcoes.pararLogins) await ignorando(() => opcoes.pararLogins?.(), "sessao_logins_falharam");
}

async function abrir(vida: VidaDaSessao, conexao: Conexao): Promise<void> {
  const { opcoes, estado, mensagens } = vida;
  const controle = new AbortController();
  vida.abertura = controle;
  const sinal = controle.signal;
  const seguir = () => {
    if (sinal.aborted) throw new Error("sessao_abandonada");
  };
  // The key in use stays masked until another one replaces it; a refused one stays masked for good.
  const nova =
    vida.chaveConhecida?.chave === conexao.chave
      ? null
      : { chave: conexao.chave, soltar: registrarSegredo(conexao.chave) };
  const adotarChave = () => {
    if (!nova) return;
    vida.chaveConhecida?.soltar();
    vida.chaveConhecida = nova;
  };
  try {
    // Over a running session the new key is asked first: a key typed wrong must not stop the bots
    // that run with the one before, nor take the update feed's credentials away.
    const sobreSessao = estado.cliente !== null;
    if (!sobreSessao) {
      adotarChave();
      estado.conexaoDaAtualizacao = { url: conexao.url, chave: conexao.chave };
    }
    await limparOrfaosUmaVez(vida);
    if (!sobreSessao) await derrubar(vida);
    seguir();
    let resposta: RespostaDaSessao;
    try {
      resposta = await abrirSessaoNoServidor(conexao, {
        versao: opcoes.versao,
        sinal,
        ...(opcoes.fetch ? { fetch: opcoes.fetch } : {}),
      });
    } catch (erro) {
      if (erro instanceof FalhaPonte && erro.codigo === "atualize_app") opcoes.atualizador?.procurarAgora();
      if (sobreSessao && !sinal.aborted) {
        log("aviso", "sessao_chave_nova_recusada", { erro: tipoDoErro(erro) });
        throw new ChaveRecusada({ cause: erro });
      }
      if (erro instanceof FalhaPonte && erro.codigo === "chave_invalida") estado.conexaoDaAtualizacao = null;
      throw erro;
    }
    seguir();
    if (sobreSessao) {
      adotarChave();
      estado.conexaoDaAtualizacao = { url: conexao.url, chave: conexao.chave };
      await derrubar(vida);
      seguir();
    }
    await opcoes.guardar(conexao);
    estado.configuracao = conexao;
    seguir();
    estado.pessoaIdAtual = resposta.pessoaId;
    // The cookie goes into the main window's partition beside the wiring: the work road does not wait
    // for the browser to come up, only the main window does.
    const cookie = opcoes.plantarCookie(conexao.url, resposta.cookie).then(
      () => null,
      (erro: unknown) => ({ erro }),
    );
    try {
      await opcoes.estrada.montar({
        conexao: conexao,
        resposta,
        falha: (ponte, codigo) => falhaDa(vida, ponte, codigo),
        respondeu: (ponte) => respondeuDa(vida, ponte),
        sinal,
      });
      const falhou = await cookie;
      if (falhou) throw falhou.erro;
    } catch (erro) {
      // What the wiring started before it failed (bridge, pollers, watcher) must not outlive the opening.
      await cookie;
      await derrubar(vida);
      throw erro;
    }
    seguir();
    // Set before the main window loads: a page that fails to load puts the "servidor_fora" text in its
    // place, and that is what the connect page must show, never "Conectado.".
    estado.mensagem = TEXTO_CONECTADO;
    try {
      await opcoes.janelas.criarJanelaPrincipal(conexao.url);
    } catch (erro) {
      // Without a window the work road still runs; the person sees the connect page next time.
      log("erro", "janela_principal_falhou", { erro: tipoDoErro(erro) });
      estado.mensagem = textoDaFalha("servidor_fora", mensagens);
    }
    seguir();
    opcoes.atualizador?.conectado();
    log("info", "sessao_aberta", { machine_id: resposta.machineId });
  } finally {
    if (vida.abertura === controle) vida.abertura = null;
  }
}

/**
 * The answer callback of one bridge: the server answers again, so a text that said it was out or that
 * the app was reconnecting is no longer true. Only the current bridge, until its teardown, is heard.
 */
function respondeuDa(vida: VidaDaSessao, ponteDe: () => PonteHttp | null): void {
  const { opcoes, estado, mensagens } = vida;
  const ponte = ponteDe();
  if (!ponte || ponte !== estado.cliente || vida.derrubadas.has(ponte)) return;
  if (estado.mensagem !== mensagens.servidor_fora && estado.mensagem !== mensagens.reconectar) return;
  estado.mensagem = TEXTO_CONECTADO;
  opcoes.aoMudarMensagem?.();
}

/** The failure callback of one bridge: only the current one, and only until its teardown, is heard. */
function falhaDa(vida: VidaDaSessao, ponteDe: () => PonteHttp | null, codigo: string): void {
  const { opcoes, estado, mensagens } = vida;
  const ponte = ponteDe();
  if (!ponte || ponte !== estado.cliente || vida.derrubadas.has(ponte)) return;
  const antes = estado.mensagem;
  estado.mensagem = textoDaFalha(codigo, mensagens);
  if (estado.mensagem !== antes) opcoes.aoMudarMensagem?.();
  if (codigo === "reconectar") {
    const vigia = estado.vigiaIas;
    if (vigia && vida.agora() - estado.ultimoReanuncio >= 10000) {
      estado.ultimoReanuncio = vida.agora();
      vigia.reanunciar().then(
        () => {
          if (estado.mensagem !== mensagens.reconectar) return;
          estado.mensagem = TEXTO_CONECTADO;
          opcoes.aoMudarMensagem?.();
        },
        () => {},
      );
    }
    return;
  }
  if (codigo === "atualize_app") opcoes.atualizador?.procurarAgora();
  if (codigo === "chave_invalida") estado.conexaoDaAtualizacao = null;
  if (codigo !== "chave_invalida" && codigo !== "atualize_app") return;
  if (estado.falhando || estado.encerrando) return;
  estado.falhando = true;
  // The teardown cancels this bridge's requests: what they report must not cover why it ended.
  vida.derrubadas.add(ponte);
  vida.temporizador.setTimeout(() => {
    void encadear(vida, async () => {
      // A newer session already replaced this one: it wins, nothing to tear down here.
      if (estado.cliente !== ponte) return;
      await derrubar(vida);
      if (codigo === "atualize_app") opcoes.atualizador?.conectado();
      await opcoes.janelas.mostrarSetup();
    })
      .catch((erro) => log("erro", "sessao_queda_falhou", { erro: tipoDoErro(erro) }))
      .finally(() => {
        estado.falhando = false;
      });
  }, 0);
}

function cancelarRetomada(vida: VidaDaSessao): void {
  if (vida.retomada) vida.temporizador.clearTimeout(vida.retomada.alarme);
  vida.retomada = null;
}

function retomar(vida: VidaDaSessao, conexao: Conexao): Promise<void> {
  const { opcoes, estado, mensagens } = vida;
  cancelarRetomada(vida);
  const minha = { alarme: undefined as unknown };
  vida.retomada = minha;
  let falhas = 0;
  const tentar = (): Promise<void> =>
    encadear(vida, async () => {
      if (vida.retomada !== minha || estado.encerrando) return;
      try {
        await abrir(vida, conexao);
        if (vida.retomada === minha) vida.retomada = null;
      } catch (erro) {
        if (vida.retomada !== minha || estado.encerrando) return;
        if (!falhaPassageira(erro)) {
          vida.retomada = null;
          throw erro;
        }
        // Each attempt is a timer of its own, so the rule is asked here; it never runs out.
        falhas += 1;
        const espera = proximaEspera(REPETICAO_DA_RETOMADA, falhas) ?? RETOMADA_ESPERA_MAX_MS;
        log("aviso", "sessao_retomada_adiada", { erro: tipoDoErro(erro), espera_ms: espera });
        estado.mensagem = textoDaFalha("servidor_fora", mensagens);
        const ms = Math.round(espera * (0.9 + 0.2 * vida.sorteio()));
        minha.alarme = vida.temporizador.setTimeout(() => {
          void tentar().catch(async (falha) => {
            // A later attempt that fails for good: the connect page says why.
            estado.mensagem =
              falha instanceof FalhaPonte ? textoDaFalha(falha.codigo, mensagens) : TEXTO_CONECTE_DE_NOVO;
            log("aviso", "sessao_nao_abriu", { erro: tipoDoErro(falha) });
            await opcoes.janelas.mostrarSetup().catch(() => {});
          });
        }, ms);
        await opcoes.janelas.mostrarSetup().catch(() => {});
      }
    });
  return tentar();
}
