// Two open pages of one walker share one outbox and both deliver it: what they send at the
// same time is stored once, under the tour it was recorded on, and nothing either page
// stores meanwhile is lost.
import type { Page, Route } from '@playwright/test';
import { LEASE_CHECK_MS, trackLeaseName } from '../../src/companion/position/track-lease';
import { expect, login, test, walkerContext } from './fixtures';
import { withDb } from './fixtures/db';

const T0 = Date.UTC(2026, 5, 11, 5, 0, 0);
const RUN = `tabs-${T0}`;
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]),
  Buffer.from('JFIF\0'),
  Buffer.alloc(64, 9),
  Buffer.from([0xff, 0xd9]),
]);

interface Stored {
  points: number;
  distinctPoints: number;
  checkins: number;
  reports: number;
  media: number;
}

function stored(server: { dataDir: string }, tour: number): Stored {
  return withDb(
    server,
    (db) => {
      const id = (db.prepare("SELECT id FROM users WHERE name = 'anna'").get() as { id: number }).id;
      const one = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n;
      const span = [T0, T0 + 86_400_000];
      return {
        points: one('SELECT COUNT(*) AS n FROM track_points WHERE user_id = ? AND tour_id = ? AND ts BETWEEN ? AND ?', id, tour, ...span),
        distinctPoints: one(
          'SELECT COUNT(DISTINCT ts) AS n FROM track_points WHERE user_id = ? AND tour_id = ? AND ts BETWEEN ? AND ?',
          id,
          tour,
          ...span,
        ),
        checkins: one('SELECT COUNT(*) AS n FROM checkins WHERE user_id = ? AND tour_id = ? AND ts BETWEEN ? AND ?', id, tour, ...span),
        reports: one("SELECT COUNT(*) AS n FROM reports WHERE user_id = ? AND tour_id = ? AND cid LIKE ? || '%'", id, tour, RUN),
        media: one("SELECT COUNT(*) AS n FROM media WHERE user_id = ? AND tour_id = ? AND cid LIKE ? || '%'", id, tour, RUN),
      };
    },
    { readonly: true },
  );
}

/**
 * Queues on the page's own tour what its recorder and forms would: `n` track points from
 * `from`, a check-in at the waypoint `wp` of the tour, a report with its photo and a photo
 * on the way.
 */
async function record(page: Page, from: number, n: number, wp: number): Promise<void> {
  await page.waitForFunction(() => !!(window as any).QVSync);
  await page.evaluate(
    async ({ from, n, wp, t0, run, jpeg }) => {
      const s = (window as any).QVSync;
      const trail = (window as any).__cData.trailId;
      const waypoint = (window as any).__cData.points[wp].id;
      const data = 'data:image/jpeg;base64,' + jpeg;
      for (let i = from; i < from + n; i++) {
        const point = { lat: 42.52 + i * 1e-4, lng: 1.53, ele: 1400, recorded_at: new Date(t0 + i * 30000).toISOString() };
        await s.enqueue({ kind: 'track', payload: { trail_id: trail, points: [point] } });
      }
      const at = new Date(t0 + (from + n) * 30000).toISOString();
      await s.enqueue({ kind: 'checkin', payload: { point_id: waypoint, checked_at: at } });
      const cid = `${run}-r${from}`;
      await s.enqueue({
        kind: 'report',
        payload: { point_id: waypoint, reported_on: at.slice(0, 10), status: 'ok', body: 'Quelle läuft', cid },
      });
      await s.enqueue({ kind: 'photo', payload: { point_id: waypoint, data, caption: '', cid: `${run}-p${from}`, report_cid: cid } });
      await s.enqueue({
        kind: 'trailphoto',
        payload: { trail_id: trail, lat: 42.52, lng: 1.53, data, caption: '', cid: `${run}-t${from}` },
      });
    },
    { from, n, wp, t0: T0, run: RUN, jpeg: JPEG.toString('base64') },
  );
}

/** Both pages start a run at the same moment, again and again, until the outbox is empty. */
async function drainTogether(pages: Page[]): Promise<void> {
  await expect
    .poll(
      async () => {
        const left = await Promise.all(
          pages.map((p) =>
            p.evaluate(async () => {
              const s = (window as any).QVSync;
              await s.drain();
              while (s.busy()) await new Promise((r) => setTimeout(r, 20));
              return s.count();
            }),
          ),
        );
        return Math.max(...left);
      },
      { timeout: 45_000 },
    )
    .toBe(0);
}

