// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { Waypoint } from '../../contracts/page-contracts';
import { bootCompanion } from '../boot';
import { initAutoCheckin } from './auto-checkin';
import { initList, listWindow, type WaypointList } from './list';
import { fakePlatform } from '../testing/support';
import { at, wp } from '../testing/line-tour';
import { initNextUp } from './nextup';
import { initShell } from '../shell/shell';

/** Waypoints every km along a line northwards, three per day. */
const line = (n: number) => Array.from({ length: n }, (_, i) => wp(i + 1, i));

/**
 * A waypoint without km gets a row without data-km, which the visibility rule passes over. The
 * search box, the panel and the list carry the ids and the class that the list code looks up.
 */
function rowsHtml(points: Waypoint[]): string {
  return (
    '<input id="c-q"><section id="tab-list"><ul class="c-list">' +
    points
      .map(
        (p) =>
          `<li class="c-row" data-id="${p.id}" data-lat="${p.lat}" data-lng="${p.lng}"${p.km === null ? '' : ` data-km="${p.km}"`} data-day="${p.day}"><div class="c-dist"></div></li>`,
      )
      .join('') +
    '</ul></section>'
  );
}

function page(points: Waypoint[], html = rowsHtml(points)) {
  const f = fakePlatform({
    html,
    globals: { __cData: { trailId: 1, points, tracks: points.map((p) => [p.lat, p.lng]) }, __trailStarted: true },
  });
  const checkins: { id: number; at: number }[] = [];
  let list!: WaypointList;
  const { pipeline, ctx } = bootCompanion(f.platform, {
    initAutoCheckin: (c) => void initAutoCheckin(c),
    initList: (c) => {
      list = initList(c);
      c.hooks.postCheckin = (id: number, atMs: number) => void checkins.push({ id, at: atMs });
    },
  });
  const fix = (north: number, east = 0, o: { alt?: number | null; accuracy?: number | null; t?: number } = {}) =>
    pipeline.onPos({
      coords: { latitude: at(north, east)[0], longitude: at(north, east)[1], altitude: o.alt ?? null, accuracy: o.accuracy ?? null },
      timestamp: o.t,
    });
  const shown = () =>
    Array.from(document.querySelectorAll<HTMLElement>('.c-row'))
      .filter((r) => !r.hidden)
      .map((r) => Number(r.dataset.id));
  // The result is undefined when there is no bar on the page and null when nothing follows the
  // bar; otherwise it is the element the bar stands in front of.
  const barNext = () => document.querySelector('.c-you')?.nextElementSibling as HTMLElement | null | undefined;
  return { f, ctx, list: () => list, fix, checkins, shown, barNext };
}

