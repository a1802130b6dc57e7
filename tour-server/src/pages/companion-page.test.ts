// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { CompanionPageModel } from '../../../src/contracts/page-contracts.js';
import { liveForms } from '../../../src/companion/lazy-forms.js';
import { buildSubmissions, localDay } from '../../../src/sync/forms.js';
import { renderCompanionPage } from './companion-page.js';

/**
 * Holds characters that break different contexts: a closing script tag, an image element, a line
 * separator, a quote and an ampersand. It serves as a waypoint label, which lands in script data,
 * in text and in attributes.
 */
const evil = '</script><img src=x onerror=alert(1)>\u2028"&';

/**
 * Returns a fresh model on each call. Overrides are merged at the top level only, so a test that
 * changes part of cData has to spread the old cData itself. Point 3 lacks position, kilometre,
 * elevation and day, and variant point 9 lacks an elevation, which exercises the branches for
 * absent values.
 */
function model(over: Partial<CompanionPageModel> = {}): CompanionPageModel {
  return {
    cData: {
      trailId: 1,
      token: '',
      points: [
        { id: 1, lat: 42.5, lng: 1.5, km: 0, kind: 'hut', label: 'Start <Hütte>', day: 1, ele: 2100, note: 'Infos www.hut.ad & mehr' },
        { id: 2, lat: 42.51, lng: 1.52, km: 12.25, kind: 'summit', label: evil, day: 2, ele: 2900 },
        { id: 3, lat: null, lng: null, km: null, kind: 'water', label: 'Quelle', ele: null },
      ],
      vPoints: [{ id: 9, lat: 42.6, lng: 1.6, km: 3, kind: 'pass', label: 'Variante', ele: null, vKind: 'bailout' }],
      tracks: [
        [42.5, 1.5],
        [42.51, 1.52],
      ],
      vTracks: [],
      kl: { hut: 'Hütte', summit: 'Gipfel', water: 'Wasser', pass: 'Pass' },
      ke: { hut: '🛖', summit: '⛰️', water: '💧', pass: '🏔️' },
      profile: [
        [0, 2100],
        [6, 2500],
        [12.25, 2900],
      ],
      pMin: 0,
      pMax: 12.25,
      stageBounds: [
        { startKm: 0, endKm: 6 },
        { startKm: 6, endKm: 12.25 },
      ],
      statsByDay: [],
      photos: [],
    },
    trailName: 'Runde <um> Andorra',
    uid: 7,
    userName: 'Anna "A"',
    trailStarted: false,
    trailDone: false,
    tourTracks: [
      [
        [42.5, 1.5],
        [42.51, 1.52],
      ],
    ],
    tourPoints: [{ lat: 42.5, lng: 1.5, label: evil }],
    poisFetchUrl: '/api/pois?bbox=1,2,3,4&kinds=water',
    stages: [
      { day: 1, name: 'Erste', startKm: 0, endKm: 6 },
      { day: 2, name: 'Zweite', startKm: 6, endKm: 12.25 },
    ],
    query: { app: false, ui: '', nosnap: false },
    publicOrigin: 'http://127.0.0.1:8080',
    scripts: ['/leaflet/leaflet.js', '/companion.js'],
    styles: ['/leaflet/leaflet.css'],
    sheets: ['/companion.css'],
    inlineScripts: ['window.__layers = 1;'],
    ...over,
  };
}

// Style sheets are not fetched here; the order test reads them from the text.
const parse = (html: string) => new DOMParser().parseFromString(html.replace(/<link [^>]*>/g, ''), 'text/html');

