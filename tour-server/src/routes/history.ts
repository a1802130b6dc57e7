import { tourReadAccess } from '../auth/access.js';
import { parseId, toIso } from '../http/wire.js';
import { hav } from '../mapdata/geo.js';
import { HistoryRepo, type HistoryPointRow } from '../repos/history.js';
import type { TrackerKind, TrackerPositionRow } from '../repos/trackers.js';
import { nameWithoutEmail } from './live.js';
import type { RouteModule } from './types.js';

/** Without `full` only the last days are sent: enough for the trail behind a group on tour. */
export const HISTORY_WINDOW_MS = 3 * 24 * 3600_000;
/** Consecutive positions of one walker within this distance of a stay's first one are one stay. */
export const STAY_RADIUS_KM = 0.03;

export interface HistoryPoint {
  actor_type: 'user' | TrackerKind;
  actor_id: string;
  actor_name: string;
  source: 'app' | TrackerKind;
  lat: number;
  lng: number;
  recorded_at: string;
  n: number;
  first: string;
  /** The text a tracker sent with the position. */
  message?: string;
}

/**
 * Folds each walker's standing still (a break, the night at a hut) into one point that
 * counts its positions; the answer is oldest first across walkers.
 */
export function mergeStays(rows: HistoryPointRow[], radiusKm = STAY_RADIUS_KM): HistoryPoint[] {
  const out: { p: HistoryPoint; ts: number; user: number }[] = [];
  let stay: { p: HistoryPoint; ts: number; user: number; lat: number; lng: number } | null = null;
  for (const r of rows) {
    if (stay && stay.user === r.user_id && hav(stay.lat, stay.lng, r.lat, r.lng) <= radiusKm) {
      stay.p.n += 1;
      stay.p.recorded_at = toIso(r.ts);
      stay.ts = r.ts;
      continue;
    }
    const iso = toIso(r.ts);
    stay = {
      p: {
        actor_type: 'user',
        actor_id: String(r.user_id),
        actor_name: nameWithoutEmail(r.display_name),
        source: 'app',
        lat: r.lat,
        lng: r.lng,
        recorded_at: iso,
        n: 1,
        first: iso,
      },
      ts: r.ts,
      user: r.user_id,
      lat: r.lat,
      lng: r.lng,
    };
    out.push(stay);
  }
  // Stable: points of one walker keep their order, walkers interleave by time.
  return out.sort((a, b) => a.ts - b.ts || a.user - b.user).map((x) => x.p);
}

/** Each tracker message as one point of its own, with its text; none is merged into a stay. */
export function trackerPoints(rows: readonly TrackerPositionRow[]): { p: HistoryPoint; ts: number }[] {
  return rows.map((r) => {
    const iso = toIso(r.ts);
    const p: HistoryPoint = {
      actor_type: r.kind,
      actor_id: String(r.tracker_id),
      actor_name: nameWithoutEmail(r.name),
      source: r.kind,
      lat: r.lat,
      lng: r.lng,
      recorded_at: iso,
      n: 1,
      first: iso,
    };
    if (r.message) p.message = r.message;
    return { p, ts: r.ts };
  });
}

/** Members' points and trackers' points in one list, oldest first. */
function withTrackers(members: HistoryPoint[], trackers: { p: HistoryPoint; ts: number }[]): HistoryPoint[] {
  if (!trackers.length) return members;
  const all = members.map((p) => ({ p, ts: Date.parse(p.recorded_at) })).concat(trackers);
  return all.sort((a, b) => a.ts - b.ts).map((x) => x.p);
}

const history: RouteModule = (app, ctx) => {
  const repo = new HistoryRepo(ctx.db);
  app.get<{ Querystring: { trail_id?: string; full?: string } }>(
    '/api/history',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['trail_id'],
          properties: { trail_id: { type: 'string' }, token: { type: 'string' }, full: { type: 'string', enum: ['', '0', '1'] } },
        },
      },
    },
    async (request, reply) => {
      const { tour, via } = await tourReadAccess(ctx, request, parseId(request.query.trail_id, 'trail_id'));
      const now = ctx.now();
      // The same hold-back as for live positions: viewers outside the group see the trail late.
      const delayMin = via === 'share' ? tour.live_delay_min : 0;
      const to = now - delayMin * 60_000;
      const from = request.query.full === '1' ? 0 : now - HISTORY_WINDOW_MS;
      const points = withTrackers(
        mergeStays(await repo.range(tour.id, from, to)),
        trackerPoints(await ctx.repos.trackers.range(tour.id, from, to)),
      );
      return reply.header('Cache-Control', 'no-store').send({ points, delayMin, now: toIso(now) });
    },
  );
};
export default history;
