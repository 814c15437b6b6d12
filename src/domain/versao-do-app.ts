/**
 * Versions of this application: "1.2.3" or "1.2.3-rc.4". A release sorts above its own candidates,
 * so the fourth component of a release is positive infinity.
 */
const NUMERO = "(0|[1-9][0-9]*)";
const FORMA = new RegExp(`^${NUMERO}\\.${NUMERO}\\.${NUMERO}(?:-rc\\.${NUMERO})?$`);

export type ComponentesDaVersao = readonly [number, number, number, number];

export function componentes(valor: unknown): ComponentesDaVersao | undefined {
  if (typeof valor !== "string") return undefined;
  const m = FORMA.exec(valor);
  if (!m) return undefined;
  const partes = [m[1], m[2], m[3], m[4]].map((p) =>
    p === undefined ? Number.POSITIVE_INFINITY : Number(p),
  );
  if (partes.some((n) => Number.isFinite(n) && n > Number.MAX_SAFE_INTEGER)) return undefined;
  return partes as unknown as ComponentesDaVersao;
}

/** −1, 0 or 1 as `a` is below, equal to or above `b`; undefined when either does not parse. */
export function compararVersoesDoApp(a: unknown, b: unknown): -1 | 0 | 1 | undefined {
  const ca = componentes(a);
  const cb = componentes(b);
  if (!ca || !cb) return undefined;
  for (let i = 0; i < 4; i++) {
    const x = ca[i] as number;
    const y = cb[i] as number;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** A minimum or a current version that does not parse is not met. */
export function versaoAceita(atual: unknown, minima: unknown): boolean {
  const c = compararVersoesDoApp(atual, minima);
  return c !== undefined && c !== -1;
}
