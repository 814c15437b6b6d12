import { type CodigoFalhaPonte, FalhaPonte } from "../../../contracts/erros.ts";
import type {
  AnuncioDaMaquina,
  PastaParaLimpar,
  PonteHttp,
  RespostaDeRenovacao,
  Trecho,
} from "../../../contracts/ponte.ts";
import type { Entrega } from "../../../contracts/turno.ts";
import {
  itensValidos,
  lerPastaParaLimpar,
  lerRespostaDeRenovacao,
  lerRespostaDoPuxar,
} from "../../../domain/turno/itens-da-ponte.ts";
import { log } from "../../../obs/log.ts";
import { registrarSegredo } from "../../../obs/redacao.ts";
import { agendarSegurando, dormir, type RegraDeRepeticao, repetir } from "../../../shared/agendar.ts";
import { type Chamada, criarChamada, type FuncaoFetch } from "./chamada-da-ponte.ts";
import { criarRotasDaPonte } from "./rotas-da-ponte.ts";
import { criarFilaDeTrechos, type FilaDeTrechos } from "./trechos.ts";

export { urlServidor } from "../../../domain/endereco-do-servidor.ts";
export { compararVersoesDoApp, componentes, versaoAceita } from "../../../domain/versao-do-app.ts";

/** The server's turn lease. */
export const LEASE_MS = 90000;
/** How long failed renewals answer "indefinido" before they answer not active. */
export const TOLERANCIA_REINICIO_MS = 60000;
export const ENTREGA_ESPERA_INICIAL_MS = 1000;
export const ENTREGA_ESPERA_MAX_MS = 10000;
/** No wait is started that would end later than this after the first delivery attempt. */
export const ENTREGA_PERSISTENCIA_MS = 120000;
/** A delivery's waits double from the first up to the largest: 1, 2, 4, 8, then 10 s each time. */
export const REPETICAO_DA_ENTREGA: RegraDeRepeticao = {
  esperasMs: [ENTREGA_ESPERA_INICIAL_MS, 2000, 4000, 8000, ENTREGA_ESPERA_MAX_MS],
  prazoMs: ENTREGA_PERSISTENCIA_MS,
};

// A turn tolerated past its lease would run on after the server gave it to another machine.
if (!(TOLERANCIA_REINICIO_MS < LEASE_MS)) {
  throw new Error("TOLERANCIA_REINICIO_MS precisa ficar abaixo de LEASE_MS");
}

export interface OpcoesDaPonte {
  /** The server's origin, as `urlServidor` answers it. */
  url: string;
  /** The machine key. */
  chave: string;
  /** This application's version. */
  versao: string;
  aoFalhar?: (codigo: CodigoFalhaPonte) => void;
  /** A call got the server's answer (after failures, the connection is back). */
  aoResponder?: () => void;
  aoLimparAgora?: (pastas: PastaParaLimpar[]) => unknown;
  fetch?: FuncaoFetch;
  relogio?: () => number;
  dormir?: (ms: number) => Promise<void>;
  /** Time limit of each call. */
  prazoMs?: number;
  /** Time limit for the live-screen socket to open. */
  prazoVivoMs?: number;
}

const NEGAM_O_TURNO: ReadonlySet<CodigoFalhaPonte> = new Set([
  "chave_invalida",
  "atualize_app",
  "acao_recusada",
]);

function comoFalha(e: unknown): FalhaPonte {
  return e instanceof FalhaPonte ? e : new FalhaPonte("servidor_fora", { cause: e });
}

const agendar = agendarSegurando;

/** One bridge: its options, its call to the server, and what it keeps of the connection and the turns. */
interface Ponte {
  opcoes: OpcoesDaPonte;
  relogio: () => number;
  esperar: (ms: number) => Promise<void>;
  chamar: Chamada["chamar"];
  fila: FilaDeTrechos;
  anuncio: AnuncioDaMaquina | null;
  conectado: boolean;
  conexoes: number;
  reconexao: Promise<void> | null;
  /** Pulled and not yet delivered, in the order they were pulled. */
  emAndamento: Set<string>;
  entregando: Set<string>;
  primeiraFalha: Map<string, number>;
  tokens: Map<string, string>;
  // While a turn lives its token is masked in every text that leaves the process.
  soltarToken: Map<string, () => void>;
}

