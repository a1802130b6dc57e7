/*
 * Tests the GPX download of a tour's log and the import of a GPX file into it, using the exported
 * file as the import's input. The setup records one morning of Anna's on tour 1 and two check-ins
 * at the start; the import tests later add a track of Ben's to the same tour. The download tests
 * count on running before that, and the day boundary test uses tour 2 so that its points do not
 * change the counts of tour 1. Only the login and log routes are loaded, and the clock stands
 * still at the last recorded fix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../testing/fixture.js';
import auth from './auth.js';
import log from './log.js';
import { MAX_GPX_BYTES } from './log-gpx.js';

const DAY = '2026-07-01';
const T0 = Date.parse(`${DAY}T05:00:00Z`);
const MIN = 60_000;
/**
 * The last of the fifteen fixes, 14 steps of 5 minutes after T0, falls exactly on this time.
 */
const NOW = T0 + 70 * MIN;
let t: TestApp;
let anna: string;
let ben: string;
let dora: string;
let token: string;
let ids: Record<string, number>;

beforeAll(async () => {
  t = await makeTestApp({ deps: { now: () => NOW, routes: [auth, log] } });
  [anna, ben, dora] = await Promise.all(['anna', 'ben', 'dora'].map((u) => t.login(u)));
  token = encodeURIComponent((await t.ctx.repos.tours.byId(1))!.share_token!);
  const r = t.ctx.repos;
  ids = { anna: (await r.users.byName('anna'))!.id, ben: (await r.users.byName('ben'))!.id };
  // Fifteen fixes, 5 minutes and some 370 m apart, climbing 20 m each: the last is at 1200 + 14 ×
  // 20 = 1480 m, the elevation looked for in the export and after the import.
  await r.tracks.add(
    ids.anna,
    1,
    Array.from({ length: 15 }, (_, i) => ({ ts: T0 + i * 5 * MIN, lat: 42.5, lng: 1.5 + i * 0.0045, ele: 1200 + i * 20, acc: 5 })),
    null,
  );
  const wp = (await r.tours.waypoints(1)).find((w) => w.key === 'start')!;
  await r.checkins.add({ user_id: ids.anna, tour_id: 1, waypoint_id: wp.id, cid: 'c1', ts: T0, lat: null, lng: null }, T0);
  // Ben reaches the same waypoint a minute after Anna, which gives the export two check-ins to
  // fold into one waypoint at the earlier time.
  await r.checkins.add({ user_id: ids.ben, tour_id: 1, waypoint_id: wp.id, cid: 'c2', ts: T0 + MIN, lat: null, lng: null }, T0);
});
afterAll(() => t.close());

const get = (url: string, cookie?: string) => t.app.inject({ url, headers: cookie ? { cookie } : {} });
/**
 * The tag name must be followed by a space or ">", so counting trk does not also count trkseg or
 * trkpt.
 */
const count = (xml: string, tag: string) => (xml.match(new RegExp(`<${tag}[ >]`, 'g')) ?? []).length;

/**
 * Builds the multipart body by hand, as a browser form would send it: the day as a text field,
 * then the file. The line breaks must be CRLF, and the boundary must be the one named in the
 * header. A Buffer goes in unchanged, so a file need not be valid text.
 */
function gpxForm(xml: string | Buffer, day = DAY) {
  const b = 'xxGPXxx';
  const payload = Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="day"\r\n\r\n${day}\r\n`),
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="gpx"; filename="uhr.gpx"\r\nContent-Type: application/gpx+xml\r\n\r\n`),
    Buffer.isBuffer(xml) ? xml : Buffer.from(xml),
    Buffer.from(`\r\n--${b}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${b}` } };
}
/**
 * The accept header chooses the kind of answer: with json the route replies with data, without it
 * like a plain form post, by redirect or page. A null cookie sends the request signed out.
 */
const importGpx = (cookie: string | null, xml: string | Buffer, json = true) => {
  const f = gpxForm(xml);
  return t.app.inject({
    method: 'POST',
    url: '/trail/1/log/gpx',
    headers: { ...f.headers, ...(cookie ? { cookie } : {}), ...(json ? { accept: 'application/json' } : {}) },
    payload: f.payload,
  });
};

