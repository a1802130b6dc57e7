import { randomUUID } from 'node:crypto';
import { tourWriteAccess } from '../auth/access.js';
import { badRequest } from '../http/errors.js';
import { readUpload } from '../http/multipart.js';
import { checkPlausibleTime, optCoord, parseTime, utcMs } from '../http/wire.js';
import { checkMedium, isImageOrVideo, MAX_MEDIA_BYTES } from '../media/store.js';
import { buildLogModel } from '../pages/log-model.js';
import { renderLogPage } from '../pages/log-page.js';
import { LogRepo } from '../repos/log.js';
import { TOUR_TIME_ZONE, tourDay } from '../tracks/day-stats.js';
import logGpx from './log-gpx.js';
import { addMedium, trailMedium } from './media-record.js';
import { pageReadAccess, pageShareToken, sendPage, tourPageOptions, type TourPageRequest } from './page-access.js';
import type { RouteModule } from './types.js';
import { idParams, dayParams } from './schemas.js';

function checkDay(day: string): string {
  const ms = Date.parse(`${day}T12:00:00Z`);
  if (!Number.isFinite(ms) || new Date(ms).toISOString().slice(0, 10) !== day) throw badRequest('Datum ungültig');
  return day;
}

/** Minutes the tour region's clock is ahead of UTC at a moment. */
function zoneOffsetMin(ms: number): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: TOUR_TIME_ZONE,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(ms));
  const v = (t: string) => Number(parts.find((p) => p.type === t)?.value);
  return (utcMs(v('year'), v('month') - 1, v('day'), v('hour'), v('minute'), v('second')) - Math.floor(ms / 1000) * 1000) / 60_000;
}

/**
 * A capture time from a photo form. Camera times carry no zone: they are the local time of
 * where the photo was taken, so a time without zone is read in the tour region's time.
 */
export function captureTime(v: string, now?: number): number {
  const t = v.trim().replace(/^(\d{4}):(\d{2}):(\d{2})[ T]/, '$1-$2-$3T');
  if (/(Z|[+-]\d{2}:?\d{2})$/.test(t)) return parseTime(t, 'taken_at', undefined, now);
  const asUtc = parseTime(`${t}Z`, 'taken_at', undefined, now);
  // The offset at the reading taken as UTC is the wrong one in the hour after a change of
  // summer time (01:30 on that night read an hour off); the offset at that first guess holds.
  const guess = asUtc - zoneOffsetMin(asUtc) * 60_000;
  return checkPlausibleTime(asUtc - zoneOffsetMin(guess) * 60_000, 'taken_at', now);
}

/**
 * The stored client id of a day photo: the page names each photo after the file it was
 * chosen from, so the same file sent again (the walker picks the whole set anew after some
 * uploads failed) is kept once; a plain form without one gets an id of its own.
 */
const photoCid = (given: string | undefined) => (given && /^[A-Za-z0-9_-]{6,64}$/.test(given) ? `log-${given}` : `log-${randomUUID()}`);

