// A walker's day figures for the stats tab, without summing the whole own track on every
// opening of the companion page (40,000 points after 20 days): the figures of the days before
// the last recorded one are kept while no point comes for them, and only the last day's points
// and newer are read and summed.
import type { StatsDay } from '../../../src/contracts/page-contracts.js';
import type { TracksRepo } from '../repos/tracks.js';
import { dayStats, modelElevation, tourDay } from './day-stats.js';

/** Walkers' figures kept at most; the oldest kept goes first. */
const KEEP = 500;

interface Kept {
  /** The first point of the last recorded day: the days before it are summed in `days`. */
  split: number;
  /** How many points lay before `split`. */
  before: number;
  days: StatsDay[];
}
const kept = new Map<string, Kept>();

/** `dayStats` of the walker's whole track on the tour, with the map data's heights where it lacks them. */
export async function ownDayStats(tracks: TracksRepo, userId: number, tourId: number, mapDataDir: string): Promise<StatsDay[]> {
  const key = `${userId}:${tourId}:${mapDataDir}`;
  const eleAt = modelElevation(mapDataDir);
  const hit = kept.get(key);
  // Every point later than `split` lies on its day or after; one before it (a late upload,
  // an import) changes the count, and everything is summed again.
  const known = hit && (await tracks.countBefore(userId, tourId, hit.split)) === hit.before ? hit : null;
  const points = await tracks.ofUser(userId, tourId, known?.split);
  const fresh = dayStats(points, eleAt);
  const days = known ? [...known.days, ...fresh] : fresh;
  if (points.length) {
    // The last day stays open; the days before it are kept.
    const lastDay = tourDay(points[points.length - 1].ts);
    let i = points.length - 1;
    while (i > 0 && tourDay(points[i - 1].ts) === lastDay) i--;
    kept.delete(key);
    kept.set(key, { split: points[i].ts, before: (known?.before ?? 0) + i, days: days.filter((d) => d.day < lastDay) });
    if (kept.size > KEEP) kept.delete(kept.keys().next().value!);
  }
  return days;
}
