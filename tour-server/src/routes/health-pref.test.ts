/*
 * Exercises the health export choice over HTTP: a choice is posted, then read back from the JSON
 * embedded in the companion page. One app and one login of anna serve both tests. The steps of the
 * first test build on each other, because the time stored by one post decides whether the next one
 * wins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/fixture.js';

let t: TestApp;
let anna: string;
beforeAll(async () => {
  t = await makeTestApp();
  anna = await t.login('anna');
});
afterAll(() => t.close());

const put = (payload: object, headers: Record<string, string> = { cookie: anna }) =>
  t.app.inject({ method: 'POST', url: '/profile/health-export', headers, payload });
const pageHealth = async () => {
  const html = (await t.app.inject({ url: '/trail/1/companion', headers: { cookie: anna } })).body;
  // The match ends at the first closing brace, so it holds only while the health object has no
  // nested object.
  return JSON.parse(/"health":(\{[^}]*\})/.exec(html)![1]);
};

describe('health export choice', () => {
  it('is on until chosen, follows the newer choice, and reaches the companion page data', async () => {
    expect(await pageHealth()).toEqual({ on: true, at: 0 });
    expect((await put({ on: false, at: 2000 })).json()).toEqual({ ok: true, on: false, at: 2000 });
    // A saved copy sends an older choice late: the newer one stays.
    expect((await put({ on: true, at: 1000 })).json()).toMatchObject({ on: false, at: 2000 });
    expect(await pageHealth()).toEqual({ on: false, at: 2000 });
    // The app token of the phone counts like the session.
    const token = await t.appToken('anna');
    expect((await put({ on: true, at: 3000 }, { authorization: `Bearer ${token}` })).json()).toMatchObject({ on: true, at: 3000 });
  });

  it('needs an account and a yes or no', async () => {
    // The body is valid here, so the 401 comes from the account check and not from the schema.
    expect((await put({ on: true }, {})).statusCode).toBe(401);
    expect((await put({ on: 'ja' })).statusCode).toBe(400);
  });
});
