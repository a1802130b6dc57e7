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

/** The same buckets answered asynchronously, as kept in a database several instances share. */
export interface AsyncRateBuckets {
  take(key: string, cost?: number): Promise<boolean>;
  waitS(key: string, cost?: number): Promise<number>;
}

export const asyncBuckets = (b: RateBuckets): AsyncRateBuckets => ({
  take: async (key, cost) => b.take(key, cost),
  waitS: async (key, cost) => b.waitS(key, cost),
});

/** Store of the shared buckets (the limits repository). */
export interface BucketStore {
  take(key: string, cost: number, burst: number, perSecond: number, now: number): Promise<boolean>;
  bucket(key: string): Promise<{ level: number; at: number } | undefined>;
  dropFull(prefix: string, before: number): Promise<void>;
}

/**
 * Buckets kept in the shared database under `kind:` keys, spent in one statement each so
 * that instances taking from one bucket at once never overdraw it. Buckets that have
 * filled up again are swept now and then.
 */
export function sharedRateBuckets(
  store: BucketStore,
  kind: string,
  opts: { burst: number; perSecond: number; now: () => number },
): AsyncRateBuckets {
  const { burst, perSecond, now } = opts;
  const refillMs = (burst / perSecond) * 1000;
  let sinceSweep = 0;
  return {
    async take(key, cost = 1) {
      const t = now();
      if (++sinceSweep >= 200) {
        sinceSweep = 0;
        await store.dropFull(`${kind}:`, t - refillMs);
      }
      return store.take(`${kind}:${key}`, cost, burst, perSecond, t);
    },
    async waitS(key, cost = 1) {
      const b = await store.bucket(`${kind}:${key}`);
      const level = b ? Math.min(burst, b.level + ((now() - b.at) / 1000) * perSecond) : burst;
      const missing = cost - level;
      return missing <= 0 ? 0 : Math.ceil(missing / perSecond);
    },
  };
}
