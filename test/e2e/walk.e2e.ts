// A walk along the demo route with the emulated device position: the off-route alarm rises
// and clears, the list's position bar and the profile marker move with the walker, and a
// summit passed on the way is checked in exactly once.
import type { Page } from '@playwright/test';
import { expect, login, test, walkerContext } from './fixtures';
import { M_LAT, offRoutePoint, type LatLng } from './fixtures/geo';
import { screenshotPath } from './fixtures/paths';
import type { Waypoint } from '../../src/contracts/page-contracts';
import { distToTrackKm, hav } from '../../src/shared/geometry';

/**
 * The waypoint fields the walk reads. The peaks filter drops points without a position, and that
 * is what permits the `!` on lat and lng further down.
 */
type Wp = Pick<Waypoint, 'id' | 'lat' | 'lng' | 'km' | 'kind' | 'label'>;

/** Points on the track every `stepKm` from along-distance a to b (km). */
function along(track: LatLng[], cum: number[], a: number, b: number, stepKm: number): LatLng[] {
  const out: LatLng[] = [];
  // j is the end index of the current segment. It only moves forward because s only grows, so one
  // pass over the track serves all steps.
  let j = 1;
  // The 1e-9 slack keeps the last point when repeated addition lands a hair above b: from 0 to
  // 0.12 in steps of 0.06 gives three points.
  for (let s = a; s <= b + 1e-9; s += stepKm) {
    while (j < track.length - 1 && cum[j] < s) j++;
    // Two identical neighbouring track points give a segment of length 0; the 1 avoids dividing by
    // it.
    const seg = cum[j] - cum[j - 1] || 1;
    // f is the share of the segment already walked: between cum 1.0 and 1.2, s = 1.05 gives 0.25.
    // The clamp pins an s before the start or past the end to the first or last track point.
    const f = Math.min(1, Math.max(0, (s - cum[j - 1]) / seg));
    out.push([track[j - 1][0] + f * (track[j][0] - track[j - 1][0]), track[j - 1][1] + f * (track[j][1] - track[j - 1][1])]);
  }
  return out;
}

/**
 * Runs an expression string in the page. The `(0, eval)` form evaluates it in global scope, so
 * `window` values are reachable; T is a plain assertion that nothing checks at run time, and the
 * result must be serialisable.
 */
const g = <T>(page: Page, expr: string) => page.evaluate((e) => (0, eval)(e), expr) as Promise<T>;

