// Two open pages of one walker on one tour (two tabs, or a page opened again while the
// old one still runs) both get every fix. Each would record it with its own time, and the
// server's de-duplication by account, tour and time cannot tell them apart: the walk would
// be stored twice, and an arrival checked in twice. One page at a time holds the lease
// and records; the others show the position only, and the next in line takes over when
// the holder closes.
//
// Mobile browsers stop location updates in a hidden page. A hidden holder therefore hands
// the lease to a visible page that asks for it, and a hidden page does not queue for it;
// when it is visible again it asks again and gets it once free. A hidden page that nobody
// asks of keeps recording whatever fixes still reach it.

/** How often a hidden holder looks whether a visible page waits for the lease. */
export const LEASE_CHECK_MS = 5000;

export interface LockOptionsLike {
  mode: 'exclusive';
  ifAvailable?: boolean;
  signal?: AbortSignal;
}

/** The part of the browser's lock manager this needs. */
export interface LockManagerLike {
  request(name: string, options: LockOptionsLike, callback: (lock: unknown) => Promise<unknown>): Promise<unknown>;
  query?(): Promise<{ pending?: Array<{ name?: string }> }>;
}

/** The page's visibility and timers; without them the lease stays with its page for good. */
export interface LeasePage {
  hidden(): boolean;
  onVisibilityChange(fn: () => void): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number | undefined): void;
}

export interface TrackLease {
  /** Whether this page records the track and the automatic check-ins now. */
  held(): boolean;
}

export function trackLeaseName(uid: unknown, trailId: unknown): string {
  return `selvara-track:${String(uid ?? '')}:${String(trailId ?? '')}`;
}

/**
 * Asks for the lease and keeps it while the page lives, unless it is hidden and a visible
 * page asks for it. Where the browser has no lock manager (older web views) every page
 * records, as before.
 */
export function takeTrackLease(locks: LockManagerLike | null | undefined, name: string, page?: LeasePage): TrackLease {
  if (!locks || typeof locks.request !== 'function') return { held: () => true };
  let held = false;
  let release: (() => void) | null = null;
  /** The request not answered yet, if any; dropped at once when withdrawn. */
  let current: { ctrl: AbortController | null } | null = null;
  let check: number | undefined;

  function ask(): void {
    if (held || current) return;
    const hidden = !!page && page.hidden();
    const ctrl = !hidden && typeof AbortController !== 'undefined' ? new AbortController() : null;
    // A hidden page takes a free lease but does not wait in line for one.
    const options: LockOptionsLike = hidden ? { mode: 'exclusive', ifAvailable: true } : { mode: 'exclusive' };
    if (ctrl) options.signal = ctrl.signal;
    const mine = { ctrl };
    current = mine;
    const done = () => {
      if (current === mine) current = null;
    };
    try {
      void locks!
        .request(name, options, (lock) => {
          done();
          if (lock === null) return Promise.resolve();
          held = true;
          if (page && page.hidden()) watch();
          // Settles only when handed over: otherwise the lock goes with the page.
          return new Promise<void>((resolve) => {
            release = () => {
              held = false;
              release = null;
              resolve();
            };
          });
        })
        .catch(() => {
          done();
          // Withdrawn on hiding; any other refusal means locks do not work here: record, as
          // without a lock manager.
          if (!(ctrl && ctrl.signal.aborted)) held = true;
        });
    } catch {
      done();
      held = true;
    }
  }

  /** A hidden page leaves the line: it would hold the lease where fixes no longer arrive. */
  function withdraw(): void {
    const w = current;
    if (!w || !w.ctrl) return;
    current = null;
    w.ctrl.abort();
  }

  function unwatch(): void {
    if (check === undefined || !page) return;
    page.clearInterval(check);
    check = undefined;
  }

  /** While hidden and holding: hand over as soon as another page waits. */
  function watch(): void {
    if (!page || check !== undefined || typeof locks!.query !== 'function') return;
    check = page.setInterval(() => {
      void locks!.query!().then(
        (state) => {
          const others = (state && state.pending) || [];
          if (release && page.hidden() && others.some((r) => r && r.name === name)) {
            unwatch();
            release();
          }
        },
        () => undefined,
      );
    }, LEASE_CHECK_MS);
  }

  if (page) {
    page.onVisibilityChange(() => {
      if (page.hidden()) {
        withdraw();
        if (held) watch();
      } else {
        unwatch();
        ask();
      }
    });
  }
  ask();
  return { held: () => held };
}
