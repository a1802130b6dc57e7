/*
 * Checks the life of app tokens against one running test app: issue, renewal by use, expiry, and
 * revocation by logout or a new password. Each test signs in its own account through device(),
 * whose cookie jar stands for one phone or tablet, and then tries the tokens with works(). The app
 * reads its time from the shared `clock`, which a test moves forward to let tokens age. The clock
 * is not set back, so later tests run at the advanced time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, TEST_PASSWORD, type TestApp } from '../testing/fixture.js';

const DAY = 86_400_000;
let clock = Date.parse('2026-07-01T08:00:00Z');
let t: TestApp;
beforeAll(async () => {
  // The closure reads `clock` at each call, so adding to the variable moves the server's time at
  // once.
  t = await makeTestApp({ deps: { now: () => clock } });
});
afterAll(() => t.close());

/** A device: its cookie jar, as a browser keeps it. */
async function device(user: string) {
  const jar = new Map<string, string>();
  const keep = (res: { cookies: { name: string; value: string }[] }) => {
    for (const c of res.cookies) {
      // A cookie with an empty value counts as deleted, which is how a logout reaches the jar.
      if (c.value) jar.set(c.name, c.value);
      else jar.delete(c.name);
    }
  };
  const cookie = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  // Signing in is part of making a device; its session cookie then goes along with both methods
  // below.
  keep(await t.app.inject({ method: 'POST', url: '/login', payload: { user, password: TEST_PASSWORD } }));
  return {
    async token(): Promise<string> {
      const res = await t.app.inject({ method: 'POST', url: '/api/app-token', headers: { cookie: cookie() } });
      keep(res);
      return res.json().token;
    },
    async post(url: string, payload: object = {}) {
      const res = await t.app.inject({ method: 'POST', url, headers: { cookie: cookie() }, payload });
      keep(res);
      return res;
    },
  };
}
/**
 * Counts stored rows directly, because equal answers alone would not show whether extra tokens
 * pile up.
 */
const tokenRows = async (user: string) =>
  (
    (await t.ctx.db.get('SELECT COUNT(*) AS n FROM app_tokens a JOIN users u ON u.id = a.user_id WHERE u.name = ?', [user])) as {
      n: number;
    }
  ).n;
/**
 * Sends the bearer header and no cookie, so the answer depends on the token alone.
 */
const works = async (token: string) =>
  (await t.app.inject({ url: '/api/gps-settings', headers: { authorization: `Bearer ${token}` } })).statusCode === 200;

describe('app tokens', () => {
  it('answers one device its own token again and keeps one row for it', async () => {
    const phone = await device('anna');
    const first = await phone.token();
    expect(await phone.token()).toBe(first);
    expect(await phone.token()).toBe(first);
    // Asking with the token itself, without a session, must also return that token and not a new
    // one.
    const asked = await t.app.inject({ method: 'POST', url: '/api/app-token', headers: { authorization: `Bearer ${first}` } });
    expect(asked.json().token).toBe(first);
    expect(await tokenRows('anna')).toBe(1);
    const tablet = await device('anna');
    expect(await tablet.token()).not.toBe(first);
    expect(await tokenRows('anna')).toBe(2);
  });

  it('lives for weeks offline, is renewed by use, and expires when left unused', async () => {
    const phone = await device('ben');
    const used = await phone.token();
    const idle = await (await device('ben')).token();
    // The used token is presented every 60 days and survives 240 in all; the idle one goes the
    // same 240 days without use and is refused.
    for (let i = 0; i < 4; i++) {
      clock += 60 * DAY;
      expect(await works(used)).toBe(true);
    }
    expect(await works(idle)).toBe(false);
  });

  it('is revoked at logout of its device while the other devices keep theirs', async () => {
    const phone = await device('clara');
    const tablet = await device('clara');
    const [a, b] = [await phone.token(), await tablet.token()];
    expect((await phone.post('/logout')).statusCode).toBe(200);
    expect(await works(a)).toBe(false);
    expect(await works(b)).toBe(true);
    // A device that signs out with its bearer token loses that token too.
    await t.app.inject({ method: 'POST', url: '/logout', headers: { authorization: `Bearer ${b}` } });
    expect(await works(b)).toBe(false);
  });

  it('is revoked on every device by a new password; the device that changed it stays signed in', async () => {
    const phone = await device('dora');
    const tablet = await device('dora');
    const [a, b] = [await phone.token(), await tablet.token()];
    // A wrong current password, like the too short new one below, must leave everything unchanged,
    // so the token is tried again before the real change.
    expect((await phone.post('/profile/password', { current: 'falsch', password: 'neues-passwort' })).statusCode).toBe(403);
    expect(await works(a)).toBe(true);
    expect((await phone.post('/profile/password', { current: TEST_PASSWORD, password: 'kurz' })).statusCode).toBe(400);
    expect((await phone.post('/profile/password', { current: TEST_PASSWORD, password: 'neues-passwort' })).statusCode).toBe(200);
    expect(await works(a)).toBe(false);
    expect(await works(b)).toBe(false);
    // The tablet's session has ended too, so it cannot fetch a replacement token with its old
    // cookie.
    expect((await tablet.post('/api/app-token')).statusCode).toBe(401);
    // The phone's session outlives the change, but its old token does not: it is given a new one.
    const fresh = await phone.token();
    expect(fresh).not.toBe(a);
    expect(await works(fresh)).toBe(true);
    expect((await t.app.inject({ method: 'POST', url: '/login', payload: { user: 'dora', password: 'neues-passwort' } })).statusCode).toBe(
      200,
    );
  });
});