test('a walk along the demo route: alarm on the excursion and back, list bar and profile marker move, one check-in at the summit', async ({
  browser,
  server,
}) => {
  // Every fix waits for the page to take it in, and about 60 of them do not fit well into
  // Playwright's default of 30 s.
  test.setTimeout(120_000);
  const context = await walkerContext(browser, {
    viewport: { width: 390, height: 780 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'de-DE',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // Registered before the first navigation so that errors during page load are collected too; the
  // list is checked at the end.
  page.on('pageerror', (e) => errors.push(String(e)));
  const checkins: number[] = [];
  page.on('request', (r) => {
    // Only the exact check-in path counts. A request without a body is read as {}, whose point_id
    // becomes NaN and so equals no waypoint id.
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/checkin')
      checkins.push(Number(JSON.parse(r.postData() ?? '{}').point_id));
  });
  await login(page, 'clara', server);
  await page.goto(`${server.origin}/trail/1/companion`);
  const data = await g<{ tracks: LatLng[]; points: Wp[] }>(page, 'window.__cData');
  const track = data.tracks;
  // cum[i] is the distance in km from the start to track[i], so cum and track have equal length.
  const cum = [0];
  for (let i = 1; i < track.length; i++) cum.push(cum[i - 1] + hav(track[i - 1][0], track[i - 1][1], track[i][0], track[i][1]));

  // A summit or pass on the line, far enough from the start for a walk up to it.
  const peaks = data.points.filter((p) => (p.kind === 'summit' || p.kind === 'pass') && p.lat !== null && p.lng !== null);
  // Each peak gets two measures: d, its distance from the track line, and s, the along-distance of
  // the nearest track vertex. On a tie the earlier vertex stays, because the comparison is strict.
  const onLine = peaks
    .map((p) => {
      let best = Infinity;
      let at = 0;
      track.forEach(([la, lo], i) => {
        const d = hav(la, lo, p.lat!, p.lng!);
        if (d < best) [best, at] = [d, i];
      });
      return { p, d: distToTrackKm(track, p.lat!, p.lng!), s: cum[at] };
    })
    .filter((x) => x.d <= 0.02 && x.s > 3.2 && x.s < cum[cum.length - 1] - 0.6);
  // Without this check an empty list would fail in the destructuring below with a less telling
  // error.
  expect(onLine.length, 'a summit or pass on the demo route').toBeGreaterThan(0);
  const { p: summit, s: sSummit } = onLine[0];

  // About 60 fixes: 3 km up to the summit every 60 m with an excursion on the way, the
  // summit itself, then on past it.
  const before = along(track, cum, sSummit - 3, sSummit - 0.06, 0.06);
  // Index 18 is 1.08 km into the approach, well clear of both the first fix and the summit.
  const exIdx = 18;
  // Returns a track index, not a point, since offRoutePoint is given an index into the track.
  const nearest = (pt: LatLng) =>
    track.reduce((bi, q, i) => (hav(q[0], q[1], pt[0], pt[1]) < hav(track[bi][0], track[bi][1], pt[0], pt[1]) ? i : bi), 0);
  // These three take the place of before[18] to before[20], so progress along the route continues
  // during the excursion and the walk rejoins at before[21].
  const excursion = [
    offRoutePoint(track, nearest(before[exIdx]), 300),
    offRoutePoint(track, nearest(before[exIdx + 1]), 350),
    offRoutePoint(track, nearest(before[exIdx + 2]), 320),
  ];
  const after = along(track, cum, sSummit + 0.06, sSummit + 0.5, 0.06);
  // A tag names what the loop checks after that fix. Only the first fix after the excursion is
  // 'back', so the alarm has to clear there and not some fixes later.
  const walk: { at: LatLng; tag?: 'off' | 'back' | 'summit' }[] = [
    ...before.slice(0, exIdx).map((at) => ({ at })),
    ...excursion.map((at) => ({ at, tag: 'off' as const })),
    ...before.slice(exIdx + 3).map((at, i) => ({ at, tag: i === 0 ? ('back' as const) : undefined })),
    { at: [summit.lat!, summit.lng!] as LatLng, tag: 'summit' as const },
    { at: [summit.lat! + 5 * M_LAT, summit.lng!] as LatLng },
    ...after.map((at) => ({ at })),
  ];
  // 18 before the excursion, 3 off the route, 29 up to the summit, 2 at it and 8 beyond make 60.
  expect(walk.length).toBeGreaterThanOrEqual(55);

  const banner = page.getByRole('status').filter({ hasText: 'Abseits der Route' });
  const bar = page.locator('.c-you');
  // The row the bar stands before (the next-up chips may sit between them).
  const barTarget = () =>
    page.evaluate(() => {
      // Yields null when there is no bar or no waypoint row follows it.
      let el = document.querySelector('.c-you')?.nextElementSibling ?? null;
      while (el && !el.classList.contains('c-row')) el = el.nextElementSibling;
      return el ? el.getAttribute('data-id') : null;
    });
  // Reads the inline style instead of the layout, so it works while the profile tab is not on
  // display.
  const profileLine = () => page.evaluate(() => document.querySelector<HTMLElement>('#tab-profile .c-prof-pos')?.style.left ?? null);
  let firstBar: string | null = null;
  let firstLine: string | null = null;

  for (const [n, f] of walk.entries()) {
    await context.setGeolocation({ latitude: f.at[0], longitude: f.at[1], accuracy: 10 });
    // The checks below must see the page after this fix, not the one before. Exact equality holds
    // because the number reaches the page unrounded.
    await expect.poll(() => g<number | undefined>(page, 'window.__gpsLat')).toBe(f.at[0]);
    // The first fix supplies the baselines that the bar and the marker are compared with after the
    // walk.
    if (n === 0) {
      await expect(bar).toContainText('Du bist hier · via Mobil');
      firstBar = await barTarget();
      expect(firstBar).not.toBeNull();
      firstLine = await profileLine();
      expect(firstLine).not.toBeNull();
      await expect(page.locator('#tab-profile .c-prof-status')).toHaveText(/^📍 Du bist bei ~Km \d+,\d$/);
    }
    if (f.tag === 'off') {
      // Checked on all three excursion fixes, so the alarm must also stay up while the walker
      // remains off the route.
      await expect(banner).toBeVisible();
      await expect(banner).toContainText('zurück zur geplanten Linie.');
    }
    if (f.tag === 'back') await expect(banner).toBeHidden();
    if (f.tag === 'summit') {
      // The check-in waits in the outbox; delivery runs on request as well as on its timer.
      await page.evaluate(() => (window as unknown as { QVSync: { drain(): Promise<void> } }).QVSync.drain());
      // Filtered by id because other waypoints passed on the way may be checked in as well.
      await expect.poll(() => checkins.filter((id) => id === summit.id).length).toBe(1);
      await expect(page.locator(`.c-row[data-id="${summit.id}"]`)).toHaveClass(/c-row-active/);
      await expect(bar.locator('.c-you-km')).toHaveText(/^Km \d+,\d$/);
    }
  }
  expect(await barTarget()).not.toBe(firstBar);
  expect(await profileLine()).not.toBe(firstLine);

  // The server holds the one check-in; repeated fixes on and past the summit added none.
  await expect
    .poll(
      async () =>
        ((await (await page.request.get('/api/trail/1/my-checkins')).json()) as { point_id: number }[]).filter(
          (c) => c.point_id === summit.id,
        ).length,
    )
    .toBe(1);
  // The list above shows what is stored; this counts what was sent, so a repeated request that the
  // server merged would still show up here.
  expect(checkins.filter((id) => id === summit.id)).toHaveLength(1);

  // Pictures of the list and the profile as the walker sees them on a phone.
  await page.getByRole('button', { name: 'Liste', exact: true }).click();
  await expect(page.locator('#tab-list')).toBeVisible();
  await page.evaluate(() => {
    const you = document.querySelector('.c-you') as HTMLElement;
    const panel = document.getElementById('tab-list')!;
    // Puts the bar 120 px below the panel's top edge: offsets of 900 and 60 scroll to 720. The
    // clamp covers a bar near the start of the list.
    panel.scrollTop = Math.max(0, you.offsetTop - panel.offsetTop - 120);
  });
  await page.screenshot({ path: screenshotPath('list.png') });

  await page.getByRole('button', { name: 'Profil', exact: true }).click();
  const box = page.locator('#tab-profile .c-prof-box');
  await expect(box).toBeVisible();
  // boundingBox gives null for an element that is not visible, hence the visibility check first.
  const bb = (await box.boundingBox())!;
  await page.mouse.move(bb.x + bb.width * 0.62, bb.y + bb.height / 2);
  await expect(page.locator('.c-prof-tip')).toHaveText(/^Km \d+,\d · \d+ m$/);
  await page.screenshot({ path: screenshotPath('profile.png') });

  expect(errors).toEqual([]);
  await context.close();
});

test('tabs switch by tap and by swipe; the parked map keeps its width; the search opens over the list', async ({ browser, server }) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, hasTouch: true, locale: 'de-DE' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await login(page, 'ben', server);
  await page.goto(`${server.origin}/trail/1/companion`);
  // Holds back the first tap until the page has set its position object.
  await expect.poll(() => g<boolean>(page, '!!window.__qvPos')).toBe(true);
  const tab = (name: string) => page.getByRole('button', { name, exact: true });
  // Raw touch events go through the DevTools protocol, which ties this test to Chromium.
  const cdp = await context.newCDPSession(page);
  const swipe = async (dx: number) => {
    const y = 400;
    // The start depends on the direction so that the finger stays inside the 390 px viewport: 300
    // to 180 for -120, 90 to 210 for 120.
    const x = dx < 0 ? 300 : 90;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + dx / 2, y }] });
    // The 5 px of vertical drift imitate a real finger; the gesture must still count as
    // horizontal.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + dx, y: y + 5 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  // Measured while the map tab is open, as the reference for the parked state.
  const mapWidth = await page.locator('#c-map').evaluate((e) => e.getBoundingClientRect().width);

  await tab('Liste').click();
  await expect(page.locator('#tab-list')).toBeVisible();
  await expect(tab('Liste')).toHaveClass(/active/);
  await expect(tab('Karte')).not.toHaveClass(/active/);
  // Parked, not hidden: no height, but the map keeps its width and drawing surface.
  expect(await page.locator('#tab-map').evaluate((e) => e.getBoundingClientRect().height)).toBe(0);
  expect(await page.locator('#c-map').evaluate((e) => e.getBoundingClientRect().width)).toBe(mapWidth);
  await expect(page.locator('#c-cam-fab')).toBeVisible();

  // A swipe to the left moves one tab on and a swipe to the right one tab back, in the order
  // Karte, Liste, Profil.
  await swipe(-120);
  await expect(tab('Profil')).toHaveClass(/active/);
  await expect(page.locator('#tab-profile')).toBeVisible();
  await swipe(120);
  await expect(tab('Liste')).toHaveClass(/active/);
  await swipe(120);
  await expect(tab('Karte')).toHaveClass(/active/);
  await expect.poll(() => page.locator('#tab-map').evaluate((e) => e.getBoundingClientRect().height)).toBeGreaterThan(200);

  await tab('Suche').click();
  await expect(page.getByRole('searchbox', { name: 'Wegpunkt suchen' })).toBeFocused();
  await expect(page.locator('#c-cam-fab')).toBeHidden();
  await expect(page.locator('#c-cam-map')).toBeHidden();
  // A second tap on the same button closes the search and brings the camera button back.
  await tab('Suche').click();
  await expect(page.getByRole('searchbox', { name: 'Wegpunkt suchen' })).toBeHidden();
  await expect(page.locator('#c-cam-fab')).toBeVisible();
  expect(errors).toEqual([]);
  await context.close();
});
