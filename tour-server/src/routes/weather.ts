import { tourReadAccess } from '../auth/access.js';
import { parseCoord, parseId } from '../http/wire.js';
import { noWeather, openMeteoWeather, hereLines, type WeatherProvider } from '../providers/weather.js';
import { tourDay } from '../tracks/day-stats.js';
import { routeKmInOrder, routeKmOf, stageAtKm } from './tour-km.js';
import type { AppContext } from '../context.js';
import type { TourRow } from '../repos/tours.js';
import type { Account } from '../repos/users.js';
import type { RouteModule } from './types.js';

const COORD = '^-?\\d{1,3}(\\.\\d{1,12})?$';
/** The walker's own recorded points of this long before the request tell which pass of the route they are on. */
const OWN_TRACK_MS = 24 * 3600_000;

/**
 * Route km of the position. Where the route passes the same ground twice (a loop's start and
 * finish, an out-and-back), a member's own points of the last day decide the pass, as in the
 * tour log: on the loop's closing day the finish is the last stage's, not the first's. A share
 * viewer, or a member who recorded nothing lately, gets the nearest pass.
 */
async function positionKm(ctx: AppContext, tour: TourRow, account: Account | null, lat: number, lng: number): Promise<number | null> {
  if (!account) return routeKmOf(tour, lat, lng);
  const now = ctx.now();
  const own = await ctx.repos.tracks.ofUser(account.id, tour.id, now - OWN_TRACK_MS, now + 1);
  if (!own.length) return routeKmOf(tour, lat, lng);
  const inOrder = routeKmInOrder(tour);
  for (const p of own) inOrder(p.lat, p.lng);
  return inOrder(lat, lng);
}

/**
 * The weather line of the companion: the forecast at the walker's position for today and
 * the next two days, and the stage the position lies on. Without a forecast (no upstream
 * set, upstream down) the lines are empty and the page keeps what it shows.
 */
const weather: RouteModule = (app, ctx) => {
  const provider: WeatherProvider = ctx.config.weatherUrl ? openMeteoWeather(ctx.config.weatherUrl, { now: ctx.now }) : noWeather;

  app.get<{ Params: { id: string }; Querystring: { lat: string; lng: string } }>(
    '/api/trail/:id/weather',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['lat', 'lng'],
          properties: { lat: { type: 'string', pattern: COORD }, lng: { type: 'string', pattern: COORD }, token: { type: 'string' } },
        },
      },
    },
    async (request, reply) => {
      const { tour, account } = await tourReadAccess(ctx, request, parseId(request.params.id, 'id'));
      const lat = parseCoord(request.query.lat, 'lat');
      const lng = parseCoord(request.query.lng, 'lng');
      const km = await positionKm(ctx, tour, account, lat, lng);
      const stage = km === null ? null : stageAtKm(await ctx.repos.tours.stages(tour.id), km);
      const days = await provider.daily(lat, lng);
      reply.header('Cache-Control', 'private, max-age=600');
      return {
        hereLines: days ? hereLines(days, tourDay(ctx.now())) : [],
        currentDay: stage ? stage.day : null,
        km: km === null ? null : Math.round(km * 100) / 100,
        available: !!days,
      };
    },
  );
};
export default weather;
