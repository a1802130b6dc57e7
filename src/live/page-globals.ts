// What the live markers and the track history read from the page the same way: the km
// chain the companion publishes, whether a saved copy reaches the live server, and the
// saved copy's own history.

import { buildKmChain, type ChainPoint } from '../shared/geometry';
import { makeRouteKm, type RouteKm } from '../shared/route-km';
import { isSnapshot, trimBase, type PageLocation } from '../shared/origins';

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

/**
 * Other walkers' route km by the walker's own rule: on the page's single track
 * (`__tourTracks`) mapped onto the km marks of the chain, else on the chain. Null until the
 * chain has two points.
 */
export function routeKmReader(win: { __qvKmChain?: unknown; __tourTracks?: unknown }): () => RouteKm | null {
  const chain = kmChainReader(win);
  let rk: RouteKm | null = null;
  return () => {
    if (rk) return rk;
    const c = chain();
    if (c.length < 2) return null;
    rk = makeRouteKm(
      () => win.__tourTracks,
      () => c,
    );
    return rk;
  };
}

/** The live server's base when a saved copy reaches it, else null: the saved data is shown. */
export function reachedLiveBase(win: { __selvaraOffline?: unknown; __selvaraBase?: unknown }, loc: PageLocation): string | null {
  return win.__selvaraOffline === false && isSnapshot(win.__selvaraBase, loc) ? trimBase(win.__selvaraBase) : null;
}

/**
 * A list of the saved copy's history (`__offlineHistory`), empty when it has none. Any
 * present value marks the page as a saved copy; only an object carries lists.
 */
export function savedList(saved: unknown, key: 'actors' | 'points'): unknown[] {
  const v: unknown = saved && typeof saved === 'object' ? (saved as Record<string, unknown>)[key] : undefined;
  return Array.isArray(v) ? v : [];
}
