/*
 * Drives the log page of tour 1 in a browser: map line, day panels, photos, day text, profiles,
 * reading lock and GPX in both directions. Most tests sign in, post a walk with recordDay through
 * the API and then open the page at that day's fragment. They pass through about:blank first,
 * because recordDay leaves the browser on the same address and a change of fragment alone would
 * not load the new data. The database is shared between tests on one server, so Ben's walk is
 * taken back after his test and the live delay is restored where it was changed.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, login, test } from './fixtures';
import { annaTrack, removeWalk, withDb } from './fixtures/db';
import { REPO_ROOT, screenshotPath } from './fixtures/paths.js';

/**
 * The photos lie beside the repository, one level above its root.
 */
const PHOTOS = join(REPO_ROOT, '..', 'shared', 'fixtures', 'photos');

/**
 * The page globals that the evaluate callbacks read. L.Polyline is typed as a constructor so that
 * it can stand on the right of instanceof.
 */
type LogWin = Window & {
  __logData: { dayStarts: { lat: number; lng: number }[] };
  __logMap: {
    eachLayer(fn: (l: unknown) => void): void;
    getBounds(): { contains(p: [number, number]): boolean };
  };
  L: { Polyline: new (...a: unknown[]) => unknown };
};

// Walks taken back after their test, where other tests on the worker's server rely on their walker having none.
const undoWalks: (() => void)[] = [];
// Runs after a failed test too. splice(0) empties the list as it hands out the functions, so an
// undo is not repeated after the next test.
test.afterEach(() => {
  for (const fn of undoWalks.splice(0)) fn();
});

/** Records a morning's walk two days ago from the first stage's flag; gives its day and points. */
async function recordDay(page: Page, origin: string, daysAgo = 2) {
  // The page is opened just to read where the first stage starts. The caller must have signed in
  // already, since the post below uses the same session.
  await page.goto(`${origin}/trail/1/log`);
  const start = await page.evaluate(() => (window as unknown as LogWin).__logData.dayStarts[0] ?? { lat: 42.55, lng: 1.55 });
  // The UTC date of that day with a fixed 08:00, so the 39 minutes of walking stay within one date
  // in UTC and in Andorra, whatever the time of the test run.
  const t0 = Date.parse(`${new Date(Date.now() - daysAgo * 86_400_000).toISOString().slice(0, 10)}T08:00:00Z`);
  // en-CA writes dates as YYYY-MM-DD, the form used in the page's fragment and data-day. The day
  // is that of the route's region, not of the machine running the test.
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Andorra' }).format(new Date(t0));
  // One point a minute from 08:00 to 08:39, climbing from 1800 to 1995 m; the GPX test looks for
  // the first height.
  const points = Array.from({ length: 40 }, (_, i) => ({
    lat: start.lat + i * 0.0004,
    lng: start.lng + i * 0.0005,
    ele: 1800 + i * 5,
    acc: 8,
    recorded_at: new Date(t0 + i * 60_000).toISOString(),
  }));
  const res = await page.request.post(`${origin}/api/track`, { data: { trail_id: 1, points } });
  expect(res.ok()).toBe(true);
  return { day, points };
}

/** The log map's top is on the screen's upper half, where the browser's jump to a day should leave it. */
async function expectMapInView(page: Page) {
  await expect
    .poll(() =>
      page.locator('#log-map').evaluate((el) => {
        const r = el.getBoundingClientRect();
        // One pixel above the edge is allowed for fractional scroll positions. In a window 800
        // high a top of 300 passes, while 420 or -40 fails. It is polled because the browser may
        // scroll only after the page has loaded.
        return r.top >= -1 && r.top < window.innerHeight / 2;
      }),
    )
    .toBe(true);
}

