/*
 * Asks an HTTP service for articles, photos and nature sightings around a coordinate and reduces
 * its untyped answer to a small checked shape. A lookup reads the cache first; on a miss it runs
 * under its key through `inFlight`, where the URL is built, fetched, parsed and the result stored.
 * In parsing, small helpers turn unusable strings and links into undefined, so a bad optional
 * member costs only itself while a bad required one costs the entry. A null result is cached as
 * well, under its own lifetime.
 */
import { fetchJson, InFlight, parseUrl, TtlCache } from './cache.js';

export interface WikiEntry {
  url: string;
  title: string;
  dist?: number;
  description?: string;
  thumb?: string;
}
export interface CommonsEntry {
  url: string;
  thumb: string;
  author?: string;
  license?: string;
}
export interface InatEntry {
  name: string;
  common?: string;
  observedOn?: string;
  photo?: string;
}
export interface Knowledge {
  wiki: WikiEntry[];
  commons: CommonsEntry[];
  inat: InatEntry[];
}

export interface KnowledgeProvider {
  /** Encyclopedia articles, photos and nature sightings around a place; null when none can be had. */
  around(lat: number, lng: number, name: string): Promise<Knowledge | null>;
}

export const noKnowledge: KnowledgeProvider = { around: async () => null };

const MAX_PER_LIST = 12;

/**
 * Trims before cutting, so padding does not use up `max`: "  Andorra " with max 3 gives "And".
 * Blank text counts as absent.
 */
const str = (v: unknown, max = 2000): string | undefined => (typeof v === 'string' && v.trim() ? v.trim().slice(0, max) : undefined);
/** Only plain web links reach the page: no script or data URLs from an upstream. */
const link = (v: unknown): string | undefined => {
  const s = str(v);
  if (!s) return undefined;
  try {
    // Without a base, a relative path makes the constructor throw, so it ends in the catch as
    // undefined.
    const u = new URL(s);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.toString() : undefined;
  } catch {
    return undefined;
  }
};
/**
 * Non-objects are filtered out before the cut and take none of the twelve places. Entries the
 * parser rejects later do: twelve objects of which two lack a title give ten articles, even if
 * more follow.
 */
const list = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object').slice(0, MAX_PER_LIST) : [];

/**
 * Deletes in place and returns the same object, so pass it a fresh one. Only undefined goes; a
 * `dist` of 0 stays.
 */
function drop<T extends object>(o: T): T {
  for (const k of Object.keys(o) as (keyof T)[]) if (o[k] === undefined) delete o[k];
  return o;
}

/** The upstream's answer reduced to the members the card shows; entries without their link are dropped. */
export function parseKnowledge(body: unknown): Knowledge | null {
  if (!body || typeof body !== 'object') return null;
  const b = body as Record<string, unknown>;
  // One array is enough, and the missing lists become empty. An answer with three empty lists is
  // therefore a result, not null.
  if (!Array.isArray(b.wiki) && !Array.isArray(b.commons) && !Array.isArray(b.inat)) return null;
  const wiki = list(b.wiki).flatMap((e) => {
    const url = link(e.url);
    const title = str(e.title, 300);
    if (!url || !title) return [];
    const dist = typeof e.dist === 'number' && Number.isFinite(e.dist) && e.dist >= 0 ? e.dist : undefined;
    return [drop({ url, title, dist, description: str(e.description), thumb: link(e.thumb) })];
  });
  const commons = list(b.commons).flatMap((e) => {
    const url = link(e.url);
    const thumb = link(e.thumb);
    return url && thumb ? [drop({ url, thumb, author: str(e.author, 300), license: str(e.license, 100) })] : [];
  });
  const inat = list(b.inat).flatMap((e) => {
    const name = str(e.name, 300);
    return name ? [drop({ name, common: str(e.common, 300), observedOn: str(e.observedOn, 40), photo: link(e.photo) })] : [];
  });
  return { wiki, commons, inat };
}

export interface KnowledgeOptions {
  now?: () => number;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
  ttlMs?: number;
  failTtlMs?: number;
}

/**
 * A knowledge service answering GET <url>?lat=&lng=&name= with { wiki, commons, inat } in the
 * card's own shape. Such texts change rarely: answers are kept for a day.
 */
export function httpKnowledge(baseUrl: string, opts: KnowledgeOptions = {}): KnowledgeProvider {
  const now = opts.now ?? Date.now;
  const cache = new TtlCache<Knowledge | null>(2000, now);
  const inFlight = new InFlight<Knowledge | null>();
  return {
    async around(lat, lng, name) {
      // Four decimals make cells of about 11 m north to south: 42.50001 and 42.50004 share one
      // key, and the later caller gets the answer fetched for the earlier one's coordinates.
      const key = `${lat.toFixed(4)},${lng.toFixed(4)},${name}`;
      const hit = cache.get(key);
      // A stored null is a hit too; only undefined means nothing is cached.
      if (hit !== undefined) return hit;
      return inFlight.run(key, async () => {
        const url = parseUrl(baseUrl);
        // Returns before `cache.set`, so an unusable base URL leaves no entry behind.
        if (!url) return null;
        url.searchParams.set('lat', lat.toFixed(5));
        url.searchParams.set('lng', lng.toFixed(5));
        url.searchParams.set('name', name);
        const k = parseKnowledge(await fetchJson(url.toString(), opts.timeoutMs ?? 5000, opts.fetchImpl));
        // Empty lists still make a truthy object and get the long lifetime; only null gets the
        // short one, five minutes by default.
        cache.set(key, k, k ? (opts.ttlMs ?? 24 * 3600_000) : (opts.failTtlMs ?? 5 * 60_000));
        return k;
      });
    },
  };
}
