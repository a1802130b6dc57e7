// A destination picked on the place card of the demo tour: the bar shows distance and
// walking time (of the walking route once it is found), a route over the corridor graph is drawn on the map, and the
// close button takes both away again; a saved copy routes from its package without the
// server. The next-up chips below the list's position bar lead to their waypoints.
import type { Page } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './fixtures/app';
import { PHONE, walkerContext } from './fixtures';
import { screenshotPath } from './fixtures/paths';
import { hav } from '../../src/shared/geometry';
import { destDistanceText, NO_GRAPH_HINT } from '../../src/companion/routing/routing';
import { GRAPH_TIMEOUT_MS } from '../../src/companion/routing/routing-load';
import { parseCData } from '../../src/offline/package/snapshot';

/**
 * Loose shape for page globals, Leaflet objects and waypoints. Property access on it is unchecked,
 * so a misspelt name only shows when the test runs.
 */
type W = Record<string, any>;
/**
 * Latitude first, then longitude, the order in which hav and setGeolocation are fed below.
 */
type LatLng = [number, number];

/**
 * Labels and distance texts are put into a RegExp as literal text; "Hütte (alt)" becomes "Hütte
 * \(alt\)", as its brackets would otherwise form a group.
 */
const escRe = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Points of dashed route lines on the map (the destination route is the only one in this style). */
const routeLines = (page: Page) =>
  page.evaluate(() => {
    // Runs inside the browser, so it can use only page globals and must return plain data; Leaflet
    // objects are therefore reduced to number pairs.
    const w = window as unknown as W;
    const out: LatLng[][] = [];
    w.__cMap.eachLayer((l: W) => {
      // Both style values must match exactly. If the app draws the route in another dash or
      // colour, this finds nothing and the tests that wait for a line fail.
      if (l instanceof w.L.Polyline && l.options.dashArray === '2,7' && l.options.color === '#2e7d32')
        out.push((l.getLatLngs() as W[]).map((p) => [p.lat, p.lng]));
    });
    return out;
  });

