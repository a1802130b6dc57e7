import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

type MapWindow = { __qvVectorMap?: { isStyleLoaded(): boolean; areTilesLoaded(): boolean; getLayer(id: string): unknown } };
/** What each read of a map archive took over the network, in bytes. */
const archiveReads = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => /\/api\/trail\/1\/[a-z]+-tiles\.pmtiles/.test(e.name))
      .map((e) => ({ u: e.name, entry: (e as PerformanceResourceTiming).transferSize })),
  );
const mapDrawn = () => {
  const m = (window as MapWindow).__qvVectorMap;
  return !!m && m.isStyleLoaded() && m.areTilesLoaded() && !!m.getLayer('qv-route-line');
};

test('the companion page arrives compressed and a second visit takes its versioned scripts, sheets and map tiles from the browser cache without asking the server', async ({
  page,
  login,
  server,
}) => {
  await login(page, 'anna');
  const first = new Map<string, { encoding: string | undefined; status: number }>();
  page.on('response', async (r) => {
    const u = new URL(r.url());
    if (u.origin !== server.origin) return;
    first.set(u.pathname, { encoding: (await r.allHeaders())['content-encoding'], status: r.status() });
  });
  const companion = `${server.origin}/trail/1/companion`;
  await page.goto(companion);
  await expect.poll(() => first.get('/companion.js')?.status).toBe(200);
  await page.waitForFunction(() => Boolean((window as { __cMap?: unknown }).__cMap));
  expect(first.get('/trail/1/companion')?.encoding).toBe('br');
  expect(first.get('/companion.js')?.encoding).toBe('br');
  expect(first.get('/maplibre/maplibre-gl.js')?.encoding).toBe('br');

  // Every script and sheet of the server is named with the version of its content.
  const named = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>('script[src], link[rel="stylesheet"]')].map((e) =>
      'src' in e ? e.src : e.href,
    ),
  );
  const own = named.filter((u) => new URL(u).origin === server.origin);
  expect(own.map((u) => new URL(u).pathname)).toEqual(
    expect.arrayContaining(['/companion.js', '/companion.css', '/leaflet/leaflet.js', '/maplibre/maplibre-gl.js']),
  );
  for (const u of own) expect(u).toMatch(/\?v=[\w-]{12}$/);

  // The parts loaded after the first frame, so the browser has them too.
  await expect.poll(() => page.evaluate(() => typeof (window as { QVPlace?: unknown }).QVPlace === 'object')).toBe(true);
  // and the map's tiles of this view
  await page.waitForFunction(mapDrawn);
  const firstArchives = await archiveReads(page);

  // A second visit: the page comes again, its files come from the browser cache, with no bytes over the network.
  await page.goto(companion);
  await page.waitForFunction(() => Boolean((window as { __cMap?: unknown }).__cMap));
  const transfers = await page.evaluate(
    (urls) => urls.map((u) => ({ u, entry: (performance.getEntriesByName(u)[0] as PerformanceResourceTiming | undefined)?.transferSize })),
    own,
  );
  for (const t of transfers) expect(t).toEqual({ u: t.u, entry: 0 });
  // The parts the companion script loads after the first frame come from the cache as well.
  await expect
    .poll(() =>
      page.evaluate(
        () => typeof (window as { QVSync?: unknown }).QVSync === 'object' && typeof (window as { QVPlace?: unknown }).QVPlace === 'object',
      ),
    )
    .toBe(true);
  // The map's archives are read under the version of their content: the parts read on the
  // first visit come from the cache, not one request to the server per tile.
  await page.waitForFunction(mapDrawn);
  const archives = await archiveReads(page);
  expect(archives.length).toBeGreaterThanOrEqual(5);
  for (const t of archives) expect(t.u).toMatch(/\.pmtiles\?v=[\w-]+$/);
  // The base map's reads come from the cache. (The browser keeps ranges in blocks, so a few
  // hundred bytes at a range's edge may be asked again; and this test browser's in-memory cache
  // keeps only part of a large archive such as the relief's.)
  const baseBytes = (reads: { u: string; entry: number }[]) =>
    reads.filter((r) => r.u.includes('/vector-tiles.pmtiles')).reduce((s, r) => s + r.entry, 0);
  expect(baseBytes(firstArchives)).toBeGreaterThan(20_000);
  expect(baseBytes(archives)).toBeLessThan(baseBytes(firstArchives) / 4);
  const parts = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => /\/(place|place-kinds|live-actors)\.(js|css)\?v=/.test(e.name))
      .map((e) => ({ u: e.name, entry: (e as PerformanceResourceTiming).transferSize })),
  );
  expect(parts.length).toBeGreaterThanOrEqual(4);
  for (const t of parts) expect(t).toEqual({ u: t.u, entry: 0 });
});
