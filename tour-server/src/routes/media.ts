import type { FastifyReply, FastifyRequest } from 'fastify';
import { shareTokenOf, tourReadAccess } from '../auth/access.js';
import { requireAccount } from '../auth/session.js';
import { forbidden, notFound, unauthorized } from '../http/errors.js';
import { etagMatches } from '../http/static-files.js';
import { mediumPath, type MediaStore } from '../media/store.js';
import { mediumShownBy } from '../pages/share-delay.js';
import type { RouteModule } from './types.js';
import { idParams } from './schemas.js';

/** Sends a stored medium with ETag, Content-Length and single-range support (audio and video seek). */
export async function sendStored(
  request: FastifyRequest,
  reply: FastifyReply,
  store: MediaStore,
  key: string,
  mime: string,
): Promise<FastifyReply> {
  const st = await store.stat(key);
  if (!st) throw notFound();
  const etag = st.etag;
  reply.header('ETag', etag).header('Accept-Ranges', 'bytes').header('Cache-Control', 'private, max-age=86400');
  if (etagMatches(request.headers['if-none-match'], etag)) return reply.code(304).send();
  reply.type(mime);
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(request.headers.range ?? ''));
  if (range && (range[1] || range[2])) {
    let start = range[1] ? Number(range[1]) : st.size - Number(range[2]);
    let end = range[1] && range[2] ? Number(range[2]) : st.size - 1;
    start = Math.max(0, start);
    end = Math.min(end, st.size - 1);
    if (start > end || start >= st.size) {
      return reply.code(416).header('Content-Range', `bytes */${st.size}`).send();
    }
    reply
      .code(206)
      .header('Content-Range', `bytes ${start}-${end}/${st.size}`)
      .header('Content-Length', end - start + 1);
    return reply.send(await store.read(key, { start, end }));
  }
  reply.header('Content-Length', st.size);
  return reply.send(await store.read(key));
}

const media: RouteModule = (app, ctx) => {
  app.get<{ Params: { id: number } }>('/photo/:id', { schema: { params: idParams } }, async (request, reply) => {
    const m = await ctx.repos.media.byId(request.params.id);
    if (m?.tour_id) {
      const { tour, via } = await tourReadAccess(ctx, request, m.tour_id);
      // A share viewer sees the tour as late as its live delay, here as in every list it gets:
      // ids are sequential, so a newer photo must not be reachable by its number either.
      if (via === 'share' && !mediumShownBy(m, ctx.now() - tour.live_delay_min * 60_000)) throw notFound();
    } else {
      // Media of a place note outside any tour are seen by signed-in walkers only.
      requireAccount(request);
      if (!m) throw notFound();
    }
    // Stored names only: a row never points outside the store.
    if (!mediumPath(ctx.paths.uploadsDir, m.file)) throw notFound();
    return sendStored(request, reply, ctx.media, m.file, m.mime);
  });

  app.get<{ Params: { id: number } }>('/avatar/:id', { schema: { params: idParams } }, async (request, reply) => {
    const userId = request.params.id;
    const viewer = request.account;
    const groups = new Set(await ctx.repos.users.groupIdsOf(userId));
    let allowed = !!viewer && (viewer.id === userId || (await ctx.repos.users.groupIdsOf(viewer.id)).some((g) => groups.has(g)));
    if (!allowed) {
      const tour = await ctx.repos.tours.byShareToken(shareTokenOf(request));
      allowed = !!tour && tour.group_id !== null && groups.has(tour.group_id);
    }
    if (!allowed) throw viewer || shareTokenOf(request) ? forbidden() : unauthorized();
    const a = await ctx.repos.users.avatar(userId);
    if (!a || !mediumPath(ctx.paths.uploadsDir, a.file)) throw notFound();
    return sendStored(request, reply, ctx.media, a.file, a.mime);
  });
};
export default media;
