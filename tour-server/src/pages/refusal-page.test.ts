/*
 * Sends page addresses through the whole test app and expects HTML refusals instead of JSON
 * errors.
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

// A bad path parameter answers 404 and a bad query 400: tour id 1 has a valid form, but its
// 300-character token does not pass.
describe('page addresses that fail their checks', () => {
  it.each([
    ['/trail/abc/companion', 404, 'Diese Seite gibt es nicht'],
    ['/trail/0/log', 404, 'Diese Seite gibt es nicht'],
    ['/trail/x/share', 404, 'Diese Seite gibt es nicht'],
    [`/trail/1/companion?token=${'a'.repeat(300)}`, 400, 'Diese Adresse ist ungültig'],
    ['/s/not%20a%20token', 404, 'Link ungültig'],
  ])('%s answers the German refusal page', async (url, status, text) => {
    const res = await t.app.inject({ url, headers: { cookie: anna } });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain(`<h1>${text}</h1>`);
    // The request carries anna's cookie; without an account the page would link to /login.
    expect(res.body).toContain('href="/trails"');
  });
});
