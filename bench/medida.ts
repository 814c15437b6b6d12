/** One benchmark figure: the worker's cost over the bare cost of the same work, lower is better. */
export function imprimirFigura(
  figura: string,
  valor: number,
  unidade: string,
  base: number,
  unidadeBase: string = unidade,
): string {
  const razao = base > 0 ? valor / base : Number.POSITIVE_INFINITY;
  const linha = `${figura}: ${fmt(valor)} ${unidade} (baseline ${fmt(base)} ${unidadeBase}, ratio ${fmt(razao)})`;
  console.log(linha);
  return linha;
}

function fmt(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const a = Math.abs(n);
  if (a >= 100) return n.toFixed(0);
  if (a >= 1) return n.toFixed(2);
  return n.toPrecision(3);
}

/** Median time per run of `fn`, in milliseconds, over `vezes` runs after a warm-up. */
export async function medirMs(fn: () => unknown, vezes = 5): Promise<number> {
  await fn();
  const tempos: number[] = [];
  for (let i = 0; i < vezes; i++) {
    const t0 = performance.now();
    await fn();
    tempos.push(performance.now() - t0);
  }
  tempos.sort((a, b) => a - b);
  return tempos[Math.floor(tempos.length / 2)] ?? 0;
}
