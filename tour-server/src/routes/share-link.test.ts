/*
 * Follows a tour's share link through showing, renewing and refusal, on one app with a member and
 * an outsider signed in. The first test replaces the link of tour 1, so later tests must read the
 * current token from the database instead of relying on the seeded one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/fixture.js';

let t: TestApp;
let anna: string;
let dora: string;
beforeAll(async () => {
  t = await makeTestApp();
  [anna, dora] = await Promise.all([t.login('anna'), t.login('dora')]);
});
afterAll(() => t.close());

const link = (method: 'GET' | 'POST', headers: Record<string, string>) => t.app.inject({ method, url: '/api/trail/1/share-link', headers });
/**
 * Takes the last path part after `/s/`; an address of another form makes the match null and the
 * test throw.
 */
const tokenOf = (url: string) => /\/s\/([^/?#]+)$/.exec(url)![1];

describe('share link', () => {
  it('shows the members the link with the delay, and a new link ends the old one', async () => {
    const shown = (await link('GET', { cookie: anna })).json();
    expect(shown.url).toBe(`${t.ctx.config.publicOrigin}/s/${(await t.ctx.repos.tours.byId(1))!.share_token}`);
    expect(shown.delayMin).toBe((await t.ctx.repos.tours.byId(1))!.live_delay_min);
    const old = tokenOf(shown.url);
    // The old link is shown to work first, so the 404 after the renewal is due to the renewal.
    expect((await t.app.inject({ url: `/s/${old}` })).statusCode).toBe(303);

    const made = (await link('POST', { cookie: anna })).json();
    const fresh = tokenOf(made.url);
    expect(fresh).not.toBe(old);
    // 16 random bytes are 128 bits; at 6 bits a character, base64url without padding needs 22.
    expect(fresh).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect((await t.app.inject({ url: `/s/${fresh}` })).headers.location).toBe(`/trail/1/share?token=${fresh}`);
    // The old link and its token on data requests are refused now.
    expect((await t.app.inject({ url: `/s/${old}` })).statusCode).toBe(404);
    expect([401, 403]).toContain((await t.app.inject({ url: `/api/live?trail_id=1&token=${old}` })).statusCode);
    expect((await t.app.inject({ url: `/api/live?trail_id=1&token=${fresh}` })).statusCode).toBe(200);
  });

  // The table is built before `beforeAll` has run, when `dora` is still undefined. Her headers are
  // therefore a function, called inside the test.
  it.each([
    ['nobody signed in', {}, 401],
    ['a walker outside the group', () => ({ cookie: dora }), 403],
  ])('is not shown to %s, nor renewed', async (_n, h, status) => {
    const headers = typeof h === 'function' ? h() : h;
    const before = (await t.ctx.repos.tours.byId(1))!.share_token;
    expect((await link('GET', headers)).statusCode).toBe(status);
    expect((await link('POST', headers)).statusCode).toBe(status);
    // A refused POST must also leave the stored token alone, not just answer with an error status.
    expect((await t.ctx.repos.tours.byId(1))!.share_token).toBe(before);
  });
});
