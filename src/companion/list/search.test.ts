// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Waypoint } from '../../contracts/page-contracts';
import { bootCompanion } from '../boot';
import { initAutoCheckin } from './auto-checkin';
import { initList } from './list';
import type { PlaceEntry } from '../map/map-places';
import { DEBOUNCE_MS, initSearch, type PageSearch } from './search';
import { fakePlatform } from '../testing/support';

/**
 * Degrees of latitude per metre, so that whole kilometres can be turned into coordinates due north
 * along one meridian.
 */
const M_LAT = 1 / 111194.93;
const at = (km: number): [number, number] => [47 + km * 1000 * M_LAT, 11];
const KINDS = ['hut', 'summit', 'water'];
/**
 * Six labels over three kinds keep each label tied to one kind: both hut names fall on huts, Zimba
 * and Anéto on summits, Quelle and Brunnen on water. The tests rely on this when they combine text
 * and chips.
 */
const LABELS = ['Lindauer Hütte', 'Zimba', 'Quelle', 'Sarotla-Hütte', 'Pic d’Anéto', 'Brunnen'];

/** Waypoints every km northwards, three per day, kinds and labels repeating. */
const points: Waypoint[] = Array.from({ length: 40 }, (_, i) => {
  // Index, kilometre and id are linked: the point at km 28 has id 29, kind index 28 % 3 = 1
  // (summit) and label index 28 % 6 = 4.
  const [lat, lng] = at(i);
  return { id: i + 1, lat, lng, km: i, kind: KINDS[i % 3], label: `${LABELS[i % 6]} ${i + 1}`, day: 1 + Math.floor(i / 3), ele: 1000 };
});

const html =
  '<div id="c-search" class="c-search"><input id="c-q" type="search"></div><div id="c-filterbar"></div>' +
  '<section id="tab-list"><ul class="c-list">' +
  points
    .map((p) => `<li class="c-row" data-id="${p.id}" data-km="${p.km}" data-day="${p.day}"><div class="c-label">${p.label}</div></li>`)
    .join('') +
  '</ul></section>';

/**
 * Builds a complete page around the real list and search, with recorders in place of the map, the
 * place card and the check-in. The helpers read the global document, not a page of their own, so
 * results of one page have to be saved before the next is built.
 */
function page(o: { places?: PlaceEntry[]; deferLoad?: boolean } = {}) {
  const loads: ((l: PlaceEntry[]) => void)[] = [];
  const shownOnMap: PlaceEntry[] = [];
  const opened: unknown[] = [];
  const checkins: number[] = [];
  const f = fakePlatform({
    html,
    globals: {
      __cData: {
        trailId: 1,
        points,
        tracks: points.map((p) => [p.lat, p.lng]),
        kl: { hut: 'Hütte', summit: 'Gipfel', water: 'Wasser', alpine_hut: 'Hütte' },
        ke: { hut: '🛖' },
      },
      __trailStarted: true,
      __KE: { alpine_hut: '🏠' },
      // By default the place list arrives at once, inside the call. With deferLoad the callback is
      // kept, so a test can look at the waiting state and deliver the list itself.
      __loadOsmPois: (done: (l: PlaceEntry[]) => void) => (o.deferLoad ? loads.push(done) : done(o.places ?? [])),
      __showPoiOnMap: (p: PlaceEntry) => void shownOnMap.push(p),
    },
  });
  // Assigned during boot inside initList, after the list itself is set up, and therefore handed
  // out through a getter.
  let search!: PageSearch;
  const { pipeline } = bootCompanion(f.platform, {
    initAutoCheckin: (c) => void initAutoCheckin(c),
    initList: (c) => {
      initList(c);
      search = initSearch(c)!;
      c.hooks.postCheckin = (id: number) => void checkins.push(id);
      c.hooks.openPlace = (p: unknown) => void opened.push(p);
    },
  });
  // Sends a position through the real pipeline. The points lie on a straight line north, so the
  // argument is also the walker's route kilometre.
  const fix = (km: number) => pipeline.onPos({ coords: { latitude: at(km)[0], longitude: at(km)[1], altitude: null, accuracy: 5 } });
  const q = document.getElementById('c-q') as HTMLInputElement;
  // Setting the value fires no event by itself, so the input event is sent by hand. With settle
  // false the clock stays put, which lets a test look at the page during the typing pause.
  const type = (text: string, settle = true) => {
    q.value = text;
    q.dispatchEvent(new Event('input'));
    if (settle) f.advance(DEBOUNCE_MS);
  };
  const hiddenState = () => Array.from(document.querySelectorAll<HTMLElement>('.c-row')).map((r) => r.hidden);
  const shown = () =>
    Array.from(document.querySelectorAll<HTMLElement>('.c-row'))
      .filter((r) => !r.hidden)
      .map((r) => Number(r.dataset.id));
  const res = () => document.querySelector<HTMLElement>('.c-search-res')!;
  const chip = (kind: string) => document.querySelector<HTMLElement>(`.c-kchip[data-kind="${kind}"]`)!;
  return { f, fix, type, hiddenState, shown, res, chip, loads, shownOnMap, opened, checkins, search: () => search };
}

