/*
 * Runs download and its archive, token and removal rules against scripted server answers and a
 * folder on disk. A test puts a fresh environment into the shared h first; liveServer, file, read,
 * entries and savedOnce all use h when called and fail without it. Tests then replace single
 * routes to break one answer, run the download and look at the files, the index, the request log
 * and the recorded file calls. Most failure cases check as much for what must stay untouched as
 * for the error itself.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ASSETS } from './assets';
import { download, type Progress } from './download';
import { fetchB64, fetchPmtilesWithRetry, pmtilesDefect } from './fetching';
import { archive, companionPage, downloadEnv, JPEG, type Answer, type TestEnv } from '../testing/support';
import { createTiles } from './tiles';
import { removeTrail } from './removal';

let h: TestEnv;
// h is not reset, so after a test that creates no environment dispose runs once more on the
// previous one; the ?. covers a run in which none exists yet.
afterEach(() => h?.t.dispose());

/**
 * The position in this list gives a cutout its validator and size in liveServer: contours-tiles is
 * at 1, so it gets "e1" and archive(101). The first one, vector-tiles, is the base map and is
 * stored as selvara.pmtiles.
 */
const CUTOUTS = ['vector-tiles', 'contours-tiles', 'parks-tiles', 'routes-tiles', 'hillshade-tiles'];
/**
 * Padded past 2000 bytes so that it has to be recognised by its content; a minimum size alone
 * would let it through.
 */
const LOGIN_PAGE = '<!doctype html><html><head><title>Anmelden</title></head><body>' + 'x'.repeat(2000) + '</body></html>';

/** A live server with a tour of one photo, all program files, five cutouts and a graph. */
function liveServer(o: { photos?: string[] } = {}) {
  const r = h.server.routes;
  r.set('/api/trail/1/offline', {
    body: JSON.stringify({
      urls: ['/trail/1/companion', ...(o.photos ?? ['/photo/5'])],
      points: [{ lat: 42.5, lng: 1.5 }],
      tracks: [
        [42.5, 1.5],
        [42.5, 1.6],
      ],
    }),
  });
  // The bodies are the least that assetDefect accepts by type: parseable JSON for .json, more than
  // 32 bytes for scripts and own style sheets, and for the rest something that is neither empty
  // nor a page.
  for (const p of ASSETS) {
    const body = p.endsWith('.json')
      ? JSON.stringify({ version: 8, sources: {} })
      : p.endsWith('.js')
        ? '(function(){ /* program file of the page */ })();'
        : new Uint8Array(200).fill(9);
    r.set(p, { body });
  }
  r.set('/trail/1/companion', { body: companionPage() });
  r.set(/^\/photo\/\d+$/, { body: JPEG, headers: { 'content-type': 'image/jpeg' } });
  // Answers 304 only when the request carries the validator of this very cutout, so a mixed-up or
  // lost validator shows as a full transfer.
  CUTOUTS.forEach((c, i) =>
    r.set(`/api/trail/1/${c}.pmtiles`, (_u, init) =>
      new Headers(init?.headers).get('if-none-match') === `"e${i}"`
        ? { status: 304 }
        : { body: archive(100 + i), headers: { ETag: `"e${i}"` } },
    ),
  );
  r.set('/api/trail/1/routing-graph', (_u, init) =>
    new Headers(init?.headers).get('if-none-match') === '"g"'
      ? { status: 304 }
      : { body: '{"n":[[42.5,1.5]],"e":[]}', headers: { ETag: '"g"' } },
  );
  r.set('/api/live', { body: '{"actors":[]}' });
  r.set('/api/trail/1/my-checkins', { body: '[]' });
  r.set('/api/pois', { body: '[]' });
}

const file = (rel: string) => join(h.t.dir, rel);
const read = (rel: string) => readFileSync(file(rel));
const entries = () => JSON.parse(readFileSync(file('selvara/index.json'), 'utf8')).trails;

/**
 * Leaves a finished package together with its remembered validators, then empties both logs in
 * place, so that later checks on requests and file calls see the second run only.
 */
async function savedOnce() {
  liveServer();
  await download(h.env, 1, 'Testrunde');
  h.server.log.length = 0;
  h.t.calls.length = 0;
}