test('a destination from the place card shows distance and time in the bar and a walking route on the map', async ({
  browser,
  server,
  login,
}) => {
  const context = await walkerContext(browser, PHONE);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await login(page, 'anna');
  await page.goto(`${server.origin}/trail/1/companion`);
  // Both globals must exist before the test touches the list and the place card.
  await expect.poll(() => page.evaluate(() => !!(window as unknown as W).QVPlace && !!(window as unknown as W).__qvCompanion)).toBe(true);
  const data = await page.evaluate(() => (window as unknown as W).__cData as { tracks: LatLng[]; points: W[] });

  // Stand on the route about 1 km in; the destination is a waypoint 2 to 6 km further on.
  const track = data.tracks;
  let walked = 0;
  let i = 1;
  // The leg is added before i moves on, so me lies one point beyond the summed distance. With legs
  // of 0.6 km the loop stops at walked = 1.2 and i = 3. The bound on i keeps track[i] valid on a
  // short track.
  for (; i < track.length - 1 && walked < 1; i++) walked += hav(track[i - 1][0], track[i - 1][1], track[i][0], track[i][1]);
  const me = track[i];
  await context.setGeolocation({ latitude: me[0], longitude: me[1], accuracy: 10 });
  // Waits until the page has taken the fix, because the distance expected below is measured from
  // me. The number comes through unchanged, so exact equality works.
  await expect.poll(() => page.evaluate(() => (window as unknown as W).__gpsLat)).toBe(me[0]);
  // The first match in list order, not the nearest. Coordinates are needed for hav and the label
  // for finding the card by its name; a null km fails the comparison.
  const target = data.points.find((p) => p.lat !== null && p.lng !== null && p.km > walked + 2 && p.km < walked + 6 && p.label);
  expect(target, 'a waypoint a few km ahead').toBeTruthy();

  await page.getByRole('button', { name: 'Liste', exact: true }).click();
  await page.locator(`.c-row[data-id="${target!.id}"]`).click();
  const card = page.getByRole('dialog', { name: target!.label });
  await card.getByRole('button', { name: '🎯 Als Ziel' }).click();
  await expect(card).toBeHidden();

  const bar = page.locator('#c-dest');
  // Straight-line distance in km. It is formatted by the app's own destDistanceText, so the
  // expected text follows the app's rounding.
  const km = hav(me[0], me[1], target!.lat, target!.lng);
  // The straight line until the route is found, then the route's length, climb, descent and time.
  await expect(bar.locator('.c-dest-t')).toHaveText(
    new RegExp(
      `^🎯 Ziel: ${escRe(target!.label)}(${escRe(destDistanceText(km))}| · \\d+(,\\d)? k?m · ↑ \\d+ m · ↓ \\d+ m · ≈ (\\d+ h )?\\d+ min)$`,
    ),
  );
  // The pattern above accepts either state of the bar; this one holds only once the route is
  // found, so it is the wait that makes reading the length below valid.
  await expect(bar.locator('.c-dest-t')).toHaveText(/ · ↑ \d+ m · ↓ \d+ m · ≈ /);
  // "· 3,4 km" gives 3.4. The straight line is cut down to one decimal before the comparison, 2.37
  // to 2.3, because the bar shows no more than that.
  const routeKm = await bar.locator('.c-dest-t').evaluate((el) => Number(/ · (\d+(?:,\d)?) km/.exec(el.textContent)![1].replace(',', '.')));
  // A walking route is at least as long as the straight line.
  expect(routeKm).toBeGreaterThanOrEqual(Math.floor(km * 10) / 10);
  // Compares the whole stored object, so an additional key would fail as well as a wrong value. A
  // missing entry parses to null and fails too.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('qv_dest')))!)).toEqual({
    lat: target!.lat,
    lng: target!.lng,
    name: target!.label,
  });

  // The route follows the paths: many points, not the straight two-point fallback.
  await page.getByRole('button', { name: 'Karte', exact: true }).click();
  // The lines are read through the map object, and the poll allows for drawing that finishes after
  // the tab is opened.
  await expect.poll(() => routeLines(page)).toHaveLength(1);
  const [route] = await routeLines(page);
  expect(route.length).toBeGreaterThan(10);
  // It starts by the walker and ends by the destination (both snapped to the nearest path node).
  expect(hav(route[0][0], route[0][1], me[0], me[1])).toBeLessThan(0.1);
  expect(hav(route[route.length - 1][0], route[route.length - 1][1], target!.lat, target!.lng)).toBeLessThan(0.1);
  await expect(page.locator('#c-dest-hint')).toHaveCount(0);
  // Brings walker and destination into view for the screenshot. The points are passed as an
  // argument because the callback cannot see the test's variables.
  await page.evaluate(
    ([a, b]) => (window as unknown as W).__cMap.fitBounds([a, b], { padding: [40, 40] }),
    [me, [target!.lat, target!.lng]],
  );
  await page.screenshot({ path: screenshotPath('destination.png') });

  // After a reload the destination is still there and routed again from the first fix.
  await page.reload();
  // The locator is looked up afresh in the reloaded document. Local storage and the context's
  // geolocation outlive the reload, so neither is set again.
  await expect(bar.locator('.c-dest-t')).toContainText(`🎯 Ziel: ${target!.label}`);
  await expect.poll(() => routeLines(page).then((l) => l.length)).toBe(1);

  await page.getByRole('button', { name: 'Ziel entfernen' }).click();
  await expect(bar).toBeHidden();
  await expect.poll(() => routeLines(page)).toEqual([]);
  // The key must be gone, not just the bar hidden, or the destination would be there again after
  // the next load.
  expect(await page.evaluate(() => localStorage.getItem('qv_dest'))).toBeNull();
  expect(errors).toEqual([]);
  await context.close();
});

