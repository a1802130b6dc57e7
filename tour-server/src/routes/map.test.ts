/*
 * Runs the map data routes against an in-process app and checks status codes, validators, byte
 * ranges, cache headers and access for archives, style documents, sprites and glyphs. Before the
 * tests, one tiny archive per known name and a manifest are written into the directory the routes
 * read, so the ETags and sizes expected below are ones the setup chose. The app and one member's
 * session cookie are shared by the tests, which only read the archives. Tests that need the real
 * style reference or glyph folder are skipped or end early where those are missing. The range
 * parser is also tested directly, without HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PMTiles, type Source } from 'pmtiles';
import { makeTestApp, type TestApp } from '../testing/fixture.js';
import { buildPmtiles, gzipTile } from '../tiles/pmtiles-writer.js';
import { archiveFile, ARCHIVES, MANIFEST_FILE, type ArchiveInfo, type ArchiveName, type MapTilesManifest } from '../tiles/generate.js';
import { parseRange } from './map.js';

let t: TestApp;
let anna: string;
/**
 * Takes the app as an argument and must be called inside a test: the app exists only after the
 * setup hook has run.
 */
const hasMapData = (t0: TestApp) => existsSync(join(t0.config.mapDataDir, 'glyphs'));

beforeAll(async () => {
  t = await makeTestApp();
  anna = await t.login('anna');
  // A small set of archives where the generator would put them.
  const dir = t.ctx.paths.genDir;
  mkdirSync(dir, { recursive: true });
  const archives = {} as Record<ArchiveName, ArchiveInfo>;
  // Every archive holds a single tile at the same address, and the tile's text names its archive,
  // so a response can be traced back to the file it came from. Vector tiles are gzipped before
  // packing, the hillshade tile is stored as it is.
  for (const name of ARCHIVES) {
    const kind = name === 'hillshade' ? 'png' : 'mvt';
    const data = kind === 'png' ? new TextEncoder().encode(`png ${name}`) : gzipTile(new TextEncoder().encode(`mvt ${name}`));
    const bytes = buildPmtiles({ kind, tiles: [{ z: 10, x: 516, y: 378, data }], metadata: { name } });
    writeFileSync(join(dir, archiveFile(name)), bytes);
    // The byte count must equal the written file's size. The route uses the manifest's ETag only
    // when both agree and otherwise hashes the content, which would break each expected "etag-..."
    // value below.
    archives[name] = { file: archiveFile(name), bytes: bytes.length, etag: `"etag-${name}"`, minzoom: 10, maxzoom: 10, tiles: 1 };
  }
  const manifest: MapTilesManifest = { key: 'test', version: 1, bounds: [1.4, 42.4, 1.8, 42.7], archives, hillshadeTileSize: 256 };
  writeFileSync(join(dir, MANIFEST_FILE), JSON.stringify(manifest));
});
afterAll(() => t.close());

/**
 * Accepts a string id as well, so that a malformed one such as "1x" can be put into the path.
 */
const url = (id: number | string, name: ArchiveName = 'vector') => `/api/trail/${id}/${archiveFile(name)}`;

