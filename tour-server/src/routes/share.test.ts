/*
 * Checks the share page as a token holder, a member and an outsider see it, and the short link
 * that leads to it. The setup gives tour 1 a live delay and reads its token, which the tests then
 * use in addresses. Page data is read back from the script globals in the HTML, so the tests cover
 * what the browser script receives as well as the visible text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/fixture.js';
import auth from './auth.js';
import share from './share.js';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await makeTestApp({ deps: { routes: [auth, share] } });
  // Set to a known value before any page is requested; the first test looks for these 90 minutes
  // in the page text.
  await t.ctx.db.run('UPDATE tours SET live_delay_min = 90 WHERE id = 1');
  token = (await t.ctx.repos.tours.byId(1))!.share_token!;
});
afterAll(() => t.close());

const view = (q: string, cookie?: string) => t.app.inject({ url: `/trail/1/share${q}`, headers: cookie ? { cookie } : {} });
/**
 * Reads up to the first semicolon followed by a line break, so the page has to write each global
 * read here as JSON ending that way. A missing global makes the match null and the test throw.
 */
const global = (html: string, name: string) => JSON.parse(new RegExp(`window\\.${name}=(.*?);\\n`).exec(html)![1]);

describe('share view', () => {
  it('gives a token holder the page globals and stage lists the live script works with', async () => {
    const res = await view(`?token=${encodeURIComponent(token)}`);
    expect(res.statusCode).toBe(200);
    const html = res.body;
    expect(global(html, '__liveOpts')).toEqual({ trailId: 1, token });
    const chain = global(html, '__qvKmChain') as { lat: number; lng: number; km: number }[];
    // A straight test route: its chain keeps the ends with their true km.
    expect(chain[0]).toEqual({ lat: 42.5, lng: 1.5, km: 0 });
    expect(chain.at(-1)!.km).toBeCloseTo(11.07, 1);
    const cData = global(html, '__cData');
    expect(cData).toMatchObject({ trailId: 1, pMin: 0 });
    expect(cData.pMax).toBeCloseTo(11.07, 1);
    expect(cData.profile).toHaveLength(31);
    // A token holder without a session has no account, so the route passes null as the user id.
    expect(global(html, '__uid')).toBeNull();
    expect(html).toContain('<section id="share-profile"><div class="share-prof" style="position:relative"><svg');
    expect(html.match(/<ul class="points">/g)).toHaveLength(2);
    // The seeded place name contains angle brackets, so this also shows that names are escaped.
    // The unescaped form is ruled out below.
    expect(html).toMatch(/<li data-km="0\.000" data-day="1">.*?Start &lt;Dorf&gt;/);
    expect(html).toContain('<li data-km="7.380" data-day="2">');
    expect(html).not.toContain('Start <Dorf>');
    expect(html).toContain('um 90 min verzögert');
  });

  it('shows members the view without token and without delay', async () => {
    const html = (await view('', await t.login('anna'))).body;
    expect(global(html, '__liveOpts')).toEqual({ trailId: 1, token: '' });
    expect(global(html, '__uid')).toBe((await t.ctx.repos.users.byName('anna'))!.id);
    // Members see positions without the delay, so the note about it must be missing although the
    // tour still has 90 minutes set.
    expect(html).not.toContain('verzögert');
  });

  it('leads the short link to its tour and refuses wrong links and outsiders', async () => {
    const short = await t.app.inject({ url: `/s/${token}` });
    expect(short.statusCode).toBe(303);
    expect(short.headers.location).toBe(`/trail/1/share?token=${encodeURIComponent(token)}`);
    expect((await t.app.inject({ url: '/s/unbekannt' })).statusCode).toBe(404);
    // The encoded slash and the dots do not fit the token pattern. The route attaches the
    // validation error instead of throwing it, so this gets the same 404 as an unknown token.
    expect((await t.app.inject({ url: '/s/..%2F..' })).statusCode).toBe(404);
    expect((await view('?token=falsch')).statusCode).toBe(403);
    // A token opens only its own tour: the one of tour 1 is refused on tour 2.
    expect((await t.app.inject({ url: `/trail/2/share?token=${encodeURIComponent(token)}` })).statusCode).toBe(403);
    expect((await view('', await t.login('dora'))).statusCode).toBe(403);
    // With neither token nor session the visitor is sent to sign in, while a wrong token or a
    // signed-in outsider gets 403.
    const anon = await view('');
    expect(anon.statusCode).toBe(303);
    expect(anon.headers.location).toMatch(/^\/login\?next=/);
  });

  // The way on depends on the visitor: someone not signed in is led to the login, a signed-in
  // walker to the trail list.
  it.each([
    ['a wrong short link', '/s/unbekannt', undefined, 404, 'Link ungültig', '/login'],
    ['a wrong token', '/trail/1/share?token=falsch', undefined, 403, 'Kein Zugriff', '/login'],
    ['a walker outside the group', '/trail/1/share', 'dora', 403, 'Kein Zugriff', '/trails'],
  ])('answers %s with a refusal page that keeps the status and leads on', async (_, url, user, status, heading, href) => {
    // The login happens inside the test because the app does not exist yet when the table is
    // built.
    const res = await t.app.inject({ url, headers: user ? { cookie: await t.login(user) } : {} });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain(`<h1>${heading}</h1>`);
    expect(res.body).toContain(`href="${href}"`);
  });
});
