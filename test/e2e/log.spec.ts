/*
 * Covers a tour's log page in the browser, from recorded walking days to their photos. Both tests
 * log in, post a synthetic track through the API and then open the page at that day's fragment, so
 * the login has to come first. One test follows the day's line, panel and card; the other uploads
 * photos and checks which days they land on.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, login, test } from './fixtures';
import { REPO_ROOT } from './fixtures/paths.js';

const PHOTOS = join(REPO_ROOT, '..', 'shared', 'fixtures', 'photos');

type LogWin = Window & {
  __logData: { dayStarts: { lat: number; lng: number }[] };
  __logMap: {
    eachLayer(fn: (l: unknown) => void): void;
    getBounds(): { contains(p: [number, number]): boolean };
  };
  L: { Polyline: new (...a: unknown[]) => unknown };
};

/** Records a morning's walk two days ago from the first stage's flag; gives its day and points. */
async function recordDay(page: Page, origin: string, daysAgo = 2) {
  // The log page is opened only to read the first day start from its window; a tour without one
  // falls back to the fixed position.
  await page.goto(`${origin}/trail/1/log`);
  const start = await page.evaluate(() => (window as unknown as LogWin).__logData.dayStarts[0] ?? { lat: 42.55, lng: 1.55 });
  // The walk starts at 08:00 UTC, which is 09:00 or 10:00 in Andorra, so the UTC and local dates
  // agree. Run on 10 May with daysAgo 2, it gives 2 May-style output "YYYY-05-08", the form the
  // data-day attributes use.
  const t0 = Date.parse(`${new Date(Date.now() - daysAgo * 86_400_000).toISOString().slice(0, 10)}T08:00:00Z`);
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Andorra' }).format(new Date(t0));
  // Forty points one minute apart, 08:00 to 08:39, climbing from 1800 to 1995. Each step is
  // roughly 60 m, a walking pace of about 3.6 km/h.
  const points = Array.from({ length: 40 }, (_, i) => ({
    lat: start.lat + i * 0.0004,
    lng: start.lng + i * 0.0005,
    ele: 1800 + i * 5,
    acc: 8,
    recorded_at: new Date(t0 + i * 60_000).toISOString(),
  }));
  // page.request shares the page's cookies, so the track is stored for whoever is logged in.
  const res = await page.request.post(`${origin}/api/track`, { data: { trail_id: 1, points } });
  expect(res.ok()).toBe(true);
  return { day, points };
}

test('the log page of a recorded day draws its line, opens its panel and shows no console errors', async ({ page, server }) => {
  // Collected from before the login and compared only at the end, so an error during any step
  // fails the test.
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
  // Polled because the map draws after the panel shows. The point travels as an argument, since
  // the function runs in the browser and cannot see the test's variables.
  await expect
    .poll(() =>
      page.evaluate(([lat, lng]) => {
        const w = window as unknown as LogWin;
        let lines = 0;
        w.__logMap.eachLayer((l) => {
          if (l instanceof w.L.Polyline) lines++;
        });
        return lines > 0 && w.__logMap.getBounds().contains([lat, lng]);
      }, [mid.lat, mid.lng] as const),
    )
    .toBe(true);

  // Whole tour and back by the day card.
  await panel.getByRole('button', { name: 'Ganze Tour' }).click();
  await expect(page.locator('.log-detail:visible')).toHaveCount(0);
  await page.locator(`.log-day[data-day="${day}"]`).click();
  await expect(panel).toBeVisible();

  mkdirSync(join(process.cwd(), 'docs', 'screenshots'), { recursive: true });
  await page.locator('#log-map').scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(process.cwd(), 'docs', 'screenshots', 'log.png'), fullPage: false });
  expect(errors).toEqual([]);
});

test('photos chosen together are uploaded one by one and land on the days of their own capture times', async ({ page, server }) => {
  await login(page, 'anna', server);
  const { day } = await recordDay(page, server.origin, 3);
  await page.goto('about:blank');
  await page.goto(`${server.origin}/trail/1/log#day-${day}`);
  // A locator is looked up anew at each use, so this one still works after the upload reloads the
  // page.
  const panel = page.locator(`.log-detail[data-detail-day="${day}"]`);
  await panel.getByRole('button', { name: /Tagestext und Fotos/ }).click();
  await panel.locator('form.log-add input[type="file"]').setInputFiles(
    ['canon40d-nogps-ii.jpg', 'canon-s40-exif-stripped.jpg', 'hasselblad-l1d-drone-gps.jpg'].map((f) => join(PHOTOS, f)),
  );
  await panel.getByRole('button', { name: 'Hochladen' }).click();
  await expect(panel.locator('form.log-add button[type="submit"]')).toHaveText('✓ 3 hochgeladen');

  // After the reload: the photo without capture time stays on the chosen day, the others
  // are on the days they were taken.
  await expect(page.locator('.log-day[data-day="2008-05-30"]')).toBeVisible();
  await expect(page.locator('.log-day[data-day="2019-10-03"]')).toBeVisible();
  // Exactly one photo shows that the two dated ones did not also stay on the chosen day.
  await expect(panel.locator('.log-photo-btn')).toHaveCount(1);

  // The day's photo opens in the gallery.
  await panel.locator('.log-photo-btn').click();
  const gallery = page.getByRole('dialog');
  await expect(gallery.locator('img')).toBeVisible();
  await expect(gallery.getByText('1 / 1')).toBeVisible();
  await expect(gallery.getByRole('button', { name: 'Nächstes Foto' })).toBeHidden();
  await page.keyboard.press('Escape');
  await expect(gallery).toBeHidden();
});
