import { requireAccount } from '../auth/session.js';
import { parseCoord } from '../http/wire.js';
import { httpKnowledge, noKnowledge, type KnowledgeProvider } from '../providers/knowledge.js';
import type { RouteModule } from './types.js';

const COORD = '^-?\\d{1,3}(\\.\\d{1,12})?$';
const coordQuery = (extra: Record<string, unknown> = {}) => ({
  type: 'object',
  required: ['lat', 'lng'],
  properties: { lat: { type: 'string', pattern: COORD }, lng: { type: 'string', pattern: COORD }, ...extra },
});

/**
 * Knowledge texts and hazards of the place card. Both come from outside services; they are
 * for signed-in walkers, so that the server does not relay them for anyone on the net.
 */
const placeInfo: RouteModule = (app, ctx) => {
  const knowledge: KnowledgeProvider = ctx.config.knowledgeUrl ? httpKnowledge(ctx.config.knowledgeUrl, { now: ctx.now }) : noKnowledge;

  app.get<{ Querystring: { lat: string; lng: string; name?: string } }>(
    '/api/place/knowledge',
    { schema: { querystring: coordQuery({ name: { type: 'string', maxLength: 300 } }) } },
    async (request, reply) => {
      requireAccount(request);
      const lat = parseCoord(request.query.lat, 'lat');
      const lng = parseCoord(request.query.lng, 'lng');
      const k = await knowledge.around(lat, lng, (request.query.name ?? '').trim());
      reply.header('Cache-Control', 'private, max-age=3600');
      return k ?? { wiki: [], commons: [], inat: [] };
    },
  );

  // No avalanche bulletin is connected: the answer carries no rating rather than a guessed one.
  app.get<{ Querystring: { lat: string; lng: string } }>(
    '/api/hazards',
    { schema: { querystring: coordQuery() } },
    async (request, reply) => {
      requireAccount(request);
      parseCoord(request.query.lat, 'lat');
      parseCoord(request.query.lng, 'lng');
      reply.header('Cache-Control', 'private, max-age=3600');
      return {};
    },
  );
};
export default placeInfo;
