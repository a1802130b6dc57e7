// A request that must not wait for ever: its work gets a signal that aborts after the limit
// on the page's timers (a driven clock drives it), and the timer goes however the work ends.

export interface LimitTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout?(id: never): void;
}

export async function withTimeLimit<T>(timers: LimitTimers, ms: number, work: (signal: AbortSignal | undefined) => Promise<T>): Promise<T> {
  const ctrl = typeof AbortController !== 'undefined' ? new AbortController() : null;
  const timer = timers.setTimeout(() => ctrl?.abort(), ms);
  try {
    return await work(ctrl?.signal);
  } finally {
    timers.clearTimeout?.(timer as never);
  }
}