test('the log page of a recorded day draws its line, opens its panel and shows no console errors', async ({ page, server }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await login(page, 'clara', server);
  const { day, points } = await recordDay(page, server.origin);

  // A fresh load (the same address with only another fragment would not reload).
  await page.goto('about:blank');
  await page.goto(`${server.origin}/trail/1/log#day-${day}`);
  const panel = page.locator(`.log-detail[data-detail-day="${day}"]`);
  await expect(panel).toBeVisible();
  await expect(page.locator(`.log-day[data-day="${day}"]`)).toHaveClass(/log-day-active/);
  await expect(page.locator('.log-detail:visible')).toHaveCount(1);

  // The day's line is on the map and the map is framed on it.
  const mid = points[20];
  await expect
    .poll(() =>
      page.evaluate(
        ([lat, lng]) => {
          // This function runs in the page and cannot see the test's variables, so the walk's
          // middle point is passed in as an argument.
          const w = window as unknown as LogWin;
          let lines = 0;
          w.__logMap.eachLayer((l) => {
            if (l instanceof w.L.Polyline) lines++;
          });
          // A line alone does not show where the map looks; the middle of the walk must also lie
          // within the visible bounds.
          return lines > 0 && w.__logMap.getBounds().contains([lat, lng]);
        },
        [mid.lat, mid.lng] as const,
      ),
    )
    .toBe(true);

  // Whole tour and back by the day card.
  await panel.getByRole('button', { name: 'Ganze Tour' }).click();
  await expect(page.locator('.log-detail:visible')).toHaveCount(0);
  await page.locator(`.log-day[data-day="${day}"]`).click();
  await expect(panel).toBeVisible();

  // The screenshot covers just the viewport, so the map has to be scrolled into it.
  await page.locator('#log-map').scrollIntoViewIfNeeded();
  await page.screenshot({ path: screenshotPath('log.png'), fullPage: false });
  expect(errors).toEqual([]);
});

test('photos chosen together are uploaded one by one and land on the days of their own capture times', async ({ page, server }) => {
  await login(page, 'anna', server);
  const { day } = await recordDay(page, server.origin, 3);
  await page.goto('about:blank');
  await page.goto(`${server.origin}/trail/1/log#day-${day}`);
  const panel = page.locator(`.log-detail[data-detail-day="${day}"]`);
  await panel.getByRole('button', { name: /Tagestext und Fotos/ }).click();
  await panel
    .locator('form.log-add input[type="file"]')
    .setInputFiles(['canon40d-nogps-ii.jpg', 'canon-s40-exif-stripped.jpg', 'hasselblad-l1d-drone-gps.jpg'].map((f) => join(PHOTOS, f)));
  await panel.getByRole('button', { name: 'Hochladen' }).click();
  // The number counts the photos that arrived; the page then reloads by itself, which the checks
  // below wait out.
  await expect(panel.locator('form.log-add button[type="submit"]')).toHaveText('✓ 3 hochgeladen');

  // After the reload: the photo without capture time stays on the chosen day, the others
  // are on the days they were taken.
  await expect(page.locator('.log-day[data-day="2008-05-30"]')).toBeVisible();
  await expect(page.locator('.log-day[data-day="2019-10-03"]')).toBeVisible();
  // One photo of three stays here: two have moved to the days checked above, and the one without a
  // capture time keeps the chosen day.
  await expect(panel.locator('.log-photo-btn')).toHaveCount(1);

  // The day's photo opens in the gallery.
  await panel.locator('.log-photo-btn').click();
  const gallery = page.getByRole('dialog');
  await expect(gallery.locator('img')).toBeVisible();
  await expect(gallery.getByText('1 / 1')).toBeVisible();
  // With a single photo there is nothing to page to, so the button is hidden.
  await expect(gallery.getByRole('button', { name: 'Nächstes Foto' })).toBeHidden();
  await page.keyboard.press('Escape');
  await expect(gallery).toBeHidden();
});

