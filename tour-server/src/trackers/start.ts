// The poller as `npm start` runs it: only when the setting allows it, only for trackers
// with a feed, only at public addresses unless allowed, on timers that do not keep the
// process alive.

import type { ServerConfig } from '../config.js';
import type { TrackersRepo } from '../repos/trackers.js';
import { feedFetch } from './feed-address.js';
import { createTrackerPoller, type TrackerPoller } from './poller.js';

export function startTrackerPolling(
  config: Pick<ServerConfig, 'trackerPollS' | 'trackerAllowPrivateFeeds'>,
  repo: TrackersRepo,
  log: (line: string) => void,
): TrackerPoller | null {
  if (!(config.trackerPollS > 0)) return null;
  const poller = createTrackerPoller({
    repo,
    fetch: feedFetch({ allowPrivate: config.trackerAllowPrivateFeeds }),
    now: Date.now,
    setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
    clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
    intervalMs: config.trackerPollS * 1000,
    log,
  });
  poller.start();
  return poller;
}
