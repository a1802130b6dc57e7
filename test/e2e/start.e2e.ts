// The app's start page in the emulated shells: saved tours while the server is away, the
// move to the live pages when it answers, the shared redirect budget under a flapping
// network, and a captive portal that must not count as the server.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, login, openAppHost, test, type AppPage } from './fixtures/app';
import type { TourServer } from './fixtures';

// Port 443 belongs to one Android emulator at a time; these tests take turns anyway.
test.describe.configure({ mode: 'serial' });

type Body = (app: AppPage, server: TourServer) => Promise<void>;

/** The same scenario in the Android and in the iOS shell. */
function inBothShells(title: string, body: Body, timeout?: number): void {
  test(`android: ${title}`, async ({ androidApp, server }) => {
    if (timeout) test.setTimeout(timeout);
    await body(androidApp, server);
  });
  test(`ios: ${title}`, async ({ iosApp, server }) => {
    if (timeout) test.setTimeout(timeout);
    await body(iosApp, server);
  });
}

/** The demo tour's title as the live companion page writes it. */
async function demoTitle(page: Page, server: TourServer): Promise<string> {
  await login(page, 'anna', server);
  const html = await (await page.request.get(`${server.origin}/trail/1/companion`)).text();
  await page.context().clearCookies();
  const m = /<title>([^<]*)<\/title>/.exec(html);
  if (!m) throw new Error('companion page without title');
  return m[1];
}

/**
 * The saved package of the demo tour, reduced to what the start page reads: the index entry
 * (saved by a hand-off download, so without a name) and the saved page.
 */
function savePackage(app: AppPage, title: string): void {
  const root = join(app.dataDir, 'selvara');
  mkdirSync(join(root, 'tour-1'), { recursive: true });
  const index = {
    trails: [
      {
        id: 1,
        name: null,
        savedAt: new Date(Date.now() - 86_400_000).toISOString(),
        tiles: 0,
        failed: 0,
        bytes: 48_300_000,
        verified: 100,
        v: 26,
      },
    ],
  };
  writeFileSync(join(root, 'index.json'), JSON.stringify(index));
  writeFileSync(
    join(root, 'tour-1', 'page.html'),
    `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>${title}</title></head><body><h1>Gespeicherte Tour</h1></body></html>`,
  );
  // Without its base map the start page would list the tour as broken.
  mkdirSync(join(root, 'tour-1', 'vector'), { recursive: true });
  writeFileSync(join(root, 'tour-1', 'vector', 'selvara.pmtiles'), 'PMTiles');
}

const tourName = (title: string) =>
  title
    .replace(/ · Selvara Companion$/, '')
    .replace(/^Companion · /, '')
    .replace(/&amp;/g, '&');

inBothShells('with the server down the start page lists the saved demo tour and opens it', async (app, server) => {
  const { page } = app;
  const title = await demoTitle(page, server);
  savePackage(app, title);
  await server.stop();
  try {
    await page.goto(app.origin + '/');
    const cell = page.getByRole('link', { name: new RegExp(tourName(title).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) });
    await expect(cell).toBeVisible();
    await expect(cell).toContainText('48,3 MB');
    await expect(page.getByText('Lade …')).toBeHidden();
    await cell.click();
    await expect(page).toHaveURL(app.fileUrl('selvara/tour-1/page.html'));
    await expect(page.getByRole('heading', { name: 'Gespeicherte Tour' })).toBeVisible();
  } finally {
    await server.start();
  }
});

inBothShells('bringing the server up moves to the live start within one probe period', async (app, server) => {
  const { page } = app;
  savePackage(app, 'Companion · Testtour');
  await server.stop();
  try {
    await page.clock.install();
    await page.goto(app.origin + '/');
    await expect(page.getByRole('link', { name: /Testtour/ })).toBeVisible();
    // From here the page's time moves only on request.
    await page.clock.pauseAt(Date.now() + 500);
  } finally {
    await server.start();
  }
  const liveStart = page.waitForRequest((r) => r.url() === `${server.origin}/?app=1` && r.isNavigationRequest());
  await page.clock.runFor(4000);
  await liveStart;
  // The live start is the walker's list of tours (or the sign-in in front of it) on the server.
  await expect(page).toHaveURL(new RegExp(`^${server.origin.replace(/[.]/g, '\\.')}/(trails|login)\\?`));
});

inBothShells(
  'a server that flaps every 2 s causes at most 3 automatic switches in 30 s',
  async (app, server) => {
    const { page } = app;
    savePackage(app, 'Companion · Testtour');
    const t0 = Date.now();
    const up = () => Math.floor((Date.now() - t0) / 2000) % 2 === 0;
    await page.route(`${server.origin}/health**`, (route) =>
      up()
        ? route.fulfill({ status: 200, contentType: 'text/plain', headers: { 'Access-Control-Allow-Origin': '*' }, body: 'selvara' })
        : route.abort('connectionrefused'),
    );
    // A live page that sends the app straight back, as the Android live companion does.
    const switches: number[] = [];
    await page.route(`${server.origin}/?app=1`, (route) => {
      switches.push(Date.now());
      return route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: `<!doctype html><script>location.replace(${JSON.stringify(app.origin + '/')})</script>`,
      });
    });
    await page.goto(app.origin + '/');
    // Refused switches leave the walker on the saved list, not on "Lade …".
    await expect.poll(() => switches.length, { timeout: 20_000 }).toBe(3);
    await expect(page.getByRole('link', { name: /Testtour/ })).toBeVisible();
    await expect.poll(() => Date.now() - switches[0], { timeout: 40_000, intervals: [1000] }).toBeGreaterThan(32_000);
    for (let i = 0; i + 3 < switches.length; i++) expect(switches[i + 3] - switches[i]).toBeGreaterThan(29_000);
    expect(switches.filter((t) => t - switches[0] < 29_000)).toHaveLength(3);
  },
  90_000,
);

