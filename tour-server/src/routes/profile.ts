import { requireAccount } from '../auth/session.js';
import { badRequest } from '../http/errors.js';
import type { RouteModule } from './types.js';

const profile: RouteModule = (app, ctx) => {
  app.post<{ Body: { display_name?: unknown } }>(
    '/profile/name',
    { bodyLimit: 16 * 1024, schema: { body: { type: 'object', required: ['display_name'] } } },
    async (request, reply) => {
      const account = requireAccount(request);
      const raw = request.body.display_name;
      const name = typeof raw === 'string' ? raw.replace(/\s+/g, ' ').trim() : '';
      if (!name) throw badRequest('Bitte einen Namen eingeben.');
      if (name.length > 60 || /[\u0000-\u001f\u007f<>]/.test(name)) throw badRequest('Name ungültig');
      ctx.repos.users.setDisplayName(account.id, name);
      return reply.send({ ok: true, display_name: name });
    },
  );
};
export default profile;