describe('GPX export of the tour log', () => {
  it('downloads a day as GPX 1.1 with times, elevations and the check-ins as waypoints', async () => {
    const res = await get(`/trail/1/log/${DAY}/gpx`, anna);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('application/gpx+xml');
    expect(res.headers['content-disposition']).toBe(`attachment; filename="tour-1-${DAY}.gpx"`);
    expect(res.body).toContain('<gpx version="1.1"');
    expect(count(res.body, 'trkpt')).toBe(15);
    expect(res.body).toContain(`<time>${new Date(T0 + 70 * MIN).toISOString()}</time>`);
    expect(res.body).toContain('<ele>1480</ele>');
    // One waypoint for the start, at the first arrival, its name escaped.
    expect(count(res.body, 'wpt')).toBe(1);
    expect(res.body).toContain('<name>Start &lt;Dorf&gt;</name>');
    expect(res.body).toContain(`<time>${new Date(T0).toISOString()}</time>`);
  });

  it('downloads the whole tour, and a day without recording answers 404', async () => {
    const res = await get('/trail/1/log/gpx', anna);
    expect(res.headers['content-disposition']).toBe('attachment; filename="tour-1.gpx"');
    // Ben has only checked in so far, so the one track is Anna's.
    expect(count(res.body, 'trk')).toBe(1);
    expect((await get('/trail/1/log/2026-07-09/gpx', anna)).statusCode).toBe(404);
  });

  it('gives a share viewer the track only as old as the live delay, and nobody else anything', async () => {
    await t.ctx.db.run('UPDATE tours SET live_delay_min = 30 WHERE id = 1');
    // The delay is put back even when an expectation fails, or the later tests would run with it.
    try {
      const res = await get(`/trail/1/log/${DAY}/gpx?token=${token}`);
      expect(res.statusCode).toBe(200);
      // The cutoff is 40 minutes after T0, and the fixes at 0, 5, up to 40 minutes make nine, the
      // one exactly on the cutoff included.
      expect(count(res.body, 'trkpt')).toBe(9);
    } finally {
      await t.ctx.db.run('UPDATE tours SET live_delay_min = 0 WHERE id = 1');
    }
    expect((await get(`/trail/1/log/${DAY}/gpx`)).statusCode).toBe(401);
    expect((await get(`/trail/1/log/${DAY}/gpx`, dora)).statusCode).toBe(403);
  });

  it("puts the points of the day in the tour's zone into a day's file, from its first minute to its last, and no others", async () => {
    // 2026-07-03 in summer time runs from 22:00 UTC the day before to 22:00 UTC.
    const times = [
      ['2026-07-01T12:00:00Z', 'the tour', false],
      ['2026-07-02T21:59:30Z', 'the evening before', false],
      ['2026-07-02T22:00:30Z', 'after midnight', true],
      ['2026-07-03T12:00:00Z', 'noon', true],
      ['2026-07-03T21:59:30Z', 'before midnight', true],
      ['2026-07-03T22:00:30Z', 'the night after', false],
      ['2026-07-06T12:00:00Z', 'days later', false],
    ] as const;
    await t.ctx.repos.tracks.add(
      ids.ben,
      2,
      times.map(([iso], i) => ({ ts: Date.parse(iso), lat: 42.5, lng: 1.5 + i * 0.001, ele: 1500, acc: 5 })),
      null,
    );
    const day = await get('/trail/2/log/2026-07-03/gpx', ben);
    expect(day.statusCode).toBe(200);
    // The description of each time is passed along as the failure message, so a failing run names
    // the point that landed on the wrong side of midnight.
    for (const [iso, what, inDay] of times) expect(day.body.includes(`<time>${new Date(iso).toISOString()}</time>`), what).toBe(inDay);
    expect(count(day.body, 'trkpt')).toBe(3);
    // The whole tour returns all seven points, which shows that the four missing above were left
    // out by the day and not lost when stored. Most of them lie after the fixed clock, and a
    // member still gets them.
    expect(count((await get('/trail/2/log/gpx', ben)).body, 'trkpt')).toBe(times.length);
  });

  it('offers the downloads and the import form on the log page', async () => {
    const html = (await get('/trail/1/log', anna)).body;
    expect(html).toContain('href="/trail/1/log/gpx" download>⬇ GPX der Tour</a>');
    expect(html).toContain(`href="/trail/1/log/${DAY}/gpx" download>⬇ GPX des Tages</a>`);
    expect(html).toMatch(
      /<form class="log-gpx-import" method="post" enctype="multipart\/form-data" action="\/trail\/1\/log\/gpx"><input type="hidden" id="log-gpx-day" name="day" value="">/,
    );
    const shared = (await get(`/trail/1/log?token=${token}`)).body;
    // A share viewer has no session, so the link itself must carry the token for the download to
    // work.
    expect(shared).toContain(`href="/trail/1/log/${DAY}/gpx?token=${token}"`);
    expect(shared).not.toContain('<form class="log-gpx-import"');
  });
});

