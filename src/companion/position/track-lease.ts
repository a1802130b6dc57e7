// Two open pages of one walker on one tour (two tabs, or a page opened again while the
// old one still runs) both get every fix. Each would record it with its own time, and the
// server's de-duplication by account, tour and time cannot tell them apart: the walk would
// be stored twice, and an arrival checked in twice. One page at a time holds the lease
// and records; the others show the position only, and the next in line takes over when
// the holder closes.

/** The part of the browser's lock manager this needs. */
export interface LockManagerLike {
  request(name: string, options: { mode: 'exclusive' }, callback: () => Promise<unknown>): Promise<unknown>;
}

export interface TrackLease {
  /** Whether this page records the track and the automatic check-ins now. */
  held(): boolean;
}

export function trackLeaseName(uid: unknown, trailId: unknown): string {
  return `selvara-track:${String(uid ?? '')}:${String(trailId ?? '')}`;
}

/**
 * Asks for the lease and keeps it for the page's life once granted. Where the browser has
 * no lock manager (older web views) every page records, as before.
 */
export function takeTrackLease(locks: LockManagerLike | null | undefined, name: string): TrackLease {
  if (!locks || typeof locks.request !== 'function') return { held: () => true };
  let held = false;
  try {
    void locks
      .request(name, { mode: 'exclusive' }, () => {
        held = true;
        // Never settles: the lock goes with the page.
        return new Promise<never>(() => undefined);
      })
      .catch(() => {
        held = true;
      });
  } catch {
    return { held: () => true };
  }
  return { held: () => held };
}