const log: RouteModule = (app, ctx) => {
  const repo = new LogRepo(ctx.db);

  app.get<TourPageRequest>('/trail/:id/log', tourPageOptions, async (request, reply) => {
    const access = await pageReadAccess(ctx, request, reply, request.params.id);
    if (!access) return reply;
    const token = pageShareToken(access, request);
    // A share link shows the tour as late as the live positions: no fresher track or time.
    const until = access.via === 'share' ? ctx.now() - access.tour.live_delay_min * 60_000 : undefined;
    const model = await buildLogModel(ctx, access.tour, access.via === 'member' ? access.account : null, token, { until });
    return sendPage(reply, renderLogPage(model));
  });

  // One photo (or video) of a day. The page sends several one by one, each with its own
  // capture time and place; a plain form submission lands back on the day.
  app.post<{ Params: { id: number; day: string } }>(
    '/trail/:id/log/:day/photo',
    { schema: { params: dayParams }, bodyLimit: MAX_MEDIA_BYTES + 256 * 1024 },
    async (request, reply) => {
      const { tour, account } = await tourWriteAccess(ctx, request, request.params.id);
      const day = checkDay(request.params.day);
      if (!request.isMultipart()) throw badRequest('Formular mit Datei erwartet');
      const { fields, file } = await readUpload(request, { fileSize: MAX_MEDIA_BYTES, fields: 20, fieldSize: 16 * 1024 });
      if (!file) throw badRequest('Datei fehlt');
      let lat = optCoord(fields.lat, 'lat');
      let lng = optCoord(fields.lng, 'lng');
      if ((lat === null) !== (lng === null)) throw badRequest('lat und lng gehören zusammen');
      const caption = (fields.caption ?? '').trim();
      if (caption.length > 5000) throw badRequest('caption: zu lang');
      let ts = fields.taken_at?.trim() ? captureTime(fields.taken_at, ctx.now()) : null;

      // Without capture data, the walker's own track of that day tells the rest.
      const from = Date.parse(`${day}T00:00:00Z`) - 14 * 3600_000;
      const ownDay = (await ctx.repos.tracks.ofUser(account.id, tour.id, from, from + 52 * 3600_000)).filter((p) => tourDay(p.ts) === day);
      if (ts === null && lat !== null && lng !== null && ownDay.length) {
        let best = ownDay[0];
        const d2 = (p: { lat: number; lng: number }) => (p.lat - lat!) ** 2 + (p.lng - lng!) ** 2;
        for (const p of ownDay) if (d2(p) < d2(best)) best = p;
        ts = best.ts;
      }
      if (ts !== null && lat === null && ownDay.length) {
        let best = ownDay[0];
        for (const p of ownDay) if (Math.abs(p.ts - ts) < Math.abs(best.ts - ts)) best = p;
        if (Math.abs(best.ts - ts) <= 30 * 60_000) ({ lat, lng } = best);
      }
      // No time at all: midday of the day it was added to, so it stays on that day; the page
      // shows it as a photo without a time.
      const timeKnown = ts !== null;
      if (ts === null) ts = captureTime(`${day}T12:00:00`);

      const mime = checkMedium(file.bytes, file.declared, isImageOrVideo);
      const now = ctx.now();
      const { row } = await addMedium(
        ctx,
        file.bytes,
        mime,
        trailMedium(account.id, tour.id, { cid: photoCid(fields.cid), lat, lng, caption, ts, time_known: timeKnown ? 1 : 0 }),
        now,
      );
      if (String(request.headers.accept ?? '').includes('application/json')) return reply.send({ ok: true, id: row.id });
      return reply.redirect(`/trail/${tour.id}/log#day-${tourDay(ts)}`, 303);
    },
  );

  app.post<{ Params: { id: number; day: string }; Body: { text?: unknown } }>(
    '/trail/:id/log/:day/text',
    {
      schema: { params: dayParams, body: { type: 'object', properties: { text: { type: 'string', maxLength: 20000 } } } },
      bodyLimit: 128 * 1024,
    },
    async (request, reply) => {
      const { tour, account } = await tourWriteAccess(ctx, request, request.params.id);
      const day = checkDay(request.params.day);
      await repo.putText(tour.id, account.id, day, typeof request.body?.text === 'string' ? request.body.text : '', ctx.now());
      if (String(request.headers.accept ?? '').includes('application/json')) return reply.send({ ok: true });
      return reply.redirect(`/trail/${tour.id}/log#day-${day}`, 303);
    },
  );

  app.post<{ Params: { id: number }; Body: { blind?: string | number } }>(
    '/trail/:id/text-prefs',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['blind'],
          properties: {
            blind: {
              anyOf: [
                { type: 'string', enum: ['0', '1'] },
                { type: 'integer', enum: [0, 1] },
              ],
            },
          },
        },
      },
      bodyLimit: 4 * 1024,
    },
    async (request, reply) => {
      const { tour, account } = await tourWriteAccess(ctx, request, request.params.id);
      const blind = String(request.body.blind) === '1';
      await repo.setBlind(tour.id, account.id, blind);
      return reply.send({ ok: true, blind });
    },
  );

  void logGpx(app, ctx);
};
export default log;