describe('a complete download', () => {
  it('stores program files, photo, cutouts, graph, page and tile list and enters the tour last', async () => {
    h = downloadEnv();
    liveServer();
    const progress: Progress[] = [];
    const result = await download(h.env, 1, 'Testrunde', (p) => progress.push(p));
    expect(readdirSync(file('selvara/tour-1/vector')).sort()).toEqual([
      'contours.pmtiles',
      'hillshade.pmtiles',
      'parks.pmtiles',
      'routes.pmtiles',
      'selvara.pmtiles',
    ]);
    expect(read('selvara/tour-1/photo/5.jpg')).toEqual(Buffer.from(JPEG));
    // No raster tiles are planned in this setup, yet the list is still written, as an empty array.
    expect(JSON.parse(readFileSync(file('selvara/tour-1/tiles.json'), 'utf8'))).toEqual([]);
    expect(existsSync(file('selvara/tour-1/routing.json'))).toBe(true);
    // The address in ASSETS has "%20", but copyAssets decodes the target, so the folder on disk
    // has real spaces.
    expect(existsSync(file('selvara/assets/maplibre/glyphs/Roboto Condensed Italic/8448-8703.pbf'))).toBe(true);
    expect(result.failed).toBe(0);
    const [e] = entries();
    expect(e).toMatchObject({ id: 1, name: 'Testrunde', tiles: 0, failed: 0, verified: 100, v: 26, savedAt: '2026-06-01T08:00:00.000Z' });
    expect(e.bytes).toBe(result.bytes);
    expect(e.bytes).toBeGreaterThan(JPEG.length);
    // The filter drops a phase equal to the one before it, so assets, assets, pages becomes
    // assets, pages. A phase that came back later would stay in the list and fail the comparison.
    expect(progress.map((p) => p.phase).filter((p, i, a) => p !== a[i - 1])).toEqual([
      'assets',
      'pages',
      'tiles',
      'vector',
      'snapshot',
      'verify',
      'done',
    ]);
    // Comparing with a sorted copy proves that the percentage never falls; equal neighbours are
    // allowed.
    expect(progress.map((p) => p.pct)).toEqual([...progress.map((p) => p.pct)].sort((a, b) => a - b));
    expect(h.env.active.n).toBe(0);
  });

  it('a re-download with unchanged cutouts and graph gets six 304 answers and rewrites none of them', async () => {
    h = downloadEnv();
    await savedOnce();
    const before = readdirSync(file('selvara/tour-1/vector')).map((n) => read(`selvara/tour-1/vector/${n}`));
    // The clock moves on by a day, so the new savedAt shows that the entry was renewed although no
    // archive was transferred.
    h.env.now = () => Date.UTC(2026, 5, 2, 8);
    // The id comes as text and the name is empty this time: the entry saved under the number 1
    // must be replaced, not doubled, and the empty name is stored as null.
    await download(h.env, '1', '');
    for (const c of CUTOUTS) expect(h.server.log.find((l) => l.url.includes(`/${c}.pmtiles`))?.headers['if-none-match']).toMatch(/^"e\d"$/);
    expect(h.server.log.find((l) => l.url.includes('/routing-graph'))?.headers['if-none-match']).toBe('"g"');
    // Only operations that change files count here; reading or measuring the old archives is
    // allowed.
    const writes = h.t.calls.filter((c) => ['writeFile', 'appendFile', 'rename', 'deleteFile'].includes(c.op)).map((c) => c.path);
    expect(writes.filter((p) => p.includes('/vector/') || p.includes('routing.json'))).toEqual([]);
    expect(writes.some((p) => p.startsWith('selvara/tour-1/page.html'))).toBe(true);
    expect(readdirSync(file('selvara/tour-1/vector')).map((n) => read(`selvara/tour-1/vector/${n}`))).toEqual(before);
    const e = entries();
    expect(e).toHaveLength(1);
    expect(e[0]).toMatchObject({ id: '1', name: null, savedAt: '2026-06-02T08:00:00.000Z', v: 26 });
  });
});

