// A photo taken on the way shows on the map and in the list at once and lands on the server once.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { expect, login, test, type TourServer, walkerContext } from './fixtures';
import { REPO_ROOT } from './fixtures/paths.js';
import { test as appTest, type AppPage } from './fixtures/app';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import type { BrowserContext } from '@playwright/test';

/** A tone instead of a microphone: the page records it with the browser's own recorder. */
async function toneForMicrophone(context: BrowserContext): Promise<void> {
  // The init script runs in a document before the page's own scripts, so the replacement is in
  // place by the time anything asks for a microphone. It has to be added before the page is
  // opened.
  await context.addInitScript(() => {
    // Resolves at once with a stream built from Web Audio, so neither a permission prompt nor a
    // real device is involved.
    navigator.mediaDevices.getUserMedia = async () => {
      const ac = new AudioContext();
      const osc = ac.createOscillator();
      const dest = ac.createMediaStreamDestination();
      osc.connect(dest);
      // An oscillator stays silent until it is started; without this the recorder would be fed a
      // stream with no tone.
      osc.start();
      return dest.stream;
    };
  });
}

const PHOTOS = join(REPO_ROOT, '..', 'shared', 'fixtures', 'photos');

/**
 * Finds rows by the exact caption without surrounding spaces. The first test types it with two
 * leading spaces and one trailing, so a caption stored untrimmed would not be found and its poll
 * would run out.
 */
function trailMedia(server: TourServer): { caption: string; lat: number; lng: number; mime: string }[] {
  // Each call opens its own read-only connection to the server's database file, so a poll sees
  // what has been committed since the last round and cannot change the data. fileMustExist turns a
  // wrong path into an error.
  const db = new Database(join(server.dataDir, 'selvara.db'), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare("SELECT caption, lat, lng, mime FROM media WHERE tour_id = 1 AND purpose = 'trail' AND caption = 'Brotzeit am Bach'")
      .all() as never;
  } finally {
    db.close();
  }
}