describe('page search over the waypoint list', () => {
  // One millisecond before the pause ends the rows must be untouched. A box holding only blanks
  // counts as empty and takes effect at once, without a pause.
  it('narrows the rows after a typing pause and gives the list back exactly when cleared', () => {
    const p = page();
    p.fix(20);
    const before = p.hiddenState();
    expect(before.filter((h) => !h).length).toBeGreaterThan(0);
    p.type('hutte', false);
    p.f.advance(DEBOUNCE_MS - 1);
    expect(p.hiddenState()).toEqual(before);
    // Indexes 0, 3, 6 and so on up to 39 are huts, and both hut labels contain "Hütte", so 14 rows
    // are expected, including id 1, which lies 20 km behind the walker.
    p.f.advance(1);
    // every hut, also those the list window hid (behind the walker)
    expect(p.shown()).toEqual(points.filter((w) => w.kind === 'hut' && /Hütte/.test(w.label)).map((w) => w.id));
    expect(p.shown()).toContain(1);
    expect(document.querySelector('.c-list')!.classList.contains('c-searching')).toBe(true);
    p.type('   ', false);
    expect(p.hiddenState()).toEqual(before);
    expect(document.querySelector('.c-list')!.classList.contains('c-searching')).toBe(false);
    expect(p.res().hidden).toBe(true);
    // a pause that was still pending when the box was emptied filters nothing afterwards
    p.type('zim', false);
    // Emptying the box right after "zim" must also cancel the pending filter; otherwise it would
    // run on the advance below and hide rows again.
    p.type('', false);
    p.f.advance(DEBOUNCE_MS);
    expect(p.hiddenState()).toEqual(before);
    expect(p.search().active()).toBe(false);
  });

  // No position has been sent, so clearing has to unhide the 40 rows itself.
  it('gives every row back before the first fix, when the list has no window to redraw', () => {
    const p = page();
    p.type('zimba');
    expect(p.shown()).toEqual([2, 8, 14, 20, 26, 32, 38]);
    p.search().clear();
    expect(p.shown()).toHaveLength(points.length);
  });

  // Check-ins must go on while the rows are frozen by the search. The walker goes to km 29 and
  // back to km 28, where waypoint 29 stands.
  it('keeps the rows while searching, still checks in, and shows the new position after clearing', () => {
    const p = page();
    p.fix(5);
    p.type('anéto');
    const during = p.shown();
    expect(during).toEqual([5, 11, 17, 23, 29, 35]);
    p.fix(29); // summit "Pic d’Anéto 29" at km 28: the walker passes it
    p.fix(28);
    expect(p.checkins).toContain(29);
    expect(p.shown()).toEqual(during);
    p.search().clear();
    const after = p.hiddenState();
    const fresh = page();
    // A page that never searched and got only the last fix is the yardstick for what clearing must
    // restore.
    fresh.fix(28);
    expect(after).toEqual(fresh.hiddenState());
  });

  // Chip and text must both match. All Zimba rows are summits, so the text narrows the chip's
  // result to seven rows, while Quelle occurs only on water and leaves none.
  it('filters by kind chips with and without text, and a fix keeps the chip filter', () => {
    const p = page();
    p.fix(10);
    const before = p.hiddenState();
    expect(document.querySelectorAll('.c-kchip')).toHaveLength(3);
    expect(p.chip('hut').textContent).toBe('🛖 Hütte');
    p.chip('summit').click();
    expect(p.chip('summit').getAttribute('aria-pressed')).toBe('true');
    expect(p.shown()).toEqual(points.filter((w) => w.kind === 'summit').map((w) => w.id));
    p.fix(11);
    expect(p.shown()).toEqual(points.filter((w) => w.kind === 'summit').map((w) => w.id));
    p.type('zimba');
    expect(p.shown()).toEqual([2, 8, 14, 20, 26, 32, 38]);
    p.type('quelle');
    expect(p.shown()).toEqual([]);
    expect(p.res().textContent).toBe('Keine Treffer');
    p.type('');
    // Pressing the chip a second time switches it off. The text was emptied just before, so no
    // filter is left and the window must follow the fix at km 11.
    p.chip('summit').click();
    // the list window of the walker at km 11, not the one from before the search
    expect(p.hiddenState()).not.toEqual(before);
    const fresh = page();
    fresh.fix(11);
    const want = fresh.hiddenState();
    // The same walk with the chip on during the second fix has to end in the same rows as a page
    // that went straight to km 11.
    const again = page();
    again.fix(10);
    again.chip('summit').click();
    again.fix(11);
    again.chip('summit').click();
    expect(again.hiddenState()).toEqual(want);
  });

  it('closing the search bar empties it and gives the list back', async () => {
    const p = page();
    p.fix(20);
    const before = p.hiddenState();
    p.type('zimba');
    document.getElementById('c-search')!.classList.add('c-collapsed');
    // A real timer turn, not the fake clock: it lets work queued by the class change finish before
    // the box is read.
    await new Promise((r) => setTimeout(r, 0));
    expect((document.getElementById('c-q') as HTMLInputElement).value).toBe('');
    expect(p.hiddenState()).toEqual(before);
    expect(p.search().active()).toBe(false);
  });
});