export function criarPonteHttp(opcoes: OpcoesDaPonte): PonteHttp {
  const chamada = criarChamada({
    url: opcoes.url,
    chave: opcoes.chave,
    versao: opcoes.versao,
    ...(opcoes.aoFalhar ? { aoFalhar: opcoes.aoFalhar } : {}),
    ...(opcoes.aoResponder ? { aoResponder: opcoes.aoResponder } : {}),
    ...(opcoes.fetch ? { fetch: opcoes.fetch } : {}),
    ...(opcoes.prazoMs === undefined ? {} : { prazoMs: opcoes.prazoMs }),
  });
  const emAndamento = new Set<string>();
  const entregando = new Set<string>();
  const ponte: Ponte = {
    opcoes,
    relogio: opcoes.relogio ?? Date.now,
    esperar: opcoes.dormir ?? ((ms: number) => dormir(ms, { agendar })),
    chamar: chamada.chamar,
    fila: criarFilaDeTrechos({
      aceitaSubagentes: (id) => emAndamento.has(id) && !entregando.has(id),
    }),
    anuncio: null,
    conectado: false,
    conexoes: 0,
    reconexao: null,
    emAndamento,
    entregando,
    primeiraFalha: new Map(),
    tokens: new Map(),
    soltarToken: new Map(),
  };
  const { fila } = ponte;
  const rotas = criarRotasDaPonte({
    chamada,
    url: opcoes.url,
    ...(opcoes.prazoVivoMs === undefined ? {} : { prazoVivoMs: opcoes.prazoVivoMs }),
  });

  return {
    ponte: {
      conectar: (anuncio) => conectar(ponte, anuncio),
      anunciarInventario: (anuncio) => anunciarInventario(ponte, anuncio),
      async desconectar() {
        await chamada.chamar("desconectar", {});
      },
      puxar: (_pessoaId: string, maquina?: unknown) => puxar(ponte, maquina),
      renovar: (pedido) => renovar(ponte, pedido),
      entregar: (entrega) => entregar(ponte, entrega),
      ...rotas.ponte,
    },
    contas: rotas.contas,
    computador: rotas.computador,
    instalacoes: rotas.instalacoes,
    itensLocais: rotas.itensLocais,
    resultadoItemLocal: rotas.resultadoItemLocal,
    delta: fila.delta,
    ferramenta: fila.ferramenta,
    fimDaFerramenta: fila.fimDaFerramenta,
    tarefas: fila.tarefas,
    vigia: fila.vigia,
    subagentes: fila.subagentes,
    cancelar: chamada.cancelar,
  };
}

async function conectar(ponte: Ponte, anuncio: AnuncioDaMaquina): Promise<void> {
  ponte.anuncio = { ...anuncio, sobreviveReinicio: true };
  await ponte.chamar("conectar", { ...ponte.anuncio, turnosEmAndamento: [...ponte.emAndamento] });
  ponte.conectado = true;
  ponte.conexoes += 1;
  log("info", "ponte_conectada", { conexoes: ponte.conexoes, turnos: ponte.emAndamento.size });
}

/** Only one reconnection at a time: everyone who saw the server forget us joins it. */
function reconectar(ponte: Ponte, anuncio: AnuncioDaMaquina): Promise<void> {
  if (!ponte.reconexao) {
    ponte.reconexao = conectar(ponte, anuncio).finally(() => {
      ponte.reconexao = null;
    });
  }
  return ponte.reconexao;
}

async function anunciarInventario(ponte: Ponte, anuncio: AnuncioDaMaquina): Promise<void> {
  if (!ponte.conectado) {
    await conectar(ponte, anuncio);
    return;
  }
  ponte.anuncio = { ...anuncio, sobreviveReinicio: true };
  const antes = ponte.conexoes;
  try {
    await ponte.chamar("inventario", ponte.anuncio, { rota404: true });
  } catch (e) {
    const f = comoFalha(e);
    if (f.codigo === "reconectar") {
      if (!ponte.reconexao && ponte.conexoes === antes) {
        await reconectar(ponte, anuncio);
        return;
      }
      if (ponte.reconexao) await ponte.reconexao.catch(() => {});
      await ponte.chamar("inventario", ponte.anuncio, { rota404: true });
      return;
    }
    if (f.codigo === "rota_ausente" && ponte.emAndamento.size === 0) {
      await reconectar(ponte, anuncio);
      return;
    }
    throw f;
  }
}

function respostaInvalida(rota: string): FalhaPonte {
  log("aviso", "ponte_resposta_invalida", { rota });
  return new FalhaPonte("resposta_invalida", { status: 200 });
}

async function puxar(ponte: Ponte, maquina?: unknown) {
  let r: unknown;
  try {
    r = await ponte.chamar("puxar", maquina === undefined || maquina === null ? {} : { memoria: maquina });
  } catch (e) {
    const f = comoFalha(e);
    if (f.codigo === "reconectar" && ponte.anuncio) await reconectar(ponte, ponte.anuncio).catch(() => {});
    throw f;
  }
  const plano = lerRespostaDoPuxar(r);
  if (plano === undefined) throw respostaInvalida("puxar");
  if (plano) {
    ponte.emAndamento.add(plano.turnoId);
    ponte.primeiraFalha.delete(plano.turnoId);
    if (typeof plano.tokenDeTurno === "string" && plano.tokenDeTurno.length > 0) {
      ponte.tokens.set(plano.turnoId, plano.tokenDeTurno);
      ponte.soltarToken.get(plano.turnoId)?.();
      ponte.soltarToken.set(plano.turnoId, registrarSegredo(plano.tokenDeTurno));
    }
  }
  return plano;
}