test('a photo taken on the demo companion appears on the map and in the list at once and arrives on the server once', async ({
  browser,
  server,
}) => {
  const context = await walkerContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await login(page, 'anna', server);
  await page.goto(`${server.origin}/trail/1/companion`);
  const wp = await page.evaluate(() => (window as any).__cData.points[2] as { id: number; lat: number; lng: number });
  // The walker is put exactly on the waypoint, because the stored coordinates and the media row
  // the photo lands in are both compared with it later.
  await context.setGeolocation({ latitude: wp.lat, longitude: wp.lng, accuracy: 10 });
  // The position must have reached the page before the camera is used; otherwise the photo could
  // be saved before there is a position to give it.
  await expect.poll(() => page.evaluate(() => (window as any).__qvCompanion?.pos?.myLat ?? null)).not.toBeNull();
  // Counts the photo markers already on the map as a baseline, so the later checks ask for one
  // more and do not depend on how many photos the tour starts with.
  const markersBefore = await page.evaluate(
    () => (window as any).__qvCluster.getLayers().filter((m: any) => m.options.icon?.options?.className === 'qv-photo').length,
  );

  // The wait is set up before the click and awaited after it. Awaiting it here would block the
  // click, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Foto aufnehmen' }).first().click();
  await (await chooser).setFiles(join(PHOTOS, 'canon40d-nogps-ii.jpg'));
  const dialog = page.getByRole('dialog', { name: 'Notiz (Tagebuch)' });
  // The note shows the picked picture as an inline data URL, so this passes only once the page has
  // read and prepared the file.
  await expect(dialog.locator('img')).toHaveAttribute('src', /^data:image\/(webp|jpeg);base64,/);
  await page.getByPlaceholder('Was ist hier gerade los?').fill('  Brotzeit am Bach ');
  await dialog.getByRole('button', { name: 'Speichern' }).click();
  await expect(dialog).toBeHidden();

  // at once: a photo marker in the cluster and a thumbnail in the waypoint's media row
  await expect
    .poll(() =>
      page.evaluate(
        () => (window as any).__qvCluster.getLayers().filter((m: any) => m.options.icon?.options?.className === 'qv-photo').length,
      ),
    )
    .toBe(markersBefore + 1);
  // The plus signs demand direct neighbours: the media block must directly follow the row of this
  // waypoint. A thumbnail filed under another waypoint does not match.
  const row = page.locator(`.c-row[data-id="${wp.id}"] + .c-media .c-mthumb[title="Brotzeit am Bach"]`);
  await expect(row).toBeVisible();
  await expect(page.getByText('Foto gespeichert 📷')).toBeVisible();
  // The first element after the thumbnail carries the delivery state. Its tick is awaited before
  // the database is read.
  const status = row.locator('xpath=following-sibling::*[1]');
  await expect(status).toHaveText('✓', { timeout: 20_000 });

  // The whole list is compared, so a second row with the same caption fails here as well as a
  // missing one. The coordinates must be those of the waypoint the walker stands on.
  await expect
    .poll(() => trailMedia(server), { timeout: 20_000 })
    .toEqual([{ caption: 'Brotzeit am Bach', lat: wp.lat, lng: wp.lng, mime: expect.stringMatching(/^image\//) }]);
  // another delivery run sends nothing twice
  await page.evaluate(() => (window as any).QVSync.drain());
  // Still one row after the extra run: an entry sent again and stored as a new row would make it
  // two.
  expect(trailMedia(server)).toHaveLength(1);
  // the next page load shows it among the tour's stored photos
  await page.reload();
  // After the reload the cluster may not exist yet, which counts as 0 and lets the poll go on. The
  // target is again one more than the baseline; a photo drawn twice, from the device and from the
  // server, would give two more.
  await expect
    .poll(() =>
      page.evaluate(
        () => (window as any).__qvCluster?.getLayers().filter((m: any) => m.options.icon?.options?.className === 'qv-photo').length ?? 0,
      ),
    )
    .toBe(markersBefore + 1);
  expect(errors).toEqual([]);
  await context.close();
});

test("an audio note recorded on the map arrives on the server as a file at the walker's position", async ({ browser, server }) => {
  const context = await walkerContext(browser);
  // Must precede the navigation below, since an init script does not reach a document that is
  // already loaded.
  await toneForMicrophone(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await login(page, 'anna', server);
  await page.goto(`${server.origin}/trail/1/companion`);
  const wp = await page.evaluate(() => (window as any).__cData.points[3] as { id: number; lat: number; lng: number });
  await context.setGeolocation({ latitude: wp.lat, longitude: wp.lng, accuracy: 10 });
  await expect.poll(() => page.evaluate(() => (window as any).__qvCompanion?.pos?.myLat ?? null)).not.toBeNull();

  const rec = page.getByRole('button', { name: 'Sprachnotiz aufnehmen' }).first();
  await rec.click();
  // Waiting for the counter to reach one second makes sure that recording is under way before the
  // next tap, which is meant to stop it.
  await expect(rec).toHaveText('⏹ 0:01');
  await rec.click();
  // The tick on the button is a passing state: a few lines on, the same button is expected to show
  // the microphone again. The checks therefore follow the order in which the states appear.
  await expect(rec).toHaveText('✓');
  // the row was marked by the outbox once the note was delivered
  await expect(page.locator(`.c-row[data-id="${wp.id}"] + .c-media .c-maudio + [data-queueid]`)).toHaveText('✓');
  await expect(rec).toHaveText('🎙');

  const db = new Database(join(server.dataDir, 'selvara.db'), { readonly: true, fileMustExist: true });
  try {
    // Audio notes are picked out by the prefix of their cid. The query has no position filter and
    // one row is expected, so another audio note on tour 1 in this database would fail the
    // comparison.
    const rows = db.prepare("SELECT cid, mime, lat, lng, size FROM media WHERE tour_id = 1 AND cid LIKE 'aud-%'").all() as {
      cid: string;
      mime: string;
      lat: number;
      lng: number;
      size: number;
    }[];
    expect(rows).toEqual([
      {
        cid: expect.stringMatching(/^aud-\d+$/),
        mime: expect.stringMatching(/^audio\//),
        lat: wp.lat,
        lng: wp.lng,
        size: expect.any(Number),
      },
    ]);
    // expect.any(Number) above also accepts 0, so an empty recording is ruled out here.
    expect(rows[0].size).toBeGreaterThan(0);
  } finally {
    db.close();
  }
  expect(errors).toEqual([]);
  await context.close();
});

appTest(
  'in the iOS app the camera button takes the shot from the device camera, keeps it in the album and a cancel leaves nothing behind',
  async ({ iosApp, server }) => {
    const { page } = iosApp;
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await login(page, 'anna', server);
    await page.goto(`${server.origin}/trail/1/companion?app=1`);
    const wp = await page.evaluate(() => (window as any).__cData.points[4] as { id: number; lat: number; lng: number });
    // In the app the position comes from a fix handed to the shell, not from the browser's
    // geolocation. The poll below then waits for exactly this latitude, which shows that the fix
    // has arrived.
    await iosApp.control('/__shell/geo', { fixes: [{ lat: wp.lat, lng: wp.lng, time: Date.now() - 1000 }], intervalMs: 50 });
    await expect.poll(() => page.evaluate(() => (window as any).__qvCompanion?.pos?.myLat ?? null), { timeout: 30_000 }).toBe(wp.lat);

    const cam = page.getByRole('button', { name: 'Foto aufnehmen' }).first();
    // a cancelled camera shows nothing and leaves the button usable
    await iosApp.control('/__shell/camera', { cancel: true });
    await cam.click();
    // The cancel flag reading false again shows that the camera request was handled. Without this
    // wait the next check could pass simply because the note had not had time to open.
    await expect.poll(async () => (await iosApp.control('/__shell/camera')).cancel).toBe(false);
    await expect(page.getByRole('dialog', { name: 'Notiz (Tagebuch)' })).toHaveCount(0);

    // The same button is used again after the cancel, now with a picture ready, which proves that
    // the cancelled shot did not leave it blocked.
    await iosApp.control('/__shell/camera', { photo: 'canon40d-nogps-ii.jpg' });
    await cam.click();
    const dialog = page.getByRole('dialog', { name: 'Notiz (Tagebuch)' });
    await page.getByPlaceholder('Was ist hier gerade los?').fill('Gämsen am Grat');
    await dialog.getByRole('button', { name: 'Speichern' }).click();
    await expect(page.locator(`.c-row[data-id="${wp.id}"] + .c-media .c-mthumb[title="Gämsen am Grat"] + [data-queueid]`)).toHaveText('✓', {
      timeout: 20_000,
    });
    const camState = await iosApp.control('/__shell/camera');
    // One entry is expected although the button was tapped twice, so the cancelled attempt must
    // not be listed as a shot.
    expect(camState.taken).toEqual([expect.objectContaining({ photo: 'canon40d-nogps-ii.jpg', savedToGallery: true })]);

    const db = new Database(join(server.dataDir, 'selvara.db'), { readonly: true, fileMustExist: true });
    try {
      expect(db.prepare("SELECT lat, lng FROM media WHERE tour_id = 1 AND caption = 'Gämsen am Grat'").all()).toEqual([
        { lat: wp.lat, lng: wp.lng },
      ]);
    } finally {
      db.close();
    }
    expect(errors).toEqual([]);
  },
);

/** Saves tour 1 into the app data directory the way the Android start page does, with the app token. */
async function saveTour(app: AppPage, server: TourServer, token: string): Promise<void> {
  // The host page is an empty file in the app data directory. It gives the scripts below a
  // document with a file address to run in, as saved pages have.
  writeFileSync(
    join(app.dataDir, 'host.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>Host</title></head><body></body></html>',
  );
  const { page } = app;
  await page.goto(app.fileUrl('host.html'));
  await page.evaluate(
    ({ live, token }) => {
      const w = window as any;
      w.__APP_TOKEN = token;
      // The original fetch is kept before it is replaced, because the wrapper sends its requests
      // through it and would otherwise call itself.
      const orig = w.fetch.bind(w);
      w.fetch = (input: RequestInfo, init: RequestInit = {}) => {
        let url = typeof input === 'string' ? input : input.url;
        // A path such as /api/track has no server to go to from a file page, so the server's
        // origin is put in front of it.
        if (url.startsWith('/')) url = live + url;
        // The slash after the origin matters: an origin ending in port 300 would otherwise also
        // match one ending in 3000. Requests to other places pass through unchanged and never
        // carry the token.
        if (!url.startsWith(live + '/')) return orig(input, init);
        const headers = new Headers(init.headers || {});
        // An Authorization header set by the caller is kept. For server requests just the address
        // and init are passed on, so method and body have to be given in init.
        if (!headers.has('Authorization')) headers.set('Authorization', 'Bearer ' + token);
        return orig(url, { ...init, headers });
      };
    },
    { live: server.origin, token },
  );
  // Loaded after the wrapper is installed, so that its requests find the token-bearing fetch from
  // the start.
  await page.addScriptTag({ url: `${app.origin}/offline.js` });
  await page.waitForFunction(() => typeof (window as any).QVNativeOffline?.download === 'function');
  await page.evaluate(() => (window as any).QVNativeOffline.download(1, 'Demo-Tour', () => undefined));
}

appTest(
  'on an Android saved copy without reception a photo and a kept audio note wait in the file outbox and arrive once when the server is back',
  async ({ androidApp, server }) => {
    // The steps below contain single waits of 30 and 60 seconds besides stopping and starting the
    // server, so the test gets three minutes.
    appTest.setTimeout(180_000);
    const { page, context } = androidApp;
    await toneForMicrophone(context);
    await login(page, 'anna', server);
    // page.request shares the cookies of the browser context, so the login above authorises this
    // call. The cookies are cleared after it, and from then on the token has to do the work.
    const token = (await (await page.request.post(`${server.origin}/api/app-token`)).json()).token as string;
    await context.clearCookies();
    await saveTour(androidApp, server, token);
    // Reads the outbox files afresh on each call and returns the kinds of the two media types in
    // sorted order, so the result does not depend on file names. A missing directory, or a file
    // that vanishes between listing and reading, gives an empty list.
    const outboxKinds = () => {
      try {
        const dir = join(androidApp.dataDir, 'selvara', 'outbox');
        return readdirSync(dir)
          .filter((n) => n.endsWith('.json'))
          .map((n) => JSON.parse(readFileSync(join(dir, n), 'utf8')).kind as string)
          .filter((k) => k === 'trailphoto' || k === 'audio')
          .sort();
      } catch {
        return [];
      }
    };

    // The tour was saved while the server was up; everything up to the finally block has to work
    // without it.
    await server.stop();
    // Declared outside the try because the checks after the restart need the waypoint too.
    let wp: { id: number; lat: number; lng: number };
    try {
      await page.goto(androidApp.fileUrl('selvara/tour-1/page.html'));
      wp = await page.evaluate(() => (window as any).__cData.points[6]);
      await androidApp.control('/__shell/geo', {
        fixes: [{ lat: wp.lat, lng: wp.lng, accuracy: 6, time: Date.now() - 1000 }],
        intervalMs: 50,
      });
      await expect.poll(() => page.evaluate(() => (window as any).__qvCompanion?.pos?.myLat ?? null), { timeout: 30_000 }).toBe(wp.lat);

      await androidApp.control('/__shell/camera', { photo: 'canon40d-nogps-ii.jpg' });
      await page.getByRole('button', { name: 'Foto aufnehmen' }).first().click();
      await page.getByPlaceholder('Was ist hier gerade los?').fill('Ohne Netz am Col');
      await page.getByRole('dialog', { name: 'Notiz (Tagebuch)' }).getByRole('button', { name: 'Speichern' }).click();
      const photoStatus = page.locator(`.c-row[data-id="${wp.id}"] + .c-media .c-mthumb[title="Ohne Netz am Col"] + [data-queueid]`);
      // A photo goes into the outbox without asking, and its row says that it is not yet
      // synchronised.
      await expect(photoStatus).toHaveText('⏳ (nicht synchronisiert)');

      const rec = page.getByRole('button', { name: 'Sprachnotiz aufnehmen' }).first();
      await rec.click();
      await expect(rec).toHaveText('⏹ 0:01');
      await rec.click();
      // Unlike the photo, the audio note is first sent directly. When that fails the walker is
      // asked, and the note is kept for later by the tap on the button below.
      await expect(page.getByText('Sprachnotiz konnte nicht gesendet werden.')).toBeVisible({ timeout: 30_000 });
      await expect(page.getByText('Kein Netz oder die Verbindung war zu schwach. Sie ist auf dem Gerät gespeichert.')).toBeVisible();
      await page.getByRole('button', { name: 'Speichern und später versuchen' }).click();
      await expect(rec).toHaveText('🎙');
      expect(outboxKinds()).toEqual(['audio', 'trailphoto']);
      // The JSON entries are accompanied by at least one .bin file in the same directory.
      expect(readdirSync(join(androidApp.dataDir, 'selvara', 'outbox')).some((n) => n.endsWith('.bin'))).toBe(true);
    } finally {
      // Runs even when a step above fails, so the server is not left stopped.
      await server.start();
    }

    await expect
      .poll(
        async () => {
          // A restarted server raises no online event in the browser, so each round raises one by
          // hand to prompt a delivery. While a run is busy the event is held back, and the next
          // round tries again.
          await page.evaluate(() => {
            if (!(window as any).QVSync.busy()) window.dispatchEvent(new Event('online'));
          });
          return outboxKinds();
        },
        { timeout: 60_000 },
      )
      .toEqual([]);
    const db = new Database(join(server.dataDir, 'selvara.db'), { readonly: true, fileMustExist: true });
    try {
      // The photo is found by its caption and the audio note by its position, since other tests
      // record notes on the same tour at other waypoints.
      const rows = db
        .prepare(
          "SELECT mime, lat, lng, caption FROM media WHERE tour_id = 1 AND (caption = 'Ohne Netz am Col' OR (cid LIKE 'aud-%' AND lat = ?))",
        )
        .all(wp!.lat) as { mime: string }[];
      // Only the part before the slash is compared, so image/jpeg counts as image. With two
      // entries expected, anything delivered twice would show up as a third row.
      expect(rows.map((r) => r.mime.split('/')[0]).sort()).toEqual(['audio', 'image']);
    } finally {
      db.close();
    }
    // The page was not reloaded, so this is the same thumbnail that showed the waiting state
    // before, now updated by the delivery.
    await expect(page.locator(`.c-row[data-id="${wp!.id}"] + .c-media .c-mthumb[title="Ohne Netz am Col"] + [data-queueid]`)).toHaveText(
      '✓',
    );
  },
);

/** The media kinds waiting in the page's outbox (the recorder's track points and check-ins left aside). */
function mediaWaiting(page: import('@playwright/test').Page): Promise<string[]> {
  // Resolves with one kind per waiting entry, sorted and with duplicates kept: a photo queued
  // twice appears as two trailphoto entries and fails an exact comparison.
  return page.evaluate(
    () =>
      new Promise<string[]>((res, rej) => {
        // No version is given, so an existing database is opened as it is and no upgrade is
        // triggered.
        const r = indexedDB.open('selvara');
        r.onerror = () => rej(r.error);
        r.onsuccess = () => {
          const q = r.result.transaction('queue').objectStore('queue').getAll();
          q.onsuccess = () => {
            // The connection is closed once the entries are read, because one left open could hold
            // up a later version change of the database.
            r.result.close();
            res(
              q.result
                .map((e: any) => e.kind)
                .filter((k: string) => k === 'trailphoto' || k === 'audio')
                .sort(),
            );
          };
        };
      }),
  );
}

test('a photo and an audio note taken offline in the evening are delivered the next morning once each, the photo with its capture day', async ({
  browser,
  server,
}) => {
  // With the page in UTC its local day equals the day of the stored timestamps compared at the
  // end, whatever the zone of the machine.
  const context = await walkerContext(browser, { timezoneId: 'UTC' });
  await toneForMicrophone(context);
  const page = await context.newPage();
  // Installed before the companion page loads, so its scripts see the evening time and their
  // timers follow the controlled clock.
  await page.clock.install({ time: new Date('2026-07-01T21:40:00Z') });
  await login(page, 'anna', server);
  // Kept in a constant because unroute below needs the same function to remove it. Just the api
  // paths are cut off, so the page itself still loads from the server.
  const offline = (route: import('@playwright/test').Route) => route.abort('internetdisconnected');
  await page.route('**/api/**', offline);
  await page.goto(`${server.origin}/trail/1/companion`);
  const wp = await page.evaluate(() => (window as any).__cData.points[1] as { id: number; lat: number; lng: number });
  await context.setGeolocation({ latitude: wp.lat, longitude: wp.lng, accuracy: 10 });
  await expect.poll(() => page.evaluate(() => (window as any).__qvCompanion?.pos?.myLat ?? null)).not.toBeNull();

  // a photo without EXIF, its note saved with a double tap
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Foto aufnehmen' }).first().click();
  await (await chooser).setFiles(join(PHOTOS, 'noexif-jfif.jpg'));
  await page.getByPlaceholder('Was ist hier gerade los?').fill('Abendlicht ohne Netz');
  // The second click of the double tap must not save another note; the outbox and the thumbnail
  // count are checked for that below.
  await page.getByRole('dialog', { name: 'Notiz (Tagebuch)' }).getByRole('button', { name: 'Speichern' }).dblclick();
  const photoStatus = page.locator('.c-media .c-mthumb[title="Abendlicht ohne Netz"] + [data-queueid]');
  await expect(photoStatus).toHaveText('⏳ (nicht synchronisiert)');

  const rec = page.getByRole('button', { name: 'Sprachnotiz aufnehmen' }).first();
  await rec.click();
  // Moves the page's clock and timers on by 1.5 seconds, which spares the test a real wait between
  // start and stop.
  await page.clock.runFor(1500);
  await rec.click();
  await expect(page.getByText('Sprachnotiz konnte nicht gesendet werden.')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Speichern und später versuchen' }).click();
  await expect.poll(() => mediaWaiting(page)).toEqual(['audio', 'trailphoto']);
  await expect(page.locator('.c-media .c-mthumb[title="Abendlicht ohne Netz"]')).toHaveCount(1);

  // the next morning the network is back
  await page.clock.fastForward('10:00:00');
  await page.unroute('**/api/**', offline);
  await expect
    .poll(
      async () => {
        // Aborted routes do not change the browser's own online state, so removing them raises no
        // event. It is raised here by hand, and left out while a delivery is running.
        await page.evaluate(() => {
          if (!(window as any).QVSync.busy()) window.dispatchEvent(new Event('online'));
        });
        return mediaWaiting(page);
      },
      { timeout: 30_000 },
    )
    .toEqual([]);
  await expect(photoStatus).toHaveText('✓');
  const db = new Database(join(server.dataDir, 'selvara.db'), { readonly: true, fileMustExist: true });
  try {
    const photos = db.prepare("SELECT ts FROM media WHERE tour_id = 1 AND caption = 'Abendlicht ohne Netz'").all() as { ts: number }[];
    // The first ten characters of the ISO time are the day. A photo stamped on delivery would give
    // 2026-07-02, and a second copy would add a second entry to the list.
    expect(photos.map((p) => new Date(p.ts).toISOString().slice(0, 10))).toEqual(['2026-07-01']);
    const notes = db.prepare("SELECT ts FROM media WHERE tour_id = 1 AND cid LIKE 'aud-%' AND lat = ?").all(wp.lat) as { ts: number }[];
    expect(notes.map((p) => new Date(p.ts).toISOString().slice(0, 10))).toEqual(['2026-07-01']);
  } finally {
    db.close();
  }
  await context.close();
});

test("online, a double tap on the camera, the note's save and the record button stores one photo and one audio note", async ({
  browser,
  server,
}) => {
  const context = await walkerContext(browser);
  await toneForMicrophone(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await login(page, 'anna', server);
  await page.goto(`${server.origin}/trail/1/companion`);
  const wp = await page.evaluate(() => (window as any).__cData.points[5] as { id: number; lat: number; lng: number });
  await context.setGeolocation({ latitude: wp.lat, longitude: wp.lng, accuracy: 10 });
  await expect.poll(() => page.evaluate(() => (window as any).__qvCompanion?.pos?.myLat ?? null)).toBe(wp.lat);
  let choosers = 0;
  // A lasting listener, unlike a single waitForEvent, also notices a second chooser. It gives each
  // one a file, so a second chooser would go on to produce a second photo.
  page.on('filechooser', (fc) => {
    choosers++;
    void fc.setFiles(join(PHOTOS, 'canon40d-nogps-ii.jpg'));
  });

  await page.getByRole('button', { name: 'Foto aufnehmen' }).first().dblclick();
  const dialog = page.getByRole('dialog', { name: 'Notiz (Tagebuch)' });
  await expect(dialog.locator('img')).toHaveAttribute('src', /^data:image\//);
  await page.getByPlaceholder('Was ist hier gerade los?').fill('Zweimal getippt');
  await dialog.getByRole('button', { name: 'Speichern' }).dblclick();
  await expect(dialog).toHaveCount(0);
  const photoStatus = page.locator('.c-media .c-mthumb[title="Zweimal getippt"] + [data-queueid]');
  await expect(photoStatus).toHaveText('✓', { timeout: 20_000 });
  await expect(page.locator('.c-media .c-mthumb[title="Zweimal getippt"]')).toHaveCount(1);
  // Counted after the photo has been delivered, which leaves a late second chooser time to appear.
  expect(choosers).toBe(1);

  const rec = page.getByRole('button', { name: 'Sprachnotiz aufnehmen' }).first();
  // If the second click counted as a stop, the recording would end at once and the counter would
  // not reach 0:01.
  await rec.dblclick();
  await expect(rec).toHaveText('⏹ 0:01');
  // Here a second click taken as a new start would begin another recording, so the button must
  // come back to the microphone and the row must hold a single audio note.
  await rec.dblclick();
  await expect(rec).toHaveText('🎙', { timeout: 20_000 });
  await expect(page.locator(`.c-row[data-id="${wp.id}"] + .c-media .c-maudio`)).toHaveCount(1);

  const db = new Database(join(server.dataDir, 'selvara.db'), { readonly: true, fileMustExist: true });
  try {
    const photos = db.prepare("SELECT cid FROM media WHERE tour_id = 1 AND caption = 'Zweimal getippt'").all();
    // The latitude limits the count to notes from this waypoint, leaving out those other tests
    // record elsewhere on the tour.
    const notes = db.prepare("SELECT cid FROM media WHERE tour_id = 1 AND cid LIKE 'aud-%' AND lat = ?").all(wp.lat);
    expect({ photos: photos.length, notes: notes.length }).toEqual({ photos: 1, notes: 1 });
  } finally {
    db.close();
  }
  // nothing waits for another delivery, and a run sends nothing twice
  await page.evaluate(() => (window as any).QVSync.drain());
  // An entry still waiting here could be sent later as a second copy, which the row counts above
  // would not have seen.
  expect(await mediaWaiting(page)).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});
