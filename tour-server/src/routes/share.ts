import { tourReadAccess } from '../auth/access.js';
import { HttpError } from '../http/errors.js';
import { sendInvalidPageRequest, sendRefusalPage } from '../pages/refusal-page.js';
import { buildShareModel, renderSharePage } from '../pages/share-page.js';
import type { RouteModule } from './types.js';

const TOKEN = '^[A-Za-z0-9_-]{1,200}$';

/** The share view: the group's live positions on the route, for holders of the tour's link. */
const share: RouteModule = (app, ctx) => {
  app.get<{ Params: { id: number }; Querystring: { token?: string; t?: string } }>(
    '/trail/:id/share',
    {
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } },
        querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 200 }, t: { type: 'string', maxLength: 200 } } },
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
        if (err instanceof HttpError && err.status === 401) return reply.redirect(`/login?next=${encodeURIComponent(request.url)}`, 303);
        if (err instanceof HttpError) return sendRefusalPage(request, reply, err.status, err.message);
        throw err;
      }
      const token = access.via === 'share' ? (request.query.token ?? request.query.t ?? '') : '';
      const model = await buildShareModel(ctx, access.tour, access.account?.id ?? null, token);
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .header('Referrer-Policy', 'no-referrer')
        .send(renderSharePage(model));
    },
  );

  // The short link that is handed out: /s/<token> leads to the tour it belongs to.
  app.get<{ Params: { token: string } }>(
    '/s/:token',
    {
      schema: { params: { type: 'object', required: ['token'], properties: { token: { type: 'string', pattern: TOKEN } } } },
      attachValidation: true,
    },
    async (request, reply) => {
      if (request.validationError) return sendRefusalPage(request, reply, 404, 'Link ungültig');
      const tour = await ctx.repos.tours.byShareToken(request.params.token);
      if (!tour) return sendRefusalPage(request, reply, 404, 'Link ungültig');
      return reply.redirect(`/trail/${tour.id}/share?token=${encodeURIComponent(request.params.token)}`, 303);
    },
  );
};
export default share;
