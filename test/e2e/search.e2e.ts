import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// The search bar over the companion's waypoint list against the real tour server: the
// tour's hut rows and the places of the place list found by name, and a found place
// shown on the map.

type W = Record<string, any>;

const fold = (s: string) =>
  s
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');

/** A hut of tour 1 whose name also stands in a place of the place list. */
async function hutWithPlace(page: Page): Promise<{ label: string; id: number; place: { name: string; lat: number; lng: number } }> {
  await expect.poll(() => page.evaluate(() => typeof (window as unknown as W).__loadOsmPois), { timeout: 30_000 }).toBe('function');
  return page.evaluate(
    (foldSrc) =>
      new Promise((resolve, reject) => {
        const w = window as unknown as W;
        const f = new Function('s', `return (${foldSrc})(s)`) as (s: string) => string;
        w.__loadOsmPois((list: W[]) => {
          const named = list.filter((p) => p.name && typeof p.lat === 'number' && typeof p.lng === 'number');
          for (const wp of w.__cData.points as W[]) {
            if (wp.kind !== 'hut' || !wp.label) continue;
            const place = named.find((p) => f(p.name).includes(f(wp.label)));
            if (place) return resolve({ label: wp.label, id: wp.id, place: { name: place.name, lat: place.lat, lng: place.lng } });
          }
          reject(new Error('no hut of the tour is among the places'));
        });
      }),
    fold.toString(),
  );
}

test.describe('companion search', () => {
  test.use({ viewport: { width: 412, height: 860 } });

  test.beforeEach(async ({ page, login }) => {
    await login(page, 'anna');
  });

  test("typing a hut's name shows its row and the place, and the place's map button moves the map to it", async ({ page }) => {
    await page.goto('/trail/1/companion');
    const hut = await hutWithPlace(page);
    const rows = page.locator('.c-list .c-row');
    const allRows = await rows.count();

    await page.getByRole('button', { name: 'Suche' }).click();
    const box = page.getByRole('searchbox', { name: 'Wegpunkt suchen' });
    await expect(box).toBeFocused();
    // typed in lower case and without accents, as on a phone keyboard
    await box.pressSequentially(fold(hut.label), { delay: 20 });

    const row = page.locator(`.c-list .c-row[data-id="${hut.id}"]`);
    await expect(row).toBeVisible();
    await expect.poll(() => rows.evaluateAll((els) => els.filter((e) => !(e as HTMLElement).hidden).length)).toBeLessThan(allRows);
    const placeItem = page.locator('.c-search-res .c-sr').filter({ hasText: hut.place.name }).first();
    await expect(placeItem).toBeVisible();
    await expect(placeItem).toContainText(/\d+(,\d)? (m|km) (entfernt|vom Weg)/);

    const before = await page.evaluate(() => (window as unknown as W).__cMap.getCenter());
    await placeItem.getByRole('button', { name: 'auf Karte zeigen' }).click();
    await expect(page.locator('#tab-map')).toBeVisible();
    await expect(page.locator('.c-tabbar [data-tab="map"]')).toHaveClass(/active/);
    await expect
      .poll(() =>
        page.evaluate(
          ([lat, lng]) => {
            const m = (window as unknown as W).__cMap;
            const c = m.getCenter();
            return Math.abs(c.lat - lat) < 1e-4 && Math.abs(c.lng - lng) < 1e-4 && m.getZoom() >= 15;
          },
          [hut.place.lat, hut.place.lng],
        ),
      )
      .toBe(true);
    expect(Math.abs(before.lat - hut.place.lat) + Math.abs(before.lng - hut.place.lng)).toBeGreaterThan(1e-3);
    // switching tabs closed the search and gave the list back
    await expect(page.locator('#c-search')).toHaveClass(/c-collapsed/);
    await expect(page.locator('#c-q')).toHaveValue('');
    await expect.poll(() => rows.evaluateAll((els) => els.filter((e) => !(e as HTMLElement).hidden).length)).toBe(allRows);
  });
});
