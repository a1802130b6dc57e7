// GPX of the tour log: a day's or the whole tour's recorded line with the check-ins as
// waypoints, and a track from another device imported as the walker's own points.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { tourReadAccess, tourWriteAccess, type TourAccess } from '../auth/access.js';
import type { AppContext } from '../context.js';
import { badRequest, HttpError, notFound } from '../http/errors.js';
import { dayLines, shownDayLines } from '../pages/log-model.js';
import { dayLabel } from '../pages/log-page.js';
import { sendRefusalPage } from '../pages/refusal-page.js';
import { LogRepo, type LogTrackRow } from '../repos/log.js';
import { GpxError, readGpx, writeGpx, type GpxPoint } from '../tracks/gpx.js';
import { tourDay } from '../tracks/day-stats.js';
import type { RouteModule } from './types.js';
import { idParams, dayParams } from './schemas.js';

/** Largest GPX file taken: a watch recording every second for three days stays below it. */
export const MAX_GPX_BYTES = 20 * 1024 * 1024;
/** A pause this long starts a new track segment. */
const SEG_GAP_MS = 30 * 60_000;
const EARLIEST_MS = Date.parse('2000-01-01T00:00:00Z');
const DAY_MS = 24 * 3600_000;

const tokenQuery = {
  type: 'object',
  properties: { token: { type: 'string', maxLength: 200 }, t: { type: 'string', maxLength: 200 } },
} as const;

function segments(points: LogTrackRow[]): GpxPoint[][] {
  const segs: GpxPoint[][] = [];
  let cur: GpxPoint[] = [];
  for (const p of points) {
    if (cur.length && p.ts - cur[cur.length - 1].ts > SEG_GAP_MS) {
      segs.push(cur);
      cur = [];
    }
    cur.push({ lat: p.lat, lng: p.lng, ele: p.ele, ts: p.ts });
  }
  if (cur.length) segs.push(cur);
  return segs;
}

/**
 * The recorded points a day's GPX is made of: those of the UTC days around it, which hold the
 * whole day in the tour's zone (a day's file of a long tour no longer reads the whole tour).
 */
function dayTrack(repo: LogRepo, tourId: number, day: string): Promise<LogTrackRow[]> {
  const utcStart = Date.parse(`${day}T00:00:00Z`);
  if (!Number.isFinite(utcStart)) return repo.track(tourId);
  return repo.trackBetween(tourId, utcStart - DAY_MS, utcStart + 2 * DAY_MS);
}

