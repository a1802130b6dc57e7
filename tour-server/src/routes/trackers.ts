/*
 * Lists a tour's trackers and adds new ones, for the tour's owner only. Both routes first pass the
 * same ownership check, which throws before anything is read or written. Adding looks for the feed
 * address in the tour's list first, so a repeated request answers with the stored tracker instead
 * of creating another.
 */
import type { FastifyRequest } from 'fastify';
import { tourWriteAccess } from '../auth/access.js';
import { forbidden } from '../http/errors.js';
import { TRACKER_KINDS, type TrackerKind, type TrackerRow } from '../repos/trackers.js';
import type { RouteModule } from './types.js';

const view = (t: TrackerRow) => ({
  id: t.id,
  kind: t.kind,
  name: t.name,
  feed_url: t.feed_url,
  created_at: new Date(t.created_at).toISOString(),
});

/** The tour's trackers, listed and added by the tour's owner only. */
const trackers: RouteModule = (app, ctx) => {
  const repo = ctx.repos.trackers;
  // The owner as a member of the group: one who has left it no longer reads the feeds or adds any.
  const ownTour = async (request: FastifyRequest, tourId: number) => {
    // This must come first: it finds the account and refuses those without write access, and only
    // then is the account compared with the owner.
    const { account } = await tourWriteAccess(ctx, request, tourId);
    if ((await repo.ownerOf(tourId)) !== account.id) throw forbidden('Nur wer die Tour angelegt hat, fügt Tracker hinzu');
  };
  const params = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const;

  app.get<{ Params: { id: number } }>('/api/trail/:id/trackers', { schema: { params } }, async (request, reply) => {
    await ownTour(request, request.params.id);
    return reply.header('Cache-Control', 'no-store').send({ trackers: (await repo.ofTour(request.params.id)).map(view) });
  });

  app.post<{ Params: { id: number }; Body: { kind: TrackerKind; feed_url: string; name?: string } }>(
    '/api/trail/:id/trackers',
    {
      bodyLimit: 8 * 1024,
      schema: {
        params,
        body: {
          type: 'object',
          required: ['kind', 'feed_url'],
          additionalProperties: false,
          properties: {
            kind: { type: 'string', enum: [...TRACKER_KINDS] },
            // The public feed's address; only web addresses are read.
            feed_url: { type: 'string', pattern: '^https?://[^\\s]+$', maxLength: 2000 },
            name: { type: 'string', maxLength: 80 },
          },
        },
      },
    },
    async (request, reply) => {
      const tourId = request.params.id;
      await ownTour(request, tourId);
      const { kind, feed_url: feedUrl } = request.body;
      // The addresses are compared as exact text, within this tour only. On a match the kind and
      // name of the new request are ignored, and the answer is a 200 instead of the 201 for a new
      // tracker.
      const existing = (await repo.ofTour(tourId)).find((t) => t.feed_url === feedUrl);
      if (existing) return reply.send({ ok: true, tracker: view(existing) });
      // A missing name is stored as an empty string, the same as one of blanks only.
      const id = await repo.add(tourId, kind, (request.body.name ?? '').trim(), feedUrl, ctx.now());
      // The row is read back so that the answer has the same form as the list; the lookup relies
      // on add returning the id of the new row.
      const added = (await repo.ofTour(tourId)).find((t) => t.id === id)!;
      return reply.code(201).send({ ok: true, tracker: view(added) });
    },
  );
};
export default trackers;
