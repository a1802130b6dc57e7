import { expect, login, test, type TourServer } from './fixtures';
import { withDb } from './fixtures/db';
import type { Browser } from '@playwright/test';

type ChainPoint = { lat: number | null; lng: number | null; km: number | null; label: string };
type W = { __qvKmChain: ChainPoint[]; __qvMyKm?: number | null };

const fmt1 = (v: number) => v.toFixed(1).replace('.', ',');

/** Posts a member's live position the way the member's own companion does. */
async function postLive(browser: Browser, server: TourServer, user: string, at: { lat: number; lng: number }, minutesAgo = 0, trailId = 1) {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await login(page, user, server);
  const res = await page.request.post(`${server.origin}/api/live`, {
    data: { trail_id: trailId, lat: at.lat, lng: at.lng, acc: 8, recorded_at: new Date(Date.now() - minutesAgo * 60_000).toISOString() },
  });
  expect(res.status()).toBe(200);
  await ctx.close();
}

test('the demo companion shows the other members on the map, on the profile and warns of a split group', async ({ browser, server }) => {
  // The route's waypoints: positions exactly on the km chain.
  const probe = await browser.newContext();
  const pp = await probe.newPage();
  await login(pp, 'anna', server);
  await pp.goto(`${server.origin}/trail/1/companion`);
  const chain = (await pp.evaluate(() => (window as unknown as W).__qvKmChain))
    .filter((p): p is ChainPoint & { lat: number; lng: number; km: number } => p.lat !== null && p.lng !== null && p.km !== null)
    .sort((a, b) => a.km - b.km);
  await probe.close();
  const near = (km: number) => chain.reduce((b, p) => (Math.abs(p.km - km) < Math.abs(b.km - km) ? p : b));
  const me = near(5);
  const ben = near(10);
  const clara = near(ben.km + 3);
  expect(clara.km - ben.km).toBeGreaterThanOrEqual(2);

  await postLive(browser, server, 'ben', ben);
  await postLive(browser, server, 'clara', clara);

  const context = await browser.newContext({ permissions: ['geolocation'], geolocation: { latitude: me.lat, longitude: me.lng, accuracy: 10 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await login(page, 'anna', server);
  await page.clock.install();
  await page.goto(`${server.origin}/trail/1/companion`);

  // Two markers, the viewer's own record among the answer drawn by the GPS marker only.
  const actors = page.locator('.leaflet-qvactors-pane .qv-actor');
  await expect(actors).toHaveCount(2);
  await expect(page.getByRole('status').filter({ hasText: 'Gruppe getrennt' })).toHaveText(`⚠ Gruppe getrennt · ${fmt1(clara.km - ben.km)} km Abstand`);

  // Once the walker's own km is known, the next poll tells who is ahead.
  await expect.poll(() => page.evaluate(() => (window as unknown as W).__qvMyKm ?? null)).not.toBeNull();
  await page.clock.fastForward(30_000);
  await actors.and(page.locator('[title="Ben"]')).click();
  const popup = page.locator('.leaflet-popup-content', { hasText: 'Ben' });
  await expect(popup).toContainText('Ben · via Mobil');
  await expect(popup).toContainText(`km ${fmt1(ben.km)} · ${fmt1(Math.abs(ben.km - me.km))} km voraus`);
  await expect(popup).toContainText('zuletzt gerade eben');

  // Half an hour later without news both positions are stale: dimmed, and no longer a split.
  await page.clock.fastForward(31 * 60_000);
  await expect(page.getByRole('status').filter({ hasText: 'Gruppe getrennt' })).toBeHidden();
  await actors.and(page.locator('[title="Clara"]')).click();
  await expect(page.locator('.leaflet-popup-content', { hasText: 'Clara' })).toContainText(/zuletzt vor 3\d min · ⚠ veraltet/);

  await page.getByRole('button', { name: 'Profil' }).click();
  await expect(page.locator('#tab-profile .c-prof-hiker[title="Ben"]')).toBeVisible();
  await expect(page.locator('#tab-profile .c-prof-hiker[title="Clara"]')).toHaveCSS('opacity', '0.45');
  await expect(page.locator('#tab-profile .c-prof-hiker')).toHaveCount(2);
  expect(errors).toEqual([]);
  await context.close();
});

test('a link holder sees the members with the privacy delay and its hint on the share view', async ({ browser, server }) => {
  const row = withDb(server, (db) => {
    const r = db.prepare('SELECT share_token, live_delay_min FROM tours WHERE id = 2').get() as { share_token: string; live_delay_min: number };
    db.prepare('UPDATE tours SET live_delay_min = 90 WHERE id = 2').run();
    return r;
  });
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${server.origin}/s/${row.share_token}`);
    const chain = await page.evaluate(() => (window as unknown as { __qvKmChain: { lat: number; lng: number; km: number }[] }).__qvKmChain);
    const at = chain.reduce((b, p) => (Math.abs(p.km - 50) < Math.abs(b.km - 50) ? p : b));
    // Old enough to pass the delay unchanged.
    await postLive(browser, server, 'ben', at, 100, 2);
    await page.reload();

    await expect(page.locator('#qv-live-delay')).toHaveText('⏱ Live um 90 min verzögert');
    const ben = page.locator('.leaflet-qvactors-pane .qv-actor[title="Ben"]');
    await ben.click();
    const popup = page.locator('.leaflet-popup-content', { hasText: 'Ben' });
    await expect(popup).toContainText(`km ${fmt1(at.km)}`);
    await expect(popup).toContainText('zuletzt vor 2 h · ⚠ veraltet');
    await expect(page.locator('#share-profile .c-prof-hiker[title="Ben"]')).toBeAttached();
    expect(errors).toEqual([]);
    await context.close();
  } finally {
    withDb(server, (db) => db.prepare('UPDATE tours SET live_delay_min = ? WHERE id = 2').run(row.live_delay_min));
  }
});
