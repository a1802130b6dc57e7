/*
 * Places a simulated walker on tour 1's companion page and checks that the route kilometre and
 * texts it shows match distances worked out in the test. The tests run the same path: log in, open
 * the page, read the track from window.__cData, set the browser's geolocation to a point derived
 * from it, then poll window.__qvMyKm and the DOM. Expected kilometres are sums of hav over the
 * track's legs, so they count along the route and not as the crow flies. The tests share only the
 * pure track helpers; each opens and closes a context of its own.
 */
import { expect, login, test, walkerContext } from './fixtures';
import { offRoutePoint, type LatLng } from './fixtures/geo';
import { hav } from '../../src/shared/geometry';

test('walking fixes drive the route km, row distances and the off-route banner', async ({ browser, server }) => {
  const context = await walkerContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  // Registered before login and navigation, so an exception during page start is caught too; the
  // empty-array check at the end turns any of them into a failure.
  page.on('pageerror', (e) => errors.push(String(e)));
  await login(page, 'anna', server);
  const track = await (async () => {
    await page.goto(`${server.origin}/trail/1/companion`);
    return page.evaluate(() => (window as unknown as { __cData: { tracks: LatLng[] } }).__cData.tracks);
  })();
  // Also guards the indexes used below: with 101 points i is 33, and i + 10 is still well inside
  // the track.
  expect(track.length).toBeGreaterThan(100);

  const i = Math.floor(track.length / 3);
  await context.setGeolocation({ latitude: track[i][0], longitude: track[i][1], accuracy: 10 });
  // The global may not exist yet; undefined is mapped to null so that the poll keeps waiting,
  // while a kilometre of 0 counts as an answer.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __qvMyKm?: number | null }).__qvMyKm ?? null)).not.toBeNull();
  await expect(page.locator('.c-row .c-dist').first()).toContainText('Luftlinie');
  await expect(page.locator('.c-row .c-dist', { hasText: 'voraus' }).first()).toBeAttached();

  const off = offRoutePoint(track, i + 5, 350);
  await context.setGeolocation({ latitude: off[0], longitude: off[1], accuracy: 10 });
  const banner = page.getByRole('status').filter({ hasText: 'Abseits der Route' });
  await expect(banner).toBeVisible();
  await expect(banner).toContainText('zurück zur geplanten Linie.');

  await context.setGeolocation({ latitude: track[i + 10][0], longitude: track[i + 10][1], accuracy: 10 });
  await expect(banner).toBeHidden();
  expect(errors).toEqual([]);
  await context.close();
});

/** The point `km` along the track, measured as the page's geometry measures it. */
function alongTrack(track: LatLng[], km: number): LatLng {
  // Length up to point i - 1. With legs of 0.4 and 0.8 km and km = 1, the second leg is chosen at
  // run = 0.4 and t = 0.6 / 0.8 = 0.75.
  let run = 0;
  for (let i = 1; i < track.length; i++) {
    const h = hav(track[i - 1][0], track[i - 1][1], track[i][0], track[i][1]);
    if (run + h >= km) {
      // A zero-length leg gets here only when km is 0 and the track starts with a repeated point;
      // the guard avoids 0 / 0, which would give NaN coordinates.
      const t = h > 0 ? (km - run) / h : 0;
      return [track[i - 1][0] + t * (track[i][0] - track[i - 1][0]), track[i - 1][1] + t * (track[i][1] - track[i - 1][1])];
    }
    run += h;
  }
  // A km beyond the track's length ends at the last point.
  return track[track.length - 1];
}