test('next-up chips below the position bar name the next water, sleeping place and shop; a tap shows the waypoint in the list', async ({
  browser,
  server,
  login,
}) => {
  const context = await walkerContext(browser, PHONE);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await login(page, 'anna');
  await page.goto(`${server.origin}/trail/1/companion`);
  await expect.poll(() => page.evaluate(() => !!(window as unknown as W).__qvCompanion)).toBe(true);
  const data = await page.evaluate(() => (window as unknown as W).__cData as { tracks: LatLng[]; points: W[] });
  // Stand on the route some 400 m before a water source in the middle part of the tour.
  const water = data.points.find((p) => p.kind === 'water' && p.km > 5)!;
  // Finds the track point whose route kilometre, as the page itself projects it, is closest to the
  // wanted one: for water at 7.2 km it looks for 6.8. Points the page cannot project give null and
  // are skipped.
  const me = await page.evaluate((km) => {
    const w = window as unknown as W;
    let best: LatLng = w.__cData.tracks[0];
    let bestD = Infinity;
    for (const p of w.__cData.tracks as LatLng[]) {
      const k = w.__qvCompanion.projectKm(p[0], p[1]);
      if (k !== null && Math.abs(k - km) < bestD) [best, bestD] = [p, Math.abs(k - km)];
    }
    return best;
  }, water.km - 0.4);
  await context.setGeolocation({ latitude: me[0], longitude: me[1], accuracy: 10 });
  await expect.poll(() => page.evaluate(() => (window as unknown as W).__qvMyKm)).not.toBeNull();
  const myKm = (await page.evaluate(() => (window as unknown as W).__qvMyKm)) as number;

  // The nearest waypoint of the given kinds that is more than 50 m ahead, or undefined when none
  // is left. filter() makes a new array, so sorting leaves data.points in its order.
  const next = (kinds: string[]) =>
    data.points.filter((p) => typeof p.km === 'number' && p.km > myKm + 0.05 && kinds.includes(p.kind)).sort((a, b) => a.km - b.km)[0];
  // Listed in the order the chips must have. Groups with nothing ahead are dropped, and the chip
  // count below is compared with what remains.
  const want = [
    ['💧', next(['water'])],
    ['🏕️', next(['camp', 'hut', 'hotel'])],
    ['🛒', next(['shop'])],
  ].filter(([, p]) => p) as [string, W][];
  // Confirms that the walker really stands before the chosen source, with no other water in
  // between.
  expect(want[0]).toEqual(['💧', water]);

  await page.getByRole('button', { name: 'Liste', exact: true }).click();
  // The adjacent-sibling selector also checks the place: the chips must follow the position bar
  // directly.
  const row = page.locator('.c-list .c-you + .c-next');
  await expect(row).toBeVisible();
  const chips = row.locator('.c-next-chip');
  await expect(chips).toHaveCount(want.length);
  for (const [k, [icon, p]] of want.entries()) {
    await expect(chips.nth(k)).toHaveAttribute('data-next-id', String(p.id));
    // Accepts texts such as "💧 400 m" and "🛒 6,2 km · 1:35 h 🌙"; the time and the moon are
    // optional.
    await expect(chips.nth(k)).toHaveText(new RegExp(`^${icon} \\d+(,\\d)? k?m( · \\d+:\\d\\d h)?( 🌙)?$`));
  }

  const [, first] = want[0];
  await chips.first().click();
  const target = page.locator(`.c-row[data-id="${first.id}"]`);
  // tinted as the walker sees it, over the row's own background
  await expect.poll(() => target.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(46, 125, 50, 0.14)');
  await expect(target).toBeInViewport();
  expect(errors).toEqual([]);
  await context.close();
});

test('a saved copy in the iOS app routes over the graph of its package with the server down', async ({ iosApp, server, login }) => {
  // Three times the limit set in the config, as this test downloads a package and also stops and
  // restarts the server.
  test.setTimeout(180_000);
  const { page, context } = iosApp;
  await login(page, 'anna');
  await page.goto(`${server.origin}/trail/1/companion?app=1`);
  // The download function may appear after the page has loaded, and calling it earlier would
  // throw.
  await page.waitForFunction(() => typeof (window as W).QVNativeOffline?.download === 'function');
  await page.evaluate(() => (window as W).QVNativeOffline.download(1, 'Demo-Tour', () => undefined));
  const tour = join(iosApp.dataDir, 'selvara/tour-1');
  // A single check without polling, so the package has to be on disk by the time the evaluate
  // above returns.
  expect(existsSync(join(tour, 'routing.json'))).toBe(true);
  // Track and waypoints come from the saved page, so the points used below belong to the very copy
  // that is opened offline.
  const data = parseCData(readFileSync(join(tour, 'page.html'), 'utf8')) as unknown as {
    tracks: LatLng[];
    points: W[];
  };
  let walked = 0;
  let i = 1;
  for (; i < data.tracks.length - 1 && walked < 1; i++)
    walked += hav(data.tracks[i - 1][0], data.tracks[i - 1][1], data.tracks[i][0], data.tracks[i][1]);
  const me = data.tracks[i];
  const target = data.points.find((p) => p.lat !== null && p.lng !== null && p.km > walked + 2 && p.km < walked + 6 && p.label)!;

  // Only now, since login, page load and download above need the server. From here on the route
  // has to come from the saved files.
  await server.stop();
  const graphAsked: string[] = [];
  // Attached before the page is opened so that an early request is not missed. Requests are
  // recorded when they are issued, so even one that fails against the stopped server would show up
  // in the check below.
  context.on('request', (r) => void (r.url().includes('/routing-graph') && graphAsked.push(r.url())));
  try {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: me[0], longitude: me[1], accuracy: 5 });
    await page.goto(iosApp.fileUrl('selvara/tour-1/page.html'));
    await expect.poll(() => page.evaluate(() => (window as unknown as W).__gpsLat)).toBe(me[0]);
    await page.evaluate((t) => (window as unknown as W).setDestination({ lat: t.lat, lng: t.lng, name: t.label, kind: t.kind }), target);
    await expect(page.locator('#c-dest .c-dest-t')).toContainText(`🎯 Ziel: ${target.label} · `);
    // Exactly one line with whatever number of points; the count is checked after this, once the
    // line is there.
    await expect.poll(() => routeLines(page).then((l) => l.map((x) => x.length))).toEqual([expect.any(Number)]);
    const [route] = await routeLines(page);
    expect(route.length).toBeGreaterThan(10);
    await expect(page.locator('#c-dest-hint')).toHaveCount(0);
    expect(graphAsked).toEqual([]);
  } finally {
    // Runs after a failed assertion as well, so the server is not left stopped.
    await server.start();
  }
});

