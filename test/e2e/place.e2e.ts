/*
 * Drives the place card on the companion page and compares what it shows with what the server and
 * the outbox hold. The first group opens cards from the list and the map and reads their rows; the
 * second covers double taps, a killed page and refusals. Helpers open a card or ask the server for
 * check-ins and comments under the login of the page. The server keeps what earlier tests wrote,
 * so a test that expects an exact count needs a waypoint or place of its own. Offline tests cut
 * the connection only once the card is open.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, type TourServer } from './fixtures';
import { deliver, outboxCount } from './fixtures/outbox';
import { REPO_ROOT, screenshotPath } from './fixtures/paths';

// The place card on the companion page against the real tour server: a waypoint from the
// list and a place marker on the map open the same card with name, elevation and the
// distance from the route.

type W = Record<string, any>;

async function openCompanion(page: Page) {
  await page.goto('/trail/1/companion');
  // The page load alone is not enough: both script objects must exist before a test opens a card
  // or calls into the page.
  await expect.poll(() => page.evaluate(() => !!(window as unknown as W).QVPlace && !!(window as unknown as W).__qvCompanion)).toBe(true);
}

/** The rows of the open card as label → value. */
async function cardRows(page: Page): Promise<Record<string, string>> {
  // Each label is paired with the element right after it. If a label appeared twice, the later
  // value would win.
  return page.locator('.qv-place-rows').evaluate((el) => {
    const out: Record<string, string> = {};
    el.querySelectorAll('.qv-place-lbl').forEach(
      (l) => (out[l.textContent || ''] = (l.nextElementSibling as HTMLElement).textContent || ''),
    );
    return out;
  });
}