describe('raster tiles', () => {
  it('tiles that fail twice and then arrive are counted once each and the label never passes the plan', async () => {
    h = downloadEnv();
    liveServer({ photos: [] });
    const web = createTiles({ __qvTileHost: 'https://tiles.example' });
    // Five neighbouring tiles, x from 8000 to 8004, on the host that createTiles is given above.
    const urls = [0, 1, 2, 3, 4].map((i) => `https://tiles.example/hiking/14/${8000 + i}/5000.png`);
    // Only the planning is replaced, so the number of tiles is fixed at five; the other tile
    // functions stay the real ones.
    h.env.tiles = { ...web, collectUrls: async () => ({ urls: ['/trail/1/companion', ...urls], pages: 1, tiles: 5, poiOsm: 0 }) };
    const tries = new Map<string, number>();
    h.server.routes.set(/^\/hiking\//, (u) => {
      const n = (tries.get(u) ?? 0) + 1;
      tries.set(u, n);
      // Tries one and two of a tile get 503 and the third gets the image, which makes three
      // requests per tile.
      return n <= 2 ? { status: 503, body: 'busy' } : { body: new Uint8Array(300).fill(137) };
    });
    const labels: string[] = [];
    const result = await download(h.env, 1, 'Testrunde', (p) => p.label && labels.push(p.label));
    expect([...tries.values()]).toEqual([3, 3, 3, 3, 3]);
    expect(result).toMatchObject({ tiles: 5, failed: 0, verified: 100 });
    // Each label must end in "n / 5" with n at most 5. Were every try counted, the 15 requests
    // could push it to 15 / 5.
    for (const l of labels.filter((x) => x.startsWith('Kartenkacheln'))) expect(Number(/(\d+) \/ 5$/.exec(l)![1])).toBeLessThanOrEqual(5);
    // The list keeps the part after the host, such as hiking/14/8000/5000.png.
    expect(JSON.parse(readFileSync(file('selvara/tour-1/tiles.json'), 'utf8'))).toEqual(
      urls.map((u) => u.replace('https://tiles.example/', '')),
    );
    // Tiles lie in a folder beside the tours and not inside tour-1.
    expect(read('selvara/tiles/hiking/14/8002/5000.png').length).toBe(300);
  });
});

