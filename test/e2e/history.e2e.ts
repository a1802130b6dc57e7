/*
 * Checks how recorded walks appear on another member's companion page: as map lines, as crumb rows
 * in the list and as dots on the profile. Each test first reads the route's km chain from the
 * page, computes positions along it and posts them as a member's track, then opens the page as
 * anna. The first test covers a walk of the last hours, the second an older one that shows only
 * after the full history is asked for. Every posted walk is noted in a shared array, which the
 * hook after each test empties.
 */
import { expect, login, test, type TourServer } from './fixtures';
import { removeWalk } from './fixtures/db';
import type { Browser } from '@playwright/test';
import type * as Leaflet from 'leaflet';

/**
 * Chain entries may lack a position or a km; Placed is what remains once those are filtered out.
 */
type ChainPoint = { lat: number | null; lng: number | null; km: number | null };
type Placed = { lat: number; lng: number; km: number };
type Pt = { lat: number; lng: number; recorded_at: string };

// The worker's server is shared with other tests that open the same tour: the walks
// recorded here are taken off again afterwards so that no lines lie over their maps.
const posted: { server: TourServer; user: string; from: number; to: number }[] = [];
// Runs after a failed test too. splice(0) empties the array as it hands over the entries, so no
// walk is removed twice.
test.afterEach(() => {
  for (const p of posted.splice(0)) removeWalk(p.server, p.user, p.from, p.to);
});

/** Records a member's walk the way the member's own companion delivers its track. */
async function postTrack(browser: Browser, server: TourServer, user: string, points: Pt[]) {
  // The time span is noted before the first upload, so a walk that fails halfway is still removed.
  // The points must not be empty, as the minimum and maximum would then be infinite.
  const times = points.map((p) => Date.parse(p.recorded_at));
  posted.push({ server, user, from: Math.min(...times), to: Math.max(...times) });
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await login(page, user, server);
  // Uploads in batches of 500: a walk of 900 points goes out as 500 and then 400.
  for (let i = 0; i < points.length; i += 500) {
    const res = await page.request.post(`${server.origin}/api/track`, { data: { trail_id: 1, points: points.slice(i, i + 500) } });
    expect(res.status()).toBe(200);
  }
  await ctx.close();
}

async function routeChain(browser: Browser, server: TourServer): Promise<Placed[]> {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await login(page, 'anna', server);
  await page.goto(`${server.origin}/trail/1/companion`);
  const raw = await page.evaluate(() => (window as unknown as { __qvKmChain: ChainPoint[] }).__qvKmChain);
  await ctx.close();
  // onRoute relies on this ascending order by km.
  return raw.filter((p): p is Placed => p.lat !== null && p.lng !== null && p.km !== null).sort((a, b) => a.km - b.km);
}

/** A position on the route at a km, between the chain's points. */
function onRoute(chain: Placed[], km: number): { lat: number; lng: number } {
  // Finds the end of the segment that holds km, at least index 1 so that a predecessor exists. km
  // is expected to lie within the chain.
  const i = Math.max(
    1,
    chain.findIndex((p) => p.km >= km),
  );
  const a = chain[i - 1];
  const b = chain[i] ?? a;
  // Share of the way from a to b: km 2.5 between 2 and 3 gives 0.5. Two points at the same km give
  // 0, which avoids a division by zero.
  const f = b.km > a.km ? Math.min(1, Math.max(0, (km - a.km) / (b.km - a.km))) : 0;
  return { lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f };
}