describe('list window', () => {
  const sorted = line(30);
  // With km equal to the index and three waypoints per day, km 12.5 has indexes 0 to 12 behind, so
  // aheadIdx is 13. The cutoff is the day of index 13 − 5 = 8, which is day 3, and 13 + 20 = 33 is
  // capped at 30. With fewer than five behind, the cutoff is 0 and hides nothing by day.
  it.each([
    // walker km, ahead index, cutoff day, max ahead
    [-0.5, 0, 0, 20],
    [3.5, 4, 0, 24], // four behind: nothing hidden by day
    [4.5, 5, 1, 25], // five behind: day of the first of them (km 0)
    [4, 5, 1, 25], // a waypoint exactly at the walker counts as behind
    [12.5, 13, 3, 30],
    [40, 30, 9, 30], // past the last one
  ])('walker at km %s: ahead %s, cutoff day %s, up to %s', (km, ahead, cutoff, max) => {
    expect(listWindow(sorted, km, 20)).toEqual({ aheadIdx: ahead, cutoffDay: cutoff, maxAhead: max });
  });

  it('before the first waypoint shows the first 20 rows and puts the bar before the first row', () => {
    const t = page(line(30));
    // On the km chain a walker before the start projects onto the first waypoint; the km
    // of a tour whose first waypoints lack a position can lie below it.
    t.ctx.pos.myKm = -0.3;
    t.list().redraw();
    expect(t.shown()).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(t.barNext()?.dataset.id).toBe('1');
    expect(document.querySelector('.c-you-km')?.textContent).toBe('→ 300 m bis Punkt 1');
    expect(document.querySelector('.c-you-lbl')?.textContent).toContain('Du bist hier · via Mobil');
  });

  it('hides stages behind, reaches further on scroll to the end, and follows the walker', () => {
    const pts = line(60);
    const t = page(pts);
    // 13 waypoints are behind, so the cutoff is the day of index 8, day 3, whose first waypoint
    // has id 7. The reach ends before index 13 + 20 = 33, so id 33 is the last row shown.
    t.fix(12500);
    expect(t.ctx.platform.win.__cCutoffDay).toBe(3);
    expect(t.shown()).toEqual(Array.from({ length: 33 - 7 + 1 }, (_, i) => i + 7)); // km 6 (day 3) .. km 32
    expect(t.barNext()?.dataset.id).toBe('14');
    expect(document.querySelectorAll('.c-you')).toHaveLength(1);

    const panel = document.getElementById('tab-list')!;
    // The test DOM does no layout, so the scroll sizes are set by hand. 560 + 400 = 960 reaches
    // the trigger at 1000 − 60 = 940, whereas 100 + 400 = 500 further down does not.
    Object.defineProperties(panel, {
      scrollHeight: { value: 1000 },
      clientHeight: { value: 400 },
      scrollTop: { value: 560, writable: true },
    });
    panel.dispatchEvent(new Event('scroll'));
    // One step adds 20, and the scroll redraws at once without a new fix: 13 + 40 = 53 is the new
    // end of the window.
    expect(t.list().state.showAheadCnt).toBe(40);
    expect(t.shown().at(-1)).toBe(53);
    panel.scrollTop = 100; // far from the end: no growth
    panel.dispatchEvent(new Event('scroll'));
    expect(t.list().state.showAheadCnt).toBe(40);

    t.fix(20500);
    expect(t.barNext()?.dataset.id).toBe('22');
    expect(document.querySelectorAll('.c-you')).toHaveLength(1);
  });

  it('leaves rows without km or without a waypoint alone, and applies the day rule to breadcrumbs', () => {
    const pts = line(30);
    // Row 999 has a km but no waypoint in the data, so it is shown whatever its day; row 998 has
    // no km and is left untouched. Breadcrumbs go by day only.
    const html = rowsHtml(pts).replace(
      '</ul>',
      '<li class="c-row" data-id="999" data-km="1" data-day="1"></li><li class="c-row" data-id="998" data-day="1"></li><li class="c-crumb" data-day="1"></li><li class="c-crumb" data-day="6"></li></ul>',
    );
    const t = page(pts, html);
    // 21 waypoints are behind, so the cutoff is the day of index 16, day 6: the breadcrumb of day
    // 1 goes and that of day 6 stays.
    t.fix(20500);
    expect(t.shown()).toEqual(expect.arrayContaining([999, 998]));
    const crumbs = Array.from(document.querySelectorAll<HTMLElement>('.c-crumb')).map((c) => c.hidden);
    expect(crumbs).toEqual([true, false]);
  });

  it('reveal button shows every row and breadcrumb for good and loads the full history once', () => {
    const pts = line(60);
    const html = rowsHtml(pts).replace('</ul>', '<li class="c-crumb" data-day="1"></li></ul>');
    const t = page(pts, html);
    let loads = 0;
    t.ctx.platform.win.__cLoadFullHistory = () => void loads++;
    t.fix(20500);
    const btn = document.querySelector<HTMLButtonElement>('.c-list > li.c-prev:first-child button');
    expect(btn?.textContent).toBe('Vorherige Wegpunkte anzeigen');
    btn!.click();
    expect(loads).toBe(1);
    expect(t.shown()).toHaveLength(60);
    expect(document.querySelector<HTMLElement>('.c-crumb')!.hidden).toBe(false);
    expect(t.ctx.platform.win.__cPrevHidden).toBe(true);
    // The cutoff moves on with the walker, but prevHidden, once set, keeps the day and reach rules
    // off and the button from coming back.
    t.fix(40500);
    expect(document.querySelector('.c-prev')).toBeNull();
    expect(t.shown()).toHaveLength(60);
  });

  it('a search text freezes the list but not the check-ins; clearing it lets the next fix re-apply the rules', () => {
    const pts = line(30);
    pts[12] = wp(13, 12, { kind: 'summit' });
    const t = page(pts);
    t.fix(2500);
    (document.getElementById('c-q') as HTMLInputElement).value = 'Hütte';
    // The check-in listens to the fixes itself, while redraw returns before touching a row when
    // the search box holds text.
    t.fix(12000);
    expect(t.checkins.map((c) => c.id)).toEqual([13]);
    expect(t.barNext()?.dataset.id).toBe('4'); // still where the search found it
    (document.getElementById('c-q') as HTMLInputElement).value = '  ';
    t.fix(12000);
    // At a waypoint the bar stands before that waypoint's own row, 13, and not before the next one
    // ahead, 14.
    expect(t.barNext()?.dataset.id).toBe('13');
    expect(document.querySelector('.c-row-active')?.getAttribute('data-id')).toBe('13');
    expect(document.querySelector('.c-you-km')?.textContent).toBe('Km 12,0');
  });
});

