// The companion page starts with its own scripts and loads the parts it does not need for the
// first frame beside them: once when first used, the rest in the background after the map has
// drawn. A tap that comes before its part waits for it; a part that cannot be loaded is told
// where the walker tapped and loads on the next tap; a page that names the separate scripts,
// as saved copies of earlier versions do, boots with them and loads nothing twice.
import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';

type W = Record<string, any>;

const PARTS = ['sync', 'exif', 'place-kinds', 'place', 'live-actors', 'capture', 'search', 'stats', 'routing'];

/** Own scripts the page asked for, by file name, in request order. */
function scriptLog(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const m = /\/([a-z0-9-]+\.js)(\?|$)/.exec(new URL(r.url()).pathname + new URL(r.url()).search);
    if (m && r.resourceType() === 'script') seen.push(m[1] + (new URL(r.url()).searchParams.get('v') ? '?v' : ''));
  });
  return seen;
}

const allParts = (page: Page) =>
  page.evaluate(() => {
    const w = window as W;
    return !!(
      w.QVSync &&
      w.QVExif &&
      w.__qvNoteKinds &&
      w.QVPlace &&
      w.QVLiveActors &&
      w.QVCapture &&
      w.QVSearch &&
      w.QVStats &&
      w.QVRouting
    );
  });

test.use({ viewport: { width: 412, height: 860 } });

test('the page names only its first-frame scripts and fetches every part once, versioned, after the map has drawn', async ({
  page,
  login,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const scripts = scriptLog(page);
  // When the vector map first had every visible tile drawn.
  await page.addInitScript(() => {
    let vm: unknown = null;
    Object.defineProperty(window, '__qvVectorMap', {
      configurable: true,
      get: () => vm,
      set(m: { once?: (ev: string, fn: () => void) => void } | null) {
        vm = m;
        m?.once?.('idle', () => ((window as W).__idleAt = performance.now()));
      },
    });
  });
  await login(page, 'anna');
  await page.goto('/trail/1/companion');
  const named = await page.$$eval('script[src]', (els) => els.map((e) => new URL((e as HTMLScriptElement).src).pathname));
  expect(named.filter((p) => !/^\/(leaflet|maplibre)\//.test(p))).toEqual(['/sync.js', '/companion.js']);
  await expect.poll(() => allParts(page), { timeout: 30_000 }).toBe(true);
  const own = scripts.filter((s) => !/^(leaflet|maplibre|pmtiles)/.test(s));
  expect(own).toEqual([
    'sync.js?v',
    'companion.js?v',
    'live-actors.js?v',
    'place-kinds.js?v',
    'place.js?v',
    'exif.js?v',
    'capture.js?v',
    'search.js?v',
    'stats.js?v',
    'routing.js?v',
  ]);
  // Nothing of the parts was asked for before the map's first complete frame.
  const firstPart = await page.evaluate(() => {
    const parts = performance.getEntriesByType('resource').filter((e) => /\/(live-actors|place|capture|exif|routing)\.js\?/.test(e.name));
    return { idle: (window as W).__idleAt as number | undefined, first: Math.min(...parts.map((e) => e.startTime)) };
  });
  expect(firstPart.idle).toBeDefined();
  expect(firstPart.first).toBeGreaterThanOrEqual(firstPart.idle!);
  // The parts' sheets come with them.
  expect(await page.$$eval('link[rel="stylesheet"]', (els) => els.map((e) => new URL((e as HTMLLinkElement).href).pathname))).toEqual(
    expect.arrayContaining(['/live-actors.css', '/place.css', '/capture.css']),
  );
  expect(errors).toEqual([]);
});

test('a camera tap before the capture part is there waits for it and opens the note', async ({ page, login }) => {
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/capture\.js(\?|$)/, async (route: Route) => {
    await held;
    await route.continue();
  });
  await login(page, 'anna');
  await page.goto('/trail/1/companion');
  await expect.poll(() => page.evaluate(() => !!(window as W).__qvCompanion)).toBe(true);
  expect(await page.evaluate(() => !!(window as W).QVCapture)).toBe(false);

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Foto aufnehmen' }).first().click();
  release();
  await chooser;
  expect(await page.evaluate(() => !!(window as W).QVCapture)).toBe(true);
});

test('a part that cannot be loaded says so where the walker tapped, and the next tap loads it', async ({ page, login }) => {
  let refuse = true;
  await page.route(/\/capture\.js(\?|$)/, (route: Route) => (refuse ? route.abort() : route.continue()));
  await login(page, 'anna');
  await page.goto('/trail/1/companion');
  await expect.poll(() => page.evaluate(() => !!(window as W).QVPlace)).toBe(true);

  await page.getByRole('button', { name: 'Foto aufnehmen' }).first().click();
  await expect(page.getByRole('alert')).toHaveText('Dieser Teil der App konnte nicht geladen werden. Bitte noch einmal tippen.');

  refuse = false;
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Foto aufnehmen' }).first().click();
  await chooser;
});

test('a page that names the separate scripts, as earlier saved copies do, boots with them and loads none of them again', async ({
  page,
  login,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.route(/\/trail\/1\/companion$/, async (route: Route) => {
    const res = await route.fetch();
    const html = (await res.text()).replace(
      /<script src="\/sync\.js[^"]*"><\/script>\s*<script src="\/companion\.js[^"]*"><\/script>/,
      ['sync', 'live-actors', 'place-kinds', 'place', 'exif', 'companion'].map((n) => `<script src="/${n}.js"></script>`).join('\n'),
    );
    expect(html).toContain('<script src="/exif.js"></script>');
    await route.fulfill({ response: res, body: html });
  });
  const scripts = scriptLog(page);
  await login(page, 'anna');
  await page.goto('/trail/1/companion');
  await expect.poll(() => allParts(page), { timeout: 30_000 }).toBe(true);
  // The place card opens from the script the page named.
  await page.evaluate(() => (window as W).openCmpPlace({ lat: 42.54, lng: 1.56, name: 'Quelle am Weg', kind: 'water' }));
  await expect(page.getByRole('dialog', { name: 'Quelle am Weg' })).toBeVisible();
  const own = scripts.filter((s) => PARTS.includes(s.replace(/\.js.*$/, '')));
  expect(own.sort()).toEqual([
    'capture.js?v',
    'exif.js',
    'live-actors.js',
    'place-kinds.js',
    'place.js',
    'routing.js?v',
    'search.js?v',
    'stats.js?v',
    'sync.js',
  ]);
  expect(errors).toEqual([]);
});
