// The native background GPS in the emulated Android app: a saved tour opened from the app
// data directory hands the position over to the plugin, its fixes reach the page's
// position pipeline with their own times, and the plugin's own uploads put every point
// on the server exactly once, while the page records none of its own.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { TourServer } from './fixtures';
import { expect, login, openAppHost, test, type AppPage } from './fixtures/app';
import { annaTrack, withDb } from './fixtures/db';
import { parseCData } from '../../src/offline/package/snapshot';

type W = Record<string, any>;

/** Saves tour 1 into the app data directory the way the Android start page does, with the app token. */
async function saveTour(app: AppPage, server: TourServer, token: string): Promise<void> {
  await openAppHost(app, server, token);
  await app.page.evaluate(() => (window as W).QVNativeOffline.download(1, 'Demo-Tour', () => undefined));
}

test('an Android saved tour walks on the background GPS: fixes reach the page with their times and the plugin uploads every point once', async ({
  androidApp,
  server,
}) => {
  test.setTimeout(240_000);
  const { page, context } = androidApp;
  await login(page, 'anna', server);
  const token = (await (await page.request.post(`${server.origin}/api/app-token`)).json()).token as string;
  await context.clearCookies();
  await saveTour(androidApp, server, token);

  const before = annaTrack(server);
  await page.goto(androidApp.fileUrl('selvara/tour-1/page.html'));
  await expect.poll(() => page.evaluate(() => (window as W).__bgNativeSync), { timeout: 30_000 }).toBe(true);

  // The plugin runs with the server's settings and uploads for this walker and tour with the app token.
  const geo = await androidApp.control('/__shell/geo');
  expect(geo.enabled).toBe(true);
  expect(geo.state.geolocation).toMatchObject({ distanceFilter: 20, stopTimeout: 5, elasticityMultiplier: 1, stationaryRadius: 25 });
  expect(geo.state.http).toMatchObject({
    url: `${server.origin}/api/track`,
    autoSync: true,
    rootProperty: 'points',
    params: { trail_id: 1, u: before.id },
    headers: { Authorization: `Bearer ${token}` },
  });
  // The web watcher ended when the plugin started, not at its first fix.
  expect(await page.evaluate(() => (window as W).__qvPos.state.webWatch)).toBeNull();

  // Every fix that reaches the position pipeline goes out on its fix stream, as the track recorder takes it.
  await page.evaluate(() => {
    (window as W).__seen = [];
    (window as W).__qvCompanion.fixes.subscribe((f: W) =>
      (window as W).__seen.push({ lat: f.lat, lng: f.lng, alt: f.alt, acc: f.accuracy, t: f.time }),
    );
  });

  const pts = parseCData(readFileSync(join(androidApp.dataDir, 'selvara/tour-1/page.html'), 'utf8'))!.points as W[];
  const to = pts.find((p) => p.lat != null && p.km > 2)!;
  const t0 = Date.now() - 10 * 60_000;
  const walk = Array.from({ length: 8 }, (_, i) => ({
    lat: to.lat - 0.005 + i * 0.000625,
    lng: to.lng,
    ele: 1200 + i,
    accuracy: 6,
    time: t0 + i * 60_000,
  }));
  const fixes = [...walk.slice(0, 4), { lat: to.lat + 0.01, lng: to.lng, accuracy: 30, sample: true }, ...walk.slice(4)];
  await androidApp.control('/__shell/geo', { fixes, intervalMs: 150 });

  await expect.poll(() => page.evaluate(() => (window as W).__seen.length), { timeout: 30_000 }).toBe(8);
  const seen: W[] = await page.evaluate(() => (window as W).__seen);
  expect(seen.map((p) => [p.lat, p.lng, p.alt, p.acc, p.t])).toEqual(walk.map((f) => [f.lat, f.lng, f.ele, null, f.time]));
  expect(await page.evaluate(() => [(window as W).__gpsLat, (window as W).__gpsAlt])).toEqual([walk[7].lat, walk[7].ele]);

  // The plugin's uploads put each point on the server once; the page queued no track points.
  await expect.poll(() => annaTrack(server).points - before.points, { timeout: 30_000 }).toBe(8);
  const after = await androidApp.control('/__shell/geo');
  expect(after.stored).toEqual([]);
  expect(after.uploads.every((u: W) => u.status === 200)).toBe(true);
  expect(after.uploads.flatMap((u: W) => u.body.points.map((p: W) => p.recorded_at))).toEqual(
    walk.map((f) => new Date(f.time).toISOString()),
  );
  const outbox = (() => {
    try {
      return readdirSync(join(androidApp.dataDir, 'selvara/outbox')).filter((n) => n.endsWith('.json'));
    } catch {
      return [];
    }
  })();
  expect(outbox.map((f) => JSON.parse(readFileSync(join(androidApp.dataDir, 'selvara/outbox', f), 'utf8')).kind)).not.toContain('track');

  // A second page finds the upload set up as it is and leaves it; a further upload run adds nothing.
  await page.reload();
  await expect.poll(() => page.evaluate(() => (window as W).__bgNativeSync), { timeout: 30_000 }).toBe(true);
  await androidApp.control('/__shell/geo/sync', {});
  const final = annaTrack(server);
  expect(final.points - before.points).toBe(8);
  expect(final.distinct).toBe(final.points);
  expect((await androidApp.control('/__shell/geo')).uploads).toHaveLength(after.uploads.length);
});

