// What the app needs to save a tour for days without reception: the pages and photos to
// fetch and the geometry its tile plan covers. The map archives, the routing graph, the
// walker's check-ins and the program files have routes of their own.
import { tourReadAccess } from '../auth/access.js';
import { mediumShownBy } from '../pages/share-delay.js';
import type { RouteModule } from './types.js';

const offline: RouteModule = (app, ctx) => {
  app.get<{ Params: { id: number } }>(
    '/api/trail/:id/offline',
    { schema: { params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } } },
    async (request, reply) => {
      const { tour, via } = await tourReadAccess(ctx, request, request.params.id);
      // A share viewer is listed only the photos their own addresses give it, those the tour's delay old.
      const until = via === 'share' ? ctx.now() - tour.live_delay_min * 60_000 : Infinity;
      const points = (await ctx.repos.tours.waypoints(tour.id))
        .filter((w) => w.variant_id === null && w.lat !== null && w.lng !== null)
        .sort((a, b) => (a.km ?? 0) - (b.km ?? 0))
        .map((w) => ({ id: w.id, lat: w.lat, lng: w.lng, km: w.km }));
      const photos = (await Promise.all(['trail', 'waypoint'].map((purpose) => ctx.repos.media.ofTour(tour.id, purpose))))
        .flat()
        .filter((m) => m.mime.startsWith('image/') && (until === Infinity || mediumShownBy(m, until)))
        .map((m) => `/photo/${m.id}`);
      return reply.header('Cache-Control', 'no-store').send({
        urls: [`/trail/${tour.id}/companion`, ...photos],
        points,
        tracks: JSON.parse(tour.track_json),
      });
    },
  );
};
export default offline;