function janelaDeTolerancia(ponte: Ponte, turnoId: string): RespostaDeRenovacao {
  const agora = ponte.relogio();
  const desde = ponte.primeiraFalha.get(turnoId);
  if (desde === undefined) {
    ponte.primeiraFalha.set(turnoId, agora);
    log("aviso", "ponte_renovacao_indefinida", { turno_id: turnoId });
    return { ativo: "indefinido" };
  }
  return agora - desde >= TOLERANCIA_REINICIO_MS ? { ativo: false } : { ativo: "indefinido" };
}

async function renovar(
  ponte: Ponte,
  pedido: Parameters<PonteHttp["ponte"]["renovar"]>[0],
): Promise<RespostaDeRenovacao> {
  const turnoId = pedido.turnoId;
  const trechos: Trecho[] = ponte.fila.tirar(turnoId);
  const corpo = { ...pedido, trechos };
  // Whether the server took this renewal: only then are its fragments spent.
  let tomou = false;
  const uma = async () => {
    try {
      return await ponte.chamar("renovar", corpo, { tokenDeTurno: ponte.tokens.get(turnoId) });
    } catch (e) {
      const f = comoFalha(e);
      if (f.status !== undefined && f.status >= 200 && f.status < 300) tomou = true;
      throw f;
    }
  };
  try {
    let r: unknown;
    try {
      r = await uma();
    } catch (e) {
      const f = comoFalha(e);
      if (f.codigo !== "reconectar" || !ponte.anuncio) throw f;
      await reconectar(ponte, ponte.anuncio);
      r = await uma();
    }
    const resposta = lerRespostaDeRenovacao(r);
    if (!resposta) {
      tomou = true;
      throw respostaInvalida("renovar");
    }
    const desde = ponte.primeiraFalha.get(turnoId);
    if (desde !== undefined) {
      ponte.primeiraFalha.delete(turnoId);
      log("info", "ponte_renovacao_voltou", { turno_id: turnoId, fora_ms: ponte.relogio() - desde });
    }
    return resposta;
  } catch (e) {
    const f = comoFalha(e);
    if (!tomou && ponte.emAndamento.has(turnoId) && !ponte.entregando.has(turnoId)) {
      ponte.fila.devolver(turnoId, trechos);
    }
    if (NEGAM_O_TURNO.has(f.codigo)) return { ativo: false };
    return janelaDeTolerancia(ponte, turnoId);
  }
}

function limparDepois(ponte: Ponte, resposta: unknown): void {
  const lista =
    typeof resposta === "object" && resposta !== null
      ? (resposta as Record<string, unknown>).limparAgora
      : undefined;
  const pastas = (itensValidos(lista, lerPastaParaLimpar) ?? []).filter((p) => p.quando === "sem_trabalho");
  const aoLimparAgora = ponte.opcoes.aoLimparAgora;
  if (pastas.length === 0 || !aoLimparAgora) return;
  agendar(() => {
    try {
      Promise.resolve(aoLimparAgora(pastas)).catch(() => {});
    } catch {
      // the cleanup reports on its own
    }
  }, 0);
}

async function entregar(ponte: Ponte, entrega: Entrega): Promise<void> {
  const turnoId = entrega.turnoId;
  ponte.fila.descartar(turnoId);
  ponte.entregando.add(turnoId);
  // A transient failure is tried again; after a 409 the next attempt reconnects first.
  const transitoria = (f: FalhaPonte | null) => f?.codigo === "servidor_fora" || f?.codigo === "reconectar";
  let anterior: FalhaPonte | null = null;
  try {
    const falha = await repetir<FalhaPonte | null>({
      regra: REPETICAO_DA_ENTREGA,
      agora: ponte.relogio,
      esperar: ponte.esperar,
      tentar: async () => {
        if (anterior?.codigo === "reconectar" && ponte.anuncio) {
          await reconectar(ponte, ponte.anuncio).catch(() => {});
        }
        try {
          const r = await ponte.chamar("entregar", entrega, {
            tokenDeTurno: ponte.tokens.get(turnoId),
            sucessoBasta: true,
          });
          limparDepois(ponte, r);
          anterior = null;
        } catch (e) {
          const f = comoFalha(e);
          anterior = f.codigo === "ja_assentado" ? null : f;
        }
        return anterior;
      },
      deNovo: transitoria,
      aoEsperar: (f, tentativa, espera) =>
        log("aviso", "ponte_entrega_repetir", {
          turno_id: turnoId,
          codigo: f?.codigo,
          tentativa,
          espera_ms: espera,
        }),
    });
    if (falha) throw falha;
  } finally {
    esquecerTurno(ponte, turnoId);
  }
}

/** A delivered turn leaves every table of the bridge, its token unmasked. */
function esquecerTurno(ponte: Ponte, turnoId: string): void {
  ponte.entregando.delete(turnoId);
  ponte.emAndamento.delete(turnoId);
  ponte.primeiraFalha.delete(turnoId);
  ponte.tokens.delete(turnoId);
  ponte.soltarToken.get(turnoId)?.();
  ponte.soltarToken.delete(turnoId);
  // Fragments that came in while delivering have nowhere to go any more.
  ponte.fila.descartar(turnoId);
}
