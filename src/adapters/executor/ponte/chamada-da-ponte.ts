import { type CodigoFalhaPonte, FalhaPonte } from "../../../contracts/erros.ts";
import { versaoAceita } from "../../../domain/versao-do-app.ts";
import { lerCorpoLimitado } from "../../../shared/corpo-limitado.ts";

/** Every call to the machine API is aborted after this long. */
export const PRAZO_CHAMADA_MS = 35000;
/** Largest answer body read; a bigger one is refused rather than held in memory. */
export const RESPOSTA_MAX_BYTES = 16 * 1024 * 1024;
/** An error answer is read only for its code. */
const ERRO_MAX_BYTES = 64 * 1024;

export type FuncaoFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface OpcoesDaChamada {
  url: string;
  chave: string;
  versao: string;
  aoFalhar?: (codigo: CodigoFalhaPonte) => void;
  /** The server answered a call: the connection works again, whatever failed before. */
  aoResponder?: () => void;
  fetch?: FuncaoFetch;
  prazoMs?: number;
}

export interface OpcoesDeUmaChamada {
  tokenDeTurno?: string | undefined;
  /** A 404 means the server lacks the route (older server, feature off). */
  rota404?: boolean;
  /**
   * A success with a JSON body settles the call: the server took the request, so a minimum-version
   * header may not turn it into a failure that the caller would retry; the shell still hears of it.
   */
  sucessoBasta?: boolean;
}

/** Codes the caller deals with on its own; the shell hears only about the connection as a whole. */
const SEM_AVISO: ReadonlySet<CodigoFalhaPonte> = new Set([
  "rota_ausente",
  "ja_assentado",
  "acao_recusada",
  "entrada_invalida",
  "resposta_invalida",
]);

class CorpoGrande extends Error {}

async function lerCorpo(resp: Response, max: number): Promise<string> {
  const bytes = await lerCorpoLimitado(resp, max);
  if (bytes === null) throw new CorpoGrande();
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
}

function codigoDoCorpo(texto: string): string | undefined {
  try {
    const v: unknown = JSON.parse(texto);
    if (typeof v === "object" && v !== null && !Array.isArray(v)) {
      const c = (v as Record<string, unknown>).codigo;
      if (typeof c === "string") return c;
    }
  } catch {
    // no code
  }
  return undefined;
}

function codigoDoStatus(status: number, codigo: string | undefined, rota404: boolean): CodigoFalhaPonte {
  if (codigo === "ja_assentado") return "ja_assentado";
  if (status === 400) return "entrada_invalida";
  if (status === 403 && codigo === "nao_permitido") return "acao_recusada";
  if (status === 401 || status === 403) return "chave_invalida";
  if (status === 409) return "reconectar";
  if (status === 404 && rota404) return "rota_ausente";
  return "servidor_fora";
}

export interface Chamada {
  chamar(rota: string, corpo: unknown, opcoes?: OpcoesDeUmaChamada): Promise<unknown>;
  cancelar(): void;
}

/**
 * The one call every machine-API route goes through: headers, time limit, cancel, and the order in
 * which an answer becomes a failure code.
 */
export function criarChamada(opcoes: OpcoesDaChamada): Chamada {
  const buscar: FuncaoFetch = opcoes.fetch ?? ((url, init) => fetch(url, init));
  const prazoMs = opcoes.prazoMs ?? PRAZO_CHAMADA_MS;
  const emVoo = new Set<AbortController>();

  function avisar(codigo: CodigoFalhaPonte): void {
    if (SEM_AVISO.has(codigo) || !opcoes.aoFalhar) return;
    try {
      opcoes.aoFalhar(codigo);
    } catch {
      // the shell's reaction must not change the call's outcome
    }
  }

  async function executar(
    rota: string,
    corpo: unknown,
    uma: OpcoesDeUmaChamada,
    sinal: AbortSignal,
  ): Promise<unknown> {
    const cabecalhos: Record<string, string> = {
      authorization: `Bearer ${opcoes.chave}`,
      "content-type": "application/json",
      "x-vek-versao": opcoes.versao,
    };
    if (typeof uma.tokenDeTurno === "string" && uma.tokenDeTurno.length > 0) {
      cabecalhos["x-vek-token-turno"] = uma.tokenDeTurno;
    }
    let resp: Response;
    try {
      resp = await buscar(`${opcoes.url}/api/maquina/${rota}`, {
        method: "POST",
        headers: cabecalhos,
        body: JSON.stringify(corpo ?? {}),
        redirect: "manual",
        signal: sinal,
      });
    } catch (e) {
      throw new FalhaPonte("servidor_fora", { cause: e });
    }
    const status = resp.status;
    const sucesso = status >= 200 && status < 300;
    const minima = resp.headers.get("x-vek-versao-minima");
    const desatualizado = status === 426 || (minima !== null && !versaoAceita(opcoes.versao, minima));

    if (sucesso && uma.sucessoBasta) {
      // A success that is not JSON is what a proxy or a captive portal answers: the server never saw
      // the request, so it is a transient failure, and the server's "ja_assentado" makes a retry safe.
      let valor: unknown;
      try {
        valor = JSON.parse(await lerCorpo(resp, RESPOSTA_MAX_BYTES));
      } catch (e) {
        throw new FalhaPonte("servidor_fora", { cause: e, status });
      }
      if (desatualizado) avisar("atualize_app");
      return valor;
    }
    if (desatualizado) {
      await resp.body?.cancel().catch(() => {});
      throw new FalhaPonte("atualize_app", { status });
    }
    if (!sucesso) {
      let codigo: string | undefined;
      try {
        codigo = codigoDoCorpo(await lerCorpo(resp, ERRO_MAX_BYTES));
      } catch {
        codigo = undefined;
      }
      throw new FalhaPonte(codigoDoStatus(status, codigo, uma.rota404 === true), { status });
    }
    let texto: string;
    try {
      texto = await lerCorpo(resp, RESPOSTA_MAX_BYTES);
    } catch (e) {
      if (e instanceof CorpoGrande) throw new FalhaPonte("resposta_invalida", { status });
      throw new FalhaPonte("servidor_fora", { cause: e, status });
    }
    try {
      return JSON.parse(texto);
    } catch (e) {
      throw new FalhaPonte("servidor_fora", { cause: e, status });
    }
  }

  return {
    async chamar(rota, corpo, uma = {}) {
      const controle = new AbortController();
      emVoo.add(controle);
      try {
        const valor = await executar(
          rota,
          corpo,
          uma,
          AbortSignal.any([controle.signal, AbortSignal.timeout(prazoMs)]),
        );
        try {
          opcoes.aoResponder?.();
        } catch {
          // the shell's reaction must not change the call's outcome
        }
        return valor;
      } catch (e) {
        const falha = e instanceof FalhaPonte ? e : new FalhaPonte("servidor_fora", { cause: e });
        avisar(falha.codigo);
        throw falha;
      } finally {
        emVoo.delete(controle);
      }
    },
    cancelar() {
      for (const c of [...emVoo]) c.abort();
    },
  };
}