test('on a narrow phone the names under a day profile stack in rows, drop out when crowded and come back when wide', async ({
  page,
  server,
}) => {
  await login(page, 'ben', server);
  const { day, points } = await recordDay(page, server.origin, 4);
  // Ben's tour 1 is otherwise unrecorded; the stats tests on the worker's server start from that.
  const times = points.map((p) => Date.parse(p.recorded_at));
  // Registered right after the walk is stored, so a failure further down still removes it. The
  // range runs from the first point's time to the last one's.
  undoWalks.push(() => removeWalk(server, 'ben', Math.min(...times), Math.max(...times)));
  // Eight check-ins a minute apart: their names crowd one short stretch of the day profile.
  const ids = withDb(
    server,
    (db) =>
      (db.prepare('SELECT id FROM waypoints WHERE tour_id = 1 AND lat IS NOT NULL ORDER BY seq LIMIT 8').all() as { id: number }[]).map(
        (r) => r.id,
      ),
    { readonly: true },
  );
  // The check-ins start at the eleventh point, 08:10, and end at 08:17, so eight names share 7 of
  // the 39 minutes.
  const t0 = Date.parse(points[10].recorded_at);
  for (const [i, id] of ids.entries()) {
    const res = await page.request.post(`${server.origin}/api/checkin`, {
      data: { point_id: id, checked_at: new Date(t0 + i * 60_000).toISOString() },
    });
    expect(res.ok()).toBe(true);
  }
  await page.setViewportSize({ width: 340, height: 740 });
  await page.goto('about:blank');
  await page.goto(`${server.origin}/trail/1/log#day-${day}`);
  const names = page.locator(`.log-detail[data-detail-day="${day}"] .qv-prof-tl`);
  await expect(names).toHaveCount(ids.length);
  // Reads where the page put each name. offsetLeft is the centre of the caption: 100 with a
  // caption 60 wide spans 70 to 130. A name that was dropped has display none and no width, so
  // callers filter by shown.
  const layout = () =>
    names.evaluateAll((els) =>
      els.map((e) => {
        const el = e as HTMLElement;
        const cap = el.querySelector('.qv-prof-tl-cap') as HTMLElement;
        return {
          shown: el.style.display !== 'none',
          top: el.style.top,
          left: el.offsetLeft - cap.offsetWidth / 2,
          right: el.offsetLeft + cap.offsetWidth / 2,
        };
      }),
    );
  // The profile is laid out after loading, so the first dropped name is awaited before the
  // positions are taken.
  await expect.poll(async () => (await layout()).some((n) => !n.shown)).toBe(true);
  const narrow = await layout();
  const rows = new Map<string, { left: number; right: number }[]>();
  // Names with the same top value form one row.
  for (const n of narrow.filter((x) => x.shown)) rows.set(n.top, [...(rows.get(n.top) ?? []), n]);
  expect(rows.size).toBeGreaterThan(1);
  // Crowding has to open a second row, and three rows are the limit before names are dropped.
  expect(rows.size).toBeLessThanOrEqual(3);
  // Within a row no two names touch.
  for (const row of rows.values()) {
    // Sorted first, because the order of the elements need not be the order from left to right and
    // only neighbours are compared.
    row.sort((a, b) => a.left - b.left);
    // A gap of at least 3.5 pixels: after a name ending at 130 the next may start at 134 but not
    // at 133.
    for (let i = 1; i < row.length; i++) expect(row[i].left).toBeGreaterThanOrEqual(row[i - 1].right + 3.5);
  }
  await page.locator(`.log-detail[data-detail-day="${day}"] .log-day-prof`).scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(process.cwd(), 'test-results', 'log-day-narrow.png') });
  // Wider again, there is room for more of them.
  await page.setViewportSize({ width: 1400, height: 800 });
  // Compared with the narrow count, where at least one name was missing, so a strict increase is
  // possible.
  await expect.poll(async () => (await layout()).filter((n) => n.shown).length).toBeGreaterThan(narrow.filter((n) => n.shown).length);
});