test('two companion pages of one walker, on two tours, delivering one outbox at the same time store every entry once under its tour', async ({
  context,
  login,
  server,
}) => {
  const a = await context.newPage();
  const b = await context.newPage();
  await login(a, 'anna');
  const offline = (route: Route) => route.abort('internetdisconnected');
  await context.route('**/api/**', offline);
  await a.goto('/trail/1/companion');
  await b.goto('/trail/3/companion');
  const before = [stored(server, 1), stored(server, 3)];
  await record(a, 0, 60, 10);
  await record(b, 60, 40, 2);
  await context.unroute('**/api/**', offline);

  // While both deliver, the first page keeps recording.
  const more = record(a, 100, 20, 11);
  await drainTogether([a, b]);
  await more;
  await drainTogether([a, b]);

  const gained = (tour: number, i: number) => {
    const now = stored(server, tour);
    return Object.fromEntries(Object.entries(now).map(([k, v]) => [k, v - before[i][k as keyof Stored]]));
  };
  expect(gained(1, 0)).toEqual({ points: 80, distinctPoints: 80, checkins: 2, reports: 2, media: 4 });
  expect(gained(3, 1)).toEqual({ points: 40, distinctPoints: 40, checkins: 1, reports: 1, media: 2 });

  // The worker's server is shared: the walk leaves no lines on the other tests' maps and stats.
  withDb(server, (db) =>
    db
      .prepare(
        "DELETE FROM track_points WHERE tour_id IN (1, 3) AND ts BETWEEN ? AND ? AND user_id = (SELECT id FROM users WHERE name = 'anna')",
      )
      .run(T0, T0 + 86_400_000),
  );
});

/** Makes the page hide or show itself as a tab switch would; the lease follows `visibilitychange`. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    const w = window as any;
    if (!w.__fakeVisibility) {
      w.__fakeVisibility = true;
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (w.__hidden ? 'hidden' : 'visible') });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => !!w.__hidden });
    }
    w.__hidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('a walker who switches between two tabs of one tour records every fix once, on the tab in front', async ({ browser, server }) => {
  const context = await walkerContext(browser);
  const tabs = [await context.newPage(), await context.newPage()];
  await login(tabs[0], 'anna', server);
  for (const t of tabs) {
    await t.clock.install();
    await t.goto('/trail/1/companion');
    await t.waitForFunction(() => !!(window as any).QVSync && !!(window as any).__qvCompanion);
    // The tour runs; each tab counts the track points it records instead of storing them.
    await t.evaluate(() => {
      const w = window as any;
      w.__trailStarted = true;
      w.__recorded = 0;
      w.QVSync.enqueue = async (e: { kind: string }) => (e.kind === 'track' ? ++w.__recorded : 0);
    });
  }
  const route = await tabs[0].evaluate(() =>
    ((window as any).__cData.points as { lat: number; lng: number }[]).filter((p) => p.lat != null),
  );
  const recorded = () => Promise.all(tabs.map((t) => t.evaluate(() => (window as any).__recorded as number)));
  const walkTo = async (i: number, want: number[]) => {
    await context.setGeolocation({ latitude: route[i].lat, longitude: route[i].lng, accuracy: 5 });
    await expect.poll(recorded).toEqual(want);
  };
  // Who holds the lease, by the lock manager's client ids: the next fix is only sent once a
  // hand-over has happened, else it would reach a page that does not record yet.
  const leaseName = trackLeaseName(await tabs[0].evaluate(() => (window as any).__uid), 1);
  const lease = () =>
    tabs[0].evaluate(async (name) => {
      const q = await navigator.locks.query();
      return {
        holder: (q.held ?? []).filter((l) => l.name === name).map((l) => l.clientId ?? '')[0] ?? '',
        waiting: (q.pending ?? []).filter((l) => l.name === name).length,
      };
    }, leaseName);
  await expect.poll(() => lease().then((l) => l.holder !== '' && l.waiting === 1)).toBe(true);
  const first = (await lease()).holder;
  await walkTo(1, [1, 0]);

  // To the second tab: the first, hidden, hands the lease over at its next look.
  await setHidden(tabs[0], true);
  await tabs[0].clock.runFor(LEASE_CHECK_MS);
  await expect.poll(() => lease().then((l) => l.holder !== first && l.holder !== '')).toBe(true);
  await walkTo(2, [1, 1]);

  // And back.
  await setHidden(tabs[1], true);
  await setHidden(tabs[0], false);
  await expect.poll(() => lease().then((l) => l.waiting)).toBe(1);
  await tabs[1].clock.runFor(LEASE_CHECK_MS);
  await expect.poll(() => lease().then((l) => l.holder)).toBe(first);
  await walkTo(3, [2, 1]);
  await context.close();
});
