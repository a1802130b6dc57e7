import { expect, test } from './fixtures';

test('the companion page arrives compressed and a second load revalidates its scripts instead of fetching them again', async ({ page, login, server }) => {
  await login(page, 'anna');
  const first = new Map<string, { encoding: string | undefined; status: number }>();
  page.on('response', async (r) => {
    const u = new URL(r.url());
    if (u.origin !== server.origin) return;
    first.set(u.pathname, { encoding: (await r.allHeaders())['content-encoding'], status: r.status() });
  });
  await page.goto(`${server.origin}/trail/1/companion`);
  await expect.poll(() => first.get('/companion.js')?.status).toBe(200);
  await page.waitForFunction(() => Boolean((window as { __cMap?: unknown }).__cMap));
  expect(first.get('/trail/1/companion')?.encoding).toBe('br');
  expect(first.get('/companion.js')?.encoding).toBe('br');
  expect(first.get('/maplibre/maplibre-gl.js')?.encoding).toBe('br');

  // The scripts are kept by the browser and asked for again with their tag: the server answers 304, no body.
  const again: { path: string; inm: string | undefined }[] = [];
  page.on('request', async (r) => {
    const u = new URL(r.url());
    if (u.origin === server.origin && u.pathname.endsWith('.js')) again.push({ path: u.pathname, inm: (await r.allHeaders())['if-none-match'] });
  });
  const statuses = new Map<string, number>();
  page.on('response', (r) => {
    const u = new URL(r.url());
    if (u.origin === server.origin && u.pathname.endsWith('.js')) statuses.set(u.pathname, r.status());
  });
  await page.reload();
  await page.waitForFunction(() => Boolean((window as { __cMap?: unknown }).__cMap));
  await expect.poll(() => statuses.get('/companion.js')).toBe(304);
  expect(again.find((r) => r.path === '/companion.js')?.inm).toMatch(/^W\/"/);
  for (const own of ['/sync.js', '/place.js', '/live-actors.js']) expect(statuses.get(own)).toBe(304);
});
