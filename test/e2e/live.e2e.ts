/*
 * Shows one person's live position to another in real browsers and checks the markers, popups,
 * split banner and profile that result. Positions enter through postLive, signed in as the member,
 * or through a local tracker feed that the server reads; a viewer's companion or share view is
 * then opened on them. Expected kilometres come from the page's own __qvKmChain, so the tests hold
 * for whatever route is seeded. Ages are produced by backdating records or by moving the page's
 * clock, which has to be installed before the page loads. Tests on the shared server restore the
 * delay they change, while the tracker test launches a server of its own.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, login, test, type TourServer } from './fixtures';
import { withDb } from './fixtures/db';
import { launchTourServer } from './fixtures/tour-server';
import type { Browser } from '@playwright/test';

/**
 * Position and km can each be null, so the tests filter the chain with a type guard before they
 * measure on it.
 */
type ChainPoint = { lat: number | null; lng: number | null; km: number | null; label: string };
/**
 * __qvMyKm stays null or undefined until the page has placed the walker on the route.
 */
type W = { __qvKmChain: ChainPoint[]; __qvMyKm?: number | null };

/**
 * Writes a number as the German page does, with one decimal and a comma: 3 becomes "3,0".
 */
const fmt1 = (v: number) => v.toFixed(1).replace('.', ',');

/** Posts a member's live position the way the member's own companion does. */
async function postLive(browser: Browser, server: TourServer, user: string, at: { lat: number; lng: number }, minutesAgo = 0, trailId = 1) {
  // A context of its own keeps the member's session cookie apart from the viewer's. page.request
  // shares that cookie, so the post counts as the signed-in member's.
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await login(page, user, server);
  // The record is backdated by minutesAgo: 40 puts recorded_at 40 minutes before now, while the
  // post itself happens now.
  const res = await page.request.post(`${server.origin}/api/live`, {
    data: { trail_id: trailId, lat: at.lat, lng: at.lng, acc: 8, recorded_at: new Date(Date.now() - minutesAgo * 60_000).toISOString() },
  });
  expect(res.status()).toBe(200);
  await ctx.close();
}

