/*
 * Runs the tour log routes in an in-process app whose clock stands still, and checks the log page,
 * the day texts, the photo form and the reading of camera times. One setup records a single
 * morning for tour 1, and every test shares that database. Requests go through inject, and results
 * are read back from the HTML, from the data embedded in it or from the media table. Order
 * matters: the page test expects exactly one photo, so it has to run before the tests that upload
 * more.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LogData } from '../../../src/contracts/log-page-contract.js';
import { makeTestApp, type TestApp } from '../testing/fixture.js';
import auth from './auth.js';
import log, { captureTime } from './log.js';

const DAY = '2026-07-01';
// 07:00 to 11:00 Andorra time (UTC+2 in summer).
const T0 = Date.parse(`${DAY}T05:00:00Z`);
const MIN = 60_000;
// The server's clock stands 70 minutes after the day's first fix.
const NOW = T0 + 70 * MIN;
/**
 * Filled in by the setup below. The three walkers' values are sent as cookie headers; dora is
 * signed in but does not belong to the tour's group.
 */
let t: TestApp;
let anna: string;
let ben: string;
let dora: string;
let token: string;
let ids: Record<string, number>;

// The fixed clock makes the live delay computable: every limit a test expects is a plain offset
// from T0. Only the sign-in and log routes are registered.
beforeAll(async () => {
  t = await makeTestApp({ deps: { now: () => NOW, routes: [auth, log] } });
  [anna, ben, dora] = await Promise.all(['anna', 'ben', 'dora'].map((u) => t.login(u)));
  token = (await t.ctx.repos.tours.byId(1))!.share_token!;
  const r = t.ctx.repos;
  ids = { anna: (await r.users.byName('anna'))!.id, ben: (await r.users.byName('ben'))!.id };
  // Anna walks the first 5 km (0.0045° of longitude ≈ 370 m every 5 min), climbing; Ben only a few fixes.
  await r.tracks.add(
    ids.anna,
    1,
    Array.from({ length: 15 }, (_, i) => ({ ts: T0 + i * 5 * MIN, lat: 42.5, lng: 1.5 + i * 0.0045, ele: 1200 + i * 20, acc: 5 })),
    null,
  );
  // Ben's three fixes match Anna's first three in time and place but carry no elevation, so the
  // number of points on the page tells whose line was drawn.
  await r.tracks.add(
    ids.ben,
    1,
    [0, 1, 2].map((i) => ({ ts: T0 + i * 5 * MIN, lat: 42.5, lng: 1.5 + i * 0.0045, ele: null, acc: 5 })),
    null,
  );
  // Waypoints are looked up by key because their ids belong to the database; a key missing from
  // the tour would make the setup fail at once.
  const wps = await r.tours.waypoints(1);
  const wp = (key: string) => wps.find((w) => w.key === key)!;
  // Both check in at the start, one minute apart, which the page has to merge into one entry with
  // a first and a last time. The check-ins carry no position of their own.
  await r.checkins.add({ user_id: ids.anna, tour_id: 1, waypoint_id: wp('start').id, cid: 'c1', ts: T0, lat: null, lng: null }, T0);
  await r.checkins.add({ user_id: ids.ben, tour_id: 1, waypoint_id: wp('start').id, cid: 'c2', ts: T0 + MIN, lat: null, lng: null }, T0);
  await r.checkins.add(
    { user_id: ids.anna, tour_id: 1, waypoint_id: wp('summit').id, cid: 'c3', ts: T0 + 60 * MIN, lat: null, lng: null },
    T0,
  );
  // A note tied to no waypoint: its label on the page comes from the name in data_json, here Steg.
  // The angle brackets in the text serve the escaping checks.
  await r.notes.addNote(
    {
      user_id: ids.ben,
      tour_id: 1,
      waypoint_id: null,
      place_key: 'k',
      cid: 'n1',
      kind: 'warn',
      text: 'Brücke <kaputt>',
      ts: T0 + 30 * MIN,
      lat: 42.5,
      lng: 1.52,
      data_json: '{"name":"Steg"}',
    },
    T0,
  );
  // A report tied to the water waypoint. The page shows it with that waypoint's kind and label
  // instead of the stored kind. At 50 minutes it is too fresh for a share viewer once the delay is
  // 30 minutes.
  await r.notes.addReport(
    {
      user_id: ids.anna,
      tour_id: 1,
      waypoint_id: wp('water').id,
      cid: 'r1',
      kind: 'report',
      text: 'Quelle fließt',
      ts: T0 + 50 * MIN,
      lat: wp('water').lat,
      lng: wp('water').lng,
      data_json: '{"status":"ok"}',
    },
    T0,
  );
  // Taken 40 minutes after the start, which is exactly the limit in the live delay test. No
  // time_known is given, and the page still has to show this photo with its time.
  await r.media.add(
    {
      user_id: ids.anna,
      tour_id: 1,
      cid: 'm1',
      report_cid: null,
      purpose: 'trail',
      waypoint_id: null,
      file: 'x.jpg',
      mime: 'image/jpeg',
      size: 3,
      lat: 42.5,
      lng: 1.53,
      caption: 'Rast',
      ts: T0 + 40 * MIN,
    },
    T0,
  );
});
afterAll(() => t.close());

