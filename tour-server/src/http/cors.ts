import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isLocalOriginText } from '../../../src/shared/origins.js';

const ALLOW_HEADERS = 'Authorization, Content-Type, If-None-Match, If-Modified-Since, Range, Cache-Control';
const EXPOSE_HEADERS = 'ETag, Content-Length, Content-Range, Accept-Ranges, Last-Modified';

/**
 * Only the native shell's own pages (saved tours, start page, also the iOS origin as the
 * shell emulator serves it) reach this server across origins, with the app token; no other
 * site gets CORS answers.
 */
function applyCors(request: FastifyRequest, reply: FastifyReply): boolean {
  const origin = request.headers.origin;
  if (!origin || !isLocalOriginText(origin)) return false;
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
