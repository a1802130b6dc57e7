// Days and times as a phone set to another time zone than the tour's shows them: a walk
// across the region's midnight is two days on the stats tab and in the tour log alike.
import { expect, login, test, PHONE } from './fixtures';
import { removeWalk } from './fixtures/db';

const tourDay = (ms: number) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Andorra' }).format(new Date(ms));
const ddmm = (day: string) => `${day.slice(8, 10)}.${day.slice(5, 7)}.`;

/** The last midnight of the tour's region at least an hour ago (midnights fall on whole UTC hours there). */
function lastRegionMidnight(now: number): number {
  const hour = Math.floor(now / 3600_000) * 3600_000;
  for (let h = 1; h <= 26; h++) {
    const t = hour - h * 3600_000;
    if (tourDay(t - 1) !== tourDay(t)) return t;
  }
  throw new Error('no midnight in the last day');
}

for (const timezoneId of ['America/New_York', 'UTC']) {
  test(`a walk across the region's midnight is two days on the stats tab and in the log of a phone set to ${timezoneId}`, async ({
    browser,
    server,
  }) => {
    const midnight = lastRegionMidnight(Date.now());
    const [before, after] = [tourDay(midnight - 1), tourDay(midnight)];
    // Half an hour before and after midnight, northwards.
    const points = Array.from({ length: 20 }, (_, i) => ({
      lat: 42.47 + i * 0.0005,
      lng: 1.49,
      ele: 1500 + i * 3,
      recorded_at: new Date(midnight - 30 * 60_000 + i * 3 * 60_000).toISOString(),
    }));
    const context = await browser.newContext({ ...PHONE, timezoneId });
    try {
      const page = await context.newPage();
      await login(page, 'ben', server);
      expect((await page.request.post(`${server.origin}/api/track`, { data: { trail_id: 1, points } })).status()).toBe(200);

      await page.goto(`${server.origin}/trail/1/companion`);
      await page.getByRole('button', { name: 'Statistik' }).click();
      const body = page.locator('#c-stats-body');
      await expect(body.locator('.c-fact').nth(3)).toHaveText('2Tage');
      await expect(body.locator('.c-chart text')).toHaveText([ddmm(before), ddmm(after)]);
      await body.locator('[data-i="1"]').dispatchEvent('click');
      await expect(body.getByText(`${ddmm(after)}, 12:00 · `)).toBeVisible();

      await page.goto(`${server.origin}/trail/1/log`);
      await expect(page.locator(`.log-day[data-day="${before}"]`)).toHaveCount(1);
      await expect(page.locator(`.log-day[data-day="${after}"]`)).toHaveCount(1);
    } finally {
      await context.close();
      removeWalk(server, 'ben', midnight - 30 * 60_000, midnight + 30 * 60_000);
    }
  });
}
