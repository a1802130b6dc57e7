/*
 * Starts two server instances on one PostgreSQL database and sends related requests alternately to
 * both, to prove that sessions, tokens, login failures, budgets and check-ins are not kept in one
 * process's memory. The suite runs only when the tests use PostgreSQL. Both instances read the
 * same movable clock, so moving it once moves time for both.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, TEST_PASSWORD, type TestApp } from '../testing/fixture.js';
import { testingOnPostgres } from '../testing/pg-database.js';

// Two instances behind one address share only the database: whatever one learnt (a sign-in,
// a token, a failed guess, spent budget) the other must know.
describe.runIf(testingOnPostgres())('two server instances on one PostgreSQL database', () => {
  let now = Date.parse('2026-07-01T10:00:00Z');
  let t: TestApp;
  let b: { app: FastifyInstance; close(): Promise<void> };
  beforeAll(async () => {
    t = await makeTestApp({ deps: { now: () => now } });
    b = await t.twin({ now: () => now });
  });
  afterAll(async () => {
    await b.close();
    await t.close();
  });
  // A function, because t is assigned only in beforeAll, after this line has run.
  const a = () => t.app;

  it('accepts on one the session, app token and share token the other handed out', async () => {
    const cookie = await t.login('anna');
    expect((await b.app.inject({ url: '/api/gps-settings', headers: { cookie } })).statusCode).toBe(200);
    // The app token goes the other way round: the second instance issues it and the first accepts
    // it.
    const token = (await b.app.inject({ method: 'POST', url: '/api/app-token', headers: { cookie } })).json().token as string;
    expect((await a().inject({ url: '/api/gps-settings', headers: { authorization: `Bearer ${token}` } })).statusCode).toBe(200);
    const link = (await a().inject({ method: 'POST', url: '/api/trail/1/share-link', headers: { cookie } })).json().url as string;
    // The share token is the last path segment of the link.
    const share = new URL(link).pathname.split('/').pop()!;
    expect((await b.app.inject({ url: `/api/live?trail_id=1&token=${share}` })).statusCode).toBe(200);
    // Signing out on one instance must end the session on the other as well, so the same cookie
    // now gets 401 there.
    await a().inject({ method: 'POST', url: '/logout', headers: { cookie } });
    expect((await b.app.inject({ url: '/api/gps-settings', headers: { cookie } })).statusCode).toBe(401);
  });

  it('counts failed logins from every instance against one account', async () => {
    // The sender's address changes at random, so a count kept per address could not explain the
    // refusal below; the failures must add up on the account.
    const guess = (app: FastifyInstance) =>
      app.inject({
        method: 'POST',
        url: '/login',
        payload: { user: 'ben', password: 'falsch' },
        remoteAddress: `10.0.0.${Math.floor(Math.random() * 200)}`,
      });
    // Five failures in all, spread over both and from many addresses: the next attempt waits on either.
    for (const app of [a(), b.app, a(), b.app, a()]) expect((await guess(app)).statusCode).toBe(401);
    // The password is right this time, yet both instances refuse it, since the wait applies before
    // a correct login can succeed.
    for (const app of [a(), b.app]) {
      const res = await app.inject({ method: 'POST', url: '/login', payload: { user: 'ben', password: TEST_PASSWORD } });
      expect(res.statusCode).toBe(429);
    }
    // Two seconds on the shared clock are enough to end the wait after five failures.
    now += 2_000;
    expect((await b.app.inject({ method: 'POST', url: '/login', payload: { user: 'ben', password: TEST_PASSWORD } })).statusCode).toBe(200);
  });

  it('spends one diagnostics budget per client over both instances', async () => {
    const cookie = await t.login('clara');
    const items = Array.from({ length: 150 }, (_, i) => ({ where: 'test', i }));
    const post = (app: FastifyInstance) => app.inject({ method: 'POST', url: '/api/app-diag', headers: { cookie }, payload: { items } });
    // 400 at once: two posts of 150 pass, the third would overdraw the one bucket.
    expect((await post(a())).statusCode).toBe(200);
    expect((await post(b.app)).statusCode).toBe(200);
    const third = await post(a());
    expect(third.statusCode).toBe(429);
    // A missing header would become NaN, which fails this comparison too.
    expect(Number(third.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('stores a check-in posted to both at once a single time', async () => {
    const cookie = await t.login('anna');
    const wp = (await t.ctx.repos.tours.waypoints(1))[1].id;
    const payload = { point_id: wp, cid: 'twin-check', checked_at: '2026-07-01T09:00:00Z' };
    // Four requests with the same cid start together, two on each instance, so they compete within
    // an instance as well as across both.
    const res = await Promise.all(
      [a(), b.app, a(), b.app].map((app) => app.inject({ method: 'POST', url: '/api/checkin', headers: { cookie }, payload })),
    );
    expect(res.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    expect(new Set(res.map((r) => JSON.stringify(r.json().point_id ?? r.json().id))).size).toBe(1);
    // Equal answers alone would not prove a single row, so the table itself is counted.
    expect((await t.ctx.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM checkins WHERE cid = 'twin-check'"))!.n).toBe(1);
  });
});
