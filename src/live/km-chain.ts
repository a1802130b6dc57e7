import { buildKmChain, type ChainPoint } from '../shared/geometry';

/**
 * The route's km chain as the companion publishes it. It may arrive after the first poll,
 * so it is read at each use until it has two points, and kept from then on.
 */
export function kmChainReader(win: { __qvKmChain?: unknown }): () => ChainPoint[] {
  let fixed: ChainPoint[] | null = null;
  return () => {
    if (fixed) return fixed;
    const raw = win.__qvKmChain;
    const c = buildKmChain(Array.isArray(raw) ? (raw as ChainPoint[]) : []);
    if (c.length >= 2) fixed = c;
    return c;
  };
}
