import { sendRefusalPage } from '../pages/refusal-page.js';
import { buildShareModel, renderSharePage } from '../pages/share-page.js';
import { pageReadAccess, pageShareToken, sendPage, tourPageOptions, type TourPageRequest } from './page-access.js';
import type { RouteModule } from './types.js';

const TOKEN = '^[A-Za-z0-9_-]{1,200}$';

/** The share view: the group's live positions on the route, for holders of the tour's link. */
const share: RouteModule = (app, ctx) => {
  app.get<TourPageRequest>('/trail/:id/share', tourPageOptions, async (request, reply) => {
    const access = await pageReadAccess(ctx, request, reply, request.params.id);
    if (!access) return reply;
    const token = pageShareToken(access, request);
    const model = await buildShareModel(ctx, access.tour, access.account?.id ?? null, token);
    // The page's address carries the token: it must not leave with a request elsewhere.
    return sendPage(reply.header('Referrer-Policy', 'no-referrer'), renderSharePage(model));
  });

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
