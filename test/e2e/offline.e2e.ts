// A tour saved in the emulated Android app opens from the app data directory without the
// server: map from the package, list and profile, a walk recorded into the file outbox, and
// delivered exactly once when the server is back. A second save reuses the unchanged archives.
import type { Page } from '@playwright/test';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, login, openAppHost, test } from './fixtures/app';
import { annaStored } from './fixtures/db';
import { REPO_ROOT } from './fixtures/paths';
import { parseCData } from '../../src/offline/package/snapshot';

type W = Record<string, any>;

/** Own page scripts not built in this checkout yet count as failed program files, nothing else may. */
const missingBundles = [
  'companion',
  'sync',
  'live-actors',
  'bg-geo',
  'place',
  'place-kinds',
  'exif',
  'capture',
  'search',
  'stats',
  'routing',
].filter((n) => !existsSync(join(REPO_ROOT, 'build/js', `${n}.js`))).length;

async function saveTour(page: Page) {
  return page.evaluate(async () => {
    const pcts: number[] = [];
    const labels = new Set<string>();
    const result = await (window as W).QVNativeOffline.download(1, 'Demo-Tour', (p: W) => {
      pcts.push(p.pct);
      if (p.label) labels.add(p.phase);
    });
    return { result, pcts, phases: [...labels] };
  });
}

test('a tour saved in the Android app works from the app data directory with the server down and delivers its walk once on return', async ({
  androidApp,
  server,
}) => {
  test.setTimeout(300_000);
  const { page, context } = androidApp;
  await login(page, 'anna', server);
  const token = (await (await page.request.post(`${server.origin}/api/app-token`)).json()).token as string;
  // The local pages have no login cookie; only the token opens the account.
  await context.clearCookies();

  await openAppHost(androidApp, server, token);
  const t0 = Date.now();
  const first = await saveTour(page);
  const downloadMs = Date.now() - t0;
  expect(first.result.failed).toBe(missingBundles);
  expect(first.pcts.at(-1)).toBe(100);
  expect(first.pcts).toEqual([...first.pcts].sort((a, b) => a - b));
  const index = JSON.parse(readFileSync(join(androidApp.dataDir, 'selvara/index.json'), 'utf8'));
  expect(index.trails).toEqual([
    expect.objectContaining({ id: 1, name: 'Demo-Tour', v: 26, tiles: 0, verified: 100, bytes: first.result.bytes }),
  ]);
  const tour = join(androidApp.dataDir, 'selvara/tour-1');
  expect(readdirSync(join(tour, 'vector')).sort()).toEqual([
    'contours.pmtiles',
    'hillshade.pmtiles',
    'parks.pmtiles',
    'routes.pmtiles',
    'selvara.pmtiles',
  ]);
  console.log(`[offline] demo package ${first.result.bytes} bytes, download ${downloadMs} ms`);

  const before = annaStored(server);
  await server.stop();
  const outside: string[] = [];
  context.on('request', (r) => {
    const u = r.url();
    if (!u.startsWith(androidApp.origin + '/') && !/^(blob|data):/.test(u)) outside.push(`${r.resourceType()} ${u}`);
  });
  const outboxFiles = () => {
    try {
      return readdirSync(join(androidApp.dataDir, 'selvara/outbox')).filter((n) => n.endsWith('.json'));
    } catch {
      return [];
    }
  };
  let walkedTo: W;
  try {
    await context.grantPermissions(['geolocation']);
    const pts = parseCData(readFileSync(join(tour, 'page.html'), 'utf8'))!.points as W[];
    walkedTo = pts.find((p) => p.kind === 'summit' && p.lat != null) ?? pts[2];
    await context.setGeolocation({ latitude: walkedTo.lat - 0.01, longitude: walkedTo.lng, accuracy: 5 });
    await page.goto(androidApp.fileUrl('selvara/tour-1/page.html'));

    // The map draws the package's archives, with sprite and glyphs from the assets copy.
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const m = (window as W).__qvVectorMap;
            return !!m && m.isStyleLoaded() && m.areTilesLoaded() && m.queryRenderedFeatures().length > 0;
          }),
        { timeout: 60_000 },
      )
      .toBe(true);
    expect(await page.evaluate(() => (window as W).__qvMapErrors)).toEqual([]);
    expect(await page.evaluate(() => String((window as W).__qvVectorMap.getStyle().sources.openmaptiles.url))).toContain(
      'selvara/tour-1/vector/selvara.pmtiles',
    );

    await page.getByRole('button', { name: 'Liste' }).click();
    await expect(page.locator('#tab-list .c-row').first()).toBeVisible();
    await page.getByRole('button', { name: 'Profil' }).click();
    await expect(page.getByLabel('Höhenprofil')).toBeVisible();
    await page.getByRole('button', { name: 'Karte' }).click();

    // The walk: about 70 m a step up to the summit, then a rest there. Fixes reach the page
    // from the web view and from the shell's background GPS, whichever the page listens to.
    await page.waitForFunction(() => !!(window as W).QVSync);
    const geo = () => androidApp.control<{ stored: unknown[]; enabled: boolean }>('/__shell/geo');
    const recorded = async () => outboxFiles().length + (await geo()).stored.length;
    const t1 = Date.now();
    for (let i = 1; i <= 16; i++) {
      const n = await recorded();
      const fix = { lat: walkedTo.lat - 0.01 + i * 0.000625, lng: walkedTo.lng, accuracy: 5 };
      await context.setGeolocation({ latitude: fix.lat, longitude: fix.lng, accuracy: 5 });
      await androidApp.control('/__shell/geo', [{ ...fix, time: t1 + i * 30_000 }]);
      await expect.poll(recorded, { timeout: 15_000 }).toBeGreaterThan(n);
    }
    const kinds = () =>
      outboxFiles().map((f) => JSON.parse(readFileSync(join(androidApp.dataDir, 'selvara/outbox', f), 'utf8')).kind as string);
    await expect.poll(() => kinds().includes('checkin'), { timeout: 30_000 }).toBe(true);
    // The track waits in the file outbox, or in the background GPS store when that records it.
    const inOutbox = kinds().filter((k) => k === 'track').length;
    const inPlugin = (await geo()).stored.length;
    console.log(`[offline] walk recorded: ${inOutbox} track entries in the file outbox, ${inPlugin} positions in the background GPS store`);
    expect(inOutbox + inPlugin).toBeGreaterThanOrEqual(16);

    // Nothing the page needs came from a network origin; only its calls home to the stopped server were tried.
    const fetchedFromNetwork = outside.filter(
      (l) =>
        !/^(fetch|xhr) /.test(l) || !l.includes(server.origin + '/') || /\.(js|css|png|pbf|pmtiles)(\?|$)|\/(leaflet|maplibre)\//.test(l),
    );
    expect(fetchedFromNetwork).toEqual([]);
  } finally {
    await server.start();
  }

  // Back online: the outbox and the background GPS store drain and every entry arrives once.
  await expect
    .poll(
      async () => {
        await page.evaluate(() => window.dispatchEvent(new Event('online')));
        return outboxFiles().length + (await androidApp.control<{ stored: unknown[] }>('/__shell/geo')).stored.length;
      },
      { timeout: 60_000, intervals: [500, 1000, 2000] },
    )
    .toBe(0);
  const after = annaStored(server);
  expect(after.points - before.points).toBeGreaterThanOrEqual(16);
  expect(after.distinctPoints).toBe(after.points);
  expect(after.checkins.filter((c) => c === walkedTo!.id)).toHaveLength(1);

  // A second save with unchanged archives and graph: one 304 each, nothing rewritten.
  const statuses: Record<string, number[]> = {};
  page.on('response', (r) => {
    const m = /\/api\/trail\/1\/([a-z-]+)(?:\.pmtiles)?(?:\?|$)/.exec(r.url());
    if (m && /tiles|routing-graph/.test(m[1])) (statuses[m[1]] ??= []).push(r.status());
  });
  await openAppHost(androidApp, server, token);
  const second = await saveTour(page);
  expect(second.result.failed).toBe(missingBundles);
  expect(statuses).toEqual({
    'vector-tiles': [304],
    'contours-tiles': [304],
    'parks-tiles': [304],
    'routes-tiles': [304],
    'hillshade-tiles': [304],
    'routing-graph': [304],
  });
});

