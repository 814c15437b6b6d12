// The session POST: the one request that opens a machine session, read with a ceiling, and the errors
// that tell a server out from a key refused.

import { FalhaPonte } from "../../src/contracts/erros.ts";
import { versaoAceita } from "../../src/domain/versao-do-app.ts";
import { lerCorpoLimitado } from "../../src/shared/corpo-limitado.ts";
import type { Conexao } from "./sessao-textos.ts";

/** The session answer is a few fields; anything past this is not our server speaking. */
export const TETO_RESPOSTA_DA_SESSAO = 1024 * 1024;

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
  conexao: Conexao,
  opcoes: { versao: string; fetch?: typeof fetch; sinal?: AbortSignal; prazoMs?: number },
): Promise<RespostaDaSessao> {
  const prazo = AbortSignal.timeout(opcoes.prazoMs ?? PRAZO_SESSAO_MS);
  let resposta: Response;
  try {
    resposta = await (opcoes.fetch ?? fetch)(`${conexao.url}/api/maquina/sessao`, {
      method: "POST",
      headers: {
        authorization: `Bearer ${conexao.chave}`,
        "x-vek-versao": opcoes.versao,
        "content-type": "application/json",
      },
      body: "{}",
      redirect: "error",
      signal: opcoes.sinal ? AbortSignal.any([prazo, opcoes.sinal]) : prazo,
    });
  } catch (e) {
    if (opcoes.sinal?.aborted) throw e;
    throw new ServidorInalcancavel({ cause: e });
  }
  const minima = resposta.headers.get("x-vek-versao-minima");
  if (resposta.status === 426 || (minima !== null && !versaoAceita(opcoes.versao, minima))) {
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
