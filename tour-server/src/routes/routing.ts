import { tourReadAccess } from '../auth/access.js';
import { etagMatches } from '../http/static-files.js';
import type { RouteModule } from './types.js';

const routing: RouteModule = (app, ctx) => {
  app.get<{ Params: { id: number } }>(
    '/api/trail/:id/routing-graph',
    { schema: { params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } } },
    async (request, reply) => {
      const { tour } = tourReadAccess(ctx, request, request.params.id);
      const g = ctx.repos.tours.routing(tour.id)!;
      reply.header('ETag', g.etag).header('Cache-Control', 'no-cache');
      if (etagMatches(request.headers['if-none-match'], g.etag)) return reply.code(304).send();
      return reply.type('application/json; charset=utf-8').send(g.json);
    },
  );
};
export default routing;
