import { tourReadAccess } from '../auth/access.js';
import { HttpError } from '../http/errors.js';
import { renderCompanionPage } from '../pages/companion-page.js';
import { buildCompanionModel } from '../pages/companion-model.js';
import { sendRefusalPage, sendInvalidPageRequest } from '../pages/refusal-page.js';
import type { RouteModule } from './types.js';

interface Q {
  app?: string;
  ui?: string;
  nosnap?: string;
  token?: string;
  t?: string;
}

const companion: RouteModule = (app, ctx) => {
  app.get<{ Params: { id: number }; Querystring: Q }>(
    '/trail/:id/companion',
    {
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } },
        querystring: {
          type: 'object',
          properties: {
            app: { type: 'string', maxLength: 10 },
            ui: { type: 'string', maxLength: 20 },
            nosnap: { type: 'string', maxLength: 10 },
            token: { type: 'string', maxLength: 200 },
            t: { type: 'string', maxLength: 200 },
          },
        },
      },
      attachValidation: true,
    },
    async (request, reply) => {
      const invalid = sendInvalidPageRequest(request, reply);
      if (invalid) return invalid;
      let access;
      try {
        access = await tourReadAccess(ctx, request, request.params.id);
      } catch (err) {
        if (err instanceof HttpError && err.status === 401) {
          return reply.redirect(`/login?next=${encodeURIComponent(request.url)}`, 303);
        }
        if (err instanceof HttpError) {
          return sendRefusalPage(request, reply, err.status, err.message);
        }
        throw err;
      }
      const q = request.query;
      const model = await buildCompanionModel(ctx, access.tour, access.account, {
        app: q.app === '1',
        ui: q.ui ?? '',
        nosnap: q.nosnap === '1',
        token: access.via === 'share' ? (q.token ?? q.t ?? '') : '',
      });
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(renderCompanionPage(model));
    },
  );
};
export default companion;
