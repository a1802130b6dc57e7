// The statistics tab of the companion in Chromium: the empty state before anything was
// recorded, the day of a recorded walk in the totals and the chart, and the display name
// saved from the same tab.
import { expect, login, test, type TourServer, walkerContext, PHONE } from './fixtures';
import { removeWalk, withDb } from './fixtures/db';
import { screenshotPath } from './fixtures/paths';
import { hav } from '../../src/shared/geometry';

// The worker's server is shared with other tests: the walks and the name changed here are
// put back afterwards.
const undo: (() => void)[] = [];
test.afterEach(() => {
  for (const fn of undo.splice(0).reverse()) fn();
});

function takeBackWalk(server: TourServer, user: string, points: { recorded_at: string }[]): void {
  const times = points.map((p) => Date.parse(p.recorded_at));
  undo.push(() => removeWalk(server, user, Math.min(...times), Math.max(...times)));
}

const tourDay = (ms: number) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Andorra' }).format(new Date(ms));

/** The start time, moved two hours earlier when a walk of `spanMs` from it would cross the region's midnight. */
function oneDayWalkStart(start: number, spanMs: number): number {
  return tourDay(start) === tourDay(start + spanMs) ? start : start - 2 * 3600_000;
}

function keepDisplayName(server: TourServer, user: string): void {
  const name = withDb(
    server,
    (db) => (db.prepare('SELECT display_name FROM users WHERE name = ?').get(user) as { display_name: string }).display_name,
  );
  undo.push(() => withDb(server, (db) => db.prepare('UPDATE users SET display_name = ? WHERE name = ?').run(name, user)));
}

test('the stats tab shows the recorded day and saves the display name', async ({ page, server }) => {
  await login(page, 'ben', server);
  await page.goto(`${server.origin}/trail/1/companion`);
  const body = page.locator('#c-stats-body');
  await page.getByRole('button', { name: 'Statistik' }).click();
  await expect(body.getByText('Noch keine Daten aufgezeichnet')).toBeVisible();

  // Half an hour of walking north, about 1.1 km and 57 m up, within one day of the tour's
  // region (a walk across its midnight would count as two days).
  const t0 = oneDayWalkStart(Date.now() - 40 * 60_000, 19 * 90_000);
  const points = Array.from({ length: 20 }, (_, i) => ({
    lat: 42.47 + i * 0.0005,
    lng: 1.49,
    ele: 1500 + i * 3,
    recorded_at: new Date(t0 + i * 90_000).toISOString(),
  }));
  takeBackWalk(server, 'ben', points);
  expect((await page.request.post(`${server.origin}/api/track`, { data: { trail_id: 1, points } })).status()).toBe(200);

  await page.reload();
  await page.getByRole('button', { name: 'Statistik' }).click();
  const facts = body.locator('.c-fact');
  await expect(facts).toHaveText(['1,1 kmAufgezeichnet', /^5\d mAufstieg$/, '0 mAbstieg', '1Tag', '1,1 kmØ pro Tag']);
  await expect(body.getByText('Balken antippen für die Tageswerte.')).toBeVisible();

  await body.locator('svg.c-chart rect').click();
  await expect(body.locator('.c-stats-day')).toHaveText(/^\d\d\.\d\d\., 12:00 · 1,1 km · ↑5\d m · ↓0 m · 1500–1557 m$/);
  await body.getByRole('button', { name: 'Höhenmeter' }).click();
  await expect(body.getByRole('button', { name: 'Höhenmeter' })).toHaveClass('on');

  keepDisplayName(server, 'ben');
  const name = page.locator('#c-me-name');
  await name.fill('  Ben Wander  ');
  await name.press('Enter');
  await expect(page.locator('#c-me-status')).toHaveText('Gespeichert.');
  await expect(name).toHaveValue('Ben Wander');
  await page.reload();
  await expect(page.locator('#c-me-name')).toHaveValue('Ben Wander');
});

test('a single GPS jump in a day of walking adds neither distance nor height, in the stats tab and in the tour log', async ({
  page,
  server,
}) => {
  await login(page, 'ben', server);
  // Half an hour walking north, 55 m a step and 5 m up; after the tenth fix one position 1.1 km
  // to the east and 400 m higher, ten seconds later.
  const t0 = oneDayWalkStart(Date.now() - 3 * 86_400_000, 20 * 90_000);
  const walk = Array.from({ length: 20 }, (_, i) => ({ lat: 42.47 + i * 0.0005, lng: 1.49, ele: 1500 + i * 5, t: t0 + i * 90_000 }));
  const jump = { lat: walk[9].lat, lng: 1.5035, ele: 1900, t: walk[9].t + 10_000 };
  const points = [...walk.slice(0, 10), jump, ...walk.slice(10)].map((p) => ({
    lat: p.lat,
    lng: p.lng,
    ele: p.ele,
    recorded_at: new Date(p.t).toISOString(),
  }));
  takeBackWalk(server, 'ben', points);
  expect((await page.request.post(`${server.origin}/api/track`, { data: { trail_id: 1, points } })).status()).toBe(200);
  let km = 0;
  for (let i = 1; i < walk.length; i++) km += hav(walk[i - 1].lat, walk[i - 1].lng, walk[i].lat, walk[i].lng);
  const kmText = km.toFixed(1).replace('.', ',') + ' km';

  await page.goto(`${server.origin}/trail/1/companion`);
  await page.getByRole('button', { name: 'Statistik' }).click();
  const body = page.locator('#c-stats-body');
  await expect(body.locator('.c-fact').first()).toHaveText(kmText + 'Aufgezeichnet');
  await expect(body.locator('.c-fact').nth(1)).toHaveText('95 mAufstieg');

  await page.goto(`${server.origin}/trail/1/log`);
  await expect(page.locator(`.log-day[data-day="${tourDay(t0)}"]`)).toContainText(`${kmText} · ↑ 95 m`);
});