test.describe('place card', () => {
  test.use({ viewport: { width: 412, height: 860 } });

  test.beforeEach(async ({ page, login }) => {
    await login(page, 'anna');
  });

  test('a waypoint tapped in the list opens the card with its name, elevation and route position; closing it keeps the page', async ({
    page,
  }) => {
    await openCompanion(page);
    // The waypoint must have an elevation and lie beyond km 1, so that the elevation and route
    // rows have real values to show.
    const wp = await page.evaluate(() =>
      (window as unknown as W).__cData.points.find((p: W) => p.lat != null && p.ele != null && p.km > 1),
    );
    await page.getByRole('button', { name: 'Liste' }).click();
    await page.locator(`.c-row[data-id="${wp.id}"]`).click();

    const card = page.getByRole('dialog', { name: wp.label });
    await expect(card).toBeVisible();
    await expect(card.getByRole('heading', { name: wp.label })).toBeVisible();
    await expect(card).toContainText('📌 Wegpunkt der Tour');
    // The elevation may arrive after the card opens. Polling for it first means the rows are read
    // below once it is there.
    await expect.poll(() => cardRows(page).then((r) => r['Höhe'])).toMatch(/^\d+ m$/);
    const rows = await cardRows(page);
    // measured to the route's track, not to the waypoints (the waypoint itself is one)
    expect(rows['Abseits der Route']).toMatch(/^\d+ m$/);
    expect(rows['Auf der Route']).toMatch(/^km \d+,\d/);
    await expect(card.getByRole('button', { name: '🎯 Als Ziel' })).toBeVisible();
    await card.getByRole('button', { name: '✏️ Kommentar / Foto' }).click();
    await expect(card.getByRole('button', { name: '🚶 Ich war hier' })).toBeVisible();

    await card.getByRole('button', { name: 'schließen' }).click();
    await expect(card).toBeHidden();
  });

  test('"Ich war hier" on a waypoint records a check-in that the reopened card shows as the visit', async ({ page, server }) => {
    await openCompanion(page);
    // The worker's server is shared with the other files' tests: a waypoint nobody here has been
    // to, away from every place checked in already (the loop's finish lies on its start).
    const before = ((await (await page.request.get(`${server.origin}/api/trail/1/my-checkins`)).json()) as W[]).map((c) => c.point_id);
    const wp = await page.evaluate((seen) => {
      const pts = ((window as unknown as W).__cData.points as W[]).filter((p) => p.lat != null);
      // The first waypoint counts as taken even without a check-in, because the finish of the loop
      // lies on it.
      const taken = pts.filter((p) => seen.includes(p.id) || p === pts[0]);
      // Adds the differences in latitude and longitude, in degrees. 0.003 + 0.001 = 0.004 is too
      // close to a taken place, 0.004 + 0.002 = 0.006 is far enough.
      const apart = (p: W) => taken.every((q) => Math.abs(q.lat - p.lat) + Math.abs(q.lng - p.lng) > 0.005);
      const free = pts.filter((p) => !seen.includes(p.id) && apart(p));
      // Takes the middle of the free waypoints. If none were left this would be undefined and the
      // next use of its id would fail.
      return free[Math.floor(free.length / 2)];
    }, before);
    await page.getByRole('button', { name: 'Liste' }).click();
    await page.locator(`.c-row[data-id="${wp.id}"]`).click();
    const card = page.getByRole('dialog', { name: wp.label });
    await card.getByRole('button', { name: '✏️ Kommentar / Foto' }).click();
    // The wait is set up before the click, since a quick answer could otherwise arrive unnoticed.
    const posted = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/checkin' && r.request().method() === 'POST');
    await card.getByRole('button', { name: '🚶 Ich war hier' }).click();
    expect((await posted).status()).toBe(200);
    // Once the check-in is recorded, the chip shows its date and time in place of the button text.
    const visit = /^🚶 \d\d\.\d\d\.\d{4} \d\d:\d\d$/;
    await expect(card.locator('[data-note="stopped"]')).toHaveText(visit);
    await expect(card.locator('[data-note="stopped"]')).toHaveClass(/\bon\b/);

    // Asks the server directly, so the check does not rest on what the card displays.
    const mine = await (await page.request.get(`${server.origin}/api/trail/1/my-checkins`)).json();
    expect(mine.map((c: W) => c.point_id)).toContain(wp.id);

    await page.keyboard.press('Escape');
    await page.locator(`.c-row[data-id="${wp.id}"]`).click();
    await card.getByRole('button', { name: '✏️ Kommentar / Foto' }).click();
    // The card was closed and built up again, so the visit has to come from stored data and not
    // from the state left by the click.
    await expect(card.locator('[data-note="stopped"]')).toHaveText(visit);
  });

  test('a comment written on a waypoint card reaches the server and shows in the card; offline it waits in the outbox', async ({
    page,
    context,
  }) => {
    await openCompanion(page);
    const wp = await page.evaluate(() => (window as unknown as W).__cData.points.filter((p: W) => p.lat != null)[1]);
    const card = page.getByRole('dialog', { name: wp.label });
    // Ends on the comment tab with the card open; the online and the offline comment are then both
    // written there without opening it again.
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
    // The emptied field shows that the text was taken over, so another tap has nothing to send
    // again.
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
            // Peaks are passed over, as are entries without a name, since the name is needed to
            // find the card.
            const p: W = list.find((x) => x.lat != null && x.name && x.kind !== 'peak')!;
            w.__showPoiOnMap(p);
            resolve({ name: p.name, lat: p.lat, lng: p.lng });
          });
        }),
    );
    const marker = page.locator('.leaflet-marker-pane .qv-poi-osm, .leaflet-cmarkers-pane .qv-poi-osm').first();
    await expect(marker).toBeVisible();
    // Makes Leaflet measure its container again, so that the marker sits where the click will
    // land.
    await page.evaluate(() => (window as unknown as W).__cMap.invalidateSize());
    await marker.click();

    const card = page.getByRole('dialog', { name: place.name });
    await expect(card).toBeVisible();
    // While the row is missing, the empty text fails the pattern and polling goes on.
    await expect.poll(() => cardRows(page).then((r) => r['Höhe'] ?? '')).toMatch(/^\d+ m$/);
    const rows = await cardRows(page);
    // Accepts metres as well as kilometres with one decimal, such as "350 m" or "1,2 km", because
    // a map place can lie further off than a waypoint.
    expect(rows['Abseits der Route']).toMatch(/^\d+(,\d)? k?m$/);
    await expect(card).not.toContainText('Wegpunkt der Tour');
    await expect(card.getByRole('link', { name: 'OpenStreetMap' })).toHaveAttribute('href', /openstreetmap\.org/);
    // The screenshot is taken after this, so it does not catch a half-drawn map.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as W).__qvVectorMap?.areTilesLoaded() === true), { timeout: 20_000 })
      .toBe(true);
    await page.screenshot({ path: screenshotPath('place-card.png') });

    await page.keyboard.press('Escape');
    await expect(card).toBeHidden();
  });
});

// One tap or two, online or offline: every send button of the card makes one item on the
// server, and a refusal ends visible with nothing left in the outbox.
const PHOTO = join(process.env.PHOTOS_DIR || join(REPO_ROOT, '..', 'shared', 'fixtures', 'photos'), 'canon40d-nogps-ii.jpg');

async function checkinsAt(page: Page, server: TourServer, pointId: number): Promise<number> {
  // The request shares the cookies of the page and so returns the check-ins of the walker logged
  // in there.
  const mine = (await (await page.request.get(`${server.origin}/api/trail/1/my-checkins`)).json()) as W[];
  return mine.filter((c) => c.point_id === pointId).length;
}

