// The walker's choice whether the app saves recorded walks in the phone's health store. It
// belongs to the account, so the live page and every saved copy on the phone follow it.
import { requireAccount } from '../auth/session.js';
import { healthPrefs } from '../repos/health-prefs.js';
import type { RouteModule } from './types.js';

const healthPref: RouteModule = (app, ctx) => {
  app.post<{ Body: { on: boolean; at?: number } }>(
    '/profile/health-export',
    {
      bodyLimit: 4 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['on'],
          properties: { on: { type: 'boolean' }, at: { type: 'integer', minimum: 0 } },
          additionalProperties: false,
        },
      },
    },
    async (request, reply) => {
      const account = requireAccount(request);
      // The phone's time of the choice orders it against others (a copy may send it late),
      // but never later than now.
      const now = ctx.now();
      const at = Math.min(request.body.at ?? now, now);
      const pref = await healthPrefs(ctx.db).put(account.id, request.body.on, at);
      return reply.send({ ok: true, ...pref });
    },
  );
};
export default healthPref;
