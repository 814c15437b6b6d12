/** The one coded error of the drivers: only `codigo` may leave the process or reach a screen. */
export class ErroDeDominio extends Error {
  readonly codigo: string;
  readonly seguro = true as const;
  constructor(codigo: string, opcoes?: { cause?: unknown }) {
    super(codigo, opcoes);
    this.name = "ErroDeDominio";
    this.codigo = codigo;
  }
}

export function ehErroDeDominio(e: unknown): e is ErroDeDominio {
  return e instanceof ErroDeDominio;
}

export const CODIGOS_FALHA_PONTE = [
  "servidor_fora",
  "chave_invalida",
  "atualize_app",
  "reconectar",
  "rota_ausente",
  "ja_assentado",
  "acao_recusada",
  "entrada_invalida",
  "resposta_invalida",
] as const;
export type CodigoFalhaPonte = (typeof CODIGOS_FALHA_PONTE)[number];

/**
 * The bridge's error; its message is its code. `status` is the HTTP status when the server answered at
 * all: without it the request may never have reached the server.
 */
export class FalhaPonte extends Error {
  readonly codigo: CodigoFalhaPonte;
  readonly status: number | undefined;
  constructor(codigo: CodigoFalhaPonte, opcoes?: { cause?: unknown; status?: number }) {
    super(codigo, opcoes?.cause === undefined ? undefined : { cause: opcoes.cause });
    this.name = "FalhaPonte";
    this.codigo = codigo;
    this.status = opcoes?.status;
  }
}

export function ehFalhaPonte(e: unknown): e is FalhaPonte {
  return e instanceof FalhaPonte;
}
