import { contextoAtual } from "./contexto.ts";
import { redigirCampos, type ValorRedigido } from "./redacao.ts";

export type NivelDoLog = "info" | "aviso" | "erro";
/** Flat fields of one line. Anything else that slips in is serialised and redacted, never written raw. */
export type CamposDoLog = Record<string, unknown>;
export type DestinoDoLog = (linha: string) => void;

const FIXAS = ["ts", "nivel", "evento", "tenant_id", "pessoa_id", "correlation_id"] as const;

let destino: DestinoDoLog | null = null;
let saida: DestinoDoLog | null = null;
let saidaProtegida = false;

export function definirDestinoDoLog(novo: DestinoDoLog): void {
  destino = novo;
}

export { tipoDoErro } from "./redacao.ts";

/**
 * Moves the standard-output half of the log elsewhere (null: back to standard output). The test
 * runner needs this: its child processes carry their results over standard output.
 */
export function definirSaidaDoLog(nova: DestinoDoLog | null): void {
  saida = nova;
}

function escreverNaSaida(linha: string): void {
  try {
    if (saida) {
      saida(linha);
      return;
    }
    if (!saidaProtegida) {
      saidaProtegida = true;
      // A closed standard output would otherwise raise an unhandled error later.
      process.stdout.on("error", () => {});
    }
    if (process.stdout.destroyed || !process.stdout.writable) return;
    process.stdout.write(`${linha}\n`);
  } catch {
    // standard output gone: the line still reaches the file sink
  }
}

export function log(nivel: NivelDoLog, evento: string, campos: CamposDoLog = {}): string {
  let linha: string;
  try {
    const ctx = contextoAtual();
    const obj: Record<string, ValorRedigido> = {
      ts: new Date().toISOString(),
      nivel,
      evento,
      tenant_id: ctx?.tenantId ?? null,
      pessoa_id: ctx?.pessoaId ?? null,
      correlation_id: ctx?.correlationId ?? null,
    };
    const { texto: _fora, ...resto } = campos;
    for (const [k, v] of Object.entries(redigirCampos(resto))) {
      if (v !== undefined) obj[k] = v;
    }
    linha = JSON.stringify(obj);
  } catch {
    linha = JSON.stringify({ ts: new Date().toISOString(), nivel: "aviso", evento: "log_falhou" });
  }
  escreverNaSaida(linha);
  if (destino) {
    try {
      destino(linha);
    } catch {
      // the file lost this line; standard output has it
    }
  }
  return linha;
}

export { FIXAS as CHAVES_FIXAS_DO_LOG };
