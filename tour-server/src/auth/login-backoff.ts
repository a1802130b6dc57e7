/**
 * Back-off for failed logins, kept per account name and per client address. The first
 * `free` failures cost nothing; each further one doubles the wait before the next attempt
 * is heard, up to `maxS`, so that guessing stays slow while a walker who mistyped gets in
 * again after a pause. A key that has not failed for `forgetMs` starts afresh.
 */
export interface BackoffRule {
  free: number;
  maxS: number;
  forgetMs: number;
}

export const ACCOUNT_BACKOFF: BackoffRule = { free: 5, maxS: 300, forgetMs: 3_600_000 };
/** Higher, because a group in one hut may share one address. */
export const CLIENT_BACKOFF: BackoffRule = { free: 20, maxS: 300, forgetMs: 3_600_000 };

interface Entry {
  failures: number;
  lastAt: number;
}

export interface LoginBackoff {
  /** Seconds to wait before the key may try again; 0 when it may now. */
  waitS(key: string): number;
  failed(key: string): void;
  succeeded(key: string): void;
}

export function createLoginBackoff(rule: BackoffRule, now: () => number, maxKeys = 50_000): LoginBackoff {
  const entries = new Map<string, Entry>();
  const live = (key: string, t: number): Entry | undefined => {
    const e = entries.get(key);
    if (e && t - e.lastAt > rule.forgetMs) {
      entries.delete(key);
      return undefined;
    }
    return e;
  };
  const delayMs = (failures: number) => (failures < rule.free ? 0 : Math.min(rule.maxS, 2 ** (failures - rule.free)) * 1000);
  return {
    waitS(key) {
      const t = now();
      const e = live(key, t);
      if (!e) return 0;
      const left = e.lastAt + delayMs(e.failures) - t;
      return left > 0 ? Math.ceil(left / 1000) : 0;
    },
    failed(key) {
      const t = now();
      const e = live(key, t);
      if (!e && entries.size >= maxKeys) {
        for (const [k, x] of entries) if (t - x.lastAt > rule.forgetMs || entries.size >= maxKeys) entries.delete(k);
      }
      entries.set(key, { failures: (e?.failures ?? 0) + 1, lastAt: t });
    },
    succeeded(key) {
      entries.delete(key);
    },
  };
}

/** The same back-off answered asynchronously, as kept in a database several instances share. */
export interface AsyncLoginBackoff {
  waitS(key: string): Promise<number>;
  failed(key: string): Promise<void>;
  succeeded(key: string): Promise<void>;
}

export const asyncBackoff = (b: LoginBackoff): AsyncLoginBackoff => ({
  waitS: async (key) => b.waitS(key),
  failed: async (key) => b.failed(key),
  succeeded: async (key) => b.succeeded(key),
});

/** Store of the shared back-off (the limits repository). */
export interface BackoffStore {
  failures(key: string): Promise<{ failures: number; last_at: number } | undefined>;
  failed(key: string, now: number, forgetMs: number): Promise<void>;
  succeeded(key: string): Promise<void>;
  forget(prefix: string, before: number): Promise<void>;
}

/**
 * The back-off kept in the shared database under `kind:` keys: every instance counts the
 * failures any instance saw. Forgotten keys are swept now and then by a failure.
 */
export function sharedLoginBackoff(store: BackoffStore, kind: string, rule: BackoffRule, now: () => number): AsyncLoginBackoff {
  const delayMs = (failures: number) => (failures < rule.free ? 0 : Math.min(rule.maxS, 2 ** (failures - rule.free)) * 1000);
  let sinceSweep = 0;
  return {
    async waitS(key) {
      const t = now();
      const e = await store.failures(`${kind}:${key}`);
      if (!e || t - e.last_at > rule.forgetMs) return 0;
      const left = e.last_at + delayMs(e.failures) - t;
      return left > 0 ? Math.ceil(left / 1000) : 0;
    },
    async failed(key) {
      const t = now();
      await store.failed(`${kind}:${key}`, t, rule.forgetMs);
      if (++sinceSweep >= 100) {
        sinceSweep = 0;
        await store.forget(`${kind}:`, t - rule.forgetMs);
      }
    },
    async succeeded(key) {
      await store.succeeded(`${kind}:${key}`);
    },
  };
}
