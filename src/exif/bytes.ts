// Bounded reads over a byte buffer. A read that would leave the buffer throws
// OutOfData; the callers decide whether that ends the whole reading or just one step.

export class OutOfData extends Error {
  constructor() {
    super('read past the end of the data');
  }
}

export function u16(b: Uint8Array, pos: number, le: boolean): number {
  if (pos < 0 || pos + 2 > b.length) throw new OutOfData();
  return le ? b[pos] | (b[pos + 1] << 8) : (b[pos] << 8) | b[pos + 1];
}

export function u32(b: Uint8Array, pos: number, le: boolean): number {
  if (pos < 0 || pos + 4 > b.length) throw new OutOfData();
  const v = le
    ? b[pos] | (b[pos + 1] << 8) | (b[pos + 2] << 16) | (b[pos + 3] << 24)
    : (b[pos] << 24) | (b[pos + 1] << 16) | (b[pos + 2] << 8) | b[pos + 3];
  return v >>> 0;
}

/** True when `len` bytes from `pos` lie inside the buffer. */
export function has(b: Uint8Array, pos: number, len: number): boolean {
  return pos >= 0 && pos + len <= b.length;
}