test('the demo companion shows the other members on the map, on the profile and warns of a split group', async ({ browser, server }) => {
  // The route's waypoints: positions exactly on the km chain.
  const probe = await browser.newContext();
  const pp = await probe.newPage();
  await login(pp, 'anna', server);
  await pp.goto(`${server.origin}/trail/1/companion`);
  const chain = (await pp.evaluate(() => (window as unknown as W).__qvKmChain))
    .filter((p): p is ChainPoint & { lat: number; lng: number; km: number } => p.lat !== null && p.lng !== null && p.km !== null)
    .sort((a, b) => a.km - b.km);
  await probe.close();
  // Gives the chain point closest to a km: with points at 4.6 and 5.3, near(5) picks 5.3. On a tie
  // the earlier point stays, and an empty chain throws because reduce has no start value.
  const near = (km: number) => chain.reduce((b, p) => (Math.abs(p.km - km) < Math.abs(b.km - km) ? p : b));
  const me = near(5);
  const ben = near(10);
  // Measured from Ben's real point, not from km 10, so the wanted gap is 3 km wherever the chain
  // put him.
  const clara = near(ben.km + 3);
  // Sparse waypoints can shrink the gap: Ben at 10.4 and the point nearest to 13.4 at 12.0 leave
  // 1.6 km. That fails here, as a matter of test data, and not later at the banner.
  expect(clara.km - ben.km).toBeGreaterThanOrEqual(2);

  await postLive(browser, server, 'ben', ben);
  await postLive(browser, server, 'clara', clara);

  const context = await browser.newContext({
    permissions: ['geolocation'],
    geolocation: { latitude: me.lat, longitude: me.lng, accuracy: 10 },
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await login(page, 'anna', server);
  // Installed before the page loads, so that its timers and its Date run on the clock that
  // fastForward moves.
  await page.clock.install();
  await page.goto(`${server.origin}/trail/1/companion`);

  // Two members and the demo tracker, the viewer's own record among the answer drawn by the GPS marker only.
  const actors = page.locator('.leaflet-qvactors-pane .qv-actor');
  await expect(actors).toHaveCount(3);
  await expect(actors.and(page.locator('[title="Anna"]'))).toHaveCount(0);
  // The difference is rounded, not the two positions: km 10.04 and 13.16 give "3,1", whereas
  // rounding first would give 3,2.
  await expect(page.getByRole('status').filter({ hasText: 'Gruppe getrennt' })).toHaveText(
    `⚠ Gruppe getrennt · ${fmt1(clara.km - ben.km)} km Abstand`,
  );

  // Once the walker's own km is known, the next poll tells who is ahead.
  await expect.poll(() => page.evaluate(() => (window as unknown as W).__qvMyKm ?? null)).not.toBeNull();
  // Makes the page's pending poll timer fire without waiting for it. The popup text depends on the
  // walker's km, which is why that is awaited first.
  await page.clock.fastForward(30_000);
  // The map follows the walker, so a member 5 km on may lie outside the view: the marker is tapped where it is.
  await actors.and(page.locator('[title="Ben"]')).dispatchEvent('click');
  const popup = page.locator('.leaflet-popup-content', { hasText: 'Ben' });
  await expect(popup).toContainText('Ben · via Mobil');
  // Ben's km is higher than the viewer's, hence "voraus". With the viewer at 5.1 and Ben at 10.0
  // the text is "km 10,0 · 4,9 km voraus".
  await expect(popup).toContainText(`km ${fmt1(ben.km)} · ${fmt1(Math.abs(ben.km - me.km))} km voraus`);
  await expect(popup).toContainText('zuletzt gerade eben');

  // Half an hour later without news both positions are stale: dimmed, and no longer a split.
  // The page measures ages on the server's clock, so the server's answers move on with the page's.
  await page.route('**/api/live?**', async (route) => {
    const res = await route.fetch();
    const body = (await res.json()) as { now: string };
    // Only now is moved; the recorded times stay as stored, so each age grows by 31 minutes. The
    // route has to be in place before the clock jumps, because the jump triggers the request it
    // must catch.
    await route.fulfill({ response: res, json: { ...body, now: new Date(Date.parse(body.now) + 31 * 60_000).toISOString() } });
  });
  await page.clock.fastForward(31 * 60_000);
  await expect(page.getByRole('status').filter({ hasText: 'Gruppe getrennt' })).toBeHidden();
  await actors.and(page.locator('[title="Clara"]')).dispatchEvent('click');
  // The age is 31 minutes plus the time the test has taken so far, so the pattern accepts 30 to
  // 39.
  await expect(page.locator('.leaflet-popup-content', { hasText: 'Clara' })).toContainText(/zuletzt vor 3\d min · ⚠ veraltet/);

  await page.getByRole('button', { name: 'Profil' }).click();
  await expect(page.locator('#tab-profile .c-prof-hiker[title="Ben"]')).toBeVisible();
  // The profile dims a stale member to 0.45, the map marker to 0.4, as the tests below expect.
  await expect(page.locator('#tab-profile .c-prof-hiker[title="Clara"]')).toHaveCSS('opacity', '0.45');
  await expect(page.locator('#tab-profile .c-prof-hiker')).toHaveCount(3);
  expect(errors).toEqual([]);
  await context.close();
});

// Without as const the pairs would be plain arrays and offMs would be typed string | number, unfit
// for adding to a time.
for (const [clock, offMs] of [
  ['two hours ahead', 2 * 3600_000],
  ['an hour behind', -3600_000],
] as const) {
  test(`a phone whose clock runs ${clock} tells a member's age on the server's clock`, async ({ browser, server }) => {
    const probe = await browser.newContext();
    const pp = await probe.newPage();
    await login(pp, 'anna', server);
    await pp.goto(`${server.origin}/trail/1/companion`);
    const at = (await pp.evaluate(() => (window as unknown as W).__qvKmChain)).find(
      (p): p is ChainPoint & { lat: number; lng: number; km: number } => p.lat !== null && p.lng !== null && p.km !== null && p.km > 4,
    )!;
    await probe.close();
    // Ben's last position is 40 minutes old: stale, whatever the viewer's phone says.
    withDb(server, (db) =>
      db.prepare("DELETE FROM live_positions WHERE tour_id = 1 AND user_id = (SELECT id FROM users WHERE name = 'ben')").run(),
    );
    // Ben's rows are deleted first, because earlier tests on this server post newer positions for
    // him and the popup is to show this one.
    await postLive(browser, server, 'ben', at, 40);

    const context = await browser.newContext();
    const page = await context.newPage();
    await login(page, 'anna', server);
    // If ages came from the phone's clock, the 40 minutes would read as 160 with the clock two
    // hours ahead and as minus 20 with it an hour behind.
    await page.clock.install({ time: Date.now() + offMs });
    await page.goto(`${server.origin}/trail/1/companion`);
    const ben = page.locator('.leaflet-qvactors-pane .qv-actor[title="Ben"]');
    await expect(ben.locator('div')).toHaveCSS('opacity', '0.4');
    await ben.dispatchEvent('click');
    // 41 covers a minute that passes while the page loads. The $ makes sure that nothing follows
    // the stale mark.
    await expect(page.locator('.leaflet-popup-content', { hasText: 'Ben' })).toContainText(/zuletzt vor 4[01] min · ⚠ veraltet$/);
    await context.close();
  });
}

test('a link holder sees the members with the privacy delay and its hint on the share view', async ({ browser, server }) => {
  // The old row is read before the update and handed out, so that the finally block can put the
  // delay back. The token serves as the visitor's only key to the tour.
  const row = withDb(server, (db) => {
    const r = db.prepare('SELECT share_token, live_delay_min FROM tours WHERE id = 2').get() as {
      share_token: string;
      live_delay_min: number;
    };
    db.prepare('UPDATE tours SET live_delay_min = 90 WHERE id = 2').run();
    return r;
  });
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${server.origin}/s/${row.share_token}`);
    const chain = await page.evaluate(() => (window as unknown as { __qvKmChain: { lat: number; lng: number; km: number }[] }).__qvKmChain);
    // The first visit only serves to read the chain; Ben is posted near km 50 afterwards and
    // appears with the reload.
    const at = chain.reduce((b, p) => (Math.abs(p.km - 50) < Math.abs(b.km - 50) ? p : b));
    // Old enough to pass the delay unchanged.
    await postLive(browser, server, 'ben', at, 100, 2);
    await page.reload();

    await expect(page.locator('#qv-live-delay')).toHaveText('⏱ Live um 90 min verzögert');
    const ben = page.locator('.leaflet-qvactors-pane .qv-actor[title="Ben"]');
    await ben.click();
    const popup = page.locator('.leaflet-popup-content', { hasText: 'Ben' });
    await expect(popup).toContainText(`km ${fmt1(at.km)}`);
    // 100 minutes are 1.67 hours and show as 2 h, so hours are rounded to the nearest and not cut
    // off.
    await expect(popup).toContainText('zuletzt vor 2 h · ⚠ veraltet');
    await expect(page.locator('#share-profile .c-prof-hiker[title="Ben"]')).toBeAttached();
    expect(errors).toEqual([]);
    await context.close();
  } finally {
    // The tour row is shared with other tests on this server, so the delay is restored even when
    // an assertion has failed.
    withDb(server, (db) => db.prepare('UPDATE tours SET live_delay_min = ? WHERE id = 2').run(row.live_delay_min));
  }
});

test('while the live request fails for half an hour the ages run on, the positions turn stale and the split banner is recomputed', async ({
  browser,
  server,
}) => {
  const probe = await browser.newContext();
  const pp = await probe.newPage();
  await login(pp, 'anna', server);
  await pp.goto(`${server.origin}/trail/1/companion`);
  const chain = (await pp.evaluate(() => (window as unknown as W).__qvKmChain)).filter(
    (p): p is ChainPoint & { lat: number; lng: number; km: number } => p.lat !== null && p.lng !== null && p.km !== null,
  );
  await probe.close();
  // Nearest point by distance in km, which does not depend on the chain being sorted.
  const near = (km: number) => chain.reduce((b, p) => (Math.abs(p.km - km) < Math.abs(b.km - km) ? p : b));
  const ben = near(6);
  const clara = near(ben.km + 3);
  expect(clara.km - ben.km).toBeGreaterThanOrEqual(2);
  await postLive(browser, server, 'ben', ben);
  await postLive(browser, server, 'clara', clara);

  const context = await browser.newContext();
  const page = await context.newPage();
  await login(page, 'anna', server);
  await page.clock.install();
  await page.goto(`${server.origin}/trail/1/companion`);
  const banner = page.getByRole('status').filter({ hasText: 'Gruppe getrennt' });
  // The banner has to be seen first, since toBeHidden would also pass if it had not been drawn at
  // all.
  await expect(banner).toHaveText(`⚠ Gruppe getrennt · ${fmt1(clara.km - ben.km)} km Abstand`);

  // From now on every live request fails: first refused, then without network.
  let refused = 0;
  // The counter is tested before it rises: 0 answers 503, 1 aborts, 2 answers 503 again. The route
  // is added only after the first good answer, so the page has positions that can age.
  await page.route('**/api/live?**', (route) =>
    refused++ % 2 ? route.abort('internetdisconnected') : route.fulfill({ status: 503, body: 'busy' }),
  );
  // No answer brings a new server time from here on, so the page has to carry the ages forward by
  // its own elapsed time.
  await page.clock.fastForward(31 * 60_000);
  // Without one failed request the checks below would say nothing about failure.
  await expect.poll(() => refused).toBeGreaterThan(0);
  await expect(banner).toBeHidden();
  const benMarker = page.locator('.leaflet-qvactors-pane .qv-actor[title="Ben"]');
  await expect(benMarker.locator('div')).toHaveCSS('opacity', '0.4');
  await benMarker.click();
  // Ben was posted moments before the page loaded, so the jump of 31 minutes gives the whole age.
  await expect(page.locator('.leaflet-popup-content', { hasText: 'Ben' })).toContainText('zuletzt vor 31 min · ⚠ veraltet');
  await context.close();
});

/** A tracker's public message feed, served from this test: what it answers and how often it was read. */
async function messageFeed(messages: { id: number; at: { lat: number; lng: number }; minutesAgo: number; text?: string }[]) {
  // The feed carries Unix seconds, not milliseconds: m = 10 gives the current second less 600.
  const unix = (m: number) => Math.round((Date.now() - m * 60_000) / 1000);
  // Built once, so each read gets the same ids and times. A server that stored messages anew per
  // read would be caught by the row count.
  const body = JSON.stringify({
    response: {
      feedMessageResponse: {
        count: messages.length,
        messages: {
          message: messages.map((m) => ({
            id: m.id,
            messengerName: 'Tracker',
            unixTime: unix(m.minutesAgo),
            messageType: m.text ? 'OK' : 'UNLIMITED-TRACK',
            latitude: m.at.lat,
            longitude: m.at.lng,
            altitude: 1500,
            ...(m.text ? { messageContent: m.text } : {}),
          })),
        },
      },
    },
  });
  let reads = 0;
  const srv = createServer((_req, res) => {
    reads++;
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(body);
  });
  // Port 0 lets the system choose a free port; address() knows it only once the server is
  // listening.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(srv.address() as AddressInfo).port}/feed/message.json`,
    // A function, because a plain property would keep the value 0 from the moment the object was
    // made.
    reads: () => reads,
    close: () => new Promise<void>((r) => srv.close(() => r())),
  };
}

test('a tracker feed read by the server shows its actor on the companion and, delayed like a member, on the share view; each message is stored once', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  // The settings are given at launch, so the shared server cannot be used. One read per second
  // lets the repeated reads be awaited, and the feed sits on a loopback address. The changed delay
  // is not restored, as this server is disposed of.
  const own = await launchTourServer({ TRACKER_POLL_S: '1', TRACKER_ALLOW_PRIVATE_FEEDS: '1' });
  const track = withDb(
    own,
    (db) =>
      JSON.parse((db.prepare('SELECT track_json FROM tours WHERE id = 2').get() as { track_json: string }).track_json) as [
        number,
        number,
      ][],
  );
  const at = (i: number) => ({ lat: track[i][0], lng: track[i][1] });
  // The two ages lie on either side of the 30 minute delay set below: the companion may show the
  // one of 10 minutes, the share view only the one of 60.
  const feed = await messageFeed([
    { id: 5001, at: at(40), minutesAgo: 60 },
    { id: 5002, at: at(60), minutesAgo: 10, text: 'Pause am Bach' },
  ]);
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await login(page, 'anna', own);
    const added = await page.request.post(`${own.origin}/api/trail/2/trackers`, {
      data: { kind: 'spot', feed_url: feed.url, name: 'Gruppentracker' },
    });
    expect(added.status()).toBe(201);
    const trackerId = (await added.json()).tracker.id as number;

    const stored = () =>
      withDb(
        own,
        (db) => (db.prepare('SELECT COUNT(*) AS n FROM tracker_messages WHERE tracker_id = ?').get(trackerId) as { n: number }).n,
        { readonly: true },
      );
    // After a single read two rows would prove little. Three reads of two messages would leave six
    // rows if each read were stored afresh.
    await expect.poll(() => feed.reads(), { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    expect(stored()).toBe(2);

    const token = withDb(own, (db) => {
      db.prepare('UPDATE tours SET live_delay_min = 30 WHERE id = 2').run();
      return (db.prepare('SELECT share_token FROM tours WHERE id = 2').get() as { share_token: string }).share_token;
    });

    // The group sees the newest position, orange, as a SPOT tracker.
    await page.goto(`${own.origin}/trail/2/companion`);
    // The marker is titled by the tracker's kind, not by the name given when it was added.
    const marker = page.locator('.leaflet-qvactors-pane .qv-actor[title="SPOT"]');
    await expect(marker).toHaveCount(1);
    expect(await marker.innerHTML()).toContain('#ee7500');
    await marker.click();
    const popup = page.locator('.leaflet-popup-content', { hasText: 'SPOT' });
    await expect(popup).toContainText('SPOT · via SPOT');
    await expect(popup).toContainText('zuletzt vor 10 min');

    // The link holder (not signed in) sees it only as old as the delay allows: the earlier message.
    const outsider = await browser.newContext();
    const share = await outsider.newPage();
    share.on('pageerror', (e) => errors.push(String(e)));
    await share.goto(`${own.origin}/s/${token}`);
    const shared = share.locator('.leaflet-qvactors-pane .qv-actor[title="SPOT"]');
    await shared.click();
    // The message of 10 minutes is younger than the delay and held back, so the one of 60 minutes
    // is the newest left, and it is old enough to be stale.
    await expect(share.locator('.leaflet-popup-content', { hasText: 'SPOT' })).toContainText('zuletzt vor 60 min · ⚠ veraltet');
    await expect(share.locator('#qv-live-delay')).toHaveText('⏱ Live um 30 min verzögert');

    // However often the feed is read, each message is there once, its text in the history.
    const reads = feed.reads();
    // Asks for at least two more reads, since the first of them may be counted before the server
    // has worked through its answer.
    await expect.poll(() => feed.reads(), { timeout: 30_000 }).toBeGreaterThan(reads + 1);
    expect(stored()).toBe(2);
    const history = await (await page.request.get(`${own.origin}/api/history?trail_id=2`)).json();
    const points = history.points.filter((p: { actor_type: string }) => p.actor_type === 'spot');
    // The order is by time, oldest first. The message without text has no message field, which ??
    // turns into null for the comparison.
    expect(points.map((p: { message?: string }) => p.message ?? null)).toEqual([null, 'Pause am Bach']);
    expect(errors).toEqual([]);
    await outsider.close();
    await context.close();
  } finally {
    await feed.close();
    await own.dispose();
  }
});