test('the demo companion shows a member’s recorded walk and the demo tracker’s as lines on the map, a crumb row in the list and dots on the profile', async ({
  browser,
  server,
}) => {
  const chain = await routeChain(browser, server);
  const from = chain[0].km + 1;
  const to = Math.min(chain[chain.length - 1].km, from + 4);
  // More than 800 positions, each at least 40 m from the one before (the server folds
  // positions within 30 m into one stay): sideways steps of ±40 m along 4 km of route.
  const start = Date.now() - 3 * 3600_000;
  // 900 positions ten seconds apart last about two and a half hours, so a walk started three hours
  // ago ends before now.
  const walk: Pt[] = Array.from({ length: 900 }, (_, i) => {
    const p = onRoute(chain, from + ((to - from) * i) / 899);
    return { lat: p.lat, lng: p.lng + (i % 2 ? 1 : -1) * 0.0005, recorded_at: new Date(start + i * 10_000).toISOString() };
  });
  await postTrack(browser, server, 'ben', walk);

  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await login(page, 'anna', server);
  // The wait is set up before the navigation, as the request could otherwise pass unseen. A
  // missing full parameter shows that the first load does not ask for the whole history.
  const historyRequest = page.waitForRequest((r) => r.url().includes('/api/history?trail_id=1'));
  await page.goto(`${server.origin}/trail/1/companion`);
  expect(new URL((await historyRequest).url()).searchParams.get('full')).toBeNull();

  // The canvas line has no element of its own: its popup tells whose walk it is.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const w = window as unknown as { __qvMap: Leaflet.Map; L: typeof Leaflet };
        const out: string[] = [];
        w.__qvMap.eachLayer((l) => {
          // The opacity picks the walk lines out from the other polylines on the map.
          if (l instanceof w.L.Polyline && l.options.opacity === 0.72)
            out.push(String(l.getPopup()?.getContent() ?? '').replace(/<[^>]+>/g, ''));
        });
        return out;
      }),
    )
    .toEqual(expect.arrayContaining([expect.stringMatching(/^Ben · \d{3} Punkte/), expect.stringMatching(/^SPOT · 4 Punkte/)]));

  await page.getByRole('button', { name: 'Liste' }).click();
  const crumbs = page.locator('.c-list > li.c-crumb');
  await expect(crumbs.first()).toBeVisible();
  await expect(crumbs.last()).toHaveText(/^•Ben · km \d+,\d · \d\d\.\d\d\., \d\d:\d\d/);
  // Each crumb sits before the first waypoint row beyond its km.
  const order = await page.$$eval('.c-list > li.c-row[data-km], .c-list > li.c-crumb', (els) =>
    els.map((e) => Number(e.getAttribute('data-km'))),
  );
  const crumbKms = await crumbs.evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-km'))));
  // The next row that is not a crumb must have a larger km. Other crumbs are skipped: with rows
  // 1.0, 1.4, 1.6, 2.0 and crumbs at 1.4 and 1.6, the crumb at 1.4 is compared with 2.0. A crumb
  // after the last waypoint compares with Infinity and passes.
  for (const km of crumbKms) {
    const at = order.indexOf(km);
    expect(order.slice(at + 1).find((k) => !crumbKms.includes(k)) ?? Infinity).toBeGreaterThan(km);
  }
  expect(crumbKms.length).toBeGreaterThan(0);
  // The 900 positions must be condensed to at most twelve rows.
  expect(crumbKms.length).toBeLessThanOrEqual(12);

  await page.getByRole('button', { name: 'Profil' }).click();
  await expect(page.locator('#tab-profile .c-crumb-dot').first()).toBeAttached();
  expect(await page.locator('#tab-profile .c-crumb-dot').count()).toBe(crumbKms.length);
  expect(errors).toEqual([]);
  await page.close();
});

test('asking for the earlier waypoints loads the whole history: an older walk joins the list, shown with its day', async ({
  browser,
  server,
}) => {
  const chain = await routeChain(browser, server);
  const probe = await browser.newContext();
  const pp = await probe.newPage();
  await login(pp, 'anna', server);
  await pp.goto(`${server.origin}/trail/1/companion`);
  const rows = await pp.$$eval('.c-list > li.c-row[data-km]', (els) =>
    els.map((e) => ({ km: Number(e.getAttribute('data-km')), day: Number(e.getAttribute('data-day')) })),
  );
  await probe.close();
  const lastDay = Math.max(...rows.map((r) => r.day));
  // Skipped before anything is posted, since a tour of one day has no earlier days to unfold.
  test.skip(lastDay < 2, 'the demo tour has a single day');
  // Stands 0.2 km past the first waypoint of the last day, so the waypoints of earlier days lie
  // behind the walker.
  const me = onRoute(chain, rows.find((r) => r.day === lastDay)!.km + 0.2);

  // Clara walked the first kilometres of the tour a week ago, beyond the recent window.
  const weekAgo = Date.now() - 7 * 24 * 3600_000;
  // Twenty points from 0.1 to 2.0 km past the start of the route, two minutes apart.
  const old: Pt[] = Array.from({ length: 20 }, (_, i) => ({
    ...onRoute(chain, chain[0].km + 0.1 + i * 0.1),
    recorded_at: new Date(weekAgo + i * 120_000).toISOString(),
  }));
  await postTrack(browser, server, 'clara', old);

  const context = await browser.newContext({
    permissions: ['geolocation'],
    geolocation: { latitude: me.lat, longitude: me.lng, accuracy: 10 },
  });
  const page = await context.newPage();
  await login(page, 'anna', server);
  await page.goto(`${server.origin}/trail/1/companion`);
  await page.getByRole('button', { name: 'Liste' }).click();
  const clara = page.locator('.c-list > li.c-crumb', { hasText: 'Clara · km' });
  const button = page.getByRole('button', { name: 'Vorherige Wegpunkte anzeigen' });
  await expect(button).toBeVisible();
  // Checked only once the button is visible, because a count of zero would also hold on a list not
  // yet drawn.
  await expect(clara).toHaveCount(0);

  // Registered before the click, and matched on full=1 so that an ordinary history request does
  // not satisfy it.
  const full = page.waitForRequest((r) => r.url().includes('/api/history?') && new URL(r.url()).searchParams.get('full') === '1');
  await button.click();
  await full;
  await expect(clara.first()).toBeVisible();
  await expect(clara.first()).toHaveAttribute('data-day', /^[01]$/);
  await context.close();
});
