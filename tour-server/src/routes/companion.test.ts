/*
 * Checks the companion page as the server sends it: the data embedded in its scripts, the
 * escaping, the waypoint sheets and who may open it. The tests share one app and its database, and
 * log in as anna, a member, and dora, an outsider; ben joins in where a second member is needed.
 * Most assertions read the page's globals back out of the HTML through the helper `global`, the
 * rest search the markup as text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CData } from '../../../src/contracts/page-contracts.js';
import { makeTestApp, type TestApp } from '../testing/fixture.js';

let t: TestApp;
let anna: string;
let dora: string;
beforeAll(async () => {
  t = await makeTestApp();
  anna = await t.login('anna');
  dora = await t.login('dora');
});
afterAll(() => t.close());

/**
 * Reads the value the page assigns to a global. The pattern takes the text after the equals sign
 * up to the first semicolon that is followed by a line break or the end of the script. Plain JSON
 * is parsed directly; an expression needs the script to run.
 */
function global<T>(html: string, name: string): T {
  const m = new RegExp(`${name}\\s*=\\s*(.*?);\\s*(?:\\n|</script>)`).exec(html);
  if (!m) throw new Error(`${name} missing`);
  // A global may be built from one embedded before it (the corridor track from the tour data).
  if (m[1].includes('window.') || m[1].startsWith('JSON.parse(')) {
    // Cuts out the body of the script element around the match: from the end of the last opening
    // tag before it to the next closing tag.
    const script = html.slice(html.indexOf('>', html.lastIndexOf('<script', m.index)) + 1, html.indexOf('</script>', m.index));
    const g: Record<string, unknown> = {};
    // The script gets `g` as its `window`, so its assignments land there and the finished value
    // can be picked out by name. Assignments earlier in the same script have run by then, which a
    // derived value needs.
    new Function('window', script)(g);
    return g[name] as T;
  }
  return JSON.parse(m[1]) as T;
}

