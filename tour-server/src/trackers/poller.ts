// Reads the public feeds of the configured trackers now and then and stores what is new.
// Each tracker keeps its own rhythm: a failing feed (an error, a timeout, a layout it cannot
// read) waits twice as long after every failure, up to a limit, and the others go on.
// Starting the poller only arms a timer, so it never holds up the server's start.

import type { TrackerMessage, TrackerRow, TrackersRepo } from '../repos/trackers.js';
import { FeedError, readFeed } from './feeds.js';

export interface PollerDeps {
  repo: Pick<TrackersRepo, 'withFeed' | 'addMessages'>;
  fetch: typeof fetch;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (t: unknown) => void;
  /** Time between two reads of a working feed. */
  intervalMs: number;
  /** A feed that has not answered completely by then counts as failed. */
  timeoutMs?: number;
  /** Longest wait after failures. */
  maxBackoffMs?: number;
  /** Largest feed accepted, in bytes. */
  maxBytes?: number;
  log?: (line: string) => void;
}

/**
 * A message dated further ahead than this is left out: a tracker's clock runs on satellite
 * time, so such a date is a misread one (milliseconds taken for seconds), and as the newest
 * message it would hold the tracker's place on the map for good.
 */
export const FEED_FUTURE_SLACK_MS = 10 * 60_000;

export interface PollResult {
  ok: boolean;
  added: number;
  error?: string;
}

export interface TrackerPoller {
  /** Reads one tracker's feed now and stores its new messages. */
  pollOne(t: TrackerRow): Promise<PollResult>;
  /** Reads every feed that is due; resolves when they are done. */
  round(): Promise<void>;
  start(): void;
  stop(): void;
  /** When a tracker's feed is read next (ms), for tests and diagnostics. */
  nextAt(trackerId: number): number | undefined;
}

export const FEED_TIMEOUT_MS = 20_000;
export const MAX_BACKOFF_MS = 6 * 3600_000;
export const MAX_FEED_BYTES = 4 * 1024 * 1024;

async function readBody(res: Response, maxBytes: number): Promise<string> {
  if (!res.body) return await res.text();
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new FeedError('feed too large');
    }
    parts.push(value);
  }
  return Buffer.concat(parts).toString('utf8');
}

export function createTrackerPoller(d: PollerDeps): TrackerPoller {
  const timeoutMs = d.timeoutMs ?? FEED_TIMEOUT_MS;
  const maxBackoff = d.maxBackoffMs ?? MAX_BACKOFF_MS;
  const maxBytes = d.maxBytes ?? MAX_FEED_BYTES;
  const state = new Map<number, { nextAt: number; failures: number; busy: boolean }>();
  let timer: unknown = null;
  let stopped = true;

  const stateOf = (id: number) => {
    let s = state.get(id);
    if (!s) {
      s = { nextAt: 0, failures: 0, busy: false };
      state.set(id, s);
    }
    return s;
  };

  async function fetchMessages(t: TrackerRow): Promise<TrackerMessage[]> {
    const res = await d.fetch(t.feed_url, {
      headers: { Accept: t.kind === 'spot' ? 'application/json' : 'application/vnd.google-earth.kml+xml, application/xml' },
      signal: AbortSignal.timeout(timeoutMs),
      redirect: 'follow',
    });
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      throw new FeedError(`feed answered ${res.status}`);
    }
    return readFeed(t.kind, await readBody(res, maxBytes));
  }

  async function pollOne(t: TrackerRow): Promise<PollResult> {
    const s = stateOf(t.id);
    if (s.busy) return { ok: false, added: 0, error: 'busy' };
    s.busy = true;
    try {
      const msgs = (await fetchMessages(t)).filter((m) => m.ts <= d.now() + FEED_FUTURE_SLACK_MS);
      const added = await d.repo.addMessages(t.id, msgs);
      s.failures = 0;
      s.nextAt = d.now() + d.intervalMs;
      return { ok: true, added };
    } catch (err) {
      s.failures++;
      s.nextAt = d.now() + Math.min(d.intervalMs * 2 ** s.failures, maxBackoff);
      const error = (err as Error)?.name === 'TimeoutError' ? 'timeout' : String((err as Error)?.message || err);
      d.log?.(`[trackers] tracker ${t.id}: ${error}; next try in ${Math.round((s.nextAt - d.now()) / 60_000)} min`);
      return { ok: false, added: 0, error };
    } finally {
      s.busy = false;
    }
  }

  async function round(): Promise<void> {
    let trackers: TrackerRow[];
    try {
      trackers = await d.repo.withFeed();
    } catch {
      return;
    }
    const now = d.now();
    await Promise.all(trackers.filter((t) => stateOf(t.id).nextAt <= now).map((t) => pollOne(t)));
  }

  // One timer for all trackers: it looks for due feeds at a tenth of the interval (at least
  // every second, at most every minute), so a tracker added by the owner is read soon.
  const tickMs = () => Math.min(60_000, Math.max(1000, Math.round(d.intervalMs / 10)));

  function schedule(): void {
    if (stopped) return;
    timer = d.setTimeout(() => {
      void round().finally(schedule);
    }, tickMs());
  }

  return {
    pollOne,
    round,
    start() {
      if (!stopped) return;
      stopped = false;
      schedule();
    },
    stop() {
      stopped = true;
      if (timer !== null) d.clearTimeout(timer);
      timer = null;
    },
    nextAt: (id) => state.get(id)?.nextAt,
  };
}
