// The tour's share link for the people at home, as the members see and renew it. Holding the
// link means reading the tour's share view and its data with the tour's live delay; a new
// link ends the old one.
import { randomBytes } from 'node:crypto';
import { tourWriteAccess } from '../auth/access.js';
import { ShareLinksRepo } from '../repos/share-links.js';
import type { RouteModule } from './types.js';
import { idParams } from './schemas.js';

/** 128 random bits: short enough to read out, too many to guess. */
export const newShareToken = (): string => randomBytes(16).toString('base64url');

export interface ShareLinkAnswer {
  /** The address to hand out, or null while the tour has no link. */
  url: string | null;
  /** Minutes by which link holders see the group's positions held back. */
  delayMin: number;
}

const shareLink: RouteModule = (app, ctx) => {
  const repo = new ShareLinksRepo(ctx.db);
  const answer = async (tourId: number): Promise<ShareLinkAnswer> => {
    const l = (await repo.get(tourId))!;
    return { url: l.token ? `${ctx.config.publicOrigin}/s/${encodeURIComponent(l.token)}` : null, delayMin: l.delayMin };
  };

  // Members only: a link holder must not learn the link anew after it was replaced.
  app.get<{ Params: { id: number } }>('/api/trail/:id/share-link', { schema: { params: idParams } }, async (request, reply) => {
    const { tour } = await tourWriteAccess(ctx, request, request.params.id);
    return reply.header('Cache-Control', 'no-store').send(await answer(tour.id));
  });

  app.post<{ Params: { id: number } }>(
    '/api/trail/:id/share-link',
    { schema: { params: idParams }, bodyLimit: 1024 },
    async (request, reply) => {
      const { tour } = await tourWriteAccess(ctx, request, request.params.id);
      await repo.replace(tour.id, newShareToken());
      return reply.header('Cache-Control', 'no-store').send(await answer(tour.id));
    },
  );
};
export default shareLink;
