/** The choices for removing this computer. */
export interface OpcoesRemover {
  manterIas: boolean;
  manterConexao: boolean;
}

/** Strict reader: exactly the two boolean keys, in any order; anything else is refused. */
export function lerOpcoesRemover(v: unknown): OpcoesRemover | undefined {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return undefined;
  const chaves = Reflect.ownKeys(v);
  if (chaves.length !== 2 || !Object.hasOwn(v, "manterIas") || !Object.hasOwn(v, "manterConexao"))
    return undefined;
  const { manterIas, manterConexao } = v as Record<string, unknown>;
  if (typeof manterIas !== "boolean" || typeof manterConexao !== "boolean") return undefined;
  return { manterIas, manterConexao };
}
