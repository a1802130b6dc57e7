/**
 * Starts a delivery run when the connection returns, when the page becomes visible, and on a
 * 45-second poll that first looks for queued entries.
 */
export const POLL_MS = 45000;

export interface TriggerHost {
  addEventListener(type: string, f: () => void): void;
}

export interface TriggerDeps {
  win: TriggerHost;
  doc: TriggerHost & { visibilityState?: string };
  setInterval: (f: () => void, ms: number) => unknown;
  count: () => Promise<number>;
  sync: () => Promise<void>;
}

/** The events that start a delivery run; the run's own guard folds them together. */
export function installTriggers(d: TriggerDeps): void {
  const go = () => {
    d.sync().catch(() => undefined);
  };
  d.win.addEventListener('online', go);
  d.doc.addEventListener('visibilitychange', () => {
    if (d.doc.visibilityState === 'visible') go();
  });
  d.setInterval(() => {
    // An empty queue starts no run, and a failed count waits for the next tick.
    d.count().then(
      (n) => {
        if (n > 0) go();
      },
      () => undefined,
    );
  }, POLL_MS);
}