/** Comments on a place as the server lists them: body and the number of photos of each. */
async function commentsAt(page: Page, server: TourServer, p: { lat: number; lng: number; name: string }): Promise<[string, number][]> {
  const a = (await (
    await page.request.get(`${server.origin}/api/place?lat=${p.lat}&lng=${p.lng}&name=${encodeURIComponent(p.name)}&trail=1`)
  ).json()) as W;
  // A missing list counts as empty. The result holds one pair per comment, such as ["Mit Bild",
  // 1], so comparing the whole list also reveals a comment stored twice.
  return (a.comments ?? []).map((c: W) => [c.body, (c.photos ?? []).length]);
}

async function openMapPlace(page: Page, p: { lat: number; lng: number; name: string }) {
  // Opens the card through the page's own function, with no marker or list row needed, so a test
  // can make up a place that nobody has commented on.
  await page.evaluate((pl) => (window as unknown as W).openCmpPlace({ ...pl, kind: 'water' }), p);
  const card = page.getByRole('dialog', { name: p.name });
  await card.getByRole('button', { name: '✏️ Kommentar / Foto' }).click();
  return card;
}

test.describe('place card writes once and tells refusals', () => {
  test.use({ viewport: { width: 412, height: 860 } });

  test.beforeEach(async ({ page, login }) => {
    await login(page, 'anna');
    await openCompanion(page);
  });

  // Registers three tests for each state, six altogether. `how` goes into the titles, which must
  // differ, and into the names of the places.
  for (const offline of [false, true]) {
    const how = offline ? 'offline' : 'online';

    test(`a double tap on "Ich war hier" ${how} makes one check-in`, async ({ page, context, server }) => {
      const points = await page.evaluate(() => (window as unknown as W).__cData.points.filter((p: W) => p.lat != null));
      // The two runs write to the same server, so each takes another waypoint; with a shared one
      // the later run would start with a check-in already there.
      const wp = points[offline ? 3 : 2];
      await page.getByRole('button', { name: 'Liste' }).click();
      await page.locator(`.c-row[data-id="${wp.id}"]`).click();
      const card = page.getByRole('dialog', { name: wp.label });
      await card.getByRole('button', { name: '✏️ Kommentar / Foto' }).click();
      if (offline) await context.setOffline(true);
      await card.getByRole('button', { name: '🚶 Ich war hier' }).dblclick();
      await expect(card.locator('[data-note="stopped"]')).toHaveText(/^🚶 \d\d\.\d\d\.\d{4} \d\d:\d\d$/);
      if (offline) {
        // Checked before delivery: two waiting entries would mean the second tap had been recorded
        // as well.
        await expect.poll(() => outboxCount(page)).toBe(1);
        await deliver(page, context);
      }
      await expect.poll(() => checkinsAt(page, server, wp.id)).toBe(1);
    });

    test(`a double tap on "Kommentar senden" ${how} stores one comment`, async ({ page, context, server }) => {
      // Another name and a latitude 0.001 degrees further north, about 110 m, keep the comments of
      // the two runs apart.
      const place = { lat: offline ? 42.5115 : 42.5105, lng: 1.531, name: `Quelle am Hang ${how}` };
      const card = await openMapPlace(page, place);
      if (offline) await context.setOffline(true);
      await card.getByPlaceholder('Beobachtung vor Ort, z.B. Quelle fließt gut').fill('Fließt kräftig');
      await card.getByRole('button', { name: 'Kommentar senden' }).dblclick();
      // A plain text matches any part of the message, while the pattern demands the whole of it.
      // Online, the longer message about sending later therefore does not pass.
      await expect(
        page.getByRole('status').filter({ hasText: offline ? 'Gespeichert – wird gesendet, sobald Netz da ist' : /^Gespeichert$/ }),
      ).toBeVisible();
      await expect(card.getByPlaceholder('Beobachtung vor Ort, z.B. Quelle fließt gut')).toHaveValue('');
      if (offline) {
        await expect(card.locator('.qv-comment-pending')).toContainText(/⏳ Du \d\d\.\d\d\.\d{4} \d\d:\d\d · wird gesendet/);
        await expect.poll(() => outboxCount(page)).toBe(1);
        await deliver(page, context);
      }
      await expect.poll(() => commentsAt(page, server, place)).toEqual([['Fließt kräftig', 0]]);
    });

    test(`a double tap on "Kommentar senden" with a photo ${how} stores one comment with one photo`, async ({ page, context, server }) => {
      const place = { lat: offline ? 42.5215 : 42.5205, lng: 1.541, name: `Brunnen im Dorf ${how}` };
      const card = await openMapPlace(page, place);
      if (offline) await context.setOffline(true);
      await card.locator('.qv-pick-row label').filter({ hasText: '📷 Foto' }).locator('input').setInputFiles(PHOTO);
      // Waiting for the file name makes sure the page has taken the photo before the comment is
      // sent.
      await expect(card.locator('.qv-pick-row label').filter({ hasText: '📷 Foto' })).toContainText('canon40d-nogps-ii.jpg');
      await card.getByPlaceholder('Beobachtung vor Ort, z.B. Quelle fließt gut').fill('Mit Bild');
      await card.getByRole('button', { name: 'Kommentar senden' }).dblclick();
      await expect(page.getByRole('status').filter({ hasText: 'Gespeichert 📷' })).toBeVisible();
      if (offline) await deliver(page, context);
      await expect.poll(() => commentsAt(page, server, place), { timeout: 15_000 }).toEqual([['Mit Bild', 1]]);
      // Text and photo may be delivered separately, so the outbox is checked again after the
      // comment is complete on the server.
      await expect.poll(() => outboxCount(page)).toBe(0);
    });
  }

  test('a comment still on its way when the page is killed reaches the server once from the next page', async ({
    page,
    context,
    server,
  }) => {
    const place = { lat: 42.5305, lng: 1.551, name: 'Quelle am Sattel' };
    // The request leaves but no answer comes back before the walker closes the page.
    let leaving!: () => void;
    // The promise callback runs at once, so `leaving` is set before the route below can use it.
    const left = new Promise<void>((r) => (leaving = r));
    // The handler neither forwards nor answers the request, which therefore stays open until the
    // page closes. The route belongs to this page alone, so the next page can send normally.
    await page.route('**/api/place/note', () => leaving());
    const card = await openMapPlace(page, place);
    await card.getByPlaceholder('Beobachtung vor Ort, z.B. Quelle fließt gut').fill('Kaum Wasser');
    await card.getByRole('button', { name: 'Kommentar senden' }).click();
    await left;
    // Already on disk while the request is under way: a web view killed now (no script runs
    // any more) loses nothing.
    expect(await outboxCount(page)).toBe(1);
    await page.close();
    // A page in the same context shares the browser storage, which is how it finds the entry left
    // behind.
    const next = await context.newPage();
    await openCompanion(next);
    await deliver(next, context);
    await expect.poll(() => commentsAt(next, server, place)).toEqual([['Kaum Wasser', 0]]);
  });

  test('a check-in the server refuses shows its reason, keeps the chip and leaves nothing in the outbox', async ({ page }) => {
    // a waypoint the server does not know: it refuses the check-in for good
    await page.evaluate(() =>
      (window as unknown as W).openOwnPlace({ id: 987654, lat: 42.53, lng: 1.55, label: 'Alter Wegpunkt', kind: 'hut', km: 3 }),
    );
    const card = page.getByRole('dialog', { name: 'Alter Wegpunkt' });
    await card.getByRole('button', { name: '✏️ Kommentar / Foto' }).click();
    const posted = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/checkin');
    await card.getByRole('button', { name: '🚶 Ich war hier' }).click();
    expect((await posted).status()).toBe(404);
    await expect(page.getByRole('alert')).toHaveText('Check-in abgelehnt: Wegpunkt nicht gefunden');
    // The chip must keep its original wording; a date here would claim a visit that the server did
    // not accept.
    await expect(card.locator('[data-note="stopped"]')).toHaveText('🚶 Ich war hier');
    await expect(card.locator('[data-note="stopped"]')).not.toHaveClass(/\bon\b/);
    expect(await outboxCount(page)).toBe(0);
  });

  test('a comment with a photo the server refuses ends with the refusal shown and an empty outbox', async ({ page }) => {
    // a tour the walker does not belong to: the server refuses the comment, and its photo with it
    await page.evaluate(() => (window as unknown as W).QVPlace.configure({ trailId: 987654 }));
    // The refusal depends on the trail id set above, not on this place, whose coordinates and name
    // are free to choose.
    const place = { lat: 42.54, lng: 1.56, name: 'Hütte ohne Zugang' };
    const card = await openMapPlace(page, place);
    await card.locator('.qv-pick-row label').filter({ hasText: '📷 Foto' }).locator('input').setInputFiles(PHOTO);
    await card.getByPlaceholder('Beobachtung vor Ort, z.B. Quelle fließt gut').fill('Abgelehnt');
    await card.getByRole('button', { name: 'Kommentar senden' }).click();
    // The place card is a dialog too, so the text is needed to pick out the prompt.
    const prompt = page.getByRole('dialog').filter({ hasText: 'wurde vom Server abgelehnt' });
    await expect(prompt).toBeVisible();
    // The reason names the comment because the prompt concerns the photo, which cannot be stored
    // without it.
    await expect(prompt).toContainText('Grund: zugehöriger Kommentar abgelehnt');
    await prompt.getByRole('button', { name: 'Löschen' }).click();
    // The refused entry is gone only after the walker confirms its deletion, so this has to follow
    // the click.
    await expect.poll(() => outboxCount(page)).toBe(0);
  });
});
