import { join } from 'node:path';
import { fillSettings } from '../../../src/shared/settings.js';
import { FileCache, safeJoin } from '../http/static-files.js';
import type { RouteModule } from './types.js';

/** Own bundles: build/js/<name>.js at /<name>.js and their style sheets at /<name>.css; scripts with the live origin and health marker filled in. */
export function bundleCache(publicOrigin: string, healthMarker: string): FileCache {
  const settings = { liveOrigin: publicOrigin, healthMarker };
  return new FileCache((text, file) => (file.endsWith('.js') ? fillSettings(text, settings) : text));
}

/** Map libraries from build/vendor, shared with the pages that put their versions in the addresses. */
export const vendorCache = new FileCache();

/**
 * An address with the version of the file's current content may be kept for good: a
 * changed file gets a new address on the next page. Any other address (plain, or with a
 * version the file no longer has) is revalidated each time.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const cacheFor = (cache: FileCache, file: string, v: unknown, plain: string) =>
  typeof v === 'string' && v === cache.version(file) ? IMMUTABLE : plain;

const FAVICON =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="6" fill="#2e7d32"/>' +
  '<path d="M4 26 13 10l5 8 3-4 7 12z" fill="#fff"/></svg>';

const staticFiles: RouteModule = (app, ctx) => {
  const jsDir = join(ctx.paths.buildDir, 'js');
  const bundles = ctx.bundles;

  app.get('/favicon.ico', async (_request, reply) =>
    reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(FAVICON),
  );

  app.get<{ Params: { file: string }; Querystring: { v?: unknown } }>('/:file', async (request, reply) => {
    const { file } = request.params;
    if (!/^[a-z0-9][a-z0-9-]*\.(js|css)(\.map)?$/.test(file)) return reply.callNotFound();
    const path = join(jsDir, file);
    if (!bundles.send(request, reply, path, cacheFor(bundles, path, request.query.v, 'no-cache'))) return reply.callNotFound();
    return reply;
  });

  // Wildcards, so that specific routes under the same folders (styles, sprites, glyphs) win.
  const vendor = vendorCache;
  for (const dir of ['leaflet', 'maplibre']) {
    const root = join(ctx.paths.buildDir, 'vendor', dir);
    app.get<{ Params: { '*': string }; Querystring: { v?: unknown } }>(`/${dir}/*`, async (request, reply) => {
      const file = safeJoin(root, request.params['*']);
      if (!file || !vendor.send(request, reply, file, cacheFor(vendor, file, request.query.v, 'public, max-age=3600')))
        return reply.callNotFound();
      return reply;
    });
  }
};
export default staticFiles;
