// The app inside the emulated native shell: bridge and plugins on the local origin,
// network detection and the moves between saved copy and live page.
import { build } from 'esbuild';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, login, test, type AppPage } from './fixtures/app';
import { REPO_ROOT } from './fixtures/paths';
import type { TourServer } from './fixtures';

// Port 443 belongs to one emulator at a time; the tests of this file take turns anyway.
test.describe.configure({ mode: 'serial' });

let networkScript: Promise<string> | null = null;
/** The network component alone, for hand-made saved pages. */
function networkBundle(): Promise<string> {
  networkScript ??= build({
    stdin: {
      contents:
        "import { startNetwork } from './src/companion/shell/network'; (window as any).__net = startNetwork(window as any, { trailId: (window as any).__snapTrail });",
      resolveDir: REPO_ROOT,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2019',
    logLevel: 'silent',
    loader: { '.css': 'text' },
  }).then((r) => r.outputFiles[0].text);
  return networkScript;
}

async function appToken(page: Page, server: TourServer, user: string): Promise<string> {
  await login(page, user, server);
  const res = await page.request.post(`${server.origin}/api/app-token`);
  expect(res.status()).toBe(200);
  return (await res.json()).token;
}

/** A saved copy of tour 1 as the snapshot builder lays it out, reduced to what the network needs. */
async function writeSnapshot(app: AppPage, server: TourServer, token: string): Promise<string> {
  const dir = join(app.dataDir, 'selvara', 'tour-1');
  mkdirSync(dir, { recursive: true });
  const html = `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Tour 1 gespeichert</title>
<script>window.__selvaraBase = ${JSON.stringify(server.origin + '/')}; window.__APP_TOKEN = ${JSON.stringify(token)}; window.__snapTrail = 1;</script>
<script src="${app.origin}/sync.js"></script>
<script>${(await networkBundle()).replace(/<\/script/g, '<\\/script')}</script>
</head><body><h1>Gespeicherte Tour</h1></body></html>`;
  writeFileSync(join(dir, 'page.html'), html);
  return app.fileUrl('selvara/tour-1/page.html');
}

/** Waits until the restarted server answers its health probe. */
async function serverBack(server: TourServer): Promise<void> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    if (
      (await fetch(`${server.origin}/health`).then(
        (r) => r.text(),
        () => '',
      )) === 'selvara'
    )
      return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('server did not come back:\n' + server.output().slice(-2000));
}

const offlineFlag = (page: Page) => page.evaluate(() => (window as unknown as { __selvaraOffline?: boolean }).__selvaraOffline);

/**
 * Lets the page's 20 s probe cycle run (again on every poll: one probe may meet a dying
 * connection). The probe's answer comes over the real network while its time-out runs on the
 * page's clock, so it gets a moment of real time to change the flag before the next cycle
 * would time it out.
 */
const flagAfterCycle = async (page: Page) => {
  const before = await offlineFlag(page);
  const settle = async (ms: number) => {
    const until = Date.now() + ms;
    let now = await offlineFlag(page);
    while (now === before && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 50));
      now = await offlineFlag(page);
    }
    return now;
  };
  // The cycle runs in steps shorter than the probe's own time-out (4 s on the page's clock),
  // each followed by a moment of real time: a probe that starts in one step has its answer
  // before a later step's jump can end it as timed out.
  let now = before;
  for (let t = 0; t < 20_000 && now === before; t += 2_000) {
    await page.clock.runFor(2_000);
    now = await settle(150);
  }
  return now === before ? settle(1500) : now;
};

