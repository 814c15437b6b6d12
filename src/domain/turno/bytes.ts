// Reading numbers from a file's bytes in hand. A number that runs past the end reads
// as 0 in its missing bytes, so a cut file measures as "unknown" instead of throwing.

export function u8(b: Uint8Array, i: number): number {
  return i >= 0 && i < b.length ? (b[i] as number) : 0;
}

export function u16be(b: Uint8Array, i: number): number {
  return u8(b, i) * 0x100 + u8(b, i + 1);
}

export function u16le(b: Uint8Array, i: number): number {
  return u8(b, i) + u8(b, i + 1) * 0x100;
}

export function u24le(b: Uint8Array, i: number): number {
  return u8(b, i) + u8(b, i + 1) * 0x100 + u8(b, i + 2) * 0x10000;
}

export function u32be(b: Uint8Array, i: number): number {
  return u8(b, i) * 0x1000000 + u8(b, i + 1) * 0x10000 + u8(b, i + 2) * 0x100 + u8(b, i + 3);
}

export function u32le(b: Uint8Array, i: number): number {
  return u8(b, i) + u8(b, i + 1) * 0x100 + u8(b, i + 2) * 0x10000 + u8(b, i + 3) * 0x1000000;
}

/** Whether the ASCII text `tag` stands at `i`; a tag that does not fit is never there. */
export function temTag(b: Uint8Array, i: number, tag: string): boolean {
  if (i < 0 || i + tag.length > b.length) return false;
  for (let k = 0; k < tag.length; k++) {
    if (b[i + k] !== tag.charCodeAt(k)) return false;
  }
  return true;
}

/** The four characters at `i`, or null when they do not fit. */
export function tagEm(b: Uint8Array, i: number): string | null {
  if (i < 0 || i + 4 > b.length) return null;
  return String.fromCharCode(b[i] as number, b[i + 1] as number, b[i + 2] as number, b[i + 3] as number);
}

/** Whole units, halves upward. */
export function arredondar(x: number): number {
  return Math.floor(x + 0.5);
}
