// The walker's actions the way phones and people really do them: answers that never come,
// refusals, taps again while the first is on its way. What was written is stored once on the
// server, the walker reads the truth, and the button works again afterwards.
import type { Page, Route } from '@playwright/test';
import { expect, test, type TourServer } from './fixtures';
import { deliver } from './fixtures/outbox';

type W = Record<string, any>;

async function openCompanion(page: Page) {
  await page.goto('/trail/1/companion');
  await expect.poll(() => page.evaluate(() => !!(window as unknown as W).QVPlace && !!(window as unknown as W).QVSync)).toBe(true);
}

/** The first request to `path` gets no answer at all (a stalled connection); later ones go through. */
async function firstStalls(page: Page, path: string): Promise<{ stalled: Promise<void> }> {
  let seen = false;
  let stalled!: () => void;
  const p = new Promise<void>((r) => (stalled = r));
  await page.route(
    (url) => url.pathname === path,
    (route: Route) => {
      if (seen) return route.continue();
      seen = true;
      stalled();
    },
  );
  return { stalled: p };
}

async function commentsAt(page: Page, server: TourServer, p: { lat: number; lng: number; name: string }): Promise<string[]> {
  const a = (await (
    await page.request.get(`${server.origin}/api/place?lat=${p.lat}&lng=${p.lng}&name=${encodeURIComponent(p.name)}&trail=1`)
  ).json()) as W;
  return (a.comments ?? []).map((c: W) => c.body);
}

async function checkinsAt(page: Page, server: TourServer, pointId: number): Promise<number> {
  const mine = (await (await page.request.get(`${server.origin}/api/trail/1/my-checkins`)).json()) as W[];
  return mine.filter((c) => c.point_id === pointId).length;
}

test.describe('answers that never come', () => {
  test.use({ viewport: { width: 412, height: 860 }, locale: 'de-DE' });

  test.beforeEach(async ({ page, login }) => {
    await login(page, 'anna');
    await page.clock.install();
    await openCompanion(page);
  });

  test('a comment whose answer never comes is kept at the time limit, said to wait, frees the form and is stored once', async ({
    page,
    context,
    server,
  }) => {
    const place = { lat: 42.5405, lng: 1.561, name: 'Quelle im Funkloch' };
    const { stalled } = await firstStalls(page, '/api/place/note');
    await page.evaluate((pl) => (window as unknown as W).openCmpPlace({ ...pl, kind: 'water' }), place);
    const card = page.getByRole('dialog', { name: place.name });
    await card.getByRole('button', { name: '✏️ Kommentar / Foto' }).click();
    await card.getByPlaceholder('Beobachtung vor Ort, z.B. Quelle fließt gut').fill('Tropft nur');
    const send = card.getByRole('button', { name: 'Kommentar senden' });
    await send.click();
    await stalled;
    await expect(card.getByRole('button', { name: '…' })).toBeDisabled();
    await page.clock.runFor(20_000);
    await expect(page.getByRole('status').filter({ hasText: 'Gespeichert – wird gesendet, sobald Netz da ist' })).toBeVisible();
    await expect(send).toBeEnabled();
    await expect(card.getByPlaceholder('Beobachtung vor Ort, z.B. Quelle fließt gut')).toHaveValue('');
    // (the clock's jump can time out a connection check that was under way: the page is told it is online)
    await deliver(page, context);
    expect(await commentsAt(page, server, place)).toEqual(['Tropft nur']);
  });

  test('a waypoint card whose place answer never comes offers its check-in after the time limit, which is stored once', async ({
    page,
    context,
    server,
  }) => {
    const wp = await page.evaluate(() => (window as unknown as W).__cData.points.filter((p: W) => p.lat != null)[10]);
    const { stalled } = await firstStalls(page, '/api/place');
    await page.getByRole('button', { name: 'Liste' }).click();
    await page.locator(`.c-row[data-id="${wp.id}"]`).click();
    const card = page.getByRole('dialog', { name: wp.label });
    await stalled;
    await expect(card.getByText('Infos werden geholt')).toBeVisible();
    await page.clock.runFor(20_000);
    await card.getByRole('button', { name: '✏️ Kommentar / Foto' }).click();
    await card.getByRole('button', { name: '🚶 Ich war hier' }).click();
    await expect(card.locator('[data-note="stopped"]')).toHaveText(/^🚶 \d\d\.\d\d\.\d{4} \d\d:\d\d$/);
    await deliver(page, context);
    expect(await checkinsAt(page, server, wp.id)).toBe(1);
  });

  test('a check-in whose answer never comes is kept at the time limit, shown as the visit and stored once', async ({
    page,
    context,
    server,
  }) => {
    const wp = await page.evaluate(() => (window as unknown as W).__cData.points.filter((p: W) => p.lat != null)[6]);
    const { stalled } = await firstStalls(page, '/api/checkin');
    await page.getByRole('button', { name: 'Liste' }).click();
    await page.locator(`.c-row[data-id="${wp.id}"]`).click();
    const card = page.getByRole('dialog', { name: wp.label });
    await card.getByRole('button', { name: '✏️ Kommentar / Foto' }).click();
    const chip = card.locator('[data-note="stopped"]');
    await chip.click();
    await stalled;
    await expect(chip).toHaveText('🚶 Ich war hier');
    await page.clock.runFor(20_000);
    await expect(chip).toHaveText(/^🚶 \d\d\.\d\d\.\d{4} \d\d:\d\d$/);
    await deliver(page, context);
    expect(await checkinsAt(page, server, wp.id)).toBe(1);
  });
});

test.describe('a card opened again', () => {
  test.use({ viewport: { width: 412, height: 860 }, locale: 'de-DE', timezoneId: 'Europe/Berlin' });

  test('a check-in kept offline still shows on the card opened again, and the server stores one visit', async ({
    page,
    context,
    login,
    server,
  }) => {
    await login(page, 'anna');
    await openCompanion(page);
    const wp = await page.evaluate(() => (window as unknown as W).__cData.points.filter((p: W) => p.lat != null)[8]);
    const card = page.getByRole('dialog', { name: wp.label });
    const open = async () => {
      await page.locator(`.c-row[data-id="${wp.id}"]`).click();
      await card.getByRole('button', { name: '✏️ Kommentar / Foto' }).click();
    };
    await page.getByRole('button', { name: 'Liste' }).click();
    await context.setOffline(true);
    await open();
    const chip = card.locator('[data-note="stopped"]');
    await chip.click();
    await expect(chip).toHaveText(/^🚶 \d\d\.\d\d\.\d{4} \d\d:\d\d$/);
    const shown = await chip.textContent();
    // the chip drawn for this visit, to tell it from the one the card draws when opened again
    await chip.evaluate((el) => el.setAttribute('data-before', '1'));
    await card.getByRole('button', { name: 'schließen' }).click();
    await open();
    await expect(card.locator('[data-note="stopped"]:not([data-before])')).toHaveCount(1);
    await expect(chip).toHaveText(shown!);
    await expect(chip).toHaveClass(/\bon\b/);
    await card.getByRole('button', { name: 'schließen' }).click();
    await deliver(page, context);
    expect(await checkinsAt(page, server, wp.id)).toBe(1);
  });
});
