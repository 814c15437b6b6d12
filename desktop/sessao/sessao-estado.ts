// One session's pieces as the state holds them, and what the opening hands the work road: shared by
// the session, the wiring and the start.

import type { PastaParaLimpar, PonteHttp } from "../../src/contracts/ponte.ts";
import type { RespostaDaSessao } from "./sessao-no-servidor.ts";
import type { Conexao } from "./sessao-textos.ts";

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
  aquecimentoDosCaches: Parada | null;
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
    aquecimentoDosCaches: null,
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
