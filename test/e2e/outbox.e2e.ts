// Nothing recorded while the server is unreachable or flaky is lost or stored twice:
// entries survive reloads in the page's outbox and land exactly once when delivery runs.
import type { Page, Route } from '@playwright/test';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TourServer } from './fixtures';
import { expect, login, test, type AppPage } from './fixtures/app';
import { annaStored, annaTrack, withDb } from './fixtures/db';

/**
 * 2 June 2026, 07:00 UTC, since months count from 0. The index of a fix decides its time: fix 1000
 * lies 30,000 s later, at 15:20. Stretches with separate index ranges therefore share no fix time.
 */
const T0 = Date.UTC(2026, 5, 2, 7, 0, 0);

/** Walks a stretch: one track entry per fix, the way the recorder writes them, and a check-in. */
async function walk(page: Page, from: number, n: number, checkin: number): Promise<void> {
  // Right after a load or reload the outbox script may still be starting, and a call made too
  // early would hit an undefined object.
  await page.waitForFunction(() => !!(window as any).QVSync);
  // The callback runs in the browser and sees no variables of the test process, so even T0 has to
  // go in through the argument.
  await page.evaluate(
    async ({ from, n, checkin, t0 }) => {
      const s = (window as any).QVSync;
      for (let i = from; i < from + n; i++) {
        const point = { lat: 42.5 + i * 1e-4, lng: 1.5 + i * 1e-4, ele: 1200 + i, recorded_at: new Date(t0 + i * 30000).toISOString() };
        // Waiting for each promise keeps the entries in walking order and lets the caller reload
        // the page as soon as this helper returns.
        await s.enqueue({ kind: 'track', payload: { trail_id: 1, points: [point] } });
      }
      // The check-in comes one step after the last fix: 40 fixes from 1000 end at 1039, and the
      // check-in takes the time of index 1040. A stretch of n fixes thus makes n + 1 outbox
      // entries.
      await s.enqueue({ kind: 'checkin', payload: { point_id: checkin, checked_at: new Date(t0 + (from + n) * 30000).toISOString() } });
    },
    { from, n, checkin, t0: T0 },
  );
}

/**
 * Leaves out waypoints that belong to a variant and sorts by id. The tests cut separate slices
 * from this list (positions 1 to 3, 9 to 11, 13 to 15); overlapping ones would upset the checks
 * for exactly one check-in per waypoint.
 */
function tourPoints(server: TourServer): { id: number; lat: number; lng: number }[] {
  return withDb(
    server,
    (db) =>
      db.prepare('SELECT id, lat, lng FROM waypoints WHERE tour_id = 1 AND variant_id IS NULL ORDER BY id').all() as {
        id: number;
        lat: number;
        lng: number;
      }[],
    { readonly: true },
  );
}

/** Three waypoints of the tour; each test checks in at its own ones. */
async function waypointIds(page: Page, from: number): Promise<number[]> {
  return page.evaluate((from) => ((window as any).__cData.points as { id: number }[]).map((p) => p.id).slice(from, from + 3), from);
}

/** Fires the web view's "online" event until the outbox is empty (by `left`, else by its own count). */
async function drainUntilEmpty(page: Page, left?: () => number): Promise<void> {
  await expect
    .poll(
      async () => {
        // This call runs even when `left` supplies the result, because the event fired inside it
        // is what sets off the delivery.
        const n = await page.evaluate(async () => {
          const s = (window as any).QVSync;
          // A delivery that is already running is left alone. If entries remain afterwards, a
          // later poll round fires the event again.
          if (!s.busy()) window.dispatchEvent(new Event('online'));
          await new Promise((r) => setTimeout(r, 200));
          return s.count();
        });
        return left ? left() : n;
      },
      { timeout: 45_000 },
    )
    .toBe(0);
}

// Runs the tests of this file in order in one worker; after a failure the remaining ones are
// skipped.
test.describe.configure({ mode: 'serial' });

const outboxCount = (page: Page) => page.evaluate(() => (window as any).QVSync.count() as Promise<number>);

/**
 * Walks on the companion page: moves the device position `n` times by about 70 m (each
 * move a new track point for the recorder) and checks in where the list would.
 */
