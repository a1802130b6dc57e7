/*
 * Exercises sign-in from the outside by injecting requests into one test app shared by all tests
 * here. It covers the login forms and their redirects, logout, bearer tokens, and the refusal of
 * entries recorded for a different account. Where a response cannot prove the point, the tests
 * look into the database: for secrets in clear text and for the number of stored track points. As
 * that database is shared, counts are compared with a value taken beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, TEST_PASSWORD, type TestApp } from '../testing/fixture.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

describe('login', () => {
  // The same credentials in both encodings; the payload is a ready string so that the content-type
  // header decides how it is parsed.
  it.each([
    ['JSON', { 'content-type': 'application/json' }, JSON.stringify({ user: 'anna', password: TEST_PASSWORD })],
    ['form', { 'content-type': 'application/x-www-form-urlencoded' }, `user=anna&password=${TEST_PASSWORD}`],
  ])('accepts %s credentials and sets an HttpOnly, SameSite=Lax session cookie', async (_k, headers, payload) => {
    const res = await t.app.inject({ method: 'POST', url: '/login', headers, payload });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ ok: true, user: { name: 'anna' } });
    const c = res.cookies.find((k) => k.name === 'selvara_sid')!;
    expect(c.httpOnly).toBe(true);
    expect(c.sameSite).toBe('Lax');
  });

  // Both cases expect the same status, so it does not tell whether the account exists.
  it.each([
    ['wrong password', { user: 'anna', password: 'nope' }],
    ['unknown account', { user: 'zoe', password: TEST_PASSWORD }],
  ])('refuses a %s with 401 JSON and no cookie', async (_k, payload) => {
    const res = await t.app.inject({ method: 'POST', url: '/login', payload });
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toBeTruthy();
    expect(res.cookies).toHaveLength(0);
  });

  it('answers missing fields with 400 JSON', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/login', payload: { user: 'anna' } });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBeTruthy();
  });

  it('redirects a form login to a same-site next but never to another site', async () => {
    // The target is encoded because a `&` in it would otherwise start a new form field.
    const post = (next: string) =>
      t.app.inject({
        method: 'POST',
        url: '/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `user=ben&password=${TEST_PASSWORD}&next=${encodeURIComponent(next)}`,
      });
    const ok = await post('/trail/1/companion?app=1');
    // 303 makes the browser fetch the target with GET after the POST.
    expect(ok.statusCode).toBe(303);
    expect(ok.headers.location).toBe('/trail/1/companion?app=1');
    // Three spellings of a foreign target: without a scheme, with one, and with a backslash, which
    // browsers treat like a slash. The login itself still succeeds, so the answer is 200 in place
    // of a redirect.
    for (const evil of ['//evil.test/x', 'https://evil.test/', '/\\evil.test']) expect((await post(evil)).statusCode).toBe(200);
  });

  it('leads a login opened without a target to the trail list, which then opens', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/login' });
    // Takes the target from the form the server rendered, as a browser would send it back. If the
    // field is not found, an empty target is posted.
    const next = /name="next" value="([^"]*)"/.exec(page.body)?.[1];
    const res = await t.app.inject({
      method: 'POST',
      url: '/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `user=ben&password=${TEST_PASSWORD}&next=${encodeURIComponent(next ?? '')}`,
    });
    expect(res.statusCode).toBe(303);
    const cookie = res.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    // Following the redirect with the new cookie shows that the default target exists and opens
    // for this account.
    expect((await t.app.inject({ method: 'GET', url: res.headers.location as string, headers: { cookie } })).statusCode).toBe(200);
  });

  it('logout ends the session', async () => {
    // The same cookie string is sent before and after the logout, so the final 401 comes from the
    // server ending the session and not from a cookie the client dropped.
    const cookie = await t.login('clara');
    expect((await t.app.inject({ method: 'POST', url: '/api/app-token', headers: { cookie } })).statusCode).toBe(200);
    expect((await t.app.inject({ method: 'POST', url: '/logout', headers: { cookie } })).statusCode).toBe(200);
    expect((await t.app.inject({ method: 'POST', url: '/api/app-token', headers: { cookie } })).statusCode).toBe(401);
  });

  it('stores neither the password nor session or app-token secrets in clear', async () => {
    const token = await t.appToken('anna');
    // Keeps just the value of the name=value pair, since the cookie's name is no secret.
    const cookie = (await t.login('anna')).split('=')[1];
    // Whole rows are dumped, so a secret would be found in any column of these three tables.
    const dump = JSON.stringify([
      await t.ctx.db.all('SELECT * FROM users'),
      await t.ctx.db.all('SELECT * FROM sessions'),
      await t.ctx.db.all('SELECT * FROM app_tokens'),
    ]);
    for (const secret of [TEST_PASSWORD, token, cookie]) expect(dump).not.toContain(secret);
  });
});

describe('app token', () => {
  it('is refused without a login and works as a bearer token afterwards', async () => {
    expect((await t.app.inject({ method: 'POST', url: '/api/app-token' })).statusCode).toBe(401);
    const token = await t.appToken('ben');
    // At least 40 characters from the URL-safe alphabet, which fit into a header without escaping.
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    const page = await t.app.inject({ url: '/trail/1/companion', headers: { authorization: `Bearer ${token}` } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('window.__uid=');
    // A made-up token must not be enough to obtain a real one.
    const bad = await t.app.inject({ method: 'POST', url: '/api/app-token', headers: { authorization: 'Bearer forged' } });
    expect(bad.statusCode).toBe(401);
  });
});

describe('the account an entry was recorded for', () => {
  it('is refused with a retryable 409 when the session or token now belongs to another walker, and nothing is stored', async () => {
    const ids = { anna: (await t.ctx.repos.users.byName('anna'))!.id, ben: (await t.ctx.repos.users.byName('ben'))!.id };
    // Sends one track point with the given credentials. The time differs from call to call, so the
    // points stay distinct.
    const track = (headers: Record<string, string>, at: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/track',
        headers: { 'content-type': 'application/json', ...headers },
        payload: { trail_id: 1, points: [{ lat: 42.5, lng: 1.52, ele: 1200, recorded_at: at }] },
      });
    const cookie = await t.login('ben');
    const bearer = `Bearer ${await t.appToken('ben')}`;
    // Ben may already have points on this trail, so the checks below work with the difference.
    const before = (await t.ctx.repos.tracks.ofUser(ids.ben, 1)).length;
    // The account check must hold for both ways of signing in, cookie and bearer token.
    for (const auth of [{ cookie }, { authorization: bearer }] as Record<string, string>[]) {
      // Ben is signed in while the header names Anna as the one who recorded the point.
      const res = await track({ ...auth, 'x-selvara-account': String(ids.anna) }, '2026-06-01T08:00:00Z');
      expect(res.statusCode).toBe(409);
      expect(res.json()).toMatchObject({ code: 'other_account' });
    }
    // The count is Ben's: a refused entry must not end up under the account that happened to send
    // it.
    expect((await t.ctx.repos.tracks.ofUser(ids.ben, 1)).length).toBe(before);
    // Its own account, or a client that names none (an older saved copy), stores as before.
    expect((await track({ cookie, 'x-selvara-account': String(ids.ben) }, '2026-06-01T08:01:00Z')).statusCode).toBe(200);
    expect((await track({ cookie }, '2026-06-01T08:02:00Z')).statusCode).toBe(200);
    // One point from the request naming Ben and one from the request naming nobody.
    expect((await t.ctx.repos.tracks.ofUser(ids.ben, 1)).length).toBe(before + 2);
  });
});