describe('companion page template', () => {
  it('embeds data and globals so that no value can end the script', () => {
    const html = renderCompanionPage(model());
    // The slice ends at the first closing tag after the data. Had a label closed the script early,
    // the text would be cut inside the data and could not run below.
    const script = html.slice(html.indexOf('<script>window.__cData'), html.indexOf('</script>', html.indexOf('window.__cData')));
    expect(script).not.toMatch(/<\/script|<img|\u2028/i);
    const g: Record<string, unknown> = {};
    // Runs the script with a plain object in place of window, so the globals land in g and can be
    // compared as values. The label must come back unchanged, which shows that escaping alters the
    // source text and not the data.
    new Function('window', script.replace('<script>', ''))(g);
    expect((g.__cData as any).points[1].label).toBe(evil);
    expect(g).toMatchObject({ __uid: 7, __trailStarted: false, __trailDone: false, __poisFetchUrl: '/api/pois?bbox=1,2,3,4&kinds=water' });
    expect((g.__tourTracks as unknown[]).length).toBe(1);
    expect((g.__tourPoints as any)[0].label).toBe(evil);
  });

  it('embeds the tour track once and gives the corridor the same track; other corridor tracks as given', () => {
    const globalsOf = (html: string) => {
      // The offset 8 is the length of the opening script tag, which leaves pure code to run.
      const script = html.slice(html.indexOf('<script>window.__cData') + 8, html.indexOf('</script>', html.indexOf('window.__cData')));
      const g: Record<string, any> = {};
      new Function('window', script)(g);
      return { g, script };
    };
    // The middle point has coordinates found nowhere else in the model, so counting its latitude
    // in the script counts how often the track is embedded.
    const track: [number, number][] = [
      [42.5, 1.5],
      [42.50123, 1.51234],
      [42.51, 1.52],
    ];
    const cData = { ...model().cData, tracks: track };
    // First the very same array, then a copy with equal numbers: the renderer accepts one by
    // identity and the other by comparing point by point.
    for (const tourTracks of [[track], [track.map((p) => [...p] as [number, number])]]) {
      const { g, script } = globalsOf(renderCompanionPage(model({ cData, tourTracks })));
      expect(g.__tourTracks).toEqual([track]);
      expect(g.__cData.tracks).toEqual(track);
      // Splitting at the marker gives one piece more than there are occurrences; a second
      // embedding would make this 2.
      expect(script.split('42.50123').length - 1).toBe(1);
    }
    // Each case misses the shortcut for a different reason: too few points, two tracks instead of
    // one, a last point that differs (1.53 against 1.52), and no track. All of them have to arrive
    // as given, with the tour's own track untouched.
    const other: [number, number][][][] = [
      [track.slice(0, 2)],
      [track, track],
      [
        [
          [42.5, 1.5],
          [42.50123, 1.51234],
          [42.51, 1.53],
        ],
      ],
      [],
    ];
    for (const tourTracks of other) {
      const { g } = globalsOf(renderCompanionPage(model({ cData, tourTracks })));
      expect(g.__tourTracks).toEqual(tourTracks);
      expect(g.__cData.tracks).toEqual(track);
    }
  });

  it('renders the markup contract', () => {
    const doc = parse(renderCompanionPage(model()));
    expect([...doc.querySelectorAll('.c-panel')].map((e) => e.id)).toEqual(['tab-map', 'tab-list', 'tab-profile', 'tab-stats']);
    // Five buttons face four panels, since search has a button but no panel of its own; its input
    // sits inside the list panel.
    expect([...doc.querySelectorAll('.c-tabbar button')].map((b) => b.getAttribute('data-tab'))).toEqual([
      'map',
      'list',
      'search',
      'profile',
      'stats',
    ]);
    // These ids are fixed points of the markup. The id is also passed as the message of the
    // assertion, so a failure names the missing element.
    for (const id of [
      'c-search',
      'c-filterbar',
      'c-q',
      'c-map',
      'c-overlay',
      'c-startup-h',
      'c-startup-txt',
      'c-cam-map',
      'c-cam-fab',
      'c-rec-map',
      'c-rec-fab',
      'c-poi-fab',
      'c-poi-menu',
      'c-me-name',
      'c-me-save',
      'c-me-status',
      'c-stats-body',
    ])
      expect(doc.getElementById(id), id).not.toBeNull();
    expect(doc.getElementById('tab-map')!.contains(doc.getElementById('c-map'))).toBe(true);
    expect(doc.querySelector('.companion')).not.toBeNull();
    expect(doc.querySelector('meta[name=viewport]')).not.toBeNull();
    expect([...doc.querySelectorAll('.c-stage-wx')].map((e) => e.getAttribute('data-day'))).toEqual(['1', '2']);
    // no forecast line yet: the stage weather box waits hidden
    expect(doc.querySelector<HTMLElement>('details.c-wx')!.hidden).toBe(true);
    // The quotes in the name would end the value attribute early if they were not escaped.
    expect((doc.getElementById('c-me-name') as HTMLInputElement).value).toBe('Anna "A"');
  });

  it('gives list rows their data attributes, absent where the waypoint lacks the value', () => {
    const doc = parse(renderCompanionPage(model()));
    const rows = [...doc.querySelectorAll('.c-list > .c-row')];
    const attrs = rows.map((r) => ['data-id', 'data-lat', 'data-lng', 'data-km', 'data-day'].map((a) => r.getAttribute(a)));
    // Kilometre 0 must still be written, as the start of the tour has it; only null, undefined and
    // the empty string drop an attribute. Point 3 has none of the values, so its attributes are
    // absent rather than empty.
    expect(attrs).toEqual([
      ['1', '42.5', '1.5', '0', '1'],
      ['2', '42.51', '1.52', '12.25', '2'],
      ['3', null, null, null, null],
    ]);
    expect(rows.every((r) => r.querySelector('.c-dist'))).toBe(true);
    expect(rows[1].querySelector('.c-label')!.textContent).toBe(evil);
    // The kilometre is rounded to one decimal with a comma, 12.25 to 12,3, and each further part
    // appears only if the waypoint has the value.
    expect(rows[1].querySelector('.c-meta')!.textContent).toBe('Gipfel · Km 12,3 · Etappe 2 · 2900 m');
    expect(rows[0].querySelector('.c-ico')!.textContent).toBe('🛖');
  });

  it('renders one hidden detail section per point and variant point, with links in notes', () => {
    const doc = parse(renderCompanionPage(model()));
    const secs = [...doc.querySelectorAll('#c-overlay > .c-detail')];
    // Main points come first, then variant points. Both share the det- prefix, so their ids must
    // not collide.
    expect(secs.map((s) => s.id)).toEqual(['det-1', 'det-2', 'det-3', 'det-9']);
    expect(secs.every((s) => (s as HTMLElement).hidden && s.querySelector('.c-dist'))).toBe(true);
    expect(secs[0].getAttribute('data-lat')).toBe('42.5');
    expect(secs[2].hasAttribute('data-lat')).toBe(false);
    const a = secs[0].querySelector('.c-note a')!;
    expect([a.getAttribute('href'), a.getAttribute('target')]).toEqual(['https://www.hut.ad', '_blank']);
    // The model has no photos, so an image here could only have come from a label read as markup.
    expect(doc.querySelectorAll('img').length).toBe(0);
  });

  it('gives each waypoint sheet a report form the outbox takes over, live only once its sheet is shown; share viewers get none', async () => {
    const doc = parse(renderCompanionPage(model()));
    // Hundreds of live forms would cost the browser's form handling at DOMContentLoaded.
    expect(doc.querySelectorAll('form')).toHaveLength(0);
    // Until now the placeholders and the shared form sit in template elements, whose content a
    // document query does not reach. This call turns each section's placeholder into a real form.
    for (const s of doc.querySelectorAll('.c-detail')) liveForms(s, null);
    const forms = [...doc.querySelectorAll<HTMLFormElement>('.c-detail > .c-detail-extras > form[data-offline="report"]')];
    expect(forms.map((f) => [f.closest('.c-detail')!.id, f.getAttribute('data-point')])).toEqual([
      ['det-1', '1'],
      ['det-2', '2'],
      ['det-3', '3'],
      ['det-9', '9'],
    ]);
    const form = forms[1];
    form.querySelector('textarea')!.value = 'Quelle fließt';
    // Months count from zero, so 6 is July. The expected day below goes through localDay as well,
    // which keeps the test independent of the machine's time zone.
    const now = Date.UTC(2026, 6, 3, 9);
    // A fixed clock and a fixed id make the submission predictable enough to compare whole.
    const deps = {
      now: () => now,
      uuid: () => 'k1',
      downscale: async () => '',
      exifOf: async () => ({ takenAt: null, lat: null, lng: null }),
    };
    // The form's empty reported_on is filled with the current day, and point_id comes out as a
    // number although the attribute holds text. No file is chosen, so the report is the only
    // submission.
    expect(await buildSubmissions(form, 'report', deps)).toEqual([
      { kind: 'report', payload: { point_id: 2, reported_on: localDay(now), status: '', body: 'Quelle fließt', cid: 'k1' } },
    ]);
    // One input is for the album, one for the camera.
    expect(form.querySelectorAll('input[type="file"]').length).toBe(2);
    // Without a user id the whole extras block is missing, existing reports included, and not just
    // the form.
    expect(parse(renderCompanionPage(model({ uid: null }))).querySelector('.c-detail-extras')).toBeNull();
  });

  it("gives the outbox its pending-count badge and, inside the app, the native camera to the sheet's photo button", () => {
    const web = parse(renderCompanionPage(model()));
    const badge = web.getElementById('sync-badge')!;
    expect([badge.tagName, badge.hidden, badge.textContent]).toEqual(['BUTTON', true, '']);
    expect(web.querySelectorAll('input[data-cam="photo"]')).toHaveLength(0);
    const app = parse(renderCompanionPage(model({ query: { app: true, ui: '', nosnap: false } })));
    liveForms(app, null);
    const cams = [...app.querySelectorAll<HTMLInputElement>('.c-report input[type="file"][data-cam="photo"]')];
    // One camera input for each waypoint sheet: points 1, 2 and 3 and variant point 9.
    expect(cams).toHaveLength(4);
    // the camera button, not the album, and each with its own file-name hint
    expect(cams.every((i) => i.getAttribute('capture') === 'environment' && i.closest('label.btn')!.querySelector('.c-file-name'))).toBe(
      true,
    );
  });

  it('draws the full profile with a positioned chart box and waypoint marks', () => {
    const doc = parse(renderCompanionPage(model()));
    const panel = doc.getElementById('tab-profile')!;
    const box = panel.querySelector<HTMLElement>('.c-prof-box')!;
    // The marks carry left and top as percentages, which refer to this box only if it is
    // positioned. The summit at km 12.25 and 2900 m is drawn at x 596 and y 4, so it gets left
    // 99.33% and top 3.33%.
    expect(box.style.position).toBe('relative');
    expect(box.querySelector('svg')!.getAttribute('viewBox')).toBe('0 0 600 120');
    // Marks are drawn for huts, summits and passes of the main points that have a kilometre. The
    // water point fails on both counts, and the pass is a variant point.
    expect([...panel.querySelectorAll('[data-pid]')].map((e) => e.getAttribute('data-pid'))).toEqual(['1', '2']);
    // Highest, middle and lowest elevation: (2900 + 2100) / 2 = 2500.
    expect([...panel.querySelectorAll('.c-prof-axis span')].map((e) => e.textContent)).toEqual(['2900 m', '2500', '2100 m']);
  });

  it("loads styles, the page style, the bundles' sheets, then inline scripts, then page scripts; no start hint once started", () => {
    const html = renderCompanionPage(model({ trailStarted: true, inlineScripts: ['var a = "</script>";'] }));
    // Positions come from the raw text, because parse removes the link elements whose order
    // matters here.
    const iCss = html.indexOf('/leaflet/leaflet.css');
    const iPageStyle = html.indexOf('<style>');
    const iSheet = html.indexOf('<link rel="stylesheet" href="/companion.css">');
    const iInline = html.indexOf('var a = ');
    const iScript = html.indexOf('src="/leaflet/leaflet.js"');
    // A missing text would give -1. This check rules that out for the first one, and the chain of
    // comparisons does so for those that follow.
    expect(iCss).toBeGreaterThan(0);
    expect(iPageStyle).toBeGreaterThan(iCss);
    expect(iSheet).toBeGreaterThan(iPageStyle);
    expect(iInline).toBeGreaterThan(iSheet);
    expect(iScript).toBeGreaterThan(iInline);
    expect(html.indexOf('src="/companion.js"')).toBeGreaterThan(iScript);
    // In a JavaScript string the escaped slash equals a plain one, so the script keeps its value
    // while the HTML parser sees no closing tag.
    expect(html).toContain('var a = "<\\/script>";');
    const doc = parse(html);
    expect(doc.getElementById('c-startup-h')).toBeNull();
    expect(doc.title).toBe('Runde <um> Andorra · Selvara Companion');
  });

  it('renders an empty tour', () => {
    const m = model();
    // A profile needs two points to be drawn; with none, the panel shows its notice instead. The
    // empty list element stays in the page.
    m.cData = { ...m.cData, points: [], vPoints: [], profile: [] };
    const doc = parse(renderCompanionPage({ ...m, stages: [] }));
    expect(doc.querySelectorAll('.c-row').length).toBe(0);
    expect(doc.querySelector('.c-list')).not.toBeNull();
    expect(doc.getElementById('tab-profile')!.textContent).toContain('Kein Höhenprofil');
  });
});
