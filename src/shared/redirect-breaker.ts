// Automatic page switches between the start page and the companion share one budget in
// session storage, so that two pages that disagree about reachability cannot send the
// walker back and forth forever.

export const REDIRECT_KEY = 'selvaraRdr';
export const REDIRECT_WINDOW_MS = 30000;
export const REDIRECT_MAX = 3;

type KeyStore = Pick<Storage, 'getItem' | 'setItem'>;

/** True when an automatic redirect may happen now; a yes is recorded against the budget. */
export function redirectAllowed(store: KeyStore | null | undefined, now: number = Date.now()): boolean {
  try {
    if (!store) return true;
    const raw = store.getItem(REDIRECT_KEY);
    const list: unknown = raw ? JSON.parse(raw) : [];
    // A switch stamped after now was counted by a clock since set back: it would hold the
    // budget until the clock reads that time again.
    const recent = (Array.isArray(list) ? list : []).filter(
      (t): t is number => typeof t === 'number' && t <= now && now - t < REDIRECT_WINDOW_MS,
    );
    if (recent.length >= REDIRECT_MAX) return false;
    recent.push(now);
    store.setItem(REDIRECT_KEY, JSON.stringify(recent));
    return true;
  } catch {
    // A broken breaker must not trap the walker on a page.
    return true;
  }
}
