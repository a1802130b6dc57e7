import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, login, test } from './fixtures';

type LogWin = Window & {
  __logData: { dayStarts: { lat: number; lng: number }[] };
  __logMap: {
    eachLayer(fn: (l: unknown) => void): void;
    getBounds(): { contains(p: [number, number]): boolean };
  };
  L: { Polyline: new (...a: unknown[]) => unknown };
};

test('the log page of a recorded day draws its line, opens its panel and shows no console errors', async ({ page, server }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await login(page, 'clara', server);

  // A walk of a morning, two days ago, starting at the first stage's flag.
  await page.goto(`${server.origin}/trail/1/log`);
  const start = await page.evaluate(() => (window as unknown as LogWin).__logData.dayStarts[0] ?? { lat: 42.55, lng: 1.55 });
  const t0 = Date.parse(`${new Date(Date.now() - 2 * 86_400_000).toISOString().slice(0, 10)}T08:00:00Z`);
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Andorra' }).format(new Date(t0));
  const points = Array.from({ length: 40 }, (_, i) => ({
    lat: start.lat + i * 0.0004,
    lng: start.lng + i * 0.0005,
    ele: 1800 + i * 5,
    acc: 8,
    recorded_at: new Date(t0 + i * 60_000).toISOString(),
  }));
  const res = await page.request.post(`${server.origin}/api/track`, { data: { trail_id: 1, points } });
  expect(res.ok()).toBe(true);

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
