import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

/**
 * What page templates write as the nonce of a script element in the body; each answer gets
 * its own nonce in its place. The text is new with every process, so nothing a walker
 * wrote can carry it.
 */
export const CSP_NONCE_SLOT = `csp-slot-${randomBytes(12).toString('hex')}`;

/**
 * The policy of the pages: scripts only from this server or inline with the answer's nonce;
 * the map renderer's worker as a module file or blob; tiles, photos and the images of place
 * texts from anywhere over https; no framing by other sites.
 */
export function contentSecurityPolicy(nonce: string): string {
  return [
    "default-src 'self'",
    `script-src 'self' 'nonce-${nonce}'`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self' data: blob: https:",
    "worker-src 'self' blob:",
    "child-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Gives the page's own inline scripts the nonce: every script element of the head, which
 * holds no text of walkers (titles are escaped, data in scripts has every "<" escaped),
 * and the script elements of the body that the template marked with the slot.
 */
export function addNonces(html: string, nonce: string): string {
  const headEnd = html.indexOf('</head>');
  const head = headEnd < 0 ? '' : html.slice(0, headEnd).replace(/<script(?=[\s>])/g, `<script nonce="${nonce}"`);
  const body = headEnd < 0 ? html : html.slice(headEnd);
  return head + (body.includes(CSP_NONCE_SLOT) ? body.split(CSP_NONCE_SLOT).join(nonce) : body);
}

export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    const type = String(reply.getHeader('content-type') ?? '');
    if (/^(image|audio|video)\//.test(type)) {
      // A stored medium opened on its own is never a page: nothing in it (an SVG) may run.
      // Scripts keep no policy of their own, since a worker would be bound by it.
      reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'; sandbox");
      return payload;
    }
    if (!type.startsWith('text/html')) return payload;
    const nonce = randomBytes(16).toString('base64');
    reply.header('Content-Security-Policy', contentSecurityPolicy(nonce));
    reply.header('X-Frame-Options', 'DENY');
    return typeof payload === 'string' ? addNonces(payload, nonce) : payload;
  });
}