test('on iOS the live companion page in the app saves the tour with the login cookie and the saved copy draws its map from the package', async ({
  iosApp,
  server,
}) => {
  test.setTimeout(180_000);
  const { page, context } = iosApp;
  await login(page, 'anna', server);
  await page.goto(`${server.origin}/trail/1/companion?app=1`);
  await page.waitForFunction(() => typeof (window as W).QVNativeOffline?.download === 'function');
  const saved = await saveTour(page);
  expect(saved.result.failed).toBe(missingBundles);
  const html = readFileSync(join(iosApp.dataDir, 'selvara/tour-1/page.html'), 'utf8');
  // The device token came from the login cookie; the copy presents it to the live server.
  expect(html).toMatch(/window\.__APP_TOKEN="[^"]+";/);
  expect(html).toContain(`window.__selvaraBase=${JSON.stringify(server.origin)};`);
  expect(html).not.toMatch(/<script src="\/offline\.js"/);

  // Online, an iOS copy moves on to the live page; offline it stays.
  await server.stop();
  const outside: string[] = [];
  context.on('request', (r) => {
    const u = r.url();
    if (!u.startsWith(iosApp.origin + '/') && !/^(blob|data):/.test(u)) outside.push(`${r.resourceType()} ${u}`);
  });
  try {
    await page.goto(iosApp.fileUrl('selvara/tour-1/page.html'));
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const m = (window as W).__qvVectorMap;
            return !!m && m.isStyleLoaded() && m.areTilesLoaded() && m.queryRenderedFeatures().length > 0;
          }),
        { timeout: 60_000 },
      )
      .toBe(true);
    expect(await page.evaluate(() => (window as W).__qvMapErrors)).toEqual([]);
    expect(outside.filter((l) => /\.(js|css|png|pbf|pmtiles)(\?|$)|\/(leaflet|maplibre)\//.test(l))).toEqual([]);
  } finally {
    await server.start();
  }
});
