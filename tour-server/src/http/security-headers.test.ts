/*
 * Checks the protective headers on pages and stored media, and how script nonces get into the
 * HTML. Pages are requested from a shared test app with the cookie of one signed-in walker, and
 * the policy in the header is compared with the script tags in the same body. The last group calls
 * the nonce function directly on small pieces of HTML.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/fixture.js';
import { addNonces, CSP_NONCE_SLOT } from './security-headers.js';

let t: TestApp;
let anna: string;
beforeAll(async () => {
  t = await makeTestApp();
  anna = await t.login('anna');
});
afterAll(() => t.close());

const nonceOf = (csp: string) => /'nonce-([^']+)'/.exec(csp)?.[1];

describe('security headers', () => {
  // The flag tells whether the page has inline scripts at all. Pages without them must still send
  // the full policy.
  it.each([
    ['/trail/1/companion', true],
    ['/trail/1/log', true],
    ['/trail/1/share?token=', true],
    ['/trails', false],
    ['/login', false],
  ])('%s has a policy whose nonce is on every inline script and changes per answer', async (url, scripts) => {
    // The token is looked up here because the table above is built before beforeAll has made the
    // app.
    const full = url.endsWith('token=') ? url + (await t.ctx.repos.tours.byId(1))!.share_token : url;
    const [a, b] = [
      await t.app.inject({ url: full, headers: { cookie: anna } }),
      await t.app.inject({ url: full, headers: { cookie: anna } }),
    ];
    expect(a.statusCode).toBe(200);
    const csp = String(a.headers['content-security-policy']);
    expect(csp).toMatch(/script-src 'self' 'nonce-/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("worker-src 'self' blob:");
    expect(csp).not.toContain('unsafe-eval');
    expect(a.headers['x-content-type-options']).toBe('nosniff');
    const nonce = nonceOf(csp);
    // Two answers for the same page must differ, since a nonce that repeats could be known in
    // advance.
    expect(nonce).not.toBe(nonceOf(String(b.headers['content-security-policy'])));
    // Scripts with a `src` are covered by `'self'`, and JSON blocks are data that the browser does
    // not run, so neither needs a nonce.
    const inline = [...a.body.matchAll(/<script\b([^>]*)>/g)]
      .map((m) => m[1])
      .filter((attrs) => !/\bsrc=/.test(attrs) && !/type="application\/json"/.test(attrs));
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(inline.length > 0).toBe(scripts);
    for (const attrs of inline) expect(attrs).toContain(`nonce="${nonce}"`);
    expect(a.body).not.toContain(CSP_NONCE_SLOT);
  });

  it('sends nosniff and a sandbox on stored media', async () => {
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)]);
    const up = await t.app.inject({
      method: 'POST',
      url: '/api/trail-photo',
      headers: { cookie: anna },
      payload: { trail_id: 1, cid: 'csp-1', data: `data:image/jpeg;base64,${jpeg.toString('base64')}` },
    });
    const res = await t.app.inject({ url: `/photo/${up.json().id}`, headers: { cookie: anna } });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(String(res.headers['content-security-policy'])).toContain('sandbox');
  });

  // Scripts in the head and those carrying the slot get the nonce. Any other script in the body
  // stays bare, so the policy keeps the browser from running it; giving it a nonce would approve
  // injected markup. Without a head, nothing is changed.
  it.each([
    [
      'an inline script of the head',
      '<head><script>var a=1</script></head><body></body>',
      '<head><script nonce="N">var a=1</script></head><body></body>',
    ],
    [
      'a script the template marked in the body',
      `<head></head><body><script nonce="${CSP_NONCE_SLOT}">go()</script></body>`,
      '<head></head><body><script nonce="N">go()</script></body>',
    ],
    [
      'a script that came into the body otherwise',
      '<head></head><body><p><script>alert(1)</script></p></body>',
      '<head></head><body><p><script>alert(1)</script></p></body>',
    ],
    ['a page without head', '<p><script>alert(1)</script></p>', '<p><script>alert(1)</script></p>'],
  ])('nonces %s only where the template put it', (_k, html, out) => {
    expect(addNonces(html, 'N')).toBe(out);
  });
});
