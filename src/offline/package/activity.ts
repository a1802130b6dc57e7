// Which tours the page is downloading or removing right now. A removal during a download of
// the same tour would delete files the download has written and then let the download enter
// the tour in the index with its page or archives gone; the two never overlap for one tour.

export interface Activity {
  /** Running downloads of the page; the tile sweep waits while it is above 0. */
  n: number;
  /** Running downloads per tour id (as text). */
  tours?: Map<string, number>;
  /** The running removal per tour id (as text). */
  removals?: Map<string, Promise<unknown>>;
  /** The running download per tour id (as text), with whoever follows its progress. */
  downloads?: Map<string, { run: Promise<unknown>; listeners: Set<(p: never) => void> }>;
}

export const TOUR_DOWNLOADING = 'Die Tour wird gerade geladen; Löschen ist erst danach möglich.';

export class TourBusyError extends Error {
  constructor(message = TOUR_DOWNLOADING) {
    super(message);
    this.name = 'TourBusyError';
  }
}

export const isDownloading = (a: Activity, id: string | number): boolean => (a.tours?.get(String(id)) ?? 0) > 0;

/** Counts a download in; it first waits for a removal of the same tour that is still running. */
export async function beginDownload(a: Activity, id: string | number): Promise<void> {
  const T = String(id);
  const tours = (a.tours ??= new Map());
  // Counted before the wait, so a removal asked for meanwhile is refused.
  a.n++;
  tours.set(T, (tours.get(T) ?? 0) + 1);
  const removal = a.removals?.get(T);
  if (removal) await removal.catch(() => undefined);
}

export function endDownload(a: Activity, id: string | number): void {
  const T = String(id);
  a.n--;
  const left = (a.tours?.get(T) ?? 1) - 1;
  if (left > 0) a.tours!.set(T, left);
  else a.tours?.delete(T);
}

/** Runs a removal of the tour unless it is downloading; a second removal asked for meanwhile joins the first. */
export function guardRemoval<T>(a: Activity, id: string | number, job: () => Promise<T>): Promise<T> {
  const key = String(id);
  if (isDownloading(a, key)) return Promise.reject(new TourBusyError());
  const removals = (a.removals ??= new Map());
  const running = removals.get(key);
  if (running) return running as Promise<T>;
  const p = job().finally(() => {
    if (removals.get(key) === p) removals.delete(key);
  });
  removals.set(key, p);
  return p;
}
