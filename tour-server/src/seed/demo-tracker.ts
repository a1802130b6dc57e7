// The demo group's satellite tracker: one tracker on the demo tour with a few positions on
// the route and a message, so the tracker's marker and its history show without a feed.
// The first demo account owns the demo tours and may add trackers of its own.

import type { Repos } from '../repos/index.js';
import { havKm } from '../tracks/day-stats.js';
import type { SeedTour } from './types.js';
import { DEMO_ACCOUNTS } from './seed-db.js';

export const DEMO_TRACKER_NAME = 'Notfall-Tracker';
export const DEMO_TRACKER_TEXT = 'Alles in Ordnung, kurze Rast.';
/**
 * Route km of the demo tracker's positions and their age in minutes at the first start. All
 * older than the stale limit, so the demo tracker never takes part in the group's split.
 */
const DEMO_STOPS: readonly [number, number][] = [
  [2.0, 95],
  [2.6, 80],
  [3.2, 65],
  [3.8, 40],
];

/** The track point nearest to a route km, walking the track. */
function atKm(track: readonly [number, number][], km: number): [number, number] {
  let d = 0;
  for (let i = 1; i < track.length; i++) {
    d += havKm(track[i - 1][0], track[i - 1][1], track[i][0], track[i][1]);
    if (d >= km) return track[i];
  }
  return track[track.length - 1];
}

/** Gives the demo tours their owner and puts the tracker on the demo tour; answers its id. */
export async function seedDemoTracker(
  repos: Repos,
  tourIds: readonly number[],
  demo: Pick<SeedTour, 'id' | 'track'> | undefined,
  now: number,
): Promise<number | null> {
  const owner = await repos.users.byName(DEMO_ACCOUNTS[0].name);
  if (owner) for (const id of tourIds) await repos.trackers.setOwner(id, owner.id);
  if (!demo || demo.track.length < 2 || !(await repos.tours.byId(demo.id))) return null;
  const id = await repos.trackers.add(demo.id, 'spot', DEMO_TRACKER_NAME, '', now);
  await repos.trackers.addMessages(
    id,
    DEMO_STOPS.map(([km, minAgo], i) => {
      const [lat, lng] = atKm(demo.track, km);
      return {
        id: `demo-${i + 1}`,
        ts: now - minAgo * 60_000,
        lat,
        lng,
        ele: null,
        text: i === DEMO_STOPS.length - 1 ? DEMO_TRACKER_TEXT : null,
      };
    }),
  );
  return id;
}
