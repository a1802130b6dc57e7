/*
 * Checks a running tour server through a real browser. The companion page has to load without
 * errors, the API has to answer a token request from one origin while the browser blocks it from
 * another, and stored data has to survive a restart. The tests of a worker share one server, so
 * the restart test stops and starts the same instance that other tests go on using.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect, login, test } from './fixtures';
import { serveLocalOrigin } from './fixtures/local-origin';
import { REPO_ROOT } from './fixtures/paths';

test('the demo companion page boots without console errors and with its tour data', async ({ page }) => {
  const errors: string[] = [];
  // The listeners go on before login and navigation, because events fired earlier would not be
  // replayed to them.
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('response', (r) => {
    if (r.status() >= 400) errors.push(`${r.status()} ${r.url()}`);
  });
  await login(page, 'anna');
  await page.goto('/trail/1/companion');
  await expect(page.locator('.c-list .c-row').first()).toBeAttached();
  expect(await page.locator('.c-row').count()).toBeGreaterThan(10);
  const points = await page.evaluate(() => (window as unknown as { __cData?: { points: unknown[] } }).__cData?.points.length ?? 0);
  expect(points).toBeGreaterThan(10);
  // The chain check runs only where build/js/companion.js exists; without that file the test still
  // covers the rest of the page.
  if (existsSync(join(REPO_ROOT, 'build', 'js', 'companion.js'))) {
    await expect.poll(() => page.evaluate(() => Array.isArray((window as unknown as { __qvKmChain?: unknown[] }).__qvKmChain))).toBe(true);
  }
  // The collected errors are compared only after the load event, so that failures of late
  // resources count too.
  await page.waitForLoadState('load');
  expect(errors).toEqual([]);
});

test.describe('requests from the shell origin', () => {
  test('a page on https://localhost with an app token is answered; the same request from another origin is refused by CORS', async ({
    browser,
    server,
  }) => {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    await login(page, 'ben', server);
    const token = (await (await page.request.post(`${server.origin}/api/app-token`)).json()).token as string;
    // With the cookies gone, the 200 below can rest only on the bearer token.
    await context.clearCookies();

    // The probe turns a rejected fetch into an error field, so both outcomes come back from
    // evaluate as plain values instead of one of them throwing.
    const probe = `<!doctype html><meta charset="utf-8"><title>probe</title><script>
      window.probe = (base, token) => fetch(base + '/api/trail/1/my-checkins', { headers: { Authorization: 'Bearer ' + token } })
        .then((r) => r.json().then((body) => ({ status: r.status, body })), (e) => ({ error: String(e) }));
    </script>`;
    const local = await serveLocalOrigin({ pages: { '/probe.html': probe } });
    try {
      await page.goto('https://localhost/probe.html');
      const ok = await page.evaluate(
        ([b, t]) => (window as unknown as { probe: (b: string, t: string) => Promise<unknown> }).probe(b, t),
        [server.origin, token],
      );
      expect(ok).toMatchObject({ status: 200 });

      // Same server, same page and token, but the origin https://127.0.0.1 is not the shell's.
      await page.goto('https://127.0.0.1/probe.html');
      const refused = await page.evaluate(
        ([b, t]) => (window as unknown as { probe: (b: string, t: string) => Promise<unknown> }).probe(b, t),
        [server.origin, token],
      );
      expect(refused).toMatchObject({ error: expect.stringContaining('Failed to fetch') });
    } finally {
      await local.close();
      await context.close();
    }
  });
});

test('a restarted server on the same data directory keeps accounts, sessions and recordings', async ({ page, server }) => {
  await login(page, 'clara');
  const page1 = await (await page.request.get('/trail/1/companion')).text();
  const pointId = /data-id="(\d+)"/.exec(page1)![1];
  const post = await page.request.post('/api/checkin', { data: { point_id: Number(pointId), checked_at: '2026-07-02T09:30:00Z' } });
  expect(post.status()).toBe(200);

  // The page keeps its cookie and does not log in again, so the 200 after the restart shows that
  // the session itself was kept.
  await server.stop();
  await server.start();

  const mine = await page.request.get('/api/trail/1/my-checkins');
  expect(mine.status()).toBe(200);
  // The array must hold exactly this one check-in; its time was sent as 09:30:00Z and comes back
  // with milliseconds.
  expect(await mine.json()).toEqual([expect.objectContaining({ point_id: Number(pointId), checked_at: '2026-07-02T09:30:00.000Z' })]);
});
