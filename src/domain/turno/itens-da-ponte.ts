import type {
  EsperaDeComando,
  PastaParaLimpar,
  PedidoDeDesfazer,
  QuandoLimpar,
  RespostaDeRenovacao,
} from "../../contracts/ponte.ts";
import { QUANDO_LIMPAR } from "../../contracts/ponte.ts";
import type { Plano } from "../../contracts/turno.ts";
import { checarPastaDoBot } from "../pasta-do-bot/pasta-do-bot.ts";
import { ehRegistro } from "../valores.ts";

function ehListaDeTextos(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((x) => typeof x === "string");
}

export function lerPastaParaLimpar(v: unknown): PastaParaLimpar | undefined {
  if (!ehRegistro(v)) return undefined;
  const { trabalhoId, pasta, quando } = v;
  if (typeof trabalhoId !== "string" || typeof pasta !== "string") return undefined;
  if (!QUANDO_LIMPAR.includes(quando as QuandoLimpar)) return undefined;
  // These folders get deleted: one that could reach outside the bots' root is refused.
  const checada = checarPastaDoBot(pasta);
  if (!checada.ok || checada.tarefa === undefined) return undefined;
  return { trabalhoId, pasta, quando: quando as QuandoLimpar };
}

export function lerEsperaDeComando(v: unknown): EsperaDeComando | undefined {
  if (!ehRegistro(v)) return undefined;
  const { id, comando, pasta, iniciada } = v;
  if (typeof id !== "string" || typeof comando !== "string") return undefined;
  if (pasta !== null && typeof pasta !== "string") return undefined;
  if (typeof iniciada !== "boolean") return undefined;
  return { id, comando, pasta, iniciada };
}

export function lerPedidoDeDesfazer(v: unknown): PedidoDeDesfazer | undefined {
  if (!ehRegistro(v)) return undefined;
  const { turnoId, pastaDoBot, tentativa, forcar } = v;
  if (typeof turnoId !== "string" || typeof pastaDoBot !== "string") return undefined;
  if (!checarPastaDoBot(pastaDoBot).ok) return undefined;
  if (typeof tentativa !== "number" || !Number.isSafeInteger(tentativa)) return undefined;
  if (!ehListaDeTextos(forcar)) return undefined;
  return { turnoId, pastaDoBot, tentativa, forcar: [...forcar] };
}

/** The valid items of a list; undefined when `v` is not a list at all. */
export function itensValidos<T>(v: unknown, ler: (item: unknown) => T | undefined): T[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const saida: T[] = [];
  for (const item of v) {
    const lido = ler(item);
    if (lido !== undefined) saida.push(lido);
  }
  return saida;
}

/** A text list kept to its texts; empty when `v` is not a list. */
export function soTextos(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
}

/**
 * The answer of a pull: `null` for no plan, the plan when it names its turn, undefined when the answer
 * is not a pull answer at all. A plan the bridge cannot key by its turn would corrupt the per-turn state.
 */
export function lerRespostaDoPuxar(v: unknown): Plano | null | undefined {
  if (!ehRegistro(v)) return undefined;
  const plano = v.plano;
  if (plano === undefined || plano === null) return null;
  if (!ehRegistro(plano) || typeof plano.turnoId !== "string" || plano.turnoId.length === 0) return undefined;
  if (plano.tokenDeTurno !== undefined && typeof plano.tokenDeTurno !== "string") return undefined;
  return plano as Plano;
}

/**
 * The server's renewal answer; undefined when it does not have the shape the loop relies on. Only the
 * server's own true or false is read as an answer: "indefinido" is the bridge's word, never the server's.
 */
export function lerRespostaDeRenovacao(v: unknown): RespostaDeRenovacao | undefined {
  if (!ehRegistro(v) || typeof v.ativo !== "boolean") return undefined;
  const r: RespostaDeRenovacao = { ativo: v.ativo };
  if (v.motivo !== undefined && v.motivo !== null) {
    if (typeof v.motivo !== "string") return undefined;
    r.motivo = v.motivo;
  }
  if (v.mensagens !== undefined && v.mensagens !== null) {
    if (!ehListaDeTextos(v.mensagens)) return undefined;
    r.mensagens = v.mensagens;
  }
  if (v.mensagensIds !== undefined && v.mensagensIds !== null) {
    const ids = v.mensagensIds;
    if (!Array.isArray(ids) || !ids.every((x) => x === null || x === undefined || typeof x === "string")) {
      return undefined;
    }
    r.mensagensIds = ids;
  }
  if (v.mensagensSemMoldura !== undefined && v.mensagensSemMoldura !== null) {
    if (!ehListaDeTextos(v.mensagensSemMoldura)) return undefined;
    r.mensagensSemMoldura = v.mensagensSemMoldura;
  }
  return r;
}