const page = (q = '', cookie?: string) => t.app.inject({ url: `/trail/1/log${q}`, headers: cookie ? { cookie } : {} });
/**
 * Reads the data the page hands to its scripts. The pattern ends at the first semicolon before a
 * line break, which cannot fall inside the data because JSON writes line breaks in strings as
 * escapes. If the assignment is absent, the match is null and the test fails here.
 */
function logData(html: string): LogData {
  const m = /window\.__logData=(.*?);\n/.exec(html);
  return JSON.parse(m![1]);
}

describe('tour log page', () => {
  it('embeds the day lines, check-ins, places, comments and photos of the group', async () => {
    const res = await page('', anna);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    const d = logData(res.body);
    expect(d.tracks).toHaveLength(1);
    // Anna's own recording is the day's line, not Ben's three fixes.
    expect(d.tracks[0]).toMatchObject({ idx: DAY, n: 1 });
    // All 15 fixes in one segment: they lie five minutes apart, so nothing splits the line.
    expect(d.tracks[0].segs[0]).toHaveLength(15);
    expect(d.checkins.find((c) => c.label === 'Start <Dorf>')).toMatchObject({
      kind: 'start',
      actors: ['Anna', 'Ben'],
      first: new Date(T0).toISOString(),
      last: new Date(T0 + MIN).toISOString(),
    });
    // Exact list: the summit becomes a place through its check-in, while the start shows up only
    // among the check-ins.
    expect(d.places).toEqual([expect.objectContaining({ kind: 'summit', label: 'Pic Test', ele: 2500, src: 'checkin' })]);
    // Place notes and the waypoint reports written with the companion, each on its day.
    expect(d.reports).toEqual([
      { lat: 42.5, lng: 1.52, kind: 'warn', label: 'Steg', body: 'Brücke <kaputt>', author: 'Ben', day: DAY },
      {
        lat: expect.any(Number),
        lng: expect.any(Number),
        kind: 'water',
        label: 'Quelle "Font"',
        body: 'Quelle fließt',
        author: 'Anna',
        day: DAY,
      },
    ]);
    // The comment must also stand in the markup itself, not only in the data for the scripts.
    expect(res.body).toContain('Quelle fließt</span>');
    expect(d.photos).toEqual([
      {
        lat: 42.5,
        lng: 1.53,
        src: expect.stringMatching(/^\/photo\/\d+$/),
        mime: 'image/jpeg',
        caption: 'Rast',
        ts: new Date(T0 + 40 * MIN).toISOString(),
      },
    ]);
    expect(d.dayStarts).toEqual([{ lat: 42.5, lng: 1.5, title: expect.stringContaining('Etappe 1'), n: 1, day: DAY }]);
    expect(d.kl.summit).toBe('Gipfel');
    // No text from data can end the script or enter the markup unescaped.
    expect(res.body).not.toContain('Start <Dorf>');
    // The search covers the embedded script as well. The parsed data above still holds the raw
    // brackets, so the script has to carry them in an escaped form that JSON.parse turns back.
    expect(res.body).not.toContain('<kaputt>');
    expect(res.body).toContain('Start &lt;Dorf&gt;');
  });

  it('renders the markup the log scripts work on', async () => {
    const html = (await page('', anna)).body;
    // These are the ids, classes and attributes the scripts look up, so renaming one in the markup
    // breaks them. The needle that joins the day anchor to the map also fixes their order, with
    // nothing in between. Passing the needle as the message names the absent one on failure.
    for (const needle of [
      'id="log-map"',
      'id="log-days"',
      'id="log-day-view"',
      'id="log-gpx-day"',
      'id="log-stats"',
      'class="log-stats-toggle"',
      'id="log-elev-toggle"',
      'id="log-elev"',
      `class="log-day" data-day="${DAY}"`,
      `<span class="log-day-anchor" id="day-${DAY}"></span></div><div id="log-map"`,
      `data-detail-day="${DAY}"`,
      'class="log-detail-view"',
      'class="log-detail-editor" hidden',
      'class="log-editor-json"',
      'class="btn log-edit-btn"',
      'class="log-tour-link"',
      'class="log-pref-toggle" data-on="1" data-trail="1"',
      'class="log-stat log-stat-click"',
      `class="log-place-link" data-day="${DAY}"`,
      `class="qv-prof-mark log-flag" data-day="${DAY}"`,
      'class="qv-prof-kms"',
      'class="qv-prof-tl"',
      'class="qv-prof-tl-cap"',
      'class="log-photo-btn"',
      'class="log-comment-btn"',
      'window.__qvPlaceTrailId=1;',
    ])
      expect(html, needle).toContain(needle);
    // The editor comes as JSON text whose outer element is the hidden slot, with the upload form inside.
    const json = /<script type="application\/json" class="log-editor-json">(.*?)<\/script>/.exec(html)![1];
    // The script element holds one JSON string, so it takes a parse to get HTML. The match above
    // stops at the first closing script tag, so the editor text must not contain a literal one.
    const editor = JSON.parse(json) as string;
    expect(editor.startsWith('<div class="log-detail-editor" hidden>')).toBe(true);
    expect(editor).toContain(`<form class="log-add" method="post" enctype="multipart/form-data" action="/trail/1/log/${DAY}/photo">`);
    for (const f of ['name="photo"', 'multiple', 'name="taken_at"', 'name="lat"', 'name="lng"', 'name="caption"', 'log-edit-done'])
      expect(editor).toContain(f);
  });

  it('shows a share viewer the log read-only with token-bearing photo addresses', async () => {
    const res = await page(`?token=${encodeURIComponent(token)}`);
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain('class="btn log-edit-btn"');
    expect(res.body).not.toContain('class="log-pref-toggle"');
    expect(res.body).not.toContain('class="log-editor-json"');
    const src = logData(res.body).photos[0].src;
    // The page is opened with token, but photo addresses carry the same value as t.
    expect(src).toMatch(/^\/photo\/\d+\?t=/);
    expect(src.endsWith(`?t=${encodeURIComponent(token)}`)).toBe(true);
  });

  it('holds back for a share viewer what is younger than the live delay: track, check-ins, comments, photos', async () => {
    // With this delay the limit is NOW minus 30 minutes, which is T0 plus 40 minutes.
    await t.ctx.db.run('UPDATE tours SET live_delay_min = 30 WHERE id = 1');
    try {
      const shared = logData((await page(`?token=${encodeURIComponent(token)}`)).body);
      // 30 minutes before the clock: Anna's fixes up to 40 minutes after her start.
      expect(shared.tracks[0].segs.flat()).toHaveLength(9);
      // The start check-ins at 0 and 1 minutes remain; the summit at 60 minutes is held back, and
      // with it the place it would add.
      expect(shared.checkins.map((c) => c.label)).toEqual(['Start <Dorf>']);
      expect(shared.places).toEqual([]);
      expect(shared.reports.map((r) => r.body)).toEqual(['Brücke <kaputt>']);
      // The photo lies exactly on the limit and is still shown, so the comparison includes the
      // limit itself.
      expect(shared.photos).toHaveLength(1);
      const html = (await page(`?token=${encodeURIComponent(token)}`)).body;
      // Checked against the whole page, since a held-back name could also appear in the markup
      // outside the embedded data.
      expect(html).not.toContain('Pic Test');
      expect(html).not.toContain('Quelle fließt');
      // The group sees everything at once.
      const own = logData((await page('', anna)).body);
      expect(own.tracks[0].segs.flat()).toHaveLength(15);
      expect(own.checkins).toHaveLength(2);
    } finally {
      // Put back even when an expectation fails, because the later tests use the same tour row.
      await t.ctx.db.run('UPDATE tours SET live_delay_min = 0 WHERE id = 1');
    }
  });

  it('sends strangers to the sign-in and refuses outsiders of the group', async () => {
    const anon = await page();
    expect(anon.statusCode).toBe(303);
    expect(anon.headers.location).toBe('/login?next=%2Ftrail%2F1%2Flog');
    // Someone signed in but outside the group gets a refusal, not the sign-in page, and so does a
    // wrong token. The malformed id is sent with Anna's cookie, so its 404 comes from the id and
    // not from a lack of rights.
    expect((await page('', dora)).statusCode).toBe(403);
    expect((await page('?token=falsch')).statusCode).toBe(403);
    expect((await t.app.inject({ url: '/trail/abc/log', headers: { cookie: anna } })).statusCode).toBe(404);
  });
});