/** A site that sends no CORS headers at all. */
async function plainSite(): Promise<{ origin: string; close(): void }> {
  const srv = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end('kein CORS');
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return { origin: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`, close: () => srv.close() };
}

test('the emulated shell gives local pages the bridge, a file system on disk, native HTTP and the camera', async ({
  androidApp,
  server,
}) => {
  const { page } = androidApp;
  const site = await plainSite();
  await page.goto(androidApp.origin + '/__shell/blank');
  const r = await page
    .evaluate(
      async ([serverOrigin, siteOrigin]) => {
        const b = (window as any).SelvaraBridge;
        const fs = b.plugins.Filesystem;
        await fs.writeFile({ path: 'selvara/index.json', data: '{"v":1}', encoding: 'utf8', recursive: true });
        const photo = await b.plugins.Camera.getPhoto({ source: 'camera', saveToGallery: true, resultType: 'dataUrl' });
        const { uri } = await fs.writeFile({ path: 'selvara/tour-1/photo/p.jpg', data: photo.dataUrl.split(',')[1], recursive: true });
        const img = new Image();
        img.src = b.convertFileSrc(uri);
        await img.decode();
        // The site sends no CORS header: only a request outside the web view can read it.
        const plain = await b.plugins.NativeHttp.get({ url: siteOrigin + '/' });
        const dl = await b.plugins.NativeHttp.downloadFile({
          url: serverOrigin + '/health',
          path: 'selvara/dl/health.txt',
          recursive: true,
        });
        let webFetch = 'ok';
        await fetch(siteOrigin + '/').catch(() => (webFetch = 'blocked'));
        return {
          platform: b.getPlatform(),
          native: b.isNativePlatform(),
          w: img.naturalWidth,
          plain: [plain.status, plain.data],
          dl: dl.size,
          webFetch,
          src: img.src,
        };
      },
      [server.origin, site.origin] as const,
    )
    .finally(() => site.close());
  expect(r).toMatchObject({ platform: 'android', native: true, plain: [200, 'kein CORS'], webFetch: 'blocked', dl: 'selvara'.length });
  expect(r.w).toBeGreaterThan(100);
  expect(r.src).toContain('https://localhost/_selvara_file_/');
  const files = (await androidApp.control('/__shell/files')).files.map((f: { path: string }) => f.path);
  expect(files).toEqual(expect.arrayContaining(['selvara/index.json', 'selvara/tour-1/photo/p.jpg', 'selvara/dl/health.txt']));

  // Another site cannot drive the plugins, although a plain-text POST needs no preflight.
  await page.goto(`${server.origin}/login`);
  await page.evaluate(() =>
    fetch('https://localhost/__shell/api/Filesystem/writeFile', {
      method: 'POST',
      mode: 'no-cors',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({ path: 'evil.txt', data: 'x', encoding: 'utf8' }),
    }).catch(() => null),
  );
  expect((await androidApp.control('/__shell/files')).files.map((f: { path: string }) => f.path)).not.toContain('evil.txt');
});

test('the background geolocation plugin reports a scripted walk to the page, stores it and uploads it by itself', async ({
  androidApp,
  server,
}) => {
  const { page } = androidApp;
  const token = await appToken(page, server, 'anna');
  // Tests drive the page clock; the walk must reach the page regardless.
  await page.clock.install();
  await page.goto(androidApp.origin + '/__shell/blank');
  await page.evaluate(
    async ([base, tok]) => {
      const geo = (window as any).SelvaraBridge.plugins.BackgroundGeolocation;
      (window as any).__fixes = [];
      geo.onLocation((l: any) => (window as any).__fixes.push([l.coords.latitude, l.coords.longitude, l.sample]));
      await geo.ready({
        persistence: { locationTemplate: '{"lat":{{latitude}},"lng":{{longitude}},"ele":{{altitude}},"recorded_at":"{{timestamp}}"}' },
      });
      await geo.start();
      await geo.setConfig({
        http: {
          url: base + '/api/track',
          autoSync: true,
          batchSync: true,
          maxBatchSize: 250,
          rootProperty: 'points',
          params: { trail_id: 1, u: 1 },
          headers: { Authorization: 'Bearer ' + tok },
        },
      });
    },
    [server.origin, token] as const,
  );
  await androidApp.control('/__shell/geo', {
    fixes: [
      { lat: 47.1, lng: 11.1, ele: 900 },
      { lat: 47.1005, lng: 11.1, sample: true },
      { lat: 47.101, lng: 11.1, ele: 905 },
    ],
  });
  await expect.poll(() => page.evaluate(() => (window as any).__fixes.length)).toBe(3);
  await expect.poll(async () => (await androidApp.control('/__shell/geo')).uploads.length).toBeGreaterThan(0);
  const st = await androidApp.control('/__shell/geo');
  expect(st.enabled).toBe(true);
  const up = st.uploads[0];
  expect(up.url).toBe(server.origin + '/api/track');
  expect(up.headers.Authorization).toBe('Bearer ' + token);
  expect(up.body).toMatchObject({
    trail_id: 1,
    u: 1,
    points: [
      { lat: 47.1, lng: 11.1, ele: 900 },
      { lat: 47.101, lng: 11.1, ele: 905 },
    ],
  });
});

test('an Android app page on the live companion is handed over to the start page with the tour id', async ({ androidApp, server }) => {
  const { page } = androidApp;
  await login(page, 'anna', server);
  await page.goto(`${server.origin}/trail/1/companion?app=1`);
  await expect(page).toHaveURL('https://localhost/?open=1');
});

test('an Android saved copy goes offline when the server stops and drains the outbox when it is back', async ({ androidApp, server }) => {
  const { page } = androidApp;
  const token = await appToken(page, server, 'anna');
  await page.context().clearCookies();
  const url = await writeSnapshot(androidApp, server, token);
  await page.clock.install();
  await page.goto(url);
  await expect.poll(() => flagAfterCycle(page)).toBe(false);

  await server.stop();
  try {
    await expect.poll(() => flagAfterCycle(page)).toBe(true);
    // A saved copy stays usable: no switch, and no badge (the walker works on the copy).
    expect(page.url()).toBe(url);
    await page.evaluate(() =>
      (window as any).QVSync.enqueue({ kind: 'checkin', payload: { trail_id: 1, waypoint_id: 3, ts: new Date().toISOString() } }),
    );
    await expect.poll(() => readdirSync(join(androidApp.dataDir, 'selvara', 'outbox')).filter((n) => n.endsWith('.json')).length).toBe(1);
  } finally {
    await server.start();
    await serverBack(server);
  }
  const drained = page.waitForRequest((r) => r.url() === `${server.origin}/api/checkin` && r.method() === 'POST');
  await expect.poll(() => flagAfterCycle(page)).toBe(false);
  const req = await drained;
  expect(req.headers()['authorization']).toBe('Bearer ' + token);
  expect(page.url()).toBe(url);
});

test('a captive portal answering 200 with HTML keeps the saved copy offline', async ({ androidApp, server }) => {
  const { page } = androidApp;
  const token = await appToken(page, server, 'anna');
  const url = await writeSnapshot(androidApp, server, token);
  await page.route(`${server.origin}/health**`, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: '<html><body><h1>WLAN-Anmeldung</h1></body></html>',
    }),
  );
  await page.goto(url);
  await expect.poll(() => offlineFlag(page)).toBe(true);
  await page.unroute(`${server.origin}/health**`);
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect.poll(() => offlineFlag(page)).toBe(false);
});

test('an iOS saved copy moves to the live companion as soon as the server answers', async ({ iosApp, server }) => {
  const { page } = iosApp;
  const token = await appToken(page, server, 'anna');
  const url = await writeSnapshot(iosApp, server, token);
  await page.goto(url);
  // The probe crosses from the local origin to the server, so this also proves its CORS answer.
  await expect(page).toHaveURL(`${server.origin}/trail/1/companion?app=1`);
});

test('an iOS app live page shows the offline badge once when the server stops and drops it when it is back', async ({ iosApp, server }) => {
  const { page } = iosApp;
  await login(page, 'anna', server);
  await page.clock.install();
  await page.goto(`${server.origin}/trail/1/companion?app=1`);
  await expect.poll(() => flagAfterCycle(page)).toBe(false);
  // On iOS the live page inside the app has the bridge too, with working plugins.
  const written = await page.evaluate(async () => {
    const b = (window as any).SelvaraBridge;
    await b.plugins.Filesystem.writeFile({ path: 'selvara/from-live.txt', data: 'live', encoding: 'utf8', recursive: true });
    return [b.getPlatform(), typeof b.plugins.SelvaraHealthKit?.saveWorkout];
  });
  expect(written).toEqual(['ios', 'function']);
  expect(readFileSync(join(iosApp.dataDir, 'selvara', 'from-live.txt'), 'utf8')).toBe('live');
  await server.stop();
  try {
    // A probe that was under way when the server went away ends on its own time-out, which
    // runs on the page's clock: the clock moves on until the badge is there.
    const badge = page.getByRole('status').filter({ hasText: 'Offline – Eingaben werden gesendet' });
    await expect
      .poll(async () => {
        await page.clock.runFor(2_000);
        return badge.isVisible();
      })
      .toBe(true);
    await page.clock.runFor(20_000);
    await expect(page.getByRole('status').filter({ hasText: 'Offline' })).toHaveCount(0);
    expect(await offlineFlag(page)).toBe(true);
  } finally {
    await server.start();
    await serverBack(server);
  }
  await expect.poll(() => flagAfterCycle(page)).toBe(false);
});
