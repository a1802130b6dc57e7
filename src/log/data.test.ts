/*
 * Checks the page-data clean-up, the day colour and line width rules and the popup markup through
 * plain calls, comparing returned values and strings with no map or page involved. In the popup
 * tests, small factories build a complete record and each case overrides just the fields it is
 * about. Several expectations pin exact markup, so a changed separator, fallback word or attribute
 * order in the popup functions shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { LogCheckin, LogPlace, LogPhoto, LogReport } from '../contracts/log-page-contract';
import {
  checkinPopupHtml,
  dayColor,
  lineWidth,
  normaliseLogData,
  photoPopupHtml,
  placePopupHtml,
  reportPopupHtml,
  sizedSymbol,
  withoutQuery,
} from './data';

// Popup times are shown in the device's zone; the tests pin it through local-time inputs.
const local = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).toISOString();

describe('day colours and line widths', () => {
  // The palette has 12 colours, so position 11 is the last one and the list then wraps: 12 % 12 =
  // 0 gives the first colour again, 13 % 12 = 1 the second.
  it.each([
    [0, '#1a56db'],
    [11, '#6d4c41'],
    [12, '#1a56db'],
    [13, '#0097a7'],
  ])('day at position %i gets %s', (i, c) => expect(dayColor(i)).toBe(c));

  // The base is 3 px, or 6 px when selected, times a scale that drops at zoom 14, 16 and 18, each
  // bound included: 6 × 0.34 = 2.04 at 18. The comparison is approximate because products such as
  // 3 × 0.7 are not exact in floating point.
  it.each([
    [10, false, 3],
    [10, true, 6],
    [14, false, 2.1],
    [14, true, 4.2],
    [16, false, 1.5],
    [16, true, 3],
    [18, false, 1.02],
    [18, true, 2.04],
    [20, false, 1.02],
  ])('at zoom %i (selected %s) a line is %f px wide', (z, sel, w) => expect(lineWidth(z, sel)).toBeCloseTo(w, 5));

  it('never draws a line thinner than 1 px', () => {
    expect(lineWidth(19, false)).toBeGreaterThanOrEqual(1);
  });
});

describe('page data', () => {
  // A track point with a non-numeric coordinate is dropped alone; its neighbours stay in the same
  // segment and become adjacent. For the other records, a null and a missing latitude count alike
  // as no position.
  it('fills missing lists and drops records without a position', () => {
    const d = normaliseLogData({
      tracks: [
        {
          idx: '2026-07-01',
          n: 1,
          segs: [
            [
              [46, 10],
              [46.1, 'x'],
              [46.2, 10.2],
            ],
          ],
        },
      ],
      checkins: [{ lat: 46, lng: 10 }, { lat: null, lng: 10 }, { lng: 10 }],
      photos: [{ lat: 46, lng: 10, src: '/p/1' }, { src: '/p/2' }],
    });
    expect(d.tracks[0].segs[0]).toEqual([
      [46, 10],
      [46.2, 10.2],
    ]);
    expect(d.checkins).toHaveLength(1);
    expect(d.photos).toHaveLength(1);
    expect(d.places).toEqual([]);
    expect(d.dayStarts).toEqual([]);
    expect(normaliseLogData(undefined)).toMatchObject({ tracks: [], checkins: [], photos: [], kl: {} });
  });
});

describe('popups', () => {
  const ck = (o: Partial<LogCheckin>): LogCheckin => ({
    lat: 1,
    lng: 1,
    kind: 'hut',
    label: 'Hütte',
    actors: [],
    first: '',
    last: '',
    ...o,
  });
  const t1 = local(2026, 7, 3, 9, 5);
  const t2 = local(2026, 7, 3, 14, 40);

  // Times are compared as formatted text, not as instants: 09:05:00 and 09:05:40 both print 09:05,
  // so one is shown. An unreadable time formats to nothing, and the line break goes with it.
  it.each([
    [
      'first and last differ',
      ck({ actors: ['Anna', 'Ben'], first: t1, last: t2 }),
      '<b>Hütte (Art)</b>: Hütte · Anna, Ben<br>03.07., 09:05 – 03.07., 14:40',
    ],
    ['same time once', ck({ first: t1, last: t1 }), '<b>Hütte (Art)</b>: Hütte<br>03.07., 09:05'],
    [
      'seconds apart within one minute once',
      ck({ first: t1, last: new Date(Date.parse(t1) + 40_000).toISOString() }),
      '<b>Hütte (Art)</b>: Hütte<br>03.07., 09:05',
    ],
    ['only the last', ck({ last: t2 }), '<b>Hütte (Art)</b>: Hütte<br>03.07., 14:40'],
    ['unreadable time', ck({ first: 'gestern' }), '<b>Hütte (Art)</b>: Hütte'],
    ['unknown kind', ck({ kind: 'x', first: '' }), '<b>x</b>: Hütte'],
    ['no kind', ck({ kind: '', label: '<i>' }), '<b>Check-in</b>: &lt;i&gt;'],
  ])('check-in: %s', (_n, c, html) => expect(checkinPopupHtml(c, { hut: 'Hütte (Art)' })).toBe(html));

  const place = (o: Partial<LogPlace>): LogPlace => ({
    lat: 1,
    lng: 1,
    kind: 'summit',
    label: 'Gipfel',
    ele: 2954,
    at: null,
    src: 'checkin',
    ...o,
  });
  // The expected text is wrapped in ">" and "</span>" so that it must be the whole dimmed line; an
  // extra height or source would fail the case.
  it.each([
    ['height from the data', place({}), 'Gipfel · 2954 m'],
    ['height already in the label', place({ label: 'Pic (2954 m)' }), 'Gipfel'],
    ['height in the label without blank', place({ label: 'Pic (2954m)' }), 'Gipfel'],
    ['map data with arrival', place({ src: 'osm', at: local(2026, 7, 4, 11, 0) }), 'Gipfel · 2954 m · 04.07., 11:00 · Kartendaten'],
    ['no height', place({ ele: null, kind: 'pass' }), 'pass'],
  ])('place: %s', (_n, p, dim) => expect(placePopupHtml(p, { summit: 'Gipfel' })).toContain(`>${dim}</span>`));

  it('waypoint comment keeps its lines and falls back to "Ort" and "Mitglied"', () => {
    const r: LogReport = { lat: 1, lng: 1, kind: '', label: 'Quelle', body: 'trocken\n<b>leer</b>', author: '', day: '2026-07-05' };
    const html = reportPopupHtml(r, {});
    expect(html).toContain('>Ort</span>');
    expect(html).toContain('<div class="log-pop-text">');
    expect(html).toContain('trocken\n&lt;b&gt;leer&lt;/b&gt;');
    expect(html).toContain('>Mitglied · 05.07.</div>');
  });

  const photo = (mime: string): LogPhoto => ({
    lat: 1,
    lng: 1,
    src: '/photo/7',
    mime,
    caption: 'Blick\nins Tal',
    ts: local(2026, 7, 3, 12, 0),
  });
  // Audio must lack the log-map-media class, because a click on an element with that class is
  // handled as a request to open the gallery.
  it.each([
    ['image/jpeg', /<img class="log-map-media" data-src="\/photo\/7"[^>]*loading="lazy"/, /<video|<audio/],
    ['video/mp4', /<video class="log-map-media" data-src="\/photo\/7"[^>]*controls playsinline preload="metadata"/, /<img|<audio/],
    ['audio/webm', /<audio src="\/photo\/7" controls/, /<img|<video|log-map-media/],
  ])('medium %s in the popup', (mime, has, hasNot) => {
    const html = photoPopupHtml(photo(mime));
    expect(html).toMatch(has);
    expect(html).not.toMatch(hasNot);
    expect(html).toContain('🕒 03.07., 12:00');
  });

  it('says that a photo without capture time has none instead of a made-up time', () => {
    const html = photoPopupHtml({ ...photo('image/jpeg'), ts: null });
    expect(html).toContain('🕒 ohne Aufnahmezeit');
    expect(html).not.toMatch(/\d\d:\d\d/);
  });
});

describe('helpers', () => {
  // The input mixes double and single quotes since both forms must be removed before the pixel
  // sizes are appended; viewBox has to survive unchanged.
  it('gives a symbol sized in percent a size in pixels', () => {
    expect(sizedSymbol('<svg viewBox="0 0 24 24" width="100%" height=\'100%\'><path d="M0"/></svg>', 13)).toBe(
      '<svg viewBox="0 0 24 24" width="13" height="13"><path d="M0"/></svg>',
    );
  });
  // The cut is at the first "?", so the whole query goes, not just the size parameter.
  it.each([
    ['/photo/1?w=160', '/photo/1'],
    ['/photo/1', '/photo/1'],
    ['/photo/1?t=a&w=160', '/photo/1'],
  ])('%s without query is %s', (a, b) => expect(withoutQuery(a)).toBe(b));
});
