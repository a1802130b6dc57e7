import type { FastifyRequest } from 'fastify';
import {
  ACCOUNT_BACKOFF,
  asyncBackoff,
  CLIENT_BACKOFF,
  createLoginBackoff,
  sharedLoginBackoff,
  type BackoffRule,
} from '../auth/login-backoff.js';
import { dummyPasswordHash, verifyPassword } from '../auth/passwords.js';
import { tooMany } from '../http/errors.js';
import { hasControlChar } from '../http/wire.js';
import { deviceAppToken, endSession, requireAccount, startSession } from '../auth/session.js';
import { renderLoginPage } from '../pages/login-page.js';
import type { RouteModule } from './types.js';

/** Only same-site paths, so that a crafted link cannot send a fresh login elsewhere. */
export function safeNext(next: unknown): string | null {
  if (typeof next !== 'string' || !next.startsWith('/') || next.startsWith('//') || next.includes('\\')) return null;
  return hasControlChar(next) ? null : next;
}

/** Where a login opened without a target leads: the walker's tours (the server has no page at /). */
const LOGIN_HOME = '/trails';

const isForm = (r: FastifyRequest) => (r.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
const wantsHtml = (r: FastifyRequest) => (r.headers.accept ?? '').includes('text/html');

const loginBody = {
  type: 'object',
  required: ['user', 'password'],
  properties: {
    user: { type: 'string', minLength: 1, maxLength: 100 },
    password: { type: 'string', minLength: 1, maxLength: 500 },
    next: { type: 'string', maxLength: 2000 },
  },
} as const;

const auth: RouteModule = (app, ctx) => {
  app.get<{ Querystring: { next?: string } }>('/login', async (request, reply) => {
    const next = safeNext(request.query.next) ?? LOGIN_HOME;
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(renderLoginPage({ next }));
  });

  // One server process keeps the counts in memory; instances sharing PostgreSQL keep them there.
  const backoff = (kind: string, rule: BackoffRule) =>
    ctx.db.dialect === 'pg' ? sharedLoginBackoff(ctx.repos.limits, kind, rule, ctx.now) : asyncBackoff(createLoginBackoff(rule, ctx.now));
  const byAccount = backoff('login-account', ACCOUNT_BACKOFF);
  const byClient = backoff('login-client', CLIENT_BACKOFF);

  app.post<{ Body: { user: string; password: string; next?: string } }>(
    '/login',
    { schema: { body: loginBody } },
    async (request, reply) => {
      const { user, password } = request.body;
      const next = safeNext(request.body.next);
      // Unknown names are counted like known ones, so the answer tells nothing about accounts.
      const accountKey = user.trim().toLowerCase();
      const wait = Math.max(...(await Promise.all([byAccount.waitS(accountKey), byClient.waitS(request.ip)])));
      if (wait > 0) {
        const msg = `Zu viele Fehlversuche. Bitte in ${wait} Sekunden erneut versuchen.`;
        if (isForm(request) && wantsHtml(request)) {
          return reply
            .code(429)
            .header('Retry-After', String(wait))
            .type('text/html; charset=utf-8')
            .send(renderLoginPage({ next: next ?? LOGIN_HOME, user, error: msg }));
        }
        throw tooMany(msg, wait);
      }
      const row = await ctx.repos.users.byName(user.trim());
      const ok = await verifyPassword(password, row?.pw_hash ?? (await dummyPasswordHash()));
      if (!row || !ok) {
        await Promise.all([byAccount.failed(accountKey), byClient.failed(request.ip)]);
        reply.code(401);
        if (isForm(request) && wantsHtml(request)) {
          return reply
            .type('text/html; charset=utf-8')
            .send(renderLoginPage({ next: next ?? LOGIN_HOME, user, error: 'Benutzername oder Passwort falsch.' }));
        }
        return reply.send({ error: 'Benutzername oder Passwort falsch' });
      }
      // The address keeps its count: a login of one's own must not clear guesses at others.
      await byAccount.succeeded(accountKey);
      await startSession(ctx, reply, row.id, ctx.config.publicOrigin.startsWith('https:'));
      if (isForm(request) && next) return reply.redirect(next, 303);
      return reply.send({ ok: true, user: { id: row.id, name: row.name, display_name: row.display_name } });
    },
  );

  app.post('/logout', async (request, reply) => {
    await endSession(ctx, request, reply);
    if (isForm(request) && wantsHtml(request)) return reply.redirect('/login', 303);
    return reply.send({ ok: true });
  });

  // The device keeps this token for requests from its own pages, which carry no cookie.
  app.post('/api/app-token', async (request, reply) => {
    const account = requireAccount(request);
    const token = await deviceAppToken(ctx, request, reply, account);
    return reply.header('Cache-Control', 'no-store').send({ token, uid: account.id });
  });
};
export default auth;