describe('GPX import into a day', () => {
  it("stores the points as the walker's own track once: a second import of the same file adds nothing", async () => {
    // Exported before Ben has a track, so the file holds just Anna's fifteen points.
    const exported = (await get(`/trail/1/log/${DAY}/gpx`, anna)).body;
    // Anna's own file back: every point is there already.
    expect((await importGpx(anna, exported)).json()).toEqual({ ok: true, points: 15, added: 0, days: [DAY] });
    // The same file from Ben's watch becomes his track, once.
    expect((await importGpx(ben, exported)).json()).toMatchObject({ added: 15 });
    // The answer is still a success: points already stored are skipped, not refused, so sending a
    // file again does no harm.
    expect((await importGpx(ben, exported)).json()).toMatchObject({ added: 0 });
    const stored = await t.ctx.repos.tracks.ofUser(ids.ben, 1);
    expect(stored).toHaveLength(15);
    // Index 14 is the last fix, so its time and elevation show that both survived the trip through
    // export and import.
    expect(stored[14]).toMatchObject({ ts: T0 + 70 * MIN, lat: 42.5, ele: 1480 });
  });

  it('lands a plain form post back on the day', async () => {
    const res = await importGpx(ben, (await get(`/trail/1/log/${DAY}/gpx`, anna)).body, false);
    // With 303 the browser fetches the log page by GET, so reloading it does not send the file
    // again.
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe(`/trail/1/log#day-${DAY}`);
  });

  it.each([
    ['a file that is no XML', 'Hallo', 'keine lesbare GPX-Datei'],
    [
      'a GPX without times',
      '<?xml version="1.0"?><gpx version="1.1"><trk><trkseg><trkpt lat="42.5" lon="1.5"/></trkseg></trk></gpx>',
      'keine Zeiten',
    ],
  ])('refuses %s with a German message, as JSON or as a page', async (_n, xml, message) => {
    // The same file is sent twice, first asking for JSON and then as a plain form, since the
    // message has to reach both kinds of client.
    const json = await importGpx(anna, xml);
    expect(json.statusCode).toBe(400);
    expect(json.json().error).toContain(message);
    const page = await importGpx(anna, xml, false);
    expect(page.statusCode).toBe(400);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain(message);
  });

  it('refuses a file above the size limit, and writers outside the group', async () => {
    // Spaces are enough here, because the size alone must lead to the refusal; the extra kilobyte
    // puts the file itself above the limit, not just the form around it.
    const big = Buffer.alloc(MAX_GPX_BYTES + 1024, 0x20);
    const res = await importGpx(anna, big);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain('zu groß');
    // The file has no points to import, yet the answers are 403 and 401, so the refusal concerns
    // the sender and not the content.
    expect((await importGpx(dora, '<gpx/>')).statusCode).toBe(403);
    expect((await importGpx(null, '<gpx/>')).statusCode).toBe(401);
  });
});