describe('map archives', () => {
  it('answers the whole archive with its validators and range support', async () => {
    // The download pipeline adds a cache breaker to every try.
    const res = await t.app.inject({ url: `${url(1)}?_cb=1767000000000-0`, headers: { cookie: anna } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.headers.etag).toBe('"etag-vector"');
    // Compares the declared length with the bytes received, so the test needs no fixed archive
    // size.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    // The PMTiles format begins with this seven-byte name, which shows that the body starts at
    // offset 0.
    expect(res.rawPayload.subarray(0, 7).toString()).toBe('PMTiles');
    // Every tour of the area gets the same set.
    const other = await t.app.inject({ url: url(2, 'hillshade'), headers: { cookie: anna } });
    expect(other.statusCode).toBe(200);
    expect(other.headers.etag).toBe('"etag-hillshade"');
  });

  // The last column encodes the expected body length: a positive number is exact, 0 means the
  // whole archive, a negative number means the whole archive less that many bytes, and null leaves
  // the body unchecked. An end beyond the file is still a 206, because the parser clamps it to the
  // last byte.
  it.each([
    ['the first seven bytes', 'bytes=0-6', 206, 'bytes 0-6/', 7],
    ['an open end', 'bytes=120-', 206, 'bytes 120-', -120],
    ['the last ten bytes', 'bytes=-10', 206, '-', 10],
    ['an end beyond the file', 'bytes=0-999999999', 206, 'bytes 0-', 0],
    ['a start beyond the file', 'bytes=999999999-', 416, 'bytes */', null],
    ['several ranges (answered whole)', 'bytes=0-1,5-6', 200, undefined, 0],
    ['a malformed header (answered whole)', 'lines=1-2', 200, undefined, 0],
  ])('a Range of %s', async (_n, range, status, contentRange, length) => {
    // Fetched without a Range first, since the total size depends on the archive writer and the
    // expected lengths derive from it.
    const full = (await t.app.inject({ url: url(1), headers: { cookie: anna } })).rawPayload;
    const res = await t.app.inject({ url: url(1), headers: { cookie: anna, range } });
    expect(res.statusCode).toBe(status);
    // Content-Range is matched by a fragment because the total after the slash is not fixed. For
    // the suffix row the fragment is just "-", so there the length check does the real work.
    if (contentRange === undefined) expect(res.headers['content-range']).toBeUndefined();
    else expect(String(res.headers['content-range'])).toContain(contentRange);
    if (length === null) return;
    // For "bytes=120-" the length is -120, so an archive of 500 bytes would have to answer 380.
    const want = length === 0 ? full.length : length < 0 ? full.length + length : length;
    expect(res.rawPayload.length).toBe(want);
    expect(Number(res.headers['content-length'])).toBe(want);
  });

  // The route compares If-Range with the current ETag as plain strings. A date can therefore never
  // match and gives the whole archive, just like an outdated tag.
  it.each([
    ['the current version', '"etag-parks"', 206],
    ['an earlier version', '"etag-old"', 200],
    ['a date', 'Wed, 01 Jan 2025 00:00:00 GMT', 200],
  ])('a Range asked for with If-Range of %s answers %s', async (_n, ifRange, status) => {
    const res = await t.app.inject({ url: url(1, 'parks'), headers: { cookie: anna, range: 'bytes=0-6', 'if-range': ifRange } });
    expect(res.statusCode).toBe(status);
    expect(res.rawPayload.length).toBe(status === 206 ? 7 : Number(res.headers['content-length']));
  });

  it('answers 304 to a known ETag, also with a Range', async () => {
    // The second case lists two tags and adds a Range: a match anywhere in the list must win, and
    // the 304 has to be decided before the range is looked at, or a 206 would come back.
    for (const headers of [{ 'if-none-match': '"etag-routes"' }, { 'if-none-match': '"x", "etag-routes"', range: 'bytes=0-6' }]) {
      const res = await t.app.inject({ url: url(1, 'routes'), headers: { cookie: anna, ...headers } });
      expect(res.statusCode).toBe(304);
      expect(res.rawPayload.length).toBe(0);
    }
  });

  // Only the v parameter decides how long the archive may be kept. It is compared with the ETag
  // stripped of its quotes and cut to 16 characters; "etag-contours" has 13 and so stays whole.
  // The requests carry a Range to show that partial answers get the same cache header.
  it.each([
    ['the current version', '?v=etag-contours', 'private, max-age=31536000, immutable'],
    ['the current version and a share token', '?v=etag-contours&token=x', 'private, max-age=31536000, immutable'],
    ['an earlier version', '?v=etag-old', 'private, no-cache'],
    ['no version', '', 'private, no-cache'],
  ])('an archive read under %s is kept as %s', async (_n, query, cache) => {
    const res = await t.app.inject({ url: `${url(1, 'contours')}${query}`, headers: { cookie: anna, range: 'bytes=0-6' } });
    expect(res.statusCode).toBe(206);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers.etag).toBe('"etag-contours"');
  });

  it('is read by the archive reader through range requests', async () => {
    const source: Source = {
      getKey: () => 'inject',
      // Range ends are inclusive, hence the minus one: offset 0 with length 7 asks for bytes=0-6.
      // If the reader asks for more than this small archive holds, the route shortens the answer
      // instead of refusing it.
      getBytes: async (offset, length) => {
        const res = await t.app.inject({
          url: url(1, 'contours'),
          headers: { cookie: anna, range: `bytes=${offset}-${offset + length - 1}` },
        });
        const b = res.rawPayload;
        // A Buffer can be a view into a larger ArrayBuffer, so exactly its own section is copied
        // out; handing over the whole underlying buffer could shift the reader's offsets.
        return { data: b.buffer.slice(b.byteOffset, b.byteOffset + b.length) as ArrayBuffer, etag: String(res.headers.etag) };
      },
    };
    // The address is that of the single tile packed in the setup. The reader unpacks the gzip
    // itself, so the plain text is expected.
    const tile = await new PMTiles(source).getZxy(10, 516, 378);
    expect(new TextDecoder().decode(new Uint8Array(tile!.data))).toBe('mvt contours');
  });

  // The headers are functions because this table is built while the tests are collected, before
  // the setup hook has logged anyone in. A plain value would capture an undefined cookie.
  it.each([
    ['nobody signed in', 1, () => ({}), 401],
    ['an account outside the group', 1, async () => ({ cookie: await t.login('dora') }), 403],
    ['an unknown tour', 99, () => ({ cookie: anna }), 404],
    ['a tour id that is no number', '1x', () => ({ cookie: anna }), 400],
  ])('refuses %s', async (_n, id, headers, status) => {
    // Promise.resolve lets the table mix functions that return headers directly with one that
    // first has to log in.
    const res = await t.app.inject({ url: url(id), headers: await Promise.resolve(headers()) });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty('error');
  });

  it('lets the app token and the share token read, and answers the shell origin with CORS headers', async () => {
    const token = await t.appToken('ben');
    const res = await t.app.inject({
      url: url(1),
      headers: { authorization: `Bearer ${token}`, origin: 'https://localhost', range: 'bytes=0-6' },
    });
    expect(res.statusCode).toBe(206);
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
    // Browsers hide ETag and Content-Range from cross-origin scripts unless they are exposed. The
    // pattern also fixes the order of the three names, so reordering the header fails here.
    expect(String(res.headers['access-control-expose-headers'])).toMatch(/ETag.*Content-Length.*Content-Range/);
    const share = (await t.ctx.repos.tours.byId(1))!.share_token!;
    // Sent without cookie or Authorization header, so the share token alone has to grant the read.
    expect((await t.app.inject({ url: `${url(1)}?token=${share}` })).statusCode).toBe(200);
  });
});

