import { tourReadAccess, tourWriteAccess } from '../auth/access.js';
import { badRequest, notFound } from '../http/errors.js';
import { isNoFix, parseCid, parseId, parseTime, plausibleAcc, plausibleEle, toIso } from '../http/wire.js';
import type { TrackPoint } from '../repos/tracks.js';
import { TOUR_TIME_ZONE } from '../tracks/day-stats.js';
import type { RouteModule } from './types.js';

/** Most points in one track request (the clients send at most this many). */
export const TRACK_BATCH_MAX = 500;

const num = (v: unknown): number | null => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
};

/**
 * A point as pages and the GPS plugin send it, or null when it is unusable: no position (or 0,0),
 * no real time within the plausible window, or a height or accuracy no fix can have.
 */
export function readPoint(p: unknown, now: number): TrackPoint | null {
  if (!p || typeof p !== 'object') return null;
  const o = p as Record<string, unknown>;
  const lat = num(o.lat);
  const lng = num(o.lng);
  if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180 || isNoFix(lat, lng)) return null;
  let ts: number;
  try {
    ts = parseTime(o.recorded_at, 'recorded_at', undefined, now);
  } catch {
    return null;
  }
  const ele = num(o.ele);
  const acc = num(o.acc ?? o.accuracy);
  if ((ele !== null && !plausibleEle(ele)) || (acc !== null && !plausibleAcc(acc))) return null;
  return { ts, lat, lng, ele: ele === null ? null : Math.round(ele), acc };
}

const visitFmt = new Intl.DateTimeFormat('de-DE', {
  timeZone: TOUR_TIME_ZONE,
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});
/** "DD.MM.YYYY HH:MM" in the tour's time zone, as the place card shows a visit. */
export const visitText = (ms: number): string => visitFmt.format(new Date(ms)).replace(',', '');

const track: RouteModule = (app, ctx) => {
  // The account comes from the session or the app token only; a client field such as `u` is ignored.
  app.post<{ Body: { trail_id: unknown; points: unknown[] } }>(
    '/api/track',
    {
      bodyLimit: 2 * 1024 * 1024,
      schema: {
        body: { type: 'object', required: ['trail_id', 'points'], properties: { points: { type: 'array', maxItems: TRACK_BATCH_MAX } } },
      },
    },
    async (request, reply) => {
      const { tour, account } = await tourWriteAccess(ctx, request, parseId(request.body.trail_id, 'trail_id'));
      const now = ctx.now();
      const points = request.body.points.map((p) => readPoint(p, now));
      const good = points.filter((p): p is TrackPoint => p !== null);
      // One bad point must not cost the others of its batch; only a batch of nothing usable is refused.
      if (good.length === 0 && points.length > 0) throw badRequest('keine gültigen Punkte');
      const added = await ctx.repos.tracks.add(account.id, tour.id, good, request.authVia);
      return reply.send({ ok: true, added, skipped: points.length - good.length });
    },
  );

  app.post<{ Body: Record<string, unknown> }>(
    '/api/checkin',
    { bodyLimit: 16 * 1024, schema: { body: { type: 'object', required: ['point_id'] } } },
    async (request, reply) => {
      const b = request.body;
      const wp = await ctx.repos.tours.waypoint(parseId(b.point_id, 'point_id'));
      if (!wp) throw notFound('Wegpunkt nicht gefunden');
      const { account } = await tourWriteAccess(ctx, request, wp.tour_id);
      const now = ctx.now();
      const claimed = parseTime(b.checked_at, 'checked_at', now);
      const ts = Math.min(claimed, now + 60_000);
      // A phone clock running ahead is cut to the server's time, which is another one at every
      // retry: without a client id of its own, the check-in is known again by the time it claims.
      const cid = parseCid(b.cid, false) ?? (b.checked_at ? `at:${wp.id}:${claimed}` : null);
      const { row, created } = await ctx.repos.checkins.add(
        { user_id: account.id, tour_id: wp.tour_id, waypoint_id: wp.id, cid, ts, lat: wp.lat, lng: wp.lng },
        now,
      );
      return reply.send({ ok: true, id: row.id, duplicate: !created, checked_at: toIso(row.ts), visitedAt: visitText(row.ts) });
    },
  );

  app.get<{ Params: { id: number } }>(
    '/api/trail/:id/my-checkins',
    { schema: { params: { type: 'object', properties: { id: { type: 'integer', minimum: 1 } } } } },
    async (request, reply) => {
      const { tour, account } = await tourReadAccess(ctx, request, request.params.id);
      const rows = account ? await ctx.repos.checkins.ofUser(account.id, tour.id) : [];
      return reply
        .header('Cache-Control', 'no-store')
        .send(rows.map((r) => ({ point_id: r.waypoint_id, lat: r.lat, lng: r.lng, at: visitText(r.ts), checked_at: toIso(r.ts) })));
    },
  );
};
export default track;