test('on iOS the live companion page in the app sets the plugin upload up with the token of the login session', async ({
  iosApp,
  server,
}) => {
  const { page } = iosApp;
  await login(page, 'anna', server);
  const before = annaTrack(server);
  await page.goto(`${server.origin}/trail/1/companion?app=1`);
  await expect.poll(() => page.evaluate(() => (window as W).__bgNativeSync), { timeout: 30_000 }).toBe(true);
  const geo = await iosApp.control('/__shell/geo');
  expect(geo.state.http).toMatchObject({
    url: `${server.origin}/api/track`,
    autoSync: true,
    params: { trail_id: 1, u: before.id },
    headers: { Authorization: expect.stringMatching(/^Bearer .+/) },
  });

  const t0 = Date.now() - 5 * 60_000;
  const fixes = [42.47, 42.4707, 42.4714].map((lat, i) => ({ lat, lng: 1.49, time: t0 + i * 60_000 }));
  await iosApp.control('/__shell/geo', { fixes, intervalMs: 100 });
  await expect.poll(() => annaTrack(server).points - before.points, { timeout: 30_000 }).toBe(3);
  await expect.poll(() => page.evaluate(() => (window as W).__gpsLat)).toBe(42.4714);
});

test('on iOS, opening a tour not started yet leaves the walked tour’s upload on; the walk arrives once, under its tour and walker, also after the network came back', async ({
  iosApp,
  server,
}) => {
  const { page } = iosApp;
  await login(page, 'anna', server);
  const before = annaTrack(server);
  const onTour3 = () =>
    withDb(server, (db) => (db.prepare('SELECT COUNT(*) AS n FROM track_points WHERE tour_id = 3').get() as { n: number }).n, {
      readonly: true,
    });
  const tour3Before = onTour3();
  await page.goto(`${server.origin}/trail/1/companion?app=1`);
  await expect.poll(() => page.evaluate(() => (window as W).__bgNativeSync), { timeout: 30_000 }).toBe(true);

  // Tour 3 has not started: its page records nothing and must not end tour 1's upload.
  await page.goto(`${server.origin}/trail/3/companion?app=1`);
  await expect.poll(() => page.evaluate(() => (window as W).SelvaraBgGeo?.state?.configured === true), { timeout: 30_000 }).toBe(true);
  await expect.poll(() => page.evaluate(() => (window as W).__bgNativeSync ?? null), { timeout: 30_000 }).toBe(false);
  const geo = await iosApp.control('/__shell/geo');
  expect(geo.state.http).toMatchObject({ autoSync: true, url: `${server.origin}/api/track`, params: { trail_id: 1, u: before.id } });

  // Walking on without network: the plugin keeps the fixes, and delivers them once it is back.
  await iosApp.control('/__shell/geo', { online: false });
  const t0 = Date.now() - 5 * 60_000;
  const fixes = [42.4801, 42.4808, 42.4815, 42.4822].map((lat, i) => ({ lat, lng: 1.495, time: t0 + i * 60_000 }));
  await iosApp.control('/__shell/geo', { fixes, intervalMs: 100 });
  expect((await iosApp.control('/__shell/geo')).stored).toHaveLength(4);
  await iosApp.control('/__shell/geo', { online: true });
  await expect.poll(() => annaTrack(server).points - before.points, { timeout: 30_000 }).toBe(4);
  const after = await iosApp.control('/__shell/geo');
  expect(after.stored).toEqual([]);
  expect(after.uploads.some((u: W) => u.error === 'offline')).toBe(true);
  await iosApp.control('/__shell/geo/sync', {});
  const final = annaTrack(server);
  expect(final.points - before.points).toBe(4);
  expect(final.distinct).toBe(final.points);
  expect(onTour3()).toBe(tour3Before);
});

