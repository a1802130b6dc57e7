import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { screenshotPath } from './fixtures/paths';

// The place card on the companion page against the real tour server: a waypoint from the
// list and a place marker on the map open the same card with name, elevation and the
// distance from the route.

type W = Record<string, any>;

async function openCompanion(page: Page) {
  await page.goto('/trail/1/companion');
  await expect.poll(() => page.evaluate(() => !!(window as unknown as W).QVPlace && !!(window as unknown as W).__qvCompanion)).toBe(true);
}

/** The rows of the open card as label → value. */
async function cardRows(page: Page): Promise<Record<string, string>> {
  return page.locator('.qv-place-rows').evaluate((el) => {
    const out: Record<string, string> = {};
    el.querySelectorAll('.qv-place-lbl').forEach((l) => (out[l.textContent || ''] = (l.nextElementSibling as HTMLElement).textContent || ''));
    return out;
  });
}

test.describe('place card', () => {
  test.use({ viewport: { width: 412, height: 860 } });

  test.beforeEach(async ({ page, login }) => {
    await login(page, 'anna');
  });

  test('a waypoint tapped in the list opens the card with its name, elevation and route position; closing it keeps the page', async ({ page }) => {
    await openCompanion(page);
    const wp = await page.evaluate(() => (window as unknown as W).__cData.points.find((p: W) => p.lat != null && p.ele != null && p.km > 1));
    await page.getByRole('button', { name: 'Liste' }).click();
    await page.locator(`.c-row[data-id="${wp.id}"]`).click();

    const card = page.getByRole('dialog', { name: wp.label });
    await expect(card).toBeVisible();
    await expect(card.getByRole('heading', { name: wp.label })).toBeVisible();
    await expect(card).toContainText('📌 Wegpunkt der Tour');
    await expect.poll(() => cardRows(page).then((r) => r['Höhe'])).toMatch(/^\d+ m$/);
    const rows = await cardRows(page);
    // the waypoint itself is part of the tour's corridor
    expect(rows['Abseits der Route']).toBe('0 m');
    expect(rows['Auf der Route']).toMatch(/^km \d+,\d/);
    await expect(card.getByRole('button', { name: '🎯 Als Ziel' })).toBeVisible();
    await card.getByRole('button', { name: '✏️ Kommentar / Foto' }).click();
    await expect(card.getByRole('button', { name: '🚶 Ich war hier' })).toBeVisible();

    await card.getByRole('button', { name: 'schließen' }).click();
    await expect(card).toBeHidden();
  });

  test('"Ich war hier" on a waypoint records a check-in that the reopened card shows as the visit', async ({ page, server }) => {
    await openCompanion(page);
    const wp = await page.evaluate(() => (window as unknown as W).__cData.points.filter((p: W) => p.lat != null).slice(-1)[0]);
    await page.getByRole('button', { name: 'Liste' }).click();
    await page.locator(`.c-row[data-id="${wp.id}"]`).click();
    const card = page.getByRole('dialog', { name: wp.label });
    await card.getByRole('button', { name: '✏️ Kommentar / Foto' }).click();
    const posted = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/checkin' && r.request().method() === 'POST');
    await card.getByRole('button', { name: '🚶 Ich war hier' }).click();
    expect((await posted).status()).toBe(200);
    const visit = /^🚶 \d\d\.\d\d\.\d{4} \d\d:\d\d$/;
    await expect(card.locator('[data-note="stopped"]')).toHaveText(visit);
    await expect(card.locator('[data-note="stopped"]')).toHaveClass(/\bon\b/);

    const mine = await (await page.request.get(`${server.origin}/api/trail/1/my-checkins`)).json();
    expect(mine.map((c: W) => c.point_id)).toContain(wp.id);

    await page.keyboard.press('Escape');
    await page.locator(`.c-row[data-id="${wp.id}"]`).click();
    await card.getByRole('button', { name: '✏️ Kommentar / Foto' }).click();
    await expect(card.locator('[data-note="stopped"]')).toHaveText(visit);
  });

  test('a comment written on a waypoint card reaches the server and shows in the card; offline it waits in the outbox', async ({ page, context }) => {
    await openCompanion(page);
    const wp = await page.evaluate(() => (window as unknown as W).__cData.points.filter((p: W) => p.lat != null)[1]);
    const card = page.getByRole('dialog', { name: wp.label });
    const openCard = async () => {
      await page.getByRole('button', { name: 'Liste' }).click();
      await page.locator(`.c-row[data-id="${wp.id}"]`).click();
      await card.getByRole('button', { name: '✏️ Kommentar / Foto' }).click();
    };
    await openCard();
    await card.getByRole('textbox', { name: 'Kommentar' }).fill('Brunnen fließt');
    const posted = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/report' && r.request().method() === 'POST');
    await card.getByRole('button', { name: 'Kommentar / Foto senden' }).click();
    expect((await posted).status()).toBe(200);
    // shown in place with a confirmation: the card stays open, no page load
    await expect(card.getByText(/✓ .*Brunnen fließt/)).toBeVisible();
    await expect(card.getByRole('status').filter({ hasText: 'Gesendet ✓' })).toBeVisible();
    await expect(card.getByRole('textbox', { name: 'Kommentar' })).toHaveValue('');

    await context.setOffline(true);
    await card.getByRole('textbox', { name: 'Kommentar' }).fill('Weg gesperrt');
    await card.getByRole('button', { name: 'Kommentar / Foto senden' }).click();
    await expect(card.getByText(/⏳ .*Weg gesperrt.*\(nicht synchronisiert\)/)).toBeVisible();
    await expect.poll(() => page.evaluate(() => (window as unknown as W).QVSync.count())).toBe(1);
    await context.setOffline(false);
  });

  test('a place marker tapped on the map opens the card with its name, elevation and distance from the route', async ({ page }) => {
    await openCompanion(page);
    // the map tab's first showing fits the whole tour; the place is shown after that
    await page.evaluate(() => (window as unknown as W).showTab('map'));
    await expect.poll(() => page.evaluate(() => (window as unknown as W).__cMapFitted === true)).toBe(true);
    // the first named place near the route, shown on its own on the map
    const place = await page.evaluate(
      () =>
        new Promise<W>((resolve) => {
          const w = window as unknown as W;
          w.__loadOsmPois((list: W[]) => {
            const p: W = list.find((x) => x.lat != null && x.name && x.kind !== 'peak')!;
            w.__showPoiOnMap(p);
            resolve({ name: p.name, lat: p.lat, lng: p.lng });
          });
        }),
    );
    const marker = page.locator('.leaflet-marker-pane .qv-poi-osm, .leaflet-cmarkers-pane .qv-poi-osm').first();
    await expect(marker).toBeVisible();
    await page.evaluate(() => (window as unknown as W).__cMap.invalidateSize());
    await marker.click();

    const card = page.getByRole('dialog', { name: place.name });
    await expect(card).toBeVisible();
    await expect.poll(() => cardRows(page).then((r) => r['Höhe'] ?? '')).toMatch(/^\d+ m$/);
    const rows = await cardRows(page);
    expect(rows['Abseits der Route']).toMatch(/^\d+(,\d)? k?m$/);
    await expect(card).not.toContainText('Wegpunkt der Tour');
    await expect(card.getByRole('link', { name: 'OpenStreetMap' })).toHaveAttribute('href', /openstreetmap\.org/);
    await expect.poll(() => page.evaluate(() => (window as unknown as W).__qvVectorMap?.areTilesLoaded() === true), { timeout: 20_000 }).toBe(true);
    await page.screenshot({ path: screenshotPath('place-card.png') });

    await page.keyboard.press('Escape');
    await expect(card).toBeHidden();
  });
});