async function walkOnCompanion(page: Page, start: { lat: number; lng: number }, from: number, n: number, checkin: number): Promise<void> {
  await page.waitForFunction(() => !!(window as any).__qvCompanion?.hooks?.postCheckin && !!(window as any).QVSync);
  for (let i = from; i < from + n; i++) {
    // Has to be read before the move. Taken afterwards, the count could already include the new
    // entry, and the poll would wait for a further one.
    const before = await outboxCount(page);
    // `i` counts from the start of the whole walk, not of this call: after a reload, index 12
    // carries on 12 × 0.00063 = 0.00756 degrees north of the start instead of jumping back.
    await page.context().setGeolocation({ latitude: start.lat + i * 0.00063, longitude: start.lng, accuracy: 8 });
    // A move may add more than one entry, which is why the test compares its totals with lower
    // bounds.
    await expect.poll(() => outboxCount(page)).toBeGreaterThan(before);
  }
  const before = await outboxCount(page);
  await page.evaluate((id) => (window as any).__qvCompanion.hooks.postCheckin(id), checkin);
  // Unlike a move, the check-in has to add exactly one entry.
  await expect.poll(() => outboxCount(page)).toBe(before + 1);
}

test('a walk recorded on the companion page without reception is delivered exactly once after two reloads', async ({
  page,
  context,
  login,
  server,
}) => {
  await login(page, 'anna');
  const pts = tourPoints(server);
  const wps = pts.slice(1, 4).map((p) => p.id);
  const start = { lat: pts[1].lat, lng: pts[1].lng };
  const before = annaStored(server);
  await context.grantPermissions(['geolocation']);
  // About 1.1 km south of the start. Index 0 of the walk is the start itself, so the device must
  // stand elsewhere first for that step to count as a move.
  await context.setGeolocation({ latitude: start.lat - 0.01, longitude: start.lng, accuracy: 8 });

  // No API request gets through while walking.
  const offline = (route: Route) => route.abort('internetdisconnected');
  // Set before the first load so that the page has no early chance to send. The page and its
  // scripts lie outside this pattern, which is why the reloads below still work.
  await page.route('**/api/**', offline);
  await page.goto('/trail/1/companion');
  await walkOnCompanion(page, start, 0, 12, wps[0]);
  const firstPage = await outboxCount(page);
  await page.reload();
  await walkOnCompanion(page, start, 12, 10, wps[1]);
  const secondPage = await outboxCount(page);
  await page.reload();
  await walkOnCompanion(page, start, 22, 10, wps[2]);
  const total = await outboxCount(page);
  // Every reload found what the earlier pages had stored.
  expect(firstPage).toBeGreaterThanOrEqual(13);
  // The second stretch adds at least 10 track points and 1 check-in to what the first page stored.
  // With the third stretch the total comes to 13 + 11 + 11 = 35 or more.
  expect(secondPage).toBeGreaterThanOrEqual(firstPage + 11);
  expect(total).toBeGreaterThanOrEqual(secondPage + 11);
  expect(annaStored(server).points).toBe(before.points);

  // A page that loads picks up the last fix once more; it is the same point (same time).
  const times = await page.evaluate(
    () =>
      new Promise<string[]>((res, rej) => {
        const r = indexedDB.open('selvara');
        r.onerror = () => rej(r.error);
        r.onsuccess = () => {
          const q = r.result.transaction('queue').objectStore('queue').getAll();
          // The comma expression closes the connection before the promise resolves. Each track
          // entry holds a single point here, so the first one gives the time of the entry.
          q.onsuccess = () => (
            r.result.close(),
            res(q.result.filter((e: any) => e.kind === 'track').map((e: any) => e.payload.points[0].recorded_at))
          );
        };
      }),
  );
  // The entries left over are the three check-ins, one per stretch.
  expect(times).toHaveLength(total - 3);

  // The same function object must be passed as for the registration, otherwise the block would
  // stay in place and the outbox could not drain.
  await page.unroute('**/api/**', offline);
  await drainUntilEmpty(page);
  // The number of distinct times is the expected growth, since two entries with the same time
  // stand for one stored point.
  const after = annaStored(server);
  // Every recorded point once.
  expect(after.points - before.points).toBe(new Set(times).size);
  expect(after.distinctPoints).toBe(after.points);
  for (const w of wps) expect(after.checkins.filter((c) => c === w)).toHaveLength(1);
});

