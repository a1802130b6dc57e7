// The share link for the people at home, made in the companion page: a member shows it with
// whom it reaches, makes a new one, and the new link opens the share view in a browser
// that is signed in nowhere, while the old one is refused.
import { expect, test } from './fixtures';

type W = Record<string, any>;

test('a share link made in the page opens the share view in a fresh browser, and the old link no longer does', async ({
  browser,
  server,
  login,
}) => {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'de-DE' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await login(page, 'anna');
  // Tour 3: its link is not used by the other tests of this server.
  await page.goto(`${server.origin}/trail/3/companion`);
  await expect.poll(() => page.evaluate(() => !!(window as unknown as W).__qvCompanion)).toBe(true);

  await page.getByRole('button', { name: /Statistik/ }).click();
  await page.getByRole('button', { name: 'Link anzeigen' }).click();
  const field = page.getByRole('textbox', { name: 'Link für Zuhause' });
  await expect(field).toHaveValue(new RegExp(`^${server.origin.replace(/[.]/g, '\\.')}/s/[A-Za-z0-9_-]+$`));
  await expect(page.locator('#c-share-who')).toHaveText(
    /^Wer den Link hat, sieht die Gruppe ohne Anmeldung (live auf der Karte|auf der Karte, um \d+ (min|h) verzögert)\.$/,
  );
  const old = await field.inputValue();

  page.once('dialog', (d) => void d.accept());
  await page.getByRole('button', { name: 'Neuer Link' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Neuer Link erstellt' })).toBeVisible();
  const fresh = await field.inputValue();
  expect(fresh).not.toBe(old);

  const outsider = await browser.newContext({ locale: 'de-DE' });
  const view = await outsider.newPage();
  await view.goto(fresh);
  await expect(view).toHaveURL(/\/trail\/3\/share\?token=/);
  await expect(view.getByRole('region', { name: 'Karte mit Live-Positionen' })).toBeVisible();
  await expect(view.getByText(/^Live-Positionen der Gruppe/)).toBeVisible();
  const refused = await view.goto(old);
  expect(refused!.status()).toBe(404);
  await expect(view.getByRole('heading', { level: 1 })).toHaveText('Link ungültig');
  expect(errors).toEqual([]);
  await outsider.close();
  await context.close();
});
