/*
 * Serves the companion page of a tour as HTML. A request first passes the access check, then the
 * tour, the account and the query switches go into a model, and the model is rendered and sent.
 */
import { renderCompanionPage } from '../pages/companion-page.js';
import { buildCompanionModel } from '../pages/companion-model.js';
import { pageReadAccess, pageShareToken, pageTokenQuery, sendPage } from './page-access.js';
import { idParams } from './schemas.js';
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
        params: idParams,
        querystring: {
          type: 'object',
          properties: {
            app: { type: 'string', maxLength: 10 },
            ui: { type: 'string', maxLength: 20 },
            nosnap: { type: 'string', maxLength: 10 },
            ...pageTokenQuery,
          },
        },
      },
      attachValidation: true,
    },
    async (request, reply) => {
      // attachValidation lets the handler run even when the schema rejects the address, so a bad
      // id can still end in a page. Without access the reply is already dealt with, and returning
      // it stops here.
      const access = await pageReadAccess(ctx, request, reply, request.params.id);
      if (!access) return reply;
      const q = request.query;
      // The switches app and nosnap count as set for exactly '1'; any other value is off.
      const model = await buildCompanionModel(ctx, access.tour, access.account, {
        app: q.app === '1',
        ui: q.ui ?? '',
        nosnap: q.nosnap === '1',
        token: pageShareToken(access, request),
      });
      return sendPage(reply, renderCompanionPage(model));
    },
  );
};
export default companion;
