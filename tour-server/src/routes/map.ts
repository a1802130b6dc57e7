// Map data of the tours: the five archives per tour with byte ranges and validators,
// the two style documents, the sprite and the glyphs.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { buildStyle, FONT_STACKS, GLYPH_RANGES, SPRITE_NAME, type StyleKind } from '../../../src/map-layers/styles/build-style.js';
import { tourReadAccess } from '../auth/access.js';
import { notFound } from '../http/errors.js';
import { etagMatches, FileCache } from '../http/static-files.js';
import { archiveFile, ARCHIVES, completeSet, type MapTilesManifest } from '../tiles/generate.js';
import type { RouteModule } from './types.js';

const SPRITE_FILES = [`${SPRITE_NAME}.json`, `${SPRITE_NAME}.png`, `${SPRITE_NAME}@2x.json`, `${SPRITE_NAME}@2x.png`];

/**
 * The glyph file a request names, built from the known stack and range only, or null.
 * The stack arrives percent-decoded ("Roboto Regular").
 */
export function glyphFile(stack: string, file: string): { stack: string; range: string } | null {
  const s = FONT_STACKS.find((x) => x === stack);
  const r = GLYPH_RANGES.find((x) => `${x}.pbf` === file);
  return s && r ? { stack: s, range: r } : null;
}

/** One byte range of `size` bytes from a Range header; 'all' when absent or not a single bytes range. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'all' | 'unsatisfiable' {
  if (!header) return 'all';
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'all';
  let start: number, end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return 'all';
  }
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

interface Loaded {
  mtimeMs: number;
  size: number;
  body: Buffer;
}

const TRAIL_ID = '^[1-9][0-9]{0,8}$';

/**
 * The version an archive's address carries in the style documents: a tag of its content.
 * Read under the address of its current version, an archive is answered as unchanging, so
 * the browser takes the parts it has read from its cache on the next start instead of
 * asking the server about each tile again (a round trip each on a weak connection).
 */