describe('position bar and the way to a row', () => {
  function tour(points: Waypoint[], extra: Record<string, unknown> = {}, html = rowsHtml(points)) {
    const f = fakePlatform({
      html,
      globals: { __cData: { trailId: 1, points, tracks: points.map((p) => [p.lat, p.lng]), ...extra }, __trailStarted: true },
    });
    const went: [string, string | null][] = [];
    const { pipeline, ctx } = bootCompanion(f.platform, {
      initShell: (c) => void initShell(c),
      initDetail: (c) =>
        void (c.hooks.gotoView = (tab: string, id: string | number | null) => void went.push([tab, id === null ? null : String(id)])),
      initNextUp: (c) => void initNextUp(c),
      initAutoCheckin: (c) => void initAutoCheckin(c),
      initList: (c) => void initList(c),
    });
    const fix = (north: number) => pipeline.onPos({ coords: { latitude: at(north)[0], longitude: at(north)[1], accuracy: 5 } });
    return { f, ctx, fix, went };
  }

  it("names what is left of today's stage: distance, climb, descent and walking time", () => {
    const points = line(12);
    // Up 100 m per km to km 4, flat after; stages of 6 km.
    const profile = Array.from({ length: 12 }, (_, k) => [k, 1000 + 100 * Math.min(k, 4)]);
    const t = tour(points, {
      profile,
      stageBounds: [
        { startKm: 0, endKm: 6 },
        { startKm: 6, endKm: 11 },
      ],
    });
    t.fix(2500);
    expect(document.querySelector('.c-you-stage')!.textContent).toBe('Rest Etappe 1: 3,5 km · ↑ 200 m · ↓ 0 m · ≈ 1:13 h');
    // Stage 2 ends at km 11, so 11 − 7 = 4 km are left, and the profile is flat from km 4 on,
    // hence no climb or descent.
    t.fix(7000);
    expect(document.querySelector('.c-you-stage')!.textContent).toBe('Rest Etappe 2: 4,0 km · ↑ 0 m · ↓ 0 m · ≈ 1:00 h');
    t.fix(11500);
    // Past the last stage both outcomes are accepted: a hidden stage line, or no bar at all, since
    // redraw removes the bar when no waypoint lies ahead and none is reached.
    expect(document.querySelector<HTMLElement>('.c-you-stage')?.hidden ?? true).toBe(true);
  });

  it("a next-up chip for a waypoint beyond the list's reach shows its row and leads there", () => {
    const points = line(40).map((p) => (p.id === 31 ? { ...p, kind: 'water', label: 'Quelle' } : p));
    const t = tour(points);
    // One waypoint is behind, so the window ends before index 1 + 20 = 21 and row 31, at index 30,
    // is hidden.
    t.fix(500);
    const row = document.querySelector<HTMLElement>('.c-row[data-id="31"]')!;
    expect(row.hidden).toBe(true);
    // showRow widens the reach to 30 − 1 + 1 = 30, so the window ends before index 1 + 30 = 31 and
    // index 30 is just inside. The count stays in the list's state for later redraws.
    document.querySelector<HTMLElement>('.c-next-chip[data-next-id="31"]')!.click();
    expect(row.hidden).toBe(false);
    expect(t.went).toEqual([['list', '31']]);
    // The next fix keeps the row: the reach ahead grew to it.
    t.fix(600);
    expect(row.hidden).toBe(false);
  });

  it('opening the list tab brings the position bar into view, also when the list is the first tab', () => {
    const points = line(30);
    const html = `<div class="c-tabbar"><button data-tab="map">Karte</button><button data-tab="list">Liste</button></div><div class="c-panel" id="tab-map"></div>${rowsHtml(points).replace('<section id="tab-list">', '<section class="c-panel" id="tab-list">')}`;
    const scrolled: string[] = [];
    // The spy sits on the prototype, so it must be restored even when an expectation fails, or
    // later tests in this file would run with the mock.
    const spy = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      scrolled.push(this.className);
    });
    try {
      const t = tour(points, {}, html);
      t.fix(12500);
      // The list is the tab shown at start: the first bar brings itself into view.
      expect(scrolled).toEqual(['c-you']);
      document.querySelector<HTMLElement>('[data-tab="map"]')!.click();
      // No fix comes between the two clicks, so the second entry is due to opening the tab and not
      // to placing the bar.
      document.querySelector<HTMLElement>('[data-tab="list"]')!.click();
      expect(scrolled).toEqual(['c-you', 'c-you']);
      expect(document.getElementById('tab-list')!.hidden).toBe(false);
    } finally {
      spy.mockRestore();
    }
  });
});
