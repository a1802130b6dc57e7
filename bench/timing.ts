// Timing helpers shared by the measurements.

/** Times `n` awaited calls one after the other; answers the per-call times in ms. */
export async function timeEach(n: number, f: (i: number) => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await f(i);
    out.push(performance.now() - t);
  }
  return out;
}
