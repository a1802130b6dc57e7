// The trail list inside the app: on iOS a tour is saved from its card with visible progress,
// shows as saved with its size and is deleted again; on Android, whose live pages have no
// file access, the list hands the download to the start page.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, login, test } from './fixtures/app';
import { screenshotPath } from './fixtures/paths';

/**
 * Reads the tour ids from the index on disk, so the tests check what was really stored and not
 * only what the card shows. Ids are turned into strings, so 1 and "1" compare alike. A missing or
 * unparsable index gives an empty list, which lets callers poll before the first save, but also
 * means that [] alone does not prove a readable index.
 */
const savedIds = (dataDir: string): unknown[] => {
  try {
    return JSON.parse(readFileSync(join(dataDir, 'selvara/index.json'), 'utf8')).trails.map((t: { id: unknown }) => String(t.id));
  } catch {
    return [];
  }
};

test('ios: a tour is saved from the list with visible progress, shows its stored size and is deleted again', async ({ iosApp, server }) => {
  test.setTimeout(180_000);
  const { page, dataDir } = iosApp;
  await login(page, 'anna', server);
  // Playwright dismisses dialogs when no listener is set, and a dismissed confirm() returns false;
  // this has to be registered before the first click on "Löschen".
  page.on('dialog', (d) => void d.accept());
  await page.goto(`${server.origin}/trails?app=1`);
  const card = page.locator('.card[data-trail="1"]');
  // Locators are resolved anew on each use, and this one matches only while the label contains
  // "Download". Once the label turns into a percentage, the card's first button is looked up by
  // position instead.
  const button = card.getByRole('button', { name: /Download/ });
  await expect(button).toHaveText('Download');
  await expect(card.getByRole('button', { name: 'Löschen' })).toBeHidden();

  await button.click();
  // Progress: a percentage on the button and the current step below it.
  await expect(card.getByRole('button').first()).toHaveText(/^\d+%$/, { timeout: 30_000 });
  await expect(card.locator('.qv-dl-step')).not.toBeEmpty();
  await expect(card.getByRole('button').first()).toHaveText('✓ Gespeichert', { timeout: 150_000 });
  await expect(card.locator('.qv-dl-step')).toHaveCount(0);
  await expect(card.locator('h2 span')).toHaveText('✓');
  expect(savedIds(dataDir)).toEqual(['1']);

  // After a reload nothing is left in the page's memory, so the saved state and size have to come
  // from what was stored.
  await page.reload();
  await expect(card.getByRole('button', { name: '✓ Gespeichert' })).toBeVisible();
  await expect(card.getByText(/^💾 \d+ MB · 0 Kacheln$/)).toBeVisible();
  await page.screenshot({ path: screenshotPath('trails.png') });

  // A package of an older format is reloaded as soon as the list opens, without a tap.
  const indexFile = join(dataDir, 'selvara/index.json');
  const index = JSON.parse(readFileSync(indexFile, 'utf8'));
  // One below the 26 expected after the reload, so the stored package counts as older. The file is
  // written before the reload so that the opening list finds the lowered number.
  index.trails[0].v = 25;
  writeFileSync(indexFile, JSON.stringify(index));
  await page.reload();
  // Either label is accepted, because the update may already have moved from "Update …" to a
  // percentage when the check looks.
  await expect(card.getByRole('button').first()).toHaveText(/^\u2B07\uFE0E (Update …|\d+%)$/);
  await expect(card.getByRole('button').first()).toHaveText('✓ Gespeichert', { timeout: 150_000 });
  expect(JSON.parse(readFileSync(indexFile, 'utf8')).trails[0].v).toBe(26);

  await card.getByRole('button', { name: 'Löschen' }).click();
  await expect(card.getByRole('button').first()).toHaveText('Download');
  await expect(card.getByRole('button', { name: 'Löschen' })).toBeHidden();
  // Polled because the index may be written later than the button changes; the folder is looked at
  // only once the tour has left the index.
  await expect.poll(() => savedIds(dataDir)).toEqual([]);
  expect(existsSync(join(dataDir, 'selvara/tour-1'))).toBe(false);
});

