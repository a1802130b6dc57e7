// What a share-link holder is shown in the browser: the group's words on the place card come
// as late as the group's positions, so a comment does not tell the people at home where the
// group stands now.
import type { Page } from '@playwright/test';
import { expect, login, PHONE, test } from './fixtures';
import { withDb } from './fixtures/db';

type W = Record<string, any>;

async function openCard(page: Page, wp: W) {
  await page.getByRole('button', { name: 'Liste' }).click();
  await page.locator(`.c-row[data-id="${wp.id}"]`).click();
  const card = page.getByRole('dialog', { name: wp.label });
  await expect(card).toBeVisible();
  return card;
}

test("a link holder's place card shows a member's comment only once it is the tour's delay old", async ({ browser, server }) => {
  const cid = `access-${Date.now()}`;
  const tour = withDb(server, (db) => {
    const r = db.prepare('SELECT share_token, live_delay_min FROM tours WHERE id = 2').get() as {
      share_token: string;
      live_delay_min: number;
    };
    db.prepare('UPDATE tours SET live_delay_min = 60 WHERE id = 2').run();
    return r;
  });
  const member = await browser.newContext(PHONE);
  const guest = await browser.newContext(PHONE);
  try {
    const page = await guest.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${server.origin}/trail/2/companion?token=${encodeURIComponent(tour.share_token)}`);
    await expect.poll(() => page.evaluate(() => !!(window as unknown as W).QVPlace && !!(window as unknown as W).__qvCompanion)).toBe(true);
    // A waypoint in the middle of the long tour, where no other test writes.
    const wp = await page.evaluate(() => {
      const pts = ((window as unknown as W).__cData.points as W[]).filter((p) => p.lat != null);
      return pts[Math.floor(pts.length / 2) + 3];
    });

    const writer = await member.newPage();
    await login(writer, 'ben', server);
    const res = await writer.request.post(`${server.origin}/api/place/note`, {
      data: { lat: wp.lat, lng: wp.lng, kind: 'comment', cid, trail: 2, body: 'Wir sind gerade hier' },
    });
    expect(res.status()).toBe(200);

    let card = await openCard(page, wp);
    await expect(card.getByRole('button', { name: '💬 Kommentare', exact: true })).toBeVisible();
    await expect(card).not.toContainText('Wir sind gerade hier');
    await card.getByRole('button', { name: 'schließen' }).click();

    // An hour later, as far as the server can tell.
    withDb(server, (db) => db.prepare('UPDATE place_notes SET ts = ts - 3600000 WHERE cid = ?').run(cid));
    card = await openCard(page, wp);
    await card.getByRole('button', { name: '💬 Kommentare · 1' }).click();
    await expect(card.getByText('Wir sind gerade hier')).toBeVisible();
    expect(errors).toEqual([]);
  } finally {
    withDb(server, (db) => {
      db.prepare('DELETE FROM place_notes WHERE cid = ?').run(cid);
      db.prepare('UPDATE tours SET live_delay_min = ? WHERE id = 2').run(tour.live_delay_min);
    });
    await member.close();
    await guest.close();
  }
});