test('a routing graph request that never answers gives the hint within the time limit and a route after the retry', async ({
  browser,
  server,
  login,
}) => {
  const context = await walkerContext(browser, PHONE);
  const page = await context.newPage();
  // Must come before the page is opened, so that the timers the page sets are the ones the clock
  // calls below move.
  await page.clock.install();
  // Read anew for each request: clearing it lets later requests through, while the one already
  // held stays unanswered.
  let hang = true;
  const asked: number[] = [];
  await page.route('**/api/trail/1/routing-graph*', async (route) => {
    asked.push(Date.now());
    if (hang) return; // never answered
    await route.continue();
  });
  await login(page, 'anna');
  await page.goto(`${server.origin}/trail/1/companion`);
  await expect.poll(() => page.evaluate(() => !!(window as unknown as W).__qvCompanion)).toBe(true);
  const data = await page.evaluate(() => (window as unknown as W).__cData as { tracks: LatLng[]; points: W[] });
  const me = data.tracks[Math.floor(data.tracks.length / 10)];
  await context.setGeolocation({ latitude: me[0], longitude: me[1], accuracy: 10 });
  await expect.poll(() => page.evaluate(() => (window as unknown as W).__gpsLat)).toBe(me[0]);
  const target = data.points.find((p) => p.lat !== null && p.km > 3 && p.label)!;
  await page.evaluate((t) => (window as unknown as W).setDestination({ lat: t.lat, lng: t.lng, name: t.label, kind: t.kind }), target);
  // Fires timers due within 10 ms, so a request put off by a short timer goes out before the count
  // is checked.
  await page.clock.runFor(10);
  await expect.poll(() => asked.length).toBe(1);

  // Stops one second short of the limit, where the hint must still be missing; the next step adds
  // that second and must bring it up. Using the app's constant keeps both steps right when the
  // limit changes.
  await page.clock.fastForward(GRAPH_TIMEOUT_MS - 1000);
  await expect(page.locator('#c-dest-hint')).toHaveCount(0);
  await page.clock.fastForward(1000);
  await expect(page.locator('#c-dest-hint')).toHaveText('⚠ ' + NO_GRAPH_HINT);

  // Has to be cleared before the clock moves on, or the retry would be held like the first
  // request.
  hang = false;
  await page.clock.fastForward(20_000);
  await expect.poll(() => asked.length).toBe(2);
  await expect(page.locator('#c-dest-hint')).toHaveCount(0);
  // Line count and point count are checked in one poll, so a two-point fallback line gives [false]
  // and the wait goes on.
  await expect.poll(() => routeLines(page).then((l) => l.map((x) => x.length > 10))).toEqual([true]);
  await context.close();
});

