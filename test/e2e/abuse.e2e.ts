// Script payloads written into every field a walker writes, then every page that shows those
// fields opened in Chromium: nothing may run, and no page (its own scripts, the map worker,
// the tiles) may trip the Content-Security-Policy.
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { withDb } from './fixtures/db';
import { launchTourServer, type TourServer } from './fixtures/tour-server';

const RUN = 'window.__pwned=1';
const PAYLOADS = [
  `<script>${RUN}</script>`,
  `<img src=x onerror="${RUN}">`,
  `"><svg onload="${RUN}">`,
  `'><img src=x onerror=${RUN}>`,
  `</script><script>${RUN}</script>`,
  `</textarea></title><img src=x onerror=${RUN}>`,
  `javascript:${RUN}`,
  `<a href="javascript:${RUN}">Link</a>`,
  `<iframe srcdoc="<script>parent.__pwned=1</script>"></iframe>`,
  `<!--<img src=x onerror=${RUN}>-->`,
  `\u2028${RUN}//\u2029`,
  `\${${RUN}}{{constructor.constructor('${RUN}')()}}`,
  `<details open ontoggle="${RUN}">x</details>`,
  `https://example.org/"onmouseover="${RUN}"x=".jpg`,
].map((p, i) => `P${i} ${p}`);

const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]),
  Buffer.from('JFIF\0'),
  Buffer.alloc(64, 7),
  Buffer.from([0xff, 0xd9]),
]);

let server: TourServer & { dispose(): Promise<void> };
test.beforeAll(async () => {
  server = await launchTourServer();
});
test.afterAll(async () => server?.dispose());

/** Counts what ran and what the policy stopped, from before the page's first script. */
async function watch(page: Page) {
  const dialogs: string[] = [];
  const errors: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addInitScript(() => {
    const w = window as unknown as { __pwned: number; __csp: string[] };
    w.__pwned = 0;
    w.__csp = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__csp.push(`${e.violatedDirective} ${e.blockedURI} ${e.sample}`));
  });
  return {
    async expectClean() {
      const state = await page.evaluate(() => ({ pwned: (window as any).__pwned, csp: (window as any).__csp as string[] }));
      expect(state.pwned, 'a payload ran').toBe(0);
      expect(state.csp, 'the policy blocked something').toEqual([]);
      expect(dialogs).toEqual([]);
      expect(errors.filter((e) => /pwned/.test(e))).toEqual([]);
    },
  };
}

test('script payloads in every field a walker writes run on no page, and no page trips the policy', async ({ page }) => {
  test.setTimeout(120_000);
  const o = server.origin;
  expect((await page.request.post(`${o}/login`, { form: { user: 'anna', password: server.password } })).status()).toBe(200);
  const { hut, token } = withDb(
    server,
    (db) => ({
      hut: db
        .prepare(
          'SELECT id, lat, lng FROM waypoints WHERE tour_id = 1 AND variant_id IS NULL AND lat IS NOT NULL ORDER BY seq LIMIT 1 OFFSET 3',
        )
        .get() as { id: number; lat: number; lng: number },
      token: (db.prepare('SELECT share_token FROM tours WHERE id = 1').get() as { share_token: string }).share_token,
    }),
    { readonly: true },
  );
  const t0 = Date.parse(`${new Date(Date.now() - 2 * 86_400_000).toISOString().slice(0, 10)}T08:00:00Z`);
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Andorra' }).format(new Date(t0));
  const points = Array.from({ length: 20 }, (_, i) => ({
    lat: hut.lat + i * 4e-4,
    lng: hut.lng,
    ele: 1800,
    acc: 8,
    recorded_at: new Date(t0 + i * 60_000).toISOString(),
  }));
  expect((await page.request.post(`${o}/api/track`, { data: { trail_id: 1, points } })).ok()).toBe(true);
  expect((await page.request.post(`${o}/api/live`, { data: { trail_id: 1, lat: hut.lat, lng: hut.lng } })).ok()).toBe(true);

  const ok = async (res: Promise<{ status(): number; text(): Promise<string> }>, allowRefusal = false) => {
    const r = await res;
    if (!(allowRefusal && r.status() === 400)) expect(r.status(), await r.text()).toBe(200);
  };
  for (const [i, p] of PAYLOADS.entries()) {
    const at = new Date(t0 + i * 60_000).toISOString();
    await ok(page.request.post(`${o}/api/report`, { data: { point_id: hut.id, cid: `x-r${i}`, body: p, status: p.slice(0, 90) } }));
    await ok(
      page.request.post(`${o}/api/place/note`, {
        data: { lat: hut.lat, lng: hut.lng, kind: 'comment', body: p, name: p.slice(0, 290), trail: 1, cid: `x-n${i}` },
      }),
    );
    await ok(
      page.request.post(`${o}/api/trail-photo`, {
        data: {
          trail_id: 1,
          cid: `x-t${i}`,
          data: `data:image/jpeg;base64,${JPEG.toString('base64')}`,
          caption: p,
          lat: points[i].lat,
          lng: points[i].lng,
          taken_at: at,
        },
      }),
    );
    await ok(
      page.request.post(`${o}/api/photo`, {
        data: {
          point_id: hut.id,
          cid: `x-p${i}`,
          report_cid: `x-r${i}`,
          data: `data:image/jpeg;base64,${JPEG.toString('base64')}`,
          caption: p,
        },
      }),
    );
    await ok(
      page.request.post(`${o}/trail/1/log/${day}/photo`, {
        headers: { accept: 'application/json' },
        multipart: { caption: p, taken_at: at, file: { name: 'a.jpg', mimeType: 'image/jpeg', buffer: JPEG } },
      }),
    );
    // Names with angle brackets are refused; the others must show as text.
    await ok(page.request.post(`${o}/profile/name`, { data: { display_name: p.slice(0, 60) } }), true);
  }
  await ok(
    page.request.post(`${o}/trail/1/log/${day}/text`, { headers: { accept: 'application/json' }, form: { text: PAYLOADS.join('\n') } }),
  );
  await ok(page.request.post(`${o}/trail/1/text-prefs`, { data: { blind: 0 } }));

  const probe = await watch(page);
  await page.goto(`${o}/trail/1/log`);
  await expect(page.locator('body')).toContainText('P0 <script>');
  await expect.poll(() => page.evaluate(() => !!(window as any).__logMap)).toBe(true);
  await probe.expectClean();

  await page.goto(`${o}/trail/1/companion`);
  await expect.poll(() => page.evaluate(() => !!(window as any).QVPlace && !!(window as any).__qvCompanion)).toBe(true);
  await page.getByRole('button', { name: 'Liste' }).click();
  await page.locator(`.c-row[data-id="${hut.id}"]`).click();
  const card = page.getByRole('dialog').first();
  await expect(card).toContainText('P1 <img');
  await card.getByRole('button', { name: 'schließen' }).click();
  await page.getByRole('button', { name: 'Karte' }).click();
  await expect.poll(() => page.evaluate(() => document.querySelectorAll('.leaflet-marker-icon, canvas').length)).toBeGreaterThan(0);
  await probe.expectClean();

  await page.goto(`${o}/trail/1/share?token=${token}`);
  await expect(page.locator('#share-map')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => document.querySelectorAll('#share-map .leaflet-tile, #share-map canvas').length))
    .toBeGreaterThan(0);
  await probe.expectClean();

  await page.goto(`${o}/trails`);
  await expect(page.getByRole('heading').first()).toBeVisible();
  await probe.expectClean();
});
