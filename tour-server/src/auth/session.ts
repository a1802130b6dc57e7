import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { unauthorized } from '../http/errors.js';
import { toAccount, type Account } from '../repos/users.js';
import { newSecret, secretHash } from './tokens.js';

export const SESSION_COOKIE = 'selvara_sid';
const SESSION_DAYS = 60;

/** Recognises the account of every request: bearer app token first, else the session cookie. */
export function installAuth(app: FastifyInstance, ctx: AppContext): void {
  app.decorateRequest('account', null);
  app.decorateRequest('authVia', null);
  app.addHook('onRequest', async (request) => {
    const now = ctx.now();
    const auth = request.headers.authorization;
    const m = auth ? /^Bearer\s+(\S+)\s*$/i.exec(auth) : null;
    let userId: number | undefined;
    if (m) {
      userId = ctx.repos.credentials.appTokenUser(secretHash(m[1]), now);
      if (userId !== undefined) request.authVia = 'bearer';
    }
    const sid = request.cookies?.[SESSION_COOKIE];
    if (userId === undefined && sid) {
      userId = ctx.repos.credentials.sessionUser(secretHash(sid), now);
      if (userId !== undefined) request.authVia = 'cookie';
    }
    if (userId === undefined) return;
    const row = ctx.repos.users.byId(userId);
    request.account = row ? toAccount(row) : null;
    if (!row) request.authVia = null;
  });
}

export function requireAccount(request: FastifyRequest): Account {
  if (!request.account) throw unauthorized();
  return request.account;
}

export function startSession(ctx: AppContext, reply: FastifyReply, userId: number, secure: boolean): void {
  const sid = newSecret();
  const now = ctx.now();
  ctx.repos.credentials.addSession(secretHash(sid), userId, now, now + SESSION_DAYS * 86_400_000);
  reply.setCookie(SESSION_COOKIE, sid, { path: '/', httpOnly: true, sameSite: 'lax', secure, maxAge: SESSION_DAYS * 86_400 });
}

export function endSession(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): void {
  const sid = request.cookies?.[SESSION_COOKIE];
  if (sid) ctx.repos.credentials.deleteSession(secretHash(sid));
  reply.clearCookie(SESSION_COOKIE, { path: '/' });
}