test('on the long tour a walking route is found between points 5 km apart along the route', async ({ browser, server, login }) => {
  const context = await walkerContext(browser, PHONE);
  const page = await context.newPage();
  await login(page, 'anna');
  await page.goto(`${server.origin}/trail/2/companion`);
  await expect.poll(() => page.evaluate(() => !!(window as unknown as W).__qvCompanion)).toBe(true);
  const track = await page.evaluate(() => (window as unknown as W).__cData.tracks as LatLng[]);
  // From a point in the third round to the point 5 km further along the route.
  const cum = [0];
  // cum[i] is the route distance from the start to track[i], so both arrays share their indexes.
  for (let i = 1; i < track.length; i++) cum.push(cum[i - 1] + hav(track[i - 1][0], track[i - 1][1], track[i][0], track[i][1]));
  // The first point at or beyond km. A km past the end would give index -1 and so undefined.
  const at = (km: number) => track[cum.findIndex((c) => c >= km)];
  // On a 100 km track these are the points at 45 and 50 km. The second stays on the track as long
  // as the whole is longer than about 9.1 km.
  const from = at(cum[cum.length - 1] * 0.45);
  const to = at(cum[cum.length - 1] * 0.45 + 5);
  await context.setGeolocation({ latitude: from[0], longitude: from[1], accuracy: 10 });
  await expect.poll(() => page.evaluate(() => (window as unknown as W).__gpsLat)).toBe(from[0]);
  await page.evaluate((t) => (window as unknown as W).setDestination({ lat: t[0], lng: t[1], name: 'Fünf Kilometer weiter' }), to);
  // Allows three times the 10 s that the config grants other expectations.
  await expect.poll(() => routeLines(page).then((l) => l.length), { timeout: 30_000 }).toBe(1);
  const [route] = await routeLines(page);
  // Over the paths, not the straight fallback line of two points.
  expect(route.length).toBeGreaterThan(10);
  // Both ends may lie up to 200 m from the points asked for, twice what the demo tour's test
  // allows.
  expect(hav(route[0][0], route[0][1], from[0], from[1])).toBeLessThan(0.2);
  expect(hav(route[route.length - 1][0], route[route.length - 1][1], to[0], to[1])).toBeLessThan(0.2);
  await expect(page.locator('#c-dest .c-dest-t')).toHaveText(/ · ↑ \d+ m · ↓ \d+ m · ≈ /);
  await context.close();
});
