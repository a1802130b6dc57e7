/*
 * Requests the trail list as different walkers and checks the returned HTML as text, along with
 * the redirects around it. Exact class names and attributes are compared because the offline
 * scripts depend on that markup. The app is shared and runs with two route modules only.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/fixture.js';
import auth from './auth.js';
import trails from './trails.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp({ deps: { routes: [auth, trails] } });
  // The name contains markup on purpose: the list must show it escaped, as checked below.
  await t.ctx.db.run("UPDATE tours SET name = 'Runde <b>&</b> Co' WHERE id = 2");
});
afterAll(() => t.close());

/**
 * Logs in anew for each call; without a user no cookie is sent.
 */
const list = async (q: string, user?: string) => t.app.inject({ url: `/trails${q}`, headers: user ? { cookie: await t.login(user) } : {} });

describe('trail list', () => {
  it('shows the walker one card per tour of the group with the markup the offline scripts use', async () => {
    const res = await list('', 'anna');
    expect(res.statusCode).toBe(200);
    const html = res.body;
    // With the g flag, match returns every hit, so this fixes the number and the order of the
    // cards as well.
    expect(html.match(/class="card" data-trail="\d+"/g)).toEqual([
      'class="card" data-trail="1"',
      'class="card" data-trail="2"',
      'class="card" data-trail="3"',
    ]);
    expect(html).toContain('<h2><a href="/trail/1/companion">Testrunde</a> <span class="qv-saved"');
    expect(html).toContain(
      '<div class="qv-trail-actions" hidden><button type="button" class="qv-dl-btn">\u2B07\uFE0E Download</button><button type="button" class="qv-clear-btn" hidden>Löschen</button></div>',
    );
    expect(html).toContain('Runde &lt;b&gt;&amp;&lt;/b&gt; Co');
    expect(html).not.toContain('<b>&</b>');
    expect(html).toContain('11,1 km · 2 Etappen · 5 Wegpunkte · unterwegs');
    // The dot does not match a line break, so the status has to stand on the same line as the
    // attribute of card 3.
    expect(html).toMatch(/data-trail="3".*?· geplant</s);
  });

  it('links the companion with the app marker inside the app, and draws the iOS list on request', async () => {
    expect((await list('?app=1', 'anna')).body).toContain('href="/trail/1/companion?app=1"');
    const ios = (await list('?app=1&ui=ios', 'anna')).body;
    expect(ios).toContain('<li class="ios-trailitem" data-trail="1">');
    for (const c of [
      'class="ios-cell-main"',
      'class="ios-chevron"',
      'class="ios-sheet" hidden',
      'class="ios-sheet-size"',
      'class="ios-sheet-open" href="/trail/1/companion?app=1"',
      'class="qv-trail-actions"',
    ]) {
      expect(ios).toContain(c);
    }
    // The iOS list replaces the cards; it is not added to them.
    expect(ios).not.toContain('class="card"');
  });

  it('shows a walker without group no tours, and sends strangers to the sign-in', async () => {
    // Dora is signed in but belongs to no group, so she gets a normal page without entries, not a
    // refusal.
    const dora = await list('', 'dora');
    expect(dora.statusCode).toBe(200);
    expect(dora.body).not.toContain('data-trail=');
    const anon = await list('');
    expect(anon.statusCode).toBe(303);
    expect(anon.headers.location).toBe('/login?next=%2Ftrails');
    // A ui value of 50 characters is refused as bad input, even for a signed-in walker.
    expect((await list('?ui=' + 'x'.repeat(50), 'anna')).statusCode).toBe(400);
  });

  it.each([
    ['/', '/trails'],
    ['/?app=1', '/trails?app=1'],
    ['/?app=1&ui=ios', '/trails?app=1&ui=ios'],
  ])('sends the site root %s to the list, where the app start page lands online', async (url, to) => {
    // No cookie is sent: the root redirects without a login and keeps the query, so the app marker
    // and the iOS choice reach the list.
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe(to);
  });
});