describe('day texts and the reading protection', () => {
  const text = (cookie: string, body: string) =>
    t.app.inject({
      method: 'POST',
      url: `/trail/1/log/${DAY}/text`,
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: body,
    });
  // Without a cookie the header is left out entirely, which is the case of someone not signed in.
  const prefs = (cookie: string | null, body: string) =>
    t.app.inject({
      method: 'POST',
      url: '/trail/1/text-prefs',
      headers: { ...(cookie ? { cookie } : {}), 'content-type': 'application/x-www-form-urlencoded' },
      payload: body,
    });

  // The steps build on each other: Anna first sees only a notice, then Ben's text with the
  // protection off, then again with it on because she has written her own.
  it("hides the others' texts until one has written one's own, unless switched off", async () => {
    const saved = await text(ben, 'text=Langer+Tag%2C+sch%C3%B6ne+Sicht');
    expect(saved.statusCode).toBe(303);
    expect(saved.headers.location).toBe(`/trail/1/log#day-${DAY}`);
    let html = (await page('', anna)).body;
    expect(html).not.toContain('Langer Tag');
    expect(html).toContain('Ein Tagestext der anderen');

    expect((await prefs(anna, 'blind=0')).json()).toEqual({ ok: true, blind: false });
    html = (await page('', anna)).body;
    expect(html).toContain('Langer Tag, schöne Sicht');
    expect(html).toContain('class="log-pref-toggle" data-on="0"');

    // Turned on again first, so that what opens Ben's text now is Anna's own text and not the
    // setting.
    await prefs(anna, 'blind=1');
    await text(anna, 'text=Mein+Tag');
    html = (await page('', anna)).body;
    expect(html).toContain('Mein Tag');
    expect(html).toContain('Langer Tag, schöne Sicht');
    // An emptied text is taken away, and the protection applies again.
    await text(anna, 'text=');
    expect((await page('', anna)).body).not.toContain('Langer Tag');
  });

  // The body is checked against the schema before the handler looks at the account, so the 401 and
  // 403 rows need a valid blind value to get that far.
  it.each([
    ['no sign-in', null, 'blind=1', 401],
    ['a walker outside the group', 'dora', 'blind=1', 403],
    ['a value other than 0 or 1', 'anna', 'blind=2', 400],
    ['no value', 'anna', '', 400],
  ])('text-prefs refuses %s', async (_k, user, body, status) => {
    // The table names walkers instead of holding cookies, because it is built before the setup has
    // signed anyone in.
    const res = await prefs(user === 'anna' ? anna : user === 'dora' ? dora : null, body);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBeTruthy();
  });

  // A share token gives reading only, so writing with it counts as not signed in. For the date,
  // checkDay turns the day into a moment and back and compares: 31 February either fails to parse
  // or comes back as a day in March, and both are refused.
  it('refuses a day text of a share viewer and for an impossible date', async () => {
    const share = await t.app.inject({
      method: 'POST',
      url: `/trail/1/log/${DAY}/text?token=${encodeURIComponent(token)}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'text=x',
    });
    expect(share.statusCode).toBe(401);
    const impossible = await t.app.inject({
      method: 'POST',
      url: '/trail/1/log/2026-02-31/text',
      headers: { cookie: anna, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'text=x',
    });
    expect(impossible.statusCode).toBe(400);
  });
});

describe('photo form of a day', () => {
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
  // Builds the multipart body by hand: fields first, then the file, then the closing boundary. The
  // blank line after each part's headers and the line break before the next boundary belong to the
  // format; without them the parts cannot be told apart.
  function form(fields: Record<string, string>, file: Buffer | null = JPEG, mime = 'image/jpeg') {
    const b = 'xxBOUNDARYxx';
    const parts: Buffer[] = [];
    for (const [k, v] of Object.entries(fields))
      parts.push(Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
    // Null leaves the file part out. The file name sent holds a path, and the storing test checks
    // that its directory does not turn up in the stored name.
    if (file)
      parts.push(
        Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="photo"; filename="../../etc/a.jpg"\r\nContent-Type: ${mime}\r\n\r\n`),
        file,
        Buffer.from('\r\n'),
      );
    parts.push(Buffer.from(`--${b}--\r\n`));
    return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${b}` } };
  }
  // An omitted file means the default picture, while null means a form with no file at all, so the
  // two must not be merged.
  const upload = (cookie: string | null, fields: Record<string, string>, file?: Buffer | null, day = DAY, mime?: string) => {
    const f = form(fields, file === undefined ? JPEG : file, mime);
    return t.app.inject({
      method: 'POST',
      url: `/trail/1/log/${day}/photo`,
      headers: { ...f.headers, ...(cookie ? { cookie } : {}) },
      payload: f.payload,
    });
  };
  // The row with the highest id, meaning the latest upload that added one. After a refused or
  // repeated upload this is still an older row.
  const stored = async () => (await t.ctx.db.get('SELECT * FROM media ORDER BY id DESC LIMIT 1')) as Record<string, unknown>;

  // 14:00 in summer is two hours ahead of UTC, hence 12:00 UTC. That is nearly six hours after the
  // app's clock, and the time is still accepted.
  it("stores a photo with its camera time read in the tour region's time and lands back on its day", async () => {
    const res = await upload(anna, { taken_at: '2026:07:01 14:00:00', lat: '42.5', lng: '1.55', caption: 'Gipfelblick' });
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe(`/trail/1/log#day-${DAY}`);
    expect(await stored()).toMatchObject({
      ts: Date.parse('2026-07-01T12:00:00Z'),
      lat: 42.5,
      lng: 1.55,
      caption: 'Gipfelblick',
      mime: 'image/jpeg',
      user_id: ids.anna,
    });
    expect((await stored()).file).not.toContain('etc');
    expect((await stored()).cid).toMatch(/^log-/);
  });

  it('keeps a photo sent again under the client id of its file once, and a plain form without one each time', async () => {
    const count = async () => Number(((await t.ctx.db.get('SELECT COUNT(*) AS n FROM media')) as { n: number }).n);
    const before = await count();
    const first = await upload(anna, { taken_at: '2026:07:01 15:00:00', cid: 'pabc123xyz' });
    const again = await upload(anna, { taken_at: '2026:07:01 15:00:00', cid: 'pabc123xyz' });
    // The repeat is answered just like the first upload, so a walker sending a whole set again
    // sees no error.
    expect([first.statusCode, again.statusCode]).toEqual([303, 303]);
    expect(await count()).toBe(before + 1);
    expect((await stored()).cid).toBe('log-pabc123xyz');
    await upload(anna, { cid: 'pother1234' });
    // no id, or one that is not one of ours: a row of its own each time
    await upload(anna, {});
    await upload(anna, { cid: 'bad id' });
    // One row for the repeated id, one for the second id, one for the form without an id and one
    // for the id with a space, which fails the pattern and gets a random one. The file's bytes are
    // the same each time, so only the id decides what counts as a repeat.
    expect(await count()).toBe(before + 4);
  });

  it("places a photo without capture data by the walker's own track of that day", async () => {
    // A place without a time: 0.0271 degrees east of the start, divided by 0.0045 per fix, is
    // about 6.02, so the fix with index 6 is nearest and lends its time.
    await upload(anna, { taken_at: '', lat: '42.5', lng: '1.5271', caption: '' });
    // Nearest own fix: the 7th, 30 minutes after the start.
    expect(await stored()).toMatchObject({ ts: T0 + 30 * MIN });
    // A time without a place: 07:20 at +02:00 is 05:20 UTC, 20 minutes after the start. That is
    // the fix with index 4, at 1.5 + 4 × 0.0045 = 1.518; a fix more than 30 minutes away would not
    // be used.
    await upload(anna, { taken_at: '2026-07-01T07:20:00+02:00', lat: '', lng: '' });
    expect(await stored()).toMatchObject({ ts: T0 + 20 * MIN, lat: 42.5, lng: 1.518 });
    // Neither time nor place: midday local time is stored, which is 10:00 UTC, and marked as not
    // known. The place stays empty because the search by time runs before midday is filled in.
    await upload(anna, {});
    expect(await stored()).toMatchObject({ ts: Date.parse('2026-07-01T10:00:00Z'), lat: null, time_known: 0 });
  });

  it('shows a photo that came without a capture time as having none', async () => {
    await upload(anna, { caption: 'Ohne Zeit' });
    const html = (await page('', anna)).body;
    // Matches the one button tag with this caption, so the info text checked belongs to this photo
    // and not to a neighbour.
    const item = /<button type="button" class="log-photo-btn"[^>]*data-caption="Ohne Zeit"[^>]*>/.exec(html)![0];
    expect(item).toContain('data-info="🕒 ohne Aufnahmezeit"');
    const timed = /<button type="button" class="log-photo-btn"[^>]*data-caption="Rast"[^>]*>/.exec(html)![0];
    expect(timed).toMatch(/data-info="🕒 \d\d:\d\d/);
  });

  // Each row breaks one thing and leaves the rest valid, so its status comes from that check
  // alone. Undefined sends the default picture. The file holding plain text is still declared as
  // image/jpeg, so the refusal rests on its bytes.
  it.each([
    ['no sign-in', null, {}, undefined, DAY, 401],
    ['a walker outside the group', 'dora', {}, undefined, DAY, 403],
    ['no file', 'anna', { caption: 'x' }, null, DAY, 400],
    ['a file that is no picture', 'anna', {}, Buffer.from('hello'), DAY, 400],
    ['a latitude without longitude', 'anna', { lat: '42.5' }, undefined, DAY, 400],
    ['a capture time that is no time', 'anna', { taken_at: 'gestern' }, undefined, DAY, 400],
    ['an impossible date', 'anna', {}, undefined, '2026-13-01', 400],
  ])('refuses %s', async (_k, user, fields, file, day, status) => {
    const cookie = user === 'anna' ? anna : user === 'dora' ? dora : null;
    const res = await upload(cookie, fields, file, day);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBeTruthy();
  });
});

// The rows around the clock changes need the second offset lookup. 01:30 on 25 October read as UTC
// falls after the change at 01:00 UTC and gives one hour, so the first guess is 00:30 UTC. There
// the offset is still two hours, which gives 23:30 UTC the day before. A time that names its zone
// skips all this.
it.each([
  ['summer', '2026:07:01 14:00:00', '2026-07-01T12:00:00.000Z'],
  ['winter', '2026-01-15T09:30:00', '2026-01-15T08:30:00.000Z'],
  ['with its zone', '2026-07-01T14:00:00Z', '2026-07-01T14:00:00.000Z'],
  ['the hour before the clocks go forward', '2026-03-29T01:30:00', '2026-03-29T00:30:00.000Z'],
  ['the hour after the clocks went forward', '2026-03-29T03:30:00', '2026-03-29T01:30:00.000Z'],
  ['the hour before the clocks go back', '2026-10-25T01:30:00', '2026-10-24T23:30:00.000Z'],
  ['the hour after the clocks went back', '2026-10-25T03:30:00', '2026-10-25T02:30:00.000Z'],
])("reads a camera time without zone in the tour region's time: %s", (_n, taken, utc) => {
  expect(new Date(captureTime(taken)).toISOString()).toBe(utc);
});
