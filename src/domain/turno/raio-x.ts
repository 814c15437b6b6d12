// The execution X-ray of a turn: its model calls with the tools between them, compactions, context
// window, model, version and cost, bounded whatever the turn's length.
import type {
  ChamadaDoRaioX,
  CompactacaoDoRaioX,
  EventoDe,
  EventoDoCli,
  Execucao,
  FerramentaDoRaioX,
} from "../../contracts/eventos.ts";
import { cortarSemPartir } from "../texto.ts";

/**
 * Past this many calls the middle is left out: the first CHAMADAS_DO_COMECO stay and the remaining
 * 200 places go to the latest calls.
 */
export const TETO_CHAMADAS_RAIO_X = 300;
export const TETO_FERRAMENTAS_POR_CHAMADA = 20;
/**
 * Shared by the kept calls in order, so 30 calls with 20 tools each use it up.
 */
export const TETO_FERRAMENTAS_RAIO_X = 600;
export const TETO_COMPACTACOES_RAIO_X = 100;
export const CHAMADAS_DO_COMECO = 100;
export const BUSCA_DE_FERRAMENTAS = "ToolSearch";
const NOME_MAX = 200;
const GATILHO_MAX = 40;

/**
 * A missing or non-finite value becomes padrao; the result is rounded and never negative, so 12.6
 * gives 13 and -3 gives 0.
 */
function instante(v: number | undefined, padrao: number): number {
  const n = typeof v === "number" && Number.isFinite(v) ? v : padrao;
  return Math.max(0, Math.round(n));
}

/**
 * `momentos` holds each event's arrival in milliseconds from the turn's start, by position. Absent when
 * the turn has no "init", no "result" and no model call.
 */
export function montarExecucao(
  eventos: readonly EventoDoCli[],
  momentos: readonly number[],
  duracaoMs: number,
): Execucao | undefined {
  let inicio: EventoDe<"init"> | undefined;
  let fim: EventoDe<"result"> | undefined;
  // The map, the waiting list and the call's entry share the same object. That is how a result
  // arriving after its call still fills the entry already stored there.
  const porId = new Map<string, FerramentaDoRaioX>();
  // Tools seen since the last model call. Those still waiting when the events end appear in no
  // call.
  let esperando: FerramentaDoRaioX[] = [];
  const chamadas: ChamadaDoRaioX[] = [];
  const compactacoes: CompactacaoDoRaioX[] = [];
  eventos.forEach((ev, i) => {
    const em = instante(momentos[i], duracaoMs);
    switch (ev.tipo) {
      case "init":
        inicio = ev;
        break;
      case "result":
        fim = ev;
        break;
      case "tool_use": {
        const f: FerramentaDoRaioX = { nome: cortarSemPartir(ev.nome, NOME_MAX), erro: false };
        porId.set(ev.id, f);
        esperando.push(f);
        break;
      }
      case "tool_result": {
        const f = porId.get(ev.toolUseId);
        if (f) {
          f.resultadoChars = ev.texto.length;
          f.erro = ev.isError;
        }
        break;
      }
      case "chamada":
        // The context size adds fresh, cached and newly cached input, as in 1 + 2 + 3 = 6; output
        // is not part of it.
        chamadas.push({
          em,
          contexto: ev.entrada + ev.cacheLido + ev.cacheNovo,
          entrada: ev.entrada,
          cacheLido: ev.cacheLido,
          cacheNovo: ev.cacheNovo,
          saida: ev.saida,
          pensamento: ev.pensamento,
          subagente: ev.subagente,
          ferramentas: esperando.slice(0, TETO_FERRAMENTAS_POR_CHAMADA),
        });
        // Emptied even when more than 20 were waiting, so the surplus does not slide into the next
        // call.
        esperando = [];
        break;
      case "compactacao":
        if (compactacoes.length < TETO_COMPACTACOES_RAIO_X) {
          compactacoes.push({
            em,
            ...(ev.antes !== null ? { antes: ev.antes } : {}),
            ...(ev.depois !== null ? { depois: ev.depois } : {}),
            gatilho: cortarSemPartir(ev.gatilho, GATILHO_MAX),
          });
        }
        break;
      default:
        break;
    }
  });
  // TypeScript does not follow assignments made inside the forEach callback and would treat both
  // variables as undefined here; the casts restore their declared types.
  const init = inicio as EventoDe<"init"> | undefined;
  const result = fim as EventoDe<"result"> | undefined;
  if (!init && !result && chamadas.length === 0) return undefined;

  const omitidas = Math.max(0, chamadas.length - TETO_CHAMADAS_RAIO_X);
  // The two slices cannot overlap, because this branch needs more than 300 calls.
  const mantidas =
    omitidas > 0
      ? [
          ...chamadas.slice(0, CHAMADAS_DO_COMECO),
          ...chamadas.slice(chamadas.length - (TETO_CHAMADAS_RAIO_X - CHAMADAS_DO_COMECO)),
        ]
      : chamadas;
  let orcamento = TETO_FERRAMENTAS_RAIO_X;
  // Depends on running in order, as each call lowers what the next may take. A slice never exceeds
  // the budget, so it stops at 0 and later calls get empty lists.
  const comOrcamento = mantidas.map((c) => {
    const ferramentas = c.ferramentas.slice(0, orcamento);
    orcamento -= ferramentas.length;
    return { ...c, ferramentas };
  });
  const ferramentasNoInit = init?.ferramentas ?? [];
  // Unknown values leave their key out. The null checks on window and cost let a genuine 0
  // through.
  return {
    chamadas: comOrcamento,
    chamadasOmitidas: omitidas,
    compactacoes,
    ...(result?.janela != null ? { janela: result.janela } : {}),
    ...(init?.modelo ? { modelo: init.modelo } : {}),
    ...(init?.versaoCli ? { versaoCli: init.versaoCli } : {}),
    ...(result?.custoUsd != null ? { custoSessaoUsd: result.custoUsd } : {}),
    ferramentasNoInit: ferramentasNoInit.length,
    buscaDeFerramentas: ferramentasNoInit.includes(BUSCA_DE_FERRAMENTAS),
    duracaoMs: instante(duracaoMs, 0),
  };
}