describe('style documents', () => {
  // The skip condition is evaluated during collection, when the app and its configured data
  // directory do not exist yet; the path is therefore built from the working directory.
  it.skipIf(!existsSync(join(process.cwd(), '../shared/map-data/reference')))(
    'serves both styles for a tour, pointing at its archives',
    async () => {
      const res = await t.app.inject({ url: '/maplibre/style-topo.json?trail=2' });
      expect(res.statusCode).toBe(200);
      const doc = res.json();
      expect(doc.version).toBe(8);
      expect(doc.sources.openmaptiles.url).toBe('pmtiles://http://tour.test/api/trail/2/vector-tiles.pmtiles?v=etag-vector');
      // Bounds and maximum zoom come from the manifest written in the setup, not from the
      // reference style.
      expect(doc.sources.hillshade).toMatchObject({ type: 'raster-dem', encoding: 'mapbox', maxzoom: 10, bounds: [1.4, 42.4, 1.8, 42.7] });
      expect(doc.glyphs).toBe('http://tour.test/maplibre/glyphs/{fontstack}/{range}.pbf');
      const again = await t.app.inject({
        url: '/maplibre/style-topo.json?trail=2',
        headers: { 'if-none-match': String(res.headers.etag) },
      });
      // The style's ETag is a hash of the serialised document, so an identical request has to
      // produce identical JSON for this to hold.
      expect(again.statusCode).toBe(304);
      // The stored program-file copy (no query) names tour 1; a share viewer's token rides along.
      const plain = (await t.app.inject({ url: '/maplibre/style.json' })).json();
      expect(plain.sources.routes.url).toBe('pmtiles://http://tour.test/api/trail/1/routes-tiles.pmtiles?v=etag-routes');
      // Only the topo style carries the hillshade source.
      expect(plain.sources.hillshade).toBeUndefined();
      const shared = (await t.app.inject({ url: '/maplibre/style.json?trail=1&token=abc_1' })).json();
      // The version is appended before the token, so it takes the "?" and the token follows with
      // "&".
      expect(shared.sources.parks.url).toBe('pmtiles://http://tour.test/api/trail/1/parks-tiles.pmtiles?v=etag-parks&token=abc_1');
    },
  );

  // Tour 99 passes the id pattern and fails at the lookup, giving 404, while the other two fail
  // schema validation with 400. None of them gets as far as the reference style, so these cases
  // need no map data.
  it.each([
    ['an unknown tour', '/maplibre/style.json?trail=99', 404],
    ['a malformed tour id', '/maplibre/style.json?trail=1%20OR%201', 400],
    ['a token with markup', '/maplibre/style.json?trail=1&token=%3Cscript%3E', 400],
  ])('refuses %s', async (_n, u, status) => {
    expect((await t.app.inject({ url: u })).statusCode).toBe(status);
  });
});

