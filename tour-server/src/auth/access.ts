import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { forbidden, notFound, unauthorized } from '../http/errors.js';
import type { TourRow } from '../repos/tours.js';
import type { Account } from '../repos/users.js';

export interface TourAccess {
  tour: TourRow;
  /** The signed-in member, or null for a share-token viewer. */
  account: Account | null;
  /** member: reads and writes; share: reads this one tour only. */
  via: 'member' | 'share';
}

/** The share token of a request: `token` on data requests, `t` on media. */
export function shareTokenOf(request: FastifyRequest): string {
  const q = (request.query ?? {}) as Record<string, unknown>;
  const v = q.token ?? q.t;
  return typeof v === 'string' ? v : '';
}

/**
 * Read access to one tour: members of the tour's group, or anyone holding that tour's
 * share token. A tour the caller may not see answers as if it did not exist only when
 * nobody is signed in and no token is given (401 then), else 403.
 */
export async function tourReadAccess(ctx: AppContext, request: FastifyRequest, tourId: number): Promise<TourAccess> {
  const tour = await ctx.repos.tours.byId(tourId);
  const account = request.account;
  if (tour && account && (await ctx.repos.tours.isMember(tour.id, account.id))) return { tour, account, via: 'member' };
  const token = shareTokenOf(request);
  if (tour && token && tour.share_token && token === tour.share_token) return { tour, account: null, via: 'share' };
  if (!account && !token) throw unauthorized();
  if (!tour) throw notFound('Tour nicht gefunden');
  throw forbidden();
}

/** Write access: only signed-in members of the tour's group; share tokens never write. */
export async function tourWriteAccess(
  ctx: AppContext,
  request: FastifyRequest,
  tourId: number,
): Promise<{ tour: TourRow; account: Account }> {
  const account = request.account;
  if (!account) throw unauthorized();
  const tour = await ctx.repos.tours.byId(tourId);
  if (!tour) throw notFound('Tour nicht gefunden');
  if (!(await ctx.repos.tours.isMember(tour.id, account.id))) throw forbidden();
  return { tour, account };
}
