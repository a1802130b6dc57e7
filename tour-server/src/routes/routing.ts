import { promisify } from 'node:util';
import { gzip as gzipCb } from 'node:zlib';
import { tourReadAccess } from '../auth/access.js';
import { etagMatches } from '../http/static-files.js';
import type { RouteModule } from './types.js';

/** Whether an Accept-Encoding header takes gzip (a q of 0 refuses it). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name.trim() !== 'gzip' && name.trim() !== '*') return false;
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)).find(Boolean);
    return !q || Number(q[1]) > 0;
  });
}

/** The tag of the gzip form: another byte sequence needs another strong tag. */
export const gzipEtag = (etag: string): string => (etag.endsWith('"') ? `${etag.slice(0, -1)}-gz"` : `${etag}-gz`);

const gzip = promisify(gzipCb);

const routing: RouteModule = (app, ctx) => {
  // Compressed once per graph version, off the event loop: the long tour's graph is a few MB
  // of JSON and takes about half a second.
  const gz = new Map<string, Promise<Buffer>>();
  const compressed = (tourId: number, etag: string, json: string): Promise<Buffer> => {
    const key = `${tourId}:${etag}`;
    let body = gz.get(key);
    if (!body) {
      body = gzip(json, { level: 9 });
      for (const k of gz.keys()) if (k.startsWith(`${tourId}:`)) gz.delete(k);
      gz.set(key, body);
      body.catch(() => gz.delete(key));
    }
    return body;
  };

  app.get<{ Params: { id: number } }>(
    '/api/trail/:id/routing-graph',
    { schema: { params: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } } },
    async (request, reply) => {
      const { tour } = await tourReadAccess(ctx, request, request.params.id);
      const g = (await ctx.repos.tours.routing(tour.id))!;
      const packed = acceptsGzip(request.headers['accept-encoding']);
      reply
        .header('ETag', packed ? gzipEtag(g.etag) : g.etag)
        // The group's paths: a shared cache must not hand them to someone without access.
        .header('Cache-Control', 'private, no-cache')
        .header('Vary', 'Accept-Encoding');
      // A copy saved in either form is the same graph.
      const inm = request.headers['if-none-match'];
      if (etagMatches(inm, g.etag) || etagMatches(inm, gzipEtag(g.etag))) return reply.code(304).send();
      reply.type('application/json; charset=utf-8');
      if (!packed) return reply.send(g.json);
      return reply.header('Content-Encoding', 'gzip').send(await compressed(tour.id, g.etag, g.json));
    },
  );
};
export default routing;
