import { lineKm } from '../mapdata/geo.js';
import { renderTrailList, trailListScripts, trailListSheets, type TrailListEntry } from '../pages/trails-page.js';
import type { TourRow } from '../repos/tours.js';
import type { LatLng } from '../seed/types.js';
import type { AppContext } from '../context.js';
import type { RouteModule } from './types.js';

async function entry(ctx: AppContext, t: TourRow): Promise<TrailListEntry> {
  const [stages, waypoints] = await Promise.all([ctx.repos.tours.stages(t.id), ctx.repos.tours.waypoints(t.id)]);
  let km: number;
  try {
    km = lineKm(JSON.parse(t.track_json) as LatLng[]);
  } catch {
    km = 0;
  }
  return {
    id: t.id,
    name: t.name,
    description: t.description,
    km,
    stages: stages.length,
    waypoints: waypoints.filter((w) => w.variant_id === null).length,
    started: t.started_at !== null,
    done: t.done_at !== null,
  };
}

/** The signed-in walker's tours, one card each; inside the app the offline scripts take over. */
const trails: RouteModule = (app, ctx) => {
  // The site's root is the walker's list of tours; the app's start page comes here with
  // `?app=1` (and `ui`), which the list needs, so the query goes along.
  app.get('/', async (request, reply) => {
    const q = request.url.indexOf('?');
    return reply.redirect(`/trails${q >= 0 ? request.url.slice(q) : ''}`, 302);
  });
  app.get<{ Querystring: { app?: string; ui?: string } }>(
    '/trails',
    {
      schema: {
        querystring: { type: 'object', properties: { app: { type: 'string', maxLength: 10 }, ui: { type: 'string', maxLength: 20 } } },
      },
    },
    async (request, reply) => {
      const account = request.account;
      if (!account) return reply.redirect(`/login?next=${encodeURIComponent(request.url)}`, 303);
      const inApp = request.query.app === '1';
      const html = renderTrailList({
        userName: account.displayName,
        trails: await Promise.all((await ctx.repos.tours.toursOf(account.id)).map((t) => entry(ctx, t))),
        app: inApp,
        ios: request.query.ui === 'ios',
        scripts: trailListScripts(ctx.paths.buildDir, inApp, ctx.bundles),
        sheets: trailListSheets(ctx.paths.buildDir, inApp, ctx.bundles),
      });
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(html);
    },
  );
};
export default trails;
