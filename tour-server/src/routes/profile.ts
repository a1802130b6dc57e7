/*
 * Lets a signed-in account change its own display name and its password. Both handlers first take
 * the account from the request, then check the input, and write only once the checks have passed.
 * The password route also ends the account's existing credentials and signs the calling browser in
 * again.
 */
import { hashPassword, verifyPassword } from '../auth/passwords.js';
import { requireAccount, startSession } from '../auth/session.js';
import { badRequest, forbidden } from '../http/errors.js';
import { hasControlChar } from '../http/wire.js';
import type { RouteModule } from './types.js';

const profile: RouteModule = (app, ctx) => {
  app.post<{ Body: { display_name?: unknown } }>(
    '/profile/name',
    { bodyLimit: 16 * 1024, schema: { body: { type: 'object', required: ['display_name'] } } },
    async (request, reply) => {
      const account = requireAccount(request);
      const raw = request.body.display_name;
      // The schema gives the field no type, so a number or object can arrive here; it becomes an
      // empty name and is refused like a blank one. "  Anna \n B " becomes "Anna B".
      const name = typeof raw === 'string' ? raw.replace(/\s+/g, ' ').trim() : '';
      if (!name) throw badRequest('Bitte einen Namen eingeben.');
      // The length is taken after the spaces are collapsed, so 60 characters pass and 61 do not.
      if (name.length > 60 || /[<>]/.test(name) || hasControlChar(name)) throw badRequest('Name ungültig');
      await ctx.repos.users.setDisplayName(account.id, name);
      return reply.send({ ok: true, display_name: name });
    },
  );

  // A new password signs every device out, app tokens included; this device gets a new session.
  app.post<{ Body: { current: string; password: string } }>(
    '/profile/password',
    {
      bodyLimit: 16 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['current', 'password'],
          properties: { current: { type: 'string', minLength: 1, maxLength: 500 }, password: { type: 'string', maxLength: 500 } },
        },
      },
    },
    async (request, reply) => {
      const account = requireAccount(request);
      if (request.authVia !== 'cookie') throw forbidden('Nur mit Anmeldung im Browser');
      const row = (await ctx.repos.users.byId(account.id))!;
      // Checked before the new password's length, so a wrong current password gets 403 even if the
      // new one is too short.
      if (!(await verifyPassword(request.body.current, row.pw_hash))) throw forbidden('Bisheriges Passwort falsch');
      if (request.body.password.length < 8) throw badRequest('Das neue Passwort braucht mindestens 8 Zeichen.');
      await ctx.repos.users.setPasswordHash(account.id, await hashPassword(request.body.password));
      // Has to come before `startSession`, or the new session would be ended with the old ones.
      await ctx.repos.credentials.endAccount(account.id);
      await startSession(ctx, reply, account.id, ctx.config.publicOrigin.startsWith('https:'));
      return reply.send({ ok: true });
    },
  );
};
export default profile;