describe('sprite and glyphs', () => {
  it('serves the sprite files and the glyph ranges of the four stacks', async () => {
    // Without the glyph folder the test returns here and passes without checking anything.
    if (!hasMapData(t)) return;
    const sprite = await t.app.inject({ url: '/maplibre/sprites/osm-liberty@2x.json' });
    expect(sprite.statusCode).toBe(200);
    expect(sprite.json()).toHaveProperty('mountain_11');
    const png = await t.app.inject({ url: '/maplibre/sprites/osm-liberty.png' });
    expect(png.headers['content-type']).toBe('image/png');
    for (const path of ['Roboto%20Regular/0-255.pbf', 'Roboto%20Condensed%20Italic/8448-8703.pbf', 'Noto%20Sans%20Regular/768-1023.pbf']) {
      const res = await t.app.inject({ url: `/maplibre/glyphs/${path}` });
      expect(res.statusCode, path).toBe(200);
      expect(res.headers['content-type']).toBe('application/x-protobuf');
      // The size floor catches an empty or stub glyph file that would still answer 200.
      expect(res.rawPayload.length).toBeGreaterThan(1000);
    }
  });

  // The route compares the decoded stack and file with fixed lists by exact equality, so a
  // different case, a joined pair or a missing extension finds no entry.
  it.each([
    ['an unknown stack', 'Open%20Sans%20Regular/0-255.pbf'],
    ['two stacks joined', 'Roboto%20Regular,Noto%20Sans%20Regular/0-255.pbf'],
    ['a stack in other case', 'roboto%20regular/0-255.pbf'],
    ['a range not served', 'Roboto%20Regular/1024-1279.pbf'],
    ['a range without extension', 'Roboto%20Regular/0-255'],
    ['an encoded way out of the folder', '..%2F..%2Freference/osm-liberty.style.json'],
    ['an encoded slash in the stack', 'Roboto%2F..%2FRegular/0-255.pbf'],
    ['dots as the stack', '%2E%2E/0-255.pbf'],
    ['a NUL byte', 'Roboto%20Regular%00/0-255.pbf'],
  ])('refuses %s', async (_n, path) => {
    const res = await t.app.inject({ url: `/maplibre/glyphs/${path}` });
    // Any 4xx is accepted, as a path may be turned down before it reaches the glyph handler. A 200
    // or a server error fails.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
  });

  // The second name decodes to "../osm-liberty.json", which equals none of the four listed sprite
  // files.
  it.each(['osm-liberty.svg', '..%2Fosm-liberty.json', 'osm-liberty@3x.png'])('refuses the sprite file %s', async (file) => {
    expect((await t.app.inject({ url: `/maplibre/sprites/${file}` })).statusCode).toBe(404);
  });
});

describe('parseRange', () => {
  // Edge cases for 100 bytes, whose last index is 99. A suffix of 200 is longer than the content
  // and starts at max(0, 100 - 200) = 0, covering everything. A start of 100 lies just past the
  // end and is unsatisfiable, as is a suffix of zero bytes. The reversed range 5-2 counts as
  // malformed, so the header is ignored and the answer is "all".
  it.each([
    [undefined, 100, 'all'],
    ['bytes=0-0', 100, { start: 0, end: 0 }],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=-200', 100, { start: 0, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=5-2', 100, 'all'],
  ])('%s of %i bytes', (h, size, want) => {
    expect(parseRange(h, size)).toEqual(want);
  });
});
