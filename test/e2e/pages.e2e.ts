/*
 * Opens the companion, the share view, the trail list and the tour log in a browser and checks
 * their visible texts along with data the pages keep on `window`. The weather group runs a
 * forecast service and a tour server of its own; the service must listen first because its port
 * goes into the server's settings, and both are taken down in reverse order. The other tests use
 * the server from the fixtures. Each test collects uncaught script errors from before its first
 * navigation and expects none at the end.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, login, test } from './fixtures';
import { withDb } from './fixtures/db';
import { launchTourServer, type TourServer } from './fixtures/tour-server.js';

/**
 * Waypoints may lack coordinates, so a caller has to filter for them before using one as a device
 * position.
 */
interface Pt {
  lat: number | null;
  lng: number | null;
  day?: number;
  km: number | null;
}

const shareToken = (server: TourServer, tourId: number): string =>
  withDb(server, (db) => (db.prepare('SELECT share_token FROM tours WHERE id = ?').get(tourId) as { share_token: string }).share_token, {
    readonly: true,
  });

test.describe('weather line of the companion', () => {
  // A stand-in forecast service: today and the next days in the tour region's calendar.
  let upstream: Server;
  // Stays null if the setup fails, which the teardown allows for.
  let tour: (TourServer & { dispose(): Promise<void> }) | null = null;
  test.beforeAll(async () => {
    // A second tour server of its own, started from the shared data cache.
    test.setTimeout(180_000);
    upstream = createServer((req, res) => {
      // The en-CA format gives the date as YYYY-MM-DD. Near midnight the day in Andorra can differ
      // from that of the machine running the test.
      const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Andorra' }).format(new Date());
      // Counting from noon UTC in steps of 24 hours moves the date by exactly one day per step:
      // from 2026-06-02, n = 3 gives 2026-06-05.
      const day = (n: number) => new Date(Date.parse(`${today}T12:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
      // The answer is the same whatever position is asked for. The lists run in parallel, with
      // index 0 for today and index 1 for tomorrow.
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          daily: {
            time: [0, 1, 2, 3].map(day),
            weather_code: [2, 61, 95, 0],
            temperature_2m_max: [21, 17, 19, 24],
            temperature_2m_min: [9, 8, 10, 11],
            precipitation_probability_max: [10, 70, 80, 0],
            wind_speed_10m_max: [15, 25, 40, 10],
          },
        }),
      );
    });
    // Port 0 lets the system pick a free port, which is known only once the service listens.
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    tour = await launchTourServer({ WEATHER_URL: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1/forecast` });
  });
  test.afterAll(async () => {
    await tour?.dispose();
    await new Promise<void>((r) => upstream.close(() => r()));
  });

  test('a fix on the second stage fills that stage with the forecast at the position', async ({ browser }) => {
    test.setTimeout(180_000);
    const s = tour!;
    // The page asks at most hourly, from its first fix on: the position is set before it loads.
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await login(page, 'anna', s);
    await page.goto(`${s.origin}/trail/1/companion`);
    const points = await page.evaluate(() => (window as unknown as { __cData: { points: Pt[] } }).__cData.points);
    const onDay2 = points.filter((p) => p.day === 2 && p.lat !== null);
    // The middle of the stage keeps the position away from its ends, where a neighbouring stage
    // could be just as near. With 9 points this is index 4.
    const p = onDay2[Math.floor(onDay2.length / 2)];
    await context.setGeolocation({ latitude: p.lat!, longitude: p.lng!, accuracy: 10 });
    // Permission comes after the first load, which served to read the waypoints; the reload is
    // then the first load that can get a fix.
    await context.grantPermissions(['geolocation']);
    await page.reload();
    const line = page.locator('.c-stage-wx[data-day="2"]');
    // Built from index 0 of the lists above: weather code 2, 9 to 21 degrees, 10 % and 15 km/h.
    // The next line takes code 61 from index 1.
    await expect(line).toContainText('Heute: Teils bewölkt · 9 bis 21 °C · Regen 10 % · Wind bis 15 km/h');
    await expect(line).toContainText('Morgen: Leichter Regen');
    await expect(page.locator('.c-stage-wx[data-day="1"]')).toHaveText('');
    expect(errors).toEqual([]);
    await context.close();
  });
});

test('the share view shows the route and the stage lists to a link holder and boots the live map', async ({ browser, server }) => {
  // A fresh context has no login, so the token in the link is what grants access.
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const token = shareToken(server, 1);
  await page.goto(`${server.origin}/s/${token}`);
  await expect(page).toHaveURL(new RegExp(`/trail/1/share\\?token=`));
  await expect(page.getByRole('heading', { level: 1 })).toContainText('Andorra');
  await expect(page.getByRole('heading', { name: /^Etappe 1 · / })).toBeVisible();
  await expect.poll(() => page.evaluate(() => !!(window as unknown as { __qvMap?: unknown }).__qvMap)).toBe(true);
  const rows = page.locator('ul.points > li[data-km]');
  expect(await rows.count()).toBeGreaterThan(20);
  const chain = await page.evaluate(() => (window as unknown as { __qvKmChain: { km: number }[] }).__qvKmChain);
  expect(chain.length).toBeGreaterThan(100);
  // Equal neighbours are allowed, but a drop would mean the distances run backwards along the
  // route.
  expect(chain.every((c, i) => i === 0 || c.km >= chain[i - 1].km)).toBe(true);
  // The history of the tour answers the link holder, too.
  const history = await page.evaluate(async (t) => (await fetch(`/api/history?trail_id=1&token=${encodeURIComponent(t)}`)).status, token);
  expect(history).toBe(200);
  expect(errors).toEqual([]);
  await context.close();
});

test('the tour log and the trail list open for a walker without script errors', async ({ page, server }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await login(page, 'ben', server);
  await page.goto(`${server.origin}/trails`);
  const card = page.locator('.card[data-trail="1"]');
  await expect(card.getByRole('link').first()).toHaveAttribute('href', '/trail/1/companion');
  await card.getByRole('link', { name: 'Tourbuch' }).click();
  await expect(page).toHaveURL(/\/trail\/1\/log$/);
  await expect(page.getByRole('heading', { level: 1 })).toContainText('Andorra');
  await expect(page.locator('#log-map')).toBeAttached();
  const data = await page.evaluate(() => (window as unknown as { __logData: { tracks: unknown[]; kl: Record<string, string> } }).__logData);
  // An empty list passes as well, since the walker need not have recorded a track.
  expect(Array.isArray(data.tracks)).toBe(true);
  expect(data.kl.summit).toBeTruthy();
  expect(errors).toEqual([]);
});
