import { tourReadAccess, tourWriteAccess } from '../auth/access.js';
import { badRequest } from '../http/errors.js';
import { isNoFix, parseCoord, parseId, parseTime, plausibleAcc, plausibleEle, toIso } from '../http/wire.js';
import type { RouteModule } from './types.js';

/** A display name never shows an e-mail address: only its part before the "@". */
export function nameWithoutEmail(name: string): string {
  const t = name.trim();
  const at = t.indexOf('@');
  return at > 0 ? t.slice(0, at) : t;
}

// Clocks running ahead would otherwise store a future time that no later position could beat.
const FUTURE_SLACK_MS = 60_000;

const live: RouteModule = (app, ctx) => {
  app.post<{ Body: Record<string, unknown> }>(
    '/api/live',
    { bodyLimit: 16 * 1024, schema: { body: { type: 'object', required: ['trail_id', 'lat', 'lng'] } } },
    async (request, reply) => {
      const b = request.body;
      const { tour, account } = await tourWriteAccess(ctx, request, parseId(b.trail_id, 'trail_id'));
      const lat = parseCoord(b.lat, 'lat');
      const lng = parseCoord(b.lng, 'lng');
      if (isNoFix(lat, lng)) throw badRequest('keine Position (0,0)');
      const now = ctx.now();
      let ts = parseTime(b.recorded_at, 'recorded_at', now);
      // A phone whose clock is set wrong stamps its position wrong by as much; its clock's
      // reading at sending, against ours, tells how far (a position kept for a later post
      // keeps its age). Without it, a phone an hour behind showed its walker as stale to all.
      // Less than a minute off is the way there and ordinary drift: the time stays as sent.
      const sentAt = typeof b.sent_at === 'string' ? Date.parse(b.sent_at) : NaN;
      const clockOff = now - sentAt;
      if (b.recorded_at !== undefined && Math.abs(clockOff) > FUTURE_SLACK_MS) ts += clockOff;
      ts = Math.min(ts, now + FUTURE_SLACK_MS);
      const acc = typeof b.acc === 'number' && Number.isFinite(b.acc) ? b.acc : null;
      const ele = typeof b.ele === 'number' && Number.isFinite(b.ele) ? b.ele : null;
      if (acc !== null && !plausibleAcc(acc)) throw badRequest('acc: außerhalb des möglichen Bereichs');
      if (ele !== null && !plausibleEle(ele)) throw badRequest('ele: außerhalb des möglichen Bereichs');
      const kept = await ctx.repos.live.put(account.id, tour.id, ts, lat, lng, acc, ele);
      return reply.send({ ok: true, kept });
    },
  );

  app.get<{ Querystring: { trail_id?: string } }>('/api/live', async (request, reply) => {
    const { tour, via } = await tourReadAccess(ctx, request, parseId(request.query.trail_id, 'trail_id'));
    // Viewers outside the group see positions only once they are the tour's delay old.
    const delayMin = via === 'share' ? tour.live_delay_min : 0;
    const cutoff = ctx.now() - delayMin * 60_000;
    const actors = [];
    for (const r of await ctx.repos.live.ofTour(tour.id)) {
      let pos: { lat: number; lng: number; ts: number } | undefined = r;
      if (delayMin > 0 && r.ts > cutoff) {
        pos = await ctx.repos.tracks.lastBefore(r.user_id, tour.id, cutoff + 1);
      }
      if (!pos) continue;
      actors.push({
        actor_type: 'user',
        actor_id: String(r.user_id),
        actor_name: nameWithoutEmail(r.display_name),
        lat: pos.lat,
        lng: pos.lng,
        source: 'app',
        recorded_at: toIso(pos.ts),
      });
    }
    // Trackers are held back the same way: the newest message old enough, else none.
    for (const r of await ctx.repos.trackers.liveOfTour(tour.id)) {
      const pos = delayMin > 0 && r.ts > cutoff ? await ctx.repos.trackers.latestUpTo(r.tracker_id, cutoff) : r;
      if (!pos) continue;
      actors.push({
        actor_type: r.kind,
        actor_id: String(r.tracker_id),
        actor_name: nameWithoutEmail(r.name),
        lat: pos.lat,
        lng: pos.lng,
        source: r.kind,
        recorded_at: toIso(pos.ts),
      });
    }
    // The server's time, on which the page measures the positions' ages whatever its own clock says.
    return reply.header('Cache-Control', 'no-store').send({ actors, delayMin, now: toIso(ctx.now()) });
  });
};
export default live;
