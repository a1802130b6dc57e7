// One phone, several walkers: what a walker recorded is only ever stored under that walker,
// also when another one signs in on the same browser while the first one's page is still open.
import type { Page, Route } from '@playwright/test';
import { expect, login, test, walkerContext } from './fixtures';
import { removeWalk, withDb } from './fixtures/db';

const T0 = Date.UTC(2026, 5, 9, 6, 0, 0);

interface Rows {
  points: number;
  checkins: number;
}

/** A walker's track points on tour 1 at the test's times and check-ins at the waypoint. */
function rowsOf(server: { dataDir: string }, user: string, waypoint: number): Rows {
  return withDb(
    server,
    (db) => {
      const id = (db.prepare('SELECT id FROM users WHERE name = ?').get(user) as { id: number }).id;
      const points = db
        .prepare('SELECT COUNT(*) AS n FROM track_points WHERE user_id = ? AND tour_id = 1 AND ts BETWEEN ? AND ?')
        .get(id, T0, T0 + 3600_000) as {
        n: number;
      };
      const checkins = db.prepare('SELECT COUNT(*) AS n FROM checkins WHERE user_id = ? AND waypoint_id = ?').get(id, waypoint) as {
        n: number;
      };
      return { points: points.n, checkins: checkins.n };
    },
    { readonly: true },
  );
}

async function record(page: Page, waypoint: number): Promise<void> {
  await page.waitForFunction(() => !!(window as any).QVSync);
  await page.evaluate(
    async ({ t0, waypoint }) => {
      const s = (window as any).QVSync;
      for (let i = 0; i < 3; i++) {
        const point = { lat: 42.51 + i * 1e-4, lng: 1.51, ele: 1500, recorded_at: new Date(t0 + i * 60000).toISOString() };
        await s.enqueue({ kind: 'track', payload: { trail_id: 1, points: [point] } });
      }
      await s.enqueue({ kind: 'checkin', payload: { point_id: waypoint, checked_at: new Date(t0 + 240000).toISOString() } });
    },
    { t0: T0, waypoint },
  );
}

/** Starts a delivery run and waits until it has ended. */
async function deliver(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const s = (window as any).QVSync;
    while (s.busy()) await new Promise((r) => setTimeout(r, 50));
    await s.drain();
    while (s.busy()) await new Promise((r) => setTimeout(r, 50));
    return s.count();
  });
}

test('entries anna left queued in her open page are not stored under ben who signed in meanwhile, and go out as anna later', async ({
  page,
  login,
  server,
}) => {
  await login(page, 'anna');
  const offline = (route: Route) => route.abort('internetdisconnected');
  await page.route('**/api/**', offline);
  await page.goto('/trail/1/companion');
  const waypoint = await page.evaluate(() => ((window as any).__cData.points as { id: number }[])[7].id);
  const before = { anna: rowsOf(server, 'anna', waypoint), ben: rowsOf(server, 'ben', waypoint) };
  await record(page, waypoint);

  // Another tab of the same browser: anna signs out, ben signs in. Anna's page stays open.
  await page.request.post('/logout');
  await login(page, 'ben');
  await page.unroute('**/api/**', offline);
  expect(await deliver(page)).toBe(4);
  expect(rowsOf(server, 'ben', waypoint)).toEqual(before.ben);
  expect(rowsOf(server, 'anna', waypoint)).toEqual(before.anna);

  // Back with anna's session the same page delivers them, each once and as hers.
  await page.request.post('/logout');
  await login(page, 'anna');
  expect(await deliver(page)).toBe(0);
  expect(rowsOf(server, 'anna', waypoint)).toEqual({ points: before.anna.points + 3, checkins: before.anna.checkins + 1 });
  expect(rowsOf(server, 'ben', waypoint)).toEqual(before.ben);
  // The worker's server is shared: the walk leaves no line on the other tests' maps and stats.
  removeWalk(server, 'anna', T0, T0 + 3600_000);
});