describe('failures', () => {
  // The id becomes part of folder names and request paths, so "../" in it could lead out of the
  // tour's folder. The empty text and 0 have no such parts but are no valid ids either.
  it.each(['../../outbox', '1/../2', '', '0'])('a tour id %j is refused before any request or write', async (id) => {
    h = downloadEnv();
    liveServer();
    await expect(download(h.env, id, 'x')).rejects.toThrow('Ungültige Tour-Id');
    expect(h.server.log).toEqual([]);
    expect(existsSync(file('selvara'))).toBe(false);
  });

  it('a manifest answered with an error fails before anything is written', async () => {
    h = downloadEnv();
    liveServer();
    h.server.routes.set('/api/trail/1/offline', { status: 500, body: '{"error":"kaputt"}' });
    await expect(download(h.env, 1, 'Testrunde')).rejects.toThrow('HTTP 500');
    expect(existsSync(file('selvara'))).toBe(false);
    // The counter must fall on failure too, because the tile sweep waits while it is above 0.
    expect(h.env.active.n).toBe(0);
  });

  // The first body has 400 bytes, so its missing magic has to be noticed, not its size.
  // archive(100) is 227 bytes long: 150 of them contradict the stated length, while the 180 in the
  // last case can be found out from the lengths in the archive's own header.
  it.each([
    ['no magic', () => ({ body: new TextEncoder().encode('<html>Wartung</html>'.repeat(20)) })],
    ['cut off against its content length', () => ({ body: archive(100).slice(0, 150), headers: { 'content-length': '227' } })],
    ['cut off inside the tile data', () => ({ body: archive(100).slice(0, 180) })],
  ])('three base answers with %s keep the old package', async (_n, bad) => {
    h = downloadEnv();
    await savedOnce();
    const page = read('selvara/tour-1/page.html');
    const base = read('selvara/tour-1/vector/selvara.pmtiles');
    const index = readFileSync(file('selvara/index.json'), 'utf8');
    // The stored validator and those in memory both go, so the run has no ground to keep the base
    // map as unchanged and must judge the bad answers.
    h.env.store.remove('qv_etag_1_selvara');
    h.env.etags.clear();
    h.server.routes.set('/api/trail/1/vector-tiles.pmtiles', bad);
    await expect(download(h.env, 1, 'Testrunde')).rejects.toThrow('Vektor-Cutout fehlt — Schnappschuss unverändert gelassen');
    // A broken base map is asked for three times before the download gives up, whereas the 404 in
    // the next test ends the asking at once.
    expect(h.server.hits('/api/trail/1/vector-tiles.pmtiles')).toBe(3);
    // Page, base map and index must be the same as before, so the old package still opens after
    // the failed run.
    expect(read('selvara/tour-1/vector/selvara.pmtiles')).toEqual(base);
    expect(read('selvara/tour-1/page.html')).toEqual(page);
    expect(readFileSync(file('selvara/index.json'), 'utf8')).toBe(index);
    expect(h.env.etags.has('/api/trail/1/vector-tiles.pmtiles')).toBe(false);
  });

  it('a hillshade answered 404 is asked once and the download completes without it', async () => {
    h = downloadEnv();
    liveServer();
    h.server.routes.set('/api/trail/1/hillshade-tiles.pmtiles', { status: 404, body: '{"error":"fehlt"}' });
    await download(h.env, 1, 'Testrunde');
    // One request only: a 404 is taken as final, and the hillshade is optional, unlike the base
    // map.
    expect(h.server.hits('/api/trail/1/hillshade-tiles.pmtiles')).toBe(1);
    expect(existsSync(file('selvara/tour-1/vector/hillshade.pmtiles'))).toBe(false);
    expect(entries()).toHaveLength(1);
  });

  it('a photo stored as the login page is fetched again; a photo answered with the login page is not stored', async () => {
    h = downloadEnv();
    mkdirSync(file('selvara/tour-1/photo'), { recursive: true });
    // Three starting points: photo 5 holds a page under an image name, photo 6 is a good copy, and
    // photo 7 is not there yet.
    writeFileSync(file('selvara/tour-1/photo/5.jpg'), LOGIN_PAGE);
    writeFileSync(file('selvara/tour-1/photo/6.jpg'), JPEG);
    liveServer({ photos: ['/photo/5', '/photo/6', '/photo/7'] });
    // The exact path has to win over the photo pattern that liveServer has set.
    h.server.routes.set('/photo/7', { body: LOGIN_PAGE });
    const result = await download(h.env, 1, 'Testrunde');
    expect(read('selvara/tour-1/photo/5.jpg')).toEqual(Buffer.from(JPEG));
    expect(h.server.hits('/photo/6')).toBe(0);
    expect(existsSync(file('selvara/tour-1/photo/7.jpg'))).toBe(false);
    // Only photo 7 counts as failed; photo 5 was repaired by the new fetch and photo 6 needed
    // none.
    expect(result.failed).toBe(1);
    expect(h.diags.find((d) => d.where === 'photo-dl')?.msg).toMatch(/^photo\/7\.jpg FAIL/);
  });

  it('a small photo is stored and reported', async () => {
    h = downloadEnv();
    liveServer();
    // A cut image is still stored, since its size only raises a report and is no reason to refuse
    // it.
    h.server.routes.set('/photo/5', { body: JPEG.slice(0, 500) });
    await download(h.env, 1, 'Testrunde');
    expect(read('selvara/tour-1/photo/5.jpg').length).toBe(500);
    expect(h.diags.find((d) => d.where === 'photo-content')?.msg).toMatch(/^photo\/5\.jpg bytes=500 head=/);
  });

  it('program files that arrive as pages or empty are counted and the previous copy stays', async () => {
    h = downloadEnv();
    await savedOnce();
    h.server.routes.set('/companion.js', { body: LOGIN_PAGE });
    h.server.routes.set('/maplibre/sprites/osm-liberty.png', { body: '' });
    h.server.routes.set('/maplibre/style.json', { body: '{"version":8,' });
    // The sprite is no code file, so copyAssets would keep a usable copy and never ask for it.
    // Emptying the copy forces the fetch that then brings the empty answer; the script and the
    // style are fetched on every run anyway.
    writeFileSync(file('selvara/assets/maplibre/sprites/osm-liberty.png'), '');
    const result = await download(h.env, 1, 'Testrunde');
    expect(result.failed).toBe(3);
    // The check comes before the write, so a refused answer never touches the copy from the first
    // run.
    expect(readFileSync(file('selvara/assets/companion.js'), 'utf8')).toContain('program file');
    expect(h.logs.find((l) => String(l[0]).startsWith('[selvara] copyAssets: 3 Asset(s)'))?.[1]).toEqual(
      expect.arrayContaining([expect.stringMatching(/^\/companion\.js \(leer\/HTML statt Asset — \d+ bytes\)$/)]),
    );
  });

  // The list is valid JSON but not the object a graph needs, so parsing alone is not enough. The
  // graph is optional, and the tour is entered without it.
  it.each([
    ['a list', '[1,2]'],
    ['empty', ''],
  ])('a routing graph answered with %s writes nothing and the download completes', async (_n, body) => {
    h = downloadEnv();
    liveServer();
    h.server.routes.set('/api/trail/1/routing-graph', { body });
    await download(h.env, 1, 'Testrunde');
    expect(existsSync(file('selvara/tour-1/routing.json'))).toBe(false);
    expect(entries()).toHaveLength(1);
  });

  it('a page answer that is not the companion page fails and leaves no index entry', async () => {
    h = downloadEnv();
    liveServer();
    h.server.routes.set('/trail/1/companion', { body: LOGIN_PAGE });
    await expect(download(h.env, 1, 'Testrunde')).rejects.toThrow('keine Companion-Seite');
    expect(existsSync(file('selvara/tour-1/page.html'))).toBe(false);
    // The index is written after the page has been accepted, so on a first download not even an
    // empty index file appears.
    expect(existsSync(file('selvara/index.json'))).toBe(false);
  });
});