export const archiveVersion = (etag: string) => etag.replace(/^W\//, '').replace(/"/g, '').slice(0, 16);
const KEPT = 'private, max-age=31536000, immutable';
const ASKED = 'private, no-cache';
const SHARE_TOKEN = '^[A-Za-z0-9_-]{1,128}$';

const map: RouteModule = (app, ctx) => {
  const genDir = ctx.paths.genDir;
  const mapData = ctx.config.mapDataDir;
  const files = new Map<string, Loaded>();
  let manifest: { at: number; value: MapTilesManifest | undefined } | undefined;

  // Re-read at most every few seconds: the archives are made once at start, but a fresh
  // generation must show without a restart.
  const currentManifest = () => {
    const now = Date.now();
    if (!manifest || now - manifest.at > 5000) manifest = { at: now, value: completeSet(genDir) };
    return manifest.value;
  };

  const load = (file: string): Loaded | undefined => {
    let st;
    try {
      st = statSync(file);
    } catch {
      return undefined;
    }
    const hit = files.get(file);
    if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) return hit;
    const entry = { mtimeMs: st.mtimeMs, size: st.size, body: readFileSync(file) };
    files.set(file, entry);
    return entry;
  };

  const sendRanged = (request: FastifyRequest, reply: FastifyReply, body: Buffer, etag: string) => {
    const v = (request.query as { v?: unknown } | undefined)?.v;
    const current = typeof v === 'string' && v === archiveVersion(etag);
    reply
      .header('ETag', etag)
      .header('Accept-Ranges', 'bytes')
      .header('Cache-Control', current ? KEPT : ASKED);
    if (etagMatches(request.headers['if-none-match'], etag)) return reply.code(304).send();
    reply.type('application/octet-stream');
    // A range asked for on the strength of an earlier version (If-Range) gets the whole current archive.
    const ifRange = request.headers['if-range'];
    const range = ifRange !== undefined && ifRange !== etag ? 'all' : parseRange(request.headers.range, body.length);
    if (range === 'unsatisfiable') {
      return reply.code(416).header('Content-Range', `bytes */${body.length}`).send();
    }
    if (range === 'all') return reply.header('Content-Length', body.length).send(body);
    const part = body.subarray(range.start, range.end + 1);
    return reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${body.length}`)
      .header('Content-Length', part.length)
      .send(part);
  };

  for (const name of ARCHIVES) {
    app.get<{ Params: { id: string } }>(
      `/api/trail/:id/${archiveFile(name)}`,
      { schema: { params: { type: 'object', properties: { id: { type: 'string', pattern: TRAIL_ID } } } } },
      async (request, reply) => {
        await tourReadAccess(ctx, request, Number(request.params.id));
        // All tours of the demo share one area, so one set of archives serves every tour.
        const m = currentManifest();
        const loaded = m && load(join(genDir, archiveFile(name)));
        if (!m || !loaded) throw notFound('Kartendaten fehlen');
        const etag =
          loaded.size === m.archives[name].bytes ? m.archives[name].etag : `"${createHash('sha1').update(loaded.body).digest('hex')}"`;
        return sendRanged(request, reply, loaded.body, etag);
      },
    );
  }

  let reference: { mtimeMs: number; doc: Parameters<typeof buildStyle>[0] } | undefined;
  const referenceStyle = () => {
    const file = join(mapData, 'reference', 'osm-liberty.style.json');
    const st = statSync(file);
    if (!reference || reference.mtimeMs !== st.mtimeMs) reference = { mtimeMs: st.mtimeMs, doc: JSON.parse(readFileSync(file, 'utf8')) };
    return reference.doc;
  };

  for (const [path, kind] of [
    ['/maplibre/style.json', 'base'],
    ['/maplibre/style-topo.json', 'topo'],
  ] as [string, StyleKind][]) {
    app.get<{ Querystring: { trail?: string; token?: string } }>(
      path,
      {
        schema: {
          querystring: {
            type: 'object',
            properties: { trail: { type: 'string', pattern: TRAIL_ID }, token: { type: 'string', pattern: SHARE_TOKEN } },
          },
        },
      },
      async (request, reply) => {
        const trailId = Number(request.query.trail ?? 1);
        if (request.query.trail !== undefined && !(await ctx.repos.tours.byId(trailId))) throw notFound('Tour nicht gefunden');
        let ref;
        try {
          ref = referenceStyle();
        } catch {
          throw notFound('Kartenstil fehlt');
        }
        const m = currentManifest();
        const doc = buildStyle(ref, kind, {
          origin: ctx.config.publicOrigin,
          trailId,
          hillshade: m ? { bounds: m.bounds, maxzoom: m.archives.hillshade.maxzoom, tileSize: m.hillshadeTileSize } : undefined,
        });
        const query = (src: { url?: string }, q: string) => (src.url = `${src.url}${src.url?.includes('?') ? '&' : '?'}${q}`);
        if (m) {
          for (const src of Object.values(doc.sources)) {
            const name = ARCHIVES.find((a) => typeof src.url === 'string' && src.url.endsWith(`/${archiveFile(a)}`));
            if (name) query(src, `v=${archiveVersion(m.archives[name].etag)}`);
          }
        }
        const token = request.query.token;
        // A share viewer has no session; its token travels with every archive request.
        if (token) for (const src of Object.values(doc.sources)) query(src, `token=${token}`);
        const body = JSON.stringify(doc);
        const etag = `"${createHash('sha1').update(body).digest('base64url').slice(0, 27)}"`;
        reply.header('ETag', etag).header('Cache-Control', 'no-cache');
        if (etagMatches(request.headers['if-none-match'], etag)) return reply.code(304).send();
        return reply.type('application/json; charset=utf-8').send(body);
      },
    );
  }

  const assets = new FileCache();
  app.get<{ Params: { file: string } }>('/maplibre/sprites/:file', async (request, reply) => {
    const file = SPRITE_FILES.find((f) => f === request.params.file);
    if (!file || !assets.send(request, reply, join(mapData, 'sprites', file), 'public, max-age=86400')) throw notFound();
    return reply;
  });

  app.get<{ Params: { stack: string; file: string } }>('/maplibre/glyphs/:stack/:file', async (request, reply) => {
    const g = glyphFile(request.params.stack, request.params.file);
    if (!g) throw notFound('Schrift nicht vorhanden');
    if (!assets.send(request, reply, join(mapData, 'glyphs', g.stack, `${g.range}.pbf`), 'public, max-age=86400')) throw notFound();
    return reply;
  });
};
export default map;
