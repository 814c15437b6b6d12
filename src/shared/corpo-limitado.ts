/**
 * Reads a response body of at most `max` bytes: null as soon as the declared or the received size
 * passes it (the rest is never read). Failures of the read itself reach the caller.
 */
export async function lerCorpoLimitado(resp: Response, max: number): Promise<Uint8Array | null> {
  const declarado = Number(resp.headers.get("content-length") ?? Number.NaN);
  if (Number.isFinite(declarado) && declarado > max) {
    await resp.body?.cancel().catch(() => {});
    return null;
  }
  if (!resp.body) return new Uint8Array(0);
  const leitor = resp.body.getReader();
  const pedacos: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await leitor.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      await leitor.cancel().catch(() => {});
      return null;
    }
    pedacos.push(value);
  }
  const bytes = new Uint8Array(total);
  let i = 0;
  for (const p of pedacos) {
    bytes.set(p, i);
    i += p.byteLength;
  }
  return bytes;
}
