// The health export in the emulated iOS app: a walk recorded on the server today becomes
// one workout in the phone's health store when the companion page opens, and opening the
// page again writes nothing more.
import { expect, login, test } from './fixtures/app';
import type { TourServer } from './fixtures';
import { removeWalk } from './fixtures/db';

// The worker's server is shared with other tests: the walk recorded here is taken off again.
const posted: { server: TourServer; from: number; to: number }[] = [];
test.afterEach(() => {
  for (const p of posted.splice(0)) removeWalk(p.server, 'clara', p.from, p.to);
});

type W = Record<string, any>;

interface HealthState {
  authorizationRequests: number;
  workouts: { externalId: string; savedAt: string; distanceM: number; route: unknown[] }[];
  deleted: string[];
}

test('the iOS app exports a recorded walk once per day into the health store', async ({ iosApp, server }) => {
  const { page } = iosApp;
  await login(page, 'clara', server);

  // Twenty minutes of walking north, all on today's UTC date.
  const now = Date.now();
  const dayStart = Date.UTC(new Date(now).getUTCFullYear(), new Date(now).getUTCMonth(), new Date(now).getUTCDate());
  const t0 = Math.max(dayStart + 60_000, now - 30 * 60_000);
  const day = new Date(t0).toISOString().slice(0, 10);
  const points = Array.from({ length: 20 }, (_, i) => ({
    lat: 42.47 + i * 0.0005,
    lng: 1.49,
    ele: 1500 + i * 3,
    recorded_at: new Date(t0 + i * 60_000).toISOString(),
  }));
  posted.push({ server, from: t0, to: t0 + 19 * 60_000 });
  const up = await page.request.post(`${server.origin}/api/track`, { data: { trail_id: 1, points } });
  expect(up.status()).toBe(200);

  const health = () => iosApp.control<HealthState>('/__shell/health');
  const id = `selvara:1:${day}`;

  await page.goto(`${server.origin}/trail/1/companion?app=1`);
  await expect.poll(async () => (await health()).workouts.map((w) => w.externalId), { timeout: 20_000 }).toEqual([id]);
  const first = (await health()).workouts[0];
  expect(first.distanceM).toBeGreaterThan(900);
  expect(first.route).toHaveLength(20);

  await page.reload();
  await expect.poll(async () => (await health()).authorizationRequests, { timeout: 20_000 }).toBe(2);
  // The same day once more by hand: the store already has it.
  await expect.poll(() => page.evaluate((d) => (window as W).__healthExport(d), day)).toBe('exists');
  const after = await health();
  expect(after.workouts).toHaveLength(1);
  expect(after.workouts[0].savedAt).toBe(first.savedAt);
  expect(after.deleted).toEqual([]);
});

test("today's workout grows after more walking, and the switch in the Statistik tab stops the export", async ({ iosApp, server }) => {
  const { page } = iosApp;
  await login(page, 'clara', server);
  const now = Date.now();
  const dayStart = Date.UTC(new Date(now).getUTCFullYear(), new Date(now).getUTCMonth(), new Date(now).getUTCDate());
  const t0 = Math.max(dayStart + 60_000, now - 30 * 60_000);
  const day = new Date(t0).toISOString().slice(0, 10);
  const point = (i: number) => ({
    lat: 42.47 + i * 0.0005,
    lng: 1.49,
    ele: 1500 + i * 3,
    recorded_at: new Date(t0 + i * 60_000).toISOString(),
  });
  posted.push({ server, from: t0, to: t0 + 19 * 60_000 });
  const walk = (from: number, to: number) =>
    page.request.post(`${server.origin}/api/track`, {
      data: { trail_id: 1, points: Array.from({ length: to - from }, (_, k) => point(from + k)) },
    });
  const health = () => iosApp.control<HealthState>('/__shell/health');
  const id = `selvara:1:${day}`;

  expect((await walk(0, 10)).status()).toBe(200);
  await page.goto(`${server.origin}/trail/1/companion?app=1`);
  await expect.poll(async () => (await health()).workouts.map((w) => w.route.length), { timeout: 20_000 }).toEqual([10]);
  const first = (await health()).workouts[0];

  // Ten more minutes of walking, then the page is opened again.
  expect((await walk(10, 20)).status()).toBe(200);
  await page.reload();
  await expect.poll(async () => (await health()).workouts.map((w) => w.route.length), { timeout: 20_000 }).toEqual([20]);
  const grown = await health();
  expect(grown.workouts[0].externalId).toBe(id);
  expect(grown.workouts[0].distanceM).toBeGreaterThan(first.distanceM);
  expect(grown.deleted).toEqual([id]);

  // Off in the Statistik tab: the next page load asks nothing.
  await page.getByRole('button', { name: /Statistik/ }).click();
  const toggle = page.getByRole('switch', { name: 'Workouts in Health speichern' });
  await expect(toggle).toBeChecked();
  await toggle.click();
  await expect(toggle).not.toBeChecked();
  const asked = (await health()).authorizationRequests;
  await page.clock.install();
  await page.reload();
  await page.getByRole('button', { name: /Statistik/ }).click();
  await expect(page.getByRole('switch', { name: 'Workouts in Health speichern' })).not.toBeChecked();
  // Past the export's delay after the load: nothing was asked.
  await page.clock.runFor(5000);
  expect((await health()).authorizationRequests).toBe(asked);
  // The choice belongs to the account: switched on again for the other tests of this walker.
  await page.getByRole('switch', { name: 'Workouts in Health speichern' }).click();
  await expect.poll(async () => (await health()).authorizationRequests).toBe(asked + 1);
});
