/*
 * Drives POST /login of an app whose clock the tests set by hand, so pauses of seconds or hours
 * pass at once. All tests share one app and one clock that only moves forward, and failures
 * counted in one test would carry into the next. They therefore use different accounts and
 * addresses, so that either the account's count or the address's count is what holds an attempt.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, TEST_PASSWORD, type TestApp } from '../testing/fixture.js';
import { ACCOUNT_BACKOFF, CLIENT_BACKOFF } from './login-backoff.js';

let clock = Date.parse('2026-07-01T08:00:00Z');
let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp({ deps: { now: () => clock } });
});
afterAll(() => t.close());

const login = (user: string, password: string, remoteAddress = '10.0.0.1') =>
  t.app.inject({ method: 'POST', url: '/login', payload: { user, password }, remoteAddress });

describe('login back-off', () => {
  it('slows guessing at one account and lets the walker in after the pause', async () => {
    for (let i = 0; i < ACCOUNT_BACKOFF.free; i++) expect((await login('anna', `falsch${i}`)).statusCode).toBe(401);
    const held = await login('anna', TEST_PASSWORD, '10.0.0.2');
    // The right password is refused too, and from a fresh address, so it is the account's count
    // that holds it.
    expect(held.statusCode).toBe(429);
    expect(held.json().error).toMatch(/Sekunden/);
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
    // Other accounts from the same address are not held up.
    expect((await login('ben', TEST_PASSWORD)).statusCode).toBe(200);
    clock += Number(held.headers['retry-after']) * 1000;
    expect((await login('anna', TEST_PASSWORD)).statusCode).toBe(200);
    // A success clears the account's count.
    expect((await login('anna', 'falsch')).statusCode).toBe(401);
  });

  it('doubles the wait with each further failure up to its ceiling', async () => {
    const waits: number[] = [];
    // Five failures pass, then held and heard attempts alternate: wait 1 s, sixth failure, wait 2
    // s, and so on. The tenth wait would be 512 s and is cut to 300.
    for (let i = 0; i < ACCOUNT_BACKOFF.free + 30; i++) {
      const res = await login('clara', 'falsch', `10.1.${i}.1`);
      if (res.statusCode === 429) {
        waits.push(Number(res.headers['retry-after']));
        clock += waits[waits.length - 1] * 1000;
      }
    }
    expect(waits.slice(0, 4)).toEqual([1, 2, 4, 8]);
    expect(Math.max(...waits)).toBe(ACCOUNT_BACKOFF.maxS);
    // The loop ends on a failure, so without this jump the right password would still be held.
    clock += ACCOUNT_BACKOFF.forgetMs + 1000;
    expect((await login('clara', TEST_PASSWORD)).statusCode).toBe(200);
  });

  it('slows one address guessing at many names, unknown ones included, and answers a form with the login page', async () => {
    clock += 2 * CLIENT_BACKOFF.forgetMs;
    // Each name fails only once, far below the account limit; only the address reaches its 20.
    for (let i = 0; i < CLIENT_BACKOFF.free; i++) expect((await login(`name${i}`, 'x', '10.9.9.9')).statusCode).toBe(401);
    const form = await t.app.inject({
      method: 'POST',
      url: '/login',
      remoteAddress: '10.9.9.9',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'text/html' },
      payload: `user=dora&password=${TEST_PASSWORD}`,
    });
    expect(form.statusCode).toBe(429);
    expect(form.body).toContain('Zu viele Fehlversuche');
    expect((await login('dora', TEST_PASSWORD, '10.9.9.8')).statusCode).toBe(200);
  });
});