test('a server that fails every third request after storing it still ends with every entry once', async ({ page, login, server }) => {
  await login(page, 'anna');
  await page.goto('/trail/1/companion');
  const wps = await waypointIds(page, 5);
  const before = annaStored(server);

  // Every third API request reaches the server, which stores it, but the walker's phone
  // sees a 500: the retry must not store anything twice.
  let n = 0;
  // The counter lives in the test process and so carries on across page reloads. It is raised for
  // POST requests alone, because the method check comes first: POST 3, 6, 9 and so on get the
  // false error, while other requests pass untouched.
  await page.route('**/api/**', async (route) => {
    if (route.request().method() !== 'POST' || ++n % 3 !== 0) return route.continue();
    // Waiting here lets the server finish its work before the page sees the error. A failed
    // request is swallowed so that the page still gets its 500.
    await route.fetch().catch(() => undefined);
    await route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Interner Fehler"}' });
  });
  await walk(page, 1000, 40, wps[0]);
  // Delivers the first stretch before the reload, so the errors strike in the middle of the walk
  // and not just in the final drain.
  await page.evaluate(() => (window as any).QVSync.drain());
  await page.reload();
  await walk(page, 1040, 30, wps[1]);
  await page.reload();
  await walk(page, 1070, 30, wps[2]);
  await drainUntilEmpty(page);

  const after = annaStored(server);
  // Index ranges 1000 to 1039, 1040 to 1069 and 1070 to 1099 join without overlap, giving 40 + 30
  // + 30 points.
  expect(after.points - before.points).toBe(100);
  expect(after.distinctPoints).toBe(after.points);
  for (const w of wps) expect(after.checkins.filter((c) => c === w)).toHaveLength(1);
});

/** A saved copy of tour 1 on the Android local origin, reduced to what the outbox needs. */
function writeSnapshot(app: AppPage, server: TourServer, token: string, uid: number, points: unknown): string {
  const dir = join(app.dataDir, 'selvara', 'tour-1');
  mkdirSync(dir, { recursive: true });
  // These globals stand in a script before sync.js in the page, so they are already set when that
  // script runs.
  const globals = { __selvaraBase: server.origin + '/', __APP_TOKEN: token, __uid: uid, __cData: { trailId: 1, points } };
  const html = `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Tour 1 gespeichert</title>
<script>${Object.entries(globals)
    .map(([k, v]) => `window.${k} = ${JSON.stringify(v)};`)
    .join(' ')}</script>
<script src="${app.origin}/sync.js"></script></head><body><h1>Gespeicherte Tour</h1></body></html>`;
  writeFileSync(join(dir, 'page.html'), html);
  return app.fileUrl('selvara/tour-1/page.html');
}

test('an Android saved copy keeps a walk in the file outbox while the server is down and delivers it once with its app token', async ({
  androidApp,
  server,
}) => {
  const { page } = androidApp;
  await login(page, 'anna', server);
  const tokenRes = await page.request.post(`${server.origin}/api/app-token`);
  const token = (await tokenRes.json()).token as string;
  const points = tourPoints(server);
  // From here on the login cookie is gone, so the token fetched above is what can identify the
  // walker. It had to be requested while the cookie was still there.
  await page.context().clearCookies();
  const url = writeSnapshot(androidApp, server, token, annaTrack(server).id, points);
  const wps = points.slice(9, 12).map((p) => p.id);
  const before = annaStored(server);
  // Throws while the directory does not exist, so it may be called only after something has been
  // recorded.
  const outboxFiles = () => readdirSync(join(androidApp.dataDir, 'selvara', 'outbox')).filter((n) => n.endsWith('.json'));

  await server.stop();
  try {
    await page.goto(url);
    await walk(page, 2000, 40, wps[0]);
    await page.reload();
    await walk(page, 2040, 30, wps[1]);
    await page.reload();
    await walk(page, 2070, 30, wps[2]);
    // One file per entry: 40 + 30 + 30 fixes and 3 check-ins.
    expect(outboxFiles()).toHaveLength(103);
  } finally {
    // Restarted even when the walk fails, since the following tests need the server too.
    await server.start();
  }
  const bearer: string[] = [];
  page.on('request', (r) => {
    // A request without the header is noted as an empty text, which makes the comparison below
    // fail instead of passing unnoticed.
    if (r.url().startsWith(server.origin + '/api/') && r.method() === 'POST') bearer.push(r.headers()['authorization'] ?? '');
  });
  // Counted on disk: a listing that races with the removals can read as empty.
  await drainUntilEmpty(page, () => outboxFiles().length);
  expect(new Set(bearer)).toEqual(new Set(['Bearer ' + token]));
  const after = annaStored(server);
  expect(after.points - before.points).toBe(100);
  expect(after.distinctPoints).toBe(after.points);
  for (const w of wps) expect(after.checkins.filter((c) => c === w)).toHaveLength(1);
});