/** Who wrote the place notes with this text, by account name. */
function noteAuthors(server: { dataDir: string }, text: string): string[] {
  return withDb(
    server,
    (db) =>
      (
        db.prepare('SELECT u.name AS n FROM place_notes p JOIN users u ON u.id = p.user_id WHERE p.text = ? ORDER BY p.id').all(text) as {
          n: string;
        }[]
      ).map((r) => r.n),
    { readonly: true },
  );
}

test('a place comment anna writes in her open page after ben signed in is not stored under ben, and goes out as anna later', async ({
  page,
  login,
  server,
}) => {
  const text = 'Quelle fließt, von anna nach dem Kontowechsel';
  await login(page, 'anna');
  await page.goto('/trail/1/companion');
  await expect.poll(() => page.evaluate(() => !!(window as any).QVPlace && !!(window as any).QVSync)).toBe(true);

  await page.request.post('/logout');
  await login(page, 'ben');
  const place = { lat: 42.5125, lng: 1.532, name: 'Quelle beim Kontowechsel' };
  await page.evaluate((pl) => (window as any).openCmpPlace({ ...pl, kind: 'water' }), place);
  const card = page.getByRole('dialog', { name: place.name });
  await card.getByRole('button', { name: '✏️ Kommentar / Foto' }).click();
  const field = card.getByPlaceholder('Beobachtung vor Ort, z.B. Quelle fließt gut');
  await field.fill(text);
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/place/note' && r.request().method() === 'POST');
  await card.getByRole('button', { name: 'Kommentar senden' }).click();
  expect((await answered).status()).toBe(409);
  // Kept, not refused: the text waits in the outbox for its walker.
  await expect(page.getByRole('status').filter({ hasText: 'Gespeichert – wird gesendet, sobald Netz da ist' })).toBeVisible();
  await expect(field).toHaveValue('');
  expect(await deliver(page)).toBe(1);
  expect(noteAuthors(server, text)).toEqual([]);

  await page.request.post('/logout');
  await login(page, 'anna');
  expect(await deliver(page)).toBe(0);
  expect(noteAuthors(server, text)).toEqual(['anna']);
  withDb(server, (db) => db.prepare('DELETE FROM place_notes WHERE text = ?').run(text));
});

for (const user of [null, 'dora']) {
  test(`a share link holder ${user ? 'signed in outside the group' : 'not signed in'} walks past the waypoints on the companion page; nothing is recorded or sent`, async ({
    browser,
    server,
  }) => {
    const context = await walkerContext(browser);
    const page = await context.newPage();
    if (user) await login(page, user, server);
    const token = withDb(
      server,
      (db) => (db.prepare('SELECT share_token FROM tours WHERE id = 1').get() as { share_token: string }).share_token,
      {
        readonly: true,
      },
    );
    const writes: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && /\/api\/(live|track|checkin|report|photo|trail-photo|place\/note)\b/.test(r.url())) writes.push(r.url());
    });
    await page.goto(`/trail/1/companion?token=${token}`);
    const points = await page.evaluate(() => ((window as any).__cData.points as { lat: number; lng: number }[]).slice(1, 4));
    const stored = () =>
      withDb(
        server,
        (db) => (db.prepare('SELECT (SELECT COUNT(*) FROM track_points) + (SELECT COUNT(*) FROM checkins) AS n').get() as { n: number }).n,
        {
          readonly: true,
        },
      );
    const before = stored();
    for (const p of points) {
      await context.setGeolocation({ latitude: p.lat, longitude: p.lng, accuracy: 5 });
      await expect.poll(() => page.evaluate(() => (window as any).__qvCompanion?.pos?.myLat ?? null)).toBe(p.lat);
    }
    await page.evaluate(() => (window as any).QVSync?.drain());
    expect(await page.evaluate(() => (window as any).QVSync?.count() ?? 0)).toBe(0);
    expect(writes).toEqual([]);
    expect(stored()).toBe(before);
    await context.close();
  });
}