test('ios: "Löschen" asked for at every step of a re-download is refused and never leaves a listed tour without its page', async ({
  iosApp,
  server,
}) => {
  test.setTimeout(240_000);
  const { page, dataDir } = iosApp;
  await login(page, 'anna', server);
  page.on('dialog', (d) => void d.accept());
  await page.goto(`${server.origin}/trails?app=1`);
  const card = page.locator('.card[data-trail="1"]');
  // evaluate waits for the promise that download returns, so the reload starts only after the save
  // has settled.
  await page.evaluate(() => (window as any).QVNativeOffline.download(1, 'Demo-Tour'));
  await page.reload();
  const first = card.getByRole('button').first();
  await expect(first).toHaveText('✓ Gespeichert');
  await expect(card.getByRole('button', { name: 'Löschen' })).toBeVisible();

  // A re-download from the card: the delete button is not offered while it runs.
  await first.click();
  // Waiting for a percentage first makes sure the download is running; otherwise the next check
  // could look at the idle card.
  await expect(first).toHaveText(/^\d+%$/, { timeout: 30_000 });
  await expect(card.getByRole('button', { name: 'Löschen' })).toBeHidden();
  await expect(first).toHaveText('✓ Gespeichert', { timeout: 150_000 });
  await expect(card.getByRole('button', { name: 'Löschen' })).toBeVisible();

  // And the removal itself, asked for in each step of another re-download, is refused every time.
  const outcomes = await page.evaluate(async () => {
    const o = (window as any).QVNativeOffline;
    // The removals are collected, not awaited inside the progress callback, so each is asked for
    // while the download is still in that step. Both outcomes become text, for example "tiles:
    // TourBusyError" or "tiles: gelöscht", so one refusal does not reject the whole Promise.all.
    const asked: Array<Promise<string>> = [];
    const seen = new Set<string>();
    await o.download(1, 'Demo-Tour', (p: { phase: string }) => {
      // A step may report progress many times but is asked about once; "done" is left out because
      // the refusal is expected only during the work.
      if (seen.has(p.phase) || p.phase === 'done') return;
      seen.add(p.phase);
      asked.push(
        o.removeTrail(1).then(
          () => `${p.phase}: gelöscht`,
          (e: Error) => `${p.phase}: ${e.name}`,
        ),
      );
    });
    return Promise.all(asked);
  });
  // Promise.all keeps the order of asking, so this also pins the order in which the steps first
  // report.
  expect(outcomes).toEqual(['assets', 'pages', 'tiles', 'vector', 'snapshot', 'verify'].map((p) => `${p}: TourBusyError`));
  expect(savedIds(dataDir)).toEqual(['1']);
  for (const f of ['page.html', 'vector/selvara.pmtiles']) expect(existsSync(join(dataDir, 'selvara/tour-1', f))).toBe(true);

  // Once the download is over, the card deletes the tour.
  await page.reload();
  await card.getByRole('button', { name: 'Löschen' }).click();
  await expect(first).toHaveText('Download');
  await expect.poll(() => savedIds(dataDir)).toEqual([]);
  expect(existsSync(join(dataDir, 'selvara/tour-1'))).toBe(false);
});

test('android: Download on the live list sends the app to the start page with a token and the tour, which saves it', async ({
  androidApp,
  server,
}) => {
  test.setTimeout(180_000);
  const { page, dataDir, origin } = androidApp;
  await login(page, 'anna', server);
  await page.goto(`${server.origin}/trails?app=1`);
  // Set up before the click and not awaited yet, since the navigation could otherwise pass before
  // anyone listens.
  const handoff = page.waitForRequest((r) => r.isNavigationRequest() && r.url().startsWith(origin + '/?'));
  await page
    .locator('.card[data-trail="1"]')
    .getByRole('button', { name: /Download/ })
    .click();
  const url = new URL((await handoff).url());
  expect(url.searchParams.get('dl')).toBe('1');
  expect(url.searchParams.get('token')).toMatch(/.{16,}/);
  // The start page takes over: it saves the tour and drops the token from its address.
  await expect.poll(() => savedIds(dataDir), { timeout: 150_000 }).toEqual(['1']);
  await expect(page).not.toHaveURL(/token=/);
});

test('a browser that still holds the old offline worker gets /sw.js, which clears the old caches and unregisters', async ({
  page,
  server,
}) => {
  await page.goto(`${server.origin}/login`);
  // Both caches are filled before the worker is registered. The second, under a foreign name,
  // shows that the clean-up removes only its own caches.
  await page.evaluate(async () => {
    await (await caches.open('selvara-pages-v3')).put('/trails', new Response('alt'));
    await (await caches.open('andere-app')).put('/x', new Response('x'));
  });
  await page.evaluate(() => navigator.serviceWorker.register('/sw.js'));
  await expect
    .poll(() => page.evaluate(async () => [await caches.keys(), (await navigator.serviceWorker.getRegistrations()).length]))
    .toEqual([['andere-app'], 0]);
});

test('ios list: a row unfolds with the stored size, one at a time, and "Trail ansehen" opens the saved copy', async ({
  iosApp,
  server,
}) => {
  test.setTimeout(180_000);
  const { page } = iosApp;
  await login(page, 'anna', server);
  await page.goto(`${server.origin}/trails?app=1&ui=ios`);
  await page.evaluate(() => (window as any).QVNativeOffline.download(1, 'Demo-Tour'));
  await page.reload();
  const row = (id: number) => page.locator(`.ios-trailitem[data-trail="${id}"]`);
  await row(2).locator('.ios-cell-main').click();
  await expect(row(2).locator('.ios-sheet')).toBeVisible();
  // Only tour 1 was downloaded, so row 2 has no stored size to show.
  await expect(row(2).locator('.ios-sheet-size')).toBeEmpty();
  // The tap lands on the title's link, yet it should unfold the row and fold row 2; the address
  // check below proves that the list was not left.
  await row(1).locator('h2 a').click();
  await expect(row(2).locator('.ios-sheet')).toBeHidden();
  await expect(row(1).locator('.ios-sheet-size')).toHaveText(/^💾 \d+ MB offline$/);
  await expect(page).toHaveURL(/\/trails\?app=1&ui=ios$/);
  await row(1).getByRole('link', { name: 'Trail ansehen' }).click();
  await expect(page).toHaveURL(iosApp.fileUrl('selvara/tour-1/page.html'), { timeout: 30_000 });
});
