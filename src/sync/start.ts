import { installTriggers, type TriggerHost } from './triggers';

export interface StartDeps {
  ownerGuard(): Promise<void>;
  sync(): Promise<void>;
  count(): Promise<number>;
  refreshBadge(): unknown;
  askRejected(): Promise<void>;
  askForeign(): Promise<void>;
  win: TriggerHost;
  doc: TriggerHost & { visibilityState?: string };
  setInterval: (f: () => void, ms: number) => unknown;
}

/**
 * Starts the outbox on a page. The owner guard runs to its end before the first run and
 * before any trigger exists: an "online" or visibility event must not send another
 * account's entries under the user who is logged in now.
 */
export async function startSync(d: StartDeps): Promise<void> {
  try {
    d.refreshBadge();
  } catch {
    /* display only */
  }
  await d.ownerGuard().catch(() => undefined);
  d.sync().catch(() => undefined);
  // Leftovers of earlier visits first, then another account's entries; the walker's
  // answers do not hold up delivery.
  d.askRejected()
    .then(() => d.askForeign())
    .catch(() => undefined);
  installTriggers({ win: d.win, doc: d.doc, setInterval: d.setInterval, count: d.count, sync: d.sync });
}
