import { tourReadAccess } from '../auth/access.js';
import { parseCoord, parseId } from '../http/wire.js';
import { noWeather, openMeteoWeather, hereLines, type WeatherProvider } from '../providers/weather.js';
import { tourDay } from '../tracks/day-stats.js';
import { routeKmOf, stageAtKm } from './tour-km.js';
import type { RouteModule } from './types.js';

const COORD = '^-?\\d{1,3}(\\.\\d{1,12})?$';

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
      const { tour } = await tourReadAccess(ctx, request, parseId(request.params.id, 'id'));
      const lat = parseCoord(request.query.lat, 'lat');
      const lng = parseCoord(request.query.lng, 'lng');
      const km = routeKmOf(tour, lat, lng);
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
