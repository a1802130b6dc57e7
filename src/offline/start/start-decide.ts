// Where the start page sends the walker, as pure decisions of what the page knows.

export const ASSETS_REFRESH_MS = 3600000;

export type StartAction =
  /** A plain browser with the server reachable: an ordinary navigation to the live start. */
  | 'browse-live'
  /** A plain browser without the server. */
  | 'no-connection'
  /** Android hand-off: the saved copy, also when online (only local pages have the bridge). */
  | 'open'
  /** The download a live trail list handed over. */
  | 'download'
  /** In the app with the server reachable: the live start, within the redirect budget. */
  | 'go-live'
  /** In the app without the server: the saved tours, and keep probing. */
  | 'saved';

export interface StartFacts {
  native: boolean;
  open: string | null;
  dl: string | null;
  canDownload: boolean;
  /** The probe's answer; null before it came (only `open` decides without it). */
  online: boolean | null;
}

/** Whether the page must probe before it can decide. */
export const needsProbe = (f: Pick<StartFacts, 'native' | 'open'>): boolean => !(f.native && f.open);

export function decideStart(f: StartFacts): StartAction | null {
  if (!f.native) return f.online === null ? null : f.online ? 'browse-live' : 'no-connection';
  if (f.open) return 'open';
  if (f.online === null) return null;
  if (!f.online) return 'saved';
  return f.dl && f.canDownload ? 'download' : 'go-live';
}

/** The program files are refreshed before opening a tour at most once an hour. */
export function assetsRefreshDue(o: { canRefresh: boolean; stampedAt: string | null; now: number }): boolean {
  if (!o.canRefresh) return false;
  const at = o.stampedAt === null ? NaN : Number(o.stampedAt);
  if (!Number.isFinite(at)) return true;
  const age = o.now - at;
  return !(age >= 0 && age < ASSETS_REFRESH_MS);
}