describe('archive checks', () => {
  // archive(10) is 137 bytes long. Its first 130 keep the whole 127-byte header but lose 7 bytes
  // of tile data, "PMTiles" alone has the magic without a header, and 200 zero bytes fail at the
  // magic. The patterns match the German reason text.
  it.each([
    ['a whole archive', archive(10), null],
    ['only the magic', new TextEncoder().encode('PMTiles'), /Kopf/],
    ['tile data beyond the end', archive(10).slice(0, 130), /Kacheldaten/],
    ['another format', new Uint8Array(200), /Magic/],
  ])('%s', (_n, bytes, want) => {
    const d = pmtilesDefect(bytes);
    if (want === null) expect(d).toBeNull();
    else expect(d).toMatch(want);
  });

  it('a short answer is retried and its validator is not kept', async () => {
    h = downloadEnv();
    let n = 0;
    const short: Answer = { body: archive(50).slice(0, 140), headers: { ETag: '"bad"', 'content-length': '177' } };
    const whole: Answer = { body: archive(50), headers: { ETag: '"good"' } };
    // The first call gets 140 of the promised 177 bytes, the second the whole archive, so two
    // tries are just enough.
    h.server.routes.set('/a.pmtiles', () => (++n === 1 ? short : whole));
    const out = await fetchPmtilesWithRetry('/a.pmtiles', 2, () => undefined, '', h.env);
    expect(out).toBeInstanceOf(Uint8Array);
    expect(n).toBe(2);
    // Had "bad" been kept, a later request could be answered 304 for an archive that was never
    // stored.
    expect(h.env.etags.get('/a.pmtiles')).toBe('"good"');
    expect(new Set(h.server.log.map((l) => l.url)).size).toBe(2); // a fresh cache breaker per try
  });
});

describe('bearer token', () => {
  it.each([
    ['https://tour.example/photo/1', true],
    ['https://tour.example.evil.net/photo/1', false],
    ['https://tour.example:8443/photo/1', false],
    ['https://tour.exampleX/photo/1', false],
  ])('native request to %s carries the token: %s', async (url, want) => {
    h = downloadEnv();
    const seen: Record<string, string>[] = [];
    h.env.http = {
      get: async (o: { headers?: Record<string, string> }) => (
        seen.push(o.headers ?? {}),
        { status: 200, data: Buffer.from(JPEG).toString('base64'), headers: {}, url }
      ),
    } as never;
    await fetchB64(url, h.env);
    expect(!!seen[0].Authorization).toBe(want);
  });
});