describe('places in the page search', () => {
  // List order is the reverse of the distance order for the two huts, so the sorting shows. The
  // drinking water has neither a name nor a label in the tour data and must stay out of a search
  // for huts.
  const places: PlaceEntry[] = [
    { kind: 'alpine_hut', lat: at(3)[0], lng: 11, name: 'Obere Hütte', tags: { ele: '2210' } },
    { kind: 'alpine_hut', lat: at(1.2)[0], lng: 11, name: 'Untere Hütte' },
    { kind: 'drinking_water', lat: at(2)[0], lng: 11 },
  ];

  it('shows matching places nearest first; the map button and a tap reach the map and the place card', () => {
    const p = page({ places });
    p.fix(0);
    p.type('hütte');
    const items = Array.from(p.res().querySelectorAll<HTMLElement>('.c-sr'));
    expect(items.map((li) => li.querySelector('.c-label')!.textContent)).toEqual(['Untere Hütte', 'Obere Hütte']);
    expect(items[0].textContent).toContain('🏠');
    expect(items[0].querySelector('.c-meta')!.textContent).toBe('Hütte · 1,2 km entfernt');
    // The button lies inside the result row, so its click must reach the map without also opening
    // the place card, which is why opened is still empty afterwards.
    (items[1].querySelector('button') as HTMLElement).click();
    expect(p.shownOnMap).toHaveLength(1);
    // The map gets the very entry from the list, while the card below gets a new object with the
    // elevation text "2210" turned into a number.
    expect(p.shownOnMap[0]).toBe(places[0]);
    expect(p.opened).toEqual([]);
    items[1].click();
    expect(p.opened).toEqual([{ lat: places[0].lat, lng: 11, name: 'Obere Hütte', kind: 'alpine_hut', ele: 2210 }]);
  });

  // Typing twice while the list is on its way must not ask for it again. Once it arrives, the
  // result appears without further typing.
  it('loads the place list once, waits for it, and sees places appended to it later', () => {
    const p = page({ deferLoad: true });
    p.type('untere');
    expect(p.res().textContent).toBe('Orte werden geladen …');
    p.type('unter');
    expect(p.loads).toHaveLength(1);
    const list = [places[1]];
    p.loads[0](list);
    expect(p.res().querySelectorAll('.c-sr')).toHaveLength(1);
    // The entry is pushed onto the array already delivered, so the search must keep that array and
    // not a copy. "unterst" leaves out "Untere Hütte", so the new place is the first hit.
    list.push({ kind: 'alpine_hut', lat: at(4)[0], lng: 11, name: 'Unterstein-Alm' });
    p.type('unterst');
    expect(p.loads).toHaveLength(1);
    expect(p.res().querySelector('.c-label')!.textContent).toBe('Unterstein-Alm');
    p.type('nichts dergleichen');
    expect(p.res().textContent).toBe('Keine Treffer');
  });
});