test('a walk round the demo loop shows the route kilometre of the track at every kilometre, from about 0 at the start', async ({
  browser,
  server,
}) => {
  const context = await walkerContext(browser, { locale: 'de-DE' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await login(page, 'anna', server);
  await page.goto(`${server.origin}/trail/1/companion`);
  type Wp = { km: number | null; label: string };
  const data = await page.evaluate(() => (window as unknown as { __cData: { tracks: LatLng[]; points: Wp[] } }).__cData);
  const track = data.tracks;
  const start = track[0];
  const end = track[track.length - 1];
  // The demo tour is a loop: its last point is its first.
  expect(hav(start[0], start[1], end[0], end[1])).toBeLessThan(0.05);
  const length = lengthOf(track);
  // Ascending order lets find() below return the nearest waypoint ahead; waypoints without a km
  // are dropped first.
  const marks = data.points.filter((p): p is Wp & { km: number } => typeof p.km === 'number').sort((a, b) => a.km - b.km);

  const myKm = () => page.evaluate(() => (window as unknown as { __qvMyKm?: number | null }).__qvMyKm ?? null);
  const bar = page.locator('.c-list .c-you .c-you-km');
  /** The distance the bar names to the next waypoint, in km, or the km of the waypoint the walker stands at. */
  const readBar = async (): Promise<{ next: number } | { at: number }> => {
    const t = (await bar.textContent()) ?? '';
    const num = (s: string) => Number(s.replace(',', '.'));
    const atWp = /^Km ([\d,]+)$/.exec(t);
    if (atWp) return { at: num(atWp[1]) };
    // "→ 850 m bis …" gives 0.85 and "→ 1,2 km bis …" gives 1.2.
    const m = /^→ ([\d,]+) (m|km) bis /.exec(t);
    expect(m, t).not.toBeNull();
    return { next: m![2] === 'm' ? num(m![1]) / 1000 : num(m![1]) };
  };

  for (let km = 0; km <= Math.floor(length); km++) {
    const [lat, lng] = alongTrack(track, km);
    await context.setGeolocation({ latitude: lat, longitude: lng, accuracy: 10 });
    // From the second round on this passes at once with the previous value. The next poll does the
    // waiting, as a stale value is about 1 km off and misses the 0.15 tolerance.
    await expect.poll(myKm, { message: `km ${km}` }).not.toBeNull();
    await expect
      .poll(async () => Math.abs((await myKm())! - km), { message: `route km at ${km} km along the track` })
      .toBeLessThanOrEqual(0.15);
    if (km === 0) expect(await myKm()).toBeLessThan(0.05);
    const shown = (await myKm())!;
    // Chosen by the page's own kilometre, not by km: with 3.1 shown at km 3, a waypoint at 3.05
    // already lies behind for the bar.
    const next = marks.find((p) => p.km > shown);
    if (!next) continue;
    await expect(bar).toBeAttached();
    const b = await readBar();
    // The bar counts from the same kilometre; its text rounds to 100 m beyond 1 km.
    if ('next' in b) expect(Math.abs(b.next - (next.km - km))).toBeLessThanOrEqual(0.15 + (b.next >= 1 ? 0.05 : 0));
    else expect(Math.abs(b.at - km)).toBeLessThanOrEqual(0.15);
  }
  expect(errors).toEqual([]);
  await context.close();
});

/** The first place on the track whose leg runs within 45 m of an earlier leg 150 m to 1 km before it (a hairpin). */
function hairpinOf(track: LatLng[]): { at: LatLng; km: number } {
  const run = [0];
  for (let i = 1; i < track.length; i++) run.push(run[i - 1] + hav(track[i - 1][0], track[i - 1][1], track[i][0], track[i][1]));
  for (let i = 0; i < track.length; i++) {
    // The lower bound skips neighbours that are close only because they follow one another; the
    // upper one skips later passes such as the end of the loop. Points at 2.0 and 2.4 km that lie
    // 30 m apart match and give km 2.4.
    for (let j = 0; j < i; j++) {
      const back = run[i] - run[j];
      if (back >= 0.15 && back <= 1 && hav(track[i][0], track[i][1], track[j][0], track[j][1]) < 0.045) return { at: track[i], km: run[i] };
    }
  }
  throw new Error('no hairpin on the track');
}

test("a page opened on the second leg of a hairpin shows that leg's route kilometre", async ({ browser, server }) => {
  const context = await walkerContext(browser, { locale: 'de-DE' });
  const page = await context.newPage();
  await login(page, 'anna', server);
  await page.goto(`${server.origin}/trail/1/companion`);
  const track = await page.evaluate(() => (window as unknown as { __cData: { tracks: LatLng[] } }).__cData.tracks);
  const pin = hairpinOf(track);
  await context.setGeolocation({ latitude: pin.at[0], longitude: pin.at[1], accuracy: 10 });
  const myKm = () => page.evaluate(() => (window as unknown as { __qvMyKm?: number | null }).__qvMyKm ?? null);
  await expect.poll(myKm).not.toBeNull();
  // The two legs differ by at least 0.15 km here, so the first leg's kilometre cannot pass.
  expect(Math.abs((await myKm())! - pin.km)).toBeLessThan(0.03);
  await page.getByRole('button', { name: 'Profil', exact: true }).click();
  const shown = page.getByText(/Du bist bei ~Km/);
  await expect(shown).toHaveText(/^📍 Du bist bei ~Km \d+,\d$/);
  const km = Number((await shown.textContent())!.replace(/^\D+/, '').replace(',', '.'));
  expect(Math.abs(km - pin.km)).toBeLessThanOrEqual(0.06);
  await context.close();
});

function lengthOf(track: LatLng[]): number {
  let run = 0;
  for (let i = 1; i < track.length; i++) run += hav(track[i - 1][0], track[i - 1][1], track[i][0], track[i][1]);
  return run;
}