test('the stats chart compares the days of a longer walk', async ({ page, server }) => {
  await login(page, 'clara', server);
  // Six earlier days of walking, noon to afternoon, of different lengths and climbs.
  const noon = Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth(), new Date().getUTCDate(), 10);
  const lengths = [14, 22, 9, 18, 26, 12];
  for (const [d, steps] of lengths.entries()) {
    const t0 = noon - (lengths.length - d) * 24 * 3600_000;
    const points = Array.from({ length: steps * 3 }, (_, i) => ({
      lat: 42.4 + d * 0.1 + i * 0.003,
      lng: 1.5,
      ele: 1200 + ((i * (d + 2) * 7) % 400),
      recorded_at: new Date(t0 + i * 200_000).toISOString(),
    }));
    takeBackWalk(server, 'clara', points);
    expect((await page.request.post(`${server.origin}/api/track`, { data: { trail_id: 1, points } })).status()).toBe(200);
  }
  await page.setViewportSize({ width: 412, height: 860 });
  await page.goto(`${server.origin}/trail/1/companion`);
  await page.getByRole('button', { name: 'Statistik' }).click();
  const body = page.locator('#c-stats-body');
  await expect(body.locator('.c-fact').nth(3)).toHaveText('6Tage');
  const bars = body.locator('svg.c-chart rect');
  await expect(bars).toHaveCount(6);
  await expect(body.locator('svg.c-chart text')).toHaveCount(6);
  // The stretched chart must not squash its labels: they read at the size of body text.
  const label = (await body.locator('svg.c-chart text').first().boundingBox())!;
  expect(label.height).toBeGreaterThan(9);
  expect(label.height).toBeLessThan(30);
  // Left stretched, "17.12." would come out well over four times as wide as high.
  expect(label.width / label.height).toBeGreaterThan(1.2);
  expect(label.width / label.height).toBeLessThan(3);
  // The longest day reaches the top of the bar area; the shortest stands lower.
  const heights = await bars.evaluateAll((rs) => rs.map((r) => Number(r.getAttribute('height'))));
  expect(Math.max(...heights)).toBe(94);
  expect(heights[2]).toBeLessThan(heights[4]);
  await bars.nth(4).click();
  await expect(body.locator('.c-stats-day')).toHaveText(/^\d\d\.\d\d\., 12:00 · \d+,\d km · ↑\d+ m/);
  await page.screenshot({ path: screenshotPath('stats.png') });
});

test('the stats tab grows with the walk while it is open, with heights from the elevation model where the GPS gives none', async ({
  browser,
  server,
}) => {
  const context = await walkerContext(browser, PHONE);
  const page = await context.newPage();
  await login(page, 'ben', server);
  const from = Date.now();
  // What the page records here reaches the server too: taken back afterwards.
  undo.push(() => removeWalk(server, 'ben', from - 60_000, Date.now() + 60_000));
  await page.goto(`${server.origin}/trail/1/companion`);
  await expect.poll(() => page.evaluate(() => !!(window as unknown as Record<string, any>).__qvCompanion)).toBe(true);
  const { track, profile } = await page.evaluate(() => {
    const d = (window as unknown as Record<string, any>).__cData;
    return { track: d.tracks as [number, number][], profile: d.profile as [number, number][] };
  });
  await page.getByRole('button', { name: 'Statistik' }).click();
  const body = page.locator('#c-stats-body');
  // Nothing walked yet (the fix at the page's start may already count as a day of 0 km).
  await expect(body).toHaveText(/Noch keine Daten aufgezeichnet|^0,0 kmAufgezeichnet0 mAufstieg/);

  // Where the profile climbs most over 1.5 km, walked in steps along the track.
  const gain = (i: number) => {
    const j = profile.findIndex((q) => q[0] >= profile[i][0] + 1.5);
    return j < 0 ? -Infinity : profile[j][1] - profile[i][1];
  };
  let best = 0;
  for (let i = 0; i < profile.length; i += 5) if (gain(i) > gain(best)) best = i;
  expect(gain(best)).toBeGreaterThan(50);
  const startKm = profile[best][0];
  const steps = await page.evaluate(
    ([tr, km0]) => {
      const w = window as unknown as Record<string, any>;
      const out: [number, number][] = [];
      for (const p of tr) {
        const k = w.__qvCompanion.projectKm(p[0], p[1]);
        if (
          k !== null &&
          k >= km0 &&
          k <= km0 + 1.5 &&
          (!out.length || Math.abs(k - w.__qvCompanion.projectKm(out[out.length - 1][0], out[out.length - 1][1])) > 0.1)
        )
          out.push(p);
      }
      return out;
    },
    [track, startKm] as const,
  );
  expect(steps.length).toBeGreaterThan(5);
  for (const p of steps) {
    await context.setGeolocation({ latitude: p[0], longitude: p[1], accuracy: 5 });
    await expect.poll(() => page.evaluate(() => (window as unknown as Record<string, any>).__gpsLat)).toBe(p[0]);
  }
  const facts = body.locator('.c-fact b');
  await expect(facts.first()).toHaveText(/^1,\d km$/);
  await expect(facts.nth(1)).not.toHaveText('0 m');
  await context.close();
});
