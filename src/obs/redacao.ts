// Placeholder until the full table lands in the next commit.
export type ValorRedigido = string | number | boolean | null | undefined;

export function redigirSegredos(texto: string): string {
  return texto;
}

export function redigirECortar(texto: string | null | undefined, max: number): string | undefined {
  if (!texto) return undefined;
  const r = redigirSegredos(texto);
  return r.length <= max ? r : r.slice(0, max) || undefined;
}

export function tipoDoErro(e: unknown): string {
  if (e instanceof Error) return e.name || "Error";
  return "desconhecido";
}

function valorRedigido(v: unknown): ValorRedigido {
  if (v === undefined || v === null) return v;
  switch (typeof v) {
    case "string":
      return redigirSegredos(v);
    case "number":
      return Number.isFinite(v) ? v : null;
    case "boolean":
      return v;
    default:
      break;
  }
  // Errors travel by kind only; any other structure is serialised before redaction, never written raw.
  if (v instanceof Error) return tipoDoErro(v);
  let texto: string;
  try {
    texto = JSON.stringify(v, (_k, x) => (typeof x === "bigint" ? x.toString() : x)) ?? String(v);
  } catch {
    try {
      texto = String(v);
    } catch {
      texto = "[ilegivel]";
    }
  }
  return redigirSegredos(texto);
}

export function redigirCampos(campos: Record<string, unknown>): Record<string, ValorRedigido> {
  const saida: Record<string, ValorRedigido> = {};
  for (const [k, v] of Object.entries(campos)) saida[k] = valorRedigido(v);
  return saida;
}