test('an iOS saved copy only holds the walk; the live page in the app delivers it from the same file outbox', async ({
  iosApp,
  server,
}) => {
  const { page } = iosApp;
  await login(page, 'anna', server);
  const points = tourPoints(server);
  const wps = points.slice(13, 16).map((p) => p.id);
  const url = writeSnapshot(iosApp, server, '', annaTrack(server).id, points);
  const before = annaStored(server);
  const outboxFiles = () => readdirSync(join(iosApp.dataDir, 'selvara', 'outbox')).filter((n) => n.endsWith('.json'));
  const posted: string[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(server.origin + '/api/') && r.method() === 'POST') posted.push(new URL(r.url()).pathname);
  });

  await page.goto(url);
  await walk(page, 3000, 20, wps[0]);
  await page.reload();
  await walk(page, 3020, 20, wps[1]);
  // Delivery is asked for explicitly while the server is reachable. The skip reason read next
  // shows that the copy declined, not that no attempt was made.
  await page.evaluate(() => (window as any).QVSync.drain());
  expect(await page.evaluate(() => (window as any).__qvLastSync.skip)).toBe('snapshot');
  // Two stretches of 20 fixes with a check-in each: 2 × 21 = 42 files.
  expect(outboxFiles()).toHaveLength(42);
  // Must be checked before the live page opens, because that page posts the entries to the same
  // server. Diagnostic posts are let through.
  expect(posted.filter((p) => p !== '/api/app-diag')).toEqual([]);

  await page.goto(`${server.origin}/trail/1/companion?app=1`);
  await expect.poll(() => outboxFiles().length, { timeout: 30_000 }).toBe(0);
  const after = annaStored(server);
  expect(after.points - before.points).toBe(40);
  // The walk had two stretches, so the third waypoint of the slice has no check-in.
  for (const w of wps.slice(0, 2)) expect(after.checkins.filter((c) => c === w)).toHaveLength(1);
});

/** anna's reports on tour 1 with this text. */
function reportsWith(server: TourServer, text: string): number {
  // Counts by text, whoever wrote the report, so each step of a test needs a wording of its own.
  return withDb(
    server,
    (db) =>
      (db.prepare("SELECT COUNT(*) AS n FROM reports WHERE tour_id = 1 AND kind = 'report' AND text = ?").get(text) as { n: number }).n,
    { readonly: true },
  );
}

test('a report tapped twice sends one, online shown at once in the open card, offline kept and delivered once', async ({
  page,
  context,
  login,
  server,
}) => {
  await login(page, 'anna');
  await page.goto('/trail/1/companion');
  await page.waitForFunction(() => !!(window as any).QVSync && !!(window as any).QVPlace);
  const wp = await page.evaluate(
    () => (window as any).__cData.points.filter((p: any) => p.lat != null)[2] as { id: number; label: string },
  );
  const card = page.getByRole('dialog', { name: wp.label });
  await page.getByRole('button', { name: 'Liste' }).click();
  await page.locator(`.c-row[data-id="${wp.id}"]`).click();
  await card.getByRole('button', { name: '✏️ Kommentar / Foto' }).click();
  const send = card.getByRole('button', { name: 'Kommentar / Foto senden' });

  await card.getByRole('textbox', { name: 'Kommentar' }).fill('Doppelt getippt, mit Netz');
  await send.dblclick();
  await expect(card.getByText(/✓ .*Doppelt getippt, mit Netz/)).toBeVisible();
  await expect(card.getByRole('status').filter({ hasText: 'Gesendet ✓' })).toBeVisible();
  expect(reportsWith(server, 'Doppelt getippt, mit Netz')).toBe(1);
  // the card is still open on the same tab
  await expect(card).toBeVisible();

  await context.setOffline(true);
  await card.getByRole('textbox', { name: 'Kommentar' }).fill('Doppelt getippt, ohne Netz');
  await send.dblclick();
  await expect(card.getByText(/⏳ .*Doppelt getippt, ohne Netz.*\(nicht synchronisiert\)/)).toBeVisible();
  // The second tap must not add another line to the card, whatever its state mark.
  await expect(card.getByText(/Doppelt getippt, ohne Netz/)).toHaveCount(1);
  await expect(page.locator('#sync-badge')).toHaveText('⏳ 1 offline');
  await context.setOffline(false);
  await drainUntilEmpty(page);
  // The card has stayed open since the offline send, so its waiting mark has to change to a tick
  // without a reload.
  await expect(card.getByText(/✓ .*Doppelt getippt, ohne Netz/)).toBeVisible();
  await expect(page.locator('#sync-badge')).toBeHidden();
  expect(reportsWith(server, 'Doppelt getippt, ohne Netz')).toBe(1);
});
