import { requireAccount } from '../auth/session.js';
import { badRequest, forbidden, notFound } from '../http/errors.js';
import { parseId, toIso } from '../http/wire.js';
import type { TrackPoint } from '../repos/tracks.js';
import { fillElevations, havKm, modelElevation, withoutJumps } from '../tracks/day-stats.js';
import type { RouteModule } from './types.js';

// The same noise rules as the daily statistics: jumps are lost signal, small steps DEM noise.
const MAX_STEP_KM = 2;
const ELE_THRESHOLD_M = 5;
/** Faster than this is riding, not walking (a fast descent on foot stays below it). */
export const WALK_MAX_KMH = 9;
/** Less than this over a day is pottering about a hut, not a walk. */
export const WALK_MIN_KM = 0.2;

export interface Workout {
  activity: 'walking' | null;
  start: string;
  end: string;
  distanceM: number;
  ascentM: number;
  route: { lat: number; lng: number; alt: number | null; time: string }[];
}

/**
 * One day's recording as a workout. The day counts as a walk unless most of its distance
 * was covered faster than walking pace (a bus, a train, a cable car) or it is too short.
 */
export function workoutOf(points: TrackPoint[]): Workout {
  const pts = withoutJumps([...points].sort((a, b) => a.ts - b.ts));
  let km = 0;
  let fastKm = 0;
  let ascent = 0;
  let ref: number | null = null;
  for (let i = 0; i < pts.length; i++) {
    const p = pts[i];
    if (i > 0) {
      const q = pts[i - 1];
      const step = havKm(q.lat, q.lng, p.lat, p.lng);
      if (step <= MAX_STEP_KM) {
        km += step;
        const h = (p.ts - q.ts) / 3600_000;
        if (h > 0 && step / h > WALK_MAX_KMH) fastKm += step;
      }
    }
    if (p.ele !== null && Number.isFinite(p.ele)) {
      if (ref === null) ref = p.ele;
      else if (Math.abs(p.ele - ref) >= ELE_THRESHOLD_M) {
        if (p.ele > ref) ascent += p.ele - ref;
        ref = p.ele;
      }
    }
  }
  const walk = km >= WALK_MIN_KM && fastKm <= km / 2;
  return {
    activity: walk ? 'walking' : null,
    start: toIso(pts[0].ts),
    end: toIso(pts[pts.length - 1].ts),
    distanceM: Math.round(km * 1000),
    ascentM: Math.round(ascent),
    route: pts.map((p) => ({ lat: p.lat, lng: p.lng, alt: p.ele, time: toIso(p.ts) })),
  };
}

const DAY = '^\\d{4}-\\d{2}-\\d{2}$';

const workout: RouteModule = (app, ctx) => {
  app.get<{ Querystring: { trail: string; day: string } }>(
    '/api/health/workout',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['trail', 'day'],
          properties: { trail: { type: 'string' }, day: { type: 'string', pattern: DAY }, t: { type: 'string' } },
        },
      },
    },
    async (request, reply) => {
      // Always the requesting walker's own track: a share token (`t`) gives no one's workout.
      const account = requireAccount(request);
      const tourId = parseId(request.query.trail, 'trail');
      const tour = await ctx.repos.tours.byId(tourId);
      if (!tour) throw notFound('Tour nicht gefunden');
      if (!(await ctx.repos.tours.isMember(tour.id, account.id))) throw forbidden();
      // The page asks by UTC calendar date.
      const from = Date.parse(`${request.query.day}T00:00:00Z`);
      if (!Number.isFinite(from) || toIso(from).slice(0, 10) !== request.query.day) throw badRequest('day: Datum erwartet');
      const points = await ctx.repos.tracks.ofUser(account.id, tour.id, from, from + 24 * 3600_000);
      if (points.length < 2) throw notFound('Keine Aufzeichnung an diesem Tag');
      reply.header('Cache-Control', 'no-store');
      return workoutOf(fillElevations(points, modelElevation(ctx.config.mapDataDir)));
    },
  );
};
export default workout;