test('the reading lock toggles and reloads without its request being cut off', async ({ page, server }) => {
  const failed: string[] = [];
  // A request still running when the page reloads is cancelled by the browser and reported here,
  // which is how a cut-off save would show.
  page.on('requestfailed', (r) => failed.push(`${r.method()} ${r.url()} ${r.failure()?.errorText ?? ''}`));
  await login(page, 'clara', server);
  await page.goto(`${server.origin}/trail/1/log`);
  const lock = page.getByRole('button', { name: /Lesesperre/ });
  // The starting state is read, not assumed, so the test works whether the lock is on or off.
  const before = (await lock.getAttribute('data-on')) === '1';
  await lock.click();
  await expect(lock).toHaveAttribute('data-on', before ? '0' : '1');
  await expect(lock).toHaveText(before ? '🔓 Lesesperre aus' : '🔒 Lesesperre an: erst schreiben, dann lesen');
  // Other requests may be cancelled by the reload; only the one that saves the lock counts.
  expect(failed.filter((f) => f.includes('/text-prefs'))).toEqual([]);
});

test('the highest and lowest heights written on the tour and day profiles stay clear of the line', async ({ page, server }) => {
  await login(page, 'anna', server);
  await page.setViewportSize({ width: 390, height: 800 });
  const { day } = await recordDay(page, server.origin, 3);
  await page.goto('about:blank');
  await page.goto(`${server.origin}/trail/1/log#day-${day}`);
  const profiles = page.locator(`#log-elev .log-prof, .log-detail[data-detail-day="${day}"] .log-prof`);
  // all() does not wait for elements, so the count is awaited before the loop: the tour's profile
  // and the day's.
  await expect(profiles).toHaveCount(2);
  for (const prof of await profiles.all()) {
    await expect(prof.locator('svg')).toBeVisible();
    // Points of the line on the screen that fall inside a height label's box.
    const hits = await prof.evaluate((el) => {
      const svg = el.querySelector('svg')!;
      const line = svg.querySelectorAll('path')[1];
      // getPointAtLength answers in the SVG's own units. This matrix turns them into screen
      // pixels, the same space as the labels' boxes.
      const ctm = line.getScreenCTM()!;
      const labels = Array.from(el.querySelectorAll('.log-prof-range span')).map((s) => s.getBoundingClientRect());
      const out: string[] = [];
      const len = line.getTotalLength();
      for (let i = 0; i <= 600; i++) {
        const p = line.getPointAtLength((len * i) / 600).matrixTransform(ctm);
        for (const r of labels)
          if (p.x >= r.left && p.x <= r.right && p.y >= r.top && p.y <= r.bottom) out.push(`${p.x.toFixed(0)},${p.y.toFixed(0)}`);
      }
      return { labels: labels.length, out };
    });
    // The number of labels is compared as well, because without labels there could be no hits and
    // the check would pass on nothing.
    expect(hits).toEqual({ labels: 2, out: [] });
  }
});

