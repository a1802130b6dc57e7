import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ANDROID_LOCAL_ORIGIN, IOS_LOCAL_ORIGIN, isLocalOriginText } from '../../../src/shared/origins.js';

/**
 * Origins of the native shell's own pages (saved tours, start page). They reach this
 * server across origins with the app token; no other site gets CORS answers.
 */
export const LOCAL_APP_ORIGINS: readonly string[] = [ANDROID_LOCAL_ORIGIN, IOS_LOCAL_ORIGIN];

/** The shell's local origins, including the iOS one as the shell emulator serves it. */
export const isLocalAppOrigin = (origin: string | undefined): origin is string => isLocalOriginText(origin);

const ALLOW_HEADERS = 'Authorization, Content-Type, If-None-Match, If-Modified-Since, Range, Cache-Control';
const EXPOSE_HEADERS = 'ETag, Content-Length, Content-Range, Accept-Ranges, Last-Modified';

function applyCors(request: FastifyRequest, reply: FastifyReply): boolean {
  const origin = request.headers.origin;
  if (!isLocalAppOrigin(origin)) return false;
  reply.header('Access-Control-Allow-Origin', origin);
  reply.header('Access-Control-Allow-Credentials', 'true');
  reply.header('Access-Control-Expose-Headers', EXPOSE_HEADERS);
  return true;
}

export function installCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Vary', 'Origin');
    const allowed = applyCors(request, reply);
    if (request.method !== 'OPTIONS') return;
    if (!allowed) return reply.code(403).send({ error: 'Herkunft nicht erlaubt' });
    reply.header('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, DELETE, OPTIONS');
    reply.header('Access-Control-Allow-Headers', request.headers['access-control-request-headers'] || ALLOW_HEADERS);
    // Chromium asks before a public-looking page may reach a loopback or LAN server.
    if (request.headers['access-control-request-private-network']) reply.header('Access-Control-Allow-Private-Network', 'true');
    reply.header('Access-Control-Max-Age', '600');
    return reply.code(204).send();
  });
}
