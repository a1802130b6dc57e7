import { expect, login, test } from './fixtures';
import { offRoutePoint, type LatLng } from './fixtures/geo';

test('walking fixes drive the route km, row distances and the off-route banner', async ({ browser, server }) => {
  const context = await browser.newContext({ permissions: ['geolocation'], geolocation: { latitude: 0, longitude: 0, accuracy: 10 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await login(page, 'anna', server);
  const track = await (async () => {
    await page.goto(`${server.origin}/trail/1/companion`);
    return page.evaluate(() => (window as unknown as { __cData: { tracks: LatLng[] } }).__cData.tracks);
  })();
  expect(track.length).toBeGreaterThan(100);

  const i = Math.floor(track.length / 3);
  await context.setGeolocation({ latitude: track[i][0], longitude: track[i][1], accuracy: 10 });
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