test('a share link holder sees the log and its GPX only as old as the live delay', async ({ page, server, browser }) => {
  await login(page, 'anna', server);
  await page.goto(`${server.origin}/trail/1/log`);
  const start = await page.evaluate(() => (window as unknown as LogWin).__logData.dayStarts[0] ?? { lat: 42.55, lng: 1.55 });
  // An hour's walk up to a minute ago, and a check-in now.
  const now = Date.now();
  // Point 0 is 60 minutes old and point 59 is 1 minute old, so a delay of 30 minutes cuts the walk
  // about in the middle.
  const points = Array.from({ length: 60 }, (_, i) => ({
    lat: start.lat + i * 0.0003,
    lng: start.lng + i * 0.0003,
    ele: 1900 + i,
    acc: 8,
    recorded_at: new Date(now - (60 - i) * 60_000).toISOString(),
  }));
  expect((await page.request.post(`${server.origin}/api/track`, { data: { trail_id: 1, points } })).ok()).toBe(true);
  const wp = withDb(
    server,
    (db) => db.prepare('SELECT id FROM waypoints WHERE tour_id = 1 AND lat IS NOT NULL ORDER BY seq LIMIT 1').get() as { id: number },
    { readonly: true },
  );
  expect(
    (await page.request.post(`${server.origin}/api/checkin`, { data: { point_id: wp.id, checked_at: new Date(now).toISOString() } })).ok(),
  ).toBe(true);
  const dayOf = (ms: number) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Andorra' }).format(new Date(ms));
  // The walker's day of the check-in, and the day of the newest point a link holder may see:
  // the same day but in the half hour after the region's midnight.
  const ownDay = dayOf(now - 60_000);
  // 31 minutes lie just beyond the delay. At 00:20 in Andorra that is 23:49 of the day before,
  // while ownDay is already the new day.
  const day = dayOf(now - 31 * 60_000);

  // Hands out the old delay for the finally block before setting it to 30 minutes.
  const row = withDb(server, (db) => {
    const r = db.prepare('SELECT share_token, live_delay_min FROM tours WHERE id = 1').get() as {
      share_token: string;
      live_delay_min: number;
    };
    db.prepare('UPDATE tours SET live_delay_min = 30 WHERE id = 1').run();
    return r;
  });
  const times = (xml: string) => [...xml.matchAll(/<time>([^<]+)<\/time>/g)].map((m) => Date.parse(m[1]));
  try {
    // The walker herself has it all.
    const own = await page.request.get(`${server.origin}/trail/1/log/${ownDay}/gpx`);
    // The track ends a minute before now, so only the check-in can supply this time: the walker's
    // file has to contain it.
    expect(Math.max(...times(await own.text()))).toBeGreaterThanOrEqual(now);

    const stranger = await browser.newContext();
    const viewer = await stranger.newPage();
    await viewer.goto(`${server.origin}/trail/1/log?token=${encodeURIComponent(row.share_token)}#day-${day}`);
    await expect(viewer.locator(`.log-detail[data-detail-day="${day}"]`)).toBeVisible();
    // One minute less than the delay, since the page is loaded a little after now and its limit
    // has moved on by then. A point exactly 29 minutes old is not counted as too new.
    const cutoff = now - 29 * 60_000;
    // The day's line ends where the walker was half an hour ago, and no check-in is newer.
    const seen = await viewer.evaluate((d) => {
      const data = (
        window as unknown as { __logData: { tracks: { idx: string; segs: [number, number][][] }[]; checkins: { last: string }[] } }
      ).__logData;
      // If the day is missing, the line comes back empty and the length check below fails, so the
      // comparison cannot pass on no data.
      return { line: data.tracks.find((t) => t.idx === d)?.segs.flat() ?? [], last: data.checkins.map((c) => Date.parse(c.last)) };
    }, day);
    expect(seen.line.length).toBeGreaterThan(0);
    // The line carries no times, so points that are too new are recognised by their coordinates.
    // Five decimals tell them apart, as neighbours are 0.0003 degrees from each other.
    const fresh = points.filter((p) => Date.parse(p.recorded_at) > cutoff).map((p) => `${p.lat.toFixed(5)},${p.lng.toFixed(5)}`);
    expect(seen.line.filter(([lat, lng]) => fresh.includes(`${lat.toFixed(5)},${lng.toFixed(5)}`))).toEqual([]);
    expect(seen.last.filter((t) => t > cutoff)).toEqual([]);
    // The GPX download from the share view holds nothing newer either.
    const download = viewer.waitForEvent('download');
    // The wait for the download was started before this click; started afterwards, it could miss
    // the event.
    await viewer.locator(`.log-detail[data-detail-day="${day}"]`).getByRole('link', { name: '⬇ GPX des Tages' }).click();
    const file = await (await download).path();
    const { readFile } = await import('node:fs/promises');
    const xmlTimes = times(await readFile(file, 'utf8'));
    // An empty file would satisfy the next check, so at least one time must be there.
    expect(xmlTimes.length).toBeGreaterThan(0);
    expect(xmlTimes.filter((t) => t > cutoff)).toEqual([]);
    await stranger.close();
  } finally {
    // Puts the shared tour's delay back even if a check has failed.
    withDb(server, (db) => db.prepare('UPDATE tours SET live_delay_min = ? WHERE id = 1').run(row.live_delay_min));
  }
});