inBothShells('a captive portal answer keeps the saved list and the page keeps probing', async (app, server) => {
  const { page } = app;
  savePackage(app, 'Companion · Testtour');
  let probes = 0;
  await page.route(`${server.origin}/health**`, (route) => {
    probes++;
    return route.fulfill({
      status: 200,
      contentType: 'text/html',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: '<html><body><h1>WLAN-Anmeldung</h1></body></html>',
    });
  });
  await page.clock.install();
  await page.goto(app.origin + '/');
  await expect(page.getByRole('link', { name: /Testtour/ })).toBeVisible();
  await page.clock.runFor(12_000);
  await expect.poll(() => probes).toBeGreaterThanOrEqual(4);
  await expect(page).toHaveURL(app.origin + '/');
  await expect(page.getByRole('link', { name: /Testtour/ })).toBeVisible();
});

test('android: the open hand-off with a token refreshes the program files through the live server, then opens the saved copy', async ({
  androidApp,
  server,
}) => {
  const { page } = androidApp;
  await login(page, 'anna', server);
  const token = (await (await page.request.post(`${server.origin}/api/app-token`)).json()).token as string;
  await page.context().clearCookies();
  savePackage(androidApp, 'Companion · Testtour');
  const leaks: string[] = [];
  const bearer: string[] = [];
  page.on('request', (r) => {
    const first = r.isNavigationRequest() && r.url().startsWith(androidApp.origin + '/?');
    if (!first && (r.url().includes(token) || (r.postData() ?? '').includes(token))) leaks.push(r.url());
    if (r.url().startsWith(server.origin + '/') && r.headers()['authorization'] === 'Bearer ' + token)
      bearer.push(new URL(r.url()).pathname);
  });
  await page.goto(`${androidApp.origin}/?token=${encodeURIComponent(token)}&open=1`);
  await expect(page).toHaveURL(androidApp.fileUrl('selvara/tour-1/page.html'), { timeout: 30_000 });
  expect(bearer).toContain('/companion.js');
  expect(bearer).not.toContain('/health');
  expect(leaks).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('qv_app_token'))).toBe(token);
  const files = (await androidApp.control('/__shell/files')).files.map((f: { path: string }) => f.path);
  expect(files).toContain('selvara/assets/companion.js');
});

test('android: a saved tour is deleted from the start page after the question, with its folder and the tiles no other tour lists', async ({
  androidApp,
  server,
}) => {
  test.setTimeout(240_000);
  const { page, context, dataDir, origin } = androidApp;
  await login(page, 'anna', server);
  const token = (await (await page.request.post(`${server.origin}/api/app-token`)).json()).token as string;
  await context.clearCookies();
  await openAppHost(androidApp, server, token, { storeToken: true });
  await page.evaluate(() => (window as any).QVNativeOffline.download(1, 'Demo-Tour'));

  // The app plans no raster tiles; two tile lists stand for an area shared with a second saved tour.
  const root = join(dataDir, 'selvara');
  const own = 'osm/14/8249/6100.png';
  const shared = 'osm/14/8250/6100.png';
  for (const k of [own, shared]) {
    mkdirSync(join(root, 'tiles', k, '..'), { recursive: true });
    writeFileSync(join(root, 'tiles', k), 'x'.repeat(200));
  }
  writeFileSync(join(root, 'tour-1/tiles.json'), JSON.stringify([own, shared]));
  mkdirSync(join(root, 'tour-3/vector'), { recursive: true });
  writeFileSync(join(root, 'tour-3/page.html'), '<!doctype html><title>Companion · Kurztour</title>');
  writeFileSync(join(root, 'tour-3/vector/selvara.pmtiles'), 'PMTiles');
  writeFileSync(join(root, 'tour-3/tiles.json'), JSON.stringify([shared]));
  await page.evaluate(() =>
    (window as any).QVNativeOffline.index.upsertIndex({
      id: 3,
      name: 'Kurztour',
      savedAt: new Date().toISOString(),
      tiles: 1,
      failed: 0,
      bytes: 1,
      verified: 100,
      v: 26,
    }),
  );

  // Without the server the start page lists the saved tours.
  await page.route(`${server.origin}/health**`, (route) => route.abort('connectionrefused'));
  const questions: string[] = [];
  page.on('dialog', (d) => {
    questions.push(d.message());
    void (questions.length === 1 ? d.dismiss() : d.accept());
  });
  await page.goto(origin + '/');
  const del = page.getByRole('button', { name: 'Demo-Tour löschen' });
  await expect(del).toBeVisible();
  await expect(page.getByRole('button', { name: 'Kurztour löschen' })).toBeVisible();

  // Declined first: nothing changes.
  await del.click();
  await expect.poll(() => questions).toEqual(['Offline-Cache löschen?']);
  await expect(del).toBeVisible();
  expect(existsSync(join(root, 'tour-1/page.html'))).toBe(true);

  await del.click();
  await expect(del).toBeHidden();
  expect(questions).toEqual(['Offline-Cache löschen?', 'Offline-Cache löschen?']);
  await expect(page.getByRole('link', { name: /Kurztour/ })).toBeVisible();
  expect(existsSync(join(root, 'tour-1'))).toBe(false);
  expect([existsSync(join(root, 'tiles', own)), existsSync(join(root, 'tiles', shared))]).toEqual([false, true]);
  const index = JSON.parse(readFileSync(join(root, 'index.json'), 'utf8'));
  expect(index.trails.map((t: { id: number }) => t.id)).toEqual([3]);
  expect(index.graveyard).toEqual([]);
});