describe('companion page', () => {
  it('embeds every tour data field from the database for a member', async () => {
    const res = await t.app.inject({ url: '/trail/1/companion', headers: { cookie: anna } });
    expect(res.statusCode).toBe(200);
    const d = global<CData>(res.body, '__cData');
    // Compares the exact set of keys, so a field added to or dropped from the page data fails here
    // until this list follows.
    expect(Object.keys(d).sort()).toEqual(
      [
        'health',
        'kl',
        'ke',
        'pMax',
        'pMin',
        'photos',
        'points',
        'profile',
        'stageBounds',
        'statsByDay',
        'token',
        'tracks',
        'trailId',
        'vPoints',
        'vTracks',
      ].sort(),
    );
    expect(d.trailId).toBe(1);
    // The labels come back with their angle brackets and quotes intact, so the escaping for the
    // script is undone by reading it.
    expect(d.points.map((p) => p.label)).toEqual(['Start <Dorf>', 'Quelle "Font"', 'Pic Test', 'Refugi', 'Ziel']);
    expect(d.vPoints).toHaveLength(1);
    expect(d.vPoints[0].vKind).toBe('bailout');
    // Points and variant points must not share an id, since the detail sections are addressed as
    // `det-` plus the id.
    const ids = [...d.points, ...d.vPoints].map((p) => p.id);
    expect(new Set(ids).size).toBe(ids.length);
    // The second stage starts at the kilometre where the first ends, and the last end is the pMax
    // checked below.
    expect(d.stageBounds).toEqual([
      { startKm: 0, endKm: 5.5 },
      { startKm: 5.5, endKm: 11.07 },
    ]);
    expect(d.pMin).toBe(0);
    // The length is a floating-point number, so it is compared with a tolerance.
    expect(d.pMax).toBeCloseTo(11.07);
    expect(d.kl.summit).toBe('Gipfel');
    expect(global(res.body, '__trailStarted')).toBe(true);
    expect(global(res.body, '__uid')).toBeTypeOf('number');
    expect(global<unknown[][]>(res.body, '__tourTracks')).toHaveLength(1);
    expect(global<string>(res.body, '__poisFetchUrl')).toMatch(/^\/api\/pois\?bbox=42\.4900,1\.4900,42\.5100,1\.6450&kinds=/);
    // Rows for the list, detail sections for points and variant points.
    expect(res.body.match(/class="c-row"/g)).toHaveLength(5);
    // Five points and one variant point make six sections, while the list above has rows for the
    // five points alone.
    expect(res.body.match(/class="c-detail"/g)).toHaveLength(6);
  });

  it('escapes data so no value can end the embedded script or break the markup', async () => {
    const res = await t.app.inject({ url: '/trail/1/companion', headers: { cookie: anna } });
    // The raw label may appear nowhere in the page, neither in the markup nor in a script.
    expect(res.body).not.toContain('Start <Dorf>');
    expect(res.body).toContain('Start &lt;Dorf&gt;');
    // Inside the script the opening bracket is written as a JSON escape, so a value containing a
    // closing script tag cannot end the element. The closing bracket may stay as it is.
    expect(res.body).toContain('Start \\u003cDorf>');
  });

  it('shows tour 3 as not started with the start hint', async () => {
    const res = await t.app.inject({ url: '/trail/3/companion', headers: { cookie: anna } });
    expect(res.statusCode).toBe(200);
    expect(global(res.body, '__trailStarted')).toBe(false);
    expect(res.body).toContain('id="c-startup-h"');
    const d = global<CData>(res.body, '__cData');
    // A tour that has not started has its points on day 1 and a single stage.
    expect(d.points.every((p) => p.day === 1)).toBe(true);
    expect(d.stageBounds).toHaveLength(1);
  });

  it("shows the group's waypoint reports and photos in the waypoint's sheet, with the report form; share viewers see neither", async () => {
    const wp = (await t.ctx.repos.tours.waypoints(1)).find((w) => w.kind === 'hut')!.id;
    // Seventy bytes: JPEG start and end markers around filler, enough for the upload to be
    // accepted without a real picture.
    const jpeg = `data:image/jpeg;base64,${Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7), Buffer.from([0xff, 0xd9])]).toString('base64')}`;
    const post = (url: string, payload: object) => t.app.inject({ method: 'POST', url, headers: { cookie: anna }, payload });
    expect(
      (await post('/api/report', { point_id: wp, reported_on: '2026-07-01', status: 'offen', body: 'Suppe <heiß>', cid: 'sheet-r1' }))
        .statusCode,
    ).toBe(200);
    // report_cid names the cid of the report posted just before, which ties this photo to it; the
    // next photo has none and stands alone.
    const withReport = (
      await post('/api/photo', { point_id: wp, data: jpeg, caption: 'Stube', cid: 'sheet-p1', report_cid: 'sheet-r1' })
    ).json().id;
    const alone = (await post('/api/photo', { point_id: wp, data: jpeg, caption: 'Blick', cid: 'sheet-p2' })).json().id;
    // Narrows the page to one waypoint's section, so a match in another sheet or in the embedded
    // data does not count. It ends at the first closing section tag.
    const sheet = (html: string) => {
      const at = html.indexOf(`id="det-${wp}"`);
      return html.slice(at, html.indexOf('</section>', at));
    };
    // Anna wrote the report, and ben reads it: the sheet shows what the group wrote, not just
    // one's own entries.
    const ben = await t.login('ben');
    const s = sheet((await t.app.inject({ url: '/trail/1/companion', headers: { cookie: ben } })).body);
    expect(s).toContain('<b>01.07.2026</b> Anna · offen<div class="c-note">Suppe &lt;heiß&gt;</div>');
    // the report's photo sits with the report, the other one after the reports
    expect(s.indexOf(`data-cm-src="/photo/${withReport}"`)).toBeGreaterThan(s.indexOf('Suppe'));
    // These comparisons build on each other: indexOf gives -1 for missing text, and since the
    // photo before must follow the report, a missing one would fail.
    expect(s.indexOf(`data-cm-src="/photo/${alone}"`)).toBeGreaterThan(s.indexOf(`data-cm-src="/photo/${withReport}"`));
    // ...and before the placeholder of the report form, which names its waypoint
    const form = s.indexOf(`class="c-report-tpl" data-point="${wp}"`);
    expect(form).toBeGreaterThan(-1);
    expect(s.indexOf(`data-cm-src="/photo/${alone}"`)).toBeLessThan(form);
    const tok = (await t.ctx.repos.tours.byId(1))!.share_token!;
    const shared = sheet((await t.app.inject({ url: `/trail/1/companion?token=${tok}` })).body);
    // The extras block is absent as a whole for share viewers, not merely emptied of its report.
    expect([shared.includes('Suppe'), shared.includes('c-detail-extras')]).toEqual([false, false]);
  });

  it('lets a share-token viewer read one tour only, and refuses outsiders', async () => {
    const tok = (await t.ctx.repos.tours.byId(1))!.share_token!;
    const shared = await t.app.inject({ url: `/trail/1/companion?token=${tok}` });
    expect(shared.statusCode).toBe(200);
    // The page carries the token on in its data for a share viewer, while __uid is null because
    // there is no account.
    expect(global<CData>(shared.body, '__cData').token).toBe(tok);
    expect(global(shared.body, '__uid')).toBe(null);
    // The viewer of a share link only looks on: no live position, track or check-ins.
    expect(global(shared.body, '__trailStarted')).toBe(false);
    // Nor can they record: the photo and voice note buttons are a member's only.
    const member = (await t.app.inject({ url: '/trail/1/companion', headers: { cookie: anna } })).body;
    for (const id of ['c-cam-map', 'c-cam-fab', 'c-rec-map', 'c-rec-fab']) {
      expect(member).toContain(`id="${id}"`);
      expect(shared.body).not.toContain(`id="${id}"`);
    }
    // The token of tour 1 opens nothing on tour 2.
    expect((await t.app.inject({ url: `/trail/2/companion?token=${tok}` })).statusCode).toBe(403);
    // Dora is logged in, so she gets a readable HTML refusal with a way back to her own tours, not
    // the login page.
    const outsider = await t.app.inject({ url: '/trail/1/companion', headers: { cookie: dora } });
    expect(outsider.statusCode).toBe(403);
    expect(outsider.headers['content-type']).toMatch(/^text\/html/);
    expect(outsider.body).toContain('<a href="/trails">Deine Touren</a>');
    // Without login or token the visitor is sent to the login, and `next` holds the encoded path
    // with its query, so app=1 survives the detour.
    const anon = await t.app.inject({ url: '/trail/1/companion?app=1' });
    expect(anon.statusCode).toBe(303);
    expect(anon.headers.location).toBe('/login?next=%2Ftrail%2F1%2Fcompanion%3Fapp%3D1');
    expect((await t.app.inject({ url: '/trail/99/companion', headers: { cookie: anna } })).statusCode).toBe(404);
    // An address that is no tour at all is a missing page (the German refusal page), not a JSON error.
    expect((await t.app.inject({ url: '/trail/abc/companion', headers: { cookie: anna } })).statusCode).toBe(404);
  });
});