test('a day exported as GPX downloads, and importing that file again adds no point', async ({ page, server }) => {
  await login(page, 'anna', server);
  const { day, points } = await recordDay(page, server.origin, 5);
  await page.goto('about:blank');
  await page.goto(`${server.origin}/trail/1/log#day-${day}`);
  const panel = page.locator(`.log-detail[data-detail-day="${day}"]`);
  const download = page.waitForEvent('download');
  await panel.getByRole('link', { name: '⬇ GPX des Tages' }).click();
  const got = await download;
  expect(got.suggestedFilename()).toBe(`tour-1-${day}.gpx`);
  const file = await got.path();
  const { readFile } = await import('node:fs/promises');
  const xml = await readFile(file, 'utf8');
  expect(xml).toContain('<gpx version="1.1"');
  expect(xml).toContain(`<time>${points[0].recorded_at}</time>`);
  expect(xml).toContain('<ele>1800</ele>');

  // Anna's stored points before the import, for comparison with the same query after it.
  const before = annaTrack(server);
  await page.locator('form.log-gpx-import input[type="file"]').setInputFiles(file);
  await page.getByRole('button', { name: 'GPX importieren' }).click();
  // Waiting for the return to the day keeps the comparison below from running while the import is
  // still at work.
  await expect(page).toHaveURL(new RegExp(`/trail/1/log#day-${day}$`));
  await expect(panel).toBeVisible();
  await expectMapInView(page);
  expect(annaTrack(server)).toEqual(before);

  // A file that is no GPX is refused in German.
  await page
    .locator('form.log-gpx-import input[type="file"]')
    .setInputFiles({ name: 'notiz.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from('kein xml') });
  await page.getByRole('button', { name: 'GPX importieren' }).click();
  // The same form is used, so this shows that the refusal reaches the reader as a message on the
  // page.
  await expect(page.getByText('Die Datei ist keine lesbare GPX-Datei.')).toBeVisible();
});

test('a photo chosen in the day editor is saved with the day text by Speichern, shown without a made-up time, and the map stays in view', async ({
  page,
  server,
}) => {
  await login(page, 'anna', server);
  const { day } = await recordDay(page, server.origin, 6);
  await page.goto('about:blank');
  await page.goto(`${server.origin}/trail/1/log#day-${day}`);
  const panel = page.locator(`.log-detail[data-detail-day="${day}"]`);
  await panel.getByRole('button', { name: /Tagestext und Fotos/ }).click();
  await panel.getByRole('textbox', { name: 'Dein Tagestext' }).fill('Guter Tag am Bach');
  // The photo is only chosen here; the upload button is not pressed, so Speichern has to send it
  // together with the text.
  await panel.locator('form.log-add input[type="file"]').setInputFiles(join(PHOTOS, 'canon-s40-exif-stripped.jpg'));
  await panel.getByRole('button', { name: 'Speichern' }).click();

  // After the reload on the day: the photo and the text are there.
  await expect(panel.locator('.log-detail-view')).toContainText('Guter Tag am Bach');
  await expect(panel.locator('.log-photo-btn')).toHaveCount(1);
  // The photo has no capture time, and its caption has to begin by saying so instead of showing
  // the time of the upload or of the day.
  await expect(panel.locator('.log-photo-btn')).toHaveAttribute('data-info', /^🕒 ohne Aufnahmezeit/);
  // Landing on the day after the reload did not leave the zoomed map out of view.
  await expectMapInView(page);
});