test('on iOS, what the plugin records after a finished tour’s upload was switched off never goes out under the next tour', async ({
  iosApp,
  server,
}) => {
  const { page } = iosApp;
  await login(page, 'anna', server);
  const before = annaTrack(server);
  const saved = withDb(
    server,
    (db) =>
      db.prepare('SELECT id, started_at, done_at FROM tours WHERE id IN (1, 3)').all() as {
        id: number;
        started_at: number | null;
        done_at: number | null;
      }[],
  );
  const t0 = Date.now() - 20 * 60_000;
  try {
    await page.goto(`${server.origin}/trail/1/companion?app=1`);
    await expect.poll(() => page.evaluate(() => (window as W).__bgNativeSync), { timeout: 30_000 }).toBe(true);

    // Tour 1 ends: its page switches its upload off, and the plugin goes on recording.
    withDb(server, (db) => db.prepare('UPDATE tours SET done_at = ? WHERE id = 1').run(Date.now()));
    await page.reload();
    await expect.poll(async () => (await iosApp.control('/__shell/geo')).state.http.autoSync, { timeout: 30_000 }).toBe(false);
    const after = [42.49, 42.4907, 42.4914].map((lat, i) => ({ lat, lng: 1.5, time: t0 + i * 60_000 }));
    await iosApp.control('/__shell/geo', { fixes: after, intervalMs: 100 });
    await expect.poll(async () => (await iosApp.control('/__shell/geo')).stored.length).toBe(3);

    // The next tour starts and its page sets the upload up for it.
    withDb(server, (db) => db.prepare('UPDATE tours SET started_at = ? WHERE id = 3').run(Date.now() - 60_000));
    await page.goto(`${server.origin}/trail/3/companion?app=1`);
    await expect.poll(() => page.evaluate(() => (window as W).__bgNativeSync ?? null), { timeout: 30_000 }).toBe(true);
    const geo = await iosApp.control('/__shell/geo');
    expect(geo.state.http).toMatchObject({ autoSync: true, params: { trail_id: 3, u: before.id } });
    expect(geo.stored).toEqual([]);
    expect(geo.uploads.flatMap((u: W) => (u.body.trail_id === 3 ? u.body.points : []))).toEqual([]);

    // What it records on tour 3 goes out under tour 3, and only that.
    const walk = [42.51, 42.5107].map((lat, i) => ({ lat, lng: 1.51, time: t0 + (10 + i) * 60_000 }));
    await iosApp.control('/__shell/geo', { fixes: walk, intervalMs: 100 });
    const iso = (f: { time: number }) => new Date(f.time).toISOString();
    await expect
      .poll(
        async () =>
          (await iosApp.control('/__shell/geo')).uploads.flatMap((u: W) =>
            u.body.trail_id === 3 && u.status === 200 ? u.body.points.map((p: W) => p.recorded_at) : [],
          ),
        { timeout: 30_000 },
      )
      .toEqual(walk.map(iso));
    // stored by the plugin's uploads (the app token), the page's own are sent with its session
    const byPlugin = withDb(
      server,
      (db) =>
        db
          .prepare("SELECT ts FROM track_points WHERE tour_id = 3 AND user_id = ? AND ts >= ? AND source = 'bearer' ORDER BY ts")
          .all(before.id, t0) as { ts: number }[],
      { readonly: true },
    );
    expect(byPlugin.map((r) => r.ts)).toEqual(walk.map((f) => f.time));
  } finally {
    withDb(server, (db) => {
      const put = db.prepare('UPDATE tours SET started_at = ?, done_at = ? WHERE id = ?');
      for (const t of saved) put.run(t.started_at, t.done_at, t.id);
      // the finished tour's page records the fixes after its end with its own session
      db.prepare('DELETE FROM track_points WHERE tour_id = 1 AND user_id = ? AND ts BETWEEN ? AND ?').run(before.id, t0, t0 + 2 * 60_000);
      db.prepare('DELETE FROM track_points WHERE tour_id = 3 AND user_id = ? AND ts >= ?').run(before.id, t0);
    });
  }
});
