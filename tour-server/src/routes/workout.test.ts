/*
 * Checks the workout of a day, first through the HTTP route with recorded tracks and then by
 * calling `workoutOf` on hand-made points. The tracks are stored once in beforeAll and only read
 * afterwards, so the tests do not depend on their order. Anna's is a steady walk, Ben's is too
 * fast for walking, and Clara and Dora have none stored here, which covers the refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TrackPoint } from '../repos/tracks.js';
import { makeTestApp, type TestApp } from '../testing/fixture.js';
import auth from './auth.js';
import workout, { workoutOf } from './workout.js';

const T0 = Date.parse('2026-07-01T06:00:00Z');
const MIN = 60_000;
// Eastwards along 42.5° N: 0.001° of longitude is about 82 m.
const walk = (n: number, stepDeg: number, stepMin: number, t0 = T0, ele0 = 1000): TrackPoint[] =>
  Array.from({ length: n }, (_, i) => ({ ts: t0 + i * stepMin * MIN, lat: 42.5, lng: 1.5 + i * stepDeg, ele: ele0 + i * 10, acc: 5 }));

let t: TestApp;
let anna: string;
let ben: string;
let dora: string;
beforeAll(async () => {
  t = await makeTestApp({ deps: { routes: [auth, workout] } });
  [anna, ben, dora] = await Promise.all(['anna', 'ben', 'dora'].map((u) => t.login(u)));
  const id = async (u: string) => (await t.ctx.repos.users.byName(u))!.id;
  // Anna walks at about 5 km/h; Ben's only recording that day is a bus ride.
  await t.ctx.repos.tracks.add(await id('anna'), 1, walk(40, 0.001, 1), null);
  // Starts at 00:30 UTC on 2 July. It must not show up in the workout of 1 July, which the end
  // time of 06:39 and the 40 route points below confirm.
  await t.ctx.repos.tracks.add(await id('anna'), 1, walk(5, 0.001, 1, Date.parse('2026-07-02T00:30:00Z')), null);
  // Steps of 0.01° a minute are about 820 m, or 49 km/h: far above WALK_MAX_KMH, but below the 2
  // km step limit, so the distance still counts, as fast distance.
  await t.ctx.repos.tracks.add(await id('ben'), 1, walk(20, 0.01, 1), null);
});
afterAll(() => t.close());

const get = (q: string, cookie?: string) => t.app.inject({ url: `/api/health/workout?${q}`, headers: cookie ? { cookie } : {} });

describe('health workout of a day', () => {
  it("answers the walker's own walk of that UTC day with distance, ascent and route", async () => {
    const res = await get('trail=1&day=2026-07-01&t=', anna);
    expect(res.statusCode).toBe(200);
    const w = res.json();
    // 40 points make 39 steps of one minute and 10 m of climb each, hence 06:39 and 390 m. At
    // about 82 m a step the distance comes to roughly 3,200 m.
    expect(w).toMatchObject({ activity: 'walking', start: '2026-07-01T06:00:00.000Z', end: '2026-07-01T06:39:00.000Z', ascentM: 390 });
    expect(w.distanceM).toBeGreaterThan(3150);
    expect(w.distanceM).toBeLessThan(3250);
    expect(w.route).toHaveLength(40);
    expect(w.route[0]).toEqual({ lat: 42.5, lng: 1.5, alt: 1000, time: '2026-07-01T06:00:00.000Z' });
  });

  it('answers a ride without activity, so that an exported day is taken back', async () => {
    expect((await get('trail=1&day=2026-07-01&t=', ben)).json()).toMatchObject({ activity: null });
  });

  it("never gives a share viewer or another walker someone else's workout", async () => {
    const token = encodeURIComponent((await t.ctx.repos.tours.byId(1))!.share_token!);
    // The token is valid for the tour, yet without a login the answer is 401, because the route
    // ignores `t` when it looks for the walker.
    expect((await get(`trail=1&day=2026-07-01&t=${token}`)).statusCode).toBe(401);
    // Clara is in the group but recorded nothing: she gets no one else's day.
    expect((await get(`trail=1&day=2026-07-01&t=${token}`, await t.login('clara'))).statusCode).toBe(404);
  });

  // 2026-02-30 fits the day pattern and is caught only when the parsed date is compared with the
  // text; 1.7.2026 already fails the pattern. Dora is refused for her membership before any points
  // are read.
  it.each([
    ['a day without recording', 'trail=1&day=2026-06-30&t=', 'anna', 404],
    ['a walker outside the group', 'trail=1&day=2026-07-01&t=', 'dora', 403],
    ['an unknown tour', 'trail=77&day=2026-07-01&t=', 'anna', 404],
    ['a day that is no date', 'trail=1&day=2026-02-30&t=', 'anna', 400],
    ['a day in another form', 'trail=1&day=1.7.2026&t=', 'anna', 400],
    ['no tour', 'day=2026-07-01&t=', 'anna', 400],
  ])('refuses %s', async (_k, q, user, status) => {
    // The table holds names because the cookies do not exist yet when it is built.
    const cookie = { anna, ben, dora }[user as 'anna'];
    const res = await get(q, cookie);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBeTruthy();
  });
});

it('counts neither jumps nor elevation noise, and a short potter is no walk', () => {
  // Heights alternate between 1000 and 1004 m. Each change is below the 5 m threshold, so the
  // reference height stays at 1000 and no ascent adds up.
  const pts = walk(10, 0.001, 1).map((p, i) => ({ ...p, ele: 1000 + (i % 2) * 4 }));
  // One degree north is about 111 km. The nine real steps give some 740 m, so staying below 800
  // shows the leap was not added.
  pts.push({ ts: T0 + 11 * MIN, lat: 43.5, lng: 1.5, ele: 1000, acc: 5 });
  const w = workoutOf(pts);
  expect(w.ascentM).toBe(0);
  expect(w.distanceM).toBeLessThan(800);
  // Two points are a single step of about 82 m, less than WALK_MIN_KM.
  expect(workoutOf(walk(2, 0.001, 1)).activity).toBeNull();
});

it('leaves a single GPS jump out of the distance and the route, as the day figures do', () => {
  const pts = walk(10, 0.001, 1);
  // About 1 km off the line, ten seconds after the fifth point. That is under the 2 km step limit,
  // so the limit alone would count it; `withoutJumps` has to remove the point.
  const jump = { ...pts[4], ts: pts[4].ts + 10_000, lat: 42.509 };
  const w = workoutOf([...pts.slice(0, 5), jump, ...pts.slice(5)]);
  expect(w.distanceM).toBe(workoutOf(pts).distanceM);
  expect(w.route).toHaveLength(10);
});
