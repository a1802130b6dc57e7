import type { FastifyReply, FastifyRequest } from 'fastify';
import { shareTokenOf, tourReadAccess, type TourAccess } from '../auth/access.js';
import type { AppContext } from '../context.js';
import { HttpError } from '../http/errors.js';
import { sendInvalidPageRequest, sendRefusalPage } from '../pages/refusal-page.js';
import { idParams } from './schemas.js';

/** The share token a tour page may carry (`token`, or `t` as on media addresses). */
export const pageTokenQuery = {
  token: { type: 'string', maxLength: 200 },
  t: { type: 'string', maxLength: 200 },
} as const;

/** Request types of a tour page addressed by its id that takes nothing but a share token. */
export interface TourPageRequest {
  Params: { id: number };
  Querystring: { token?: string; t?: string };
}

/** Route options of such a page: a failed check reaches the handler, which answers it as a page. */
export const tourPageOptions = {
  schema: { params: idParams, querystring: { type: 'object', properties: pageTokenQuery } },
  attachValidation: true,
} as const;

/**
 * Read access for a tour page, answered like a page: an address that fails its checks or
 * a refusal gets the refusal page, a visitor who is not signed in the sign-in redirect.
 * Null when the reply has been sent; the route then returns the reply.
 */
export async function pageReadAccess(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  id: number,
): Promise<TourAccess | null> {
  if (sendInvalidPageRequest(request, reply)) return null;
  try {
    return await tourReadAccess(ctx, request, id);
  } catch (err) {
    if (err instanceof HttpError && err.status === 401) {
      reply.redirect(`/login?next=${encodeURIComponent(request.url)}`, 303);
      return null;
    }
    if (err instanceof HttpError) {
      sendRefusalPage(request, reply, err.status, err.message);
      return null;
    }
    throw err;
  }
}

/** The token a page passes on to its scripts: only a share-link holder's, never a member's. */
export const pageShareToken = (access: TourAccess, request: FastifyRequest): string =>
  access.via === 'share' ? shareTokenOf(request) : '';

/** A rendered page: HTML that is never kept, as it shows the tour's current state. */
export const sendPage = (reply: FastifyReply, html: string): FastifyReply =>
  reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(html);
