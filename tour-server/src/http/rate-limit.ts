/**
 * Token buckets per client key: each key may spend `burst` at once and earns `perSecond`
 * back. Keys that have filled up again are forgotten, so the map stays as small as the
 * set of clients that are spending right now.
 */
export interface RateBuckets {
  /** Spends `cost` for the key; false (and nothing spent) when the key has not enough left. */
  take(key: string, cost?: number): boolean;
  /** Seconds until the key could spend `cost` again. */
  waitS(key: string, cost?: number): number;
}

export function createRateBuckets(opts: { burst: number; perSecond: number; now: () => number; maxKeys?: number }): RateBuckets {
  const { burst, perSecond, now } = opts;
  const maxKeys = opts.maxKeys ?? 10_000;
  const buckets = new Map<string, { level: number; at: number }>();

  const levelOf = (key: string, t: number): number => {
    const b = buckets.get(key);
    if (!b) return burst;
    return Math.min(burst, b.level + ((t - b.at) / 1000) * perSecond);
  };

  return {
    take(key, cost = 1) {
      const t = now();
      const level = levelOf(key, t);
      if (level < cost) return false;
      if (buckets.size >= maxKeys && !buckets.has(key)) {
        for (const [k, b] of buckets) if (b.level + ((t - b.at) / 1000) * perSecond >= burst) buckets.delete(k);
        // Still full: the oldest entries go; their clients start again with a full bucket.
        for (const k of buckets.keys()) {
          if (buckets.size < maxKeys) break;
          buckets.delete(k);
        }
      }
      buckets.delete(key);
      buckets.set(key, { level: level - cost, at: t });
      return true;
    },
    waitS(key, cost = 1) {
      const missing = cost - levelOf(key, now());
      return missing <= 0 ? 0 : Math.ceil(missing / perSecond);
    },
  };
}
