import { join } from 'node:path';
import { fillSettings } from '../../../src/shared/settings.js';
import { FileCache, safeJoin } from '../http/static-files.js';
import type { RouteModule } from './types.js';

/** Own bundles: build/js/<name>.js at /<name>.js and their style sheets at /<name>.css; scripts with the live origin and health marker filled in. */
export function bundleCache(publicOrigin: string, healthMarker: string): FileCache {
  const settings = { liveOrigin: publicOrigin, healthMarker };
  return new FileCache((text, file) => (file.endsWith('.js') ? fillSettings(text, settings) : text));
}

const FAVICON =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="6" fill="#2e7d32"/>' +
  '<path d="M4 26 13 10l5 8 3-4 7 12z" fill="#fff"/></svg>';

const staticFiles: RouteModule = (app, ctx) => {
  const jsDir = join(ctx.paths.buildDir, 'js');
  const bundles = ctx.bundles;

  app.get('/favicon.ico', async (_request, reply) =>
    reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(FAVICON),
  );

  app.get<{ Params: { file: string } }>('/:file', async (request, reply) => {
    const { file } = request.params;
    if (!/^[a-z0-9][a-z0-9-]*\.(js|css)(\.map)?$/.test(file) || !bundles.send(request, reply, join(jsDir, file))) {
      return reply.callNotFound();
    }
    return reply;
  });

  // Wildcards, so that specific routes under the same folders (styles, sprites, glyphs) win.
  const vendor = new FileCache();
  for (const dir of ['leaflet', 'maplibre']) {
    const root = join(ctx.paths.buildDir, 'vendor', dir);
    app.get<{ Params: { '*': string } }>(`/${dir}/*`, async (request, reply) => {
      const file = safeJoin(root, request.params['*']);
      if (!file || !vendor.send(request, reply, file, 'public, max-age=3600')) return reply.callNotFound();
      return reply;
    });
  }
};
export default staticFiles;
