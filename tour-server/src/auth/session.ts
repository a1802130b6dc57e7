import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { HttpError, unauthorized } from '../http/errors.js';
import { toAccount, type Account } from '../repos/users.js';
import { newSecret, secretHash } from './tokens.js';
import { OTHER_ACCOUNT, RECORDED_FOR_HEADER } from '../../../src/contracts/recorded-for.js';

export const SESSION_COOKIE = 'selvara_sid';
const SESSION_DAYS = 60;
/**
 * The device's app token, kept beside the session so that the device is answered its own
 * token again instead of a new one; the server keeps only its hash.
 */
export const APP_TOKEN_COOKIE = 'selvara_app';
/** Life of an app token from its last use: weeks without reception fit well inside. */
export const APP_TOKEN_LIFE_MS = 90 * 86_400_000;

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
      userId = await ctx.repos.credentials.appTokenUser(secretHash(m[1]), now, APP_TOKEN_LIFE_MS);
      if (userId !== undefined) request.authVia = 'bearer';
    }
    const sid = request.cookies?.[SESSION_COOKIE];
    if (userId === undefined && sid) {
      userId = await ctx.repos.credentials.sessionUser(secretHash(sid), now);
      if (userId !== undefined) request.authVia = 'cookie';
    }
    if (userId === undefined) return;
    const row = await ctx.repos.users.byId(userId);
    request.account = row ? toAccount(row) : null;
    if (!row) request.authVia = null;
    // Answered as a conflict, which clients keep and retry: the entry waits for its own account.
    const recordedFor = request.headers[RECORDED_FOR_HEADER.toLowerCase()];
    if (row && typeof recordedFor === 'string' && recordedFor !== '' && recordedFor !== String(row.id)) {
      throw new HttpError(409, 'Für ein anderes Konto aufgezeichnet', { code: OTHER_ACCOUNT });
    }
  });
}

export function requireAccount(request: FastifyRequest): Account {
  if (!request.account) throw unauthorized();
  return request.account;
}

export async function startSession(ctx: AppContext, reply: FastifyReply, userId: number, secure: boolean): Promise<void> {
  const sid = newSecret();
  const now = ctx.now();
  await ctx.repos.credentials.addSession(secretHash(sid), userId, now, now + SESSION_DAYS * 86_400_000);
  reply.setCookie(SESSION_COOKIE, sid, { path: '/', httpOnly: true, sameSite: 'lax', secure, maxAge: SESSION_DAYS * 86_400 });
}

/**
 * Ends the device's sign-in: its session with the app token handed out to it, and the
 * token the request signs with.
 */
export async function endSession(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const sid = request.cookies?.[SESSION_COOKIE];
  const bearer = bearerOf(request);
  await ctx.repos.credentials.endDevice(sid ? secretHash(sid) : null, bearer ? [secretHash(bearer)] : []);
  reply.clearCookie(SESSION_COOKIE, { path: '/' });
  reply.clearCookie(APP_TOKEN_COOKIE, { path: '/api/app-token' });
}

export function bearerOf(request: FastifyRequest): string | null {
  const auth = request.headers.authorization;
  const m = auth ? /^Bearer\s+(\S+)\s*$/i.exec(auth) : null;
  return m ? m[1] : null;
}

/**
 * The device's app token: the one it already holds while that is still valid for the
 * account (renewed), else a new one that replaces whatever token its session had.
 */
export async function deviceAppToken(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, account: Account): Promise<string> {
  const now = ctx.now();
  const creds = ctx.repos.credentials;
  const sid = request.cookies?.[SESSION_COOKIE];
  const sessionHash = request.authVia === 'cookie' && sid ? secretHash(sid) : null;
  const held = request.authVia === 'bearer' ? bearerOf(request) : request.cookies?.[APP_TOKEN_COOKIE];
  let token = held && (await creds.appTokenUser(secretHash(held), now, APP_TOKEN_LIFE_MS)) === account.id ? held : null;
  token ??= newSecret();
  if (request.authVia === 'cookie') {
    await creds.putAppToken(secretHash(token), account.id, sessionHash, now, APP_TOKEN_LIFE_MS);
    reply.setCookie(APP_TOKEN_COOKIE, token, {
      path: '/api/app-token',
      httpOnly: true,
      sameSite: 'lax',
      secure: ctx.config.publicOrigin.startsWith('https:'),
      maxAge: APP_TOKEN_LIFE_MS / 1000,
    });
  }
  return token;
}
