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
import { criarChamada, type FuncaoFetch } from "./chamada-da-ponte.ts";
import { criarRotasDaPonte } from "./rotas-da-ponte.ts";
import { criarFilaDeTrechos } from "./trechos.ts";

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

export function criarPonteHttp(opcoes: OpcoesDaPonte): PonteHttp {
  const relogio = opcoes.relogio ?? Date.now;
  const esperar = opcoes.dormir ?? ((ms: number) => dormir(ms, { agendar }));
  const chamada = criarChamada({
    url: opcoes.url,
    chave: opcoes.chave,
    versao: opcoes.versao,
    ...(opcoes.aoFalhar ? { aoFalhar: opcoes.aoFalhar } : {}),
    ...(opcoes.aoResponder ? { aoResponder: opcoes.aoResponder } : {}),
    ...(opcoes.fetch ? { fetch: opcoes.fetch } : {}),
    ...(opcoes.prazoMs === undefined ? {} : { prazoMs: opcoes.prazoMs }),
  });
  const { chamar } = chamada;

  let anuncio: AnuncioDaMaquina | null = null;
  let conectado = false;
  let conexoes = 0;
  let reconexao: Promise<void> | null = null;

  /** Pulled and not yet delivered, in the order they were pulled. */
  const emAndamento = new Set<string>();
  const entregando = new Set<string>();
  const primeiraFalha = new Map<string, number>();
  const tokens = new Map<string, string>();
  // While a turn lives its token is masked in every text that leaves the process.
  const soltarToken = new Map<string, () => void>();

  const fila = criarFilaDeTrechos({
    aceitaSubagentes: (id) => emAndamento.has(id) && !entregando.has(id),
  });

  async function conectar(a: AnuncioDaMaquina): Promise<void> {
    anuncio = { ...a, sobreviveReinicio: true };
    await chamar("conectar", { ...anuncio, turnosEmAndamento: [...emAndamento] });
    conectado = true;
    conexoes += 1;
    log("info", "ponte_conectada", { conexoes, turnos: emAndamento.size });
  }

  /** Only one reconnection at a time: everyone who saw the server forget us joins it. */
  function reconectar(a: AnuncioDaMaquina): Promise<void> {
    if (!reconexao) {
      reconexao = conectar(a).finally(() => {
        reconexao = null;
      });
    }
    return reconexao;
  }

  async function anunciarInventario(a: AnuncioDaMaquina): Promise<void> {
    if (!conectado) {
      await conectar(a);
      return;
    }
    anuncio = { ...a, sobreviveReinicio: true };
    const antes = conexoes;
    try {
      await chamar("inventario", anuncio, { rota404: true });
    } catch (e) {
      const f = comoFalha(e);
      if (f.codigo === "reconectar") {
        if (!reconexao && conexoes === antes) {
          await reconectar(a);
          return;
        }
        if (reconexao) await reconexao.catch(() => {});
        await chamar("inventario", anuncio, { rota404: true });
        return;
      }
      if (f.codigo === "rota_ausente" && emAndamento.size === 0) {
        await reconectar(a);
        return;
      }
      throw f;
    }
  }

  function respostaInvalida(rota: string): FalhaPonte {
    log("aviso", "ponte_resposta_invalida", { rota });
    return new FalhaPonte("resposta_invalida", { status: 200 });
  }

  async function puxar(_pessoaId: string, maquina?: unknown) {
    let r: unknown;
    try {
      r = await chamar("puxar", maquina === undefined || maquina === null ? {} : { memoria: maquina });
    } catch (e) {
      const f = comoFalha(e);
      if (f.codigo === "reconectar" && anuncio) await reconectar(anuncio).catch(() => {});
      throw f;
    }
    const plano = lerRespostaDoPuxar(r);
    if (plano === undefined) throw respostaInvalida("puxar");
    if (plano) {
      emAndamento.add(plano.turnoId);
      primeiraFalha.delete(plano.turnoId);
      if (typeof plano.tokenDeTurno === "string" && plano.tokenDeTurno.length > 0) {
        tokens.set(plano.turnoId, plano.tokenDeTurno);
        soltarToken.get(plano.turnoId)?.();
        soltarToken.set(plano.turnoId, registrarSegredo(plano.tokenDeTurno));
      }
    }
    return plano;
  }

  function janelaDeTolerancia(turnoId: string): RespostaDeRenovacao {
    const agora = relogio();
    const desde = primeiraFalha.get(turnoId);
    if (desde === undefined) {
      primeiraFalha.set(turnoId, agora);
      log("aviso", "ponte_renovacao_indefinida", { turno_id: turnoId });
      return { ativo: "indefinido" };
    }
    return agora - desde >= TOLERANCIA_REINICIO_MS ? { ativo: false } : { ativo: "indefinido" };
  }

  async function renovar(pedido: Parameters<PonteHttp["ponte"]["renovar"]>[0]): Promise<RespostaDeRenovacao> {
    const turnoId = pedido.turnoId;
    const trechos: Trecho[] = fila.tirar(turnoId);
    const corpo = { ...pedido, trechos };
    // Whether the server took this renewal: only then are its fragments spent.
    let tomou = false;
    const uma = async () => {
      try {
        return await chamar("renovar", corpo, { tokenDeTurno: tokens.get(turnoId) });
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
        if (f.codigo !== "reconectar" || !anuncio) throw f;
        await reconectar(anuncio);
        r = await uma();
      }
      const resposta = lerRespostaDeRenovacao(r);
      if (!resposta) {
        tomou = true;
        throw respostaInvalida("renovar");
      }
      const desde = primeiraFalha.get(turnoId);
      if (desde !== undefined) {
        primeiraFalha.delete(turnoId);
        log("info", "ponte_renovacao_voltou", { turno_id: turnoId, fora_ms: relogio() - desde });
      }
      return resposta;
    } catch (e) {
      const f = comoFalha(e);
      if (!tomou && emAndamento.has(turnoId) && !entregando.has(turnoId)) fila.devolver(turnoId, trechos);
      if (NEGAM_O_TURNO.has(f.codigo)) return { ativo: false };
      return janelaDeTolerancia(turnoId);
    }
  }

  function limparDepois(resposta: unknown): void {
    const lista =
      typeof resposta === "object" && resposta !== null
        ? (resposta as Record<string, unknown>).limparAgora
        : undefined;
    const pastas = (itensValidos(lista, lerPastaParaLimpar) ?? []).filter((p) => p.quando === "sem_trabalho");
    const aoLimparAgora = opcoes.aoLimparAgora;
    if (pastas.length === 0 || !aoLimparAgora) return;
    agendar(() => {
      try {
        Promise.resolve(aoLimparAgora(pastas)).catch(() => {});
      } catch {
        // the cleanup reports on its own
      }
    }, 0);
  }

  async function entregar(entrega: Entrega): Promise<void> {
    const turnoId = entrega.turnoId;
    fila.descartar(turnoId);
    entregando.add(turnoId);
    // A transient failure is tried again; after a 409 the next attempt reconnects first.
    const transitoria = (f: FalhaPonte | null) => f?.codigo === "servidor_fora" || f?.codigo === "reconectar";
    let anterior: FalhaPonte | null = null;
    try {
      const falha = await repetir<FalhaPonte | null>({
        regra: REPETICAO_DA_ENTREGA,
        agora: relogio,
        esperar,
        tentar: async () => {
          if (anterior?.codigo === "reconectar" && anuncio) await reconectar(anuncio).catch(() => {});
          try {
            const r = await chamar("entregar", entrega, {
              tokenDeTurno: tokens.get(turnoId),
              sucessoBasta: true,
            });
            limparDepois(r);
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
      entregando.delete(turnoId);
      emAndamento.delete(turnoId);
      primeiraFalha.delete(turnoId);
      tokens.delete(turnoId);
      soltarToken.get(turnoId)?.();
      soltarToken.delete(turnoId);
      // Fragments that came in while delivering have nowhere to go any more.
      fila.descartar(turnoId);
    }
  }

  const rotas = criarRotasDaPonte({
    chamada,
    url: opcoes.url,
    ...(opcoes.prazoVivoMs === undefined ? {} : { prazoVivoMs: opcoes.prazoVivoMs }),
  });

  return {
    ponte: {
      conectar,
      anunciarInventario,
      async desconectar() {
        await chamar("desconectar", {});
      },
      puxar,
      renovar,
      entregar,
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