describe('removal during a download', () => {
  const PHASES = ['assets', 'pages', 'tiles', 'vector', 'snapshot', 'verify'] as const;

  it.each(PHASES)('a removal asked for in the "%s" step of a re-download is refused and the tour stays whole and listed', async (phase) => {
    h = downloadEnv();
    // Starts from a saved tour, so there is an older package and an index entry that the removal
    // could destroy.
    await savedOnce();
    const refusals: unknown[] = [];
    let asked = false;
    await download(h.env, 1, 'Testrunde', (p) => {
      // A phase can be reported more than once; the flag makes sure that the removal is asked for
      // a single time.
      if (p.phase !== phase || asked) return;
      asked = true;
      // The promise is collected, not awaited, because the progress callback cannot hold up the
      // download. Both outcomes are turned into text at once, so the refusal never counts as an
      // unhandled rejection.
      refusals.push(
        removeTrail(h.env, 1).then(
          () => 'removed',
          (e: Error) => e.name,
        ),
      );
    });
    expect(await Promise.all(refusals)).toEqual(['TourBusyError']);
    expect(entries().map((e: { id: number }) => e.id)).toEqual([1]);
    expect(existsSync(file('selvara/tour-1/page.html'))).toBe(true);
    expect(existsSync(file('selvara/tour-1/vector/selvara.pmtiles'))).toBe(true);
    // Once the download is over the removal goes through.
    await removeTrail(h.env, 1);
    expect(entries()).toEqual([]);
  });

  it('a second download of the tour asked for while one runs joins it: one run, one result, both follow the progress', async () => {
    h = downloadEnv();
    liveServer();
    const seen = { a: 0, b: 0 };
    const first = download(h.env, 1, 'Testrunde', () => seen.a++);
    // The text '1' and the number 1 must mean the same tour, since running downloads are kept
    // under the id as text.
    const second = download(h.env, '1', 'Testrunde', () => seen.b++);
    const [r1, r2] = await Promise.all([first, second]);
    // toBe asks for the very same result object, which a second run could not deliver.
    expect(r2).toBe(r1);
    expect(h.server.log.filter((l) => l.url.includes('/api/trail/1/offline'))).toHaveLength(1);
    expect(seen.a).toBeGreaterThan(0);
    expect(seen.b).toBeGreaterThan(0);
    expect(entries().map((e: { id: number }) => e.id)).toEqual([1]);
    expect(h.env.active.n).toBe(0);
    // afterwards a download runs anew
    h.server.log.length = 0;
    // The finished run must have left the list of running downloads; otherwise this call would get
    // the old result without any request.
    await download(h.env, 1, 'Testrunde');
    expect(h.server.log.filter((l) => l.url.includes('/api/trail/1/offline'))).toHaveLength(1);
  });

  it('a download asked for while the tour is being removed waits for the removal and then saves the whole package', async () => {
    h = downloadEnv();
    await savedOnce();
    // Not awaited on purpose: the removal must already be registered but still running when the
    // download starts. beginDownload then waits for it, so the deleting is over before the first
    // new file is written.
    const removal = removeTrail(h.env, 1);
    await download(h.env, 1, 'Testrunde');
    await removal;
    expect(entries().map((e: { id: number }) => e.id)).toEqual([1]);
    expect(existsSync(file('selvara/tour-1/page.html'))).toBe(true);
    expect(existsSync(file('selvara/tour-1/vector/selvara.pmtiles'))).toBe(true);
  });

  it.each([
    ['the tour folder', 'selvara/tour-1', /file does not exist/],
    ['the base map', 'selvara/tour-1/vector/selvara.pmtiles', /^Offline-Paket unvollständig \(fehlt: vector\/selvara.pmtiles\)/],
  ])('%s deleted by another page during a re-download: the tour is no longer listed and the download fails', async (_n, gone, message) => {
    h = downloadEnv();
    await savedOnce();
    let err: Error | null = null;
    await download(h.env, 1, 'Testrunde', (p) => {
      // Deletes straight on disk, past guardRemoval, because the record of running downloads
      // belongs to one page and cannot hold back another. It happens at the verify step, when the
      // files are already in place.
      if (p.phase === 'verify') rmSync(file(gone), { recursive: true, force: true });
    }).catch((e: Error) => (err = e));
    expect(err!.message).toMatch(message);
    // The entry from the first download has to go as well, or the list would offer a tour whose
    // files are missing.
    expect(entries()).toEqual([]);
    expect(h.env.active.n).toBe(0);
  });
});
