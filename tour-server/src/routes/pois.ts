import type { RouteModule } from './types.js';
import { badRequest } from '../http/errors.js';
import type { PoiRow } from '../repos/pois.js';

// Places of the map data for the map's place layer. The box is rectangular and usually
// larger than a tour's corridor; the page keeps only what lies near the route, so the
// same box answers every tour of an area (and caches well).

const NUM = '-?\\d{1,3}(?:\\.\\d{1,12})?';
const querySchema = {
  type: 'object',
  required: ['bbox'],
  properties: {
    bbox: { type: 'string', pattern: `^${NUM},${NUM},${NUM},${NUM}$` },
    kinds: { type: 'string', pattern: '^[a-z_]{1,32}(,[a-z_]{1,32}){0,40}$' },
  },
} as const;

/** Places per answer at most; a box of a whole multi-day tour holds a few thousand at most. */
export const POI_LIMIT = 5000;

export type Box = [number, number, number, number];

/** "south,west,north,east" as numbers, or null when it is not a box on the globe. */
export function parseBox(text: string): Box | null {
  const v = text.split(',').map(Number);
  if (v.length !== 4 || v.some((x) => !Number.isFinite(x))) return null;
  const [s, w, n, e] = v;
  if (s < -90 || n > 90 || w < -180 || e > 180 || s > n || w > e) return null;
  return [s, w, n, e];
}

export function poiEntry(r: PoiRow) {
  const parse = (t: string): Record<string, string> => {
    try {
      const o = JSON.parse(t);
      return o && typeof o === 'object' ? o : {};
    } catch {
      return {};
    }
  };
  return {
    kind: r.kind,
    lat: r.lat,
    lng: r.lng,
    ...(r.name ? { name: r.name } : {}),
    tags: parse(r.tags_json),
    detail: parse(r.detail_json),
    osmUrl: r.osm_url,
  };
}

const pois: RouteModule = (app, ctx) => {
  app.get<{ Querystring: { bbox: string; kinds?: string } }>(
    '/api/pois',
    { schema: { querystring: querySchema } },
    async (request, reply) => {
      const box = parseBox(request.query.bbox);
      if (!box) throw badRequest('bbox muss Süd,West,Nord,Ost sein');
      const kinds = request.query.kinds ? [...new Set(request.query.kinds.split(','))] : undefined;
      const rows = await ctx.repos.pois.inBox(box, kinds, POI_LIMIT);
      reply.header('Cache-Control', 'private, max-age=3600');
      return rows.map(poiEntry);
    },
  );
};
export default pois;