/** The GPX of the days the viewer may see; a share viewer only as old as the live delay. */
async function tourGpx(ctx: AppContext, access: TourAccess, day: string | null): Promise<{ xml: string; empty: boolean }> {
  const repo = new LogRepo(ctx.db);
  const until = access.via === 'share' ? ctx.now() - access.tour.live_delay_min * 60_000 : Infinity;
  const wanted = <T extends { ts: number }>(x: T) => x.ts <= until && (day === null || tourDay(x.ts) === day);
  const viewer = access.via === 'member' ? access.account : null;
  const lines =
    day === null
      ? (await shownDayLines(repo, access.tour.id, viewer, until)).lines
      : dayLines((await dayTrack(repo, access.tour.id, day)).filter(wanted), viewer);
  const checkins = (await repo.checkins(access.tour.id)).filter((c) => wanted(c) && c.lat !== null && c.lng !== null);
  // Each waypoint once a day: its first arrival.
  const seen = new Set<string>();
  const waypoints = checkins
    .filter((c) => {
      const key = `${c.waypoint_id}:${tourDay(c.ts)}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    })
    .map((c) => ({ lat: c.lat!, lng: c.lng!, ele: c.ele, ts: c.ts, name: c.label, kind: c.kind }));
  const tracks = [...lines].map(([d, pts]) => ({ name: `${access.tour.name} · ${dayLabel(d)}`, segs: segments(pts) }));
  const name = day ? `${access.tour.name} · ${dayLabel(day)}` : access.tour.name;
  return { xml: writeGpx({ name, tracks, waypoints }), empty: !tracks.length && !waypoints.length };
}

function fileName(tourId: number, day: string | null): string {
  return `tour-${tourId}${day ? `-${day}` : ''}.gpx`;
}

function sendGpx(reply: FastifyReply, xml: string, name: string): FastifyReply {
  return reply
    .type('application/gpx+xml; charset=utf-8')
    .header('Content-Disposition', `attachment; filename="${name}"`)
    .header('Cache-Control', 'no-store')
    .send(xml);
}

const wantsJson = (request: FastifyRequest) => String(request.headers.accept ?? '').includes('application/json');

const logGpx: RouteModule = (app, ctx) => {
  app.get<{ Params: { id: number } }>(
    '/trail/:id/log/gpx',
    { schema: { params: idParams, querystring: tokenQuery } },
    async (request, reply) => {
      const access = await tourReadAccess(ctx, request, request.params.id);
      const { xml, empty } = await tourGpx(ctx, access, null);
      if (empty) throw notFound('Noch kein Weg aufgezeichnet');
      return sendGpx(reply, xml, fileName(access.tour.id, null));
    },
  );

  app.get<{ Params: { id: number; day: string } }>(
    '/trail/:id/log/:day/gpx',
    { schema: { params: dayParams, querystring: tokenQuery } },
    async (request, reply) => {
      const access = await tourReadAccess(ctx, request, request.params.id);
      const day = request.params.day;
      const { xml, empty } = await tourGpx(ctx, access, day);
      if (empty) throw notFound('An diesem Tag ist kein Weg aufgezeichnet');
      return sendGpx(reply, xml, fileName(access.tour.id, day));
    },
  );

  // A plain form post lands back on the day, or on a German refusal page; the page's
  // script asks for JSON.
  app.post<{ Params: { id: number } }>(
    '/trail/:id/log/gpx',
    { schema: { params: idParams }, bodyLimit: MAX_GPX_BYTES + 64 * 1024 },
    async (request, reply) => {
      try {
        const { tour, account } = await tourWriteAccess(ctx, request, request.params.id);
        if (!request.isMultipart()) throw badRequest('Formular mit GPX-Datei erwartet');
        let xml: string | null = null;
        let day = '';
        try {
          for await (const part of request.parts({ limits: { fileSize: MAX_GPX_BYTES, files: 1, fields: 5, fieldSize: 1024 } })) {
            if (part.type === 'file') {
              const bytes = await part.toBuffer();
              if (bytes.length) xml = bytes.toString('utf8');
            } else if (part.fieldname === 'day' && typeof part.value === 'string') {
              day = part.value.trim();
            }
          }
        } catch (err) {
          const code = (err as { code?: string }).code ?? '';
          if (/TOO_LARGE|LIMIT/.test(code)) throw badRequest(`Die GPX-Datei ist zu groß (höchstens ${MAX_GPX_BYTES / 1024 / 1024} MB).`);
          throw err;
        }
        if (!xml) throw badRequest('GPX-Datei fehlt');
        const now = ctx.now();
        const points = readGpx(xml, { from: EARLIEST_MS, to: now + 24 * 3600_000 });
        // Time, account and tour identify a track point, so a second import adds nothing.
        const added = await ctx.repos.tracks.add(
          account.id,
          tour.id,
          points.map((p) => ({ ...p, acc: null })),
          'gpx',
        );
        const days = [...new Set(points.map((p) => tourDay(p.ts)))];
        if (wantsJson(request)) return reply.send({ ok: true, points: points.length, added, days });
        // The open day when the file touches it, else the file's first day.
        return reply.redirect(`/trail/${tour.id}/log#day-${days.includes(day) ? day : days[0]}`, 303);
      } catch (err) {
        const refusal = err instanceof GpxError ? badRequest(err.message) : err;
        if (!wantsJson(request) && refusal instanceof HttpError && refusal.status !== 401) {
          return sendRefusalPage(request, reply, refusal.status, refusal.message);
        }
        throw refusal;
      }
    },
  );
};
export default logGpx;
