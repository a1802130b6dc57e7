// A saved tour in the emulated Android app follows the server: the saved copy refreshes
// itself in the background and gains a photo added on the web while a photo deleted there
// leaves the device and a photo without a position stays; removing the tour deletes its folder and the tiles no other tour lists.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TourServer } from './fixtures';
import { expect, login, openAppHost, test } from './fixtures/app';
import { withDb } from './fixtures/db';
import { REPO_ROOT } from './fixtures/paths';

type W = Record<string, any>;

const PHOTO = join(REPO_ROOT, '..', 'shared', 'fixtures', 'photos', 'canon40d-nogps-ii.jpg');

/** Adds a photo taken on the way of tour 1 (as the web upload stores it) and answers its id; `placed` false: one without a position. */
function addTrailPhoto(server: TourServer, n: number, placed = true): number {
  const file = `2026-06/${n.toString(16).padStart(24, '0')}.jpg`;
  mkdirSync(join(server.dataDir, 'uploads', '2026-06'), { recursive: true });
  copyFileSync(PHOTO, join(server.dataDir, 'uploads', file));
  return withDb(server, (db) => {
    const uid = (db.prepare("SELECT id FROM users WHERE name = 'anna'").get() as { id: number }).id;
    const now = Date.now();
    const r = db
      .prepare(
        "INSERT INTO media (user_id, tour_id, cid, purpose, file, mime, size, lat, lng, caption, ts, created_at) VALUES (?, 1, ?, 'trail', ?, 'image/jpeg', ?, ?, ?, 'Ausblick', ?, ?)",
      )
      .run(uid, `e2e-refresh-${n}-${now}`, file, readFileSync(PHOTO).length, placed ? 42.55 : null, placed ? 1.55 : null, now, now);
    return Number(r.lastInsertRowid);
  });
}

function deletePhoto(server: TourServer, id: number): void {
  withDb(server, (db) => db.prepare('DELETE FROM media WHERE id = ?').run(id));
}

test('a saved tour refreshes itself with the photos of the web and its removal frees its folder and unshared tiles', async ({
  androidApp,
  server,
}) => {
  test.setTimeout(240_000);
  const { page, context, dataDir } = androidApp;
  const tour = join(dataDir, 'selvara/tour-1');
  const photoFiles = () => (existsSync(join(tour, 'photo')) ? readdirSync(join(tour, 'photo')).sort() : []);

  const gone = addTrailPhoto(server, 1);
  // On no page, only in the offline manifest: the download stores it and the refresh must keep it.
  const unplaced = addTrailPhoto(server, 3, false);
  await login(page, 'anna', server);
  const token = (await (await page.request.post(`${server.origin}/api/app-token`)).json()).token as string;
  await context.clearCookies();

  await openAppHost(androidApp, server, token, { storeToken: true });
  await page.evaluate(() => (window as W).QVNativeOffline.download(1, 'Demo-Tour'));
  expect(photoFiles()).toContain(`${gone}.jpg`);
  expect(photoFiles()).toContain(`${unplaced}.jpg`);
  const savedEntry = JSON.parse(readFileSync(join(dataDir, 'selvara/index.json'), 'utf8')).trails[0];

  // On the web: one photo added, one deleted (in this order, so the new one cannot reuse the old id).
  const added = addTrailPhoto(server, 2);
  deletePhoto(server, gone);

  // The saved copy, opened on the local origin with the server reachable, refreshes itself in the
  // background a while after the server is confirmed; the test skips that wait on the page's clock.
  await page.clock.install();
  await page.goto(androidApp.fileUrl('selvara/tour-1/page.html'));
  await expect.poll(() => page.evaluate(() => (window as W).__selvaraOffline), { timeout: 30_000 }).toBe(false);
  await page.clock.fastForward(15_000);
  await expect.poll(photoFiles, { timeout: 90_000, intervals: [1000] }).toContain(`${added}.jpg`);
  await expect.poll(photoFiles, { timeout: 10_000 }).not.toContain(`${gone}.jpg`);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('qv_refresh_1')), { timeout: 10_000 }).not.toBeNull();
  expect(readFileSync(join(tour, 'photo', `${added}.jpg`))).toEqual(readFileSync(PHOTO));
  expect(photoFiles()).toContain(`${unplaced}.jpg`);
  const page1 = readFileSync(join(tour, 'page.html'), 'utf8');
  const localPhotos = JSON.parse(/window\.__qvOfflinePhotos=(\{[^}]*\});/.exec(page1)![1]);
  // Exactly the tour's photos on the server now, with and without a position: the added one in,
  // the deleted one out (other tests on this worker's server may have left photos on the tour).
  const onServer = withDb(server, (db) =>
    (
      db
        .prepare("SELECT id FROM media WHERE tour_id = 1 AND purpose = 'trail' AND (lat IS NOT NULL OR mime LIKE 'image/%') ORDER BY id")
        .all() as { id: number }[]
    ).map((r) => String(r.id)),
  );
  expect(onServer).toContain(String(unplaced));
  expect(onServer).toContain(String(added));
  expect(Object.keys(localPhotos).sort()).toEqual(onServer.sort());
  expect(Object.keys(localPhotos)).not.toContain(String(gone));
  expect(JSON.parse(readFileSync(join(dataDir, 'selvara/index.json'), 'utf8')).trails).toEqual([savedEntry]);

  // Removal. The app plans no raster tiles; two tile lists on disk stand for a web-saved area shared with a second tour.
  const tilesDir = join(dataDir, 'selvara/tiles');
  const own = 'osm/14/8249/6100.png';
  const shared = 'osm/14/8250/6100.png';
  for (const k of [own, shared]) {
    mkdirSync(join(tilesDir, k, '..'), { recursive: true });
    writeFileSync(join(tilesDir, k), 'x'.repeat(200));
  }
  writeFileSync(join(tour, 'tiles.json'), JSON.stringify([own, shared]));
  mkdirSync(join(dataDir, 'selvara/tour-3'), { recursive: true });
  writeFileSync(join(dataDir, 'selvara/tour-3/tiles.json'), JSON.stringify([shared]));
  await openAppHost(androidApp, server, token, { storeToken: true });
  await page.evaluate(() =>
    (window as W).QVNativeOffline.index.upsertIndex({
      id: 3,
      name: 'Kurztour',
      savedAt: new Date().toISOString(),
      tiles: 1,
      failed: 0,
      bytes: 1,
      verified: 100,
      v: 26,
    }),
  );

  await page.evaluate(() => (window as W).QVNativeOffline.removeTrail(1));
  expect(existsSync(tour)).toBe(false);
  expect([existsSync(join(tilesDir, own)), existsSync(join(tilesDir, shared))]).toEqual([false, true]);
  const index = JSON.parse(readFileSync(join(dataDir, 'selvara/index.json'), 'utf8'));
  expect(index.trails.map((t: W) => t.id)).toEqual([3]);
  expect(index.graveyard).toEqual([]);
  expect(await page.evaluate(async () => (await (window as W).QVNativeOffline.isSaved('1')) === null)).toBe(true);
});
